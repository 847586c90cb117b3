/*
 * Feeds the panel readers well-formed and broken answers and compares the ids, names or texts that
 * come out. All of them are pure functions, so no set-up or order between the cases is needed.
 */
import { describe, expect, it } from 'vitest';
import { errorText, invitable, knownContacts, mergePeople, userList } from './panelData';

describe('reading people', () => {
  // The rows put the list in different places of the answer. Entries that are null or lack an id
  // are dropped one by one, without losing the rest.
  it.each([
    [{ data: [{ public_id: 'a' }] }, ['a']],
    [{ users: [{ public_id: 'b' }] }, ['b']],
    [{ data: { users: [{ public_id: 'c' }, { name: 'no id' }, null] } }, ['c']],
    [[{ public_id: 'd' }], ['d']],
    [{ data: { users: 'x' } }, []],
    ['text', []],
    [null, []],
  ])('%j gives %j', (answer, ids) => {
    expect(userList(answer).map((u) => u.public_id)).toEqual(ids);
  });

  it('known contacts are everyone else once, first occurrence kept; merges keep the local place', () => {
    // The broken `members`, the null conversation and the person without an id must each be
    // skipped without throwing.
    const list = [
      { members: [{ public_id: 'me' }, { public_id: 'a', name: 'First' }] },
      { members: 'broken' },
      null,
      { members: [{ public_id: 'a', name: 'Second' }, { public_id: 'b' }, {}] },
    ];
    const known = knownContacts(list, 'me');
    expect(known).toEqual([{ public_id: 'a', name: 'First' }, { public_id: 'b' }]);
    // The service's `a` is dropped because a local `a` exists, so the name stays First; only `c`
    // is appended.
    expect(
      mergePeople(known, [{ public_id: 'c' }, { public_id: 'a', name: 'Remote' }]).map((u) => u.name ?? u.public_id),
    ).toEqual(['First', 'b', 'c']);
    expect(knownContacts('nope', 'me')).toEqual([]);
  });

  it('invitable people leave out members, the invited and the user, eight at most', () => {
    const users = Array.from({ length: 12 }, (_, i) => ({ public_id: `u${i}` }));
    // Of twelve people, u0 is a member, u1 invited and u2 the user. Nine remain, u3 to u11, and
    // the cap of eight cuts off u11.
    const got = invitable(users, [{ public_id: 'u0' }], [{ public_id: 'i', invited_user: { public_id: 'u1' } }], 'u2');
    expect(got.map((u) => u.public_id)).toEqual(['u3', 'u4', 'u5', 'u6', 'u7', 'u8', 'u9', 'u10']);
  });

  it.each([
    [new Error('Said no'), 'Said no'],
    [new Error(''), 'Fallback'],
    [{ message: 42 }, 'Fallback'],
    ['text', 'Fallback'],
    [undefined, 'Fallback'],
  ])('the text of %j', (err, text) => {
    expect(errorText(err, 'Fallback')).toBe(text);
  });
});
