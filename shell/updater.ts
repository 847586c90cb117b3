// The updater of packaged builds: checks the content host's feed, downloads a
// newer version in the background, and installs it only when the user asks.
// Nothing downloaded is offered or handed to the installer unless its size and
// SHA-512 match the feed, which is read over HTTPS only.

import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { UpdateStatus } from '../contract/bridge';
import type { AppState } from './app/state';
import type { LogLevel } from './context';
import type { PlatformWindow } from './platform/types';

/**
 * Matched as substrings by isTransientNetError, so a code added here stops being shown as an error
 * in scheduled checks. ERR_CONNECTION_REFUSED, which netErrorText can produce, is not in the list
 * and is therefore reported.
 */
export const TRANSIENT_NET_ERRORS = [
  'ERR_NETWORK_IO_SUSPENDED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NETWORK_ACCESS_DENIED',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_RESET',
  'ERR_TIMED_OUT',
] as const;

export const FEED_FILE = 'app-update.yml';
export const CACHE_DIR_NAME = 'parlun-desktop-updater';
const OFFLINE = 'You appear to be offline. Try again once you reconnect.';
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * All values are milliseconds. The Delay entries postpone a check after an event, and the Stale
 * entries are the least age the last scheduled check must have before that event may start
 * another.
 */
export const SCHEDULE = {
  firstCheck: 10 * SECOND,
  every: 60 * MINUTE,
  resumeDelay: 15 * SECOND,
  resumeStale: 5 * MINUTE,
  unlockStale: 30 * MINUTE,
  focusStale: 30 * MINUTE,
  onlineDelay: 10 * SECOND,
  onlineStale: 5 * MINUTE,
  onlinePoll: 30 * SECOND,
};

/**
 * Compares the first three dot-separated parts as numbers, so 1.10.0 beats 1.9.5 because 10 - 9 is
 * positive. Missing parts and a null or empty version count as zero. Only leading digits are read,
 * which makes 1.2.3-beta equal to 1.2.3, and equal versions give false.
 */
export function semverGt(a: string | null | undefined, b: string | null | undefined): boolean {
  const parts = (v: string | null | undefined) =>
    (v || '0.0.0').split('.').map((p) => {
      const m = /^\d+/.exec(p);
      return m ? Number(m[0]) : 0;
    });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export function isTransientNetError(message: string | null | undefined): boolean {
  return !!message && TRANSIENT_NET_ERRORS.some((code) => message.includes(code));
}

// Node's network errors under the names the rest of the updater speaks.
const NODE_CODES: Record<string, string> = {
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EPIPE: 'ERR_CONNECTION_RESET',
  ETIMEDOUT: 'ERR_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'ERR_TIMED_OUT',
  UND_ERR_HEADERS_TIMEOUT: 'ERR_TIMED_OUT',
  UND_ERR_BODY_TIMEOUT: 'ERR_TIMED_OUT',
  UND_ERR_SOCKET: 'ERR_CONNECTION_CLOSED',
  ENETUNREACH: 'ERR_INTERNET_DISCONNECTED',
  ENETDOWN: 'ERR_INTERNET_DISCONNECTED',
  EHOSTUNREACH: 'ERR_INTERNET_DISCONNECTED',
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  EACCES: 'ERR_NETWORK_ACCESS_DENIED',
};

/**
 * Follows the cause chain for at most four levels, since fetch wraps the system error in an outer
 * one. A nested ENOTFOUND becomes "net::ERR_NAME_NOT_RESOLVED (ENOTFOUND)", which
 * isTransientNetError recognises. With no known code found, the outermost message is returned. The
 * depth limit also ends a circular chain.
 */
export function netErrorText(err: unknown): string {
  let e: unknown = err;
  for (let depth = 0; e && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && NODE_CODES[code]) return `net::${NODE_CODES[code]} (${code})`;
    e = (e as { cause?: unknown }).cause;
  }
  return (err as Error)?.message ?? String(err);
}

// ---------- the feed ----------

export interface FeedFile {
  url: string;
  /**
   * Base64, the same encoding that sha512Of and download produce, so the two are compared as plain
   * strings.
   */
  sha512: string;
  /**
   * NaN when the feed gives no size. The size comparisons are then skipped and the hash alone
   * decides.
   */
  size: number;
}

export interface Feed {
  version: string;
  /**
   * Holds at least one entry after parseFeed; download uses the first.
   */
  files: FeedFile[];
  releaseDate: string | null;
  releaseNotes: string | null;
}

