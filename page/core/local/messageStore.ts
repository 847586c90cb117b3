// The page's client of the shell's per-user message database. A best-effort
// cache: nothing here throws, and every failure answers the empty value so
// callers fall back to the service. Each window holds its own copy.

import {
  type DesktopBridge,
  type MessageRecord,
  type StoredHit,
  type SyncState,
  storedKeyOf,
  tombstoneOf,
} from '../../../contract/bridge';
import { getBridge } from '../bridge';
import { useAppStore } from '../stores/appStore';
import { forgetDecrypted } from './decryptCache';

export const MIGRATION_FLAG = 'idb_migrated_v1';
export const LEGACY_DB_VERSION = 1;
export const LEGACY_STORE_MESSAGES = 'messages';
export const LEGACY_STORE_SYNC = 'sync_state';

type MessagesIpc = DesktopBridge['messages'];

function ipc(): MessagesIpc | undefined {
  return getBridge()?.messages ?? undefined;
}

let _openUser: string | null = null;
let _openPromise: Promise<void> | null = null;
const migrationsRunning = new Set<string>();
const migrationsCompleted = new Set<string>();

/** Forgets the window's module state; for tests. */
export function resetMessageStoreForTests(): void {
  _openUser = null;
  _openPromise = null;
  migrationsRunning.clear();
  migrationsCompleted.clear();
}

async function settle<T>(p: Promise<T>): Promise<T | undefined> {
  try {
    return await p;
  } catch {
    return undefined;
  }
}

export function legacyDbNameFor(userId: string): string {
  return `pl-messages:${userId}`;
}

export async function openDb(userId: string): Promise<Record<string, never>> {
  if (_openUser === userId && _openPromise) {
    await _openPromise;
    return {};
  }
  _openUser = userId;
  const bridge = ipc();
  _openPromise = bridge
    ? (async () => {
        await settle(bridge.openUser(userId));
        await maybeMigrate(userId);
      })()
    : Promise.resolve();
  await _openPromise;
  return {};
}

export function closeDb(): void {
  _openUser = null;
  _openPromise = null;
}

/** The key of a message in the local store, by the page's rule; pending messages have none. */
export function keyOf(m: MessageRecord | null | undefined): string | null {
  if (!m) return null;
  const sk = m.sk;
  if (typeof sk === 'string' && sk !== '') {
    const bare = sk.startsWith('MSG#') ? sk.slice(4) : sk;
    return bare || null;
  }
  if (typeof m.id === 'string' && m.id !== '' && !m._pending) return m.id;
  return null;
}

/** One call to the shell once the user's database is open; undefined without the shell or when the call fails. */
async function whenOpen<T>(userId: string, call: (bridge: MessagesIpc) => Promise<T>): Promise<T | undefined> {
  const bridge = ipc();
  if (!bridge) return undefined;
  try {
    await openDb(userId);
    return await call(bridge);
  } catch {
    // a shell without this channel, or one that failed: the empty answer
    return undefined;
  }
}

export async function getThread(userId: string, convId: string, limit?: number): Promise<MessageRecord[]> {
  const rows = await whenOpen(userId, (b) =>
    limit === undefined ? b.getThread(userId, convId) : b.getThread(userId, convId, limit),
  );
  return Array.isArray(rows) ? rows : [];
}

/** Rows a whole-thread read takes per call: one answer stays well inside a frame's worth of work. */
export const THREAD_SLICE = 400;

/**
 * The whole thread in key order, read newest first a slice at a time, so no
 * single call carries a long thread; each answer arrives as a task of its
 * own, so frames are drawn between them (a timer would be held back in a
 * hidden window). Answers the empty value when any slice fails, as a whole
 * read did, or once `wanted` says the rows are no longer wanted.
 */
export async function getWholeThread(
  userId: string,
  convId: string,
  wanted: () => boolean = () => true,
): Promise<MessageRecord[]> {
  const slices: MessageRecord[][] = [];
  let before: string | null = null;
  for (;;) {
    // A reader that no longer wants the rows (the conversation was left) stops, so a long thread does not hold up the next read.
    if (!wanted()) return [];
    const from: string | null = before;
    const rows: MessageRecord[] | undefined = await whenOpen(userId, (b) =>
      from === null ? b.getThread(userId, convId, THREAD_SLICE) : b.getThread(userId, convId, THREAD_SLICE, from),
    );
    if (!Array.isArray(rows)) return [];
    slices.push(rows);
    const oldest: string | null = rows.length ? storedKeyOf(rows[0]!) : null;
    if (rows.length < THREAD_SLICE || !oldest) break;
    before = oldest;
  }
  return slices.reverse().flat();
}

/** Stored messages whose text holds the query, conversation by conversation; none without the shell. */
export async function searchStored(userId: string, query: string, limit: number): Promise<StoredHit[]> {
  const hits = await whenOpen(userId, (b) => b.search(userId, query, null, limit));
  return Array.isArray(hits) ? hits : [];
}

export async function appendMessages(userId: string, convId: string, messages: MessageRecord[]): Promise<void> {
  if (!Array.isArray(messages) || messages.length === 0) return;
  await whenOpen(userId, (b) => b.append(userId, convId, messages));
}

