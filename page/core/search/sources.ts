// What global search finds: local sources worked out from memory, and five service lookups.
import * as v from 'valibot';
import { callsApi, pstnApi } from '../api/account';
import { callEntrySchema, contactSchema } from '../api/answers/account';
import { recordsOf } from '../api/answers/lists';
import { streamEntrySchema } from '../api/answers/media';
import { meetingEntrySchema } from '../api/answers/meetings';
import { liveStreamsApi, usersApi } from '../api/media';
import { meetingsApi } from '../api/meetings';
import { GROUP_LABELS as SEARCH_HEADINGS } from '../helpers/format';
import { parseTimestamp } from '../helpers/text';
import { getConversationName, readMessageText } from '../services/messageText';
import type { Conversation, Message } from '../stores/appStore';
import { readCache } from '../wallet/walletCache';

/**
 * A new group also needs a place in GROUP_ORDER. The compiler does not ask for it there, and
 * sectionsOf would leave its rows out.
 */
export type SearchGroup =
  'messages' | 'people' | 'conversations' | 'contacts' | 'meetings' | 'calls' | 'live' | 'transactions';

export type SearchIcon = 'chat' | 'person' | 'phone' | 'video' | 'live' | 'credit' | 'debit';

export interface SearchResult {
  /**
   * Prefixed by source, such as conv- or msg-, so rows of different groups with the same number do
   * not collide as list keys.
   */
  id: string;
  group: SearchGroup;
  title: string;
  subtitle?: string;
  icon: SearchIcon;
  /** The view to show; a conversation to select first, when there is one. */
  view: string;
  conversationId?: string;
}

export const GROUP_ORDER: readonly SearchGroup[] = [
  'messages',
  'people',
  'conversations',
  'contacts',
  'meetings',
  'calls',
  'live',
  'transactions',
];

/**
 * The type demands a heading for each group, so a shared table that lacks one does not compile.
 */
export const GROUP_LABELS: Readonly<Record<SearchGroup, string>> = SEARCH_HEADINGS;

export { CACHE_KEY as WALLET_CACHE_KEY } from '../wallet/walletCache';

/**
 * Expects q in lower case already; a value that is not a string never matches.
 */
const holds = (text: unknown, q: string) => typeof text === 'string' && text.toLowerCase().includes(q);
/**
 * Gives an empty text when there is no readable time, which lets callers fall back with || or
 * leave the subtitle out.
 */
const dateTime = (v: unknown) => parseTimestamp(v)?.toLocaleString() ?? '';
const dateOnly = (v: unknown) => parseTimestamp(v)?.toLocaleDateString() ?? '';
/** A member of an answer that may be anything. */
const at = (x: unknown, key: string): unknown =>
  x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>)[key] : undefined;
/** A text that is not empty. */
const textOf = (x: unknown): string | undefined => (typeof x === 'string' && x ? x : undefined);

// The cached wallet and the people search are read as they come (the search answer is decoded
// where its other reader is); their rows show texts only.
const anyEntry = v.record(v.string(), v.unknown());
/**
 * All members are optional and of unknown type, so an odd name or id does not make an entry
 * invalid; the row builder picks out the usable texts.
 */
const personEntry = v.looseObject({
  public_id: v.optional(v.unknown()),
  id: v.optional(v.unknown()),
  name: v.optional(v.unknown()),
  username: v.optional(v.unknown()),
});

export function conversationResults(conversations: Conversation[], query: string, me?: string | null): SearchResult[] {
  const q = query.toLowerCase();
  const out: SearchResult[] = [];
  for (const c of conversations) {
    // Six rows are enough, so the remaining conversations are not even named.
    if (out.length >= 6) break;
    // Named from the point of view of the signed-in user: a direct chat is found by the other
    // member's name.
    const name = getConversationName(c, me);
    if (!name.toLowerCase().includes(q)) continue;
    out.push({
      id: `conv-${c.public_id}`,
      group: 'conversations',
      title: name,
      subtitle: c.type === 'group' ? `${Array.isArray(c.members) ? c.members.length : 0} members` : 'Direct message',
      icon: 'chat',
      view: 'messages',
      conversationId: c.public_id,
    });
  }
  return out;
}

/** The most message rows the search shows. */
export const MESSAGE_RESULTS_MAX = 12;

/**
 * Shared by cached and stored messages, so the same message gets the same id from both, for
 * example msg-c1-m3, and repeats can be recognised. The title is cut to 120 characters, while the
 * callers match on the full text.
 */
