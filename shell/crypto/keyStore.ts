// The installation's message keys: e2e/keys.json, private halves sealed with
// the platform's keychain-backed string encryption, opened once per process.
// Entries carry the account that made or restored them, so a second account
// on the same installation never uses or publishes the first one's keys.

import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { SafeStorage } from '../platform/types';
import { pemBody, toPrivateKey } from './format1';

export interface KeyEntry {
  publicKeyPem: string;
  encryptedPrivateKey: string;
  plaintext: boolean;
  /** Public id of the account the pair belongs to; absent in files of older versions. */
  account?: string;
}

export interface KeysFile {
  keys: KeyEntry[];
}

export interface HeldPair {
  publicKeyPem: string;
  privateKeyPem: string;
  account?: string;
  /** Parsed once; every decrypt reuses it. */
  privateKey?: KeyObject;
}

export class KeyStore {
  private sessionKeys: HeldPair[] | null = null;
  /** The account the page's set-up last named; the keys served are this account's. */
  private activeAccount: string | null = null;

  constructor(
    private readonly dir: string,
    private readonly safeStorage: SafeStorage,
  ) {}

  get filePath(): string {
    return join(this.dir, 'keys.json');
  }

  readKeysFile(): KeysFile {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.filePath, 'utf8'));
    } catch {
      return { keys: [] };
    }
    if (!parsed || typeof parsed !== 'object') return { keys: [] };
    const obj = parsed as Record<string, unknown>;
    if (Array.isArray(obj.keys)) return { keys: obj.keys.filter(isEntry) };
    if (isEntry(obj)) return { keys: [obj] };
    return { keys: [] };
  }

  /** Written under a temporary owner-only name, flushed, then moved over the old file. */
  writeKeysFile(file: KeysFile): void {
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    } catch {
      // The open below reports a folder that could not be made.
    }
    writeOwnerOnlyDurably(
      this.filePath,
      `${this.filePath}.${process.pid}.tmp`,
      JSON.stringify({ keys: file.keys.map(cleanEntry) }),
    );
    this.sessionKeys = null;
  }

  encryptPrivate(privateKeyPem: string): Pick<KeyEntry, 'encryptedPrivateKey' | 'plaintext'> {
    const sealed = this.safeStorage.encryptString(privateKeyPem);
    return { encryptedPrivateKey: Buffer.from(sealed).toString('base64'), plaintext: false };
  }

  decryptEntry(entry: KeyEntry): string | null {
    try {
      const bytes = Buffer.from(entry.encryptedPrivateKey, 'base64');
      if (!bytes.length) return null;
      if (entry.plaintext) return bytes.toString('utf8');
      if (!this.safeStorage.isEncryptionAvailable()) return null;
      return this.safeStorage.decryptString(new Uint8Array(bytes));
    } catch {
      return null;
    }
  }

  /** Every pair of the installation that opens, primary first, whoever owns it. */
  loadAllKeys(): HeldPair[] {
    if (this.sessionKeys) return this.sessionKeys;
    const held: HeldPair[] = [];
    for (const entry of this.readKeysFile().keys) {
      const privateKeyPem = this.decryptEntry(entry);
      if (privateKeyPem) held.push({ publicKeyPem: entry.publicKeyPem, privateKeyPem, account: entry.account });
    }
    this.sessionKeys = held;
    return held;
  }

  setActiveAccount(account: string | null | undefined): void {
    if (typeof account === 'string' && account) {
      this.activeAccount = account;
      this.claimUnowned(account);
    }
  }

  /**
   * The pairs that serve the active account, primary first. Pairs from a file
   * that predates accounts belong to the first account that asks for its keys.
   */
  accountKeys(): HeldPair[] {
    const all = this.loadAllKeys();
    const account = this.activeAccount;
    return all.filter((p) => (p.account ?? null) === null || p.account === account);
  }

  privateKeyOf(pair: HeldPair): KeyObject {
    if (!pair.privateKey) pair.privateKey = toPrivateKey(pair.privateKeyPem);
    return pair.privateKey;
  }

  loadPrivateKey(): string | null {
    return this.accountKeys()[0]?.privateKeyPem ?? null;
  }

  loadPublicKey(): string | null {
    return this.accountKeys()[0]?.publicKeyPem ?? null;
  }

  upsertKey(publicKeyPem: string, privateKeyPem: string, makePrimary: boolean, account?: string | null): void {
    const owner = account || this.activeAccount || undefined;
    const body = pemBody(publicKeyPem);
    // The primary key is per account: "first" means first among that account's entries.
    const place = <T extends { publicKeyPem: string; account?: string }>(list: T[], item: T): T[] => {
      const rest = list.filter((e) => pemBody(e.publicKeyPem) !== body);
      const ownRest = rest.some((e) => e.account === owner || e.account === undefined);
      return makePrimary || !ownRest ? [item, ...rest] : [...rest, item];
    };
    if (this.safeStorage.isEncryptionAvailable()) {
      const entries = this.readKeysFile().keys.map((e) => this.sealIfPlain(e));
      const entry: KeyEntry = { publicKeyPem, ...this.encryptPrivate(privateKeyPem), account: owner };
      this.writeKeysFile({ keys: place(entries, entry) });
    } else {
      this.sessionKeys = place(this.loadAllKeys(), { publicKeyPem, privateKeyPem, account: owner });
    }
  }

  /** Old files may hold unsealed private keys; every write seals them. */
  private sealIfPlain(entry: KeyEntry): KeyEntry {
    if (!entry.plaintext) return entry;
    const pem = this.decryptEntry(entry);
    if (!pem) return entry;
    return { ...entry, ...this.encryptPrivate(pem) };
  }

  private claimUnowned(account: string): void {
    if (!this.loadAllKeys().some((p) => p.account === undefined)) return;
    if (this.safeStorage.isEncryptionAvailable()) {
      const file = this.readKeysFile();
      if (!file.keys.some((e) => e.account === undefined)) return;
      try {
        this.writeKeysFile({ keys: file.keys.map((e) => this.sealIfPlain(e.account ? e : { ...e, account })) });
      } catch {
        // Still unclaimed on disk; claim in memory so this process keeps the rule.
        for (const p of this.loadAllKeys()) p.account ??= account;
      }
    } else {
      for (const p of this.loadAllKeys()) p.account ??= account;
    }
  }
}

/**
 * Writes under a temporary owner-only name, flushes, moves it over the old
 * file and flushes the folder, so a reader never sees half a file.
 */
export function writeOwnerOnlyDurably(path: string, tmp: string, text: string): void {
  const fd = openSync(tmp, 'w', 0o600);
  try {
    try {
      // A leftover temporary file keeps its old mode through open(); set it.
      fchmodSync(fd, 0o600);
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {}
    throw err;
  }
  syncDir(dirname(path));
}

/** Makes the rename itself durable; not every file system lets a folder be flushed. */
function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {}
}

function isEntry(v: unknown): v is KeyEntry {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return typeof e.publicKeyPem === 'string' && typeof e.encryptedPrivateKey === 'string';
}

function cleanEntry(e: KeyEntry): KeyEntry {
  const out: KeyEntry = {
    publicKeyPem: e.publicKeyPem,
    encryptedPrivateKey: e.encryptedPrivateKey,
    plaintext: e.plaintext === true,
  };
  if (e.account) out.account = e.account;
  return out;
}