function scalar(raw: string): string {
  const t = raw.trim();
  if ((t.startsWith("'") && t.endsWith("'")) || (t.startsWith('"') && t.endsWith('"'))) return t.slice(1, -1);
  return t;
}

/** Reads the subset of YAML the feed uses; throws on a feed it cannot trust. */
export function parseFeed(text: string): Feed {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let inFiles = false;
  // A block scalar (`releaseNotes: |`) takes the indented lines that follow.
  let block: string[] | null = null;
  // Runs before every line that does not continue the block and once more after the loop, so notes
  // that end the feed are kept too.
  const endBlock = () => {
    if (block) top.releaseNotes = block.join('\n').trim();
    block = null;
  };
  for (const line of text.split(/\r?\n/)) {
    if (block && (line.startsWith(' ') || line === '')) {
      block.push(line.trim());
      continue;
    }
    endBlock();
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    // An item line such as "  - url: x" opens a new file entry, a nested line such as "    size:
    // 5" adds to the latest entry, and an unindented key belongs to the top level. Item is tested
    // first, and indented lines count only while inside the files list.
    const item = /^\s+-\s+(\w+):\s*(.*)$/.exec(line);
    const nested = /^\s+(\w+):\s*(.*)$/.exec(line);
    const key = /^(\w+):\s*(.*)$/.exec(line);
    if (inFiles && item) files.push({ [item[1]]: scalar(item[2]) });
    else if (inFiles && nested && files.length) files[files.length - 1][nested[1]] = scalar(nested[2]);
    else if (key) {
      // Any other top-level key closes the files list, so indented lines after it are no longer
      // taken as file fields.
      inFiles = key[1] === 'files';
      if (/^[|>][-+]?$/.test(key[2].trim())) block = [];
      else top[key[1]] = scalar(key[2]);
      if (block && key[1] !== 'releaseNotes') block = null;
    } else throw new Error('malformed update feed');
  }
  endBlock();
  const version = top.version;
  // A leading digit is required: semverGt would read the first part of "v2.0.0" as 0 and rank the
  // release wrongly.
  if (!version || !/^\d/.test(version)) throw new Error('malformed update feed: no version');
  const parsed = files.map((f) => ({ url: f.url, sha512: f.sha512, size: Number(f.size) }));
  // A feed without a files list may still name one file through top-level path and sha512. That
  // form carries no size here, hence NaN.
  if (!parsed.length && top.path && top.sha512) parsed.push({ url: top.path, sha512: top.sha512, size: Number.NaN });
  for (const f of parsed) {
    // One bad entry rejects the whole feed, even if it is not the first.
    if (!f.url || !f.sha512 || !/^[A-Za-z0-9+/]+=*$/.test(f.sha512)) throw new Error('malformed update feed: file');
  }
  if (!parsed.length) throw new Error('malformed update feed: no files');
  return { version, files: parsed, releaseDate: top.releaseDate ?? null, releaseNotes: top.releaseNotes ?? null };
}

// ---------- the update service ----------

export interface InstallHandoff {
  /** Quits the application and runs the installer of `file`. */
  quitAndInstall(file: string, opts: { silent: boolean; runAfter: boolean }): void;
}

/**
 * A check emits checking, then either notAvailable or available, any progress, and downloaded. If
 * a step throws, failed comes last instead. The callbacks run inside the service's try block, so
 * an exception from one of the earlier ones also ends the check as a failure.
 */
export interface ServiceEvents {
  checking(): void;
  available(info: { version: string; notes: string | null }): void;
  notAvailable(info: { version: string }): void;
  progress(info: { percent: number }): void;
  downloaded(info: { version: string }): void;
  failed(message: string): void;
}

export interface UpdateServiceOptions {
  feedUrl: string;
  cacheDir: string;
  currentVersion: string;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  log(level: LogLevel, msg: string, data?: Record<string, unknown>): void;
  events: ServiceEvents;
  /**
   * A function rather than a value, so the hand-off is looked up when the install happens.
   */
  handoff: () => InstallHandoff | null;
}

export interface Downloaded {
  version: string;
  file: string;
  sha512: string;
  size: number;
}

export interface UpdateService {
  /** Resolves when the check (and a download it starts) ends; rejects on failure after the failed event. */
  check(): Promise<void>;
  downloaded(): Downloaded | null;
  /** Whether the downloaded file on disk still has the size and hash the feed gave. */
  verify(d: Downloaded): Promise<boolean>;
  quitAndInstall(opts: { silent: boolean; runAfter: boolean }): void;
}

