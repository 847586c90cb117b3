/*
 * Runs the Google sign-in flow against a local token server and a fake browser, first directly
 * through runGoogleFlow and then through the shell's google:oauth channel. The browser reads the
 * authorisation address, remembers its PKCE challenge and follows the redirect back to the flow;
 * the token server then hashes the verifier it receives and compares it with that challenge. The
 * two halves meet in module-level variables, which is why they are reset between tests. Other
 * cases cover refusals, malformed answers, timeout, late redirects and keeping secrets out of the
 * log.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as netServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GoogleFlowDeps, makePkce, runGoogleFlow } from './googleSignIn';
import { startTestShell } from './platform/memory/harness';

/**
 * Unpadded base64url: '+' becomes '-', '/' becomes '_' and trailing '=' goes. A 32-byte SHA-256
 * digest thus takes 43 characters instead of 44.
 */
const b64url = (b: Buffer) => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** A stand-in of Google's token endpoint: it checks the verifier against the challenge the browser saw. */
let tokenServer: Server;
/**
 * Known only once the server listens, so deps reads it when a test calls it, not while the tests
 * are being declared.
 */
let tokenEndpoint: string;
/**
 * Written by the fake browser and read by the default tokenAnswer; a browser that does not set it
 * makes the exchange fail with invalid_grant.
 */
let challengeSeen = '';
let tokenForms: URLSearchParams[] = [];
let tokenAnswer: (form: URLSearchParams) => { status: number; body: string };

