// What a new message does to the conversation list and which notice it raises;
// also the notices of reactions, mentions, live streams and money.

import { formatMoney } from '../../calls/formatMoney';
import { aiApi } from '../../core/api/account';
import { useAuthStore } from '../../core/authStore';
import { getBridge } from '../../core/bridge';
import { type NoticeIcon, notify, shouldNotifyMessageOnce } from '../../core/services/notice';
import { useAppStore } from '../../core/stores/appStore';
import { commitConversations, resortOne, sortConversations } from '../model/conversations';
import { callPayloadPreview, looksLikeCallPayload, memberOf, readMessageText, toEpochMs } from '../model/records';
import { isRecord } from '../../core/helpers/members';

type Rec = Record<string, unknown>;

const myId = () => (useAuthStore.getState().user?.public_id as string | undefined) ?? null;
const isText = (v: unknown): v is string => typeof v === 'string';
const idText = (v: unknown): string | null =>
  (isText(v) && v !== '') || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : null;
const bare = (v: unknown): string | null => {
  const s = idText(v);
  return s ? (s.startsWith('MSG#') ? s.slice(4) : s) : null;
};
const safeText = (env: Rec): string => {
  try {
    return readMessageText(env) ?? '';
  } catch {
    return '';
  }
};

function senderOf(env: Rec): string | null {
  const sender = isRecord(env.sender) ? env.sender : null;
  return idText(env.sender_id) ?? idText(env.sender_public_id) ?? idText(sender?.public_id);
}

// A pop-out chat window holds a socket of its own; the main window raises each notice.
const inChatWindow = (): boolean => new URLSearchParams(window.location.search).get('chat-window') === '1';

/** Hidden document or unfocused window: notices go to the operating system. */
function inBackground(): boolean {
  return document.visibilityState === 'hidden' || !document.hasFocus();
}

const hasMedia = (env: Rec): boolean =>
  (isText(env.media_url) && env.media_url !== '') || (Array.isArray(env.media) && env.media.length > 0);

const PREFIX: Record<string, string> = { image: '🖼️', video: '🎬', voice: '🎤', file: '📎' };
const EMPTY: Record<string, string> = {
  image: '🖼️ Image',
  video: '🎬 Video',
  voice: '🎤 Voice message',
  file: '📎 File',
};

/** The list preview of a `message.new`, or null when none can be formed. */
export function listPreviewOf(env: Rec): string | null {
  let preview = isText(env.text) && env.text !== '' ? env.text : isText(env.ciphertext) ? safeText(env) : '';
  if (!preview.trim()) preview = '';
  const kind = isText(env.message_type) ? env.message_type.toLowerCase() : '';
  if (kind === 'call' || looksLikeCallPayload(preview)) {
    const startsObj = (v: unknown) => isText(v) && v.trim().startsWith('{');
    const payload = looksLikeCallPayload(preview)
      ? preview
      : startsObj(env.text)
        ? env.text
        : startsObj(env.ciphertext)
          ? env.ciphertext
          : safeText(env);
    preview = looksLikeCallPayload(payload) ? callPayloadPreview(payload) : '📞 Call';
  }
  const media = hasMedia(env);
  const prefix = PREFIX[kind] ?? (media ? '🖼️' : '');
  if (preview) return prefix ? `${prefix} ${preview}` : preview;
  return EMPTY[kind] ?? (media ? '🖼️ Image' : null);
}

/**
 * Moves the conversation's preview to this message. The background sync may
 * have bumped the entry already; then its count is not raised a second time.
 */
export function applyListPreview(env: Rec, viewing: boolean, selectedId: string | null): void {
  const conv = idText(env.conversation_id);
  if (!conv) return;
  const preview = listPreviewOf(env);
  if (preview === null) {
    console.warn('[messages] no list preview for message', idText(env.message_id) ?? '');
    return;
  }
  const sender = senderOf(env);
  const own = !!sender && sender === myId();
  const messageId = idText(env.message_id) ?? idText(memberOf(env.message, 'id')) ?? bare(env.sk) ?? null;
  const list = useAppStore.getState().conversations;
  const at = list.findIndex((c) => c?.public_id === conv);
  if (at < 0) {
    commitConversations(sortConversations(list));
    return;
  }
  const c = list[at]!;
  // The background router may have counted it already, under the id without its prefix.
  const already = messageId !== null && bare(c.last_message_id) === bare(messageId);
  const old = Number(c.unread_count) || 0;
  const unread = own || (conv === selectedId && viewing) ? 0 : already ? old : old + 1;
  // A send of this page still on its way or failed keeps the preview against a message written
  // before it (a late echo of an earlier send): only its own echo or a later message replaces it.
  const pending = c._sending_client_id && !c.last_message_id ? c._sending_client_id : null;
  if (pending && idText(env.client_id) !== pending) {
    const written = toEpochMs(env.created_at ?? memberOf(env.message, 'created_at'));
    // one's own message without a time is taken as the earlier one
    if ((written > 0 || own) && written <= toEpochMs(c.last_message_at)) {
      if (unread !== old) commitConversations(list.map((e, i) => (i === at ? { ...c, unread_count: unread } : e)));
      return;
    }
  }
  const { _sending_client_id: _was, _send_failed: _failed, ...rest } = c;
  const row = {
    ...rest,
    last_message: preview.slice(0, 200),
    ...(sender ? { last_message_sender_public_id: sender } : {}),
    last_message_id: messageId,
    last_message_at: new Date().toISOString(),
    unread_count: unread,
  };
  commitConversations(resortOne(list, at, row));
}

