/*
 * Runs the meeting history schema on lists under data and under meetings.
 */
import { meetingHistoryAnswer } from './meetings';
import { decoderTables } from './table';

// Members outside the schema are not checked, so started_at 1 passes, while title 5 is refused.
// The last row shows that entries under meetings are checked as well.
decoderTables([
  [
    'meeting history',
    meetingHistoryAnswer,
    [
      ['under data, extras kept', { data: [{ public_id: 'm1', title: 'Stand-up', started_at: 1, host: {} }] }, true],
      ['under meetings', { meetings: [{ id: 4, name: 'Review', scheduled_for: '2026-01-01' }] }, true],
      ['null title', { data: [{ public_id: 'm1', title: null, name: 'Review' }] }, true],
      ['a page record instead of a list (read as none)', { data: { current_page: 1 } }, true],
      ['a title that is a number', { data: [{ public_id: 'm1', title: 5 }] }, false],
      ['an id that is a list, under meetings', { meetings: [{ public_id: ['m1'] }] }, false],
    ],
  ],
]);
