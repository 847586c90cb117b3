/*
 * Drives the real sync, router and device heartbeat against a fake socket, a fake signalling
 * adapter, faked fetch routes and fake timers, then checks the results in the app store, the sent
 * frames and the recorded requests. Much of the state under test lives in modules and outlasts a
 * single test, which is why the setup resets it and the teardown disconnects. Time moves only when
 * a test advances it, so delays are checked to the millisecond. Tests that start the sync stop it
 * themselves, since its listeners and intervals would otherwise act in later tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../authStore';
import { resetCallEvents } from '../calls/callEvents';
import { resetCallFlags } from '../calls/relays';
import { channelForUser, resetProcessedPairs, rtmService } from '../calls/rtm';
import { setRtmAdapter } from '../calls/rtmAdapter';
import { type FakeRtm, fakeRtm } from '../testing/fakeRtm';
import { FakeSocket } from '../testing/fakeSocket';
import { type FetchRoutes, routeFetch } from '../testing/fakes';
import { useAppStore } from '../stores/appStore';
import { startDevicePresence } from './useDevicePresence';
import { resetRouterForTests } from './router';
import { startGlobalMessageSync } from './useGlobalMessageSync';

const TOKEN = { rtm_token: 'rt', agora_app_id: 'app', rtm_uid: 'u1' };
let routes: FetchRoutes;
let rtm: FakeRtm;
/**
 * Runs 20 rounds of microtasks without moving the fake clock, enough for the token request and
 * channel subscription to finish. A longer promise chain in the sync would need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  // Comes first so that timers and `Date.now()` readings made from here on use the fake clock,
  // which the staleness checks rely on.
  vi.useFakeTimers();
  resetRouterForTests();
  FakeSocket.install();
  rtm = fakeRtm();
  setRtmAdapter(rtm);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  routes = routeFetch({
    'GET /ws/token': { data: { token: 'wst' } },
    'GET /calls/rtm-token': { data: TOKEN },
    'POST /calls/events': {},
    'POST /devices/heartbeat': {},
  });
  resetProcessedPairs();
  resetCallEvents();
  resetCallFlags();
  useAuthStore.setState({ user: { public_id: 'u-ada' }, isAuthenticated: true });
  useAppStore.setState({ currentView: 'home' });
});
afterEach(async () => {
  // Disconnects while the fake adapter and fake timers are still installed; the service is shared
  // by the tests, so its channels would otherwise reach the next one.
  await rtmService.disconnect();
  setRtmAdapter(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the background socket', () => {
  it('opens with the socket token and subscribes the user’s notifications', async () => {
    const stop = startGlobalMessageSync('u-ada');
    await settle();
    const s = FakeSocket.all[0];
    expect(s.url).toContain('/ws?token=wst');
    s.open();
    // The order matters here. The sync's own open handler sends only the notifications frame, and
    // the broadcast subscription must already have gone out before it.
    expect(s.sent).toEqual([
      { type: 'subscribe', channel: 'broadcasts.global' },
      { type: 'subscribe', channel: 'notifications.u-ada' },
    ]);
    stop();
    expect(s.readyState).toBe(3);
  });

  it('reconnects 5 s after a close and after a failed token request; never two at once', async () => {
    const stop = startGlobalMessageSync('u-ada');
    await settle();
    FakeSocket.all[0].open();
    FakeSocket.all[0].close();
    // One millisecond short of `RECONNECT_MS` there must still be a single socket; the next
    // millisecond makes the second.
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(2);
    // This attempt fails in the token request, so no third socket appears, but the failure
    // schedules another try 5 s later. The answer set for that try has `token` at the top level,
    // while the default route nests it under `data`, so both shapes are covered. The test spans
    // about 15 s, too short for the 30 s watchdog to help.
    routes.set('GET /ws/token', () => {
      throw new Error('down');
    });
    FakeSocket.all[1].close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.all).toHaveLength(2);
    routes.set('GET /ws/token', { token: 'again' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.all).toHaveLength(3);
    expect(FakeSocket.live()).toHaveLength(1);
    stop();
  });

  it('a focus with a quiet socket reconnects in 200 ms; the watchdog revives a dead one within 30 s', async () => {
    const stop = startGlobalMessageSync('u-ada');
    await settle();
    FakeSocket.all[0].open();
    // At 29 s the silence is still within `STALE_MS`, so the focus leaves the socket alone. After
    // 200 ms and 2 s more it is 31.2 s, over the limit, and the second focus replaces the socket.
    await vi.advanceTimersByTimeAsync(29_000);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(200);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(200);
    expect(FakeSocket.all).toHaveLength(2);
    expect(FakeSocket.all[0].readyState).toBe(3);
    // a socket that died without telling: the watchdog sees it
    FakeSocket.all[1].readyState = 3;
    // The longest wait is a full watchdog period of 30 s plus the 200 ms reconnect delay.
    await vi.advanceTimersByTimeAsync(30_200);
    expect(FakeSocket.all.length).toBeGreaterThanOrEqual(3);
    stop();
  });

  it('routes socket frames, dropping non-JSON ones', async () => {
    useAppStore.getState().setConversations([{ public_id: 'c1', unread_count: 0 }, { public_id: 'c2' }]);
    const stop = startGlobalMessageSync('u-ada');
    await settle();
    FakeSocket.all[0].open();
    FakeSocket.all[0].receive('not json');
    FakeSocket.all[0].receive({ type: 'message.new', conversation_id: 'c2', message_id: 'm1', preview: 'hi' });
    // `c2` began second and without an `unread_count`, so finding it first with 1 shows both that
    // the list was reordered and that a missing count starts from zero.
    expect(useAppStore.getState().conversations[0]).toMatchObject({ public_id: 'c2', unread_count: 1 });
    stop();
    useAppStore.getState().clearAccountData();
  });
});

describe('the call-signal channel', () => {
  it('subscribes the user’s channel and routes its signals with their path; a stop unsubscribes', async () => {
    const incoming = vi.fn();
    vi.stubGlobal('desktopBridge', { platform: 'linux', call: { incoming } });
    const stop = startGlobalMessageSync('u-ada');
    // Starting the sync does not wait for the channel, so the test has to before it delivers
    // anything.
    await vi.waitFor(() => expect(rtmService.channelCount()).toBe(1));
    const signal = JSON.stringify({ type: 'call.incoming', call_id: 'k', caller: { name: 'Bob' } });
    rtm.deliver(channelForUser('u-ada'), signal);
    // The same signal again must not ring a second time.
    rtm.deliver(channelForUser('u-ada'), signal);
    expect(incoming).toHaveBeenCalledTimes(1);
    stop();
    // The stop function returns before the unsubscribe has finished; this lets it complete.
    await settle();
    expect(rtmService.channelCount()).toBe(0);
    expect(rtm.clients[0].calls).toContainEqual(['unsubscribe', channelForUser('u-ada')]);
  });

  it('without the vendor library it warns and everything else works', async () => {
    // Replaces the adapter from the setup with one that yields no client, so the subscription
    // fails while the socket path goes on counting unread messages.
    setRtmAdapter({ createClient: async () => null });
    useAppStore.getState().setConversations([{ public_id: 'c1' }]);
    const stop = startGlobalMessageSync('u-ada');
    await settle();
    FakeSocket.all[0].open();
    FakeSocket.all[0].receive({ type: 'message.new', conversation_id: 'c1', message_id: 'm1', preview: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(useAppStore.getState().unreadCount).toBe(1);
    expect(console.warn).toHaveBeenCalled();
    stop();
    useAppStore.getState().clearAccountData();
  });

  it('ensures the connection every 60 s and on focus', async () => {
    const ensure = vi.spyOn(rtmService, 'ensureConnected');
    const stop = startGlobalMessageSync('u-ada');
    await settle();
    // Start-up may ensure the connection too, so only the difference counts: one call from the 60
    // s interval and one from the focus.
    const before = ensure.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    window.dispatchEvent(new Event('focus'));
    expect(ensure.mock.calls.length - before).toBe(2);
    stop();
  });
});

describe('sign-in and sign-out cycles', () => {
  it('after 100 cycles as many listeners, timers, sockets and channels as before', async () => {
    const counts = new Map<string, number>();
    const wrap = (target: EventTarget, label: string) => {
      // The bound originals are taken before the spies go in, so listeners are still really added
      // and removed; calling the method through the target inside the spy would recurse forever.
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, 'addEventListener').mockImplementation((n, f, o) => {
        counts.set(label, (counts.get(label) ?? 0) + 1);
        add(n, f, o);
      });
      vi.spyOn(target, 'removeEventListener').mockImplementation((n, f, o) => {
        counts.set(label, (counts.get(label) ?? 0) - 1);
        remove(n, f, o);
      });
    };
    wrap(window, 'window');
    wrap(document, 'document');
    const ends = { ring: 0, response: 0 };
    vi.stubGlobal('desktopBridge', {
      platform: 'linux',
      call: {
        // Each subscription counts up and its returned function counts down, so zero at the end
        // means every one was ended.
        onRingAudio: () => {
          ends.ring++;
          return () => ends.ring--;
        },
        onResponse: () => {
          ends.response++;
          return () => ends.response--;
        },
      },
    });
    const timersBefore = vi.getTimerCount();
    for (let i = 0; i < 100; i++) {
      const stop = startGlobalMessageSync('u-ada');
      const presence = startDevicePresence();
      await settle();
      // Opens the newest socket, so the stop has to close a live connection and not just a pending
      // one.
      FakeSocket.all.at(-1)?.open();
      presence();
      stop();
      await settle();
    }
    await rtmService.disconnect();
    // Both labels must be present with zero, so this also fails if no listener was ever added to
    // one of the targets.
    expect(Object.fromEntries(counts)).toEqual({ window: 0, document: 0 });
    expect(ends).toEqual({ ring: 0, response: 0 });
    expect(FakeSocket.live()).toHaveLength(0);
    expect(rtmService.channelCount()).toBe(0);
    expect(rtm.live()).toHaveLength(0);
    // only the call-event batcher's own flush may wait
    expect(vi.getTimerCount() - timersBefore).toBeLessThanOrEqual(1);
  });
});

describe('device presence', () => {
  it('beats at once, on focus and blur, on visibility changes and every 30 s; a stop ends them', async () => {
    const stop = startDevicePresence();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(30_000);
    stop();
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(30_000);
    // Four beats are expected: the start, the blur, the focus and one interval tick; nothing after
    // the stop. Only the middle two have their values checked, because the others depend on what
    // the test DOM says about focus.
    const beats = routes.calls.filter((c) => c.path === '/devices/heartbeat').map((c) => c.body.is_focused);
    expect(beats).toHaveLength(4);
    expect(beats.slice(1, 3)).toEqual([false, true]);
    const ids = new Set(routes.calls.filter((c) => c.path === '/devices/heartbeat').map((c) => c.body.device_id));
    expect(ids.size).toBe(1);
    expect(localStorage.getItem('pl_device_id')).toBe([...ids][0]);
  });

  it('a failing heartbeat is ignored', async () => {
    routes.set('POST /devices/heartbeat', () => {
      throw new Error('down');
    });
    const stop = startDevicePresence();
    await vi.advanceTimersByTimeAsync(30_000);
    stop();
    // The immediate beat and one tick: a failure neither stops the interval nor brings an early
    // retry.
    expect(routes.count('POST /devices/heartbeat')).toBe(2);
  });
});
