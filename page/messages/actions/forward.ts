// Forwarding a message into another conversation, optionally after a comment
// of the user's. It writes its own optimistic rows into the local store and
// posts its own bodies; a send that fails leaves its row failed with Retry,
// and Retry sends the same body again under the same client id.

import { messagesApi } from '../../core/api/messages';
import { useAuthStore } from '../../core/authStore';
import { getBridge } from '../../core/bridge';
import { CONTENT_ORIGIN } from '../../core/config';
import { encodeBase64 } from '../../core/helpers/text';
import { useAppStore } from '../../core/stores/appStore';
import { logError } from '../../core/telemetry/errorLogger';
import { toast } from '../../core/toast';
import * as db from '../../core/local/messageStore';
import { commitConversations, compareConvRows } from '../model/conversations';
import {
  type Attachment,
  type Conversation,
  getConversationName,
  MESSAGE_IV,
  type Message,
  readMessageText,
} from '../model/records';
import { encryptionFieldsFor, getVisibleThread, reloadThreadFromDb, setThreadItems } from '../thread';
import { useActionsStore } from './state';

/**
 * An attachment may give its type and name under either pair of fields; forwardMedia reads `type`
 * and `name` first, then `mime_type` and `file_name`.
 */
type Item = Attachment & { mime_type?: string; file_name?: string };
/**
 * An attachment as it is posted: `url` holds what storageKeyOf returned, not the address the
 * picture is shown from.
 */
export interface SentMedium {
  [field: string]: unknown;
  url: string;
  type?: string;
  name?: string;
}
/**
 * An attachment as the sender's own row keeps it: the address it came with, plus the storage key
 * beside it.
 */
export interface LocalMedium extends SentMedium {
  s3_key?: string;
}

const isHttp = (u: string) => /^https?:\/\//i.test(u);
/**
 * Turns an empty string or a non-string into undefined, so that the `??` chains below move on to
 * the next candidate instead of stopping at ''.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * The storage key of an attachment: its `s3_key`; else a path of the content
 * host (still percent-encoded) or a bare key; any other web address (a GIF)
 * goes whole, as a GIF is sent in the first place.
 */
