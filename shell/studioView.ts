// The web Studio's view over the main window: a frameless window of the
// `persist:studio` profile, laid on the Studio view's area and hidden with
// it. It is made on the first open, so the profile (a browser context of its
// own) never starts before the user opens the Studio. Only the main window's
// application page drives it, and no call takes script text: the shell's own
// scripts read and write the page, with the page's values JSON-encoded.

import type { StudioViewEvent } from '../contract/bridge';
import type { AppState } from './app/state';
import { STUDIO_PARTITION } from './app/state';
import type { ChannelCall, PlatformWindow, Rect } from './platform/types';
import { warnRefused } from './senderCheck';

export const STUDIO_VIEW_EVENT = 'studio-view:event';
const MAX_SIDE = 16_384;
/** Set in store.json while the studio profile may still hold an ended session. */
export const STALE_KEY = 'studioSessionStale';

/** Script text for a value: JSON, with the characters that end a script or a line escaped. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function onWebOrigin(url: string, webOrigin: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === new URL(webOrigin).origin;
  } catch {
    return false;
  }
}

function rectOf(v: unknown): Rect | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const n = (k: string, min: number) => {
    const x = r[k];
    return typeof x === 'number' && Number.isFinite(x) && x >= min && x <= MAX_SIDE ? Math.round(x) : null;
  };
  const x = n('x', -MAX_SIDE);
  const y = n('y', -MAX_SIDE);
  const width = n('width', 1);
  const height = n('height', 1);
  return x === null || y === null || width === null || height === null ? null : { x, y, width, height };
}

function isSession(v: unknown): v is { state: { user: unknown; token: string; isAuthenticated: true }; version: 0 } {
  if (typeof v !== 'object' || v === null) return false;
  const s = (v as Record<string, unknown>).state as Record<string, unknown> | undefined;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.token === 'string' &&
    s.token.length > 0 &&
    s.isAuthenticated === true &&
    (v as Record<string, unknown>).version === 0
  );
}

export interface StudioViewHost {
  open(call: ChannelCall): boolean;
  load(call: ChannelCall, url: unknown): Promise<boolean>;
  url(call: ChannelCall): string;
  back(call: ChannelCall): Promise<boolean>;
  reload(call: ChannelCall): boolean;
  handOver(call: ChannelCall, session: unknown): Promise<boolean>;
  place(call: ChannelCall, rect: unknown): void;
  /** Removes the web origin's `auth-storage` from the profile (a sign-out), opened or not. */
  clearSession(call: ChannelCall): Promise<boolean>;
}

