process.env.TZ = 'Europe/London';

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
