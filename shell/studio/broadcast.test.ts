/*
 * Drives the broadcast host and session with a fake encoder child, so no process is spawned and no
 * network is touched. A typical test builds a harness, starts the host, plays the encoder by
 * sending stderr text, errors or exits, then checks the recorded statuses, log lines and written
 * slices. Two kinds of time run apart: the harness clock, moved by tick, feeds only the uptime
 * figures, while the fake timers fire the reconnect pause and the delayed kill. Advancing one does
 * not move the other.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastHost, BroadcastSession, type EncoderChild, looksLikeInitSegment } from './broadcast';
import type { BroadcastStatus } from './ingest';

/**
 * The middle of the key is a distinctive word, so searching for that word alone also catches a key
 * that was only partly redacted.
 */
const KEY = 'sk_live_S3cret-key';
/**
 * Plain rtmp is accepted here because the host is loopback; the refusal table below shows the same
 * scheme turned down for another host.
 */
const START = { ingest_endpoint: 'rtmp://127.0.0.1:1935/app', stream_key: KEY };
/**
 * Opens with the four EBML header bytes that looksLikeInitSegment wants. START names no mime type,
 * and the session then checks slices against this format.
 */
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2]);
/**
 * Fails the header check, so it plays a slice from the middle of a recording.
 */
const MIDDLE = new Uint8Array([0x1f, 0x43, 0xb6, 0x75, 1, 2]);
/**
 * Ends in a newline so the session takes it as a complete line. Its trimmed text is what the tests
 * expect back as the status detail.
 */
const REFUSED = '[tcp @ 0x5] Connection to tcp://127.0.0.1:1935 failed: Connection refused\n';

class FakeChild extends EventEmitter {
  written: Uint8Array[] = [];
  ended = false;
  signals: string[] = [];
  /** An input that never drains: every byte written stays queued. */
  queued = 0;
  stdin = Object.assign(new EventEmitter(), {
    writable: true,
    // Answers false, as a full Node stream does. The session ignores that answer and goes by
    // writableLength, which here only grows.
    write: (d: Uint8Array) => {
      this.written.push(d);
      this.queued += d.length;
      return false;
    },
    end: () => {
      this.ended = true;
      this.stdin.writable = false;
    },
    // Object.assign reads this getter once and copies the plain value 0, which is why the
    // constructor defines the property again.
    get writableLength() {
      return 0;
    },
  });
  stderr = new EventEmitter();
  constructor() {
    super();
    // Field initialisers have run by now, so stdin exists. The arrow getter reads the count afresh
    // at each access.
    Object.defineProperty(this.stdin, 'writableLength', { get: () => this.queued });
  }
  /**
   * Records the signal but emits no exit. A test that wants the child to end has to call exit
   * itself.
   */
  kill(sig?: string) {
    this.signals.push(sig ?? 'SIGTERM');
    return true;
  }
  err(text: string) {
    this.stderr.emit('data', text);
  }
  exit(code: number | null, signal: string | null = null) {
    this.emit('exit', code, signal);
  }
}

/**
 * Leaving ffmpegPath out gives a usable path, while an explicit null means there is no encoder
 * program.
 */
