/*
 * Exercises the screenshot flow from the menu click to the finished frame, along with the pure
 * helpers for crops, file stamps and source lists. The click cases place a fake desktop bridge on
 * the window; the grabbing cases replace the media devices, the canvas methods and the clock, so
 * no real screen is needed. Outcomes are read from the capture store and the list of current
 * toasts. Both are shared module state, which is why they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToasts, toast } from '../../../core/toast';
import { useComposerStore } from '../composerStore';
import {
  cropFromDrag,
  handleScreenshotClick,
  offeredSources,
  resetCaptureForTests,
  retakeScreenshot,
  screenshotStamp,
  takeScreenshot,
  useCaptureStore,
} from './screenshot';

/**
 * A toast with a title is compared by that title, one without by its text, so both kinds fit in
 * one list of strings.
 */
const texts = () => currentToasts().map((t) => t.title ?? t.text);
/**
 * The prefix adds 22 characters: thumb() is 622 long and counts as a picture, while thumb(400) is
 * 422 and falls under the 500 limit.
 */
const thumb = (n = 600) => `data:image/png;base64,${'A'.repeat(n)}`;

/**
 * Puts the bridge on the window, where the click handler's lookup finds it; undefined stands for a
 * page outside the desktop shell.
 */
function setBridge(bridge: unknown): void {
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = bridge;
}

// The menu starts open, so a later captureOpen of false can only come from the handler under test.
beforeEach(() => {
  resetCaptureForTests();
  toast.dismiss();
  useComposerStore.setState({ captureOpen: true });
});
// Fake timers, the navigator stub and the prototype spies each need their own undo; a fake clock
// left running would stall any later test that waits in real time.
afterEach(() => {
  setBridge(undefined);
  toast.dismiss();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('handleScreenshotClick', () => {
  const sources = [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: thumb() }];

  // Each row pairs a bridge with the one text it must lead to. The object answer proves that a
  // non-array counts as an empty list, and the empty error message proves that the fallback text
  // steps in. Comparing the whole toast list also catches a second, unwanted toast.
  it.each([
    ['no desktop bridge', undefined, 'Screenshot is only available in the desktop app'],
    ['a bridge without sources', { desktop: {} }, 'Screenshot is only available in the desktop app'],
    [
      'an empty list',
      { desktop: { getSources: async () => [] } },
      'No screens or windows available. Check Screen Recording permission in System Settings.',
    ],
    [
      'an answer that is no list',
      { desktop: { getSources: async () => ({ error: 'x' }) } },
      'No screens or windows available. Check Screen Recording permission in System Settings.',
    ],
    [
      'a refused permission',
      { desktop: { getSources: async () => Promise.reject(new Error('SCREEN_PERMISSION_DENIED: macOS')) } },
      'Screen sharing needs permission',
    ],
    [
      'another failure',
      { desktop: { getSources: async () => Promise.reject(new Error('capturer crashed')) } },
      'capturer crashed',
    ],
    [
      'a failure without a message',
      { desktop: { getSources: async () => Promise.reject(new Error('')) } },
      'Failed to list capture sources',
    ],
  ])('%s: one toast, the menu closed and no picker', async (_what, bridge, text) => {
    setBridge(bridge);
    await handleScreenshotClick();
    expect(texts()).toEqual([text]);
    expect(useComposerStore.getState().captureOpen).toBe(false);
    // Null, not an empty array, is what keeps the picker closed.
    expect(useCaptureStore.getState().sources).toBeNull();
  });

  it('offers the listed sources in the picker', async () => {
    setBridge({ desktop: { getSources: async () => sources } });
    await handleScreenshotClick();
    expect(useCaptureStore.getState().sources).toEqual(sources);
    expect(texts()).toEqual([]);
  });

  // The rejection here is a bare string instead of an Error, so it must be recognised in that form
  // too. Repeated toasts are expected to stack, not to merge into one.
  it('two refusals in a row give two permission toasts', async () => {
    setBridge({ desktop: { getSources: async () => Promise.reject('SCREEN_PERMISSION_DENIED') } });
    await handleScreenshotClick();
    await handleScreenshotClick();
    expect(texts()).toEqual(['Screen sharing needs permission', 'Screen sharing needs permission']);
  });
});

describe('taking a screenshot', () => {
  // The stubs read these variables when they are called, not when they are installed, so a test
  // can change `context` or `capture` after the setup has run.
  let stops: number;
  let asked: unknown[];
  let context: boolean;
  let capture: () => Promise<unknown>;

  beforeEach(() => {
    vi.useFakeTimers();
    stops = 0;
    asked = [];
    context = true;
    // Two tracks make a full release count 2; stopping just the first would leave `stops` at 1.
    const stream = Object.assign(new MediaStream(), {
      getTracks: () => [{ stop: () => stops++ }, { stop: () => stops++ }],
    });
    capture = async () => stream;
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: {
        getUserMedia: (c: unknown) => {
          asked.push(c);
          return capture();
        },
      },
    });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // With `context` set to false the canvas reports no 2D context, which drives the code into its
    // error branch after the stream is already open.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() =>
      context ? { drawImage() {} } : null) as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AAAA');
  });

  it('waits for the picker to go, grabs the source and opens the preview', async () => {
    // An empty array is enough to stand for an open picker, since only null means closed.
    useCaptureStore.setState({ sources: [] });
    const done = takeScreenshot('window:42:0');
    // Checked before any timer moves: the picker closes and the busy flag rises synchronously,
    // within the call itself.
    expect(useCaptureStore.getState()).toMatchObject({ sources: null, busy: true });
    // The pause is 100 ms, so at 99 ms nothing may have been requested. The next 200 ms cover the
    // last millisecond and the two frames awaited after play().
    await vi.advanceTimersByTimeAsync(99);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(asked[0]).toEqual({
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: 'window:42:0',
          minWidth: 1280,
          minHeight: 720,
          maxWidth: 4000,
          maxHeight: 4000,
        },
      },
    });
    // happy-dom's video reports no size: the frame falls back to 1920×1080.
    expect(useCaptureStore.getState()).toMatchObject({
      busy: false,
      preview: { dataUrl: 'data:image/png;base64,AAAA', width: 1920, height: 1080, sourceId: 'window:42:0' },
    });
    // Both tracks are released on success as well, not just on failure.
    expect(stops).toBe(2);
  });

  // The last column is the number of stopped tracks. A missing context is noticed once the stream
  // is running, so both tracks must stop; a refused capture never yields a stream, so there is
  // nothing to stop.
  it.each([
    ['no 2D context', () => (context = false), 'Canvas 2D context unavailable', 2],
    [
      'the capture refused',
      () => (capture = () => Promise.reject(new Error('Permission denied'))),
      'Permission denied',
      0,
    ],
    ['a failure without a message', () => (capture = () => Promise.reject(new Error(''))), 'Screenshot failed', 0],
  ])('%s: one toast, no preview, the busy flag clears', async (_what, arrange, text, stopped) => {
    arrange();
    const done = takeScreenshot('screen:1:0');
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(texts()).toEqual([text]);
    expect(useCaptureStore.getState()).toMatchObject({ busy: false, preview: null });
    expect(stops).toBe(stopped);
  });

  // Retake pauses for 80 ms, hence the check at 79. The source id has to survive the closing of
  // the preview that held it.
  it('Retake closes the preview and grabs the same source again', async () => {
    useCaptureStore.setState({ preview: { dataUrl: 'data:,old', width: 10, height: 10, sourceId: 'screen:3:0' } });
    const done = retakeScreenshot();
    expect(useCaptureStore.getState()).toMatchObject({ preview: null, busy: true });
    await vi.advanceTimersByTimeAsync(79);
    expect(asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(useCaptureStore.getState().preview).toMatchObject({ sourceId: 'screen:3:0', width: 1920 });
  });

  it('a failed retake says so and clears the busy flag', async () => {
    // An object that is neither an Error nor a string carries no usable message, so the fallback
    // for retakes is shown, not the one for first shots.
    capture = () => Promise.reject({});
    useCaptureStore.setState({ preview: { dataUrl: 'data:,old', width: 10, height: 10, sourceId: 'screen:3:0' } });
    const done = retakeScreenshot();
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(texts()).toEqual(['Retake failed']);
    expect(useCaptureStore.getState()).toMatchObject({ preview: null, busy: false });
  });
});

