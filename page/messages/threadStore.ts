// The open thread of the Messages view and every operation that changes it:
// opening and loading, sending (online, queued, Retry), edits, deletions,
// reactions, drafts and read marks. One instance per window; asynchronous
// answers re-check the selection before they touch the thread, and rows carry
// their owning conversation so a late answer never lands in another.

import { create } from 'zustand';
import { mediaApi } from '../core/api/media';
import { messagesApi } from '../core/api/messages';
import { useAuthStore } from '../core/authStore';
import { getBridge } from '../core/bridge';
import { encodeBase64 } from '../core/helpers/text';
import { MAX_MSGS_PER_CONV, useAppStore } from '../core/stores/appStore';
import { logError } from '../core/telemetry/errorLogger';
import { toast } from '../core/toast';
import * as db from '../core/local/messageStore';
import {
  commitConversations,
  compareConvRows,
  loadConversations,
  readThisSession,
  scheduleConversationsReload,
} from './model/conversations';
import {
  bodyCiphertext,
  buildEncryptionFields,
  type Conversation,
  firstUrl,
  listPreviewText,
  MESSAGE_IV,
  type Message,
  makeClientId,
  messageKey,
  type ReadCursor,
  type ReplyRef,
  readMessageText,
  replyRef,
  SPACE_CIPHERTEXT,
  type ThreadItem,
} from './model/records';
import {
  appendToQueue,
  configureSendQueue,
  flushSendQueue,
  isRetryableSendError,
  loadSendQueue,
  type PendingSend,
  queueHas,
  removeFromQueue,
  resendDelayMs,
  scheduleFlush,
} from './thread/sendQueue';
import {
  clientIdOf,
  mergeFetchedPage,
  mergeThreadItems,
  newestKey,
  pendingMatcher,
  queuedRow,
  rowTime,
  summaryOf,
  type ThreadState,
  tombstoneDeadlines,
  visibleThread,
} from './thread/model';
import { fetchPersonTimeline } from './timeline/personTimeline';
import { stopTyping } from './typing/typing';
import { recordRecentReaction } from './actions/recent';
import { closeMessageMenu, closeReactionBar } from './actions/state';
import { compressImage } from './composer/capture/compressImage';

/**
 * 15 minutes in milliseconds. isEditable compares with less-than, so a message exactly this old
 * can no longer be edited.
 */
export const EDIT_WINDOW_MS = 900_000;
/**
 * Also the test for the end of the history: loadEarlier takes an answer with fewer rows than this
 * as the last page.
 */
export const PAGE_SIZE = 50;
/**
 * Drawing starts with the newest 80 items and grows in steps of 100, so the first two expansions
 * give 180 and then 280.
 */
export const RENDER_WINDOW = 80;
export const RENDER_STEP = 100;
/** Rows read first when a conversation opens: the render window and a little more. */
const FIRST_READ = RENDER_WINDOW + 40;
/**
 * With pages of 50, a jump looks through at most 500 older rows before it gives up.
 */
export const MAX_JUMP_PULLS = 10;

/**
 * State is replaced and not changed in place: subscribers and the drawn-list memo compare object
 * identity to see whether something is new.
 */
export interface MessagesState {
  /**
   * Carries the conversation its rows belong to. setThreadItems treats rows held under another id
   * as an empty thread.
   */
  thread: ThreadState;
  timelineItems: ThreadItem[];
  timelineFilter: 'all' | 'message' | 'call';
  readCursors: ReadCursor;
  pinnedByConversation: Record<string, any[]>;
  /**
   * The id is the key given to startEdit, and text is the unsaved wording in the edit field.
   */
  editState: { id: string; text: string } | null;
  hasText: boolean;
  draftUrl: string | null;
  /**
   * Drafts as last set by code, not by typing. Keystrokes go to liveDrafts alone, and readDraft
   * prefers those, so an entry here can lag behind the field.
   */
  drawnDrafts: Record<string, string>;
  sendBusy: boolean;
  uploadProgress: { done: number; total: number } | null;
  online: boolean;
  replyTarget: Message | null;
  pickedMentions: { public_id: string; name: string }[];
  /** The composer's trays; only one kind goes out per message. */
  trays: { files: File[]; images: File[]; videos: File[] };
  /** The composer's link preview of the draft's first address, and the addresses dismissed per conversation. */
  linkPreview: { url: string; meta: { title?: string; description?: string; image?: string } } | null;
  dismissedPreviews: Record<string, string[]>;
  /** How many of the newest drawn items are rendered; Infinity once unlimited. */
  renderWindow: { convId: string | null; count: number };
  /**
   * Belongs to the open conversation and is reset on each opening. hasMore starts true and turns
   * false once a short or empty page shows that the history has ended.
   */
  earlier: { loading: boolean; hasMore: boolean };
}

/**
 * A function, so that each reset gets new arrays and objects and none are shared with an earlier
 * state.
 */
const initial = (): MessagesState => ({
  thread: { convId: null, items: [] },
  timelineItems: [],
  timelineFilter: 'all',
  readCursors: {},
  pinnedByConversation: {},
  editState: null,
  hasText: false,
  draftUrl: null,
  drawnDrafts: {},
  sendBusy: false,
  uploadProgress: null,
  online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  replyTarget: null,
  pickedMentions: [],
  trays: { files: [], images: [], videos: [] },
  linkPreview: null,
  dismissedPreviews: {},
  renderWindow: { convId: null, count: RENDER_WINDOW },
  earlier: { loading: false, hasMore: true },
});

export const useMessagesStore = create<MessagesState>()(() => initial());

// ---- what the thread view offers back (scrolling lives there) ----

export interface ViewHooks {
  scrollToBottom(behavior?: 'auto' | 'smooth', force?: boolean): void;
  isFollowingBottom(): boolean;
  addNewBelow(count: number): void;
  /** The composer's field, so programmatic draft changes reach it. */
  inputValue(): string | null;
  setInputValue(text: string): void;
  /** Scrolls a drawn row into view and highlights it; false when it is not drawn. */
  revealMessage(key: string): boolean;
  /** Resolves after the next layout, so newly drawn rows can be found. */
  nextFrame(): Promise<void>;
}

/**
 * Stand in while no view is connected. The reader then counts as being at the bottom, so nothing
 * is added to the "new below" count, and a message counts as revealed when it is among the
 * rendered items.
 */
const noHooks: ViewHooks = {
  scrollToBottom: () => {},
  isFollowingBottom: () => true,
  addNewBelow: () => {},
  inputValue: () => null,
  setInputValue: () => {},
  revealMessage: (key) => renderedItems().some((i) => i.id === key),
  nextFrame: () => Promise.resolve(),
};
let hooks: ViewHooks = noHooks;

/**
 * A partial set is laid over the defaults and not over the hooks set before, so members left out
 * go back to their default. Null disconnects the view.
 */
export function setViewHooks(next: Partial<ViewHooks> | null): void {
  hooks = next ? { ...noHooks, ...next } : noHooks;
}

// ---- small readers ----

const selectedId = (): string | null => useAppStore.getState().selectedConversationId;
const conversations = (): Conversation[] => useAppStore.getState().conversations as Conversation[];
const convById = (id: string | null): Conversation | null =>
  id ? (conversations().find((c) => c?.public_id === id) ?? null) : null;
const me = () => useAuthStore.getState().user;
const meId = (): string | null => (me()?.public_id as string | undefined) ?? null;
/**
 * Asked again after each wait that ends in a change to the thread, because the user may have
 * opened another conversation in the meantime.
 */
const stillSelected = (id: string) => selectedId() === id;
/**
 * Just an explicit false counts as offline; where the platform does not report a state, the code
 * goes on as if online.
 */
const offlineNow = () => typeof navigator !== 'undefined' && navigator.onLine === false;
/**
 * Tells an empty local copy from no copy at all. Without the bridge a re-read must not replace the
 * rows on screen with nothing.
 */
const hasLocalDb = () => !!getBridge()?.messages;
const nowIso = () => new Date().toISOString();

const reportError = logError;

/** The selected conversation as a record: the list's entry, else its bare id. */
function selectedRef(): Conversation | null {
  const id = selectedId();
  return id ? (convById(id) ?? { public_id: id }) : null;
}

/**
 * The selection comes from the app store even when a state is passed in, so an older state is
 * still read against the current conversation.
 */
export function getVisibleThread(state: MessagesState = useMessagesStore.getState()): Message[] {
  return visibleThread(state.thread, selectedRef());
}

// The drawn list is asked for by the view, the drift check and the jump on
// every change; it is worked out once per thread, timeline and selection.
let drawnMemo: { key: unknown[]; items: ThreadItem[] } | null = null;

export function getThreadItems(state: MessagesState = useMessagesStore.getState()): ThreadItem[] {
  // Each part is compared by identity. The memo stays right because updates build a new thread
  // object; a row changed in place would go on showing the old list.
  const key = [state.thread, state.timelineItems, state.timelineFilter, selectedRef()?.public_id, selectedRef()?.id];
  if (drawnMemo?.key.every((v, i) => v === key[i])) return drawnMemo.items;
  const items = mergeThreadItems(getVisibleThread(state), state.timelineItems, state.timelineFilter);
  drawnMemo = { key, items };
  return items;
}

// ---- thread state ----

