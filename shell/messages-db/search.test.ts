/*
 * Checks searchMessages by comparing it with a plain scan of the same stored rows, so the expected
 * hits are worked out rather than listed by hand. The fixture rows go in through appendMessages,
 * reference reads them back with getThread and filters them, and both answers must agree in
 * content and order. Later tests change rows between searches, cut the indexing of a large table
 * short, and look inside the index tables with a second connection. Each test gets its own
 * temporary folder and database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bodyOf, type MessageRecord, MessagesDb } from './db';

const U = 'usr_search';
let dir: string;
let db: MessagesDb;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pl-search-'));
  db = new MessagesDb(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The five-digit padding makes text order equal number order. The rows are addressed later by the
 * sk without its "MSG#": msg('c_b', 19, …) has the sk "MSG#c_b-00019" and the key "c_b-00019".
 */
const msg = (conv: string, i: number, text: string): MessageRecord => ({
  sk: `MSG#${conv}-${String(i).padStart(5, '0')}`,
  created_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
  sender: { public_id: `u${i % 3}` },
  text,
});

const TEXTS = [
  'Hello World',
  'hello, world!',
  'Straße nach Köln',
  'ÉCOLE élève',
  'say "quoted" words',
  'a*b OR c NEAR(d)',
  'İstanbul trip',
  '🙂 smile 🙂',
  '',
  'lunch at noon?',
  'NOON meeting',
];
// Texts as the service sends them: some in text, some only as base64 ciphertext.
const fixture = (): Record<string, MessageRecord[]> => {
  const out: Record<string, MessageRecord[]> = {};
  // The conversations are stored out of order on purpose for the comparison: an answer in
  // insertion order would differ from the sorted one.
  for (const conv of ['c_b', 'c_a', 'c_c']) {
    // Each text gives two rows, an even number with plain text and an odd one with only
    // ciphertext. 'lunch at noon?' is at index 9, so it becomes rows 18 and 19 of each
    // conversation.
    out[conv] = TEXTS.flatMap((t, i) => [
      msg(conv, i * 2, `${t} ${conv}`),
      { ...msg(conv, i * 2 + 1, ''), text: undefined, ciphertext: Buffer.from(`${t} again`).toString('base64') },
    ]);
  }
  return out;
};

/** The search as the page does it over the stored rows: lowercased, anywhere in the text, conversation then key order. */
async function reference(convs: string[], query: string, conv?: string, limit = 50) {
  const q = query.toLowerCase();
  const out: { convId: string; message: MessageRecord }[] = [];
  for (const c of [...convs].sort()) {
    if (conv !== undefined && c !== conv) continue;
    for (const m of await db.getThread(U, c)) {
      // The limit counts hits in final order, so a limit of 3 means the first three of the full
      // answer.
      if (out.length < limit && (bodyOf(m) ?? '').toLowerCase().includes(q)) out.push({ convId: c, message: m });
    }
  }
  return out;
}

/**
 * Some queries have one or two characters, some hold quotes, brackets or operator words that must
 * count as plain text, and 'i̇stan' carries the combining dot that lowercasing 'İ' produces.
 */
const QUERIES = [
  'hello',
  'HELLO WORLD',
  'o w',
  'llo',
  'straße',
  'köln',
  'École',
  'élè',
  '"quoted"',
  'a*b OR',
  'near(',
  'i̇stan',
  '🙂 s',
  'noon',
  'o',
  'ag',
  '?',
  'nothing here',
  'c_a',
  'again',
];

async function store(data: Record<string, MessageRecord[]>) {
  for (const [conv, list] of Object.entries(data)) await db.appendMessages(U, conv, list);
}

