/*
 * Drives the message cache through the `messages:*` channels of a test shell, then looks at its
 * answers, its log and the SQLite files and rows underneath. Before a test runs, a new shell is
 * made and the handlers are registered on it, which yields the `db` object that the tests share
 * with the channels. Most steps go through `shell.invoke`, where an error inside the store comes
 * back as the channel's failure answer instead of a rejection. Tests that need the query plan, raw
 * columns or a damaged row go around the queue with `db.openFor`. Calls are awaited in turn,
 * except where a test deliberately starts one during another.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOREIGN_URL, makeTestShell, type TestShell } from '../crypto/testShell';
import {
  dbFileName,
  isCorruption,
  type MessagesDb,
  NEWEST_PAGE_SQL,
  PAGE_BEFORE_SQL,
  THREAD_SQL,
  timestampOf,
} from './db';
import { MESSAGES_CHANNELS, registerMessagesIpc } from './ipc';

/**
 * Both are replaced before a test starts, so code that runs while the suites are being collected
 * must not read them. The tables below therefore wrap their calls in arrow functions.
 */
let shell: TestShell;
let db: MessagesDb;
const U = 'usr_1';
const C = 'conv_1';
/**
 * A function and not a constant, because the folder belongs to the current test's shell.
 */
const msgDir = () => join(shell.dir, 'messages');
/**
 * Goes through the channel, so an empty list can mean an empty conversation or a failed read.
 * Tests that care which it was also check the log, the files or a later write.
 */
const thread = async (conv = C, user = U) => (await shell.invoke('messages:get-thread', user, conv)) as any[];
/**
 * Names a row by the first identifier it has: a service row gives its full `sk` with the prefix, a
 * pending copy its `id`.
 */
const keys = async (conv = C) =>
  (await thread(conv)).map((m) => m.sk ?? m.id ?? `client:${m.client_id ?? m._clientId}`);

beforeEach(() => {
  shell = makeTestShell();
  db = registerMessagesIpc(shell.ctx);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Closing still queries the open file and unlinks it when it holds nothing, so it comes before
  // the shell's own cleanup.
  db.close();
  shell.cleanup();
  vi.restoreAllMocks();
});

