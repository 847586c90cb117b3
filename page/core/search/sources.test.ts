/*
 * Checks the service lookups of global search without drawing the panel. The shared answers give
 * one row in each of the five groups for "ann"; most tests then replace a single route and look at
 * which groups remain. The warning spy tells whether an answer was reported as malformed.
 */
import { describe, expect, it } from 'vitest';
import { routeFetch } from '../testing/fakes';
import { lookupResults } from './sources';
import { spyOnWarn } from '../testing/warnSpy';

const ME = 'me1';
/**
 * The contact's number is numeric on purpose; other fields hold the types the rows expect.
 */
const answers = {
  'GET /users/search/mentions': { data: [{ public_id: 'p1', name: 'Annie' }] },
  'GET /pstn-calls/contacts': { data: [{ id: 1, name: 'Ann Lee', phone_number: 2341 }] },
  'GET /group-calls/history': { data: [{ public_id: 'g1', title: 'Ann sync' }] },
  'GET /calls/history': { data: [{ id: 5, caller: { public_id: ME }, callee: { name: 'Anna' }, type: 'video' }] },
  'GET /live-streams/mine': { data: [{ public_id: 'l1', title: 'Annual talk', status: 'live' }] },
};
const groups = (rows: { group: string }[]) => rows.map((r) => r.group);

describe('the service lookups of global search', () => {
  const spy = spyOnWarn();

  it('a numeric contact number is shown as text', async () => {
    routeFetch(answers);
    const rows = await lookupResults('ann', ME);
    expect(groups(rows)).toEqual(['people', 'contacts', 'meetings', 'calls', 'live']);
    expect(rows.find((r) => r.group === 'contacts')).toMatchObject({ title: 'Ann Lee', subtitle: '2341' });
    expect(spy()).not.toHaveBeenCalled();
  });

  it.each([
    ['contacts', 'GET /pstn-calls/contacts', { data: [{ id: 1, name: 404 }] }],
    ['meetings', 'GET /group-calls/history', { data: [{ public_id: 'g1', title: ['Ann sync'] }] }],
    ['calls', 'GET /calls/history', { data: [{ id: 5, callee: { name: { first: 'Anna' } } }] }],
    ['live', 'GET /live-streams/mine', { data: [{ public_id: 'l1', title: 7 }] }],
  ])('a malformed %s list counts as empty; the others still show', async (group, route, answer) => {
    // The later key wins, so one route turns malformed while the other four keep their good
    // answer. That leaves four groups and a single warning.
    routeFetch({ ...answers, [route]: answer });
    const rows = await lookupResults('ann', ME);
    expect(groups(rows)).not.toContain(group);
    expect(groups(rows)).toHaveLength(4);
    expect(spy()).toHaveBeenCalledTimes(1);
  });

  it('entries that are lists are read as records without members; other entries are skipped', async () => {
    // null and 'x' are skipped. The list ['a'] passes as a record without fields, so its id reads
    // "call-undefined" and its name falls back to "Unknown", which the query matches.
    routeFetch({ ...answers, 'GET /calls/history': { data: [null, 'x', ['a']] } });
    const calls = (await lookupResults('unknown', ME)).filter((r) => r.group === 'calls');
    expect(calls).toEqual([expect.objectContaining({ id: 'call-undefined', title: 'Unknown' })]);
  });
});
