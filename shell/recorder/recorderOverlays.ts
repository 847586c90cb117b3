// The recorder's overlay windows over the chosen screen or window (frame,
// control pill, camera bubble, countdown card) and the recorder:* channels
// that drive them in three phases: prepare, countdown, start; then stop.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CameraFx } from '../../contract/bridge';
import type { Platform, PlatformWindow, Rect, Sender } from '../platform/types';
import { countdownPageUrl, pillPageUrl } from './overlayPages';
import {
  displayFor,
  FOLLOW_MS,
  FOLLOW_MS_WINDOWS,
  FRAME_PAGE_URL,
  type FrameContext,
  frameBounds,
  overlayWindow,
  type ParsedSource,
  parseSource,
  quietly,
  shareTargetBounds,
} from './shareFrame';
import { activateTarget, listWindowsMac, type TrustCheck } from './targetWindows';

export const PILL_W = 330;
export const PILL_H = 44;
export const PILL_INSET = 20;
export const BUBBLE = 160;
export const BUBBLE_INSET = 24;
export const CARD = 240;
/**
 * Prepare waits this many milliseconds after a target was activated, so the bounds it reads next
 * are those the window has once it has come forward.
 */
export const SETTLE_MS = 350;
export const TICK_MS = 1000;
export const LABEL_MAX = 80;
export const BAD_SOURCE = 'bad source id';
export const CAMERA_PAGE = 'recorder-camera.html';

export interface RecorderOverlayOptions extends FrameContext {
  getMainWindow(): PlatformWindow | null;
  attachDevToolsKeyGuard(win: PlatformWindow): void;
  /** Media source ids of the application's own windows (recording one must not minimise the main window). */
  ownSourceIds?: () => string[];
  /** macOS accessibility trust. */
  trust?: TrustCheck;
  /** The folder the countdown card's mark is read from. */
  assetDirs?: string[];
}

/**
 * A window field can still hold a window that has since been destroyed, so the code tests it with
 * alive before use. The camera effect, liveMode and restoreMainOnStop outlive destroyAll; the
 * windows, the timer and the source id do not.
 */
interface OverlayState {
  lastCameraFx: CameraFx | null;
  liveMode: boolean;
  frameWin: PlatformWindow | null;
  controlsWin: PlatformWindow | null;
  cameraWin: PlatformWindow | null;
  countdownWin: PlatformWindow | null;
  countdownCancel: (() => void) | null;
  pollTimer: ReturnType<typeof setInterval> | null;
  activeSourceId: string | null;
  /**
   * Set only when minimiseMain really minimised the main window, so one the user had already
   * minimised is not raised at stop.
   */
  restoreMainOnStop: boolean;
}

// One set of overlays per shell (a test process runs several).
const states = new WeakMap<Platform, OverlayState>();

/**
 * Registering twice on one platform yields the same state object, and the weak key lets the state
 * go together with its platform.
 */
function stateOf(platform: Platform): OverlayState {
  let s = states.get(platform);
  if (!s) {
    s = {
      lastCameraFx: null,
      liveMode: false,
      frameWin: null,
      controlsWin: null,
      cameraWin: null,
      countdownWin: null,
      countdownCancel: null,
      pollTimer: null,
      activeSourceId: null,
      restoreMainOnStop: false,
    };
    states.set(platform, s);
  }
  return s;
}

function alive(win: PlatformWindow | null): win is PlatformWindow {
  return !!win && !win.isDestroyed();
}

function isFrom(win: PlatformWindow | null, sender: Sender): boolean {
  return alive(win) && sender.windowId === win.id;
}

export type OverlayRole = 'pill' | 'card' | 'bubble';

/** Whether a sender is one of the named overlays of this shell (the sender rules ask). */
export function fromRecorderOverlay(platform: Platform, sender: Sender, roles: readonly OverlayRole[]): boolean {
  // Reads the map directly instead of calling stateOf, so a question asked before registration
  // creates no state and is answered with false.
  const s = states.get(platform);
  if (!s) return false;
  const wins = { pill: s.controlsWin, card: s.countdownWin, bubble: s.cameraWin };
  return roles.some((r) => isFrom(wins[r], sender));
}

function send(win: PlatformWindow | null, channel: string, payload: unknown): void {
  if (alive(win)) quietly(() => win.push(channel, payload));
}

function destroy(win: PlatformWindow | null): void {
  if (alive(win)) quietly(() => win.destroy());
}

