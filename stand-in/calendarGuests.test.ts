import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';
import { type Person, testClient } from './testClient';

let service: StandIn;
/**
 * The service is fetched through a function because it does not exist until beforeAll has run.
 */
const { call, listen, closeSockets, person } = testClient(() => service);
let ada: Person;
let bob: Person;
let cy: Person;

beforeAll(async () => {
  service = await startStandIn();
  [ada, bob, cy] = ['Ada', 'Bob', 'Cy'].map(person);
});
// Sockets opened by listen last for one test, so events from a later test do not reach an old
// listener.
afterEach(() => closeSockets());
afterAll(() => service.close());

/**
 * The last Friday of each month. WKST does not change the dates of such a rule, so losing it would
 * show only in the text, which these tests compare.
 */
const LAST_FRIDAYS = 'FREQ=MONTHLY;BYDAY=-1FR;WKST=SU';
/**
 * A full event of one hour on 30 January 2026, itself a last Friday, so the series begins on its
 * own start date. The extra fields are spread last and win.
 */
const body = (extra: Record<string, unknown>) => ({
  title: 'Review',
  starts_at: '2026-01-30T09:00:00.000Z',
  ends_at: '2026-01-30T10:00:00.000Z',
  timezone: 'Europe/London',
  all_day: false,
  rrule: null,
  attendees: [],
  visibility: 'default',
  reminder_minutes: null,
  ...extra,
});
async function calendarOf(user: Person, name: string) {
  return (await call(user, 'POST', '/calendar/calendars', { name, colour: '#43A047' })).body.data.public_id as string;
}
async function create(user: Person, extra: Record<string, unknown>) {
  const res = await call(user, 'POST', '/calendar/events', body(extra));
  // The response body is passed as the message, so a failure shows why the service refused.
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.data as Record<string, any>;
}
/**
 * Gives date, title and rule for each occurrence in one calendar. The window from January to the
 * start of July holds six last Fridays.
 */
const listed = async (user: Person, calendar: string) =>
  ((await call(user, 'GET', '/calendar/events?from=2026-01-01T00:00:00Z&to=2026-07-01T00:00:00Z')).body.data as any[])
    .filter((e) => e.calendar_id === calendar)
    .map((e) => [e.starts_at.slice(0, 10), e.title, e.rrule]);

