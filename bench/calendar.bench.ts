// Calendar month: each month of 2026 as the month view asks for it (the 42
// days from the Monday on or before the 1st, London time), over 200 repeating
// series begun in 2025 with mixed rules, zones and exceptions. Measured: the
// stand-in's listing of the range from its store (series expansions kept
// between months), against bare rrule `between` on the same rules, which walks
// each rule from its first start every time. The first, cold month is printed
// beside the warm figure.
//
// Each month goes through `STAGES` in order, each taking the previous stage's
// events; a stage of the page's (buckets, lanes, holidays) is added there.

import { createRequire } from 'node:module';
import type * as RRuleModule from 'rrule';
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

type Events = Record<string, unknown>[];
interface Range {
  from: number;
  to: number;
}
type Stage = (range: Range, events: Events) => Events;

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
  const store = new CalendarStore(openDb());
  const shapes = seed(store);
  const STAGES: Stage[] = [(range) => store.eventsFor(OWNER, range.from, range.to)];
  const months = Array.from({ length: 12 }, (_, m) => monthGrid(2026, m));
  const runMonth = (range: Range) => STAGES.reduce<Events>((events, stage) => stage(range, events), []);

  let shown = 0;
  const cold = time(() => {
    shown = runMonth(months[0]).length;
  });
  const warm: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const range of months) {
      warm.push(time(() => runMonth(range)));
      baseline.push(time(() => bareRrule(shapes, range)));
    }
  }
  const p99 = percentile(warm, 99);
  report(
    'calendar month, stand-in listing of 42 days (warm p99)',
    p99,
    20,
    'ms',
    `median ${median(warm).toFixed(2)} ms; cold first month ${cold.toFixed(1)} ms (${shown} events); bare rrule between median ${median(baseline).toFixed(1)} ms, p99 ${percentile(baseline, 99).toFixed(1)} ms`,
  );
  finish();
}

main();
