/*
 * Checks the updater from its pure helpers up to the install hand-off. The helpers are called
 * directly; the rest runs in an in-memory shell whose requests to the content origin are sent to a
 * loopback server. That server answers from the shared `feedText` and `payload`, so a test sets
 * both before it asks for a check. The schedule tests replace the server with an in-memory answer
 * and a fake clock. Results are read from the statuses pushed to the main window, the log lines,
 * the cache folder and the recorded fetches.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestShell, type TestShell } from './platform/memory/harness';
import { CACHE_DIR_NAME, isTransientNetError, netErrorText, parseFeed, semverGt, setInstallHandoff } from './updater';

describe('semverGt', () => {
  it.each([
    ['1.0.139-beta.1', '1.0.138', true],
    ['1.1', '1.0.9', true],
    ['2', '1.9.9', true],
    ['1.0.138', '1.0.138', false],
    ['1.0.137', '1.0.138', false],
    ['1.0.138.9', '1.0.138', false],
    [undefined, '0.0.1', false],
    ['0.0.1', undefined, true],
  ])('%s > %s is %s', (a, b, gt) => {
    expect(semverGt(a, b)).toBe(gt);
  });
});

describe('network failures', () => {
  // The name is recognised with or without the net:: prefix and anywhere in the text. A checksum
  // mismatch must not count as transient, or a damaged download would go unreported.
  it.each([
    ['net::ERR_INTERNET_DISCONNECTED while fetching the feed', true],
    ['ERR_TIMED_OUT', true],
    ['sha512 checksum mismatch', false],
    ['', false],
  ])('%s is transient: %s', (msg, transient) => {
    expect(isTransientNetError(msg)).toBe(transient);
  });

  it.each([
    ['ENOTFOUND', 'ERR_NAME_NOT_RESOLVED'],
    ['ECONNRESET', 'ERR_CONNECTION_RESET'],
    ['ETIMEDOUT', 'ERR_TIMED_OUT'],
    ['ENETUNREACH', 'ERR_INTERNET_DISCONNECTED'],
  ])('a fetch failing with %s reads as %s', (code, name) => {
    // Node's fetch rejects with a plain "fetch failed" and keeps the system code in `cause`, so
    // the code has to be taken from there and mapped to an ERR_ name.
    const err = new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code }) });
    expect(netErrorText(err)).toContain(name);
  });
});

describe('parseFeed', () => {
  it('reads version, files, date and block notes', () => {
    // The notes use a YAML block: the indentation is removed and the line break between the two
    // lines is kept. The size must come out as a number, not as text.
    const feed = parseFeed(
      [
        'version: 1.0.139',
        'files:',
        '  - url: Parlune-1.0.139.AppImage',
        '    sha512: abc+/=',
        '    size: 42',
        "releaseDate: '2026-12-01T00:00:00.000Z'",
        'releaseNotes: |',
        '  Faster start.',
        '  Fixes.',
      ].join('\n'),
    );
    expect(feed).toEqual({
      version: '1.0.139',
      files: [{ url: 'Parlune-1.0.139.AppImage', sha512: 'abc+/=', size: 42 }],
      releaseDate: '2026-12-01T00:00:00.000Z',
      releaseNotes: 'Faster start.\nFixes.',
    });
  });

  // A feed needs a version and at least one file with a hash. Without the hash a download could
  // not be verified, so the feed is refused as a whole.
  it.each([
    ['no version', 'files:\n  - url: a\n    sha512: abc'],
    ['no files', 'version: 1.0.139'],
    ['a file without a hash', 'version: 1.0.139\nfiles:\n  - url: a'],
    ['not YAML at all', '<html>oops</html>'],
  ])('refuses a feed with %s', (_n, text) => {
    expect(() => parseFeed(text)).toThrow(/malformed/);
  });
});

// ---------- the updater in a packaged shell ----------

const CONTENT = 'https://content.test';
let server: Server;
let port = 0;
/**
 * Read by the server at each request, so a test can change the feed or the payload without a
 * restart.
 */
let feedText = '';
let payload = Buffer.from('');
let fetches: string[] = [];