describe('files', () => {
  // An id made of file-name characters keeps its name, and `..` becomes the ordinary name `...db`.
  // The 244-character id is the longest one kept, as 244 + 3 for `.db` is exactly the limit of
  // 247. Other ids turn into the hex of their UTF-8 bytes: `ab/c:d` is 61 62 2f 63 3a 64.
  it.each([
    ['usr.name_x-1', 'usr.name_x-1.db'],
    ['..', '...db'],
    ['a'.repeat(244), `${'a'.repeat(244)}.db`],
    ['ab/c:d', '~61622f633a64.db'],
    ['a\\b', '~615c62.db'],
    ['héllo wörld', '~68c3a96c6c6f2077c3b6726c64.db'],
    ['🙂id', '~f09f99826964.db'],
  ])('public id %j is stored as messages/%s', async (id, name) => {
    expect(dbFileName(id)).toBe(name);
    expect(await shell.invoke('messages:open-user', id)).toBe(true);
    // The pure function and the real folder are both checked, so a path built in some other way
    // would show up here.
    expect(readdirSync(msgDir())).toContain(name);
  });

  // Ids that once shared a file, ids that look like an encoded name, and ids too long to be a name.
  const distinct = [
    'a/b',
    'a_b',
    'a\\b',
    'a:b',
    'é',
    'ü',
    ' ',
    '_',
    '~61',
    '61',
    'A',
    'a'.repeat(245),
    `${'a'.repeat(299)}b`,
    `${'a'.repeat(299)}c`,
    'é'.repeat(60),
    'é'.repeat(61),
    'é'.repeat(400),
  ];

  // The lengths sit on both sides of the limits. 245 plain characters make 248 with `.db`, and
  // their 490 hex digits do not fit either, so a hash is used. Sixty `é` are 120 bytes, 240 hex
  // digits and 244 characters in all, which still fits; sixty-one come to 248 and are hashed. A
  // 247-character name plus `-journal` is exactly 255.
  it('gives every id a name of its own, within the file-name limit', () => {
    const names = distinct.map(dbFileName);
    expect(new Set(names).size).toBe(distinct.length);
    for (const [i, name] of names.entries()) {
      // Room for SQLite's journal files beside it.
      expect(Buffer.byteLength(`${name}-journal`)).toBeLessThanOrEqual(255);
      expect(name).toMatch(/^[A-Za-z0-9._~-]+\.db$/);
      // An encoded name is never the name of an id kept as it is.
      const stem = name.slice(0, -3);
      // The tilde is outside the characters kept as they are, so the id `~61` is itself encoded,
      // to `~7e3631`, while `61` stays `61`.
      if (stem !== distinct[i]) expect(stem).toMatch(/^~/);
    }
  });

  it('keeps each user to their own messages, and a drop to their own file', async () => {
    // All users store the same conversation and key before anyone reads. If two ids shared a file,
    // the later write would replace the earlier text and the loop below would find the wrong name
    // in it.
    for (const id of distinct) {
      expect(await shell.invoke('messages:append', id, C, [{ sk: 'MSG#01A', text: `for ${id}` }])).toBe(true);
    }
    for (const id of distinct) expect((await thread(C, id)).map((m) => m.text)).toEqual([`for ${id}`]);
    expect(await shell.invoke('messages:drop-user-db', 'a/b')).toBe(true);
    // Reading after the drop opens a new, empty database for `a/b`.
    expect(await thread(C, 'a/b')).toEqual([]);
    expect((await thread(C, 'a_b')).map((m) => m.text)).toEqual(['for a_b']);
  });

  // The id is checked inside the queued operation, so the error takes the same way out as a
  // failing query.
  it.each([[''], [42], [null], [{}]])('a user id %j that is not text answers the failure answer', async (id) => {
    expect(await shell.invoke('messages:open-user', id)).toBe(false);
    expect(await shell.invoke('messages:get-thread', id, C)).toEqual([]);
    // For the read, an empty list alone would not tell a rejected id from a user without messages;
    // the log entry does.
    expect(shell.logs.some((l) => l.msg === '[messages-db] handler threw')).toBe(true);
  });

  it('uses WAL and the two indexes', async () => {
    await shell.invoke('messages:open-user', U);
    // A second, read-only connection. The journal mode is recorded in the file, so what it reports
    // is what the store set and not a setting of its own.
    const raw = new Database(join(msgDir(), 'usr_1.db'), { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // The pattern also keeps out the indexes SQLite makes for primary keys, whose names start with
    // `sqlite_autoindex_`.
    const idx = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").pluck().all();
    expect(idx.sort()).toEqual(['idx_messages_client_id', 'idx_messages_conv_ts']);
    raw.close();
  });

  it('opening another user closes the first; a drop removes only that user files', async () => {
    // Keeps the record of A's connection, so the test can see that opening B closed that very
    // handle and did not just forget it.
    const a = db.openFor('A');
    db.openFor('B');
    expect(a.db.open).toBe(false);
    expect(db.openUserId).toBe('B');
    await shell.invoke('messages:append', 'B', C, [{ sk: 'MSG#01B', text: 'b' }]);
    // Writing to B and then to A leaves A open and B closed on disk, so the drop below concerns a
    // user who is not the open one.
    await shell.invoke('messages:append', 'A', C, [{ sk: 'MSG#01A', text: 'a' }]);
    expect(readdirSync(msgDir()).filter((f) => f.startsWith('B.db')).length).toBeGreaterThan(0);
    expect(await shell.invoke('messages:drop-user-db', 'B')).toBe(true);
    // The prefix takes in `B.db-wal` and `B.db-shm` too; a journal file left behind could still
    // hold messages.
    expect(readdirSync(msgDir()).filter((f) => f.startsWith('B.db'))).toEqual([]);
    expect(db.openUserId).toBe('A');
    expect((await thread(C, 'A')).map((m) => m.text)).toEqual(['a']);
    expect(await shell.invoke('messages:drop-user-db', 'A')).toBe(true);
    expect(db.openUserId).toBeNull();
    // B's database had a message before its drop, so an empty thread shows that the new file
    // starts from nothing.
    expect(await thread(C, 'B')).toEqual([]);
  });

  // Here the damage shows while the file is being opened. `openFor` renames it and connects again
  // within the same call, so the empty list is the content of the new database and the next append
  // works.
  it('sets a damaged database aside and starts a new one, so the page falls back to the service', async () => {
    mkdirSync(msgDir(), { recursive: true });
    writeFileSync(join(msgDir(), 'usr_1.db'), 'this is not a database, just some text that is long enough '.repeat(20));
    expect(await thread()).toEqual([]);
    // The digits are the time in milliseconds at which the file was renamed.
    expect(readdirSync(msgDir()).some((f) => /^usr_1\.db\.corrupt-\d+$/.test(f))).toBe(true);
    expect(await shell.invoke('messages:append', U, C, [{ sk: 'MSG#01X', text: 'fresh' }])).toBe(true);
    expect((await thread()).map((m) => m.text)).toEqual(['fresh']);
    expect(shell.logs.some((l) => l.msg.includes('set aside'))).toBe(true);
  });
});

describe('files left behind', () => {
  it('switching away from a database that holds nothing leaves no file; one that holds something stays', async () => {
    // Opening a user creates a file at once. It goes when the next user takes its place, so of the
    // forty visitors none should be left.
    for (let i = 0; i < 40; i++) expect(await shell.invoke('messages:open-user', `visitor_${i}`)).toBe(true);
    expect(await thread(C, 'reader')).toEqual([]);
    expect(await shell.invoke('messages:get-sync-state', 'reader', C)).toBeNull();
    // A single meta row is enough to keep a file: the emptiness check looks at `messages`,
    // `sync_state` and `meta`.
    await shell.invoke('messages:set-meta', 'flagged', 'idb_migrated_v1', '1');
    await shell.invoke('messages:append', 'writer', C, [{ sk: 'MSG#01A', text: 'kept' }]);
    // Switches away from `writer`, so that its file is judged as well. `last` is in the expected
    // list though it is empty, because it is still open.
    await shell.invoke('messages:open-user', 'last');
    // Strips the journal suffixes, so a leftover `-wal` or `-shm` counts as its user still having
    // files.
    const stems = new Set(readdirSync(msgDir()).map((f) => f.replace(/\.db(-wal|-shm)?$/, '')));
    expect([...stems].sort()).toEqual(['flagged', 'last', 'writer']);
    expect((await thread(C, 'writer')).map((m) => m.text)).toEqual(['kept']);
  });

  // Emptiness is judged when the database is closed and not when the row is deleted, so it takes
  // the switch to another user to remove the file.
  it('a database emptied by deletes goes too', async () => {
    await shell.invoke('messages:append', 'writer', C, [{ sk: 'MSG#01A', text: 'gone' }]);
    await shell.invoke('messages:delete', 'writer', C, '01A');
    await shell.invoke('messages:open-user', U);
    expect(readdirSync(msgDir()).filter((f) => f.startsWith('writer'))).toEqual([]);
  });
});

// On Windows `tighten` returns without touching anything, so there are no modes to compare.
describe.skipIf(process.platform === 'win32')('file modes', () => {
  // The mask drops the file-type bits that `stat` reports along with the permissions.
  const mode = (p: string) => statSync(p).mode & 0o777;

  it('makes the folder owner-only and the database with its journal files owner-readable only', async () => {
    await shell.invoke('messages:append', U, C, [{ sk: 'MSG#01A', text: 'secret' }]);
    const file = join(msgDir(), 'usr_1.db');
    expect(mode(msgDir())).toBe(0o700);
    // The database is still open, so its two journal files exist. Comparing pairs puts the file's
    // name into the failure message.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, mode(f)]).toEqual([f, 0o600]);
  });

  it('tightens a folder and files an older build left readable', async () => {
    mkdirSync(msgDir(), { recursive: true, mode: 0o755 });
    const file = join(msgDir(), 'usr_1.db');
    // This connection stays open across the store's call, which keeps `-wal` and `-shm` on disk so
    // that all three files can be loosened first.
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    // The columns are TEXT, so the numbers are stored as '1' and '2', which is why the channel
    // later finds key '1' with the value '2'. The table has the store's own shape and is taken
    // over as it is.
    old.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT); INSERT INTO meta VALUES (1, 2)');
    const files = [file, `${file}-wal`, `${file}-shm`];
    for (const f of files) chmodSync(f, 0o644);
    // Set again explicitly, since the mode given to `mkdirSync` is cut down by the process umask.
    chmodSync(msgDir(), 0o755);
    expect(await shell.invoke('messages:get-meta', U, '1')).toBe('2');
    old.close();
    expect(mode(msgDir())).toBe(0o700);
    // Checks whichever of the files exist at this point. The database itself has its own check
    // below, so an empty list cannot pass unnoticed.
    for (const f of files.filter(existsSync)) expect([f, mode(f)]).toEqual([f, 0o600]);
    expect(mode(file)).toBe(0o600);
  });
});

describe('long operations', () => {
  // The zero-padded number makes byte order equal to numeric order (`000009` before `000010`), so
  // a list can be compared directly with a thread read back in key order. The tag keeps two lists
  // from sharing keys.
  const rows = (n: number, tag = 'a') =>
    Array.from({ length: n }, (_, i) => ({ sk: `MSG#01H${tag}${String(i).padStart(6, '0')}`, text: `${tag}${i}` }));

  /** Event-loop turns taken while the call runs, and the longest wait between two. */
  async function turnsDuring(call: () => Promise<unknown>) {
    let done = false;
    let turns = 0;
    let longest = 0;
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      // Ends the chain of immediates; without it the tick would schedule itself forever.
      if (done) return;
      turns++;
      setImmediate(tick);
    };
    // Scheduled before the call starts. Immediates run only after pending promise callbacks are
    // drained, so an operation that never paused would leave `turns` at 0.
    setImmediate(tick);
    const answer = await call();
    done = true;
    return { answer, turns, longest };
  }

  it.each([
    ['an append of 10,000 rows', () => shell.invoke('messages:append', U, C, rows(10_000))],
    ['a thread read of 10,000 rows', () => shell.invoke('messages:get-thread', U, C)],
  ])('%s lets the event loop run meanwhile', async (_n, call) => {
    // Fills the conversation for both cases. The append case then writes the same 10,000 keys
    // again, so it measures replacing rows, which costs more than adding them to an empty table.
    await db.appendMessages(U, C, rows(10_000));
    const { answer, turns, longest } = await turnsDuring(call);
    expect(turns).toBeGreaterThan(1);
    // A slice aims at 3 ms, so this bound is wide; it catches an operation that holds the loop for
    // its whole run, not a slow slice.
    expect(longest).toBeLessThan(250);
    // The append answers `true`, the read its rows; the length check makes sure that pausing lost
    // none of them.
    expect(answer === true || (Array.isArray(answer) && answer.length === 10_000)).toBe(true);
  });

  // With 500 rows to a page, 1,234 rows are read as 500, 500 and 234, and the short page ends the
  // loop. A mistake in the key carried from page to page would repeat or skip rows at 500 or
  // 1,000.
  it('reads a thread longer than a page whole and in key order', async () => {
    const list = rows(1_234);
    // Stored in reverse, so that insertion order cannot pass for key order.
    await shell.invoke('messages:append', U, C, [...list].reverse());
    await shell.invoke('messages:append', U, 'other', rows(10, 'z'));
    expect((await thread()).map((m) => m.text)).toEqual(list.map((m) => m.text));
  });

  it('calls arriving during an append wait their turn and reach their own database', async () => {
    const big = shell.invoke('messages:append', 'A', C, rows(10_000));
    // Gives the append a turn to start, so the calls below arrive while it is under way.
    await new Promise((r) => setImmediate(r));
    const later = [
      shell.invoke('messages:open-user', 'B'),
      shell.invoke('messages:append', 'B', C, [{ sk: 'MSG#01B', text: 'b' }]),
      thread(C, 'A'),
      shell.invoke('messages:upsert', 'A', C, { sk: 'MSG#01Z', text: 'z' }),
    ];
    // The open of B has been asked for but waits in the queue. Had it run at once, it would have
    // closed A's connection under the append.
    expect(db.openUserId).toBe('A');
    const [openB, appendB, threadA] = await Promise.all(later);
    expect([await big, openB, appendB]).toEqual([true, true, true]);
    // The read was queued before the upsert of `z`, so it sees 10,000 rows and not 10,001. It also
    // had to switch back from B to A.
    expect((threadA as unknown[]).length).toBe(10_000);
    expect((await thread(C, 'B')).map((m) => m.text)).toEqual(['b']);
    const a = await thread(C, 'A');
    // `01Z` sorts after all the `01H…` keys, so the late row is the last one.
    expect([a.length, a.at(-1).text]).toEqual([10_001, 'z']);
  });

  // A drop of the same user cancels the running append at its next pause and then removes the
  // file. A drop of another user waits its turn, so the append finishes. A close does not queue:
  // the slices committed so far stay, or nothing if the append was still checking its records.
  it.each([
    ['a drop of its user', false, ['none'], () => shell.invoke('messages:drop-user-db', 'A')],
    ['a drop of another user', true, ['all'], () => shell.invoke('messages:drop-user-db', 'B')],
    ['a close of the database', false, ['none', 'some'], async () => db.close()],
  ])('%s during an append: the append answers %s and %j of it stays', async (_n, ok, left, interrupt) => {
    const list = rows(10_000);
    const big = shell.invoke('messages:append', 'A', C, list);
    await new Promise((r) => setImmediate(r));
    await interrupt();
    expect(await big).toBe(ok);
    // This read opens the user's database again, so it shows what really reached the disk.
    const got = (await thread(C, 'A')).map((m) => m.text);
    // What stays is the list's beginning, whole messages in order.
    expect(got).toEqual(list.slice(0, got.length).map((m) => m.text));
    const stayed = got.length === 0 ? 'none' : got.length === list.length ? 'all' : 'some';
    expect(left).toContain(stayed);
  });

  it('a drop during a thread read answers the failure answer', async () => {
    await db.appendMessages(U, C, rows(10_000));
    const read = thread();
    // Lets the read start, so the drop finds it as the current operation and can cancel it.
    await new Promise((r) => setImmediate(r));
    expect(await shell.invoke('messages:drop-user-db', U)).toBe(true);
    // Pages already read are thrown away: a cancelled read gives the failure answer, not the first
    // part of a thread.
    expect(await read).toEqual([]);
    // The cancelled read must not open the database again, or a new file would stand here after
    // the drop.
    expect(readdirSync(msgDir()).filter((f) => f.startsWith('usr_1'))).toEqual([]);
  });
});

