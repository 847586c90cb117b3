import { create } from 'zustand';
import { getBridge } from '../bridge';
import { readKey, removeKey, writeKey } from '../helpers/storage';
import { isRecord } from '../helpers/members';

export type Conversation = {
  public_id: string;
  unread_count?: number;
  last_message_at?: string | null;
  [field: string]: unknown;
};
export type Message = { [field: string]: unknown };
export type TimelineItem = { kind: string; id: string; created_at: unknown; [field: string]: unknown };
export type Theme = 'dark' | 'light';

export const APP_CACHE_KEY = 'pl_app_cache_v3';
const OLD_CACHE_KEY = 'pl_app_cache_v2';
const THEME_KEY = 'pl_theme';
export const MAX_MSGS_PER_CONV = 50;
export const MAX_TIMELINE_ITEMS = 80;

interface AppCache {
  conversations: Conversation[];
  messageCache: Record<string, Message[]>;
  selectedConversationId: string | null;
  timelineCache: Record<string, TimelineItem[]>;
}

export interface AppState extends AppCache {
  currentView: string;
  showSplash: boolean;
  unreadCount: number;
  missedCallCount: number;
  theme: Theme;
  conversationsLoaded: boolean;
  liveSession: Record<string, unknown> | null;
  setView(view: string): void;
  setSelectedConversation(id: string | null): void;
  setShowSplash(flag: boolean): void;
  setUnreadCount(count: number): void;
  setMissedCallCount(count: number): void;
  setTheme(theme: Theme): void;
  setConversations(list: Conversation[]): void;
  setConversationsLoaded(flag: boolean): void;
  cacheMessages(conversationId: string, list: Message[]): void;
  getCachedMessages(conversationId: string): Message[] | null;
  appendCachedMessage(conversationId: string, message: Message): void;
  cacheTimeline(conversationId: string, items: TimelineItem[]): void;
  getCachedTimeline(conversationId: string): TimelineItem[] | null;
  setLiveSession(session: Record<string, unknown> | null): void;
  /** Drops everything this window knows of the signed-in account's conversations. */
  clearAccountData(): void;
}

function emptyCache(): AppCache {
  return { conversations: [], messageCache: {}, selectedConversationId: null, timelineCache: {} };
}

// An entry that is not a list would fail every later save and reach the views.
function listsOnly<T>(map: Record<string, unknown>): Record<string, T[]> {
  const out: Record<string, T[]> = {};
  for (const [id, list] of Object.entries(map)) if (Array.isArray(list)) out[id] = list;
  return out;
}

export function loadPersisted(): AppCache {
  const text = readKey(APP_CACHE_KEY);
  if (text === null) return emptyCache();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return emptyCache();
  }
  if (!isRecord(raw)) return emptyCache();
  return {
    conversations: Array.isArray(raw.conversations) ? raw.conversations : [],
    messageCache: isRecord(raw.messageCache) ? listsOnly(raw.messageCache) : {},
    selectedConversationId: typeof raw.selectedConversationId === 'string' ? raw.selectedConversationId : null,
    timelineCache: isRecord(raw.timelineCache) ? listsOnly(raw.timelineCache) : {},
  };
}

function cut<T>(map: Record<string, T[]>, max: number): Record<string, T[]> {
  const out: Record<string, T[]> = {};
  for (const [id, list] of Object.entries(map)) {
    // A malformed entry must not reach the stored copy (texts slice too).
    if (!Array.isArray(list)) throw new TypeError(`cached entry ${id} is not a list`);
    out[id] = list.slice(-max);
  }
  return out;
}

// A stored copy too big for the storage quota is written smaller: the newest
// conversations and rows, half as many at each try. The size that fitted is
// where the next save starts, so a big account does not fail every write.
let fitting: { conversations: number; rows: number } | null = null;
let reportedFull = false;

function isQuotaError(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown } | null;
  return e?.name === 'QuotaExceededError' || e?.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e?.code === 22;
}

