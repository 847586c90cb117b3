// Calendar month: each month of 2026 as the month view asks for it (the 42
// days from the Monday on or before the 1st, London time), over 200 repeating
// series begun in 2025 with mixed rules, zones and exceptions. Measured: the
// stand-in's listing of the range from its store (series expansions kept
// between months), then the page's half: the seven countries' holidays added,
// the month grid's buckets, and the time grid's all-day rows and lanes for the
// six weeks shown. Compared with bare rrule `between` on the same rules, which
// walks each rule from its first start every time. The first, cold month is
// printed beside the warm figure.
//
// Each month goes through `STAGES` in order, each taking the previous stage's
// events.

import { createRequire } from 'node:module';
import type * as RRuleModule from 'rrule';
import type { CalendarEvent } from '../page/calendar/dates';
import { daysFrom, monthBuckets, timeGridBuckets } from '../page/calendar/grid';
import { HOLIDAY_COUNTRIES, holidayEvents } from '../page/calendar/holidayEvents';
import { instantOf, wallOf } from '../stand-in/calendarSeries';
import { CalendarStore } from '../stand-in/calendarStore';
import { openDb } from '../stand-in/db';
import { finish, median, percentile, report, time } from './harness';

const { RRule } = createRequire(import.meta.url)('rrule') as typeof RRuleModule;

const SERIES = 200;
const ROUNDS = 20;
const VIEW_ZONE = 'Europe/London';
const ZONES = ['Europe/London', 'America/New_York', 'Asia/Kolkata', 'Australia/Sydney', 'Africa/Lagos'];
const RULES = [
  'FREQ=DAILY',
  'FREQ=DAILY;INTERVAL=3',
  'FREQ=WEEKLY;BYDAY=MO,WE,FR',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH',
  'FREQ=WEEKLY;BYDAY=SU',
  'FREQ=MONTHLY',
  'FREQ=MONTHLY;BYDAY=-1FR',
  'FREQ=MONTHLY;BYMONTHDAY=15',
  'FREQ=YEARLY',
  'FREQ=DAILY;COUNT=400',
  'FREQ=WEEKLY;BYDAY=MO;UNTIL=20261231T235900Z',
];
const OWNER = 'usr_bench';

type Events = CalendarEvent[];
interface Range {
  from: number;
  to: number;
}
type Stage = [name: string, run: (range: Range, events: Events) => Events];

/** Local midnight of a wall-clock date in the view's zone. */
const midnight = (y: number, m: number, d: number) => instantOf(Date.UTC(y, m, d), VIEW_ZONE);

/** The 42-day grid of a month: from the Monday on or before the 1st. */
function monthGrid(year: number, month: number): Range {
  const first = new Date(Date.UTC(year, month, 1));
  const back = (first.getUTCDay() + 6) % 7;
  return { from: midnight(year, month, 1 - back), to: midnight(year, month, 1 - back + 42) };
}

function seed(store: CalendarStore): { rule: string; startsAt: number; zone: string }[] {
  const calendar = store.defaultOf(OWNER).public_id;
  const shapes = [];
  for (let i = 0; i < SERIES; i++) {
    const zone = ZONES[i % ZONES.length];
    const rule = RULES[i % RULES.length];
    const wall = Date.UTC(2025, i % 12, 1 + (i % 27), 7 + (i % 11), (i % 4) * 15);
    const startsAt = instantOf(wall, zone);
    const id = `evt_bench_${i}`;
    store.saveEvent({
      public_id: id,
      calendar_id: calendar,
      created_by: OWNER,
      title: `Series ${i}`,
      starts_at: new Date(startsAt).toISOString(),
      ends_at: new Date(startsAt + 45 * 60_000).toISOString(),
      timezone: zone,
      all_day: false,
      rrule: rule,
      attendees: [],
      status: 'confirmed',
    });
    // Every fourth series has one occurrence cancelled and one moved in 2026.
    if (i % 4 === 0) {
      const slots = store.series.starts(
        id,
        String(store.versionOf(id)),
        { rule, startsAt, zone },
        Date.UTC(2026, 0, 1),
        Date.UTC(2027, 0, 1),
      );
      const [cancel, move] = [slots[1], slots[Math.floor(slots.length / 2)]];
      for (const [at, status, shift] of [
        [cancel, 'cancelled', 0],
        [move, 'confirmed', 2 * 3_600_000],
      ] as const) {
        if (at === undefined) continue;
        const iso = new Date(at).toISOString();
        store.saveException(id, at, {
          public_id: id,
          calendar_id: calendar,
          title: `Series ${i}`,
          status,
          recurrence_parent_id: id,
          original_starts_at: iso,
          starts_at: new Date(at + shift).toISOString(),
          ends_at: new Date(at + shift + 45 * 60_000).toISOString(),
          timezone: zone,
        });
      }
    }
    shapes.push({ rule, startsAt, zone });
  }
  store.series.clear();
  return shapes;
}

function bareRrule(shapes: { rule: string; startsAt: number; zone: string }[], range: Range): number {
  let n = 0;
  for (const s of shapes) {
    const rule = new RRule({ ...RRule.parseString(s.rule), dtstart: new Date(wallOf(s.startsAt, s.zone)) });
    n += rule.between(new Date(range.from), new Date(range.to), true).length;
  }
  return n;
}

function main(): void {
  // the page's days are local days of the view's zone
  process.env.TZ = VIEW_ZONE;
  const store = new CalendarStore(openDb());
  const shapes = seed(store);
  const days = (range: Range) => daysFrom(new Date(range.from), 42);
  const codes = HOLIDAY_COUNTRIES.map((c) => c.code);
  const STAGES: Stage[] = [
    ['stand-in', (range) => store.eventsFor(OWNER, range.from, range.to) as unknown as Events],
    ['holidays', (range, events) => [...events, ...holidayEvents(codes, new Date(range.from), new Date(range.to))]],
    [
      'buckets',
      (range, events) => {
        monthBuckets(days(range), events);
        return events;
      },
    ],
    [
      'lanes',
      (range, events) => {
        timeGridBuckets(days(range), events);
        return events;
      },
    ],
  ];
  const months = Array.from({ length: 12 }, (_, m) => monthGrid(2026, m));
  const byStage = new Map<string, number[]>(STAGES.map(([name]) => [name, []]));
  const runMonth = (range: Range) =>
    STAGES.reduce<Events>((events, [name, stage]) => {
      let out = events;
      byStage.get(name)?.push(time(() => (out = stage(range, events))));
      return out;
    }, []);

  let shown = 0;
  const cold = time(() => {
    shown = runMonth(months[0]).length;
  });
  // One untimed pass over the year: the warm figure is of months whose series
  // expansions and zone offsets are already kept, as in a page moving about.
  for (const range of months) runMonth(range);
  for (const list of byStage.values()) list.length = 0;
  const warm: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const range of months) {
      warm.push(time(() => runMonth(range)));
      baseline.push(time(() => bareRrule(shapes, range)));
    }
  }
  const stages = [...byStage]
    .map(([name, xs]) => `${name} ${median(xs).toFixed(2)}/${percentile(xs, 99).toFixed(2)}`)
    .join(', ');
  const p99 = percentile(warm, 99);
  report(
    'calendar month, 42 days listed, bucketed and laned (warm p99)',
    p99,
    20,
    'ms',
    `median ${median(warm).toFixed(2)} ms (stage median/p99: ${stages} ms); cold first month ${cold.toFixed(1)} ms (${shown} events); bare rrule between median ${median(baseline).toFixed(1)} ms, p99 ${percentile(baseline, 99).toFixed(1)} ms`,
  );
  finish();
}

main();
