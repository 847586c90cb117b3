// The records every part of the Messages view passes around, and the small
// pure readers of them. The thread, the list pane, notices and background
// sync all read messages through here, so every reader is total: malformed
// input gives the empty value or the documented fallback, never an error.

import { getBridge } from '../../core/bridge';
import { readMessageText } from '../../core/services/messageText';
import { encodeBase64, FIXED_IV_TEXT, MESSAGE_IV, parseTimestamp, SPACE_CIPHERTEXT } from '../../core/helpers/text';
import { encryptionApi } from '../../core/api/encryption';
import { isRecord, memberOf } from '../../core/helpers/members';

export interface Attachment {
  url?: string;
  type?: string;
  name?: string;
  filename?: string;
  duration?: number;
  signed_url?: string;
  s3_key?: string;
  [field: string]: unknown;
}

export interface Reaction {
  user_id: string;
  emoji: string;
  count?: number;
}

export interface ReplyRef {
  id: string;
  text: string;
  sender_public_id?: string;
  [field: string]: unknown;
}

export interface Message {
  id?: string;
  _clientId?: string;
  _pending?: boolean;
  _offline?: boolean;
  _failed?: boolean;
  /** Retry found the failed send's attachment gone. */
  _unsendable?: boolean;
  _owningConvId?: string;
  _seenClientId?: string;
  sender_public_id?: string;
  sender?: { public_id?: string; name?: string; display_name?: string; username?: string; avatar_url?: string | null };
  ciphertext?: string;
  iv?: string;
  text?: string;
  type?: string;
  media?: (Attachment | string)[] | null;
  media_url?: string | null;
  created_at?: string | number;
  reply_to?: ReplyRef | null;
  reactions?: Reaction[] | Record<string, string>;
  sk?: string;
  client_id?: string;
  conversation_id?: string | number;
  edited_at?: number;
  deleted_at?: number | string;
  sender_name?: string;
  client_ts?: string | number;
  mime_type?: string;
  file_name?: string;
  s3_key?: string;
  [field: string]: unknown;
}

/** A pin: it names its message by `message_sk` (bare or with `MSG#`); a pin made here carries the message. */
export interface PinRecord {
  message_sk?: unknown;
  message?: Message | null;
  pinned_at?: string | number;
  [field: string]: unknown;
}

/** The pins of a pins answer: its `pinned` list, else none. Entries are read null-safe wherever they are shown. */
export function pinsOf(answer: unknown): PinRecord[] {
  const list = isRecord(answer) ? answer.pinned : undefined;
  return Array.isArray(list) ? (list as PinRecord[]) : [];
}

export type ReadCursor = Record<string, { last_read_ulid?: string; read_at?: number }>;

interface ItemBase {
  id: string;
  created_at: string;
}

/** A row of the thread: a message, or a card whose record its own reader takes apart. */
export type ThreadItem =
  | (ItemBase & { kind: 'message'; raw: Message })
  | (ItemBase & { kind: 'post' | 'livestream' | 'call'; raw: Record<string, unknown> });

export interface ConversationMember {
  public_id?: string;
  name?: string;
  display_name?: string;
  username?: string;
  avatar_url?: string | null;
  [k: string]: unknown;
}

export interface Conversation {
  public_id: string;
  id?: number | string;
  type?: string;
  title?: string;
  name?: string;
  members?: ConversationMember[];
  group?: { members?: ConversationMember[]; [k: string]: unknown } | null;
  avatar_url?: string | null;
  is_favourite?: boolean;
  is_muted?: boolean;
  request_outgoing?: boolean;
  last_message?: string | Message | null;
  last_message_at?: string | null;
  last_message_sender_public_id?: string | null;
  last_message_id?: string | null;
  peer_last_read_ulid?: string | null;
  unread_count?: number;
  [field: string]: unknown;
}

export { FIXED_IV_TEXT, MESSAGE_IV, SPACE_CIPHERTEXT };

const OFFLINE_SENTENCE = "You're offline, or Parlune can't be reached. Check your internet connection and try again.";

const isText = (v: unknown): v is string => typeof v === 'string';
export { isRecord, memberOf };

/** `answer[key]`, else `answer.data[key]`: the service sends members at the top or under `data`. */
export function topOrDataMember(answer: unknown, key: string): unknown {
  if (!isRecord(answer)) return undefined;
  return answer[key] ?? (isRecord(answer.data) ? answer.data[key] : undefined);
}

