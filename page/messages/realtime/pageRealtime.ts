// The Messages view's own socket: token, subscriptions, retries, revival on
// focus, and the dispatcher of its envelopes.

import { messagesApi } from '../../core/api/messages';
import { getBridge } from '../../core/bridge';
import { createWebSocket, decodeEnvelope, type RealtimeEnvelope } from '../../core/realtime';
import { useAppStore } from '../../core/stores/appStore';
import { loadConversations, scheduleConversationsReload } from '../model/conversations';
import { memberOf, pinsOf } from '../model/records';
import { otherNotice } from './messageNotices';
import { dispatchThreadEvent } from './threadEvents';
import { loadThread, markRead, resumeSends, useMessagesStore } from '../thread';
import { RELAY_FORWARD_REFRESH } from '../../core/calls/relays';

type Rec = RealtimeEnvelope;

export const RETRY_AFTER_CLOSE_MS = 3000;
export const RETRY_AFTER_FAILURE_MS = 5000;
export const FOCUS_REFRESH_MS = 5000;

let pageSocket: WebSocket | null = null;
export const subscribedConversations = new Set<string>();

// Call envelopes go to the call controller; until it is set they stop here (the background sync still rings).
let callHandler: (env: Rec) => void = () => {};
export function setPageCallHandler(fn: ((env: Rec) => void) | null): void {
  callHandler = fn ?? (() => {});
}

// What starts with each run of the connection (the ring card's answers); gives its teardown.
let runHook: (() => () => void) | null = null;
export function setPageRunHook(fn: (() => () => void) | null): void {
  runHook = fn;
}

const CALL_TYPES = new Set([
  'call.incoming',
  'group_call.invite',
  'call.in_progress_elsewhere',
  'call.answered',
  'call.answered_elsewhere',
  'call.expiring',
  'call.ended',
  'call.rejected',
  'call.cancelled',
  'call.missed',
  'call.busy',
  'group_call.ended',
  'group_call.participant_declined',
]);
const LIVE_MEETING_REFRESH = new Set([
  'group_call.invite',
  'group_call.ended',
  'group_call.participant_joined',
  'group_call.participant_left',
]);
// The same group-call events the background relays forward to the call window.
const CALL_WINDOW_FORWARD = RELAY_FORWARD_REFRESH;
const THREAD_TYPES = new Set([
  'message.new',
  'message.deleted',
  'message.edited',
  'message.updated',
  'typing.start',
  'typing.stop',
  'read.update',
  'message.reaction',
  'message.reaction.removed',
]);

const fire = (name: string) => window.dispatchEvent(new Event(name));

async function reloadPins(env: Rec): Promise<void> {
  const conv = typeof env.conversation_id === 'string' && env.conversation_id ? env.conversation_id : null;
  if (!conv) return;
  try {
    const pinned = pinsOf(await messagesApi.listPinned(conv));
    useMessagesStore.setState((s) => ({ pinnedByConversation: { ...s.pinnedByConversation, [conv]: pinned } }));
  } catch {
    // the banner keeps what it showed
  }
}

/** Applies one envelope of the page socket; never throws. */
export async function dispatchPageEvent(env: unknown): Promise<void> {
  try {
    const e = decodeEnvelope(env);
    if (!e) return;
    const type = e.type;
    if (type === 'conversation.request' || type === 'conversation.request_accepted') {
      fire('pl:requests:refresh');
      if (type === 'conversation.request_accepted') await loadConversations();
      return;
    }
    if (type === 'conversation.new' || type === 'conversation.created') return scheduleConversationsReload();
    if (type === 'message.pinned' || type === 'message.unpinned') return await reloadPins(e);
    if (THREAD_TYPES.has(type)) {
      if (type === 'message.reaction') otherNotice(e);
      return await dispatchThreadEvent(e);
    }
    if (otherNotice(e)) return;
    if (CALL_TYPES.has(type)) callHandler(e);
    if (LIVE_MEETING_REFRESH.has(type)) fire('pl:live-meetings:refresh');
    if (CALL_WINDOW_FORWARD.has(type)) getBridge()?.call?.forwardEvent?.(e);
  } catch {
    // one bad envelope must not stop the socket
  }
}

