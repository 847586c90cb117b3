/*
 * Pins down how the settings store behaves in memory and on disk: which values it accepts, how
 * sessions are kept per service, what it does with damaged files and what permissions it leaves.
 * The tests share a root folder, a file path and a log spy, which are renewed or cleared before
 * each test. Most work by opening a store, acting on it, then reading the raw JSON or opening a
 * second store on the same path. That second store plays the part of a restart, so what it returns
 * must have come from the file.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './platform/memory/index';
import { tempRoot } from './platform/memory/harness';
import {
  openSettingsStore,
  readStore,
  STORE_KEY_MAX_LENGTH,
  STORE_MAX_BYTES,
  STORE_VALUE_MAX_BYTES,
  STORE_VALUE_MAX_DEPTH,
  storableKey,
  storableSize,
  storableValue,
  writeStore,
} from './store';

let root: string;
let file: string;
/**
 * Shared by the stores opened here and cleared before each test, so an expectation that nothing
 * was logged speaks of the current test alone.
 */
const log = vi.fn();

beforeEach(() => {
  root = tempRoot();
  // The data folder is only named here, not created. Tests that write through the store therefore
  // also show that it makes the folder itself, and those that need a file beforehand call put.
  file = join(root, 'data', 'store.json');
  log.mockClear();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const ORIGIN = 'https://service.test';

/**
 * Each call builds a new platform and a new store over the same root. A token sealed by one store
 * must still unseal in the next, or the reopening tests would read null.
 */
function open(opts: { safeStorage?: boolean; file?: string; origin?: string } = {}) {
  const platform = createMemoryPlatform({ rootDir: root, safeStorage: opts.safeStorage });
  return openSettingsStore({
    file: opts.file ?? file,
    serviceOrigin: opts.origin ?? ORIGIN,
    safeStorage: platform.safeStorage,
    log,
  });
}

/** The file's entry holding this service's session. */
const held = (session: Record<string, unknown>) => ({ sessions: { [ORIGIN]: session } });

/**
 * Writes the text directly, past the store's own checks, so a test can begin from content the
 * store would refuse to produce.
 */
function put(content: string) {
  mkdirSync(join(root, 'data'), { recursive: true });
  writeFileSync(file, content);
}

describe('readStore', () => {
  // The first four are valid JSON whose top level is not a record; the last two do not parse at
  // all. Both kinds must come back as an empty record and not as an exception.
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
    // Read after the put, so the copy set aside is shown to survive the write that replaces the
    // original.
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
    // The exact text matters: b stays ahead of a, which shows that keys are not sorted.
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
    // Only the token is wrapped as sealed text; the user record is kept as the plain text it was
    // given. Both sit under the service's origin, apart from the shell's own keys at the top
    // level.
    expect(onDisk.sessions[ORIGIN]).toEqual({ auth_token: { sealed: expect.any(String) }, user: '{"public_id":"u1"}' });
    expect(onDisk.windowBounds).toEqual({ x: 1, y: 2, width: 1000, height: 700 });
    expect(open().storeGet('auth_token')).toBe('tok-123456');
  });

  it('never writes the token in the clear', () => {
    const s = open();
    s.storeSet('auth_token', 'secret-token-value');
    expect(readFileSync(file, 'utf8')).not.toContain('secret-token-value');
  });

  it.each([
    ['a plain token', { auth_token: 'legacy-plain', user: '{"public_id":"u1"}' }],
    ['a sealed token', { auth_token: { sealed: 'c2VjcmV0' } }],
    ['a user alone', { user: '{"public_id":"u1"}' }],
  ])('drops a session an older build kept without its service (%s): no start may send it', (_l, legacy) => {
    put(JSON.stringify({ ...legacy, quitWarningOff: true }));
    const s = open();
    expect(s.storeGet('auth_token')).toBeNull();
    expect(s.storeGet('user')).toBeNull();
    // The test itself writes nothing after opening, so the file must already have been rewritten
    // without the session keys while the unrelated flag was kept.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ quitWarningOff: true });
    expect(log).toHaveBeenCalledWith('warn', 'app', 'a session stored without its service was dropped; sign in again');
  });

  it('without safe storage keeps the token for this run only and never writes it', () => {
    const s = open({ safeStorage: false });
    s.storeSet('auth_token', 'no-keychain-token');
    expect(s.storeGet('auth_token')).toBe('no-keychain-token');
    // The file must exist for this read to succeed: the write still happens, with the token left
    // out of it.
    expect(readFileSync(file, 'utf8')).not.toContain('no-keychain-token');
    expect(log).toHaveBeenCalledWith('warn', 'app', expect.stringContaining('safe storage unavailable'));
  });

  it.each([
    ['a sealed value that does not unseal', { sealed: Buffer.from('garbage').toString('base64') }],
    ['a record without sealed text', { sealed: 7 }],
    ['a number', 12],
  ])('reads %s as no token', (_label, stored) => {
    put(JSON.stringify(held({ auth_token: stored })));
    expect(open().storeGet('auth_token')).toBeNull();
  });

  it('answers null for a key never set, and delete of an absent key still writes', () => {
    const s = open();
    expect(s.storeGet('nothing')).toBeNull();
    // Deleting a key that was never set answers true and creates the file, so the answer does not
    // tell whether anything was removed.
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
    // The exact match also shows that no empty session record stays behind: once both keys are
    // gone, the sessions entry disappears too.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ quitWarningOff: true });
    expect(s.storeGet('auth_token')).toBeNull();
  });

  it('treats keys such as __proto__ and constructor as plain keys', () => {
    const s = open();
    // A plain property lookup would find the constructor inherited from Object.prototype, so null
    // shows that only the store's own keys are consulted.
    expect(s.storeGet('constructor')).toBeNull();
    s.storeSet('__proto__', { polluted: true });
    expect(s.storeGet('__proto__')).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveProperty(['__proto__']);
  });

  // Only the boolean true sets a flag; truthy values such as 1 or the text 'true' do not.
  it.each([
    ['true', true, true],
    ['a text', 'true', false],
    ['1', 1, false],
  ])('a flag holding %s counts as set: %s', (_l, value, set) => {
    put(JSON.stringify({ quitWarningOff: value }));
    expect(open().isSet('quitWarningOff')).toBe(set);
  });

  // JSON.stringify throws on the first two and gives undefined for a function. The store must
  // answer false for all three and keep the earlier value, so one bad call cannot spoil later
  // whole-file writes.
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
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...held({ user: 'u1' }), quitWarningOff: true });
  });

  it('a failed write: the page call rejects, the shell writer carries on, the file stays as it was', () => {
    const s = open();
    s.put('a', 1);
    // A folder where the temporary file would go makes every write fail (also for root).
    const blocker = `${file}.${process.pid}.tmp`;
    // Made after the first put, since that write needs the temporary path free to leave a file to
    // compare with.
    mkdirSync(blocker);
    try {
      expect(() => s.storeSet('user', '{}')).toThrow();
      expect(() => s.put('quitWarningOff', true)).not.toThrow();
      expect(log).toHaveBeenCalledWith('warn', 'app', 'settings file not written', expect.anything());
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 1 });
      // After a failed shell write the copy in memory holds the new value while the disk still has
      // the old content, so the two may differ until a later write succeeds.
      expect(s.data.quitWarningOff).toBe(true);
    } finally {
      rmSync(blocker, { recursive: true, force: true });
    }
  });
});