/** A message's key: `sk` without `MSG#`, else `id`; empty when it has neither. */
export function messageKey(m: Message | null | undefined): string {
  if (!m) return '';
  if (isText(m.sk) && m.sk !== '') return m.sk.startsWith('MSG#') ? m.sk.slice(4) : m.sk;
  if (m.id !== undefined && m.id !== null && m.id !== '') return String(m.id);
  if (m.ulid !== undefined && m.ulid !== null && m.ulid !== '') return String(m.ulid);
  return '';
}

/** The Base64 text that carries a message body; a single space for an empty one. */
export function bodyCiphertext(text: string): string {
  return text ? encodeBase64(text) : SPACE_CIPHERTEXT;
}

// The display text and the conversation name are shared with the background
// sync, which landed them first; the Messages view reads them from there.
export { getConversationName, readMessageText } from '../../core/services/messageText';

/** The end-to-end fields for an outgoing body, or an empty record; never fails. */
export async function buildEncryptionFields(
  plaintext: string,
  conv: Conversation | null | undefined,
  me: { public_id?: string } | null | undefined,
): Promise<Record<string, unknown>> {
  try {
    const e2e = getBridge()?.e2e;
    if (!e2e || !conv || !Array.isArray(conv.members) || conv.members.length === 0) return {};
    const isGroup = conv.type !== 'direct';
    const recipients = conv.members.filter(
      (m) => isRecord(m) && isText(m.username) && m.username !== '' && (isGroup || m.public_id !== me?.public_id),
    );
    if (recipients.length === 0) return {};
    const keyed = await Promise.all(
      recipients.map(async (m) => ({
        username: m.username as string,
        publicKeyPem: await encryptionApi.getPublicKey(m.username),
      })),
    );
    const withKeys = keyed.filter((r): r is { username: string; publicKeyPem: string } => !!r.publicKeyPem);
    if (withKeys.length === 0) return {};
    const answer: unknown = await e2e.encrypt({ plaintext, isGroup, recipients: withKeys });
    if (!isRecord(answer) || !answer.encrypted_content) return {};
    if (isGroup ? !(Array.isArray(answer.encrypted_keys) && answer.encrypted_keys.length > 0) : !answer.encrypted_key)
      return {};
    return answer;
  } catch {
    return {};
  }
}

/** Whole local days between today and the day of `d` (positive in the past). */
export function dayDifference(d: Date, now = new Date()): number {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const day = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return Math.round((today - day) / 86_400_000);
}

const hhmm = (d: Date) => d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
const dayMonth = (d: Date) => d.toLocaleDateString(undefined, { day: '2-digit', month: 'short' });

export function formatMessageTime(value: unknown): string {
  const d = parseTimestamp(value);
  if (!d) return '';
  const diff = dayDifference(d);
  if (diff <= 0) return hhmm(d);
  if (diff === 1) return 'Yesterday';
  if (diff < 7) return d.toLocaleDateString(undefined, { weekday: 'short' });
  return dayMonth(d);
}

export function formatReceiptTime(value: unknown): string {
  const d = parseTimestamp(value);
  if (!d) return '';
  const t = hhmm(d);
  const diff = dayDifference(d);
  if (diff <= 0) return t;
  if (diff === 1) return `Yesterday ${t}`;
  return `${dayMonth(d)} ${t}`;
}

const CALL_KEYS = ['call_id', 'call_public_id', 'call_type', 'caller_id', 'callee_id', 'group_call_id'];
const LIVE_KEYS = ['live_stream_id', 'stream_key'];

