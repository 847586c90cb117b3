/*
 * Drives the recorder's overlay handlers over an in-memory platform: a test invokes or sends on a
 * channel in the name of a window, then reads back answers, bounds, visibility and the pushes each
 * window received. Most cases build their own platform with `rig`, whose fake script runner stands
 * in for the system when a target window is measured; the last group starts the shell through
 * `shellStarter` to check who may use which channel. Countdown and polling cases run on fake
 * timers, so a pending answer must be started first, the clock advanced next, and the answer read
 * last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellStarter } from '../platform/memory/harness';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory/index';
import type { ScreenInfo } from '../platform/types';
import { PILL_PAGE_URL } from './overlayPages';
import { countdownSeconds, labelFor, registerRecorderOverlays } from './recorderOverlays';
import { FRAME_PAGE_URL } from './shareFrame';
import type { ScriptRunner } from './targetWindows';

/**
 * The work area begins 25 px down and is 1055 high, so its bottom edge is 25 + 1055 = 1080.
 * Positions taken from the work area and from the full bounds therefore differ, and the
 * expectations below can tell them apart.
 */
const SCREEN: ScreenInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  primary: true,
};

/**
 * Temporary directories made by `rig`, held here so that they are removed even when a test fails
 * halfway.
 */
const roots: string[] = [];
// Real timers come back here too: a failed test would otherwise leave the clock frozen, and a
// later zero-delay wait would never end. `splice(0)` empties the list while handing it over, so no
// directory is removed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

interface Rig {
  p: MemoryPlatform;
  main: MemoryWindow;
  guarded: number[];
  /**
   * Read afresh on every measuring script, so a test moves the target by assigning new bounds and
   * makes it unmeasurable by assigning null.
   */
  windowAt: { x: number; y: number; width: number; height: number } | null;
}

/** Overlays on a bare memory platform; a window target's bounds come from `rig.windowAt`. */
function rig(opts: { system?: 'linux' | 'darwin' | 'win32'; own?: string[] } = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), 'overlays-'));
  roots.push(root);
  const p = createMemoryPlatform({ rootDir: root, platform: opts.system ?? 'darwin', screens: [SCREEN] });
  const main = p.windows.create({
    title: 'main',
    width: 800,
    height: 600,
    partition: '',
    bridge: true,
  }) as MemoryWindow;
  main.show();
  // Made before the runner because the runner closes over it; a copy of the bounds would miss
  // later changes.
  const r: Rig = { p, main, guarded: [], windowAt: null };
  // Picks its answer by the text of the last argument: activation scripts get "ok", the bounds
  // script gets JSON while `windowAt` is set, and anything else gets an empty string.
  const runScript: ScriptRunner = async (_prog, args) => {
    const script = args.at(-1) ?? '';
    if (script.includes('activateWithOptions') || script.includes('SetForegroundWindow')) return 'ok';
    if (script.includes('kCGWindowBounds') && r.windowAt) return JSON.stringify({ ...r.windowAt, on: true });
    return '';
  };
  registerRecorderOverlays({
    platform: p,
    log: () => {},
    settings: { overlaysUnprotected: false },
    getMainWindow: () => main,
    // Keeps the ids of the windows given the key guard, so a test can count them.
    attachDevToolsKeyGuard: (w) => r.guarded.push(w.id),
    runScript,
    ownSourceIds: () => opts.own ?? [],
  });
  return r;
}

const as = (w: MemoryWindow) => ({ window: w });
/**
 * Destroyed windows are left out, so taking `[0]` of the result gives undefined once an overlay is
 * gone.
 */
const byUrl = (r: Rig, pred: (u: string) => boolean) =>
  r.p.memoryWindows().filter((w) => !w.isDestroyed() && pred(w.url()));
/**
 * Matches the see-through pill alone; the opaque one has another style and so another address.
 */
const pillOf = (r: Rig) => byUrl(r, (u) => u === PILL_PAGE_URL)[0];
/**
 * The page is percent-encoded in its address, so it is decoded before the search. The pill's cross
 * has the id "close", which keeps it from matching.
 */
const cardOf = (r: Rig) => byUrl(r, (u) => u.startsWith('data:') && decodeURIComponent(u).includes('id="cancel"'))[0];
const frameOf = (r: Rig) => byUrl(r, (u) => u === FRAME_PAGE_URL)[0];
const states = (w: MemoryWindow) => w.pushesOn('recorder:state').map((x) => x[0]);

