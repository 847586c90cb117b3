import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateKeyPair, type KeyPairPem } from './format1';
import { KeyStore } from './keyStore';
import { fakeSafeStorage } from './testShell';

// The store's own view of the file system, wrapped so a test can see the order
// of its calls and make one of them fail.
const seen: string[] = [];
const failNext: { call: string | null } = { call: null };
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const wrap =
    <A extends unknown[], R>(name: string, fn: (...a: A) => R) =>
    (...args: A): R => {
      seen.push(`${name} ${typeof args[0] === 'string' ? args[0] : 'fd'}`);
      if (failNext.call === name) {
        failNext.call = null;
        throw Object.assign(new Error(`${name}: no space left on device`), { code: 'ENOSPC' });
      }
      return fn(...args);
    };
  return {
    ...fs,
    openSync: wrap('open', fs.openSync),
    fchmodSync: wrap('fchmod', fs.fchmodSync),
    writeSync: wrap('write', fs.writeSync as (...a: unknown[]) => number),
    fsyncSync: wrap('fsync', fs.fsyncSync),
    closeSync: wrap('close', fs.closeSync),
    renameSync: wrap('rename', fs.renameSync),
  };
});

let k1: KeyPairPem;
let k2: KeyPairPem;
beforeAll(() => {
  [k1, k2] = [generateKeyPair(), generateKeyPair()];
});

let dir: string;
let store: KeyStore;
const keysPath = () => join(dir, 'keys.json');
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pl-keys-'));
  store = new KeyStore(dir, fakeSafeStorage());
  seen.length = 0;
  failNext.call = null;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writing keys.json', () => {
  it('writes a temporary file, flushes it, then renames it over the old one', () => {
    store.upsertKey(k1.publicKeyPem, k1.privateKeyPem, true, 'acct');
    const tmp = `${keysPath()}.${process.pid}.tmp`;
    const steps = seen.filter((s) => !s.startsWith(`open ${dir}`) || s.includes('keys.json'));
    const at = (s: string) => steps.indexOf(s);
    expect(at(`open ${tmp}`)).toBeGreaterThanOrEqual(0);
    expect(at(`open ${tmp}`)).toBeLessThan(at('write fd'));
    expect(at('write fd')).toBeLessThan(at('fsync fd'));
    expect(at('fsync fd')).toBeLessThan(at(`rename ${tmp}`));
    expect(readdirSync(dir)).toEqual(['keys.json']);
  });

  it('leaves a wider leftover temporary file and an old wide keys.json owner-only', () => {
    writeFileSync(keysPath(), JSON.stringify({ keys: [] }));
    chmodSync(keysPath(), 0o644);
    const tmp = `${keysPath()}.${process.pid}.tmp`;
    writeFileSync(tmp, 'stale');
    chmodSync(tmp, 0o666);
    store.upsertKey(k1.publicKeyPem, k1.privateKeyPem, true, 'acct');
    expect(statSync(keysPath()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['keys.json']);
  });

  it.each(['write', 'fsync', 'rename'])(
    'a failing %s keeps the old file whole and removes the temporary one',
    (call) => {
      store.upsertKey(k1.publicKeyPem, k1.privateKeyPem, true, 'acct');
      const before = readFileSync(keysPath(), 'utf8');
      failNext.call = call;
      expect(() => store.upsertKey(k2.publicKeyPem, k2.privateKeyPem, true, 'acct')).toThrow(/no space/);
      expect(readFileSync(keysPath(), 'utf8')).toBe(before);
      expect(readdirSync(dir)).toEqual(['keys.json']);
      store.setActiveAccount('acct');
      expect(store.loadPublicKey()).toBe(k1.publicKeyPem);
    },
  );
});
