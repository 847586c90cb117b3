// A 60 s 1280 x 720 VP8/Opus take converted through media:transcodeToMp4 (a
// shell on the memory platform, the take in and the MP4 out in pieces) against
// the same encoder arguments run directly on the same file. Alternating
// rounds, medians; the channel's speed is at least 0.9 of the direct run's.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { transcodeInPieces } from '../contract/transcodePieces';
import { startTestShell } from '../shell/platform/memory/harness';
import { transcodeArgs } from '../shell/recorder/transcode';
import { finish, median, report } from './harness';

const FFMPEG = '/usr/bin/ffmpeg';
const ROUNDS = 3;
const dir = mkdtempSync(join(tmpdir(), 'bench-transcode-'));
const input = join(dir, 'take.webm');
execFileSync(FFMPEG, [
  ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30'],
  ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '60'],
  ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2M', '-c:a', 'libopus', input],
]);
const bytes = new Uint8Array(readFileSync(input));
const t = await startTestShell({ env: { PARLUNE_FFMPEG: FFMPEG }, exists: (p) => existsSync(p) });

const timed = async (fn: () => Promise<unknown>) => {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};
const viaChannel = async () => {
  const invoke = (ch: string, args: unknown[]) => t.platform.invoke(ch, { window: t.main() }, ...args);
  const out = await transcodeInPieces(invoke, new Blob([bytes]), 'bench');
  if (out.size < 1000) throw new Error('no video');
};
const direct = async () => {
  const out = join(dir, 'direct.mp4');
  const r = spawnSync(FFMPEG, transcodeArgs(input, out), { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`ffmpeg exited ${r.status}`);
  readFileSync(out);
};

try {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await timed(viaChannel));
    b.push(await timed(direct));
  }
  const speed = median(b) / median(a);
  // report() wants "at most": the slowdown, at most 1/0.9
  report(
    'transcode: channel time over direct time',
    1 / speed,
    1 / 0.9,
    '×',
    `speed ratio ${speed.toFixed(3)} (channel ${median(a).toFixed(0)} ms, direct ${median(b).toFixed(0)} ms)`,
  );
} finally {
  t.cleanup();
  rmSync(dir, { recursive: true, force: true });
  finish();
}
