import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { channelForUser } from '../contract/callSignals';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, type ChannelUse, launchApp, watchBridge } from './harness';
import { api, signIn } from './people';

// Call signals over both transports between two shells on one stand-in: the
// socket and the call-signal channel the stand-in relays.

let service: StandIn;
let appA: App;
let appB: App;
let pageB: Page;
let ada: { public_id: string };
let bob: { public_id: string };
let adaToken: string;
let bobToken: string;
let usesB: ChannelUse[] = [];
const consoleErrorsB: string[] = [];
const callEventsB: Record<string, any>[] = [];

/**
 * Searches the serialized arguments, so the call id is found wherever it stands in them. The list
 * is read at each call, because `beforeAll` replaces the initial empty array.
 */
const ringsOf = (callId: string) =>
  usesB.filter((u) => u.ch === 'call:incoming' && JSON.stringify(u.args).includes(callId)).length;
const eventsOf = (type: string) => callEventsB.filter((e) => e.event_type === type);

beforeAll(async () => {
  service = await startStandIn();
  ada = service.seedUser({ name: 'Ada Byron', email: 'ada@example.com', password: 'analytical' });
  bob = service.seedUser({ name: 'Bob Stone', email: 'bob@example.com', password: 'difference' });
  // These tokens let the tests call the API as either user, apart from the sign-in each shell does
  // through its own page.
  adaToken = service.issueToken(ada.public_id);
  bobToken = service.issueToken(bob.public_id);
  await api(service, bobToken, 'POST', '/conversations', { type: 'direct', member_ids: [ada.public_id] });

  [appA, appB] = await Promise.all([launchApp({ serviceUrl: service.url }), launchApp({ serviceUrl: service.url })]);
  pageB = appB.page;
  // The listeners and the bridge watch go on before the sign-in, so errors and events raised while
  // signing in are recorded too.
  pageB.on('console', (m) => {
    if (m.type() === 'error') consoleErrorsB.push(m.text());
  });
  pageB.on('pageerror', (err) => consoleErrorsB.push(String(err)));
  pageB.on('request', (req) => {
    if (req.method() !== 'POST' || !req.url().endsWith('/calls/events')) return;
    try {
      // One request carries several events, so they are spread into one flat list. A missing body
      // or a missing `events` field adds nothing.
      callEventsB.push(...(JSON.parse(req.postData() ?? '{}').events ?? []));
    } catch {
      // not a batch
    }
  });
  // The array is taken once and polled later, so the counts depend on the watch adding to this
  // same array.
  usesB = (await watchBridge(appB, pageB)).uses;
  await Promise.all([
    signIn(appA.page, { email: 'ada@example.com', password: 'analytical' }),
    signIn(pageB, { email: 'bob@example.com', password: 'difference' }),
  ]);
}, 120_000);

afterAll(async () => {
  // The shells close before the service they talk to; the optional calls let this run even when
  // the setup failed halfway.
  await Promise.all([appA?.close(), appB?.close()]);
  await service?.close();
});

describe('call signals over both transports', () => {
  it('B signs in without a console error and subscribes its own call-signal channel', async () => {
    await expect.poll(() => service.relay.rtmSubscribers(channelForUser(bob.public_id)), { timeout: 15_000 }).toBe(1);
    // Asks for at least one successful token request, not for exactly one.
    expect(service.requests.filter((r) => r.path === '/calls/rtm-token').map((r) => r.status)).toContain(200);
    expect(consoleErrorsB).toEqual([]);
  });

  it("A's call reaches B's router once; the copy on the other transport is skipped", async () => {
    const placed = (await api(service, adaToken, 'POST', '/calls', { callee_id: bob.public_id, type: 'voice' })).data;
    // Passes at the first moment the count is 1, so it can't rule out a second ring that comes
    // later.
    await expect.poll(() => ringsOf(placed.public_id), { timeout: 10_000 }).toBe(1);
    // Call events are posted in batches a little after they happen.
    await expect.poll(() => eventsOf('call.incoming.dup_skipped').length, { timeout: 10_000 }).toBe(1);
    expect(eventsOf('call.incoming.dup_skipped')[0]).toMatchObject({
      call_public_id: placed.public_id,
      state: 'stale',
      payload: { reason: 'already_processed_other_transport' },
    });
    // Counted again once the skip was reported: by now both copies have been handled, so a 1 here
    // means the second one did not ring.
    expect(ringsOf(placed.public_id)).toBe(1);
    await api(service, adaToken, 'POST', `/calls/${placed.public_id}/end`);
  });

  it('a copy on the call-signal channel meant for another device is dropped', async () => {
    // Goes out on the channel alone, with no call placed on the service, so the signal has no copy
    // on the socket.
    const reached = service.publishCallSignal(bob.public_id, {
      type: 'call.incoming',
      call_id: 'call_elsewhere',
      call_type: 'voice',
      caller: { public_id: ada.public_id, name: 'Ada Byron', username: 'ada' },
      caller_name: 'Ada Byron',
      target_device_id: 'desktop_another-device',
    });
    // One subscriber got the signal, so the missing ring below can't be explained by nobody
    // listening.
    expect(reached).toBe(1);
    // Waiting for the filter's own event comes first; a count of 0 checked right away would also
    // pass before the signal arrived.
    await expect.poll(() => eventsOf('call.incoming.device_filtered').length, { timeout: 10_000 }).toBe(1);
    expect(eventsOf('call.incoming.device_filtered')[0]).toMatchObject({
      call_public_id: 'call_elsewhere',
      path: 'agora_signaling',
      payload: { target_device_id: 'desktop_another-device', my_device_id: expect.stringMatching(/^desktop_/) },
    });
    expect(ringsOf('call_elsewhere')).toBe(0);
  });

  it("a subscribe to another user's channel is refused", async () => {
    // A bare socket with Bob's valid tokens stands in for a client that asks for more than its own
    // channel.
    const wsToken = (await api(service, bobToken, 'GET', '/ws/token?device_id=desktop_probe')).data.token;
    const rtmToken = (await api(service, bobToken, 'GET', '/calls/rtm-token')).data.rtm_token;
    const ws = new WebSocket(`${service.wsBase}/ws?token=${wsToken}`);
    const heard: Record<string, any>[] = [];
    // Attached before the socket opens, so no early frame is lost.
    ws.on('message', (d) => heard.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    try {
      ws.send(JSON.stringify({ type: 'rtm.login', token: rtmToken, id: 1 }));
      // Sent without waiting for the login's answer; the `id` of 2 tells this request's reply from
      // the login's.
      ws.send(JSON.stringify({ type: 'rtm.subscribe', channel: channelForUser(ada.public_id), id: 2 }));
      await expect.poll(() => heard.find((f) => f.id === 2)).toMatchObject({ type: 'rtm.error', code: 'FORBIDDEN' });
      // The one subscriber is Ada's own shell; a subscribe that went through would make it 2.
      expect(service.relay.rtmSubscribers(channelForUser(ada.public_id))).toBe(1);
    } finally {
      ws.close();
    }
  });
});
