// The application menu and the context menu of every page window.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppState } from './app/state';
import { APP_DISPLAY_NAME } from './app/state';
import { navigateMain, openSettingsSection } from './deepLinks';
import { openExternalLink } from './externalLinks';
import type { ContextMenuParams, MenuItem, PlatformWindow } from './platform/types';
import { checkNow } from './updater';

/**
 * One object stands in every menu and popup that needs a separator, so it must not be changed in
 * place.
 */
const SEPARATOR: MenuItem = { type: 'separator' };

/**
 * The order matters: position plus one becomes the accelerator digit, so Messages gets 1 and
 * Calendar 7. Inserting an entry shifts the shortcuts of those after it.
 */
export const GO_ITEMS: [label: string, view: string][] = [
  ['Messages', 'messages'],
  ['Calls', 'calls'],
  ['Meetings', 'meetings'],
  ['Go Live', 'live'],
  ['Wallet', 'wallet'],
  ['Recordings', 'recordings'],
  ['Calendar', 'calendar'],
];

/**
 * The second value is the section to open; null stands for a separator.
 */
export const SETTINGS_ITEMS: ([label: string, section: string] | null)[] = [
  ['Profile', 'profile'],
  ['Appearance', 'appearance'],
  ['Audio & Video', 'audio-video'],
  ['Notifications', 'notifications'],
  ['Meetings', 'meetings'],
  ['Active Devices', 'devices'],
  ['General', 'general'],
  null,
  ['Keyboard Shortcuts', 'shortcuts'],
  ['About', 'about'],
];

export const IMAGE_FILTERS = [
  { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp'] },
  { name: 'All Files', extensions: ['*'] },
];

/**
 * Starting from a resolved promise turns even a synchronous throw of checkNow into a rejection,
 * which is dropped here, so a click cannot fail.
 */
function checkForUpdates(state: AppState): void {
  void Promise.resolve()
    .then(() => checkNow(state))
    .catch(() => {});
}

/**
 * Only describes the menu; buildAppMenu installs it. The developer allowance is read once per
 * call, so a change shows after the next build, while the click handlers read the state when they
 * run.
 */
export function appMenuTemplate(state: AppState): MenuItem[] {
  const mac = state.platform.app.platform === 'darwin';
  const mod = mac ? 'Cmd' : 'Ctrl';
  const items: MenuItem[] = [];
  if (mac) {
    items.push({
      label: APP_DISPLAY_NAME,
      submenu: [
        { label: `About ${APP_DISPLAY_NAME}`, click: () => openSettingsSection(state, 'about') },
        { label: 'Check for Updates…', click: () => checkForUpdates(state) },
        SEPARATOR,
        { label: 'Preferences…', accelerator: 'Cmd+,', click: () => navigateMain(state, 'settings') },
        SEPARATOR,
        { role: 'services' },
        SEPARATOR,
        { role: 'hide', label: `Hide ${APP_DISPLAY_NAME}` },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        { label: `Quit ${APP_DISPLAY_NAME}`, accelerator: 'Cmd+Q', click: () => void state.requestUserQuit('menu') },
      ],
    });
  }
  items.push({
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      SEPARATOR,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'pasteAndMatchStyle' },
      { role: 'delete' },
      { role: 'selectAll' },
    ],
  });
  // The separator belongs to the group, so without the allowance View starts at resetZoom with no
  // stray line above it.
  const developer: MenuItem[] = state.devToolsAllowed
    ? [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, SEPARATOR]
    : [];
  items.push({
    label: 'View',
    submenu: [
      ...developer,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      SEPARATOR,
      { role: 'togglefullscreen' },
    ],
  });
  items.push({
    label: 'Go',
    submenu: [
      ...GO_ITEMS.map(
        ([label, view], i): MenuItem => ({
          label,
          accelerator: `${mod}+${i + 1}`,
          click: () => navigateMain(state, view),
        }),
      ),
      SEPARATOR,
      // Shift+S: Shift+R is the forced reload the key guard blocks.
      {
        label: 'New Screen Recording…',
        accelerator: `${mod}+Shift+S`,
        // The third argument travels as the action beside the view, so the page can tell this from
        // a plain visit to Recordings.
        click: () => navigateMain(state, 'recordings', 'new-recording'),
      },
    ],
  });
  items.push({
    label: 'Settings',
    submenu: SETTINGS_ITEMS.map(
      (it): MenuItem => (it ? { label: it[0], click: () => openSettingsSection(state, it[1]) } : SEPARATOR),
    ),
  });
  // Only the role is given, with no submenu of its own.
  items.push({ role: 'windowMenu' });
  const help: MenuItem[] = [
    { label: 'Parlune Help', click: () => void openExternalLink(state.platform, `${state.appUrl}/help`) },
    { label: 'Report an Issue', click: () => void openExternalLink(state.platform, `${state.appUrl}/support`) },
    SEPARATOR,
    { label: 'Check for Updates…', click: () => checkForUpdates(state) },
  ];
  // On macOS the item already stands in the name menu, which other platforms lack.
  if (!mac) help.push({ label: `About ${APP_DISPLAY_NAME}`, click: () => openSettingsSection(state, 'about') });
  items.push({ role: 'help', submenu: help });
  return items;
}

