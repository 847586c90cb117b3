import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';
import { type Person, testClient } from './testClient';

/**
 * Set in `beforeAll`, so it is undefined while this module loads. That is why `testClient` below
 * takes a function: it reads the service at each call.
 */
let service: StandIn;
const client = testClient(() => service);
const { call } = client;
let ada: Person;
let bob: Person;

// The service comes first, because `person` seeds the user and issues the token on the running
// service.
beforeAll(async () => {
  service = await startStandIn();
  ada = client.person('Ada');
  bob = client.person('Bob');
});
afterAll(() => service.close());

/** Follows the authorise page as the sign-in popup would, to the callback address. */
async function authorise(url: string): Promise<URL> {
  // `manual` keeps fetch from following the 302. Followed, it would end on the callback page with
  // status 200 and the code in `Location` would be lost.
  const res = await fetch(url, { redirect: 'manual' });
  expect(res.status).toBe(302);
  // A missing header becomes an empty string, which `new URL` refuses by throwing, so the test
  // stops here.
  return new URL(res.headers.get('location') ?? '');
}
/**
 * Reads the list as the given person, so the same platform can show different accounts for Ada and
 * Bob.
 */
const connectorOf = async (who: Person, platform: string) =>
  (await call(who, 'GET', '/studio/connectors')).body.data.connectors.find(
    (c: { platform: string }) => c.platform === platform,
  );

describe('social connections', () => {
  it('connect → authorise → callback adds an account only for its own sign-in', async () => {
    const start = (await call(ada, 'POST', '/studio/connectors/x/connect', {})).body.data;
    const back = await authorise(start.authorization_url);
    // The redirect is built from the request's own Host header, so it comes back to the address
    // the test used.
    expect(back.origin).toBe(service.url);
    expect(back.pathname).toBe('/studio/connectors/x/callback');
    expect(back.searchParams.get('state')).toBe(start.state);
    const code = back.searchParams.get('code');
    // Another account, a forged state or a wrong code is refused, and spends nothing.
    expect((await call(bob, 'POST', '/studio/connectors/x/callback', { code, state: start.state })).status).toBe(422);
    expect((await call(ada, 'POST', '/studio/connectors/x/callback', { code, state: 'forged' })).status).toBe(422);
    expect(
      (await call(ada, 'POST', '/studio/connectors/x/callback', { code: 'nope', state: start.state })).status,
    ).toBe(422);
    // The three refusals above left the pending sign-in in place, since it is deleted only after
    // all checks pass. The same code and state therefore still work here.
    expect((await call(ada, 'POST', '/studio/connectors/x/callback', { code, state: start.state })).status).toBe(200);
    // The success above deleted the pending entry, so an exact repeat finds no state and gets 422.
    expect((await call(ada, 'POST', '/studio/connectors/x/callback', { code, state: start.state })).status).toBe(422);
    const x = await connectorOf(ada, 'x');
    expect(x.accounts).toMatchObject([{ display_name: 'Parlune on X', health: { status: 'ok' } }]);
    expect((await connectorOf(bob, 'x')).accounts).toEqual([]);

    // The delete matches on owner and id together. Bob's request changes no row and gets 404,
    // which leaves the account for Ada to remove next.
    expect((await call(bob, 'DELETE', `/studio/connectors/accounts/${x.accounts[0].public_id}`)).status).toBe(404);
    expect((await call(ada, 'DELETE', `/studio/connectors/accounts/${x.accounts[0].public_id}`)).status).toBe(204);
    expect((await connectorOf(ada, 'x')).accounts).toEqual([]);
  });

  it('a platform with a choice answers accounts and a grant; select adds the offered one only', async () => {
    const start = (await call(ada, 'POST', '/studio/connectors/instagram/connect', {})).body.data;
    const back = await authorise(start.authorization_url);
    const pick = { code: back.searchParams.get('code'), state: start.state };
    // The plain callback refuses a platform with a choice before it looks at the code, so `pick`
    // is unspent and the next request can use it.
    expect((await call(ada, 'POST', '/studio/connectors/instagram/callback', pick)).status).toBe(422);
    const { grant, accounts } = (await call(ada, 'POST', '/studio/connectors/instagram/accounts', pick)).body.data;
    expect(accounts).toHaveLength(2);
    // The second argument replaces the real grant, so one helper covers both a wrong account and a
    // wrong grant.
    const select = (ref: string, g = grant) =>
      call(ada, 'POST', '/studio/connectors/instagram/select', { grant: g, account_ref: ref });
    // A refused account leaves the grant usable, which the successful select two lines below
    // relies on.
    expect((await select('someone_else')).status).toBe(422);
    expect((await select('ig_2', 'forged')).status).toBe(422);
    expect((await select('ig_2')).status).toBe(200);
    expect((await connectorOf(ada, 'instagram')).accounts.map((a: { account_ref: string }) => a.account_ref)).toEqual([
      'ig_2',
    ]);
  });

  it('refuses an unknown platform and a missing session', async () => {
    expect((await call(ada, 'POST', '/studio/connectors/myspace/connect', {})).status).toBe(404);
    // A null person sends no Authorization header at all.
    expect((await call(null, 'GET', '/studio/connectors')).status).toBe(401);
  });

  it('an authorise page with an unknown state sends nowhere', async () => {
    const res = await fetch(`${service.url}/studio/connectors/x/authorize?state=nope`, { redirect: 'manual' });
    // 200 means the page itself was answered; a redirect would show here as 302, because it is not
    // followed.
    expect(res.status).toBe(200);
  });
});

