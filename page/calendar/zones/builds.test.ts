// Builds a reproducible list of events around each clock change, sorts it into days and lanes by a
// slow, direct method, and expects the grid functions to return the same. The expected side works
// on real instants: an event belongs to a day when the two intervals overlap. Only for lane layout
// are instants turned into clock minutes by wall, which referenceLanes then packs. Results are
// compared by public_id and in order, so a wrong sort fails as surely as a wrong day.
process.env.TZ = 'America/Santiago';

// The views' day buckets and lanes against a plain per-day reference on a random fixture around
// Santiago's clock changes (its autumn change repeats the hour before midnight, its spring one skips midnight).
import { describe, expect, it } from 'vitest';
import {
  type CalendarEvent,
  addDays,
  fromIso,
  isAllDayLike,
  sameDay,
  startOfMonth,
  startOfWeek,
  toIso,
} from '../dates';
import { dayBuckets, daysFrom, monthBuckets, timeGridBuckets } from '../grid';
import { timed } from './zoneChecks';

/** Small seeded generator so a failure repeats. */
function random(seed: number) {
  let x = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but it rounds the same way on each run, so a seed
    // still gives one fixed sequence. The modulus keeps the result at 0 or above and below 1.
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
}

/**
 * The draws come in a fixed order per event: start, length, kind, and for a broken end one more.
 * Adding or moving a draw changes the events that follow it for the same seed.
 */
function fixture(seed: number, around: Date): CalendarEvent[] {
  const next = random(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  const out: CalendarEvent[] = [];
  for (let i = 0; i < 400; i++) {
    // Starts spread up to 20 days either side of the given noon, so some can fall before the
    // grid's first day and must be left out.
    const start = new Date(around.getTime() + Math.floor((next() - 0.5) * 40 * 86_400_000));
    const minutes = pick([0, 15, 30, 45, 60, 90, 23 * 60, 24 * 60, 25 * 60, 3 * 1440]);
    const ev = timed(start, minutes, `e${i}`);
    const kind = next();
    if (kind < 0.1) {
      // all-day rows, from local midnight
      const day = new Date(start.getFullYear(), start.getMonth(), start.getDate());
      out.push({ ...ev, all_day: true, starts_at: toIso(day), ends_at: toIso(addDays(day, 1 + (i % 3))) });
    } else if (kind < 0.13) out.push({ ...ev, ends_at: pick(['junk', '', toIso(new Date(start.getTime() - 60_000))]) });
    else if (kind < 0.2) out.push({ ...ev, starts_at: new Date(start.getTime() + 1_234).toISOString() });
    else out.push(ev);
  }
  // same starts, so ties keep their order
  out.push({ ...out[5], public_id: 'twin' });
  return out;
}

const parse = (text: string) => fromIso(text).getTime();
/**
 * Both comparisons are strict: an event from 22:00 to midnight does not meet the next day. The
 * day's end comes from addDays, so a 23- or 25-hour day keeps its real length.
 */
const meets = (ev: CalendarEvent, day: Date) =>
  parse(ev.starts_at) < addDays(day, 1).getTime() && parse(ev.ends_at) > day.getTime();

/** Lanes the long way: each item takes the lowest lane free at its start; a cluster is a run of items that overlap. */
function referenceLanes(items: { s: number; e: number }[]) {
  // The longer of two items with the same start goes first; full ties keep input order because the
  // sort is stable. The index i leads back to the input, as rows come out in sorted order.
  const order = items.map((x, i) => ({ ...x, i })).sort((a, b) => a.s - b.s || b.e - a.e);
  const rows: { i: number; lane: number; lanes: number }[] = [];
  let cluster: { e: number; lane: number; row: { lanes: number } }[] = [];
  for (const x of order) {
    // Clock minutes can run backwards in the repeated hour: 45 minutes from the first 23:30 end at
    // the second 23:15, so 1410 to 1395. Such an item counts as one minute long, to 1411.
    const e = Math.max(x.e, x.s + 1);
    if (cluster.length > 0 && cluster.every((c) => c.e <= x.s)) cluster = [];
    const lanesUsed = Math.max(0, ...cluster.map((c) => c.lane + 1));
    const busy = (lane: number) => cluster.some((c) => c.lane === lane && c.e > x.s);
    let lane = 0;
    while (busy(lane)) lane++;
    const row = { i: x.i, lane, lanes: 1 };
    rows.push(row);
    cluster.push({ e, lane, row });
    const lanes = Math.max(lanesUsed, lane + 1);
    // A new lane widens the items already placed in the cluster too. With 9:00–10:00, 9:30–10:30
    // and 10:00–11:00, the lanes are 0, 1, 0 and each item ends with lanes 2.
    for (const c of cluster) c.row.lanes = lanes;
  }
  return rows;
}

const wall = (t: number, day: Date) => {
  const d = new Date(t);
  // Date.UTC has no clock changes, so the difference is a whole number of days. A column's end at
  // the next midnight gives 1440, and a day starting at 01:00 begins at 60.
  const days = Math.round(
    (Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) -
      Date.UTC(day.getFullYear(), day.getMonth(), day.getDate())) /
      86_400_000,
  );
  return days * 1440 + d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60 + d.getMilliseconds() / 60_000;
};

