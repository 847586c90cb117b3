// The diagnostic log main.log (one JSON object per line) and the crash
// reports posted to the service.

import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync, truncateSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import type { LogFn, LogLevel } from './context';
import type { Platform } from './platform/types';

export const LOG_FILE = 'main.log';
export const CRASH_REPORT_PATH = '/api/v1/desktop-crash-report';
export const REPORT_TIMEOUT_MS = 5000;
export const BUNDLE_ID = 'app.parlune.desktop';

// What one line may hold, whatever a caller (or a page, through a channel)
// passes: a line stays readable and the file cannot be flooded by one call.
/** The message text of a line. */
export const MAX_MSG_CHARS = 1000;
/** The tag of a line; tags are short area names. */
export const MAX_TAG_CHARS = 64;
/** Each text inside the data, and each member name. */
export const MAX_STRING_CHARS = 2000;
/** Nesting of the data; deeper values become a marker. */
export const MAX_DEPTH = 8;
/** Members kept per record and items kept per list. */
export const MAX_KEYS = 100;
export const MAX_ITEMS = 100;
/** The data of one line as JSON; over it, the data becomes a cut text. */
export const MAX_DATA_CHARS = 16 * 1024;
/** main.log is renamed to main.1.log once it would grow past this. */
export const MAX_LOG_BYTES = 10 * 1024 * 1024;
/** Older files kept beside main.log: main.1.log, main.2.log. */
export const KEPT_OLD_LOGS = 2;
/** Lines held in memory before the log folder is known. */
export const MAX_HELD_LINES = 500;
/** The log may hold user names, paths and error texts: owner only. */
export const LOG_DIR_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;

// A crash report's texts, as long as the page's reporter allows them.
export const MAX_REPORT_MESSAGE_CHARS = 1900;
export const MAX_REPORT_STACK_CHARS = 15900;

// Crash reports, limited as the page limits its own: a crash loop must not
// flood the service or the log.
/** At most this many reports in any REPORT_WINDOW_MS. */
export const REPORT_BUDGET = 30;
export const REPORT_WINDOW_MS = 60_000;
/** The same kind and message is reported at most once in this time. */
export const REPORT_DEDUPE_MS = 4000;
/** Past this many remembered keys, those older than REPORT_DEDUPE_PRUNE_MS go. */
export const REPORT_DEDUPE_KEYS = 200;
export const REPORT_DEDUPE_PRUNE_MS = 4 * REPORT_DEDUPE_MS;
/** A hard cap, for a flood of distinct messages within the prune time. */
export const REPORT_DEDUPE_MAX_KEYS = 2000;

const DATA_CUT_MARK = '…[data truncated]';

type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error'>;

export interface Logger {
  log: LogFn;
  /** The full path of main.log; creates its folder when missing. */
  logFilePath(): string;
  /** A secret (the session token) that must never appear in a line or a report. */
  addSecret(secret: string): void;
  redact(text: string): string;
  /** Lines are echoed but kept from the file until `releaseFile` (the log folder is not known yet). */
  holdFile(): void;
  releaseFile(): void;
}

export interface LoggerOptions {
  /** The log folder, asked at every line (a development run renames the app early on). */
  logDir: () => string;
  console?: ConsoleLike;
  now?: () => Date;
  /** The size past which main.log is rotated; MAX_LOG_BYTES by default. */
  maxBytes?: number;
}

const REDACTED = '[redacted]';
const LEVELS: ReadonlySet<string> = new Set(['info', 'warn', 'error']);

/** The first `max` characters, never splitting a surrogate pair, and how much was cut. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…[+${text.length - end} chars]`;
}

function oldLogName(n: number): string {
  return `main.${n}.log`;
}

/**
 * A copy of `data` that JSON can write and that stays within the limits above.
 * Texts are redacted before they are cut, so a cut never leaves part of a
 * secret behind. The walk spends a budget, so a huge value costs no more than
 * a small one.
 */
