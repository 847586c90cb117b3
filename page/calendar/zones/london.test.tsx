// Runs the shared zone suite for London's 23-hour and 25-hour days, then checks the date helpers
// directly. The suite's tuples count months from 1, while the Date calls below it count from 0.
process.env.TZ = 'Europe/London';

import { describe, expect, it } from 'vitest';
import { shownRange } from '../CalendarPage';
import { addDays, fmtEventRange, toIso } from '../dates';
import { zoneSuite } from './zoneChecks';

zoneSuite('Europe/London', 0, {
  chips: [
    ['09:00 on the spring change day stands at 9 hours', [2026, 3, 29, 9, 0], 60, 504],
    ['03:00 on the autumn change day stands at 3 hours', [2026, 10, 25, 3, 0], 30, 168],
  ],
  onlyOn: [
    ['00:30–01:30 after the short day is drawn on the 30th only', [2026, 3, 30, 0, 30], [2026, 3, 30, 1, 30], 30],
    ['23:30–23:45 on the long day stays on the 25th', [2026, 10, 25, 23, 30], [2026, 10, 25, 23, 45], 25],
  ],
  nowLines: [[[2026, 3, 29, 12, 0], 672]],
  monthKey: [[2026, 3, 15], 'pl.calendar.events.v1.2026-02-23T00:00:00.000Z|2026-04-05T23:00:00.000Z'],
});

describe('day arithmetic over the clock changes', () => {
  // Adding 24 hours instead of one calendar day would give 10:00 on the 29th.
  it('keeps 09:00 at 09:00 across the spring change', () => {
    const next = addDays(new Date(2026, 2, 28, 9), 1);
    expect([next.getDate(), next.getHours()]).toEqual([29, 9]);
  });

  it('calls the 25-hour day one all-day day', () => {
    const start = new Date(2026, 9, 25);
    expect(fmtEventRange({ all_day: true, starts_at: toIso(start), ends_at: toIso(addDays(start, 1)) })).toBe(
      'All day',
    );
  });

  // The week runs from Monday 23 March to Monday 30 March; seven times 24 hours would end it at
  // 01:00.
  it('ends the week holding the spring change at the next local midnight', () => {
    const { to } = shownRange('week', new Date(2026, 2, 25));
    expect([to.getDate(), to.getHours()]).toEqual([30, 0]);
  });
});
