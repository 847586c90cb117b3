/*
 * Drives the loopback call-signal client from both ends: the test calls the client and also plays
 * the relay, by reading the frames a fake socket recorded and feeding replies back. The helpers
 * build on one another, from opening the socket, to finding a sent frame, to answering it, to a
 * finished login whose events are collected. A reply has to carry the id of its request, and a
 * call on the client can be awaited only after its answer has been fed in. The last test goes
 * through the call-signal service instead of the bare client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../testing/fakeSocket';
import { routeFetch } from '../testing/fakes';
import { WILL_EXPIRE_LEAD_MS } from '../media/loopbackToken';
import { channelForUser, rtmService } from './rtm';
import { type RtmClient, rtmAdapter } from './rtmAdapter';

/**
 * Vitest moves `vi.mock` above the imports, so what its factory refers to is made with
 * `vi.hoisted` to exist by then.
 */
const vendor = vi.hoisted(() => ({ made: [] as string[][] }));
vi.mock('agora-rtm-sdk', () => ({
  default: {
    RTM: class {
      constructor(appId: string, userId: string) {
        vendor.made.push([appId, userId]);
      }
      addEventListener() {}
    },
  },
}));

type Frame = Record<string, any>;
const HOUR = () => new Date(Date.now() + 3600_000).toISOString();

/**
 * The client fetches a socket token before it makes its socket, so the socket has to be waited
 * for. Opening it here lets the pending login go on to send its first frame.
 */
async function socketOpened(): Promise<FakeSocket> {
  const s = await vi.waitFor(() => {
    const found = FakeSocket.live()[0];
    if (!found) throw new Error('no socket yet');
    return found;
  });
  s.open();
  return s;
}
/** The newest frame of a type the client sent. */
const sent = (s: FakeSocket, type: string) =>
  vi.waitFor(() => {
    // Searching from the end matters when a type was sent twice: the second subscribe has to be
    // answered under its own id, not under the first one's.
    const f = (s.sent as Frame[]).findLast((x) => x.type === type);
    if (!f) throw new Error(`no ${type} sent`);
    return f;
  });
async function answer(s: FakeSocket, type: string, reply: Frame) {
  const f = await sent(s, type);
  // The id is spread last, so the reply settles exactly the request that was found.
  s.receive({ ...reply, id: f.id });
  return f;
}

/**
 * Plays a whole successful login. The listeners go on before `login` is called because CONNECTING
 * is reported at once, before anything is awaited.
 */
async function loggedIn(expiresAt = HOUR()) {
  const client = (await rtmAdapter().createClient('loopback', 'u1')) as RtmClient;
  const events: [string, any][] = [];
  for (const name of ['message', 'status', 'tokenPrivilegeWillExpire'] as const)
    client.addEventListener(name, (e) => events.push([name, e]));
  // Not awaited here: the promise settles only after the socket opens and the answer arrives, both
  // of which the next lines bring about.
  const login = client.login({ token: 'lt' });
  const s = await socketOpened();
  await answer(s, 'rtm.login', { type: 'rtm.logged-in', uid: 'u1', expires_at: expiresAt });
  await login;
  return { client, s, events };
}

