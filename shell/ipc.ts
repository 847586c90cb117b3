// The shell's channel registry: every channel of the main module, registered
// once in the ready sequence before any application window exists, with the
// small handlers that have no module of their own.

import type { LaunchAtLoginState } from '../contract/bridge';
import { launchAtLoginSupported } from './app/lifecycle';
import { type AppState, LOGIN_FLAG } from './app/state';
import { openCallWindow, onAppWindowFocus, relayRecord, setCallSharing } from './calls/callWindow';
import { getDesktopSources } from './calls/desktopSources';
import { createCallOverlayWindow, onCallEnded, onCallRespond, onIncomingCall, onRingAudio } from './calls/overlay';
import { openChatWindow } from './chatWindows';
import {
  chooseDownloadDir,
  downloadFile,
  getDownloadDir,
  openPath,
  resetDownloadDir,
  revealInFolder,
  saveBuffer,
} from './downloads';
import { googleOAuth } from './googleSignIn';
import { openExternalLink } from './externalLinks';
import { buildAppMenu } from './menu';
import { openNotificationSettings, showNotification, testNotification } from './notifications';
import type { ChannelCall, PlatformWindow } from './platform/types';
import { createLivePush } from './recorder/live';
import { createTranscoder } from './recorder/transcode';
import { warnRefused } from './senderCheck';
import { copyImageFromUrl } from './imageClipboard';
import { createChannelGate } from './senderRules';
import { studioOAuth } from './socialSignIn';
import { openPermissionSettings } from './studio/capture';
import { studioViewHost } from './studioView';
import { setBadge } from './tray';
import { checkNow, getLastStatus, installUpdate } from './updater';

/**
 * Length limit for a call:log message. A longer text is cut to its first 120 characters and still
 * logged, not refused.
 */
export const CALL_LOG_MAX = 120;
export { SCREEN_CAPTURE_SETTINGS } from './studio/capture';

/**
 * A window object can outlive the window it stands for, so a null check alone is not enough before
 * calling its methods. As a type guard it also spares the callers a second null check.
 */
function alive(win: PlatformWindow | null): win is PlatformWindow {
  return !!win && !win.isDestroyed();
}

/**
 * Asks the system at each call instead of keeping a copy. The query passes the same LOGIN_FLAG
 * argument as settings:set-launch-at-login does when it writes, so both speak of the same login
 * entry. If the system call throws, the answer is supported but off.
 */
export function launchAtLoginState(state: AppState): LaunchAtLoginState {
  const supported = launchAtLoginSupported(state.platform);
  if (!supported) return { supported: false, enabled: false };
  try {
    return { supported, enabled: state.platform.app.getLoginItemSettings({ args: [LOGIN_FLAG] }).openAtLogin === true };
  } catch {
    return { supported, enabled: false };
  }
}

/** devtools:set-allowed */
function setDevToolsAllowed(state: AppState, call: ChannelCall, allowed: unknown): boolean {
  // A refused sender gets the current allowance back, not an error, and changes nothing.
  if (!state.fromApp(call)) {
    warnRefused('devtools:set-allowed');
    return state.devToolsAllowed;
  }
  // An unpackaged build answers true without touching state.devToolsAllowed, whatever was asked.
  if (!state.isPackaged) return true;
  if (typeof allowed !== 'boolean') return state.devToolsAllowed;
  // Stored before the window and menu steps, because either of those may throw and the new
  // allowance must hold anyway.
  state.devToolsAllowed = allowed;
  // Taking the allowance away also closes tools that are already open in the main window; granting
  // it opens nothing.
  if (!allowed) {
    try {
      const win = state.mainWindow;
      if (alive(win) && win.isDevToolsOpened()) win.closeDevTools();
    } catch {
      // the allowance changes all the same
    }
  }
  // Must follow the assignment above, so that a menu built from state sees the new value.
  try {
    buildAppMenu(state);
  } catch {
    // the allowance changes all the same
  }
  return state.devToolsAllowed;
}

