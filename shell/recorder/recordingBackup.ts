// Crash-safe backup of a recording in progress: each confirmed chunk is on
// disk before the page hears so, and a take left over by a crash is listed at
// the next start. Blocking file operations on purpose: one chunk is appended
// whole before the next message is handled.

import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { freemem, totalmem } from 'node:os';
import { join } from 'node:path';
import { type BackupInfo, PIECE_BYTES } from '../../contract/bridge';
import type { ShellContext } from '../context';
import { probeDurationMs, probePath } from './probe';

export const BACKUP_DIR = 'recordings-in-progress';
export const MAX_AGE_MS = 7 * 24 * 3600 * 1000;
export const LIST_FLOOR_BYTES = 1024;
export const PROGRESS_EVERY = 12;
export const EVENT_MAX = 60;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const ID_RE = /^rec-\d{10,15}-[a-z0-9]{4,12}$/;

export interface ActiveRecording {
  id: string;
  seconds: number;
  bytes: number;
}

export type BackupContext = Pick<ShellContext, 'log' | 'userDataDir'> & {
  /** The encoder program; the probe beside it tells a take's length. */
  ffmpegPath?: string | null;
  platform: { channels: Pick<ShellContext['platform']['channels'], 'handle' | 'on'> };
};

export function validId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}

export function newId(now = Date.now()): string {
  const rand = [...randomBytes(6)].map((b) => (b % 36).toString(36)).join('');
  return `rec-${now}-${rand}`;
}

export function memoryNote(): { free_mb: number; total_mb: number } | undefined {
  try {
    return { free_mb: Math.round(freemem() / 1024 / 1024), total_mb: Math.round(totalmem() / 1024 / 1024) };
  } catch {
    return undefined;
  }
}

let active: { id: string; startedAt: number; bytes: number; chunks: number } | null = null;

/** The take being backed up, or null. */
export function activeRecording(): ActiveRecording | null {
  if (!active) return null;
  return { id: active.id, seconds: Math.round((Date.now() - active.startedAt) / 1000), bytes: active.bytes };
}

function isBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

/** The folder of unfinished takes, owner only, made when missing. */
export function backupDir(ctx: Pick<ShellContext, 'userDataDir'>): string {
  const dir = join(ctx.userDataDir(), BACKUP_DIR);
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  return dir;
}

/** Deletes leftovers last written more than 7 days ago; stops silently at the first failure. */
export function sweep(dir: string, now = Date.now()): void {
  try {
    for (const name of readdirSync(dir)) {
      const file = join(dir, name);
      if (now - statSync(file).mtimeMs > MAX_AGE_MS) rmSync(file);
    }
  } catch {
    // the rest stays for the next start
  }
}

/** The takes in the folder; `running`, the take being written now, is never swept while still small. */
export function listBackups(dir: string, running?: string | null): BackupInfo[] {
  const out: BackupInfo[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const id = name.slice(0, -5);
    if (!validId(id)) continue;
    let bytes: number;
    try {
      bytes = statSync(join(dir, `${id}.webm`)).size;
    } catch {
      continue;
    }
    if (bytes < LIST_FLOOR_BYTES) {
      if (id !== running) {
        rmSync(join(dir, `${id}.webm`), { force: true });
        rmSync(join(dir, name), { force: true });
      }
      continue;
    }
    try {
      const side = JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown>;
      if (typeof side.started_at !== 'string') continue;
      const mime = typeof side.mime === 'string' && side.mime ? side.mime : 'video/webm';
      out.push({ id, started_at: side.started_at, mime, bytes });
    } catch {
      // a side file that cannot be read is left out
    }
  }
  return out.sort((a, b) => (a.started_at < b.started_at ? 1 : a.started_at > b.started_at ? -1 : 0));
}

/** The data file of a take that passes the id check, or null. */
export function backupFile(ctx: Pick<ShellContext, 'userDataDir'>, id: unknown): string | null {
  return validId(id) ? join(backupDir(ctx), `${id}.webm`) : null;
}