export function studioViewHost(state: AppState): StudioViewHost {
  const { platform } = state;
  const web = () => state.settings.webOrigin;
  let view: PlatformWindow | null = null;
  let bounds: Rect | null = null;
  // A session ended while no page of the web origin was open: dropped at its next load, before the page
  // hears of it, in this run or a later one.
  const stale = () => state.store.isSet(STALE_KEY);
  const dropStale = async (w: PlatformWindow) => {
    if (!stale() || !onWebOrigin(w.url(), web())) return;
    await w.executeJavaScript("localStorage.removeItem('auth-storage')").catch(() => {});
    state.store.storeDelete(STALE_KEY);
  };
  // The main window's page only.
  const fromMain = (call: ChannelCall, channel: string): boolean => {
    const main = state.getMainWindow();
    const ok = state.fromApp(call) && !!main && call.window === main;
    if (!ok) warnRefused(channel);
    return ok;
  };
  const live = () => (view && !view.isDestroyed() ? view : null);
  const emit = (event: StudioViewEvent) => {
    const main = state.getMainWindow();
    if (main && !main.isDestroyed()) main.push(STUDIO_VIEW_EVENT, event);
  };
  const canGoBack = async (w: PlatformWindow) => {
    try {
      return (await w.executeJavaScript('history.length > 1')) === true;
    } catch {
      return false;
    }
  };
  const follow = () => {
    const main = state.getMainWindow();
    const w = live();
    if (!w || !main || main.isDestroyed()) return;
    if (!bounds || !main.isVisible() || main.isMinimized()) {
      if (w.isVisible()) w.hide();
      return;
    }
    const m = main.getBounds();
    w.setBounds({ x: m.x + bounds.x, y: m.y + bounds.y, width: bounds.width, height: bounds.height });
    if (!w.isVisible()) w.showInactive();
  };

  const make = (): PlatformWindow => {
    const main = state.getMainWindow();
    const w = platform.windows.create({
      title: 'Parlune Studio',
      width: 800,
      height: 600,
      show: false,
      frame: false,
      skipTaskbar: true,
      hasShadow: false,
      partition: STUDIO_PARTITION,
      bridge: false,
      embeddedPages: false,
      parent: main && !main.isDestroyed() ? main : null,
    });
    w.setWindowOpenHandler(() => 'deny');
    // A window's page starts when it is first shown: shown once off-screen so the Studio loads while hidden.
    w.setBounds({ x: -20_000, y: -20_000, width: 800, height: 600 });
    w.showInactive();
    w.hide();
    w.on('did-finish-load', async () => {
      await dropStale(w);
      const url = w.url();
      emit({ type: 'finish', url });
      void canGoBack(w).then((back) => emit({ type: 'stop', url, canGoBack: back }));
    });
    w.on('did-fail-load', (code) => {
      const url = w.url();
      emit({ type: 'fail', code, mainFrame: true, url });
      void canGoBack(w).then((back) => emit({ type: 'stop', url, canGoBack: back }));
    });
    w.on('did-navigate', (url) => {
      void canGoBack(w).then((back) => emit({ type: 'navigate', url, canGoBack: back }));
    });
    w.on('closed', () => {
      if (view === w) view = null;
    });
    if (main) {
      main.on('move', follow);
      main.on('resize', follow);
      main.on('closed', () => live()?.destroy());
    }
    return w;
  };

  return {
    open(call) {
      if (!fromMain(call, 'studio-view:open')) return false;
      if (!live()) view = make();
      follow();
      return true;
    },
    async load(call, url) {
      const w = live();
      if (!fromMain(call, 'studio-view:load') || !w || typeof url !== 'string' || url.length > 4096) return false;
      if (!onWebOrigin(url, web())) return false;
      await w.loadURL(url).catch(() => {});
      return true;
    },
    url(call) {
      const w = live();
      return fromMain(call, 'studio-view:url') && w ? w.url() : '';
    },
    async back(call) {
      const w = live();
      if (!fromMain(call, 'studio-view:back') || !w) return false;
      await w.executeJavaScript('history.back()').catch(() => {});
      return true;
    },
    reload(call) {
      const w = live();
      if (!fromMain(call, 'studio-view:reload') || !w) return false;
      w.reload();
      return true;
    },
    async handOver(call, session) {
      const w = live();
      if (!fromMain(call, 'studio-view:hand-over') || !w || !isSession(session)) return false;
      // Read just before writing: the session goes only to a page of the web origin.
      if (!onWebOrigin(w.url(), web())) return false;
      const text = scriptLiteral(JSON.stringify({ state: session.state, version: 0 }));
      const origin = scriptLiteral(new URL(web()).origin);
      try {
        return (
          (await w.executeJavaScript(
            `(() => { if (location.origin !== ${origin}) return false; try { localStorage.setItem('auth-storage', ${text}); return true; } catch { return false; } })()`,
          )) === true
        );
      } catch {
        return false;
      }
    },
    place(call, rect) {
      if (!fromMain(call, 'studio-view:place')) return;
      bounds = rect === null ? null : rectOf(rect);
      follow();
    },
    async clearSession(call) {
      if (!fromMain(call, 'studio-view:clear-session')) return false;
      const w = live();
      state.store.put(STALE_KEY, true);
      if (w) await dropStale(w);
      return true;
    },
  };
}