describe.each([
  ['April, autumn change', new Date(2026, 3, 5, 12)],
  ['September, spring change', new Date(2026, 8, 6, 12)],
])('builds of %s match the reference', (_name, around) => {
  const days = daysFrom(startOfWeek(startOfMonth(around)), 42);
  const events = fixture(around.getMonth() + 1, around);
  const ids = (lists: CalendarEvent[][]) => lists.map((l) => l.map((ev) => ev.public_id));

  it('runs in Santiago', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Santiago');
  });

  it('buckets each day', () => {
    const expected = days.map((d) => events.filter((ev) => meets(ev, d)));
    expect(ids(dayBuckets(days, events))).toEqual(ids(expected));
    expect(ids(dayBuckets(days, events, isAllDayLike))).toEqual(
      ids(expected.map((l) => l.filter((ev) => isAllDayLike(ev)))),
    );
    const firstAllDay = (a: CalendarEvent, b: CalendarEvent) =>
      Number(b.all_day) - Number(a.all_day) || parse(a.starts_at) - parse(b.starts_at);
    expect(ids(monthBuckets(days, events))).toEqual(ids(expected.map((l) => [...l].sort(firstAllDay))));
  });

  it('fills the all-day row and lays out the timed columns', () => {
    const crosses = (ev: CalendarEvent) =>
      ev.all_day || !sameDay(fromIso(ev.starts_at), new Date(parse(ev.ends_at) - 1));
    const { allDay, timed: columns } = timeGridBuckets(days, events);
    expect(ids(allDay)).toEqual(ids(days.map((d) => events.filter((ev) => crosses(ev) && meets(ev, d)))));
    days.forEach((day, i) => {
      const list = events.filter((ev) => !crosses(ev) && meets(ev, day));
      const clipped = list.map((ev) => ({
        s: Math.max(parse(ev.starts_at), day.getTime()),
        e: Math.min(parse(ev.ends_at), addDays(day, 1).getTime()),
      }));
      const expected = referenceLanes(clipped.map((c) => ({ s: wall(c.s, day), e: wall(c.e, day) }))).map((r) => ({
        id: list[r.i].public_id,
        lane: r.lane,
        lanes: r.lanes,
        s: toIso(new Date(clipped[r.i].s)),
        e: toIso(new Date(clipped[r.i].e)),
      }));
      const got = columns[i].map(({ item, lane, lanes }) => ({
        id: item.ev.public_id,
        lane,
        lanes,
        s: toIso(item.s),
        e: toIso(item.e),
      }));
      expect(got, day.toDateString()).toEqual(expected);
    });
    // Without one real overlap in the fixture, the lane comparison would pass on lone events and
    // prove little.
    expect(columns.some((c) => c.some((x) => x.lanes > 1))).toBe(true);
  });
});
