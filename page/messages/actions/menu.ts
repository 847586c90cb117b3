// The message menu's entries and the actions that live nowhere else: copy
// and pin. Forward, save, post, edit and delete open their own pieces.

import { messagesApi } from '../../core/api/messages';
import { logError } from '../../core/telemetry/errorLogger';
import { toast } from '../../core/toast';
import { copyImageFromUrl } from '../media/copyImage';
import { type Message, type PinRecord, readMessageText } from '../model/records';
import { isEditable, useMessagesStore } from '../thread';
import { copyMessageRich } from '../view/copyRich';
import { canPostToProfile } from './post';
import { senderOf } from './state';

export type MenuEntry = 'copy' | 'pin' | 'unpin' | 'forward' | 'save' | 'post' | 'edit' | 'delete';

/**
 * An empty `type` falls through to `message_type`; the lower-casing lets later comparisons use
 * plain lower-case names, and a null message gives an empty string.
 */
const typeOf = (m: Message | null) => String(m?.type || m?.message_type || '').toLowerCase();

// A pin may name its message by the bare key or by the `sk` with its `MSG#`.
const pinKey = (p: unknown): string =>
  String((p as { message_sk?: unknown } | null)?.message_sk ?? '').replace(/^MSG#/, '');

/**
 * `key` must be the bare form, because only the pin's side is stripped: a pin holding `MSG#abc`
 * matches the key `abc`, not the key `MSG#abc`. Anything but an array counts as no pins.
 */
export function isPinned(pins: unknown, key: string): boolean {
  return Array.isArray(pins) && pins.some((p) => p && typeof p === 'object' && pinKey(p) === key);
}

/** The entries in menu order. Pin, forward and save are offered on every message; the service decides. */
export function menuEntries(
  m: Message | null,
  key: string,
  opts: { me: string | null; pins: unknown; now?: number },
): MenuEntry[] {
  // `senderOf` answers an empty string for an unknown sender, so the signed-in id has to be
  // non-empty before the two are compared.
  const own = !!m && !!opts.me && senderOf(m) === opts.me;
  const out: MenuEntry[] = ['copy', isPinned(opts.pins, key) ? 'unpin' : 'pin', 'forward', 'save'];
  if (canPostToProfile(m)) out.push('post');
  const t = String(m?.type ?? '').toLowerCase();
  const editable = m?.sender_public_id === opts.me && !['call', 'live_stream', 'voice'].includes(t);
  if (own && editable && isEditable(m, opts.now)) out.push('edit');
  if (own) out.push('delete');
  return out;
}

const isHttp = (u: unknown): u is string => typeof u === 'string' && /^https?:/i.test(u);

/** The picture address of an image message, when it has one. */
export function imageAddressOf(m: Message): string | null {
  // Only the first attachment counts. It may be a bare string, which carries no type of its own,
  // so then the message's type must say `image`.
  const first = Array.isArray(m.media) ? m.media[0] : undefined;
  const firstType = first && typeof first === 'object' ? String(first.type ?? '') : '';
  if (typeOf(m) !== 'image' && !firstType.startsWith('image/')) return null;
  const url = typeof first === 'string' ? first : first && typeof first === 'object' ? first.url : undefined;
  return (typeof url === 'string' && url) || (typeof m.media_url === 'string' && m.media_url) || null;
}

/**
 * The picture is tried before the text, so an image message with a web address never gets its
 * caption copied. An image whose address is not http(s) falls through to the text.
 */
export async function copyMessage(m: Message | null): Promise<void> {
  if (!m) return;
  const address = imageAddressOf(m);
  if (isHttp(address)) {
    if (await copyImageFromUrl(address)) {
      toast.success('Image copied');
      return;
    }
    try {
      await navigator.clipboard.writeText(address);
    } catch {
      // the toast still tells what was meant
    }
    toast("Couldn't copy the picture — copied its link instead");
    return;
  }
  if (typeOf(m) === 'call') return;
  const text = readMessageText(m);
  if (text) await copyMessageRich(text);
}

export async function togglePin(convId: string | null, key: string, m: Message | null): Promise<void> {
  if (!convId) return;
  // The direction is settled here, before the request, and the failure toast reuses it even if the
  // list changes meanwhile.
  const pins = useMessagesStore.getState().pinnedByConversation[convId];
  const pinned = isPinned(pins, key);
  const setList = (update: (list: PinRecord[]) => PinRecord[]) =>
    useMessagesStore.setState((s) => {
      // The list is read again inside the updater, so pins that arrived during the request are
      // kept instead of being overwritten by the earlier `pins`.
      const list = s.pinnedByConversation[convId];
      return { pinnedByConversation: { ...s.pinnedByConversation, [convId]: update(Array.isArray(list) ? list : []) } };
    });
  try {
    if (pinned) {
      await messagesApi.unpinMessage(convId, key);
      setList((list) => list.filter((p) => pinKey(p) !== key));
    } else {
      const answer = await messagesApi.pinMessage(convId, key);
      // Without a `pinned` record in the answer the local list stays as it is. With one, older
      // records of the same key are dropped first, so pinning twice leaves a single entry at the
      // front.
      const record = answer && typeof answer === 'object' && !Array.isArray(answer) ? answer.pinned : undefined;
      if (record && typeof record === 'object')
        setList((list) => [{ ...record, message: m }, ...list.filter((p) => pinKey(p) !== key)]);
    }
  } catch (err) {
    // The store changes only after the request succeeds, so a failure has nothing to roll back.
    logError(err, { label: 'messages:pin-toggle', toastText: pinned ? 'Failed to unpin' : 'Failed to pin' });
  }
}
