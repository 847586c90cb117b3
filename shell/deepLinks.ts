// parlune:// links and the navigation pushes they become. A link that comes
// before the main window's page can listen is parked and replayed after load.

import type { NavigateRequest } from '../contract/bridge';
import type { AppState } from './app/state';

export const LINK_SCHEME = 'parlune';
const PREFIX = 'parlune://';
export const REPLAY_DELAY_MS = 800;
const MEETING_PREFIX = 'parlune://meeting/';
// The id ends up in a service path: anything else is no meeting id.
const MEETING_ID = /^[A-Za-z0-9_-]+$/;

/** The first argument that begins with parlune:// (exact lower case). */
export function argvDeepLink(args: readonly unknown[]): string | null {
  for (const a of args) if (typeof a === 'string' && a.startsWith(PREFIX)) return a;
  return null;
}

function startsWithCi(text: unknown, prefix: string): text is string {
  return typeof text === 'string' && text.slice(0, prefix.length).toLowerCase() === prefix;
}

function pageNotReady(state: AppState): boolean {
  const win = state.mainWindow;
  return !win || win.isDestroyed() || win.isLoading();
}

function pushNavigate(state: AppState, req: NavigateRequest): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return;
  try {
    win.show();
    win.focus();
    win.push('app:navigate', req);
  } catch {
    // a gone window drops the push
  }
}

export function navigateMain(state: AppState, view: string, action?: string): void {
  pushNavigate(state, action === undefined ? { view } : { view, action });
}

export function openSettingsSection(state: AppState, section: string): void {
  pushNavigate(state, { view: 'settings', section });
}

export function handleCalendarDeepLink(state: AppState, link: unknown): boolean {
  if (!startsWithCi(link, 'parlune://calendar/')) return false;
  const path = link.slice(PREFIX.length);
  if (pageNotReady(state)) {
    state.pendingDeepLink = link;
    state.log('info', 'deeplink', 'calendar link parked until window ready', { path });
    return true;
  }
  state.log('info', 'deeplink', 'calendar → settings', { path: path.split('?')[0] });
  navigateMain(state, 'settings', path);
  return true;
}

export function handleMeetingDeepLink(state: AppState, link: unknown): boolean {
  if (!startsWithCi(link, MEETING_PREFIX)) return false;
  const id = link.slice(MEETING_PREFIX.length).split(/[?#/]/)[0];
  if (!MEETING_ID.test(id)) return true;
  if (pageNotReady(state)) {
    state.pendingDeepLink = link;
    state.log('info', 'deeplink', 'meeting link parked until window ready', { id });
    return true;
  }
  state.log('info', 'deeplink', 'meeting → join', { id });
  navigateMain(state, 'meetings', `join:${id}`);
  return true;
}

/** A calendar or a meeting link; anything else is ignored on this road. */
export function routeDeepLink(state: AppState, link: unknown): boolean {
  return handleCalendarDeepLink(state, link) || handleMeetingDeepLink(state, link);
}

/** Each time the main window's page has loaded: replay the parked link a little later. */
export function flushPendingDeepLink(state: AppState): void {
  const link = state.pendingDeepLink;
  if (!link) return;
  state.pendingDeepLink = null;
  setTimeout(() => routeDeepLink(state, link), REPLAY_DELAY_MS);
}

/**
 * Registers the scheme and the macOS link event (which can come before ready).
 * Other links only bring the window forward: loading them would put a web
 * page in place of the application's own.
 */
export function registerLinkScheme(state: AppState): void {
  const { platform } = state;
  platform.app.setAsDefaultProtocolClient(LINK_SCHEME);
  platform.app.on('open-url', (e, url) => {
    e.preventDefault();
    if (routeDeepLink(state, url)) return;
    const win = state.mainWindow;
    if (!win || win.isDestroyed() || typeof url !== 'string' || !url.startsWith(PREFIX)) return;
    try {
      win.show();
      win.focus();
    } catch {
      // a window going away
    }
  });
}
