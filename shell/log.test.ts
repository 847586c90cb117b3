import { EventEmitter } from 'node:events';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, envelope, installCrashHandlers, logNotificationCapability, postReport } from './log';
import { tempRoot } from './platform/memory/harness';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/index';

let root: string;
let logDir: string;
const out = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeEach(() => {
  root = tempRoot();
  logDir = join(root, 'logs');
  for (const f of Object.values(out)) f.mockClear();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function lines(): Record<string, unknown>[] {
  return readFileSync(join(logDir, 'main.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe('log', () => {
  it('writes one JSON object per line with ts, level, tag, msg, data in that order, and echoes [tag] msg', () => {
    const { log } = createLogger({ logDir: () => logDir, console: out });
    log('info', 'app', 'hello');
    log('warn', 'update', 'slow', { ms: 12 });
    log('error', 'crash', 'boom', [1, 2]);
    const [a, b, c] = lines();
    expect(Object.keys(a)).toEqual(['ts', 'level', 'tag', 'msg', 'data']);
    expect(a).toMatchObject({ level: 'info', tag: 'app', msg: 'hello', data: null });
    expect(a.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(b.data).toEqual({ ms: 12 });
    expect(c.data).toEqual([1, 2]);
    expect(out.log).toHaveBeenCalledWith('[app] hello', '');
    expect(out.warn).toHaveBeenCalledWith('[update] slow', { ms: 12 });
    expect(out.error).toHaveBeenCalledWith('[crash] boom', [1, 2]);
  });

  it('re-creates a deleted log folder at the next line', () => {
    const { log } = createLogger({ logDir: () => logDir, console: out });
    log('info', 'app', 'one');
    rmSync(logDir, { recursive: true });
    log('info', 'app', 'two');
    expect(lines().map((l) => l.msg)).toEqual(['two']);
  });

  it('loses the line but never throws when the folder cannot be written', () => {
    writeFileSync(join(root, 'blocked'), 'a file, not a folder');
    const { log, logFilePath } = createLogger({ logDir: () => join(root, 'blocked', 'logs'), console: out });
    expect(() => log('info', 'app', 'lost', { circular: undefined })).not.toThrow();
    expect(out.log).toHaveBeenCalledWith('[app] lost', {});
    expect(() => logFilePath()).not.toThrow();
  });

  it('keeps a registered secret out of the file and the console', () => {
    const logger = createLogger({ logDir: () => logDir, console: out });
    logger.addSecret('tok-very-secret');
    logger.log('warn', 'app', 'request with tok-very-secret failed', { header: 'Bearer tok-very-secret' });
    const text = readFileSync(join(logDir, 'main.log'), 'utf8');
    expect(text).not.toContain('tok-very-secret');
    expect(text).toContain('[redacted]');
    expect(JSON.stringify(out.warn.mock.calls)).not.toContain('tok-very-secret');
  });

  it('holds lines from the file until released, then writes them in order', () => {
    let dir = join(root, 'first');
    const logger = createLogger({ logDir: () => dir, console: out });
    logger.holdFile();
    logger.log('info', 'boot', 'early');
    dir = logDir;
    logger.releaseFile();
    logger.log('info', 'app', 'late');
    expect(lines().map((l) => l.msg)).toEqual(['early', 'late']);
  });
});

describe('crash reports', () => {
  let server: Server;
  let origin: string;
  let received: { req: IncomingMessage; body: string }[];
  let respond: boolean;
  let platform: MemoryPlatform;

  beforeEach(async () => {
    received = [];
    respond = true;
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        received.push({ req, body });
        if (respond) res.end('{}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = createMemoryPlatform({ rootDir: root, platform: 'linux', arch: 'arm64', version: '1.0.138' });
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  async function until(cond: () => boolean, ms = 2000) {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  function install(timeoutMs?: number) {
    const proc = new EventEmitter();
    const logger = createLogger({ logDir: () => logDir, console: out });
    installCrashHandlers({ platform, logger, serviceOrigin: origin, proc, timeoutMs });
    return { proc, logger };
  }

  it('posts an uncaught error with the headers and body of a crash report, logs it, and keeps running', async () => {
    const { proc } = install();
    const err = new Error('kaput');
    proc.emit('uncaughtException', err);
    await until(() => received.length === 1);
    const { req, body } = received[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/v1/desktop-crash-report');
    expect(req.headers['content-type']).toBe('application/json');
    expect(Number(req.headers['content-length'])).toBe(Buffer.byteLength(body));
    expect(req.headers['user-agent']).toBe('ParluneDesktop/1.0.138 (linux; arm64)');
    const report = JSON.parse(body);
    expect(Object.keys(report)).toEqual([
      'level',
      'kind',
      'app',
      'version',
      'platform',
      'arch',
      'os_version',
      'shell_version',
      'runtime_version',
      'engine_version',
      'message',
      'stack',
      'is_packaged',
    ]);
    expect(report).toMatchObject({
      level: 'error',
      kind: 'uncaughtException',
      app: 'parlune-desktop',
      version: '1.0.138',
      platform: 'linux',
      arch: 'arm64',
      message: 'kaput',
      is_packaged: false,
    });
    expect(report.stack).toContain('kaput');
    const crash = lines().find((l) => l.tag === 'crash');
    expect(crash).toMatchObject({ level: 'error', msg: 'kaput', data: { kind: 'uncaughtException' } });
    expect(lines()[0]).toMatchObject({ tag: 'boot', msg: 'crash handlers installed' });
  });

  it('reports a rejection whose reason is plain text with that text as the message', async () => {
    const { proc } = install();
    proc.emit('unhandledRejection', 'just text');
    await until(() => received.length === 1);
    expect(JSON.parse(received[0].body)).toMatchObject({ kind: 'unhandledRejection', message: 'just text' });
  });

  it.each([
    [
      'render-process-gone',
      [3, 'oom', 137],
      'crash',
      'Renderer gone: oom',
      { kind: 'renderer-gone', level: 'error', exit_code: 137, reason: 'oom' },
    ],
    [
      'child-process-gone',
      [{ type: 'GPU', reason: 'crashed', exitCode: 9, serviceName: 'gpu' }],
      'child',
      'Child GPU gone: crashed',
      {
        kind: 'child-gone',
        level: 'warn',
        type: 'GPU',
        exit_code: 9,
        reason: 'crashed',
        service_name: 'gpu',
        message: 'crashed',
      },
    ],
  ] as const)('%s is logged and reported', async (event, args, tag, msg, fields) => {
    install();
    (platform.emitApp as (e: string, ...a: unknown[]) => void)(event, ...args);
    await until(() => received.length === 1);
    expect(JSON.parse(received[0].body)).toMatchObject(fields);
    expect(lines().find((l) => l.tag === tag)).toMatchObject({ msg, level: fields.level });
  });

  it('a child process that exits cleanly leaves no line and no report', async () => {
    install();
    platform.emitApp('child-process-gone', { type: 'Utility', reason: 'clean-exit', exitCode: 0 });
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toHaveLength(0);
    expect(lines().filter((l) => l.tag === 'child')).toHaveLength(0);
  });

  it('a server that never answers is torn down after the time-out, once, without retry', async () => {
    respond = false;
    const report = envelope(platform, 'error', 'uncaughtException', new Error('x'));
    const t0 = Date.now();
    await postReport(report, { serviceOrigin: origin, userAgent: 'ua', timeoutMs: 150 });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    await new Promise((r) => setTimeout(r, 300));
    expect(received).toHaveLength(1);
  });

  it('the shell tears down a silent service after 5 s, and the shell goes on meanwhile', async () => {
    respond = false;
    const { proc, logger } = install();
    const t0 = Date.now();
    let closedAt = 0;
    server.once('request', (req) => req.socket.once('close', () => (closedAt = Date.now())));
    proc.emit('uncaughtException', new Error('slow'));
    // The caller is not held up: the next line is written at once.
    logger.log('info', 'app', 'still here');
    expect(lines().at(-1)).toMatchObject({ msg: 'still here' });
    await until(() => closedAt > 0, 7000);
    expect(closedAt - t0).toBeGreaterThanOrEqual(4900);
    expect(closedAt - t0).toBeLessThan(6500);
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toHaveLength(1);
  }, 10_000);

  it('an unreachable service changes nothing for the caller', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const proc = new EventEmitter();
    const logger = createLogger({ logDir: () => logDir, console: out });
    installCrashHandlers({ platform, logger, serviceOrigin: `http://127.0.0.1:${port}`, proc });
    expect(() => proc.emit('uncaughtException', new Error('offline'))).not.toThrow();
    await expect(
      postReport(envelope(platform, 'error', 'uncaughtException', 'x'), {
        serviceOrigin: `http://127.0.0.1:${port}`,
        userAgent: 'ua',
      }),
    ).resolves.toBeUndefined();
  });

  it('keeps the session token out of a report', async () => {
    const { proc, logger } = install();
    logger.addSecret('tok-secret-1234');
    proc.emit('uncaughtException', new Error('fetch failed for token tok-secret-1234'));
    await until(() => received.length === 1);
    expect(received[0].body).not.toContain('tok-secret-1234');
  });
});

describe('logNotificationCapability', () => {
  it.each([
    [false, true, 'dev'],
    [true, false, 'app.parlune.desktop'],
  ])('packaged %s, supported %s → bundle_id %s', (isPackaged, supported, bundle) => {
    const platform = createMemoryPlatform({ rootDir: root, isPackaged, notificationsSupported: supported });
    const log = vi.fn();
    logNotificationCapability(platform, log);
    expect(log).toHaveBeenCalledWith('info', 'notif', 'capability', { supported, bundle_id: bundle });
  });
});
