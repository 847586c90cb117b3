// Start on login, the quit confirmation and what happens before quitting.

import { shutdownStudioBridge } from '../bridge/studioBridge';
import type { Platform } from '../platform/types';
import { activeRecording } from '../recorder/recordingBackup';
import { type AppState, LOGIN_FLAG, type QuitReason } from './state';

export const QUIT_MESSAGE = 'Quit Parlune?';
export const QUIT_DETAIL = "You won't get calls or messages until you open it again.";
export const QUIT_BUTTONS = ['Keep running in background', 'Quit'];
export const QUIT_CHECKBOX = "Don't ask again";

/** Only a packaged build on macOS or Windows offers start on login. */
export function launchAtLoginSupported(platform: Platform): boolean {
  const os = platform.app.platform;
  return platform.app.isPackaged && (os === 'darwin' || os === 'win32');
}

/** Switches start on login on as a default, once per installation. */
export function defaultLaunchAtLoginOnce(state: AppState): void {
  if (!launchAtLoginSupported(state.platform) || state.store.isSet('loginItemDefaulted')) return;
  // Written before the attempt, so a failing attempt is not repeated at the next start.
  state.store.put('loginItemDefaulted', true);
  try {
    const app = state.platform.app;
    if (!app.getLoginItemSettings({ args: [LOGIN_FLAG] }).openAtLogin) {
      app.setLoginItemSettings({ openAtLogin: true, args: [LOGIN_FLAG] });
      state.log('info', 'app', 'start on login switched on (first-run default)');
    }
  } catch {
    // ignored: the flag is written, the default is not tried again
  }
}

/** Quitting: remember who asked and let the platform quit. */
export function quitApp(state: AppState, reason: QuitReason): void {
  state.quitReason = reason;
  state.isQuitting = true;
  state.platform.app.quit();
}

/** The shell's own Quit items (menu, tray) ask first unless the user turned that off. */
export async function requestUserQuit(state: AppState, reason: 'menu' | 'tray'): Promise<void> {
  // Where no box can be shown, the question could only answer itself.
  if (state.store.isSet('quitWarningOff') || state.platform.unsupportedMembers.includes('dialogs.showMessageBox')) {
    quitApp(state, reason);
    return;
  }
  if (state.quitDialogOpen) return;
  state.quitDialogOpen = true;
  try {
    const main = state.mainWindow;
    const parent = main && !main.isDestroyed() && main.isVisible() ? main : null;
    let answer = { response: 0, checkboxChecked: false };
    try {
      answer = await state.platform.dialogs.showMessageBox(parent, {
        type: 'question',
        message: QUIT_MESSAGE,
        detail: QUIT_DETAIL,
        buttons: [...QUIT_BUTTONS],
        defaultId: 0,
        cancelId: 0,
        checkboxLabel: QUIT_CHECKBOX,
        checkboxChecked: false,
        noLink: true,
      });
    } catch {
      // a box that could not be shown counts as dismissed
    }
    if (answer.response === 1) {
      if (answer.checkboxChecked) state.store.put('quitWarningOff', true);
      quitApp(state, reason);
    } else {
      try {
        state.mainWindow?.hide();
      } catch {
        // ignored
      }
    }
  } finally {
    state.quitDialogOpen = false;
  }
}

/** Before the windows close, on every quit whoever asked. */
export function onBeforeQuit(state: AppState): void {
  let recording = null;
  try {
    recording = activeRecording();
  } catch {
    recording = null;
  }
  state.log('info', 'app', 'quitting', { asked_by: state.quitReason ?? 'system', recording });
  state.isQuitting = true;
  try {
    shutdownStudioBridge();
  } catch {
    // ignored
  }
}
