// Google sign-in for installed applications: the user signs in in the system
// browser, which is sent back to a short-lived loopback listener; the code is
// exchanged with a PKCE proof only this flow holds. Only the ID token reaches
// the page, and nothing of the flow outlives it.

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppState } from './app/state';
import type { ChannelCall } from './platform/types';
import { warnRefused } from './senderCheck';

/**
 * Shared by a refused caller and a build with no client id, so the page reads the same text for
 * both; the log tells them apart.
 */
const NOT_HERE = 'Not available here.';
/**
 * 300,000 ms, running from the start of the flow to its answer, so it covers the user's time in
 * the browser and the code exchange together.
 */
export const GOOGLE_FLOW_TIMEOUT_MS = 5 * 60_000;

export type GoogleAnswer = { id_token: string } | { error: string };

export interface GoogleFlowDeps {
  clientId: string;
  clientSecret: string;
  authEndpoint: string;
  tokenEndpoint: string;
  /** Hands the address to the system browser; false or a failure when refused. */
  openBrowser(url: string): Promise<boolean>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  timeoutMs?: number;
}

/**
 * Base64 in its URL form without padding, so the value passes through a query string unchanged:
 * the bytes fb ff give "+/8=" and come out as "-_8".
 */
function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The challenge hashes the verifier's text, not the 32 random bytes behind it, because the text is
 * what the token request sends for comparison. 32 bytes encode to 43 characters, the 16 of the
 * state to 22.
 */
export function makePkce(): { verifier: string; challenge: string; state: string } {
  const verifier = base64url(randomBytes(32));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  return { verifier, challenge, state: base64url(randomBytes(16)) };
}

const CLOSING_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Parlune</title></head>
<body style="font-family:sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0">
<div style="text-align:center"><h1>You can close this window</h1><p>Return to Parlune to continue.</p></div>
<script>window.close()</script>
</body></html>`;

/**
 * An empty string counts as missing, like a wrong type, so the `??` chain over the error fields
 * moves on to the next candidate.
 */
function pick(record: unknown, key: string): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const v = (record as Record<string, unknown>)[key];
  return typeof v === 'string' && v ? v : null;
}

/** One sign-in, from starting the listener to its one answer. */
export function runGoogleFlow(deps: GoogleFlowDeps): Promise<GoogleAnswer> {
  const { verifier, challenge, state } = makePkce();
  return new Promise<GoogleAnswer>((resolve) => {
    let ended = false;
    // Stays empty until the listener has a port. The token request must repeat the exact address
    // given in the authorization request, so both read this variable.
    let redirectUri = '';
    const server = createServer((req, res) => {
      void onRequest(req, res);
    });
    // The first answer wins; a timeout during the exchange makes the later token a no-op. It reads
    // `timer`, declared below, which works because `end` is called from callbacks that run after
    // this setup.
    const end = (answer: GoogleAnswer) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      // Stops listening at once; the closing page already sent still reaches the browser.
      server.close();
      resolve(answer);
    };
    const timer = setTimeout(() => end({ error: 'timeout' }), deps.timeoutMs ?? GOOGLE_FLOW_TIMEOUT_MS);

    async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
      try {
        // A request line carries just a path, so the base is there to make it parse.
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        // Browsers also ask for things such as a favicon; those get a 404 and leave the flow
        // waiting.
        if (url.pathname !== '/callback') {
          res.writeHead(404).end();
          return;
        }
        // Sent before the outcome is known, so the browser does not wait for the exchange and
        // shows the same page on failure.
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(CLOSING_PAGE);
        if (ended) return;
        const error = url.searchParams.get('error');
        if (error !== null) return end({ error });
        const code = url.searchParams.get('code');
        // The state must match the one sent out, which ties this callback to the browser request
        // of this run.
        if (!code || url.searchParams.get('state') !== state) return end({ error: 'invalid_response' });
        const form = new URLSearchParams([
          ['client_id', deps.clientId],
          ['client_secret', deps.clientSecret],
          ['code', code],
          ['code_verifier', verifier],
          ['grant_type', 'authorization_code'],
          ['redirect_uri', redirectUri],
        ]);
        const answer = await deps.fetch(deps.tokenEndpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form.toString(),
        });
        let body: unknown = {};
        try {
          body = JSON.parse(await answer.text());
        } catch {
          // An unreadable body becomes an empty record, which ends as 'token_exchange_failed'
          // below instead of 'callback_failed'.
          body = {};
        }
        const idToken = pick(body, 'id_token');
        if (idToken) return end({ id_token: idToken });
        end({ error: pick(body, 'error_description') ?? pick(body, 'error') ?? 'token_exchange_failed' });
      } catch {
        // A failure after the closing page was sent must not write a second header; one before it,
        // such as an unparsable address, still gets a 500.
        if (!res.headersSent) res.writeHead(500).end();
        end({ error: 'callback_failed' });
      }
    }

    server.on('error', () => end({ error: 'server_failed' }));
    // Port 0 lets the system pick a free port, known only once listening, so the redirect address
    // and the browser launch have to wait for this callback.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      redirectUri = `http://127.0.0.1:${port}/callback`;
      const auth = new URL(deps.authEndpoint);
      for (const [k, v] of [
        ['client_id', deps.clientId],
        ['redirect_uri', redirectUri],
        ['response_type', 'code'],
        ['scope', 'openid email profile'],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['state', state],
        ['prompt', 'select_account'],
      ]) {
        auth.searchParams.append(k, v);
      }
      deps.openBrowser(auth.href).then(
        (ok) => {
          // Success ends nothing here: the flow goes on waiting for the callback or the timer.
          if (ok === false) end({ error: 'browser_failed' });
        },
        () => end({ error: 'browser_failed' }),
      );
    });
  });
}

/** google:oauth */
export async function googleOAuth(state: AppState, call: ChannelCall): Promise<GoogleAnswer> {
  if (!state.fromApp(call)) {
    warnRefused('google:oauth');
    return { error: NOT_HERE };
  }
  const g = state.settings.google;
  // A build without a client of its own cannot sign in; better said at once than after five minutes.
  if (!g.clientId) {
    state.log('warn', 'google', 'sign-in not configured: no client id');
    return { error: NOT_HERE };
  }
  // Registered before the flow starts, so the logger knows the secret before any request carries
  // it.
  if (g.clientSecret) state.logger.addSecret(g.clientSecret);
  try {
    const answer = await runGoogleFlow({
      ...g,
      openBrowser: (url) => state.platform.system.openExternal(url),
      fetch: (url, init) => state.platform.system.fetch(url, init),
    });
    // The outcome only: the token itself is never logged.
    state.log('info', 'google', 'sign-in ended', {
      ok: 'id_token' in answer,
      error: 'error' in answer ? answer.error : null,
    });
    return answer;
  } catch {
    return { error: 'server_failed' };
  }
}