/**
 * Hashes the file as a stream, so a large installer is not held in memory whole.
 */
async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export function createUpdateService(o: UpdateServiceOptions): UpdateService {
  // Set only once a file has matched the feed, and kept through later checks until another
  // download succeeds. A failed check does not clear it.
  let ready: Downloaded | null = null;
  // The check in progress, shared by all callers that arrive before it settles.
  let running: Promise<void> | null = null;

  async function verify(d: Downloaded): Promise<boolean> {
    try {
      // The cheap size test comes first and saves hashing a truncated file. A missing or
      // unreadable file throws and ends up as false in the catch.
      if (Number.isFinite(d.size) && statSync(d.file).size !== d.size) return false;
      return (await sha512Of(d.file)) === d.sha512;
    } catch {
      return false;
    }
  }

  async function download(feed: Feed): Promise<void> {
    const entry = feed.files[0];
    // A relative url is resolved against the feed address, but an absolute one replaces it, so the
    // protocol has to be tested on the result.
    const url = new URL(entry.url, o.feedUrl);
    if (url.protocol !== 'https:') throw new Error('update download refused: not https');
    mkdirSync(o.cacheDir, { recursive: true, mode: 0o700 });
    const file = join(o.cacheDir, basename(url.pathname) || `update-${feed.version}`);
    const d: Downloaded = { version: feed.version, file, sha512: entry.sha512, size: entry.size };
    // A file already fetched for this version is reused when it still verifies.
    if (existsSync(file) && (await verify(d))) {
      ready = d;
      o.events.downloaded({ version: feed.version });
      return;
    }
    // Bytes gather under this name and take the final one only after size and hash match, so an
    // interrupted transfer is not left looking like a finished download.
    const part = `${file}.part`;
    const res = await o.fetch(url.href);
    if (!res.ok || !res.body) throw new Error(`update download failed: http ${res.status}`);
    // A missing or unusable content-length becomes 0 or NaN and gives way to the feed's size. If
    // that is NaN as well, the percentage stays at 0. The header serves progress only; the match
    // below uses the feed's size.
    const total = Number(res.headers.get('content-length')) || entry.size;
    const hash = createHash('sha512');
    const out = await open(part, 'w', 0o600);
    let received = 0;
    // Starts below zero so that a first value of 0 is still reported.
    let lastPercent = -1;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        await out.write(chunk);
        received += chunk.byteLength;
        const percent = Number.isFinite(total) && total > 0 ? Math.min(100, Math.round((received / total) * 100)) : 0;
        // One event per change of whole percent, not per chunk: 50 of 200 bytes gives 25, and 51
        // rounds to 26.
        if (percent !== lastPercent) {
          lastPercent = percent;
          o.events.progress({ percent });
        }
      }
    } catch (err) {
      // Failures while closing or deleting are swallowed so that the caller gets the error that
      // broke the transfer.
      await out.close().catch(() => {});
      try {
        unlinkSync(part);
      } catch {}
      throw err;
    }
    await out.close();
    const digest = hash.digest('base64');
    // The hash was fed while the chunks arrived, so no second read of the file is needed here.
    if ((Number.isFinite(entry.size) && received !== entry.size) || digest !== entry.sha512) {
      try {
        unlinkSync(part);
      } catch {}
      o.log('error', 'downloaded file does not match the feed', { size: received, expected: entry.size });
      throw new Error('sha512 checksum mismatch: the downloaded update was deleted');
    }
    renameSync(part, file);
    ready = d;
    o.events.downloaded({ version: feed.version });
  }

  async function run(): Promise<void> {
    o.events.checking();
    try {
      const feedUrl = new URL('latest.yml', o.feedUrl);
      if (feedUrl.protocol !== 'https:') throw new Error('update feed refused: not https');
      const res = await o.fetch(feedUrl.href);
      if (!res.ok) throw new Error(`update feed failed: http ${res.status}`);
      const feed = parseFeed(await res.text());
      // An equal or older feed version ends the check before anything is fetched.
      if (!semverGt(feed.version, o.currentVersion)) {
        o.events.notAvailable({ version: feed.version });
        return;
      }
      o.log('info', 'found version', { version: feed.version });
      o.events.available({ version: feed.version, notes: feed.releaseNotes });
      await download(feed);
    } catch (err) {
      // The failed event and the rejection carry the same normalised text, so both the event
      // handler and checkNow can test it for transient codes.
      const message = netErrorText(err);
      o.events.failed(message);
      throw new Error(message);
    }
  }

  return {
    check() {
      // A check while one runs joins it rather than downloading twice.
      running ??= run().finally(() => {
        // Cleared on success and on failure alike; otherwise every later check would get the old
        // settled promise back.
        running = null;
      });
      return running;
    },
    downloaded: () => ready,
    verify,
    // Does not look at the file again, so callers verify it first, as installNow does through
    // installable. Throws when there is no download or no hand-off.
    quitAndInstall(opts) {
      if (!ready) throw new Error('no downloaded update');
      const handoff = o.handoff();
      if (!handoff) throw new Error('no installer hand-off on this system');
      handoff.quitAndInstall(ready.file, opts);
    },
  };
}

