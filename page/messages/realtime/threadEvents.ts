// What the page socket's envelopes do to the open thread: new, edited and
// deleted messages, reactions, typing and read positions. Malformed envelopes
// are ignored; nothing here throws to the socket.

import { tombstoneOf } from '../../../contract/bridge';
import { decodePush } from '../../core/api/decode';
import { type MessageEnvelope, messageEnvelopeSchema } from '../../core/api/records';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import { softDeleteMessage, updateMessage } from '../../core/local/messageStore';
import { useTypingStore } from '../typing/typingStore';
import { commitConversations, readThisSession, scheduleConversationsReload } from '../model/conversations';
import { applyListPreview, followAssistantDirective, messageNotice } from './messageNotices';
import { messageKey, readMessageText } from '../model/records';
import {
  applyEditToCopies,
  applyIncomingMessage,
  editPatch,
  isViewingMessages,
  loadThread,
  markRead,
  setThreadItems,
  useMessagesStore,
} from '../thread';

/**
 * The members are unknown on purpose: each handler has to check or convert what it reads.
 */
type Rec = Record<string, unknown>;

/**
 * Counts keys, not messages: a message with a server id and a client id uses two, so 50 may cover
 * as few as 25 messages.
 */
const SEEN_MAX = 50;
/**
 * The array holds the order of arrival for eviction, the set answers lookups; both must always
 * hold the same keys.
 */
const seen: string[] = [];
const seenSet = new Set<string>();

/**
 * Expects a key that is not yet remembered. A duplicate would stand twice in the array, and
 * evicting the older entry would delete it from the set too early. The 51st key pushes out the
 * first.
 */
function remember(key: string): void {
  seenSet.add(key);
  seen.push(key);
  while (seen.length > SEEN_MAX) seenSet.delete(seen.shift()!);
}

const myId = () => (useAuthStore.getState().user?.public_id as string | undefined) ?? null;
const selected = () => useAppStore.getState().selectedConversationId;
const seconds = () => Math.floor(Date.now() / 1000);

/**
 * The handlers are awaited inside the try, because a promise returned without await would reject
 * past the catch. Types without a case fall through and do nothing.
 */
export async function dispatchThreadEvent(env: Rec): Promise<void> {
  try {
    if (!env || typeof env !== 'object' || typeof env.type !== 'string') return;
    switch (env.type) {
      case 'message.new': {
        // Only new messages go through a schema; the other handlers check the raw members
        // themselves.
        const message = decodePush(messageEnvelopeSchema, env, 'socket');
        return message ? await onNewMessage(message) : undefined;
      }
      case 'message.deleted':
        return await onDeleted(env);
      case 'message.edited':
      case 'message.updated':
        return await onEdited(env);
      case 'typing.start':
      case 'typing.stop':
        return onTyping(env);
      case 'read.update':
        return onRead(env);
      case 'message.reaction':
      case 'message.reaction.removed': {
        // A reaction is not applied from its envelope: the open thread is loaded again with its
        // scroll position kept.
        const conv = selected();
        if (conv) await loadThread(conv, { keepScroll: true });
        return;
      }
    }
  } catch {
    // one bad envelope must not stop the socket
  }
}

async function onNewMessage(env: MessageEnvelope): Promise<void> {
  const key = env.message?.public_id ?? env.message?.id ?? env.public_id ?? env.id ?? env.message_id;
  // The same message may come once with a server id and once with a client id, so either key marks
  // it as known. The prefix keeps the two kinds apart.
  const keys = [key ? String(key) : null, env.client_id ? `client:${env.client_id}` : null].filter(
    (k): k is string => !!k,
  );
  if (keys.some((k) => seenSet.has(k))) return;
  // Remembered before the first await, so a copy that arrives while this one is still being
  // applied is dropped as well.
  for (const k of keys) remember(k);
  followAssistantDirective(env);
  const conv = env.conversation_id ? String(env.conversation_id) : null;
  await applyIncomingMessage(env);
  if (conv) {
    // Asked after the await, since the user may have switched view or conversation in the
    // meantime.
    const viewing = isViewingMessages();
    applyListPreview(env, viewing, selected());
    // Only a message that lands in the open conversation while it is being viewed counts as read;
    // otherwise the conversation loses its read mark for this session.
    if (conv === selected() && viewing) markRead(conv, { requestOnly: true });
    else readThisSession.delete(conv);
    scheduleConversationsReload();
  }
  messageNotice(env, selected());
}

