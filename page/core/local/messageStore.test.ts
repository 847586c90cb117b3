/*
 * Runs the page's message store against a fake shell that records calls in order and a fake
 * indexedDB that holds the old cache. A store call first waits for openDb, which opens the user
 * and then runs the migration check, so the recorded names show the whole path: openUser, getMeta,
 * any copying, then the call itself. The module remembers the open user and finished migrations
 * between calls, and a soft delete also reaches the app store and the opened texts, so these are
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendMessages,
  closeDb,
  dropUserDb,
  getSyncState,
  getThread,
  keyOf,
  MIGRATION_FLAG,
  openDb,
  setSyncState,
  softDeleteMessage,
  upsertMessage,
  resetMessageStoreForTests,
} from './messageStore';
import { installBridge } from '../../e2e/testBridge';
import { APP_CACHE_KEY, useAppStore } from '../stores/appStore';
import { decCache } from './decryptCache';

const U = 'usr_1';
/** What a soft delete empties. */
const ERASED = { text: '', ciphertext: '', media: null, media_url: null, reactions: [], reply_to: null };
/**
 * Microtasks carry the promise steps; the closing timer also lets zero-delay timers set earlier
 * run, such as the one that answers the fake indexedDB's open.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/** The shell's messages group: answers from a table, records every call in order. */
function fakeMessages(over: Record<string, (...a: any[]) => unknown> = {}) {
  const calls: [string, ...unknown[]][] = [];
  // This table belongs to the fake shell, so a flag written in one opening is still there after
  // closeDb or a module reset.
  const meta = new Map<string, string>();
  const answer =
    (name: string, dflt: (...a: any[]) => unknown) =>
    async (...args: unknown[]) => {
      // Recorded before the answer is worked out, so a call that throws is counted too. The async
      // wrapper turns the throw into a rejection.
      calls.push([name, ...args]);
      return (over[name] ?? dflt)(...args);
    };
  const group = {
    openUser: answer('openUser', () => true),
    getThread: answer('getThread', () => [{ sk: 'MSG#01A' }]),
    append: answer('append', () => true),
    upsert: answer('upsert', () => true),
    deleteOne: answer('deleteOne', () => true),
    update: answer('update', () => true),
    getSyncState: answer('getSyncState', () => null),
    setSyncState: answer('setSyncState', () => true),
    dropUserDb: answer('dropUserDb', () => true),
    getMeta: answer('getMeta', (_u: string, k: string) => meta.get(k) ?? null),
    setMeta: answer('setMeta', (_u: string, k: string, v: string) => {
      meta.set(k, v);
      return true;
    }),
  };
  installBridge({ messages: group });
  return { calls, meta, names: () => calls.map((c) => c[0]) };
}

/** A page-local object-store database holding one user's old cache, enough for the copy to read. */
function fakeIndexedDb(stores: Record<string, unknown[]> | 'error' | 'blocked') {
  const opened: string[] = [];
  let closed = 0;
  const request = (result: unknown) => {
    const req: any = { result };
    // The reader sets onsuccess after getAll returns, so the answer has to come later than this
    // call.
    queueMicrotask(() => req.onsuccess?.());
    return req;
  };
  vi.stubGlobal('indexedDB', {
    open(name: string, version: number) {
      opened.push(`${name}@${version}`);
      const req: any = {};
      // Here too the handlers are attached after open returns, so the outcome waits for a timer.
      setTimeout(() => {
        if (stores === 'error') {
          req.error = new Error('refused');
          req.onerror?.();
        } else if (stores === 'blocked') req.onblocked?.();
        else {
          req.result = {
            objectStoreNames: { contains: (s: string) => s in stores },
            transaction: (s: string) => ({ objectStore: () => ({ getAll: () => request(stores[s]) }) }),
            close: () => closed++,
          };
          req.onsuccess?.();
        }
      }, 0);
      return req;
    },
  });
  return { opened, closed: () => closed };
}

