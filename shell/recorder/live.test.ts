/*
 * Exercises the live push at three levels: helper functions through tables of input and result,
 * sessions with a missing, throwing or fake process, and a real encoder sending to a local
 * listener. Session tests build their push through a harness that collects pushed statuses and log
 * lines in arrays, which the assertions read afterwards. Several tests serialise those arrays and
 * search them for the stream key, so a leak in any message fails them. Statuses arrive over time,
 * so tests wait by a fixed delay or by polling.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveStatus } from '../../contract/bridge';
import type { Platform } from '../platform/types';
import {
  createLivePush,
  errorLines,
  exitStatus,
  inputKind,
  liveArgs,
  liveTarget,
  maskKey,
  spawnErrorText,
} from './live';
import { FFMPEG, freePort, makeWebm, probe, rtmpListener } from './mediaFixtures';

/**
 * Holds no character that JSON or URL encoding would change, so one plain search of serialised
 * output is enough to find a leak.
 */
const KEY = 'sk_live_S3CRET';

/**
 * Passing null keeps null, because the default path applies only to undefined; that is how a test
 * asks for a push without a program.
 */
function harness(ffmpegPath: string | null = FFMPEG, spawnImpl?: Parameters<typeof createLivePush>[0]['spawnImpl']) {
  const statuses: LiveStatus[] = [];
  const lines: string[] = [];
  const win = { isDestroyed: () => false, push: (_ch: string, s: LiveStatus) => statuses.push(s) };
  // The cast hides that only windows.all exists here: code that reads another part of the platform
  // fails at run time, not at compile time.
  const platform = { windows: { all: () => [win] } } as unknown as Platform;
  const line = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  const live = createLivePush({ platform, ffmpegPath, echo: { log: line, warn: line, error: line }, spawnImpl });
  return { live, statuses, lines };
}

/**
 * Tests the condition before the deadline, so one that already holds returns without a wait.
 */
const until = async (cond: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('live push rules', () => {
  it.each([
    ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'mp4', true],
    ['video/x-matroska;codecs=avc1,opus', 'matroska', true],
    ['VIDEO/MP4;codecs=H264', 'mp4', true],
    ['video/webm;codecs=vp8,opus', 'matroska', false],
    [undefined, 'matroska', false],
  ])('%s reads as %s, video copied: %s', (mime, format, h264) => {
    const kind = inputKind(mime);
    expect(kind).toMatchObject({ format, h264 });
    const args = liveArgs(kind, 'rtmps://x/app/k');
    // Copying depends on the video codec, not the container: matroska appears in the table with
    // both outcomes. A missing flag would give index -1 and an empty slice, which fails the
    // comparison.
    expect(args.slice(args.indexOf('-c:v'), args.indexOf('-c:v') + 2)).toEqual(['-c:v', h264 ? 'copy' : 'libx264']);
    // ffmpeg applies options to the next file named, so the format has to stand before the target,
    // and the target comes last.
    expect(args.slice(-2)).toEqual(['flv', 'rtmps://x/app/k']);
  });

  it.each([
    ['rtmps://ingest.example/app//', KEY, `rtmps://ingest.example/app/${KEY}`],
    ['rtmps://ingest.example/app', KEY, `rtmps://ingest.example/app/${KEY}`],
    ['rtmp://127.0.0.1:1935/live', 'k', 'rtmp://127.0.0.1:1935/live/k'],
    ['rtmp://ingest.example/app', KEY, null],
    ['rtmps://user:pw@ingest.example/app', KEY, null],
    ['file:///etc/passwd', KEY, null],
    ['-f', KEY, null],
    ['rtmps://ingest.example/app', 'a b', null],
    ['rtmps://ingest.example/app', 'a\nb', null],
    ['rtmps://ingest.example/app', '', null],
    ['', KEY, null],
    [42, KEY, null],
  ])('ingest %j with key %j targets %j', (ingest, key, target) => {
    expect(liveTarget(ingest, key)).toBe(target);
  });

  // A signal counts as ended even when the tail holds an error line. With exit code 1 the tail
  // decides: progress lines alone give ended with "exit=1", while error lines give an error whose
  // detail joins them with " | ", dropping the plain line "a" and masking the key.
  it.each([
    [0, null, 'frame= 10 fps=0.0', { status: 'ended' }],
    [null, 'SIGKILL', 'Connection refused', { status: 'ended' }],
    [
      1,
      null,
      'frame=  120 fps= 30 q=28.0 size= 100kB time=00:00:04.00 bitrate=200kbits/s\n  512kB time=1',
      {
        status: 'ended',
        detail: 'exit=1',
      },
    ],
    [
      1,
      null,
      `a\n[tcp] Connection to x failed: Connection refused\nrtmp://h/app/${KEY}: Connection refused\n`,
      {
        status: 'error',
        detail: '[tcp] Connection to x failed: Connection refused | rtmp://h/app/<stream-key>: Connection refused',
      },
    ],
  ])('exit code %j signal %j gives its status', (code, signal, tail, want) => {
    expect(exitStatus(code, signal, tail, KEY)).toEqual(want);
  });

  it('error words count only as whole words', () => {
    // "errors" and "terror" contain the word but are not it, so both lines drop out; "Timeout!"
    // stays because case is ignored and punctuation ends a word.
    expect(errorLines('errors are fine\nterror\nnot found here\nTimeout!')).toEqual(['not found here', 'Timeout!']);
  });

  it.each([
    [
      { code: 'ENOTDIR', message: 'spawn x ENOTDIR' },
      /^Live streaming binary is bundled wrong \(.*\)\. Please update Parlune\.$/,
    ],
    [
      { code: 'ENOENT', message: 'spawn x ENOENT' },
      /^Live streaming binary not found on disk\. Please reinstall Parlune\.$/,
    ],
    [{ code: 'EACCES', message: 'spawn x EACCES' }, /^spawn x EACCES$/],
  ])('spawn error %j', (err, re) => {
    expect(spawnErrorText(err)).toMatch(re);
  });

  it('masks the key as given and as a URL carries it', () => {
    // The slash in the key becomes %2F inside a URL, so a search for the raw key alone would leave
    // the second form readable.
    expect(maskKey('a k/ey b k%2Fey', 'k/ey')).toBe('a <stream-key> b <stream-key>');
  });
});

