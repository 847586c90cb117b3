// The per-user message cache: one SQLite file per user under messages/, at
// most one open at a time. It is a cache: the service owns every message.

import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { clientIdOf, isTombstone, type StoredHit, storedKeyOf, tombstoneOf } from '../../contract/bridge';

type Db = Database.Database;
type Stmt = Database.Statement;
export type MessageRecord = Record<string, unknown>;

export interface SyncState {
  convId: string;
  latest_sk: string | null;
  oldest_sk: string | null;
  fully_backfilled: boolean;
  last_synced_at: number;
}

/** Pending copies whose echo arrives without a client id are matched by content within this window. */
export const ECHO_WINDOW_MS = 10_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  conv_id TEXT NOT NULL,
  msg_key TEXT NOT NULL,
  sk TEXT,
  client_id TEXT,
  sender_id TEXT,
  ts INTEGER,
  body TEXT,
  msg_json TEXT NOT NULL,
  PRIMARY KEY (conv_id, msg_key)
);
CREATE TABLE IF NOT EXISTS sync_state (
  conv_id TEXT PRIMARY KEY,
  latest_sk TEXT,
  oldest_sk TEXT,
  fully_backfilled INTEGER NOT NULL DEFAULT 0,
  last_synced_at INTEGER
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE INDEX IF NOT EXISTS idx_messages_conv_ts ON messages(conv_id, ts);
CREATE INDEX IF NOT EXISTS idx_messages_client_id ON messages(client_id) WHERE client_id IS NOT NULL;
`;

// The word-search index: trigrams of each body as the page lowercases it, so
// a match is exactly a substring match. Rows are indexed after they are
// stored, in rowid order up to `upto` (a database from an older build starts
// at 0 and is indexed in slices that survive a restart). Removing a row takes
// its entry out at once; a new row above `upto` waits for the next catch-up.
// When the highest rows go, `upto` drops with them, so a rowid SQLite hands
// out again is indexed afresh.
const SEARCH_SCHEMA = `
CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(
  body, content='', contentless_delete=1, tokenize='trigram case_sensitive 1'
);
CREATE TABLE IF NOT EXISTS messages_fts_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  upto INTEGER NOT NULL,
  erased INTEGER NOT NULL DEFAULT 0
);
INSERT OR IGNORE INTO messages_fts_state (id, upto) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS messages_fts_redo (rid INTEGER PRIMARY KEY);
CREATE TRIGGER IF NOT EXISTS messages_fts_gone AFTER DELETE ON messages
WHEN old.rowid <= (SELECT upto FROM messages_fts_state WHERE id = 1) BEGIN
  DELETE FROM messages_fts WHERE rowid = old.rowid;
  DELETE FROM messages_fts_redo WHERE rid = old.rowid;
  UPDATE messages_fts_state SET
    upto = min(upto, coalesce((SELECT max(rowid) FROM messages), 0)) WHERE id = 1;
END;
CREATE TRIGGER IF NOT EXISTS messages_fts_changed AFTER UPDATE OF body ON messages
WHEN old.rowid <= (SELECT upto FROM messages_fts_state WHERE id = 1) BEGIN
  DELETE FROM messages_fts WHERE rowid = old.rowid;
  INSERT OR IGNORE INTO messages_fts_redo (rid) VALUES (new.rowid);
