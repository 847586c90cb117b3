/*
 * Runs probing and proxy making against a real encoder and a clip generated once, with plain text
 * tables for the parser and the argument list. The Studio folder sits inside a data folder because
 * materialise checks paths against the Studio folder's parent. The tests share one temporary root,
 * and finished proxies stay in its tmp folder, so checks for leftovers look only at names starting
 * with in-. The root is removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG, probe as ffprobe } from '../recorder/mediaFixtures';
import { buildProxyArgs, materialise, parseProbeOutput, probe, proxy, proxyError, runFfmpeg, sweepTemp } from './media';

/**
 * Assigned in beforeAll, so they are still undefined while the describe bodies and their tables
 * are being built.
 */
let root: string;
let studio: string;
let clip: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'pl-media-'));
  studio = join(root, 'data', 'studio');
  mkdirSync(studio, { recursive: true });
  clip = join(root, 'clip.mp4');
  // Two seconds of 320x240 test picture at 25 frames a second with a 48 kHz tone. The probe test
  // expects these same figures, so change both together.
  execFileSync(FFMPEG, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x240:rate=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    clip,
  ]);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The tmp folder exists only once something has been written to it, hence the empty list before
 * that.
 */
const tmpEntries = () => (existsSync(join(studio, 'tmp')) ? readdirSync(join(studio, 'tmp')) : []);

describe('parseProbeOutput', () => {
  // The last line holds a second size after a comma. Reading 1920x1080 shows that the size is
  // taken from the video stream's line and not from the whole text.
  const VIDEO = [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'x.mp4':",
    '  Duration: 00:01:02.50, start: 0.000000, bitrate: 5000 kb/s',
    '    Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1920x1080 [SAR 1:1 DAR 16:9], 4999 kb/s, 29.97 fps, 29.97 tbr, 30k tbn (default)',
    '    Stream #0:1[0x2](eng): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 128 kb/s (default)',
    '  Side data: scaled, 1280x720 display',
  ].join('\n');
  // 00:01:02.50 is 62.5 seconds, so 62500 ms. In the sound-only row the size and frame rate stand
  // on a line without a video stream and must stay zero. N/A and non-text input give zeros instead
  // of an error.
  it.each([
    [
      'video with id and language',
      VIDEO,
      { duration_ms: 62500, width: 1920, height: 1080, fps: 29.97, has_audio: true, codec: 'h264' },
    ],
    [
      'sound only',
      '  Duration: 01:00:00.004, start: 0\n  Stream #0:0: Audio: mp3, 44100 Hz, stereo\n  scaled 1280x720, 25 fps',
      { duration_ms: 3600004, width: 0, height: 0, fps: 0, has_audio: true, codec: '' },
    ],
    [
      'no duration',
      '  Duration: N/A, bitrate: N/A\n',
      { duration_ms: 0, width: 0, height: 0, fps: 0, has_audio: false, codec: '' },
    ],
    ['not text', undefined, { duration_ms: 0, width: 0, height: 0, fps: 0, has_audio: false, codec: '' }],
  ])('%s', (_n, text, want) => {
    expect(parseProbeOutput(text)).toEqual(want);
  });
});

