/*
 * Runs the meeting list endpoints against a started service and checks the answers a client gets.
 * The service and three people are made once and shared, so meetings pile up in one table from
 * test to test: the admin test relies on the active meeting the first test leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';
import { type Person, testClient } from './testClient';

let service: StandIn;
const { call, person, grantOf } = testClient(() => service);
let ada: Person;
let bob: Person;
let boss: Person;
const ids = (list: { id: string }[]) => list.map((m) => m.id);

beforeAll(async () => {
  service = await startStandIn();
  [ada, bob] = ['Ada', 'Bob'].map(person);
  // Seeded directly because the admin routes read admin_role from the user's record, which extra
  // fills in here.
  const u = service.seedUser({ name: 'Boss', email: 'boss@example.com', extra: { admin_role: 'owner' } });
  boss = { id: u.public_id, token: service.issueToken(u.public_id) };
});
afterAll(() => service.close());

describe('making and finding meetings', () => {
  it('an instant meeting answers loopback credentials and is active; a scheduled one waits in the history', async () => {
    const now = await call(ada, 'POST', '/group-calls', { type: 'voice', title: ' Now ' });
    expect(now.status).toBe(201);
    expect(now.body).toMatchObject({ agora_app_id: 'loopback', data: { title: 'Now', type: 'voice' } });
    expect(grantOf(now.body.agora_token)).toMatchObject({ channel: now.body.data.agora_channel, user: ada.id });

    // 86400_000 ms is 24 hours, so the start lies a day ahead. The route stores toISOString form,
    // so the answer can be compared as a plain string.
    const at = new Date(Date.now() + 86400_000).toISOString();
    const later = await call(ada, 'POST', '/group-calls', {
      type: 'video',
      title: 'Tomorrow',
      scheduled_at: at,
      reminder_lead_min: 15,
    });
    expect(later.body.agora_token).toBeUndefined();
    expect(later.body.data).toMatchObject({ scheduled_at: at, reminder_lead_min: 15 });

    // Ada counts as joined in the instant meeting but only as invited in the scheduled one, so
    // each of the two lists holds exactly one.
    expect(ids((await call(ada, 'GET', '/group-calls/active')).body.data)).toEqual([now.body.data.id]);
    expect(ids((await call(ada, 'GET', '/group-calls/history?page=1&per_page=20')).body.data.data)).toEqual([
      later.body.data.id,
    ]);
    expect((await call(bob, 'GET', '/group-calls/active')).body.data).toEqual([]);

    // A scheduled meeting can be joined before its start time, and its host passes without
    // waiting. Bob is not among its people, hence 403, while an unknown id gives 404.
    const joined = await call(ada, 'POST', `/group-calls/${later.body.data.id}/join`, { lobby: true });
    expect(joined.body).toMatchObject({ agora_app_id: 'loopback' });
    expect((await call(bob, 'POST', `/group-calls/${later.body.data.id}/join`, {})).status).toBe(403);
    expect((await call(bob, 'POST', '/group-calls/gc_none/join', {})).status).toBe(404);
  });

  // The blank title trims to nothing, "soon" does not parse as a date, and 7 is not among the
  // accepted leads.
  it.each([
    ['no title', { title: '  ' }],
    ['an unreadable start', { title: 'x', scheduled_at: 'soon' }],
    ['a lead off the list', { title: 'x', scheduled_at: new Date().toISOString(), reminder_lead_min: 7 }],
  ])('refuses %s', async (_name, body) => {
    expect((await call(ada, 'POST', '/group-calls', body)).status).toBe(422);
  });

  it('the org-wide view needs an admin role', async () => {
    expect((await call(ada, 'GET', '/group-calls/admin/index?history_limit=20')).status).toBe(403);
    expect((await call(ada, 'GET', '/group-calls/admin/team-members')).status).toBe(403);
    const index = await call(boss, 'GET', '/group-calls/admin/index?history_limit=20');
    expect(index.status).toBe(200);
    expect(index.body.data.active.length).toBeGreaterThan(0);
    const team = await call(boss, 'GET', '/group-calls/admin/team-members');
    expect(team.body.data).toEqual([expect.objectContaining({ public_id: boss.id, admin_role: 'owner' })]);
  });
});
