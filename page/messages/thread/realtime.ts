// What reaches the thread from outside the view: rows built from the page
// socket's envelopes, a new message's steps, and the duties that keep the
// thread and the send queue going while a view or the window lives.

import { useAuthStore } from '../../core/authStore';
import * as db from '../../core/local/messageStore';
import { useAppStore } from '../../core/stores/appStore';
import type { MessageEnvelope } from '../../core/api/records';
import { type Attachment, type Message, type ReplyRef, readMessageText } from '../model/records';
import {
  appendQueuedRows,
  armTombstones,
  checkThreadDrift,
  clearTombstones,
  openConversation,
  reloadThreadFromDb,
} from './load';
import { connectSendQueue } from './send';
import { configureSendQueue, flushSendQueue, requeueUnreachable } from './sendQueue';
import {
  hasLocalDb,
  hooks,
  meId,
  nowIso,
  offlineNow,
  selectedId,
  setThreadItems,
  stillSelected,
  useMessagesStore,
} from './store';

// Event rows are shown at once; the re-read of the database that follows them
// waits a moment, so a burst of events (a queue flushing, a busy group) costs
// one read instead of one per message.
const EVENT_RELOAD_MS = 100;
let soon: { user: string; convId: string; run: Promise<Message[] | null> } | null = null;

function reloadSoon(user: string, convId: string): Promise<Message[] | null> {
  if (soon && soon.user === user && soon.convId === convId) return soon.run;
  const run = new Promise<void>((r) => setTimeout(r, EVENT_RELOAD_MS)).then(() => {
    if (soon?.run === run) soon = null;
    return reloadThreadFromDb(user, convId);
  });
  soon = { user, convId, run };
  return run;
}

// ---- rows from the page socket ----

/** Builds the thread row of a `message.new` envelope, or null without a conversation. */
export function rowFromEnvelope(env: MessageEnvelope): Message | null {
  if (!env || typeof env !== 'object' || !env.conversation_id) return null;
  // kept as received when every one is empty
  const sender = (env.sender_id || env.sender_public_id || env.sender?.public_id) as string | undefined;
  const id = env.message_id || env.message?.public_id || env.message?.id || `ws-${Date.now()}`;
  const ciphertext = typeof env.ciphertext === 'string' ? env.ciphertext : '';
  const created = env.created_at;
  const text =
    typeof env.text === 'string' && env.text
      ? env.text
      : ciphertext
        ? readMessageText({ ...env, text: undefined })
        : '';
  return {
    id: String(id),
    sk: typeof env.sk === 'string' && env.sk ? env.sk : `MSG#${id}`,
    _owningConvId: String(env.conversation_id),
    sender_public_id: sender,
    sender: {
      public_id: sender,
      name: (env.sender_name || env.sender?.display_name || env.sender?.name) as string | undefined,
      avatar_url: env.sender?.avatar_url,
    },
    ciphertext,
    iv: typeof env.iv === 'string' ? env.iv : '',
    text,
    type: env.message_type || 'text',
    media: (env.media as (Attachment | string)[] | null | undefined) ?? null,
    media_url: env.media_url ?? null,
    reply_to: (env.reply_to as ReplyRef | null | undefined) ?? null,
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
export async function applyIncomingMessage(env: MessageEnvelope): Promise<Message | null> {
  const row = rowFromEnvelope(env);
  if (!row) return null;
  const convId = row._owningConvId as string;
  const storable = rowHasMedia(row) || !['image', 'video', 'file', 'voice'].includes(String(row.type));
  const user = meId();
  if (stillSelected(convId)) {
    if (env.client_id) {
      row.client_id = String(env.client_id);
      row._seenClientId = String(env.client_id);
    }
    let arrived = false;
    setThreadItems((rows) => {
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
      if (!rowHasMedia(row)) return rows;
      return rows.map((m) =>
        matches.includes(m) && !rowHasMedia(m) ? { ...m, media: row.media, media_url: row.media_url } : m,
      );
    });
    // Someone else's new row below a reader who scrolled up counts in "N new".
    if (arrived && row.sender_public_id !== user && !hooks.isFollowingBottom()) hooks.addNewBelow(1);
    hooks.scrollToBottom('smooth', false);
    if (storable && user && hasLocalDb()) {
      await db.upsertMessage(user, convId, row);
      if (stillSelected(convId)) {
        const rows = await reloadSoon(user, convId);
        if (rows && stillSelected(convId)) hooks.scrollToBottom('smooth', false);
      }
    }
  } else if (storable && user) await db.upsertMessage(user, convId, row);
  useAppStore.getState().appendCachedMessage(convId, row);
  return row;
}

/**
 * The connection is back (the system's, or the service's socket): what waits
 * in the queue goes out now, and so do texts given up while the service could
 * not be reached.
 */
export function resumeSends(): void {
  if (!meId() || offlineNow()) return;
  requeueUnreachable();
  void flushSendQueue();
}

let queueDuties: (() => void) | null = null;

/**
 * Keeps the offline queue going for the whole window, whichever view shows:
 * a flush when a user is signed in and online, on every `online` event, and
 * after each sign-in. Queued texts go out without their conversations opening.
 */
export function startSendQueueDuties(): () => void {
  if (queueDuties) return queueDuties;
  if (typeof window === 'undefined') return () => {};
  connectSendQueue();
  const kick = () => {
    if (meId() && !offlineNow()) void flushSendQueue();
  };
  const onOnline = () => {
    useMessagesStore.setState({ online: true });
    resumeSends();
  };
  const onOffline = () => useMessagesStore.setState({ online: false });
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  const unsubAuth = useAuthStore.subscribe((s, prev) => {
    if (s.user?.public_id !== prev.user?.public_id) kick();
  });
  kick();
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
  startSendQueueDuties();
  let lastSel = selectedId();
  let lastThread = useMessagesStore.getState().thread;
  const unsubApp = useAppStore.subscribe((s, prev) => {
    if (s.selectedConversationId !== lastSel) {
      lastSel = s.selectedConversationId;
      void openConversation(lastSel);
    } else if (s.conversations !== prev.conversations) void checkThreadDrift();
  });
  const unsubThread = useMessagesStore.subscribe((s) => {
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
  void openConversation(lastSel);
  return () => {
    unsubApp();
    unsubThread();
    unsubMe();
    clearTombstones();
  };
}

/** Ends the send queue's duties and forgets the waiting re-read; for tests. */
export function resetRealtimeForTests(): void {
  queueDuties?.();
  soon = null;
}