function harness(over: { ffmpegPath?: string | null; maxQueuedBytes?: number } = {}) {
  const statuses: BroadcastStatus[] = [];
  const logs: string[] = [];
  const children: FakeChild[] = [];
  const argLists: string[][] = [];
  // Must not start at 0: the session reads a start time of 0 as "never started" and would report a
  // null uptime.
  let clock = 1000;
  const deps = {
    ffmpegPath: over.ffmpegPath === undefined ? '/usr/bin/ffmpeg' : over.ffmpegPath,
    // Each spawn adds one child and one argument list at the same index, so the length of children
    // counts first starts and reconnects alike.
    spawn: (_p: string, args: string[]) => {
      argLists.push(args);
      const c = new FakeChild();
      children.push(c);
      return c as unknown as EncoderChild;
    },
    now: () => clock,
    log: (l: string) => logs.push(l),
    maxQueuedBytes: over.maxQueuedBytes,
  };
  const host = new BroadcastHost((s) => statuses.push(s), deps);
  return {
    host,
    deps,
    statuses,
    logs,
    children,
    argLists,
    tick: (ms: number) => {
      clock += ms;
    },
    words: () => statuses.map((s) => s.status),
    // Gives the newest child, so a test that needs an older one must keep its own reference or
    // index into children.
    child: () => children[children.length - 1],
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting', () => {
  it.each([
    [
      'no encoder program',
      { ffmpegPath: null },
      START,
      'ffmpeg-not-found',
      [{ status: 'error', detail: 'ffmpeg-not-found' }],
    ],
    ['an empty key', {}, { ...START, stream_key: '' }, 'missing-credentials', []],
    ['no options', {}, null, 'missing-credentials', []],
    [
      'a key with a space',
      {},
      { ...START, stream_key: 'a b' },
      'invalid-stream-key',
      [{ status: 'error', detail: 'invalid-stream-key' }],
    ],
    [
      'plain rtmp elsewhere',
      {},
      { ...START, ingest_endpoint: 'rtmp://example.com' },
      'ingest-endpoint-not-rtmps',
      [{ status: 'error', detail: 'ingest-endpoint-not-rtmps' }],
    ],
  ])('refuses %s', (_n, over, opts, code, pushed) => {
    const t = harness(over);
    expect(t.host.start(opts)).toEqual({ ok: false, error: code });
    // An empty list means the refusal is only returned, not published: missing credentials leave
    // no status behind.
    expect(t.statuses).toEqual(pushed.map((p) => expect.objectContaining(p)));
    expect(t.children).toHaveLength(0);
    if (pushed.length) expect(t.host.status()).toEqual(t.statuses[0]);
  });

  it('answers a session id, pushes connecting, then live on the output line and figures on progress', () => {
    const t = harness();
    const r = t.host.start(START);
    expect(r).toMatchObject({ ok: true, session_id: expect.stringMatching(/^bcast_[0-9a-z]{8}$/) });
    expect(t.argLists[0].at(-1)).toBe(`rtmp://127.0.0.1:1935/app/${KEY}`);
    t.tick(500);
    // the output line and the key both split across reads
    t.child().err(`Output #0, flv, to 'rtmp://127.0.0.1:1935/app/${KEY.slice(0, 6)}`);
    // The newline arrives only with this read, so the line is handled whole here and the key is
    // recognised although neither read held all of it.
    t.child().err(`${KEY.slice(6)}':\n`);
    t.tick(500);
    // A carriage return alone ends this line. With the clock started at 1000 and now at 2000, its
    // uptime is 1000, and 2500.1 is reported as 2500.
    t.child().err('frame=  30 fps=30 q=20 size=100kB time=00:00:01 bitrate=2500.1kbits/s drop=2 speed=1x\r');
    expect(t.statuses).toEqual([
      { status: 'connecting', detail: null, bitrate_kbps: null, dropped_frames: null, uptime_ms: 0 },
      { status: 'live', detail: null, bitrate_kbps: null, dropped_frames: null, uptime_ms: 500 },
      { status: 'live', detail: null, bitrate_kbps: 2500, dropped_frames: 2, uptime_ms: 1000 },
    ]);
    expect(t.logs.join('\n')).toContain('spawning ffmpeg → rtmp://127.0.0.1:1935/app/<stream-key>');
    expect(t.logs.join('\n')).not.toContain(KEY.slice(0, 6) + KEY.slice(6, 10));
    expect(t.logs.join('\n')).not.toContain('S3cret');
  });

  it('reports a start failure of the program without a reconnect, redacted', () => {
    const t = harness();
    t.host.start(START);
    t.child().emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
    expect(t.statuses.at(-1)).toMatchObject({
      status: 'error',
      detail: 'Live streaming binary not found on disk. Please reinstall Parlune.',
    });
    // Well past the 1500 ms pause, so a wrongly scheduled reconnect would have spawned a second
    // child.
    vi.advanceTimersByTime(5000);
    expect(t.children).toHaveLength(1);
    const thrower = new BroadcastSession(() => {}, {
      ...t.deps,
      // Throws synchronously, unlike the error event above. The key sits both in the message and
      // in spawnargs, and the reply must show neither.
      spawn: () => {
        throw Object.assign(new Error(`bad ${KEY}`), { spawnargs: [KEY] });
      },
    });
    expect(thrower.start(START)).toEqual({ ok: false, error: 'bad <stream-key>' });
  });
});