describe('damaged files', () => {
  // Extended codes count when an underscore follows `SQLITE_CORRUPT`, so `SQLITE_CORRUPTED` does
  // not. A busy or failing disk must not count either, since counting as damage sets the whole
  // cache aside.
  it.each([
    ['SQLITE_CORRUPT', true],
    ['SQLITE_NOTADB', true],
    ['SQLITE_CORRUPT_INDEX', true],
    ['SQLITE_CORRUPT_SEQUENCE', true],
    ['SQLITE_CORRUPTED', false],
    ['SQLITE_BUSY', false],
    ['SQLITE_IOERR', false],
    [undefined, false],
  ])('an error coded %s counts as damage: %s', (code, damaged) => {
    expect(isCorruption(Object.assign(new Error('x'), { code }))).toBe(damaged);
  });

  it('damage found at a read answers the failure answer, then a fresh database takes over', async () => {
    // The text is stored twice per row, in `body` and in `msg_json`, so 400 rows of 200 characters
    // take at least 160,000 bytes and spread over many pages.
    const many = Array.from({ length: 400 }, (_, i) => ({
      sk: `MSG#01H${String(i).padStart(5, '0')}`,
      text: 'x'.repeat(200),
    }));
    await shell.invoke('messages:append', U, C, many);
    // Closing the last connection moves the write-ahead log into the main file; before that, the
    // bytes read below could lack the rows.
    db.close();
    const file = join(msgDir(), 'usr_1.db');
    const bytes = readFileSync(file);
    // Keep the header page (the schema) and wreck the pages holding the rows.
    bytes.fill(0xa5, 4096 * 2, bytes.length - 4096);
    writeFileSync(file, bytes);
    // An error in a queued operation reaches `recoverFrom`, which closes and renames the file
    // before the error goes on to the channel. The following append therefore starts on a new
    // database.
    expect(await thread()).toEqual([]);
    expect(readdirSync(msgDir()).some((f) => /^usr_1\.db\.corrupt-\d+$/.test(f))).toBe(true);
    expect(await shell.invoke('messages:append', U, C, [{ sk: 'MSG#01X', text: 'fresh' }])).toBe(true);
    expect((await thread()).map((m) => m.text)).toEqual(['fresh']);
  });
});

