import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './platform/memory/index';
import { tempRoot } from './platform/memory/harness';
import { openSettingsStore, readStore, writeStore } from './store';

let root: string;
let file: string;
const log = vi.fn();

beforeEach(() => {
  root = tempRoot();
  file = join(root, 'data', 'store.json');
  log.mockClear();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function open(opts: { safeStorage?: boolean } = {}) {
  const platform = createMemoryPlatform({ rootDir: root, safeStorage: opts.safeStorage });
  return openSettingsStore({ file, safeStorage: platform.safeStorage, log });
}

function put(content: string) {
  mkdirSync(join(root, 'data'), { recursive: true });
  writeFileSync(file, content);
}

describe('readStore', () => {
  it.each([['[]'], ['null'], ['42'], ['"text"'], ['{broken'], ['']])('%j reads as an empty record', (content) => {
    put(content);
    expect(readStore(file)).toEqual({});
  });

  it('reads a missing file as empty, and the next write replaces a bad file with an object', () => {
    expect(readStore(file)).toEqual({});
    put('[]');
    const s = open();
    s.put('quitWarningOff', true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ quitWarningOff: true });
  });
});

describe('an unusable file at start', () => {
  it.each([['[]'], ['{broken']])('%j is logged and kept aside before the first write replaces it', (content) => {
    put(content);
    const s = open();
    expect(log).toHaveBeenCalledWith('warn', 'app', 'settings file unusable; starting with defaults', {
      problem: expect.any(String),
      kept_as: `${file}.broken`,
    });
    s.put('a', 1);
    expect(readFileSync(`${file}.broken`, 'utf8')).toBe(content);
  });

  it('a missing file is a first start, not a problem', () => {
    open();
    expect(log).not.toHaveBeenCalled();
    expect(existsSync(`${file}.broken`)).toBe(false);
  });
});

describe('writeStore', () => {
  it('writes two-space JSON with no trailing newline, keys in first-set order, and leaves no temporary file', () => {
    writeStore(file, { b: 1, a: { x: true } });
    const text = readFileSync(file, 'utf8');
    expect(text).toBe('{\n  "b": 1,\n  "a": {\n    "x": true\n  }\n}');
    expect(readdirSync(join(root, 'data'))).toEqual(['store.json']);
  });
});

describe('the settings store', () => {
  it('keeps the page keys when the shell writes its own (one copy, whole-file writes)', () => {
    const s = open();
    s.storeSet('auth_token', 'tok-123456');
    s.storeSet('user', '{"public_id":"u1"}');
    s.put('windowBounds', { x: 1, y: 2, width: 1000, height: 700 });
    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    expect(onDisk.user).toBe('{"public_id":"u1"}');
    expect(onDisk.auth_token).toEqual({ sealed: expect.any(String) });
    expect(onDisk.windowBounds).toEqual({ x: 1, y: 2, width: 1000, height: 700 });
    expect(open().storeGet('auth_token')).toBe('tok-123456');
  });

  it('never writes the token in the clear', () => {
    const s = open();
    s.storeSet('auth_token', 'secret-token-value');
    expect(readFileSync(file, 'utf8')).not.toContain('secret-token-value');
  });

  it('reads a plain legacy token unchanged and seals it at the next write', () => {
    put(JSON.stringify({ auth_token: 'legacy-plain', quitWarningOff: true }));
    const s = open();
    expect(s.storeGet('auth_token')).toBe('legacy-plain');
    expect(JSON.parse(readFileSync(file, 'utf8')).auth_token).toBe('legacy-plain');
    s.storeSet('auth_token', 'fresh-token');
    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    expect(onDisk.auth_token).toEqual({ sealed: expect.any(String) });
    expect(s.storeGet('auth_token')).toBe('fresh-token');
  });

  it('without safe storage keeps the token for this run only and never writes it', () => {
    const s = open({ safeStorage: false });
    s.storeSet('auth_token', 'no-keychain-token');
    expect(s.storeGet('auth_token')).toBe('no-keychain-token');
    expect(readFileSync(file, 'utf8')).not.toContain('no-keychain-token');
    expect(log).toHaveBeenCalledWith('warn', 'app', expect.stringContaining('safe storage unavailable'));
  });

  it.each([
    ['a sealed value that does not unseal', { sealed: Buffer.from('garbage').toString('base64') }],
    ['a record without sealed text', { sealed: 7 }],
    ['a number', 12],
  ])('reads %s as no token', (_label, stored) => {
    put(JSON.stringify({ auth_token: stored }));
    expect(open().storeGet('auth_token')).toBeNull();
  });

  it('answers null for a key never set, and delete of an absent key still writes', () => {
    const s = open();
    expect(s.storeGet('nothing')).toBeNull();
    expect(s.storeDelete('nothing')).toBe(true);
    expect(existsSync(file)).toBe(true);
  });

  it('sign-out removes token and user and leaves the shell keys', () => {
    const s = open();
    s.put('quitWarningOff', true);
    s.storeSet('auth_token', 'tok-abcdef');
    s.storeSet('user', '{}');
    s.storeDelete('auth_token');
    s.storeDelete('user');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ quitWarningOff: true });
    expect(s.storeGet('auth_token')).toBeNull();
  });

  it('treats keys such as __proto__ and constructor as plain keys', () => {
    const s = open();
    expect(s.storeGet('constructor')).toBeNull();
    s.storeSet('__proto__', { polluted: true });
    expect(s.storeGet('__proto__')).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveProperty(['__proto__']);
  });

  it.each([
    ['true', true, true],
    ['a text', 'true', false],
    ['1', 1, false],
  ])('a flag holding %s counts as set: %s', (_l, value, set) => {
    put(JSON.stringify({ quitWarningOff: value }));
    expect(open().isSet('quitWarningOff')).toBe(set);
  });

  it.each([
    ['a BigInt', 1n],
    [
      'a cyclic record',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
    ['a function', () => 1],
  ])('refuses %s, which JSON cannot hold, and later writes still work', (_l, value) => {
    const s = open();
    s.storeSet('user', 'u1');
    expect(s.storeSet('user', value)).toBe(false);
    expect(s.storeGet('user')).toBe('u1');
    s.put('quitWarningOff', true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ user: 'u1', quitWarningOff: true });
  });

  it('a failed write: the page call rejects, the shell writer carries on, the file stays as it was', () => {
    const s = open();
    s.put('a', 1);
    // A folder where the temporary file would go makes every write fail (also for root).
    const blocker = `${file}.${process.pid}.tmp`;
    mkdirSync(blocker);
    try {
      expect(() => s.storeSet('user', '{}')).toThrow();
      expect(() => s.put('quitWarningOff', true)).not.toThrow();
      expect(log).toHaveBeenCalledWith('warn', 'app', 'settings file not written', expect.anything());
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 1 });
      expect(s.data.quitWarningOff).toBe(true);
    } finally {
      rmSync(blocker, { recursive: true, force: true });
    }
  });
});
