// Measuring media and making editing proxies with the encoder program, for
// Studio pages. Inputs are a file on disk (used where it lies) or bytes
// (written once to the Studio temporary folder and removed after the run).

import type { ChildProcessByStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { isPrivatePath } from '../bridge/studioServices';
import { spawnEncoder } from '../ffmpeg';

export const STDERR_TAIL = 16000;
export const PROXY_ERROR_MAX = 320;
export const SWEEP_AGE_MS = 24 * 60 * 60 * 1000;

export interface Materialised {
  path: string;
  cleanup(): void;
}

export interface ProbeResult {
  duration_ms: number;
  width: number;
  height: number;
  fps: number;
  has_audio: boolean;
  codec: string;
}

export type ProxyAnswer = { ok: true; path: string } | { ok: false; error: string };

export function tmpDir(studioDir: string): string {
  return join(studioDir, 'tmp');
}

function stamp(): string {
  const rand = [...randomBytes(6)].map((b) => (b % 36).toString(36)).join('');
  return `${Date.now()}-${rand}`;
}

function bytesOf(input: unknown): Uint8Array | null {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  return null;
}

/** A file the encoder can read for a transcode input, and how to clean up after it. */
export function materialise(input: unknown, studioDir: string): Materialised {
  if (input && typeof input === 'object' && typeof (input as { path?: unknown }).path === 'string') {
    const p = (input as { path: string }).path;
    let regular = false;
    try {
      regular = statSync(p).isFile();
    } catch {
      regular = false;
    }
    // The per-user data folder's own files (outside the temporary folder) are no media to hand out.
    if (!regular || isPrivatePath(dirname(studioDir), p)) throw new Error(`no such file: ${p}`);
    return { path: resolve(p), cleanup: () => {} };
  }
  const bytes = bytesOf(input);
  if (!bytes) throw new Error('transcode input must be a Blob or { path }');
  const dir = tmpDir(studioDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, `in-${stamp()}`);
  writeFileSync(path, bytes, { mode: 0o600 });
  return {
    path,
    cleanup: () => {
      try {
        rmSync(path, { force: true });
      } catch {
        // the sweep takes it
      }
    },
  };
}

/**
 * The encoder reads only local files: `file:` plus the absolute path, so a name
 * such as `-y`, `concat:a|b` or `http:x` is a file, and the whitelist keeps a
 * playlist from opening anything else.
 */
export function inputArgs(path: string): string[] {
  return ['-protocol_whitelist', 'file,pipe', '-i', `file:${resolve(path)}`];
}

export interface RunResult {
  code: number | null;
  stderr: string;
}

/** Runs the encoder to its end; only the tail of its error output is kept. */
export function runFfmpeg(ffmpeg: string | null, args: readonly string[]): Promise<RunResult> {
  if (!ffmpeg) return Promise.reject(new Error('ffmpeg-not-found'));
  return new Promise((resolveRun, reject) => {
    let child: ChildProcessByStdio<null, null, Readable>;
    try {
      child = spawnEncoder(ffmpeg, args, ['ignore', 'ignore', 'pipe']) as ChildProcessByStdio<null, null, Readable>;
    } catch (err) {
      reject(err);
      return;
    }
    let tail = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      tail = (tail + d).slice(-STDERR_TAIL);
    });
    child.once('error', reject);
    // 'close' comes after the error output has been read to its end.
    child.once('close', (code) => resolveRun({ code, stderr: tail }));
  });
}

const STREAM_HEAD = String.raw`Stream #\d+:\d+(?:\[[^\]]*\])?(?:\([^)]*\))?:\s*`;
const VIDEO_LINE = new RegExp(`${STREAM_HEAD}Video:\\s*([A-Za-z0-9_]+)`);
const AUDIO_LINE = new RegExp(`${STREAM_HEAD}Audio:`);

export function parseProbeOutput(text: unknown): ProbeResult {
  const t = typeof text === 'string' ? text : '';
  const out: ProbeResult = { duration_ms: 0, width: 0, height: 0, fps: 0, has_audio: false, codec: '' };
  const d = /Duration:\s*(\d+):(\d+):(\d+\.\d+)/.exec(t);
  if (d) out.duration_ms = Math.round((Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3])) * 1000);
  const line = t.split(/\r?\n|\r/).find((l) => VIDEO_LINE.test(l));
  if (line) {
    out.codec = VIDEO_LINE.exec(line)?.[1] ?? '';
    const size = /,\s*(\d{2,5})x(\d{2,5})(?![A-Za-z0-9_])/.exec(line);
    if (size) {
      out.width = Number(size[1]);
      out.height = Number(size[2]);
    }
    const fps = /,\s*([\d.]+)\s*fps(?![A-Za-z0-9_])/.exec(line);
    if (fps) out.fps = Number(fps[1]) || 0;
  }
  out.has_audio = AUDIO_LINE.test(t);
  return out;
}

function held(v: unknown, lo: number, hi: number, dflt: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
  return n === 0 ? dflt : Math.min(hi, Math.max(lo, n));
}

export function buildProxyArgs(input: string, output: string, o: unknown): string[] {
  const opts = (o && typeof o === 'object' ? o : {}) as { height?: unknown; fps?: unknown };
  const height = held(opts.height, 144, 2160, 540);
  const fps = held(opts.fps, 1, 60, 30);
  return [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    ...inputArgs(input),
    '-vf',
    `scale=-2:${height}`,
    '-r',
    String(fps),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '26',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-movflags',
    '+faststart',
    output,
  ];
}

/** A failed proxy run's error: the last two non-empty lines of its output. */
export function proxyError(stderr: string): string {
  const lines = stderr
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines.slice(-2).join(' | ').slice(0, PROXY_ERROR_MAX);
}

export async function probe(ffmpeg: string | null, studioDir: string, input: unknown): Promise<ProbeResult> {
  const m = materialise(input, studioDir);
  try {
    const run = await runFfmpeg(ffmpeg, ['-hide_banner', ...inputArgs(m.path)]);
    return parseProbeOutput(run.stderr);
  } finally {
    m.cleanup();
  }
}

export async function proxy(
  ffmpeg: string | null,
  studioDir: string,
  input: unknown,
  options?: unknown,
): Promise<ProxyAnswer> {
  const m = materialise(input, studioDir);
  try {
    const out = join(tmpDir(studioDir), `proxy-${stamp()}.mp4`);
    let run: RunResult;
    try {
      mkdirSync(tmpDir(studioDir), { recursive: true, mode: 0o700 });
      run = await runFfmpeg(ffmpeg, buildProxyArgs(m.path, out, options));
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (run.code !== 0) return { ok: false, error: proxyError(run.stderr) };
    return { ok: true, path: out };
  } finally {
    m.cleanup();
  }
}

/** Removes day-old entries of the temporary folder; anything it cannot examine or delete stays. */
export function sweepTemp(studioDir: string, maxAgeMs = SWEEP_AGE_MS, now = Date.now()): void {
  const dir = tmpDir(studioDir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const p = join(dir, name);
    try {
      if (now - statSync(p).mtimeMs > maxAgeMs) rmSync(p, { recursive: true, force: true });
    } catch {
      // skipped
    }
  }
}
