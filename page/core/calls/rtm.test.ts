/*
 * Exercises the call-signal channel without a network: a fake client library takes the vendor's
 * place and fetch is routed to canned answers. The helpers and the duplicate filter are called
 * directly. The service tests connect or subscribe, push messages and status reports through the
 * fake client, then read back the calls it recorded. The code under test keeps its connection,
 * channels and processed pairs in module variables, so the hooks reset them around each test. The
 * fake adapter must be in place before a test connects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeRtm, fakeRtm } from '../testing/fakeRtm';
import { routeFetch } from '../testing/fakes';
import { pendingCallEvents, resetCallEvents } from './callEvents';
import {
  channelForUser,
  isCallSignal,
  markProcessed,
  passesDualTransport,
  resetProcessedPairs,
  rtmService,
  ulidTime,
} from './rtm';
import { setRtmAdapter } from './rtmAdapter';

/**
 * The expiry is only passed through and logged, so it needs no real date; the other three fields
 * must be non-empty text for a connection.
 */
const TOKEN = { rtm_token: 'rt', agora_app_id: 'app', rtm_uid: 'u1', expires_at: 'soon' };
let rtm: FakeRtm;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Call events recorded here may be posted by their timer: they go nowhere.
  routeFetch({ 'POST /calls/events': {} });
  // A new fake for each test, so `rtm.clients[0]` is the first client that this test created.
  rtm = fakeRtm();
  setRtmAdapter(rtm);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Several tests use the id c1; a pair left from an earlier one would count as a duplicate here.
  resetProcessedPairs();
  resetCallEvents();
  localStorage.clear();
});
afterEach(async () => {
  // The connection and its handlers live in the module and would otherwise carry over into the
  // next test.
  await rtmService.disconnect();
  setRtmAdapter(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('helpers', () => {
  it('names a UUID user channel with its 32 hex digits', () => {
    const id = '123e4567-e89b-12d3-a456-426614174000';
    const name = channelForUser(id);
    expect(name).toBe('callinvite123e4567e89b12d3a456426614174000');
    // The ten letters of `callinvite` plus 32 hex digits make 42.
    expect(name).toHaveLength(42);
  });

  it.each([
    ['01ARZ3NDEK', 1469922850259],
    ['01arz3ndektsv4rrffq69g5fav', 1469922850259],
    ['MSG#01ARZ3NDEKTSV4RRFFQ69G5FAV', 1469922850259],
    ['01ARZ3NDE', null],
    ['01ARZ3NDEI', null],
    [null, null],
  ])('ulidTime(%s) = %s', (v, t) => {
    expect(ulidTime(v)).toBe(t);
  });

  // `call.cancelled` is false because the channel's type set does not hold it, and bare text is
  // false because a signal must be a record.
  it.each([
    [{ type: 'call.incoming' }, true],
    [{ type: 'call.live_consent' }, true],
    [{ type: 'call.cancelled' }, false],
    [{ type: 'message.new' }, false],
    ['call.incoming', false],
    [null, false],
  ])('isCallSignal(%j) is %s', (v, want) => {
    expect(isCallSignal(v)).toBe(want);
  });

  it('a pair is new once within 60 s, and again after', () => {
    vi.useFakeTimers();
    expect(markProcessed('c1', 'call.answered')).toBe(true);
    expect(markProcessed('c1', 'call.answered')).toBe(false);
    // The type is part of the key, so another event of the same call is still new.
    expect(markProcessed('c1', 'call.ended')).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(markProcessed('c1', 'call.answered')).toBe(true);
  });
});

describe('dual-transport de-duplication', () => {
  it('handles call.answered once, skips the channel copy 2 s later, handles it again after 61 s', () => {
    vi.useFakeTimers();
    const env = { type: 'call.answered', call_id: 'c1' };
    expect(passesDualTransport(env, 'legacy_ws')).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(passesDualTransport(env, 'agora_signaling')).toBe(false);
    expect(pendingCallEvents().at(-1)).toMatchObject({
      call_public_id: 'c1',
      event_type: 'call.answered.dup_skipped',
      path: 'agora_signaling',
      state: 'stale',
      payload: { reason: 'already_processed_other_transport' },
    });
    // That makes 61 s since the first sight. The copy skipped at 2 s did not restart the 60 s; if
    // it had, the pair would be held until 62 s and the next check would fail.
    vi.advanceTimersByTime(59_000);
    expect(passesDualTransport(env, 'agora_signaling')).toBe(true);
  });

  it('drops another device’s signal on the channel only; an envelope without a call id is never de-duplicated', () => {
    localStorage.setItem('pl_device_id', 'desktop_me');
    const env = { type: 'call.incoming', call_id: 'c2', target_device_id: 'desktop_other' };
    expect(passesDualTransport(env, 'agora_signaling')).toBe(false);
    expect(pendingCallEvents().at(-1)).toMatchObject({
      event_type: 'call.incoming.device_filtered',
      payload: { target_device_id: 'desktop_other', my_device_id: 'desktop_me' },
    });
    // The socket copy passes although the channel copy was just refused: the device filter runs
    // before the pair is marked, so the refusal left no trace.
    expect(passesDualTransport(env, 'legacy_ws')).toBe(true);
    // Without an id there is no pair to remember, so the same envelope passes twice.
    expect(passesDualTransport({ type: 'call.ended' }, 'legacy_ws')).toBe(true);
    expect(passesDualTransport({ type: 'call.ended' }, 'legacy_ws')).toBe(true);
    // With no stored id left to match, a signal aimed at a named device is still dropped on the
    // channel.
    localStorage.clear();
    expect(
      passesDualTransport({ type: 'call.incoming', call_id: 'c3', target_device_id: 'x' }, 'agora_signaling'),
    ).toBe(false);
  });
});

describe('rtmService', () => {
  it.each([
    ['bare', TOKEN],
    ['wrapped twice', { data: { data: TOKEN } }],
  ])('reads a %s token and logs in once for concurrent callers', async (_, answer) => {
    routeFetch({ 'GET /calls/rtm-token': answer });
    // Both calls start before either finishes, so the second gets the pending promise of the
    // first: the same connection object, one client and one login.
    const [a, b] = await Promise.all([rtmService.connect(), rtmService.connect()]);
    expect(a).toBe(b);
    expect(rtm.clients).toHaveLength(1);
    expect(rtm.clients[0]).toMatchObject({ appId: 'app', userId: 'u1' });
    expect(rtm.clients[0].calls.filter(([op]) => op === 'login')).toEqual([['login', 'rt']]);
    expect(rtmService.connectionStatus()).toBe('CONNECTED');
  });

  it('fails a connection without the required token fields or without a client', async () => {
    // The app id and the uid are missing, so the attempt ends before a client is created.
    routeFetch({ 'GET /calls/rtm-token': { data: { rtm_token: 'x' } } });
    await expect(rtmService.connect()).rejects.toThrow('RTM token response missing required fields');
    routeFetch({ 'GET /calls/rtm-token': TOKEN });
    // Now the token is complete and the library yields no client. That this attempt starts at all
    // shows the failed one did not stay pending.
    setRtmAdapter({ createClient: async () => null });
    await expect(rtmService.connect()).rejects.toThrow();
    expect(rtmService.currentHandle()).toBeNull();
  });

  it('retries a -13001 subscription without presence; another failure reaches the caller', async () => {
    routeFetch({ 'GET /calls/rtm-token': TOKEN });
    // Makes the first subscription with presence fail, which should bring a second one with
    // messages only.
    rtm.refusePresenceOnce = true;
    const end = await rtmService.subscribeToCallSignals('u-1', () => {});
    const subs = rtm.clients[0].calls.filter(([op]) => op === 'subscribe');
    expect(subs.map(([, , o]) => o)).toEqual([
      { withPresence: true, withMessage: true },
      { withPresence: false, withMessage: true },
    ]);
    // Removes the first channel, so the count of 0 at the end speaks for `u-2` alone.
    await end();
    const client = rtm.clients[0];
    client.subscribe = async () => {
      // This code and text do not match the presence failure, so there is no retry. The handler
      // and its empty channel entry must be gone by the time the error arrives.
      throw Object.assign(new Error('denied'), { code: -1 });
    };
    await expect(rtmService.subscribeToCallSignals('u-2', () => {})).rejects.toThrow('denied');
    expect(rtmService.channelCount()).toBe(0);
  });

  it('hands each call signal to every handler, a throwing one not stopping the others; drops bad text', async () => {
    routeFetch({ 'GET /calls/rtm-token': TOKEN });
    const got: unknown[] = [];
    // The throwing handler is registered first, so the second one hears a signal only if the error
    // is contained.
    await rtmService.subscribeToCallSignals('u1', () => {
      throw new Error('bad handler');
    });
    await rtmService.subscribeToCallSignals('u1', (s) => got.push(s.type));
    const ch = channelForUser('u1');
    // Of these five, two get through: the signal sent as bytes and the one sent as text. The
    // others are not JSON, not a call type, or on a channel without handlers.
    rtm.deliver(ch, 'not json');
    rtm.deliver(ch, JSON.stringify({ type: 'message.new' }));
    rtm.deliver(ch, new TextEncoder().encode(JSON.stringify({ type: 'call.ended', call_id: 'c' })));
    rtm.deliver('other', JSON.stringify({ type: 'call.ended' }));
    rtm.deliver(ch, JSON.stringify({ type: 'call.incoming', call_id: 'c' }));
    expect(got).toEqual(['call.ended', 'call.incoming']);
    // The second handler joins the channel that is already subscribed.
    expect(rtm.clients[0].calls.filter(([op]) => op === 'subscribe')).toHaveLength(1);
  });

  it('drops a call signal with unusable ids after one log line; its handlers never see it', async () => {
    routeFetch({ 'GET /calls/rtm-token': TOKEN });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const got: unknown[] = [];
    await rtmService.subscribeToCallSignals('u1', (s) => got.push(s));
    // The type is valid, so the message gets past the type check and fails on its id, which must
    // be text or a number.
    rtm.deliver(channelForUser('u1'), JSON.stringify({ type: 'call.incoming', call_id: { id: 'c' } }));
    expect(got).toEqual([]);
    // Other warnings may share the console, so only the lines that tell of a drop are counted.
    const drops = warn.mock.calls.map((c) => c.join(' ')).filter((line) => line.includes('dropped'));
    expect(drops).toHaveLength(1);
    expect(drops[0]).toContain('at call_id');
    warn.mockRestore();
  });

  it('follows status reports, renews its token and rebuilds a failed connection with its channels', async () => {
    routeFetch({ 'GET /calls/rtm-token': TOKEN });
    await rtmService.subscribeToCallSignals('u1', () => {});
    const first = rtm.clients[0];
    first.fire('tokenPrivilegeWillExpire');
    // Renewal runs in the background with nothing to await, so the test polls for its effect.
    await vi.waitFor(() => expect(first.calls).toContainEqual(['renewToken', 'rt']));
    first.fire('status', { state: 'FAILED', reason: 'network' });
    expect(rtmService.connectionStatus()).toBe('FAILED');
    // A failed state is not waited on: the old client is logged out and a second one is built at
    // once.
    await rtmService.ensureConnected();
    expect(rtm.clients).toHaveLength(2);
    expect(first.calls).toContainEqual(['logout']);
    // A listener left on the old client could deliver signals a second time beside the new one.
    expect(first.listeners.get('message')?.size).toBe(0);
    // No one subscribed again here; the channel came back from the list of handlers that outlives
    // a client.
    expect(rtm.clients[1].calls).toContainEqual([
      'subscribe',
      channelForUser('u1'),
      { withPresence: true, withMessage: true },
    ]);
    expect(warn).toHaveBeenCalled();
  });

  it('waits for a reconnection that comes back, and gives up after the wait', async () => {
    vi.useFakeTimers();
    routeFetch({ 'GET /calls/rtm-token': TOKEN });
    await rtmService.connect();
    const c = rtm.clients[0];
    c.fire('status', { state: 'RECONNECTING' });
    const back = rtmService.ensureConnected(6000);
    // After 300 ms the state is still RECONNECTING. Once it turns CONNECTED, the next poll, at
    // most 150 ms later, sees it and the same client is kept.
    await vi.advanceTimersByTimeAsync(300);
    c.fire('status', { state: 'CONNECTED' });
    await vi.advanceTimersByTimeAsync(150);
    await back;
    expect(rtm.clients).toHaveLength(1);
    c.fire('status', { state: 'CONNECTING' });
    const rebuilt = rtmService.ensureConnected(600);
    // 700 ms runs past the 600 ms wait without a CONNECTED report, so a second client is built.
    await vi.advanceTimersByTimeAsync(700);
    await rebuilt;
    expect(rtm.clients).toHaveLength(2);
  });

  it('unsubscribes the channel with its last handler and forgets everything at disconnect', async () => {
    routeFetch({ 'GET /calls/rtm-token': TOKEN });
    const endA = await rtmService.subscribeToCallSignals('u1', () => {});
    const endB = await rtmService.subscribeToCallSignals('u1', () => {});
    await endA();
    expect(rtm.clients[0].calls.some(([op]) => op === 'unsubscribe')).toBe(false);
    await endB();
    expect(rtm.clients[0].calls).toContainEqual(['unsubscribe', channelForUser('u1')]);
    // Subscribes once more, so that `disconnect` has a live channel to forget.
    await rtmService.subscribeToCallSignals('u1', () => {});
    await rtmService.disconnect();
    expect(rtmService.channelCount()).toBe(0);
    expect(rtmService.connectionStatus()).toBe('DISCONNECTED');
    expect(rtm.live()).toHaveLength(0);
  });

  it('publishes a record as JSON text on the user’s channel', async () => {
    routeFetch({ 'GET /calls/rtm-token': TOKEN });
    // No connection was made beforehand; publishing opens one itself.
    await rtmService.publishCallSignal('u1', { type: 'call.ended' });
    expect(rtm.clients[0].calls).toContainEqual(['publish', channelForUser('u1'), '{"type":"call.ended"}']);
  });
});
