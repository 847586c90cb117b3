/*
 * Checks how read state is derived from cursors, the members' own later messages, the direct
 * peer's position and read_by. Each case builds a small context, passes it to receiptTests and
 * asks the returned functions about one message, usually K5. The short keys K1 to K9 stand in for
 * ULIDs: they compare as text in the same order, so K6 is later than K5.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../model/records';
import { receiptTests } from './receipts';

const mine = (key: string, extra: Partial<Message> = {}): Message => ({
  sk: `MSG#${key}`,
  sender_public_id: 'me',
  ...extra,
});
/**
 * Members carry nothing but an id here; the name fallbacks are tested separately with a hand-built
 * conversation.
 */
const group = (ids: string[]): Conversation => ({
  public_id: 'g',
  type: 'group',
  members: ids.map((public_id) => ({ public_id })),
});

describe('read receipts', () => {
  // The last two values are the expected isReadByAll and isReadBySome. Without members, read_by is
  // counted instead: for the user's own message two entries pass (2 > 1) and one does not (1 > 1).
  // With members, a position equal to the key counts as read, so a cursor at K5 covers message K5.
  const cases: [string, Conversation, Record<string, any>, Message[], Message, boolean, boolean][] = [
    [
      'direct, no members, read_by of two',
      { public_id: 'd', type: 'direct' },
      {},
      [],
      mine('K5', { read_by: ['me', 'bob'] }),
      true,
      false,
    ],
    [
      'direct, no members, read_by of one',
      { public_id: 'd', type: 'direct' },
      {},
      [],
      mine('K5', { read_by: ['me'] }),
      false,
      false,
    ],
    [
      'direct, the peer position reaches the key',
      {
        public_id: 'd',
        type: 'direct',
        members: [{ public_id: 'me' }, { public_id: 'bob' }],
        peer_last_read_ulid: 'K6',
      },
      {},
      [],
      mine('K5'),
      true,
      false,
    ],
    [
      'group, all cursors reach it',
      group(['me', 'a', 'b']),
      { a: { last_read_ulid: 'K5' }, b: { last_read_ulid: 'K9' } },
      [],
      mine('K5'),
      true,
      true,
    ],
    [
      'group, one of two has read',
      group(['me', 'a', 'b']),
      { a: { last_read_ulid: 'K5' } },
      [],
      mine('K5'),
      false,
      true,
    ],
    [
      'group, a later message of a member counts as read',
      group(['me', 'a', 'b']),
      {},
      [{ sk: 'MSG#K7', sender_public_id: 'b' }],
      mine('K5'),
      false,
      true,
    ],
    ['group, nobody has read', group(['me', 'a', 'b']), { a: { last_read_ulid: 'K4' } }, [], mine('K5'), false, false],
    [
      'group of two, "some" needs more than one other',
      group(['me', 'a']),
      { a: { last_read_ulid: 'K4' } },
      [],
      mine('K5'),
      false,
      false,
    ],
    [
      'a row without a key',
      group(['me', 'a']),
      { a: { last_read_ulid: 'K9' } },
      [],
      { sender_public_id: 'me' },
      false,
      false,
    ],
  ];
  // Both tests run on the same context, so a case also pins how the two answers differ: one reader
  // of two gives false for all and true for some.
  it.each(cases)('%s', (_n, conv, cursors, rows, m, all, some) => {
    const t = receiptTests({ rows, conv, cursors, me: 'me' });
    expect([t.isReadByAll(m), t.isReadBySome(m)]).toEqual([all, some]);
  });
});

describe('read times and the group lists', () => {
  // The cursors are walked in insertion order. With K4, K6 and K9 against K5, the first is
  // skipped, the second matches and its 20 seconds become 20000 ms; the third is not looked at. A
  // matching cursor without a time ends the walk with null.
  it.each([
    ['no key', {}, { ...mine(''), sk: undefined }, null],
    [
      'first cursor in order that reaches the key',
      {
        a: { last_read_ulid: 'K4', read_at: 1 },
        b: { last_read_ulid: 'K6', read_at: 20 },
        c: { last_read_ulid: 'K9', read_at: 30 },
      },
      mine('K5'),
      20_000,
    ],
    ['a reaching cursor without a time', { a: { last_read_ulid: 'K7' } }, mine('K5'), null],
    ['nobody has reached it', { a: { last_read_ulid: 'K1', read_at: 5 } }, mine('K5'), null],
  ])('%s', (_n, cursors, m, at) => {
    // Cursors b and c do not belong to this group, yet they count: readTimeOf goes through the
    // cursor map and not the members.
    expect(receiptTests({ rows: [], conv: group(['me', 'a']), cursors, me: 'me' }).readTimeOf(m as Message)).toBe(at);
  });

  it('a reader by a newer message of their own has no read time; the sender is left out', () => {
    const conv: Conversation = {
      public_id: 'g',
      type: 'group',
      members: [{ public_id: 'me' }, { public_id: 'a', name: 'Ann' }, { public_id: 'b', username: 'bo' }],
    };
    // The K8 message moves a's position past K5 although a has no cursor, so a is a reader with a
    // null time. The cursor of b stops at K2, which leaves b pending and its time unused.
    const rows = [mine('K5'), { sk: 'MSG#K8', sender_public_id: 'a' } as Message];
    const lists = receiptTests({
      rows,
      conv,
      cursors: { b: { last_read_ulid: 'K2', read_at: 9 } },
      me: 'me',
    }).groupReceiptLists(mine('K5'));
    expect(lists.read).toEqual([{ public_id: 'a', name: 'Ann', avatar_url: null, readAt: null }]);
    // Without a name the username is taken, hence "bo", and a missing avatar becomes null.
    expect(lists.pending).toEqual([{ public_id: 'b', name: 'bo', avatar_url: null }]);
  });
});