// ---------- the shell's updater ----------

interface Updater {
  state: AppState;
  service: UpdateService | null;
  /**
   * The latest status passed to send. It answers getLastStatus and also decides whether
   * installable allows an install.
   */
  last: UpdateStatus;
  /**
   * When a scheduled check last started, in epoch milliseconds. Zero makes the first staleness
   * test pass, and checks made through checkNow do not update it.
   */
  lastScheduled: number;
  timers: ReturnType<typeof setTimeout>[];
  handoff: InstallHandoff | null;
}

/**
 * One record per AppState, held weakly so that it does not keep a discarded state alive.
 */
const runs = new WeakMap<AppState, Updater>();

/**
 * Creates the record on first use, so setInstallHandoff and getLastStatus work before
 * setupAutoUpdater has run.
 */
function updaterOf(state: AppState): Updater {
  let u = runs.get(state);
  if (!u) {
    u = { state, service: null, last: { state: 'idle' }, lastScheduled: 0, timers: [], handoff: null };
    runs.set(state, u);
  }
  return u;
}

function log(u: Updater, level: LogLevel, msg: string, data?: Record<string, unknown>): void {
  u.state.log(level, 'update', msg, data);
}

function send(u: Updater, status: UpdateStatus): void {
  // Stored before the window is looked up, so a status sent while no window exists can still be
  // read through getLastStatus.
  u.last = status;
  const win: PlatformWindow | null = u.state.getMainWindow();
  if (!win || win.isDestroyed()) return;
  try {
    win.push('update:status', status);
  } catch {
    // a window going away misses the status
  }
}

/** The platform's installer hand-off; this system has none, so installing stops with a logged error. */
export function setInstallHandoff(state: AppState, handoff: InstallHandoff | null): void {
  updaterOf(state).handoff = handoff;
}

/**
 * Of these lines, feedUrlFrom reads back only url. The trailing slash there is needed to resolve
 * latest.yml inside desktop.
 */
function feedFileText(contentOrigin: string): string {
  return [
    'provider: generic',
    `url: ${contentOrigin}/desktop/`,
    'channel: latest',
    `updaterCacheDirName: ${CACHE_DIR_NAME}`,
    '',
  ].join('\n');
}

/**
 * An unreadable file, a missing url line and an invalid address all lead to the fallback.
 */
function feedUrlFrom(file: string, fallback: string): string {
  try {
    const m = /^url:\s*(.+)$/m.exec(readFileSync(file, 'utf8'));
    if (m) return new URL(scalar(m[1])).href;
  } catch {
    // the built-in address stands
  }
  return fallback;
}