/**
 * Builds a feed that matches `body`, with its base64 sha512 and its length. Passing another `sha`
 * gives a feed whose file fails verification.
 */
function feedFor(version: string, body: Buffer, sha = createHash('sha512').update(body).digest('base64')): string {
  return `version: ${version}\nfiles:\n  - url: Parlune-${version}.AppImage\n    sha512: ${sha}\n    size: ${body.length}\nreleaseNotes: notes of ${version}\n`;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/desktop/latest.yml') return void res.writeHead(200).end(feedText);
    // The same payload answers for every version in the name, so the hash and size in the feed
    // decide whether it is accepted.
    if (req.url?.startsWith('/desktop/Parlune-'))
      return void res.writeHead(200, { 'content-length': String(payload.length) }).end(payload);
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Starts a shell that counts as packaged unless told otherwise, since an unpackaged one skips the
 * updater. The fetch is replaced after the start, which is soon enough because the first scheduled
 * check comes 10 s later.
 */
async function packaged(opts: { isPackaged?: boolean; platform?: 'linux' | 'win32' } = {}): Promise<TestShell> {
  const t = await startTestShell({
    isPackaged: opts.isPackaged ?? true,
    platform: opts.platform,
    env: { PARLUNE_CONTENT_ORIGIN: CONTENT },
  });
  // The feed is https; the test serves it from loopback.
  t.platform.fetchImpl = (url, init) => {
    // The address is recorded before it is rewritten, so the tests see the one the updater asked
    // for.
    fetches.push(url);
    return fetch(url.replace(CONTENT, `http://127.0.0.1:${port}`), init);
  };
  return t;
}

const statuses = (t: TestShell) =>
  t
    .main()
    .pushes.filter((p) => p.channel === 'update:status')
    .map((p) => p.payload[0] as { state: string; [k: string]: unknown });
const states = (t: TestShell) => statuses(t).map((s) => s.state);
const check = (t: TestShell) => t.platform.invoke('update:check', { window: t.main() });
const lines = (t: TestShell, msg: string) => t.logLines().filter((l) => l.tag === 'update' && l.msg === msg);

describe('updater', () => {
  let t: TestShell;
  beforeEach(() => {
    fetches = [];
    // 16 characters repeated 1,000 times make 16,000 bytes.
    payload = Buffer.from('new build bytes '.repeat(1000));
    feedText = feedFor('1.0.139', payload);
  });
  afterEach(() => t?.cleanup());

  it('downloads a newer version, verifies it and reports ready', async () => {
    t = await packaged();
    // The call resolves only when the check has ended, download included, so the answer is the
    // final state and the pushes are complete.
    const answer = await check(t);
    expect(answer).toEqual({ state: 'ready', version: '1.0.139' });
    const seen = states(t);
    expect(seen[0]).toBe('checking');
    expect(statuses(t)[1]).toEqual({ state: 'available', version: '1.0.139', notes: 'notes of 1.0.139' });
    expect(seen).toContain('downloading');
    expect(seen.at(-1)).toBe('ready');
    const file = join(t.shell.state.userDataDir(), CACHE_DIR_NAME, 'Parlune-1.0.139.AppImage');
    expect(readFileSync(file)).toEqual(payload);
    // The state outlives the check: a later question gets the same answer without another one.
    expect(await t.platform.invoke('update:status', { window: t.main() })).toEqual(answer);
  });

  // The first row gives the right size with a wrong hash, the second the right hash with a size of
  // 7 for 16,000 bytes. Both end in a message that names sha512.
  it.each([
    ['a tampered file', () => feedFor('1.0.139', payload, createHash('sha512').update('other').digest('base64'))],
    ['a wrong size', () => feedFor('1.0.139', payload).replace(/size: \d+/, 'size: 7')],
  ])('%s ends in "error" and is deleted', async (_n, feed) => {
    feedText = feed();
    t = await packaged();
    expect(await check(t)).toMatchObject({ state: 'error', message: expect.stringContaining('sha512') });
    expect(states(t)).not.toContain('ready');
    const dir = join(t.shell.state.userDataDir(), CACHE_DIR_NAME);
    // The folder may be missing or empty; either way no rejected file is left that a later install
    // could pick up.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  // The running build is 1.0.138, so neither feed is newer. `current` holds the version from the
  // feed in these answers, as the 1.0.137 row shows.
  it.each([
    ['the same version', '1.0.138', { state: 'not-available', current: '1.0.138' }],
    ['an older version', '1.0.137', { state: 'not-available', current: '1.0.137' }],
  ])('a feed at %s is not offered', async (_n, version, expected) => {
    feedText = feedFor(version, payload);
    t = await packaged();
    expect(await check(t)).toEqual(expected);
    expect(states(t)).toEqual(['checking', 'not-available']);
  });

  it('a malformed feed is an "error"', async () => {
    feedText = 'this is: not\n a feed';
    t = await packaged();
    expect(await check(t)).toMatchObject({ state: 'error' });
    expect(states(t).at(-1)).toBe('error');
  });

  it('a transient failure sends nothing and checkNow answers not-available', async () => {
    t = await packaged();
    // ENOTFOUND counts as a transient failure: it is logged and the page gets nothing after
    // "checking", while the caller still receives an answer.
    t.platform.fetchImpl = async () => {
      throw new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }) });
    };
    expect(await check(t)).toEqual({ state: 'not-available', current: '1.0.138' });
    expect(states(t)).toEqual(['checking']);
    expect(lines(t, 'transient net error (suppressed)')).toHaveLength(1);
  });

  it('the same error after a new check reaches the page again', async () => {
    feedText = 'nonsense';
    t = await packaged();
    await check(t);
    await check(t);
    // An error is reported once for each check, even when its text is the same as the last time.
    expect(states(t)).toEqual(['checking', 'error', 'checking', 'error']);
  });

  it('offline, checkNow answers the offline message and touches no network', async () => {
    t = await packaged();
    // The network state is looked at before anything else, so not even "checking" is pushed.
    t.platform.online = false;
    expect(await check(t)).toEqual({
      state: 'error',
      message: 'You appear to be offline. Try again once you reconnect.',
    });
    expect(fetches).toEqual([]);
    expect(states(t)).toEqual([]);
  });

  it('an unpackaged build answers "idle" and never reads the feed', async () => {
    t = await packaged({ isPackaged: false });
    expect(await check(t)).toEqual({ state: 'idle' });
    expect(fetches).toEqual([]);
    expect(lines(t, 'skipping auto-updater in dev')).toHaveLength(1);
  });

  it('restores a missing app-update.yml and leaves an existing one alone', async () => {
    t = await packaged();
    // The file is restored during the start of a packaged shell, so no check has to run first.
    const file = join(t.platform.app.getPath('resources'), 'app-update.yml');
    expect(readFileSync(file, 'utf8').split('\n').slice(0, 4)).toEqual([
      'provider: generic',
      `url: ${CONTENT}/desktop/`,
      'channel: latest',
      'updaterCacheDirName: parlun-desktop-updater',
    ]);
    expect(lines(t, 'app-update.yml was missing; restored')).toHaveLength(1);
    // `t` is about to be replaced and afterEach cleans up only the last shell, so the first one is
    // ended here.
    t.cleanup();

    const root = (await import('./platform/memory/harness')).tempRoot();
    const resources = join(root, 'app', 'resources');
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(resources, 'app-update.yml'), 'kept');
    t = await startTestShell({ rootDir: root, isPackaged: true });
    expect(readFileSync(join(resources, 'app-update.yml'), 'utf8')).toBe('kept');
  });
});