describe('feature switches', () => {
  it('switches one, applies a preset, keeps each account its own and refuses unknown keys', async () => {
    const first = (await call(bob, 'GET', '/users/me/app-features')).body.data;
    // Bob has no stored switches yet, and a switch without a row reads as on.
    expect(first.features.every((f: { enabled: boolean }) => f.enabled)).toBe(true);
    const off = (await call(bob, 'PUT', '/users/me/app-features', { key: 'app_notes', enabled: false })).body.data;
    expect(off.features.find((f: { key: string }) => f.key === 'app_notes').enabled).toBe(false);
    const creator = (await call(bob, 'POST', '/users/me/app-features/preset', { preset: 'creator' })).body.data;
    expect(creator.preset).toBe('creator');
    // The order is that of `FEATURES`, not of the preset's own list, which starts with Studio. The
    // preset also rewrites the switch changed just above.
    expect(creator.features.filter((f: { enabled: boolean }) => f.enabled).map((f: { key: string }) => f.key)).toEqual([
      'app_recordings',
      'app_go_live',
      'app_studio',
    ]);
    expect((await call(ada, 'GET', '/users/me/app-features')).body.data.preset).toBeNull();
    expect((await call(bob, 'PUT', '/users/me/app-features', { key: 'app_nope', enabled: true })).status).toBe(422);
    // A string is refused even where it reads like a yes: the switch takes a real boolean.
    expect((await call(bob, 'PUT', '/users/me/app-features', { key: 'app_notes', enabled: 'yes' })).status).toBe(422);
    expect((await call(bob, 'POST', '/users/me/app-features/preset', { preset: 'nope' })).status).toBe(422);
  });
});

describe('web origin', () => {
  it.each([
    ['/robots.txt', 'text/plain'],
    ['/studio', 'text/html'],
    ['/login', 'text/html'],
    ['/settings/profile', 'text/html'],
  ])('%s', async (path, type) => {
    const res = await fetch(`${service.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('REST stays under the base and unknown web paths are not found', async () => {
    // The connectors list exists under the API base only, so the same path on the bare origin
    // matches no page.
    expect((await fetch(`${service.url}/studio/connectors`)).status).toBe(404);
    expect((await fetch(`${service.url}/nowhere`)).status).toBe(404);
  });
});

describe('devices', () => {
  it('answers the type, last activity, online and sign-out fields', async () => {
    await call(ada, 'POST', '/devices/heartbeat', { device_id: 'desktop_a' });
    await call(ada, 'POST', '/devices/heartbeat', { device_id: 'desktop_b' });
    // The `device_id` in the query names the device that asks; it decides which entry is marked
    // current.
    const list = (await call(ada, 'GET', '/devices?device_id=desktop_a')).body.data;
    // Indexed by id, so the test does not depend on the order of the list.
    const byId = Object.fromEntries(list.map((d: { device_id: string }) => [d.device_id, d]));
    expect(byId.desktop_a).toMatchObject({ is_current: true, can_logout: false, is_online: true });
    expect(byId.desktop_b).toMatchObject({ is_current: false, can_logout: true, device_type: 'desktop' });
    expect(typeof byId.desktop_b.last_activity_at).toBe('string');
  });
});
