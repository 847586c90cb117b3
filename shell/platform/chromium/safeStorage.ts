/*
 * Seals strings with AES-256-GCM under one 32-byte key per installation. createSafeStorage asks
 * its KeySource for the key on each operation; keySource finds or creates it on the first request
 * and then serves it from memory. The keyring is tried only while no key file exists, and the file
 * is the fallback when the keyring cannot be used or fails to store.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SafeStorage } from '../types';

// Sealed strings: "pls1" | 12-byte IV | 16-byte tag | AES-256-GCM ciphertext.
// The key lives in the OS keyring through libsecret's secret-tool when a
// session bus is there, otherwise in a key file only the owner can read.

const MAGIC = Buffer.from('pls1');
const KEY_FILE = 'safe-storage.key';

export interface KeySource {
  /** Returns the 32-byte key, creating it on first use. */
  key(): Buffer;
  /**
   * Settled by key(); before the first call it reads 'file' whatever will be chosen.
   */
  readonly kind: 'keyring' | 'file';
}

function keyringUsable(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== 'linux' || !env.DBUS_SESSION_BUS_ADDRESS) return false;
  try {
    // A missing program, a failing exit code and a timeout all throw, and each counts as no
    // keyring.
    execFileSync('secret-tool', ['--version'], { stdio: 'ignore', timeout: 2000 });
    return true;
  } catch {
    return false;
  }
}

function keyringAttrs(appName: string): string[] {
  // Lookup and store must use the same attributes, or a stored key is not found again. Runs of
  // other characters become one dash: "My App" gives my-app.
  return ['application', appName.toLowerCase().replace(/[^a-z0-9.-]+/g, '-'), 'purpose', 'safe-storage'];
}

function keyringLookup(appName: string): Buffer | null {
  const r = spawnSync('secret-tool', ['lookup', ...keyringAttrs(appName)], { encoding: 'utf8', timeout: 5000 });
  if (r.status !== 0 || !r.stdout) return null;
  const key = Buffer.from(r.stdout.trim(), 'base64');
  return key.length === 32 ? key : null;
}

function keyringStore(appName: string, key: Buffer): boolean {
  // The key goes in through standard input, which keeps it out of the process's argument list.
  const r = spawnSync('secret-tool', ['store', '--label', `${appName} Safe Storage`, ...keyringAttrs(appName)], {
    input: key.toString('base64'),
    timeout: 5000,
  });
  // Success is believed only once the same key can be read back; otherwise the caller turns to the
  // key file.
  return r.status === 0 && keyringLookup(appName)?.equals(key) === true;
}

function fileKey(path: string): Buffer {
  if (existsSync(path)) {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    // Throws instead of making a new key, since strings sealed with the old one could then no
    // longer be opened.
    if (key.length !== 32) throw new Error('the safe-storage key file is damaged');
    try {
      chmodSync(path, 0o600);
    } catch {}
    return key;
  }
  mkdirSync(dirname(path), { recursive: true });
  const key = randomBytes(32);
  // 'wx': two processes racing must not both write a key.
  try {
    writeFileSync(path, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process created the file first, so its key is used and the one made here is dropped.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fileKey(path);
    throw err;
  }
  return key;
}

/**
 * Chooses where the key lives, once per installation: a key file that exists
 * keeps winning, so a keyring that comes and goes never changes the key.
 */
export function keySource(opts: { appName: string; dataDir: () => string; env?: NodeJS.ProcessEnv }): KeySource {
  let cached: Buffer | null = null;
  let kind: 'keyring' | 'file' = 'file';
  const env = opts.env ?? process.env;
  return {
    get kind() {
      return kind;
    },
    key() {
      if (cached) return cached;
      const path = join(opts.dataDir(), KEY_FILE);
      // The file check comes first, so an existing key file spares the keyring programs from being
      // run.
      if (!existsSync(path) && keyringUsable(env)) {
        const found = keyringLookup(opts.appName);
        if (found) {
          kind = 'keyring';
          cached = found;
          return found;
        }
        const key = randomBytes(32);
        if (keyringStore(opts.appName, key)) {
          kind = 'keyring';
          cached = key;
          return key;
        }
      }
      kind = 'file';
      cached = fileKey(path);
      return cached;
    },
  };
}

export function createSafeStorage(source: KeySource): SafeStorage {
  return {
    isEncryptionAvailable() {
      try {
        // This fetches the real key, so the first call may create and store one.
        source.key();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(text: string): Uint8Array {
      if (typeof text !== 'string') throw new TypeError('encryptString takes a string');
      // A fresh IV for every string: repeating one under the same key breaks GCM's protection. The
      // same text therefore seals differently each time.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', source.key(), iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The tag exists only after final(), so body has to be built first. Sealing "abc" gives 4 +
      // 12 + 16 + 3 = 35 bytes.
      return new Uint8Array(Buffer.concat([MAGIC, iv, c.getAuthTag(), body]));
    },
    decryptString(sealed: Uint8Array): string {
      const buf = Buffer.from(sealed);
      // 28 is IV plus tag, so 32 bytes is the least accepted: a sealed empty string has no
      // ciphertext.
      if (buf.length < MAGIC.length + 28 || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not a sealed string');
      }
      const iv = buf.subarray(4, 16);
      const tag = buf.subarray(16, 32);
      const d = createDecipheriv('aes-256-gcm', source.key(), iv);
      d.setAuthTag(tag);
      // final() checks the tag and throws on a wrong key or altered bytes, before any text is
      // returned.
      return Buffer.concat([d.update(buf.subarray(32)), d.final()]).toString('utf8');
    },
  };
}
