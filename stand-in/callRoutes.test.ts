import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RING_MS, STATUS_MS } from './callRoutes';
import { type StandIn, startStandIn } from './server';
import { type Person as User, testClient } from './testClient';

let service: StandIn;
/**
 * The client takes a function, not the server itself, because service is still unset on this line
 * and gets its value in beforeAll.
 */
const { call, listen, closeSockets, person, grantOf } = testClient(() => service);
let ada: User;
let bob: User;
let cy: User;
let dee: User;
/** Calls placed by a case; ended after it, so each case starts with everyone free. */
const placed: { by: User; id: string }[] = [];

/**
 * Keeps the call events in the order they arrived. The same socket carries other kinds, such as
 * status.new, which would upset the exact lists compared below.
 */
const callTypes = (heard: any[]) => heard.filter((e) => String(e.type).startsWith('call.')).map((e) => e.type);

/**
 * A call to a busy callee also answers 201 and differs in the status of its record, so this helper
 * serves the busy cases too. Refused calls must use call directly, as the 201 check would fail.
 */
async function ring(from: User, to: User, type = 'voice') {
  const res = await call(from, 'POST', '/calls', { callee_id: to.id, type });
  expect(res.status).toBe(201);
  placed.push({ by: from, id: res.body.data.public_id });
  return res.body.data;
}

beforeAll(async () => {
  service = await startStandIn();
  // Dee is a second outsider, needed where Ada, Bob and Cy are already tied up in calls.
  [ada, bob, cy, dee] = ['Ada', 'Bob', 'Cy', 'Dee'].map(person);
  // Ada and Bob share a chat; Cy shares none with either.
  const made = await call(ada, 'POST', '/conversations', { type: 'direct', member_ids: [bob.id] });
  expect(made.status).toBe(201);
});
// Sockets close first, so the clean-up sends nothing into a finished case. The real clock must
// return before the calls are ended, or the moved time of one case would reach into the next.
afterEach(async () => {
  closeSockets();
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries. The answers are not checked,
  // because many of these calls are already over.
  for (const c of placed.splice(0)) await call(c.by, 'POST', `/calls/${c.id}/end`);
});
afterAll(async () => {
  await service.close();
});

