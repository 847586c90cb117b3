// The incoming-call overlay: one hidden window built at start-up and reused
// for every ring. Ringing itself is not built yet.

import type { AppState } from '../app/state';
import type { ChannelCall, PlatformWindow } from '../platform/types';

export const RING_CAP_MS = 45000;
export const OVERLAY_WIDTH = 420;
export const OVERLAY_HEIGHT = 168;

export function createCallOverlayWindow(state: AppState): PlatformWindow {
  const win = state.platform.windows.create({
    title: 'Incoming call',
    width: OVERLAY_WIDTH,
    height: OVERLAY_HEIGHT,
    show: false,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    resizable: false,
    skipTaskbar: true,
    partition: '',
    bridge: false,
  });
  state.attachDevToolsKeyGuard(win);
  win.on('closed', () => {
    if (state.calls.callOverlay === win) state.calls.callOverlay = null;
  });
  void win.loadURL('about:blank').catch(() => {});
  state.calls.callOverlay = win;
  return win;
}

/** Stops the ring and hides the overlay, keeping it ready for the next ring. */
export function hideCallOverlay(state: AppState): void {
  const calls = state.calls;
  if (calls.ringCapTimer) clearTimeout(calls.ringCapTimer);
  calls.ringCapTimer = null;
  if (calls.dockBounceId !== null) state.platform.dock.cancelBounce(calls.dockBounceId);
  calls.dockBounceId = null;
  const win = calls.callOverlay;
  if (!win || win.isDestroyed()) return;
  try {
    win.hide();
    void win.loadURL('about:blank').catch(() => {});
  } catch {
    try {
      win.close();
    } catch {
      // already gone
    }
    calls.callOverlay = null;
  }
}

/** call:incoming */
export function onIncomingCall(_state: AppState, _call: ChannelCall, _info: unknown): void {}

/** call:respond */
export function onCallRespond(_state: AppState, _call: ChannelCall, _answer: unknown): void {}
