// The conversation list as the Messages view orders and reloads it.

import { create } from 'zustand';
import { messagesApi } from '../../core/api/messages';
import { useAuthStore } from '../../core/authStore';
import { recentlyAccepted } from '../../core/helpers/requests';
import { appendMessages } from '../../core/local/messageStore';
import { useAppStore } from '../../core/stores/appStore';
import { type Conversation, isRecord, topOrDataMember } from './records';

const timeOf = (v: unknown): number => {
  if (typeof v !== 'string' && typeof v !== 'number') return 0;
  const ms = typeof v === 'number' ? v : Date.parse(v);
  return Number.isFinite(ms) ? ms : 0;
};

// Rows are replaced, never changed in place, so a row's parsed time can be kept with it.
const ownTimes = new WeakMap<Conversation, number>();

function activity(c: Conversation): number {
  let own = ownTimes.get(c);
  if (own === undefined) {
    own = c.last_message_at ? timeOf(c.last_message_at) : timeOf(c.created_at);
    ownTimes.set(c, own);
  }
  // A request accepted in the last day counts as activity, so it sorts near the top.
  return Math.max(own, recentlyAccepted()[c.public_id] || 0);
}

/** Favourites first, then the latest activity; equal rows keep their order (Array.sort is stable). */
export function compareConvRows(a: Conversation, b: Conversation): number {
  const fa = a?.is_favourite ? 1 : 0;
  const fb = b?.is_favourite ? 1 : 0;
  if (fa !== fb) return fb - fa;
  return activity(b) - activity(a);
}

/** Whether every row is in `compareConvRows` order against the one before it. */
export function inOrder(rows: Conversation[]): boolean {
  for (let i = 1; i < rows.length; i++) if (compareConvRows(rows[i - 1], rows[i]) > 0) return false;
  return true;
}

// Lists this module put in order; lists are replaced, never changed in place.
const sortedLists = new WeakSet<Conversation[]>();

/** The list in `compareConvRows` order; each row's time is read once, so a long list sorts quickly. */
export function sortConversations(list: Conversation[]): Conversation[] {
  const out = list
    .map((c, i) => ({ c, i, fav: c?.is_favourite ? 1 : 0, at: c ? activity(c) : 0 }))
    .sort((a, b) => b.fav - a.fav || b.at - a.at || a.i - b.i)
    .map((e) => e.c);
  sortedLists.add(out);
  return out;
}

/**
 * `list` with the row at `index` replaced by `row`, in the order
 * `sortConversations` gives. A message moves one row: in a list already in
 * order it is placed by a short walk from the top instead of a whole sort.
 */
export function resortOne(list: Conversation[], index: number, row: Conversation): Conversation[] {
  if (!sortedLists.has(list)) {
    // A list committed from elsewhere (a load, the page cache) is usually in order already.
    if (!inOrder(list)) {
      const next = list.slice();
      next[index] = row;
      return sortConversations(next);
    }
    sortedLists.add(list);
  }
  const next = list.slice();
  next.splice(index, 1);
  const fav = row?.is_favourite ? 1 : 0;
  const at = activity(row);
  let p = 0;
  for (; p < next.length; p++) {
    const e = next[p]!;
    const fe = e?.is_favourite ? 1 : 0;
    if (fe !== fav) {
      if (fe < fav) break;
      continue;
    }
    const ae = e ? activity(e) : 0;
    // Equal times keep the old order: rows behind the moved one stay behind it.
    if (ae < at || (ae === at && p >= index)) break;
  }
  next.splice(p, 0, row);
  sortedLists.add(next);
  // Only the newest move is followed; keeping older ones would keep every earlier list alive.
  moves.delete(list);
  moves.set(next, { from: list, index, row, at: p });
  return next;
}

/** A list made from another in order by taking out the row at `index` and putting `row` in at `at`. */
export interface ListMove {
  from: Conversation[];
  index: number;
  row: Conversation;
  at: number;
}
const moves = new WeakMap<Conversation[], ListMove>();

/** How `resortOne` made this list, so a reader can follow the one row instead of reading the whole list again. */
export function moveOf(list: Conversation[]): ListMove | undefined {
  return moves.get(list);
}

/** The only writer of the list inside the Messages view. */
export function commitConversations(list: Conversation[]): void {
  useAppStore.getState().setConversations(list);
}