/**
 * Wraps the number 1 in the given count of lists: nested(2) gives [[1]]. The tables use it at the
 * depth limit, which is accepted, and two levels beyond, which is refused.
 */
function nested(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

// The file as it is now, and proof that it was not rewritten (a write moves a new file into place).
function fileState() {
  return { text: readFileSync(file, 'utf8'), ino: statSync(file).ino };
}

describe('values a page may store', () => {
  // Index 1 is never assigned, so the list has length 3 with a real gap. JSON would write null
  // there and the value would come back changed.
  const holey = () => {
    const a = [1];
    a[2] = 3;
    return a;
  };
  // Many of these would pass through JSON.stringify without an error but come back different: NaN
  // becomes null, an undefined field vanishes, a Date turns into text and a Map into an empty
  // record. The last two rows are size cases. A list of n ones takes n digits, n - 1 commas and 2
  // brackets, so with n at half the cap it measures one byte over; the text goes two bytes over
  // through its quotes.
  it.each<[string, unknown]>([
    ['a 10 MB Uint8Array', new Uint8Array(1e7)],
    ['an ArrayBuffer', new ArrayBuffer(8)],
    ['a DataView', new DataView(new ArrayBuffer(8))],
    ['a Float64Array', new Float64Array(2)],
    ['a Buffer', Buffer.from('bytes')],
    ['bytes deep inside a record', { a: [{ b: new Uint8Array(1) }] }],
    ['a symbol', Symbol('s')],
    ['NaN', Number.NaN],
    ['an infinite number in a list', [1, Number.NEGATIVE_INFINITY]],
    ['undefined inside a record', { a: undefined }],
    ['undefined inside a list', [undefined]],
    ['a list with a hole', holey()],
    ['a list with an extra field', Object.assign([1], { extra: true })],
    ['a Date', new Date(0)],
    ['a Map', new Map([[1, 2]])],
    [
      'a class instance',
      new (class Point {
        x = 1;
      })(),
    ],
    ['a boxed text', Object('text')],
    [
      'a getter',
      {
        get a() {
          return 1;
        },
      },
    ],
    ['a symbol key', { [Symbol('k')]: 1 }],
    ['a hidden field', Object.defineProperty({}, 'h', { value: 1 })],
    ['a proxy', new Proxy({}, {})],
    ['a value nested too deeply', nested(STORE_VALUE_MAX_DEPTH + 2)],
    ['a text over the cap', 'x'.repeat(STORE_VALUE_MAX_BYTES)],
    ['a list over the cap', new Array(STORE_VALUE_MAX_BYTES / 2).fill(1)],
  ])('refuses %s: false, and neither the copy nor the file changes', (_l, value) => {
    const s = open();
    s.storeSet('user', 'u1');
    const before = fileState();
    expect(storableValue(value)).toBe(false);
    expect(s.storeSet('user', value)).toBe(false);
    // Tried under a fresh key as well, so a refusal is shown neither to replace an existing value
    // nor to add a new entry.
    expect(s.storeSet('other', value)).toBe(false);
    expect(s.data).toEqual(held({ user: 'u1' }));
    expect(fileState()).toEqual(before);
    expect(log).toHaveBeenCalledWith('warn', 'app', 'settings value refused', expect.anything());
  });

  it('refuses a huge byte array or list at once instead of walking it', () => {
    const s = open();
    const list = new Array(1e7).fill(0);
    // The clock starts after the ten-million-element list is built, so only the two refusals are
    // timed.
    const started = performance.now();
    expect(s.storeSet('u8', new Uint8Array(1e7))).toBe(false);
    expect(s.storeSet('list', list)).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(existsSync(file)).toBe(false);
  });

  const lone = '\ud800';
  it.each<[string, unknown]>([
    ['a record with escapes and non-Latin text', { 'k"\\': 'line\nbreak\t', 名前: 'Zoë 🎉', n: [0, -1.5, 1e21, 5e-7] }],
    ['a record without prototype', Object.assign(Object.create(null), { a: true, b: null })],
    ['a record with a __proto__ field', JSON.parse('{"__proto__":{"admin":true}}')],
    ['empty containers', [[], {}, '']],
    ['a lone surrogate', lone],
    ['a value nested to the limit', nested(STORE_VALUE_MAX_DEPTH)],
    [
      'the same record twice',
      (() => {
        // A repeated reference is not a cycle and must be accepted. It is counted each time it
        // appears: two records of 7 bytes, a comma and two brackets make 17.
        const o = { a: 1 };
        return [o, o];
      })(),
    ],
  ])('measures %s as its compact JSON in UTF-8, and stores it as JSON gives it back', (_l, value) => {
    expect(storableSize(value)).toBe(Buffer.byteLength(JSON.stringify(value)));
    const s = open();
    expect(s.storeSet('k', value)).toBe(true);
    // The expected value is the JSON round trip and not the input itself, because a lone surrogate
    // or a record without prototype need only survive as JSON represents it.
    expect(open().storeGet('k')).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it('counts the cap in UTF-8 bytes of the serialized text', () => {
    // Two bytes per "é" plus the quotes: exactly at the cap, then one byte over.
    const atCap = 'é'.repeat((STORE_VALUE_MAX_BYTES - 2) / 2);
    expect(storableSize(atCap)).toBe(STORE_VALUE_MAX_BYTES);
    expect(storableSize(`${atCap}a`)).toBeNull();
    // Each quote is escaped to two bytes, so a text of half the cap in length measures the cap
    // plus its two enclosing quotes and is refused.
    expect(storableSize('"'.repeat(STORE_VALUE_MAX_BYTES / 2))).toBeNull();
    const s = open();
    expect(s.storeSet('user', atCap)).toBe(true);
    expect(s.storeSet('user', `${atCap}a`)).toBe(false);
    expect(s.storeGet('user')).toBe(atCap);
  });

  it('the session fits easily', () => {
    const user = JSON.stringify({
      public_id: 'u1',
      name: 'Ada Lovelace',
      bio: 'x'.repeat(4000),
      identities: Array.from({ length: 50 }, (_, i) => ({
        id: `i${i}`,
        handle: `ada${i}`,
        avatar: 'https://a/'.repeat(5),
      })),
    });
    const s = open();
    expect(s.storeSet('auth_token', 't'.repeat(4096))).toBe(true);
    expect(s.storeSet('user', user)).toBe(true);
    expect(open().storeGet('user')).toBe(user);
  });

  it.each<[string, boolean, unknown]>([
    ['a key at the cap', true, 'k'.repeat(STORE_KEY_MAX_LENGTH)],
    ['a key one over', false, 'k'.repeat(STORE_KEY_MAX_LENGTH + 1)],
    ['an empty key', true, ''],
    ['a number', false, 1],
  ])('%s may be stored under: %s', (_l, ok, key) => {
    expect(storableKey(key)).toBe(ok);
    // A key that is not text is checked through storableKey alone; the remaining lines need a
    // string to store under.
    if (typeof key !== 'string') return;
    const s = open();
    expect(s.storeSet(key, true)).toBe(ok);
    expect(Object.hasOwn(s.data, key)).toBe(ok);
  });

  it('a full file refuses more page keys but never the session, and a same-size replacement still fits', () => {
    const s = open();
    s.put('quitWarningOff', true);
    const big = 'x'.repeat(STORE_VALUE_MAX_BYTES - 100);
    let stored = 0;
    // The counter ends both as the number of values stored and as the index of the refused one:
    // with n stored, k0 to k(n - 1) are in the file and kn was turned away.
    while (s.storeSet(`k${stored}`, big)) stored++;
    // Values just under the value cap: as many as the file cap holds, and not one more.
    expect(stored).toBe(STORE_MAX_BYTES / STORE_VALUE_MAX_BYTES);
    expect(log).toHaveBeenCalledWith('warn', 'app', 'settings value refused', {
      key: `k${stored}`,
      reason: 'settings file full',
    });
    expect(Object.hasOwn(s.data, `k${stored}`)).toBe(false);
    // The same length as the value it replaces, so the total must be judged with the old value
    // taken out; adding it on top would wrongly count k0 twice.
    expect(s.storeSet('k0', `${big.slice(1)}y`)).toBe(true);
    // The session keys are exempt from the file total. Otherwise a page that filled the store
    // could keep the user from signing in.
    expect(s.storeSet('auth_token', big)).toBe(true);
    expect(s.storeSet('user', big)).toBe(true);
    expect(s.storeGet('user')).toBe(big);
  });

  it('drops entries over the limits that an older version wrote, and the next write leaves them out', () => {
    // The u8 record has the shape a byte array takes in JSON, index to number; its 60,000 entries
    // come to 708,891 bytes in compact form. The other bad entry is small and fails on its key
    // length alone.
    put(
      JSON.stringify({
        quitWarningOff: true,
        u8: Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [i, 255])),
        ['k'.repeat(STORE_KEY_MAX_LENGTH + 1)]: 1,
        ...held({ user: 'u1' }),
      }),
    );
    const s = open();
    expect(s.data).toEqual({ quitWarningOff: true, ...held({ user: 'u1' }) });
    // The overlong key is logged by its first 64 characters only, so a huge key cannot flood the
    // log.
    expect(log).toHaveBeenCalledWith('warn', 'app', 'settings entries over the limits were dropped', {
      count: 2,
      keys: ['u8', 'k'.repeat(64)],
    });
    s.put('windowBoundsVersion', '1.0.0');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      quitWarningOff: true,
      ...held({ user: 'u1' }),
      windowBoundsVersion: '1.0.0',
    });
  });
});

