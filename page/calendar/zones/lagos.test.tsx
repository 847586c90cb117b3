process.env.TZ = 'Africa/Lagos';

import { zoneSuite } from './zoneChecks';

// One hour ahead of UTC all year: the range keys shift by that hour.
zoneSuite('Africa/Lagos', -60, {
  chips: [['09:00 stands at 9 hours', [2026, 3, 29, 9, 0], 60, 504]],
  monthKey: [[2026, 3, 15], 'pl.calendar.events.v1.2026-02-22T23:00:00.000Z|2026-04-05T23:00:00.000Z'],
});