const NOTICE_BODY: Record<string, string> = {
  image: '📷 Photo',
  voice: '🎤 Voice note',
  file: '📎 File',
  live_stream: '🔴 Started a live stream',
  call: '📞 Call',
};

function noticeBody(env: Rec): string {
  let body = isText(env.preview) ? env.preview : '';
  if (!isText(env.preview)) {
    body = NOTICE_BODY[String(env.message_type)] ?? '';
    if (!body && isText(env.ciphertext)) {
      const t = safeText(env);
      body = t.length > 140 ? `${t.slice(0, 137)}…` : t;
    }
  }
  return body.trim() ? body : 'You have a new message';
}

const isMuted = (conv: string | null): boolean =>
  !!conv && !!useAppStore.getState().conversations.find((c) => c?.public_id === conv)?.is_muted;

/** One notice per message, shared with the background sync's guard. */
export function messageNotice(env: Rec, selectedId: string | null): void {
  const sender = senderOf(env);
  if ((sender && sender === myId()) || inChatWindow()) return;
  const conv = idText(env.conversation_id) ?? idText(memberOf(env.conversation, 'public_id'));
  const senderRec = isRecord(env.sender) ? env.sender : {};
  const name = (env.sender_name || senderRec.name || senderRec.display_name || '') as string;
  const body = noticeBody(env);
  if (isMuted(conv)) return;
  const noticeId = bare(env.sk) ?? bare(env.id) ?? bare(env.message_id);
  if (!shouldNotifyMessageOnce(noticeId)) return;
  if (inBackground()) {
    const avatar = isText(senderRec.avatar_url) && senderRec.avatar_url ? senderRec.avatar_url : undefined;
    getBridge()?.notification?.show?.({ title: name || 'New Message', body, ...(avatar ? { image: avatar } : {}) });
    return;
  }
  if (conv === selectedId) return;
  const known = !!conv && useAppStore.getState().conversations.some((c) => c?.public_id === conv);
  notify(
    name || 'New message',
    body,
    'message',
    known ? () => useAppStore.getState().setSelectedConversation(conv as string) : undefined,
  );
}

function raise(title: string, body: string, icon: NoticeIcon, duration: number): void {
  if (inChatWindow()) return;
  if (inBackground()) {
    getBridge()?.notification?.show?.({ title, body });
    return;
  }
  notify(title, body, icon, undefined, duration);
}

function moneyText(env: Rec): string {
  let text = 'Received ';
  const amount = Number(env.amount);
  if (env.amount !== undefined && env.amount !== null && env.amount !== '' && Number.isFinite(amount)) {
    // The wallet's own currency is the naira; an envelope naming another is shown in that one.
    const currency = isText(env.currency) && /^[A-Za-z]{3}$/.test(env.currency) ? env.currency : 'NGN';
    text += formatMoney(amount, currency);
  }
  if (isText(env.from_name) && env.from_name) text += ` from ${env.from_name}`;
  return text;
}

/** The notices of reactions, live streams, mentions and money; false when the type is none of them. */
export function otherNotice(env: Rec): boolean {
  switch (env.type) {
    case 'message.reaction': {
      const me = myId();
      if (!me || idText(env.sender_id) === me || idText(env.recipient_id) !== me) return true;
      if (isMuted(idText(env.conversation_id) ?? idText(memberOf(env.conversation, 'public_id')))) return true;
      const body = `${env.sender_name || 'Someone'} reacted ${isText(env.emoji) ? env.emoji : ''}`.trim();
      raise('New reaction', body, 'message', 5000);
      return true;
    }
    case 'live_stream.started':
    case 'stream.started': {
      const who = (isRecord(env.user) && env.user.name) || env.broadcaster_name || 'Someone';
      raise(`${who} is live`, isText(env.title) && env.title ? env.title : 'Tap to watch', 'live', 6000);
      return true;
    }
    case 'mention.new':
    case 'message.mention': {
      const preview = isText(env.preview) && env.preview ? `: ${env.preview}` : '';
      raise('You were mentioned', `${env.sender_name || 'Someone'} mentioned you${preview}`, 'bell', 5000);
      return true;
    }
    case 'wallet.credit':
    case 'payment.received':
      raise('Money received', moneyText(env), 'bell', 6000);
      return true;
  }
  return false;
}

const ASSISTANT_NAMES = new Set(['parluneai', 'parlune ai']);

/** A message from the assistant may carry a directive; the directive itself always comes from the service. */
export function followAssistantDirective(env: Rec): void {
  const sender = isRecord(env.sender) ? env.sender : {};
  // the username is the assistant's mark; a display name is trusted only when no username is sent
  const who = isText(sender.username) && sender.username ? sender.username : sender.name || env.sender_name;
  if (!isText(who) || !ASSISTANT_NAMES.has(who.toLowerCase())) return;
  aiApi
    .pendingDirective()
    .then((answer: unknown) => {
      const directive = memberOf(memberOf(answer, 'data'), 'directive') ?? memberOf(answer, 'directive');
      if (!isRecord(directive)) return;
      const params = directive.params;
      if (directive.action === 'pstn_call' && isRecord(params) && params.phone_number) {
        (window as unknown as { __plPendingAiCall?: unknown }).__plPendingAiCall = params;
        useAppStore.getState().setView('calls');
        setTimeout(() => window.dispatchEvent(new CustomEvent('pl:ai-pstn-call', { detail: params })), 200);
      } else if (directive.action === 'go_live') useAppStore.getState().setView('live');
    })
    .catch(() => {});
}