describe('a session belongs to the service that issued it', () => {
  const OTHER = 'http://127.0.0.1:8787';

  it('a start against another service reads none of it, and its sign-in and sign-out leave it as it was', () => {
    const a = open();
    a.storeSet('auth_token', 'tok-of-a');
    a.storeSet('user', '{"public_id":"u1"}');
    // Taken in its stored form, sealed token included, so the later comparisons show that the
    // entry was left untouched and not merely that it still unseals.
    const before = JSON.parse(readFileSync(file, 'utf8')).sessions[ORIGIN];

    const b = open({ origin: OTHER });
    expect(b.storeGet('auth_token')).toBeNull();
    expect(b.storeGet('user')).toBeNull();
    b.storeDelete('auth_token');
    b.storeDelete('user');
    // The exact match also rules out an empty entry for the second service after its deletes.
    expect(JSON.parse(readFileSync(file, 'utf8')).sessions).toEqual({ [ORIGIN]: before });
    b.storeSet('auth_token', 'tok-of-b');
    b.storeSet('user', '{"public_id":"u2"}');
    expect(open({ origin: OTHER }).storeGet('auth_token')).toBe('tok-of-b');
    b.storeDelete('auth_token');
    b.storeDelete('user');
    expect(JSON.parse(readFileSync(file, 'utf8')).sessions).toEqual({ [ORIGIN]: before });

    const again = open();
    expect(again.storeGet('auth_token')).toBe('tok-of-a');
    expect(again.storeGet('user')).toBe('{"public_id":"u1"}');
  });

  it('the page can neither read, replace nor remove the sessions of every service', () => {
    const s = open();
    s.storeSet('auth_token', 'tok-of-a');
    const before = readFileSync(file, 'utf8');
    expect(s.storeGet('sessions')).toBeNull();
    expect(s.storeSet('sessions', {})).toBe(false);
    s.storeDelete('sessions');
    // The delete's answer is left unchecked; what counts is that the text of the file is
    // identical, so the reserved key cannot be reached by any of the three page calls.
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(open().storeGet('auth_token')).toBe('tok-of-a');
  });

  it.each([
    ['a list', []],
    ['a text', 'x'],
    ['a list for this service', { [ORIGIN]: [] }],
  ])('a sessions entry that is %s reads as signed out, and a sign-in still works', (_l, stored) => {
    put(JSON.stringify({ sessions: stored }));
    const s = open();
    expect(s.storeGet('auth_token')).toBeNull();
    expect(s.storeSet('auth_token', 'tok')).toBe(true);
    expect(open().storeGet('auth_token')).toBe('tok');
  });
});

