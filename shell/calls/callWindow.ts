// The call window and the sharing panel (not built yet).

import type { AppState } from '../app/state';
import type { ChannelCall, PlatformWindow } from '../platform/types';

export const SHARE_PANEL_W = 300;

/** call:open-window */
export function openCallWindow(_state: AppState, _call: ChannelCall, _activeCall: unknown): void {}

/** call:sharing: only the call window may ask. */
export async function setCallSharing(_state: AppState, _call: ChannelCall, _req: unknown): Promise<{ ok: boolean }> {
  return { ok: false };
}

/** Focus came to one of the application's windows: raise an open call window when the user comes back. */
export function onAppWindowFocus(state: AppState, win: PlatformWindow): void {
  const cw = state.calls.callWindow;
  if (!state.calls.appHadFocus && cw && !cw.isDestroyed() && cw.isVisible() && !cw.isMinimized() && cw !== win) {
    cw.moveTop();
  }
  state.calls.appHadFocus = true;
}
