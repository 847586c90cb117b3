/*
 * Drives the realtime hook through a component that draws nothing, with a fake socket, a fake
 * clock and routed fetch answers around it. Each test renders a signed-in user, lets the socket
 * come up, then fires a window focus event or changes the user. Results are read from the sockets
 * created, the request counts and the app store. Module state outlives a mount, so it is reset
 * before each test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import { FakeSocket } from '../../core/testing/fakeSocket';
import { type FetchRoutes, routeFetch } from '../../core/testing/fakes';
import { readThisSession } from '../model/conversations';
import { resetPageRealtimeForTests } from './pageRealtime';
import { resetThreadStoreForTests } from '../thread';
import { usePageRealtime } from './usePageRealtime';

let routes: FetchRoutes;
/**
 * Ten empty async acts let chained promises and the renders they cause finish. The fake clock does
 * not move here, so no timed retry fires.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await act(async () => {});
};

function Probe({ user }: { user: string | null }) {
  usePageRealtime(user);
  return null;
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-06-17T10:00:00Z') });
  FakeSocket.install();
  resetPageRealtimeForTests();
  resetThreadStoreForTests();
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  routes = routeFetch({
    'GET /ws/token': { token: 'wst' },
    'GET /conversations': { conversations: [{ public_id: 'c1', unread_count: 2 }] },
    'POST /conversations/c1/mark-read': {},
  });
  useAuthStore.setState({ user: { public_id: 'u-me' } });
  useAppStore.setState({
    currentView: 'messages',
    selectedConversationId: null,
    conversations: [{ public_id: 'c1', unread_count: 2 }],
  });
});
afterEach(() => {
  // Unmounting comes first, so the hook's effect cleanups still run under the fake clock and
  // stubs.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('reviving the page socket on focus', () => {
  it('replaces a socket that is not open, once within 5 s', async () => {
    render(<Probe user="u-me" />);
    await settle();
    expect(FakeSocket.all).toHaveLength(1);
    FakeSocket.all[0].close(); // the retry waits 3 s; focus comes first
    act(() => void window.dispatchEvent(new Event('focus')));
    await settle();
    act(() => void window.dispatchEvent(new Event('focus')));
    await settle();
    // No fake time passes between the two focus events, so the second falls inside the 5 s limit
    // and adds neither a request nor a socket.
    expect(routes.count('GET /conversations')).toBe(1);
    expect(FakeSocket.all).toHaveLength(2);
    // the torn-down run's retry never fires
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('marks the open conversation read on focus', async () => {
    useAppStore.setState({ selectedConversationId: 'c1' });
    routes.set('GET /conversations/c1/messages', { messages: [] });
    render(<Probe user="u-me" />);
    await settle();
    act(() => void window.dispatchEvent(new Event('focus')));
    await settle();
    expect(readThisSession.has('c1')).toBe(true);
    expect(useAppStore.getState().conversations[0].unread_count).toBe(0);
    expect(routes.count('POST /conversations/c1/mark-read')).toBeGreaterThanOrEqual(1);
  });

  it('ends the connection on sign-out', async () => {
    const view = render(<Probe user="u-me" />);
    await settle();
    view.rerender(<Probe user={null} />);
    expect(FakeSocket.live()).toHaveLength(0);
    // Ten seconds outlast the 3 s retry, so a reconnect left running would show up as a second
    // socket.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(FakeSocket.all).toHaveLength(1);
  });
});