describe('labels and countdown lengths', () => {
  // Zero counts as not given and becomes 3, not the minimum of 1; other values are held within 1
  // to 10, so 25 gives 10 and -5 gives 1.
  it.each([
    [0, 3],
    [undefined, 3],
    [25, 10],
    [-5, 1],
    [4, 4],
  ])('seconds %j counts %i', (given, want) => {
    expect(countdownSeconds(given)).toBe(want);
  });

  it.each([
    ['screen', true, 'ready', false, 'Getting your screen ready…'],
    ['window', false, 'ready', false, 'Getting your window (on another desktop) ready…'],
    ['window', true, 'recording', false, 'Recording window'],
    ['screen', true, 'ready', true, 'Getting your screen ready to go live…'],
    ['window', true, 'recording', true, 'Live · window'],
  ] as const)('%s known %s in %s live %s: %s', (kind, known, phase, live, want) => {
    expect(labelFor({ kind, id: '1' }, known, phase, live)).toBe(want);
  });
});

describe('recorder phases', () => {
  it('prepare, a 3 s countdown, start and stop: overlays, pill states, main window away and back', async () => {
    const r = rig();
    const prep = await r.p.invoke('recorder:prepare', as(r.main), { sourceId: 'screen:1:0', includeCamera: true });
    expect(prep).toEqual({ ok: true, bounds: SCREEN.bounds, kind: 'screen', frameKnown: true });
    expect(r.main.isMinimized()).toBe(true);
    const pill = pillOf(r);
    expect(pill.getBounds()).toMatchObject({ x: 1920 - 330 - 20, y: 25 + 1055 - 44 - 20, width: 330, height: 44 });
    pill.finishLoad();
    // The ready state is expected twice by now, which is why the later check on this pill starts
    // at `slice(2)`.
    expect(states(pill)).toEqual([
      { state: 'ready', label: 'Getting your screen ready…', live: false },
      { state: 'ready', label: 'Getting your screen ready…', live: false },
    ]);
    const bubble = byUrl(r, (u) => u.endsWith('recorder-camera.html'))[0];
    expect(bubble.getBounds()).toMatchObject({ x: 24, y: 25 + 1055 - 160 - 24 });
    // For a screen target the frame spans the full bounds, including the 25 px outside the work
    // area.
    expect(frameOf(r).getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });

    // Switched on only after prepare has answered. The fake clock also governs `Date.now()`, which
    // makes the exact 3000 ms below possible.
    vi.useFakeTimers();
    const started = Date.now();
    let answer: unknown = null;
    // Not awaited: the answer comes only as the clock is advanced, so waiting here would hang.
    void r.p.invoke('recorder:countdown', as(r.main), { sourceId: 'screen:1:0' }).then((a) => {
      answer = a;
    });
    // Advancing by nothing lets pending promise steps run, after which the card exists.
    await vi.advanceTimersByTimeAsync(0);
    const card = cardOf(r);
    // Centred on the full bounds: (1920 - 240) / 2 = 840 and (1080 - 240) / 2 = 420.
    expect(card.getBounds()).toMatchObject({ x: 840, y: 420, width: 240, height: 240 });
    // One millisecond short of the end: the ticks 2 and 1 have gone out, there is no tick for 0,
    // and the answer is still open.
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBeNull();
    expect(card.pushesOn('recorder:countdown-tick').map((x) => x[0])).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: true });
    expect(Date.now() - started).toBe(3000);
    expect(card.isDestroyed()).toBe(true);
    // Only the first countdown state carries a label; the pill's script keeps the text it has when
    // a state brings none.
    expect(states(pill).slice(2)).toEqual([
      { state: 'countdown', n: 3, label: 'Starting…' },
      { state: 'countdown', n: 2 },
      { state: 'countdown', n: 1 },
    ]);
    vi.useRealTimers();

    const start = await r.p.invoke('recorder:start', as(r.main), { sourceId: 'screen:1:0', includeCamera: true });
    expect(start).toEqual({ ok: true, bounds: SCREEN.bounds, kind: 'screen' });
    expect(states(pill).at(-1)).toMatchObject({ state: 'recording', label: 'Recording screen', live: false });
    // Start goes on with the pill that prepare opened instead of making a second one.
    expect(pillOf(r)).toBe(pill);
    // every overlay but the share frame carries the key guard
    expect(r.guarded.length).toBe(4);

    expect(await r.p.invoke('recorder:stop', as(r.main))).toEqual({ ok: true });
    expect([pill, bubble].map((w) => w.isDestroyed())).toEqual([true, true]);
    expect(frameOf(r)).toBeUndefined();
    expect(r.main.isMinimized()).toBe(false);
  });

  it('the card\'s Cancel: cancelled answer, overlays gone, main window back, "cancel-countdown" relayed', async () => {
    const r = rig();
    await r.p.invoke('recorder:prepare', as(r.main), { sourceId: 'screen:1:0' });
    vi.useFakeTimers();
    const answer = r.p.invoke('recorder:countdown', as(r.main), { sourceId: 'screen:1:0', seconds: 5 });
    await vi.advanceTimersByTimeAsync(1000);
    r.p.send('recorder:control', as(cardOf(r)), 'cancel-countdown');
    expect(await answer).toEqual({ ok: false, cancelled: true });
    // Pill and card are both data addresses, so one check covers the two.
    expect(byUrl(r, (u) => u.startsWith('data:'))).toEqual([]);
    expect(r.main.isMinimized()).toBe(false);
    expect(r.main.pushesOn('recorder:control')).toEqual([['cancel-countdown']]);
  });

  it('stop then prepare and countdown at once: the old countdown never touches the new card or pill', async () => {
    const r = rig();
    await r.p.invoke('recorder:prepare', as(r.main), { sourceId: 'screen:1:0' });
    vi.useFakeTimers();
    const old = r.p.invoke('recorder:countdown', as(r.main), { sourceId: 'screen:1:0' });
    await vi.advanceTimersByTimeAsync(500);
    await r.p.invoke('recorder:stop', as(r.main));
    expect(await old).toEqual({ ok: false, cancelled: true });
    await r.p.invoke('recorder:prepare', as(r.main), { sourceId: 'screen:1:0' });
    let answer: unknown = null;
    void r.p.invoke('recorder:countdown', as(r.main), { sourceId: 'screen:1:0' }).then((a) => {
      answer = a;
    });
    // The old countdown began 500 ms before the new one, so its first tick would fall 500 ms into
    // the new one. At 600 ms a surviving timer would already have shown as an extra state with n
    // 2.
    await vi.advanceTimersByTimeAsync(600);
    const card = cardOf(r);
    const pill = pillOf(r);
    expect(card.isDestroyed()).toBe(false);
    expect(states(pill).filter((m) => (m as { state: string }).state === 'countdown')).toEqual([
      { state: 'countdown', n: 3, label: 'Starting…' },
    ]);
    // 600 + 2400 = 3000 ms, the new countdown's own full length.
    await vi.advanceTimersByTimeAsync(2400);
    expect(answer).toEqual({ ok: true });
  });

  it.each(['recorder:prepare', 'recorder:countdown', 'recorder:start'])('%s refuses a bad source id', async (ch) => {
    const r = rig();
    // In turn: a number that is none, a missing last part, an unknown kind, and no id at all.
    for (const sourceId of ['window:abc:0', 'screen:1', 'tab:1:0', undefined]) {
      expect(await r.p.invoke(ch, as(r.main), { sourceId })).toEqual({ ok: false, error: 'bad source id' });
    }
  });

  it.each([
    ['can be see-through', [], false],
    ['cannot be see-through', ['window.transparent'], true],
  ])('where windows %s, pill and card fill their windows: %s', async (_k, members, fills) => {
    const r = rig();
    r.p.unsupportedMembers = members as string[];
    await r.p.invoke('recorder:prepare', as(r.main), { sourceId: 'screen:1:0' });
    // Found by its stop button, since `pillOf` knows only the see-through address.
    const pill = byUrl(r, (u) => decodeURIComponent(u).includes('id="stop"'))[0];
    void r.p.invoke('recorder:countdown', as(r.main), { sourceId: 'screen:1:0' });
    await new Promise((ok) => setTimeout(ok, 0));
    // This exact rule stands only in the opaque additions; the base styles open their `html,body`
    // rule with a margin.
    const filled = (w: MemoryWindow) => decodeURIComponent(w.url()).includes('html,body{background:#111}');
    expect([filled(pill), filled(cardOf(r))]).toEqual([fills, fills]);
    // Ends the countdown left running above, which uses real timers here.
    await r.p.invoke('recorder:stop', as(r.main));
  });

  it('a label reaches the pill cut to 80 characters; nothing without a pill', async () => {
    const r = rig();
    // Sent before there is a pill: it is dropped, not kept for later, so no "y" appears in the
    // expected pushes.
    r.p.send('recorder:label', as(r.main), 'y'.repeat(100));
    await r.p.invoke('recorder:prepare', as(r.main), { sourceId: 'screen:1:0' });
    r.p.send('recorder:label', as(r.main), 'x'.repeat(100));
    // A value that is no string arrives as an empty label, which the pill's script ignores.
    r.p.send('recorder:label', as(r.main), 42);
    expect(pillOf(r).pushesOn('recorder:label')).toEqual([['x'.repeat(80)], ['']]);
  });

  it.each([
    ['its own window', ['window:77:0'], false],
    ["another program's window", ['window:5:0'], true],
  ])('recording %s minimises the main window: %s', async (_name, own, minimised) => {
    const r = rig({ own });
    r.windowAt = { x: 100, y: 100, width: 600, height: 400 };
    const prep = await r.p.invoke('recorder:prepare', as(r.main), { sourceId: 'window:77:0' });
    expect(prep).toMatchObject({ ok: true, kind: 'window', frameKnown: true, bounds: r.windowAt });
    expect(r.main.isMinimized()).toBe(minimised);
    await r.p.invoke('recorder:stop', as(r.main));
    expect(r.main.isMinimized()).toBe(false);
    // Restore is called only when the recorder had minimised the window itself.
    expect(r.p.calls.filter((c) => c.api === `window[${r.main.id}].restore`).length).toBe(minimised ? 1 : 0);
  });

  it('where the browser shows its own screen picker in the main window, the window is minimised only once the take starts', async () => {
    const r = rig();
    r.p.unsupportedMembers = ['partition.setDisplayMediaRequestHandler'];
    r.windowAt = { x: 100, y: 100, width: 600, height: 400 };
    await r.p.invoke('recorder:prepare', as(r.main), { sourceId: 'window:77:0' });
    // Left pending on purpose: the check falls within the countdown, when the main window must
    // still be up.
    void r.p.invoke('recorder:countdown', as(r.main), { sourceId: 'window:77:0' });
    await new Promise((ok) => setTimeout(ok, 0));
    expect(r.main.isMinimized()).toBe(false);
    await r.p.invoke('recorder:start', as(r.main), { sourceId: 'window:77:0' });
    expect(r.main.isMinimized()).toBe(true);
    await r.p.invoke('recorder:stop', as(r.main));
    expect(r.main.isMinimized()).toBe(false);
  });

  it('a window whose bounds are unknown: primary display, frame hidden, "on another desktop"', async () => {
    const r = rig({ system: 'linux' });
    const prep = await r.p.invoke('recorder:prepare', as(r.main), { sourceId: 'window:12:0' });
    expect(prep).toEqual({ ok: true, bounds: SCREEN.bounds, kind: 'window', frameKnown: false });
    const frame = frameOf(r);
    frame.finishLoad();
    // Finishing the load must not show the frame either, as there are no bounds to draw it around.
    expect(frame.isVisible()).toBe(false);
    expect(states(pillOf(r))[0]).toMatchObject({ label: 'Getting your window (on another desktop) ready…' });
  });

  it('the follow poll moves only the frame, and hides it when the window cannot be measured', async () => {
    const r = rig();
    r.windowAt = { x: 100, y: 100, width: 600, height: 400 };
    vi.useFakeTimers();
    const prep = r.p.invoke('recorder:prepare', as(r.main), { sourceId: 'window:9:0' });
    // Prepare is given time on the fake clock before it is awaited, since any timer it waits for
    // moves only this way.
    await vi.advanceTimersByTimeAsync(350);
    await prep;
    const frame = frameOf(r);
    frame.finishLoad();
    const pillAt = pillOf(r).getBounds();
    r.windowAt = { x: 300, y: 200, width: 600, height: 400 };
    await vi.advanceTimersByTimeAsync(600);
    // The frame stands 4 px outside the window on each side: 300 - 4 = 296, 200 - 4 = 196, and 600
    // + 8 = 608 wide.
    expect(frame.getBounds()).toEqual({ x: 296, y: 196, width: 608, height: 408 });
    expect(pillOf(r).getBounds()).toEqual(pillAt);
    r.windowAt = null;
    await vi.advanceTimersByTimeAsync(600);
    expect(frame.isVisible()).toBe(false);
  });

  it('the look relay never echoes; a bubble that loads later gets the last look on ready', async () => {
    const r = rig();
    await r.p.invoke('recorder:prepare', as(r.main), {
      sourceId: 'screen:1:0',
      includeCamera: true,
      cameraFx: { grayscale: false, blur: true, zoom: 1 },
    });
    const bubble = byUrl(r, (u) => u.endsWith('recorder-camera.html'))[0];
    bubble.finishLoad();
    expect(bubble.pushesOn('recorder:cameraFx')).toEqual([[{ grayscale: false, blur: true, zoom: 1 }]]);
    const a = { grayscale: true, blur: false, zoom: 1 };
    const b = { grayscale: false, blur: false, zoom: 2 };
    r.p.send('recorder:cameraFx', as(bubble), a);
    r.p.send('recorder:cameraFx', as(r.main), b);
    // An empty look is neither relayed nor remembered: the ready message below still brings back
    // `b`.
    r.p.send('recorder:cameraFx', as(r.main), {});
    expect(r.main.pushesOn('recorder:cameraFx')).toEqual([[a]]);
    expect(bubble.pushesOn('recorder:cameraFx').slice(1)).toEqual([[b]]);
    r.p.send('recorder:cameraFx:ready', as(bubble));
    expect(bubble.pushesOn('recorder:cameraFx').at(-1)).toEqual([b]);
  });
});

