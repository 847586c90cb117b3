// Sending: texts with their trays, GIFs and recordings, each with an
// optimistic row; offline texts go to the send queue, which this side hands
// its sends and its outcomes; Retry of a failed row.

import { mediaApi } from '../../core/api/media';
import { messagesApi } from '../../core/api/messages';
import { toast } from '../../core/toast';
import { compressImage } from '../composer/capture/compressImage';
import {
  commitConversations,
  compareConvRows,
  loadConversations,
  scheduleConversationsReload,
} from '../model/conversations';
import {
  bodyCiphertext,
  type Conversation,
  MESSAGE_IV,
  type Message,
  makeClientId,
  type ReplyRef,
  readMessageText,
  replyRef,
  SPACE_CIPHERTEXT,
} from '../model/records';
import { stopTyping } from '../typing/typing';
import { clearDraft, readDraft } from './drafts';
import { loadThread } from './load';
import {
  encryptionFieldsFor,
  keepForRetry,
  keyOfUpload,
  objectUrl,
  ownPendingRow,
  rowFlags,
  showOptimistic,
  storeFlags,
  takeKeptSend,
} from './outgoing';
import {
  appendToQueue,
  configureSendQueue,
  flushSendQueue,
  isRetryableSendError,
  type PendingSend,
  queueHas,
  resendDelayMs,
  scheduleFlush,
} from './sendQueue';
import {
  convById,
  conversations,
  hooks,
  meId,
  nowIso,
  offlineNow,
  reportError,
  selectedId,
  stillSelected,
  useMessagesStore,
} from './store';

const UNSENDABLE_TEXT = 'The attachment is no longer available to send';

/** Public ids to notify: picked mentions still in the text, and everyone on @all in a group. */
export function mentionIdsFor(
  text: string,
  picked: { public_id: string; name: string }[],
  conv: Conversation | null,
  myId: string | null,
): string[] {
  const ids = new Set<string>();
  for (const p of picked) if (p.public_id !== '__all__' && text.includes(`@${p.name}`)) ids.add(p.public_id);
  if (conv && conv.type !== 'direct' && /(^|\s)@(all|everyone)(?![A-Za-z0-9_])/i.test(text))
    for (const m of conv.members ?? []) if (m?.public_id && m.public_id !== myId) ids.add(m.public_id);
  return [...ids];
}

/**
 * Text wins over the generic label and the emoji goes in front: "hi" with images gives "🖼️ hi",
 * images alone give "🖼️ Image". The last return counts on the caller never passing an empty send,
 * since it would call that a file.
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
 * Shows the send in the conversation list before the service confirms it. The message id is null
 * because none exists yet; the client id stored with the preview is what markListSendFailed later
 * matches against.
 */
function touchListAfterSend(convId: string, clientId: string, preview: string): void {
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
          _sending_client_id: clientId,
          _send_failed: false,
        }
      : c,
  );
  commitConversations([...list].sort(compareConvRows));
}

/** The list's preview of a send still unconfirmed says whether it failed; a newer send or a reload replaces it. */
export function markListSendFailed(convId: string, clientId: string, failed: boolean): void {
  const list = conversations();
  const entry = list.find((c) => c.public_id === convId);
  // A late failure of an older send must not mark a newer one's preview, so the client ids have to
  // agree. An unset flag counts as false, which spares a commit when nothing changes.
  if (!entry || entry._sending_client_id !== clientId || !!entry._send_failed === failed) return;
  commitConversations(list.map((c) => (c === entry ? { ...c, _send_failed: failed } : c)));
}

/**
 * Takes everything out of the composer first, then draws the row, then either leaves the text to
 * the queue or hands over to deliver. The conversation id is fixed at the start, so switching
 * threads during an upload does not redirect the message.
 */