export function setThreadItems(update: Message[] | ((rows: Message[]) => Message[])): void {
  const sel = selectedId();
  const { thread } = useMessagesStore.getState();
  // Rows left from another conversation are not handed to the updater, so the new thread starts
  // from an empty list and the two cannot mix.
  const current = thread.convId === sel ? thread.items : [];
  let next = typeof update === 'function' ? update(current) : update;
  // Rows without an owner are stamped with the selected conversation. An owner already present is
  // kept, even if it differs.
  if (sel) next = next.map((m) => (m && !m._owningConvId ? { ...m, _owningConvId: sel } : m));
  useMessagesStore.setState({ thread: { convId: sel, items: next } });
}

/**
 * A plain patch is merged into the row, while a function returns the whole new row. The thread
 * object is replaced even when no row matches, so thread subscribers run either way.
 */
function patchRows(match: (m: Message) => boolean, patch: Partial<Message> | ((m: Message) => Message)): void {
  setThreadItems((rows) =>
    rows.map((m) => (match(m) ? (typeof patch === 'function' ? patch(m) : { ...m, ...patch }) : m)),
  );
}

/**
 * Reloads run one behind the other. Two overlapping reads could finish in the wrong order and
 * leave the older result on screen.
 */
let reloadChain: Promise<unknown> = Promise.resolve();

// Edits shown but not yet in the database: a re-read meanwhile (an echo's)
// must not draw the old text back over them.
const unsavedEdits = new Map<string, Partial<Message>>();
/**
 * Lays the unsaved fields over the matching rows by message key. With no edit open the same array
 * comes back, so the usual case copies nothing.
 */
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

/**
 * Resolves to the rows read, or to null when there is no user, no conversation, no local database,
 * or the selection has moved on. Callers take null as "nothing was drawn".
 */
export function reloadThreadFromDb(user: string | null, convId: string | null): Promise<Message[] | null> {
  if (!user || !convId) return Promise.resolve(null);
  if (waitingReload && waitingReload.user === user && waitingReload.convId === convId) return waitingReload.run;
  // The catch keeps one failed reload from blocking those queued behind it; whoever asked for the
  // failed one still receives its error.
  const run: Promise<Message[] | null> = reloadChain
    .catch(() => {})
    .then(async () => {
      // The slot is freed before reading starts. A request made from here on may concern data
      // written after the read, so it needs a turn of its own. The identity check leaves a newer
      // waiting reload in place.
      if (waitingReload?.run === run) waitingReload = null;
      if (!stillSelected(convId)) return null;
      // Drops rows stamped for another conversation and stamps the rest with this one.
      const keep = (rows: Message[]) =>
        rows
          .filter((m) => !m._owningConvId || m._owningConvId === convId)
          .map((m) => ({ ...m, _owningConvId: convId }) as Message);
      // A conversation opened afresh shows its newest page first; the rest follows.
      if (getThreadItems().length === 0) {
        // First half of a two-step read: the newest 120 rows are drawn without waiting for the
        // whole copy.
        const newest = keep((await db.getThread(user, convId, FIRST_READ)) as Message[]);
        if (!stillSelected(convId)) return null;
        if (!hasLocalDb()) return null;
        setThreadItems(withQueuedRows(withUnsavedEdits(newest), convId));
        // Fewer than 120 rows means that was the entire copy, so a second read would bring nothing
        // more. With exactly 120 there may be older rows and reading goes on.
        if (newest.length < FIRST_READ) return newest;
      }
      const rows = await db.getThread(user, convId);
      if (!stillSelected(convId)) return null;
      const kept = keep(rows as Message[]);
      // Without the shell there is nothing to read: keep what is shown.
      if (!hasLocalDb()) return null;
      // What the database does not hold yet is put back on top: edits still being saved and queue
      // entries without a row. Without this a re-read would make them vanish.
      setThreadItems(withQueuedRows(withUnsavedEdits(kept), convId));
      return kept;
    });
  // The chained callback runs after this function has returned, so both the slot and run are set
  // by the time it compares them.
  waitingReload = { user, convId, run };
  reloadChain = run;
  return run;
}

// Event rows are shown at once; the re-read of the database that follows them
// waits a moment, so a burst of events (a queue flushing, a busy group) costs
// one read instead of one per message.
const EVENT_RELOAD_MS = 100;
let soon: { user: string; convId: string; run: Promise<Message[] | null> } | null = null;

/**
 * The 100 ms count from the first event, and later ones join its promise without extending the
 * wait. Five messages within that time cost one read, and a steady stream cannot postpone it for
 * ever.
 */
function reloadSoon(user: string, convId: string): Promise<Message[] | null> {
  if (soon && soon.user === user && soon.convId === convId) return soon.run;
  const run = new Promise<void>((r) => setTimeout(r, EVENT_RELOAD_MS)).then(() => {
    // Freed before the reload is requested, so an event that arrives from now on starts a new wait
    // and its row is not missed.
    if (soon?.run === run) soon = null;
    return reloadThreadFromDb(user, convId);
  });
  soon = { user, convId, run };
  return run;
}

/** Entries of the queue for the conversation that are not rows yet, appended as "Waiting" rows. */
function withQueuedRows(rows: Message[], convId: string): Message[] {
  const user = me();
  if (!user?.public_id) return rows;
  // Client ids already drawn. An entry whose optimistic row is in the list is skipped, which makes
  // repeated calls add nothing twice.
  const have = new Set(rows.map((m) => m._clientId).filter(Boolean));
  const extra = loadSendQueue()
    .filter((e) => e.convId === convId && !have.has(e.clientId) && (!e.userId || e.userId === user.public_id))
    .map((e) => queuedRow(e, user as any, bodyCiphertext(e.text), MESSAGE_IV));
  // Entries without a user id are accepted for whoever is signed in, while those of another user
  // stay out. With nothing to add, the same array is returned.
  return extra.length ? [...rows, ...extra] : rows;
}

/**
 * Can be called repeatedly: entries that already have a row are left alone.
 */
export function appendQueuedRows(convId: string): void {
  if (!stillSelected(convId)) return;
  setThreadItems((rows) => withQueuedRows(rows, convId));
}

/**
 * Accepts the list at the top of the answer or under data. A missing list gives an empty one, and
 * entries that are not objects are dropped, so callers can map the result without checks.
 */
function rowsOf(answer: any): Message[] {
  const list = answer?.messages ?? answer?.data?.messages;
  return Array.isArray(list) ? list.filter((m: unknown) => m && typeof m === 'object') : [];
}

function cursorsOf(answer: any): ReadCursor {
  const c = answer?.read_cursors ?? answer?.data?.read_cursors;
  return c && typeof c === 'object' && !Array.isArray(c) ? c : {};
}

/**
 * Compares keys as text, which relies on later messages having greater keys. Rows without a key
 * are ignored, and an empty list gives two empty strings.
 */
function keyRange(rows: Message[]): { newest: string; oldest: string } {
  const keys = rows
    .map((m) => messageKey(m))
    .filter(Boolean)
    .sort();
  return { newest: keys.at(-1) ?? '', oldest: keys[0] ?? '' };
}

/**
 * Fetches the newest page and carries it outward: memory cache, local database, then the thread.
 * If the user moves on meanwhile, the page is still stored and just the drawing is skipped.
 * Failures are reported here and do not reach the caller.
 */