describe('reading a conversation', () => {
  it.each([
    ['a page of the thread', THREAD_SQL, [C, '01H', 500]],
    ['the newest page', NEWEST_PAGE_SQL, [C, 50]],
    ['a page further back', PAGE_BEFORE_SQL, [C, '01H', 50]],
  ])('%s is read through the primary-key index, not a scan of every row', (_n, sql, args) => {
    // The planner needs no rows, so an empty database will do. The statements are the constants
    // the store itself runs, so changing one of them is checked here too.
    const details = (
      db
        .openFor(U)
        .db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...args) as { detail: string }[]
    ).map((p) => p.detail);
    expect(
      details.some((d) =>
        /SEARCH messages USING (COVERING )?INDEX sqlite_autoindex_messages_1 \(conv_id=\?( AND msg_key[<>]\?)?\)/.test(
          d,
        ),
      ),
    ).toBe(true);
    // Anchored to the table's name, because the newest-page queries legitimately scan their own
    // inner result to turn it back into ascending order.
    expect(details.some((d) => /^SCAN messages\b/.test(d))).toBe(false);
  });

  // Of the rows m0 to m119, a limit of 50 leaves m70 to m119. The query picks them in descending
  // order and then turns them round.
  it('the newest page is the last keys of the conversation, oldest first', async () => {
    const list = Array.from({ length: 120 }, (_, i) => ({ sk: `MSG#01H${String(i).padStart(4, '0')}`, text: `m${i}` }));
    await shell.invoke('messages:append', U, C, list);
    // This key is higher than any in the conversation, so it would come first in the descending
    // pick if the conversation were not part of the condition.
    await shell.invoke('messages:append', U, 'other', [{ sk: 'MSG#01Z9999', text: 'elsewhere' }]);
    const page = (await db.getThread(U, C, 50)).map((m) => m.text);
    expect(page).toEqual(list.slice(70).map((m) => m.text));
  });

  // A positive whole number bounds the answer. Zero, -5, 2.5 and the text '30' are not rejected:
  // they give the whole thread of 120, as does leaving the size out.
  it.each<[string, unknown, number]>([
    ['a page size', 30, 30],
    ['no page size', undefined, 120],
    ['zero', 0, 120],
    ['a negative size', -5, 120],
    ['a fraction', 2.5, 120],
    ['a text', '30', 120],
  ])('the channel with %s answers that many of the newest rows', async (_l, limit, count) => {
    const list = Array.from({ length: 120 }, (_, i) => ({ sk: `MSG#01H${String(i).padStart(4, '0')}`, text: `m${i}` }));
    await shell.invoke('messages:append', U, C, list);
    const rows = (await shell.invoke('messages:get-thread', U, C, limit)) as { text: string }[];
    expect(rows.map((m) => m.text)).toEqual(list.slice(120 - count).map((m) => m.text));
  });

  // The pair is the slice of the list expected back. The key itself is excluded: 30 rows before
  // `01H0100` are 70 to 99. `01H0050x` sorts between rows 50 and 51, so row 50 belongs to its
  // page, 21 to 50. A number as key is an error and gives the failure answer, while an empty key
  // is valid and has nothing before it.
  it.each<[string, unknown, unknown, number[]]>([
    ['a page before a key', 30, '01H0100', [70, 100]],
    ['a page before a key that is not stored', 30, '01H0050x', [21, 51]],
    ['fewer rows than the page before the key', 30, '01H0010', [0, 10]],
    ['a key and no page size: one full page, not the rest', undefined, '01H0100', [0, 100]],
    ['a key that is not text', 30, 100, [0, 0]],
    ['an empty key: nothing is before it', 30, '', [0, 0]],
  ])('the channel with %s answers those rows in key order', async (_l, limit, before, [from, to]) => {
    const list = Array.from({ length: 120 }, (_, i) => ({ sk: `MSG#01H${String(i).padStart(4, '0')}`, text: `m${i}` }));
    await shell.invoke('messages:append', U, C, list);
    // The same key as one of the rows above. Keys are unique per conversation, so both rows exist
    // and this one must stay out of the page.
    await shell.invoke('messages:append', U, 'other', [{ sk: 'MSG#01H0001', text: 'elsewhere' }]);
    const rows = (await shell.invoke('messages:get-thread', U, C, limit, before)) as { text: string }[];
    expect(rows.map((m) => m.text)).toEqual(list.slice(from, to).map((m) => m.text));
  });
});