describe('live push sessions', () => {
  it('without a program: error status, ffmpeg-not-found', () => {
    const { live, statuses } = harness(null);
    expect(live.start({ ingestEndpoint: 'rtmps://h/app', streamKey: KEY })).toEqual({
      ok: false,
      error: 'ffmpeg-not-found',
    });
    expect(statuses.map((s) => [s.status, s.detail])).toEqual([['error', 'FFmpeg binary not bundled']]);
  });

  it('a refused ingest spawns nothing and says nothing', () => {
    let spawned = 0;
    const { live, statuses, lines } = harness(FFMPEG, (() => {
      // Counted before the throw, so a spawn would show even if start caught the error.
      spawned++;
      throw new Error('no');
    }) as never);
    expect(live.start({ ingestEndpoint: `rtmp://evil.example/app?k=${KEY}`, streamKey: KEY })).toEqual({
      ok: false,
      error: 'missing-credentials',
    });
    expect([spawned, statuses, lines]).toEqual([0, [], []]);
  });

  it('a start that throws at once: error, and the key in no line', () => {
    const { live, statuses, lines } = harness(FFMPEG, ((_p: string, args: string[]) => {
      // The message repeats the whole argument list, which includes the target with the key, so
      // the result, the status and the log each have to mask it.
      throw Object.assign(new Error(`spawn failed ${args.join(' ')}`), { code: 'E2BIG' });
    }) as never);
    const r = live.start({ ingestEndpoint: 'rtmps://h/app', streamKey: KEY });
    expect(r.ok).toBe(false);
    expect(statuses.map((s) => s.status)).toEqual(['error']);
    expect(JSON.stringify([r, statuses, lines])).not.toContain(KEY);
  });

  it('a program that cannot run: starting, error, never ingesting; the key in no line', async () => {
    const { live, statuses, lines } = harness('/nonexistent/ffmpeg');
    const r = live.start({ ingestEndpoint: 'rtmps://h/app', streamKey: KEY });
    // The spawn failure arrives later as an event, so start has already answered ok and the error
    // shows up only among the statuses.
    expect(r.ok).toBe(true);
    await new Promise((res) => setTimeout(res, 400));
    expect(statuses.map((s) => [s.status, s.detail])).toEqual([
      ['starting', undefined],
      ['error', 'Live streaming binary not found on disk. Please reinstall Parlune.'],
    ]);
    expect(JSON.stringify(lines)).not.toContain(KEY);
    // A chunk that arrives after the failure must not throw.
    live.chunk(new Uint8Array([1, 2, 3]));
  });

  it('a replaced push gets its own ended; stale chunks and stops do nothing', async () => {
    const procs: FakeProc[] = [];
    const { live, statuses } = harness(FFMPEG, (() => {
      const p = fakeProc();
      procs.push(p);
      return p;
    }) as never);
    const a = live.start({ ingestEndpoint: 'rtmps://h/app', streamKey: KEY });
    const b = live.start({ ingestEndpoint: 'rtmps://h/app', streamKey: KEY });
    if (!a.ok || !b.ok) throw new Error('not started');
    expect(procs[0].killedWith).toBe('SIGKILL');
    // The fake's kill only records the signal, so the test emits the close itself, after the
    // second push has started. This checks that a late close is credited to the first session and
    // leaves the second alone.
    procs[0].emit('close', null, 'SIGKILL');
    await new Promise((res) => setTimeout(res, 300));
    const of = (s: string) => statuses.filter((x) => x.session === s).map((x) => x.status);
    expect(of(a.session)).toEqual(['starting', 'ended']);
    expect(of(b.session)).toEqual(['starting', 'ingesting']);
    live.chunk(new Uint8Array([1]), a.session);
    live.chunk(new Uint8Array([2]), b.session);
    live.chunk('not bytes');
    // Just the chunk for the current session reaches the process; the one for the replaced session
    // and the string are dropped.
    expect(procs[1].written).toEqual([[2]]);
    expect(live.stop(a.session)).toEqual({ ok: true });
    expect(live.current()).toBe(b.session);
    expect(live.stop(b.session)).toEqual({ ok: true });
    // The second fake never emits close, so this ended status comes from the stop call itself.
    expect(of(b.session)).toEqual(['starting', 'ingesting', 'ended']);
    expect(live.stop()).toEqual({ ok: true });
    // Two statuses from the first session and three from the second: stopping the stale session
    // and stopping with nothing running added none.
    expect(statuses).toHaveLength(5);
  });

  it('an encoder that ends with code 1 and only progress lines: ended exit=1', async () => {
    const p = fakeProc();
    const { live, statuses } = harness(FFMPEG, (() => p) as never);
    live.start({ ingestEndpoint: 'rtmps://h/app', streamKey: KEY });
    p.stderr.write('frame=  10 fps=0.0 q=0.0 size=   0kB time=00:00:00.33 bitrate=0.0kbits/s\n');
    // Gives the progress text time to be read from stderr before the close is handled.
    await new Promise((res) => setTimeout(res, 10));
    p.emit('close', 1, null);
    expect(statuses.at(-1)).toMatchObject({ status: 'ended', detail: 'exit=1' });
  });
});