// Starts with no user open and no migration marked as finished; otherwise an earlier test's
// opening would be reused for the same user.
beforeEach(() => resetMessageStoreForTests());
afterEach(() => {
  installBridge(undefined);
  vi.unstubAllGlobals();
  useAppStore.getState().clearAccountData();
  decCache.clear();
});

describe('without the shell', () => {
  it('answers the empty values at once and writes nothing', async () => {
    // A bridge without a messages group counts as no shell.
    installBridge({});
    expect(await getThread(U, 'c')).toEqual([]);
    expect(await getSyncState(U, 'c')).toBeNull();
    await expect(appendMessages(U, 'c', [{ sk: 'x' }])).resolves.toBeUndefined();
    await expect(dropUserDb(U)).resolves.toBeUndefined();
    expect(await openDb(U)).toEqual({});
  });
});

describe('the client', () => {
  beforeEach(() => fakeIndexedDb({}));

  it('two reads in one tick share one opening and one copy check', async () => {
    // A stored flag of '1' ends the migration check at getMeta, so the old database is not opened.
    const shell = fakeMessages({ getMeta: () => '1' });
    // openDb stores its promise before its first await, so the second read finds it and waits on
    // it.
    await Promise.all([getThread(U, 'a'), getThread(U, 'b')]);
    expect(shell.names().filter((n) => n === 'openUser')).toHaveLength(1);
    expect(shell.names().filter((n) => n === 'getMeta')).toHaveLength(1);
    expect(shell.names().indexOf('getMeta')).toBeLessThan(shell.names().indexOf('getThread'));
  });

  it('opens again after closeDb, and for another user', async () => {
    const shell = fakeMessages({ getMeta: () => '1' });
    await getThread(U, 'a');
    await getThread('usr_2', 'a');
    // One user is remembered at a time. usr_2 replaced the first user, and closeDb forgets usr_2,
    // which makes three openings in all.
    closeDb();
    await getThread('usr_2', 'a');
    expect(shell.calls.filter((c) => c[0] === 'openUser').map((c) => c[1])).toEqual([U, 'usr_2', 'usr_2']);
  });

  it('an empty append sends nothing at all', async () => {
    const shell = fakeMessages();
    await appendMessages(U, 'c', []);
    // The empty list returns before the database is opened, so even openUser is absent.
    expect(shell.calls).toEqual([]);
  });

  it('a rejected or failing shell call turns into the empty answer', async () => {
    fakeMessages({
      getMeta: () => '1',
      getThread: () => {
        throw new Error('gone');
      },
      // Not a failure, but undefined still has to reach the caller as null.
      getSyncState: () => undefined,
      upsert: () => {
        throw new Error('gone');
      },
    });
    expect(await getThread(U, 'c')).toEqual([]);
    expect(await getSyncState(U, 'c')).toBeNull();
    await expect(upsertMessage(U, 'c', { id: 'x' })).resolves.toBeUndefined();
  });

  it('a soft delete keeps the row and erases its content', async () => {
    const shell = fakeMessages({ getMeta: () => '1' });
    await softDeleteMessage(U, 'c', '01A');
    // A recorded call starts with its name, which the empty first slot skips.
    const [, user, conv, key, patch] = shell.calls.find((c) => c[0] === 'update')!;
    expect([user, conv, key]).toEqual([U, 'c', '01A']);
    // The patch is built from an empty record, so it holds the deletion time and the emptied
    // fields and nothing from the row.
    expect(patch).toEqual({ deleted_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), ...ERASED });
  });

  it("a soft delete also erases the window's saved copy of the thread and the message's opened text", async () => {
    fakeMessages({ getMeta: () => '1' });
    const gone = {
      sk: 'MSG#01A',
      created_at: '2026-01-02T03:04:05Z',
      sender_public_id: 'u-ann',
      text: 'secret',
      plaintext: 'secret',
      encrypted_content: 'sealed',
      media_url: 'https://cdn.example/a.png',
      link_preview: { title: 'secret' },
    };
    const kept = { sk: 'MSG#01B', text: 'still here' };
    useAppStore.setState({ messageCache: { c: [gone, kept] } });
    decCache.set('MSG#01A', 'secret');
    decCache.set('MSG#01B', 'still here');
    // The delete names the bare key while the row and the opened text use 'MSG#01A'. keyOf strips
    // the prefix for the row, and the opened texts are looked up under both forms.
    await softDeleteMessage(U, 'c', '01A');
    // The plaintext, encrypted content and link preview are gone altogether, while the text and
    // media fields remain but are empty. The other row is untouched.
    expect(useAppStore.getState().messageCache.c).toEqual([
      {
        sk: 'MSG#01A',
        created_at: '2026-01-02T03:04:05Z',
        sender_public_id: 'u-ann',
        deleted_at: expect.stringMatching(/^\d{4}-/),
        ...ERASED,
      },
      kept,
    ]);
    // The word stood in the text, the plaintext and the preview title; the copy in localStorage
    // must have lost it as well as the store in memory.
    expect(localStorage.getItem(APP_CACHE_KEY)).not.toContain('secret');
    expect([...decCache.keys()]).toEqual(['MSG#01B']);
  });

  it('dropUserDb forgets the opening, so the next call opens again', async () => {
    const shell = fakeMessages({ getMeta: () => '1' });
    await getThread(U, 'c');
    await dropUserDb(U);
    await getThread(U, 'c');
    // The second opening has no getMeta, because dropping the database leaves the user marked as
    // migrated in this window.
    expect(shell.names()).toEqual(['openUser', 'getMeta', 'getThread', 'dropUserDb', 'openUser', 'getThread']);
  });

  // A usable sk wins over the id. A bare 'MSG#' leaves nothing after the prefix and gives null
  // without trying the id, and a pending message's id does not count.
  it.each([
    [{ sk: 'MSG#01HZX', id: 'x' }, '01HZX'],
    [{ sk: '01HZX' }, '01HZX'],
    [{ sk: 'MSG#' }, null],
    [{ id: 'local-1', _pending: true }, null],
    [{ id: 'srv-1' }, 'srv-1'],
    [{ message_id: 'm' }, null],
    [{ client_id: 'c' }, null],
    [null, null],
  ])('keyOf %j is %j', (m, key) => {
    expect(keyOf(m as never)).toBe(key);
  });
});

