// What the Home view works out from its answers; no requests here.
import { listAt } from '../core/helpers/answers';
import { isRecord } from '../core/helpers/members';

type Rec = Record<string, any>;
export const DAY_MS = 86_400_000;
/**
 * Counted in 24-hour steps from local midnight of the current day, so today uses up the first of
 * the eight. Late in the evening a little over seven days still lie ahead.
 */
export const UPCOMING_DAYS = 8;
/**
 * Applied by shownUpcoming after hiding and merging, so a hidden or repeated entry never takes one
 * of the four places.
 */
export const SHOWN_UPCOMING = 4;
export const LIVE_EACH = 6;
export const RECENT_CHATS = 6;

const LIST_PATHS = ['data.conversations', 'conversations', 'data.notes', 'notes', 'data.data', 'data', ''];
/** The list of one of the mount batch's answers; anything else is the empty list. */
export const listOfAnswer = (answer: unknown): Rec[] => listAt<Rec>(answer, LIST_PATHS).filter(isRecord) as Rec[];

/**
 * Midnight is that of the machine's own time zone, because setHours works in local time. The
 * result is epoch milliseconds, the same unit timeOf returns, so the two can be compared directly.
 */
export function startOfToday(now = Date.now()): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * Missing, unparsable or wrongly typed times become 0 instead of NaN. Zero lies before any
 * present-day bound, so such rows fail the "today" and "later than now" checks and sink to the end
 * of recentChats, while a NaN would upset its sort.
 */
const timeOf = (v: unknown): number => {
  const t = typeof v === 'string' || typeof v === 'number' ? new Date(v).getTime() : Number.NaN;
  return Number.isFinite(t) ? t : 0;
};

/**
 * Any one of the four signs is enough. An inbound row without answered_at counts whatever its
 * status says; an outbound one needs one of the explicit marks.
 */
export function isMissed(row: Rec): boolean {
  return (
    row.status === 'missed' ||
    row.disposition === 'missed' ||
    row.missed === true ||
    (row.direction === 'inbound' && !row.answered_at)
  );
}

/**
 * Takes the larger of the two counts, not their sum, so a call known to both is not counted twice:
 * 2 matching rows and a store count of 3 give 3.
 */
export function missedToday(rows: Rec[], todayStart: number, storeCount: number): number {
  const n = rows.filter((r) => isMissed(r) && timeOf(r.created_at || r.started_at) >= todayStart).length;
  // The `|| 0` turns a NaN or absent store count into 0; Math.max would otherwise return NaN.
  return Math.max(n, storeCount || 0);
}

export interface LiveNowItem {
  kind: 'stream' | 'meeting';
  id: string;
  title: string;
  who?: string;
  avatar?: string;
}

/**
 * Streams come before meetings, and the cap applies to each kind separately, so at most 12 items
 * result and many streams cannot crowd out the meetings. Ids fall back with `??`, which keeps a
 * numeric 0, while titles and names use `||`, so a blank one is replaced too.
 */
export function liveNow(streams: Rec[], meetings: Rec[]): LiveNowItem[] {
  return [
    ...streams.slice(0, LIVE_EACH).map(
      (s): LiveNowItem => ({
        kind: 'stream',
        id: String(s.public_id ?? s.id ?? ''),
        title: s.title || 'Live broadcast',
        who: s.user?.name || s.host_name || undefined,
        avatar: s.user?.avatar_url || undefined,
      }),
    ),
    ...meetings.slice(0, LIVE_EACH).map(
      (m): LiveNowItem => ({
        kind: 'meeting',
        id: String(m.public_id ?? m.id ?? ''),
        title: m.title || m.name || 'Meeting',
        who: m.host?.name || m.creator?.name || undefined,
      }),
    ),
  ];
}

export interface UpcomingItem {
  title: string;
  /**
   * Start time in epoch milliseconds; upcomingFrom only lets in times later than its `now`.
   */
  at: number;
  source: 'calendar' | 'meeting';
  /**
   * Set on calendar items only, from the event's public_id.
   */
  eventId?: string;
  /**
   * Set on meeting items only: true when a calendar event the user has not declined points at the
   * same meeting.
   */
  linked?: boolean;
}

/**
 * The range opens at today's midnight rather than at `now`, so it also covers events that have
 * already begun; upcomingFrom drops those afterwards.
 */
export function upcomingWindow(now: number): { from: string; to: string } {
  const start = startOfToday(now);
  return { from: new Date(start).toISOString(), to: new Date(start + UPCOMING_DAYS * DAY_MS).toISOString() };
}

/**
 * Events must be walked before meetings: the first loop fills `linked`, and the second reads it to
 * mark meetings that a calendar entry already stands for. Anything that is not a record is
 * filtered out first, so a malformed answer yields fewer items instead of an exception.
 */
