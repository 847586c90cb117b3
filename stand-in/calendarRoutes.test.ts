import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';
import { type Person, testClient } from './testClient';

let service: StandIn;
/**
 * The client is given a function, not the service itself, because service has no value yet when
 * this line runs; beforeAll fills it in.
 */
const { call, listen, closeSockets, person } = testClient(() => service);
let ada: Person;
let bob: Person;
let cy: Person;

beforeAll(async () => {
  service = await startStandIn();
  // Comes after the service is assigned, since the client reaches it through the function passed
  // above.
  [ada, bob, cy] = ['Ada', 'Bob', 'Cy'].map(person);
});
// Sockets last for one test, while the service stays up until the last test is done.
afterEach(() => closeSockets());
afterAll(() => service.close());

const HOUR = 3_600_000;
/**
 * The defaults form a valid half-hour single event on Monday 2 March 2026, when London is still on
 * UTC. The extra fields are spread last, so they replace a default of the same name.
 */
const event = (extra: Record<string, unknown>) => ({
  title: 'Stand-up',
  starts_at: '2026-03-02T09:00:00.000Z',
  ends_at: '2026-03-02T09:30:00.000Z',
  timezone: 'Europe/London',
  all_day: false,
  rrule: null,
  attendees: [],
  visibility: 'default',
  reminder_minutes: null,
  ...extra,
});
/**
 * Checks the 201 here so that a failed setup stops the test at its cause, not at a later
 * comparison.
 */
async function calendarOf(user: Person, name: string) {
  const res = await call(user, 'POST', '/calendar/calendars', { name, colour: '#43A047' });
  expect(res.status).toBe(201);
  return res.body.data.public_id as string;
}
/**
 * The response body is passed as the assertion message, so a refused event shows the service's
 * reason beside the status.
 */
async function create(user: Person, calendarId: string, extra: Record<string, unknown>) {
  const res = await call(user, 'POST', '/calendar/events', event({ calendar_id: calendarId, ...extra }));
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.data.public_id as string;
}
/**
 * The calendars parameter is left out of the query when empty, which asks for events from every
 * calendar the user can see.
 */
const list = async (user: Person, from: string, to: string, calendars = '') =>
  (await call(user, 'GET', `/calendar/events?from=${from}&to=${to}${calendars ? `&calendars=${calendars}` : ''}`)).body
    .data as any[];
/**
 * Asks as Ada and narrows the result on this side, because her listing also holds events left by
 * other tests in the same dates.
 */
const startsIn = async (calendarId: string, from: string, to: string) =>
  (await list(ada, from, to)).filter((e) => e.calendar_id === calendarId).map((e) => e.starts_at);

