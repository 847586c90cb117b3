/*
 * Exercises meetings from the inside: who may join, who may use which host tool, and which events
 * reach whom. Each test seeds its own meeting straight into the running service, acts on it over
 * HTTP as one of several people, and checks the answers, the media tokens and the events heard on
 * open sockets. The service and the people are shared by all tests. Events arrive on their own
 * time, so expected ones are polled for instead of being read once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';
import { type Person as User, testClient } from './testClient';

let service: StandIn;
const { call, listen, closeSockets, person, grantOf } = testClient(() => service);
let host: User;
let guest: User;
let other: User;
let stranger: User;
/**
 * Seeds a meeting in which the host, Gus and Olu are invited but nobody is in yet; extra overrides
 * any of it. Seeding also rings the invitees, so a test that wants to hear the invite must be
 * listening beforehand.
 */
const meeting = (extra: Partial<Parameters<StandIn['seedMeeting']>[0]> = {}) =>
  service.seedMeeting({ host: host.id, invitees: [guest.id, other.id], title: 'Stand-up', ...extra });

beforeAll(async () => {
  service = await startStandIn();
  [host, guest, other, stranger] = ['Hana', 'Gus', 'Olu', 'Sid'].map(person);
});
// Sockets last for one test, so events of a later meeting do not land in lists an earlier test was
// filling.
afterEach(() => {
  closeSockets();
});
afterAll(() => service.close());

describe('joining a meeting', () => {
  // The seed and the person are functions because the table is built while the tests are being
  // collected, before beforeAll has created anybody. In the full meeting the host, Olu and four
  // new people make six joined, so Gus would be the seventh.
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
    [
      'an invitee of a meeting six are in already',
      () => ({ joined: [host.id, other.id, ...['Pia', 'Rex', 'Uma', 'Vic'].map((n) => person(n).id)] }),
      () => guest,
      409,
      { error: { code: 'MEETING_FULL', message: 'This meeting is full' } },
    ],
  ])('%s → %i', async (_, seed, who, status, answer) => {
    const m = meeting(seed());
    const res = await call(who(), 'POST', `/group-calls/${m.id}/join`, { lobby: true });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(answer);
    // Being kept in the lobby also answers 200, so the status alone does not tell whether the
    // person got in.
    if (status === 200 && !res.body.waiting) {
      // The token is on the wrapper and in the record, for this person and the meeting's channel.
      expect(res.body.agora_token).toBe(res.body.data.agora_token);
      expect(res.body.agora_app_id).toBe('loopback');
      // The channel is the meeting's own id, which starts with gc_, so it cannot coincide with a
      // channel named call_.
      expect(res.body.data.agora_channel).not.toMatch(/^call_/);
      expect(grantOf(res.body.agora_token)).toMatchObject({ channel: res.body.data.agora_channel, user: who().id });
      // The record in the answer is built after the new status is set, so callers already see
      // themselves as joined.
      expect(res.body.data.participants).toContainEqual(
        expect.objectContaining({ user_public_id: who().id, status: 'joined' }),
      );
    } else expect(res.body.agora_token).toBeUndefined();
  });

  // A null id stands for the case without a session. It uses the id of a real meeting, so the 401
  // can only come from the missing session and not from an unknown meeting.
  it.each([
    ['unknown', 'gc_nothing', 404, 'MEETING_NOT_FOUND'],
    ['without a session', null, 401, 'UNAUTHENTICATED'],
  ])('a meeting %s is refused', async (_, id, status, code) => {
    const m = meeting();
    const res = await call(id ? guest : null, 'POST', `/group-calls/${id ?? m.id}/join`, { lobby: true });
    expect([res.status, res.body.error.code]).toEqual([status, code]);
  });

  it('invitees are rung; a decline is heard by the host and on the decliner’s devices', async () => {
    // Both must be listening before the meeting is seeded, since the invite goes out during
    // seeding.
    const [atHost, atGuest] = [await listen(host), await listen(guest)];
    const m = meeting();
    await expect.poll(() => atGuest.map((e) => e.type)).toEqual(['group_call.invite']);
    expect(atGuest[0]).toMatchObject({ group_call_id: m.id, title: 'Stand-up', creator: { public_id: host.id } });
    // Read after the guest's invite has arrived. The host is not among the people that push is
    // addressed to.
    expect(atHost).toEqual([]);
    expect((await call(guest, 'POST', `/group-calls/${m.id}/decline`)).status).toBe(200);
    // One push is addressed to the decliner and the host, so the same single event is expected in
    // both lists.
    for (const heard of [atHost, atGuest])
      await expect
        .poll(() => heard.filter((e) => e.type === 'group_call.participant_declined'))
        .toEqual([
          expect.objectContaining({ group_call_id: m.id, user: expect.objectContaining({ public_id: guest.id }) }),
        ]);
    // The host belongs to the meeting but may not decline it, hence 422; the stranger is stopped
    // earlier, at the membership check, hence 403.
    expect((await call(host, 'POST', `/group-calls/${m.id}/decline`)).status).toBe(422);
    expect((await call(stranger, 'POST', `/group-calls/${m.id}/decline`)).status).toBe(403);
  });

  it('the last one out ends the meeting: its tokens are refused and nobody joins again', async () => {
    const atOther = await listen(other);
    const m = meeting();
    const hosted = (await call(host, 'POST', `/group-calls/${m.id}/join`, { lobby: true })).body;
    const joined = (await call(guest, 'POST', `/group-calls/${m.id}/join`, { lobby: true })).body;
    // Gus is still in, so the host's leaving does not end the meeting, and the token Gus holds
    // goes on working.
    expect((await call(host, 'POST', `/group-calls/${m.id}/leave`)).body.data.status).toBe('active');
    expect(grantOf(joined.agora_token)).toMatchObject({ user: guest.id });
    expect((await call(stranger, 'POST', `/group-calls/${m.id}/leave`)).status).toBe(403);
    // Nobody is joined any more after this. Olu was only invited, and an invitation does not keep
    // a meeting open.
    expect((await call(guest, 'POST', `/group-calls/${m.id}/leave`)).body.data.status).toBe('ended');
    // Leaving again changes nothing.
    expect((await call(guest, 'POST', `/group-calls/${m.id}/leave`)).status).toBe(200);
    await expect.poll(() => atOther.map((e) => e.type).at(-1)).toBe('group_call.ended');
    // Ending revokes the whole channel, so the token of the host, who left earlier, is refused as
    // well.
    expect(grantOf(hosted.agora_token)).toBe('TOKEN_REVOKED');
    // Olu is still on the list of people, so the answer is that the meeting has ended and not that
    // access is forbidden.
    const again = await call(other, 'POST', `/group-calls/${m.id}/join`, { lobby: true });
    expect([again.status, again.body.error.code]).toEqual([404, 'MEETING_ENDED']);
  });
});