describe('temporary files left by a crash', () => {
  it('a copy left by a writer killed mid-write is removed at the next start', () => {
    mkdirSync(dirname(file), { recursive: true });
    // The child names the temporary file after its own process number and then kills itself.
    // spawnSync returns only once it has ended, so by the time the store opens that number belongs
    // to a dead writer.
    const child = spawnSync(process.execPath, [
      '-e',
      `require('fs').writeFileSync(process.argv[1] + '.' + process.pid + '.tmp', '{"auth_token":{"sealed":"c2VjcmV0"}}');
       process.kill(process.pid, 'SIGKILL');`,
      file,
    ]);
    expect(child.signal).toBe('SIGKILL');
    expect(readdirSync(dirname(file))).toEqual([`store.json.${child.pid}.tmp`]);
    const s = open();
    // An empty folder shows that opening removes the leftover without creating store.json; only
    // the put that follows does.
    expect(readdirSync(dirname(file))).toEqual([]);
    s.put('a', 1);
    expect(readdirSync(dirname(file))).toEqual(['store.json']);
  });

  // A leftover under our own process number goes too, since no write is under way when the store
  // opens. The parent process stands for another writer still at work, so its file must stay.
  // Names that do not fit the pattern are left alone, and so is a folder even though its name
  // resembles a leftover.
  it('removes every leftover but the one of a writer still running, and nothing else', () => {
    const names = {
      dead: 'store.json.99999999.tmp',
      ours: `store.json.${process.pid}.tmp`,
      odd: 'store.json.x.tmp',
      running: `store.json.${process.ppid}.tmp`,
      broken: 'store.json.broken',
      other: 'other.json.1.tmp',
      bare: 'store.json.tmp',
    };
    put('{"a":1}');
    for (const n of Object.values(names)) writeFileSync(join(root, 'data', n), '{}');
    mkdirSync(join(root, 'data', 'store.json.dir.tmp'));
    open();
    expect(readdirSync(join(root, 'data')).sort()).toEqual(
      [names.running, names.broken, names.other, names.bare, 'store.json', 'store.json.dir.tmp'].sort(),
    );
  });

  it.skipIf(process.platform === 'win32')('a stale temporary link is replaced, not written through', () => {
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'untouched');
    mkdirSync(join(root, 'data'));
    // The link sits exactly where writeStore puts its temporary file. Opening that path for a
    // plain write would follow the link and overwrite outside.txt.
    symlinkSync(outside, `${file}.${process.pid}.tmp`);
    writeStore(file, { a: 1 });
    expect(readFileSync(outside, 'utf8')).toBe('untouched');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 1 });
    expect(readdirSync(join(root, 'data'))).toEqual(['store.json']);
  });
});

