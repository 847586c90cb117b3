// The per-user message cache: one SQLite file per user under messages/, at
// most one open at a time. It is a cache: the service owns every message.

import { existsSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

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

// A row is a pending local copy when it is keyed by its own client id (the
// composer's `local-…` id, or `client:` and the id); rows the service sent
// carry the service's key.
const PENDING_ROW = `(client_id IS NOT NULL AND (msg_key = client_id OR msg_key = 'client:' || client_id))`;

/** A conversation's rows in key order, and its newest `limit` rows in key order. */
export const THREAD_SQL = 'SELECT msg_json FROM messages WHERE conv_id = ? ORDER BY msg_key';
export const NEWEST_PAGE_SQL =
  'SELECT msg_json FROM (SELECT msg_key, msg_json FROM messages WHERE conv_id = ? ORDER BY msg_key DESC LIMIT ?) ORDER BY msg_key';

export function dbFileName(userId: string): string {
  return `${userId.replace(/[^A-Za-z0-9._-]/gu, '_')}.db`;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function rowKey(m: MessageRecord): string | null {
  const sk = text(m.sk);
  if (sk) return text(sk.startsWith('MSG#') ? sk.slice(4) : sk);
  const id = text(m.id);
  if (id) return id;
  const cid = clientIdOf(m);
  return cid ? `client:${cid}` : null;
}

export function clientIdOf(m: MessageRecord): string | null {
  return text(m.client_id) ?? text(m._clientId);
}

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
  db: Db;
  writeMessage: Stmt;
  writeSync: Stmt;
  // Matching statements, prepared lazily once per open.
  stmts: Map<string, Stmt>;
}

/** A damaged file, whichever of SQLite's corruption codes (plain or extended) says so. */
export function isCorruption(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || /^SQLITE_CORRUPT(_|$)/.test(code));
}

