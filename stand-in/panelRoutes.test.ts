import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type StandIn, startStandIn } from './server';

// Message requests and group invitations as the conversation panels use them.

let service: StandIn;
beforeAll(async () => {
  service = await startStandIn();
});
afterAll(async () => {
  await service.close();
});

async function call(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(service.apiBase + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because a reply such as 204 has an empty body, which JSON parsing would
  // reject; it becomes null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Keeps names and emails unique across the whole file, since all tests seed into one service.
 */
let n = 0;
function person(guarded = false) {
  const user = service.seedUser({
    name: `Panel Person ${++n}`,
    email: `panel${n}@example.com`,
    extra: guarded ? { requests_from_strangers: true } : {},
  });
  return { id: user.public_id, token: service.issueToken(user.public_id) };
}

/** Envelopes pushed to a user's socket from now on. */
async function listen(who: ReturnType<typeof person>) {
  const token = (await call(who.token, 'GET', `/ws/token?device_id=dev-${who.id}`)).body.data.token;
  const ws = new WebSocket(`${service.wsBase}/ws?token=${token}`);
  const got: any[] = [];
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  // Resolves only once the socket is open, so a caller can act straight after awaiting this and
  // still hear the result.
  await new Promise((r) => ws.once('open', r));
  return { got, close: () => ws.close() };
}
/**
 * Checks up to 100 times with 10 ms pauses, so it waits about a second at most. It returns quietly
 * when the time is up, so the expectation after it is what fails the test.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
};
const listed = async (who: ReturnType<typeof person>) =>
  (await call(who.token, 'GET', '/conversations')).body.data.conversations as any[];
const requests = async (who: ReturnType<typeof person>) =>
  (await call(who.token, 'GET', '/conversations/requests')).body.data.conversations as any[];

describe('message requests', () => {
  it('a stranger’s direct chat waits as a request until the recipient accepts', async () => {
    const a = person();
    const b = person(true);
    // The recipient listens before the chat is created, because the request envelope is pushed in
    // response to that creation.
    const heard = await listen(b);
    const made = await call(a.token, 'POST', '/conversations', { type: 'direct', member_ids: [b.id] });
    expect(made.status).toBe(201);
    const conv = made.body.data.conversation.public_id;
    await until(() => heard.got.some((e) => e.type === 'conversation.request'));
    expect(heard.got.find((e) => e.type === 'conversation.request')).toMatchObject({ conversation_id: conv });

    // One conversation, three views: it is in the recipient's request list, carries `is_request`
    // in their normal list, and carries `request_outgoing` in the sender's.
    expect((await requests(b)).map((c) => c.public_id)).toEqual([conv]);
    expect((await listed(b)).find((c) => c.public_id === conv)?.is_request).toBe(true);
    expect((await listed(a)).find((c) => c.public_id === conv)?.request_outgoing).toBe(true);
    // only the one asked may answer
    expect((await call(a.token, 'POST', `/conversations/${conv}/request/accept`)).status).toBe(404);

    const accepted = await call(b.token, 'POST', `/conversations/${conv}/request/accept`);
    expect(accepted.status).toBe(200);
    await until(() => heard.got.some((e) => e.type === 'conversation.request_accepted'));
    expect(await requests(b)).toEqual([]);
    expect((await listed(b)).find((c) => c.public_id === conv)?.is_request).toBeUndefined();
    // Accepting uses the request up, so a second attempt finds nothing to answer and gets the same
    // 404 as the sender did.
    expect((await call(b.token, 'POST', `/conversations/${conv}/request/accept`)).status).toBe(404);
    heard.close();
  });

  it('a block takes the recipient out and keeps the sender from asking again', async () => {
    const a = person();
    const b = person(true);
    const conv = (await call(a.token, 'POST', '/conversations', { type: 'direct', member_ids: [b.id] })).body.data
      .conversation.public_id;
    expect((await call(b.token, 'POST', `/conversations/${conv}/request/block`)).status).toBe(200);
    expect(await requests(b)).toEqual([]);
    // Blocking goes further than clearing the request: the conversation also leaves the
    // recipient's normal list.
    expect((await listed(b)).some((c) => c.public_id === conv)).toBe(false);
    // The same pair is tried again, and the block now turns the creation itself down with 403.
    expect((await call(a.token, 'POST', '/conversations', { type: 'direct', member_ids: [b.id] })).status).toBe(403);
  });

  // The columns are the title text, whether the recipient is guarded, and whether the two share a
  // group. Either reason is enough alone: the first row has an unguarded recipient and no group,
  // the second a guarded one with a group.
  it.each([
    ['the recipient takes anyone', false, false],
    ['they already share a group', true, true],
  ])('no request when %s', async (_, guarded, shared) => {
    const a = person();
    const b = person(guarded);
    // The group has to exist before the direct chat for the second row to hold, and it is made
    // before the socket opens so that its creation is not mistaken for the chat's.
    if (shared) await call(a.token, 'POST', '/conversations', { type: 'group', title: 'G', member_ids: [b.id] });
    const heard = await listen(b);
    const conv = (await call(a.token, 'POST', '/conversations', { type: 'direct', member_ids: [b.id] })).body.data
      .conversation.public_id;
    await until(() => heard.got.some((e) => e.type === 'conversation.created'));
    expect(heard.got.map((e) => e.type)).toContain('conversation.created');
    expect(await requests(b)).toEqual([]);
    expect((await listed(b)).find((c) => c.public_id === conv)?.is_request).toBeUndefined();
    heard.close();
  });
});

describe('group invitations', () => {
  // The owner is whoever makes the request; the others are passed as `member_ids` and belong to
  // the group from the start, unlike someone who is only invited.
  async function groupWith(owner: ReturnType<typeof person>, ...others: ReturnType<typeof person>[]) {
    return (
      await call(owner.token, 'POST', '/conversations', {
        type: 'group',
        title: 'Crew',
        member_ids: others.map((o) => o.id),
      })
    ).body.data.conversation.public_id as string;
  }

  it('lists who invited and when it lapses, to members and to the invitee', async () => {
    const owner = person();
    const member = person();
    const invitee = person();
    const conv = await groupWith(owner, member);
    await call(owner.token, 'POST', `/conversations/${conv}/invitations`, { member_ids: [invitee.id] });
    const sent = (await call(member.token, 'GET', `/conversations/${conv}/invitations`)).body.data;
    expect(sent).toHaveLength(1);
    expect(sent[0].invited_by).toBe(owner.id);
    // 6 * 24 * 3600 * 1000 is 518,400,000 ms, or six days. It is a lower bound on the time left,
    // so the seconds the test itself takes do not matter.
    expect(Date.parse(sent[0].expires_at) - Date.now()).toBeGreaterThan(6 * 24 * 3600 * 1000);
    // The invitee has no access through membership yet and reads invitations from a route of their
    // own, which adds the conversation's title and the inviter's name.
    const mine = (await call(invitee.token, 'GET', '/conversations/invitations')).body.data;
    expect(mine[0]).toMatchObject({
      conversation: { public_id: conv, title: 'Crew' },
      inviter: { name: expect.any(String) },
    });
    // A newly made person who is neither member nor invitee gets 404, the answer for a
    // conversation that does not exist for them.
    expect((await call(person().token, 'GET', `/conversations/${conv}/invitations`)).status).toBe(404);
  });

  it('only administrators and the inviter may resend or withdraw', async () => {
    const owner = person();
    const admin = person();
    const member = person();
    const invitee = person();
    const conv = await groupWith(owner, admin, member);
    // The role is raised only so that this person can send the invitation. Once it is lowered
    // again, being the inviter is the one thing that sets them apart from the plain member.
    await call(owner.token, 'PATCH', `/conversations/${conv}/members/${admin.id}/role`, { role: 'admin' });
    await call(admin.token, 'POST', `/conversations/${conv}/invitations`, { member_ids: [invitee.id] });
    // the inviter loses admin rights but keeps their own invitation in hand
    await call(owner.token, 'PATCH', `/conversations/${conv}/members/${admin.id}/role`, { role: 'member' });
    // The group has a single invitation, so the first entry is the one under test.
    const inv = (await call(owner.token, 'GET', `/conversations/${conv}/invitations`)).body.data[0].public_id;
    const path = `/conversations/${conv}/invitations/${inv}`;
    // The plain member is refused both actions first, which leaves the invitation in place for the
    // inviter's turn.
    expect((await call(member.token, 'POST', `${path}/resend`)).status).toBe(403);
    expect((await call(member.token, 'DELETE', path)).status).toBe(403);
    // Resending comes before withdrawing because the withdrawal removes the invitation, as the
    // empty list at the end confirms.
    expect((await call(admin.token, 'POST', `${path}/resend`)).status).toBe(200);
    expect((await call(admin.token, 'DELETE', path)).status).toBe(204);
    expect((await call(owner.token, 'GET', `/conversations/${conv}/invitations`)).body.data).toEqual([]);
  });
});