export function boundData(data: unknown, redact: (t: string) => string = (t) => t): unknown {
  if (data === undefined) return null;
  let room = MAX_DATA_CHARS;
  let over = false;
  const ancestors = new Set<object>();

  const text = (s: string): string => {
    const t = cutText(redact(s), MAX_STRING_CHARS);
    room -= t.length + 2;
    return t;
  };

  // A getter, toJSON or proxy that throws spoils only its own member.
  const child = (parent: Record<string, unknown>, key: string | number, depth: number): unknown => {
    try {
      return walk(parent[key], depth + 1);
    } catch {
      return text('[unreadable]');
    }
  };

  const walk = (v: unknown, depth: number): unknown => {
    if (room <= 0) {
      over = true;
      return null;
    }
    switch (typeof v) {
      case 'string':
        return text(v);
      case 'number':
        room -= 8;
        return Number.isFinite(v) ? v : null;
      case 'boolean':
        room -= 5;
        return v;
      case 'bigint':
        return text(String(v));
      case 'object':
        break;
      default:
        // functions, symbols and missing values are left out, as JSON does
        return undefined;
    }
    if (v === null) {
      room -= 4;
      return null;
    }
    const obj = v as Record<string, unknown>;
    if (ancestors.has(obj)) return '[circular]';
    // Checked before toJSON too: a toJSON that answers a fresh object each time must end.
    if (depth >= MAX_DEPTH) return '[nested too deep]';
    // Listing the members of a large buffer (or its toJSON) takes seconds and a list per byte.
    if (ArrayBuffer.isView(obj) || obj instanceof ArrayBuffer) {
      return text(`[${Object.prototype.toString.call(obj).slice(8, -1)} of ${obj.byteLength} bytes]`);
    }
    if (typeof obj.toJSON === 'function') {
      const j = (obj.toJSON as () => unknown)();
      if (j !== obj) {
        ancestors.add(obj);
        try {
          return walk(j, depth + 1);
        } finally {
          ancestors.delete(obj);
        }
      }
    }
    ancestors.add(obj);
    try {
      room -= 2;
      if (Array.isArray(obj)) {
        const items: unknown[] = [];
        const n = Math.min(obj.length, MAX_ITEMS);
        for (let i = 0; i < n && !over; i++) {
          const x = child(obj, i, depth);
          items.push(x === undefined ? null : x);
          room -= 1;
        }
        if (obj.length > n && !over) items.push(`[+${obj.length - n} items]`);
        return items;
      }
      const out: Record<string, unknown> = {};
      const keys = Object.keys(obj);
      const n = Math.min(keys.length, MAX_KEYS);
      for (let i = 0; i < n && !over; i++) {
        const x = child(obj, keys[i], depth);
        if (x !== undefined) out[text(keys[i])] = x;
      }
      if (keys.length > n && !over) out['…'] = `[+${keys.length - n} keys]`;
      return out;
    } finally {
      ancestors.delete(obj);
    }
  };

  let result: unknown;
  try {
    result = walk(data, 0);
  } catch {
    try {
      result = cutText(redact(String(data)), MAX_STRING_CHARS);
    } catch {
      result = '[unprintable]';
    }
  }
  if (result === undefined) return null;
  const json = JSON.stringify(result);
  if (!over && json.length <= MAX_DATA_CHARS) return result;
  return cutJson(json);
}

/** The head of an over-long data's JSON as one text, itself within MAX_DATA_CHARS once written. */
function cutJson(json: string): string {
  let keep = MAX_DATA_CHARS - DATA_CUT_MARK.length - 2;
  for (;;) {
    let end = Math.max(0, Math.min(keep, json.length));
    const last = json.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    const t = `${json.slice(0, end)}${DATA_CUT_MARK}`;
    const size = JSON.stringify(t).length;
    if (size <= MAX_DATA_CHARS || keep <= 0) return t;
    keep -= size - MAX_DATA_CHARS;
  }
}