function messageResult(convId: string, m: Message, text: string, conversations: Conversation[], me?: string | null) {
  const conv = conversations.find((c) => c.public_id === convId);
  // Falls back from created_at to timestamp, and to the present moment when neither can be read.
  const when = parseTimestamp(m.created_at ?? m.timestamp) ?? new Date();
  return {
    id: `msg-${convId}-${m.id ?? m.message_id}`,
    group: 'messages' as const,
    title: text.slice(0, 120),
    subtitle: `${conv ? getConversationName(conv, me) : 'Conversation'} · ${when.toLocaleString()}`,
    icon: 'chat' as const,
    view: 'messages',
    conversationId: convId,
  };
}

export function messageResults(
  cache: Record<string, Message[]>,
  conversations: Conversation[],
  query: string,
  me?: string | null,
): SearchResult[] {
  const q = query.toLowerCase();
  const out: SearchResult[] = [];
  // Conversations come in the cache's key order and messages in list order, without sorting by
  // date. The limit of twelve covers all conversations together.
  for (const [convId, list] of Object.entries(cache)) {
    if (!Array.isArray(list)) continue;
    for (const m of list) {
      // Checked before the text is read, so no further message is decoded once the rows are full.
      if (out.length >= MESSAGE_RESULTS_MAX) return out;
      const text = readMessageText(m);
      if (!text.toLowerCase().includes(q)) continue;
      out.push(messageResult(convId, m, text, conversations, me));
    }
  }
  return out;
}

/**
 * The page's own finds first, in their order; then messages found in the
 * stored database that the page does not hold, until the rows are full. A
 * stored row counts only when its readable text holds the query, as the
 * page reads it (an encrypted body is matched on its opened text).
 */
export function withStoredMessages(
  found: SearchResult[],
  hits: readonly { convId: string; message: Message }[],
  conversations: Conversation[],
  query: string,
  me?: string | null,
): SearchResult[] {
  const q = query.toLowerCase();
  // A copy, so the caller's list is not changed by the rows added below.
  const out = found.slice(0, MESSAGE_RESULTS_MAX);
  const seen = new Set(out.map((r) => r.id));
  for (const { convId, message } of hits) {
    if (out.length >= MESSAGE_RESULTS_MAX) break;
    // A hit without a message record is passed over instead of failing the whole list.
    if (!message || typeof message !== 'object') continue;
    const text = readMessageText(message);
    if (!text.toLowerCase().includes(q)) continue;
    const row = messageResult(convId, message, text, conversations, me);
    // Compares ids, not texts: two messages with the same words both show. Adding the id
    // afterwards also catches a repeat among the hits themselves.
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    out.push(row);
  }
  return out;
}

const naira = (amount: unknown) => {
  try {
    // A text such as "1500" is read as a number, and one that is not numeric shows as zero.
    return new Intl.NumberFormat('en-NG', { style: 'currency', currency: 'NGN' }).format(Number(amount) || 0);
  } catch {
    return String(amount);
  }
};

export function transactionResults(query: string): SearchResult[] {
  const list = recordsOf(readCache()?.transactions, anyEntry);
  const q = query.toLowerCase();
  const out: SearchResult[] = [];
  list.forEach((t, i) => {
    // forEach cannot be left early, so once five rows are found the remaining entries return here.
    if (out.length >= 5) return;
    // The amount is compared as digits with the query as typed, so "50" finds an amount of 500.
    if (!(holds(t.category, q) || holds(t.description, q) || String(t.amount ?? '').includes(query))) return;
    // Any type other than "credit" is drawn as a debit, with the minus sign.
    const credit = t.type === 'credit';
    // An entry without an id uses its position in the cached list, which keeps ids apart within
    // one result.
    out.push({
      id: `tx-${t.id ?? i}`,
      group: 'transactions',
      title: String(t.category || t.description || 'Transaction').replace(/_/g, ' '),
      subtitle: `${credit ? '+' : '−'}${naira(t.amount)} · ${dateOnly(t.created_at)}`,
      icon: credit ? 'credit' : 'debit',
      view: 'wallet',
    });
  });
  return out;
}

/**
 * Promise.all rejects as soon as one member does; turning a rejection into null lets the other
 * lookups still count.
 */
const settle = <T>(p: Promise<T>): Promise<T | null> => p.catch(() => null);