export async function upsertMessage(userId: string, convId: string, message: MessageRecord): Promise<void> {
  await whenOpen(userId, (b) => b.upsert(userId, convId, message));
}

export async function deleteCachedMessage(userId: string, convId: string, keyOrClientId: string): Promise<void> {
  await whenOpen(userId, (b) => b.deleteOne(userId, convId, keyOrClientId));
}

export async function updateMessage(
  userId: string,
  convId: string,
  messageKey: string,
  patch: Record<string, unknown>,
): Promise<void> {
  await whenOpen(userId, (b) => b.update(userId, convId, messageKey, patch));
}

/**
 * Erases a message's content but keeps its key, sender and time, so it keeps
 * its place in the thread: in the database, the window's saved copy of the
 * thread and its opened texts.
 */
export async function softDeleteMessage(userId: string, convId: string, messageKey: string): Promise<void> {
  const deletedAt = new Date().toISOString();
  forgetDecrypted(messageKey);
  const app = useAppStore.getState();
  const saved = app.messageCache[convId];
  if (saved?.some((m) => keyOf(m) === messageKey))
    app.cacheMessages(
      convId,
      saved.map((m) => (keyOf(m) === messageKey ? tombstoneOf(m, deletedAt) : m)),
    );
  // the shell keeps only what a tombstone keeps, whatever else the row held
  await updateMessage(userId, convId, messageKey, tombstoneOf({}, deletedAt));
}

export async function getSyncState(userId: string, convId: string): Promise<SyncState | null> {
  return (await whenOpen(userId, (b) => b.getSyncState(userId, convId))) ?? null;
}

export async function setSyncState(userId: string, state: SyncState): Promise<void> {
  await whenOpen(userId, (b) => b.setSyncState(userId, state));
}

export async function dropUserDb(userId: string): Promise<void> {
  const bridge = ipc();
  if (!bridge) return;
  closeDb();
  await settle(bridge.dropUserDb(userId));
}

// ---- one-time copy of the older in-page database ----

export function openLegacyIdb(userId: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(legacyDbNameFor(userId), LEGACY_DB_VERSION);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('legacy database did not open'));
    req.onblocked = () => reject(new Error('legacy database blocked'));
  });
}

function readStore<T>(db: IDBDatabase, store: string): Promise<T[]> {
  return new Promise((resolve) => {
    try {
      if (!db.objectStoreNames.contains(store)) return resolve([]);
      const req = db.transaction(store, 'readonly').objectStore(store).getAll();
      req.onsuccess = () => resolve(Array.isArray(req.result) ? (req.result as T[]) : []);
      req.onerror = () => resolve([]);
    } catch {
      resolve([]);
    }
  });
}

export async function readLegacyMessages(db: IDBDatabase): Promise<Map<string, MessageRecord[]>> {
  const byConv = new Map<string, MessageRecord[]>();
  for (const rec of await readStore<{ convId?: unknown; msg?: unknown }>(db, LEGACY_STORE_MESSAGES)) {
    // A message that is not a record can never be stored, and one such entry
    // would fail its conversation's whole batch.
    if (!rec?.convId || !rec.msg || typeof rec.msg !== 'object' || Array.isArray(rec.msg)) continue;
    const conv = String(rec.convId);
    const list = byConv.get(conv) ?? [];
    list.push(rec.msg as MessageRecord);
    byConv.set(conv, list);
  }
  return byConv;
}

export async function readLegacySync(db: IDBDatabase): Promise<SyncState[]> {
  return (await readStore<SyncState>(db, LEGACY_STORE_SYNC)).filter((s) => s?.convId);
}

/**
 * Copies the older in-page cache into the shell's database once. The flag is
 * written only when every write landed; otherwise the next opening tries again
 * (the row keys absorb what was already copied).
 */
export async function maybeMigrate(userId: string): Promise<void> {
  if (migrationsCompleted.has(userId) || migrationsRunning.has(userId)) return;
  migrationsRunning.add(userId);
  const bridge = ipc();
  try {
    if (!bridge) return;
    if ((await bridge.getMeta(userId, MIGRATION_FLAG)) === '1') {
      migrationsCompleted.add(userId);
      return;
    }
    let legacy: IDBDatabase;
    try {
      legacy = await openLegacyIdb(userId);
    } catch {
      // Not readable now (blocked by another window, or storage refused): try at the next opening.
      return;
    }
    let allLanded = true;
    try {
      for (const [convId, list] of await readLegacyMessages(legacy)) {
        if (list.length && (await bridge.append(userId, convId, list)) !== true) allLanded = false;
      }
      for (const state of await readLegacySync(legacy)) {
        if ((await bridge.setSyncState(userId, state)) !== true) allLanded = false;
      }
    } finally {
      try {
        legacy.close();
      } catch {}
    }
    if (allLanded && (await bridge.setMeta(userId, MIGRATION_FLAG, '1')) === true) migrationsCompleted.add(userId);
  } catch {
    // Silent: the copy is tried again at the next opening.
  } finally {
    migrationsRunning.delete(userId);
  }
}