async function onDeleted(env: Rec): Promise<void> {
  const conv = env.conversation_id ? String(env.conversation_id) : null;
  const id = env.message_id ? String(env.message_id) : null;
  // Only the open thread has rows to change; the local copy below is marked for any conversation.
  if (conv && id && conv === selected()) {
    const deletedAt = typeof env.deleted_at === 'number' ? env.deleted_at : seconds();
    // The row is replaced, not removed, so the tombstone keeps its place in the thread.
    setThreadItems((rows) => rows.map((m) => (messageKey(m) === id ? tombstoneOf(m, deletedAt) : m)));
  }
  const user = myId();
  if (conv && id && user) await softDeleteMessage(user, conv, id);
  scheduleConversationsReload();
}

async function onEdited(env: Rec): Promise<void> {
  const id = env.message_id ?? env.id;
  const conv = env.conversation_id ? String(env.conversation_id) : null;
  if (!id || !conv) return;
  const text = readMessageText({
    ciphertext: env.ciphertext,
    encrypted_content: env.encrypted_content,
    encrypted_key: env.encrypted_key,
    username: useAuthStore.getState().user?.username,
  });
  const edited_at = typeof env.edited_at === 'number' ? env.edited_at : seconds();
  // Takes over only the encrypted fields that came with a value, so an empty one is treated like a
  // missing one.
  const e2e = Object.fromEntries(
    ['encrypted_content', 'encrypted_key', 'encrypted_keys'].filter((k) => env[k]).map((k) => [k, env[k]]),
  );
  // The end-to-end fields the event lacks are cleared: kept, they would open to the old text.
  const patch = editPatch(
    { text, ...(typeof env.ciphertext === 'string' ? { ciphertext: env.ciphertext } : {}), edited_at },
    e2e,
  );
  // The shown copies change first and the stored one after, both with the same patch, so they
  // cannot disagree about the text.
  applyEditToCopies(conv, String(id), patch);
  const user = myId();
  if (user) await updateMessage(user, conv, String(id), patch);
  scheduleConversationsReload();
}

function onTyping(env: Rec): void {
  const conv = env.conversation_id ? String(env.conversation_id) : null;
  // The user id keys the typing entry. Zero is accepted, an empty string is not.
  if (!conv || env.user_id === undefined || env.user_id === null || env.user_id === '') return;
  if (env.user_public_id && env.user_public_id === myId()) return;
  const members: Rec[] =
    (useAppStore.getState().conversations.find((c) => c.public_id === conv)?.members as Rec[]) ?? [];
  // Ids are compared as strings, so a numeric 7 matches a member whose id is "7".
  const member = members.find(
    (m) => (env.user_public_id && m?.public_id === env.user_public_id) || String(m?.id) === String(env.user_id),
  );
  const name = env.user_name || member?.name || member?.username || 'Someone';
  // both are shown or keyed as they came
  useTypingStore.getState().update(conv, env.user_id as string | number, name as string, env.type === 'typing.start');
}

function onRead(env: Rec): void {
  const conv = env.conversation_id ? String(env.conversation_id) : null;
  if (!conv || !env.user_id) return;
  const list = useAppStore.getState().conversations;
  // The user read the conversation on another device: only the unread count changes, no cursor.
  if (env.user_id === myId()) {
    const entry = list.find((c) => c.public_id === conv);
    if (!entry) return;
    const readAt = Number(env.read_at) * 1000;
    const last = entry.last_message_at ? Date.parse(entry.last_message_at) : 0;
    // read_at is in seconds, the list's time in milliseconds. With the last message at 10:00:10, a
    // read at 10:00:05 is 5000 ms behind and is ignored as older than that message, while one at
    // 10:00:08 is within 3000 ms and clears the count. Without a read_at the count is cleared too.
    if (env.read_at && Number.isFinite(readAt) && last - readAt > 3000) return;
    commitConversations(list.map((c) => (c.public_id === conv ? { ...c, unread_count: 0 } : c)));
    return;
  }
  if (!env.last_read_ulid) return;
  const ulid = String(env.last_read_ulid);
  const entry = list.find((c) => c.public_id === conv);
  // ULIDs sort by time as plain strings, so this comparison only lets the peer's position move
  // forward.
  if (entry?.type === 'direct' && (!entry.peer_last_read_ulid || entry.peer_last_read_ulid < ulid))
    commitConversations(list.map((c) => (c.public_id === conv ? { ...c, peer_last_read_ulid: ulid } : c)));
  // Cursors belong to the open thread, so events for other conversations leave them alone; the
  // other users' entries are kept.
  if (conv === selected())
    useMessagesStore.setState((s) => ({
      readCursors: {
        ...s.readCursors,
        [String(env.user_id)]: { last_read_ulid: ulid, read_at: env.read_at as number | undefined },
      },
    }));
}

/** Forgets the seen keys; for tests. */
export function resetThreadEventsForTests(): void {
  // Emptied in place because the array is a constant, and together with the set so that the two
  // stay in step.
  seen.length = 0;
  seenSet.clear();
}
