// What the list pane shows: which rows, in which order, with which ticks and width.

import { readKey } from '../../core/helpers/storage';
import { compareConvRows } from '../model/conversations';
import { type Conversation, getConversationName } from '../model/records';

export type ListTab = 'all' | 'unread' | 'groups' | 'requests';
export const LIST_TABS: readonly ListTab[] = ['all', 'unread', 'groups', 'requests'];

export const LIST_WIDTH_KEY = 'pl_conv_list_width';
export const LIST_WIDTH_MIN = 180;
export const LIST_WIDTH_MAX = 500;
export const LIST_WIDTH_DEFAULT = 220;

/** The stored width when it is a whole number of pixels in range, else the default. */
export function readListWidth(): number {
  const text = readKey(LIST_WIDTH_KEY);
  if (text === null || !/^\s*\d+(\.\d+)?\s*$/.test(text)) return LIST_WIDTH_DEFAULT;
  const n = Number(text);
  return n >= LIST_WIDTH_MIN && n <= LIST_WIDTH_MAX ? Math.round(n) : LIST_WIDTH_DEFAULT;
}

export function clampListWidth(px: number): number {
  return Math.round(Math.min(LIST_WIDTH_MAX, Math.max(LIST_WIDTH_MIN, px)));
}

/** The tab the home view asked for (read once, then forgotten), else `all`. */
export function takeStartTab(): ListTab {
  try {
    const tab = sessionStorage.getItem('pl_messages_tab');
    sessionStorage.removeItem('pl_messages_tab');
    return LIST_TABS.includes(tab as ListTab) ? (tab as ListTab) : 'all';
  } catch {
    return 'all';
  }
}

/** Sorted, without requests, filtered by the (untrimmed) search text, narrowed by the tab. */
export function visibleConversations(
  list: Conversation[],
  search: string,
  tab: ListTab,
  me: string | null,
): Conversation[] {
  if (tab === 'requests') return [];
  const needle = search.toLowerCase();
  return [...list]
    .filter((c) => c && !c.is_request)
    .sort(compareConvRows)
    .filter((c) => !needle || getConversationName(c, me).toLowerCase().includes(needle))
    .filter((c) =>
      tab === 'unread' ? (Number(c.unread_count) || 0) > 0 : tab === 'groups' ? c.type !== 'direct' : true,
    );
}

export type Ticks = null | 'sending' | 'failed' | 'sent' | 'read';

/**
 * Delivery ticks of the user's own last message in a direct chat; call
 * previews carry none, and one the service has not confirmed shows no tick.
 */
export function deliveryTicks(c: Conversation, me: string | null, preview: string): Ticks {
  if (c.type !== 'direct' || !me || c.last_message_sender_public_id !== me) return null;
  if (c.last_message === undefined || c.last_message === null) return null;
  if (preview.startsWith('📞') || /Call(?![A-Za-z0-9_])/.test(preview)) return null;
  if (!c.last_message_id) return c._send_failed ? 'failed' : 'sending';
  const peer = c.peer_last_read_ulid;
  return peer && String(peer) >= String(c.last_message_id) ? 'read' : 'sent';
}

export type PreviewIcon = 'picture' | 'film' | 'mic' | 'clip' | 'phone' | 'lock' | 'live';
const LEADING: Record<string, PreviewIcon> = {
  '🖼': 'picture',
  '📷': 'picture',
  '🎬': 'film',
  '🎤': 'mic',
  '📎': 'clip',
  '📞': 'phone',
  '🔒': 'lock',
  '🔴': 'live',
};
const LEADING_RE = /^(🖼|📷|🎬|🎤|📎|📞|🔒|🔴)\uFE0F?\s*/u;

/** A preview's leading emoji as a line icon and the rest of the text. */
export function previewIconFor(preview: string): { icon: PreviewIcon | null; text: string } {
  const m = /\n/.test(preview) ? null : LEADING_RE.exec(preview);
  if (!m) return { icon: null, text: preview };
  return { icon: LEADING[m[1]], text: preview.slice(m[0].length) };
}
