/*
 * Runs the share frame against an in-memory shell whose windows record each call made on them. The
 * first group checks the pure steps: parsing a source id, finding its rectangle and computing the
 * frame around it. The second drives show and hide and then inspects the windows left on the
 * platform. Page loading is triggered by hand and following runs on fake timers, so a test decides
 * when a frame may appear or move.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellStarter, type TestShell } from '../platform/memory/harness';
import type { MemoryWindow } from '../platform/memory/index';
import type { ScreenInfo } from '../platform/types';
import {
  FRAME_PAGE_URL,
  frameBounds,
  hideShareFrame,
  parseSource,
  shareTargetBounds,
  showShareFrame,
} from './shareFrame';

const start = shellStarter(afterEach);
// Two tests below install fake timers; restoring them here covers a test that fails halfway, which
// would otherwise leave later ones waiting on a clock that never moves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Work areas differ from bounds on both screens, so a frame that followed the work area would
 * show: screen 2 must give a height of 1440, not 1400.
 */
const PRIMARY: ScreenInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  primary: true,
};
const SECOND: ScreenInfo = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
  primary: false,
};

/**
 * Picks out share frames by the page they load, so other windows of the shell do not count.
 */
const frames = (t: TestShell) => t.platform.memoryWindows().filter((w) => w.url() === FRAME_PAGE_URL);
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('source ids', () => {
  it.each([
    ['screen:1:0', { kind: 'screen', id: '1' }],
    ['window:12345:0', { kind: 'window', id: '12345' }],
    ['window:abc:0', null],
    ['screen:1', null],
    ['tab:1:0', null],
    ['screen:1:0 ', null],
    ['', null],
    [42, null],
  ])('%j parses to %j', (id, expected) => {
    // The id comes back as text. The pattern is anchored at both ends, so one trailing space is
    // enough to refuse a source.
    expect(parseSource(id)).toEqual(expected);
  });

  it.each([
    ['screen:2:0', SECOND.bounds],
    ['screen:99:0', PRIMARY.bounds],
    ['window:12:0', null],
    ['nonsense', null],
  ])('%s lies at %j', async (id, expected) => {
    // Screen 99 belongs to no display and falls back to the primary bounds, while a window without
    // a measurement gives null and no fallback.
    const t = await start({ screens: [PRIMARY, SECOND] });
    expect(await shareTargetBounds(t.shell.state, id)).toEqual(expected);
  });

  it.each([
    [
      'a window inside the display',
      { x: 100, y: 100, width: 800, height: 600 },
      { x: 96, y: 96, width: 808, height: 608 },
    ],
    ['the whole display', PRIMARY.bounds, PRIMARY.bounds],
    ['a sliver', { x: 10, y: 10, width: 5, height: 5 }, { x: 6, y: 6, width: 40, height: 40 }],
  ])('the frame around %s', (_l, target, expected) => {
    // For the sliver, x is 10 - 4 = 6 and the right edge 10 + 5 + 4 = 19, which leaves 13 and is
    // raised to the minimum of 40. For the whole display the 4 pixel margin is cut off at its
    // edges.
    expect(frameBounds(PRIMARY.bounds, target)).toEqual(expected);
  });
});