describe('one-time copy of the old page database', () => {
  // Three of the seven messages can be copied: the others have an empty conversation, no message,
  // a string or an array. The sync entry without a conversation is dropped too.
  const oldStores = {
    messages: [
      { convId: 'c1', msg: { sk: 'MSG#01A' } },
      { convId: 'c2', msg: { sk: 'MSG#01B' } },
      { convId: 'c1', msg: { sk: 'MSG#01C' } },
      { convId: '', msg: { sk: 'MSG#01D' } },
      { convId: 'c3' },
      { convId: 'c2', msg: 'not a message' },
      { convId: 'c1', msg: [{ sk: 'MSG#01E' }] },
    ],
    sync_state: [{ convId: 'c1', latest_sk: '01C', oldest_sk: '01A', fully_backfilled: false, last_synced_at: 5 }, {}],
  };

  it('copies two conversations and one sync state, then sets the flag; a new window only reads the flag', async () => {
    const idb = fakeIndexedDb(oldStores);
    const shell = fakeMessages();
    await openDb(U);
    expect(idb.opened).toEqual([`pl-messages:${U}@1`]);
    // The two c1 rows go in one batch although a c2 row lies between them. The flag comes last,
    // after the writes it vouches for.
    expect(shell.calls.filter((c) => c[0] !== 'openUser' && c[0] !== 'getMeta')).toEqual([
      ['append', U, 'c1', [{ sk: 'MSG#01A' }, { sk: 'MSG#01C' }]],
      ['append', U, 'c2', [{ sk: 'MSG#01B' }]],
      ['setSyncState', U, oldStores.sync_state[0]],
      ['setMeta', U, MIGRATION_FLAG, '1'],
    ]);
    expect(idb.closed()).toBe(1);

    // Clears the window's memory of the finished copy, as in a new window, so the answer must come
    // from the flag in the shell.
    resetMessageStoreForTests();
    // Emptied in place, because names() reads this same array.
    shell.calls.length = 0;
    await openDb(U);
    expect(shell.names()).toEqual(['openUser', 'getMeta']);
  });

  // A false answer lets the remaining writes go on but withholds the flag, while a rejection ends
  // the copy at once. When the flag itself is refused, the rows have landed and are simply sent
  // again.
  it.each([
    ['an append the shell did not store', { append: (_u: string, c: string) => c !== 'c2' }],
    ['a sync state the shell did not store', { setSyncState: () => false }],
    [
      'a rejected append',
      {
        append: () => {
          throw new Error('gone');
        },
      },
    ],
    ['a flag the shell did not store', { setMeta: () => false }],
  ])('%s: not marked done, and the next opening copies again', async (_n, failing) => {
    fakeIndexedDb(oldStores);
    const shell = fakeMessages(failing as never);
    await openDb(U);
    expect(shell.meta.get(MIGRATION_FLAG)).toBeUndefined();
    // Without this the next openDb would wait on the settled promise and try nothing.
    closeDb();
    const before = shell.names().filter((n) => n === 'append').length;
    await openDb(U);
    expect(shell.names().filter((n) => n === 'append').length).toBeGreaterThan(before);
  });

  it.each([['error'], ['blocked']] as const)(
    'an old database that does not open (%s) is tried again at the next opening',
    async (how) => {
      fakeIndexedDb(how);
      const shell = fakeMessages();
      await openDb(U);
      // The copy stops before its first write, so neither an append nor a setMeta follows.
      expect(shell.names()).toEqual(['openUser', 'getMeta']);
      closeDb();
      await openDb(U);
      expect(shell.names()).toEqual(['openUser', 'getMeta', 'openUser', 'getMeta']);
    },
  );

  it('a meta read that fails tries the copy; the rows land again under their keys', async () => {
    fakeIndexedDb(oldStores);
    // This hides the table from reads, while setMeta still writes to it, so the flag can be
    // checked below.
    const shell = fakeMessages({ getMeta: () => null });
    await openDb(U);
    expect(shell.names()).toContain('append');
    expect(shell.meta.get(MIGRATION_FLAG)).toBe('1');
  });

  it('a second caller does not wait for a copy under way', async () => {
    fakeIndexedDb(oldStores);
    let releaseMeta!: (v: unknown) => void;
    // getMeta stays pending until the test releases it, which holds the first copy under way.
    const shell = fakeMessages({ getMeta: () => new Promise((r) => (releaseMeta = r)) });
    const first = openDb(U);
    await flush();
    // Makes the next openDb start an opening of its own instead of waiting on the first one's
    // promise. Its migration check then finds the user already running and returns.
    closeDb();
    // openDb needs a few microtasks and flush ends on a timer, so 'done' wins unless the opening
    // waits for the copy.
    await expect(Promise.race([openDb(U).then(() => 'done'), flush().then(() => 'waiting')])).resolves.toBe('done');
    // Null means not yet migrated, so the first opening now goes through its copy and can be
    // awaited to the end.
    releaseMeta(null);
    await first;
    expect(shell.names().filter((n) => n === 'getMeta')).toHaveLength(1);
  });

  it('an empty old database copies nothing and is marked done', async () => {
    fakeIndexedDb({});
    const shell = fakeMessages();
    await setSyncState(U, { convId: 'c', latest_sk: null, oldest_sk: null, fully_backfilled: true, last_synced_at: 1 });
    // With nothing to copy no write can fail, so the flag is set, and the caller's own write
    // follows once the opening is complete.
    expect(shell.names()).toEqual(['openUser', 'getMeta', 'setMeta', 'setSyncState']);
  });
});