describe('rows', () => {
  // Numbers below 1e12 are taken as seconds and multiplied by 1,000, and from 1e12 on they are
  // milliseconds. The second and third rows stand on either side of that border. Text that is no
  // date gives null, not NaN.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [999_999_999_999, 999_999_999_999_000],
    [1_000_000_000_000, 1_000_000_000_000],
    ['2024-01-02T03:04:05.678Z', Date.UTC(2024, 0, 2, 3, 4, 5, 678)],
    ['not a date', null],
    ['', null],
    [undefined, null],
    [{}, null],
  ])('created_at %j is stored as %j', (createdAt, want) => {
    expect(timestampOf({ created_at: createdAt })).toBe(want);
  });

  // `message_id` does not serve as a key, and `MSG#` has nothing left once its prefix is off. Such
  // records are skipped without failing the batch, so the answer is still true.
  it('keys by bare sk, keeps the prefix in the sk column, skips keyless messages', async () => {
    expect(
      await shell.invoke('messages:append', U, C, [
        { sk: 'MSG#01HZX', text: 'a' },
        { message_id: 'only-this', text: 'no key' },
        { sk: 'MSG#', text: 'empty key' },
      ]),
    ).toBe(true);
    const raw = db.openFor(U).db.prepare('SELECT msg_key, sk FROM messages').all();
    expect(raw).toEqual([{ msg_key: '01HZX', sk: 'MSG#01HZX' }]);
  });

  // Byte order puts digits before capitals and capitals before small letters: `01HA`, `01HB`,
  // `Z9`, `client:zz`, `local-…`. Pending copies therefore come after rows with service keys such
  // as these.
  it('answers a thread in byte order of its keys and leaves out a damaged row', async () => {
    await shell.invoke('messages:append', U, C, [
      { id: 'local-1700000000000-abcdef', _clientId: 'local-1700000000000-abcdef', _pending: true, text: 'p' },
      { sk: 'MSG#01HB', text: 'b' },
      { _clientId: 'zz', text: 'c' },
      { sk: '01HA', text: 'a' },
      { sk: 'MSG#Z9', text: 'upper' },
    ]);
    // Written by raw SQL, as the store would not write broken JSON. Its key falls between `b` and
    // `upper`, so the read must step over it and carry on.
    db.openFor(U).db.prepare("INSERT INTO messages (conv_id, msg_key, msg_json) VALUES (?, '01HC', '{bad')").run(C);
    expect((await thread()).map((m) => m.text)).toEqual(['a', 'b', 'upper', 'c', 'p']);
  });

  it('deletes by key or by client id', async () => {
    await shell.invoke('messages:append', U, C, [
      { sk: 'MSG#01A', text: 'a', client_id: 'cid-a' },
      { sk: 'MSG#01B', text: 'b' },
    ]);
    // `cid-a` is no row's key here; it matches through the `client_id` column. The next delete
    // matches by key.
    await shell.invoke('messages:delete', U, C, 'cid-a');
    await shell.invoke('messages:delete', U, C, '01B');
    expect(await thread()).toEqual([]);
  });

  it('updates shallowly, with a body taken from text only', async () => {
    // An append would decode this ciphertext into a body. The update below must not: with an empty
    // `text` the body becomes NULL even though the ciphertext stays in the record.
    const b64 = Buffer.from('hello').toString('base64');
    await shell.invoke('messages:append', U, C, [
      { sk: 'MSG#01A', text: 'hello', ciphertext: b64, sender: { public_id: 'u1', name: 'U' } },
    ]);
    // Only the top level is merged, so the new `sender` replaces the old one whole and its `name`
    // is gone.
    expect(await shell.invoke('messages:update', U, C, '01A', { text: '', sender: { public_id: 'u2' } })).toBe(true);
    // Updating a key that is not stored answers true and creates no row, which is why the query
    // below can take the single row without a condition.
    expect(await shell.invoke('messages:update', U, C, 'missing', { text: 'x' })).toBe(true);
    const row = db.openFor(U).db.prepare('SELECT body, sender_id, msg_json FROM messages').get() as any;
    expect(row.body).toBeNull();
    expect(row.sender_id).toBe('u2');
    expect(JSON.parse(row.msg_json)).toEqual({ sk: 'MSG#01A', text: '', ciphertext: b64, sender: { public_id: 'u2' } });
  });

  it('appends a batch all or nothing', async () => {
    await shell.invoke('messages:append', U, C, [{ sk: 'MSG#00', text: 'before' }]);
    // `JSON.stringify` throws on a BigInt, which makes this a record that cannot be stored.
    const bad = { sk: 'MSG#02', text: 'bad', n: 1n };
    // The bad record stands in the middle. All records are turned into text before the first
    // transaction begins, so `one` is not written either.
    expect(
      await shell.invoke('messages:append', U, C, [
        { sk: 'MSG#01', text: 'one' },
        bad,
        { sk: 'MSG#03', text: 'three' },
      ]),
    ).toBe(false);
    expect(await shell.invoke('messages:append', U, C, [{ sk: 'MSG#04', text: 'x' }, 'not a record'])).toBe(false);
    expect((await thread()).map((m) => m.text)).toEqual(['before']);
  });

  // The empty list is answered before the operation enters the queue, so not even a file is
  // created for the user.
  it('an empty append opens nothing and answers true', async () => {
    expect(await shell.invoke('messages:append', 'nobody', C, [])).toBe(true);
    expect(db.openUserId).toBeNull();
  });
});

