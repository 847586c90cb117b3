// WebM-to-MP4 conversion of recordings: one encoder process and one pair of
// work files per conversion, the requesting page told the progress in per cent.

import type { ChildProcessByStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { PIECE_BYTES, type TranscodeAnswer, type TranscodeProgress } from '../../contract/bridge';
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

/** A job left this long without its next message is dropped with its work files. */
export const JOB_IDLE_MS = 120_000;
export const PIECE_MISSING = 'a piece of the take is missing or out of order';

interface Job {
  owner: number | null;
  /** The take as it arrives; null for a take converted where it lies. */
  input: string | null;
  size: number;
  output: string;
  /** Bytes of the MP4 once converted, and how far they have been read. */
  mp4: number | null;
  sent: number;
  busy: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array)
    ? (v as Record<string, unknown>)
    : null;
}

const offset = (v: unknown): number | null => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : null);

/**
 * media:transcodeToMp4, piece by piece (see TranscodeMessage): the take is
 * written to a work file as its pieces arrive, the encoder reads the file, and
 * the MP4 is read back from its own file a piece at a time. No step holds
 * more than one piece of either.
 */
export function createTranscoder(state: Pick<AppState, 'ffmpegPath' | 'userDataDir'>, idleMs = JOB_IDLE_MS) {
  const jobs = new Map<string, Job>();

  const drop = (id: string) => {
    const job = jobs.get(id);
    if (!job) return;
    jobs.delete(id);
    if (job.timer) clearTimeout(job.timer);
    for (const f of [job.input, job.output]) if (f) rmSync(f, { force: true });
  };
  const touch = (id: string, job: Job) => {
    if (job.timer) clearTimeout(job.timer);
    job.timer = setTimeout(() => drop(id), idleMs);
    job.timer.unref?.();
  };
  const open = (call: ChannelCall, withInput: boolean): [string, Job] => {
    const dir = workDir();
    const id = workId();
    const job: Job = {
      owner: call.sender.windowId,
      input: withInput ? join(dir, `in-${id}.webm`) : null,
      size: 0,
      output: join(dir, `out-${id}.mp4`),
      mp4: null,
      sent: 0,
      busy: false,
      timer: null,
    };
    jobs.set(id, job);
    return [id, job];
  };
  /** The caller's own job, not in the middle of a conversion. */
  const own = (call: ChannelCall, id: unknown): Job => {
    const job = typeof id === 'string' ? jobs.get(id) : undefined;
    if (!job || job.owner !== call.sender.windowId || job.busy) throw new Error('no such conversion');
    return job;
  };
  /** Ends the job and fails: a broken sequence never leaves a half-written file to convert or read. */
  const broken = (id: string, why = PIECE_MISSING): never => {
    drop(id);
    throw new Error(why);
  };

  function put(call: ChannelCall, m: Record<string, unknown>): TranscodeAnswer {
    const piece = m.put;
    if (!(piece instanceof Uint8Array)) throw new Error('bad input');
    const at = offset(m.at);
    if (m.job === undefined || m.job === null) {
      // The first piece opens the job; it must be the start of a WebM file.
      if (at !== 0) throw new Error(PIECE_MISSING);
      if (piece.length > PIECE_BYTES) throw new Error('piece too large');
      if (!isWebm(piece)) throw new Error('not a WebM recording');
      const [id, job] = open(call, true);
      try {
        writeFileSync(job.input as string, piece, { mode: 0o600 });
      } catch (err) {
        drop(id);
        throw err;
      }
      job.size = piece.length;
      touch(id, job);
      return { job: id };
    }
    const id = m.job as string;
    const job = own(call, id);
    if (!job.input || job.mp4 !== null) throw new Error('no such conversion');
    if (piece.length > PIECE_BYTES) broken(id, 'piece too large');
    if (at !== job.size) broken(id);
    try {
      appendFileSync(job.input, piece);
    } catch (err) {
      drop(id);
      throw err;
    }
    job.size += piece.length;
    touch(id, job);
    return { job: id };
  }

  async function convert(call: ChannelCall, m: Record<string, unknown>, progressId: unknown): Promise<TranscodeAnswer> {
    const ffmpeg = state.ffmpegPath as string;
    let id: string;
    let job: Job;
    let input: string;
    if ('backupId' in m) {
      // A take on disk is read where it lies: its bytes never cross the bridge.
      const backup = backupFile(state, m.backupId);
      const head = backup ? headOf(backup) : null;
      if (!backup || !head) throw new Error('bad input');
      if (!isWebm(head)) throw new Error('not a WebM recording');
      [id, job] = open(call, false);
      input = backup;
    } else {
      id = m.job as string;
      job = own(call, id);
      if (!job.input || job.mp4 !== null) throw new Error('no such conversion');
      if (m.size !== job.size) broken(id);
      input = job.input;
    }
    job.busy = true;
    if (job.timer) clearTimeout(job.timer);
    const win = call.window;
    const pid = typeof progressId === 'string' && progressId ? progressId : null;
    const onPercent = pid
      ? (percent: number) => {
          if (!alive(win)) return;
          try {
            win.push('media:transcode-progress', { id: pid, percent } satisfies TranscodeProgress);
          } catch {
            // a page that goes away misses it
          }
        }
      : undefined;
    try {
      await runTranscode({ ffmpeg, input, output: job.output, onPercent });
      job.mp4 = statSync(job.output).size;
    } catch (err) {
      drop(id);
      throw err;
    } finally {
      if (job.input) rmSync(job.input, { force: true });
      job.input = null;
      job.busy = false;
    }
    touch(id, job);
    return { job: id, size: job.mp4 };
  }

  function read(call: ChannelCall, m: Record<string, unknown>): Uint8Array {
    const id = m.read as string;
    const job = own(call, id);
    if (job.mp4 === null) throw new Error('no such conversion');
    if (offset(m.at) !== job.sent) broken(id);
    let piece: Uint8Array;
    try {
      piece = readPiece(job.output, job.sent);
    } catch (err) {
      drop(id);
      throw err;
    }
    job.sent += piece.length;
    // Its last piece read, the MP4 is the page's: the work file goes.
    if (job.sent >= job.mp4) drop(id);
    else touch(id, job);
    return piece;
  }

  return {
    handle(
      call: ChannelCall,
      msg: unknown,
      progressId?: unknown,
    ): TranscodeAnswer | Uint8Array | Promise<TranscodeAnswer> {
      if (isStudioScreenSender(call)) throw new Error('not available');
      if (!state.ffmpegPath) throw new Error(NOT_BUNDLED);
      const m = rec(msg);
      if (!m) throw new Error('bad input');
      if ('put' in m) return put(call, m);
      if ('read' in m) return read(call, m);
      if ('backupId' in m || 'job' in m) return convert(call, m, progressId);
      throw new Error('bad input');
    },
  };
}
