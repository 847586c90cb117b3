// Runs the shared zone suite where a change day lasts 23½ or 24½ hours. On 4 October 03:00 comes
// 2½ hours after midnight, yet its chip must stand at 3 × 56 = 168 px.
process.env.TZ = 'Australia/Lord_Howe';

import { zoneSuite } from './zoneChecks';

// Lord Howe moves its clocks by half an hour.
zoneSuite('Australia/Lord_Howe', -660, {
  chips: [
    ['03:00 on 4 October stands at 3 hours', [2026, 10, 4, 3, 0], 60, 168],
    ['03:00 on 5 April stands at 3 hours', [2026, 4, 5, 3, 0], 60, 168],
  ],
  onlyOn: [
    ['23:30–23:45 on the 24½-hour 5 April stays on the 5th', [2026, 4, 5, 23, 30], [2026, 4, 5, 23, 45], 5],
    [
      '00:30–01:30 after the 23½-hour 4 October is drawn on the 5th only',
      [2026, 10, 5, 0, 30],
      [2026, 10, 5, 1, 30],
      5,
    ],
  ],
  nowLines: [[[2026, 10, 4, 12, 0], 672]],
});