/** Starts the schedule in a packaged build; nothing in an unpacked one. */
export function setupAutoUpdater(state: AppState): void {
  const u = updaterOf(state);
  // The service stays null on this path, and checkNow then answers idle.
  if (!state.isPackaged) {
    log(u, 'info', 'skipping auto-updater in dev');
    return;
  }
  const { platform } = state;
  const resources = platform.app.getPath('resources');
  const feedFile = join(resources, FEED_FILE);
  if (!existsSync(feedFile)) {
    try {
      mkdirSync(resources, { recursive: true });
      writeFileSync(feedFile, feedFileText(state.settings.contentOrigin));
      log(u, 'warn', 'app-update.yml was missing; restored');
    } catch (err) {
      // Not fatal: feedUrlFrom cannot read the file either and uses the built-in address.
      log(u, 'error', 'app-update.yml missing and could not be restored', { error: (err as Error).message });
    }
  }
  const running = state.appVersion;
  u.service = createUpdateService({
    feedUrl: feedUrlFrom(feedFile, `${state.settings.contentOrigin}/desktop/`),
    cacheDir: join(state.userDataDir(), CACHE_DIR_NAME),
    currentVersion: running,
    fetch: (url, init) => platform.system.fetch(url, init),
    log: (level, msg, data) => log(u, level, msg, data),
    handoff: () => u.handoff,
    events: {
      checking: () => send(u, { state: 'checking' }),
      available: ({ version, notes }) => {
        log(u, 'info', 'available', { version });
        send(u, { state: 'available', version, notes });
      },
      notAvailable: ({ version }) => send(u, { state: 'not-available', current: version }),
      progress: ({ percent }) => send(u, { state: 'downloading', percent: Math.round(percent) }),
      downloaded: ({ version }) => {
        // Repeats the service's own comparison at the point where ready is announced, so that
        // status goes out only for a version strictly above the running one.
        if (!semverGt(version, running)) {
          log(u, 'warn', 'refusing stale cached download', { installed: running, cached: version });
          send(u, { state: 'not-available', current: running });
          return;
        }
        log(u, 'info', 'downloaded', { version, installed: running });
        send(u, { state: 'ready', version });
      },
      failed: (message) => {
        // Scheduled checks often meet a dropped network, so these failures are logged and the page
        // gets no error status.
        if (isTransientNetError(message)) {
          log(u, 'warn', 'transient net error (suppressed)', { err: message });
          return;
        }
        log(u, 'error', 'update service failed', { err: message });
        if (u.last.state === 'error' && u.last.message === message) return;
        send(u, { state: 'error', message });
      },
    },
  });
  startSchedule(u);
}

/**
 * Starts a scheduled check without waiting for it. Being offline returns before lastScheduled is
 * touched, so a skipped check does not count as recent and the next trigger can still run.
 */
function guardedCheck(u: Updater): void {
  if (!u.state.platform.system.isOnline()) {
    log(u, 'info', 'skipping check — offline');
    return;
  }
  // Recorded at the start, so a check that later fails also counts towards the staleness limits.
  u.lastScheduled = Date.now();
  u.service?.check().catch(() => {
    // the failed event already decided what the page sees
  });
}

/**
 * With a threshold of 5 minutes, a check 3 minutes ago suppresses this one, while one exactly 5
 * minutes ago does not.
 */
function checkIfStale(u: Updater, reason: string, threshold: number): void {
  if (Date.now() - u.lastScheduled < threshold) return;
  log(u, 'info', 'check', { reason });
  guardedCheck(u);
}

function startSchedule(u: Updater): void {
  const { platform } = u.state;
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(fn, ms);
    // Unreferenced, like the intervals below, so a pending check does not keep the process
    // running.
    t.unref?.();
    u.timers.push(t);
  };
  later(SCHEDULE.firstCheck, () => guardedCheck(u));
  // The hourly check ignores staleness and runs even shortly after one started by an event.
  setInterval(() => guardedCheck(u), SCHEDULE.every).unref?.();
  try {
    platform.system.onPower('resume', () =>
      later(SCHEDULE.resumeDelay, () => checkIfStale(u, 'resume', SCHEDULE.resumeStale)),
    );
    // No delay here, unlike resume, but a longer staleness limit, so frequent unlocking causes few
    // checks.
    platform.system.onPower('unlock-screen', () => checkIfStale(u, 'unlock', SCHEDULE.unlockStale));
  } catch (err) {
    // A platform that throws on these registrations still gets the hourly, focus and online
    // checks.
    log(u, 'warn', 'power events unavailable', { error: (err as Error)?.message ?? String(err) });
  }
  platform.app.on('browser-window-focus', () => checkIfStale(u, 'focus', SCHEDULE.focusStale));
  // Sampled once up front so that starting online is not mistaken for a reconnection.
  let wasOnline = platform.system.isOnline();
  setInterval(() => {
    const online = platform.system.isOnline();
    // Only the change from offline to online counts. With a 30-second poll and a 10-second delay,
    // the check comes up to about 40 seconds after the connection returns.
    if (online && !wasOnline) later(SCHEDULE.onlineDelay, () => checkIfStale(u, 'online', SCHEDULE.onlineStale));
    wasOnline = online;
  }, SCHEDULE.onlinePoll).unref?.();
}

