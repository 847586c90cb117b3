// Calendar records and the local-calendar date rules every calendar screen shares.

export interface CalendarAttendee {
  user?: { public_id: string; name?: string | null; avatar_url?: string | null };
  /**
   * A guest may be known by account, by address or by both; `guestOf` in eventForm.ts prefers the
   * account.
   */
  email?: string | null;
  name?: string | null;
  response?: 'accepted' | 'declined' | 'tentative';
  is_organizer?: boolean;
}

export interface CalendarLink {
  provider: string;
  account_email?: string | null;
  external_id?: string | null;
  last_pushed_at?: string | null;
}

/**
 * Times are ISO text and are read through `fromIso` before any comparison or display.
 */
export interface CalendarEvent {
  public_id: string;
  calendar_id: string;
  created_by: string | null;
  title: string;
  description: string | null;
  location: string | null;
  starts_at: string;
  /**
   * Exclusive. For an all-day event this is the midnight after the last day, so code that shows
   * the last day steps back by one.
   */
  ends_at: string;
  timezone: string;
  all_day: boolean;
  rrule: string | null;
  recurrence_parent_id?: string | null;
  original_starts_at?: string | null;
  /**
   * As `string` is part of the union, the compiler accepts any text here. Code that branches on
   * such a field needs an answer for values outside the list.
   */
  status: 'confirmed' | 'tentative' | 'cancelled' | string;
  visibility: 'default' | 'private' | 'public' | string;
  reminder_minutes?: number | null;
  source: { type: string; id?: string | null; url?: string | null } | null;
  origin: string;
  sync_state: 'clean' | 'pending' | 'error' | 'conflict' | string;
  attendees: CalendarAttendee[];
  links: CalendarLink[];
}

export interface CalendarRecord {
  public_id: string;
  name: string;
  colour: string;
  is_default?: boolean;
  kind?: string;
  /**
   * eventForm.ts reads a missing value as 'owner', while a text it does not know gives no right to
   * edit.
   */
  access?: 'owner' | 'manage' | 'edit' | 'member' | 'view' | string;
  group?: unknown;
  owner?: { name?: string | null } | null;
  connection?: { provider: string; account_email?: string | null } | null;
  sync_direction?: 'both' | 'push' | 'pull' | 'none' | string;
  last_synced_at?: string | null;
}

/**
 * A nominal day of 24 hours. Use it to count days between UTC dates or as a limit, not to step
 * through local days; `addDays` does that.
 */
export const DAY_MS = 86_400_000;

export const CALENDAR_PALETTE = [
  '#E53935',
  '#1E88E5',
  '#43A047',
  '#FB8C00',
  '#8E24AA',
  '#00ACC1',
  '#F4511E',
  '#3949AB',
  '#7CB342',
  '#D81B60',
] as const;

/**
 * Values are minutes. `null` means no reminder and 0 means at the start, so test for `null` and
 * not for a falsy value.
 */
export const REMINDER_OPTIONS: readonly { value: number | null; label: string }[] = [
  { value: null, label: 'None' },
  { value: 0, label: 'At start time' },
  { value: 5, label: '5 minutes before' },
  { value: 10, label: '10 minutes before' },
  { value: 30, label: '30 minutes before' },
  { value: 60, label: '1 hour before' },
  { value: 1440, label: '1 day before' },
];

const PROVIDER_LABEL: Record<string, string> = { google: 'Google Calendar', microsoft: 'Outlook' };
const PROVIDER_SHORT: Record<string, string> = { google: 'Google', microsoft: 'Outlook' };
/**
 * A code without an entry is shown as it stands.
 */
export const providerLabel = (code: string): string => PROVIDER_LABEL[code] ?? code;
export const providerShort = (code: string): string => PROVIDER_SHORT[code] ?? code;

/**
 * Occurrences of a series can share a `public_id`, so the start is part of the key. The original
 * start goes first, which keeps the key unchanged when `starts_at` alone is edited. `||` also
 * skips an empty string.
 */