describe('deleted messages', () => {
  // Every field that can carry the message's words, one marker each; the text is long enough to overflow a page.
  const secret = {
    sk: 'MSG#01DEL',
    created_at: '2026-01-02T03:04:05Z',
    sender: { public_id: 'u-ann', name: 'Ann' },
    type: 'image',
    text: `SECRET-TEXT ${'lorem ipsum '.repeat(600)}`,
    plaintext: 'SECRET-PLAIN',
    ciphertext: Buffer.from('SECRET-CIPHER').toString('base64'),
    iv: 'SECRET-IV',
    encrypted_content: 'SECRET-SEALED',
    encrypted_key: 'SECRET-KEY',
    media: [{ url: 'https://cdn.example/SECRET-MEDIA.png', thumbnail_url: 'https://cdn.example/SECRET-THUMB.png' }],
    media_url: 'https://cdn.example/SECRET-MEDIA.png',
    link_preview: { title: 'SECRET-PREVIEW' },
    reply_to: { text: 'SECRET-QUOTE' },
    reactions: [{ emoji: '👍', user_id: 'u-bo' }],
  };
  const others = Array.from({ length: 300 }, (_, i) => ({
    sk: `MSG#01N${String(i).padStart(4, '0')}`,
    created_at: '2026-01-02T03:00:00Z',
    text: `other message ${i} ${'x'.repeat(200)}`,
  }));
  const deletedAt = '2026-01-02T04:00:00.000Z';
  const onDisk = (needle: string) =>
    ['', '-wal', '-shm']
      .map((suffix) => join(msgDir(), `${U}.db${suffix}`))
      .filter((f) => existsSync(f))
      .some((f) => readFileSync(f).includes(needle));

  it.each([
    ['the page erases the stored row', () => shell.invoke('messages:update', U, C, '01DEL', { deleted_at: deletedAt })],
    [
      'a fetched page brings the service copy',
      () => shell.invoke('messages:append', U, C, [{ ...secret, deleted_at: deletedAt }, ...others.slice(0, 5)]),
    ],
    ['the socket brings it', () => shell.invoke('messages:upsert', U, C, { ...secret, deleted_at: deletedAt })],
  ])('%s: the row keeps its place and no byte of its content stays in the files', async (_name, erase) => {
    // Ordinary rows go in before and after the secret one, so it lies among pages that stay in
    // use.
    await shell.invoke('messages:append', U, C, others.slice(0, 150));
    // stored again and again, as each fetch of the thread does, so old copies sit in freed space
    for (let i = 0; i < 3; i++) await shell.invoke('messages:append', U, C, [secret, ...others.slice(100, 200)]);
    await shell.invoke('messages:append', U, C, others.slice(150));
    // Shows that the search can find the marker at all; without this, the checks after the erasure
    // would prove nothing.
    expect(onDisk('SECRET')).toBe(true);

    expect(await erase()).toBe(true);
    // What places the message stays: key, time, sender, type and deletion time. The fields that
    // carry content are blanked or, like `iv` and `link_preview`, absent.
    expect((await thread()).find((m) => m.sk === 'MSG#01DEL')).toEqual({
      sk: 'MSG#01DEL',
      created_at: secret.created_at,
      sender: secret.sender,
      type: 'image',
      deleted_at: deletedAt,
      text: '',
      ciphertext: '',
      media: null,
      media_url: null,
      reactions: [],
      reply_to: null,
    });
    // Two things work together here: `secure_delete` overwrites freed space in the database, and
    // the truncating checkpoint empties the write-ahead log, whose older frames would still hold
    // the text.
    expect(onDisk('SECRET')).toBe(false);
    // Searched for separately, because in base64 the marker no longer reads as `SECRET`.
    expect(onDisk(secret.ciphertext)).toBe(false);
    // a later edit event cannot bring words back to a deleted row
    await shell.invoke('messages:update', U, C, '01DEL', { text: 'SECRET-AGAIN' });
    // The patch is merged over the stored row, which still has its `deleted_at`, so the result is
    // reduced to a tombstone again before it is written.
    expect(onDisk('SECRET')).toBe(false);
  });

  it('a deleted unsent copy leaves nothing behind either', async () => {
    await shell.invoke('messages:append', U, C, others.slice(0, 50));
    await shell.invoke('messages:upsert', U, C, { _clientId: 'local-1-abc', _pending: true, text: 'SECRET-UNSENT' });
    // The copy is keyed by its own client id. A delete that removes a row is followed by the same
    // scrub as a tombstone.
    await shell.invoke('messages:delete', U, C, 'local-1-abc');
    expect(onDisk('SECRET')).toBe(false);
  });
});

