import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';
import { type Person as User, testClient } from './testClient';

let service: StandIn;
const { call, listen, closeSockets, person, grantOf } = testClient(() => service);
let host: User;
let guest: User;
let other: User;
let stranger: User;
const meeting = (extra: Partial<Parameters<StandIn['seedMeeting']>[0]> = {}) =>
  service.seedMeeting({ host: host.id, invitees: [guest.id, other.id], title: 'Stand-up', ...extra });

beforeAll(async () => {
  service = await startStandIn();
  [host, guest, other, stranger] = ['Hana', 'Gus', 'Olu', 'Sid'].map(person);
});
afterEach(() => {
  closeSockets();
});
afterAll(() => service.close());

describe('joining a meeting', () => {
  it.each([
    [
      'an invitee of a video meeting',
      () => ({}),
      () => guest,
      200,
      { data: { type: 'video', agora_app_id: 'loopback' } },
    ],
    [
      'an invitee of a voice meeting',
      () => ({ type: 'voice' as const }),
      () => guest,
      200,
      { data: { type: 'voice' } },
    ],
    [
      'an invitee of a meeting with a lobby',
      () => ({ lobby: true }),
      () => guest,
      200,
      { waiting: true, reason: 'lobby', data: { title: 'Stand-up', host: 'Hana' } },
    ],
    ['the host of a meeting with a lobby', () => ({ lobby: true }), () => host, 200, { data: { title: 'Stand-up' } }],
    [
      'an invitee the host refused',
      () => ({ denied: [guest.id] }),
      () => guest,
      403,
      { error: { code: 'MEETING_DENIED', message: 'The host did not let you into this meeting.' } },
    ],
    ['someone not invited', () => ({}), () => stranger, 403, { error: { code: 'FORBIDDEN' } }],
  ])('%s → %i', async (_, seed, who, status, answer) => {
    const m = meeting(seed());
    const res = await call(who(), 'POST', `/group-calls/${m.id}/join`, { lobby: true });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(answer);
    if (status === 200 && !res.body.waiting) {
      // The token is on the wrapper and in the record, for this person and the meeting's channel.
      expect(res.body.agora_token).toBe(res.body.data.agora_token);
      expect(res.body.agora_app_id).toBe('loopback');
      expect(res.body.data.agora_channel).not.toMatch(/^call_/);
      expect(grantOf(res.body.agora_token)).toMatchObject({ channel: res.body.data.agora_channel, user: who().id });
      expect(res.body.data.participants).toContainEqual(
        expect.objectContaining({ user_public_id: who().id, status: 'joined' }),
      );
    } else expect(res.body.agora_token).toBeUndefined();
  });

  it.each([
    ['unknown', 'gc_nothing', 404, 'MEETING_NOT_FOUND'],
    ['without a session', null, 401, 'UNAUTHENTICATED'],
  ])('a meeting %s is refused', async (_, id, status, code) => {
    const m = meeting();
    const res = await call(id ? guest : null, 'POST', `/group-calls/${id ?? m.id}/join`, { lobby: true });
    expect([res.status, res.body.error.code]).toEqual([status, code]);
  });

  it('invitees are rung; a decline is heard by the host and on the decliner’s devices', async () => {
    const [atHost, atGuest] = [await listen(host), await listen(guest)];
    const m = meeting();
    await expect.poll(() => atGuest.map((e) => e.type)).toEqual(['group_call.invite']);
    expect(atGuest[0]).toMatchObject({ group_call_id: m.id, title: 'Stand-up', creator: { public_id: host.id } });
    expect(atHost).toEqual([]);
    expect((await call(guest, 'POST', `/group-calls/${m.id}/decline`)).status).toBe(200);
    for (const heard of [atHost, atGuest])
      await expect
        .poll(() => heard.filter((e) => e.type === 'group_call.participant_declined'))
        .toEqual([
          expect.objectContaining({ group_call_id: m.id, user: expect.objectContaining({ public_id: guest.id }) }),
        ]);
    expect((await call(host, 'POST', `/group-calls/${m.id}/decline`)).status).toBe(422);
    expect((await call(stranger, 'POST', `/group-calls/${m.id}/decline`)).status).toBe(403);
  });

  it('the last one out ends the meeting: its tokens are refused and nobody joins again', async () => {
    const atOther = await listen(other);
    const m = meeting();
    const hosted = (await call(host, 'POST', `/group-calls/${m.id}/join`, { lobby: true })).body;
    const joined = (await call(guest, 'POST', `/group-calls/${m.id}/join`, { lobby: true })).body;
    expect((await call(host, 'POST', `/group-calls/${m.id}/leave`)).body.data.status).toBe('active');
    expect(grantOf(joined.agora_token)).toMatchObject({ user: guest.id });
    expect((await call(stranger, 'POST', `/group-calls/${m.id}/leave`)).status).toBe(403);
    expect((await call(guest, 'POST', `/group-calls/${m.id}/leave`)).body.data.status).toBe('ended');
    // Leaving again changes nothing.
    expect((await call(guest, 'POST', `/group-calls/${m.id}/leave`)).status).toBe(200);
    await expect.poll(() => atOther.map((e) => e.type).at(-1)).toBe('group_call.ended');
    expect(grantOf(hosted.agora_token)).toBe('TOKEN_REVOKED');
    const again = await call(other, 'POST', `/group-calls/${m.id}/join`, { lobby: true });
    expect([again.status, again.body.error.code]).toEqual([404, 'MEETING_ENDED']);
  });
});