beforeAll(async () => {
  tokenServer = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => {
      raw += c;
    });
    // The body may arrive in several chunks, so the form is parsed only at the end. tokenAnswer is
    // looked up for each request, which lets a test replace it after the server has started.
    req.on('end', () => {
      const form = new URLSearchParams(raw);
      tokenForms.push(form);
      const { status, body } = tokenAnswer(form);
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  });
  // Port 0 lets the system pick a free port, and address() can report it only after listening has
  // begun.
  await new Promise<void>((r) => tokenServer.listen(0, '127.0.0.1', r));
  tokenEndpoint = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}/token`;
});
afterAll(() => new Promise<void>((r) => tokenServer.close(() => r())));

beforeEach(() => {
  tokenForms = [];
  challengeSeen = '';
  // Restored before each test, so an answer replaced by one test does not carry over into the
  // next.
  tokenAnswer = (form) => {
    const proof = b64url(
      createHash('sha256')
        .update(form.get('code_verifier') ?? '')
        .digest(),
    );
    // The access token is included so that a flow passing on the whole answer would fail the exact
    // comparison with { id_token }.
    return proof === challengeSeen
      ? { status: 200, body: JSON.stringify({ id_token: 'ID.TOKEN', access_token: 'never-passed-on' }) }
      : { status: 400, body: JSON.stringify({ error: 'invalid_grant' }) };
  };
});

/** A fake browser: reads the authorisation address and follows the redirect with what `reply` gives. */
function browser(reply: (auth: URL) => Record<string, string> | null, opened: URL[] = []) {
  // The redirect is fetched before this function resolves, so the flow has to serve its callback
  // while openBrowser is still pending.
  return async (href: string) => {
    const auth = new URL(href);
    opened.push(auth);
    // Stored before the redirect is followed, because the token exchange that redirect sets off
    // needs it for comparison.
    challengeSeen = auth.searchParams.get('code_challenge') ?? '';
    const query = reply(auth);
    // A null reply plays a browser that opened but never came back.
    if (query) {
      const back = new URL(auth.searchParams.get('redirect_uri') ?? '');
      for (const [k, v] of Object.entries(query)) back.searchParams.set(k, v);
      const page = await fetch(back);
      pages.push({ status: page.status, type: page.headers.get('content-type'), html: await page.text() });
    }
    return true;
  };
}
let pages: { status: number; type: string | null; html: string }[] = [];

/**
 * The flow's settings with a working token endpoint; extra comes last, so a test can replace any
 * one of them.
 */
function deps(openBrowser: GoogleFlowDeps['openBrowser'], extra: Partial<GoogleFlowDeps> = {}): GoogleFlowDeps {
  return {
    clientId: 'client-1.apps',
    clientSecret: 'SECRET-35-characters-long-xxxxxxxxx',
    authEndpoint: 'https://accounts.example/o/oauth2/v2/auth',
    tokenEndpoint,
    openBrowser,
    fetch: (url, init) => fetch(url, init),
    ...extra,
  };
}

describe('Google sign-in flow', () => {
  afterEach(() => {
    pages = [];
  });

  it('signs in with PKCE, sends the parameters and the form in order, and shows the closing page', async () => {
    const opened: URL[] = [];
    const answer = await runGoogleFlow(
      deps(browser((auth) => ({ code: 'C0DE', state: auth.searchParams.get('state') ?? '' }), opened)),
    );
    expect(answer).toEqual({ id_token: 'ID.TOKEN' });
    const auth = opened[0];
    // Comparing the key list as an array fixes the order as well as the set of parameters, and
    // would reveal an extra one.
    expect([...auth.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'prompt',
    ]);
    expect(auth.searchParams.get('scope')).toBe('openid email profile');
    expect(auth.searchParams.get('prompt')).toBe('select_account');
    expect(auth.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // 22 characters is the length of 16 bytes in unpadded base64url; the 43 expected of the
    // verifier below corresponds to 32 bytes.
    expect(auth.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const form = tokenForms[0];
    expect([...form.keys()]).toEqual([
      'client_id',
      'client_secret',
      'code',
      'code_verifier',
      'grant_type',
      'redirect_uri',
    ]);
    // An OAuth server expects the exchange to repeat the redirect address of the authorisation
    // request. The local token server does not compare them, so it is done here.
    expect(form.get('redirect_uri')).toBe(auth.searchParams.get('redirect_uri'));
    expect(form.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pages[0].status).toBe(200);
    expect(pages[0].type).toMatch(/^text\/html/);
    expect(pages[0].html).toContain('You can close this window');
    expect(pages[0].html).toContain('Return to Parlune to continue.');
  });

  it.each([
    ['the user declines', () => ({ error: 'access_denied' }), { error: 'access_denied' }, 0],
    ['a state from another flow', () => ({ code: 'C', state: makePkce().state }), { error: 'invalid_response' }, 0],
    ['no code', (a: URL) => ({ state: a.searchParams.get('state') ?? '' }), { error: 'invalid_response' }, 0],
  ])('%s answers $2', async (_name, reply, expected, exchanges) => {
    expect(await runGoogleFlow(deps(browser(reply)))).toEqual(expected);
    // Zero exchanges means the callback was turned down before any code was sent to the token
    // endpoint.
    expect(tokenForms).toHaveLength(exchanges);
    // The flow can answer before the fake browser has finished reading its page, so the page is
    // waited for.
    await vi.waitFor(() => expect(pages[0]?.html).toContain('You can close this window'));
  });

  it.each([
    [{ error: 'invalid_grant', error_description: 'Bad Request' }, 'Bad Request'],
    [{ error: 'invalid_grant' }, 'invalid_grant'],
    [{}, 'token_exchange_failed'],
    ['<html>not json</html>', 'token_exchange_failed'],
  ])('a token answer %j without an ID token answers %s', async (body, error) => {
    // The rows show the order of preference: the description, then the error code, then a fixed
    // text when neither is there or the body is not JSON.
    tokenAnswer = () => ({ status: 400, body: typeof body === 'string' ? body : JSON.stringify(body) });
    const ok = (a: URL) => ({ code: 'C', state: a.searchParams.get('state') ?? '' });
    expect(await runGoogleFlow(deps(browser(ok)))).toEqual({ error });
  });

  it('answers callback_failed when the token endpoint is unreachable', async () => {
    const ok = (a: URL) => ({ code: 'C', state: a.searchParams.get('state') ?? '' });
    // fetch refuses port 9, which is on the Fetch standard's list of blocked ports, so this fails
    // whatever is running on the machine.
    const unreachable = deps(browser(ok), { tokenEndpoint: 'http://127.0.0.1:9/token' });
    expect(await runGoogleFlow(unreachable)).toEqual({ error: 'callback_failed' });
  });

  it('answers other paths 404 and goes on', async () => {
    let statusOfIcon = 0;
    const open = async (href: string) => {
      const auth = new URL(href);
      challengeSeen = auth.searchParams.get('code_challenge') ?? '';
      const back = new URL(auth.searchParams.get('redirect_uri') ?? '');
      // An absolute path replaces the callback's path but keeps its host and port, so the request
      // reaches the flow's own listener. The valid redirect that follows must still succeed there.
      statusOfIcon = (await fetch(new URL('/favicon.ico', back))).status;
      back.searchParams.set('code', 'C');
      back.searchParams.set('state', auth.searchParams.get('state') ?? '');
      await fetch(back);
      return true;
    };
    expect(await runGoogleFlow(deps(open))).toEqual({ id_token: 'ID.TOKEN' });
    expect(statusOfIcon).toBe(404);
  });

  it.each([
    ['refused', async () => false],
    ['throwing', async () => Promise.reject(new Error('no browser'))],
  ])('a %s browser answers browser_failed', async (_n, open) => {
    expect(await runGoogleFlow(deps(open))).toEqual({ error: 'browser_failed' });
  });

  it('times out after five minutes and frees its port', async () => {
    // Only these two timers are faked; the local listener goes on working on real input and
    // output.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let port = 0;
      const flow = runGoogleFlow(
        deps(async (href) => {
          port = Number(new URL(new URL(href).searchParams.get('redirect_uri') ?? '').port);
          return true;
        }),
      );
      // The port is filled in when the flow opens the browser, so the clock is moved on only after
      // that.
      await vi.waitFor(() => expect(port).toBeGreaterThan(0));
      vi.advanceTimersByTime(5 * 60_000 - 1);
      vi.advanceTimersByTime(1);
      expect(await flow).toEqual({ error: 'timeout' });
      vi.useRealTimers();
      // Binding the same port proves the listener is gone: if it were still held, listen would
      // emit an error and reject.
      const probe = netServer();
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(port, '127.0.0.1', () => resolve());
      });
      await new Promise<void>((r) => probe.close(() => r()));
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends once: a late redirect after the answer changes nothing', async () => {
    let redirect = '';
    const open = browser((a) => {
      redirect = a.searchParams.get('redirect_uri') ?? '';
      return { error: 'access_denied' };
    });
    expect(await runGoogleFlow(deps(open))).toEqual({ error: 'access_denied' });
    // fetch rejects only when no response arrives, so this shows a closed listener; even a 404
    // would have resolved.
    await expect(fetch(`${redirect}?code=C`)).rejects.toThrow();
    expect(tokenForms).toHaveLength(0);
  });
});

describe('google:oauth channel', () => {
  it('uses the settings, keeps the secret out of the log and answers the ID token', async () => {
    const secret = 'GOCSPX-fake-secret-of-35-characters';
    const t = await startTestShell({
      env: {
        PARLUNE_GOOGLE_CLIENT_ID: 'desk.apps',
        PARLUNE_GOOGLE_CLIENT_SECRET: secret,
        PARLUNE_GOOGLE_TOKEN_ENDPOINT: tokenEndpoint,
      },
    });
    try {
      // Uses the real fetch, so the shell's token exchange reaches the local server.
      t.platform.fetchImpl = (url, init) => fetch(url, init);
      const follow = browser((a) => ({ code: 'C', state: a.searchParams.get('state') ?? '' }));
      t.platform.system.openExternal = follow;
      const answer = await t.platform.invoke('google:oauth', { window: t.main() });
      expect(answer).toEqual({ id_token: 'ID.TOKEN' });
      expect(tokenForms[0].get('client_id')).toBe('desk.apps');
      expect(tokenForms[0].get('client_secret')).toBe(secret);
      // Writes the secret to the log on purpose: its absence afterwards shows that the log masks
      // it, not merely that the flow never mentions it.
      t.shell.state.log('info', 'test', `echo ${secret}`);
      const log = JSON.stringify(t.logLines());
      expect(log).not.toContain(secret);
      expect(log).not.toContain('ID.TOKEN');
    } finally {
      t.cleanup();
    }
  });

  it('answers at once when the build has no client id', async () => {
    const t = await startTestShell();
    try {
      expect(await t.platform.invoke('google:oauth', { window: t.main() })).toEqual({ error: 'Not available here.' });
      // The refusal comes before any browser is opened.
      expect(t.platform.opened).toEqual([]);
    } finally {
      t.cleanup();
    }
  });
});
