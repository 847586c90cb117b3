/*
 * Checks the pending invitations in two steps: what the answer schema accepts or refuses, and what
 * invitationsIn then takes from the unwrapped body.
 */
import { describe, expect, it } from 'vitest';
import { invitationsAnswer, invitationsIn } from './calendar';
import { decoderTables } from './table';

/**
 * A complete entry; the rows spread it and override one member, so that member alone decides the
 * result.
 */
const inv = { public_id: 'e1', title: 'Review', organizer: 'Ada', starts_at: '2026-01-02T10:00:00Z' };

// Entries are stricter here than in the contact and call lists: a null entry or a missing
// public_id refuses the whole answer instead of being skipped.
decoderTables([
  [
    'pending invitations',
    invitationsAnswer,
    [
      ['under data, extras kept', { data: { invitations: [{ ...inv, location: 'Room 2' }], total: 1 } }, true],
      ['bare', { invitations: [inv] }, true],
      [
        'organizer and start null',
        { data: { invitations: [{ public_id: 'e2', title: 'X', organizer: null, starts_at: null }] } },
        true,
      ],
      ['invitations that are no list (read as none)', { data: { invitations: null } }, true],
      ['no record', null, true],
      ['an invitation without an id', { data: { invitations: [{ title: 'Review' }] } }, false],
      ['a numeric id (the seen list keeps texts only)', { invitations: [{ ...inv, public_id: 3 }] }, false],
      ['an entry that is null', { data: { invitations: [null] } }, false],
      ['a start that is a number', { data: { invitations: [{ ...inv, starts_at: 1767000000 }] } }, false],
    ],
  ],
]);

// These bodies have no data wrapper, since invitationsIn looks for invitations directly on what it
// is given.
describe('the invitations of an unwrapped body', () => {
  it.each([
    ['a list', { invitations: [inv] }, [inv]],
    ['no list', { invitations: 'none' }, []],
    ['no record', null, []],
  ])('%s', (_label, body, want) => {
    expect(invitationsIn(body)).toEqual(want);
  });
});
