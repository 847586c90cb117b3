/*
 * Drives startLivePipe with a fake recorder and a fake shell bridge under fake timers, so slices,
 * statuses and stalls happen only when a test causes them. A test emits blobs through the recorder
 * the pipe created and reads what reached the bridge's chunk mock. Statuses travel the other way,
 * through the listener the pipe module registered. That registration happens once per module load,
 * so its listener list outlives the single test while the bridge mocks are rebuilt each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveStatus } from '../../contract/bridge';
import { startLivePipe } from './livePipe';

/**
 * Set by the constructor below, which gives a test access to the recorder that the pipe creates
 * internally.
 */
let recorder: FakeRecorder;
class FakeRecorder {
  /**
   * Rejects both mp4 candidates, so pickMime has to go on to its third entry, the Matroska one.
   */
  static isTypeSupported = (t: string) => t.startsWith('video/x-matroska');
  state = 'inactive';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onerror: unknown = null;
  constructor(
    readonly stream: unknown,
    readonly opts: Record<string, unknown>,
  ) {
    recorder = this;
  }
  /**
   * Keeps the slice length in the state, so a test can check it; the pipe only compares the state
   * with 'inactive'.
   */
  start(slice: number) {
    this.state = `recording ${slice}`;
  }
  stop() {
    this.state = 'inactive';
  }
  emit(size: number) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(size)]) });
  }
}

// the page keeps one status listener for its life
const listeners: ((s: LiveStatus) => void)[] = [];
const status = (s: LiveStatus) => {
  for (const cb of listeners) cb(s);
};
let live: Record<string, ReturnType<typeof vi.fn>>;
const STREAM = { getTracks: () => [{ kind: 'video', readyState: 'live', muted: false }] } as unknown as MediaStream;
const TARGET = { ingestEndpoint: 'rtmp://127.0.0.1:1/live', streamKey: 'k' };
/**
 * Advances no time but lets pending promise callbacks run, which the pipe needs between a slice
 * and its chunk call.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  live = {
    start: vi.fn(async () => ({ ok: true, session: 's1' })),
    chunk: vi.fn(),
    stop: vi.fn(async () => ({ ok: true })),
    onStatus: vi.fn((cb: (s: LiveStatus) => void) => {
      // Reached only by the first pipe that starts: afterwards the module counts itself as
      // listening and ignores the onStatus of later bridges.
      listeners.push(cb);
      return () => {};
    }),
  };
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = { live };
});
afterEach(() => {
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the live pipe', () => {
  it('records the chosen type in half-second slices and sends them under its session', async () => {
    const pipe = await startLivePipe(STREAM, TARGET);
    expect(live.start).toHaveBeenCalledWith({ ...TARGET, mimeType: 'video/x-matroska;codecs=avc1,opus' });
    expect([recorder.state, recorder.opts.videoBitsPerSecond, recorder.opts.audioBitsPerSecond]).toEqual([
      'recording 500',
      2_500_000,
      128_000,
    ]);
    recorder.emit(10);
    // An empty blob must not reach the shell, so only the slice of 10 bytes is expected.
    recorder.emit(0);
    await flush();
    expect(live.chunk.mock.calls.map(([b, s]) => [(b as Uint8Array).byteLength, s])).toEqual([[10, 's1']]);
    await pipe.stop();
    await pipe.stop();
    expect(live.stop.mock.calls).toEqual([['s1']]);
  });

  it.each([
    [{ status: 'error', detail: 'broken pipe', session: 's1' }, 'broken pipe'],
    [{ status: 'ended', session: 's1' }, 'stream ended'],
    [{ status: 'error' }, 'unknown error'],
  ] as [LiveStatus, string][])('%j stops it: no slice goes after', async (s, text) => {
    const pipe = await startLivePipe(STREAM, TARGET);
    const errors: string[] = [];
    pipe.onError((m) => errors.push(m));
    // Carries another session, so it must leave this pipe running. The last case in the table has
    // no session at all and must still be accepted.
    status({ status: 'error', detail: 'another push', session: 's0' });
    status(s);
    // Arrives after the pipe has stopped, so it is counted under `empty` and not sent.
    recorder.emit(10);
    await flush();
    expect([
      errors,
      live.chunk.mock.calls.length,
      (window as unknown as { __livePipe: { empty: number } }).__livePipe.empty,
    ]).toEqual([[text], 0, 1]);
    await pipe.stop();
    expect(live.stop).not.toHaveBeenCalled();
  });

  it('tells a stall and its end', async () => {
    const pipe = await startLivePipe(STREAM, TARGET);
    const seen: boolean[] = [];
    pipe.onStall((s) => seen.push(s));
    // At 4000 ms the count has risen from 0 to 1, so nothing is told. At 8000 ms it is still 1 and
    // the stall is told. The second slice makes it 2, so 12000 ms tells the end.
    recorder.emit(5);
    await vi.advanceTimersByTimeAsync(4000);
    await vi.advanceTimersByTimeAsync(4000);
    recorder.emit(5);
    await vi.advanceTimersByTimeAsync(4000);
    expect(seen).toEqual([true, false]);
    await pipe.stop();
  });

  it.each([
    [undefined, 'Live broadcasting requires the desktop app'],
    [{ ok: false, error: 'missing-credentials' }, 'missing-credentials'],
    [{ ok: false }, 'FFmpeg failed to start'],
  ])('a start refused: %j', async (answer, text) => {
    // Here undefined stands for a shell without a start function, which is refused before any call
    // is made.
    if (answer === undefined) delete (live as Partial<typeof live>).start;
    else live.start.mockResolvedValue(answer);
    await expect(startLivePipe(STREAM, TARGET)).rejects.toThrow(text);
  });
});