describe('drops, reconnects and stops', () => {
  it('reconnects a refused push, drops slices until a fresh WebM header, gives up after the third', () => {
    const t = harness();
    t.host.start(START);
    t.host.chunk(WEBM);
    expect(t.child().written).toEqual([WEBM]);
    for (let n = 1; n <= 3; n++) {
      t.child().err(REFUSED);
      t.child().exit(1);
      expect(t.statuses.at(-1)).toMatchObject({
        status: 'reconnecting',
        detail: `${REFUSED.trim()} (attempt ${n}/3)`,
      });
      t.host.chunk(WEBM); // no child during the pause: lost
      // One millisecond short of the pause, then the last one, pins the delay to exactly 1500 ms.
      vi.advanceTimersByTime(1499);
      expect(t.children).toHaveLength(n);
      vi.advanceTimersByTime(1);
      expect(t.children).toHaveLength(n + 1);
      expect(t.statuses.at(-1)?.status).toBe('connecting');
      // The first slice is dropped for lack of a header, the second lifts the wait, and the third
      // then passes although it has no header itself.
      t.host.chunk(MIDDLE);
      t.host.chunk(WEBM);
      t.host.chunk(MIDDLE);
      expect(t.child().written).toEqual([WEBM, MIDDLE]);
    }
    expect(t.logs.filter((l) => l === 'fresh init segment after reconnect, resuming')).toHaveLength(3);
    // The fourth child fails with all three reconnects used, so the detail comes without an
    // attempt suffix and no fifth child follows.
    t.child().err(REFUSED);
    t.child().exit(1);
    expect(t.statuses.at(-1)).toMatchObject({ status: 'error', detail: REFUSED.trim() });
    vi.advanceTimersByTime(10_000);
    expect(t.children).toHaveLength(4);
  });

  it('ends as stopped when a non-zero exit says no error', () => {
    const t = harness();
    t.host.start(START);
    t.child().err('frame=1 fps=1\n');
    t.child().exit(1);
    expect(t.statuses.at(-1)).toMatchObject({ status: 'stopped', detail: 'exit=1', uptime_ms: null });
  });

  it('stop during a pending reconnect pushes stopped and spawns nothing', () => {
    const t = harness();
    t.host.start(START);
    t.child().err(REFUSED);
    t.child().exit(1);
    expect(t.host.stop()).toEqual({ ok: true });
    expect(t.words().at(-1)).toBe('stopped');
    vi.advanceTimersByTime(5000);
    expect(t.children).toHaveLength(1);
    expect(t.host.status()).toEqual({
      status: 'stopped',
      detail: null,
      bitrate_kbps: null,
      dropped_frames: null,
      uptime_ms: null,
    });
  });

  it('stop while live closes the input, kills 2000 ms later, and pushes nothing after', () => {
    const t = harness();
    t.host.start(START);
    t.child().err('Output #0, flv, to x\n');
    const c = t.child();
    t.host.stop();
    expect(c.ended).toBe(true);
    expect(t.words()).toEqual(['connecting', 'live', 'stopped']);
    vi.advanceTimersByTime(1999);
    expect(c.signals).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(c.signals).toEqual(['SIGKILL']);
    // The session let go of this child when it stopped, so late output and the late exit must
    // change nothing.
    c.err(REFUSED);
    c.exit(null, 'SIGKILL');
    expect(t.words()).toEqual(['connecting', 'live', 'stopped']);
    // The host has already dropped its session, so a second stop answers ok without publishing
    // again.
    expect(t.host.stop()).toEqual({ ok: true });
    expect(t.statuses).toHaveLength(3);
  });

  it('a start while live or reconnecting stops the old one first; its reconnect never fires', () => {
    const t = harness();
    t.host.start(START);
    t.child().err('Output #0, flv, to x\n');
    t.host.start(START);
    expect(t.words()).toEqual(['connecting', 'live', 'stopped', 'connecting']);
    t.child().err(REFUSED);
    t.child().exit(1);
    t.host.start(START);
    expect(t.words().slice(-3)).toEqual(['reconnecting', 'stopped', 'connecting']);
    vi.advanceTimersByTime(5000);
    // Two replaced encoders and the current one; a surviving reconnect timer would have made a
    // fourth.
    expect(t.children).toHaveLength(3);
  });

  it('keeps the key out of every line and status, also when it is split across reads', () => {
    const t = harness();
    t.host.start(START);
    t.child().err(`[rtmp @ 0x1] Server error: bad key ${KEY.slice(0, 9)}`);
    // The unfinished rest of 4100 characters is over the 4000 limit, so this read also takes the
    // path that flushes a line without a newline.
    t.child().err(`${KEY.slice(9)} refused\n${'x'.repeat(4100)}`);
    t.child().exit(1);
    const all = JSON.stringify([t.logs, t.statuses]);
    expect(all).not.toContain('S3cret');
    expect(t.statuses.at(-1)?.detail).toContain('<stream-key> refused');
  });
});

