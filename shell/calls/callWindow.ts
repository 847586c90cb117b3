// The call window (at most one) and the share panel it shrinks into while the
// user shares a screen from it.

import type { AppState } from '../app/state';
import { openExternalLink } from '../externalLinks';
import { appWindowOptions } from '../mainWindow';
import { attachContextMenu } from '../menu';
import { loadAppPage } from '../pageSource';
import type { ChannelCall, PlatformWindow } from '../platform/types';
import { displayFor, hideShareFrame, shareTargetBounds, showShareFrame } from '../recorder/shareFrame';

export const CALL_WIDTH = 880;
export const CALL_HEIGHT = 600;
export const CALL_MIN_WIDTH = 480;
export const CALL_MIN_HEIGHT = 360;
export const CALL_TITLE = 'Parlune Call';
export const CALL_BACKGROUND = '#0a0a0a';

export const SHARE_PANEL_W = 300;
export const SHARE_PANEL_MIN_W = 220;
export const SHARE_PANEL_MIN_H = 120;
export const PANEL_HEIGHT_MIN = 120;
export const PANEL_HEIGHT_MAX = 720;
export const PANEL_HEIGHT_DEFAULT = 260;
const PANEL_INSET = 16;

function alive(win: PlatformWindow | null): win is PlatformWindow {
  return !!win && !win.isDestroyed();
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the window went away meanwhile
  }
}

// A page sending the wrong thing over and over gets one line, not a flood.
const told = new WeakMap<AppState, Set<string>>();
function dropOnce(state: AppState, channel: string, payload: unknown): void {
  const seen = told.get(state) ?? new Set<string>();
  told.set(state, seen);
  if (seen.has(channel)) return;
  seen.add(channel);
  state.log('warn', 'call', `${channel} dropped: not a record`, {
    got: Array.isArray(payload) ? 'list' : payload === null ? 'null' : typeof payload,
  });
}

/**
 * call:forward-event (to the call window) and call:user-ended (to the main
 * window): a record goes on unchanged when the other side is there.
 */
export function relayRecord(
  state: AppState,
  channel: string,
  payload: unknown,
  to: PlatformWindow | null,
  pushChannel: string,
): void {
  if (!isRecord(payload)) {
    dropOnce(state, channel, payload);
    return;
  }
  if (alive(to)) quietly(() => to.push(pushChannel, payload));
}

/** The panel height a request asks for, rounded and kept within 120..720 (260 when none is given). */
export function panelHeight(height: unknown): number {
  const h = typeof height === 'number' && Number.isFinite(height) ? Math.round(height) : 0;
  if (h === 0) return PANEL_HEIGHT_DEFAULT;
  return Math.min(PANEL_HEIGHT_MAX, Math.max(PANEL_HEIGHT_MIN, h));
}