export async function handleSend(): Promise<void> {
  const convId = selectedId();
  if (!convId) return;
  // A snapshot: the trays, reply target and picks read from it below stay as they were even after
  // the store is reset.
  const state = useMessagesStore.getState();
  const text = readDraft(convId).trim();
  const { files, images, videos } = state.trays;
  if (!text && !files.length && !images.length && !videos.length) return;

  // The composer is emptied before the first await, so whatever is typed or attached while this
  // message uploads belongs to the next one and is not wiped.
  clearDraft(convId);
  stopTyping();
  // Drops this conversation's dismissed previews and keeps those of the others; the next draft
  // starts with none dismissed.
  const { [convId]: _dismissed, ...dismissedPreviews } = state.dismissedPreviews;
  useMessagesStore.setState({ linkPreview: null, dismissedPreviews });
  const reply = state.replyTarget ? replyRef(state.replyTarget) : null;
  const picked = state.pickedMentions;
  useMessagesStore.setState({ trays: { files: [], images: [], videos: [] }, replyTarget: null });

  const clientId = makeClientId('local');
  // One kind goes out per message, videos before images before files: with a video and two images
  // in the trays, only the video is taken.
  const kind = videos.length ? 'videos' : images.length ? 'images' : files.length ? 'files' : null;
  const taken = kind === 'videos' ? videos : kind === 'images' ? images : kind === 'files' ? files : [];
  // A file whose type the browser left empty does not count as an image.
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
  // Local addresses let the row show its media before any upload; the uploaded keys go only into
  // the posted body.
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
  // A function rather than a value, so the first-attempt time is that of queueing. A text that
  // spent a while failing in deliver still gets the queue's full five minutes. Without a user id
  // the queue lets whoever is signed in send it.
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

  // Only text can wait in the queue, which is stored as JSON and cannot hold files. An offline
  // send with files goes on to deliver, fails there and offers Retry.
  const queuedAtOnce = offlineNow() && taken.length === 0;
  if (queuedAtOnce) {
    // Set before the row is drawn, so it appears as offline from the start. The entry is stored
    // before the first await, so it does not depend on the drawing that follows.
    row._offline = true;
    appendToQueue(queueEntry());
    useMessagesStore.setState({ pickedMentions: [] });
  }
  // Awaited before delivery, because the failure path in deliver changes flags on this row and on
  // its stored copy.
  await showOptimistic(convId, row);
  hooks.scrollToBottom('smooth');
  touchListAfterSend(convId, clientId, previewFor(text, kind, firstIsImage));
  if (queuedAtOnce) return;

  await deliver({ convId, clientId, text, kind, taken, reply, picked, queueEntry }, false);
}

/**
 * All that one send needs, held apart from the composer: a Retry runs from this record while the
 * composer may already hold another message.
 */
interface Outgoing {
  convId: string;
  clientId: string;
  text: string;
  kind: 'videos' | 'images' | 'files' | null;
  taken: File[];
  reply: ReplyRef | null;
  picked: { public_id: string; name: string }[];
  queueEntry(): PendingSend;
}

/** Uploads and posts one send; a Retry of a failed one runs it again with the same files and client id. */
async function deliver(o: Outgoing, retry: boolean): Promise<void> {
  const { convId, clientId, text, kind, taken, reply, picked } = o;
  const user = meId();
  useMessagesStore.setState({ sendBusy: true });
  try {
    const media: { url: string; type: string; name: string; size: number }[] = [];
    if (taken.length) {
      useMessagesStore.setState({ uploadProgress: { done: 0, total: taken.length } });
      // One file at a time keeps the media in the order picked and lets the progress count up. The
      // list is local to the run, so a Retry uploads every file again.
      for (const f of taken) {
        // Only the images tray is compressed; an image picked as a file is uploaded unchanged. A
        // result that is a bare Blob is wrapped in a File below to regain its name and type.
        const blob = kind === 'images' ? await compressImage(f) : f;
        const answer = await mediaApi.upload(blob instanceof File ? blob : new File([blob], f.name, { type: f.type }));
        const key = keyOfUpload(answer);
        // This error carries no status and so looks transient, but with files in hand it still
        // ends in the failed branch, where the send is kept for Retry.
        if (!key) throw new Error('Upload failed');
        // the size lets the receivers show it beside the name
        media.push({ url: key, type: f.type, name: f.name, size: blob.size });
        useMessagesStore.setState({ uploadProgress: { done: media.length, total: taken.length } });
      }
      // For files the finished count stays up for another 400 ms; for images and videos it goes at
      // once.
      if (kind === 'files') setTimeout(() => useMessagesStore.setState({ uploadProgress: null }), 400);
      else useMessagesStore.setState({ uploadProgress: null });
    }
    const mentionIds = mentionIdsFor(text, picked, convById(convId), user);
    // Spread last into the body, so any field it shares with those above replaces them.
    const e2e = await encryptionFieldsFor(text, convId);
    const body: Record<string, unknown> = {
      ciphertext: bodyCiphertext(text),
      plaintext: text,
      iv: MESSAGE_IV,
      type: sentType(kind, taken),
      media: media.length ? media : null,
      client_ts: Date.now(),
      client_id: clientId,
      reply_to: reply,
      ...(mentionIds.length ? { mention_public_ids: mentionIds } : {}),
      ...e2e,
    };
    await messagesApi.sendMessage(convId, body);
    // A Retry leaves the picks alone, since by then they may belong to a new draft.
    if (!retry) useMessagesStore.setState({ pickedMentions: [] });
    // Neither awaited nor allowed to throw: a failed read mark must not turn a posted message into
    // a failed one.
    messagesApi.markAsRead(convId).catch(() => {});
    scheduleConversationsReload();
  } catch (err) {
    useMessagesStore.setState({ uploadProgress: null });
    const offline = offlineNow();
    // Text with a 503 or no status is queued, and so is any text error while offline; text with a
    // 403 fails outright. Anything with files fails, whatever the error, and waits for a manual
    // Retry.
    const queueable = (offline || isRetryableSendError(err)) && taken.length === 0;
    if (queueable) {
      if (!queueHas(clientId)) appendToQueue(o.queueEntry());
      if (stillSelected(convId)) rowFlags(clientId, { _pending: true, _offline: offline, _failed: false });
      // The first wait is 2000 ms. No timer is set while offline, because a flush then returns
      // without sending or scheduling another.
      if (!offline) scheduleFlush(resendDelayMs(1));
    } else {
      // The closure holds the File objects in memory, and a Retry that fails keeps itself again.
      // Plain text needs no keeping: retryFailedMessage rebuilds it from the row.
      if (taken.length) keepForRetry(clientId, () => deliver(o, true));
      // The drawn row is changed only while its thread is open; the stored copy is changed
      // regardless, so the failure still shows on coming back.
      if (stillSelected(convId)) rowFlags(clientId, { _pending: false, _failed: true });
      await storeFlags(convId, clientId, { _pending: false, _failed: true });
      markListSendFailed(convId, clientId, true);
    }
    reportError(err, {
      label: 'messages:send',
      silent: queueable && !offline,
      toastText: queueable ? "You're offline — message queued" : 'Message failed to send',
    });
  } finally {
    useMessagesStore.setState({ sendBusy: false });
  }
}