export function createLogger(opts: LoggerOptions): Logger {
  const out = opts.console ?? console;
  const now = opts.now ?? (() => new Date());
  const maxBytes = opts.maxBytes ?? MAX_LOG_BYTES;
  const secrets = new Set<string>();
  let held: string[] | null = null;
  // Files whose modes were tightened in this run.
  const tightened = new Set<string>();

  const redact = (text: string): string => {
    let t = text;
    for (const s of secrets) t = t.split(s).join(REDACTED);
    return t;
  };

  const makeDir = (dir: string) => mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });

  // Folders and files from an older build may be readable by others.
  const tighten = (dir: string, file: string) => {
    if (tightened.has(file)) return;
    tightened.add(file);
    for (const [path, mode] of [
      [dir, LOG_DIR_MODE],
      [file, LOG_FILE_MODE],
    ] as const) {
      try {
        chmodSync(path, mode);
      } catch {
        // missing (created with the mode later) or not ours to change
      }
    }
  };

  /** False when main.log is full and could be neither renamed nor emptied. */
  const makeRoom = (dir: string, file: string, adding: number): boolean => {
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return true;
    }
    if (size === 0 || size + adding <= maxBytes) return true;
    for (let i = KEPT_OLD_LOGS; i > 1; i--) {
      try {
        renameSync(join(dir, oldLogName(i - 1)), join(dir, oldLogName(i)));
      } catch {
        // no older file yet
      }
    }
    try {
      renameSync(file, join(dir, oldLogName(1)));
      return true;
    } catch {
      // held open elsewhere (Windows): start over in place rather than grow
    }
    try {
      truncateSync(file, 0);
      return true;
    } catch {
      return false;
    }
  };

  const append = (line: string) => {
    try {
      const dir = opts.logDir();
      const file = join(dir, LOG_FILE);
      makeDir(dir);
      tighten(dir, file);
      if (!makeRoom(dir, file, Buffer.byteLength(line))) return;
      appendFileSync(file, line, { mode: LOG_FILE_MODE });
    } catch {
      // the line is lost; the console echo already happened
    }
  };

  // A console whose terminal or pipe has gone must not stop the log.
  const echo = (level: LogLevel, text: string, second: unknown) => {
    try {
      if (level === 'error') out.error(text, second);
      else if (level === 'warn') out.warn(text, second);
      else out.log(text, second);
    } catch {
      // ignored: the line still goes to the file
    }
  };

  const log: LogFn = (level: LogLevel, tag: string, msg: string, data?: unknown) => {
    try {
      const record = {
        ts: now().toISOString(),
        level: LEVELS.has(level) ? level : 'info',
        tag: cutText(redact(String(tag)), MAX_TAG_CHARS),
        msg: cutText(redact(String(msg)), MAX_MSG_CHARS),
        data: boundData(data, redact),
      };
      echo(record.level, `[${record.tag}] ${record.msg}`, record.data ?? '');
      const line = `${JSON.stringify(record)}\n`;
      if (!held) append(line);
      else if (held.length < MAX_HELD_LINES) held.push(line);
    } catch {
      // a caller never fails because of its log line
    }
  };

  return {
    log,
    logFilePath() {
      const dir = opts.logDir();
      try {
        makeDir(dir);
      } catch {
        // the path is still the answer
      }
      return join(dir, LOG_FILE);
    },
    addSecret(secret) {
      if (secret.length >= 4) secrets.add(secret);
    },
    redact,
    holdFile() {
      held ??= [];
    },
    releaseFile() {
      const lines = held ?? [];
      held = null;
      for (const l of lines) append(l);
    },
  };
}

export type CrashKind = 'uncaughtException' | 'unhandledRejection' | 'renderer-gone' | 'child-gone';

export interface CrashReport {
  level: 'error' | 'warn';
  kind: CrashKind;
  app: 'parlune-desktop';
  version: string;
  platform: string;
  arch: string;
  os_version: string;
  shell_version: string;
  runtime_version: string;
  engine_version: string;
  message: string;
  stack: string | null;
  is_packaged: boolean;
  [extra: string]: unknown;
}

function toError(value: unknown, redact: (t: string) => string): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  try {
    // Bounded, since a rejection may carry a huge record; redacted first, as the cut may fall in a secret.
    const data = typeof value === 'object' && value !== null ? boundData(value, redact) : value;
    return new Error(typeof data === 'string' ? data : typeof data === 'object' ? JSON.stringify(data) : String(data));
  } catch {
    return new Error(String(value));
  }
}