describe('back-pressure', () => {
  it('never queues past the bound; overflow restarts the push at a fresh init segment', () => {
    const t = harness({ maxQueuedBytes: 1000 });
    t.host.start(START);
    const slice = new Uint8Array(300);
    slice.set(WEBM);
    // Three slices make 900 queued bytes. The fourth would make 1200, so it is not written and the
    // child is killed; the other six find no child.
    for (let i = 0; i < 10; i++) {
      t.host.chunk(slice);
      expect(t.children[0].queued).toBeLessThanOrEqual(1000);
    }
    expect(t.children[0].signals).toEqual(['SIGKILL']);
    expect(t.statuses.at(-1)).toMatchObject({
      status: 'reconnecting',
      detail: expect.stringContaining('(attempt 1/3)'),
    });
    vi.advanceTimersByTime(1500);
    t.host.chunk(MIDDLE);
    t.host.chunk(slice);
    expect(t.children[1].written).toEqual([slice]);
  });
});

describe('the host', () => {
  it('has no session before a start and after a stop', () => {
    const t = harness();
    expect(t.host.stop()).toEqual({ ok: true });
    expect(t.statuses).toEqual([]);
    expect(t.host.status().status).toBe('stopped');
    expect(t.host.available()).toBe(true);
    expect(harness({ ffmpegPath: null }).host.available()).toBe(false);
    // There is no session here, and the check is simply that the call does not throw.
    t.host.chunk(WEBM);
  });

  // An MP4 slice needs eight bytes, four of size and then the type, so a bare size is refused, and
  // so is a box of another type.
  it.each([
    [[0x1a, 0x45, 0xdf, 0xa3], 'matroska', true],
    [[0x1a, 0x45, 0xdf], 'matroska', false],
    [[0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70], 'mp4', true],
    [[0, 0, 0, 0x20, 0x6d, 0x6f, 0x6f, 0x66], 'mp4', false],
    [[0, 0, 0, 0x20], 'mp4', false],
  ] as const)('init segment %j as %s: %s', (bytes, fmt, want) => {
    expect(looksLikeInitSegment(new Uint8Array(bytes), fmt)).toBe(want);
  });
});