/** At most one piece of a file from `offset`; a short (or empty) piece is its end. */
export function readPiece(path: string, offset: number, max = PIECE_BYTES): Uint8Array {
  const fd = openSync(path, 'r');
  try {
    const buf = new Uint8Array(max);
    let got = 0;
    while (got < max) {
      const n = readSync(fd, buf, got, max - got, offset + got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

export function registerRecordingBackup(ctx: BackupContext): void {
  const { log } = ctx;
  const ch = ctx.platform.channels;
  const line = (level: 'info' | 'warn', msg: string, data: Record<string, unknown>) =>
    log(level, 'recorder', msg, { ...data, memory: memoryNote() });
  const file = (id: string, ext: string) => join(backupDir(ctx), `${id}${ext}`);

  try {
    sweep(backupDir(ctx));
  } catch {
    // no folder: nothing to sweep
  }

  ch.handle('recorder:backup:start', (_call, req) => {
    const mime = (req as { mime?: unknown } | null)?.mime;
    const id = newId();
    const now = Date.now();
    writeFileSync(file(id, '.webm'), new Uint8Array(0), { mode: FILE_MODE });
    writeFileSync(
      file(id, '.json'),
      JSON.stringify({
        started_at: new Date(now).toISOString(),
        mime: typeof mime === 'string' && mime ? mime : 'video/webm',
      }),
      { mode: FILE_MODE },
    );
    active = { id, startedAt: now, bytes: 0, chunks: 0 };
    line('info', 'recording started', { id, mime });
    return { id };
  });

  ch.handle('recorder:backup:write', (_call, id, chunk) => {
    if (!validId(id) || !isBytes(chunk)) return false;
    try {
      appendFileSync(file(id, '.webm'), chunk, { mode: FILE_MODE });
    } catch (err) {
      line('warn', 'could not write the recording to disk; keeping it in memory', {
        id,
        error: err instanceof Error ? err.message : String(err),
      });
      return false;
    }
    if (active?.id === id) {
      active.bytes += chunk.length;
      active.chunks += 1;
      if (active.chunks % PROGRESS_EVERY === 0) {
        line('info', 'recording in progress', {
          id,
          seconds: Math.round((Date.now() - active.startedAt) / 1000),
          bytes: active.bytes,
        });
      }
    }
    return true;
  });

  ch.on('recorder:backup:append', (_call, id, chunk) => {
    if (!validId(id) || !isBytes(chunk)) return;
    try {
      appendFileSync(file(id, '.webm'), chunk, { mode: FILE_MODE });
    } catch {
      // the page's confirmed writes report failures; this one has nobody to tell
    }
  });

  ch.handle('recorder:backup:drop', (_call, id) => {
    if (!validId(id)) return false;
    for (const ext of ['.webm', '.json']) {
      try {
        rmSync(file(id, ext), { force: true });
      } catch {
        // the other file still goes
      }
    }
    if (active?.id === id) active = null;
    return true;
  });

  ch.handle('recorder:backup:list', async () => {
    let list: BackupInfo[];
    try {
      list = listBackups(backupDir(ctx), active?.id);
    } catch {
      return [];
    }
    const ffprobe = ctx.ffmpegPath ? probePath(ctx.ffmpegPath) : null;
    if (!ffprobe) return list;
    const dir = backupDir(ctx);
    await Promise.all(
      list.map(async (e) => {
        const ms = await probeDurationMs(ffprobe, join(dir, `${e.id}.webm`));
        if (ms !== null) e.seconds = Math.round(ms / 1000);
      }),
    );
    return list;
  });

  ch.handle('recorder:backup:read', (_call, id, offset) => {
    if (!validId(id)) return null;
    const at = offset === undefined ? 0 : offset;
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0) return null;
    try {
      return readPiece(file(id, '.webm'), at);
    } catch {
      return null;
    }
  });

  ch.on('recorder:log', (_call, event, data) => {
    const name = typeof event === 'string' ? event.slice(0, EVENT_MAX) : 'event';
    const level = /cut off|failed|error/i.test(name) ? 'warn' : 'info';
    const fields = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    line(level, name, { ...fields });
    if (/stopped|cancelled|cut off/i.test(name)) active = null;
  });
}