END;
`;

// A row is a pending local copy when it is keyed by its own client id (the
// composer's `local-…` id, or `client:` and the id); rows the service sent
// carry the service's key.
const PENDING_ROW = `(client_id IS NOT NULL AND (msg_key = client_id OR msg_key = 'client:' || client_id))`;

/** One page of a conversation's rows in key order, after a key; and its newest `limit` rows in key order. */
export const THREAD_SQL =
  'SELECT msg_key, msg_json FROM messages WHERE conv_id = ? AND msg_key > ? ORDER BY msg_key LIMIT ?';
export const NEWEST_PAGE_SQL =
  'SELECT msg_json FROM (SELECT msg_key, msg_json FROM messages WHERE conv_id = ? ORDER BY msg_key DESC LIMIT ?) ORDER BY msg_key';
/** The newest `limit` rows keyed before a key, in key order: one page further back. */
export const PAGE_BEFORE_SQL =
  'SELECT msg_json FROM (SELECT msg_key, msg_json FROM messages WHERE conv_id = ? AND msg_key < ? ORDER BY msg_key DESC LIMIT ?) ORDER BY msg_key';
const EMPTY_SQL =
  'SELECT NOT (EXISTS (SELECT 1 FROM messages) OR EXISTS (SELECT 1 FROM sync_state) OR EXISTS (SELECT 1 FROM meta))';

/** Rows read per page of a thread. */
const THREAD_PAGE = 500;
/**
 * How long a big read or append may hold the event loop before it lets other
 * work in. A bridge round trip in the real shell takes several loop turns, so
 * it waits a few slices: at 8 ms that came to 35-50 ms a call, at 3 ms 13-30.
 */
const SLICE_MS = 3;
const CHECKPOINT_BYTES = 1 << 20;

// Plaintext bodies: readable by the owner only. Windows has no such modes;
// the per-user data folder's own access rules apply there.
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const POSIX_MODES = process.platform !== 'win32';
const FILES = ['', '-wal', '-shm'] as const;

const SAFE_ID = /^[A-Za-z0-9._-]+$/;
// Room within 255 bytes for the journal files SQLite keeps beside the file
// (`-journal` the longest); a longer name cannot be opened at all.
const NAME_MAX = 247;

/**
 * One file per user, and never one for two: an id of file-name characters
 * keeps its own name, any other id is written as `~` and the hex of its
 * UTF-8 bytes (`~~` and a SHA-256 when that is too long). No safe id holds a
 * `~`, so the two forms never meet.
 */
export function dbFileName(userId: string): string {
  if (SAFE_ID.test(userId) && userId.length + 3 <= NAME_MAX) return `${userId}.db`;
  const bytes = Buffer.from(userId, 'utf8');
  const hex = bytes.toString('hex');
  if (hex.length + 4 <= NAME_MAX) return `~${hex}.db`;
  return `~~${createHash('sha256').update(bytes).digest('hex')}.db`;
}

/** Takes away what group and others may do; the owner's own bits stay. */
function tighten(path: string): void {
  if (!POSIX_MODES) return;
  try {
    const mode = statSync(path).mode & 0o777;
    if (mode & 0o077) chmodSync(path, mode & 0o700);
  } catch {
    // Missing companion, or a file system without modes: nothing to tighten.
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The key a record is stored under. */
export const rowKey = storedKeyOf;

export { clientIdOf };

export function senderOf(m: MessageRecord): string | null {
  const direct = text(m.sender_public_id);
  if (direct) return direct;
  const s = m.sender;
  return s && typeof s === 'object' ? text((s as Record<string, unknown>).public_id) : null;
}

export function timestampOf(m: MessageRecord): number | null {
  const c = m.created_at;
  if (typeof c === 'number' && Number.isFinite(c)) return c < 1e12 ? Math.round(c * 1000) : Math.round(c);
  if (typeof c === 'string' && c !== '') {
    const ms = Date.parse(c);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function bodyOf(m: MessageRecord): string | null {
  const t = text(m.text);
  if (t) return t;
  const ct = text(m.ciphertext);
  if (!ct) return null;
  const clean = ct.replace(/\s+/g, '');
  if (!B64.test(clean)) return null;
  try {
    const decoded = utf8.decode(Buffer.from(clean, 'base64'));
    return decoded.trim() === '' ? null : decoded;
  } catch {
    return null;
  }
}

function userIdArg(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new TypeError('user id must be non-empty text');
  return v;
}

function textArg(v: unknown): string {
  if (typeof v !== 'string') throw new TypeError('argument must be text');
  return v;
}

function recordArg(v: unknown): MessageRecord {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('message must be a record');
  return v as MessageRecord;
}

interface Open {
  userId: string;
  file: string;
  db: Db;
  writeMessage: Stmt;
  writeSync: Stmt;
  // Matching statements, prepared lazily once per open.
  stmts: Map<string, Stmt>;
  /** Content was erased since the last scrub: the write-ahead log may still hold it. */
  erased: boolean;
  /** The word-search index is there (a read-only file has none). */
  fts: boolean;
  /** The background catch-up of the search index, once the writes settle. */
  indexDue: ReturnType<typeof setTimeout> | null;
}

/** A stored message the word search found, with its conversation. */
export type SearchHit = StoredHit;

/** Rows the search index takes in per statement. */
const INDEX_BATCH = 200;
/** How long the store waits after its last write before it brings the search index up to date. */
const INDEX_IDLE_MS = 250;
/** The search index needs whole trigrams. */
const TRIGRAM = 3;

/** The text the word search matches against: as the page's search compares, lowercased. */
const searchText = (body: string | null): string => (body ? body.toLowerCase() : '');

/** A damaged file, whichever of SQLite's corruption codes (plain or extended) says so. */
export function isCorruption(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || /^SQLITE_CORRUPT(_|$)/.test(code));
}

/** One operation in the queue; a drop of its user cancels it at its next pause. */
interface Task {
  userId: unknown;
  cancelled: boolean;
}

/** Where a long operation is in its time slice. */
interface Slice {
  task: Task;
  o: Open;
  until: number;
}

export class MessagesDb {
  private open: Open | null = null;
  // Operations run one after another in arrival order, as the page sends
  // them; a long one yields the event loop between slices but lets no other
  // operation touch the connection meanwhile.
  private tail: Promise<unknown> = Promise.resolve();
  private current: Task | null = null;
  /** Operations waiting for their turn; the background indexing gives way to them. */
  private waiting = 0;
  private lastCall = 0;

  constructor(
    private readonly dataDir: string,
    private readonly warn: (msg: string, data?: unknown) => void = () => {},
  ) {}

  get openUserId(): string | null {
    return this.open?.userId ?? null;
  }

  pathFor(userId: string): string {
    const dir = join(this.dataDir, 'messages');
    if (!existsSync(dir)) {
      mkdirSync(this.dataDir, { recursive: true });
      mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    }
    tighten(dir);
    return join(dir, dbFileName(userId));
  }

  /** Makes the user's database the open one at once, outside the queue: for tests and benchmarks that look inside. */
  openFor(userIdIn: unknown): Open {
    const userId = userIdArg(userIdIn);
    if (this.open?.userId === userId) return this.open;
    this.close();
    const file = this.pathFor(userId);
    try {
      this.open = this.connect(userId, file);
    } catch (err) {
      if (!isCorruption(err)) throw err;
      this.setAside(file);
      this.open = this.connect(userId, file);
    }
    // A database from an older build, or a catch-up a quit cut short, is indexed in the background.
    this.indexSoon(this.open);
    return this.open;
  }

  /**
   * Damage found only when a page of the file is read: the failing call still
   * answers its failure answer, and the next call starts a fresh cache.
   */
  private recoverFrom(err: unknown): boolean {
    if (!this.open || !isCorruption(err)) return false;
    const file = this.open.file;
    this.shut(false);
    try {
      this.setAside(file);
    } catch {
      // Left in place: the next open finds it damaged and tries again.
    }
    return true;
  }

  // A damaged cache is set aside (not deleted, it may still be examined) and
  // started afresh; the page refills it from the service.
  private setAside(file: string): void {
    const aside = `${file}.corrupt-${Date.now()}`;
    for (const suffix of FILES) {
      if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
    }
    this.warn('[messages-db] database was damaged; set aside and recreated', { file, aside });
  }

  private connect(userId: string, file: string): Open {
    // Made here with its mode, as SQLite gives its -wal and -shm the mode of
    // the file; files an older build made are tightened.
    try {
      closeSync(openSync(file, 'wx', FILE_MODE));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    for (const suffix of FILES) tighten(file + suffix);
    const db = new Database(file);
    try {
      // Deleted rows are zeroed in place, so an erased message's text does not stay in free space.
      for (const pragma of ['journal_mode = WAL', 'synchronous = NORMAL', 'secure_delete = ON']) {
        try {
          db.pragma(pragma);
        } catch {
          // Either setting may be refused (read-only media); the cache still works.
        }
      }
      db.exec(SCHEMA);
      // A REPLACE takes the old row out through the delete trigger too.
      db.pragma('recursive_triggers = ON');
      let fts = true;
      try {
        db.exec(`BEGIN; ${SEARCH_SCHEMA} COMMIT;`);
      } catch {
        // Read-only media: the search reads the rows themselves.
        if (db.inTransaction) db.exec('ROLLBACK');
        fts = false;
      }
      const writeMessage = db.prepare(
        `INSERT OR REPLACE INTO messages (conv_id, msg_key, sk, client_id, sender_id, ts, body, msg_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const writeSync = db.prepare(
        `INSERT INTO sync_state (conv_id, latest_sk, oldest_sk, fully_backfilled, last_synced_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(conv_id) DO UPDATE SET latest_sk = excluded.latest_sk, oldest_sk = excluded.oldest_sk,
           fully_backfilled = excluded.fully_backfilled, last_synced_at = excluded.last_synced_at`,
      );
      return { userId, file, db, writeMessage, writeSync, stmts: new Map(), erased: false, fts, indexDue: null };
    } catch (err) {
      try {
        db.close();
      } catch {}
      throw err;
    }
  }

  /** Closes the open database now; an operation still using it fails at its next pause. */
  close(): void {
    this.shut(true);
  }

  // A database that holds nothing is not kept: reads of a user nobody wrote
  // for leave no file behind once another user's database takes its place.
  private shut(tidy: boolean): void {
    const o = this.open;
    this.open = null;
    if (!o) return;
    if (o.indexDue) clearTimeout(o.indexDue);
    let empty = false;
    try {
      if (o.db.inTransaction) o.db.exec('ROLLBACK');
      empty = tidy && o.db.prepare(EMPTY_SQL).pluck().get() === 1;
    } catch {
      // Unreadable: kept, as any file that may hold something.
    }
    try {
      o.db.close();
    } catch {}
    if (empty) removeFiles(o.file);
  }

  private serial<T>(userId: unknown, op: (task: Task) => T | Promise<T>): Promise<T> {
    const task: Task = { userId, cancelled: false };
    this.waiting++;
    this.lastCall = performance.now();
    const run = async (): Promise<T> => {
      this.waiting--;
      this.current = task;
      try {
        return await op(task);
      } catch (err) {
        this.recoverFrom(err);
        throw err;
      } finally {
        this.current = null;
      }
    };
    const result = this.tail.then(run);
    this.tail = result.catch(() => {});
    return result;
  }

  private startSlice(task: Task, o: Open): Slice {
    return { task, o, until: performance.now() + SLICE_MS };
  }

  /** Lets the event loop run; fails when the database was dropped or closed meanwhile. */
  private async pause(s: Slice): Promise<void> {
    await nextTurn();
    if (s.task.cancelled || this.open !== s.o || !s.o.db.open) {
      throw new Error('the database was dropped or closed while in use');
    }
    s.until = performance.now() + SLICE_MS;
  }

  private stmt(o: Open, sql: string): Stmt {
    let s = o.stmts.get(sql);
    if (!s) {
      s = o.db.prepare(sql);
      o.stmts.set(sql, s);
    }
    return s;
  }

  /**
   * Stores one message. Rows the service sent are told apart by their key and
   * are never dropped for looking like another row; only a pending local copy
   * is matched to its own echo, by client id or, without one, by content.
   */
  upsertOne(o: Open, convId: string, mIn: unknown, batch?: { pendingHere: boolean }, givenJson?: string): number {
    const given = recordArg(mIn);
    const deleted = isTombstone(given);
    const m = deleted ? tombstoneOf(given) : given;
    const key = rowKey(m);
    if (!key) return 0;
    const clientId = clientIdOf(m);
    const sender = senderOf(m);
    const ts = timestampOf(m);
    const body = bodyOf(m);
    // The caller may have made the record's text already.
    const json = m === given && givenJson !== undefined ? givenJson : JSON.stringify(m);
    const canMatch = sender !== null && body !== null && ts !== null && ts !== 0;
    const pending = clientId !== null && (key === clientId || key === `client:${clientId}`);

    if (pending) {
      // Its echo is already here: under the same client id, or (echo without one) by content.
      if (
        this.stmt(o, `SELECT 1 FROM messages WHERE client_id = ? AND conv_id = ? AND NOT ${PENDING_ROW} LIMIT 1`).get(
          clientId,
          convId,
        )
      ) {
        return 0;
      }
      if (
        canMatch &&
        this.stmt(
          o,
          `SELECT 1 FROM messages WHERE conv_id = ? AND ts BETWEEN ? AND ? AND sender_id = ? AND body = ?
             AND msg_key <> ? AND client_id IS NULL LIMIT 1`,
        ).get(convId, ts - ECHO_WINDOW_MS, ts + ECHO_WINDOW_MS, sender, body, key)
      ) {
        return 0;
      }
    }
    if (deleted) this.noteErasure(o, convId, key, json);
    if (clientId !== null) {
      // Earlier attempts of the same send, and the pending copy once the echo lands.
      const sql = pending
        ? `DELETE FROM messages WHERE client_id = ? AND conv_id = ? AND msg_key <> ? AND ${PENDING_ROW}`
        : 'DELETE FROM messages WHERE client_id = ? AND conv_id = ? AND msg_key <> ?';
      if (this.stmt(o, sql).run(clientId, convId, key).changes > 0 && deleted) o.erased = true;
    } else if (canMatch && (batch?.pendingHere ?? true)) {
      // An echo without a client id replaces the pending copy of the same text.
      this.stmt(
        o,
        `DELETE FROM messages WHERE conv_id = ? AND ts BETWEEN ? AND ? AND sender_id = ? AND body = ?
           AND msg_key <> ? AND ${PENDING_ROW}`,
      ).run(convId, ts - ECHO_WINDOW_MS, ts + ECHO_WINDOW_MS, sender, body, key);
    }
    o.writeMessage.run(convId, key, text(m.sk), clientId, sender, ts, body, json);
    if (pending && batch) batch.pendingHere = true;
    return json.length;
  }

  /** A tombstone about to replace a stored row that said more. */
  private noteErasure(o: Open, convId: string, key: string, json: string): void {
    const row = this.stmt(o, 'SELECT msg_json FROM messages WHERE conv_id = ? AND msg_key = ?').get(convId, key) as
      | { msg_json: string }
      | undefined;
    if (row && row.msg_json !== json) o.erased = true;
  }

  /**
   * After content was erased: the log's frames still hold the old pages, so
   * they are copied into the file and the log is cut to nothing.
   */
  private scrub(o: Open): void {
    if (!o.erased) return;
    o.erased = false;
    // Entries of the erased words linger in old index segments until they are merged away.
    if (o.fts) this.stmt(o, 'UPDATE messages_fts_state SET erased = 1 WHERE id = 1').run();
    this.checkpoint(o);
  }

  private checkpoint(o: Open): void {
    try {
      o.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Not in WAL mode (read-only media): nothing is logged beside the file.
    }
  }

  /** Brings the search index up to date once the writes have settled, on the queue like any other operation. */
  private indexSoon(o: Open): void {
    if (!o.fts) return;
    if (o.indexDue) clearTimeout(o.indexDue);
    o.indexDue = setTimeout(() => {
      o.indexDue = null;
      if (this.open !== o) return;
      if (this.current || this.waiting || performance.now() - this.lastCall < INDEX_IDLE_MS) {
        this.indexSoon(o);
        return;
      }
      void this.serial(o.userId, (task) => this.indexNow(this.startSlice(task, o), true)).catch(() => {});
    }, INDEX_IDLE_MS);
    o.indexDue.unref?.();
  }

  /**
   * Indexes the rows stored since the last catch-up (for a database from an
   * older build, all of them), slice by slice, each slice committed so an
   * interrupted run resumes where it stopped; then merges away what erased
   * rows left in the index.
   */
  private async indexNow(slice: Slice, background = false): Promise<void> {
    const { o } = slice;
    if (!o.fts || this.open !== o) return;
    // In the background it stops for any operation that waits and carries on once the store is idle again.
    const giveWay = () => {
      if (!background || !this.waiting) return false;
      this.indexSoon(o);
      return true;
    };
    const put = this.stmt(o, 'INSERT INTO messages_fts (rowid, body) VALUES (?, ?)');
    const take = (rows: { rid: number; body: string | null }[]) => {
      for (const r of rows) {
        const t = searchText(r.body);
        if (t) put.run(r.rid, t);
      }
    };
    for (;;) {
      const redo = this.stmt(
        o,
        `SELECT r.rid AS rid, m.body AS body FROM messages_fts_redo r JOIN messages m ON m.rowid = r.rid LIMIT ${INDEX_BATCH}`,
      ).all() as { rid: number; body: string | null }[];
      const { upto } = this.stmt(o, 'SELECT upto FROM messages_fts_state WHERE id = 1').get() as { upto: number };
      const fresh = redo.length
        ? []
        : (this.stmt(
            o,
            `SELECT rowid AS rid, body FROM messages WHERE rowid > ? ORDER BY rowid LIMIT ${INDEX_BATCH}`,
          ).all(upto) as { rid: number; body: string | null }[]);
      if (!redo.length && !fresh.length) {
        // A redo whose row went is dropped with it.
        this.stmt(o, 'DELETE FROM messages_fts_redo').run();
        break;
      }
      o.db.transaction(() => {
        take(redo);
        for (const r of redo) this.stmt(o, 'DELETE FROM messages_fts_redo WHERE rid = ?').run(r.rid);
        take(fresh);
        if (fresh.length) {
          this.stmt(o, 'UPDATE messages_fts_state SET upto = ? WHERE id = 1').run(fresh[fresh.length - 1].rid);
        }
      })();
      if (performance.now() >= slice.until) await this.pause(slice);
      if (giveWay()) return;
    }
    const purge = this.stmt(o, 'SELECT erased FROM messages_fts_state WHERE id = 1').pluck().get() === 1;
    if (!purge) return;
    const merge = this.stmt(o, "INSERT INTO messages_fts (messages_fts, rank) VALUES ('merge', -16)");
    const changes = this.stmt(o, 'SELECT total_changes()').pluck();
    for (;;) {
      const before = changes.get() as number;
      merge.run();
      // A merge step that changes fewer than two rows found nothing left to merge.
      if ((changes.get() as number) - before < 2) break;
      if (performance.now() >= slice.until) await this.pause(slice);
      if (giveWay()) return;
    }
    this.stmt(o, 'UPDATE messages_fts_state SET erased = 0 WHERE id = 1').run();
    this.checkpoint(o);
  }

  /**
   * Stored messages whose text holds the query, compared as the page's own
   * search compares (lowercased, anywhere in the text), in conversation and
   * then key order; of one conversation when one is given.
   */
  searchMessages(userId: unknown, queryIn: unknown, convIdIn?: unknown, limitIn?: unknown): Promise<SearchHit[]> {
    return this.serial(userId, async (task) => {
      const q = textArg(queryIn).toLowerCase();
      const convId = convIdIn === undefined || convIdIn === null ? null : textArg(convIdIn);
      const limit = Number.isInteger(limitIn) && (limitIn as number) > 0 ? (limitIn as number) : 50;
      const o = this.openFor(userId);
      const out: SearchHit[] = [];
      if (!q) return out;
      const slice = this.startSlice(task, o);
      const take = (r: { conv_id: string; msg_json: string }): boolean => {
        try {
          out.push({ convId: r.conv_id, message: JSON.parse(r.msg_json) });
        } catch {
          // A damaged row is left out, as a thread read leaves it out.
        }
        return out.length >= limit;
      };
      if (o.fts && [...q].length >= TRIGRAM) {
        await this.indexNow(slice);
        const where = convId === null ? '' : 'AND m.conv_id = ?';
        const rows = this.stmt(
          o,
          `SELECT m.conv_id AS conv_id, m.msg_json AS msg_json FROM messages_fts f JOIN messages m ON m.rowid = f.rowid
           WHERE messages_fts MATCH ? ${where} ORDER BY m.conv_id, m.msg_key`,
        );
        const phrase = `"${q.replace(/"/g, '""')}"`;
        for (const r of rows.iterate(...(convId === null ? [phrase] : [phrase, convId])) as Iterable<{
          conv_id: string;
          msg_json: string;
        }>) {
          if (take(r)) break;
        }
        return out;
      }
      // Shorter than a trigram: the rows themselves, a page at a time.
      const page = this.stmt(
        o,
        `SELECT conv_id, msg_key, body, msg_json FROM messages
         WHERE (conv_id, msg_key) > (?, ?) ${convId === null ? '' : 'AND conv_id = ?'}
         ORDER BY conv_id, msg_key LIMIT ${THREAD_PAGE}`,
      );
      let after: [string, string] = [convId ?? '', ''];
      for (;;) {
        const rows = page.all(...after, ...(convId === null ? [] : [convId])) as {
          conv_id: string;
          msg_key: string;
          body: string | null;
          msg_json: string;
        }[];
        for (const r of rows) if (searchText(r.body).includes(q) && take(r)) return out;
        if (rows.length < THREAD_PAGE) return out;
        const last = rows[rows.length - 1];
        after = [last.conv_id, last.msg_key];
        if (performance.now() >= slice.until) await this.pause(slice);
      }
    });
  }

  openUser(userId: unknown): Promise<true> {
    return this.serial(userId, () => {
      this.openFor(userId);
      return true as const;
    });
  }

  /**
   * Stores the list in order. Every record is checked before the first one is
   * written, so a bad record stores none; a list that takes longer than a
   * slice is then committed slice by slice with the event loop let in between
   * (one commit of it all would hold the loop through the whole checkpoint).
   * Only a failing disk, or a drop or close meanwhile, can leave part of it
   * stored, and the answer is then false.
   */
  appendMessages(userId: unknown, convIdIn: unknown, list: unknown): Promise<true> {
    if (list === undefined || list === null || (Array.isArray(list) && list.length === 0)) {
      return Promise.resolve(true);
    }
    return this.serial(userId, async (task) => {
      if (!Array.isArray(list)) throw new TypeError('messages must be a list');
      const convId = textArg(convIdIn);
      const o = this.openFor(userId);
      const slice = this.startSlice(task, o);
      // What makes a record fail to store: not a record, or not serialisable. The text is kept for the write.
      const texts = new Array<string | undefined>(list.length);
      for (let k = 0; k < list.length; k++) {
        const r = recordArg(list[k]);
        if (rowKey(r)) texts[k] = JSON.stringify(r);
        if (performance.now() >= slice.until) await this.pause(slice);
      }
      // A fetched page rarely meets a pending copy; look for one once, not per message.
      const batch = {
        pendingHere: !!this.stmt(
          o,
          `SELECT 1 FROM messages INDEXED BY idx_messages_client_id WHERE client_id IS NOT NULL AND conv_id = ? AND ${PENDING_ROW} LIMIT 1`,
        ).get(convId),
      };
      let i = 0;
      let unchecked = 0;
      while (i < list.length) {
        o.db.exec('BEGIN');
        try {
          do {
            unchecked += this.upsertOne(o, convId, list[i], batch, texts[i]);
            i++;
          } while (i < list.length && performance.now() < slice.until);
          o.db.exec('COMMIT');
        } catch (err) {
          try {
            if (o.db.inTransaction) o.db.exec('ROLLBACK');
          } catch {}
          throw err;
        }
        if (i < list.length) {
          await this.pause(slice);
          // A checkpoint every megabyte or so, within a slice's time: the one
          // SQLite runs itself inside a commit, at 1000 pages, would stretch
          // that slice several times over.
          if (unchecked >= CHECKPOINT_BYTES) {
            o.db.pragma('wal_checkpoint(PASSIVE)');
            unchecked = 0;
          }
        }
      }
      this.scrub(o);
      this.indexSoon(o);
      return true as const;
    });
  }

  upsertMessage(userId: unknown, convId: unknown, m: unknown): Promise<true> {
    return this.serial(userId, () => {
      const o = this.openFor(userId);
      this.upsertOne(o, textArg(convId), m);
      this.scrub(o);
      this.indexSoon(o);
      return true as const;
    });
  }

  deleteMessage(userId: unknown, convId: unknown, key: unknown): Promise<true> {
    return this.serial(userId, () => {
      const o = this.openFor(userId);
      const k = textArg(key);
      const gone = this.stmt(o, 'DELETE FROM messages WHERE conv_id = ? AND (msg_key = ? OR client_id = ?)').run(
        textArg(convId),
        k,
        k,
      );
      if (gone.changes > 0) o.erased = true;
      this.scrub(o);
      this.indexSoon(o);
      return true as const;
    });
  }

  /**
   * The whole thread in key order (or its newest `limit` rows, of those keyed
   * before `before` when given), read in pages between which the event loop runs.
   */
  getThread(userId: unknown, convId: unknown, limit?: number, before?: unknown): Promise<MessageRecord[]> {
    return this.serial(userId, async (task) => {
      const o = this.openFor(userId);
      const c = textArg(convId);
      const out: MessageRecord[] = [];
      const take = (rows: { msg_json: string }[]) => {
        for (const r of rows) {
          try {
            out.push(JSON.parse(r.msg_json));
          } catch {
            // A damaged row is left in place and left out.
          }
        }
      };
      if (limit !== undefined) {
        const rows =
          before === undefined
            ? this.stmt(o, NEWEST_PAGE_SQL).all(c, limit)
            : this.stmt(o, PAGE_BEFORE_SQL).all(c, textArg(before), limit);
        take(rows as { msg_json: string }[]);
        return out;
      }
      const slice = this.startSlice(task, o);
      // No stored key is empty, so '' comes before the first.
      let after = '';
      for (;;) {
        const rows = this.stmt(o, THREAD_SQL).all(c, after, THREAD_PAGE) as { msg_key: string; msg_json: string }[];
        take(rows);
        if (rows.length < THREAD_PAGE) return out;
        after = rows[rows.length - 1].msg_key;
        if (performance.now() >= slice.until) await this.pause(slice);
      }
    });
  }

  updateMessage(userId: unknown, convId: unknown, keyIn: unknown, patch: unknown): Promise<true> {
    return this.serial(userId, () => this.updateNow(userId, convId, keyIn, patch));
  }

  private updateNow(userId: unknown, convId: unknown, keyIn: unknown, patch: unknown): true {
    const o = this.openFor(userId);
    const c = textArg(convId);
    const key = textArg(keyIn);
    const p = patch === undefined || patch === null ? {} : recordArg(patch);
    const row = this.stmt(o, 'SELECT msg_json FROM messages WHERE conv_id = ? AND msg_key = ?').get(c, key) as
      | { msg_json: string }
      | undefined;
    if (!row) return true;
    let stored: MessageRecord;
    try {
      stored = recordArg(JSON.parse(row.msg_json));
    } catch {
      return true;
    }
    const next = { ...stored, ...p };
    const deleted = isTombstone(next);
    const merged = deleted ? tombstoneOf(next) : next;
    const json = JSON.stringify(merged);
    if (deleted && json !== row.msg_json) o.erased = true;
    o.writeMessage.run(
      c,
      key,
      text(merged.sk),
      clientIdOf(merged),
      senderOf(merged),
      timestampOf(merged),
      text(merged.text),
      json,
    );
    this.scrub(o);
    this.indexSoon(o);
    return true;
  }

  getSyncState(userId: unknown, convId: unknown): Promise<SyncState | null> {
    return this.serial(userId, () => this.syncStateNow(userId, convId));
  }

  private syncStateNow(userId: unknown, convId: unknown): SyncState | null {
    const o = this.openFor(userId);
    const c = textArg(convId);
    const row = this.stmt(o, 'SELECT * FROM sync_state WHERE conv_id = ?').get(c) as
      | {
          conv_id: string;
          latest_sk: string | null;
          oldest_sk: string | null;
          fully_backfilled: number;
          last_synced_at: number | null;
        }
      | undefined;
    if (!row) return null;
    return {
      convId: row.conv_id,
      latest_sk: row.latest_sk,
      oldest_sk: row.oldest_sk,
      fully_backfilled: row.fully_backfilled !== 0,
      last_synced_at: row.last_synced_at ?? 0,
    };
  }

  setSyncState(userId: unknown, stateIn: unknown): Promise<true> {
    return this.serial(userId, () => {
      const o = this.openFor(userId);
      const s = recordArg(stateIn);
      const convId = textArg(s.convId);
      const opt = (v: unknown) => (v === undefined || v === null ? null : String(v));
      const at =
        typeof s.last_synced_at === 'number' && Number.isFinite(s.last_synced_at) ? s.last_synced_at : Date.now();
      o.writeSync.run(convId, opt(s.latest_sk), opt(s.oldest_sk), s.fully_backfilled === true ? 1 : 0, at);
      return true as const;
    });
  }

  getMeta(userId: unknown, key: unknown): Promise<string | null> {
    return this.serial(userId, () => {
      const o = this.openFor(userId);
      const row = this.stmt(o, 'SELECT value FROM meta WHERE key = ?').get(textArg(key)) as
        | { value: string | null }
        | undefined;
      return row?.value ?? null;
    });
  }

  setMeta(userId: unknown, key: unknown, value: unknown): Promise<true> {
    return this.serial(userId, () => {
      const o = this.openFor(userId);
      this.stmt(o, 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
        textArg(key),
        value === undefined || value === null ? null : String(value),
      );
      return true as const;
    });
  }

  dropUserDb(userIdIn: unknown): Promise<true> {
    // Sign-out need not wait for a long read or append whose rows go with the file.
    if (this.current && this.current.userId === userIdIn) this.current.cancelled = true;
    return this.serial(userIdIn, () => {
      const userId = userIdArg(userIdIn);
      if (this.open?.userId === userId) this.shut(false);
      removeFiles(this.pathFor(userId));
      return true as const;
    });
  }
}

function removeFiles(file: string): void {
  for (const suffix of FILES) {
    try {
      unlinkSync(file + suffix);
    } catch {}
  }
}
