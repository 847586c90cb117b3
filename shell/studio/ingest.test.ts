/*
 * Tables of literal inputs and exact results check how an endpoint and a key become a push
 * address, how the encoder's arguments are put together, and how its error output and its exit
 * turn into status values. The calls are synchronous and no encoder starts. The cases change no
 * shared state, so they can run in any order. Exact comparison matters here, because argument
 * order and error codes are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFfmpegArgs,
  classifyExit,
  errorLines,
  fromLegacyStatus,
  isOutputOpenLine,
  normaliseIngestUrl,
  parseProgressLine,
  redactStreamKey,
  status,
} from './ingest';

/**
 * Holds an underscore, a hyphen and a dot, the punctuation a key may contain. It has no sk_ in it,
 * so masking it depends on the exact-key replacement and not on the token pattern.
 */
const K = 'live_123-abc.x';

describe('normaliseIngestUrl', () => {
  // A missing path becomes /app, and a missing port becomes 443 for rtmps or 1935 for rtmp. The
  // IPv6 row matters because URL keeps the brackets in the hostname, so the loopback set has to
  // hold [::1] with them.
  it.each([
    ['a bare host', 'live.example.com', `rtmps://live.example.com:443/app/${K}`],
    ['slashes and blanks around it', '  //live.example.com  ', `rtmps://live.example.com:443/app/${K}`],
    ['path and port kept', 'rtmps://in.example.com:4443/live', `rtmps://in.example.com:4443/live/${K}`],
    ['a trailing slash not doubled', 'rtmps://in.example.com/live/', `rtmps://in.example.com:443/live/${K}`],
    ['plain rtmp to loopback', 'rtmp://127.0.0.1', `rtmp://127.0.0.1:1935/app/${K}`],
    ['plain rtmp to localhost, scheme in any case', 'RTMP://localhost:9/x', `rtmp://localhost:9/x/${K}`],
    ['plain rtmp to ::1', 'rtmp://[::1]', `rtmp://[::1]:1935/app/${K}`],
    ['credentials, query and fragment dropped', 'rtmps://u:p@h.example/a?q=1#f', `rtmps://h.example:443/a/${K}`],
  ])('%s', (_n, ep, want) => {
    expect(normaliseIngestUrl(ep, K)).toBe(want);
  });

  // The order of the checks decides the code: the first row has a blank endpoint and a bad key,
  // and the endpoint is reported. The space in "exa mple" makes the URL constructor throw, while
  // the last two rows parse and fail on the scheme.
  it.each([
    ['empty endpoint, bad key too', '  ', 'a/b', 'missing-credentials'],
    ['a key with a slash', 'h.example', 'a/b', 'invalid-stream-key'],
    ['a key with a space', 'h.example', 'a b', 'invalid-stream-key'],
    ['an empty key', 'h.example', '', 'invalid-stream-key'],
    ['no valid address', 'rtmps://exa mple', K, 'invalid-ingest-endpoint'],
    ['rtmp to another host', 'rtmp://live.example.com', K, 'ingest-endpoint-not-rtmps'],
    ['another scheme', 'https://live.example.com', K, 'ingest-endpoint-not-rtmps'],
  ])('fails: %s', (_n, ep, key, code) => {
    // Given an Error, toThrow compares the whole message; a plain string would also pass as a part
    // of a longer one.
    expect(() => normaliseIngestUrl(ep, key)).toThrow(new Error(code));
  });
});

describe('redactStreamKey', () => {
  // The exact key goes first, then any sk_ token. The token pattern needs no key, so the third row
  // is masked with null given.
  it.each([
    ['the key twice', `a ${K} b ${K}`, K, 'a <stream-key> b <stream-key>'],
    ['a foreign sk_ token', 'x sk_live_9Ab.c-d y', K, 'x sk_<redacted> y'],
    ['no key given', 'rtmps://h/app/sk_abc', null, 'rtmps://h/app/sk_<redacted>'],
    ['no text', undefined, K, ''],
  ])('%s', (_n, text, key, want) => {
    expect(redactStreamKey(text, key)).toBe(want);
  });
});