/** Builds the application menu; called again when the developer-tools allowance changes. */
export function buildAppMenu(state: AppState): void {
  state.platform.menus.setApplicationMenu(appMenuTemplate(state));
}

/** The file name Save Image As… proposes: the last non-empty path segment, decoded. */
export function proposedImageName(src: string): string {
  try {
    const segments = new URL(src).pathname.split('/').filter(Boolean);
    const last = segments[segments.length - 1];
    return last ? decodeURIComponent(last) || 'image' : 'image';
  } catch {
    // Reached by an address that does not parse and by a malformed percent escape, since both
    // calls throw.
    return 'image';
  }
}

/**
 * Asks for the target before fetching, so a cancelled dialog costs no request. Callers do not
 * await the result; failures of the dialog, the request or the disk end in the log.
 */
async function saveImageAs(state: AppState, win: PlatformWindow, src: string): Promise<void> {
  const { platform } = state;
  try {
    const answer = await platform.dialogs.showSaveDialog(win, {
      defaultPath: join(platform.app.getPath('downloads'), proposedImageName(src)),
      filters: IMAGE_FILTERS,
    });
    if (answer.canceled || !answer.filePath) return;
    // Through the window's partition, so the request carries the page's cookies.
    const res = await platform.partition(win.partition).fetch(src);
    // Without this an error page would be saved under the image's name. The throw lands in the
    // catch below, and a 403 is logged as 'http 403'.
    if (res.status >= 400) throw new Error(`http ${res.status}`);
    const body = new Uint8Array(await res.arrayBuffer());
    // Runs only once the whole body has arrived, so a broken transfer leaves the chosen file
    // untouched.
    await writeFile(answer.filePath, body);
  } catch (err) {
    state.log('error', 'context-menu', 'Save image failed', { err: err instanceof Error ? err.message : String(err) });
  }
}

/**
 * Fetches through the window's partition as saving does, but fails silently: an error status or a
 * throw before the write leaves the clipboard as it was.
 */
async function copyImage(state: AppState, win: PlatformWindow, src: string): Promise<void> {
  try {
    const res = await state.platform.partition(win.partition).fetch(src);
    if (res.status >= 400) return;
    await state.platform.system.clipboardWriteImage(new Uint8Array(await res.arrayBuffer()));
  } catch {
    // ignored
  }
}

function copyText(state: AppState, text: string): void {
  try {
    state.platform.system.clipboardWriteText(text);
  } catch {
    // ignored
  }
}

/** The right-click menu for what lies under the pointer; the first case that applies decides. */
export function contextMenuItems(state: AppState, win: PlatformWindow, p: ContextMenuParams): MenuItem[] {
  // Tested first, so a link or selection inside an editable field adds no items of its own.
  if (p.isEditable) {
    const f = p.editFlags;
    return [
      { role: 'undo', enabled: f.canUndo },
      { role: 'redo', enabled: f.canRedo },
      SEPARATOR,
      { role: 'cut', enabled: f.canCut },
      { role: 'copy', enabled: f.canCopy },
      { role: 'paste', enabled: f.canPaste },
      { role: 'pasteAndMatchStyle', enabled: f.canPaste },
      { role: 'delete', enabled: f.canDelete },
      SEPARATOR,
      { role: 'selectAll', enabled: f.canSelectAll },
    ];
  }
  // An image without a source has nothing to save or copy and falls through to the link and
  // selection cases.
  if (p.mediaType === 'image' && p.srcURL) {
    // Held in a constant because the handlers run later, and the check that it is set does not
    // carry into them for a property.
    const src = p.srcURL;
    return [
      { label: 'Save Image As…', click: () => void saveImageAs(state, win, src) },
      { label: 'Copy Image', click: () => void copyImage(state, win, src) },
      { label: 'Copy Image Address', click: () => copyText(state, src) },
    ];
  }
  if (p.linkURL) {
    const link = p.linkURL;
    const items: MenuItem[] = [
      { label: 'Open Link in Browser', click: () => void openExternalLink(state.platform, link) },
      { label: 'Copy Link Address', click: () => copyText(state, link) },
    ];
    // Selected text extends the link's menu instead of replacing it.
    if (p.selectionText) items.push(SEPARATOR, { role: 'copy' });
    return items;
  }
  if (p.selectionText) return [{ role: 'copy' }];
  return [];
}

/**
 * Call it once per window, as each call adds another listener and so another popup.
 */
export function attachContextMenu(state: AppState, win: PlatformWindow): void {
  win.on('context-menu', (params) => {
    if (win.isDestroyed() || !params || typeof params !== 'object') return;
    const items = contextMenuItems(state, win, params);
    // An empty list means there is nothing to offer, and no popup is shown.
    if (items.length) state.platform.menus.popup(win, items);
  });
}
