// The open thread's state, shared by every operation on it: the zustand store,
// what the thread view offers back, and the readers the operations share.
// One instance per window; rows carry their owning conversation so a late
// answer never lands in another.

import { create } from 'zustand';
import { useAuthStore } from '../../core/authStore';
import { getBridge } from '../../core/bridge';
import { useAppStore } from '../../core/stores/appStore';
import { logError } from '../../core/telemetry/errorLogger';
import {
  type Conversation,
  type Message,
  messageKey,
  type PinRecord,
  type ReadCursor,
  type ThreadItem,
} from '../model/records';
import { mergeThreadItems, type ThreadState, visibleThread } from './model';

export const RENDER_WINDOW = 80;

export interface MessagesState {
  thread: ThreadState;
  timelineItems: ThreadItem[];
  timelineFilter: 'all' | 'message' | 'call';
  readCursors: ReadCursor;
  pinnedByConversation: Record<string, PinRecord[]>;
  editState: { id: string; text: string } | null;
  hasText: boolean;
  draftUrl: string | null;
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
  /** `end`: the newest drawn item's id once the window has moved up off the newest; none at the bottom. */
  renderWindow: { convId: string | null; count: number; end?: string | null };
  earlier: { loading: boolean; hasMore: boolean };
}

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

const noHooks: ViewHooks = {
  scrollToBottom: () => {},
  isFollowingBottom: () => true,
  addNewBelow: () => {},
  inputValue: () => null,
  setInputValue: () => {},
  revealMessage: (key) => renderedItems().some((i) => i.id === key),
  nextFrame: () => Promise.resolve(),
};
export let hooks: ViewHooks = noHooks;

export function setViewHooks(next: Partial<ViewHooks> | null): void {
  hooks = next ? { ...noHooks, ...next } : noHooks;
}

// ---- small readers ----

export const selectedId = (): string | null => useAppStore.getState().selectedConversationId;
export const conversations = (): Conversation[] => useAppStore.getState().conversations as Conversation[];
export const convById = (id: string | null): Conversation | null =>
  id ? (conversations().find((c) => c?.public_id === id) ?? null) : null;
export const me = () => useAuthStore.getState().user;
export const meId = (): string | null => (me()?.public_id as string | undefined) ?? null;
export const stillSelected = (id: string) => selectedId() === id;
export const offlineNow = () => typeof navigator !== 'undefined' && navigator.onLine === false;
export const hasLocalDb = () => !!getBridge()?.messages;
export const nowIso = () => new Date().toISOString();

export const reportError = logError;

/** The selected conversation as a record: the list's entry, else its bare id. */
function selectedRef(): Conversation | null {
  const id = selectedId();
  return id ? (convById(id) ?? { public_id: id }) : null;
}

export function getVisibleThread(state: MessagesState = useMessagesStore.getState()): Message[] {
  return visibleThread(state.thread, selectedRef());
}

// The drawn list is asked for by the view, the drift check and the jump on
// every change; it is worked out once per thread, timeline and selection.
let drawnMemo: { key: unknown[]; items: ThreadItem[] } | null = null;

export function getThreadItems(state: MessagesState = useMessagesStore.getState()): ThreadItem[] {
  const key = [state.thread, state.timelineItems, state.timelineFilter, selectedRef()?.public_id, selectedRef()?.id];
  if (drawnMemo?.key.every((v, i) => v === key[i])) return drawnMemo.items;
  const items = mergeThreadItems(getVisibleThread(state), state.timelineItems, state.timelineFilter);
  drawnMemo = { key, items };
  return items;
}

export const findRow = (key: string) => getVisibleThread().find((m) => messageKey(m) === key || m._clientId === key);

// ---- thread state ----

export function setThreadItems(update: Message[] | ((rows: Message[]) => Message[])): void {
  const sel = selectedId();
  const { thread } = useMessagesStore.getState();
  const current = thread.convId === sel ? thread.items : [];
  let next = typeof update === 'function' ? update(current) : update;
  if (sel) next = next.map((m) => (m && !m._owningConvId ? { ...m, _owningConvId: sel } : m));
  useMessagesStore.setState({ thread: { convId: sel, items: next } });
}

export function patchRows(match: (m: Message) => boolean, patch: Partial<Message> | ((m: Message) => Message)): void {
  setThreadItems((rows) =>
    rows.map((m) => (match(m) ? (typeof patch === 'function' ? patch(m) : { ...m, ...patch }) : m)),
  );
}

// ---- the render window ----

/** The drawn items' bounds in the drawn list: [start, stop). */
// The drawn list is made anew on each change, so where the window ends in it is found once per list.
let lastEnd: { all: ThreadItem[]; end: string; at: number } | null = null;
function endIndex(all: ThreadItem[], end: string): number {
  if (lastEnd?.all !== all || lastEnd.end !== end) lastEnd = { all, end, at: all.findIndex((i) => i.id === end) };
  return lastEnd.at;
}

export function windowBounds(state: MessagesState = useMessagesStore.getState()): { start: number; stop: number } {
  const all = getThreadItems(state);
  const own = state.renderWindow.convId === selectedId();
  const count = own ? state.renderWindow.count : RENDER_WINDOW;
  const end = own ? state.renderWindow.end : null;
  // A window end that left the list (the row went away) falls back on the newest.
  const at = end ? endIndex(all, end) : -1;
  const stop = at >= 0 ? at + 1 : all.length;
  return { start: count >= stop ? 0 : stop - count, stop };
}

/** The newest items that are drawn (up to the window's end); the rest stay in memory. */
export function renderedItems(state: MessagesState = useMessagesStore.getState()): ThreadItem[] {
  const all = getThreadItems(state);
  const { start, stop } = windowBounds(state);
  return start === 0 && stop === all.length ? all : all.slice(start, stop);
}

/** Items held above the drawn ones. */
export function hiddenCount(state: MessagesState = useMessagesStore.getState()): number {
  return windowBounds(state).start;
}

/** Newer items held below the drawn ones after the window moved up. */
export function hiddenBelow(state: MessagesState = useMessagesStore.getState()): number {
  return getThreadItems(state).length - windowBounds(state).stop;
}

/** Forgets the state, the view's hooks and the drawn memo; for tests. */
export function resetStoreForTests(): void {
  useMessagesStore.setState(initial());
  hooks = noHooks;
  drawnMemo = null;
}