export function eventKey(ev: Pick<CalendarEvent, 'public_id' | 'starts_at' | 'original_starts_at'>): string {
  return `${ev.public_id}:${ev.original_starts_at || ev.starts_at}`;
}

// Date arithmetic: local calendar days, so a day across a clock change is 23 or 25 hours.

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Works on a copy because `setDate` changes its object. It moves the calendar day and carries over
 * month ends, keeping the local hour where adding milliseconds would shift it across a clock
 * change.
 */
export function addDays(d: Date, n: number): Date {
  const r = new Date(d.getTime());
  r.setDate(r.getDate() + n);
  return r;
}

export function addMonths(d: Date, n: number): Date {
  const y = d.getFullYear();
  const m = d.getMonth() + n;
  // Day 0 of the following month is the last day of month `m`. For 31 January 2026 plus 1, `m` is
  // 1 and `last` is 28. `m` may be below 0 or above 11, as the constructor carries it into the
  // year.
  const last = new Date(y, m + 1, 0).getDate();
  return new Date(y, m, Math.min(d.getDate(), last), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

export function startOfWeek(d: Date): Date {
  const day = startOfDay(d);
  // Weeks start on Monday: `getDay()` gives 0 for Sunday, which becomes 6 days back, and 1 for
  // Monday, which becomes 0.
  return addDays(day, -((day.getDay() + 6) % 7));
}

export function startOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export const isToday = (d: Date): boolean => sameDay(d, new Date());

export const fromIso = (text: string): Date => new Date(text);
/**
 * `toISOString` throws a RangeError on an invalid date, so check dates made from input first, as
 * `formInstants` does.
 */
export const toIso = (d: Date): string => d.toISOString();

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local fields, since the ISO text would give the UTC day. The zero padding also lets
 * `changeStartDate` compare two such texts directly.
 */
export const toDateInput = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
export const toTimeInput = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/**
 * Only the year is required. A missing month or day counts as 1 and a missing time as midnight;
 * numbers out of range carry over, and parts that are not numbers end in `null` through the last
 * check.
 */
export function fromInputs(date: string, time: string): Date | null {
  if (!date) return null;
  const [y, mo, da] = date.split('-');
  const [h, mi] = (time || '00:00').split(':');
  const year = Number(y);
  // `Number` turns a blank text into 0, so without the `trim` test a blank year would pass as a
  // real one.
  if (y === undefined || y.trim() === '' || !Number.isFinite(year)) return null;
  const num = (v: string | undefined, dflt: number) => (v === undefined || v === '' ? dflt : Number(v));
  const r = new Date(year, num(mo, 1) - 1, num(da, 1), num(h, 0), num(mi, 0));
  return Number.isNaN(r.getTime()) ? null : r;
}

/** A local YYYY-MM-DD as local midnight. */
export function localDay(text: string): Date {
  // Split by hand because `new Date('2026-03-10')` means midnight UTC, which is still the 9th in
  // zones west of it. Nothing is checked: unreadable text gives an invalid date.
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/**
 * Both spans exclude their end, so 9–10 and 10–11 do not overlap.
 */
export function overlaps(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  return aStart < bEnd && aEnd > bStart;
}

/**
 * Looks at the flag first, then at the days touched. Ending exactly at midnight does not count as
 * a second day: 23:00 to 00:00 is false, 22:00 to 01:00 is true.
 */
export function isAllDayLike(ev: Pick<CalendarEvent, 'all_day' | 'starts_at' | 'ends_at'>): boolean {
  if (ev.all_day) return true;
  return crossesMidnight(fromIso(ev.starts_at).getTime(), fromIso(ev.ends_at).getTime());
}

/** A timed span whose start and last millisecond fall on different local days. */
export const crossesMidnight = (start: number, end: number): boolean => !sameDay(new Date(start), new Date(end - 1));

/**
 * Either a rule of its own or a parent series is enough; a missing event is not recurring.
 */
export function isRecurring(ev: Pick<CalendarEvent, 'rrule' | 'recurrence_parent_id'> | null | undefined): boolean {
  return !!ev && (!!ev.rrule || !!ev.recurrence_parent_id);
}

// Text forms in the user's locale.
// One formatter per form, made on first use: building one costs far more than formatting with it.
const fmt = (options: Intl.DateTimeFormatOptions) => {
  let f: Intl.DateTimeFormat | null = null;
  return (d: Date) => {
    f ??= new Intl.DateTimeFormat(undefined, options);
    return f.format(d);
  };
};
export const fmtTime = fmt({ hour: 'numeric', minute: '2-digit' });
export const fmtHour = fmt({ hour: 'numeric' });
export const fmtWeekdayShort = fmt({ weekday: 'short' });
export const fmtMonthShort = fmt({ month: 'short' });
export const fmtDayLong = fmt({ weekday: 'long', day: 'numeric', month: 'long' });
export const fmtDayShort = fmt({ weekday: 'short', day: 'numeric', month: 'short' });
export const fmtMonthYear = fmt({ month: 'long', year: 'numeric' });
export const fmtDateTime = fmt({
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
  minute: '2-digit',
});

export function fmtEventRange(ev: Pick<CalendarEvent, 'all_day' | 'starts_at' | 'ends_at'>): string {
  const s = fromIso(ev.starts_at);
  const e = fromIso(ev.ends_at);
  if (ev.all_day) {
    // Steps back from the exclusive end to the last day covered.
    const last = addDays(e, -1);
    // Each test catches what the other misses. A single day of 25 hours is longer than `DAY_MS`
    // but has `last` on the start day; an end equal to the start puts `last` a day too early but
    // has length 0.
    if (sameDay(last, s) || e.getTime() - s.getTime() <= DAY_MS) return 'All day';
    return `All day · ${fmtDayShort(s)} – ${fmtDayShort(last)}`;
  }
  if (sameDay(s, e)) return `${fmtTime(s)} – ${fmtTime(e)}`;
  return `${fmtDateTime(s)} – ${fmtDateTime(e)}`;
}

// Colours.
export const ACCENT = '#E53935';

/**
 * Accepts `#` with exactly 3 or 6 hex digits and returns it as written, so `#ABC` is not widened.
 * `textOn` counts on this when it slices the digits.
 */
export function safeColour(text: unknown, fallback = ACCENT): string {
  return typeof text === 'string' && /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(text) ? text : fallback;
}

export function textOn(colour: unknown): '#111' | '#fff' {
  let hex = safeColour(colour).slice(1);
  // Doubles each digit, `abc` to `aabbcc`, so the slices below find two digits per channel.
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const r = Number.parseInt(hex.slice(0, 2), 16);
  const g = Number.parseInt(hex.slice(2, 4), 16);
  const b = Number.parseInt(hex.slice(4, 6), 16);
  // Weighs the channels by how bright they look, from 0 to 1. `#FB8C00` is 251, 140, 0, which
  // gives 157.2 / 255 = 0.617 and so dark text.
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.6 ? '#111' : '#fff';
}

/**
 * Checks the shape only: one `@` and a dot with text on both sides after it. Outer spaces are
 * ignored for the test, so a caller that stores the text must trim it too.
 */
export function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}

export function defaultTimezone(): string {
  try {
    // The result is never empty, which `knownZone` needs as its last resort.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export const FALLBACK_ZONES = [
  'UTC',
  'Europe/London',
  'Europe/Paris',
  'Europe/Berlin',
  'Africa/Lagos',
  'Africa/Johannesburg',
  'America/New_York',
  'America/Chicago',
  'America/Los_Angeles',
  'Asia/Dubai',
  'Asia/Kolkata',
  'Asia/Singapore',
  'Asia/Tokyo',
  'Australia/Sydney',
] as const;

export function timezoneOptions(): string[] {
  try {
    // The cast marks the method as optional, because a runtime may lack it; the call then gives
    // `undefined` and the array check leads to the fixed list.
    const list = (Intl as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.('timeZone');
    if (Array.isArray(list) && list.length > 0) return list;
  } catch {
    // the fixed list below
  }
  // A fresh copy, so a caller that sorts or extends the list leaves the constant alone.
  return [...FALLBACK_ZONES];
}

/**
 * `lane` counts from 0 and stays below `lanes`, the number of lanes shared by the whole cluster,
 * so a width of 1 / `lanes` fits every item side by side.
 */
export interface LaneEntry<T> {
  item: T;
  lane: number;
  lanes: number;
}

/**
 * Goes through the items by start, the longer first on a tie, and puts each in the lowest free
 * lane. Items linked by overlaps form a cluster that shares one lane count. The result follows
 * this sorted order, not that of the input.
 */
export function packLanes<T>(items: readonly T[], startOf: (t: T) => number, endOf: (t: T) => number): LaneEntry<T>[] {
  // each item's start and end taken once, not again in every comparison
  const sorted = items
    .map((item) => ({ item, s: startOf(item), e: endOf(item) }))
    .sort((a, b) => a.s - b.s || b.e - a.e);
  const out: LaneEntry<T>[] = [];
  let cluster: LaneEntry<T>[] = [];
  // Holds, for each lane, the end of the item last put there.
  let laneEnds: number[] = [];
  let clusterEnd = Number.NEGATIVE_INFINITY;
  // The lane count is known only when the cluster is complete, so entries wait here with a
  // provisional 1 and get the final number on closing. With no items it adds nothing.
  const close = () => {
    const lanes = laneEnds.length || 1;
    for (const entry of cluster) {
      entry.lanes = lanes;
      out.push(entry);
    }
    cluster = [];
    laneEnds = [];
    clusterEnd = Number.NEGATIVE_INFINITY;
  };
  for (const { item, s, e: end } of sorted) {
    // Gives an empty or reversed span a length of one unit, so that it still takes up a lane.
    const e = Math.max(end, s + 1);
    // Must run before the lane search, since closing empties `laneEnds`. Starts only grow, so once
    // one reaches `clusterEnd` nothing later can overlap this cluster.
    if (cluster.length > 0 && s >= clusterEnd) close();
    let lane = laneEnds.findIndex((end) => end <= s);
    if (lane < 0) {
      lane = laneEnds.length;
      laneEnds.push(e);
    } else laneEnds[lane] = e;
    // A later item may end sooner: after 9:30–11:00, one of 10:00–10:30 must leave the cluster end
    // at 11:00.
    clusterEnd = Math.max(clusterEnd, e);
    cluster.push({ item, lane, lanes: 1 });
  }
  // No further item follows to close the last cluster.
  close();
  return out;
}

/** Wall-clock minutes since local midnight of `day`; right on clock-change days. */
export function wallMinutes(t: Date, day: Date): number {
  // Local dates are rebuilt as UTC dates, where each day has 24 hours, so the division counts
  // calendar days. A time on another day falls outside 0–1440: 00:30 on the next day gives 1470,
  // and the day before gives negative numbers.
  const dayCount = Math.round(
    (Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) -
      Date.UTC(day.getFullYear(), day.getMonth(), day.getDate())) /
      DAY_MS,
  );
  return dayCount * 1440 + t.getHours() * 60 + t.getMinutes() + t.getSeconds() / 60 + t.getMilliseconds() / 60000;
}

/** The instant `minutes` wall-clock minutes after local midnight of `day`. */
export function atWallMinutes(day: Date, minutes: number): Date {
  // The constructor carries the minutes over as clock time, so 540 is 09:00 even on a clock-change
  // day and 1470 is 00:30 on the next.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minutes);
}
