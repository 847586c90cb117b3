// The diagnostic log main.log (one JSON object per line) and the crash
// reports posted to the service.

import { appendFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import type { LogFn, LogLevel } from './context';
import type { Platform } from './platform/types';

export const LOG_FILE = 'main.log';
export const CRASH_REPORT_PATH = '/api/v1/desktop-crash-report';
export const REPORT_TIMEOUT_MS = 5000;
export const BUNDLE_ID = 'app.parlune.desktop';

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
}

const REDACTED = '[redacted]';

export function createLogger(opts: LoggerOptions): Logger {
  const out = opts.console ?? console;
  const now = opts.now ?? (() => new Date());
  const secrets = new Set<string>();
  let held: string[] | null = null;

  const redact = (text: string): string => {
    let t = text;
    for (const s of secrets) t = t.split(s).join(REDACTED);
    return t;
  };

  const safeData = (data: unknown): unknown => {
    if (data === undefined) return null;
    try {
      const json = JSON.stringify(data);
      if (json === undefined) return null;
      return secrets.size ? JSON.parse(redact(json)) : JSON.parse(json);
    } catch {
      return String(data);
    }
  };

  const append = (line: string) => {
    try {
      const dir = opts.logDir();
      mkdirSync(dir, { recursive: true });
      appendFileSync(join(dir, LOG_FILE), line);
    } catch {
      // the line is lost; the console echo already happened
    }
  };

  const log: LogFn = (level: LogLevel, tag: string, msg: string, data?: unknown) => {
    const record = { ts: now().toISOString(), level, tag, msg: redact(String(msg)), data: safeData(data) };
    const echo = `[${tag}] ${record.msg}`;
    const second = record.data ?? '';
    if (level === 'error') out.error(echo, second);
    else if (level === 'warn') out.warn(echo, second);
    else out.log(echo, second);
    const line = `${JSON.stringify(record)}\n`;
    if (held) held.push(line);
    else append(line);
  };

  return {
    log,
    logFilePath() {
      const dir = opts.logDir();
      try {
        mkdirSync(dir, { recursive: true });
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

function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === 'string') return new Error(value);
  try {
    return new Error(typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value));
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
  const err = toError(error);
  const app = platform.app;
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
    message: redact(String(err.message)),
    stack: typeof err.stack === 'string' ? redact(err.stack) : null,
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

type ProcessLike = {
  on(event: 'uncaughtException', fn: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', fn: (reason: unknown) => void): unknown;
};

export interface CrashHandlerOptions {
  platform: Platform;
  logger: Logger;
  serviceOrigin: string;
  proc?: ProcessLike;
  timeoutMs?: number;
}

export function installCrashHandlers(opts: CrashHandlerOptions): void {
  const { platform, logger } = opts;
  const proc = opts.proc ?? process;
  const report = (r: CrashReport, tag: string, msg: string) => {
    logger.log(r.level, tag, msg, r);
    void postReport(r, {
      serviceOrigin: opts.serviceOrigin,
      userAgent: userAgentOf(platform),
      timeoutMs: opts.timeoutMs,
    });
  };
  const make = (level: 'error' | 'warn', kind: CrashKind, err: unknown, extra?: Record<string, unknown>) =>
    envelope(platform, level, kind, err, extra, logger.redact);

  proc.on('uncaughtException', (err) => {
    const r = make('error', 'uncaughtException', err);
    report(r, 'crash', r.message);
  });
  proc.on('unhandledRejection', (reason) => {
    const r = make('error', 'unhandledRejection', reason);
    report(r, 'crash', r.message);
  });
  platform.app.on('render-process-gone', (_windowId, reason, exitCode) => {
    const err = new Error(reason);
    err.stack = `Error: ${reason}\n    at render-process-gone handler`;
    const r = make('error', 'renderer-gone', err, { exit_code: exitCode, reason });
    report(r, 'crash', `Renderer gone: ${reason}`);
  });
  platform.app.on('child-process-gone', (info) => {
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
  });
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
