/*
 * Runs the page socket's connection loop, its focus catch-up and its envelope dispatcher against
 * fake sockets, fake routes and a fake clock. The connection tests mount, let the token request
 * finish, then open or close the sockets in FakeSocket.all by hand and step the clock to just
 * before and exactly onto a retry delay. The dispatcher tests need no mount: they pass envelopes
 * straight in and count window events, requests and handler calls. The code under test keeps
 * module state, so the setup has to reset it before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import { FakeSocket } from '../../core/testing/fakeSocket';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../../core/testing/fakes';
import { cancelConversationsReload } from '../model/conversations';
import {
  dispatchPageEvent,
  mountPageRealtime,
  refreshOnFocus,
  resetPageRealtimeForTests,
  setPageCallHandler,
} from './pageRealtime';
import { resetThreadEventsForTests } from './threadEvents';
import { connectSendQueue, resetThreadStoreForTests } from '../thread';
import { appendToQueue, resetSendQueueForTests } from '../thread/sendQueue';

let routes: FetchRoutes;
/**
 * Lets pending promise chains, such as the token request, run on without moving the fake clock, so
 * no retry timer can fire here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const channels = (s: FakeSocket) => s.sent.map((f: any) => f.channel);

beforeEach(() => {
  // The clock starts at the same instant in each test. A refresh time kept from an earlier test
  // would therefore still count as recent and make refreshOnFocus answer false.
  vi.useFakeTimers({ now: Date.parse('2026-06-17T10:00:00Z') });
  FakeSocket.install();
  resetPageRealtimeForTests();
  resetThreadStoreForTests();
  resetThreadEventsForTests();
  resetSendQueueForTests();
  routes = routeFetch({
    'GET /ws/token': { data: { token: 'wst' } },
    'GET /conversations': { conversations: [{ public_id: 'c1' }, { public_id: 'c2' }] },
  });
  useAuthStore.setState({ user: { public_id: 'u-me' } });
  // The store lists only c1 while the route would answer c1 and c2, so the subscriptions expected
  // below can only come from the store.
  useAppStore.setState({ conversations: [{ public_id: 'c1' }], selectedConversationId: null, currentView: 'home' });
});
afterEach(() => {
  // Comes before the real timers return, so a reload that a test left waiting is dropped under the
  // clock that scheduled it.
  cancelConversationsReload();
  removeFakeBridge();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the page socket', () => {
  it('subscribes the user and every listed conversation, again after a close 3 s later', async () => {
    const stop = mountPageRealtime('u-me');
    await settle();
    const first = FakeSocket.all[0];
    expect(first.url).toContain('/ws?token=wst');
    first.open();
    // The mount code itself sends only the notification and conversation channels; the global one
    // is already on the socket when its open listener runs.
    expect(channels(first)).toEqual(['broadcasts.global', 'notifications.u-me', 'conversation.c1']);
    first.close();
    // 2999 ms plus 1 ms lands exactly on RETRY_AFTER_CLOSE_MS, which pins the delay from both
    // sides.
    await vi.advanceTimersByTimeAsync(2999);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = FakeSocket.all[1];
    second.open();
    // The open listener clears the set of subscribed conversations first. Without that, c1 would
    // count as heard and the new socket would never subscribe it.
    expect(channels(second)).toEqual(['broadcasts.global', 'notifications.u-me', 'conversation.c1']);
    // a list change subscribes only the newcomers
    useAppStore.setState({ conversations: [{ public_id: 'c1' }, { public_id: 'c3' }] });
    expect(channels(second).slice(3)).toEqual(['conversation.c3']);
    stop();
  });

  // The two rows reach the retry by different paths: the rejection through the catch, the empty
  // answer through the token check.
  it.each([
    ['a failed token request', () => routes.set('GET /ws/token', () => Promise.reject(new Error('down')))],
    ['an answer without a token', () => routes.set('GET /ws/token', { data: {} })],
  ])('waits 5 s after %s', async (_name, breakIt) => {
    breakIt();
    const stop = mountPageRealtime('u-me');
    await settle();
    expect(routes.count('GET /ws/token')).toBe(1);
    // This token sits at the top level, while the default route nests it under data; both shapes
    // are accepted.
    routes.set('GET /ws/token', { token: 'ok' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeSocket.all).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(1);
    stop();
  });

  it('a socket open again sends at once what waited in the queue for the service', async () => {
    connectSendQueue();
    routes.set('POST /conversations/c1/messages', { data: {} });
    const stop = mountPageRealtime('u-me');
    await settle();
    FakeSocket.all[0].open();
    FakeSocket.all[0].close();
    // Queued between the close and the next open, so only the reconnect can send it.
    appendToQueue({
      clientId: 'local-1-abc',
      convId: 'c1',
      text: 'waited',
      reply: null,
      mentionIds: [],
      firstAttemptAt: Date.now(),
      attempts: 1,
      userId: 'u-me',
    });
    await vi.advanceTimersByTimeAsync(3000);
    // After 3 s the second socket exists but is still connecting; creating it must not release the
    // queue, only its open event does.
    expect(routes.count('POST /conversations/c1/messages')).toBe(0);
    FakeSocket.all[1].open();
    await vi.waitFor(() => expect(routes.count('POST /conversations/c1/messages')).toBe(1));
    stop();
  });

  it('keeps one retry timer for a socket that keeps closing, and none after teardown', async () => {
    const stop = mountPageRealtime('u-me');
    await settle();
    // One socket from the mount and one after each of the three closes make four, with four token
    // requests.
    for (let i = 0; i < 3; i++) {
      FakeSocket.all.at(-1)?.close();
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(FakeSocket.all).toHaveLength(4);
    expect(FakeSocket.live()).toHaveLength(1);
    stop();
    expect(FakeSocket.live()).toHaveLength(0);
    // Stopping closes the live socket too, and its close listener must see the disposed flag, or a
    // fifth socket would appear within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(4);
    expect(routes.count('GET /ws/token')).toBe(4);
  });

  it('never opens a socket when torn down while the token was out', async () => {
    const stop = mountPageRealtime('u-me');
    // The request is already out when the teardown runs, so the check after the await is what
    // prevents the socket.
    stop();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('does nothing without a user', async () => {
    mountPageRealtime(null)();
    await settle();
    expect(routes.count('GET /ws/token')).toBe(0);
  });
});

describe('refreshOnFocus', () => {
  it('refreshes once within 5 s and asks for a revival only when the socket is not open', async () => {
    const stop = mountPageRealtime('u-me');
    await settle();
    expect(refreshOnFocus()).toBe(true); // still connecting
    // This false comes from the 5 s limit, although the socket is still not open; the later false
    // means that it is open.
    expect(refreshOnFocus()).toBe(false); // within 5 s
    await settle();
    expect(routes.count('GET /conversations')).toBe(1);
    FakeSocket.all[0].open();
    // Exactly 5000 ms is enough, because the limit compares with "less than"; the second list
    // request proves that the refresh ran.
    await vi.advanceTimersByTimeAsync(5000);
    expect(refreshOnFocus()).toBe(false);
    await settle();
    expect(routes.count('GET /conversations')).toBe(2);
    stop();
  });
});

describe('dispatchPageEvent', () => {
  it('refreshes requests, and the list too when one was accepted', async () => {
    const heard = vi.fn();
    window.addEventListener('pl:requests:refresh', heard);
    await dispatchPageEvent({ type: 'conversation.request' });
    expect(routes.count('GET /conversations')).toBe(0);
    await dispatchPageEvent({ type: 'conversation.request_accepted' });
    expect(heard).toHaveBeenCalledTimes(2);
    expect(routes.count('GET /conversations')).toBe(1);
    window.removeEventListener('pl:requests:refresh', heard);
  });

  it('reloads the list once, 10 s after the first of the new conversations it waits for', async () => {
    await dispatchPageEvent({ type: 'conversation.created' });
    await vi.advanceTimersByTimeAsync(9000);
    await dispatchPageEvent({ type: 'conversation.new' });
    // 9000 + 999 ms is one short of 10 s after the first event, so the second event has not pushed
    // the reload back.
    await vi.advanceTimersByTimeAsync(999);
    expect(routes.count('GET /conversations')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes.count('GET /conversations')).toBe(1);
    // A timer of its own for the second event would have fired at 19 s; by 20 s there is still one
    // request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(routes.count('GET /conversations')).toBe(1);
  });

  it('hands calls to the controller, refreshes live meetings and forwards meeting events to the call window', async () => {
    const forwardEvent = vi.fn();
    installFakeBridge();
    (window as any).desktopBridge.call = { forwardEvent };
    const calls = vi.fn();
    setPageCallHandler(calls);
    const refresh = vi.fn();
    window.addEventListener('pl:live-meetings:refresh', refresh);
    await dispatchPageEvent({ type: 'call.incoming', call_id: 'k1' });
    // This type is in both the live-meeting and the forwarding set, the raised hand only in the
    // forwarding one, hence one refresh but two forwards.
    await dispatchPageEvent({ type: 'group_call.participant_joined', group_call_id: 'g' });
    await dispatchPageEvent({ type: 'group_call.hand_raised', group_call_id: 'g' });
    expect(calls.mock.calls.map((c) => c[0].type)).toEqual(['call.incoming']);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(forwardEvent.mock.calls.map((c) => c[0].type)).toEqual([
      'group_call.participant_joined',
      'group_call.hand_raised',
    ]);
    window.removeEventListener('pl:live-meetings:refresh', refresh);
  });

  it.each([null, 7, [], { type: 3 }, { type: 'message.new', conversation_id: {} }, { type: 'unknown.kind' }])(
    'ignores %j without throwing',
    async (env) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await expect(dispatchPageEvent(env)).resolves.toBeUndefined();
      warn.mockRestore();
    },
  );

  it.each([
    ['no record', 7, 'at (root)'],
    ['a type that is no text', { type: 3 }, 'at type'],
    [
      'a new message whose conversation is a record',
      { type: 'message.new', conversation_id: {} },
      'at conversation_id',
    ],
  ])('drops a frame with %s after one log line naming the member', async (_, env, where) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await dispatchPageEvent(env);
    expect(warn).toHaveBeenCalledTimes(1);
    // The second argument of the warning carries the path of the member that failed to decode.
    expect(String(warn.mock.calls[0][1])).toContain(where);
    warn.mockRestore();
  });
});