describe('word search over stored messages', () => {
  it.each(QUERIES)('finds what a scan of the rows finds, in the same order: %j', async (q) => {
    const data = fixture();
    await store(data);
    const convs = Object.keys(data);
    expect(await db.searchMessages(U, q)).toEqual(await reference(convs, q));
    expect(await db.searchMessages(U, q, 'c_c')).toEqual(await reference(convs, q, 'c_c'));
    expect(await db.searchMessages(U, q, undefined, 3)).toEqual(await reference(convs, q, undefined, 3));
  });

  it('keeps in step with replaced, edited, deleted and re-keyed rows', async () => {
    const data = fixture();
    await store(data);
    const convs = Object.keys(data);
    // Searching once before the changes means the edits below touch rows a search has already
    // covered.
    await db.searchMessages(U, 'noon');
    // Key 18 already holds 'lunch at noon?', so this replaces a row instead of adding one.
    await db.upsertMessage(U, 'c_a', msg('c_a', 18, 'moved to the afternoon'));
    await db.updateMessage(U, 'c_b', 'c_b-00019', { text: 'afternoon it is' });
    await db.deleteMessage(U, 'c_c', 'c_c-00020');
    await db.upsertMessage(U, 'c_c', { ...msg('c_c', 20, ''), deleted_at: '2026-01-01T00:00:00Z' });
    // The newest row goes and SQLite hands its rowid to the next one.
    await db.deleteMessage(U, 'c_c', 'c_c-00021');
    await db.appendMessages(U, 'c_d', [msg('c_d', 1, 'late noon news')]);
    for (const q of ['noon', 'afternoon', 'again', 'late n']) {
      expect(await db.searchMessages(U, q)).toEqual(await reference([...convs, 'c_d'], q));
    }
  });

  it('indexes a database from an older build in slices, and resumes a run cut short', async () => {
    const file = db.pathFor(U);
    const raw = new Database(file);
    raw.exec(`CREATE TABLE messages (conv_id TEXT NOT NULL, msg_key TEXT NOT NULL, sk TEXT, client_id TEXT,
      sender_id TEXT, ts INTEGER, body TEXT, msg_json TEXT NOT NULL, PRIMARY KEY (conv_id, msg_key));`);
    const put = raw.prepare(
      'INSERT INTO messages (conv_id, msg_key, sk, ts, body, msg_json) VALUES (?, ?, ?, ?, ?, ?)',
    );
    raw.transaction(() => {
      for (let i = 0; i < 20_000; i++) {
        const m = msg('c_old', i, `old message ${i} about ${i % 10 === 0 ? 'Kites' : 'boats'}`);
        put.run('c_old', String(m.sk).slice(4), m.sk, i, m.text, JSON.stringify(m));
      }
    })();
    raw.close();

    // Left unawaited so that the close 5 ms later lands while the search is still indexing the
    // 20,000 rows.
    const first = db.searchMessages(U, 'kites');
    setTimeout(() => db.close(), 5);
    await expect(first).rejects.toThrow();
    const peek = new Database(file, { readonly: true });
    const upto = peek.prepare('SELECT upto FROM messages_fts_state').pluck().get() as number;
    peek.close();
    // A value strictly between the two ends shows that some progress was saved and that work
    // remained for the reopened database.
    expect(upto).toBeGreaterThan(0);
    expect(upto).toBeLessThan(20_000);

    db = new MessagesDb(dir);
    // The limit of 5000 is above the 2000 matches (every tenth of 20,000 rows), so it cuts nothing
    // off.
    const hits = await db.searchMessages(U, 'kites', undefined, 5000);
    expect(hits).toEqual(await reference(['c_old'], 'kites', undefined, 5000));
    expect(hits).toHaveLength(2000);
  });

  it("merges an erased message's words out of the index", async () => {
    await store(fixture());
    await db.upsertMessage(U, 'c_a', msg('c_a', 99, 'zqxj secret'));
    await db.searchMessages(U, 'hello');
    // Counts index blocks holding either three-letter piece of 'zqxj', 'zqx' or 'qxj'. The
    // connection is opened afresh for each count and closed again.
    const terms = () => {
      const raw = new Database(db.pathFor(U), { readonly: true });
      const found = raw
        .prepare("SELECT count(*) FROM messages_fts_data WHERE instr(block, 'zqx') OR instr(block, 'qxj')")
        .pluck()
        .get();
      raw.close();
      return found;
    };
    // Proves the probe can see the word at all; without this the zero below could pass for the
    // wrong reason.
    expect(terms()).toBeGreaterThan(0);
    await db.upsertMessage(U, 'c_a', { ...msg('c_a', 99, ''), deleted_at: '2026-01-01T00:00:00Z' });
    await db.searchMessages(U, 'hello');
    expect(terms()).toBe(0);
  });
});
