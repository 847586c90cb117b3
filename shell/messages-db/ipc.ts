// The messages:* channels over the per-user database. Every failure answers
// the channel's empty value, which the page reads as "no local data".

import type { ShellContext } from '../context';
import type { ChannelCall } from '../platform/types';
import { MessagesDb } from './db';

type Op = (db: MessagesDb, args: unknown[]) => Promise<unknown>;

/** A page size the page may ask for; anything else reads the whole thread. */
export const THREAD_PAGE_MAX = 10_000;
function pageLimit(v: unknown): number | undefined {
  return Number.isInteger(v) && (v as number) > 0 ? Math.min(v as number, THREAD_PAGE_MAX) : undefined;
}

/** The most hits one search answers. */
export const SEARCH_MAX = 200;

export const MESSAGES_CHANNELS: Record<string, { run: Op; failure: unknown }> = {
  'messages:open-user': { run: (db, [u]) => db.openUser(u), failure: false },
  'messages:get-thread': {
    // A key to read before comes only with a page size: a page further back, never the rest of the thread.
    run: (db, [u, c, limit, before]) =>
      before === undefined || before === null
        ? db.getThread(u, c, pageLimit(limit))
        : db.getThread(u, c, pageLimit(limit) ?? THREAD_PAGE_MAX, before),
    failure: [],
  },
  'messages:append': { run: (db, [u, c, list]) => db.appendMessages(u, c, list), failure: false },
  'messages:upsert': { run: (db, [u, c, m]) => db.upsertMessage(u, c, m), failure: false },
  'messages:delete': { run: (db, [u, c, k]) => db.deleteMessage(u, c, k), failure: false },
  'messages:update': { run: (db, [u, c, k, p]) => db.updateMessage(u, c, k, p), failure: false },
  'messages:get-sync-state': { run: (db, [u, c]) => db.getSyncState(u, c), failure: null },
  'messages:set-sync-state': { run: (db, [u, s]) => db.setSyncState(u, s), failure: false },
  'messages:drop-user-db': { run: (db, [u]) => db.dropUserDb(u), failure: false },
  'messages:get-meta': { run: (db, [u, k]) => db.getMeta(u, k), failure: null },
  'messages:set-meta': { run: (db, [u, k, v]) => db.setMeta(u, k, v), failure: false },
  'messages:search': {
    run: (db, [u, q, c, limit]) =>
      db.searchMessages(
        u,
        q,
        c,
        Number.isInteger(limit) ? Math.min(Math.max(limit as number, 1), SEARCH_MAX) : undefined,
      ),
    failure: [],
  },
};

/** A fresh copy of a failure answer, so a caller that changes one cannot change the next. */
function failureOf(v: unknown): unknown {
  return Array.isArray(v) ? [] : v;
}

export function registerMessagesIpc(
  ctx: ShellContext,
  db = new MessagesDb(ctx.userDataDir(), (msg, data) => ctx.log('warn', 'messages-db', msg, data)),
): MessagesDb {
  for (const [channel, { run, failure }] of Object.entries(MESSAGES_CHANNELS)) {
    ctx.platform.channels.handle(channel, async (call: ChannelCall, ...args: unknown[]) => {
      if (!ctx.fromApp(call)) {
        ctx.log('warn', 'messages-db', `refused ${channel} from ${call.sender.frameUrl || 'an unknown frame'}`);
        return failureOf(failure);
      }
      try {
        return await run(db, args);
      } catch (err) {
        console.error('[messages-db] handler threw', err);
        ctx.log('error', 'messages-db', '[messages-db] handler threw', { channel, error: String(err) });
        return failureOf(failure);
      }
    });
  }
  return db;
}