describe('update schedule', () => {
  let t: TestShell;
  beforeEach(() => {
    // Only timers and the date are faked. Everything else stays real, so the start of the shell is
    // not held up by the stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The feed offers the running version, so each check ends after reading it and no download
    // starts.
    feedText = feedFor('1.0.138', payload);
  });
  afterEach(() => {
    t?.cleanup();
    vi.useRealTimers();
  });

  const feedReads = () => fetches.filter((u) => u.endsWith('latest.yml')).length;
  // An in-memory feed, so each check ends within the fake clock's steps.
  const scheduled = async () => {
    fetches = [];
    t = await packaged();
    t.platform.fetchImpl = async (url) => {
      fetches.push(url);
      return new Response(feedText);
    };
  };
  // The async variant lets promises settle between timers, which a check needs to get from its
  // timer to the fetch.
  const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // Only checks set off by an event log a reason. The first check, the hourly ones and those the
  // page asks for do not appear here.
  const reasons = () =>
    t
      .logLines()
      .filter((l) => l.msg === 'check')
      .map((l) => (l.data as { reason: string }).reason);
  const minutes = (n: number) => step(n * 60_000);

  it('checks 10 s after set-up, then hourly', async () => {
    await scheduled();
    await step(9_999);
    expect(feedReads()).toBe(0);
    await step(1);
    expect(feedReads()).toBe(1);
    await minutes(60);
    expect(feedReads()).toBe(2);
  });

  it('focus checks only when the last scheduled check is 30 minutes old', async () => {
    await scheduled();
    await step(10_000);
    await minutes(20);
    t.platform.emitApp('browser-window-focus', t.main());
    // 20 minutes after the scheduled check at 10 s, focus is too early, so the count is still 1.
    expect(feedReads()).toBe(1);
    // a check the page asks for does not postpone the next focus check
    await check(t);
    await minutes(11);
    t.platform.emitApp('browser-window-focus', t.main());
    // Now 31 minutes have passed since the scheduled check and focus sets off another. The three
    // reads are the scheduled one, the page's and this one.
    expect(reasons()).toEqual(['focus']);
    expect(feedReads()).toBe(3);
  });

  it.each([
    ['resume', 'resume', 15_000, 5],
    ['unlock-screen', 'unlock', 0, 30],
  ] as const)('%s: a check after %s, %i ms later, when %i minutes stale', async (event, reason, delay, stale) => {
    await scheduled();
    await step(10_000);
    // One minute short of the limit: the event must not lead to a check, even after its delay has
    // passed.
    await minutes(stale - 1);
    t.platform.emitPower(event);
    await step(delay);
    expect(reasons()).toEqual([]);
    await minutes(1);
    t.platform.emitPower(event);
    // For unlock, which has no delay, this event comes exactly 30 minutes after the last check, so
    // the limit itself already counts as stale.
    await step(delay);
    expect(reasons()).toEqual([reason]);
  });

  it('coming back online checks 10 s later; an offline check is skipped and does not count', async () => {
    await scheduled();
    t.platform.online = false;
    await step(10_000);
    expect(feedReads()).toBe(0);
    expect(t.logLines().some((l) => l.msg === 'skipping check — offline')).toBe(true);
    // The clock stands at 40 s when the connection returns. The poll at 60 s notices it and the
    // check follows at 70 s, so 69.999 s must still show none.
    await step(30_000);
    t.platform.online = true;
    // the poll at 60 s reads online
    await step(20_000);
    await step(9_999);
    expect(reasons()).toEqual([]);
    await step(1);
    expect(reasons()).toEqual(['online']);
    // The single read is the one at 70 s; the skipped check at 10 s never reached the feed.
    expect(feedReads()).toBe(1);
  });
});

