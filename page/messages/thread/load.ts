// Opening and loading a conversation: the local database first, then the
// service's newest page and a catch-up; the drift check against the list's
// preview; tombstones. Asynchronous answers re-check the selection before
// they touch the thread.

import { messagesApi } from '../../core/api/messages';
import * as db from '../../core/local/messageStore';
import { MAX_MSGS_PER_CONV, useAppStore } from '../../core/stores/appStore';
import {
  bodyCiphertext,
  isRecord,
  MESSAGE_IV,
  type Message,
  messageKey,
  pinsOf,
  type ReadCursor,
  topOrDataMember,
} from '../model/records';
import { fetchPersonTimeline } from '../timeline/personTimeline';
import { syncDraftFlags } from './drafts';
import {
  clientIdOf,
  mergeFetchedPage,
  newestKey,
  pendingMatcher,
  queuedRow,
  rowTime,
  summaryOf,
  tombstoneDeadlines,
} from './model';
import { applyPeerReadPosition, markRead } from './receipts';
import { loadSendQueue } from './sendQueue';
import {
  convById,
  getThreadItems,
  getVisibleThread,
  hasLocalDb,
  hooks,
  me,
  meId,
  RENDER_WINDOW,
  reportError,
  selectedId,
  setThreadItems,
  stillSelected,
  useMessagesStore,
} from './store';

/** Rows read first when a conversation opens: the render window and a little more. */
const FIRST_READ = RENDER_WINDOW + 40;

let reloadChain: Promise<unknown> = Promise.resolve();

// Edits shown but not yet in the database: a re-read meanwhile (an echo's)
// must not draw the old text back over them.
export const unsavedEdits = new Map<string, Partial<Message>>();
const withUnsavedEdits = (rows: Message[]): Message[] =>
  unsavedEdits.size === 0
    ? rows
    : rows.map((m) => {
        const patch = unsavedEdits.get(messageKey(m));
        return patch ? { ...m, ...patch } : m;
      });

// A reload that waits its turn reads the database when it starts, so a second
// request for the same conversation meanwhile is answered by that one.
let waitingReload: { user: string; convId: string; run: Promise<Message[] | null> } | null = null;

export function reloadThreadFromDb(user: string | null, convId: string | null): Promise<Message[] | null> {
  if (!user || !convId) return Promise.resolve(null);
  if (waitingReload && waitingReload.user === user && waitingReload.convId === convId) return waitingReload.run;
  const run: Promise<Message[] | null> = reloadChain
    .catch(() => {})
    .then(async () => {
      if (waitingReload?.run === run) waitingReload = null;
      if (!stillSelected(convId)) return null;
      const keep = (rows: Message[]) =>
        rows
          .filter((m) => !m._owningConvId || m._owningConvId === convId)
          .map((m) => ({ ...m, _owningConvId: convId }) as Message);
      // A conversation opened afresh shows its newest page first; the rest follows.
      if (getThreadItems().length === 0) {
        const newest = keep((await db.getThread(user, convId, FIRST_READ)) as Message[]);
        if (!stillSelected(convId)) return null;
        if (!hasLocalDb()) return null;
        setThreadItems(withQueuedRows(withUnsavedEdits(newest), convId));
        if (newest.length < FIRST_READ) return newest;
      }
      const rows = await db.getWholeThread(user, convId, () => stillSelected(convId));
      if (!stillSelected(convId)) return null;
      const kept = keep(rows as Message[]);
      // Without the shell there is nothing to read: keep what is shown.
      if (!hasLocalDb()) return null;
      setThreadItems(withQueuedRows(withUnsavedEdits(kept), convId));
      return kept;
    });
  waitingReload = { user, convId, run };
  reloadChain = run;
  return run;
}

/** Entries of the queue for the conversation that are not rows yet, appended as "Waiting" rows. */
function withQueuedRows(rows: Message[], convId: string): Message[] {
  const user = me();
  if (!user?.public_id) return rows;
  const have = new Set(rows.map((m) => m._clientId).filter(Boolean));
  const extra = loadSendQueue()
    .filter((e) => e.convId === convId && !have.has(e.clientId) && (!e.userId || e.userId === user.public_id))
    .map((e) => queuedRow(e, user, bodyCiphertext(e.text), MESSAGE_IV));
  return extra.length ? [...rows, ...extra] : rows;
}