/** The body's type: for files, an image only when every one of them is. */
function sentType(kind: Outgoing['kind'], taken: File[]): string {
  if (kind === 'videos') return 'video';
  if (kind === 'images') return 'image';
  if (kind === 'files') return taken.every((f) => f.type.startsWith('image/')) ? 'image' : 'file';
  return 'text';
}

/**
 * A GIF is sent by address, with no upload, and the draft's text goes along as its caption. There
 * is no offline check: a post that cannot get through ends in deliverGif's failure path.
 */
export async function handleSendGif(address: string): Promise<void> {
  const convId = selectedId();
  if (!convId || !address) return;
  const caption = readDraft(convId).trim();
  if (caption) {
    clearDraft(convId);
    stopTyping();
  }
  // The prefix matters later: retryFailedMessage recognises a GIF row by a client id starting with
  // "gif-".
  const clientId = makeClientId('gif');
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
  await deliverGif(convId, clientId, caption, media);
}

async function deliverGif(convId: string, clientId: string, caption: string, media: Message['media']): Promise<void> {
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
    keepForRetry(clientId, () => deliverGif(convId, clientId, caption, media));
    reportError(err, { label: 'messages:send-gif', toastText: 'GIF failed to send' });
    if (stillSelected(convId)) rowFlags(clientId, { _pending: false, _failed: true });
    // The stored copy must say so too, or a reload shows it pending for ever.
    await storeFlags(convId, clientId, { _pending: false, _failed: true });
  }
}

/**
 * The recording already has its storage key, so nothing is uploaded here. No optimistic row is
 * drawn either; the thread is reloaded after the post to show it.
 */
export async function handleSendRecording(recording: Record<string, unknown>): Promise<void> {
  const convId = selectedId();
  if (!convId) {
    toast.success('Saved to your recordings');
    return;
  }
  let key = '';
  try {
    // Reduces the address to its key: host and query go, and the path "/rec/a.mp4" becomes
    // "rec/a.mp4". A missing or malformed address makes URL throw, and s3_key is used instead.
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
    toast.error((err instanceof Error && err.message) || 'Saved, but sending failed');
  }
}

// ---- the queue's side of the thread ----

