// The main window and the rules every window of the shell follows: where it
// opens, hide on close, the developer-tools key guard, links leaving for the
// system browser, embedded pages and the default-partition hooks.

import type { AppState } from './app/state';
import { MAIN_PARTITION, STUDIO_PARTITION } from './app/state';
import { flushPendingDeepLink } from './deepLinks';
import { openExternalLink, webAddress } from './externalLinks';
import { attachContextMenu } from './menu';
import { loadAppPage, pageInitScripts } from './pageSource';
import type { DisplayMediaAnswer, Platform, PlatformWindow, Rect } from './platform/types';
import type { SettingsStore } from './store';

export const DEFAULT_WIDTH = 1400;
export const DEFAULT_HEIGHT = 900;
export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 640;
export const WINDOW_BACKGROUND = '#0a0a0a';
/** Windows parks a window being minimised near -32000. */
const PARKED_LIMIT = -30000;

function usableSize(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.min(a1, b1) - Math.max(a0, b0);
}

/** Whether a window placed there can be seen and grabbed on this work area. */
export function placeIsOnScreen(win: Rect, area: Rect): boolean {
  const wide = overlap(win.x, win.x + win.width, area.x, area.x + area.width) >= 200;
  const tall = overlap(win.y, win.y + win.height, area.y, area.y + area.height) >= 120;
  const topVisible = win.y >= area.y - 8 && win.y < area.y + area.height - 40;
  return wide && tall && topVisible;
}

/** Where the main window opens; records the running version in the settings file. */
export function mainWindowBounds(platform: Platform, store: SettingsStore, version: string): Rect {
  const data = store.data;
  const rawSaved = data.windowBounds;
  const saved = (rawSaved && typeof rawSaved === 'object' ? rawSaved : {}) as Partial<Record<keyof Rect, unknown>>;
  const savedVersion = data.windowBoundsVersion;
  const updated =
    savedVersion !== version && (Object.hasOwn(data, 'windowBoundsVersion') || Object.hasOwn(data, 'windowBounds'));
  if (savedVersion !== version) store.put('windowBoundsVersion', version);

  const area = platform.screens.primary().workArea;
  const width = Math.min(Math.max(usableSize(saved.width, DEFAULT_WIDTH), MIN_WIDTH), area.width);
  const height = Math.min(Math.max(usableSize(saved.height, DEFAULT_HEIGHT), MIN_HEIGHT), area.height);
  const centred: Rect = {
    width,
    height,
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
  };

  if (updated && platform.app.platform === 'win32') return centred;
  const { x, y } = saved;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return centred;
  const place: Rect = { x: Math.round(x), y: Math.round(y), width, height };
  return platform.screens.all().some((s) => placeIsOnScreen(place, s.workArea)) ? place : centred;
}

/** Swallows developer-tools and reload keys while they are not allowed (read at each key press). */
export function attachDevToolsKeyGuard(win: PlatformWindow, allowed: () => boolean): void {
  win.on('before-input-event', (e, input) => {
    if (input.type !== 'keyDown' || allowed()) return;
    const key = input.key.toLowerCase();
    const blocked =
      key === 'f12' ||
      key === 'f5' ||
      (key === 'i' && input.alt && input.meta) ||
      (key === 'i' && input.control && input.shift) ||
      (key === 'r' && (input.meta || input.control));
    if (blocked) e.preventDefault();
  });
}

/** Rules every page process obeys for embedded pages: only the web Studio may attach. */
export function installEmbeddedPageRules(platform: Platform, appUrl: string): void {
  platform.embedded.setAttachRule(({ url, partition }) => {
    try {
      return new URL(url).origin === new URL(appUrl).origin && partition === STUDIO_PARTITION;
    } catch {
      return false;
    }
  });
  platform.embedded.setWindowOpenRule((url) => {
    void openExternalLink(platform, url);
  });
  platform.embedded.setNavigateRule((url) => webAddress(url) !== null);
}