function subscribe(socket: WebSocket, channel: string): void {
  try {
    socket.send(JSON.stringify({ type: 'subscribe', channel }));
  } catch {
    // a closing socket takes no frames; its close brings a new one
  }
}

/** Subscribes the listed conversations the open socket does not hear yet. */
function subscribeNewConversations(): void {
  const socket = pageSocket;
  if (!socket || socket.readyState !== WebSocket.OPEN) return;
  for (const c of useAppStore.getState().conversations) {
    const id = c?.public_id;
    if (typeof id !== 'string' || !id || subscribedConversations.has(id)) continue;
    subscribe(socket, `conversation.${id}`);
    subscribedConversations.add(id);
  }
}

/** One run of the connection for a signed-in user; returns its teardown. */
export function mountPageRealtime(userId: string | null): () => void {
  if (!userId) return () => {};
  let disposed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let socket: WebSocket | null = null;

  const retry = (ms: number) => {
    if (disposed) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void connectPageSocket();
    }, ms);
  };

  async function connectPageSocket(): Promise<void> {
    if (disposed) return;
    try {
      const answer = await messagesApi.getWsToken();
      if (disposed) return;
      const token = memberOf(answer, 'token') ?? memberOf(memberOf(answer, 'data'), 'token');
      if (!token || typeof token !== 'string') return retry(RETRY_AFTER_FAILURE_MS);
      const s = createWebSocket(token, (env) => void dispatchPageEvent(env));
      if (!s) return retry(RETRY_AFTER_FAILURE_MS);
      socket = s;
      pageSocket = s;
      s.addEventListener('open', () => {
        if (disposed) return;
        subscribe(s, `notifications.${userId}`);
        subscribedConversations.clear();
        subscribeNewConversations();
        // The service is reachable again: what waited for it goes out now.
        resumeSends();
      });
      s.addEventListener('close', () => {
        if (!disposed) retry(RETRY_AFTER_CLOSE_MS);
      });
    } catch {
      retry(RETRY_AFTER_FAILURE_MS);
    }
  }

  const offList = useAppStore.subscribe((state, prev) => {
    if (state.conversations !== prev.conversations) subscribeNewConversations();
  });
  void connectPageSocket();
  let endRun: (() => void) | null = null;
  try {
    endRun = runHook?.() ?? null;
  } catch {
    // the connection runs without it
  }

  return () => {
    disposed = true;
    try {
      endRun?.();
    } catch {}
    if (timer !== null) clearTimeout(timer);
    timer = null;
    try {
      socket?.close();
    } catch {}
    if (pageSocket === socket) pageSocket = null;
    socket = null;
    offList();
  };
}

let lastRefresh = 0;

/**
 * Catch-up on focus: at most once per 5 s. Answers true when the socket is
 * missing or not open and the caller should revive the connection.
 */
export function refreshOnFocus(now = Date.now()): boolean {
  if (lastRefresh !== 0 && now - lastRefresh < FOCUS_REFRESH_MS) return false;
  lastRefresh = now;
  void loadConversations();
  const open = useAppStore.getState().selectedConversationId;
  if (open) void loadThread(open, { keepScroll: true });
  return !pageSocket || pageSocket.readyState !== WebSocket.OPEN;
}

/** Marks the open conversation read when the user is looking at it. */
export function markOpenConversationRead(viewing: boolean): void {
  const open = useAppStore.getState().selectedConversationId;
  if (open && viewing) markRead(open);
}

/** Forgets the module state; for tests. */
export function resetPageRealtimeForTests(): void {
  pageSocket = null;
  subscribedConversations.clear();
  lastRefresh = 0;
  callHandler = () => {};
  runHook = null;
}
