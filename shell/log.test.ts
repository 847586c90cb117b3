/*
 * Exercises the logger, the crash reporter, the report limiter and the capability line through
 * real files and real HTTP requests to a local server, while the platform is an in-memory one. A
 * fresh temporary folder is made before each test and removed after it, and the console is
 * replaced by shared mocks whose calls are cleared in between. Crash events are emitted on a plain
 * emitter standing in for the process, then followed to the log file and to the server. Rate
 * limits are tested with an injected clock, and time-outs with real time.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLogger,
  createReportLimiter,
  envelope,
  installCrashHandlers,
  type LoggerOptions,
  logNotificationCapability,
  MAX_DATA_CHARS,
  MAX_MSG_CHARS,
  MAX_REPORT_MESSAGE_CHARS,
  MAX_REPORT_STACK_CHARS,
  MAX_STRING_CHARS,
  MAX_TAG_CHARS,
  postReport,
  REPORT_BUDGET,
  REPORT_WINDOW_MS,
} from './log';
import { tempRoot } from './platform/memory/harness';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory/index';

/**
 * Both paths are set anew for each test. The logs folder itself is not created here, so a logger
 * under test has to make it.
 */
let root: string;
let logDir: string;
const out = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeEach(() => {
  root = tempRoot();
  logDir = join(root, 'logs');
  // The mocks live as long as the module, so without this a test would also see the echoes of the
  // tests before it.
  for (const f of Object.values(out)) f.mockClear();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Reads the current main.log alone, not the rotated files. It throws when the file is missing or a
 * line is not valid JSON, so each use also checks the format.
 */
function lines(): Record<string, unknown>[] {
  return readFileSync(join(logDir, 'main.log'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

// Whatever a caller passes, one line (and its echo) stays near this size for plain text.
const LINE_MAX = MAX_DATA_CHARS + MAX_MSG_CHARS + MAX_TAG_CHARS + 200;
/**
 * Its first four characters, S3CR, do not occur in the x and y filler used by straddling.
 * Searching for those four therefore finds even a fragment left by a cut. With a limit of 100 the
 * text starts with 96 x, and cutting before redacting would leave exactly S3CR at the end.
 */
const SECRET = 'S3CRET-session-token-0123456789';
/** A long text whose cut at `max` falls inside the secret. */
const straddling = (max: number) => 'x'.repeat(max - 4) + SECRET + 'y'.repeat(50_000);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds an error shaped like those Node raises for streams, where the code field and not the
 * message tells the cause.
 */
function stdError(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}
const EPIPE = { code: 'EPIPE', errno: -32, syscall: 'write' };
const DESTROYED = { code: 'ERR_STREAM_DESTROYED' };

describe('log', () => {
  it('writes one JSON object per line with ts, level, tag, msg, data in that order, and echoes [tag] msg', () => {
    const { log } = createLogger({ logDir: () => logDir, console: out });
    log('info', 'app', 'hello');
    log('warn', 'update', 'slow', { ms: 12 });
    log('error', 'crash', 'boom', [1, 2]);
    const [a, b, c] = lines();
    // Compares the key list as an array because toMatchObject ignores the order of members.
    expect(Object.keys(a)).toEqual(['ts', 'level', 'tag', 'msg', 'data']);
    expect(a).toMatchObject({ level: 'info', tag: 'app', msg: 'hello', data: null });
    expect(a.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(b.data).toEqual({ ms: 12 });
    expect(c.data).toEqual([1, 2]);
    // Missing data differs by destination: null in the file, an empty text in the console echo.
    expect(out.log).toHaveBeenCalledWith('[app] hello', '');
    expect(out.warn).toHaveBeenCalledWith('[update] slow', { ms: 12 });
    expect(out.error).toHaveBeenCalledWith('[crash] boom', [1, 2]);
  });

  it('re-creates a deleted log folder at the next line', () => {
    const { log } = createLogger({ logDir: () => logDir, console: out });
    log('info', 'app', 'one');
    rmSync(logDir, { recursive: true });
    log('info', 'app', 'two');
    // The first line went with the deleted folder. Finding the second shows that the logger does
    // not rely on having created the folder once.
    expect(lines().map((l) => l.msg)).toEqual(['two']);
  });

  it('loses the line but never throws when the folder cannot be written', () => {
    // A plain file where a parent folder is needed makes creation fail for any user, while
    // permission bits would not stop root.
    writeFileSync(join(root, 'blocked'), 'a file, not a folder');
    const { log, logFilePath } = createLogger({ logDir: () => join(root, 'blocked', 'logs'), console: out });
    const circular: Record<string, unknown> = { name: 'n' };
    circular.self = circular;
    expect(() => log('info', 'app', 'lost', circular)).not.toThrow();
    // The echo still happens although the file write failed, and the self-reference arrives as a
    // marker instead of breaking the call.
    expect(out.log).toHaveBeenCalledWith('[app] lost', { name: 'n', self: '[circular]' });
    expect(() => logFilePath()).not.toThrow();
  });

  it('keeps a registered secret out of the file and the console', () => {
    const logger = createLogger({ logDir: () => logDir, console: out });
    logger.addSecret('tok-very-secret');
    logger.log('warn', 'app', 'request with tok-very-secret failed', { header: 'Bearer tok-very-secret' });
    const text = readFileSync(join(logDir, 'main.log'), 'utf8');
    expect(text).not.toContain('tok-very-secret');
    // Guards against passing for the wrong reason: a line that was dropped altogether would not
    // contain the secret either.
    expect(text).toContain('[redacted]');
    expect(JSON.stringify(out.warn.mock.calls)).not.toContain('tok-very-secret');
  });

  it('holds lines from the file until released, then writes them in order', () => {
    let dir = join(root, 'first');
    const logger = createLogger({ logDir: () => dir, console: out });
    logger.holdFile();
    logger.log('info', 'boot', 'early');
    // The folder changes while the early line is still held. Finding that line under logDir shows
    // that the logDir callback is asked again after the release and that nothing was fixed to the
    // first folder.
    dir = logDir;
    logger.releaseFile();
    logger.log('info', 'app', 'late');
    expect(lines().map((l) => l.msg)).toEqual(['early', 'late']);
  });
});

describe('log limits', () => {
  let deep: Record<string, unknown> = {};
  // Nested 5000 levels, enough to make an unbounded recursive walk costly or overflow the stack.
  // This value, the cycle and the thrower are built once and shared by the rows below, which must
  // not change them.
  for (let i = 0; i < 5000; i++) deep = { a: deep };
  const cycle: Record<string, unknown> = { name: 'n' };
  cycle.self = cycle;
  const throwing = () => {
    throw new Error('no');
  };

  // Each row holds a name, a function building tag, message and data, and the part that must
  // survive the cut. The function delays building the huge values until their own test runs. An
  // empty last member means that just the size and format are checked. The BigInt row expects 2 to
  // the power 70 as decimal text, since JSON.stringify throws on a BigInt.
  it.each<[string, () => [string, string, unknown], Record<string, unknown>]>([
    [
      'a 50 MB text in the data',
      () => ['app', 'upload failed', { detail: 'd'.repeat(50 * 2 ** 20) }],
      { data: { detail: expect.stringMatching(/^d{1000}/) } },
    ],
    [
      'a 2 MB address in the message',
      () => ['deeplink', `cannot open https://cdn.example/${'a'.repeat(2 * 2 ** 20)}`, null],
      { msg: expect.stringMatching(/^cannot open https:\/\/cdn\.example\/a{100}/) },
    ],
    ['a long tag', () => ['t'.repeat(50_000), 'm', null], { tag: expect.stringMatching(/^t{32}/) }],
    [
      'a record of 100 000 members',
      () => ['app', 'm', Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, i]))],
      { data: expect.objectContaining({ k0: 0, k1: 1 }) },
    ],
    [
      'a list of a million items',
      () => ['app', 'm', Array.from({ length: 1_000_000 }, (_, i) => i)],
      { data: expect.arrayContaining([0, 1, 2]) },
    ],
    ['a thousand mid-size texts', () => ['app', 'm', Array(1000).fill('x'.repeat(1500))], {}],
    ['nesting 5000 deep', () => ['app', 'm', deep], { data: { a: { a: { a: expect.anything() } } } }],
    ['a 16 MB binary', () => ['recorder', 'chunk', { frame: new Uint8Array(16 * 2 ** 20), n: 1 }], { data: { n: 1 } }],
    ['a cycle', () => ['app', 'm', cycle], { data: expect.objectContaining({ name: 'n' }) }],
    ['a BigInt', () => ['app', 'm', { id: 2n ** 70n }], { data: { id: '1180591620717411303424' } }],
    [
      'a getter that throws',
      () => ['app', 'm', Object.defineProperty({ ok: 1 }, 'bad', { get: throwing, enumerable: true })],
      { data: expect.objectContaining({ ok: 1 }) },
    ],
    [
      'a toJSON that throws',
      () => ['app', 'm', { ok: 1, bad: { toJSON: throwing } }],
      { data: expect.objectContaining({ ok: 1 }) },
    ],
    [
      'a list item that throws',
      () => ['app', 'm', Object.defineProperty([0, 2], 0, { get: throwing })],
      { data: [expect.any(String), 2] },
    ],
  ])('%s: the line is cut to a bounded size and keeps its head', (_, args, keeps) => {
    const { log } = createLogger({ logDir: () => logDir, console: out });
    const [tag, msg, data] = args();
    const t0 = performance.now();
    expect(() => log('info', tag, msg, data)).not.toThrow();
    // One synchronous append on the event loop: a huge value must not cost seconds.
    expect(performance.now() - t0).toBeLessThan(1000);
    const text = readFileSync(join(logDir, 'main.log'), 'utf8');
    // One call must give one line, whatever the data holds, or readers that split on line breaks
    // would fail.
    expect(text.split('\n').filter(Boolean)).toHaveLength(1);
    expect(text.length).toBeLessThanOrEqual(LINE_MAX);
    // Parsing first proves that the cut was made inside the values and not through the finished
    // JSON text.
    expect(JSON.parse(text)).toMatchObject(keeps);
    // The console echo is held to the same bound as the file line, because it receives the data
    // separately.
    expect(JSON.stringify(out.log.mock.calls).length).toBeLessThanOrEqual(LINE_MAX);
  });

  it.each<[string, (s: string) => [string, string, unknown]]>([
    ['the message', (s) => ['app', s, null]],
    ['the tag', (s) => [s, 'm', null]],
    ['a text in the data', (s) => ['app', 'm', { header: s }]],
    ['a member name in the data', (s) => ['app', 'm', { [s]: 1 }]],
  ])('a secret in %s is redacted before the cut, so no part of it is left', (where, args) => {
    const logger = createLogger({ logDir: () => logDir, console: out });
    logger.addSecret(SECRET);
    // The secret must straddle the limit that applies to the place under test. Texts and member
    // names in the data share MAX_STRING_CHARS.
    const max = where === 'the message' ? MAX_MSG_CHARS : where === 'the tag' ? MAX_TAG_CHARS : MAX_STRING_CHARS;
    logger.log('warn', ...args(straddling(max)));
    const text = readFileSync(join(logDir, 'main.log'), 'utf8');
    expect(text.length).toBeLessThanOrEqual(LINE_MAX);
    expect(text).not.toContain(SECRET.slice(0, 4));
    expect(JSON.stringify(out.warn.mock.calls)).not.toContain(SECRET.slice(0, 4));
  });

  it('rotates main.log at the size limit into main.1.log and main.2.log, losing only the oldest lines', () => {
    // One of these lines takes about 89 bytes, so a file holds four of them. Forty lines therefore
    // rotate several times and push the oldest out of the three files.
    const maxBytes = 400;
    const { log } = createLogger({ logDir: () => logDir, console: out, maxBytes });
    const sent = Array.from({ length: 40 }, (_, i) => `line ${String(i).padStart(2, '0')}`);
    for (const m of sent) log('info', 'app', m);
    expect(readdirSync(logDir).sort()).toEqual(['main.1.log', 'main.2.log', 'main.log']);
    const kept: unknown[] = [];
    // Oldest file first, so that the collected messages come out in the order they were sent.
    for (const f of ['main.2.log', 'main.1.log', 'main.log']) {
      const text = readFileSync(join(logDir, f), 'utf8');
      expect(text.length).toBeGreaterThan(0);
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(maxBytes);
      kept.push(
        ...text
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l).msg),
      );
    }
    // The kept lines must equal the tail of what was sent. A gap, a duplicate or a wrong order at
    // a file boundary fails here, while the exact number kept is left open.
    expect(kept).toEqual(sent.slice(-kept.length));
  });

  // Skipped on Windows, where the POSIX mode bits checked here are not kept.
  it.skipIf(process.platform === 'win32').each<[string, () => void]>([
    ['a new folder and file', () => {}],
    [
      "an older build's 0755 folder and 0644 file",
      () => {
        mkdirSync(logDir);
        // Set by chmod because a mode given at creation is narrowed by the umask of the process
        // running the tests.
        chmodSync(logDir, 0o755);
        writeFileSync(join(logDir, 'main.log'), '');
        chmodSync(join(logDir, 'main.log'), 0o644);
      },
    ],
  ])('%s end up owner-only: logs/ 0700, main.log 0600', (_, before) => {
    before();
    const { log } = createLogger({ logDir: () => logDir, console: out });
    log('info', 'app', 'hello');
    // The mask drops the file-type bits that stat returns together with the permissions.
    expect(statSync(logDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(logDir, 'main.log')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['EPIPE', EPIPE],
    ['ERR_STREAM_DESTROYED', DESTROYED],
  ])('a console that throws %s neither stops the line nor throws to the caller', (_, fields) => {
    // Throws synchronously from the console call itself, the way a write to a closed output can
    // surface. The logger has to write the file line regardless of this failure.
    const gone = () => {
      throw stdError('write failed', fields);
    };
    const { log } = createLogger({ logDir: () => logDir, console: { log: gone, warn: gone, error: gone } });
    for (const level of ['info', 'warn', 'error'] as const) expect(() => log(level, 'app', level)).not.toThrow();
    expect(lines().map((l) => l.msg)).toEqual(['info', 'warn', 'error']);
  });
});

describe('crash reports', () => {
  // State of the local report service. A request enters received once its whole body has arrived,
  // and setting respond to false leaves it open without an answer.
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
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The origin
    // can be built only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = createMemoryPlatform({ rootDir: root, platform: 'linux', arch: 'arm64', version: '1.0.138' });
  });
  afterEach(async () => {
    // Needed before close, which waits for open connections to end; the tests with a silent server
    // could otherwise hang here.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Polls every 10 ms and throws at the deadline, so a report that never arrives fails with a
  // message of its own instead of running into the test's time-out.
  async function until(cond: () => boolean, ms = 2000) {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  function install(
    opts: { timeoutMs?: number; now?: () => number; console?: LoggerOptions['console']; proc?: EventEmitter } = {},
  ) {
    // A bare emitter takes the place of the real process, so emitted crashes reach just the
    // handlers under test and not the test runner.
    const proc = opts.proc ?? new EventEmitter();
    const logger = createLogger({ logDir: () => logDir, console: opts.console ?? out });
    installCrashHandlers({ platform, logger, serviceOrigin: origin, proc, timeoutMs: opts.timeoutMs, now: opts.now });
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
    // Content-Length counts bytes, not characters, so the body is measured with Buffer.byteLength.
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
    // Looked up by tag because installing the handlers has already written a boot line ahead of
    // it.
    const crash = lines().find((l) => l.tag === 'crash');
    expect(crash).toMatchObject({ level: 'error', msg: 'kaput', data: { kind: 'uncaughtException' } });
    expect(lines()[0]).toMatchObject({ tag: 'boot', msg: 'crash handlers installed' });
  });

  // A promise can be rejected with any value. Here the reason has neither a message nor a stack to
  // read, so the text itself has to serve.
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
    // The cast is needed because event and args are unions across the rows, which the typed
    // emitApp cannot match to each other.
    (platform.emitApp as (e: string, ...a: unknown[]) => void)(event, ...args);
    await until(() => received.length === 1);
    expect(JSON.parse(received[0].body)).toMatchObject(fields);
    // Ties the log level to the level reported: error for a lost renderer, warn for a lost child
    // process.
    expect(lines().find((l) => l.tag === tag)).toMatchObject({ msg, level: fields.level });
  });

  it('a child process that exits cleanly leaves no line and no report', async () => {
    install();
    platform.emitApp('child-process-gone', { type: 'Utility', reason: 'clean-exit', exitCode: 0 });
    // An absence cannot be polled for, so a fixed wait gives an unwanted report time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toHaveLength(0);
    expect(lines().filter((l) => l.tag === 'child')).toHaveLength(0);
  });

  it('a server that never answers is torn down after the time-out, once, without retry', async () => {
    respond = false;
    const report = envelope(platform, 'error', 'uncaughtException', new Error('x'));
    const t0 = Date.now();
    await postReport(report, { serviceOrigin: origin, userAgent: 'ua', timeoutMs: 150 });
    // The bound sits 10 ms under the time-out to allow for timer and clock rounding. The await
    // above also shows that a time-out resolves and does not reject.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    // Twice the time-out, long enough for a prompt second attempt to show up in received.
    await new Promise((r) => setTimeout(r, 300));
    expect(received).toHaveLength(1);
  });

  it('the shell tears down a silent service after 5 s, and the shell goes on meanwhile', async () => {
    respond = false;
    const { proc, logger } = install();
    const t0 = Date.now();
    let closedAt = 0;
    // Measures the teardown from the server's side, where the socket closes when the client gives
    // up. This listener runs beside the one given to createServer.
    server.once('request', (req) => req.socket.once('close', () => (closedAt = Date.now())));
    proc.emit('uncaughtException', new Error('slow'));
    // The caller is not held up: the next line is written at once.
    logger.log('info', 'app', 'still here');
    expect(lines().at(-1)).toMatchObject({ msg: 'still here' });
    // Needs a longer limit than the default 2000 ms because install is called without timeoutMs.
    // The test's own limit is raised to 10 s for the same reason.
    await until(() => closedAt > 0, 7000);
    expect(closedAt - t0).toBeGreaterThanOrEqual(4900);
    expect(closedAt - t0).toBeLessThan(6500);
    await new Promise((r) => setTimeout(r, 200));
    expect(received).toHaveLength(1);
  }, 10_000);

  it('an unreachable service changes nothing for the caller', async () => {
    // Opens a server just to learn a free port number and closes it again, so that a connection to
    // that port is refused.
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
    // Registered after the handlers were installed, so the reporter has to use the logger's
    // secrets as they stand when the crash happens, not a copy taken at installation.
    logger.addSecret('tok-secret-1234');
    proc.emit('uncaughtException', new Error('fetch failed for token tok-secret-1234'));
    await until(() => received.length === 1);
    expect(received[0].body).not.toContain('tok-secret-1234');
  });

  it.each<[string, 'uncaughtException' | 'unhandledRejection', unknown]>([
    ['an error with a 50 MB message', 'uncaughtException', new Error(`big ${'m'.repeat(50 * 2 ** 20)}`)],
    ['a rejection with a huge record', 'unhandledRejection', { detail: straddling(MAX_STRING_CHARS), n: 1 }],
  ])('%s is cut in the report and the line, the secret redacted first', async (_, event, value) => {
    const { proc, logger } = install();
    logger.addSecret(SECRET);
    proc.emit(event, value);
    await until(() => received.length === 1);
    const { body } = received[0];
    // A JavaScript error's stack normally repeats its message, so a 50 MB message would come
    // through twice without a limit on each field. The extra 2000 leaves room for the remaining
    // fields and JSON escapes.
    expect(body.length).toBeLessThanOrEqual(MAX_REPORT_MESSAGE_CHARS + MAX_REPORT_STACK_CHARS + 2000);
    expect(JSON.parse(body).message.length).toBeLessThanOrEqual(MAX_REPORT_MESSAGE_CHARS + 30);
    const text = readFileSync(join(logDir, 'main.log'), 'utf8');
    // Checks the longest line because the file also holds the boot line.
    expect(Math.max(...text.split('\n').map((l) => l.length))).toBeLessThanOrEqual(LINE_MAX);
    for (const t of [body, text]) expect(t).not.toContain(SECRET.slice(0, 4));
  });

  it.each([
    ['EPIPE', EPIPE],
    ['ERR_STREAM_DESTROYED', DESTROYED],
  ])('console gone (%s): a flood of its errors is noted once, never reported, never loops', async (_, fields) => {
    // An emitter throws when error is emitted and nobody listens. The check that nothing throws
    // therefore also proves that the handlers listen on both stdout and stderr.
    const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() });
    const gone = () => {
      throw stdError('write failed', fields);
    };
    install({ proc, console: { log: gone, warn: gone, error: gone } });
    expect(() => {
      // Handling such an error normally means logging it, and logging fails with the same error on
      // this console. The flood shows that this circle is broken.
      for (let i = 0; i < 10_000; i++) proc.emit('uncaughtException', stdError('write failed', fields));
      proc.stdout.emit('error', stdError('write failed', fields));
      proc.stderr.emit('error', stdError('write failed', fields));
    }).not.toThrow();
    await pause(100);
    expect(received).toHaveLength(0);
    // The boot line is left out of the count. The upper bound of two tolerates a note for the
    // exceptions and one for the streams.
    expect(lines().filter((l) => l.tag !== 'boot').length).toBeLessThanOrEqual(2);
  });

  it('an error raised while a crash is handled is not a new crash; the next crash is', async () => {
    const proc = new EventEmitter();
    // The echo of a crash line raises another crash from inside the handler. Without a guard
    // against re-entry this would recurse without end.
    const reentrant = { ...out, error: () => void proc.emit('uncaughtException', new Error('while handling')) };
    install({ proc, console: reentrant });
    expect(() => proc.emit('uncaughtException', new Error('first'))).not.toThrow();
    // Comes after the first crash is finished, so it shows that the guard is released again. Its
    // own echo raises a nested crash too, which must be dropped likewise.
    proc.emit('unhandledRejection', new Error('second'));
    await until(() => received.length === 2);
    await pause(50);
    expect(received.map((r) => JSON.parse(r.body).message)).toEqual(['first', 'second']);
  });

  it('500 rejections of page-chosen text post at most the budget in a minute; a summary counts the rest', async () => {
    let clock = 0;
    const { proc } = install({ now: () => clock });
    // The 500 texts differ and fall within half a second of the injected clock, so the rule for
    // repeated messages does not apply and the budget alone decides.
    for (let i = 0; i < 500; i++) {
      clock = i;
      proc.emit('unhandledRejection', `page text ${i}`);
    }
    await until(() => received.length === REPORT_BUDGET);
    await pause(100);
    expect(received).toHaveLength(REPORT_BUDGET);
    expect(lines().filter((l) => l.tag === 'crash')).toHaveLength(REPORT_BUDGET);
    // One millisecond past the window since the last step that matters for the first slot, which
    // was taken at 0.
    clock = REPORT_WINDOW_MS + 1;
    proc.emit('unhandledRejection', 'after the minute');
    await until(() => received.length === REPORT_BUDGET + 1);
    const crash = lines().filter((l) => l.tag === 'crash');
    // The summary is written just before the next crash that is let through. With a budget of 30,
    // 470 of the 500 were dropped.
    expect(crash.at(-2)).toMatchObject({ level: 'warn', data: { dropped: 500 - REPORT_BUDGET } });
    expect(crash.at(-2)?.msg).toContain(String(500 - REPORT_BUDGET));
    expect(crash.at(-1)).toMatchObject({ msg: 'after the minute' });
  });

  it('the same message every second for 10 s posts at 0, 4 and 8 s', async () => {
    let clock = 0;
    const { proc } = install({ now: () => clock });
    const postedAt: number[] = [];
    // Records the injected time at which a request reaches the server, so the test sees what was
    // posted and not what the limiter answered.
    server.on('request', () => postedAt.push(clock));
    // The loop drives the same clock the handlers read. The real 30 ms pause lets a post arrive
    // before the clock moves on, or it would be recorded a second late. Steps 1 to 3, 5 to 7 and 9
    // s are refused as repeats.
    for (clock = 0; clock < 10_000; clock += 1000) {
      proc.emit('unhandledRejection', new Error('same text'));
      await pause(30);
    }
    await pause(100);
    expect(postedAt).toEqual([0, 4000, 8000]);
  });
});