/**
 * A window whose bounds were not found is described as being on another desktop. For example, such
 * a window in phase recording and not live gives "Recording window (on another desktop)".
 */
export function labelFor(
  source: ParsedSource,
  frameKnown: boolean,
  phase: 'ready' | 'recording',
  live: boolean,
): string {
  const what = source.kind === 'screen' ? 'screen' : frameKnown ? 'window' : 'window (on another desktop)';
  if (live) return phase === 'ready' ? `Getting your ${what} ready to go live…` : `Live · ${what}`;
  return phase === 'ready' ? `Getting your ${what} ready…` : `Recording ${what}`;
}

/**
 * Turns any input into a whole number from 1 to 10. Text, NaN, 0 and 0.5 all become 0 and so the
 * default 3; 4.9 gives 4, -5 gives 1 and 45 gives 10.
 */
export function countdownSeconds(seconds: unknown): number {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  if (n === 0) return 3;
  return Math.min(10, Math.max(1, n));
}

export function cardLabel(source: ParsedSource, found: boolean, live: boolean): string {
  if (live) return source.kind === 'screen' ? 'Going live with this screen' : 'Going live with this window';
  if (source.kind === 'screen') return 'Recording this screen';
  return found ? 'Recording this window' : 'Recording window (on another desktop)';
}

/**
 * The first folder with a readable file wins; a read that throws just moves the search on.
 */
function iconDataUrl(dirs: string[]): string {
  for (const d of dirs) {
    try {
      return `data:image/png;base64,${readFileSync(join(d, 'recorder-icon-96.png')).toString('base64')}`;
    } catch {
      // the next folder
    }
  }
  return '';
}

export interface RecorderOverlays {
  destroyAll(): void;
}

/**
 * The handlers share the platform's state, while the icon cache belongs to this registration. The
 * returned destroyAll closes the overlays but does not bring the main window back; only stop and
 * cancel-countdown do that.
 */
