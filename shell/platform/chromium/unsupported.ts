// The one table of contract members the Chromium platform cannot keep on this
// system. Each is logged once at start and listed in the README; the shell's
// logic above them stays the same and is tested on the memory platform.

import { REAL_FILE_PATH } from '../types';

export interface UnsupportedOptions {
  headless: boolean;
  /** A notification program (osascript) is there. */
  notifier: boolean;
  /** zenity and a display were found: the system's dialogs and pickers. */
  dialogs: boolean;
  /** An installed Linux build: its desktop entry handles the link scheme and an XDG autostart entry starts it on login. */
  installed?: boolean;
}

export function unsupportedMembers(o: UnsupportedOptions): Record<string, string> {
  return {
    createTray: 'tray icon',
    'dock.setBadgeCount': 'dock and taskbar badges',
    'dock.setBadgeText': 'dock and taskbar badges',
    'dock.setOverlayIcon': 'dock and taskbar badges',
    'dock.bounce': 'dock bounce',
    'menus.setApplicationMenu': 'application menu bar (not drawn; its shortcuts work)',
    'window.setAlwaysOnTop': 'always-on-top windows',
    'window.setIgnoreMouseEvents': 'click-through windows',
    'window.setVisibleOnAllWorkspaces': 'windows on all workspaces',
    'window.setContentProtection': 'capture exclusion (content protection)',
    // Keys the hook does not hold have reached the page before the shell hears them.
    'window.before-input-event.preventDefault':
      'swallowing keys other than the developer-tools, reload and menu shortcut keys',
    ...(o.dialogs
      ? {}
      : {
          'dialogs.showOpenDialog': 'file and folder pickers (no zenity)',
          'dialogs.showSaveDialog': 'file and folder pickers (no zenity)',
          'window.page-dialog.prompt': 'page prompts without zenity (answered as cancelled)',
        }),
    ...(o.headless && !o.dialogs
      ? { 'dialogs.showMessageBox': 'message boxes (no display: answered by their default button)' }
      : {}),
    // Each display is listed; other programs' windows and a picture of the screen are out of reach.
    'screens.sources.windows': 'listing windows to capture (screens only)',
    'window.getMediaSourceId': "a window's capture source id (no windows are listed to capture)",
    'screens.sources.thumbnail': 'pictures of screens to capture (sources come without a thumbnail)',
    // Chromium grants per partition over DevTools: the handler is asked once per permission.
    'partition.setPermissionRequestHandler.perRequest': 'per-request permission prompts (decided once per partition)',
    'partition.setDisplayMediaRequestHandler': 'answering screen-capture requests (Chromium shows its own picker)',
    // The attach and navigate rules hold; the storage does not follow the named partition.
    'embedded.partition': "an embedded page's own storage (an embedded frame keeps its window's)",
    'window.icon': "window icons (the desktop shows the browser's)",
    // Every browser window takes the focus; its shadow is the window manager's.
    'window.focusable': 'windows that never take the focus',
    'window.hasShadow': 'window shadows (drawn or not by the window manager)',
    'window.transparent': 'see-through windows (the page paints the whole window)',
    // Such a frame has its own DevTools target, which the driver lets no binding reach before its first script.
    'partition.addFrameScript.outOfProcessFrames':
      'the frame script in frames of another site than their page (they get no bridge)',
    // Chromium tells a File's path over DevTools only, not wired to the frame script yet: while the
    // shell's uploads are not built, "no-path" keeps the page's own upload as the way a File goes up.
    [REAL_FILE_PATH]: 'the real path of a file the user picked or dropped (no grant is taken)',
    ...(o.installed
      ? {}
      : {
          'app.setAsDefaultProtocolClient': 'registering as the handler of a link scheme',
          'app.setLoginItemSettings': 'start on login',
        }),
    'system.onPower.unlock-screen': 'unlock-screen event',
    ...(o.notifier ? {} : { 'notifications.show': 'system notifications' }),
  };
}