export function upcomingFrom(events: unknown, history: unknown, me: string | undefined, now: number): UpcomingItem[] {
  const evs = ((Array.isArray(events) ? events : listAt<Rec>(events, ['data'])) as unknown[]).filter(isRecord) as Rec[];
  const meetings = listAt<Rec>(history, ['data.data', 'data', '']).filter(isRecord) as Rec[];
  const linked = new Set<string>();
  const items: UpcomingItem[] = [];
  for (const e of evs) {
    // The user's own attendee entry, matched by public_id. With `me` undefined this could match an
    // attendee who has no id, which is why the next check tests `me` as well.
    const mine = Array.isArray(e.attendees)
      ? e.attendees.find((a: unknown) => isRecord(a) && isRecord(a.user) && a.user.public_id === me)
      : undefined;
    // Skipping here, before `linked` is filled, means a declined event does not mark its meeting;
    // that meeting can still be listed in its own right.
    if (me && mine?.response === 'declined') continue;
    // Recorded even if the event itself has already started. Ids are compared as text, so 12 and
    // "12" match. An empty id is left out because a meeting without any id is looked up as the
    // empty string and would wrongly count as linked.
    if (e.source?.type === 'group_call' && e.source.id != null && e.source.id !== '') linked.add(String(e.source.id));
    const at = timeOf(e.starts_at || e.start);
    // Strictly later than now: an event starting this very millisecond is dropped, as is one whose
    // start could not be read and became 0.
    if (at > now) items.push({ title: e.title || 'Event', at, source: 'calendar', eventId: e.public_id });
  }
  for (const m of meetings) {
    const at = timeOf(m.scheduled_at);
    // Only meetings still to come are kept: one without a schedule, already ended, or with an
    // unreadable time is passed over.
    if (!m.scheduled_at || m.ended_at || !(at > now)) continue;
    items.push({
      title: m.title || m.name || 'Meeting',
      at,
      source: 'meeting',
      linked: linked.has(String(m.public_id ?? m.id ?? '')),
    });
  }
  // The sort is stable and events were pushed first, so at equal times the calendar entry precedes
  // the meeting. shownUpcoming keeps the first of two duplicates and therefore the calendar one.
  return items.sort((a, b) => a.at - b.at);
}

/**
 * Expects the items in time order, as upcomingFrom returns them: the first of two duplicates wins
 * and the first four survivors are returned.
 */
export function shownUpcoming(items: UpcomingItem[], calendarOn: boolean, meetingsOn: boolean): UpcomingItem[] {
  const kept: UpcomingItem[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    // A calendar item needs only the calendar switch. A meeting needs its own switch, and a linked
    // one gives way to its event while the calendar is on; with the calendar off it shows, so the
    // appointment does not vanish.
    if (item.source === 'calendar' ? !calendarOn : !meetingsOn || (item.linked && calendarOn)) continue;
    // Same title, ignoring case and outer spaces, in the same rounded minute counts as one entry.
    // "Standup " at 10:00:20 and "standup" at 10:00:00 share a key; 10:00:30 already rounds to
    // 10:01.
    const key = `${item.title.trim().toLowerCase()}|${Math.round(item.at / 60_000)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(item);
  }
  // Cutting last lets later entries move up into places freed by duplicates.
  return kept.slice(0, SHOWN_UPCOMING);
}

/**
 * Never below 1, so something 20 seconds away, or just past, reads as 1 minute; 90 seconds round
 * up to 2.
 */
export const minutesUntil = (at: number, now: number) => Math.max(1, Math.round((at - now) / 60_000));

const phrase = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Joins up to two statements, what is waiting and what comes next. Two unread chats, one missed
 * call and a "Standup" 25 minutes away give "2 chats and 1 missed call need you — Standup is
 * coming up in 25 min."
 */
export function summary(
  counts: { unread: number; missed: number; requests: number },
  next: UpcomingItem | undefined,
  now: number,
  timeStr: (t: number) => string,
): string {
  // Counts of zero or less become empty strings, which the filter removes, so the joining below
  // sees only real parts.
  const parts = [
    counts.unread > 0 ? phrase(counts.unread, 'chat') : '',
    counts.missed > 0 ? phrase(counts.missed, 'missed call') : '',
    counts.requests > 0 ? phrase(counts.requests, 'request') : '',
  ].filter(Boolean);
  const sentences: string[] = [];
  if (parts.length) {
    // Commas between all but the last pair, "and" before the last: "2 chats, 1 missed call and 3
    // requests".
    const joined = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
    // The verb is singular only for a lone part with count 1. The space in the pattern matters:
    // without it "12 chats" would match as well.
    const single = parts.length === 1 && /^1 /.test(parts[0]);
    sentences.push(`${joined}${single ? ' needs you' : ' need you'}`);
  }
  if (next) {
    // Compared after rounding, so 59.4 minutes reads "in 59 min" while 59.5 becomes 60 and
    // switches to the clock time.
    const m = minutesUntil(next.at, now);
    sentences.push(`${next.title} is coming up ${m < 60 ? `in ${m} min` : `at ${timeStr(next.at)}`}`);
  }
  if (!sentences.length) return "You're all caught up ✨";
  const text = sentences.join(' — ');
  // The capital matters when the text opens with an event title in lower case; a leading digit is
  // left as it is.
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

/**
 * Newest message first. The original index breaks ties, so chats without a readable time, all at
 * 0, stay last in the order they came. filter and map build new arrays, so the caller's list is
 * not reordered.
 */
export function recentChats(conversations: Rec[]): Rec[] {
  return conversations
    .filter((c) => isRecord(c) && c.public_id)
    .map((c, i) => ({ c, i, t: timeOf(c.last_message_at) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .slice(0, RECENT_CHATS)
    .map((x) => x.c);
}

/** The other member of a direct chat (exactly two members, the other with an id), else null. */
export function directPeer(conv: Rec, me: string | undefined): Rec | null {
  const members = Array.isArray(conv.members) ? conv.members.filter(isRecord) : [];
  // Counted after dropping malformed members, so a list of three with one unusable entry passes as
  // a pair.
  if (members.length !== 2) return null;
  // If `me` is unknown or not among the two, this is simply the first member whose id differs from
  // it.
  const other = members.find((m) => m.public_id !== me);
  return other?.public_id ? other : null;
}