describe('who may use the recorder channels', () => {
  const start = shellStarter(afterEach);

  it('the pill and card alone send controls; the bubble alone says ready; the Studio screen is refused', async () => {
    const t = await start();
    const main = t.main();
    await t.platform.invoke('recorder:prepare', as(main), { sourceId: 'screen:1:0', includeCamera: true });
    const pill = t.platform.memoryWindows().find((w) => w.url() === PILL_PAGE_URL) as MemoryWindow;
    const bubble = t.platform.memoryWindows().find((w) => w.url().endsWith('recorder-camera.html')) as MemoryWindow;
    // Three windows send the same word and one push is expected, so only the pill's gets through.
    t.platform.send('recorder:control', as(main), 'stop');
    t.platform.send('recorder:control', as(bubble), 'stop');
    t.platform.send('recorder:control', as(pill), 'stop');
    expect(main.pushesOn('recorder:control')).toEqual([['stop']]);
    t.platform.send('recorder:cameraFx', as(pill), { grayscale: true, blur: false, zoom: 1 });
    expect(main.pushesOn('recorder:cameraFx')).toEqual([]);
    t.platform.send('recorder:cameraFx', as(bubble), { grayscale: true, blur: false, zoom: 1 });
    expect(main.pushesOn('recorder:cameraFx')).toHaveLength(1);
    // The main window's own ready message must bring it no look, so the count stays at one.
    t.platform.send('recorder:cameraFx:ready', as(main));
    expect(main.pushesOn('recorder:cameraFx')).toHaveLength(1);

    const studio = { frameUrl: 'https://studio.example/', partition: 'persist:studio' };
    // Each refusal keeps the shape its caller expects, such as an empty list or false, so the page
    // gets a usable value and not an exception.
    for (const [ch, want] of [
      ['recorder:prepare', { ok: false, error: 'Not available here.' }],
      ['recorder:backup:list', []],
      ['recorder:backup:write', false],
      ['recorder:backup:read', null],
      ['recorder:windowMeta', {}],
      ['live:start', { ok: false, error: 'Not available here.' }],
    ] as const) {
      expect(await t.platform.invoke(ch, studio, 'rec-1700000000000-abcd', new Uint8Array(1))).toEqual(want);
    }
    // These two channels refuse by rejecting instead of answering.
    await expect(t.platform.invoke('recorder:backup:start', studio, {})).rejects.toThrow('Not available here.');
    await expect(t.platform.invoke('media:transcodeToMp4', studio, new Uint8Array(4))).rejects.toThrow();
  });
});