describe.skipIf(process.platform === 'win32')('owner-only files', () => {
  // The mask drops the file type bits that statSync reports along with the permissions.
  const mode = (p: string) => statSync(p).mode & 0o777;

  it('a first start makes the data folder 0700 and store.json 0600, its parents as usual', () => {
    // Created with the process's default permissions, this folder gives the mode to expect of the
    // parent, whatever umask the tests run under.
    const reference = join(root, 'reference');
    mkdirSync(reference);
    const deep = join(root, 'parent', 'data', 'store.json');
    const s = open({ file: deep });
    s.storeSet('auth_token', 'tok-123456');
    expect(mode(join(root, 'parent', 'data'))).toBe(0o700);
    expect(mode(deep)).toBe(0o600);
    expect(mode(join(root, 'parent'))).toBe(mode(reference));
  });

  it('narrows a wider folder and files at start, before any write, and leaves the parent alone', () => {
    const parent = join(root, 'parent');
    const deep = join(parent, 'data', 'store.json');
    mkdirSync(dirname(deep), { recursive: true });
    writeFileSync(deep, JSON.stringify(held({ auth_token: 'plain' })));
    writeFileSync(`${deep}.broken`, '[]');
    chmodSync(parent, 0o755);
    // Modes are set by chmod because those given at creation are narrowed by the umask, and the
    // test needs folder and files to be wider for certain.
    chmodSync(dirname(deep), 0o755);
    chmodSync(deep, 0o644);
    chmodSync(`${deep}.broken`, 0o644);
    const s = open({ file: deep });
    expect(mode(dirname(deep))).toBe(0o700);
    expect(mode(deep)).toBe(0o600);
    expect(mode(`${deep}.broken`)).toBe(0o600);
    expect(mode(parent)).toBe(0o755);
    // A plain text token under this service's own origin is still read, unlike one at the top
    // level, which is dropped.
    expect(s.storeGet('auth_token')).toBe('plain');
  });

  it('every write leaves store.json 0600, even over a wider file or a wider leftover of its own', () => {
    put('{}');
    chmodSync(file, 0o666);
    const s = open();
    // Widened a second time because opening the store has already narrowed the file; without this
    // the put would not meet a wide file.
    chmodSync(file, 0o666);
    // Placed after opening, since the start would have removed a leftover bearing our own process
    // number.
    writeFileSync(`${file}.${process.pid}.tmp`, '', { mode: 0o666 });
    chmodSync(`${file}.${process.pid}.tmp`, 0o666);
    s.put('a', 1);
    expect(mode(file)).toBe(0o600);
    writeStore(file, { b: 2 });
    expect(mode(file)).toBe(0o600);
    expect(mode(dirname(file))).toBe(0o700);
  });
});
