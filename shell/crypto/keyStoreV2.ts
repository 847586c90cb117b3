// Format-2 account keys: e2ee-v2/keys.json, one entry per account, private
// halves sealed with the keychain-backed string encryption. Opened keys, the
// revision and the sender keys live for the run only.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SafeStorage } from '../platform/types';
import { fingerprint, publicKeyOf } from './format2';
import { writeOwnerOnlyDurably } from './keyStore';

/**
 * Both fields are required: readFile drops an entry where either is not a string.
 */
export interface V2AccountEntry {
  publicKeyPem: string;
  encryptedPrivateKey: string;
}

export interface V2KeysFile {
  accounts: Record<string, V2AccountEntry>;
}

export interface V2AccountKey {
  publicKeyPem: string;
  privateKeyPem: string;
  /**
   * True when saveKey could not seal the key, which is then held in `opened` alone and ends with
   * the process.
   */
  memoryOnly: boolean;
}

/**
 * Message of the error from requireKey. It covers an absent entry, unavailable safe storage and a
 * failed unsealing alike.
 */
export const LOCKED = 'locked';

export class V2KeyStore {
  /**
   * Filled by the first successful loadKey and by saveKey, emptied per account by forgetKey. A key
   * found here is served without reading the file again.
   */
  private readonly opened = new Map<string, V2AccountKey>();
  /** Keyed "account|conversation|keyId"; never written anywhere. */
  readonly senderKeys = new Map<string, Buffer>();
  /**
   * Raised by saveKey and forgetKey but not by loadKey, so it marks a change of keys, not the
   * opening of one.
   */
  revision = 0;

  constructor(
    /** The `e2ee-v2` folder. */
    readonly dir: string,
    private readonly safeStorage: SafeStorage,
    private readonly warn: (msg: string) => void = (msg) => console.warn(msg),
  ) {}

  get filePath(): string {
    return join(this.dir, 'keys.json');
  }

  /**
   * A throw from the platform counts as unavailable: loadKey then answers null and saveKey falls
   * back to memory instead of failing.
   */
  safeStorageAvailable(): boolean {
    try {
      return this.safeStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  readFile(): V2KeysFile {
    const accounts: Record<string, V2AccountEntry> = {};
    try {
      const parsed = JSON.parse(readFileSync(this.filePath, 'utf8')) as { accounts?: unknown };
      const raw = parsed?.accounts;
      if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
        for (const [id, e] of Object.entries(raw as Record<string, unknown>)) {
          const entry = e as Record<string, unknown> | null;
          // Entries are judged one by one, so a malformed one does not cost the other accounts
          // theirs.
          if (entry && typeof entry.publicKeyPem === 'string' && typeof entry.encryptedPrivateKey === 'string') {
            accounts[id] = { publicKeyPem: entry.publicKeyPem, encryptedPrivateKey: entry.encryptedPrivateKey };
          }
        }
      }
    } catch {
      // Missing, unreadable or damaged: no accounts.
    }
    return { accounts };
  }

  /** Owner-only temporary file, flushed, then moved over the old one, so a reader never sees half a file. */
  writeFile(file: V2KeysFile): void {
    // The mode applies only to folders made here; an existing folder keeps its own. A failure goes
    // to the caller.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    writeOwnerOnlyDurably(this.filePath, `${this.filePath}.tmp`, JSON.stringify({ accounts: file.accounts }));
  }

  /**
   * Own properties only: `accounts` is a plain object, so an id such as "constructor" would
   * otherwise be found on its prototype.
   */
  hasStoredEntry(accountId: string): boolean {
    return Object.hasOwn(this.readFile().accounts, accountId);
  }

  /**
   * Answers null for a bad id, a missing entry or a key that cannot be unsealed. Failures are not
   * remembered, so a later call tries again once safe storage works.
   */
  loadKey(accountId: unknown): V2AccountKey | null {
    if (typeof accountId !== 'string' || !accountId) return null;
    const held = this.opened.get(accountId);
    if (held) return held;
    const accounts = this.readFile().accounts;
    if (!Object.hasOwn(accounts, accountId) || !this.safeStorageAvailable()) return null;
    const entry = accounts[accountId];
    try {
      const sealed = Buffer.from(entry.encryptedPrivateKey, 'base64');
      if (!sealed.length) return null;
      const privateKeyPem = this.safeStorage.decryptString(new Uint8Array(sealed));
      const key = { publicKeyPem: entry.publicKeyPem, privateKeyPem, memoryOnly: false };
      this.opened.set(accountId, key);
      return key;
    } catch {
      return null;
    }
  }

  /**
   * The public half is derived from the private one, so the stored pair always matches. The file
   * is written before `opened` and `revision` change: if sealing or writing throws, the held key
   * and the revision stay as they were.
   */
  saveKey(accountId: string, privateKeyPem: string): { fingerprint: string; persisted: boolean } {
    const publicKeyPem = publicKeyOf(privateKeyPem);
    let persisted = false;
    if (this.safeStorageAvailable()) {
      const file = this.readFile();
      const sealed = this.safeStorage.encryptString(privateKeyPem);
      file.accounts[accountId] = { publicKeyPem, encryptedPrivateKey: Buffer.from(sealed).toString('base64') };
      this.writeFile(file);
      persisted = true;
    } else {
      this.warn('[e2ee] safe storage is unavailable: the account key is kept for this run only');
    }
    this.opened.set(accountId, { publicKeyPem, privateKeyPem, memoryOnly: !persisted });
    this.revision += 1;
    return { fingerprint: fingerprint(publicKeyPem), persisted };
  }

  forgetKey(accountId: string): void {
    this.opened.delete(accountId);
    const file = this.readFile();
    if (Object.hasOwn(file.accounts, accountId)) {
      delete file.accounts[accountId];
      this.writeFile(file);
    }
    // The bar ends the id: forgetting account "ab" drops "ab|c1|k1" but keeps "abc|c1|k1".
    const prefix = `${accountId}|`;
    for (const k of [...this.senderKeys.keys()]) if (k.startsWith(prefix)) this.senderKeys.delete(k);
    this.revision += 1;
  }

  requireKey(accountId: unknown): V2AccountKey {
    const key = this.loadKey(accountId);
    if (!key) throw new Error(LOCKED);
    return key;
  }
}
