// The pure rules of the open thread: which rows belong to the selected
// conversation, how an unconfirmed own row folds into its confirmed copy, how
// a fetched page merges with what is shown, and the drawn list of items.

import {
  type Conversation,
  type Message,
  messageKey,
  readMessageText,
  type ReplyRef,
  type ThreadItem,
  toEpochMs,
} from '../model/records';

export const PENDING_MATCH_MS = 30_000;
const ECHO_MATCH_MS = 10_000;
const BUCKET_MS = 5000;
export const TOMBSTONE_MS = 300_000;
// Service keys are ULIDs; rows built from events without one carry `ws-` ids.
const ULID_RE = /^[0-9A-HJKMNP-TV-Z]{26}$/i;

export interface ThreadState {
  convId: string | null;
  items: Message[];
}

/** A row's time in ms: numbers below 10^12 are seconds; unreadable is 0. */
export function rowTime(m: Message): number {
  const v = m?.created_at;
  if (typeof v === 'number') return Number.isFinite(v) ? (v < 1e12 ? v * 1000 : v) : 0;
  if (typeof v === 'string') {
    const ms = Date.parse(v);
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

const senderOf = (m: Message): string => String(m?.sender_public_id || m?.sender?.public_id || '');
const hasMedia = (m: Message): boolean => !!m?.media_url || (Array.isArray(m?.media) && m.media.length > 0);
const trimmed = (m: Message): string => (typeof m?.text === 'string' ? m.text.trim() : '');
export const clientIdOf = (m: Message): string => String(m?.client_id || m?._clientId || '');

interface Summary {
  sender: string;
  text: string;
  media: boolean;
  time: number;
}

export function summaryOf(m: Message, text = trimmed(m)): Summary {
  return { sender: senderOf(m), text, media: hasMedia(m), time: rowTime(m) };
}

/** Whether pending row P is the unconfirmed copy of confirmed row C. */
export function pendingMatches(p: Summary, c: Summary, windowMs = PENDING_MATCH_MS): boolean {
  if (p.sender !== c.sender || Math.abs(p.time - c.time) > windowMs) return false;
  return p.text ? c.text === p.text : c.media === p.media;
}

/**
 * `pendingMatches` against many confirmed rows at once: the rows are indexed
 * by sender and text (and by sender and media), so folding a long run of
 * unsent rows stays linear.
 */
export function pendingMatcher(confirmed: Summary[], windowMs = PENDING_MATCH_MS): (p: Summary) => boolean {
  const byText = new Map<string, number[]>();
  const byMedia = new Map<string, number[]>();
  const add = (map: Map<string, number[]>, key: string, t: number) => {
    const list = map.get(key);
    if (list) list.push(t);
    else map.set(key, [t]);
  };
  for (const c of confirmed) {
    add(byText, `${c.sender}\u0000${c.text}`, c.time);
    add(byMedia, `${c.sender}\u0000${c.media}`, c.time);
  }
  return (p) => {
    const times = p.text ? byText.get(`${p.sender}\u0000${p.text}`) : byMedia.get(`${p.sender}\u0000${p.media}`);
    return !!times?.some((t) => Math.abs(p.time - t) <= windowMs);
  };
}

export function belongsTo(m: Message, conv: { public_id: string; id?: unknown } | null | undefined): boolean {
  if (!conv || m?._owningConvId !== conv.public_id) return false;
  const cid = m.conversation_id;
  if (cid === undefined || cid === null || cid === '') return true;
  const s = String(cid);
  if (/^\d+$/.test(s)) return conv.id === undefined || conv.id === null || String(conv.id) === s;
  return s === conv.public_id;
}

export function visibleThread(state: ThreadState, selected: Conversation | { public_id: string } | null): Message[] {
  if (!selected || state.convId !== selected.public_id) return [];
  const out: Message[] = [];
  const at = new Map<string, number>();
  for (const m of state.items) {
    if (!belongsTo(m, selected)) continue;
    const cid = clientIdOf(m);
    if (!cid) {
      out.push(m);
      continue;
    }
    const i = at.get(cid);
    if (i === undefined) {
      at.set(cid, out.length);
      out.push(m);
    } else if (out[i]._pending && !m._pending) out[i] = m;
  }
  return out;
}

/** Merges a fetched page into the rows shown: the page, then what it does not cover. */
export function mergeFetchedPage(current: Message[], fetched: Message[]): Message[] {
  const keys = new Set(fetched.map((m) => messageKey(m)).filter(Boolean));
  const fetchedSummaries = fetched.map((m) => {
    let text = trimmed(m);
    if (!text && typeof m.ciphertext === 'string' && m.ciphertext) text = readMessageText(m).trim();
    return summaryOf(m, text);
  });
  const matchesFetched = pendingMatcher(fetchedSummaries);
  const kept = current.filter((m) => {
    if (m._pending && clientIdOf(m)) return !matchesFetched(summaryOf(m));
    const k = rowKeyForMerge(m);
    return k !== '' && !keys.has(k);
  });
  return kept.length ? [...fetched, ...kept] : fetched;
}

function rowKeyForMerge(m: Message): string {
  if (typeof m.sk === 'string' && m.sk) return m.sk.replace(/^MSG#/, '');
  return m.id !== undefined && m.id !== null ? String(m.id) : '';
}

/** The greatest key of the confirmed rows, by text order; empty when none. */
export function newestKey(rows: Message[]): string {
  let best = '';
  for (const m of rows) {
    if (m._pending) continue;
    const k = rowKeyForMerge(m);
    if (k > best) best = k;
  }
  return best;
}

/** A queued send shown as a row until it goes out. */
export function queuedRow(
  entry: { clientId: string; convId: string; text: string; reply: unknown; firstAttemptAt: number },
  me: { public_id?: string; name?: string; avatar_url?: string | null },
  ciphertext: string,
  iv: string,
): Message {
  return {
    id: entry.clientId,
    _clientId: entry.clientId,
    _pending: true,
    _offline: true,
    _owningConvId: entry.convId,
    sender_public_id: me.public_id,
    sender: { public_id: me.public_id, name: me.name, avatar_url: me.avatar_url ?? null },
    ciphertext,
    iv,
    text: entry.text,
    type: 'text',
    media: null,
    media_url: null,
    created_at: new Date(entry.firstAttemptAt).toISOString(),
    reply_to: (entry.reply as ReplyRef | null | undefined) ?? null,
    reactions: [],
  };
}

function identityOf(m: Message): string {
  const cid = m._clientId || m.client_id || m._seenClientId;
  if (cid) return `c:${cid}`;
  if (typeof m.sk === 'string' && m.sk) return `s:${m.sk.replace(/^MSG#/, '')}`;
  const id = m.id ?? m.ulid;
  return id !== undefined && id !== null && id !== '' ? `i:${id}` : '';
}

/** The drawn list: own unconfirmed copies folded, repeats collapsed, then sorted by time with the timeline. */
export function mergeThreadItems(
  rows: Message[],
  timeline: ThreadItem[] = [],
  filter: 'all' | 'message' | 'call' = 'all',
): ThreadItem[] {
  const confirmed = rows.filter((m) => !m._pending);
  const confirmedIds = new Set(confirmed.map((m) => m._clientId || m.client_id || m._seenClientId).filter(Boolean));
  const confirmedSummaries = confirmed.map((m) => summaryOf(m));
  const matchesConfirmed = pendingMatcher(confirmedSummaries);
  const echoesConfirmed = pendingMatcher(confirmedSummaries, ECHO_MATCH_MS);

  let list = rows.filter((m) => {
    if (!m._pending || !m._clientId) return true;
    if (confirmedIds.has(m._clientId)) return false;
    return !matchesConfirmed(summaryOf(m));
  });

  // Collapse by identity: first place, last content.
  const order: string[] = [];
  const byId = new Map<string, Message>();
  for (const m of list) {
    const id = identityOf(m);
    if (!id) continue;
    if (!byId.has(id)) order.push(id);
    byId.set(id, m);
  }
  list = order.map((id) => byId.get(id)!);

  list = list.filter((m) => {
    if (!m._pending) return true;
    const s = summaryOf(m);
    if (!s.sender || !s.time || !(s.text || s.media)) return true;
    return !echoesConfirmed(s);
  });

  // Repeats of one text by someone within 5 s show once when a later copy is
  // an event stand-in (`ws-` id). Rows with their own client id or service key
  // are real messages and all stay, as the database keeps them.
  const conf = list.filter((m) => !m._pending);
  if (conf.length >= 2) {
    const sorted = [...conf].sort((a, b) =>
      messageKey(a) < messageKey(b) ? -1 : messageKey(a) > messageKey(b) ? 1 : 0,
    );
    const seen = new Set<string>();
    const drop = new Set<Message>();
    for (const m of sorted) {
      const s = summaryOf(m);
      if (!s.text || !s.sender) continue;
      const bucket = `${s.sender}\u0000${s.text}\u0000${Math.floor(s.time / BUCKET_MS)}`;
      if (!seen.has(bucket)) seen.add(bucket);
      else if (!identityOf(m).startsWith('c:') && !isServiceKey(m)) drop.add(m);
    }
    if (drop.size) list = list.filter((m) => !drop.has(m));
  }

  const items: ThreadItem[] = [];
  for (const m of list) {
    const id = messageKey(m);
    if (!id) continue;
    items.push({ kind: 'message', id, created_at: String(m.created_at ?? ''), raw: m });
  }
  const merged = mergeTimeline(items, timeline);
  return filter === 'all' ? merged : merged.filter((i) => i.kind === filter);
}

/** Messages and timeline items by time; equal times keep their order, messages first. */
export function mergeTimeline(messages: ThreadItem[], timeline: ThreadItem[]): ThreadItem[] {
  return [...messages, ...timeline]
    .map((item, i) => ({ item, i, t: toEpochMs(item.created_at) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.item);
}

/** Whether the row's key is a service key (a ULID), not a client-made stand-in. */
export function isServiceKey(m: Message): boolean {
  return ULID_RE.test(messageKey(m));
}

/** When each tombstone leaves the thread (ms from now), keyed by message key. */
export function tombstoneDeadlines(rows: Message[], now = Date.now()): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of rows) {
    if (m.deleted_at === undefined || m.deleted_at === null || m.deleted_at === '') continue;
    const at = toEpochMs(m.deleted_at);
    const key = messageKey(m);
    if (!key) continue;
    out.set(key, Math.max(0, at + TOMBSTONE_MS - now));
  }
  return out;
}