export function appendQueuedRows(convId: string): void {
  if (!stillSelected(convId)) return;
  setThreadItems((rows) => withQueuedRows(rows, convId));
}

export function rowsOf(answer: unknown): Message[] {
  const list = topOrDataMember(answer, 'messages');
  return Array.isArray(list) ? list.filter((m: unknown): m is Message => !!m && typeof m === 'object') : [];
}

function cursorsOf(answer: unknown): ReadCursor {
  const c = topOrDataMember(answer, 'read_cursors');
  return isRecord(c) ? (c as ReadCursor) : {};
}

function keyRange(rows: Message[]): { newest: string; oldest: string } {
  const keys = rows
    .map((m) => messageKey(m))
    .filter(Boolean)
    .sort();
  return { newest: keys.at(-1) ?? '', oldest: keys[0] ?? '' };
}

export async function loadThread(convId: string, options: { keepScroll?: boolean } = {}): Promise<void> {
  try {
    const answer = await messagesApi.getMessages(convId);
    const rows = rowsOf(answer).map((m) => ({ ...m, _owningConvId: m._owningConvId ?? convId }) as Message);
    const cursors = cursorsOf(answer);
    const { thread } = useMessagesStore.getState();
    const prevNewest = thread.convId === convId ? newestKey(thread.items) : '';
    useAppStore.getState().cacheMessages(convId, rows);
    const user = meId();
    if (user && rows.length) {
      await db.appendMessages(user, convId, rows);
      const { newest, oldest } = keyRange(rows);
      await db.setSyncState(user, {
        convId,
        latest_sk: newest,
        oldest_sk: oldest,
        fully_backfilled: false,
        last_synced_at: Date.now(),
      });
    }
    if (!stillSelected(convId)) return;
    setThreadItems((current) => mergeFetchedPage(current, rows));
    useMessagesStore.setState({ readCursors: cursors });
    applyPeerReadPosition(convId);
    if (options.keepScroll && !hooks.isFollowingBottom()) {
      const fresh = prevNewest
        ? rows.filter((m) => {
            const sender = m.sender_id || m.sender_public_id || m.sender?.public_id;
            return messageKey(m) > prevNewest && sender !== user;
          }).length
        : 0;
      if (fresh) hooks.addNewBelow(fresh);
    } else hooks.scrollToBottom('auto', !options.keepScroll);
  } catch (err) {
    reportError(err, { label: 'messages:loadMessages', toastText: 'Failed to load messages — check your connection' });
  }
}

export async function catchUpThread(convId: string): Promise<void> {
  try {
    const user = meId();
    const sync = user ? await db.getSyncState(user, convId) : null;
    if (!sync?.latest_sk) {
      await loadThread(convId);
      return;
    }
    const answer = await messagesApi.getMessages(convId, sync.latest_sk, 1);
    if (!stillSelected(convId) || rowsOf(answer).length === 0) return;
    await loadThread(convId, { keepScroll: true });
  } catch {
    if (stillSelected(convId)) await loadThread(convId);
  }
}

/** The steps of opening a conversation; resolves once its first loads settle. Never fails. */
export async function openConversation(convId: string | null): Promise<void> {
  try {
    await openSteps(convId);
  } catch {
    // each step falls back on its own; nothing reaches the caller
  }
}

async function openSteps(convId: string | null): Promise<void> {
  useMessagesStore.setState({
    timelineFilter: 'all',
    timelineItems: [],
    readCursors: {},
    renderWindow: { convId, count: RENDER_WINDOW, end: null },
    earlier: { loading: false, hasMore: true },
  });
  syncDraftFlags(convId);
  if (!convId) {
    useMessagesStore.setState({ thread: { convId: null, items: [] } });
    return;
  }
  // The first drawing is the cached last page: what memory holds beyond it is
  // all of the local database's copy, which the reload below brings anyway and
  // which would cost the click a merge of every row.
  const all = useAppStore.getState().getCachedMessages(convId) ?? [];
  const cached = hasLocalDb() ? all.slice(-MAX_MSGS_PER_CONV) : all;
  const rows = cached
    .filter((m) => !m?._owningConvId || m._owningConvId === convId)
    .map((m) => ({ ...m, _owningConvId: convId }) as Message);
  useMessagesStore.setState({ thread: { convId, items: withQueuedRows(rows, convId) } });
  if (rows.length) hooks.scrollToBottom('auto', true);
  const user = meId();
  const local = await reloadThreadFromDb(user, convId);
  if (local && stillSelected(convId)) {
    useAppStore.getState().cacheMessages(convId, local);
    hooks.scrollToBottom('auto', true);
  }
  const catchUp = catchUpThread(convId);
  markRead(convId);
  void loadPersonTimeline(convId);
  messagesApi
    .listPinned(convId)
    .then((answer) => {
      if (!stillSelected(convId)) return;
      const pinned = pinsOf(answer);
      useMessagesStore.setState((s) => ({ pinnedByConversation: { ...s.pinnedByConversation, [convId]: pinned } }));
    })
    .catch(() => {});
  await catchUp;
}