// Rows are replaced, never changed in place, so what is worked out of a row once is kept with it.
const activities = new WeakMap<object, number>();
const activityOf = (c: Conversation): number => {
  let t = isRecord(c) ? activities.get(c) : undefined;
  if (t !== undefined) return t;
  t = Date.parse(String(c?.last_message_at ?? c?.created_at ?? ''));
  if (!Number.isFinite(t)) t = 0;
  if (isRecord(c)) activities.set(c, t);
  return t;
};

const rowTexts = new WeakMap<object, string>();
/** `JSON.stringify(list)`, each row's text made once. */
function listJson(list: unknown[]): string {
  const parts = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    let text = isRecord(c) ? rowTexts.get(c) : undefined;
    if (text === undefined) {
      text = JSON.stringify(c) ?? 'null';
      if (isRecord(c)) rowTexts.set(c, text);
    }
    parts[i] = text;
  }
  return `[${parts.join(',')}]`;
}

/** The newest `count` conversations, in the list's own order. */
function newestConversations(list: Conversation[], count: number): Conversation[] {
  if (count >= list.length) return list;
  const kept = new Set(
    list
      .map((c, i) => ({ c, i, at: activityOf(c) }))
      .sort((a, b) => b.at - a.at || a.i - b.i)
      .slice(0, count)
      .map((e) => e.c),
  );
  return list.filter((c) => kept.has(c));
}

/** Only the kept conversations' entries (and the open one's), each cut to its newest `max`. */
function cutFor<T>(map: Record<string, T[]>, max: number, keep: Set<string> | null): Record<string, T[]> {
  const all = cut(map, max);
  if (!keep) return all;
  const out: Record<string, T[]> = {};
  for (const [id, list] of Object.entries(all)) if (keep.has(id)) out[id] = list;
  return out;
}

export function savePersisted(state: AppCache = useAppStore.getState()): void {
  cancelPersist();
  const total = state.conversations.length;
  let conversations = Math.min(fitting?.conversations ?? total, total);
  let rows = fitting?.rows ?? 1;
  for (;;) {
    let text: string;
    try {
      const list = newestConversations(state.conversations, conversations);
      const keep = list === state.conversations ? null : new Set(list.map((c) => c?.public_id));
      if (keep && state.selectedConversationId) keep.add(state.selectedConversationId);
      const rest: Omit<AppCache, 'conversations'> = {
        messageCache: cutFor(state.messageCache, Math.ceil(MAX_MSGS_PER_CONV * rows), keep),
        selectedConversationId: state.selectedConversationId,
        timelineCache: cutFor(state.timelineCache, Math.ceil(MAX_TIMELINE_ITEMS * rows), keep),
      };
      // What JSON.stringify of the whole body gives, the conversations first.
      text = `{"conversations":${listJson(list)},${JSON.stringify(rest).slice(1)}`;
    } catch {
      // a malformed entry: the previous stored value stays
      return;
    }
    try {
      localStorage.setItem(APP_CACHE_KEY, text);
      if (conversations < total || rows < 1) fitting = { conversations, rows };
      return;
    } catch (err) {
      const smaller = isQuotaError(err) && (conversations > 0 || rows > 1 / MAX_MSGS_PER_CONV);
      if (!reportedFull) {
        reportedFull = true;
        console.warn(
          smaller
            ? '[app-cache] the stored copy does not fit in storage; keeping fewer conversations'
            : '[app-cache] the stored copy could not be written',
          String(err),
        );
      }
      if (!smaller) return;
      // Rows first while there are many; conversations once the rows are few.
      if (rows > 0.25) rows /= 2;
      else conversations = Math.floor(conversations / 2);
      if (conversations === 0 && rows > 1 / MAX_MSGS_PER_CONV) rows /= 2;
    }
  }
}

// A busy list (a message.new a second in a large account) rewrites the stored
// copy once per moment, not once per change; the window's hiding or closing
// writes what is still waiting.
const PERSIST_DELAY_MS = 250;
let persistTimer: ReturnType<typeof setTimeout> | null = null;

