// The settings file store.json: one in-memory copy, read once, and every
// write rewrites the whole file from that copy.

import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { types } from 'node:util';
import type { LogFn } from './context';
import type { SafeStorage } from './platform/types';

export type StoreData = Record<string, unknown>;

export const STORE_FILE = 'store.json';
export const TOKEN_KEY = 'auth_token';

// The file holds settings and the session, nothing bulky: a page value is
// refused over these limits, so the file stays small enough to rewrite on
// every change.
/** One value as compact JSON, in UTF-8 bytes. */
export const STORE_VALUE_MAX_BYTES = 256 * 1024;
export const STORE_KEY_MAX_LENGTH = 256;
/** Lists and records nested in one value. */
export const STORE_VALUE_MAX_DEPTH = 64;
/** Everything but the session, as compact JSON. */
export const STORE_MAX_BYTES = 1024 * 1024;
/** The page's session keys: kept whatever else the file holds, a full file must never sign the user out. */
const SESSION_KEYS: ReadonlySet<string> = new Set([TOKEN_KEY, 'user']);
/**
 * The sessions, each under the origin of the service that issued it: a start
 * against one service reads and changes only that service's session, so no
 * token ever reaches another. The page cannot address this entry itself.
 */
export const SESSIONS_KEY = 'sessions';

/** The settings folder and its files are the user's alone: the file holds the session. */
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export function storableKey(key: unknown): key is string {
  return typeof key === 'string' && key.length <= STORE_KEY_MAX_LENGTH;
}

/**
 * Why JSON cannot hold the value as it is, or null when it can. Only plain
 * data passes: bytes, dates, maps, class instances, getters and holes would
 * each come back as something else, or cost the file one entry per byte.
 * A lower bound of the size is spent as it goes, so a huge value is refused
 * without walking it.
 */
function notPlainJson(value: unknown): string | null {
  let room = STORE_VALUE_MAX_BYTES;
  const ancestors = new Set<object>();
  const walk = (v: unknown, depth: number): string | null => {
    switch (typeof v) {
      case 'string':
        room -= v.length + 2;
        return room < 0 ? 'too large' : null;
      case 'number':
        room -= 1;
        return Number.isFinite(v) ? null : 'not a finite number';
      case 'boolean':
        room -= 4;
        return null;
      case 'object':
        break;
      default:
        return `a ${typeof v}`;
    }
    if (v === null) {
      room -= 4;
      return null;
    }
    if (depth >= STORE_VALUE_MAX_DEPTH) return 'nested too deeply';
    if (types.isProxy(v)) return 'a proxy';
    if (ArrayBuffer.isView(v) || types.isAnyArrayBuffer(v)) return 'bytes';
    if (ancestors.has(v)) return 'a cycle';
    ancestors.add(v);
    try {
      if (Array.isArray(v)) {
        if (Object.getPrototypeOf(v) !== Array.prototype) return 'not a plain list';
        room -= 2 * v.length + 1;
        if (room < 0) return 'too large';
        if (Object.getOwnPropertySymbols(v).length || Object.keys(v).length !== v.length) return 'not a plain list';
        for (let i = 0; i < v.length; i++) {
          const why = walk(v[i], depth + 1);
          if (why) return why;
        }
        return null;
      }
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) return 'not a plain record';
      const names = Object.getOwnPropertyNames(v);
      if (Object.getOwnPropertySymbols(v).length) return 'a symbol key';
      room -= 2;
      for (const name of names) {
        const d = Object.getOwnPropertyDescriptor(v, name);
        if (!d?.enumerable || !('value' in d)) return 'not a plain record';
        room -= name.length + 3;
        const why = walk(d.value, depth + 1);
        if (why) return why;
      }
      return room < 0 ? 'too large' : null;
    } finally {
      ancestors.delete(v);
    }
  };
  return walk(value, 0);
}

/** The value's size as compact JSON in UTF-8, or null when the file may not hold it. */
export function storableSize(value: unknown): number | null {
  if (notPlainJson(value)) return null;
  const size = Buffer.byteLength(JSON.stringify(value));
  return size <= STORE_VALUE_MAX_BYTES ? size : null;
}

export function storableValue(value: unknown): boolean {
  return storableSize(value) !== null;
}

function refusal(key: unknown, value: unknown): string | null {
  if (!storableKey(key)) return 'key not storable';
  const why = notPlainJson(value);
  if (why) return why;
  // storableSize would walk the value a second time.
  return Buffer.byteLength(JSON.stringify(value)) > STORE_VALUE_MAX_BYTES ? 'too large' : null;
}