function queueBody(entry: PendingSend, e2e: Record<string, unknown>): Record<string, unknown> {
  // The timestamp is that of this attempt, not of the writing, while the mention ids are those
  // fixed when the entry was queued. The client id stays the same across attempts, so the outcome
  // finds its row.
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
 * Until this runs the queue has nothing to send with, and its flushes return at once. Entries can
 * still be appended, since that touches only storage.
 */
export function connectSendQueue(): void {
  configureSendQueue({
    userId: meId,
    isOnline: () => !offlineNow(),
    // The encryption fields are worked out anew for each attempt. An error there counts as a send
    // error, so the queue applies the same retry rule to it.
    send: async (entry) =>
      messagesApi.sendMessage(entry.convId, queueBody(entry, await encryptionFieldsFor(entry.text, entry.convId))),
    onSent: (entry) => rowFlags(entry.clientId, { _offline: false, _pending: true }),
    onGiveUp: (entry) => {
      rowFlags(entry.clientId, { _pending: false, _offline: false, _failed: true });
      markListSendFailed(entry.convId, entry.clientId, true);
      void storeFlags(entry.convId, entry.clientId, { _pending: false, _offline: false, _failed: true });
    },
    // Only logs: the queue calls onGiveUp right after this one, and that marks the row as failed.
    onRejected: (_entry, err) => reportError(err, { label: 'messages:resend', silent: true }),
    // Undoes onGiveUp in the same three places: the drawn row, its stored copy and the list's
    // preview.
    onRequeued: (entry) => {
      rowFlags(entry.clientId, { _pending: true, _offline: offlineNow(), _failed: false });
      void storeFlags(entry.convId, entry.clientId, { _pending: true, _failed: false });
      markListSendFailed(entry.convId, entry.clientId, false);
    },
  });
}

/**
 * A media entry may be a bare string or an object with a url; without either, the row's own
 * media_url serves, then an empty string.
 */
const firstMediaAddress = (row: Message): string => {
  const first = Array.isArray(row.media) ? row.media[0] : undefined;
  const url = typeof first === 'string' ? first : first?.url;
  return String(url ?? row.media_url ?? '');
};

/** Whether a row carries more than text: what only its kept send can send again. */
const carriesAttachment = (row: Message) =>
  (Array.isArray(row.media) && row.media.length > 0) ||
  !!row.media_url ||
  ['image', 'video', 'file', 'voice'].includes(String(row.type ?? ''));

/**
 * Tries four ways in order: the kept send, a GIF by its address, a refusal for attachments whose
 * files are gone, and the queue for plain text.
 */
export async function retryFailedMessage(row: Message): Promise<void> {
  const convId = selectedId();
  const clientId = row?._clientId;
  if (!clientId || !convId) return;
  // The row's own conversation takes precedence over the selected one.
  const owner = row._owningConvId ?? convId;
  const resend = takeKeptSend(clientId);
  if (resend) {
    rowFlags(clientId, { _pending: true, _failed: false, _unsendable: false });
    // Awaited before the resend, so that if it fails again its failed flags are written last and
    // stand.
    await storeFlags(owner, clientId, { _pending: true, _failed: false });
    markListSendFailed(owner, clientId, false);
    await resend();
    return;
  }
  const gif = clientId.startsWith('gif-') ? firstMediaAddress(row) : '';
  // Only a full web address passes; an uploaded file's bare key does not, and falls through to the
  // attachment check.
  if (/^https?:\/\//i.test(gif)) {
    // A GIF is an address, not a file: it can always go again.
    rowFlags(clientId, { _pending: true, _failed: false });
    await storeFlags(owner, clientId, { _pending: true, _failed: false });
    await deliverGif(owner, clientId, readMessageText(row).trim(), row.media ?? null);
    return;
  }
  // Must come before the text path, or a caption would go out without its file.
  if (carriesAttachment(row)) {
    // Its file went with the window that picked it: say so, and leave Retry and Delete.
    rowFlags(clientId, { _unsendable: true });
    toast.error(UNSENDABLE_TEXT);
    return;
  }
  const text = readMessageText(row).trim();
  if (!text) return;
  const user = meId();
  // An entry still waiting is left as it is, with its age and attempts. Otherwise a fresh one is
  // made: with the original time, a message over five minutes old would be given up at the next
  // flush.
  if (!queueHas(clientId)) {
    const r = row.reply_to;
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
  rowFlags(clientId, { _pending: true, _offline: offlineNow(), _failed: false });
  await storeFlags(convId, clientId, { _failed: false });
  markListSendFailed(convId, clientId, false);
  // Runs after the failed marks are cleared, so a new refusal can set them again. Offline it
  // returns at once and the entry stays queued.
  await flushSendQueue();
}