describe('a stored rule kept through each scope', () => {
  it.each([
    [
      'this',
      [
        ['2026-01-30', 'Review'],
        ['2026-02-27', 'Retitled'],
        ['2026-03-27', 'Review'],
      ],
    ],
    [
      'following',
      [
        ['2026-01-30', 'Review'],
        ['2026-02-27', 'Retitled'],
        ['2026-03-27', 'Retitled'],
      ],
    ],
    [
      'all',
      [
        ['2026-01-30', 'Retitled'],
        ['2026-02-27', 'Retitled'],
        ['2026-03-27', 'Retitled'],
      ],
    ],
  ])('%s', async (scope, firstThree) => {
    const cal = await calendarOf(ada, `Fridays ${scope}`);
    const ev = await create(ada, { calendar_id: cal, rrule: LAST_FRIDAYS });
    // The edit is aimed at the second occurrence, named by original_starts_at. Its time stays the
    // same, so only titles may differ between the scopes.
    const res = await call(
      ada,
      'PATCH',
      `/calendar/events/${ev.public_id}`,
      body({
        calendar_id: cal,
        title: 'Retitled',
        rrule: LAST_FRIDAYS,
        starts_at: '2026-02-27T09:00:00.000Z',
        ends_at: '2026-02-27T10:00:00.000Z',
        scope,
        original_starts_at: '2026-02-27T09:00:00.000Z',
      }),
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const shown = await listed(ada, cal);
    expect(shown.slice(0, 3).map(([d, t]) => [d, t])).toEqual(firstThree);
    // The dates are the same for each scope: no occurrence may be lost or doubled where the series
    // is split or changed.
    expect(shown.map(([d]) => d).slice(0, 6)).toEqual([
      '2026-01-30',
      '2026-02-27',
      '2026-03-27',
      '2026-04-24',
      '2026-05-29',
      '2026-06-26',
    ]);
    // the first part of a split series ends before the occurrence; its text is otherwise kept
    for (const [, , rule] of shown) expect(rule.startsWith(LAST_FRIDAYS)).toBe(true);
    // The last occurrence, 26 June, must carry the rule with nothing added, even when the series
    // was split in February.
    expect(shown.at(-1)?.[2]).toBe(LAST_FRIDAYS);
  });
});

describe('guests reply and meetings start', () => {
  it('invites, lists the invitation, takes a reply on the series and its changed occurrence', async () => {
    // Both sockets listen before the event is created, so neither the invitation nor the reply can
    // be missed.
    const heard = await listen(bob);
    const told = await listen(ada);
    const cal = await calendarOf(ada, 'Guests');
    const ev = await create(ada, {
      calendar_id: cal,
      rrule: 'FREQ=WEEKLY',
      attendees: [{ user_public_id: bob.id }, { email: 'cy@example.com' }],
    });
    // The event arrives over the socket on its own time, so it is polled for rather than read
    // once.
    await expect.poll(() => heard.find((e) => e.type === 'calendar.invited')?.title).toBe('Review');
    const inv = await call(bob, 'GET', '/calendar/events/invitations');
    // The whole weekly series makes a single invitation.
    expect(inv.body.data.invitations).toMatchObject([{ public_id: ev.public_id, organizer: 'Ada' }]);

    // Gives the 6 February occurrence a title of its own before Bob replies, so that his reply has
    // to reach a changed occurrence as well.
    await call(
      ada,
      'PATCH',
      `/calendar/events/${ev.public_id}`,
      body({
        calendar_id: cal,
        title: 'Moved one',
        rrule: 'FREQ=WEEKLY',
        starts_at: '2026-02-06T09:00:00.000Z',
        ends_at: '2026-02-06T10:00:00.000Z',
        attendees: [{ user_public_id: bob.id }, { email: 'cy@example.com' }],
        scope: 'this',
        original_starts_at: '2026-02-06T09:00:00.000Z',
      }),
    );
    // The reply names the series and no occurrence.
    const res = await call(bob, 'POST', `/calendar/events/${ev.public_id}/rsvp`, { response: 'accepted' });
    expect(res.status).toBe(200);
    await expect.poll(() => told.find((e) => e.type === 'calendar.rsvp')?.response).toBe('accepted');
    // The window holds three weekly occurrences: 30 January, 6 February and 13 February.
    const all = (await call(ada, 'GET', '/calendar/events?from=2026-01-29T00:00:00Z&to=2026-02-14T00:00:00Z')).body
      .data as any[];
    // The changed occurrence is listed under the public id of its series, so this filter finds it
    // too.
    const answers = all
      .filter((e) => e.public_id === ev.public_id)
      .map((e) => [e.title, e.attendees.find((a: any) => a.user?.public_id === bob.id)?.response]);
    expect(answers).toEqual([
      ['Review', 'accepted'],
      ['Moved one', 'accepted'],
      ['Review', 'accepted'],
    ]);
    expect((await call(bob, 'GET', '/calendar/events/invitations')).body.data.invitations).toEqual([]);
  });

  // The people are given as functions because the table is built before beforeAll has assigned
  // them.
  it.each([
    ['a reply that is not a choice', () => bob, { response: 'maybe' }, 422],
    ['someone who is not a guest', () => cy, { response: 'accepted' }, 404],
    ['the owner who is not a guest', () => ada, { response: 'accepted' }, 403],
  ])('refuses %s', async (_n, who, reply, status) => {
    const cal = await calendarOf(ada, 'Refusals');
    // Bob is the only guest, so Cy is a stranger to the event and Ada is its owner without being
    // invited.
    const ev = await create(ada, { calendar_id: cal, attendees: [{ user_public_id: bob.id }] });
    expect((await call(who(), 'POST', `/calendar/events/${ev.public_id}/rsvp`, reply)).status).toBe(status);
  });

  it('starts a meeting with the guests, answers loopback credentials and links the event', async () => {
    const cal = await calendarOf(ada, 'Meet');
    const ev = await create(ada, { calendar_id: cal, attendees: [{ user_public_id: bob.id }] });
    const res = await call(ada, 'POST', `/calendar/events/${ev.public_id}/start-meeting`);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toMatchObject({ agora_token: expect.any(String), agora_app_id: expect.any(String) });
    const id = res.body.data.id as string;
    // Bob joins with the id from the answer, which shows that the meeting exists and admits a
    // guest.
    const joined = await call(bob, 'POST', `/group-calls/${id}/join`);
    expect(joined.status).toBe(200);
    const after = (await call(ada, 'GET', '/calendar/events?from=2026-01-29T00:00:00Z&to=2026-02-01T00:00:00Z')).body
      .data as any[];
    // The event itself must now point to the meeting, by the same id.
    expect(after.find((e) => e.public_id === ev.public_id)?.source).toMatchObject({ type: 'group_call', id });
  });
});