/** The five lookups at once; a failing one counts as empty. Results in people, contacts, meetings, calls, live order. */
export async function lookupResults(query: string, me?: string | null): Promise<SearchResult[]> {
  const q = query.toLowerCase();
  // The query goes to the people search alone. The other four fetch lists that are filtered below,
  // so a match beyond the fetched entries is not found.
  const [people, contacts, meetings, calls, live] = await Promise.all([
    settle(usersApi.search(query)),
    settle(pstnApi.getContacts()),
    settle(meetingsApi.history(1, 30)),
    settle(callsApi.history(1)),
    settle(liveStreamsApi.mine(undefined, 30)),
  ]);
  const out: SearchResult[] = [];
  // The service also answers this search as {data: {users}}, as the mention search reads it.
  const peopleList = [at(people, 'data'), at(at(people, 'data'), 'users'), at(people, 'users'), people].find(
    Array.isArray,
  );
  // Not filtered by q, since the service has done the matching; the first six are taken as they
  // come.
  for (const u of recordsOf(peopleList, personEntry).slice(0, 6))
    out.push({
      id: `user-${u.public_id ?? u.id}`,
      group: 'people',
      title: textOf(u.name) || textOf(u.username) || 'User',
      ...(u.username ? { subtitle: `@${u.username}` } : {}),
      icon: 'person',
      view: 'messages',
    });
  // The number may arrive as a number, so it becomes text before comparing: 2341 is found by "23".
  for (const c of recordsOf(at(contacts, 'data'), contactSchema)
    .filter((c) => holds(c.name, q) || String(c.phone_number ?? '').includes(query))
    .slice(0, 5))
    out.push({
      id: `contact-${c.id}`,
      group: 'contacts',
      title: c.name ?? '',
      ...(c.phone_number !== null && c.phone_number !== undefined ? { subtitle: String(c.phone_number) } : {}),
      icon: 'phone',
      view: 'calls',
    });
  // The list may stand under data or under meetings; the second is read when data is null or
  // absent.
  for (const m of recordsOf(at(meetings, 'data') ?? at(meetings, 'meetings'), meetingEntrySchema)
    .filter((m) => holds(m.title ?? m.name, q))
    .slice(0, 5)) {
    // The planned time comes first and the start time second. With neither, the row has no
    // subtitle.
    const when = dateTime(m.scheduled_for) || dateTime(m.started_at);
    out.push({
      id: `meeting-${m.public_id ?? m.id}`,
      group: 'meetings',
      title: m.title || m.name || 'Meeting',
      ...(when ? { subtitle: when } : {}),
      icon: 'video',
      view: 'meetings',
    });
  }
  let found = 0;
  // Looks at the first thirty calls and stops after five matches, whichever comes first.
  for (const c of recordsOf(at(calls, 'data'), callEntrySchema).slice(0, 30)) {
    if (found >= 5) break;
    // The caller's id must be present before it is compared. Otherwise a caller without an id
    // would equal an undefined me and the call would count as one's own.
    const mine = at(c.caller, 'public_id') && at(c.caller, 'public_id') === me;
    // The row names the other side: for a call me made to Anna that is the callee, for an incoming
    // one the caller.
    const other = mine ? c.callee : c.caller;
    // The fallbacks can be searched too, so typing "unknown" lists calls with neither a name nor a
    // number.
    const name = String(at(other, 'name') || c.callee_phone || 'Unknown');
    if (!String(name).toLowerCase().includes(q)) continue;
    found++;
    out.push({
      id: `call-${c.id}`,
      group: 'calls',
      title: name,
      subtitle: `${c.type === 'video' || c.call_type === 'video' ? 'Video' : 'Voice'} · ${dateOnly(c.created_at)}`,
      icon: 'phone',
      view: 'calls',
    });
  }
  for (const s of recordsOf(at(live, 'data'), streamEntrySchema)
    .filter((s) => holds(s.title, q))
    .slice(0, 5)) {
    // Any status other than scheduled or live is shown as ended, with the date the stream started.
    const subtitle =
      s.status === 'scheduled'
        ? `Scheduled · ${dateTime(s.scheduled_for)}`
        : s.status === 'live'
          ? 'Live now'
          : `Ended · ${dateOnly(s.started_at)}`;
    out.push({ id: `live-${s.public_id}`, group: 'live', title: s.title ?? '', subtitle, icon: 'live', view: 'live' });
  }
  return out;
}

export interface Section {
  group: SearchGroup;
  label: string;
  rows: SearchResult[];
}

/**
 * Sorts the mixed results into sections in the fixed group order. Rows keep their relative order,
 * and a group without rows gives no section, so no heading stands alone.
 */
export function sectionsOf(all: SearchResult[], meetingsOn: boolean, liveOn: boolean): Section[] {
  // A switched-off feature hides its rows here, after the lookup has run. With meetingsOn false a
  // meeting is dropped, while a live stream depends on liveOn alone.
  const kept = all.filter((r) => (r.group !== 'meetings' || meetingsOn) && (r.group !== 'live' || liveOn));
  return GROUP_ORDER.map((group) => ({
    group,
    label: GROUP_LABELS[group],
    rows: kept.filter((r) => r.group === group),
  })).filter((s) => s.rows.length > 0);
}