describe('calls', () => {
  it('a placed call is a ringing record with a one-to-one channel, rung on the callee only', async () => {
    // Both sockets must be open before the call is placed, or its first event could be missed.
    const [atAda, atBob] = [await listen(ada), await listen(bob)];
    const c = await ring(ada, bob, 'video');
    expect(c).toMatchObject({
      status: 'ringing',
      call_type: 'video',
      caller: { public_id: ada.id, name: 'Ada' },
      callee: { public_id: bob.id, name: 'Bob' },
      agora_app_id: 'loopback',
    });
    expect(c.agora_channel).toMatch(/^call_/);
    // Events arrive over a socket on their own time, after the HTTP answer, so the list is polled
    // rather than read once.
    await expect.poll(() => callTypes(atBob)).toEqual(['call.incoming']);
    expect(atBob[atBob.length - 1]).toMatchObject({
      call_id: c.public_id,
      call_type: 'video',
      caller: { public_id: ada.id, name: 'Ada', username: expect.any(String) },
      agora_channel: c.agora_channel,
      agora_app_id: 'loopback',
    });
    // Each party's token grants the call's channel to that party alone.
    expect(grantOf(c.agora_token)).toMatchObject({ channel: c.agora_channel, user: ada.id });
    expect(grantOf(atBob[atBob.length - 1].agora_token)).toMatchObject({ channel: c.agora_channel, user: bob.id });
    expect(atBob[atBob.length - 1].caller).toHaveProperty('avatar_url');
    // Read after Bob's event has come in, so the server has already sent out its news of this
    // call.
    expect(callTypes(atAda)).toEqual([]);
  });

  // The bodies are functions because the table is built before beforeAll runs, when ada and bob
  // are still undefined.
  it.each([
    ['no callee', () => ({ type: 'voice' })],
    ['an unknown callee', () => ({ callee_id: 'usr_nobody', type: 'voice' })],
    ['oneself', () => ({ callee_id: ada.id, type: 'voice' })],
    ['another type', () => ({ callee_id: bob.id, type: 'fax' })],
  ])('placing a call to %s is refused', async (_, body) => {
    expect((await call(ada, 'POST', '/calls', body())).status).toBe(422);
  });

  // Who may act on a call in each state; the status after a permitted act.
  const act = { get: ['GET', ''], answer: ['POST', '/answer'], reject: ['POST', '/reject'], end: ['POST', '/end'] };
  // Columns: who acts, the act, the state before, the expected HTTP code, the state after. Ending
  // a ringing call depends on the side: the caller's end makes it 'missed', the callee's makes it
  // 'rejected'. A stranger gets 404 in every state, while a caller who tries to answer or reject
  // gets 403, since the caller may know the call exists.
  it.each([
    ['caller', 'get', 'ringing', 200, 'ringing'],
    ['callee', 'get', 'ringing', 200, 'ringing'],
    ['stranger', 'get', 'ringing', 404, 'ringing'],
    ['caller', 'answer', 'ringing', 403, 'ringing'],
    ['callee', 'answer', 'ringing', 200, 'active'],
    ['stranger', 'answer', 'ringing', 404, 'ringing'],
    ['caller', 'reject', 'ringing', 403, 'ringing'],
    ['callee', 'reject', 'ringing', 200, 'rejected'],
    ['stranger', 'reject', 'ringing', 404, 'ringing'],
    ['caller', 'end', 'ringing', 200, 'missed'],
    ['callee', 'end', 'ringing', 200, 'rejected'],
    ['stranger', 'end', 'ringing', 404, 'ringing'],
    ['callee', 'answer', 'active', 409, 'active'],
    ['callee', 'reject', 'active', 409, 'active'],
    ['caller', 'end', 'active', 200, 'completed'],
    ['callee', 'end', 'active', 200, 'completed'],
    ['stranger', 'end', 'active', 404, 'active'],
    ['callee', 'answer', 'ended', 409, 'completed'],
    ['callee', 'reject', 'ended', 409, 'completed'],
    ['caller', 'end', 'ended', 200, 'completed'],
    ['stranger', 'get', 'ended', 404, 'completed'],
  ] as const)('%s %s on a %s call → %i, then %s', async (who, what, before, code, after) => {
    const c = await ring(ada, bob);
    const id = c.public_id;
    // Brings the call to its starting state by real requests. 'active' needs Bob's answer; 'ended'
    // needs that answer and then Bob's end, which is why its rows finish as 'completed'.
    if (before !== 'ringing')
      expect((await call(bob, 'POST', `/calls/${id}/answer`, { device_id: 'd1' })).status).toBe(200);
    if (before === 'ended') expect((await call(bob, 'POST', `/calls/${id}/end`)).status).toBe(200);
    // Looked up inside the case, once the users exist; the table itself can hold just the role
    // names.
    const actor = { caller: ada, callee: bob, stranger: cy }[who];
    const [method, suffix] = act[what];
    expect(
      (await call(actor, method, `/calls/${id}${suffix}`, method === 'POST' ? { device_id: 'd1' } : undefined)).status,
    ).toBe(code);
    // Read as Ada, who is a party and may see the call, whoever acted. After a refused act this
    // shows that the refusal changed nothing.
    expect((await call(ada, 'GET', `/calls/${id}`)).body.data.status).toBe(after);
  });

  it('a callee already ringing or talking is busy, and hears nothing of the second call', async () => {
    const first = await ring(ada, bob);
    // Opened after the first call was placed, so that call's 'call.incoming' is not in Bob's list.
    const atBob = await listen(bob);
    // The same check runs twice: while the first call still rings, and again after Bob has
    // answered it.
    for (const step of ['ringing', 'active']) {
      if (step === 'active') await call(bob, 'POST', `/calls/${first.public_id}/answer`, { device_id: 'd1' });
      const second = await ring(cy, bob);
      expect(second.status).toBe('busy');
      // The busy call rings nobody and cannot be answered.
      expect((await call(bob, 'POST', `/calls/${second.public_id}/answer`, {})).status).toBe(409);
    }
    // The caller of the first call is busy as well.
    expect((await ring(dee, ada)).status).toBe('busy');
    await call(ada, 'POST', `/calls/${first.public_id}/end`);
    const third = await ring(cy, bob);
    expect(third.status).toBe('ringing');
    // The three events come from Bob's answer, Ada's end and the third call. The two busy calls
    // from Cy fall in between and leave no trace.
    await expect.poll(() => callTypes(atBob)).toEqual(['call.answered_elsewhere', 'call.ended', 'call.incoming']);
  });

  it('each party hears the steps of a call on every device', async () => {
    const [atAda, atBob1, atBob2] = [await listen(ada), await listen(bob, 'one'), await listen(bob, 'two')];
    const c = await ring(ada, bob);
    await expect.poll(() => callTypes(atBob2)).toEqual(['call.incoming']);
    const answered = await call(bob, 'POST', `/calls/${c.public_id}/answer`, { device_id: 'one' });
    expect(answered.body.data).toMatchObject({ status: 'active', agora_channel: c.agora_channel });
    expect(grantOf(answered.body.data.agora_token)).toMatchObject({ channel: c.agora_channel, user: bob.id });
    await expect.poll(() => callTypes(atAda)).toEqual(['call.answered']);
    expect(atAda.at(-1)).toMatchObject({ call_id: c.public_id, device_id: 'one' });
    // The answering device gets 'call.answered_elsewhere' as well. The device_id in it lets each
    // device tell whether it was the one that answered.
    for (const heard of [atBob1, atBob2]) {
      await expect.poll(() => callTypes(heard)).toEqual(['call.incoming', 'call.answered_elsewhere']);
      expect(heard.at(-1)).toMatchObject({ call_id: c.public_id, device_id: 'one' });
    }
    await call(bob, 'POST', `/calls/${c.public_id}/end`);
    await expect.poll(() => callTypes(atAda)).toEqual(['call.answered', 'call.ended']);
    expect(atAda.at(-1)).toMatchObject({ call_id: c.public_id, reason: 'callee_ended' });
    // Checked once Ada has her 'call.ended', to show that Bob, who ended the call, is not told of
    // it himself.
    expect(callTypes(atBob1)).toEqual(['call.incoming', 'call.answered_elsewhere']);
  });

  // Names stand in for users, who do not exist yet when the table is built. The last two columns
  // are the events at the caller and the callee; null means the caller hears nothing, as when she
  // gives up herself.
  it.each([
    ['the callee declines', 'bob', '/reject', 'call.rejected', 'call.rejected'],
    ['the caller gives up', 'ada', '/end', null, 'call.cancelled'],
  ])('when %s while ringing the other side hears it', async (_, who, path, atCaller, atCallee) => {
    const [atAda, atBob] = [await listen(ada), await listen(bob)];
    const c = await ring(ada, bob);
    await call(who === 'ada' ? ada : bob, 'POST', `/calls/${c.public_id}${path}`);
    await expect.poll(() => callTypes(atBob)).toEqual(['call.incoming', atCallee]);
    expect(atBob.at(-1).call_id).toBe(c.public_id);
    // Bob's list has been polled by now, so an event meant for Ada has had time to be sent.
    expect(callTypes(atAda)).toEqual(atCaller ? [atCaller] : []);
  });

  it('a call nobody answers is missed after the ring time, and then the callee is free', async () => {
    const atAda = await listen(ada);
    const c = await ring(ada, bob);
    // Only Date is faked. Sockets, requests and expect.poll need working timers and would hang if
    // those were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the ring time, so the case does not hang on the exact boundary.
    vi.setSystemTime(Date.now() + RING_MS + 1000);
    // An answer that comes too late is refused with 409, although nobody had ended the call before
    // it.
    expect((await call(bob, 'POST', `/calls/${c.public_id}/answer`, {})).status).toBe(409);
    expect((await call(ada, 'GET', `/calls/${c.public_id}`)).body.data.status).toBe('missed');
    await expect.poll(() => callTypes(atAda)).toEqual(['call.missed']);
    expect((await ring(cy, bob)).status).toBe('ringing');
  });

  it('finished calls are in the history between the two, with how they ended', async () => {
    const c = await ring(ada, bob, 'video');
    await call(bob, 'POST', `/calls/${c.public_id}/answer`, { device_id: 'd1' });
    await call(ada, 'POST', `/calls/${c.public_id}/end`);
    const history = await call(bob, 'GET', `/calls/history?with_user=${ada.id}&per_page=20`);
    // The first entry must be the call just made, although earlier cases left other calls between
    // the two, so the history runs newest first.
    expect(history.body.data[0]).toMatchObject({
      public_id: c.public_id,
      status: 'completed',
      type: 'video',
      caller: { public_id: ada.id },
      callee: { public_id: bob.id },
      answered_at: expect.any(String),
      duration: expect.any(Number),
    });
    // Cy has had no call with Ada in any case, and must not see Ada's calls with others.
    expect((await call(cy, 'GET', `/calls/history?with_user=${ada.id}`)).body.data).toEqual([]);
  });

  it('a party gets a fresh media token of its own while the call lasts; others are not told it exists', async () => {
    const c = await ring(ada, bob);
    const fresh = (await call(bob, 'POST', `/calls/${c.public_id}/refresh-token`)).body;
    // The token is sent twice in the answer, inside data and at the top level, and both must be
    // the same.
    expect(fresh.data.agora_token).toBe(fresh.agora_token);
    expect(grantOf(fresh.agora_token)).toMatchObject({ channel: c.agora_channel, user: bob.id });
    expect((await call(cy, 'POST', `/calls/${c.public_id}/refresh-token`)).status).toBe(404);
    expect((await call(null, 'GET', `/calls/${c.public_id}`)).status).toBe(401);
    await call(bob, 'POST', `/calls/${c.public_id}/reject`);
    // Rejecting the call also cancels tokens handed out earlier, not just the right to fetch new
    // ones. The 409 on the next line covers the latter.
    expect(grantOf(fresh.agora_token)).toBe('TOKEN_REVOKED');
    expect((await call(bob, 'POST', `/calls/${c.public_id}/refresh-token`)).status).toBe(409);
  });

  // Two ways for a call to finish. In the second nobody ends it: the clock passes the ring time,
  // and a plain read of the call must be enough to close it and drop the grants.
  it.each([
    ['ended', (id: string) => call(ada, 'POST', `/calls/${id}/end`)],
    [
      'given up',
      async (id: string) => {
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + RING_MS + 1000);
        return call(ada, 'GET', `/calls/${id}`);
      },
    ],
  ])("a call %s drops both parties' media grants", async (_, finish) => {
    const atBob = await listen(bob);
    const c = await ring(ada, bob);
    // Waits for Bob's event because his token is taken from it further down.
    await expect.poll(() => callTypes(atBob)).toEqual(['call.incoming']);
    await finish(c.public_id);
    expect(grantOf(c.agora_token)).toBe('TOKEN_REVOKED');
    expect(grantOf(atBob[0].agora_token)).toBe('TOKEN_REVOKED');
  });

  it('a callee who calls out while rung turns the ringing call away as busy', async () => {
    const [atAda, atBob] = [await listen(ada), await listen(bob)];
    const c = await ring(ada, bob);
    await expect.poll(() => callTypes(atBob)).toEqual(['call.incoming']);
    // Bob places a call while Ada's is still ringing him. His own call goes ahead, and it is Ada's
    // that gives way.
    const out = await ring(bob, cy);
    expect(out.status).toBe('ringing');
    await expect.poll(() => callTypes(atAda)).toEqual(['call.busy']);
    expect(atAda.at(-1)).toMatchObject({ call_id: c.public_id, reason: 'busy', callee: { public_id: bob.id } });
    // Bob's other devices stop ringing too.
    await expect.poll(() => callTypes(atBob)).toEqual(['call.incoming', 'call.busy']);
    expect((await call(ada, 'GET', `/calls/${c.public_id}`)).body.data.status).toBe('busy');
    expect(grantOf(c.agora_token)).toBe('TOKEN_REVOKED');
  });

  it('a hard end is told to both parties when near, and ends the call at the limit', async () => {
    const [atAda, atBob] = [await listen(ada), await listen(bob)];
    const c = await ring(ada, bob);
    const end = new Date(Date.now() + 60 * 60_000);
    // Set while the call still rings, so the answer that follows has a limit to report to the
    // caller.
    service.setCallHardEnd(c.public_id, end);
    // An hour away: only the record knows it, and the answer tells the caller.
    await call(bob, 'POST', `/calls/${c.public_id}/answer`, { device_id: 'd1' });
    await expect.poll(() => callTypes(atAda)).toEqual(['call.answered']);
    expect(atAda.at(-1).hard_end_at).toBe(end.toISOString());
    expect((await call(ada, 'GET', `/calls/${c.public_id}`)).body.data.hard_end_at).toBe(end.toISOString());
    // Moved to 400 ms away: near at once, then over.
    const soon = new Date(Date.now() + 400);
    // Uses the real clock. 400 ms is short enough for the end to come within the one second that
    // expect.poll waits by default.
    service.setCallHardEnd(c.public_id, soon);
    // Comparing the whole filtered list proves that each party is warned exactly once, and that
    // the earlier limit an hour away gave no warning.
    for (const heard of [atAda, atBob])
      await expect
        .poll(() => heard.filter((e) => e.type === 'call.expiring'))
        .toEqual([expect.objectContaining({ call_id: c.public_id, hard_end_at: soon.toISOString() })]);
    for (const heard of [atAda, atBob]) await expect.poll(() => callTypes(heard).at(-1)).toBe('call.ended');
    expect(atBob.at(-1)).toMatchObject({ call_id: c.public_id, reason: 'time_limit_reached' });
    expect((await call(ada, 'GET', `/calls/${c.public_id}`)).body.data).toMatchObject({
      status: 'completed',
      end_reason: 'time_limit_reached',
    });
    // The server's own note that the warning was sent must not show in the record clients read.
    expect((await call(ada, 'GET', `/calls/${c.public_id}`)).body.data).not.toHaveProperty('expiring_told');
    expect(grantOf(c.agora_token)).toBe('TOKEN_REVOKED');
    // A limit on a call that is already over is an error, not silently ignored.
    expect(() => service.setCallHardEnd(c.public_id, soon)).toThrow();
  });

  // The path has the same shape as /calls/ followed by an id, so the server must match this route
  // ahead of the one that looks up a call.
  it('the call-signal token is its own route, not a call named rtm-token, and logs in as the user', async () => {
    const answer = (await call(ada, 'GET', '/calls/rtm-token')).body.data;
    expect(answer).toMatchObject({ agora_app_id: 'loopback', rtm_uid: ada.id, expires_at: expect.any(String) });
    expect(grantOf(answer.rtm_token)).toMatchObject({ kind: 'rtm', user: ada.id });
  });
});

