// The live push: one encoder process at a time, fed the page's media chunks
// through its standard input, pushing FLV to the stream's ingest. Every start
// is a session of its own; chunks, stops and statuses name it, so nothing of
// an old session reaches or ends a newer one.

import type { ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { LiveStatus } from '../../contract/bridge';
import { spawnEncoder, x264LiveArgs } from '../ffmpeg';
import { errorLines } from '../studio/ingest';
import type { Platform } from '../platform/types';
import { AAC_ARGS, NOT_BUNDLED } from './transcode';

export const KEY_MASK = '<stream-key>';
export const DEFAULT_MIME = 'video/webm;codecs=vp8,opus';
export const INGESTING_AFTER_MS = 250;
export const STOP_KILL_MS = 2000;
export const TAIL_CHARS = 6000;
export const DETAIL_MAX = 320;

type Echo = Pick<Console, 'log' | 'warn' | 'error'>;

/** Every occurrence of the key (as given and as a URL would carry it) becomes the mask. */
export function maskKey(text: string, key: string | null | undefined): string {
  if (!key) return text;
  let out = text.split(key).join(KEY_MASK);
  const enc = encodeURIComponent(key);
  if (enc !== key) out = out.split(enc).join(KEY_MASK);
  return out;
}

/** An error as a console line may show it: its message masked, and its code; spawn errors carry the arguments. */
export function maskedError(err: unknown, key: string | null | undefined): string {
  const e = err as { message?: unknown; code?: unknown } | null;
  const msg = maskKey(typeof e?.message === 'string' ? e.message : String(err), key);
  return typeof e?.code === 'string' ? `${msg} (${e.code})` : msg;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const KEY_OK = /^[^\s\x00-\x1f\x7f]+$/;

/**
 * The push target, or null: an rtmps address with a host (plain rtmp only to
 * this machine), no credentials of its own, and a key without spaces or
 * control characters.
 */
export function liveTarget(ingest: unknown, key: unknown): string | null {
  if (typeof ingest !== 'string' || typeof key !== 'string' || !ingest || !KEY_OK.test(key)) return null;
  let url: URL;
  try {
    url = new URL(ingest);
  } catch {
    return null;
  }
  if (url.username || url.password || !url.hostname) return null;
  if (url.protocol !== 'rtmps:' && !(url.protocol === 'rtmp:' && LOOPBACK.has(url.hostname))) return null;
  if (/[\s\x00-\x1f\x7f]/.test(ingest)) return null;
  return `${ingest.replace(/\/+$/, '')}/${key}`;
}

export interface InputKind {
  mime: string;
  format: 'mp4' | 'matroska';
  h264: boolean;
}

export function inputKind(mimeType: unknown): InputKind {
  const mime = typeof mimeType === 'string' && mimeType ? mimeType : DEFAULT_MIME;
  const lower = mime.toLowerCase();
  return {
    mime,
    format: lower.startsWith('video/mp4') ? 'mp4' : 'matroska',
    h264: lower.includes('avc1') || lower.includes('h264'),
  };
}

export function liveArgs(kind: InputKind, target: string): string[] {
  const video = kind.h264 ? ['-c:v', 'copy'] : x264LiveArgs(2500);
  return [
    '-loglevel',
    'info',
    // Not +nobuffer: with it the demuxer drops the packets it probed, the first
    // key frame among them, and the stream has no picture until the next one.
    '-fflags',
    '+genpts',
    '-thread_queue_size',
    '2048',
    '-f',
    kind.format,
    '-i',
    'pipe:0',
    ...video,
    ...AAC_ARGS,
    '-f',
    'flv',
    target,
  ];
}

/** The encoder's error lines in its error output's tail (its running progress lines are none). */
export { errorLines };

/** What an encoder's own end reports: null for a stop by signal is "ended" too. */
export function exitStatus(code: number | null, signal: string | null, tail: string, key: string): LiveStatus {
  if (signal === 'SIGTERM' || signal === 'SIGKILL' || signal === 'SIGINT') return { status: 'ended' };
  if (code === 0) return { status: 'ended' };
  const errs = errorLines(tail);
  if (errs.length) return { status: 'error', detail: maskKey(errs.slice(-2).join(' | '), key).slice(0, DETAIL_MAX) };
  return { status: 'ended', detail: `exit=${code}` };
}

export function spawnErrorText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  const msg = typeof e?.message === 'string' ? e.message : String(err);
  if (e?.code === 'ENOTDIR') return `Live streaming binary is bundled wrong (${msg}). Please update Parlune.`;
  if (e?.code === 'ENOENT') return 'Live streaming binary not found on disk. Please reinstall Parlune.';
  return msg;
}

export interface LiveOptions {
  platform: Platform;
  ffmpegPath: string | null;
  echo?: Echo;
  /** How the encoder is started (tests give their own). */
  spawnImpl?: typeof spawn;
}

interface Session {
  id: string;
  proc: ChildProcessWithoutNullStreams;
  key: string;
  tail: string;
  killed: boolean;
  ended: boolean;
}

export type LiveStartAnswer = { ok: true; session: string } | { ok: false; error: string };

export interface LivePush {
  start(req: unknown): LiveStartAnswer;
  chunk(bytes: unknown, session?: unknown): void;
  stop(session?: unknown): { ok: true };
  /** The current session's id, or null. */
  current(): string | null;
}

/** The one live-encoder slot of the shell (empty at start). */
export function createLivePush(opts: LiveOptions): LivePush {
  const echo = opts.echo ?? console;
  let cur: Session | null = null;

  const status = (s: LiveStatus, session: string | null) => {
    const payload: LiveStatus = session ? { ...s, session } : s;
    for (const w of opts.platform.windows.all()) {
      if (w.isDestroyed()) continue;
      try {
        w.push('live:status', payload);
      } catch {
        // a window that goes away misses it
      }
    }
  };

  const replace = () => {
    const old = cur;
    if (!old) return;
    cur = null;
    old.killed = true;
    try {
      old.proc.kill('SIGKILL');
    } catch {
      // already gone
    }
    // Its own end, under its own session: the successor never hears of it.
    status({ status: 'ended' }, old.id);
  };

  return {
    current: () => cur?.id ?? null,

    start(req) {
      replace();
      const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
      const id = randomUUID();
      if (!opts.ffmpegPath) {
        status({ status: 'error', detail: NOT_BUNDLED }, id);
        return { ok: false, error: 'ffmpeg-not-found' };
      }
      const key = typeof r.streamKey === 'string' ? r.streamKey : '';
      const target = liveTarget(r.ingestEndpoint, r.streamKey);
      if (!target) return { ok: false, error: 'missing-credentials' };
      const kind = inputKind(r.mimeType);
      echo.log(`[LIVE] inputMime=${kind.mime} inputFormat=${kind.format} h264=${kind.h264}`);
      echo.log(`[LIVE] spawning ffmpeg → ${maskKey(target, key)}`);
      let proc: ChildProcessWithoutNullStreams;
      try {
        proc = (
          opts.spawnImpl
            ? opts.spawnImpl(opts.ffmpegPath, liveArgs(kind, target), {
                stdio: ['pipe', 'pipe', 'pipe'],
                shell: false,
                windowsHide: true,
              })
            : spawnEncoder(opts.ffmpegPath, liveArgs(kind, target), ['pipe', 'pipe', 'pipe'])
        ) as ChildProcessWithoutNullStreams;
      } catch (err) {
        echo.error(`[LIVE] start failed ${maskedError(err, key)}`);
        const message = maskKey(err instanceof Error ? err.message : String(err), key);
        status({ status: 'error', detail: message }, id);
        return { ok: false, error: message };
      }
      const s: Session = { id, proc, key, tail: '', killed: false, ended: false };
      cur = s;
      proc.stdin.on('error', (err: NodeJS.ErrnoException) => {
        if (err?.code !== 'EPIPE') echo.warn(`[LIVE] ffmpeg stdin error ${maskedError(err, key)}`);
      });
      // Nothing reads the encoder's progress on its standard output; it must not fill up.
      proc.stdout.resume();
      status({ status: 'starting' }, id);
      proc.stderr.setEncoding('utf8').on('data', (d: string) => {
        s.tail = (s.tail + d).slice(-TAIL_CHARS);
        echo.log(`[LIVE/ffmpeg] ${maskKey(d.trimEnd(), key)}`);
      });
      proc.on('close', (code, signal) => {
        s.ended = true;
        echo.log(`[LIVE] ffmpeg exited code=${code} signal=${signal}`);
        if (cur !== s) return;
        cur = null;
        status(exitStatus(code, signal, s.tail, key), id);
      });
      proc.on('error', (err) => {
        s.ended = true;
        echo.error(`[LIVE] ffmpeg spawn error ${maskedError(err, key)}`);
        if (cur !== s) return;
        cur = null;
        status({ status: 'error', detail: maskKey(spawnErrorText(err), key) }, id);
      });
      setTimeout(() => {
        if (cur === s && !s.ended) status({ status: 'ingesting' }, id);
      }, INGESTING_AFTER_MS);
      return { ok: true, session: id };
    },

    chunk(bytes, session) {
      const s = cur;
      if (!s || s.killed || s.ended || !s.proc.stdin.writable) return;
      if (session !== undefined && session !== s.id) return;
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) return;
      try {
        s.proc.stdin.write(bytes);
      } catch (err) {
        echo.warn(`[LIVE] chunk write failed ${maskedError(err, s.key)}`);
      }
    },

    stop(session) {
      const s = cur;
      if (!s || (session !== undefined && session !== s.id)) return { ok: true };
      cur = null;
      try {
        s.proc.stdin.end();
      } catch {
        // it ends all the same
      }
      setTimeout(() => {
        try {
          if (!s.ended) s.proc.kill('SIGKILL');
        } catch {
          // already gone
        }
      }, STOP_KILL_MS).unref?.();
      status({ status: 'ended' }, s.id);
      return { ok: true };
    },
  };
}