/** A direct chat's cards (posts, live streams, calls) woven among its messages. */
async function loadPersonTimeline(convId: string): Promise<void> {
  const conv = convById(convId);
  const user = meId();
  const peer = conv?.type === 'direct' ? (conv.members ?? []).find((m) => m?.public_id && m.public_id !== user) : null;
  if (!peer?.public_id) return;
  const items = await fetchPersonTimeline({ user_public_id: peer.public_id, conversation_public_id: convId });
  if (!stillSelected(convId)) return;
  useMessagesStore.setState({ timelineItems: items.filter((i) => i.kind !== 'message') });
}

// ---- drift and tombstones ----

let driftGuard = { key: '', at: 0 };

export async function checkThreadDrift(): Promise<void> {
  const convId = selectedId();
  const conv = convById(convId);
  const user = meId();
  if (!convId || !conv || !user) return;
  const preview = conv.last_message_at ? Date.parse(conv.last_message_at) : Number.NaN;
  if (!Number.isFinite(preview)) return;
  const shown = getVisibleThread();
  const threadNewest = shown.reduce((max, m) => Math.max(max, rowTime(m)), 0);
  if (preview - threadNewest <= 1000) return;
  const key = `${convId}|${preview}`;
  if (driftGuard.key === key || Date.now() - driftGuard.at < 1000) return;
  driftGuard = { key, at: Date.now() };
  try {
    const local = await db.getWholeThread(user, convId, () => stillSelected(convId));
    if (!stillSelected(convId)) return;
    const localNewest = local.reduce((max, m) => Math.max(max, rowTime(m)), 0);
    if (!local.length || preview - localNewest > 1000) {
      await loadThread(convId);
      return;
    }
    const localRows = local.map((m) => ({ ...m, _owningConvId: convId }) as Message);
    const localIds = new Set(localRows.flatMap((m) => [m._clientId, m.client_id]).filter(Boolean));
    const matchesLocal = pendingMatcher(localRows.map((m) => summaryOf(m)));
    setThreadItems((current) => {
      const pending = current.filter(
        (m) =>
          m._pending &&
          clientIdOf(m) &&
          !localIds.has(m._clientId) &&
          !localIds.has(m.client_id) &&
          !matchesLocal(summaryOf(m)),
      );
      return pending.length ? [...localRows, ...pending] : localRows;
    });
    useAppStore.getState().cacheMessages(convId, localRows);
  } catch {
    // the next change tries again
  }
}

let tombstoneTimers: ReturnType<typeof setTimeout>[] = [];

/** Ends the tombstone timers of the thread that is going. */
export function clearTombstones(): void {
  for (const t of tombstoneTimers) clearTimeout(t);
  tombstoneTimers = [];
}

/** Re-arms one timer per deleted row; each removes its row 300 s after the deletion. */
export function armTombstones(): void {
  clearTombstones();
  for (const [key, wait] of tombstoneDeadlines(getVisibleThread())) {
    tombstoneTimers.push(setTimeout(() => setThreadItems((rows) => rows.filter((m) => messageKey(m) !== key)), wait));
  }
}

/** Forgets the reload chain, unsaved edits, the drift guard and the timers; for tests. */
export function resetLoadForTests(): void {
  unsavedEdits.clear();
  driftGuard = { key: '', at: 0 };
  reloadChain = Promise.resolve();
  waitingReload = null;
  clearTombstones();
}