describe('update:install', () => {
  let t: TestShell;
  afterEach(() => t?.cleanup());

  const install = async () => {
    await t.platform.send('update:install', { window: t.main() });
    // the refusal or the hand-off runs after a file check and the 50 + 250 ms waits
    await new Promise((r) => setTimeout(r, 400));
  };

  it('refuses without a verified newer download: nothing quits, the page hears not-available', async () => {
    // The feed offers the running version, so there is no ready download when the install is asked
    // for.
    feedText = feedFor('1.0.138', payload);
    t = await packaged();
    await check(t);
    const exit = vi.spyOn(t.platform.app, 'exit');
    await install();
    expect(lines(t, 'BLOCKED stale install attempt')).toHaveLength(1);
    expect(statuses(t).at(-1)).toEqual({ state: 'not-available', current: '1.0.138' });
    // A refusal has to come before any step of the shutdown: the quit flag, the reason, the tray
    // and the window are all as they were.
    expect(t.shell.state.isQuitting).toBe(false);
    expect(t.shell.state.quitReason).toBeNull();
    expect(t.shell.state.tray).not.toBeNull();
    expect(t.main().isDestroyed()).toBe(false);
    expect(exit).not.toHaveBeenCalled();
  });

  it('refuses a ready download that was changed on disk', async () => {
    payload = Buffer.from('good bytes');
    feedText = feedFor('1.0.139', payload);
    t = await packaged();
    expect(await check(t)).toMatchObject({ state: 'ready' });
    // The new text is as long as the old one, 10 bytes, so only hashing the file again at install
    // time can tell them apart.
    writeFileSync(join(t.shell.state.userDataDir(), CACHE_DIR_NAME, 'Parlune-1.0.139.AppImage'), 'evil bytes');
    const handoff = { quitAndInstall: vi.fn() };
    // With a hand-off in place, the missing call below can only come from the refusal.
    setInstallHandoff(t.shell.state, handoff);
    await install();
    expect(handoff.quitAndInstall).not.toHaveBeenCalled();
    expect(lines(t, 'BLOCKED stale install attempt')).toHaveLength(1);
  });

  it('without an installer hand-off keeps every window and says why', async () => {
    payload = Buffer.from('good bytes');
    feedText = feedFor('1.0.139', payload);
    t = await packaged();
    await check(t);
    // The download is verified but no hand-off was set. The attempt fails and is logged before any
    // window is closed, so the user keeps a working application.
    await install();
    expect(t.main().isDestroyed()).toBe(false);
    expect(t.shell.state.isQuitting).toBe(false);
    expect(lines(t, 'install threw')).toHaveLength(1);
  });

  it('hands a verified download to the installer, silently on Linux, after closing windows', async () => {
    payload = Buffer.from('good bytes');
    feedText = feedFor('1.0.139', payload);
    t = await packaged();
    await check(t);
    const handoff = { quitAndInstall: vi.fn() };
    setInstallHandoff(t.shell.state, handoff);
    // Kept from before the install, because the window is destroyed by the time it is checked.
    const main = t.main();
    await install();
    expect(t.shell.state.quitReason).toBe('update');
    expect(t.shell.state.isQuitting).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(handoff.quitAndInstall).toHaveBeenCalledWith(
      join(t.shell.state.userDataDir(), CACHE_DIR_NAME, 'Parlune-1.0.139.AppImage'),
      { silent: true, runAfter: true },
    );
  });

  it('on Windows keeps the windows, installs at once not silently, and exits 10 s later', async () => {
    payload = Buffer.from('good bytes');
    feedText = feedFor('1.0.139', payload);
    t = await packaged({ platform: 'win32' });
    await check(t);
    const handoff = { quitAndInstall: vi.fn() };
    setInstallHandoff(t.shell.state, handoff);
    // The exit is replaced by an empty function so that the safety net can be counted without
    // ending the shell.
    const exit = vi.spyOn(t.platform.app, 'exit').mockImplementation(() => {});
    // Switched on only after the check, which needs real timers for its download. From here just
    // the waits of the install are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      t.platform.send('update:install', { window: t.main() });
      // While timers are faked, waitFor moves the clock forward at each try, so the short waits
      // before the hand-off pass without a step of their own.
      await vi.waitFor(() => expect(handoff.quitAndInstall).toHaveBeenCalled());
      expect(handoff.quitAndInstall.mock.calls[0][1]).toEqual({ silent: false, runAfter: true });
      expect(t.main().isDestroyed()).toBe(false);
      // The tray goes at once although the windows stay, unlike on Linux, where the windows are
      // closed first.
      expect(t.shell.state.tray).toBeNull();
      expect(exit).not.toHaveBeenCalled();
      // Runs out the 10 s after the hand-off, when the shell must exit with code 0 if it is still
      // there.
      vi.advanceTimersByTime(10_000);
      expect(exit).toHaveBeenCalledWith(0);
      expect(lines(t, 'install safety-net exit fired')).toHaveLength(1);
    } finally {
      // In finally, so that a failed expectation does not leave the clean-up and later tests with
      // a stopped clock.
      vi.useRealTimers();
    }
  });
});