export function setupIPC(state: AppState): void {
  const { platform, log } = state;
  const ch = platform.channels;
  // Before any channel exists: every call passes the sender rules first.
  ch.setGate(createChannelGate(state));
  // Channels registered with handle answer the page with what fn returns or resolves to. Unlike on
  // below, nothing is caught here, so a throw or rejection passes on to platform.channels.
  const handle = (channel: string, fn: (call: ChannelCall, ...args: unknown[]) => unknown) => ch.handle(channel, fn);
  // A one-way send never reaches the page again; a failure in one is logged and the shell carries on.
  const on = (channel: string, fn: (call: ChannelCall, ...args: unknown[]) => void) =>
    ch.on(channel, (call, ...args) => {
      // Catches what fn throws synchronously. A promise started inside fn can still reject later
      // without being seen here, which is why notification:show attaches its own catch.
      try {
        fn(call, ...args);
      } catch (err) {
        log('warn', 'app', `${channel} handler failed`, { error: (err as Error)?.message ?? String(err) });
      }
    });

  on('notification:show', (call, req) => {
    void showNotification(state, call, req).catch((err: unknown) => {
      log('error', 'notif', 'show threw', { err: (err as Error)?.message ?? String(err) });
    });
  });
  handle('diag:log-path', () => state.logger.logFilePath());
  handle('app:get-version', () => state.appVersion);
  handle('devtools:set-allowed', (call, allowed) => setDevToolsAllowed(state, call, allowed));
  handle('clipboard:copy-image-url', (_call, url) =>
    copyImageFromUrl(
      {
        // The arrow functions keep platform.system as the receiver of its methods; handing over
        // the bare methods would lose their this.
        fetch: (href, init) => platform.system.fetch(href, init),
        clipboardWriteImage: (bytes) => platform.system.clipboardWriteImage(bytes),
        allowedOrigins: [state.settings.serviceOrigin, state.settings.contentOrigin],
      },
      url,
    ),
  );
  handle('shell:open-external', (_call, url) => openExternalLink(platform, url));
  handle('studio:oauth', (call, req) => studioOAuth(state, call, req));
  // One host serves the whole studio-view group, so open, load, place and the others act on the
  // same object. Creating one per call would split whatever it holds.
  const studioView = studioViewHost(state);
  handle('studio-view:open', (call) => studioView.open(call));
  handle('studio-view:load', (call, url) => studioView.load(call, url));
  handle('studio-view:url', (call) => studioView.url(call));
  handle('studio-view:back', (call) => studioView.back(call));
  handle('studio-view:reload', (call) => studioView.reload(call));
  handle('studio-view:hand-over', (call, session) => studioView.handOver(call, session));
  handle('studio-view:clear-session', (call) => studioView.clearSession(call));
  on('studio-view:place', (call, rect) => studioView.place(call, rect));
  handle('google:oauth', (call) => googleOAuth(state, call));
  handle('file:download', (call, req) => downloadFile(state, call, req));
  handle('file:save-buffer', (call, req) => saveBuffer(state, call, req));
  handle('file:open-path', (call, path) => openPath(state, call, path));
  handle('file:reveal-in-folder', (call, path) => revealInFolder(state, call, path));
  handle('settings:choose-download-dir', () => chooseDownloadDir(state));
  handle('settings:get-launch-at-login', () => launchAtLoginState(state));
  // The parameter on hides the registration helper of the same name inside this handler. A value
  // that is not a boolean changes nothing, and the reply is read afresh from the system, so the
  // page learns what took effect and not what it asked for.
  handle('settings:set-launch-at-login', (_call, on) => {
    if (typeof on === 'boolean' && launchAtLoginSupported(platform)) {
      try {
        platform.app.setLoginItemSettings({ openAtLogin: on, args: [LOGIN_FLAG] });
      } catch (err) {
        log('warn', 'app', 'start on login not changed', { error: (err as Error)?.message ?? String(err) });
      }
      // Written after a valid choice even when the system call above threw, and not written again
      // once it is set.
      if (!state.store.isSet('loginItemDefaulted')) state.store.put('loginItemDefaulted', true);
    }
    return launchAtLoginState(state);
  });
  handle('settings:get-quit-warning', () => !state.store.isSet('quitWarningOff'));
  // The choice is stored inverted, so a store without the key means the warning is on. Passing
  // false puts quitWarningOff as true, and the reply is then false.
  handle('settings:set-quit-warning', (_call, on) => {
    if (typeof on === 'boolean') state.store.put('quitWarningOff', !on);
    return !state.store.isSet('quitWarningOff');
  });
  handle('settings:get-download-dir', () => getDownloadDir(state));
  handle('settings:reset-download-dir', () => resetDownloadDir(state));
  handle('diag:test-notification', () => testNotification(state));
  handle('chat:open-window', (call, req) => openChatWindow(state, call, req));
  // The title goes to the window that sent the call, which may already be gone when the message is
  // handled.
  on('chat:set-title', (call, title) => {
    if (typeof title === 'string' && alive(call.window)) call.window.setTitle(title);
  });
  handle('update:check', () => checkNow(state));
  handle('update:status', () => getLastStatus(state));
  on('update:install', () => {
    void installUpdate(state);
  });

  // Created during setup and after setGate, so the overlay's page finds the gate in place from its
  // first call.
  createCallOverlayWindow(state);

  on('call:incoming', (call, info) => onIncomingCall(state, call, info));
  on('call:ring-audio', (call, report) => onRingAudio(state, call, report));
  on('call:respond', (call, answer) => onCallRespond(state, call, answer));
  on('call:ended', () => onCallEnded(state));
  on('call:open-window', (call, activeCall) => openCallWindow(state, call, activeCall));
  handle('call:sharing', (call, req) => setCallSharing(state, call, req));

  platform.app.on('browser-window-focus', (win) => onAppWindowFocus(state, win));
  platform.app.on('browser-window-blur', () => {
    // The next window's focus arrives after this blur.
    setTimeout(() => {
      if (!platform.windows.focused()) state.calls.appHadFocus = false;
    }, 0);
  });

  // Reading does not clear the parameters, so a call page that reloads can ask again. Null stands
  // for no pending call.
  handle('call:get-params', () => state.calls.pendingCallParams ?? null);
  on('call:close-window', (_call, reason) => {
    const cw = state.calls.callWindow;
    // Logged before closing and also when no call window is open, in which case the log line is
    // the sole effect.
    log('info', 'call', 'close-window requested', {
      reason: typeof reason === 'string' && reason ? reason : 'unspecified',
      open: alive(cw),
    });
    if (alive(cw)) cw.close();
  });
  on('call:log', (_call, message, details) => {
    // A missing message becomes an empty text instead of the word undefined.
    log('info', 'call', String(message ?? '').slice(0, CALL_LOG_MAX), details);
  });
  on('call:focus-window', () => {
    const cw = state.calls.callWindow;
    if (!alive(cw)) return;
    // Restore comes first because focusing a minimized window need not bring it back on screen.
    // With no live call window the handler returns early and opens nothing.
    if (cw.isMinimized()) cw.restore();
    cw.show();
    cw.focus();
  });
  // Takes the call window from state at each event, since it can be closed and replaced between
  // two events. The relay below goes to the main window instead.
  on('call:forward-event', (_call, envelope) =>
    relayRecord(state, 'call:forward-event', envelope, state.calls.callWindow, 'call:event'),
  );
  on('call:user-ended', (_call, rec) =>
    relayRecord(state, 'call:user-ended', rec, state.mainWindow, 'call:user-ended'),
  );
  on('tray:setBadge', (call, count) => setBadge(state, call, count));

  handle('store:get', (call, key) => {
    if (!state.fromApp(call)) {
      warnRefused('store:get');
      return null;
    }
    // A key that is not text gets the same null as a refused sender.
    return typeof key === 'string' ? state.store.storeGet(key) : null;
  });
  handle('store:set', (call, key, value) => {
    if (!state.fromApp(call)) {
      warnRefused('store:set');
      return false;
    }
    // An undefined value is refused rather than treated as a removal, which has its own channel,
    // store:delete. Null passes this check.
    if (typeof key !== 'string' || value === undefined) return false;
    return state.store.storeSet(key, value);
  });
  handle('store:delete', (call, key) => {
    if (!state.fromApp(call)) {
      warnRefused('store:delete');
      return false;
    }
    if (typeof key !== 'string') return false;
    return state.store.storeDelete(key);
  });

  handle('desktop:getSources', () => getDesktopSources(state));
  handle('desktop:openScreenPermissionSettings', () => openPermissionSettings(platform));
  handle('desktop:openNotificationSettings', () => openNotificationSettings(state));
  const transcoder = createTranscoder(state);
  handle('media:transcodeToMp4', (call, msg, progressId) => transcoder.handle(call, msg, progressId));
  // One push object is shared by start, chunk and stop. Chunks come over a one-way channel, so the
  // page gets no reply for them, and the session argument travels with chunk and stop.
  const live = createLivePush({ platform, ffmpegPath: state.ffmpegPath, echo: state.echo });
  handle('live:start', (_call, req) => live.start(req));
  on('live:chunk', (_call, chunk, session) => live.chunk(chunk, session));
  handle('live:stop', (_call, session) => live.stop(session));
}
