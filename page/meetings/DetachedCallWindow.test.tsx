import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveCall, RealtimeEnvelope } from '../../contract/bridge';
import { resetCallEvents } from '../core/calls/callEvents';
import { callSlots } from '../core/calls/callSlots';
import { useAuthStore } from '../core/frame/session';
import { setMediaAdapter } from '../core/media/mediaAdapter';
import { fakeMedia } from '../core/testing/fakeMedia';
import { type FetchRoutes, routeFetch } from '../core/testing/fakes';
import { DetachedCallWindow } from './DetachedCallWindow';

const ME = { public_id: 'u_me', name: 'Mia Me' };
let fetches: FetchRoutes;
let events: ((env: RealtimeEnvelope) => void)[];
let bridge: Record<string, ReturnType<typeof vi.fn> | ((...a: never[]) => unknown)>;

const activeCall = (id: string, channel: string, meeting: Record<string, unknown> = {}): ActiveCall => ({
  type: 'voice',
  meeting: { public_id: id, agora_channel: channel, callee: { name: 'Ada' }, ...meeting },
  agoraToken: 'tok-123456789',
  agoraAppId: 'vendor-app',
  isCaller: true,
});

const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

function open(call: ActiveCall | null) {
  bridge = {
    getParams: vi.fn(async () => call),
    onParams: vi.fn(),
    onEvent: (cb: (env: RealtimeEnvelope) => void) => {
      events.push(cb);
      return () => {};
    },
    log: vi.fn(),
    notifyUserEnded: vi.fn(),
    closeWindow: vi.fn(),
  };
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = { call: bridge };
  render(<DetachedCallWindow />);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  setMediaAdapter(fakeMedia());
  resetCallEvents();
  events = [];
  fetches = routeFetch({ 'POST /calls/events': {}, 'POST /calls/call_1/end': {}, 'POST /group-calls/m1/leave': {} });
  useAuthStore.setState({ user: ME, isAuthenticated: true, loadSession: async () => {} });
});

afterEach(async () => {
  cleanup();
  await vi.advanceTimersByTimeAsync(600);
  resetCallEvents();
  callSlots().__agoraInitInFlight = false;
  callSlots().__agoraClient = null;
  setMediaAdapter(null);
  useAuthStore.setState({ user: null, isAuthenticated: false });
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the call window root', () => {
  it('waits with a spinner until the shell gives a call', async () => {
    open(null);
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByTestId('active-call')).toBeNull();
  });

  it.each([
    ['a one-to-one call', activeCall('call_1', 'call_1'), 'POST /calls/call_1/end', 'call_1'],
    ['a meeting', activeCall('m1', 'grp_m1'), 'POST /group-calls/m1/leave', 'm1'],
  ])('End on %s: the service, then the main window, then the window closes', async (_, call, route, id) => {
    open(call);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'End call' }));
    await settle();
    expect(fetches.count(route)).toBe(1);
    expect(bridge.notifyUserEnded).toHaveBeenCalledWith({ callId: id });
    expect(bridge.closeWindow).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['call.rejected', {}, 'Call declined'],
    ['call.busy', {}, 'Ada is on another call'],
    ['call.missed', {}, 'No answer'],
    ['call.ended', { reason: 'callee_ended' }, 'Call ended'],
  ])('%s shows its end for 800 ms, then the window closes', async (type, extra, text) => {
    open(activeCall('call_1', 'call_1'));
    await settle();
    act(() => {
      for (const cb of events) cb({ type, call_id: 'call_1', ...extra });
    });
    expect(screen.getByRole('status').textContent).toBe(text);
    await act(async () => void (await vi.advanceTimersByTimeAsync(799)));
    expect(bridge.closeWindow).not.toHaveBeenCalled();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(bridge.closeWindow).toHaveBeenCalledTimes(1);
  });
});
