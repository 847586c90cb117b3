// The share frame: a red, click-through frame around the screen or window a
// call is sharing, driven by the call window's sharing handler. It has its own
// window and follow poll, apart from the recorder's overlays.

import type { ShellContext } from '../context';
import type { ShellSettings } from '../settings';
import { builtPage, dataUrl } from './overlayPages';
import { type ScriptRunner, windowBounds } from './targetWindows';
import type { Platform, PlatformWindow, Rect, ScreenInfo } from '../platform/types';

export const FRAME_PX = 4;
export const FRAME_MIN = 40;
export const FOLLOW_MS = 600;
export const FOLLOW_MS_WINDOWS = 1500;

/** What the share frame needs of the shell. */
export type FrameContext = Pick<ShellContext, 'platform' | 'log'> & {
  settings: Pick<ShellSettings, 'overlaysUnprotected'>;
  /** How the system's window scripts run (tests give their own). */
  runScript?: ScriptRunner;
};

export interface ParsedSource {
  kind: 'screen' | 'window';
  id: string;
}

/** `screen:<id>:<n>` or `window:<id>:<n>`; anything else is refused. */
export function parseSource(sourceId: unknown): ParsedSource | null {
  if (typeof sourceId !== 'string') return null;
  const m = /^(screen|window):(\d+):\d+$/.exec(sourceId);
  return m ? { kind: m[1] as ParsedSource['kind'], id: m[2] } : null;
}

/** The display that the rectangle overlaps most (the primary one when it overlaps none). */
export function displayFor(platform: Platform, rect: Rect): ScreenInfo {
  let best = platform.screens.primary();
  let bestArea = 0;
  for (const s of platform.screens.all()) {
    const b = s.bounds;
    const w = Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x);
    const h = Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y);
    const area = Math.max(0, w) * Math.max(0, h);
    if (area > bestArea) {
      best = s;
      bestArea = area;
    }
  }
  return best;
}

/**
 * Where a shared source lies: a screen's full bounds (the primary display's for
 * an id no display has); a window's as the system tells (macOS and Windows).
 */
export async function shareTargetBounds(ctx: FrameContext, sourceId: unknown): Promise<Rect | null> {
  const source = parseSource(sourceId);
  if (!source) return null;
  if (source.kind === 'window') return windowBounds(ctx.platform.app.platform, Number(source.id), ctx.runScript);
  const { screens } = ctx.platform;
  const display = screens.all().find((s) => String(s.id) === source.id) ?? screens.primary();
  return { ...display.bounds };
}

/** Just outside the target's edge pixels, kept on its display, at least 40 x 40. */
export function frameBounds(display: Rect, target: Rect): Rect {
  const x = Math.max(display.x, target.x - FRAME_PX);
  const y = Math.max(display.y, target.y - FRAME_PX);
  const right = Math.min(display.x + display.width, target.x + target.width + FRAME_PX);
  const bottom = Math.min(display.y + display.height, target.y + target.height + FRAME_PX);
  return { x, y, width: Math.max(FRAME_MIN, right - x), height: Math.max(FRAME_MIN, bottom - y) };
}

const FRAME_STYLE = `html,body{margin:0;height:100%;background:transparent;overflow:hidden}
.f{position:fixed;inset:0;box-sizing:border-box;border:${FRAME_PX}px solid #ef4444;border-radius:8px;
box-shadow:0 0 12px rgba(239,68,68,.55),inset 0 0 0 1px rgba(239,68,68,.9);animation:p 1.6s ease-in-out infinite}
@keyframes p{0%,100%{opacity:1}50%{opacity:.55}}`;

export const FRAME_PAGE_URL = dataUrl(builtPage(FRAME_STYLE, '<div class="f"></div>', ''));

interface FrameState {
  win: PlatformWindow | null;
  poll: ReturnType<typeof setInterval> | null;
  sourceId: string | null;
  gen: number;
  toldNoClickThrough: boolean;
}

// One share frame per shell (a test process runs several).
const frames = new WeakMap<Platform, FrameState>();

function frameState(platform: Platform): FrameState {
  let s = frames.get(platform);
  if (!s) {
    s = { win: null, poll: null, sourceId: null, gen: 0, toldNoClickThrough: false };
    frames.set(platform, s);
  }
  return s;
}