export function registerRecorderOverlays(o: RecorderOverlayOptions): RecorderOverlays {
  const { platform } = o;
  const s = stateOf(platform);
  const ch = platform.channels;
  const system = platform.app.platform;
  let icon: string | null = null;

  const overlay = (width: number, height: number, talks = true): PlatformWindow => {
    const win = overlayWindow(o, width, height, talks);
    quietly(() => o.attachDevToolsKeyGuard(win));
    return win;
  };

  // The window may be destroyed while its page is still loading, so it is tested again when the
  // event arrives.
  const onLoad = (win: PlatformWindow, fn: () => void) =>
    win.on('did-finish-load', () => {
      if (alive(win)) quietly(fn);
    });

  // A failed lookup counts as "not found": the handlers then fall back to the primary screen, and
  // the poll hides the frame.
  const bounds = (sourceId: string) => shareTargetBounds(o, sourceId).catch(() => null);
  const primary = () => ({ ...platform.screens.primary().bounds });
  const opaque = () => platform.unsupportedMembers.includes('window.transparent');

  // The frame is fitted to the display's full bounds, as a shared screen includes the parts a work
  // area leaves out. The pill and the bubble keep to the work area.
  const layoutFrame = (target: Rect) => {
    const win = s.frameWin;
    if (alive(win)) quietly(() => win.setBounds(frameBounds(displayFor(platform, target).bounds, target)));
  };
  // Bottom right of the work area. With one at 0,0 sized 1920 by 1040, x is 1920 - 330 - 20 = 1570
  // and y is 1040 - 44 - 20 = 976.
  const layoutControls = (target: Rect) => {
    const wa = displayFor(platform, target).workArea;
    const win = s.controlsWin;
    if (alive(win))
      quietly(() =>
        win.setBounds({
          x: wa.x + wa.width - PILL_W - PILL_INSET,
          y: wa.y + wa.height - PILL_H - PILL_INSET,
          width: PILL_W,
          height: PILL_H,
        }),
      );
  };
  // Bottom left, opposite the pill. In the same 1920 by 1040 area, x is 24 and y is 1040 - 160 -
  // 24 = 856.
  const layoutCamera = (target: Rect) => {
    const wa = displayFor(platform, target).workArea;
    const win = s.cameraWin;
    if (alive(win))
      quietly(() =>
        win.setBounds({
          x: wa.x + BUBBLE_INSET,
          y: wa.y + wa.height - BUBBLE - BUBBLE_INSET,
          width: BUBBLE,
          height: BUBBLE,
        }),
      );
  };

  // Clearing the field matters as much as clearing the timer, because ensureOverlays starts a poll
  // only while it is null.
  const stopPoll = () => {
    if (s.pollTimer) clearInterval(s.pollTimer);
    s.pollTimer = null;
  };

  // Keeps the frame on a window that moves, by looking up its bounds at each tick. The busy flag
  // skips ticks while a lookup is still running, so slow lookups do not pile up.
  const startPoll = () => {
    let busy = false;
    s.pollTimer = setInterval(
      () => {
        const frame = s.frameWin;
        const id = s.activeSourceId;
        if (busy || !alive(frame) || !id) return;
        busy = true;
        bounds(id)
          .then((found) => {
            // The overlays may have been torn down or rebuilt during the lookup; a late answer
            // must not move or show a frame that belongs to another source.
            if (s.frameWin !== frame || !alive(frame)) return;
            if (found) {
              if (!frame.isVisible()) quietly(() => frame.showInactive());
              layoutFrame(found);
            } else if (frame.isVisible()) quietly(() => frame.hide());
          })
          .finally(() => {
            busy = false;
          });
      },
      system === 'win32' ? FOLLOW_MS_WINDOWS : FOLLOW_MS,
    );
  };

  // Creates only the overlays that are missing and lays out those that exist, so start can reuse
  // what prepare built. Passing includeCamera as false does not remove a bubble that is already
  // up.
  const ensureOverlays = (source: ParsedSource, target: Rect, frameKnown: boolean, includeCamera: boolean) => {
    // Where windows cannot let clicks through, a frame over the target would take the user's clicks: none.
    if (!alive(s.frameWin) && !platform.unsupportedMembers.includes('window.setIgnoreMouseEvents')) {
      // The 40 by 40 size is only a beginning; layoutFrame sets the real bounds before this
      // function returns.
      const win = overlay(40, 40, false);
      quietly(() => win.setIgnoreMouseEvents(true));
      s.frameWin = win;
      onLoad(win, () => {
        // A frame without known bounds stays hidden, since it would outline the fallback screen.
        // The poll shows it once the window is found.
        if (frameKnown) win.showInactive();
      });
      void win.loadURL(FRAME_PAGE_URL).catch(() => {});
    }
    layoutFrame(target);
    if (!alive(s.controlsWin)) {
      const win = overlay(PILL_W, PILL_H);
      s.controlsWin = win;
      onLoad(win, () => win.showInactive());
      void win.loadURL(pillPageUrl(opaque())).catch(() => {});
    }
    layoutControls(target);
    if (includeCamera && !alive(s.cameraWin)) {
      const win = overlay(BUBBLE, BUBBLE);
      s.cameraWin = win;
      onLoad(win, () => {
        win.showInactive();
        // The effect may have been chosen before this page existed, so the stored one is sent as
        // soon as it has loaded.
        if (s.lastCameraFx) send(win, 'recorder:cameraFx', s.lastCameraFx);
      });
      void win.loadPage(CAMERA_PAGE).catch(() => {});
    }
    if (alive(s.cameraWin)) layoutCamera(target);
    // A screen does not move, so only a window is followed. The timer test keeps a later start
    // from adding a second interval.
    if (source.kind === 'window' && !s.pollTimer) startPoll();
  };

  // Where the browser asks which screen with its own picker, that picker sits in
  // the main window, so the window stays up until the capture has begun.
  const pickerInMain = () => platform.unsupportedMembers.includes('partition.setDisplayMediaRequestHandler');

  // Prepare and countdown pass beforeCapture, start does not. With a picker in the main window the
  // minimising therefore waits until start.
  const minimiseMain = (source: ParsedSource, beforeCapture = false) => {
    if (beforeCapture && pickerInMain()) return;
    const main = o.getMainWindow();
    if (!alive(main)) return;
    // The colons on both sides make the match exact: id 12 is found in "window:12:0" but not in
    // "window:112:0".
    if (source.kind === 'window' && (o.ownSourceIds?.() ?? []).some((id) => id.includes(`:${source.id}:`))) return;
    if (main.isVisible() && !main.isMinimized()) {
      s.restoreMainOnStop = true;
      quietly(() => main.minimize());
    }
  };

  const bringMainBack = () => {
    const main = o.getMainWindow();
    if (s.restoreMainOnStop && alive(main)) {
      quietly(() => {
        if (main.isMinimized()) main.restore();
        main.show();
        main.focus();
        main.moveTop();
      });
    }
    s.restoreMainOnStop = false;
  };

  // The cancel function is taken out of the state before it is called. It settles the waiting
  // countdown request with cancelled: true, so that caller is not left hanging when its card goes
  // away.
  const destroyCountdown = () => {
    const cancel = s.countdownCancel;
    s.countdownCancel = null;
    cancel?.();
    destroy(s.countdownWin);
    s.countdownWin = null;
  };

  const destroyAll = () => {
    stopPoll();
    destroyCountdown();
    destroy(s.frameWin);
    destroy(s.controlsWin);
    destroy(s.cameraWin);
    s.frameWin = null;
    s.controlsWin = null;
    s.cameraWin = null;
    s.activeSourceId = null;
    // restoreForegroundApp: the platform has no Dock icon to bring back
  };

  const pill = (msg: Record<string, unknown>) => send(s.controlsWin, 'recorder:state', msg);
  // A page that is still loading has no listener yet, so the message is sent again when it has
  // loaded. The listener removes itself after one run and stays silent if the pill has been
  // replaced meanwhile. The page may get the same message twice.
  const pillTwice = (msg: Record<string, unknown>) => {
    pill(msg);
    const win = s.controlsWin;
    if (!alive(win)) return;
    if (win.isLoading()) {
      const off = win.on('did-finish-load', () => {
        off();
        if (s.controlsWin === win) pill(msg);
      });
    } else pill(msg);
  };

  const args = (req: unknown) => (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;

  ch.handle('recorder:windowMeta', async () => (system === 'darwin' ? listWindowsMac(o.runScript) : {}));

  // The order counts: old overlays go first, then the main window is minimised and the target
  // activated, and only then are the bounds read. A bad source id is refused after the teardown,
  // so no earlier overlays remain.
  ch.handle('recorder:prepare', async (_call, req) => {
    const r = args(req);
    destroyAll();
    s.liveMode = r.live === true;
    // A request without a usable effect keeps the one from before.
    if (isCameraFx(r.cameraFx)) s.lastCameraFx = r.cameraFx;
    s.activeSourceId = typeof r.sourceId === 'string' ? r.sourceId : null;
    const source = parseSource(r.sourceId);
    if (!source) return { ok: false, error: BAD_SOURCE };
    minimiseMain(source, true);
    if (await activateTarget(system, source, o.runScript, o.trust))
      await new Promise((res) => setTimeout(res, SETTLE_MS));
    const found = await bounds(r.sourceId as string);
    // When the window is not found the pill and bubble still need a place, so the primary screen
    // stands in. The reply carries those bounds with frameKnown false, which lets the caller tell
    // the two cases apart.
    const target = found ?? primary();
    const frameKnown = !!found || source.kind === 'screen';
    ensureOverlays(source, target, frameKnown, r.includeCamera === true);
    pillTwice({ state: 'ready', label: labelFor(source, frameKnown, 'ready', s.liveMode), live: s.liveMode });
    return { ok: true, bounds: target, kind: source.kind, frameKnown };
  });

  // Resolves only when the count has run out (ok true) or was cancelled (ok false, cancelled
  // true). A countdown still running is cancelled first, so there is one card at a time.
  ch.handle('recorder:countdown', async (_call, req) => {
    const r = args(req);
    destroyCountdown();
    const source = parseSource(r.sourceId);
    if (!source) return { ok: false, error: BAD_SOURCE };
    // Without a live frame, as when prepare did not run or the platform gets no frame, the target
    // is activated here instead.
    if (!alive(s.frameWin)) {
      s.activeSourceId = r.sourceId as string;
      minimiseMain(source, true);
      await activateTarget(system, source, o.runScript, o.trust);
    }
    const found = await bounds(r.sourceId as string);
    const target = found ?? primary();
    // Only real bounds move the frame; the primary fallback serves to place the card alone.
    if (found) layoutFrame(found);
    const total = countdownSeconds(r.seconds);
    // The folders are searched at the first countdown only; later ones reuse the result.
    icon ??= iconDataUrl(o.assetDirs ?? []);
    const card = overlay(CARD, CARD);
    s.countdownWin = card;
    // Centres the card on the target and rounds to whole units. A target at 100,50 sized 801 by
    // 600 gives x = 380.5, rounded to 381, and y = 230.
    quietly(() =>
      card.setBounds({
        x: Math.round(target.x + target.width / 2 - CARD / 2),
        y: Math.round(target.y + target.height / 2 - CARD / 2),
        width: CARD,
        height: CARD,
      }),
    );
    onLoad(card, () => card.showInactive());
    void card.loadURL(countdownPageUrl(cardLabel(source, !!found, s.liveMode), total, icon, opaque())).catch(() => {});
    pill({ state: 'countdown', n: total, label: 'Starting…' });
    // With a total of 3 the ticks send 2 and 1, and the third tick closes the card and resolves.
    // Zero is never sent, and the first number reaches the card through its page URL.
    return new Promise((resolve) => {
      let n = total;
      const timer = setInterval(() => {
        n -= 1;
        if (n <= 0) {
          finish();
          resolve({ ok: true });
          return;
        }
        send(card, 'recorder:countdown-tick', n);
        pill({ state: 'countdown', n });
      }, TICK_MS);
      // Ends this countdown only: a newer one has its own card and cancel.
      const finish = () => {
        clearInterval(timer);
        if (s.countdownCancel === cancel) s.countdownCancel = null;
        if (s.countdownWin === card) s.countdownWin = null;
        destroy(card);
      };
      const cancel = () => {
        finish();
        resolve({ ok: false, cancelled: true });
      };
      s.countdownCancel = cancel;
    });
  });

  ch.handle('recorder:start', async (_call, req) => {
    const r = args(req);
    // A request that leaves live out keeps the mode prepare set.
    if (r.live !== undefined) s.liveMode = r.live === true;
    const source = parseSource(r.sourceId);
    if (!source) return { ok: false, error: BAD_SOURCE };
    // Overlays prepared for another source are discarded. For the same source they stay, and the
    // pill merely changes from ready to recording.
    if (r.sourceId !== s.activeSourceId) {
      destroyAll();
      s.activeSourceId = r.sourceId as string;
    }
    const found = await bounds(r.sourceId as string);
    const target = found ?? primary();
    const frameKnown = !!found || source.kind === 'screen';
    minimiseMain(source);
    ensureOverlays(source, target, frameKnown, r.includeCamera === true);
    pillTwice({
      state: 'recording',
      label: labelFor(source, frameKnown, 'recording', s.liveMode),
      startedAt: Date.now(),
      live: s.liveMode,
    });
    return { ok: true, bounds: target, kind: source.kind };
  });

  ch.on('recorder:label', (_call, text) => {
    send(s.controlsWin, 'recorder:label', (typeof text === 'string' ? text : '').slice(0, LABEL_MAX));
  });

  // Resetting liveMode keeps a later start that names no mode from inheriting this one.
  ch.handle('recorder:stop', () => {
    s.liveMode = false;
    destroyAll();
    bringMainBack();
    return { ok: true };
  });

  // Main window and bubble mirror each other's effect. The sender is left out, since an echo could
  // set off an endless exchange; the stored copy serves pages that load later.
  ch.on('recorder:cameraFx', (call, fx) => {
    if (!isCameraFx(fx)) return;
    s.lastCameraFx = fx;
    const main = o.getMainWindow();
    if (!isFrom(main, call.sender)) send(main, 'recorder:cameraFx', fx);
    if (!isFrom(s.cameraWin, call.sender)) send(s.cameraWin, 'recorder:cameraFx', fx);
  });

  ch.on('recorder:cameraFx:ready', (call) => {
    if (s.lastCameraFx && call.window) send(call.window, 'recorder:cameraFx', s.lastCameraFx);
  });

  // Stop and cancel are only passed on to the main window, and the overlays stay until it answers
  // with recorder:stop. Cancelling the countdown closes them here and restores the main window
  // before it is told.
  ch.on('recorder:control', (_call, action) => {
    if (action !== 'stop' && action !== 'cancel' && action !== 'cancel-countdown') return;
    if (action === 'cancel-countdown') {
      destroyCountdown();
      destroyAll();
      bringMainBack();
    }
    send(o.getMainWindow(), 'recorder:control', action);
  });

  return { destroyAll };
}

/**
 * Asks only for an object that is no array and has at least one key, so an empty object cannot
 * replace the stored effect.
 */
function isCameraFx(v: unknown): v is CameraFx {
  return !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0;
}