describe('sync state and meta', () => {
  it('round-trips a SyncState and reads a NULL time as 0', async () => {
    const s = {
      convId: C,
      latest_sk: '01HZ',
      oldest_sk: '01HA',
      fully_backfilled: true,
      last_synced_at: 1_700_000_000_123,
    };
    expect(await shell.invoke('messages:set-sync-state', U, s)).toBe(true);
    // The flag is stored as 0 or 1 and comes back as a boolean, so the objects can be compared
    // whole.
    expect(await shell.invoke('messages:get-sync-state', U, C)).toEqual(s);
    const s2 = { convId: C, latest_sk: null, oldest_sk: null, fully_backfilled: false, last_synced_at: 5 };
    await shell.invoke('messages:set-sync-state', U, s2);
    expect(await shell.invoke('messages:get-sync-state', U, C)).toEqual(s2);
    // Set by raw SQL, since `setSyncState` fills in the current time and does not write NULL
    // itself.
    db.openFor(U).db.prepare('UPDATE sync_state SET last_synced_at = NULL').run();
    expect(await shell.invoke('messages:get-sync-state', U, C)).toMatchObject({ last_synced_at: 0 });
    expect(await shell.invoke('messages:get-sync-state', U, 'other')).toBeNull();
  });

  it('stores the current time when last_synced_at is missing', async () => {
    const before = Date.now();
    // The flag counts only when it is exactly `true`, so the number 1 is stored as not backfilled.
    await shell.invoke('messages:set-sync-state', U, { convId: C, fully_backfilled: 1 });
    const got = (await shell.invoke('messages:get-sync-state', U, C)) as any;
    expect(got.last_synced_at).toBeGreaterThanOrEqual(before);
    expect(got).toMatchObject({ latest_sk: null, oldest_sk: null, fully_backfilled: false });
  });

  it('keeps meta values', async () => {
    // An absent key answers null, which a caller can tell from a stored text.
    expect(await shell.invoke('messages:get-meta', U, 'idb_migrated_v1')).toBeNull();
    expect(await shell.invoke('messages:set-meta', U, 'idb_migrated_v1', '1')).toBe(true);
    expect(await shell.invoke('messages:get-meta', U, 'idb_migrated_v1')).toBe('1');
  });
});