describe('statuses', () => {
  const post = (user: User, body: unknown) => call(user, 'POST', '/statuses', body);
  // Fetches the feed anew each time, so a check made after a view or reaction sees the current
  // state.
  const feedOf = async (user: User) => (await call(user, 'GET', '/statuses/feed')).body.data.authors as any[];

  // Who counts as a contact follows from the chat made in beforeAll: Bob shares one with Ada, Cy
  // does not.
  it('a status reaches the author and contacts, not strangers', async () => {
    const [atBob, atCy] = [await listen(bob), await listen(cy)];
    const made = await post(ada, { text: 'At the pool', background: '#123456' });
    expect(made.status).toBe(201);
    await expect.poll(() => atBob.filter((e) => e.type === 'status.new').length).toBe(1);
    expect(atBob.find((e) => e.type === 'status.new')).toMatchObject({
      status: { id: made.body.data.id, type: 'text', text: 'At the pool' },
      author: { public_id: ada.id, name: 'Ada' },
    });
    const bobs = (await feedOf(bob)).find((a) => a.user.public_id === ada.id);
    expect(bobs).toMatchObject({ has_unseen: true, user: { name: 'Ada' } });
    // Items run oldest first, so the status just posted is the last one, whatever other cases have
    // added.
    expect(bobs.items.at(-1)).toMatchObject({ id: made.body.data.id, seen: false, my_reaction: null });
    expect((await feedOf(cy)).map((a) => a.user.public_id)).not.toContain(ada.id);
    // Checked after Bob's event has arrived, when the news of this status has already gone out.
    expect(atCy.filter((e) => e.type === 'status.new')).toEqual([]);
    // One's own statuses lead one's feed, already seen.
    expect((await feedOf(ada))[0]).toMatchObject({ user: { public_id: ada.id }, has_unseen: false });
  });

  // No user appears in these bodies, so plain objects will do where the call table needed
  // functions.
  it.each([
    ['nothing', {}],
    ['a blank text', { text: '  ' }],
    ['a bad colour', { text: 'hi', background: 'red' }],
    ['media without a type', { media_url: 'https://example.com/a.jpg' }],
    ['media that is no address', { media_url: 'a.jpg', type: 'image' }],
  ])('a status of %s is refused', async (_, body) => {
    expect((await post(ada, body)).status).toBe(422);
  });

  it('items are of the last 24 hours, oldest first', async () => {
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock is set back before posting, so the server stamps the status one minute more than
    // the allowed age before now. The next one is an hour old and still counts.
    vi.setSystemTime(start - STATUS_MS - 60_000);
    const old = (await post(bob, { media_url: 'https://example.com/old.jpg', type: 'image' })).body.data;
    vi.setSystemTime(start - 3600_000);
    const earlier = (await post(bob, { media_url: 'https://example.com/v.mp4', type: 'video', duration_ms: 4000 })).body
      .data;
    vi.setSystemTime(start);
    const later = (await post(bob, { text: 'now' })).body.data;
    const items = (await feedOf(ada)).find((a) => a.user.public_id === bob.id).items.map((s: any) => s.id);
    // The exact list holds because no other case posts as Bob. It shows both the cut-off and the
    // order.
    expect(items).toEqual([earlier.id, later.id]);
    // An expired status is gone for viewing too, not merely left out of the feed.
    expect((await call(ada, 'POST', `/statuses/${old.id}/view`)).status).toBe(404);
  });

  it('views and reactions are the viewer’s own, and only on statuses they may see', async () => {
    const s = (await post(ada, { text: 'Reactions please' })).body.data;
    const item = async (user: User) =>
      (await feedOf(user)).find((a) => a.user.public_id === ada.id).items.find((x: any) => x.id === s.id);
    expect((await call(bob, 'POST', `/statuses/${s.id}/view`)).status).toBe(204);
    expect((await call(bob, 'PUT', `/statuses/${s.id}/reaction`, { emoji: '😂' })).status).toBe(200);
    expect((await call(bob, 'PUT', `/statuses/${s.id}/reaction`, { emoji: 'hello' })).status).toBe(422);
    // The refused 'hello' has not replaced the earlier reaction.
    expect(await item(bob)).toMatchObject({ seen: true, my_reaction: '😂' });
    // Ada sees her own side of the status, so Bob's reaction does not appear as hers.
    expect(await item(ada)).toMatchObject({ my_reaction: null });
    expect((await call(bob, 'DELETE', `/statuses/${s.id}/reaction`)).status).toBe(204);
    expect((await item(bob)).my_reaction).toBeNull();
    // Cy gets 404 for all three acts, the same answer as for a status that is gone. The emoji is
    // valid, so the refusal comes from who asks and not from the body.
    for (const [method, path] of [
      ['POST', 'view'],
      ['PUT', 'reaction'],
      ['DELETE', 'reaction'],
    ])
      expect((await call(cy, method, `/statuses/${s.id}/${path}`, { emoji: '😂' })).status).toBe(404);
  });
});