describe('buildFfmpegArgs', () => {
  // Gives the value after the first match, so it suits flags that occur once; -f occurs twice. A
  // missing flag gives index -1 and so returns the first argument, which fails the comparison.
  const argAfter = (args: string[], flag: string) => args[args.indexOf(flag) + 1];
  // Zero and non-numbers take the default of 2500; other numbers are rounded, then held between
  // 500 and 12000. The buffer is twice the rate: 200 is raised to 500, giving 1000k. No MIME type
  // is passed, so the video is re-encoded and the rate flags are present.
  it.each([
    [0, '2500k', '2500k', '5000k'],
    [undefined, '2500k', '2500k', '5000k'],
    ['fast', '2500k', '2500k', '5000k'],
    [200, '500k', '500k', '1000k'],
    [20000, '12000k', '12000k', '24000k'],
    [3000.4, '3000k', '3000k', '6000k'],
  ])('bitrate %s gives %s', (bitrateKbps, b, max, buf) => {
    const a = buildFfmpegArgs({ target: 't', bitrateKbps });
    expect([argAfter(a, '-b:v'), argAfter(a, '-maxrate'), argAfter(a, '-bufsize')]).toEqual([b, max, buf]);
  });

  // Copying depends on avc1 or h264 occurring in the type in any letter case, the container only
  // on a video/mp4 start. The last row separates the two: Matroska input whose video is still
  // copied.
  it.each([
    ['video/mp4;codecs=avc1', 'mp4', 'copy', '+genpts+nobuffer'],
    ['video/webm;codecs=vp8,opus', 'matroska', 'libx264', '+genpts'],
    [undefined, 'matroska', 'libx264', '+genpts'],
    ['video/webm;codecs=H264,opus', 'matroska', 'copy', '+genpts+nobuffer'],
  ])('%s reads %s, video %s, flags %s', (mimeType, fmt, codec, flags) => {
    const a = buildFfmpegArgs({ target: 'rtmps://h:443/app/k', mimeType });
    // ffmpeg applies options to the next file named, so these must stand before -i to affect the
    // pipe.
    expect(a.slice(0, 10)).toEqual([
      '-loglevel',
      'info',
      '-fflags',
      flags,
      '-thread_queue_size',
      '2048',
      '-f',
      fmt,
      '-i',
      'pipe:0',
    ]);
    expect(argAfter(a, '-c:v')).toBe(codec);
    // Sound is encoded to AAC even when the video is copied, and the target must come last, after
    // its own format option.
    expect(a.slice(-11)).toEqual([
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-ar',
      '48000',
      '-ac',
      '2',
      '-f',
      'flv',
      'rtmps://h:443/app/k',
    ]);
  });

  it('re-encodes with the full list in order', () => {
    const a = buildFfmpegArgs({ target: 't' });
    // Index 10 is the first argument after pipe:0. Splitting on blanks works because no single
    // argument contains one. At 30 frames a second, -g 60 is a keyframe every two seconds, the
    // same spacing as the n_forced*2 expression.
    expect(a.slice(10, a.indexOf('-c:a'))).toEqual(
      '-c:v libx264 -preset veryfast -tune zerolatency -pix_fmt yuv420p -profile:v main -b:v 2500k -maxrate 2500k -bufsize 5000k -g 60 -keyint_min 60 -force_key_frames expr:gte(t,n_forced*2) -x264-params repeat-headers=1:scenecut=0 -r 30 -vsync cfr'.split(
        ' ',
      ),
    );
  });
});

