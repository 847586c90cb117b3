/*
 * Drives the relay end to end over real WebSockets against two in-process services: one with
 * default token lifetimes whose relay log is captured, and one whose tokens last 600 ms for the
 * expiry tests. A helper turns a user into an open socket that records the frames it hears, and
 * the tests read that record by polling it or by slicing from a remembered position. Proof that
 * something did not arrive rests on a ping: once its pong is back, earlier frames from that socket
 * have been handled. The services and the three main users are shared across tests, so tests use
 * channel names of their own, while sockets are closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { channelForUser } from '../contract/callSignals';
import { MAX_FRAME_BYTES, type StandIn, startStandIn } from './server';

type User = { id: string; token: string };
type Frame = Record<string, any>;
interface Sock {
  ws: WebSocket;
  /**
   * Frames in arrival order, never trimmed, so a length noted now stays valid as a starting
   * position for later searches.
   */
  heard: Frame[];
  /**
   * A string goes out exactly as given, which lets a test send text that is not valid JSON; a
   * record is serialised first.
   */
  send(frame: Frame | string): void;
  /** The first frame heard (from `from` on) that matches. */
  next(match: (f: Frame) => boolean, from?: number): Promise<Frame>;
}

/**
 * Long enough to join and renew within one lifetime, short enough to wait for a real expiry.
 */
const TTL_MS = 600;
let service: StandIn;
let short: StandIn;
let ada: User;
let bob: User;
let cy: User;
/**
 * Sockets opened by the running test; `socket` adds to it and `afterEach` empties it.
 */
const open: WebSocket[] = [];
/**
 * Grows over the whole run, so a test that reads it must first note the length and look only at
 * what follows.
 */
const relayLines: string[] = [];

/**
 * The id and token belong to the service passed in, so later calls for this user must name the
 * same service.
 */
function person(on: StandIn, name: string): User {
  const u = on.seedUser({ name, email: `${name.toLowerCase()}@example.com` });
  return { id: u.public_id, token: on.issueToken(u.public_id) };
}
/**
 * Hands back the parsed body whatever the HTTP status, so a refused request shows up only when a
 * caller reads a field that is not there.
 */