function isRecord(v: unknown): v is StoreData {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const shortKey = (key: unknown) => (typeof key === 'string' ? key.slice(0, 64) : typeof key);

/** The size of everything but the session, as compact JSON. */
function pageDataSize(data: StoreData): number {
  let size = 2;
  for (const [k, v] of Object.entries(data)) {
    if (k === SESSIONS_KEY) continue;
    size += Buffer.byteLength(JSON.stringify(k)) + 2 + (storableSize(v) ?? STORE_MAX_BYTES);
  }
  return size;
}

/** Whether a process with this id is running (ours included, when asked). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Copies a writer left when it was killed mid-write: each holds the whole
 * settings file, session included. A writer still running keeps its own.
 */
function removeLeftovers(file: string): void {
  const dir = dirname(file);
  const pattern = new RegExp(`^${basename(file).replace(/[.]/g, '\\.')}\\.(.+)\\.tmp$`);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m) continue;
    const pid = /^\d+$/.test(m[1]) ? Number(m[1]) : null;
    if (pid !== null && pid !== process.pid && running(pid)) continue;
    try {
      if (lstatSync(join(dir, name)).isDirectory()) continue;
      rmSync(join(dir, name), { force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}

function makeDataDir(dir: string): void {
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: DIR_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

/** Narrows what an older build left readable by others. */
function tighten(file: string): void {
  for (const [path, mode] of [
    [dirname(file), DIR_MODE],
    [file, FILE_MODE],
    [`${file}.broken`, FILE_MODE],
  ] as const) {
    try {
      if (!lstatSync(path).isSymbolicLink()) chmodSync(path, mode);
    } catch {
      // missing, or not ours to change
    }
  }
}

export interface StoreRead {
  data: StoreData;
  /** Why an existing file gave no settings; null when it was fine or simply missing. */
  problem: string | null;
}

/** Reads the file, telling a missing file (first start) from one that is there but unusable. */
export function readStoreChecked(file: string): StoreRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { data: {}, problem: code === 'ENOENT' ? null : `unreadable (${code ?? (err as Error).message})` };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return { data: parsed as StoreData, problem: null };
    return { data: {}, problem: 'not a JSON object' };
  } catch {
    return { data: {}, problem: 'not valid JSON' };
  }
}

/** The file's object, or an empty record when it is missing, unreadable or not a JSON object. */
export function readStore(file: string): StoreData {
  return readStoreChecked(file).data;
}

/**
 * Replaces the file's content with the record. Written under a temporary name
 * and moved into place, so a crash mid-write never leaves half a file.
 */
export function writeStore(file: string, data: StoreData): void {
  const dir = dirname(file);
  makeDataDir(dir);
  try {
    chmodSync(dir, DIR_MODE);
  } catch {
    // not ours to change
  }
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    // A stale copy (or a link planted in its place) is replaced, never written through.
    rmSync(tmp, { force: true });
    writeFileSync(tmp, JSON.stringify(data, null, 2), { encoding: 'utf8', mode: FILE_MODE, flag: 'wx' });
    chmodSync(tmp, FILE_MODE);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

// Own properties only: a page key such as "__proto__" or "constructor" is a plain key here.
function setKey(data: StoreData, key: string, value: unknown): void {
  Object.defineProperty(data, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The value as the file will hold it, or undefined when JSON cannot hold it (BigInt, cycles, functions). */
function jsonCopy(value: unknown): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface SettingsStore {
  readonly file: string;
  /** The one copy (`storeData`). */
  readonly data: StoreData;
  /** True only when the key holds true. */
  isSet(key: string): boolean;
  /** A shell-side change: update the copy and write; a failed write is logged, never thrown. */
  put(key: string, value: unknown): void;
  /** Write the copy as it stands; a failed write is logged, never thrown. */
  save(): void;
  storeGet(key: string): unknown;
  /** False, with nothing changed, for a value JSON cannot hold (the whole file would stop being writable). */
  storeSet(key: string, value: unknown): boolean;
  storeDelete(key: string): true;
}

export interface SettingsStoreOptions {
  file: string;
  /** The origin of the service this run talks to: the one whose session the page reads and writes. */
  serviceOrigin: string;
  safeStorage: SafeStorage;
  log: LogFn;
  /** Told every token the store sees, so the log can keep it out of its lines. */
  onSecret?: (secret: string) => void;
}

export function openSettingsStore(opts: SettingsStoreOptions): SettingsStore {
  const { file, safeStorage, log } = opts;
  removeLeftovers(file);
  tighten(file);
  const { data, problem } = readStoreChecked(file);
  const origin = opts.serviceOrigin;
  // An older build stored whatever a page sent; what is over today's limits goes.
  const over = Object.keys(data).filter((k) => k !== SESSIONS_KEY && !SESSION_KEYS.has(k) && refusal(k, data[k]));
  if (over.length) {
    for (const k of over) delete data[k];
    log('warn', 'app', 'settings entries over the limits were dropped', {
      count: over.length,
      keys: over.slice(0, 20).map(shortKey),
    });
  }
  if (problem) {
    // The next write replaces the file; keep what it held for whoever wants to look at it.
    let keptAs: string | null = `${file}.broken`;
    try {
      rmSync(keptAs, { recursive: true, force: true });
      renameSync(file, keptAs);
    } catch {
      keptAs = null;
    }
    log('warn', 'app', 'settings file unusable; starting with defaults', { problem, kept_as: keptAs });
  }
  // A token that could not be sealed lives here for this run only; it never reaches the file.
  let unsealedToken: string | null = null;

  const secret = (t: unknown) => {
    if (typeof t === 'string' && t) opts.onSecret?.(t);
  };
  if (Object.hasOwn(data, TOKEN_KEY)) secret(data[TOKEN_KEY]);
  // An older build kept one session without saying which service issued it:
  // sent anywhere it could reach the wrong one, so it is dropped and the user signs in again.
  const legacy = Object.hasOwn(data, TOKEN_KEY) || Object.hasOwn(data, 'user');
  if (legacy) {
    delete data[TOKEN_KEY];
    delete data.user;
    log('warn', 'app', 'a session stored without its service was dropped; sign in again');
  }
  if (Object.hasOwn(data, SESSIONS_KEY) && !isRecord(data[SESSIONS_KEY])) delete data[SESSIONS_KEY];

  /** This service's session entry, made when `make` asks for it. */
  const session = (make: boolean): StoreData | null => {
    let all = Object.hasOwn(data, SESSIONS_KEY) ? (data[SESSIONS_KEY] as StoreData) : null;
    if (!all) {
      if (!make) return null;
      all = {};
      setKey(data, SESSIONS_KEY, all);
    }
    let own = Object.hasOwn(all, origin) && isRecord(all[origin]) ? (all[origin] as StoreData) : null;
    if (!own && make) {
      own = {};
      setKey(all, origin, own);
    }
    return own;
  };
  secret(session(false)?.[TOKEN_KEY]);
  const forget = (key: string) => {
    const own = session(false);
    if (!own) return;
    delete own[key];
    const all = data[SESSIONS_KEY] as StoreData;
    if (Object.keys(own).length === 0) delete all[origin];
    if (Object.keys(all).length === 0) delete data[SESSIONS_KEY];
  };

  const save = () => {
    try {
      writeStore(file, data);
    } catch (err) {
      log('warn', 'app', 'settings file not written', { error: (err as Error).message });
    }
  };

  if (legacy) save();

  const seal = (token: string): { sealed: string } | null => {
    try {
      if (!safeStorage.isEncryptionAvailable()) return null;
      return { sealed: Buffer.from(safeStorage.encryptString(token)).toString('base64') };
    } catch {
      return null;
    }
  };

  const unseal = (stored: unknown): string | null => {
    if (typeof stored === 'string') return stored;
    if (!stored || typeof stored !== 'object') return null;
    const sealed = (stored as { sealed?: unknown }).sealed;
    if (typeof sealed !== 'string') return null;
    try {
      if (!safeStorage.isEncryptionAvailable()) return null;
      const text = safeStorage.decryptString(Uint8Array.from(Buffer.from(sealed, 'base64')));
      secret(text);
      return text;
    } catch {
      return null;
    }
  };

  return {
    file,
    data,
    isSet: (key) => Object.hasOwn(data, key) && data[key] === true,
    put(key, value) {
      setKey(data, key, value);
      save();
    },
    save,
    storeGet(key) {
      if (key === SESSIONS_KEY) return null;
      if (SESSION_KEYS.has(key)) {
        const own = session(false);
        const held = own && Object.hasOwn(own, key) ? own[key] : null;
        if (key === TOKEN_KEY) return unsealedToken ?? (held === null ? null : unseal(held));
        return held ?? null;
      }
      return Object.hasOwn(data, key) ? (data[key] ?? null) : null;
    },
    storeSet(key, raw) {
      const refuse = (reason: string) => {
        log('warn', 'app', 'settings value refused', { key: shortKey(key), reason });
        return false;
      };
      if (key === SESSIONS_KEY) return refuse('reserved');
      const why = refusal(key, raw);
      if (why) return refuse(why);
      const value = jsonCopy(raw);
      if (value === undefined) return refuse('not JSON');
      if (!SESSION_KEYS.has(key)) {
        const before = Object.hasOwn(data, key) ? data[key] : undefined;
        setKey(data, key, value);
        const full = pageDataSize(data) > STORE_MAX_BYTES;
        if (before === undefined) delete data[key];
        else setKey(data, key, before);
        if (full) return refuse('settings file full');
      }
      if (key === TOKEN_KEY && typeof value === 'string') {
        secret(value);
        const sealed = seal(value);
        if (sealed) {
          unsealedToken = null;
          setKey(session(true)!, key, sealed);
        } else {
          // No keychain: keep the session for this run rather than write the token in the clear.
          unsealedToken = value;
          forget(key);
          log('warn', 'app', 'safe storage unavailable: the session token is kept for this run only');
        }
      } else if (SESSION_KEYS.has(key)) {
        if (key === TOKEN_KEY) unsealedToken = null;
        setKey(session(true)!, key, value);
      } else {
        setKey(data, key, value);
      }
      writeStore(file, data);
      return true;
    },
    storeDelete(key) {
      if (key === TOKEN_KEY) unsealedToken = null;
      if (SESSION_KEYS.has(key)) forget(key);
      else if (key !== SESSIONS_KEY) delete data[key];
      writeStore(file, data);
      return true;
    },
  };
}
