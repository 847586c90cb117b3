// The incoming-call overlay: one hidden window built at start-up and reused
// for every ring, so a ring only loads a small page into a page process that
// already runs. Only the overlay showing the current ring may answer it or
// report its ringtone, and only once an answer.

import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingCallInfo, RingAudioReport } from '../../contract/bridge';
import type { AppState, CurrentRing } from '../app/state';
import { cutText } from '../log';
import type { ChannelCall, PlatformWindow, Rect, ScreenInfo } from '../platform/types';
import { BLANK_PAGE, GRACE_MS, ringPageHtml, ringPageUrl, wellFormed } from './ringPage';

export type { IncomingCallInfo, RingAudioReport };
export { BLANK_PAGE, GRACE_MS };

export const RING_CAP_MS = 45000;
export const MAX_EMBED_BYTES = 600 * 1024;
/** A ring whose page never says it loaded is shown this long after its load began. */
export const REVEAL_BACKSTOP_MS = 900;
export const OVERLAY_WIDTH = 420;
export const OVERLAY_HEIGHT = 168;
/** From the work area's right edge to the card's left (a 20-pixel margin on the right). */
export const OVERLAY_RIGHT_INSET = 440;
export const OVERLAY_TOP_INSET = 16;
/** A longer name is cut: the card shows one line of it anyway. */
export const MAX_NAME_CHARS = 200;
const MAX_ID_CHARS = 100;
const MAX_ERROR_CHARS = 200;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const alive = (w: PlatformWindow | null | undefined): w is PlatformWindow => !!w && !w.isDestroyed();

// Bad input is told once a run per kind: a page may send it in a loop.
const noted = new WeakMap<AppState, Set<string>>();
function noteOnce(state: AppState, kind: string, msg: string, data?: Rec): void {
  let seen = noted.get(state);
  if (!seen) {
    seen = new Set();
    noted.set(state, seen);
  }
  if (seen.has(kind)) return;
  seen.add(kind);
  state.log('warn', 'call', msg, data);
}

/** The ringtone embedded in the ring page: a data address, or '' when none can be (then the page's address plays). */
export function ringtoneDataUrl(state: AppState): string {
  const calls = state.calls;
  if (calls.ringtone !== null) return calls.ringtone;
  const candidates = [
    join(state.platform.pageFolder, 'assets', 'ringtone.mp3'),
    join(state.buildDir, '..', 'assets', 'ringtone.mp3'),
    join(state.platform.app.getPath('resources'), 'assets', 'ringtone.mp3'),
  ];
  calls.ringtone = '';
  for (const path of candidates) {
    let bytes: number;
    try {
      bytes = statSync(path).size;
    } catch {
      continue;
    }
    if (bytes > MAX_EMBED_BYTES) {
      state.log('warn', 'call', 'ringtone too large to embed in overlay data: URL — falling back to ringtoneUrl', {
        path,
        bytes,
      });
      return calls.ringtone;
    }
    try {
      calls.ringtone = `data:audio/mpeg;base64,${readFileSync(path).toString('base64')}`;
    } catch {
      continue;
    }
    return calls.ringtone;
  }
  return calls.ringtone;
}

export function createCallOverlayWindow(state: AppState): PlatformWindow {
  const win = state.platform.windows.create({
    title: 'Incoming call',
    width: OVERLAY_WIDTH,
    height: OVERLAY_HEIGHT,
    show: false,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    resizable: false,
    skipTaskbar: true,
    focusable: true,
    hasShadow: true,
    partition: '',
    bridge: false,
    ringBridge: true,
  });
  state.attachDevToolsKeyGuard(win);
  win.on('closed', () => {
    if (state.calls.callOverlay === win) state.calls.callOverlay = null;
  });
  // Waiting for it to be ready to show opens its page process now, while it stays hidden.
  win.on('ready-to-show', () => {});
  void win.loadURL(BLANK_PAGE).catch(() => {});
  state.calls.callOverlay = win;
  return win;
}

/** Cancels the ring cap and the dock bounce. */
export function clearRingCap(state: AppState): void {
  const calls = state.calls;
  if (calls.ringCapTimer) clearTimeout(calls.ringCapTimer);
  calls.ringCapTimer = null;
  if (calls.dockBounceId !== null) {
    try {
      state.platform.dock.cancelBounce(calls.dockBounceId);
    } catch {
      // the bounce ended by itself
    }
  }
  calls.dockBounceId = null;
}