function createCallWindow(state: AppState): PlatformWindow {
  const { platform } = state;
  const win = platform.windows.create({
    title: CALL_TITLE,
    width: CALL_WIDTH,
    height: CALL_HEIGHT,
    minWidth: CALL_MIN_WIDTH,
    minHeight: CALL_MIN_HEIGHT,
    ...appWindowOptions(state),
    backgroundColor: CALL_BACKGROUND,
    // Timers and canvas painting (a call's live composite) go on while the window is covered.
    backgroundThrottling: false,
    embeddedPages: false,
  });
  state.calls.callWindow = win;
  state.attachDevToolsKeyGuard(win);
  attachContextMenu(state, win);
  win.on('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  // The page bundle's own title would otherwise name the window.
  win.on('did-finish-load', () => {
    if (!win.isDestroyed()) quietly(() => win.setTitle(CALL_TITLE));
  });
  win.setWindowOpenHandler((url) => {
    void openExternalLink(platform, url);
    return 'deny';
  });
  win.on('closed', () => {
    if (state.calls.callWindow !== win) return;
    state.log('info', 'call', 'window closed');
    state.calls.callWindow = null;
    state.calls.pendingCallParams = null;
    state.calls.sharingRestore = null;
    const main = state.mainWindow;
    if (alive(main)) quietly(() => main.push('call:window-closed'));
    hideShareFrame(state);
  });
  loadAppPage(win, state.settings, { 'call-window': '1' }).catch((err: unknown) => {
    state.log('warn', 'call', 'call window page did not load', { error: (err as Error)?.message ?? String(err) });
  });
  return win;
}

/** call:open-window */
export function openCallWindow(state: AppState, _call: ChannelCall, activeCall: unknown): void {
  if (!isRecord(activeCall)) {
    dropOnce(state, 'call:open-window', activeCall);
    return;
  }
  const token = activeCall.agoraToken;
  // A page that logs its call record later still never writes the token out.
  if (typeof token === 'string') state.logger.addSecret(token);
  const open = state.calls.callWindow;
  state.log('info', 'call', 'open-window received', {
    hasParams: true,
    type: typeof activeCall.type === 'string' ? activeCall.type : null,
    hasMeeting: activeCall.meeting !== undefined && activeCall.meeting !== null,
    hasToken: typeof token === 'string' && token !== '',
    hasAppId: typeof activeCall.agoraAppId === 'string' && activeCall.agoraAppId !== '',
    windowOpen: alive(open),
  });
  const main = state.mainWindow;
  if (alive(main)) quietly(() => main.push('call:window-opened', activeCall));
  state.calls.pendingCallParams = activeCall;
  if (alive(open)) {
    quietly(() => open.push('call:params', activeCall));
    quietly(() => open.focus());
    return;
  }
  createCallWindow(state);
}

// The latest height asked for, so a placement that waited on the source's bounds uses it.
const wantedHeight = new WeakMap<AppState, number>();

function leavePanel(state: AppState, cw: PlatformWindow): void {
  const saved = state.calls.sharingRestore;
  state.calls.sharingRestore = null;
  if (!saved) return;
  quietly(() => cw.setContentProtection(false));
  quietly(() => cw.setAlwaysOnTop(false));
  quietly(() => cw.setVisibleOnAllWorkspaces(false));
  if (state.platform.app.platform === 'darwin') quietly(() => cw.setWindowButtonVisibility(true));
  quietly(() => cw.setMinimumSize(saved.minWidth, saved.minHeight));
  quietly(() => cw.setBounds(saved.bounds));
  quietly(() => cw.show());
  quietly(() => cw.focus());
}

async function becomePanel(state: AppState, cw: PlatformWindow, sourceId: string | undefined): Promise<void> {
  const saved = {
    bounds: cw.getBounds(),
    // Only this module sets the call window's minimum size.
    minWidth: CALL_MIN_WIDTH,
    minHeight: CALL_MIN_HEIGHT,
  };
  state.calls.sharingRestore = saved;
  const target = sourceId ? await shareTargetBounds(state, sourceId).catch(() => null) : null;
  // Sharing ended, or the window closed, while the source was being looked up.
  if (state.calls.sharingRestore !== saved || state.calls.callWindow !== cw || cw.isDestroyed()) return;
  const display = displayFor(state.platform, target ?? saved.bounds);
  const wa = display.workArea;
  quietly(() => cw.setMinimumSize(SHARE_PANEL_MIN_W, SHARE_PANEL_MIN_H));
  quietly(() =>
    cw.setBounds({
      x: wa.x + wa.width - SHARE_PANEL_W - PANEL_INSET,
      y: wa.y + PANEL_INSET,
      width: SHARE_PANEL_W,
      height: wantedHeight.get(state) ?? PANEL_HEIGHT_DEFAULT,
    }),
  );
  if (state.platform.app.platform === 'darwin') quietly(() => cw.setWindowButtonVisibility(false));
  // The panel stays out of the shared picture and above what is shared.
  quietly(() => cw.setContentProtection(true));
  quietly(() => cw.setAlwaysOnTop(true, 'floating'));
  quietly(() => cw.setVisibleOnAllWorkspaces(true));
  quietly(() => cw.showInactive());
}

/** call:sharing: only the call window may ask. */
export async function setCallSharing(state: AppState, call: ChannelCall, req: unknown): Promise<{ ok: boolean }> {
  const cw = state.calls.callWindow;
  if (!alive(cw) || call.sender.windowId !== cw.id) return { ok: false };
  if (!isRecord(req)) {
    dropOnce(state, 'call:sharing', req);
    return { ok: false };
  }
  const sourceId = typeof req.sourceId === 'string' && req.sourceId ? req.sourceId : undefined;
  if (req.on !== true) {
    if (req.keepFrame === true && sourceId) void showShareFrame(state, sourceId).catch(() => {});
    else hideShareFrame(state);
    leavePanel(state, cw);
    return { ok: true };
  }
  const height = panelHeight(req.height);
  wantedHeight.set(state, height);
  if (state.calls.sharingRestore) quietly(() => cw.setBounds({ height }));
  else await becomePanel(state, cw, sourceId);
  if (sourceId) void showShareFrame(state, sourceId).catch(() => {});
  return { ok: true };
}

/** Focus came to one of the application's windows: raise an open call window when the user comes back. */
export function onAppWindowFocus(state: AppState, win: PlatformWindow): void {
  const returning = !state.calls.appHadFocus;
  state.calls.appHadFocus = true;
  if (!returning) return;
  const cw = state.calls.callWindow;
  if (!alive(cw) || cw === win || cw.isMinimized() || !cw.isVisible()) return;
  // Above the window the user clicked, which keeps the keyboard focus.
  quietly(() => cw.moveTop());
}
