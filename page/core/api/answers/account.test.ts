/*
 * Runs the telephone contact and call history schemas against sample answers through the shared
 * table runner. A row marked true must decode and come back equal to its input; a row marked false
 * must be refused.
 */
import { callHistoryAnswer, contactsAnswer } from './account';
import { decoderTables } from './table';

// Refusal depends on the member, not on the whole answer being odd. An entry that is null, 'x' or
// 3 passes because it is skipped later, but a record entry with name 42 fails the answer. Numbers
// are fine for ids and telephone numbers, so id 7 and phone_number 442071 pass, while type 2 fails
// as it must be text.
decoderTables([
  [
    'telephone contacts',
    contactsAnswer,
    [
      ['under data, extras kept', { data: [{ id: 1, name: 'Ada', phone_number: '+44 20', label: 'work' }] }, true],
      ['a number that is a number', { data: [{ id: 'k', name: 'Ada', phone_number: 442071 }] }, true],
      ['null name and number', { data: [{ id: 'k', name: null, phone_number: null }] }, true],
      ['entries that are no records (skipped by the reader)', { data: [null, 'x', 3] }, true],
      ['data that is no list (read as none)', { data: { contacts: [] } }, true],
      ['no record', null, true],
      ['a name that is a number', { data: [{ id: 'k', name: 42 }] }, false],
      ['a number that is a record', { data: [{ name: 'Ada', phone_number: { e164: '+44' } }] }, false],
    ],
  ],
  [
    'call history',
    callHistoryAnswer,
    [
      [
        'under data, extras kept',
        {
          data: [
            {
              id: 7,
              type: 'video',
              caller: { public_id: 'u1', name: 'Ada', avatar_url: 'a' },
              callee: { public_id: 'u2', name: 'Bo' },
              created_at: '2026-01-01',
              duration: 30,
            },
          ],
        },
        true,
      ],
      ['a telephone call', { data: [{ id: 'p', call_type: 'voice', callee: null, callee_phone: '+234' }] }, true],
      ['a party that is no record (read as absent)', { data: [{ id: 'c', caller: 'u1' }] }, true],
      ['a party name that is a list', { data: [{ caller: { name: ['Ada'] } }] }, false],
      ['a kind that is a number', { data: [{ type: 2 }] }, false],
      ['a caller id that is a record', { data: [{ caller: { public_id: { id: 'u1' } } }] }, false],
    ],
  ],
]);
