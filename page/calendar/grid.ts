// The shown days' buckets and the time grid's lanes, built once per change of the events.
import {
  type CalendarEvent,
  DAY_MS,
  type LaneEntry,
  addDays,
  crossesMidnight,
  fromIso,
  overlaps,
  packLanes,
  wallMinutes,
} from './dates';

interface Span {
  ev: CalendarEvent;
  s: number;
  e: number;
}

// Each event's times parsed once, kept beside the event while its texts stay the same (the month grid and the
// time grid of one listing share them); the days then compare numbers only.
const parsed = new WeakMap<CalendarEvent, { from: string; to: string; s: number; e: number }>();

function spanOf(ev: CalendarEvent): Span {
  let p = parsed.get(ev);
  if (!p || p.from !== ev.starts_at || p.to !== ev.ends_at) {
    p = { from: ev.starts_at, to: ev.ends_at, s: fromIso(ev.starts_at).getTime(), e: fromIso(ev.ends_at).getTime() };
    parsed.set(ev, p);
  }
  return { ev, s: p.s, e: p.e };
}

const spansOf = (events: CalendarEvent[]): Span[] => events.map(spanOf);

/** Each day's spans, in their given order; ascending days are found by search, not by testing every span on every day. */
function bucketSpans<T extends Span>(days: Date[], spans: T[]): T[][] {
  const starts = days.map((d) => d.getTime());
  const ends = days.map((d) => addDays(d, 1).getTime());
  const out: T[][] = days.map(() => []);
  const ascending = starts.every((t, i) => i === 0 || (starts[i - 1] <= t && ends[i - 1] <= ends[i]));
  if (!ascending) return starts.map((from, i) => spans.filter((x) => overlaps(x.s, x.e, from, ends[i])));
  for (const x of spans) {
    let lo = 0;
    let hi = ends.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ends[mid] > x.s) hi = mid;
      else lo = mid + 1;
    }
    for (let i = lo; i < starts.length && starts[i] < x.e; i++)
      if (overlaps(x.s, x.e, starts[i], ends[i])) out[i].push(x);
  }
  return out;
}

/** The shown days' buckets: day d holds what meets [d, the next local midnight). */
export function dayBuckets(days: Date[], events: CalendarEvent[], keep: (ev: CalendarEvent) => boolean = () => true) {
  return bucketSpans(days, spansOf(events.filter(keep))).map((list) => list.map((x) => x.ev));
}

/** The month grid's cells: all-day first, then by start. */
export function monthBuckets(days: Date[], events: CalendarEvent[]): CalendarEvent[][] {
  return bucketSpans(days, spansOf(events)).map((list) =>
    list.sort((a, b) => Number(b.ev.all_day) - Number(a.ev.all_day) || a.s - b.s).map((x) => x.ev),
  );
}

export interface TimedItem {
  ev: CalendarEvent;
  /** The event's times clipped to its column. */
  s: Date;
  e: Date;
}

/** The time grid's all-day row and its columns of timed chips in lanes. */
export function timeGridBuckets(
  days: Date[],
  events: CalendarEvent[],
): { allDay: CalendarEvent[][]; timed: LaneEntry<TimedItem>[][] } {
  const allDaySpans: Span[] = [];
  const timedSpans: Span[] = [];
  for (const x of spansOf(events)) (x.ev.all_day || crossesMidnight(x.s, x.e) ? allDaySpans : timedSpans).push(x);
  const allDay = bucketSpans(days, allDaySpans).map((list) => list.map((x) => x.ev));
  const timed = bucketSpans(days, timedSpans).map((list, i) => {
    const day = days[i];
    const from = day.getTime();
    const to = addDays(day, 1).getTime();
    // On a day the clock does not change, wall minutes are plain arithmetic from midnight: no local-time lookups.
    const steady = new Date(from).getTimezoneOffset() === new Date(to).getTimezoneOffset();
    const minutes = (t: Date) => (steady ? minutesAfter(t.getTime() - from) : wallMinutes(t, day));
    return packLanes(
      list.map((x) => ({ ev: x.ev, s: new Date(Math.max(x.s, from)), e: new Date(Math.min(x.e, to)) })),
      (x) => minutes(x.s),
      (x) => minutes(x.e),
    );
  });
  return { allDay, timed };
}

/** `wallMinutes` of an instant `ms` after a steady day's midnight, summed the same way. */
function minutesAfter(ms: number): number {
  const days = Math.floor(ms / DAY_MS);
  let rest = ms - days * DAY_MS;
  const h = Math.floor(rest / 3_600_000);
  rest -= h * 3_600_000;
  const m = Math.floor(rest / 60_000);
  rest -= m * 60_000;
  const s = Math.floor(rest / 1000);
  return days * 1440 + h * 60 + m + s / 60 + (rest - s * 1000) / 60000;
}

export const daysFrom = (first: Date, n: number): Date[] => Array.from({ length: n }, (_, i) => addDays(first, i));