export function storageKeyOf(item: Item | string | null | undefined, contentOrigin = CONTENT_ORIGIN): string {
  if (item && typeof item === 'object' && str(item.s3_key)) return item.s3_key as string;
  const address = typeof item === 'string' ? item : (str(item?.url) ?? str(item?.signed_url) ?? '');
  if (!address) return '';
  // A bare key or a path loses one leading slash: '/media/a.png' gives 'media/a.png'.
  if (!isHttp(address)) return address.replace(/^\//, '');
  try {
    const url = new URL(address);
    // Stays '' if the content host does not parse. No web address has that origin, so the
    // comparison below then fails. The inner try keeps a bad setting from reaching the outer
    // catch, which would drop the attachment.
    let content = '';
    try {
      content = new URL(contentOrigin).origin;
    } catch {
      // no content host configured: every web address goes whole
    }
    // Taking only the path leaves the query, and with it a signature, behind:
    // '/media/a%20b.png?sig=1' on the content host gives 'media/a%20b.png'. Parsed origins are
    // compared, so the letter case of scheme and host does not matter.
    return url.origin === content ? url.pathname.replace(/^\//, '') : address;
  } catch {
    return '';
  }
}

/**
 * Brings the shapes of a message's media to one list. A filled `media` list wins and its plain
 * strings become items; `media_url` counts only without such a list.
 */
function itemsOf(m: Message): Item[] {
  if (Array.isArray(m.media) && m.media.length > 0)
    return m.media.map((x) => (typeof x === 'string' ? { url: x } : (x as Item)));
  if (str(m.media_url)) return [{ url: m.media_url as string, type: m.mime_type, name: m.file_name, s3_key: m.s3_key }];
  return [];
}

/**
 * Builds two views of the same items. `sent` drops each item without a storage key and is null
 * when none is left, while `local` keeps them all, so the two lists can differ in length.
 */
export function forwardMedia(m: Message): { sent: SentMedium[] | null; local: LocalMedium[] } {
  const items = itemsOf(m);
  // The item's own type wins over the message's, which serves as the fallback for every item;
  // names work the same way.
  const typeOf = (x: Item) => str(x.type) ?? str(x.mime_type) ?? str(m.mime_type);
  const nameOf = (x: Item) => str(x.name) ?? str(x.file_name) ?? str(m.file_name);
  // the copy's receivers show the file's size as the original's did
  const sizeOf = (x: Item) => (typeof x.size === 'number' ? { size: x.size } : {});
  const sent = items.flatMap((x) => {
    const key = storageKeyOf(x);
    return key ? [{ url: key, type: typeOf(x), name: nameOf(x), ...sizeOf(x) }] : [];
  });
  // For an item with key 'k1' and a signed address, `sent` has 'k1' as its url, while this list
  // keeps the full address and puts 'k1' in `s3_key`.
  const local = items.map((x) => ({
    url: str(x.url) ?? str(x.signed_url) ?? str(m.media_url) ?? '',
    type: typeOf(x),
    name: nameOf(x),
    s3_key: str(x.s3_key) ?? storageKeyOf(x),
    ...sizeOf(x),
  }));
  return { sent: sent.length ? sent : null, local };
}

const ICONS: Record<string, string> = { image: '🖼️', video: '🎬', voice: '🎤' };
const BARE: Record<string, string> = { image: '🖼️ Image', video: '🎬 Video', voice: '🎤 Voice message' };

/**
 * Gives the line for the conversation list: 'look' with an image becomes '🖼️ look', and an image
 * alone '🖼️ Image'. A type missing from the tables gets the paper clip.
 */
export function forwardPreview(text: string, hasMedia: boolean, type: string): string {
  if (text && hasMedia) return `${ICONS[type] ?? '📎'} ${text}`;
  if (text) return text;
  return BARE[type] ?? '📎 File';
}

/**
 * Joins the prefix, the time in milliseconds and up to four base-36 characters; slice(2, 6) skips
 * the leading '0.'. The prefix matters later: isForwardRow and retryForward tell a copy from a
 * comment by it.
 */
export function forwardClientId(prefix: 'fwd' | 'cmt', now = Date.now()): string {
  return `${prefix}-${now}-${Math.random().toString(36).slice(2, 6)}`;
}

export const isForwardRow = (m: Message | null | undefined): boolean => /^(fwd|cmt)-/.test(String(m?._clientId ?? ''));

/** What a Retry needs to send the same body again; kept on the stored row. */
interface ForwardPayload {
  text: string;
  type: string;
  media: SentMedium[] | null;
  forwarded: boolean;
}

/**
 * Builds the request body for first sends and retries alike. `client_ts` is taken at each call,
 * and the encryption fields are spread last, so they win over a field of the same name.
 */
function bodyOf(p: ForwardPayload, clientId: string, e2e: Record<string, unknown>): Record<string, unknown> {
  // Media without text is sent with one encoded space, so the ciphertext is not empty; a body with
  // neither text nor media gets ''.
  const ciphertext = p.text ? encodeBase64(p.text) : p.media ? encodeBase64(' ') : '';
  return {
    ciphertext,
    plaintext: p.text,
    iv: MESSAGE_IV,
    type: p.type,
    media: p.media,
    client_ts: Date.now(),
    client_id: clientId,
    ...(p.forwarded ? { forwarded: true } : {}),
    ...e2e,
  };
}

const me = () => useAuthStore.getState().user;
const selectedId = () => useAppStore.getState().selectedConversationId;
const hasLocalDb = () => !!getBridge()?.messages;

/**
 * The row shown before the server has answered. It uses the client id as its id, which is how
 * setFlags finds it again, and it carries the payload and the target so that Retry works even
 * after another conversation was opened.
 */
function ownRow(target: string, clientId: string, payload: ForwardPayload, local: LocalMedium[] | null): Message {
  const u = me();
  const text = payload.text;
  return {
    id: clientId,
    _clientId: clientId,
    client_id: clientId,
    _pending: true,
    _owningConvId: target,
    _forward: payload,
    sender_public_id: u?.public_id,
    sender: { public_id: u?.public_id, name: u?.name, avatar_url: u?.avatar_url ?? null },
    ciphertext: text ? encodeBase64(text) : local?.length ? encodeBase64(' ') : '',
    iv: MESSAGE_IV,
    text,
    type: payload.type,
    media: local?.length ? local : null,
    media_url: local?.[0]?.url || null,
    ...(payload.forwarded ? { forwarded_from: { sender_name: '' } } : {}),
    created_at: new Date().toISOString(),
    reactions: [],
  };
}

/**
 * Writes the row to the local store and reloads the thread from there; the append at the end
 * covers a missing store or a reload that did not bring the row.
 */
async function showRow(target: string, row: Message): Promise<void> {
  const user = me()?.public_id as string | undefined;
  if (user && hasLocalDb()) {
    await db.upsertMessage(user, target, row);
    const rows = await reloadThreadFromDb(user, target);
    // The user may have switched conversations during the awaits, so the target is checked again
    // before scrolling. The huge offset is clamped by the browser to the bottom.
    if (rows && selectedId() === target)
      document.querySelector('.pl-thread')?.scrollTo({ top: 1e9, behavior: 'smooth' });
  }
  // The reload may already have drawn this row; without the client id check it would appear twice.
  if (selectedId() === target && !getVisibleThread().some((m) => m._clientId === row._clientId))
    setThreadItems((rows) => [...rows, row]);
}

/**
 * Changes the row on screen first, then the stored one. Errors from the store are swallowed, so a
 * failing database cannot stop a Retry from being sent.
 */
async function setFlags(target: string, clientId: string, flags: Partial<Message>): Promise<void> {
  if (selectedId() === target)
    setThreadItems((rows) => rows.map((m) => (m._clientId === clientId ? { ...m, ...flags } : m)));
  const user = me()?.public_id as string | undefined;
  if (!user) return;
  try {
    // The stored row is addressed by the plain client id and by its `client:` form.
    await db.updateMessage(user, target, clientId, flags);
    await db.updateMessage(user, target, `client:${clientId}`, flags);
  } catch {
    // the row in the thread still says so
  }
}

const FAILED = { _pending: false, _failed: true };

/**
 * Posts one body and reports a failure through the result instead of throwing, which lets the copy
 * follow a failed comment. Success leaves the row as it is, still pending.
 */
async function send(
  target: string,
  clientId: string,
  payload: ForwardPayload,
  e2e: Record<string, unknown>,
  label: string,
  failText: string,
): Promise<boolean> {
  try {
    await messagesApi.sendMessage(target, bodyOf(payload, clientId, e2e));
    return true;
  } catch (err) {
    logError(err, { label, toastText: failText });
    await setFlags(target, clientId, FAILED);
    return false;
  }
}

export function closeForward(): void {
  useActionsStore.setState({ forward: null });
}

/** Forwards the dialog's message to a conversation. */
export async function handleForward(targetId: string): Promise<void> {
  // Held in a local variable because closeForward clears the store long before the posts go out.
  const state = useActionsStore.getState().forward;
  if (!state) return;
  const source = state.message;
  const user = me();
  const userId = (user?.public_id as string | undefined) ?? null;
  const { sent, local } = forwardMedia(source);
  const text = readMessageText(source);
  // A message without a type goes as 'file' if it has media that can be sent, otherwise as 'text'.
  const type = str(source.type) ?? (sent ? 'file' : 'text');
  // Both ids are fixed before anything is drawn, so a row and its post share one id and setFlags
  // can match them.
  const copyId = forwardClientId('fwd');
  const commentId = forwardClientId('cmt');
  const comment = state.comment.trim();
  const copy: ForwardPayload = { text, type, media: sent, forwarded: true };
  const note: ForwardPayload = { text: comment, type: 'text', media: null, forwarded: false };

  // Awaited so that the comment's row stands above the copy's. Without a signed-in user no rows
  // are drawn, but the posts below still go.
  if (comment && userId) {
    try {
      await showRow(targetId, ownRow(targetId, commentId, note, null));
    } catch {
      // the copy still goes
    }
  }
  // Not awaited: the list entry, the toast and the closing dialog should not wait for the local
  // store.
  if (userId) void showRow(targetId, ownRow(targetId, copyId, copy, local)).catch(() => {});

  const list = useAppStore.getState().conversations as Conversation[];
  const target = list.find((c) => c?.public_id === targetId) ?? null;
  const preview = forwardPreview(text, !!sent, type).slice(0, 200);
  // The entry changes before any post is made, and a later failure does not put it back. The sort
  // works on the new array from map, so the store's own list is not reordered in place.
  commitConversations(
    list
      .map((c) =>
        c.public_id === targetId
          ? {
              ...c,
              last_message: preview,
              ...(userId ? { last_message_sender_public_id: userId } : {}),
              last_message_id: null,
              last_message_at: new Date().toISOString(),
              unread_count: 0,
            }
          : c,
      )
      .sort(compareConvRows),
  );
  // Shown before the server has answered; a failed send adds its own toast afterwards.
  toast.success(`Forwarded to ${target ? getConversationName(target, userId) : 'conversation'}`);
  closeForward();

  // Both sets of fields are ready before the first post, so nothing but the comment's own request
  // stands between the two sends.
  const [copyE2e, commentE2e] = await Promise.all([
    encryptionFieldsFor(text, targetId),
    comment ? encryptionFieldsFor(comment, targetId) : Promise.resolve({}),
  ]);
  // Waiting here keeps the comment ahead of the copy. The result is ignored, as the copy goes
  // either way.
  if (comment)
    await send(targetId, commentId, note, commentE2e, 'messages:forward-comment', 'Comment failed to deliver');
  await send(targetId, copyId, copy, copyE2e, 'messages:forward', 'Forward failed to deliver');
}

/** Retry of a failed forward or comment: the same body, the same client id. */
export async function retryForward(row: Message): Promise<void> {
  const clientId = row._clientId;
  // The row's own conversation comes first, since the open one may have changed after the failure.
  const target = row._owningConvId ?? selectedId();
  const payload = row._forward as ForwardPayload | undefined;
  if (!clientId || !target) return;
  // A row without a stored payload is rebuilt from what it shows: text and type only, no media,
  // with `forwarded` read from the id's prefix.
  const p: ForwardPayload = payload ?? {
    text: readMessageText(row),
    type: str(row.type) ?? 'text',
    media: null,
    forwarded: clientId.startsWith('fwd-'),
  };
  // Puts the row back to pending before the new attempt; if that fails too, send marks it failed
  // again.
  await setFlags(target, clientId, { _pending: true, _failed: false });
  // The fields are worked out anew for each attempt, as the payload does not hold them.
  const e2e = await encryptionFieldsFor(p.text, target);
  const fwd = clientId.startsWith('fwd-');
  await send(
    target,
    clientId,
    p,
    e2e,
    fwd ? 'messages:forward' : 'messages:forward-comment',
    fwd ? 'Forward failed to deliver' : 'Comment failed to deliver',
  );
}