async function api(user: User, method: string, path: string, body?: unknown, on = service) {
  const res = await fetch(`${on.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}
/**
 * Trades the user's bearer token for a socket token, then connects with that one in the query
 * string.
 */
async function socket(user: User, on = service): Promise<Sock> {
  const { data } = await api(user, 'GET', '/ws/token?device_id=desktop_t', undefined, on);
  const ws = new WebSocket(`${on.wsBase}/ws?token=${data.token}`);
  open.push(ws);
  const heard: Frame[] = [];
  // Attached before the wait for `open`, so a frame the service sends at once on connecting is not
  // lost.
  ws.on('message', (d) => heard.push(JSON.parse(String(d))));
  await new Promise((r) => ws.once('open', r));
  return {
    ws,
    heard,
    send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    // Searches from the start of the record unless told otherwise, so an old frame can satisfy it.
    // Callers expecting a repeat of an earlier type pass the length noted before sending.
    next: async (match, from = 0) => {
      let found: Frame | undefined;
      // The assignment inside the poll keeps the matching frame for the return; the test fails if
      // none turns up within 3 seconds.
      await expect.poll(() => (found = heard.slice(from).find(match)), { timeout: 3000 }).toBeDefined();
      return found as Frame;
    },
  };
}
/** Sends a ping and waits for its pong: everything sent before it has been handled. */
async function settled(s: Sock) {
  // Noted before the ping goes out, so the pong of an earlier call on the same socket cannot be
  // taken for this one.
  const at = s.heard.length;
  s.send({ type: 'ping' });
  await s.next((f) => f.type === 'pong', at);
}
/**
 * Issues straight from the service's grant store without placing a call, so a test can pick any
 * channel. A negative `ttl` gives a token that has already run out.
 */
const grant = (channel: string, user: User, ttl?: number, on = service) =>
  on.mediaGrants.issue(channel, user.id, ttl).token;
/**
 * Resolves on a refusal as well as on success, so a caller that cares must check the type or the
 * members of the frame it gets.
 */
async function join(s: Sock, channel: string, user: User, uid: number, on = service) {
  const at = s.heard.length;
  s.send({ type: 'media.join', channel, uid, token: grant(channel, user, undefined, on) });
  return s.next((f) => f.channel === channel && (f.type === 'media.joined' || f.type === 'media.error'), at);
}
const ofType = (s: Sock, type: string) => s.heard.filter((f) => f.type === type);

beforeAll(async () => {
  // The log is captured on this service alone; expiry lines from the short-lived one do not mix
  // in.
  service = await startStandIn({ relayLog: (line) => relayLines.push(line) });
  short = await startStandIn({ mediaTokenTtlMs: TTL_MS });
  [ada, bob, cy] = ['Ada', 'Bob', 'Cy'].map((n) => person(service, n));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const ws of open.splice(0)) ws.close();
});
afterAll(async () => {
  await service.close();
  await short.close();
});

describe('media relay', () => {
  it('members find each other and swap offers, answers and candidates, and nothing else', async () => {
    const [a, b, c] = [await socket(ada), await socket(bob), await socket(cy)];
    // Uid 0 asks the relay to choose one, which is why the test reads the real uid from the reply
    // and uses it from here on.
    const joinedA = await join(a, 'room-1', ada, 0);
    expect(joinedA).toMatchObject({ type: 'media.joined', channel: 'room-1', members: [] });
    const uidA = joinedA.uid;
    expect(uidA).toBeGreaterThan(0);
    expect(await join(b, 'room-1', bob, 7)).toMatchObject({ uid: 7, members: [uidA] });
    expect(await a.next((f) => f.type === 'media.member-joined')).toEqual({
      type: 'media.member-joined',
      channel: 'room-1',
      uid: 7,
    });
    // The same uid 7 as Bob but in another channel: it must neither conflict nor receive what is
    // addressed to Bob.
    await join(c, 'room-2', cy, 7);

    // `audio` is no part of an offer. The exact comparison below fails if the relay passes it on.
    b.send({ type: 'media.offer', channel: 'room-1', from: 7, to: uidA, sdp: 'v=0 offer', audio: 'x'.repeat(100) });
    expect(await a.next((f) => f.type === 'media.offer')).toEqual({
      type: 'media.offer',
      channel: 'room-1',
      from: 7,
      to: uidA,
      sdp: 'v=0 offer',
    });
    a.send({ type: 'media.answer', channel: 'room-1', from: uidA, to: 7, sdp: 'v=0 answer' });
    const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' };
    a.send({ type: 'media.ice', channel: 'room-1', from: uidA, to: 7, candidate });
    a.send({ type: 'media.ice', channel: 'room-1', from: uidA, to: 7, candidate: null });
    // The null candidate was sent last, and one socket's frames arrive in order, so the answer and
    // the first candidate are already in the record when this resolves.
    await b.next((f) => f.type === 'media.ice' && f.candidate === null);
    expect(ofType(b, 'media.answer')).toEqual([
      { type: 'media.answer', channel: 'room-1', from: uidA, to: 7, sdp: 'v=0 answer' },
    ]);
    expect(ofType(b, 'media.ice')[0]).toEqual({ type: 'media.ice', channel: 'room-1', from: uidA, to: 7, candidate });
    // The same uid in another channel hears nothing of this one.
    await settled(c);
    // The exact list also shows that no join in `room-1` was announced here.
    expect(c.heard.map((f) => f.type)).toEqual(['media.joined', 'pong']);
  });

  it('one socket may hold a camera uid and a screen uid in one channel', async () => {
    const [a, b] = [await socket(ada), await socket(bob)];
    await join(b, 'room-s', bob, 9);
    await join(a, 'room-s', ada, 5);
    // The members come in join order, 9 then 5, and include the uid this same socket already
    // holds.
    expect(await join(a, 'room-s', ada, 1_000_005)).toMatchObject({ uid: 1_000_005, members: [9, 5] });
    // Both of Ada's uids sit on one socket, so `to` is what tells her client which of them the
    // offer is for.
    b.send({ type: 'media.offer', channel: 'room-s', from: 9, to: 1_000_005, sdp: 's' });
    expect((await a.next((f) => f.type === 'media.offer')).to).toBe(1_000_005);
    // The socket's camera sees its screen arrive, as the vendor's two clients would.
    expect(ofType(a, 'media.member-joined').map((f) => f.uid)).toEqual([1_000_005]);
  });

  // Swaps the channel in the claims from `room-r` to `room-x` but keeps the old third part, so the
  // claims no longer match it. The join that uses it asks for `room-x`, leaving that mismatch as
  // the reason for the refusal. It is a function because `grant` needs the service, which starts
  // after the table of cases is built.
  const forged = () => {
    const [p, body, mac] = grant('room-r', ada).split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const other = Buffer.from(JSON.stringify({ ...claims, c: 'room-x' })).toString('base64url');
    return [p, other, mac].join('.');
  };
  // Bob sits in the channel as uid 2 throughout; each frame comes from Ada's socket.
  it.each<[string, () => Frame | string, string | null]>([
    ['a join without a token', () => ({ type: 'media.join', channel: 'room-r', uid: 1 }), 'INVALID_TOKEN'],
    [
      'a join with a token of another channel',
      () => ({ type: 'media.join', channel: 'room-r', uid: 1, token: grant('room-x', ada) }),
      'INVALID_TOKEN',
    ],
    [
      "a join with another user's token",
      () => ({ type: 'media.join', channel: 'room-r', uid: 1, token: grant('room-r', cy) }),
      'INVALID_TOKEN',
    ],
    [
      'a join with an altered token',
      () => ({ type: 'media.join', channel: 'room-x', uid: 1, token: forged() }),
      'INVALID_TOKEN',
    ],
    [
      'a join with an expired token',
      () => ({ type: 'media.join', channel: 'room-r', uid: 1, token: grant('room-r', ada, -1) }),
      'TOKEN_EXPIRED',
    ],
    [
      'a join as a uid already present',
      () => ({ type: 'media.join', channel: 'room-r', uid: 2, token: grant('room-r', ada) }),
      'UID_CONFLICT',
    ],
    [
      'a join with a uid that is no whole number',
      () => ({ type: 'media.join', channel: 'room-r', uid: 1.5, token: grant('room-r', ada) }),
      'MALFORMED',
    ],
    [
      'an offer without a grant',
      () => ({ type: 'media.offer', channel: 'room-r', from: 1, to: 2, sdp: 's' }),
      'NOT_JOINED',
    ],
    [
      'an offer claiming another member as its sender',
      () => ({ type: 'media.offer', channel: 'room-r', from: 2, to: 2, sdp: 's' }),
      'NOT_JOINED',
    ],
    ['an offer without a channel', () => ({ type: 'media.offer', from: 1, to: 2, sdp: 's' }), 'MALFORMED'],
    ['an unknown media type', () => ({ type: 'media.shout', channel: 'room-r' }), 'UNKNOWN_TYPE'],
    ['a renew without a join', () => ({ type: 'media.renew', channel: 'room-r', uid: 1, token: 't' }), 'NOT_JOINED'],
    ['a leave without a join', () => ({ type: 'media.leave', channel: 'room-r', uid: 2 }), 'NOT_JOINED'],
    ['a call-signal subscribe before login', () => ({ type: 'rtm.subscribe', channel: 'x' }), 'NOT_LOGGED_IN'],
    [
      'a frame over the size limit',
      () => ({ type: 'media.offer', sdp: 'x'.repeat(MAX_FRAME_BYTES) }),
      'FRAME_TOO_LARGE',
    ],
    ['text that is no JSON', () => '{"type":"media.join"', null],
    ['JSON that is no record', () => '[1,2]', null],
  ])('%s is refused and touches nobody else', async (_, frame, code) => {
    // Fresh sockets for each case, so Ada holds no uid when her frame goes out and Bob's is the
    // one member present. A null code in the table means the frame is to be dropped without a
    // reply.
    const [a, b] = [await socket(ada), await socket(bob)];
    await join(b, 'room-r', bob, 2);
    const heardByBob = b.heard.length;
    const at = a.heard.length;
    // Built here rather than in the table, since the tokens can be issued only once the service is
    // running.
    a.send(frame());
    // A reply to the frame would come before this pong, so the record is complete for the check
    // that follows.
    await settled(a);
    const replies = a.heard.slice(at).filter((f) => f.type !== 'pong');
    // Exactly one reply is expected, and the pattern takes `media.error`, `rtm.error` or another
    // error type alike.
    if (code === null) expect(replies).toEqual([]);
    else expect(replies).toEqual([expect.objectContaining({ type: expect.stringMatching(/error$/), code })]);
    // Ada's frame is already dealt with by now, so anything it caused for Bob was sent before his
    // own pong.
    await settled(b);
    expect(b.heard.slice(heardByBob).map((f) => f.type)).toEqual(['pong']);
    expect(service.relay.members('room-r')).toEqual([2]);
  });

  it('an offer to a member who left is refused; the leave was heard as a quit', async () => {
    const [a, b] = [await socket(ada), await socket(bob)];
    await join(a, 'room-l', ada, 1);
    await join(b, 'room-l', bob, 2);
    b.send({ type: 'media.leave', channel: 'room-l', uid: 2 });
    // Waiting for this before the offer makes sure the relay has removed uid 2; otherwise the
    // offer might still find it.
    expect(await a.next((f) => f.type === 'media.member-left')).toEqual({
      type: 'media.member-left',
      channel: 'room-l',
      uid: 2,
      reason: 'Quit',
    });
    a.send({ type: 'media.offer', channel: 'room-l', from: 1, to: 2, sdp: 's' });
    expect(await a.next((f) => f.type === 'media.error')).toMatchObject({ code: 'NO_SUCH_MEMBER', ref: 'media.offer' });
    // Bob's socket is still open after leaving, so the round trip can prove that the offer did not
    // reach it.
    await settled(b);
    expect(ofType(b, 'media.offer')).toEqual([]);
  });

  it('a closed socket times out of every channel it joined', async () => {
    const [a, b] = [await socket(ada), await socket(bob)];
    await join(a, 'room-c', ada, 1);
    await join(b, 'room-c', bob, 2);
    // A second uid on the same socket, so that closing it has two members to clear.
    await join(b, 'room-c', bob, 1_000_002);
    // Closes without a `media.leave`, which is what turns the reason from `Quit` into
    // `ServerTimeOut`. The uids are expected in the order they joined.
    b.ws.close();
    await expect
      .poll(() => ofType(a, 'media.member-left').map((f) => [f.uid, f.reason]))
      .toEqual([
        [2, 'ServerTimeOut'],
        [1_000_002, 'ServerTimeOut'],
      ]);
    expect(service.relay.members('room-c')).toEqual([1]);
  });

  it("a call's end drops its grants: members are told and its tokens refused", async () => {
    const [a, b] = [await socket(ada), await socket(bob)];
    const placed = (await api(ada, 'POST', '/calls', { callee_id: bob.id, type: 'video' })).data;
    // Comes on the service socket itself, without a call-signal login, and carries Bob's own token
    // for the channel.
    const incoming = await b.next((f) => f.type === 'call.incoming');
    const channel = placed.agora_channel;
    a.send({ type: 'media.join', channel, uid: 0, token: placed.agora_token });
    b.send({ type: 'media.join', channel, uid: 0, token: incoming.agora_token });
    // Together with the next wait this puts both members in the channel before the call ends;
    // ending it earlier would revoke a channel with a member missing.
    await a.next((f) => f.type === 'media.member-joined');
    await b.next((f) => f.type === 'media.joined');
    await api(ada, 'POST', `/calls/${placed.public_id}/end`);
    for (const s of [a, b]) {
      await s.next((f) => f.type === 'media.revoked');
      // Among the departures and the revocation, the revocation must come last, so a client has
      // seen each member go before it learns that the grant is gone.
      expect(s.heard.filter((f) => f.type === 'media.member-left' || f.type === 'media.revoked').at(-1)).toEqual({
        type: 'media.revoked',
        channel,
      });
    }
    // Two, not one: a revoked member is told of its own removal as well as the other's.
    expect(ofType(a, 'media.member-left')).toHaveLength(2);
    expect(service.relay.members(channel)).toEqual([]);
    const at = a.heard.length;
    a.send({ type: 'media.join', channel, uid: 0, token: placed.agora_token });
    // The code separates a token dropped with its call from one that has merely run out, which
    // gives `TOKEN_EXPIRED`.
    expect(await a.next((f) => f.type === 'media.error', at)).toMatchObject({ code: 'TOKEN_REVOKED' });
  });

  it('the relay log names channels and uids, never a token', async () => {
    const s = await socket(ada);
    const good = grant('room-g', ada);
    // A valid token, but Bob's, so on Ada's socket it is refused both for a join and for a renew.
    const foreign = grant('room-g', bob);
    const from = relayLines.length;
    s.send({ type: 'media.join', channel: 'room-g', uid: 41, token: good });
    s.send({ type: 'media.join', channel: 'room-g', uid: 42, token: foreign });
    s.send({ type: 'media.renew', channel: 'room-g', uid: 41, token: foreign });
    // A refused join carries no `ref`, so this matches the last of the three frames. The relay
    // logs a refusal before sending it, so all three lines exist by now.
    await s.next((f) => f.type === 'media.error' && f.ref === 'media.renew');
    const lines = relayLines.slice(from);
    expect(lines).toEqual([
      expect.stringMatching(/room-g uid 41 joined/),
      expect.stringMatching(/room-g media\.join refused \(INVALID_TOKEN\) uid 42/),
      expect.stringMatching(/room-g media\.renew refused \(INVALID_TOKEN\) uid 41/),
    ]);
    // The first part of a token is left out of the check; the claims and the part after them must
    // not appear in any line.
    for (const token of [good, foreign])
      for (const part of token.split('.').slice(1)) expect(lines.join('\n')).not.toContain(part);
  });

  it('a member whose token runs out is removed unless renewed in time', async () => {
    const [u, v] = [person(short, 'Una'), person(short, 'Val')];
    const [a, b] = [await socket(u, short), await socket(v, short)];
    await join(a, 'room-e', u, 1, short);
    await join(b, 'room-e', v, 2, short);
    // At about 300 ms of 600 both members are still in. Val's new token then runs to about 900 ms,
    // while Una's timer still fires near 600.
    await new Promise((r) => setTimeout(r, TTL_MS / 2));
    b.send({ type: 'media.renew', channel: 'room-e', uid: 2, token: grant('room-e', v, undefined, short) });
    const renewed = await b.next((f) => f.type === 'media.renewed');
    // The new token has nearly 600 ms left, well above the 150 asked for, which leaves room for a
    // slow run.
    expect(Date.parse(renewed.expires_at)).toBeGreaterThan(Date.now() + TTL_MS / 4);
    expect(await a.next((f) => f.type === 'media.expired')).toEqual({
      type: 'media.expired',
      channel: 'room-e',
      uid: 1,
    });
    expect(await b.next((f) => f.type === 'media.member-left')).toMatchObject({ uid: 1, reason: 'ServerTimeOut' });
    // Read soon after Una's expiry, when Val's first token would have run out too; uid 2 is still
    // there because of the renewal.
    expect(short.relay.members('room-e')).toEqual([2]);
  });
});

describe('call-signal relay', () => {
  // Works against the default service only and uses id 1, so later requests on the same socket
  // need other ids for their replies to be told apart.
  async function login(s: Sock, user: User) {
    const { data } = await api(user, 'GET', '/calls/rtm-token');
    s.send({ type: 'rtm.login', token: data.rtm_token, id: 1 });
    return s.next((f) => f.id === 1);
  }

  it("a user subscribes only their own channel and hears the service's call signals there", async () => {
    const [b, c] = [await socket(bob), await socket(cy)];
    expect(await login(b, bob)).toMatchObject({ type: 'rtm.logged-in', uid: bob.id });
    // Cy must be logged in, or the refusal below would be `NOT_LOGGED_IN` and say nothing about
    // whose channel it is.
    await login(c, cy);
    b.send({ type: 'rtm.subscribe', channel: channelForUser(bob.id), id: 2 });
    expect(await b.next((f) => f.id === 2)).toMatchObject({ type: 'rtm.subscribed' });
    expect(service.relay.rtmSubscribers(channelForUser(bob.id))).toBe(1);
    c.send({ type: 'rtm.subscribe', channel: channelForUser(bob.id), id: 2 });
    expect(await c.next((f) => f.id === 2)).toMatchObject({
      type: 'rtm.error',
      code: 'FORBIDDEN',
      channel: channelForUser(bob.id),
    });
    const placed = (await api(ada, 'POST', '/calls', { callee_id: bob.id })).data;
    const heard = await b.next((f) => f.type === 'rtm.message');
    expect(heard).toMatchObject({ channel: channelForUser(bob.id), publisher: 'service' });
    // `message` is text that itself holds JSON, hence the second parse.
    expect(JSON.parse(heard.message)).toMatchObject({ type: 'call.incoming', call_id: placed.public_id });
    await api(ada, 'POST', `/calls/${placed.public_id}/end`);
    // The second signal may arrive after the HTTP reply, so the list is polled. Ending a call that
    // nobody answered is heard as a cancellation.
    await expect
      .poll(() => ofType(b, 'rtm.message').map((f) => JSON.parse(f.message).type))
      .toEqual(['call.incoming', 'call.cancelled']);
    await settled(c);
    expect(ofType(c, 'rtm.message')).toEqual([]);
  });

  it('a call-signal login runs out with its token unless renewed', async () => {
    const [u, v] = [person(short, 'Uma'), person(short, 'Vic')];
    const [a, b] = [await socket(u, short), await socket(v, short)];
    for (const [s, who] of [
      [a, u],
      [b, v],
    ] as const) {
      const { data } = await api(who, 'GET', '/calls/rtm-token', undefined, short);
      s.send({ type: 'rtm.login', token: data.rtm_token, id: 1 });
      // Sent without waiting for the login reply: frames of one socket are handled in order, so
      // the login is in place first.
      s.send({ type: 'rtm.subscribe', channel: channelForUser(who.id), id: 2 });
      await s.next((f) => f.id === 2);
    }
    await new Promise((r) => setTimeout(r, TTL_MS / 2));
    // Fetched only now because a token's life counts from its issue; one fetched at the start
    // would end with the first.
    const fresh = (await api(v, 'GET', '/calls/rtm-token', undefined, short)).data.rtm_token;
    b.send({ type: 'rtm.renew', token: fresh, id: 3 });
    expect(await b.next((f) => f.id === 3)).toMatchObject({ type: 'rtm.renewed' });
    // The exact match shows that the notice has no `id`, since it answers no request.
    expect(await a.next((f) => f.type === 'rtm.expired')).toEqual({ type: 'rtm.expired' });
    // Expiry ends the subscriptions along with the login, while the renewed login keeps the one it
    // made before renewing.
    expect(short.relay.rtmSubscribers(channelForUser(u.id))).toBe(0);
    expect(short.relay.rtmSubscribers(channelForUser(v.id))).toBe(1);
    expect(ofType(b, 'rtm.expired')).toEqual([]);
  });

  it('a media token does not log in, nor a call-signal token join media', async () => {
    const s = await socket(bob);
    // The user and the channel are both Bob's own, so the kind of token is what the refusal turns
    // on.
    s.send({ type: 'rtm.login', token: grant(channelForUser(bob.id), bob), id: 1 });
    expect(await s.next((f) => f.id === 1)).toMatchObject({ type: 'rtm.error', code: 'INVALID_TOKEN' });
    const { data } = await api(bob, 'GET', '/calls/rtm-token');
    s.send({ type: 'media.join', channel: channelForUser(bob.id), uid: 1, token: data.rtm_token });
    expect(await s.next((f) => f.type === 'media.error')).toMatchObject({ code: 'INVALID_TOKEN' });
  });
});