/** Ends the ring on screen; the overlay stays, blank and hidden, for the next ring. */
export function hideCallOverlay(state: AppState): void {
  const calls = state.calls;
  clearRingCap(state);
  const over = !calls.ring || calls.ring.finished;
  if (calls.ring) calls.ring.finished = true;
  const win = calls.callOverlay;
  if (!alive(win)) return;
  // A second end of the same ring (the page and the background sync both tell
  // it) finds the card hidden and blanking: loading the blank page again would
  // cut the first load short, and the warm card would be dropped.
  if (over && !win.isVisible()) return;
  const drop = () => {
    try {
      win.close();
    } catch {
      // already gone
    }
    if (calls.callOverlay === win) calls.callOverlay = null;
  };
  const ended = calls.ring;
  try {
    win.hide();
    void win.loadURL(BLANK_PAGE).catch(() => {
      // A newer ring's page replacing the blank one is no failure.
      if (calls.ring === ended && calls.callOverlay === win) drop();
    });
  } catch {
    drop();
  }
}

/** Shows one ring's overlay, if that ring is still the current, unfinished one and its overlay is hidden. */
export function revealOverlay(state: AppState, ring: CurrentRing): void {
  const win = ring.overlay;
  if (state.calls.ring !== ring || ring.finished) return;
  if (win !== state.calls.callOverlay || !alive(win) || win.isVisible()) return;
  win.show();
  // Always-on-top alone can lose to a focused full-screen application.
  win.moveTop();
  win.focus();
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display that holds most of the main window, else the primary one. */
function ringDisplay(state: AppState): ScreenInfo {
  const screens = state.platform.screens;
  const main = state.mainWindow;
  if (alive(main)) {
    const b = main.getBounds();
    let best: ScreenInfo | null = null;
    let most = 0;
    for (const s of screens.all()) {
      const o = overlap(b, s.bounds);
      if (o > most) {
        most = o;
        best = s;
      }
    }
    return best ?? screens.nearest(b);
  }
  return screens.primary();
}

/** Where the card goes on a display: the top right of its work area. */
export function overlayBounds(display: ScreenInfo): Rect {
  const wa = display.workArea;
  return {
    x: wa.x + wa.width - OVERLAY_RIGHT_INSET,
    y: wa.y + OVERLAY_TOP_INSET,
    width: OVERLAY_WIDTH,
    height: OVERLAY_HEIGHT,
  };
}

interface RingInfo {
  name: string;
  callType: string;
  callId: string | null;
  ringtoneUrl: string | null;
}

/** What the shell reads of a call:incoming payload; the rest (a token among it) it never touches. */
export function readRingInfo(state: AppState, info: unknown): RingInfo {
  if (info !== undefined && !isRecord(info)) noteOnce(state, 'payload', 'call:incoming payload is not a record');
  const rec = isRecord(info) ? info : {};
  const caller = isRecord(rec.caller) ? rec.caller : {};
  let name = wellFormed(text(rec.caller_name) || text(caller.name) || 'Unknown');
  if (name.length > MAX_NAME_CHARS) {
    noteOnce(state, 'name', 'call:incoming caller name cut', { chars: name.length });
    name = Array.from(name).slice(0, MAX_NAME_CHARS).join('');
  }
  const id = typeof rec.call_id === 'string' || typeof rec.call_id === 'number' ? String(rec.call_id) : '';
  return {
    name,
    callType: text(rec.call_type) || 'voice',
    callId: id ? id.slice(0, MAX_ID_CHARS) : null,
    ringtoneUrl: typeof rec.ringtone_url === 'string' ? rec.ringtone_url : null,
  };
}

/** call:incoming */
export function onIncomingCall(state: AppState, _call: ChannelCall, info: unknown): void {
  const { platform } = state;
  const calls = state.calls;
  const ring = readRingInfo(state, info);

  clearRingCap(state);
  if (platform.app.platform === 'darwin') {
    try {
      calls.dockBounceId = platform.dock.bounce('critical');
    } catch {
      calls.dockBounceId = null;
    }
  }
  calls.ringCapTimer = setTimeout(() => {
    calls.ringCapTimer = null;
    state.log('info', 'call', `ring stopped after ${RING_CAP_MS / 1000}s`, { call_id: ring.callId });
    hideCallOverlay(state);
  }, RING_CAP_MS);

  // The ring before this one is over, whatever its page still does.
  if (calls.ring) calls.ring.finished = true;
  let win = calls.callOverlay;
  if (alive(win)) {
    if (win.isVisible()) win.hide();
  } else {
    win = createCallOverlayWindow(state);
  }

  win.setBounds(overlayBounds(ringDisplay(state)));

  const lower = ring.callType.toLowerCase();
  const first = Array.from(ring.name)[0] ?? '?';
  const html = ringPageHtml(
    { name: ring.name, initial: first.toUpperCase(), video: lower.includes('video'), group: lower.includes('group') },
    ringtoneDataUrl(state) || ring.ringtoneUrl,
    platform.appOrigin,
    platform.unsupportedMembers.includes('window.transparent'),
  );

  const current: CurrentRing = {
    overlay: win,
    callId: ring.callId,
    loadedAt: Date.now(),
    answered: false,
    finished: false,
  };
  calls.ring = current;
  const off = win.on('did-finish-load', () => {
    off();
    revealOverlay(state, current);
  });
  setTimeout(() => revealOverlay(state, current), REVEAL_BACKSTOP_MS);
  void win.loadURL(ringPageUrl(html)).catch(() => {});
}

/** Whether a channel call comes from the overlay while it shows the current, unfinished ring. */
export function fromRingingOverlay(state: AppState, sender: { windowId: number | null }): boolean {
  const ring = state.calls.ring;
  const win = state.calls.callOverlay;
  return !!ring && !ring.finished && ring.overlay === win && alive(win) && sender.windowId === win.id;
}

/** The application window that takes the overlay's answer. */
function answerTarget(state: AppState): PlatformWindow | null {
  if (alive(state.mainWindow)) return state.mainWindow;
  const overlay = state.calls.callOverlay;
  return state.platform.windows.all().find((w) => w !== overlay && alive(w)) ?? null;
}

/** call:respond */
export function onCallRespond(state: AppState, call: ChannelCall, answer: unknown): void {
  const ring = state.calls.ring;
  if (answer !== 'accept' && answer !== 'decline') {
    noteOnce(state, 'answer', 'call:respond with an unknown answer dropped', {
      answer: typeof answer === 'string' ? cutText(answer, 40) : typeof answer,
    });
    return;
  }
  if (!ring || !fromRingingOverlay(state, call.sender) || ring.answered) return;
  // Keys pressed, or clicks, as the card appears are no answer.
  if (Date.now() - ring.loadedAt < GRACE_MS) return;
  ring.answered = true;
  state.log('info', 'call', `call:respond received: ${answer}`, { call_id: ring.callId });
  const target = answerTarget(state);
  if (target) {
    if (!target.isVisible()) target.show();
    target.focus();
    try {
      target.push('call:response', answer);
    } catch {
      // a window going away drops the answer
    }
    state.log('info', 'call', 'Forwarded call:response to main window');
  } else {
    state.log('error', 'call', 'No live main window found to forward call:response');
  }
  hideCallOverlay(state);
}

/** The report in its typed shape, or null when it is not one. */
export function readRingAudioReport(report: unknown): RingAudioReport | null {
  if (!isRecord(report) || typeof report.ok !== 'boolean') return null;
  const err = report.error;
  const dev = report.device;
  let device: RingAudioReport['device'] = null;
  if (isRecord(dev) && typeof dev.outputs === 'number' && Number.isFinite(dev.outputs)) {
    device = {
      outputs: Math.max(0, Math.trunc(dev.outputs)),
      default: typeof dev.default === 'string' ? cutText(dev.default, MAX_ERROR_CHARS) : null,
    };
  }
  return {
    ok: report.ok,
    error: report.ok || typeof err !== 'string' ? null : cutText(err, MAX_ERROR_CHARS),
    volume: typeof report.volume === 'number' && Number.isFinite(report.volume) ? report.volume : null,
    muted: typeof report.muted === 'boolean' ? report.muted : null,
    device,
  };
}

/** call:ring-audio: relayed to the main window's page, in its typed shape only. */
export function onRingAudio(state: AppState, call: ChannelCall, report: unknown): void {
  if (!fromRingingOverlay(state, call.sender)) return;
  const typed = readRingAudioReport(report);
  if (!typed) {
    noteOnce(state, 'report', 'call:ring-audio report of the wrong shape dropped');
    return;
  }
  const main = state.mainWindow;
  if (!alive(main)) return;
  try {
    main.push('call:ring-audio', typed);
  } catch {
    // failures are ignored
  }
}

/** call:ended */
export function onCallEnded(state: AppState): void {
  hideCallOverlay(state);
  const main = state.mainWindow;
  if (!alive(main)) return;
  try {
    main.setAlwaysOnTop(false);
  } catch {
    // the window is going away
  }
}