export class MessagesDb {
  private open: Open | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly warn: (msg: string, data?: unknown) => void = () => {},
  ) {}

  get openUserId(): string | null {
    return this.open?.userId ?? null;
  }

  pathFor(userId: string): string {
    const dir = join(this.dataDir, 'messages');
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
    return join(dir, dbFileName(userId));
  }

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
    return this.open;
  }

  /**
   * Damage found only when a page of the file is read: the failing call still
   * answers its failure answer, and the next call starts a fresh cache.
   */
  recoverFrom(err: unknown): boolean {
    if (!this.open || !isCorruption(err)) return false;
    const file = this.pathFor(this.open.userId);
    this.close();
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
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
    }
    this.warn('[messages-db] database was damaged; set aside and recreated', { file, aside });
  }

  private connect(userId: string, file: string): Open {
    const db = new Database(file);
    try {
      for (const pragma of ['journal_mode = WAL', 'synchronous = NORMAL']) {
        try {
          db.pragma(pragma);
        } catch {
          // Either setting may be refused (read-only media); the cache still works.
        }
      }
      db.exec(SCHEMA);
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
      return { userId, db, writeMessage, writeSync, stmts: new Map() };
    } catch (err) {
      try {
        db.close();
      } catch {}
      throw err;
    }
  }

  close(): void {
    const o = this.open;
    this.open = null;
    if (o) {
      try {
        o.db.close();
      } catch {}
    }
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
  upsertOne(o: Open, convId: string, mIn: unknown, batch?: { pendingHere: boolean }): void {
    const m = recordArg(mIn);
    const key = rowKey(m);
    if (!key) return;
    const clientId = clientIdOf(m);
    const sender = senderOf(m);
    const ts = timestampOf(m);
    const body = bodyOf(m);
    const json = JSON.stringify(m);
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
        return;
      }
      if (
        canMatch &&
        this.stmt(
          o,
          `SELECT 1 FROM messages WHERE conv_id = ? AND ts BETWEEN ? AND ? AND sender_id = ? AND body = ?
             AND msg_key <> ? AND client_id IS NULL LIMIT 1`,
        ).get(convId, ts - ECHO_WINDOW_MS, ts + ECHO_WINDOW_MS, sender, body, key)
      ) {
        return;
      }
    }
    if (clientId !== null) {
      // Earlier attempts of the same send, and the pending copy once the echo lands.
      const sql = pending
        ? `DELETE FROM messages WHERE client_id = ? AND conv_id = ? AND msg_key <> ? AND ${PENDING_ROW}`
        : 'DELETE FROM messages WHERE client_id = ? AND conv_id = ? AND msg_key <> ?';
      this.stmt(o, sql).run(clientId, convId, key);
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
  }

  appendMessages(userId: unknown, convIdIn: unknown, list: unknown): true {
    if (list === undefined || list === null || (Array.isArray(list) && list.length === 0)) return true;
    if (!Array.isArray(list)) throw new TypeError('messages must be a list');
    const convId = textArg(convIdIn);
    const o = this.openFor(userId);
    o.db.transaction((items: unknown[]) => {
      // A fetched page rarely meets a pending copy; look for one once, not per message.
      const batch = {
        pendingHere: !!this.stmt(
          o,
          `SELECT 1 FROM messages INDEXED BY idx_messages_client_id WHERE client_id IS NOT NULL AND conv_id = ? AND ${PENDING_ROW} LIMIT 1`,
        ).get(convId),
      };
      for (const m of items) this.upsertOne(o, convId, m, batch);
    })(list);
    return true;
  }

  upsertMessage(userId: unknown, convId: unknown, m: unknown): true {
    const o = this.openFor(userId);
    this.upsertOne(o, textArg(convId), m);
    return true;
  }

  deleteMessage(userId: unknown, convId: unknown, key: unknown): true {
    const o = this.openFor(userId);
    const k = textArg(key);
    this.stmt(o, 'DELETE FROM messages WHERE conv_id = ? AND (msg_key = ? OR client_id = ?)').run(
      textArg(convId),
      k,
      k,
    );
    return true;
  }

  getThread(userId: unknown, convId: unknown, limit?: number): MessageRecord[] {
    const o = this.openFor(userId);
    const c = textArg(convId);
    const rows = (
      limit !== undefined ? this.stmt(o, NEWEST_PAGE_SQL).all(c, limit) : this.stmt(o, THREAD_SQL).all(c)
    ) as { msg_json: string }[];
    const out: MessageRecord[] = [];
    for (const r of rows) {
      try {
        out.push(JSON.parse(r.msg_json));
      } catch {
        // A damaged row is left in place and left out.
      }
    }
    return out;
  }

  updateMessage(userId: unknown, convId: unknown, keyIn: unknown, patch: unknown): true {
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
    const merged = { ...stored, ...p };
    o.writeMessage.run(
      c,
      key,
      text(merged.sk),
      clientIdOf(merged),
      senderOf(merged),
      timestampOf(merged),
      text(merged.text),
      JSON.stringify(merged),
    );
    return true;
  }

  getSyncState(userId: unknown, convId: unknown): SyncState | null {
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

  setSyncState(userId: unknown, stateIn: unknown): true {
    const o = this.openFor(userId);
    const s = recordArg(stateIn);
    const convId = textArg(s.convId);
    const opt = (v: unknown) => (v === undefined || v === null ? null : String(v));
    const at =
      typeof s.last_synced_at === 'number' && Number.isFinite(s.last_synced_at) ? s.last_synced_at : Date.now();
    o.writeSync.run(convId, opt(s.latest_sk), opt(s.oldest_sk), s.fully_backfilled === true ? 1 : 0, at);
    return true;
  }

  getMeta(userId: unknown, key: unknown): string | null {
    const o = this.openFor(userId);
    const row = this.stmt(o, 'SELECT value FROM meta WHERE key = ?').get(textArg(key)) as
      | { value: string | null }
      | undefined;
    return row?.value ?? null;
  }

  setMeta(userId: unknown, key: unknown, value: unknown): true {
    const o = this.openFor(userId);
    this.stmt(o, 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
      textArg(key),
      value === undefined || value === null ? null : String(value),
    );
    return true;
  }

  dropUserDb(userIdIn: unknown): true {
    const userId = userIdArg(userIdIn);
    if (this.open?.userId === userId) this.close();
    const file = this.pathFor(userId);
    for (const suffix of ['', '-wal', '-shm']) {
      try {
        unlinkSync(file + suffix);
      } catch {}
    }
    return true;
  }
}