/** The JSON object a text holds, else null; texts that cannot be one skip the parse. */
export function parseObject(text: unknown): Record<string, unknown> | null {
  if (!isText(text)) return null;
  const t = text.trim();
  if (!t.startsWith('{')) return null;
  try {
    const v = JSON.parse(t);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export function looksLikeCallPayload(text: unknown): boolean {
  const o = parseObject(text);
  return !!o && [...CALL_KEYS, ...LIVE_KEYS].some((k) => k in o);
}

export function callPayloadPreview(text: unknown): string {
  const o = parseObject(text);
  if (!o) return '📞 Call';
  if (LIVE_KEYS.some((k) => k in o)) return '🔴 Live stream';
  const video = o.call_type === 'video';
  switch (o.status) {
    case 'rejected':
    case 'declined':
      return video ? '📞 Declined video call' : '📞 Declined call';
    case 'missed':
      return video ? '📞 Missed video call' : '📞 Missed call';
    case 'no_answer':
      return video ? '📞 Unanswered video call' : '📞 Unanswered call';
    default:
      return video ? '📞 Video call' : '📞 Call';
  }
}

export function groupPreviewPrefix(conv: Conversation | null | undefined, myPublicId?: string | null): string {
  if (!conv || (conv.type !== 'group' && conv.type !== 'group_channel')) return '';
  const sender = conv.last_message_sender_public_id;
  if (!sender) return '';
  if (sender === myPublicId) return 'You: ';
  const member = Array.isArray(conv.members) ? conv.members.find((m) => m?.public_id === sender) : undefined;
  const name = String(member?.name || member?.display_name || '').trim();
  const first = name.split(/\s+/)[0];
  return first ? `${first}: ` : '';
}

export function getLastMessagePreview(conv: Conversation | null | undefined): string {
  const last = conv?.last_message;
  if (last === undefined || last === null) return 'No messages yet';
  if (isText(last)) {
    if (last.trim() === '') return 'Message';
    if (last === 'Encrypted message') return '🔒 Encrypted message';
    if (looksLikeCallPayload(last)) return callPayloadPreview(last);
    return last;
  }
  if (isRecord(last)) {
    switch (last.type) {
      case 'image':
        return '🖼️ Image';
      case 'video':
        return '🎬 Video';
      case 'file':
        return '📎 File';
      case 'voice':
        return '🎤 Voice message';
    }
    const t = readMessageText(last);
    if (t.trim()) return t;
  }
  return 'Message';
}

export function toEpochMs(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  if (typeof value !== 'boolean' && Number.isFinite(n) && n > 0) return n < 1e12 ? n * 1000 : n;
  if (!isText(value)) return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

// Named apart from the helpers' message-based `mediaLabel`, which the request
// previews use; this one reads a bare message type.
export function mediaTypeLabel(type: unknown): string {
  switch (type) {
    case 'video':
      return '🎬 Video';
    case 'image':
      return '📷 Photo';
    case 'voice':
    case 'audio':
      return '🎤 Voice message';
    case 'file':
      return '📎 File';
    default:
      return '';
  }
}

export function replyQuoteText(m: Message | null | undefined): string {
  return readMessageText(m).trim() || mediaTypeLabel(m?.type) || 'Message';
}

export function replyRef(m: Message): ReplyRef {
  const sk = isText(m?.sk) ? m.sk.replace(/^MSG#/, '') : '';
  const ref: ReplyRef = { id: String(m?.id || m?.message_id || sk || ''), text: replyQuoteText(m) };
  const sender = m?.sender_public_id || m?.sender?.public_id;
  if (sender) ref.sender_public_id = sender;
  return ref;
}

export function firstMedia(m: Message | null | undefined): { url: string; video: boolean } | null {
  if (!m || (m.type !== 'image' && m.type !== 'video')) return null;
  const item = Array.isArray(m.media) ? m.media[0] : undefined;
  const url = isText(item) ? item : isRecord(item) ? item.url || item.signed_url : m.media_url;
  return url ? { url: String(url), video: m.type === 'video' } : null;
}

export function firstUrl(text: unknown): string | null {
  if (!isText(text)) return null;
  const m = /https?:\/\/[^\s<>"]+/i.exec(text);
  if (!m) return null;
  const url = m[0].replace(/[.,;:!?)\]}>'"]+$/, '');
  return url || null;
}

export function friendlyError(err: unknown, fallback: string): string {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  const message =
    isRecord(err) || err instanceof Error
      ? String((err as { message?: unknown }).message ?? '')
      : isText(err)
        ? err
        : '';
  if (offline || /failed to fetch|networkerror|network request failed|load failed/i.test(message))
    return OFFLINE_SENTENCE;
  return message || fallback;
}

/** The list preview of a message, for repairs after a delete. */
export function listPreviewText(m: Message | null | undefined): string {
  if (!m) return '';
  const t = readMessageText(m).trim();
  if (t) return looksLikeCallPayload(t) ? callPayloadPreview(t) : t;
  return m.media_url || (Array.isArray(m.media) && m.media.length > 0) ? '📎 Attachment' : '';
}

/** A client id: the prefix, the time in ms, `-`, up to six base-36 characters. */
export function makeClientId(prefix: 'local' | 'gif' | 'recording', now = Date.now()): string {
  return `${prefix}-${now}-${Math.random().toString(36).slice(2, 8)}`;
}