describe('proxy arguments', () => {
  const hf = (o: unknown) => {
    const a = buildProxyArgs('/in', '/out.mp4', o);
    return [a[a.indexOf('-vf') + 1], a[a.indexOf('-r') + 1]];
  };
  // Heights are held to 144–2160 and rates to 1–60 after rounding. Zero counts as not given, so
  // fps 0 becomes the default 30 and not the minimum 1. The -2 lets the width follow the picture's
  // shape as an even number.
  it.each([
    [{ height: 100 }, 'scale=-2:144', '30'],
    [{ height: 4000 }, 'scale=-2:2160', '30'],
    [undefined, 'scale=-2:540', '30'],
    [{ fps: 0 }, 'scale=-2:540', '30'],
    [{ fps: 120 }, 'scale=-2:540', '60'],
    [{ height: 719.6, fps: 24.4 }, 'scale=-2:720', '24'],
    [{ height: 'tall' }, 'scale=-2:540', '30'],
  ])('%j', (o, scale, fps) => {
    expect(hf(o)).toEqual([scale, fps]);
  });

  it('reads the input only as a local file', () => {
    const a = buildProxyArgs('/media/-y', '/out.mp4', {});
    // The slice starts after -y, -hide_banner, -loglevel and error. The whitelist is an input
    // option and must stand before -i.
    expect(a.slice(4, 8)).toEqual(['-protocol_whitelist', 'file,pipe', '-i', 'file:/media/-y']);
    expect(a.at(-1)).toBe('/out.mp4');
  });

  it('keeps the last two non-empty lines of a failure, at most 320 characters', () => {
    expect(proxyError('a\n\nb\r\nc\n\n')).toBe('b | c');
    // The joined text is 404 characters, "x | " and 400 more, and is cut from the end.
    expect(proxyError(`x\n${'y'.repeat(400)}`)).toHaveLength(320);
  });
});

describe('materialise', () => {
  it('uses a path where it lies and writes bytes once to the temporary folder', () => {
    const m = materialise({ path: clip }, studio);
    expect(m.path).toBe(clip);
    // For a path, cleanup does nothing: the file belongs to the caller and must survive.
    m.cleanup();
    expect(existsSync(clip)).toBe(true);
    // Passes the bare ArrayBuffer, which is wrapped before writing; later tests pass a Uint8Array.
    const b = materialise(new Uint8Array([1, 2, 3]).buffer, studio);
    expect(b.path).toMatch(/[/\\]tmp[/\\]in-\d+-[0-9a-z]{6}$/);
    expect([...readFileSync(b.path)]).toEqual([1, 2, 3]);
    b.cleanup();
    expect(existsSync(b.path)).toBe(false);
  });

  // Inputs are functions because root has no value yet when the table is built. The expected text
  // is only a part of the message, as the path follows it.
  it.each([
    ['a missing file', () => ({ path: join(root, 'nope.mp4') }), `no such file: `],
    ['a folder', () => ({ path: root }), 'no such file: '],
    ['a file of the per-user data folder', () => ({ path: join(root, 'data', 'store.json') }), 'no such file: '],
    ['text', () => 'abc', 'transcode input must be a Blob or { path }'],
    ['a number list', () => [1, 2], 'transcode input must be a Blob or { path }'],
  ])('refuses %s', (_n, make, msg) => {
    // The file must exist, or the refusal would come from the missing-file check and not from the
    // private-folder check.
    writeFileSync(join(root, 'data', 'store.json'), '{}');
    expect(() => materialise(make(), studio)).toThrow(msg);
  });
});

