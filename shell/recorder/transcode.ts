// WebM-to-MP4 conversion of recordings: one encoder process and one pair of
// work files per request, the requesting page told the progress in per cent.

import type { ChildProcessByStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { TranscodeProgress } from '../../contract/bridge';
import type { AppState } from '../app/state';
import { isStudioScreenSender } from '../bridge/studioBridge';
import { AAC_ARGS, spawnEncoder } from '../ffmpeg';
import type { ChannelCall, PlatformWindow } from '../platform/types';
import { probeDurationMs, probePath } from './probe';
import { backupFile, readPiece } from './recordingBackup';

export const WORK_DIR = 'parlune-transcode';
export const ERROR_TAIL = 500;
export const NOT_BUNDLED = 'FFmpeg binary not bundled';
/** Every WebM (and Matroska) file starts with the EBML header's magic number. */
export const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3] as const;

export function isWebm(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && EBML_MAGIC.every((b, i) => bytes[i] === b);
}

export function workId(now = Date.now()): string {
  const rand = [...randomBytes(6)].map((b) => (b % 36).toString(36)).join('');
  return `${now}-${rand}`;
}

export { AAC_ARGS };

/**
 * The encoder's arguments. The input is read as WebM from a plain file only:
 * a recording is no playlist, and must not make the encoder open anything else.
 */
export function transcodeArgs(input: string, output: string): string[] {
  return [
    '-y',
    '-protocol_whitelist',
    'file,pipe',
    '-f',
    'webm',
    '-i',
    input,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-vf',
    'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    '-force_key_frames',
    'expr:gte(t,n_forced*2)',
    '-vsync',
    'passthrough',
    ...AAC_ARGS,
    '-movflags',
    '+faststart',
    '-nostats',
    '-progress',
    'pipe:1',
    output,
  ];
}

const DURATION_RE = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/;

/** The input's duration in ms from a piece of the encoder's error output, or null. */
export function durationMs(text: string): number | null {
  const m = DURATION_RE.exec(text);
  if (!m) return null;
  return (Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000;
}

/** The per cent one progress line gives, or null (other lines, or no duration yet). */
export function progressOf(line: string, duration: number | null): number | null {
  const l = line.trim();
  if (l === 'progress=end') return 100;
  const m = /^out_time_ms=(\d+)$/.exec(l);
  if (!m || !duration) return null;
  return (Number(m[1]) / 1000 / duration) * 100;
}

export interface TranscodeJob {
  ffmpeg: string;
  input: string;
  output: string;
  /** Told each per-cent value (already limited, rounded and never repeated). */
  onPercent?: (percent: number) => void;
}

/** Runs one conversion from file to file; fails with the encoder's exit code and the tail of its error output. */
export function runTranscode(job: TranscodeJob): Promise<void> {
  let last: number | null = null;
  const report = (v: number) => {
    const p = Math.round(Math.min(100, Math.max(0, v)));
    if (p === last) return;
    last = p;
    job.onPercent?.(p);
  };
  report(0);
  return new Promise<void>((resolve, reject) => {
    let duration: number | null = null;
    let errText = '';
    let outRest = '';
    const ffprobe = job.onPercent ? probePath(job.ffmpeg) : null;
    const child = spawnEncoder(job.ffmpeg, transcodeArgs(job.input, job.output), [
      'ignore',
      'pipe',
      'pipe',
    ]) as ChildProcessByStdio<null, Readable, Readable>;
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      errText += d;
      if (duration !== null) return;
      duration = durationMs(d);
      // "Duration: N/A": a recorder's take; its packets tell.
      if (duration === null && ffprobe && /Duration:\s*N\/A/.test(d)) {
        duration = 0;
        void probeDurationMs(ffprobe, job.input).then((ms) => {
          duration = ms;
        });
      }
    });
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      const lines = (outRest + d).split('\n');
      outRest = lines.pop() ?? '';
      for (const line of lines) {
        const p = progressOf(line, duration);
        if (p !== null) report(p);
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (outRest) {
        const p = progressOf(outRest, duration);
        if (p !== null) report(p);
      }
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg exited ${code}: ${errText.slice(-ERROR_TAIL)}`));
    });
  });
}

/** The first bytes of a file (its magic number), or null. */
function headOf(path: string): Uint8Array | null {
  try {
    return readPiece(path, 0, EBML_MAGIC.length);
  } catch {
    return null;
  }
}

function workDir(): string {
  const dir = join(tmpdir(), WORK_DIR);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // the write below says what is wrong
  }
  return dir;
}

function alive(win: PlatformWindow | null): win is PlatformWindow {
  return !!win && !win.isDestroyed();
}

/** media:transcodeToMp4 */
export async function transcodeToMp4(
  state: Pick<AppState, 'ffmpegPath' | 'userDataDir'>,
  call: ChannelCall,
  bytes: unknown,
  progressId?: unknown,
): Promise<Uint8Array> {
  if (isStudioScreenSender(call)) throw new Error('not available');
  if (!state.ffmpegPath) throw new Error(NOT_BUNDLED);
  // A take on disk is read where it lies: its bytes never cross the bridge.
  const backup = bytes && typeof bytes === 'object' && 'backupId' in bytes ? backupFile(state, bytes.backupId) : null;
  if (backup) bytes = headOf(backup);
  if (!(bytes instanceof Uint8Array)) throw new Error('bad input');
  if (!isWebm(bytes)) throw new Error('not a WebM recording');
  const win = call.window;
  const id = typeof progressId === 'string' && progressId ? progressId : null;
  const onPercent = id
    ? (percent: number) => {
        if (!alive(win)) return;
        try {
          win.push('media:transcode-progress', { id, percent } satisfies TranscodeProgress);
        } catch {
          // a page that goes away misses it
        }
      }
    : undefined;
  const dir = workDir();
  const wid = workId();
  const input = join(dir, `in-${wid}.webm`);
  const output = join(dir, `out-${wid}.mp4`);
  try {
    if (!backup) writeFileSync(input, bytes, { mode: 0o600 });
    await runTranscode({ ffmpeg: state.ffmpegPath, input: backup ?? input, output, onPercent });
    return new Uint8Array(readFileSync(output));
  } finally {
    for (const f of [input, output]) rmSync(f, { force: true });
  }
}
