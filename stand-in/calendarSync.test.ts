import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';
import { type Person, testClient } from './testClient';

let service: StandIn;
/**
 * The client takes a function because `service` is still unassigned while this module loads;
 * `beforeAll` fills it in later.
 */
const client = testClient(() => service);
const { call } = client;
/**
 * One count runs across all names, so table cases can reuse a name: the two rows that ask for `Cy`
 * get different accounts.
 */
let made = 0;
/** A fresh person per case: names are unique accounts. */
const person = (name: string) => client.person(`${name}${++made}`);

beforeAll(async () => {
  service = await startStandIn();
});
afterAll(() => service.close());

/** Follows the sign-in page as a browser would, up to the app's return link. */
async function signIn(url: string): Promise<URL> {
  // The redirect must stay unfollowed: it leads to the app's own URL scheme, which fetch cannot
  // load, so the target is read from the header.
  const res = await fetch(url, { redirect: 'manual' });
  expect(res.status).toBe(302);
  // Without a location header, `new URL('')` throws and the case fails here.
  return new URL(res.headers.get('location') ?? '');
}
async function connect(user: Person, provider = 'google') {
  const start = await call(user, 'POST', `/calendar/connections/${provider}/start`, { return: 'desktop' });
  expect(start.status, JSON.stringify(start.body)).toBe(200);
  const back = await signIn(start.body.data.authorize_url);
  expect(back.protocol + back.host + back.pathname).toBe('parlune:calendar/connected');
  return { id: back.searchParams.get('connection') ?? '', url: start.body.data.authorize_url as string };
}

describe('connecting through the fake sign-in page', () => {
  it('connects once per state and lists the account with its remote calendars', async () => {
    const ada = person('Ada');
    const { id, url } = await connect(ada);
    // Replaying a used sign-in URL still answers 302; the refusal shows only in the return link's
    // path and message.
    const again = await signIn(url);
    expect(again.pathname).toBe('/error');
    expect(again.searchParams.get('message')).toMatch(/expired/);
    const list = (await call(ada, 'GET', '/calendar/connections')).body.data;
    // `toMatchObject` lets objects have extra fields but compares array lengths, so this also
    // proves one connection with exactly two calendars.
    expect(list).toMatchObject([
      {
        public_id: id,
        provider: 'google',
        status: 'active',
        calendars: [
          { remote_id: 'primary', sync_direction: 'pull', primary: true },
          { remote_id: 'team', sync_direction: 'none' },
        ],
      },
    ]);
    expect((await call(person('Bob'), 'GET', '/calendar/connections')).body.data).toEqual([]);
  });

  it.each([
    ['an unknown provider', '/calendar/connections/yahoo/start', 422],
    ['a provider switched off', '/calendar/connections/microsoft/start', 503],
  ])('refuses %s', async (_n, path, status) => {
    service.calendarSync({ unconfigured: ['microsoft'] });
    const res = await call(person('Cy'), 'POST', path, { return: 'desktop' });
    // Restored before the assertions, so a failing one cannot leave the provider switched off for
    // later cases.
    service.calendarSync({ unconfigured: [] });
    expect(res.status).toBe(status);
    if (status === 503) expect(res.body.error.code).toBe('CALENDAR_PROVIDER_NOT_CONFIGURED');
  });
});