describe('report limiter', () => {
  // Makes steps one millisecond apart, each with a new key and expected to pass: distinct(0, 30)
  // runs from k0 at 0 to k29 at 29.
  const distinct = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => [from + i, `k${from + i}`, true] as const);

  // Steps are time, key and expected answer. A repeat passes again at exactly 4000 ms, but a
  // budget slot is still taken at exactly 60 000 ms. At 60 001 just the slot from 0 is free, so
  // later gets it and x is refused. In the last row x is refused by the budget at 59 000 and again
  // at 60 001 as a repeat 1001 ms later, which leaves the freed slot for y.
  it.each<[string, (readonly [number, string, boolean])[]]>([
    [
      'a repeat is refused for 4 s after it was let through, not after it was last seen',
      [
        [0, 'a', true],
        [1000, 'a', false],
        [3999, 'a', false],
        [4000, 'a', true],
        [4001, 'b', true],
        [7999, 'a', false],
        [8000, 'a', true],
      ],
    ],
    [
      'the budget refuses the 31st distinct key in a minute and frees a slot 60 s after the first',
      [...distinct(0, 30), [30, 'k30', false], [60_000, 'late', false], [60_001, 'later', true], [60_001, 'x', false]],
    ],
    [
      'a key refused by the budget still counts as reported',
      [[0, 'k0', true], ...distinct(56_001, 29), [59_000, 'x', false], [60_001, 'x', false], [60_001, 'y', true]],
    ],
  ])('%s', (_, steps) => {
    let clock = 0;
    // One limiter serves all steps of a row, because each answer depends on the keys and times
    // before it.
    const limiter = createReportLimiter(() => clock);
    const got = steps.map(([t, key]) => {
      clock = t;
      return [t, key, limiter.allow(key)];
    });
    // Compares whole steps and not bare answers, so a failure shows the time and key where the
    // limiter went wrong.
    expect(got).toEqual(steps);
  });
});

describe('logNotificationCapability', () => {
  // The two flags are opposite in each row, so mixing them up would fail. The bundle id depends on
  // packaging alone: an unpackaged run logs dev.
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