describe('the share frame', () => {
  it('frames a screen: click-through, out of the picture, shown once loaded, without focus', async () => {
    const t = await start({ screens: [PRIMARY, SECOND] });
    await showShareFrame(t.shell.state, 'screen:2:0');
    const [frame] = frames(t);
    const rec = (api: string) => t.platform.callsOf(`window[${frame.id}].${api}`);
    expect(frame.options).toMatchObject({ show: false, frame: false, transparent: true, bridge: false, partition: '' });
    expect(rec('setIgnoreMouseEvents')).toEqual([[true]]);
    expect(rec('setContentProtection')).toEqual([[true]]);
    expect(rec('setAlwaysOnTop')).toEqual([[true, 'screen-saver']]);
    // The target fills screen 2, so clamping removes the margin and the frame equals the full
    // bounds.
    expect(frame.getBounds()).toEqual(SECOND.bounds);
    expect(frame.isVisible()).toBe(false);
    // Fires did-finish-load, whose handler calls showInactive; until then the frame must stay
    // hidden.
    frame.finishLoad();
    expect(frame.isVisible()).toBe(true);
    expect(rec('showInactive')).toHaveLength(1);
    expect(frame.isFocused()).toBe(false);
  });

  it('the same source twice keeps one frame; another source replaces it; an unparsable id removes it', async () => {
    const t = await start({ screens: [PRIMARY, SECOND] });
    const ctx = t.shell.state;
    await showShareFrame(ctx, 'screen:1:0');
    const first = frames(t)[0];
    await showShareFrame(ctx, 'screen:1:0');
    expect(frames(t)).toEqual([first]);
    await showShareFrame(ctx, 'screen:2:0');
    expect(first.isDestroyed()).toBe(true);
    expect(frames(t)).toHaveLength(1);
    // The old frame is removed before the new id is parsed, so a refused id still clears the
    // screen.
    await showShareFrame(ctx, 'window:abc:0');
    expect(frames(t)).toEqual([]);
  });

  it('hidden while its first lookup runs: no frame opens', async () => {
    const t = await start();
    const shown = showShareFrame(t.shell.state, 'screen:1:0');
    // The show call has run up to its awaited lookup by now. Hiding raises the generation from 2
    // to 3, and the resumed call sees that its own number, 2, is stale and opens nothing.
    hideShareFrame(t.shell.state);
    await shown;
    expect(frames(t)).toEqual([]);
    hideShareFrame(t.shell.state);
  });

  it('a window that cannot be measured gets a frame that stays hidden while it is followed', async () => {
    vi.useFakeTimers();
    const t = await start();
    await showShareFrame(t.shell.state, 'window:77:0');
    const [frame] = frames(t);
    frame.finishLoad();
    // Long enough for three polls at 600 ms, or one at the 1500 ms Windows period.
    await vi.advanceTimersByTimeAsync(1800);
    expect(frame.isVisible()).toBe(false);
    // Compared as a difference, so timers owned by the rest of the shell do not disturb the check
    // that hiding clears the poll.
    const timers = vi.getTimerCount();
    hideShareFrame(t.shell.state);
    expect(frame.isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(timers - 1);
  });

  it('a window on macOS is followed: framed while it can be measured, hidden while it cannot', async () => {
    vi.useFakeTimers();
    const t = await start({ platform: 'darwin' });
    let answer = '{"x":100,"y":100,"width":800,"height":600,"on":true}';
    // A copied context still reaches the same frame, because the state is keyed by the platform
    // object. The runner reads the variable at each call, so a new answer takes effect at the next
    // poll.
    const ctx = { ...t.shell.state, runScript: async () => answer };
    await showShareFrame(ctx, 'window:77:0');
    const [frame] = frames(t);
    expect(frame.getBounds()).toEqual({ x: 96, y: 96, width: 808, height: 608 });
    frame.finishLoad();
    expect(frame.isVisible()).toBe(true);
    answer = '{"x":300,"y":200,"width":800,"height":600,"on":true}';
    await vi.advanceTimersByTimeAsync(600);
    expect(frame.getBounds()).toMatchObject({ x: 296, y: 196 });
    // Empty output cannot be parsed, so the poll finds no bounds and hides the window without
    // destroying it; following goes on.
    answer = '';
    await vi.advanceTimersByTimeAsync(600);
    expect(frame.isVisible()).toBe(false);
    answer = '{"x":0,"y":0,"width":800,"height":600,"on":true}';
    await vi.advanceTimersByTimeAsync(600);
    expect(frame.isVisible()).toBe(true);
    hideShareFrame(ctx);
  });

  it.each([
    ['1', 0],
    ['0', 1],
  ])('with %s for the unprotected switch, the frame is kept out of captures %i times', async (value, times) => {
    const t = await start({ env: { PL_RECORDER_OVERLAY_UNPROTECTED: value } });
    await showShareFrame(t.shell.state, 'screen:1:0');
    expect(t.platform.callsOf(`window[${frames(t)[0].id}].setContentProtection`)).toHaveLength(times);
  });

  it('where windows cannot let clicks through: no frame, logged once', async () => {
    const t = await start();
    // The list is read at each show, so changing it after the start still counts.
    t.platform.unsupportedMembers = ['window.setIgnoreMouseEvents'];
    await showShareFrame(t.shell.state, 'screen:1:0');
    hideShareFrame(t.shell.state);
    // The flag for having logged survives hiding, since hide resets only the window, poll and
    // source.
    await showShareFrame(t.shell.state, 'screen:1:0');
    await settle();
    expect(frames(t)).toEqual([]);
    expect(t.logLines().filter((l) => String(l.msg).startsWith('share frame not shown'))).toHaveLength(1);
  });

  it('a frame closed from outside is forgotten: the next show opens a new one', async () => {
    const t = await start();
    await showShareFrame(t.shell.state, 'screen:1:0');
    const first = frames(t)[0] as MemoryWindow;
    // The closed handler clears the remembered window and source. Without that, the next show of
    // the same id could return early as already framed.
    first.close();
    await showShareFrame(t.shell.state, 'screen:1:0');
    expect(frames(t)).toHaveLength(1);
    expect(frames(t)[0]).not.toBe(first);
  });
});