export const DEFAULT_PARTITION_PERMISSIONS = new Set([
  'media',
  'mediaKeySystem',
  'notifications',
  'fullscreen',
  'desktopCapture',
  'display-capture',
]);

/** Headers, permissions and screen capture for the default partition (overlays, recorder windows). */
export function installDefaultPartitionHooks(platform: Platform, version: string): void {
  const p = platform.partition('');
  p.onBeforeSendHeaders((_url, headers) => ({ ...headers, 'X-Platform': 'desktop', 'X-App-Version': version }));
  p.setPermissionRequestHandler((req) => DEFAULT_PARTITION_PERMISSIONS.has(req.permission));
  const answer = async (): Promise<DisplayMediaAnswer> => {
    try {
      const list = await platform.screens.sources({
        types: ['screen', 'window'],
        thumbnailSize: { width: 0, height: 0 },
      });
      return list.length ? { video: list[0] } : {};
    } catch {
      return {};
    }
  };
  try {
    p.setDisplayMediaRequestHandler(answer, { useSystemPicker: true });
  } catch {
    p.setDisplayMediaRequestHandler(answer, { useSystemPicker: false });
  }
}

export function windowIconPath(state: AppState): string {
  const sep = state.platform.app.platform === 'win32' ? '\\' : '/';
  return `${state.buildDir}${sep}${state.platform.app.platform === 'win32' ? 'icon.ico' : 'icon.png'}`;
}

/** What every window showing the application's pages has, whatever its size. */
export function appWindowOptions(state: AppState) {
  return {
    show: false,
    titleBarHidden: true,
    trafficLightPosition: state.platform.app.platform === 'darwin' ? { x: 15, y: 15 } : undefined,
    backgroundColor: WINDOW_BACKGROUND,
    icon: windowIconPath(state),
    partition: MAIN_PARTITION,
    bridge: true,
    initScripts: pageInitScripts(state.settings),
    // It keeps drawing incoming messages while it sits behind other applications.
    backgroundThrottling: false,
  };
}

export function createMainWindow(state: AppState): PlatformWindow {
  const { platform, store } = state;
  const bounds = mainWindowBounds(platform, store, state.appVersion);
  const win = platform.windows.create({
    title: state.isDevRun ? 'Parlune (Dev)' : 'Parlune',
    ...bounds,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    ...appWindowOptions(state),
    embeddedPages: true,
  });
  state.mainWindow = win;
  state.attachDevToolsKeyGuard(win);
  attachContextMenu(state, win);

  // Only the first main window of a login launch stays hidden.
  const stayHidden = state.startHiddenAtLogin;
  state.startHiddenAtLogin = false;
  win.on('ready-to-show', () => {
    if (!stayHidden) win.show();
  });

  state.onMainWindowCreated?.(win);

  win.on('did-finish-load', () => flushPendingDeepLink(state));
  win.setWindowOpenHandler((url) => {
    void openExternalLink(platform, url);
    return 'deny';
  });

  const saveBounds = () => {
    if (win.isDestroyed() || win.isMinimized() || win.isMaximized()) return;
    const { x, y, width, height } = win.getBounds();
    if (x <= PARKED_LIMIT || y <= PARKED_LIMIT) return;
    store.put('windowBounds', { x, y, width, height });
  };
  win.on('move', saveBounds);
  win.on('resize', saveBounds);

  win.on('close', (e) => {
    if (state.isQuitting) return;
    e.preventDefault();
    // Without a tray a hidden window could not be found again: the close
    // stands in for the tray's Quit.
    if (platform.unsupportedMembers.includes('createTray')) void state.requestUserQuit('tray');
    else win.hide();
  });
  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
  });

  loadAppPage(win, state.settings).catch((err: unknown) => {
    state.log('warn', 'app', 'main window page did not load', { error: (err as Error)?.message ?? String(err) });
  });
  return win;
}
