// Runs the shared zone suite on New York's two change days, then checks that a repeat rule's end
// date survives the trip through UTC, where it falls on the following date.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { buildRrule, DEFAULT_REPEAT, describeRrule, parseRrule } from '../rrule';
import { zoneSuite } from './zoneChecks';

zoneSuite('America/New_York', 300, {
  chips: [
    ['09:00 on 8 March stands at 9 hours', [2026, 3, 8, 9, 0], 60, 504],
    ['09:00 on 1 November stands at 9 hours', [2026, 11, 1, 9, 0], 60, 504],
  ],
  onlyOn: [
    ['00:30–01:30 on 9 March is drawn on the 9th only', [2026, 3, 9, 0, 30], [2026, 3, 9, 1, 30], 9],
    ['23:30–23:45 on 1 November stays on the 1st', [2026, 11, 1, 23, 30], [2026, 11, 1, 23, 45], 1],
  ],
  nowLines: [[[2026, 3, 8, 12, 0], 672]],
});

describe('an end date four hours behind UTC', () => {
  it('writes the last minute of the day in UTC and reads the same day back', () => {
    const text = buildRrule({ ...DEFAULT_REPEAT, freq: 'MONTHLY', end: 'until', until: '2026-03-31' });
    // On 31 March the zone is already on summer time, so 23:59 local is 03:59 UTC on 1 April.
    // Reading the UTC date alone would give back the wrong day.
    expect(text).toBe('FREQ=MONTHLY;UNTIL=20260401T035900Z');
    const back = parseRrule(text);
    expect(back.until).toBe('2026-03-31');
    expect(buildRrule(back)).toBe(text);
    expect(describeRrule(text)).toBe(`Every month, until ${new Date(2026, 2, 31).toLocaleDateString()}`);
  });
});