export function envelope(
  platform: Platform,
  level: 'error' | 'warn',
  kind: CrashKind,
  error: unknown,
  extra: Record<string, unknown> = {},
  redact: (t: string) => string = (t) => t,
): CrashReport {
  const err = toError(error, redact);
  const app = platform.app;
  // Redacted before cut, so a cut cannot keep half a secret.
  return {
    level,
    kind,
    app: 'parlune-desktop',
    version: app.getVersion(),
    platform: app.platform,
    arch: app.arch,
    os_version: app.osRelease,
    shell_version: app.versions.shell,
    runtime_version: app.versions.runtime,
    engine_version: app.versions.engine,
    message: cutText(redact(String(err.message)), MAX_REPORT_MESSAGE_CHARS),
    stack: typeof err.stack === 'string' ? cutText(redact(err.stack), MAX_REPORT_STACK_CHARS) : null,
    is_packaged: app.isPackaged,
    ...extra,
  };
}

export interface PostOptions {
  serviceOrigin: string;
  userAgent: string;
  timeoutMs?: number;
}

/** Sends one report; resolves when the attempt is over. Never rejects, never retries. */
export function postReport(report: CrashReport, opts: PostOptions): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      const body = JSON.stringify(report);
      const url = new URL(CRASH_REPORT_PATH, opts.serviceOrigin);
      const mod = url.protocol === 'http:' ? http : https;
      const req = mod.request(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'User-Agent': opts.userAgent,
        },
        timeout: opts.timeoutMs ?? REPORT_TIMEOUT_MS,
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.end(body);
    } catch {
      resolve();
    }
  });
}

export function userAgentOf(platform: Platform): string {
  const app = platform.app;
  return `ParluneDesktop/${app.getVersion()} (${app.platform}; ${app.arch})`;
}

export interface ReportLimiter {
  /** Whether a report under this key may go now; a refused key still counts as reported. */
  allow(key: string): boolean;
}

/** A sliding budget per minute and a short de-duplication, as the page's reporter has. */
export function createReportLimiter(now: () => number = Date.now): ReportLimiter {
  const sent: number[] = [];
  // Ordered by the time each key was stored, oldest first.
  const lastSent = new Map<string, number>();
  return {
    allow(key) {
      const t = now();
      const last = lastSent.get(key);
      // The stored time is not refreshed, so a steady repeat goes out once per REPORT_DEDUPE_MS.
      if (last !== undefined && t - last < REPORT_DEDUPE_MS) return false;
      lastSent.delete(key);
      lastSent.set(key, t);
      if (lastSent.size > REPORT_DEDUPE_KEYS) {
        for (const [k, at] of lastSent) {
          if (t - at <= REPORT_DEDUPE_PRUNE_MS && lastSent.size <= REPORT_DEDUPE_MAX_KEYS) break;
          lastSent.delete(k);
        }
      }
      while (sent.length && t - sent[0] > REPORT_WINDOW_MS) sent.shift();
      if (sent.length >= REPORT_BUDGET) return false;
      sent.push(t);
      return true;
    },
  };
}

/**
 * An error of a console stream whose terminal or pipe has gone. Such an error
 * names no stream, so any broken write of this kind that reaches the crash
 * handler counts: the shell's own echo is its usual source.
 */
export function isConsoleGone(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, syscall } = err as { code?: unknown; syscall?: unknown };
  if (code === 'ERR_STREAM_DESTROYED') return true;
  return (code === 'EPIPE' || code === 'EIO') && syscall === 'write';
}

type StreamLike = { on(event: 'error', fn: (err: Error) => void): unknown };