describe('reading the encoder output', () => {
  // N/A does not match the number patterns and gives null, not zero. A rate of 99.5 rounds up to
  // 100, and nodrop=4 is ignored because drop must start at a word boundary.
  it.each([
    [
      'frame=  120 fps= 30 q=28.0 size=  512kB time=00:00:04.00 bitrate=2500.1kbits/s drop=2 speed=1x',
      { frames: 120, bitrate_kbps: 2500, dropped_frames: 2 },
    ],
    [
      '  frame=5 fps=0.0 size=N/A time=00:00:00.16 bitrate=N/A speed=0x',
      { frames: 5, bitrate_kbps: null, dropped_frames: null },
    ],
    ['frame=1 bitrate=99.5kbits/s nodrop=4', { frames: 1, bitrate_kbps: 100, dropped_frames: null }],
    ['size=  512kB time=00:00:04.00', null],
    ['Output #0, flv, to rtmp://x', null],
  ])('%s', (line, want) => {
    expect(parseProgressLine(line)).toEqual(want);
  });

  it.each([
    ['Output #0, flv, to rtmps://h:443/app/<stream-key>:', true],
    ['  Output #12, flv, to x', true],
    ['Output #0, mp4, to x', false],
    ['Input #0, matroska,webm, from pipe:0:', false],
  ])('output-open %s', (line, want) => {
    expect(isOutputOpenLine(line)).toBe(want);
  });

  it('keeps only the diagnostic lines, progress lines never', () => {
    // Several lines carry an error word yet must go: those starting with a progress field, in
    // either letter case, and "terrors", where the word sits inside a longer one. The extra
    // carriage returns must not yield empty lines.
    const text = [
      'Input #0, matroska,webm, from pipe:0:',
      '[tcp @ 0x1] Connection to tcp://h:443 failed: Connection refused',
      'frame= 10 fps=1 q=2 size= 1kB time=0 bitrate=1kbits/s speed=1x error',
      '\r\r  Stream mapping: terrors none',
      'Server returned 404 Not Found',
      'Operation timed out',
      '  512kB time=00:00:01 invalid',
      'SIZE= 1 error',
      'rtmp://h: Broken pipe',
    ].join('\r\n');
    expect(errorLines(text)).toEqual([
      '[tcp @ 0x1] Connection to tcp://h:443 failed: Connection refused',
      'Server returned 404 Not Found',
      'Operation timed out',
      'rtmp://h: Broken pipe',
    ]);
  });

  // One error word per line, so all three count as diagnostics and the loss of the first shows
  // that only the last two are kept.
  const three = 'a failed\nb error here\nc refused\n';
  // The first matching rule wins: a stop or signal, then exit 0, then diagnostics, then the bare
  // exit code. In the last row the line is 406 characters long and is recognised by its final word
  // before the cut to 320 removes that word.
  it.each([
    ['SIGTERM with diagnostics', { code: null, signal: 'SIGTERM', stderr: three, stopping: false }, 'stopped', null],
    ['a stop asked', { code: 1, signal: null, stderr: three, stopping: true }, 'stopped', null],
    ['the system SIGKILL', { code: null, signal: 'SIGKILL', stderr: three, stopping: false }, 'stopped', null],
    ['exit 0', { code: 0, signal: null, stderr: three, stopping: false }, 'stopped', null],
    [
      'exit 1, three diagnostics',
      { code: 1, signal: null, stderr: three, stopping: false },
      'error',
      'b error here | c refused',
    ],
    [
      'exit 1, progress only',
      { code: 1, signal: null, stderr: 'frame=1 error\n', stopping: false },
      'stopped',
      'exit=1',
    ],
    ['no code, no signal', { code: null, signal: null, stderr: '', stopping: false }, 'stopped', 'exit=null'],
    [
      'a long line cut',
      { code: 1, signal: null, stderr: `${'x'.repeat(400)} error`, stopping: false },
      'error',
      'x'.repeat(320),
    ],
  ])('exit: %s', (_n, o, st, detail) => {
    expect(classifyExit(o)).toEqual({ status: st, detail });
  });
});

describe('status records', () => {
  it('fills missing fields with null', () => {
    // toEqual treats an undefined field like a missing one but tells null apart, so the nulls must
    // really be set.
    expect(status('live', { bitrate_kbps: 10 })).toEqual({
      status: 'live',
      detail: null,
      bitrate_kbps: 10,
      dropped_frames: null,
      uptime_ms: null,
    });
  });
  // toString is inherited by plain objects; without the own-property check the lookup would return
  // a function instead of the fallback.
  it.each([
    ['starting', 'connecting'],
    ['ingesting', 'live'],
    ['ended', 'stopped'],
    ['error', 'error'],
    ['toString', 'connecting'],
    [undefined, 'connecting'],
  ])('legacy %s is %s', (w, want) => {
    expect(fromLegacyStatus(w)).toBe(want);
  });
});