export async function loadThread(convId: string, options: { keepScroll?: boolean } = {}): Promise<void> {
  try {
    const answer = await messagesApi.getMessages(convId);
    const rows = rowsOf(answer).map((m) => ({ ...m, _owningConvId: m._owningConvId ?? convId }) as Message);
    const cursors = cursorsOf(answer);
    const { thread } = useMessagesStore.getState();
    // Noted before the page is merged. Afterwards the newest key would be that of the page itself,
    // and no row would count as new.
    const prevNewest = thread.convId === convId ? newestKey(thread.items) : '';
    useAppStore.getState().cacheMessages(convId, rows);
    const user = meId();
    if (user && rows.length) {
      // Rows are stored before the sync state. If storing fails, the state does not claim a range
      // that the database lacks.
      await db.appendMessages(user, convId, rows);
      const { newest, oldest } = keyRange(rows);
      await db.setSyncState(user, {
        convId,
        latest_sk: newest,
        oldest_sk: oldest,
        fully_backfilled: false,
        last_synced_at: Date.now(),
      } as any);
    }
    if (!stillSelected(convId)) return;
    // An updater, so the page is merged into the rows as they are now, including those that
    // arrived while the request was running.
    setThreadItems((current) => mergeFetchedPage(current, rows));
    useMessagesStore.setState({ readCursors: cursors });
    applyPeerReadPosition(convId);
    if (options.keepScroll && !hooks.isFollowingBottom()) {
      // Counts rows newer than the former newest key that someone else sent. If that key was B and
      // the page holds A, B, C from the user and D from another member, the count is 1. With no
      // former key there is nothing to compare and it is 0.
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

/**
 * Asks for a single message after the newest stored key. An empty answer means the copy is
 * current, and no page is loaded.
 */
export async function catchUpThread(convId: string): Promise<void> {
  try {
    const user = meId();
    const sync = user ? await db.getSyncState(user, convId) : null;
    // An empty key counts as no position at all. loadEarlier stores one when it reaches the end of
    // the history, so the next opening loads the newest page instead of probing.
    if (!sync?.latest_sk) {
      await loadThread(convId);
      return;
    }
    const answer = await messagesApi.getMessages(convId, sync.latest_sk, 1);
    if (!stillSelected(convId) || rowsOf(answer).length === 0) return;
    // The stored copy is already on screen, so the reader's place is kept and new rows below are
    // counted.
    await loadThread(convId, { keepScroll: true });
  } catch {
    // If the sync state cannot be read or the probe fails, the whole page is tried; loadThread
    // deals with a failure of its own.
    if (stillSelected(convId)) await loadThread(convId);
  }
}

/**
 * The list is corrected before the service hears of it, and a failed request is ignored. With
 * requestOnly the list and the session's record of read conversations stay untouched.
 */
export function markRead(convId: string, opts: { requestOnly?: boolean } = {}): void {
  if (!opts.requestOnly) {
    readThisSession.add(convId);
    const list = conversations();
    // Commits just when there is a count to clear, so reopening a read conversation does not
    // redraw the list.
    if (list.some((c) => c.public_id === convId && (c.unread_count ?? 0) !== 0))
      commitConversations(list.map((c) => (c.public_id === convId ? { ...c, unread_count: 0 } : c)));
  }
  messagesApi.markAsRead(convId).catch(() => {});
}

/** A direct chat's list entry takes the other member's read position when it is further on. */
export function applyPeerReadPosition(convId: string): void {
  const user = meId();
  const conv = convById(convId);
  if (!user || !conv || conv.type !== 'direct' || !stillSelected(convId)) return;
  // In a direct chat the peer is the first member who is not the user.
  const peer = (conv.members ?? []).find((m) => m?.public_id && m.public_id !== user)?.public_id;
  const ulid = peer ? useMessagesStore.getState().readCursors[peer]?.last_read_ulid : undefined;
  if (typeof ulid !== 'string' || !ulid) return;
  // The position moves forward only. Keys are compared as text, and an equal or older one is
  // ignored, so a late answer cannot turn read messages back to unread.
  if (conv.peer_last_read_ulid && conv.peer_last_read_ulid >= ulid) return;
  commitConversations(conversations().map((c) => (c.public_id === convId ? { ...c, peer_last_read_ulid: ulid } : c)));
}

/** The user is looking at the Messages view of a visible, focused window. */
export function isViewingMessages(): boolean {
  if (typeof document === 'undefined') return false;
  if (document.visibilityState !== 'visible' || !document.hasFocus()) return false;
  // A window opened with chat-window=1 in its address counts as the Messages view whatever
  // currentView says. It still has to be visible and focused.
  const chatWindow = new URLSearchParams(window.location.search).get('chat-window') === '1';
  return chatWindow || useAppStore.getState().currentView === 'messages';
}

/** The steps of opening a conversation; resolves once its first loads settle. Never fails. */
export async function openConversation(convId: string | null): Promise<void> {
  try {
    await openSteps(convId);
  } catch {
    // each step falls back on its own; nothing reaches the caller
  }
}

/**
 * Everything up to the drawing of the cached rows happens before the first wait, so a click shows
 * the new conversation at once. The database, the service and the side requests follow in that
 * order.
 */
async function openSteps(convId: string | null): Promise<void> {
  // Clears what belonged to the conversation before. Cards, read positions or a finished history
  // left standing would otherwise be applied to the new one.
  useMessagesStore.setState({
    timelineFilter: 'all',
    timelineItems: [],
    readCursors: {},
    renderWindow: { convId, count: RENDER_WINDOW },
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
  // Without a local database nothing would bring back the rows cut off here, so in that case the
  // whole cached list is drawn.
  const cached = hasLocalDb() ? all.slice(-MAX_MSGS_PER_CONV) : all;
  const rows = cached
    .filter((m) => !m?._owningConvId || m._owningConvId === convId)
    .map((m) => ({ ...m, _owningConvId: convId }) as Message);
  // Queued texts are added to the first drawing too, so a message still waiting to go out does not
  // flicker away until the reload.
  useMessagesStore.setState({ thread: { convId, items: withQueuedRows(rows, convId) } });
  if (rows.length) hooks.scrollToBottom('auto', true);
  const user = meId();
  const local = await reloadThreadFromDb(user, convId);
  // A null result means nothing was read or the user has moved on; the cache then keeps what it
  // had and the catch-up supplies the rows.
  if (local && stillSelected(convId)) {
    useAppStore.getState().cacheMessages(convId, local);
    hooks.scrollToBottom('auto', true);
  }
  // Started here but awaited last, so marking as read, the timeline and the pins do not wait for
  // the service's messages.
  const catchUp = catchUpThread(convId);
  markRead(convId);
  void loadPersonTimeline(convId);
  messagesApi
    .listPinned(convId)
    .then((answer: any) => {
      if (!stillSelected(convId)) return;
      const pinned = Array.isArray(answer?.pinned) ? answer.pinned : [];
      // Pins are kept per conversation. An answer without a list clears this one's pins, while a
      // failed request leaves the earlier ones in place.
      useMessagesStore.setState((s) => ({ pinnedByConversation: { ...s.pinnedByConversation, [convId]: pinned } }));
    })
    .catch(() => {});
  await catchUp;
}

/** A direct chat's cards (posts, live streams, calls) woven among its messages. */
async function loadPersonTimeline(convId: string): Promise<void> {
  const conv = convById(convId);
  const user = meId();
  // Without a peer, as in a group, there is no timeline to fetch and the function ends.
  const peer = conv?.type === 'direct' ? (conv.members ?? []).find((m) => m?.public_id && m.public_id !== user) : null;
  if (!peer?.public_id) return;
  const items = await fetchPersonTimeline({ user_public_id: peer.public_id, conversation_public_id: convId });
  if (!stillSelected(convId)) return;
  // Items of kind message are left out because the thread already holds the messages, and they
  // would be drawn twice.
  useMessagesStore.setState({ timelineItems: items.filter((i) => i.kind !== 'message') });
}

// ---- the render window and older pages ----

/** The newest items that are drawn; the rest stay in memory. */
export function renderedItems(state: MessagesState = useMessagesStore.getState()): ThreadItem[] {
  const all = getThreadItems(state);
  // A count set for another conversation does not carry over; the default of 80 applies until the
  // window belongs to this one.
  const count = state.renderWindow.convId === selectedId() ? state.renderWindow.count : RENDER_WINDOW;
  // Cuts from the front so that the newest stay: 200 items with a count of 80 are drawn from index
  // 120. An infinite count returns the whole list.
  return count >= all.length ? all : all.slice(all.length - count);
}

/**
 * With 200 items and 80 drawn this is 120: rows held in memory that expandRenderWindow can show
 * without a request.
 */
export function hiddenCount(state: MessagesState = useMessagesStore.getState()): number {
  return getThreadItems(state).length - renderedItems(state).length;
}

export function expandRenderWindow(all = false): void {
  const { renderWindow } = useMessagesStore.getState();
  // Growth starts from this conversation's own count, or from 80 when the stored window belongs to
  // another. Once infinite, the count stays so, since adding 100 changes nothing.
  const base = renderWindow.convId === selectedId() ? renderWindow.count : RENDER_WINDOW;
  useMessagesStore.setState({
    renderWindow: { convId: selectedId(), count: all ? Number.POSITIVE_INFINITY : base + RENDER_STEP },
  });
}

/** Fetches the page before the oldest row shown. */
export async function loadEarlier(): Promise<void> {
  const convId = selectedId();
  const { earlier } = useMessagesStore.getState();
  // The loading flag keeps two calls from fetching the same page, and a finished history sends no
  // more requests.
  if (!convId || earlier.loading || !earlier.hasMore) return;
  // The oldest key held, not the first row stored: rows from the local database
  // and the service can sit out of order, and a newer cursor would fetch rows
  // already held and never get further back.
  const cursor =
    getVisibleThread()
      .map((m) => messageKey(m))
      .filter(Boolean)
      .sort()[0] ?? '';
  // Without a keyed row there is no position to page back from.
  if (!cursor) return;
  useMessagesStore.setState({ earlier: { ...earlier, loading: true } });
  const user = meId();
  try {
    const answer = await messagesApi.getMessages(convId, undefined, PAGE_SIZE, cursor);
    const rows = rowsOf(answer).map((m) => ({ ...m, _owningConvId: convId }) as Message);
    if (!stillSelected(convId)) {
      // The page came too late to be shown, but it is still worth keeping in the local copy.
      if (user && rows.length) await db.appendMessages(user, convId, rows);
      return;
    }
    if (rows.length === 0) {
      // An empty page is proof of the end. It is also recorded in the database as fully
      // backfilled, with empty range keys.
      useMessagesStore.setState((s) => ({ earlier: { ...s.earlier, hasMore: false } }));
      if (user)
        await db.setSyncState(user, {
          convId,
          latest_sk: '',
          oldest_sk: '',
          fully_backfilled: true,
          last_synced_at: Date.now(),
        } as any);
      return;
    }
    setThreadItems((current) => [...rows, ...current]);
    // 37 rows of a possible 50 mean nothing older is left. Exactly 50 leave the question open, and
    // the next call finds out through an empty page.
    if (rows.length < PAGE_SIZE) useMessagesStore.setState((s) => ({ earlier: { ...s.earlier, hasMore: false } }));
    if (user) await db.appendMessages(user, convId, rows);
  } catch (err) {
    console.debug('[messages] earlier page failed', err);
  } finally {
    // If the selection changed, the flag now belongs to the other conversation, which may have a
    // page of its own on the way.
    if (stillSelected(convId)) useMessagesStore.setState((s) => ({ earlier: { ...s.earlier, loading: false } }));
  }
}

const NO_LONGER = 'That message is no longer in this chat.';
const LONG_WAY = 'That message is a long way back. Scroll up to find it.';

/** Brings a message into view, pulling at most 10 older pages for it. */
export async function jumpToMessage(key: string): Promise<void> {
  const convId = selectedId();
  // A row already drawn is found at once, with no wider window and no request.
  if (!convId || hooks.revealMessage(key)) return;
  // Pulled pages land above the drawn window; the jump draws everything so a
  // row it pulled in can be found.
  expandRenderWindow(true);
  // The rows drawn by the wider window can be found after the next layout, so looking again sooner
  // would miss them.
  await hooks.nextFrame();
  if (hooks.revealMessage(key)) return;
  let pulls = 0;
  for (;;) {
    // If the user has moved on, the jump ends silently; pulling further would load pages of the
    // wrong conversation.
    if (!stillSelected(convId)) return;
    const { hasMore } = useMessagesStore.getState().earlier;
    // The reason for stopping picks the message: history left over after ten pulls means far back,
    // and no history left means gone. A failed pull leaves hasMore true but still counts, so
    // repeated failures end the loop as well.
    if (!hasMore || pulls >= MAX_JUMP_PULLS) {
      toast.error(hasMore ? LONG_WAY : NO_LONGER);
      return;
    }
    pulls++;
    await loadEarlier();
    await hooks.nextFrame();
    if (hooks.revealMessage(key)) return;
  }
}

// ---- drift and tombstones ----

let driftGuard = { key: '', at: 0 };

/**
 * Compares the time of the list's last message with the newest row shown. If the list is ahead, a
 * message is missing from the thread, and it is taken from the local database or, failing that,
 * from the service.
 */
export async function checkThreadDrift(): Promise<void> {
  const convId = selectedId();
  const conv = convById(convId);
  const user = meId();
  if (!convId || !conv || !user) return;
  const preview = conv.last_message_at ? Date.parse(conv.last_message_at) : Number.NaN;
  // A missing or unreadable date gives NaN, which cannot be compared.
  if (!Number.isFinite(preview)) return;
  const shown = getVisibleThread();
  const threadNewest = shown.reduce((max, m) => Math.max(max, rowTime(m)), 0);
  // Up to one second of difference is accepted as the same message: 700 ms apart is no drift, 1500
  // ms is.
  if (preview - threadNewest <= 1000) return;
  const key = `${convId}|${preview}`;
  // The repair changes the thread, and each thread change calls this check again. Trying a given
  // list time once, and nothing within a second of the last try, keeps that from becoming a loop.
  if (driftGuard.key === key || Date.now() - driftGuard.at < 1000) return;
  driftGuard = { key, at: Date.now() };
  try {
    const local = await db.getThread(user, convId);
    if (!stillSelected(convId)) return;
    const localNewest = local.reduce((max, m) => Math.max(max, rowTime(m)), 0);
    // The local copy is no help when it is empty or just as far behind, so the service is asked.
    if (!local.length || preview - localNewest > 1000) {
      await loadThread(convId);
      return;
    }
    const localRows = local.map((m) => ({ ...m, _owningConvId: convId }) as Message);
    // Client ids of the stored rows under either field name, used below to recognise a pending row
    // that the database already holds.
    const localIds = new Set(localRows.flatMap((m) => [m._clientId, m.client_id]).filter(Boolean));
    const matchesLocal = pendingMatcher(localRows.map((m) => summaryOf(m)));
    setThreadItems((current) => {
      // The local rows replace the thread, so rows still on their way are carried over. Those
      // found in the local copy by client id, or through the matcher, are dropped because they
      // would show twice.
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

/** Re-arms one timer per deleted row; each removes its row 300 s after the deletion. */
export function armTombstones(): void {
  // The old timers go first because this runs on each change of the thread; otherwise a deleted
  // row would collect one more timer each time.
  for (const t of tombstoneTimers) clearTimeout(t);
  tombstoneTimers = [];
  // Deadlines are worked out anew from the rows now shown. A removal changes the thread in turn,
  // which sets the timers for the remaining rows again.
  for (const [key, wait] of tombstoneDeadlines(getVisibleThread())) {
    tombstoneTimers.push(setTimeout(() => setThreadItems((rows) => rows.filter((m) => messageKey(m) !== key)), wait));
  }
}

// ---- drafts ----

const liveDrafts = new Map<string, string>();

export function readDraft(convId: string | null): string {
  if (!convId) return '';
  // An empty live draft still wins, because ?? falls through on missing values and not on an empty
  // string. Text the user has just erased therefore does not return from the drawn copy.
  return liveDrafts.get(convId) ?? useMessagesStore.getState().drawnDrafts[convId] ?? '';
}

/**
 * Text made of spaces alone counts as no text, so hasText agrees with handleSend, which trims
 * before it decides.
 */
function draftFlags(text: string) {
  return { hasText: text.trim() !== '', draftUrl: firstUrl(text) };
}

function applyFlags(text: string): void {
  const next = draftFlags(text);
  const s = useMessagesStore.getState();
  // Sets state just when a flag changes: going from "ab" to "abc" notifies nobody, while the first
  // letter of an empty draft does.
  if (s.hasText !== next.hasText || s.draftUrl !== next.draftUrl) useMessagesStore.setState(next);
}

export function syncDraftFlags(convId: string | null): void {
  applyFlags(readDraft(convId));
}

export function setDraft(value: string | ((current: string) => string)): void {
  const convId = selectedId();
  if (!convId) return;
  const text = typeof value === 'function' ? value(readDraft(convId)) : value;
  liveDrafts.set(convId, text);
  // Null means no field is connected. A field that already shows the text is left alone, so it is
  // not rewritten without need.
  const shown = hooks.inputValue();
  if (shown !== null && shown !== text) hooks.setInputValue(text);
  applyFlags(text);
  const drawn = useMessagesStore.getState().drawnDrafts;
  if (drawn[convId] !== text) useMessagesStore.setState({ drawnDrafts: { ...drawn, [convId]: text } });
}

/** A keystroke: only the live map and the two flags; nothing else redraws. */
export function setDraftFromInput(text: string): void {
  const convId = selectedId();
  if (!convId) return;
  // drawnDrafts is left behind here on purpose of nothing but reading order: readDraft looks at
  // this map first and so returns the newer text.
  liveDrafts.set(convId, text);
  applyFlags(text);
}

export function clearDraft(convId: string): void {
  // Both copies must go, since readDraft falls back to the drawn one when the live one is missing.
  liveDrafts.delete(convId);
  const drawn = { ...useMessagesStore.getState().drawnDrafts };
  delete drawn[convId];
  useMessagesStore.setState({ drawnDrafts: drawn });
  // The field and its flags belong to the selected conversation, so clearing another one's draft
  // leaves them alone.
  if (convId === selectedId()) {
    useMessagesStore.setState({ hasText: false, draftUrl: null });
    hooks.setInputValue('');
  }
}

// ---- sending ----

/** Public ids to notify: picked mentions still in the text, and everyone on @all in a group. */
export function mentionIdsFor(
  text: string,
  picked: { public_id: string; name: string }[],
  conv: Conversation | null,
  myId: string | null,
): string[] {
  const ids = new Set<string>();
  // A picked name that was later deleted from the text no longer counts. The __all__ entry is no
  // real member and is handled by the next check.
  for (const p of picked) if (p.public_id !== '__all__' && text.includes(`@${p.name}`)) ids.add(p.public_id);
  if (conv && conv.type !== 'direct' && /(^|\s)@(all|everyone)(?![A-Za-z0-9_])/i.test(text))
    for (const m of conv.members ?? []) if (m?.public_id && m.public_id !== myId) ids.add(m.public_id);
  return [...ids];
}

/**
 * Looks up the conversation and the user at the time of the call. Senders spread the result last
 * into the body, so its fields replace those of the same name.
 */
export function encryptionFieldsFor(text: string, convId: string): Promise<Record<string, unknown>> {
  return buildEncryptionFields(text, convById(convId), me() as any);
}

function ownSender() {
  const u = me();
  return {
    sender_public_id: u?.public_id as string | undefined,
    sender: {
      public_id: u?.public_id as string | undefined,
      name: u?.name as string | undefined,
      avatar_url: (u?.avatar_url as string | undefined) ?? null,
    },
  };
}

/** The optimistic row of a send of our own, drawn before the service answers. */
function ownPendingRow(
  convId: string,
  clientId: string,
  fields: Pick<Message, 'ciphertext' | 'text' | 'type' | 'media' | 'media_url' | 'reply_to'>,
): Message {
  // The client id doubles as the row's id until the service assigns one. There is no sk, and
  // handleDeleteMessage relies on that to recognise a row that was never sent.
  return {
    id: clientId,
    _clientId: clientId,
    _pending: true,
    _owningConvId: convId,
    ...ownSender(),
    iv: MESSAGE_IV,
    ...fields,
    created_at: nowIso(),
    reactions: [],
  };
}

/** Shows an optimistic row: through the local database when there is one, else straight into the thread. */
async function showOptimistic(convId: string, row: Message): Promise<void> {
  const user = meId();
  // Stored first and then drawn by a re-read, so that later re-reads find the row as well.
  if (user && hasLocalDb()) {
    await db.upsertMessage(user, convId, row);
    await reloadThreadFromDb(user, convId);
  }
  // Covers the case without a database and a re-read that did not bring the row. The check on the
  // client id prevents a second copy.
  if (stillSelected(convId) && !getVisibleThread().some((m) => m._clientId === row._clientId))
    setThreadItems((rows) => [...rows, row]);
}

/**
 * Looks at both client id fields, because a row built from an event carries client_id while an
 * optimistic one carries _clientId.
 */
function rowFlags(clientId: string, flags: Partial<Message>): void {
  patchRows((m) => m._clientId === clientId || m.client_id === clientId, flags);
}

async function storeFlags(convId: string, clientId: string, flags: Partial<Message>): Promise<void> {
  const user = meId();
  if (!user) return;
  // An optimistic row is stored under its client id (its `id`), or under `client:` and it.
  await db.updateMessage(user, convId, clientId, flags);
  await db.updateMessage(user, convId, `client:${clientId}`, flags);
}

/**
 * Text wins and gets the attachment's sign in front: "hi" with images becomes "🖼️ hi", and without
 * an attachment stays "hi". With no text the kind is named, and files whose first entry is an
 * image count as an image.
 */
function previewFor(text: string, kind: 'videos' | 'images' | 'files' | null, firstIsImage: boolean): string {
  const emoji =
    kind === 'videos' ? '🎬' : kind === 'images' ? '🖼️' : kind === 'files' ? (firstIsImage ? '🖼️' : '📎') : '';
  if (text) return emoji ? `${emoji} ${text}` : text;
  if (kind === 'videos') return '🎬 Video';
  if (kind === 'images' || (kind === 'files' && firstIsImage)) return '🖼️ Image';
  return '📎 File';
}

/**
 * Moves the conversation to its new place without waiting for the service. The message id is null
 * since none is known yet, and the preview is cut to 200 characters.
 */
function touchListAfterSend(convId: string, preview: string): void {
  const user = meId();
  const list = conversations().map((c) =>
    c.public_id === convId
      ? {
          ...c,
          last_message: preview.slice(0, 200),
          ...(user ? { last_message_sender_public_id: user } : {}),
          last_message_id: null,
          last_message_at: nowIso(),
          unread_count: 0,
        }
      : c,
  );
  commitConversations([...list].sort(compareConvRows));
}

/**
 * Reads the key from either shape of the answer. A missing one becomes an empty string, which the
 * callers treat as a failed upload.
 */
const keyOfUpload = (answer: any): string => String(answer?.key ?? answer?.data?.key ?? '');

export async function handleSend(): Promise<void> {
  const convId = selectedId();
  if (!convId) return;
  // Trays, reply and mentions are taken from this snapshot. Emptying the composer below does not
  // affect it.
  const state = useMessagesStore.getState();
  const text = readDraft(convId).trim();
  const { files, images, videos } = state.trays;
  if (!text && !files.length && !images.length && !videos.length) return;

  // The draft is cleared before the first wait, so a second press straight after finds nothing to
  // send and a message does not go out twice.
  clearDraft(convId);
  stopTyping();
  const { [convId]: _dismissed, ...dismissedPreviews } = state.dismissedPreviews;
  useMessagesStore.setState({ linkPreview: null, dismissedPreviews });
  // The reply is copied before the target is reset two lines further on.
  const reply = state.replyTarget ? replyRef(state.replyTarget) : null;
  const picked = state.pickedMentions;
  useMessagesStore.setState({ trays: { files: [], images: [], videos: [] }, replyTarget: null });

  const clientId = makeClientId('local');
  // One kind goes out per message, with videos before images before files.
  const kind = videos.length ? 'videos' : images.length ? 'images' : files.length ? 'files' : null;
  const taken = kind === 'videos' ? videos : kind === 'images' ? images : kind === 'files' ? files : [];
  const firstIsImage = !!taken[0]?.type.startsWith('image/');
  const type =
    kind === 'videos'
      ? 'video'
      : kind === 'images'
        ? 'image'
        : kind === 'files'
          ? firstIsImage
            ? 'image'
            : 'file'
          : 'text';
  // Local addresses let the row show the media during the upload. The message itself carries the
  // uploaded keys.
  const localMedia = taken.map((f) => ({ url: objectUrl(f), type: f.type, name: f.name }));
  const row = ownPendingRow(convId, clientId, {
    ciphertext: bodyCiphertext(text),
    text,
    type,
    media: localMedia.length ? localMedia : null,
    media_url: localMedia[0]?.url ?? null,
    reply_to: reply,
  });
  const user = meId();
  // A function, so the entry is built when it is needed: its first-attempt time is the time of
  // queueing, and the mentions use the member list of that moment.
  const queueEntry = (): PendingSend => ({
    clientId,
    convId,
    text,
    reply,
    mentionIds: mentionIdsFor(text, picked, convById(convId), user),
    firstAttemptAt: Date.now(),
    attempts: 0,
    ...(user ? { userId: user } : {}),
  });

  // Offline, a plain text goes to the queue without a try. A message with attachments is not
  // queued, since an entry holds text and no files, so it goes through the normal attempt.
  const queuedAtOnce = offlineNow() && taken.length === 0;
  if (queuedAtOnce) {
    // Set before the row is shown, because showing it also stores it and the stored copy should
    // carry the flag.
    row._offline = true;
    appendToQueue(queueEntry());
    useMessagesStore.setState({ pickedMentions: [] });
  }
  await showOptimistic(convId, row);
  hooks.scrollToBottom('smooth');
  touchListAfterSend(convId, previewFor(text, kind, firstIsImage));
  if (queuedAtOnce) return;

  useMessagesStore.setState({ sendBusy: true });
  try {
    const media: { url: string; type: string; name: string }[] = [];
    if (taken.length) {
      useMessagesStore.setState({ uploadProgress: { done: 0, total: taken.length } });
      // One file after another, in the order picked. The progress is the number of keys collected:
      // after the second of three it reads 2 of 3.
      for (const f of taken) {
        // Just the images tray is compressed; a picture picked as a file is uploaded as it is. A
        // result that is a plain blob is wrapped again so that it keeps the file's name.
        const blob = kind === 'images' ? await compressImage(f) : f;
        const answer = await mediaApi.upload(blob instanceof File ? blob : new File([blob], f.name, { type: f.type }));
        const key = keyOfUpload(answer);
        if (!key) throw new Error('Upload failed');
        media.push({ url: key, type: f.type, name: f.name });
        useMessagesStore.setState({ uploadProgress: { done: media.length, total: taken.length } });
      }
      // For files the finished progress stays visible for 400 ms before it goes.
      if (kind === 'files') setTimeout(() => useMessagesStore.setState({ uploadProgress: null }), 400);
      else useMessagesStore.setState({ uploadProgress: null });
    }
    const mentionIds = mentionIdsFor(text, picked, convById(convId), user);
    const e2e = await encryptionFieldsFor(text, convId);
    const body: Record<string, unknown> = {
      ciphertext: bodyCiphertext(text),
      plaintext: text,
      iv: MESSAGE_IV,
      type: kind === 'files' ? (taken.every((f) => f.type.startsWith('image/')) ? 'image' : 'file') : type,
      media: media.length ? media : null,
      client_ts: Date.now(),
      client_id: clientId,
      reply_to: reply,
      ...(mentionIds.length ? { mention_public_ids: mentionIds } : {}),
      ...e2e,
    };
    await messagesApi.sendMessage(convId, body);
    useMessagesStore.setState({ pickedMentions: [] });
    messagesApi.markAsRead(convId).catch(() => {});
    scheduleConversationsReload();
  } catch (err) {
    useMessagesStore.setState({ uploadProgress: null });
    const offline = offlineNow();
    // A text can be tried again later without the user when the window is offline or the error is
    // a passing one. Attachments cannot, so they end as failed.
    const queueable = (offline || isRetryableSendError(err)) && taken.length === 0;
    if (queueable) {
      // The entry must not be there twice, or the text could be sent twice.
      if (!queueHas(clientId)) appendToQueue(queueEntry());
      if (stillSelected(convId)) rowFlags(clientId, { _pending: true, _offline: offline, _failed: false });
      // Online, a timer starts the next attempt. Offline none is needed, because the online event
      // flushes the queue.
      if (!offline) scheduleFlush(resendDelayMs(1));
    } else {
      if (stillSelected(convId)) rowFlags(clientId, { _pending: false, _failed: true });
      // The stored copy is changed even when the conversation is no longer open; otherwise it
      // would come back as pending.
      await storeFlags(convId, clientId, { _pending: false, _failed: true });
    }
    // A failure that will be retried by itself while online is logged without a message to the
    // user. Being offline or failing for good is shown.
    reportError(err, {
      label: 'messages:send',
      silent: queueable && !offline,
      toastText: queueable ? "You're offline — message queued" : 'Message failed to send',
    });
  } finally {
    useMessagesStore.setState({ sendBusy: false });
  }
}

/**
 * Falls back to an empty address where object URLs are unavailable or refused, so the send goes on
 * without a local preview.
 */
function objectUrl(f: Blob): string {
  try {
    return URL.createObjectURL(f);
  } catch {
    return '';
  }
}

export async function handleSendGif(address: string): Promise<void> {
  const convId = selectedId();
  if (!convId || !address) return;
  // Whatever is in the draft goes out as the caption. The draft is touched only when there is one.
  const caption = readDraft(convId).trim();
  if (caption) {
    clearDraft(convId);
    stopTyping();
  }
  const clientId = makeClientId('gif');
  // The address serves both the row and the message, since nothing is uploaded.
  const media = [{ url: address, type: 'image/gif', name: 'giphy.gif' }];
  const row = ownPendingRow(convId, clientId, {
    ciphertext: bodyCiphertext(caption),
    text: caption,
    type: 'image',
    media,
    media_url: address,
    reply_to: null,
  });
  await showOptimistic(convId, row);
  hooks.scrollToBottom('smooth');
  try {
    await messagesApi.sendMessage(convId, {
      ciphertext: bodyCiphertext(caption),
      iv: MESSAGE_IV,
      plaintext: caption,
      type: 'image',
      media,
      client_ts: Date.now(),
      client_id: clientId,
    });
  } catch (err) {
    reportError(err, { label: 'messages:send-gif', toastText: 'GIF failed to send' });
    if (stillSelected(convId)) rowFlags(clientId, { _pending: false, _failed: true });
    // The stored copy must say so too, or a reload shows it pending for ever.
    await storeFlags(convId, clientId, { _pending: false, _failed: true });
  }
}

// ---- voice notes ----

interface Recorder {
  /**
   * The argument is the length of a chunk in milliseconds.
   */
  start(timeslice?: number): void;
  stop(): void;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
}

/**
 * The recording in progress, or null. Its presence is the lock: starting is refused while it is
 * set, and ending takes it away first.
 */
let voice: {
  recorder: Recorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  /**
   * Null when no conversation was selected at the start; the recording is then discarded on stop.
   */
  convId: string | null;
  ticker: ReturnType<typeof setInterval>;
} | null = null;

export const useVoiceStore = create<{ recording: boolean; seconds: number }>()(() => ({
  recording: false,
  seconds: 0,
}));

/** Files kept for Retry of a failed voice note while this window lives. */
const voiceFiles = new Map<string, { convId: string; file: File; duration: number }>();

export async function startVoiceNote(): Promise<void> {
  if (voice) return;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true },
    });
    const Rec = (globalThis as any).MediaRecorder;
    // Leaves without an error where the platform cannot record, after giving the microphone back.
    if (!Rec) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const recorder: Recorder = new Rec(stream, { mimeType: 'audio/webm' });
    const chunks: Blob[] = [];
    // Empty chunks are skipped, and the rest keep the order in which they were recorded.
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data);
    };
    const ticker = setInterval(() => useVoiceStore.setState((s) => ({ seconds: s.seconds + 1 })), 1000);
    // Remembers the conversation selected now, not the one selected at the end.
    voice = { recorder, stream, chunks, startedAt: Date.now(), convId: selectedId(), ticker };
    useVoiceStore.setState({ recording: true, seconds: 0 });
    recorder.start(100);
  } catch {
    // a refused microphone is not an error to show
  }
}

export function stopVoiceNote(): Promise<void> {
  const v = voice;
  if (!v) return Promise.resolve();
  // Taken before stop() so that a second stop or a cancel cannot act on the same recorder.
  voice = null;
  clearInterval(v.ticker);
  useVoiceStore.setState({ recording: false, seconds: 0 });
  // Resolves when the send has settled, well after the recorder itself has stopped. A failed send
  // resolves too, since sendVoiceNote handles its own errors.
  return new Promise<void>((resolve) => {
    v.recorder.onstop = () => {
      // Rounded to whole seconds with a floor of 1, so a short tap does not give a note of zero
      // length.
      const duration = Math.max(1, Math.round((Date.now() - v.startedAt) / 1000));
      for (const t of v.stream.getTracks()) t.stop();
      const file = new File(v.chunks, `voice-${Date.now()}.webm`, { type: 'audio/webm' });
      if (v.convId) void sendVoiceNote(v.convId, file, duration).finally(resolve);
      else resolve();
    };
    v.recorder.stop();
  });
}

export function cancelVoiceNote(): void {
  const v = voice;
  if (!v) return;
  voice = null;
  clearInterval(v.ticker);
  // Removed before stop(), which would otherwise deliver one last chunk of a recording the user
  // threw away.
  v.recorder.ondataavailable = null;
  v.recorder.onstop = () => {
    for (const t of v.stream.getTracks()) t.stop();
  };
  v.recorder.stop();
  useVoiceStore.setState({ recording: false, seconds: 0 });
}

/** Sends a recorded note with an optimistic row, so a failure is visible and can be retried. */
export async function sendVoiceNote(convId: string, file: File, duration: number, retryOf?: string): Promise<void> {
  const clientId = retryOf ?? makeClientId('local');
  // Kept before the upload begins, so that the file is there for retryFailedMessage if an error
  // follows. It goes once the message is sent.
  voiceFiles.set(clientId, { convId, file, duration });
  if (!retryOf) {
    const row = ownPendingRow(convId, clientId, {
      ciphertext: encodeBase64('Voice message'),
      text: '',
      type: 'voice',
      media: [{ url: objectUrl(file), type: 'audio/webm', duration }],
      media_url: null,
      reply_to: null,
    });
    await showOptimistic(convId, row);
  }
  useMessagesStore.setState({ sendBusy: true });
  try {
    // The uploaded key replaces the local address, which means nothing outside this window.
    const key = keyOfUpload(await mediaApi.upload(file));
    if (!key) throw new Error('Upload failed');
    await messagesApi.sendMessage(convId, {
      ciphertext: encodeBase64('Voice message'),
      iv: MESSAGE_IV,
      type: 'voice',
      media: [{ url: key, type: 'audio/webm', duration }],
      client_ts: Date.now(),
      client_id: clientId,
    });
    voiceFiles.delete(clientId);
    if (stillSelected(convId)) await loadThread(convId);
    scheduleConversationsReload();
  } catch {
    // On failure the file stays in voiceFiles and the row turns from pending to failed, on screen
    // if the conversation is open and in the database in either case.
    if (stillSelected(convId)) rowFlags(clientId, { _pending: false, _failed: true });
    await storeFlags(convId, clientId, { _pending: false, _failed: true });
  } finally {
    useMessagesStore.setState({ sendBusy: false });
  }
}

export async function handleSendRecording(recording: Record<string, any>): Promise<void> {
  const convId = selectedId();
  // With no conversation open there is nothing to send to, so the function just confirms and ends.
  if (!convId) {
    toast.success('Saved to your recordings');
    return;
  }
  let key = '';
  try {
    // The key is the path of the address without its leading slash: "/clips/a.mp4" gives
    // "clips/a.mp4". If the address cannot be parsed, the recording's own key is used.
    key = new URL(String(recording?.url)).pathname.replace(/^\//, '');
  } catch {
    key = String(recording?.s3_key ?? '');
  }
  try {
    if (!key) throw new Error('Missing recording key');
    await messagesApi.sendMessage(convId, {
      ciphertext: SPACE_CIPHERTEXT,
      iv: MESSAGE_IV,
      plaintext: '',
      type: 'video',
      client_ts: Date.now(),
      client_id: makeClientId('recording'),
      media: [{ url: key, type: recording?.mime_type || 'video/mp4', name: recording?.title || 'recording.mp4' }],
    });
    toast.success('Sent — saved to your recordings');
    if (stillSelected(convId)) await loadThread(convId);
    await loadConversations();
  } catch (err) {
    // Prefers the error's own wording; an empty message or a thrown value that is no Error gives
    // the general one.
    toast.error((err instanceof Error && err.message) || 'Saved, but sending failed');
  }
}

// ---- the queue's side of the thread ----

function queueBody(entry: PendingSend, e2e: Record<string, unknown>): Record<string, unknown> {
  // The client id stays the same over all attempts of an entry, while client_ts is the time of
  // this one.
  return {
    ciphertext: bodyCiphertext(entry.text),
    plaintext: entry.text,
    iv: MESSAGE_IV,
    type: 'text',
    client_ts: Date.now(),
    client_id: entry.clientId,
    reply_to: entry.reply,
    ...(entry.mentionIds.length ? { mention_public_ids: entry.mentionIds } : {}),
    ...e2e,
  };
}

/**
 * Hands the queue its access to the thread. The members are functions, so each attempt sees the
 * current user, network state and conversation.
 */
export function connectSendQueue(): void {
  configureSendQueue({
    userId: meId,
    isOnline: () => !offlineNow(),
    send: async (entry) =>
      messagesApi.sendMessage(entry.convId, queueBody(entry, await encryptionFieldsFor(entry.text, entry.convId))),
    // The row stops showing as offline but stays pending; being sent does not settle it here.
    onSent: (entry) => rowFlags(entry.clientId, { _offline: false, _pending: true }),
    // The row changes on screen if it is in the open thread. The stored copy is changed as well,
    // so the failure is seen when the conversation is opened later.
    onGiveUp: (entry) => {
      rowFlags(entry.clientId, { _pending: false, _offline: false, _failed: true });
      void storeFlags(entry.convId, entry.clientId, { _pending: false, _offline: false, _failed: true });
    },
    onRejected: (_entry, err) => reportError(err, { label: 'messages:resend', silent: true }),
  });
}

export async function retryFailedMessage(row: Message): Promise<void> {
  const convId = selectedId();
  const clientId = row?._clientId;
  if (!clientId || !convId) return;
  // A voice note can be sent again while its file is held in this window. Its own conversation is
  // used, and passing the client id keeps the same row.
  const kept = voiceFiles.get(clientId);
  if (kept && row.type === 'voice') {
    rowFlags(clientId, { _pending: true, _failed: false });
    await storeFlags(kept.convId, clientId, { _pending: true, _failed: false });
    await sendVoiceNote(kept.convId, kept.file, kept.duration, clientId);
    return;
  }
  // Other messages are sent again as text, so a row without text ends here.
  const text = readMessageText(row).trim();
  if (!text) return;
  const user = meId();
  // An entry still in the queue is left as it is, and the flush below sends it. A second entry
  // would send the text twice.
  if (!queueHas(clientId)) {
    const r = row.reply_to;
    // A reply is carried along if it names a message, cut down to the fields a queue entry keeps.
    const reply: ReplyRef | null = r?.id
      ? { id: r.id, text: r.text ?? '', ...(r.sender_public_id ? { sender_public_id: r.sender_public_id } : {}) }
      : null;
    appendToQueue({
      clientId,
      convId,
      text,
      reply,
      mentionIds: [],
      firstAttemptAt: Date.now(),
      attempts: 0,
      ...(user ? { userId: user } : {}),
    });
  }
  // The row is shown as pending, or as offline, before the flush starts, so the press on Retry has
  // a visible effect at once.
  rowFlags(clientId, { _pending: true, _offline: offlineNow(), _failed: false });
  await storeFlags(convId, clientId, { _failed: false });
  await flushSendQueue();
}

// ---- edits, deletions and reactions ----

export function isEditable(m: Message | null | undefined, now = Date.now()): boolean {
  if (!m) return false;
  const t = m.created_at;
  let ms = Number.NaN;
  // Numbers below 1e12 are taken as seconds: 1700000000 becomes 1700000000000, while a value
  // already that large is milliseconds. Strings of digits follow the same rule, and other strings
  // are parsed as dates.
  if (typeof t === 'number') ms = t < 1e12 ? t * 1000 : t;
  else if (typeof t === 'string')
    ms = /^\d+$/.test(t) ? (Number(t) < 1e12 ? Number(t) * 1000 : Number(t)) : Date.parse(t);
  // An unreadable time does not block editing.
  if (!Number.isFinite(ms)) return true;
  return now - ms < EDIT_WINDOW_MS;
}

/**
 * Accepts the client id as well, so a row without a service key can be found.
 */
const findRow = (key: string) => getVisibleThread().find((m) => messageKey(m) === key || m._clientId === key);

export function startEdit(key: string): void {
  const row = findRow(key);
  // Rows of other senders are ignored without a message, before the menu is closed.
  if (!row || row.sender_public_id !== meId()) return;
  closeMessageMenu();
  if (!isEditable(row)) {
    toast.error('Messages can only be edited within 15 minutes of sending');
    return;
  }
  useMessagesStore.setState({ editState: { id: key, text: readMessageText(row) } });
  // Opening the edit field can change the layout, so scrolling waits for the next frame. Quotes
  // and backslashes in the key are escaped, since they would break the selector.
  void hooks.nextFrame().then(() => {
    const el = document.querySelector(`.pl-thread [data-key="${key.replace(/["\\]/g, '\\$&')}"]`);
    el?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  });
}

export function setEditText(text: string): void {
  const e = useMessagesStore.getState().editState;
  // Text arriving after the edit was closed is dropped and does not open it again.
  if (e) useMessagesStore.setState({ editState: { ...e, text } });
}

export function cancelEdit(): void {
  useMessagesStore.setState({ editState: null });
}

/**
 * Shows the new text first, then sends it, then stores it. unsavedEdits covers the time in
 * between, when the database still holds the old wording.
 */
export async function handleSaveEdit(): Promise<void> {
  const edit = useMessagesStore.getState().editState;
  if (!edit) return;
  const convId = selectedId();
  const text = edit.text.trim();
  // The editor closes before the text is checked, so saving an empty edit acts as a cancel.
  useMessagesStore.setState({ editState: null });
  if (!convId || !text) return;
  // Kept as one object because its identity is used below to tell this edit from a later one.
  // edited_at is in whole seconds.
  const patch = { text, ciphertext: encodeBase64(text), edited_at: Math.floor(Date.now() / 1000) };
  patchRows((m) => messageKey(m) === edit.id, patch);
  unsavedEdits.set(edit.id, patch);
  try {
    await messagesApi.updateMessage(convId, edit.id, { ciphertext: patch.ciphertext, iv: MESSAGE_IV, plaintext: text });
    const user = meId();
    // The database is updated before the overlay is removed; the other way round, a re-read in
    // between would bring back the old text.
    if (user) await db.updateMessage(user, convId, edit.id, patch);
    // If the same message was edited again meanwhile, the map holds the newer patch, and that one
    // must stay.
    if (unsavedEdits.get(edit.id) === patch) unsavedEdits.delete(edit.id);
  } catch (err) {
    // The overlay has to go before the reload, or later re-reads would keep laying the rejected
    // text over the rows.
    if (unsavedEdits.get(edit.id) === patch) unsavedEdits.delete(edit.id);
    reportError(err, { label: 'messages:edit', toastText: 'Edit failed to save' });
    if (stillSelected(convId)) await loadThread(convId);
  }
}

export async function handleDeleteMessage(key: string): Promise<void> {
  const convId = selectedId();
  if (!convId) return;
  closeMessageMenu();
  // Taken before the deletion, since the list preview further down is worked out from the order of
  // these rows.
  const before = getVisibleThread();
  const row = before.find((m) => messageKey(m) === key || m._clientId === key);
  if (!row) return;
  // A row that never got a service key exists just in this window, its queue and the local
  // database. It is removed there and no request is sent.
  if (!row.sk && row._clientId && (row._pending || row._failed)) {
    const clientId = row._clientId;
    // Out of the queue first: the re-read below adds a row for each entry still queued and would
    // bring the message back.
    removeFromQueue(clientId);
    setThreadItems((rows) => rows.filter((m) => m._clientId !== clientId));
    const user = meId();
    if (user) {
      await db.deleteCachedMessage(user, convId, clientId);
      await reloadThreadFromDb(user, convId);
    }
    return;
  }
  try {
    await messagesApi.deleteMessage(convId, key);
    // Rows already deleted are passed over. If the message was the last live one, the list shows
    // the one before it, or an empty preview when there is none. Deleting an older message leaves
    // the list as it is.
    const live = before.filter((m) => !m.deleted_at);
    if (live.length && messageKey(live[live.length - 1]) === key) {
      const prev = live.length > 1 ? live[live.length - 2] : null;
      const sender = prev?.sender_public_id || prev?.sender?.public_id;
      commitConversations(
        conversations().map((c) =>
          c.public_id === convId
            ? {
                ...c,
                last_message: prev ? listPreviewText(prev) : '',
                last_message_id: prev ? messageKey(prev) || null : null,
                ...(sender ? { last_message_sender_public_id: sender } : {}),
              }
            : c,
        ),
      );
    }
    await loadThread(convId);
  } catch {
    // the row stays; the service's event makes it a tombstone
  }
}

/**
 * Each user has at most one reaction on a message: the user's own is taken out and the new one
 * added, or none when emoji is null.
 */
export function applyReactionLocally(key: string, emoji: string | null): void {
  const user = meId();
  if (!user) return;
  patchRows(
    (m) => messageKey(m) === key,
    (m) => {
      // Two shapes are accepted, a list of entries and a map from user to emoji. {u1: "👍"} becomes
      // one entry with user_id u1, and incomplete entries are dropped.
      const r = m.reactions;
      const others: { user_id: string; emoji: string }[] = Array.isArray(r)
        ? r
            // The service may name the reacting user `user_public_id`.
            .map((x: any) => ({ user_id: x?.user_id || x?.user_public_id, emoji: x?.emoji }))
            .filter((x) => x.user_id && x.emoji && x.user_id !== user)
        : r && typeof r === 'object'
          ? Object.entries(r)
              .filter(([u, e]) => u !== user && typeof e === 'string' && e)
              .map(([u, e]) => ({ user_id: u, emoji: e as string }))
          : [];
      return { ...m, reactions: emoji ? [...others, { user_id: user, emoji }] : others };
    },
  );
}

/**
 * Puts the whole earlier row back. The copy still has its old reactions because a patch builds new
 * rows and leaves the old objects unchanged.
 */
function restoreRow(copy: Message): void {
  const key = messageKey(copy);
  patchRows(
    (m) => messageKey(m) === key,
    () => copy,
  );
}

export async function reactToMessage(key: string, emoji: string): Promise<void> {
  const convId = selectedId();
  if (!convId) return;
  // Taken before the local change, as the state to return to if the service refuses.
  const copy = findRow(key);
  closeReactionBar();
  recordRecentReaction(emoji);
  applyReactionLocally(key, emoji);
  try {
    await messagesApi.addReaction(convId, key, emoji);
    // The page from the service replaces the guess, and the reader's place is kept.
    await loadThread(convId, { keepScroll: true });
  } catch {
    if (copy) restoreRow(copy);
  }
}

export async function removeOwnReaction(key: string): Promise<void> {
  const convId = selectedId();
  if (!convId) return;
  // Held for the same reason as in reactToMessage: a refused removal puts the reaction back.
  const copy = findRow(key);
  applyReactionLocally(key, null);
  try {
    await messagesApi.removeReaction(convId, key);
    await loadThread(convId, { keepScroll: true });
  } catch {
    if (copy) restoreRow(copy);
  }
}

// ---- rows from the page socket ----

/** Builds the thread row of a `message.new` envelope, or null without a conversation. */
export function rowFromEnvelope(env: Record<string, any>): Message | null {
  if (!env || typeof env !== 'object' || !env.conversation_id) return null;
  // The sender and the message id are each accepted under several names. If no id is given, one is
  // made from the clock so that the row can still be drawn.
  const sender = env.sender_id || env.sender_public_id || env.sender?.public_id;
  const id = env.message_id || env.message?.public_id || env.message?.id || `ws-${Date.now()}`;
  const ciphertext = typeof env.ciphertext === 'string' ? env.ciphertext : '';
  const created = env.created_at;
  // Readable text is used as it is. Otherwise it is read from the ciphertext, with text blanked so
  // that an empty or odd value there is not taken for the answer.
  const text =
    typeof env.text === 'string' && env.text
      ? env.text
      : ciphertext
        ? readMessageText({ ...env, text: undefined })
        : '';
  // A missing sk is built from the id, so that the row matches the copy a later page brings. A
  // numeric time below 1e12 is taken as seconds and turned into an ISO string, and a missing time
  // becomes now.
  return {
    id: String(id),
    sk: typeof env.sk === 'string' && env.sk ? env.sk : `MSG#${id}`,
    _owningConvId: String(env.conversation_id),
    sender_public_id: sender,
    sender: {
      public_id: sender,
      name: env.sender_name || env.sender?.display_name || env.sender?.name,
      avatar_url: env.sender?.avatar_url,
    },
    ciphertext,
    iv: typeof env.iv === 'string' ? env.iv : '',
    text,
    type: env.message_type || 'text',
    media: env.media ?? null,
    media_url: env.media_url ?? null,
    reply_to: env.reply_to ?? null,
    forwarded_from: env.forwarded_from ?? null,
    reactions: [],
    created_at:
      typeof created === 'number'
        ? new Date(created < 1e12 ? created * 1000 : created).toISOString()
        : (created ?? nowIso()),
    ...(env.encrypted_content ? { encrypted_content: env.encrypted_content } : {}),
    ...(env.encrypted_key ? { encrypted_key: env.encrypted_key } : {}),
    ...(env.encrypted_keys ? { encrypted_keys: env.encrypted_keys } : {}),
  };
}

const rowHasMedia = (m: Message) => !!m.media_url || (Array.isArray(m.media) && m.media.length > 0);

/** Steps of a new message that touch the thread and the store: the row, its place, its stored copy. */
export async function applyIncomingMessage(env: Record<string, any>): Promise<Message | null> {
  const row = rowFromEnvelope(env);
  if (!row) return null;
  const convId = row._owningConvId as string;
  // A picture, video, file or voice message that arrives without its media is shown but not
  // stored, so the database does not keep a row with nothing to display.
  const storable = rowHasMedia(row) || !['image', 'video', 'file', 'voice'].includes(String(row.type));
  const user = meId();
  if (stillSelected(convId)) {
    if (env.client_id) {
      row.client_id = String(env.client_id);
      row._seenClientId = String(env.client_id);
    }
    // Set inside the updater, which setThreadItems runs before it returns, so the value is ready
    // for the check below.
    let arrived = false;
    setThreadItems((rows) => {
      // The same message is recognised by its key, its id or its client id. A pending row with
      // that client id does not count, so the service's row is added beside it.
      const matches = rows.filter(
        (m) =>
          (m.sk && m.sk === row.sk) ||
          (m.id !== undefined && m.id === row.id) ||
          (row.client_id && (m.client_id === row.client_id || m._clientId === row.client_id) && !m._pending),
      );
      if (!matches.length) {
        arrived = true;
        return [...rows, row];
      }
      // A message already present is not overwritten; it gains just the media it lacked.
      if (!rowHasMedia(row)) return rows;
      return rows.map((m) =>
        matches.includes(m) && !rowHasMedia(m) ? { ...m, media: row.media, media_url: row.media_url } : m,
      );
    });
    // Someone else's new row below a reader who scrolled up counts in "N new".
    if (arrived && row.sender_public_id !== user && !hooks.isFollowingBottom()) hooks.addNewBelow(1);
    // Not forced, unlike the scroll after opening a conversation.
    hooks.scrollToBottom('smooth', false);
    if (storable && user && hasLocalDb()) {
      // Stored before the re-read is requested, because the re-read replaces the thread with what
      // the database holds.
      await db.upsertMessage(user, convId, row);
      if (stillSelected(convId)) {
        const rows = await reloadSoon(user, convId);
        if (rows && stillSelected(convId)) hooks.scrollToBottom('smooth', false);
      }
    }
  } else if (storable && user) await db.upsertMessage(user, convId, row);
  // The cache is updated for conversations that are not open too, so the first drawing of a later
  // opening includes this row.
  useAppStore.getState().appendCachedMessage(convId, row);
  return row;
}

/** Starts the thread's own duties for a view; the returned function ends them. */
let queueDuties: (() => void) | null = null;

/**
 * Keeps the offline queue going for the whole window, whichever view shows:
 * a flush when a user is signed in and online, on every `online` event, and
 * after each sign-in. Queued texts go out without their conversations opening.
 */
export function startSendQueueDuties(): () => void {
  // The duties run once per window: a second call starts nothing and returns the same function to
  // end them.
  if (queueDuties) return queueDuties;
  if (typeof window === 'undefined') return () => {};
  // The queue must know how to send before the first kick below can flush it.
  connectSendQueue();
  // Does nothing without a user or a network, so it can be called on events that turn out not to
  // matter, such as a sign-out.
  const kick = () => {
    if (meId() && !offlineNow()) void flushSendQueue();
  };
  const onOnline = () => {
    useMessagesStore.setState({ online: true });
    kick();
  };
  const onOffline = () => useMessagesStore.setState({ online: false });
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  // Reacts to a change of user and not to other changes of the account, such as a new name.
  const unsubAuth = useAuthStore.subscribe((s, prev) => {
    if (s.user?.public_id !== prev.user?.public_id) kick();
  });
  kick();
  // Ends the listeners and disconnects the queue, then clears the variable so that the duties can
  // be started again.
  queueDuties = () => {
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
    unsubAuth();
    configureSendQueue(null);
    queueDuties = null;
  };
  return queueDuties;
}

/** Starts the thread's own duties for a view; the returned function ends them. */
export function startThreadDuties(): () => void {
  // The queue's duties are started here if they are not running yet, but the function returned
  // below does not end them: the queue goes on when the view closes.
  startSendQueueDuties();
  let lastSel = selectedId();
  let lastThread = useMessagesStore.getState().thread;
  // A new selection opens that conversation. Otherwise a changed list is checked for a last
  // message that the thread lacks; an opening loads its rows anyway and needs no such check.
  const unsubApp = useAppStore.subscribe((s, prev) => {
    if (s.selectedConversationId !== lastSel) {
      lastSel = s.selectedConversationId;
      void openConversation(lastSel);
    } else if (s.conversations !== prev.conversations) void checkThreadDrift();
  });
  const unsubThread = useMessagesStore.subscribe((s) => {
    // The store also changes for drafts, flags and progress. Comparing the thread object keeps
    // those from setting the timers again.
    if (s.thread === lastThread) return;
    lastThread = s.thread;
    armTombstones();
    void checkThreadDrift();
  });
  // Queued rows carry the sender as it was: a new name or picture shows on the ones added now.
  const unsubMe = useAuthStore.subscribe((s, prev) => {
    if (s.user?.name === prev.user?.name && s.user?.avatar_url === prev.user?.avatar_url) return;
    const sel = selectedId();
    if (sel && s.user) appendQueuedRows(sel);
  });
  // The subscriptions report changes only, so the conversation selected already is opened here.
  void openConversation(lastSel);
  return () => {
    unsubApp();
    unsubThread();
    unsubMe();
    // Timers left running would still change the thread after the view has closed.
    for (const t of tombstoneTimers) clearTimeout(t);
    tombstoneTimers = [];
  };
}

/** Forgets everything; for tests. */
export function resetThreadStoreForTests(): void {
  // Runs first, so that the window listeners and the sign-in subscription of the earlier test are
  // gone before its state is cleared.
  queueDuties?.();
  useMessagesStore.setState(initial());
  liveDrafts.clear();
  unsavedEdits.clear();
  voiceFiles.clear();
  voice = null;
  hooks = noHooks;
  driftGuard = { key: '', at: 0 };
  // A new chain, so the next test's first reload does not wait behind one left over from the test
  // before.
  reloadChain = Promise.resolve();
  waitingReload = null;
  soon = null;
  drawnMemo = null;
  for (const t of tombstoneTimers) clearTimeout(t);
  tombstoneTimers = [];
  readThisSession.clear();
}