describe('preview, sync, log and conflicts', () => {
  it('previews, syncs into a linked calendar, logs, and pushes both ways', async () => {
    const di = person('Di');
    const { id } = await connect(di);
    const preview = await call(di, 'POST', `/calendar/connections/${id}/preview`);
    expect(preview.body.data).toMatchObject({ pull: { new: 2, unchanged: 0 }, push: { would_skip_conflicts: 0 } });
    expect((await call(di, 'POST', `/calendar/connections/${id}/sync`, {})).status).toBe(422);
    expect((await call(di, 'POST', `/calendar/connections/${id}/sync`, { confirm: true })).status).toBe(202);
    const log = (await call(di, 'GET', `/calendar/connections/${id}/log?limit=20`)).body.data;
    // A single entry also shows that the sync refused with 422 was not logged.
    expect(log).toMatchObject([{ kind: 'sync', pulled: 2, pushed: 0 }]);
    const again = await call(di, 'POST', `/calendar/connections/${id}/preview`);
    expect(again.body.data.pull).toMatchObject({ new: 0, unchanged: 2 });

    // The calendar starts as `pull`; it has to be `both` before a local event can be pushed.
    const patch = await call(di, 'PATCH', `/calendar/connections/${id}`, {
      calendars: [{ remote_id: 'primary', sync_direction: 'both' }],
    });
    expect(patch.body.data.calendars[0]).toMatchObject({ sync_direction: 'both', colour: '#4285F4' });
    const linked = patch.body.data.calendars[0].linked_calendar_id;
    await call(di, 'POST', '/calendar/events', {
      calendar_id: linked,
      title: 'Mine',
      starts_at: '2026-06-01T09:00:00.000Z',
      ends_at: '2026-06-01T10:00:00.000Z',
      timezone: 'UTC',
      all_day: false,
      rrule: null,
      attendees: [],
      visibility: 'default',
      reminder_minutes: null,
    });
    await call(di, 'POST', `/calendar/connections/${id}/sync`, { confirm: true });
    const events = (await call(di, 'GET', '/calendar/events?from=2026-06-01T00:00:00Z&to=2026-06-02T00:00:00Z')).body
      .data as any[];
    // The push is checked through the event's `links`. If the event is missing, `?.` yields
    // undefined and the match fails.
    expect(events.find((e) => e.title === 'Mine')?.links).toMatchObject([{ provider: 'google' }]);
  });

  it.each([
    ['a direction that is not one', { calendars: [{ remote_id: 'primary', sync_direction: 'sideways' }] }, 422],
    ['an unknown remote calendar', { calendars: [{ remote_id: 'nope', sync_direction: 'pull' }] }, 422],
    ['a status that cannot be set', { status: 'revoked' }, 422],
    ['a pause', { status: 'paused' }, 200],
  ])('a patch with %s', async (_n, body, status) => {
    const ed = person('Ed');
    const { id } = await connect(ed);
    expect((await call(ed, 'PATCH', `/calendar/connections/${id}`, body)).status).toBe(status);
  });

  it.each([
    ['paused', 'CONNECTION_PAUSED'],
    ['revoked', 'CONNECTION_REVOKED'],
    ['locked', 'SYNC_LOCKED'],
    ['conflicted', 'CONFLICT_UNRESOLVED'],
  ])('a %s connection refuses with %s', async (how, code) => {
    const fay = person('Fay');
    const { id } = await connect(fay);
    // Pausing goes through the public API, while the other three states are set by switches on the
    // server.
    if (how === 'paused') await call(fay, 'PATCH', `/calendar/connections/${id}`, { status: 'paused' });
    if (how === 'revoked') service.calendarSync({ revoke: id });
    if (how === 'locked') service.calendarSync({ locked: true });
    if (how === 'conflicted') service.calendarSync({ conflictOn: id });
    const res = await call(fay, 'POST', `/calendar/connections/${id}/sync`, { confirm: true });
    // Runs for every row and ahead of the assertion, since a lock left on would reach other
    // people's syncs.
    service.calendarSync({ locked: false });
    expect([res.status, res.body.error.code]).toEqual([409, code]);
  });

  it('a conflict is listed, resolved once, and the sync goes ahead', async () => {
    const gus = person('Gus');
    const { id } = await connect(gus);
    service.calendarSync({ conflictOn: id });
    const [k] = (await call(gus, 'GET', '/calendar/conflicts')).body.data;
    expect(k).toMatchObject({ connection: { provider: 'google' }, local_snapshot: { location: 'Room 1' } });
    // An unknown resolution leaves the conflict open, which is why the valid one below still gets
    // 200 and only its repeat gets 404.
    expect((await call(gus, 'POST', `/calendar/conflicts/${k.public_id}/resolve`, { resolution: 'x' })).status).toBe(
      422,
    );
    const ok = await call(gus, 'POST', `/calendar/conflicts/${k.public_id}/resolve`, { resolution: 'keep_both' });
    expect(ok.status).toBe(200);
    expect(
      (await call(gus, 'POST', `/calendar/conflicts/${k.public_id}/resolve`, { resolution: 'keep_both' })).status,
    ).toBe(404);
    // The same call gives 409 while a conflict is open, as the table above checks.
    expect((await call(gus, 'POST', `/calendar/connections/${id}/sync`, { confirm: true })).status).toBe(202);
    expect((await call(gus, 'DELETE', `/calendar/connections/${id}`)).status).toBe(204);
    expect((await call(gus, 'GET', `/calendar/connections/${id}/log`)).status).toBe(404);
  });
});
