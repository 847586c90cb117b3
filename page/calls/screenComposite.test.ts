/*
 * Checks the layout arithmetic on its own, then drives the painter frame by frame against fakes.
 * The canvas context, the captured stream and the video elements are replaced before each painter
 * test; what they are asked to do lands in `ops`, and `videos` keeps the elements in the order
 * they were made. A test sets video sizes and the camera track by hand, lets one timer tick run
 * and reads what was painted. Fake timers must be on before the composite is made, because that
 * call starts its interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compositeLayout, composeScreenWithCamera } from './screenComposite';

describe('compositeLayout', () => {
  it.each([
    // screen, composite, circle box left/top (so the margin), diameter, ring
    [3840, 2160, 1920, 1080, 1655, 815, 238, 5.95],
    [1920, 1080, 1920, 1080, 1655, 815, 238, 5.95],
    [1280, 720, 1280, 720, 1104, 544, 158, 3.95],
    [640, 360, 640, 360, 511, 231, 120, 3],
    [1281, 721, 1280, 720, 1104, 544, 158, 3.95],
    [1279, 719, 1278, 718, 1102, 542, 158, 3.95],
    [2561, 1441, 1920, 1080, 1655, 815, 238, 5.95],
  ])('%i x %i → %i x %i, circle at %i,%i of %i px, ring %d', (w, h, width, height, x, y, d, ring) => {
    const got = compositeLayout(w, h);
    // The ring is a product of decimals, so it is rounded before the exact comparison. For 3840 x
    // 2160 the scale is 0.5, the short side 1080, the diameter 237.6 rounded to 238 and the margin
    // 27, so left is 1920 - 238 - 27 = 1655. At 640 x 360 the minimums of 120 and 3 apply instead.
    expect({ ...got, ring: Number(got.ring.toFixed(3)) }).toEqual({ width, height, x, y, d, ring });
    // the margin is the same on the right and at the bottom
    expect(width - x - d).toBe(height - y - d);
  });
});

type Op = [string, ...unknown[]];
type FakeVideo = HTMLVideoElement & { videoWidth: number; videoHeight: number; binds: number };

describe('composeScreenWithCamera', () => {
  let ops: Op[];
  let videos: FakeVideo[];
  let out: { contentHint: string; stop: ReturnType<typeof vi.fn> };
  let hintRefused: boolean;

  // Holds just the two fields the painter reads: `id` to notice a new camera, `readyState` to
  // notice an ended one.
  const liveTrack = (id: string) => ({ id, readyState: 'live' }) as MediaStreamTrack;

  beforeEach(() => {
    vi.useFakeTimers();
    ops = [];
    videos = [];
    hintRefused = false;
    // Looks `ops` up when called, so it keeps working after nextFrame puts a new array there.
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        ops.push([name, ...args]);
    const ctx = new Proxy(
      {},
      {
        get: (_t, key: string) => record(key),
        // Logs an assignment under "=" and the property's name, so `lineWidth` can be checked like
        // a call. Without the true, a strict-mode assignment would throw.
        set: (_t, key: string, value) => {
          ops.push([`=${key}`, value]);
          return true;
        },
      },
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    out = {
      get contentHint() {
        return '';
      },
      set contentHint(v: string) {
        if (hintRefused) throw new Error('no hints');
        ops.push(['hint', v]);
      },
      stop: vi.fn(),
    } as never;
    vi.spyOn(HTMLCanvasElement.prototype, 'captureStream').mockImplementation((fps) => {
      ops.push(['capture', fps]);
      return { getVideoTracks: () => [out] } as never;
    });
    vi.stubGlobal(
      'MediaStream',
      class {
        constructor(public tracks: MediaStreamTrack[]) {}
      },
    );
    const make = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const el = make(tag);
      if (tag !== 'video') return el;
      const v = el as FakeVideo;
      let src: unknown = null;
      // These own properties hide the read-only sizes of a real video element, so a test can
      // decide when a video starts to have a picture. `binds` counts streams set, not the null of
      // a detach, and every play() is refused to show that the painter carries on.
      Object.defineProperties(v, {
        videoWidth: { value: 0, writable: true },
        videoHeight: { value: 0, writable: true },
        binds: { value: 0, writable: true },
        srcObject: {
          get: () => src,
          set: (s) => {
            src = s;
            if (s) v.binds++;
          },
        },
        play: { value: () => Promise.reject(new Error('autoplay refused')) },
      });
      videos.push(v);
      return v;
    }) as typeof document.createElement);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Empties the log first, so the assertions after it see only that tick.
  const nextFrame = () => {
    ops = [];
    vi.advanceTimersByTime(1000 / 15);
  };
  const draws = () => ops.filter(([op]) => op === 'drawImage');
  const circles = () => ops.filter(([op]) => op === 'arc');

  it('paints the screen at most 1920 wide and the camera as a centre-cropped circle, bound once', () => {
    let cam: MediaStreamTrack | null = null;
    const composite = composeScreenWithCamera(liveTrack('screen'), () => cam);
    expect(ops).toEqual(
      expect.arrayContaining([
        ['capture', 15],
        ['hint', 'detail'],
      ]),
    );
    // Relies on the painter making the screen's video before the camera's.
    const [screen, camera] = videos;
    expect(screen.muted && screen.playsInline).toBe(true);

    // The screen video still has size 0, so the frame ends before it draws.
    nextFrame();
    expect(draws()).toEqual([]);

    screen.videoWidth = 3840;
    screen.videoHeight = 2160;
    nextFrame();
    expect(draws()).toEqual([['drawImage', screen, 0, 0, 1920, 1080]]);
    expect(circles()).toEqual([]);

    cam = liveTrack('cam-1');
    nextFrame();
    // Not playing yet: bound, but no circle.
    expect(camera.binds).toBe(1);
    expect(circles()).toEqual([]);

    camera.videoWidth = 1280;
    camera.videoHeight = 720;
    nextFrame();
    nextFrame();
    // The 1280 x 720 camera is cropped to a 720 square starting at (1280 - 720) / 2 = 280, then
    // scaled into the 238 px box.
    expect(draws()).toEqual([
      ['drawImage', screen, 0, 0, 1920, 1080],
      ['drawImage', camera, 280, 0, 720, 720, 1655, 815, 238, 238],
    ]);
    // One arc clips the picture and the other draws the ring; both centre on 1655 + 119 and 815 +
    // 119.
    expect(circles()).toEqual([
      ['arc', 1774, 934, 119, 0, Math.PI * 2],
      ['arc', 1774, 934, 119, 0, Math.PI * 2],
    ]);
    expect(ops).toContainEqual(['=lineWidth', 5.95]);
    expect(camera.binds).toBe(1);
    composite.stop();
  });

  it('drops the circle when the camera ends or its getter fails, takes up a new camera by its id, and stops for good', () => {
    hintRefused = true;
    let cam: MediaStreamTrack | null = liveTrack('cam-1');
    let broken = false;
    const composite = composeScreenWithCamera(liveTrack('screen'), () => {
      if (broken) throw new Error('camera gone');
      return cam;
    });
    const [screen, camera] = videos;
    screen.videoWidth = 640;
    screen.videoHeight = 360;
    camera.videoWidth = 640;
    camera.videoHeight = 480;
    nextFrame();
    expect(draws()[1]).toEqual(['drawImage', camera, 80, 0, 480, 480, 511, 231, 120, 120]);
    expect(ops).toContainEqual(['=lineWidth', 3]);

    // Keeps the same id, so only `readyState` can make the painter let go.
    cam = { id: 'cam-1', readyState: 'ended' } as MediaStreamTrack;
    nextFrame();
    expect(circles()).toEqual([]);
    expect(camera.srcObject).toBeNull();

    broken = true;
    nextFrame();
    broken = false;
    // The screen is drawn before the camera is asked for, so a throwing getter costs only the
    // circle.
    expect(draws()).toEqual([['drawImage', screen, 0, 0, 640, 360]]);

    cam = liveTrack('cam-2');
    nextFrame();
    // One bind for cam-1 and one for cam-2.
    expect(camera.binds).toBe(2);
    expect((camera.srcObject as unknown as { tracks: unknown[] }).tracks).toEqual([cam]);

    composite.stop();
    expect(out.stop).toHaveBeenCalledOnce();
    expect([screen.srcObject, camera.srcObject]).toEqual([null, null]);
    // A timer left running would log draws here.
    nextFrame();
    expect(ops).toEqual([]);
  });
});