export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // a window going away
  }
}

/** Every overlay: kept out of captures (unless switched off), above everything, on every workspace. */
export function protect(ctx: Pick<FrameContext, 'settings'>, win: PlatformWindow): void {
  if (!ctx.settings.overlaysUnprotected) quietly(() => win.setContentProtection(true));
  quietly(() => win.setAlwaysOnTop(true, 'screen-saver'));
  quietly(() => win.setVisibleOnAllWorkspaces(true));
}

/**
 * A hidden, frameless, transparent overlay without the page bridge, its page
 * running on while hidden or covered; protected.
 */
export function overlayWindow(
  ctx: Pick<FrameContext, 'platform' | 'settings'>,
  width: number,
  height: number,
  /** Its page talks to the shell through the recorder overlays' own bridge. */
  overlayBridge = false,
): PlatformWindow {
  const win = ctx.platform.windows.create({
    title: '',
    width,
    height,
    show: false,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    resizable: false,
    skipTaskbar: true,
    partition: '',
    bridge: false,
    overlayBridge,
    backgroundThrottling: false,
  });
  protect(ctx, win);
  // Asked for now: a platform may keep a hidden window's page unopened until someone waits for it,
  // and an overlay is shown only once its page has loaded.
  win.on('ready-to-show', () => {});
  return win;
}

function layout(ctx: FrameContext, win: PlatformWindow, target: Rect): void {
  const display = displayFor(ctx.platform, target);
  quietly(() => win.setBounds(frameBounds(display.bounds, target)));
}

/** Removes the share frame and stops following; safe when there is none. */
export function hideShareFrame(ctx: FrameContext): void {
  const s = frameState(ctx.platform);
  s.gen++;
  if (s.poll) clearInterval(s.poll);
  s.poll = null;
  const win = s.win;
  s.win = null;
  s.sourceId = null;
  if (win && !win.isDestroyed()) quietly(() => win.destroy());
}

/**
 * Frames the shared source. Where windows cannot let clicks through, a frame
 * over the shared screen would take the user's clicks: none is shown.
 */
export async function showShareFrame(ctx: FrameContext, sourceId: unknown): Promise<void> {
  const { platform } = ctx;
  const s = frameState(platform);
  if (s.win && s.sourceId === sourceId) return;
  hideShareFrame(ctx);
  const gen = ++s.gen;
  const source = parseSource(sourceId);
  if (!source) return;
  if (platform.unsupportedMembers.includes('window.setIgnoreMouseEvents')) {
    if (!s.toldNoClickThrough) {
      s.toldNoClickThrough = true;
      ctx.log('info', 'call', 'share frame not shown: windows cannot let clicks through here');
    }
    return;
  }
  s.sourceId = sourceId as string;
  const bounds = await shareTargetBounds(ctx, sourceId);
  if (s.gen !== gen) return;

  const win = overlayWindow(ctx, FRAME_MIN, FRAME_MIN);
  s.win = win;
  quietly(() => win.setIgnoreMouseEvents(true));
  win.on('closed', () => {
    if (s.win === win) hideShareFrame(ctx);
  });
  if (bounds) layout(ctx, win, bounds);
  win.on('did-finish-load', () => {
    if (bounds && s.win === win && !win.isDestroyed()) quietly(() => win.showInactive());
  });
  void win.loadURL(FRAME_PAGE_URL).catch(() => {});

  if (source.kind !== 'window') return;
  let busy = false;
  const period = platform.app.platform === 'win32' ? FOLLOW_MS_WINDOWS : FOLLOW_MS;
  s.poll = setInterval(() => {
    if (busy || s.win !== win) return;
    busy = true;
    shareTargetBounds(ctx, sourceId)
      .then((found) => {
        if (s.win !== win || win.isDestroyed()) return;
        if (found) {
          layout(ctx, win, found);
          if (!win.isVisible()) quietly(() => win.showInactive());
        } else if (win.isVisible()) quietly(() => win.hide());
      })
      .catch(() => {})
      .finally(() => {
        busy = false;
      });
  }, period);
}