describe('repeating events expand in their own zone', () => {
  // Each row gives a name, the fields laid over the default event, the range and the expected
  // starts. The zone rows fix the wall clock, not the UTC hour: 09:00 in London is 09:00Z on 22
  // March and 08:00Z on 29 March, once summer time begins. In the UNTIL rows, 03:59Z on 1 April is
  // 23:59 on 31 March in New York, so a 23:30 start that evening (03:30Z) is kept, while 00:30 on
  // 1 April (04:30Z) falls after it.
  it.each([
    [
      'daily, five times',
      { rrule: 'FREQ=DAILY;COUNT=5' },
      ['2026-03-01', '2026-04-01'],
      ['02', '03', '04', '05', '06'].map((d) => `2026-03-${d}T09:00:00.000Z`),
    ],
    [
      'every second week on Monday and Wednesday',
      { rrule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE' },
      ['2026-03-01', '2026-03-26'],
      ['02', '04', '16', '18'].map((d) => `2026-03-${d}T09:00:00.000Z`),
    ],
    [
      'Sundays at 09:00 in London stay at 09:00 after 29 March',
      { rrule: 'FREQ=WEEKLY', starts_at: '2026-03-22T09:00:00.000Z', ends_at: '2026-03-22T10:00:00.000Z' },
      ['2026-03-20', '2026-04-06'],
      ['2026-03-22T09:00:00.000Z', '2026-03-29T08:00:00.000Z', '2026-04-05T08:00:00.000Z'],
    ],
    [
      'monthly from 31 January skips the short months',
      { rrule: 'FREQ=MONTHLY', starts_at: '2026-01-31T10:00:00.000Z', ends_at: '2026-01-31T11:00:00.000Z' },
      ['2026-01-01', '2026-07-01'],
      ['2026-01-31T10:00:00.000Z', '2026-03-31T09:00:00.000Z', '2026-05-31T09:00:00.000Z'],
    ],
    [
      'the last Friday of each month',
      { rrule: 'FREQ=MONTHLY;BYDAY=-1FR', starts_at: '2026-01-30T12:00:00.000Z', ends_at: '2026-01-30T13:00:00.000Z' },
      ['2026-01-01', '2026-04-01'],
      ['2026-01-30T12:00:00.000Z', '2026-02-27T12:00:00.000Z', '2026-03-27T12:00:00.000Z'],
    ],
    [
      'yearly from 29 February 2028 only on leap days',
      { rrule: 'FREQ=YEARLY', starts_at: '2028-02-29T12:00:00.000Z', ends_at: '2028-02-29T13:00:00.000Z' },
      ['2028-01-01', '2033-01-01'],
      ['2028-02-29T12:00:00.000Z', '2032-02-29T12:00:00.000Z'],
    ],
    [
      'a UTC UNTIL four hours ahead of New York keeps 31 March at 23:30',
      {
        rrule: 'FREQ=DAILY;UNTIL=20260401T035900Z',
        timezone: 'America/New_York',
        starts_at: '2026-03-30T03:30:00.000Z',
        ends_at: '2026-03-30T04:00:00.000Z',
      },
      ['2026-03-28', '2026-04-05'],
      ['2026-03-30T03:30:00.000Z', '2026-03-31T03:30:00.000Z', '2026-04-01T03:30:00.000Z'],
    ],
    [
      'the same UNTIL ends a 00:30 series on 31 March, not in the early hours of 1 April',
      {
        rrule: 'FREQ=DAILY;UNTIL=20260401T035900Z',
        timezone: 'America/New_York',
        starts_at: '2026-03-30T04:30:00.000Z',
        ends_at: '2026-03-30T05:00:00.000Z',
      },
      ['2026-03-28', '2026-04-05'],
      ['2026-03-30T04:30:00.000Z', '2026-03-31T04:30:00.000Z'],
    ],
    [
      'an occurrence across from is listed, one starting at to is not',
      { rrule: 'FREQ=DAILY', starts_at: '2026-03-01T23:00:00.000Z', ends_at: '2026-03-02T01:00:00.000Z' },
      ['2026-03-02T00:00:00.000Z', '2026-03-02T23:00:00.000Z'],
      ['2026-03-01T23:00:00.000Z'],
    ],
  ])('%s', async (_, extra, [from, to], expected) => {
    const cal = await calendarOf(ada, 'Expansion');
    await create(ada, cal, extra);
    expect(await startsIn(cal, from, to)).toEqual(expected);
  });

  // The range includes its start and excludes its end: the event running from 23:00 to 01:00
  // overlaps midnight at from and is listed, while the one starting exactly at to belongs to the
  // next range.
  it('lists a single event across from, not one starting at to', async () => {
    const cal = await calendarOf(ada, 'Singles');
    await create(ada, cal, { starts_at: '2026-05-01T23:00:00.000Z', ends_at: '2026-05-02T01:00:00.000Z' });
    await create(ada, cal, { starts_at: '2026-05-03T00:00:00.000Z', ends_at: '2026-05-03T01:00:00.000Z' });
    expect(await startsIn(cal, '2026-05-02T00:00:00.000Z', '2026-05-03T00:00:00.000Z')).toEqual([
      '2026-05-01T23:00:00.000Z',
    ]);
  });

  it('a cancelled occurrence is gone yet counts, a moved one shows at its new time, keys stay distinct', async () => {
    const cal = await calendarOf(ada, 'Exceptions');
    // Four daily starts, 2 to 5 March. The test cancels the 3rd and moves the 4th, leaving the 2nd
    // and 5th as the rule made them.
    const id = await create(ada, cal, { rrule: 'FREQ=DAILY;COUNT=4' });
    const range = ['2026-03-01', '2026-04-01'] as const;
    // The occurrence is named by the start the rule gives it, since all occurrences share the
    // event's public_id.
    const gone = await call(
      ada,
      'DELETE',
      `/calendar/events/${id}?scope=this&original_starts_at=${encodeURIComponent('2026-03-03T09:00:00.000Z')}`,
    );
    expect(gone.status).toBe(204);
    // original_starts_at stays at 09:00, the slot in the series, while starts_at carries the new
    // time of 15:00.
    const moved = await call(
      ada,
      'PATCH',
      `/calendar/events/${id}`,
      event({
        calendar_id: cal,
        title: 'Moved',
        starts_at: '2026-03-04T15:00:00.000Z',
        ends_at: '2026-03-04T15:30:00.000Z',
        rrule: 'FREQ=DAILY;COUNT=4',
        scope: 'this',
        original_starts_at: '2026-03-04T09:00:00.000Z',
      }),
    );
    expect(moved.status, JSON.stringify(moved.body)).toBe(200);
    const shown = (await list(ada, ...range)).filter((e) => e.calendar_id === cal);
    // Three entries, with none on 6 March: the cancelled day still uses up one of the four, so the
    // rule does not run a day longer to make up for it.
    expect(shown.map((e) => [e.starts_at, e.title, e.original_starts_at])).toEqual([
      ['2026-03-02T09:00:00.000Z', 'Stand-up', '2026-03-02T09:00:00.000Z'],
      ['2026-03-04T15:00:00.000Z', 'Moved', '2026-03-04T09:00:00.000Z'],
      ['2026-03-05T09:00:00.000Z', 'Stand-up', '2026-03-05T09:00:00.000Z'],
    ]);
    // The public_id is the same in each entry, so only the original start tells them apart. It
    // also stays put when an occurrence is moved.
    const keys = shown.map((e) => `${e.public_id}:${e.original_starts_at || e.starts_at}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(shown.every((e) => e.public_id === id && e.recurrence_parent_id === id)).toBe(true);
  });

  it('a changed series is expanded afresh', async () => {
    const cal = await calendarOf(ada, 'Changes');
    const id = await create(ada, cal, { rrule: 'FREQ=DAILY;COUNT=2' });
    // This first listing matters: an expansion remembered from it would still give two starts
    // after the rule changes, and the check for three would fail.
    expect(await startsIn(cal, '2026-03-01', '2026-04-01')).toHaveLength(2);
    // No scope is sent, which means the whole series.
    await call(ada, 'PATCH', `/calendar/events/${id}`, event({ calendar_id: cal, rrule: 'FREQ=DAILY;COUNT=3' }));
    expect(await startsIn(cal, '2026-03-01', '2026-04-01')).toHaveLength(3);
  });
});

describe('who sees what', () => {
  it('shares, invitations, and the default that takes a deleted calendar’s events', async () => {
    const hidden = await calendarOf(ada, 'Private');
    const team = await calendarOf(ada, 'Team');
    const secret = await create(ada, hidden, { title: 'Secret' });
    // Cy is a guest of this one event and has no share of the calendar that holds it.
    const invite = await create(ada, hidden, { title: 'Invite', attendees: [{ user_public_id: cy.id }] });
    await create(ada, team, { title: 'Team day' });

    // Listening starts before the first share, so that its push cannot be missed.
    const heard = await listen(bob);
    const shared = await call(ada, 'POST', `/calendar/calendars/${team}/shares`, { user: bob.id, role: 'view' });
    expect(shared.status).toBe(200);
    // A second share with the same person replaces the role, so the list below holds one entry
    // with edit, not two.
    await call(ada, 'POST', `/calendar/calendars/${team}/shares`, { user: bob.id, role: 'edit' });
    const shares = await call(ada, 'GET', `/calendar/calendars/${team}/shares`);
    expect(shares.body.data).toMatchObject([{ user: { public_id: bob.id, name: 'Bob' }, role: 'edit' }]);
    // Polls because the push travels over a socket and may arrive after the HTTP answers.
    await expect.poll(() => heard.filter((e) => e.type === 'calendar.changed').length).toBeGreaterThan(0);

    // Bob has made no calendar, yet his own default comes first, followed by the shared one.
    const bobs = (await call(bob, 'GET', '/calendar/calendars')).body.data;
    expect(bobs).toMatchObject([
      { is_default: true, access: 'owner' },
      { public_id: team, access: 'edit', owner: { name: 'Ada' }, is_default: false },
    ]);
    const range = ['2026-03-01', '2026-04-01'] as const;
    expect((await list(bob, ...range)).map((e) => e.title)).toEqual(['Team day']);
    // A guest sees the event alone, still with the id of a calendar they cannot open; Secret, in
    // that same calendar, stays out.
    expect((await list(cy, ...range)).map((e) => [e.public_id, e.calendar_id])).toEqual([[invite, hidden]]);
    expect((await list(ada, ...range, team)).map((e) => e.title)).toEqual(['Team day']);

    // 404 is the answer where the caller has no access to the calendar, 403 where they have some
    // but not enough. Cy can see the invitation, but deleting needs access to its calendar, hence
    // 404.
    for (const [who, method, path, status] of [
      [bob, 'GET', `/calendar/calendars/${hidden}/shares`, 404],
      [bob, 'GET', `/calendar/calendars/${team}/shares`, 403],
      [bob, 'DELETE', `/calendar/calendars/${team}`, 403],
      [bob, 'PATCH', `/calendar/events/${secret}`, 404],
      [cy, 'DELETE', `/calendar/events/${invite}`, 404],
    ] as const) {
      expect((await call(who, method, path, method === 'PATCH' ? event({}) : undefined)).status, path).toBe(status);
    }
    const viewOnly = await calendarOf(ada, 'Read only');
    await call(ada, 'POST', `/calendar/calendars/${viewOnly}/shares`, { user: bob.id, role: 'view' });
    expect((await call(bob, 'POST', '/calendar/events', event({ calendar_id: viewOnly }))).status).toBe(403);

    // Deleting a calendar keeps its events: Secret and Invite move to Ada's default one, which is
    // why that calendar itself is refused below.
    expect((await call(ada, 'DELETE', `/calendar/calendars/${hidden}`)).status).toBe(204);
    const mine = (await call(ada, 'GET', '/calendar/calendars')).body.data;
    const def = mine.find((c: any) => c.is_default).public_id;
    expect((await list(ada, ...range)).filter((e) => e.calendar_id === def).map((e) => e.title)).toEqual([
      'Secret',
      'Invite',
    ]);
    expect((await call(ada, 'DELETE', `/calendar/calendars/${def}`)).status).toBe(422);

    // Bob removes his own share, which needs no ownership, and the team event leaves his list.
    expect((await call(bob, 'DELETE', `/calendar/calendars/${team}/shares/${bob.id}`)).status).toBe(204);
    expect((await list(bob, ...range)).map((e) => e.title)).toEqual([]);
  });
});

describe('bad input answers 422 with a message', () => {
  const base = { starts_at: '2026-03-02T09:00:00.000Z', ends_at: '2026-03-02T10:00:00.000Z' };
  it.each([
    ['an unreadable start', 'POST', '/calendar/events', { ...base, starts_at: 'soon' }],
    ['a reversed time', 'POST', '/calendar/events', { ...base, ends_at: '2026-03-02T08:00:00.000Z' }],
    ['an unknown zone', 'POST', '/calendar/events', { ...base, timezone: 'Mars/Olympus' }],
    ['a junk rule', 'POST', '/calendar/events', { ...base, rrule: 'EVERY=SOMETIMES' }],
    ['an hourly rule', 'POST', '/calendar/events', { ...base, rrule: 'FREQ=HOURLY' }],
    ['a rule with an unreadable count', 'POST', '/calendar/events', { ...base, rrule: 'FREQ=DAILY;COUNT=x' }],
    ['attendees that are no list', 'POST', '/calendar/events', { ...base, attendees: 'bob' }],
    ['a missing name', 'POST', '/calendar/calendars', { colour: '#fff' }],
    ['a bad colour', 'POST', '/calendar/calendars', { name: 'X', colour: 'red' }],
    ['an unreadable range', 'GET', '/calendar/events?from=x&to=2026-01-01', undefined],
    ['a reversed range', 'GET', '/calendar/events?from=2026-02-01&to=2026-01-01', undefined],
  ])('%s', async (_, method, path, body) => {
    // Event bodies are laid over a valid event so that the bad field is the only cause of refusal;
    // calendar bodies go as they are, so the missing name stays missing.
    const res = await call(ada, method, path, body && (path === '/calendar/events' ? event(body) : body));
    expect(res.status).toBe(422);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it.each([
    ['no role', { user: 'x' }],
    ['an unknown role', { role: 'own' }],
    ['oneself', { role: 'view', self: true }],
    ['an unknown person', { user: 'usr_nobody', role: 'view' }],
  ])('a share with %s', async (_, body: Record<string, unknown>) => {
    const cal = await calendarOf(ada, 'Shares');
    // The self row sends Ada's own id, and rows that name no user use Bob, who exists, so the role
    // is what gets refused.
    const user = body.self ? ada.id : (body.user ?? bob.id);
    const res = await call(ada, 'POST', `/calendar/calendars/${cal}/shares`, { user, role: body.role });
    expect(res.status).toBe(422);
  });

  it('a scoped delete of an instant that is not an occurrence', async () => {
    const cal = await calendarOf(ada, 'Scopes');
    const id = await create(ada, cal, { rrule: 'FREQ=DAILY' });
    // One hour after a real start gives 10:00Z, an instant inside the series' days that the 09:00
    // rule never produces.
    const at = encodeURIComponent(new Date(Date.parse('2026-03-03T09:00:00.000Z') + HOUR).toISOString());
    expect((await call(ada, 'DELETE', `/calendar/events/${id}?scope=this&original_starts_at=${at}`)).status).toBe(422);
  });
});
