// What the list pane shows: which rows, in which order, with which ticks and width.

import { readKey } from '../../core/helpers/storage';
import { recentlyAccepted } from '../../core/helpers/requests';
import { compareConvRows, inOrder, moveOf } from '../model/conversations';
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

// A row's name as the filter compares it; rows are replaced, never changed in place.
const names = new WeakMap<Conversation, { me: string | null; name: string }>();
function filterName(c: Conversation, me: string | null): string {
  const hit = names.get(c);
  if (hit && hit.me === me) return hit.name;
  const name = getConversationName(c, me).toLowerCase();
  names.set(c, { me, name });
  return name;
}

/** The last answer, which the next one follows when the list changed by one moved row. */
let last: {
  list: Conversation[];
  key: string;
  accepted: unknown;
  /** The list was in order, so the answer is its rows in list order. */
  ordered: boolean;
  rows: Conversation[];
} | null = null;

/**
 * Sorted, without requests, filtered by the (untrimmed) search text, narrowed
 * by the tab. A list that one moved row made from the last one is answered
 * by moving that row in the last answer; any other list is checked and sorted
 * only when out of order (a stable sort leaves an ordered list as it is).
 */
export function visibleConversations(
  list: Conversation[],
  search: string,
  tab: ListTab,
  me: string | null,
): Conversation[] {
  if (tab === 'requests') return [];
  const needle = search.toLowerCase();
  const shown = (c: Conversation) =>
    !!c &&
    !c.is_request &&
    (!needle || filterName(c, me).includes(needle)) &&
    (tab === 'unread' ? (Number(c.unread_count) || 0) > 0 : tab === 'groups' ? c.type !== 'direct' : true);
  const key = `${tab}\u0000${me}\u0000${search}`;
  const accepted = recentlyAccepted();
  const move = moveOf(list);
  let rows: Conversation[];
  let ordered = true;
  if (move && last?.ordered && last.list === move.from && last.key === key && last.accepted === accepted) {
    rows = last.rows.slice();
    const was = rows.indexOf(move.from[move.index]!);
    if (was >= 0) rows.splice(was, 1);
    if (shown(move.row)) {
      // Before the first shown row behind it in the list.
      let at = rows.length;
      for (let p = move.at + 1; p < list.length; p++) {
        if (shown(list[p]!)) {
          at = rows.indexOf(list[p]!);
          break;
        }
      }
      rows.splice(at, 0, move.row);
    }
  } else {
    const kept = list.filter((c) => c && !c.is_request);
    ordered = inOrder(kept);
    if (!ordered) kept.sort(compareConvRows);
    rows = kept.filter(shown);
  }
  last = { list, key, accepted, ordered, rows };
  return rows;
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