/** update:check */
export async function checkNow(state: AppState): Promise<UpdateStatus> {
  const u = updaterOf(state);
  if (!state.isPackaged || !u.service) return { state: 'idle' };
  if (!state.platform.system.isOnline()) return { state: 'error', message: OFFLINE };
  try {
    // Joins a scheduled check already under way and waits for any download it starts, so the
    // status returned is the outcome rather than an intermediate step.
    await u.service.check();
    // A copy, so that a caller changing the result does not alter the stored status.
    return { ...u.last };
  } catch (err) {
    const message = (err as Error).message;
    // Even a check the user asked for reports a transient failure as no update, not as an error.
    if (isTransientNetError(message)) return { state: 'not-available', current: state.appVersion };
    return { state: 'error', message };
  }
}

/** update:status */
export function getLastStatus(state: AppState): UpdateStatus {
  return { ...updaterOf(state).last };
}

/** Whether a verified, newer download is ready to install; refuses (and says so) otherwise. */
async function installable(u: Updater): Promise<boolean> {
  const running = u.state.appVersion;
  // The current status must be ready. Once a new check has replaced it with checking, an install
  // is refused until ready is announced again.
  const ready = u.last.state === 'ready' ? String(u.last.version ?? '') : null;
  const d = u.service?.downloaded() ?? null;
  // The cheap tests come first because verify reads and hashes the whole file. The version match
  // ensures that the file installed is the one the page was offered.
  const ok =
    ready !== null && semverGt(ready, running) && d !== null && d.version === ready && (await u.service!.verify(d));
  if (!ok) {
    log(u, 'error', 'BLOCKED stale install attempt', { installed: running, cached: ready ?? d?.version ?? null });
    // Withdraws the offer. A later check tests the cached file again and either announces it anew
    // or downloads it afresh.
    send(u, { state: 'not-available', current: running });
  }
  return ok;
}

/** Quits and installs the downloaded version, after checking it once more. */
export async function installNow(state: AppState): Promise<void> {
  const u = updaterOf(state);
  // installUpdate has asked this already, but time passes in between, so the file is hashed again
  // right before the hand-off.
  if (!(await installable(u))) return;
  const target = u.last.state === 'ready' ? String(u.last.version) : 'unknown';
  log(u, 'info', 'quitting to install', { installed: state.appVersion, target });
  // Errors are logged here because off Windows this runs inside a timer callback, where a throw
  // would not reach the awaiting caller and would leave its promise unsettled.
  const go = (silent: boolean) => {
    try {
      u.service?.quitAndInstall({ silent, runAfter: true });
    } catch (err) {
      log(u, 'error', 'install threw', { err: (err as Error)?.message ?? String(err) });
    }
  };
  // On Windows the installer runs visibly and at once; elsewhere it runs silently after a further
  // 250 ms.
  if (state.platform.app.platform === 'win32') go(false);
  else await new Promise<void>((r) => setTimeout(() => r(go(true)), 250));
}

/** update:install: checks first; only a verified newer download quits the application. */
export async function installUpdate(state: AppState): Promise<void> {
  const u = updaterOf(state);
  if (!state.isPackaged || !(await installable(u))) return;
  // Without an installer to hand off to, closing the windows would only leave the user with none.
  if (!u.handoff) {
    log(u, 'error', 'install threw', { err: 'no installer hand-off on this system' });
    return;
  }
  // Set only after the refusals above, since nothing below puts the flags or the tray back.
  state.quitReason = 'update';
  state.isQuitting = true;
  try {
    state.tray?.destroy();
  } catch {
    // gone already
  }
  state.tray = null;
  const safeInstall = async () => {
    try {
      await installNow(state);
    } catch (err) {
      log(u, 'error', 'install threw', { err: (err as Error)?.message ?? String(err) });
    }
  };
  if (state.platform.app.platform === 'win32') {
    // Windows stay open: destroying them would start an ordinary quit before the installer runs.
    log(u, 'info', 'handing off to the installer');
    // Armed before the install starts, so the process ends after ten seconds even if the hand-off
    // does not quit it. The time spent hashing the file again counts towards those ten seconds.
    const net = setTimeout(() => {
      log(u, 'warn', 'install safety-net exit fired');
      state.platform.app.exit(0);
    }, 10 * SECOND);
    net.unref?.();
    await safeInstall();
    return;
  }
  // Each window has its own try, so one that fails to close does not keep the others open.
  for (const win of state.platform.windows.all()) {
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // ignored: the installer quits the application anyway
    }
  }
  // A short pause after the windows are destroyed; with the wait in installNow, at least 300 ms
  // pass before the hand-off.
  await new Promise<void>((r) => setTimeout(r, 50));
  await safeInstall();
}