type ProcessLike = {
  on(event: 'uncaughtException', fn: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', fn: (reason: unknown) => void): unknown;
  stdout?: StreamLike;
  stderr?: StreamLike;
};

const guardedStreams = new WeakSet<object>();

/**
 * The console is best-effort: an error on stdout or stderr (a closed terminal
 * or pipe) would otherwise be thrown as an uncaught exception, whose echo
 * raises the next one.
 */
export function guardConsoleStreams(proc: Pick<ProcessLike, 'stdout' | 'stderr'>): void {
  for (const stream of [proc.stdout, proc.stderr]) {
    if (!stream || guardedStreams.has(stream)) continue;
    guardedStreams.add(stream);
    stream.on('error', () => {
      // nothing to do: there is no one left to read it
    });
  }
}

export interface CrashHandlerOptions {
  platform: Platform;
  logger: Logger;
  serviceOrigin: string;
  proc?: ProcessLike;
  timeoutMs?: number;
  /** The clock of the report limits. */
  now?: () => number;
}

export function installCrashHandlers(opts: CrashHandlerOptions): void {
  const { platform, logger } = opts;
  const proc = opts.proc ?? process;
  const limiter = createReportLimiter(opts.now);
  let dropped = 0;
  let consoleGoneNoted = false;
  let handling = false;

  guardConsoleStreams(proc);

  const report = (r: CrashReport, tag: string, msg: string) => {
    if (!limiter.allow(`${r.kind}::${r.message}`)) {
      dropped++;
      return;
    }
    if (dropped) {
      logger.log('warn', 'crash', `${dropped} crash reports dropped (repeats or over ${REPORT_BUDGET} a minute)`, {
        dropped,
      });
      dropped = 0;
    }
    logger.log(r.level, tag, msg, r);
    void postReport(r, {
      serviceOrigin: opts.serviceOrigin,
      userAgent: userAgentOf(platform),
      timeoutMs: opts.timeoutMs,
    });
  };
  const make = (level: 'error' | 'warn', kind: CrashKind, err: unknown, extra?: Record<string, unknown>) =>
    envelope(platform, level, kind, err, extra, logger.redact);

  // An error raised while a crash is handled is not a new crash, and a handler never throws.
  const once =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (handling) return;
      handling = true;
      try {
        fn(...args);
      } catch {
        // ignored: the crash handler has nowhere to report its own failure
      } finally {
        handling = false;
      }
    };

  proc.on(
    'uncaughtException',
    once((err: unknown) => {
      if (isConsoleGone(err)) {
        if (!consoleGoneNoted) {
          consoleGoneNoted = true;
          logger.log('warn', 'app', 'console output closed', { code: (err as { code?: unknown }).code });
        }
        return;
      }
      const r = make('error', 'uncaughtException', err);
      report(r, 'crash', r.message);
    }),
  );
  proc.on(
    'unhandledRejection',
    once((reason: unknown) => {
      const r = make('error', 'unhandledRejection', reason);
      report(r, 'crash', r.message);
    }),
  );
  platform.app.on(
    'render-process-gone',
    once((_windowId: number | null, reason: string, exitCode: number) => {
      const err = new Error(reason);
      err.stack = `Error: ${reason}\n    at render-process-gone handler`;
      const r = make('error', 'renderer-gone', err, { exit_code: exitCode, reason });
      report(r, 'crash', `Renderer gone: ${reason}`);
    }),
  );
  platform.app.on(
    'child-process-gone',
    once((info: { type: string; reason: string; exitCode: number; serviceName?: string }) => {
      if (info.reason === 'clean-exit') return;
      const text = info.reason || 'child-process-gone';
      const err = new Error(text);
      err.stack = `Error: ${text}\n    at child-process-gone handler`;
      const r = make('warn', 'child-gone', err, {
        type: info.type,
        exit_code: info.exitCode,
        reason: info.reason,
        service_name: info.serviceName,
      });
      report(r, 'child', `Child ${info.type} gone: ${info.reason}`);
    }),
  );
  logger.log('info', 'boot', 'crash handlers installed', {
    version: platform.app.getVersion(),
    platform: platform.app.platform,
    arch: platform.app.arch,
  });
}

export function logNotificationCapability(platform: Platform, log: LogFn): void {
  log('info', 'notif', 'capability', {
    supported: platform.notifications.isSupported(),
    bundle_id: platform.app.isPackaged ? BUNDLE_ID : 'dev',
  });
}
