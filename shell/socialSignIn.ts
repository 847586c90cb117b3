// The social sign-in popup of the Connections page: the platform's sign-in
// runs in a window of its own, in a fresh in-memory partition (so it always
// starts signed out), and only the code and state of the callback address
// come back. No bridge is installed in the popup.

import type { AppState } from './app/state';
import type { ChannelCall, PlatformWindow } from './platform/types';
import { warnRefused } from './senderCheck';

const NOT_HERE = 'Not available here.';

export type StudioOAuthAnswer = { code: string; state: string | null } | { error: string } | { cancelled: true };

export function oauthPartitionName(now: number = Date.now()): string {
  return `studio-oauth-${now}-${Math.random().toString(36).slice(2, 10)}`;
}

/** What a navigation to `url` ends the flow with, or null to keep waiting. */
export function inspectAddress(url: string, redirectPrefix: string): StudioOAuthAnswer | null {
  // The very address asked for: the same scheme, host, port and path, whatever follows the path.
  let u: URL;
  let want: URL;
  try {
    u = new URL(url);
    want = new URL(redirectPrefix);
  } catch {
    return null;
  }
  const same = (['protocol', 'hostname', 'port', 'pathname'] as const).every((k) => u[k] === want[k]);
  if (!same || u.username || u.password) return null;
  const error = u.searchParams.get('error') ?? u.searchParams.get('error_description');
  if (error !== null) return { error };
  const code = u.searchParams.get('code');
  if (code !== null) return { code, state: u.searchParams.get('state') };
  return null;
}

function isRequest(req: unknown): req is { authorizationUrl: string; redirectPrefix: string } {
  if (typeof req !== 'object' || req === null) return false;
  const r = req as Record<string, unknown>;
  return typeof r.authorizationUrl === 'string' && typeof r.redirectPrefix === 'string';
}

/** studio:oauth */
export async function studioOAuth(state: AppState, call: ChannelCall, req: unknown): Promise<StudioOAuthAnswer> {
  if (!state.fromApp(call)) {
    warnRefused('studio:oauth');
    return { error: NOT_HERE };
  }
  if (!isRequest(req)) return { error: 'bad_request' };
  // Only an https sign-in page, and a prefix that cannot match every address.
  let start: URL;
  try {
    start = new URL(req.authorizationUrl);
  } catch {
    return { error: 'bad_request' };
  }
  // The service's own origin may be plain http (a local service), as the media cache's loopback may.
  const ownOrigin = start.origin === state.settings.serviceOrigin;
  if ((start.protocol !== 'https:' && !ownOrigin) || !req.redirectPrefix) return { error: 'bad_request' };

  const { platform } = state;
  const partitionName = oauthPartitionName();
  const main = state.getMainWindow();
  let popup: PlatformWindow;
  try {
    popup = platform.windows.create({
      title: 'Connect account',
      width: 620,
      height: 800,
      partition: partitionName,
      bridge: false,
      parent: main && !main.isDestroyed() ? main : null,
      menuBarHidden: true,
      show: true,
    });
  } catch {
    void platform
      .partition(partitionName)
      .dispose()
      .catch(() => {});
    return { error: 'load_failed' };
  }

  return new Promise<StudioOAuthAnswer>((resolve) => {
    let ended = false;
    let firstLoaded = false;
    const offs: (() => void)[] = [];
    const end = (answer: StudioOAuthAnswer) => {
      if (ended) return;
      ended = true;
      for (const off of offs) off();
      try {
        if (!popup.isDestroyed()) popup.destroy();
      } catch {
        // gone already
      }
      platform
        .partition(partitionName)
        .dispose()
        .catch((err: unknown) => state.log('warn', 'studio', 'oauth partition not disposed', { error: String(err) }));
      resolve(answer);
    };
    const inspect = (url: string) => {
      const answer = inspectAddress(url, req.redirectPrefix);
      if (answer) end(answer);
    };
    offs.push(
      popup.on('will-redirect', inspect),
      popup.on('will-navigate', inspect),
      popup.on('did-navigate', inspect),
      // Only the sign-in page itself: later pages of the platform's steps may fail and be retried.
      popup.on('did-finish-load', () => {
        firstLoaded = true;
      }),
      popup.on('did-fail-load', () => {
        if (!firstLoaded) end({ error: 'load_failed' });
      }),
      popup.on('closed', () => end({ cancelled: true })),
    );
    popup.loadURL(start.href).catch(() => end({ error: 'load_failed' }));
  });
}