beforeEach(() => {
  FakeSocket.install();
  routeFetch({ 'GET /ws/token': { data: { token: 'wst' } }, 'POST /calls/events': {} });
  vendor.made = [];
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The service is shared by the tests, so it is disconnected first, while the stubbed globals are
// still in place.
afterEach(async () => {
  await rtmService.disconnect();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loopback call-signal client', () => {
  it('is chosen by the app id "loopback" alone; any other id takes the vendor', async () => {
    await rtmAdapter().createClient('loopback', 'u1');
    expect(vendor.made).toEqual([]);
    await rtmAdapter().createClient('a1b2c3', 'u1');
    expect(vendor.made).toEqual([['a1b2c3', 'u1']]);
  });

  it('logs in over a socket of its own and reports the states the vendor reports', async () => {
    const { s, events } = await loggedIn();
    // Two tokens are in play: `wst` from the token route opens the socket, and `lt` from the
    // caller logs in over it.
    expect(s.url).toMatch(/\/ws\?token=wst$/);
    expect(await sent(s, 'rtm.login')).toMatchObject({ token: 'lt' });
    expect(events.map(([, e]) => e.state)).toEqual(['CONNECTING', 'CONNECTED']);
  });

  // The three cases fail at different points: a reply that rejects the request, a socket lost
  // after it opened, and an accepted login whose uid is not the `u1` the client was made for.
  it.each([
    [
      'the relay refuses the token',
      (s: FakeSocket) => answer(s, 'rtm.login', { type: 'rtm.error', code: 'TOKEN_EXPIRED' }),
    ],
    ['the socket closes first', async (s: FakeSocket) => s.close()],
    ['the relay logs in someone else', (s: FakeSocket) => answer(s, 'rtm.login', { type: 'rtm.logged-in', uid: 'u2' })],
  ])('a login fails when %s', async (_, fail) => {
    const client = (await rtmAdapter().createClient('loopback', 'u1')) as RtmClient;
    const states: string[] = [];
    client.addEventListener('status', (e) => states.push((e as Frame).state));
    const login = client.login({ token: 'lt' });
    const s = await socketOpened();
    await fail(s);
    await expect(login).rejects.toThrow(/RTM:ERROR/);
    // No DISCONNECTED appears between the two states, because a socket lost before the login
    // finished is left for the login itself to report.
    expect(states).toEqual(['CONNECTING', 'FAILED']);
    expect(s.readyState).toBe(FakeSocket.CLOSED);
  });

  it('subscribes, publishes and hands on messages; a refusal carries its code', async () => {
    const { client, s, events } = await loggedIn();
    const sub = client.subscribe('callinviteu1', { withPresence: true, withMessage: true });
    await answer(s, 'rtm.subscribe', { type: 'rtm.subscribed', channel: 'callinviteu1' });
    await sub;
    const other = client.subscribe('callinviteu2', { withPresence: true, withMessage: true });
    await answer(s, 'rtm.subscribe', { type: 'rtm.error', code: 'FORBIDDEN', channel: 'callinviteu2' });
    await expect(other).rejects.toMatchObject({ code: 'FORBIDDEN' });
    const pub = client.publish('callinviteu1', '{"type":"call.ended"}');
    expect(await answer(s, 'rtm.publish', { type: 'rtm.published' })).toMatchObject({
      channel: 'callinviteu1',
      message: '{"type":"call.ended"}',
    });
    await pub;
    s.receive({
      type: 'rtm.message',
      channel: 'callinviteu1',
      message: '{"type":"call.incoming"}',
      publisher: 'service',
    });
    // Frames of the service's own socket traffic are not messages.
    s.receive({ type: 'call.incoming', call_id: 'c1' });
    // Two frames came in, but the second has a type outside the client's own and no pending id, so
    // one event is expected.
    expect(events.filter(([n]) => n === 'message').map(([, e]) => e)).toEqual([
      expect.objectContaining({ channelName: 'callinviteu1', message: '{"type":"call.incoming"}' }),
    ]);
  });

  it('warns before the token runs out and renews it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const expiresAt = new Date(Date.now() + 120_000).toISOString();
    const { client, s, events } = await loggedIn(expiresAt);
    const warned = () => events.filter(([n]) => n === 'tokenPrivilegeWillExpire').length;
    // Waiting for frames moves the fake clock a little; the checks allow for it.
    vi.advanceTimersByTime(Date.parse(expiresAt) - WILL_EXPIRE_LEAD_MS - 1000 - Date.now());
    // The clock stands about 1 s short of the warning point here; the next 2 s carry it past.
    expect(warned()).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(warned()).toBe(1);
    const renew = client.renewToken('lt2');
    expect(
      await answer(s, 'rtm.renew', { type: 'rtm.renewed', expires_at: new Date(Date.now() + 4000).toISOString() }),
    ).toMatchObject({ token: 'lt2' });
    await renew;
    // A short lifetime is warned about halfway.
    vi.advanceTimersByTime(1500);
    // The renewed token lives 4 s, so its halfway point is at 2 s. After 1.5 s the count is still
    // 1, and a further second, 2.5 s in all, brings the second warning.
    expect(warned()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(warned()).toBe(2);
  });

  it('a dropped socket or an expired login fails what is pending and says so in its state', async () => {
    const first = await loggedIn();
    // Never answered on purpose, so that closing the socket is what rejects it. The later publish
    // is refused without being sent, as there is no socket left.
    const pending = first.client.subscribe('callinviteu1', { withPresence: false, withMessage: true });
    first.s.close();
    await expect(pending).rejects.toThrow(/RTM:ERROR/);
    expect(first.events.at(-1)?.[1]).toMatchObject({ state: 'DISCONNECTED' });
    await expect(first.client.publish('callinviteu1', 'x')).rejects.toThrow(/RTM:ERROR/);

    const second = await loggedIn();
    second.s.receive({ type: 'rtm.expired' });
    // FAILED stays the last event although the socket closes too: the client lets go of the socket
    // before closing it, so its close listener keeps quiet.
    expect(second.events.at(-1)?.[1]).toMatchObject({ state: 'FAILED' });
    expect(second.s.readyState).toBe(FakeSocket.CLOSED);
  });

  it('carries the call-signal service end to end: a signal on the user channel reaches the handler', async () => {
    // The routes are set again to add the signal token's answer, whose app id `loopback` makes the
    // service pick this client.
    routeFetch({
      'GET /ws/token': { data: { token: 'wst' } },
      'GET /calls/rtm-token': {
        data: { rtm_token: 'lt', agora_app_id: 'loopback', rtm_uid: 'u1', expires_at: HOUR() },
      },
      'POST /calls/events': {},
    });
    const heard: unknown[] = [];
    const subscribed = rtmService.subscribeToCallSignals('u1', (sig) => heard.push(sig));
    const s = await socketOpened();
    await answer(s, 'rtm.login', { type: 'rtm.logged-in', uid: 'u1', expires_at: HOUR() });
    await answer(s, 'rtm.subscribe', { type: 'rtm.subscribed', channel: channelForUser('u1') });
    await subscribed;
    s.receive({
      type: 'rtm.message',
      channel: channelForUser('u1'),
      message: '{"type":"call.incoming","call_id":"c1"}',
    });
    // The relay carried the signal as JSON text; the handler receives it parsed.
    expect(heard).toEqual([expect.objectContaining({ type: 'call.incoming', call_id: 'c1' })]);
  });
});