describe('live push with the real encoder', () => {
  let dir: string;
  let webm: Uint8Array;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'live-'));
    webm = readFileSync(makeWebm(dir, 'in.webm', 320, 240, 3));
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('chunks fill the listener with H.264 and AAC; stop ends the encoder within 2 s', async () => {
    const out = join(dir, 'got.flv');
    const ingest = await rtmpListener(out);
    const { live, statuses, lines } = harness();
    const r = live.start({ ingestEndpoint: `${ingest.url}//`, streamKey: KEY, mimeType: 'video/webm;codecs=vp8,opus' });
    if (!r.ok) throw new Error(r.error);
    // The end index may pass the length: subarray clamps it, so the last chunk is just shorter.
    for (let i = 0; i < webm.length; i += 64 * 1024) live.chunk(webm.subarray(i, i + 64 * 1024), r.session);
    await until(() => statuses.some((s) => s.status === 'ingesting'));
    expect(live.stop(r.session)).toEqual({ ok: true });
    // The listener needs time to finish its file before the probe reads it; the race caps that
    // wait at five seconds.
    await Promise.race([ingest.done, new Promise((res) => setTimeout(res, 5000))]);
    ingest.proc.kill('SIGKILL');
    const codecs = probe(out).streams.map((s) => s.codec_name);
    expect(codecs.sort()).toEqual(['aac', 'h264']);
    expect(statuses.map((s) => s.status)).toEqual(['starting', 'ingesting', 'ended']);
    // The ended status comes at stop, before the process is gone, so the exit line has to be
    // awaited separately.
    await until(() => lines.some((l) => l.startsWith('[LIVE] ffmpeg exited')), 2500);
    // Finding the placeholder shows that a line with the key was logged and masked, not merely
    // that nothing was logged.
    expect(lines.some((l) => l.includes('<stream-key>'))).toBe(true);
    expect(JSON.stringify([statuses, lines])).not.toContain(KEY);
  }, 30_000);

  it('no listener: error with the last two error lines, the key masked everywhere', async () => {
    // Nothing is expected to listen on this port, so the encoder's connection is refused.
    const port = await freePort();
    const { live, statuses, lines } = harness();
    const r = live.start({ ingestEndpoint: `rtmp://127.0.0.1:${port}/live`, streamKey: KEY });
    if (!r.ok) throw new Error(r.error);
    live.chunk(webm, r.session);
    await until(() => statuses.some((s) => s.status === 'error'));
    const err = statuses.find((s) => s.status === 'error');
    expect(err?.detail?.split(' | ')).toHaveLength(2);
    expect(err?.detail).toMatch(/refused/i);
    expect(JSON.stringify([statuses, lines])).not.toContain(KEY);
    expect(JSON.stringify(lines)).toContain('<stream-key>');
  }, 30_000);
});

type FakeProc = EventEmitter & {
  stdin: PassThrough;
  stdout: PassThrough;
  stderr: PassThrough;
  written: number[][];
  killedWith: string | null;
  kill(sig: string): void;
};

function fakeProc(): FakeProc {
  const p = new EventEmitter() as FakeProc;
  p.stdin = new PassThrough();
  p.stdout = new PassThrough();
  p.stderr = new PassThrough();
  p.written = [];
  p.killedWith = null;
  // Stored as plain number arrays so that a test can compare written bytes with toEqual.
  p.stdin.on('data', (d: Buffer) => p.written.push([...d]));
  p.kill = (sig) => {
    p.killedWith = sig;
  };
  return p;
}
