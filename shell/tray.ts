// The tray icon and the unread badge (Dock text, taskbar dot, desktop count, tooltip).

import { join } from 'node:path';
import type { AppState } from './app/state';
import { navigateMain } from './deepLinks';
import type { ChannelCall, MenuItem, PlatformWindow, TrayIcon, TrayImage } from './platform/types';

export const TRAY_SIZE = 22;
export const BADGE_IMAGE = 'badge-dot.png';
const TOOLTIP = 'Parlune';

const CANDIDATES: Record<string, string[]> = {
  win32: ['tray-icon.ico', 'icon.ico', 'tray-icon.png', 'icon.png'],
  darwin: ['tray-iconTemplate.png', 'tray-icon.png', 'icon.png'],
  linux: ['tray-icon.png', 'icon.png'],
};

const EMPTY: TrayImage = { path: null, template: false, size: null };

/** The first candidate of the build folder that loads; an empty image when none does. */
export function trayImage(state: AppState): TrayImage {
  const os = state.platform.app.platform;
  try {
    for (const name of CANDIDATES[os] ?? CANDIDATES.linux) {
      const path = join(state.buildDir, name);
      if (!state.platform.images.loads(path)) continue;
      // A template comes at menu-bar size with its double-resolution copy beside it.
      if (os === 'darwin' && name.endsWith('Template.png')) return { path, template: true, size: null };
      return { path, template: false, size: os === 'win32' ? null : TRAY_SIZE };
    }
  } catch {
    // an image that throws gives the empty one
  }
  return EMPTY;
}

function alive(win: PlatformWindow | null): win is PlatformWindow {
  return !!win && !win.isDestroyed();
}

function showMain(state: AppState): void {
  const win = state.mainWindow;
  if (!alive(win)) return;
  win.show();
  win.focus();
}

function trayMenu(state: AppState): MenuItem[] {
  // The views are reached through a navigation push, never by loading the web site into the window.
  const go = (view: string) => () => {
    if (alive(state.mainWindow)) navigateMain(state, view);
  };
  return [
    { label: 'Open Parlune', click: () => showMain(state) },
    { type: 'separator' },
    { label: 'Messages', click: go('messages') },
    { label: 'Meetings', click: go('meetings') },
    { type: 'separator' },
    { label: 'Quit Parlune', click: () => void state.requestUserQuit('tray') },
  ];
}

export function createTray(state: AppState): TrayIcon | null {
  const tray = state.platform.createTray(trayImage(state));
  tray.setToolTip(TOOLTIP);
  tray.setContextMenu(trayMenu(state));
  tray.on('click', () => {
    const win = state.mainWindow;
    if (!alive(win)) return;
    if (!win.isVisible()) win.show();
    win.focus();
  });
  return tray;
}

/** A count the badge can show: a whole number above 0, anything else is 0. */
export function badgeCount(count: unknown): number {
  return typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

export function tooltipFor(n: number): string {
  return n > 0 ? `${TOOLTIP} (${n} unread)` : TOOLTIP;
}

/** tray:setBadge */
export function setBadge(state: AppState, _call: ChannelCall, count: unknown): void {
  const n = badgeCount(count);
  const { platform } = state;
  const os = platform.app.platform;
  if (os === 'darwin') {
    platform.dock.setBadgeText(n > 0 ? String(n) : '');
  } else if (os === 'win32') {
    const win = state.mainWindow;
    if (alive(win)) {
      if (n > 0) {
        const description = `${n} unread message${n === 1 ? '' : 's'}`;
        platform.dock.setOverlayIcon(win, join(state.buildDir, BADGE_IMAGE), description);
      } else {
        platform.dock.setOverlayIcon(win, null, '');
      }
    }
  } else {
    try {
      platform.dock.setBadgeCount(n);
    } catch {
      // not every desktop keeps a count
    }
  }
  state.tray?.setToolTip(tooltipFor(n));
}