describe('inside a meeting', () => {
  // Made in a nested beforeAll, which runs after the outer one, because creating people needs the
  // started service.
  let co: User;
  let co2: User;
  beforeAll(() => {
    [co, co2] = ['Cora', 'Cai'].map(person);
  });
  /** A meeting everyone is already in: host Hana, co-hosts Cora and Cai, participants Gus and Olu. */
  const running = (extra: Partial<Parameters<StandIn['seedMeeting']>[0]> = {}) =>
    meeting({ cohosts: [co.id, co2.id], joined: [host.id, co.id, co2.id, guest.id, other.id], ...extra });
  // Functions again, so the people are looked up when a test runs.
  const who = { host: () => host, cohost: () => co, participant: () => guest };

  // Each row gives the method, the path for a given meeting, the body, and the statuses expected
  // for host, co-host and participant in that order. The invite body is a function because
  // stranger has no value yet when the table is built.
  it.each<[string, string, (m: Record<string, any>) => string, unknown, [number, number, number]]>([
    ['mute a participant', 'POST', (m) => `/group-calls/${m.id}/mute/${other.id}`, undefined, [200, 200, 403]],
    ['remove a participant', 'POST', (m) => `/group-calls/${m.id}/kick/${other.id}`, undefined, [200, 200, 403]],
    ['mute a co-host', 'POST', (m) => `/group-calls/${m.id}/mute/${co2.id}`, undefined, [200, 403, 403]],
    ['mute the host', 'POST', (m) => `/group-calls/${m.id}/mute/${host.id}`, undefined, [403, 403, 403]],
    ['promote', 'POST', (m) => `/group-calls/${m.id}/cohost/${other.id}`, undefined, [200, 403, 403]],
    ['demote', 'DELETE', (m) => `/group-calls/${m.id}/cohost/${co2.id}`, undefined, [200, 403, 403]],
    ['make host', 'POST', (m) => `/group-calls/${m.id}/transfer-host/${other.id}`, undefined, [200, 403, 403]],
    ['mute everyone', 'POST', (m) => `/group-calls/${m.id}/mute-all`, undefined, [200, 403, 403]],
    ['lock sharing', 'POST', (m) => `/group-calls/${m.id}/screen-share-lock`, { locked: true }, [200, 403, 403]],
    ['end', 'POST', (m) => `/group-calls/${m.id}/end`, undefined, [200, 403, 403]],
    ['see the lobby', 'GET', (m) => `/group-calls/${m.id}/lobby`, undefined, [200, 200, 403]],
    ['switch the lobby', 'POST', (m) => `/group-calls/${m.id}/access`, { lobby: true }, [200, 200, 403]],
    ['lower another’s hand', 'POST', (m) => `/group-calls/${m.id}/lower-hand/${other.id}`, undefined, [200, 200, 403]],
    ['invite', 'POST', (m) => `/group-calls/${m.id}/invite`, () => ({ invitee_ids: [stranger.id] }), [200, 200, 403]],
    ['invite by e-mail', 'POST', (m) => `/group-calls/${m.id}/invite-email`, { email: 'a@b.io' }, [200, 200, 403]],
    ['start recording', 'POST', (m) => `/group-calls/${m.id}/start-recording`, undefined, [200, 200, 403]],
  ])('%s: host, co-host, participant', async (_, method, path, body, statuses) => {
    const got: number[] = [];
    // Every role gets a fresh meeting, because the action changes it. With a shared one, the
    // host's "end" would make the co-host's attempt answer 404 for an ended meeting instead of the
    // 403 under test.
    for (const role of ['host', 'cohost', 'participant'] as const) {
      const m = running();
      got.push((await call(who[role](), method, path(m), typeof body === 'function' ? body() : body)).status);
    }
    expect(got).toEqual(statuses);
  });

  it('the record names everyone with role and hand; ids of the other areas are no meetings', async () => {
    const m = running();
    await call(guest, 'POST', `/group-calls/${m.id}/raise-hand`);
    const rec = (await call(other, 'GET', `/group-calls/${m.id}`)).body.data;
    expect(rec.participants).toContainEqual(
      expect.objectContaining({ public_id: co.id, name: 'Cora', role: 'cohost', status: 'joined' }),
    );
    // A raised hand is answered as the time it went up, and a lowered one as null, as checked
    // further down.
    expect(rec.participants.find((p: any) => p.public_id === guest.id).hand_raised_at).toEqual(expect.any(String));
    expect(rec).toMatchObject({ creator: { public_id: host.id }, lobby: false, screen_share_locked: false });
    // Membership is checked only once the meeting is found, so a stranger gets 403 for a real id
    // and an invitee gets 404 for an unknown one.
    expect((await call(stranger, 'GET', `/group-calls/${m.id}`)).status).toBe(403);
    expect((await call(guest, 'GET', '/group-calls/gc_nothing')).status).toBe(404);
    // The list, not a meeting called "active".
    expect((await call(guest, 'GET', '/group-calls/active')).body.data.map((x: any) => x.id)).toContain(m.id);
    await call(guest, 'POST', `/group-calls/${m.id}/lower-hand`);
    const after = (await call(other, 'GET', `/group-calls/${m.id}`)).body.data;
    expect(after.participants.find((p: any) => p.public_id === guest.id).hand_raised_at).toBeNull();
  });

  it('pushes: mute everyone reaches the host too; a kick reaches the kicked, whose heartbeat then says not alive', async () => {
    // Listening starts before the meeting is seeded, so the lists may begin with an invite. The
    // checks therefore look for an event among the others and do not compare whole lists.
    const [atHost, atGuest, atOther] = [await listen(host), await listen(guest), await listen(other)];
    const m = running();
    expect((await call(guest, 'POST', `/group-calls/${m.id}/heartbeat`)).body.data).toEqual({
      ended: false,
      alive: true,
    });
    await call(host, 'POST', `/group-calls/${m.id}/mute-all`);
    for (const heard of [atHost, atGuest])
      await expect.poll(() => heard.map((e) => e.type)).toContain('group_call.mute_all');
    // Done by the co-host, who may remove a plain participant. Gus was in the meeting, so the
    // others are told that he left, besides the event he gets himself.
    await call(co, 'POST', `/group-calls/${m.id}/kick/${guest.id}`);
    await expect.poll(() => atGuest.map((e) => e.type)).toContain('group_call.kicked');
    await expect.poll(() => atOther.map((e) => e.type)).toContain('group_call.participant_left');
    // A removed person stays in the record with the status removed, so the heartbeat still
    // answers: the meeting goes on, but not for them.
    expect((await call(guest, 'POST', `/group-calls/${m.id}/heartbeat`)).body.data).toEqual({
      ended: false,
      alive: false,
    });
    // Removal also puts the person on the refused list, which the join route checks.
    expect((await call(guest, 'POST', `/group-calls/${m.id}/join`, { lobby: true })).status).toBe(403);
    await call(host, 'POST', `/group-calls/${m.id}/screen-share-lock`, { locked: true });
    await expect
      .poll(() => atOther.find((e) => e.type === 'group_call.screen_share_locked'))
      .toMatchObject({ locked: true });
    await call(host, 'POST', `/group-calls/${m.id}/end`);
    await expect.poll(() => atOther.map((e) => e.type)).toContain('group_call.ended');
    // The heartbeat still answers 200 after the end, which is how a client that missed the event
    // can learn of it.
    expect((await call(other, 'POST', `/group-calls/${m.id}/heartbeat`)).body.data).toEqual({
      ended: true,
      alive: false,
    });
  });

  it('the lobby: invitees wait, are listed, let in or refused; switching it off lets everyone in', async () => {
    // Cora is a co-host but has not joined. She can run the lobby all the same, because the role
    // counts there and not her presence.
    const m = meeting({ lobby: true, cohosts: [co.id], joined: [host.id] });
    // The waiting list keeps the order of arrival, so Gus must ask before Olu for the list below
    // to match.
    for (const u of [guest, other])
      expect((await call(u, 'POST', `/group-calls/${m.id}/join`, { lobby: true })).body.waiting).toBe(true);
    expect((await call(co, 'GET', `/group-calls/${m.id}/lobby`)).body).toEqual({
      data: [
        { id: guest.id, name: 'Gus', guest: false },
        { id: other.id, name: 'Olu', guest: false },
      ],
      lobby: true,
    });
    await call(host, 'POST', `/group-calls/${m.id}/lobby/admit`, { ids: [guest.id] });
    await call(host, 'POST', `/group-calls/${m.id}/lobby/deny`, { ids: [other.id] });
    // Being admitted does not put Gus in the meeting; he has to ask to join again, and this time
    // receives a token.
    const joined = await call(guest, 'POST', `/group-calls/${m.id}/join`, { lobby: true });
    expect(grantOf(joined.body.agora_token)).toMatchObject({ user: guest.id });
    expect((await call(other, 'POST', `/group-calls/${m.id}/join`, { lobby: true })).body.error.code).toBe(
      'MEETING_DENIED',
    );
    const renewed = await call(guest, 'POST', `/group-calls/${m.id}/refresh-token`);
    expect(grantOf(renewed.body.agora_token)).toMatchObject({ channel: m.agora_channel, user: guest.id });
    // Cora never joined, and a token is renewed only for somebody who is in, whatever their role.
    expect((await call(co, 'POST', `/group-calls/${m.id}/refresh-token`)).status).toBe(403);

    // A second meeting for the other way in: nobody is admitted by name, the lobby is switched off
    // while Gus is waiting.
    const n = meeting({ lobby: true, joined: [host.id] });
    await call(guest, 'POST', `/group-calls/${n.id}/join`, { lobby: true });
    expect((await call(host, 'POST', `/group-calls/${n.id}/access`, { lobby: false })).body.data.lobby).toBe(false);
    expect((await call(host, 'GET', `/group-calls/${n.id}/lobby`)).body.data).toEqual([]);
    expect((await call(guest, 'POST', `/group-calls/${n.id}/join`, { lobby: true })).body.agora_token).toEqual(
      expect.any(String),
    );
  });

  it('a host hand-over makes the old host a co-host', async () => {
    const m = running();
    // Gus was a plain participant, so this also shows that the new host need not have been a
    // co-host first.
    await call(host, 'POST', `/group-calls/${m.id}/transfer-host/${guest.id}`);
    const roles = (await call(other, 'GET', `/group-calls/${m.id}`)).body.data.participants.map((p: any) => [
      p.public_id,
      p.role,
    ]);
    expect(roles).toContainEqual([guest.id, 'host']);
    expect(roles).toContainEqual([host.id, 'cohost']);
    // Muting everyone is for the host alone, so the refusal shows that the old host really lost
    // the role.
    expect((await call(host, 'POST', `/group-calls/${m.id}/mute-all`)).status).toBe(403);
  });
});