describe('crop from a drag', () => {
  // The frame is four times the displayed size, so a displayed point (10, 20) becomes (40, 80) in
  // frame pixels.
  const shown = { width: 500, height: 250 };
  const frame = { width: 2000, height: 1000 };

  // In the third row the end point (900, -50) scales to (3600, -200) and is held at (2000, 0);
  // from (1600, 800) that leaves a crop 400 wide and 800 high. The 5×200 row shows that one short
  // side is enough to reject a drag, and the last row that the limit of 10 itself is accepted.
  it.each([
    ['a drag scaled to frame pixels', { x: 10, y: 20 }, { x: 110, y: 70 }, { x: 40, y: 80, w: 400, h: 200 }],
    ['a drag made backwards', { x: 110, y: 70 }, { x: 10, y: 20 }, { x: 40, y: 80, w: 400, h: 200 }],
    ['a drag past the picture, held inside', { x: 400, y: 200 }, { x: 900, y: -50 }, { x: 1600, y: 0, w: 400, h: 800 }],
    ['a drag of 5×200 frame pixels', { x: 100, y: 0 }, { x: 101.25, y: 50 }, null],
    ['a plain click', { x: 100, y: 100 }, { x: 100, y: 100 }, null],
    ['exactly 10 frame pixels each way', { x: 0, y: 0 }, { x: 2.5, y: 2.5 }, { x: 0, y: 0, w: 10, h: 10 }],
  ])('%s', (_what, a, b, crop) => {
    expect(cropFromDrag(a, b, shown, frame)).toEqual(crop);
  });
});

describe('names and offered sources', () => {
  it('stamps screenshots in UTC with hyphens throughout', () => {
    expect(screenshotStamp(new Date('2026-12-25T18:55:01.123Z'))).toBe('2026-12-25-18-55-01');
  });

  // Both the 422-character thumbnail and the empty one disappear, whichever kind of source they
  // belong to.
  it('leaves out blank thumbnails and splits screens from windows', () => {
    const list = [
      { id: 'screen:0:0', name: 'Screen 1', thumbnail: thumb() },
      { id: 'window:7:0', name: 'Editor', thumbnail: thumb() },
      { id: 'window:8:0', name: 'Blank', thumbnail: thumb(400) },
      { id: 'screen:1:0', name: 'No picture', thumbnail: '' },
    ];
    const { screens, windows } = offeredSources(list);
    expect(screens.map((s) => s.name)).toEqual(['Screen 1']);
    expect(windows.map((s) => s.name)).toEqual(['Editor']);
  });
});