function cancelPersist(): void {
  if (persistTimer === null) return;
  clearTimeout(persistTimer);
  persistTimer = null;
}

function schedulePersist(): void {
  if (persistTimer !== null) return;
  persistTimer = setTimeout(flushPersisted, PERSIST_DELAY_MS);
}

/** Writes a waiting save now. */
export function flushPersisted(): void {
  if (persistTimer !== null) savePersisted(useAppStore.getState());
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', flushPersisted);
  window.addEventListener('beforeunload', flushPersisted);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushPersisted();
  });
}

function sumUnread(list: Conversation[]): number {
  return list.reduce((sum, c) => sum + (Number(c?.unread_count) || 0), 0);
}

function setBadge(count: number): void {
  try {
    getBridge()?.tray?.setBadge?.(count);
  } catch {
    // no tray here
  }
}

const clientIdOf = (m: Message): unknown => m?._clientId ?? m?.client_id;
const has = (v: unknown) => v !== undefined && v !== null && v !== '';

function sameMessage(a: Message, b: Message): boolean {
  const ca = clientIdOf(a);
  const cb = clientIdOf(b);
  if (has(ca) && has(cb) && ca === cb) return true;
  if (has(a?.sk) && has(b?.sk) && a.sk === b.sk) return true;
  return has(a?.id) && has(b?.id) && a.id === b.id;
}

removeKey(OLD_CACHE_KEY);
const initial = loadPersisted();
const storedTheme = readKey(THEME_KEY);

export const useAppStore = create<AppState>()((set, get) => ({
  ...initial,
  currentView: 'home',
  showSplash: true,
  unreadCount: sumUnread(initial.conversations),
  missedCallCount: 0,
  theme: storedTheme === 'light' ? 'light' : 'dark',
  conversationsLoaded: initial.conversations.length > 0,
  liveSession: null,
  setView: (view) => set({ currentView: view }),
  setSelectedConversation: (id) => {
    set({ selectedConversationId: id });
    savePersisted(get());
  },
  setShowSplash: (flag) => set({ showSplash: flag }),
  setUnreadCount: (count) => {
    set({ unreadCount: count });
    setBadge(count);
  },
  setMissedCallCount: (count) => set({ missedCallCount: count }),
  setTheme: (theme) => {
    writeKey(THEME_KEY, theme);
    set({ theme });
  },
  setConversations: (list) => {
    const unread = sumUnread(list);
    set({ conversations: list, conversationsLoaded: true, unreadCount: unread });
    setBadge(unread);
    schedulePersist();
  },
  setConversationsLoaded: (flag) => set({ conversationsLoaded: flag }),
  cacheMessages: (conversationId, list) => {
    set({ messageCache: { ...get().messageCache, [conversationId]: list } });
    savePersisted(get());
  },
  getCachedMessages: (conversationId) => get().messageCache[conversationId] ?? null,
  appendCachedMessage: (conversationId, message) => {
    const list = get().messageCache[conversationId];
    if (list) {
      const at = list.findIndex((m) => sameMessage(m, message));
      const next = at >= 0 ? list.map((m, i) => (i === at ? message : m)) : [...list, message];
      set({ messageCache: { ...get().messageCache, [conversationId]: next } });
    }
    // Live messages come in bursts: written with the list's own waiting save.
    schedulePersist();
  },
  cacheTimeline: (conversationId, items) => {
    set({ timelineCache: { ...get().timelineCache, [conversationId]: items } });
    savePersisted(get());
  },
  getCachedTimeline: (conversationId) => get().timelineCache[conversationId] ?? null,
  setLiveSession: (session) => set({ liveSession: session }),
  clearAccountData: () => {
    set({ ...emptyCache(), conversationsLoaded: false, unreadCount: 0, missedCallCount: 0, liveSession: null });
    setBadge(0);
    // A save still waiting would write the account's list back after it left.
    cancelPersist();
    fitting = null;
    removeKey(APP_CACHE_KEY);
  },
}));