/** Conversations marked read while the view lives: a reload keeps them at 0 unread. */
export const readThisSession = new Set<string>();

/**
 * A service row against the page's own: a newer local preview (a message the
 * socket brought after the service built its answer) survives the reload.
 */
export function mergeConversation(server: Conversation, local: Conversation | undefined): Conversation {
  if (!local || timeOf(local.last_message_at) <= timeOf(server.last_message_at)) return server;
  const merged: Conversation = { ...server, last_message_at: local.last_message_at };
  if (typeof local.last_message === 'string' && local.last_message.trim()) {
    merged.last_message = local.last_message;
    merged.last_message_sender_public_id = local.last_message_sender_public_id ?? undefined;
    merged.last_message_id = local.last_message_id ?? undefined;
    // whether that send is still on its way or failed goes with it
    if (local._sending_client_id) {
      merged._sending_client_id = local._sending_client_id;
      merged._send_failed = local._send_failed;
    }
  }
  const a = String(server.peer_last_read_ulid ?? '');
  const b = String(local.peer_last_read_ulid ?? '');
  const peer = a >= b ? server.peer_last_read_ulid : local.peer_last_read_ulid;
  if (peer !== undefined) merged.peer_last_read_ulid = peer;
  return merged;
}

/** Loads the list, merges it with what the page knows and commits it; failures leave the list as it was. */
export async function loadConversations(): Promise<void> {
  try {
    const list = topOrDataMember(await messagesApi.getConversations(), 'conversations');
    if (!Array.isArray(list)) return;
    const local = new Map(useAppStore.getState().conversations.map((c) => [c?.public_id, c]));
    const rows = list
      .filter((c): c is Conversation => isRecord(c) && typeof c.public_id === 'string')
      .map((c: Conversation) => mergeConversation(c, local.get(c.public_id)))
      .map((c: Conversation) => (readThisSession.has(c.public_id) ? { ...c, unread_count: 0 } : c));
    // the commit also sums every row, requests included, into the total and the badge
    commitConversations(rows);
    const me = useAuthStore.getState().user?.public_id as string | undefined;
    if (me) void prefetchThreads(me, rows);
  } catch {
    // the list stays as it was
  } finally {
    if (!useListLoad.getState().settled) useListLoad.setState({ settled: true });
  }
}

/** Conversations whose recent messages went to the local database; each at most once. */
export const prefetchedConversationIds = new Set<string>();
export const PREFETCH_COUNT = 8;
const PREFETCH_WORKERS = 3;
const PREFETCH_LIMIT = 30;

/** Unread conversations first, then the rest; the first eight not fetched before, three at a time. */
export async function prefetchThreads(me: string, rows: Conversation[]): Promise<void> {
  const order = [...rows.filter((c) => (Number(c.unread_count) || 0) > 0), ...rows]
    .map((c) => c?.public_id)
    .filter((id): id is string => typeof id === 'string' && id !== '');
  const queue = [...new Set(order)].slice(0, PREFETCH_COUNT).filter((id) => !prefetchedConversationIds.has(id));
  for (const id of queue) prefetchedConversationIds.add(id);
  const worker = async () => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      try {
        const messages = topOrDataMember(await messagesApi.getMessages(id, undefined, PREFETCH_LIMIT), 'messages');
        if (Array.isArray(messages) && messages.length) await appendMessages(me, id, messages);
      } catch {
        // not tried again while the view lives
      }
    }
  };
  await Promise.all(Array.from({ length: PREFETCH_WORKERS }, worker));
}

/** Whether a load has ended since the page started, for the first-start spinner. */
export const useListLoad = create<{ settled: boolean }>()(() => ({ settled: false }));

let reloadTimer: ReturnType<typeof setTimeout> | null = null;
export const CONVERSATIONS_RELOAD_MS = 10_000;

/** Reloads the list 10 s after the first request still waiting; later requests join that wait. */
export function scheduleConversationsReload(): void {
  // Restarting the wait on each request would let steady traffic hold a new conversation off the list.
  if (reloadTimer !== null) return;
  reloadTimer = setTimeout(() => {
    reloadTimer = null;
    void loadConversations();
  }, CONVERSATIONS_RELOAD_MS);
}

export function cancelConversationsReload(): void {
  if (reloadTimer !== null) clearTimeout(reloadTimer);
  reloadTimer = null;
}
