// The settings file store.json: one in-memory copy, read once, and every
// write rewrites the whole file from that copy.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { LogFn } from './context';
import type { SafeStorage } from './platform/types';

export type StoreData = Record<string, unknown>;

export const STORE_FILE = 'store.json';
export const TOKEN_KEY = 'auth_token';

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
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(data, null, 2), { encoding: 'utf8', mode: 0o600 });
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
  safeStorage: SafeStorage;
  log: LogFn;
  /** Told every token the store sees, so the log can keep it out of its lines. */
  onSecret?: (secret: string) => void;
}

export function openSettingsStore(opts: SettingsStoreOptions): SettingsStore {
  const { file, safeStorage, log } = opts;
  const { data, problem } = readStoreChecked(file);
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

  const save = () => {
    try {
      writeStore(file, data);
    } catch (err) {
      log('warn', 'app', 'settings file not written', { error: (err as Error).message });
    }
  };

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
      if (key === TOKEN_KEY) return unsealedToken ?? (Object.hasOwn(data, key) ? unseal(data[key]) : null);
      return Object.hasOwn(data, key) ? (data[key] ?? null) : null;
    },
    storeSet(key, raw) {
      const value = jsonCopy(raw);
      if (value === undefined) return false;
      if (key === TOKEN_KEY && typeof value === 'string') {
        secret(value);
        const sealed = seal(value);
        if (sealed) {
          unsealedToken = null;
          setKey(data, key, sealed);
        } else {
          // No keychain: keep the session for this run rather than write the token in the clear.
          unsealedToken = value;
          delete data[key];
          log('warn', 'app', 'safe storage unavailable: the session token is kept for this run only');
        }
      } else {
        if (key === TOKEN_KEY) unsealedToken = null;
        setKey(data, key, value);
      }
      writeStore(file, data);
      return true;
    },
    storeDelete(key) {
      if (key === TOKEN_KEY) unsealedToken = null;
      delete data[key];
      writeStore(file, data);
      return true;
    },
  };
}