describe('running the encoder', () => {
  it('fails without a program, and with the start error of a missing one', async () => {
    await expect(runFfmpeg(null, [])).rejects.toThrow('ffmpeg-not-found');
    await expect(runFfmpeg(join(root, 'no-ffmpeg'), [])).rejects.toThrow('ENOENT');
    // The bytes are already on disk when the run is refused, so the final check shows that cleanup
    // happens on failure too. probe rejects here, while proxy catches the same error and returns
    // it as an answer.
    await expect(probe(null, studio, new Uint8Array(8))).rejects.toThrow('ffmpeg-not-found');
    await expect(proxy(null, studio, { path: clip })).resolves.toEqual({ ok: false, error: 'ffmpeg-not-found' });
    expect(tmpEntries().filter((n) => n.startsWith('in-'))).toEqual([]);
  });

  it('probes a real file, from its path and from its bytes', async () => {
    const want = { duration_ms: 2000, width: 320, height: 240, fps: 25, has_audio: true, codec: 'h264' };
    // probe names no output, so ffmpeg ends with a failure code after listing the streams; probe
    // reads only the text and ignores the code.
    expect(await probe(FFMPEG, studio, { path: clip })).toEqual(want);
    expect(await probe(FFMPEG, studio, new Uint8Array(readFileSync(clip)))).toEqual(want);
    expect(tmpEntries().filter((n) => n.startsWith('in-'))).toEqual([]);
  });

  it('makes a proxy H.264/AAC at the asked height', async () => {
    // At 4:3, a height of 144 gives a width of 192, which passes the even-width check.
    const r = await proxy(FFMPEG, studio, { path: clip }, { height: 144, fps: 10 });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.path).toMatch(/[/\\]tmp[/\\]proxy-\d+-[0-9a-z]{6}\.mp4$/);
    const info = ffprobe(r.path);
    const v = info.streams.find((s) => s.codec_type === 'video') as unknown as {
      codec_name: string;
      height: number;
      width: number;
    };
    expect([v.codec_name, v.height, v.width % 2]).toEqual(['h264', 144, 0]);
    expect(info.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
  });

  it('answers a failure for bytes that are not media, the temporary input gone', async () => {
    const r = await proxy(FFMPEG, studio, new TextEncoder().encode('not media at all'));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(/Invalid data/);
    expect(tmpEntries().filter((n) => n.startsWith('in-'))).toEqual([]);
    // Unlike proxy, probe does not fail on junk: no stream or duration line is found, so the empty
    // defaults come back.
    expect(await probe(FFMPEG, studio, new TextEncoder().encode('junk'))).toMatchObject({ codec: '', duration_ms: 0 });
  });

  it('keeps odd names local: no request leaves', async () => {
    // Counts connections to the local server. A failed proxy alone proves little, since none of
    // these files holds playable media; the count staying at zero is the real check.
    let hits = 0;
    const server: Server = createServer((s) => {
      hits++;
      s.destroy();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    const dir = join(root, 'odd');
    mkdirSync(dir, { recursive: true });
    const list = join(dir, 'list.m3u8');
    // A valid playlist whose one segment lives on the counting server, so following it would raise
    // the count.
    writeFileSync(list, `#EXTM3U\n#EXTINF:1,\nhttp://127.0.0.1:${port}/a.ts\n#EXT-X-ENDLIST\n`);
    // Without the file: prefix, ffmpeg would take such names for an option or a protocol.
    for (const name of ['-y', 'concat:a|b', 'http:x']) writeFileSync(join(dir, name), 'x');
    for (const name of ['-y', 'concat:a|b', 'http:x', 'list.m3u8']) {
      const r = await proxy(FFMPEG, studio, { path: join(dir, name) });
      expect(r.ok).toBe(false);
    }
    // Leaves time for a late connection to be counted before the server closes.
    await new Promise((r) => setTimeout(r, 100));
    server.close();
    expect(hits).toBe(0);
  });
});

describe('sweepTemp', () => {
  it('removes entries older than a day and keeps younger ones', () => {
    const tmp = join(studio, 'tmp');
    mkdirSync(join(tmp, 'old-dir'), { recursive: true });
    writeFileSync(join(tmp, 'old-dir', 'part'), 'x');
    writeFileSync(join(tmp, 'in-old'), 'x');
    writeFileSync(join(tmp, 'proxy-new.mp4'), 'x');
    const now = Date.now();
    const ago = (h: number) => new Date(now - h * 3600_000);
    // Ages are set after the writes, because adding a file to old-dir renews that folder's
    // modification time.
    utimesSync(join(tmp, 'old-dir'), ago(25), ago(25));
    utimesSync(join(tmp, 'in-old'), ago(25), ago(25));
    utimesSync(join(tmp, 'proxy-new.mp4'), ago(1), ago(1));
    // undefined selects the default age of 24 hours. Passing the same now as the ages were
    // computed from keeps the margins exact: 25 hours goes, 1 hour stays.
    sweepTemp(studio, undefined, now);
    expect(existsSync(join(tmp, 'old-dir'))).toBe(false);
    expect(existsSync(join(tmp, 'in-old'))).toBe(false);
    expect(existsSync(join(tmp, 'proxy-new.mp4'))).toBe(true);
    expect(() => sweepTemp(join(root, 'missing'))).not.toThrow();
  });
});
