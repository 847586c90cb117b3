// Runs the shared zone suite around the spring change, then checks startOfDay where 00:00 does not
// exist. Noon on 6 September stands at 12 × 56 = 672 px though only 11 hours have passed.
process.env.TZ = 'America/Santiago';

import { describe, expect, it } from 'vitest';
import { startOfDay } from '../dates';
import { zoneSuite } from './zoneChecks';

zoneSuite('America/Santiago', 180, {
  chips: [['09:00 on 6 September stands at 9 hours', [2026, 9, 6, 9, 0], 60, 504]],
  onlyOn: [['00:30–01:30 on 5 September stays on the 5th', [2026, 9, 5, 0, 30], [2026, 9, 5, 1, 30], 5]],
  nowLines: [[[2026, 9, 6, 12, 0], 672]],
});

describe('a day that has no midnight', () => {
  it('starts at 01:00 on 6 September', () => {
    const day = startOfDay(new Date(2026, 8, 6, 12));
    expect([day.getDate(), day.getHours()]).toEqual([6, 1]);
  });
});
