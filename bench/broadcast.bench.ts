// 60 s of a 1280 x 720, 30 fps test pattern as VP8/Opus WebM, sent as 1 s
// slices at real-time pace through the shell's broadcast host to an RTMP
// listener on loopback. The frames the listener received over 60 s must be at
// least 0.95 of the input's 30 fps, and the encoder's last `dup=` (frames it
// copied to hold a constant rate) under 5 % of them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnEncoder } from '../shell/ffmpeg';
import { FFMPEG, FFPROBE, rtmpListener } from '../shell/recorder/mediaFixtures';
import { BroadcastHost, type EncoderChild } from '../shell/studio/broadcast';
import type { BroadcastStatus } from '../shell/studio/ingest';
import { finish, report } from './harness';

const SECONDS = 60;
const FPS = 30;
const KEY = 'sk_bench_key';
const dir = mkdtempSync(join(tmpdir(), 'bench-broadcast-'));
const input = join(dir, 'take.webm');
execFileSync(FFMPEG, [
  ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=${FPS}`],
  ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(SECONDS)],
  ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2M', '-c:a', 'libopus'],
  ...['-live', '1', '-f', 'webm', input],
]);
const bytes = new Uint8Array(readFileSync(input));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let lastProgress = '';
const statuses: BroadcastStatus[] = [];
const host = new BroadcastHost((s) => statuses.push(s), {
  ffmpegPath: FFMPEG,
  log: () => {},
  spawn: (program, args) => {
    const child = spawnEncoder(program, args, ['pipe', 'ignore', 'pipe']);
    child.stderr?.on('data', (d: Buffer | string) => {
      const lines = String(d)
        .split(/[\r\n]+/)
        .filter((l) => /^\s*frame=/.test(l));
      if (lines.length) lastProgress = lines[lines.length - 1];
    });
    return child as unknown as EncoderChild;
  },
});

const out = join(dir, 'got.flv');
const listener = await rtmpListener(out, 'app', KEY);
try {
  const started = host.start({ ingest_endpoint: listener.url, stream_key: KEY });
  if (!started.ok) throw new Error(started.error);
  // One slice a second, each sent when it is due (as a recorder hands them over).
  const slice = Math.ceil(bytes.length / SECONDS);
  const t0 = Date.now();
  for (let i = 0; i < SECONDS; i++) {
    host.chunk(bytes.subarray(i * slice, Math.min(bytes.length, (i + 1) * slice)));
    await sleep(Math.max(0, t0 + (i + 1) * 1000 - Date.now()));
  }
  host.stop();
  await Promise.race([listener.done, sleep(15_000)]);
  const frames = Number(
    execFileSync(
      FFPROBE,
      [
        '-v',
        'error',
        '-count_frames',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=nb_read_frames',
        '-of',
        'csv=p=0',
        out,
      ],
      { encoding: 'utf8' },
    ).trim(),
  );
  const encodedFps = frames / SECONDS;
  if (!lastProgress) throw new Error('the encoder wrote no progress line');
  // The encoder prints dup= only once it has copied a frame.
  const dup = Number(/\bdup=\s*(\d+)/.exec(lastProgress)?.[1] ?? 0);
  const errors = statuses.filter((s) => s.status === 'error' || s.status === 'reconnecting');
  if (errors.length) throw new Error(`the push failed: ${JSON.stringify(errors)}`);
  report(
    'broadcast: input fps over encoded fps',
    FPS / encodedFps,
    1 / 0.95,
    '×',
    `${frames} frames in ${SECONDS} s = ${encodedFps.toFixed(2)} fps (input ${FPS})`,
  );
  report('broadcast: duplicated frames', (dup / Math.max(1, frames)) * 100, 5, '%', `dup=${dup} of ${frames}`);
} finally {
  host.stop();
  listener.proc.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  finish();
}