describe('matching a pending copy to its echo', () => {
  const T = 1_700_000_000_000;
  // Key and client id are the same, which is what marks a row as a pending copy. Time is a number
  // and the sender a plain field, unlike in `service` below, so a match by content depends on both
  // shapes ending up as equal column values.
  const pending = (dt = 0, cid = 'local-1', text = 'hello') => ({
    id: cid,
    _clientId: cid,
    _pending: true,
    sender_public_id: 'u1',
    text,
    created_at: T + dt,
  });
  // Has no client id unless `extra` gives it one, so by default it can be matched by content
  // alone.
  const service = (sk: string, dt = 0, extra: Record<string, unknown> = {}) => ({
    sk: `MSG#${sk}`,
    sender: { public_id: 'u1' },
    text: 'hello',
    created_at: new Date(T + dt).toISOString(),
    ...extra,
  });

  // The columns are the rows stored first, the row that then arrives, and the keys left. A shared
  // client id matches at any distance, even 60,000 ms. Without one, sender, body and a time within
  // 10,000 ms must agree, both ends included, so 10,001 ms is too far. Two service rows are never
  // merged, however alike. The ciphertext `IA==` decodes to a single space, which counts as no
  // body and rules out matching by content.
  it.each([
    ['pending after its echo (no client id) 9 000 ms away is not stored', [service('01A')], pending(9_000), ['01A']],
    ['pending 10 000 ms from the echo is not stored (window end included)', [service('01A')], pending(10_000), ['01A']],
    ['pending 10 001 ms from a look-alike is stored', [service('01A')], pending(10_001), ['01A', 'local-1']],
    [
      'pending after its echo with the same client id is not stored',
      [service('01A', 60_000, { client_id: 'local-1' })],
      pending(),
      ['01A'],
    ],
    [
      'echo with the client id replaces the pending copy',
      [pending()],
      service('01A', 60_000, { client_id: 'local-1' }),
      ['01A'],
    ],
    ['echo without client id replaces pending 10 000 ms away', [pending(-10_000)], service('01A'), ['01A']],
    ['echo without client id keeps pending 10 001 ms away', [pending(-10_001)], service('01A'), ['01A', 'local-1']],
    ['echo keeps a pending copy of another text', [pending(0, 'local-1', 'other')], service('01A'), ['01A', 'local-1']],
    [
      'two service copies of one text 1 000 ms apart both stay',
      [service('01A')],
      service('01B', 1_000),
      ['01A', '01B'],
    ],
    ['two service copies 2 000 ms apart both stay', [service('01A')], service('01B', 2_000), ['01A', '01B']],
    ['two service copies 2 001 ms apart both stay', [service('01A')], service('01B', 2_001), ['01A', '01B']],
    ['two service copies of one text at the same moment both stay', [service('01A')], service('01B'), ['01A', '01B']],
    ['pending 9 999 ms before its echo is not stored', [service('01A')], pending(-9_999), ['01A']],
    [
      'pending of another sender is stored',
      [service('01A', 0, { sender: { public_id: 'u2' } })],
      pending(),
      ['01A', 'local-1'],
    ],
    [
      'an echo with a client id next to a look-alike service row is stored',
      [service('01A')],
      service('01B', 500, { client_id: 'local-9' }),
      ['01A', '01B'],
    ],
    [
      'a service row does not remove another echoed message of the same text',
      [service('01A', 0, { client_id: 'local-7' })],
      service('01B', 500),
      ['01A', '01B'],
    ],
    [
      'a retry keyed by client id replaces the earlier attempt',
      [{ ...pending(), id: undefined, _clientId: undefined, client_id: 'local-1' }],
      pending(100),
      ['local-1'],
    ],
    [
      'media-only pending (space body) skips matching',
      [service('01A', 0, { text: '', ciphertext: 'IA==' })],
      { ...pending(), text: '', ciphertext: 'IA==' },
      ['01A', 'local-1'],
    ],
    [
      'pending without a time skips content matching',
      [service('01A')],
      { ...pending(), created_at: undefined },
      ['01A', 'local-1'],
    ],
  ])('%s', async (_name, existing, incoming, want) => {
    // One upsert at a time, so the order in the table is the order of arrival.
    for (const m of existing) await shell.invoke('messages:upsert', U, C, m);
    expect(await shell.invoke('messages:upsert', U, C, incoming)).toBe(true);
    // Reads the stored keys themselves. Taking off `client:` makes both forms of a pending key
    // look alike, but a surplus copy would still show as a second entry.
    const got = (
      db
        .openFor(U)
        .db.prepare('SELECT msg_key FROM messages WHERE conv_id = ? ORDER BY msg_key')
        .pluck()
        .all(C) as string[]
    ).map((k) => k.replace(/^client:/, ''));
    expect(got).toEqual(want);
  });

  // An append looks for pending rows once, before it writes, and skips content matching if there
  // are none. A pending copy stored by the batch itself has to switch that matching on again,
  // which the second case covers.
  it.each([
    ['pending stored before the batch', true],
    ['pending earlier in the same batch', false],
  ])('a batch append replaces the pending copy (%s)', async (_n, before) => {
    if (before) await shell.invoke('messages:upsert', U, C, pending());
    // The first row is 3,000 ms from the pending copy and has the same text, so it replaces it.
    // The second differs in text and is 20,000 ms away.
    const batch = [service('01A', 3_000), service('01B', 20_000, { text: 'later' })];
    await shell.invoke('messages:append', U, C, before ? batch : [pending(), ...batch]);
    expect(await keys()).toEqual(['MSG#01A', 'MSG#01B']);
  });

  it('matches only inside its own conversation', async () => {
    // Same client id, sender and text, but in another conversation; it must not pass for the echo
    // of the copy stored next.
    await shell.invoke('messages:upsert', U, 'other', service('01A', 0, { client_id: 'local-1' }));
    await shell.invoke('messages:upsert', U, C, pending());
    expect(await keys()).toEqual(['local-1']);
  });
});

describe('sender check', () => {
  // The cases come from the channel table itself, so a channel added there is tested without a
  // change here.
  it.each(Object.entries(MESSAGES_CHANNELS))(
    '%s from a foreign frame answers its failure answer',
    async (channel, { failure }) => {
      // Well-formed arguments for the channels that the default list does not suit, so that a
      // failure answer comes from the sender check and not from a bad argument.
      const args: Record<string, unknown[]> = {
        'messages:append': [U, C, [{ sk: 'MSG#01', text: 'x' }]],
        'messages:upsert': [U, C, { sk: 'MSG#01', text: 'x' }],
        'messages:set-sync-state': [U, { convId: C }],
        'messages:set-meta': [U, 'k', 'v'],
      };
      expect(await shell.invokeAs(FOREIGN_URL, channel, ...(args[channel] ?? [U, C, 'k', {}]))).toEqual(failure);
      // A read of an empty cache may give the same answer as a refusal. That no file was made
      // shows that the store was not reached; a missing folder gives false and an empty one 0, and
      // both pass.
      expect(existsSync(msgDir()) && readdirSync(msgDir()).length).toBeFalsy();
      expect(shell.logs.some((l) => l.level === 'warn' && l.msg.includes(channel))).toBe(true);
    },
  );
});
