/*
 * Runs the call window against a fake shell bridge, fake media and routed fetches, with time under
 * test control. Calls enter through `getParams`, and service events are played by calling the
 * callbacks the window registered. The tests then look at the text shown, the requests made and
 * the bridge calls. The pure `endReasonText` and the end operation are also called directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveCall, RealtimeEnvelope } from '../../contract/bridge';
import { resetCallEvents } from '../core/calls/callEvents';
import { callSlots } from '../core/calls/callSlots';
import { useAuthStore } from '../core/frame/session';
import { setMediaAdapter } from '../core/media/mediaAdapter';
import { fakeMedia } from '../core/testing/fakeMedia';
import { type FetchRoutes, routeFetch } from '../core/testing/fakes';
import { timeLimitEndedText } from '../calls/timeLimit';
import { DetachedCallWindow, endFromCallWindow, endReasonText } from './DetachedCallWindow';

/**
 * The same id appears in the records below, which is how the "You ended the call" cases recognise
 * the user.
 */
const ME = { public_id: 'u_me', name: 'Mia Me' };
let fetches: FetchRoutes;
/**
 * Filled by the fake `onEvent`; calling each entry acts as the shell forwarding a service event.
 */
let events: ((env: RealtimeEnvelope) => void)[];
let bridge: Record<string, ReturnType<typeof vi.fn> | ((...a: never[]) => unknown)>;

/**
 * `meeting` is spread last, so a test can override any default field. Adding `participants` is
 * what switches the window to its meeting branch.
 */
const activeCall = (id: string, channel: string, meeting: Record<string, unknown> = {}): ActiveCall => ({
  type: 'voice',
  meeting: { public_id: id, agora_channel: channel, callee: { name: 'Ada' }, ...meeting },
  agoraToken: 'tok-123456789',
  agoraAppId: 'vendor-app',
  isCaller: true,
});

/**
 * Advancing by 0 ms lets settled promises and timers already due run inside `act`, so the state
 * they set is rendered before the assertions.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

/**
 * The bridge goes onto `window` before rendering because the component's mount effect looks it up
 * once and gives up if it is absent.
 */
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
  // The DOM used in tests has no real media playback, so both methods are stubbed.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  setMediaAdapter(fakeMedia());
  resetCallEvents();
  events = [];
  fetches = routeFetch({ 'POST /calls/events': {}, 'POST /calls/call_1/end': {}, 'POST /group-calls/m1/leave': {} });
  // `loadSession` does nothing here; the window calls it on mount, and the user set here has to
  // stay in place.
  useAuthStore.setState({ user: ME, isAuthenticated: true, loadSession: async () => {} });
});

// Unmounting comes first, then 600 ms pass so that timers still pending can fire while the fake
// clock, bridge and adapter are in place. Switching back to real timers comes last for the same
// reason.
afterEach(async () => {
  cleanup();
  await vi.advanceTimersByTimeAsync(600);
  resetCallEvents();
  // These slots outlive a single test, so they are reset by hand before the next one.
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

  // Neither call has `participants`, so both render the one-to-one screen. The end route depends
  // on the channel instead: "call_1" ends a call, "grp_m1" leaves a meeting.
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
    // The busy text takes "Ada" from the call's own record, as the event carries no name.
    open(activeCall('call_1', 'call_1'));
    await settle();
    act(() => {
      for (const cb of events) cb({ type, call_id: 'call_1', ...extra });
    });
    expect(screen.getByRole('status').textContent).toBe(text);
    // Stopping at 799 ms and then adding 1 pins the delay exactly: an earlier close fails the
    // first check, a later one the second.
    await act(async () => void (await vi.advanceTimersByTimeAsync(799)));
    expect(bridge.closeWindow).not.toHaveBeenCalled();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(bridge.closeWindow).toHaveBeenCalledTimes(1);
  });
});

describe('the end of a meeting window', () => {
  // The callee has an id but no name, so texts about the other party fall through to the phone
  // number.
  const record = {
    caller: { public_id: 'u_me', name: 'Mia Me' },
    callee: { public_id: 'u_ada' },
    callee_phone: '+44 7700 900123',
    max_duration_seconds: 3000,
  };
  // Each row gives a reason, a record and the viewer's id. Empty records exercise the fallback
  // names, and the last row an unknown reason.
  it.each([
    ['caller_ended', record, 'u_me', 'You ended the call'],
    ['caller_ended', record, 'u_ada', 'Mia Me ended the call'],
    ['caller_ended', {}, 'u_ada', 'The caller ended the call'],
    ['callee_ended', record, 'u_ada', 'You ended the call'],
    ['call.rejected', record, 'u_me', '+44 7700 900123 declined the call'],
    ['declined', {}, 'u_me', 'The other party declined the call'],
    ['timeout', record, 'u_me', 'No answer'],
    ['call.busy', record, 'u_me', 'Line busy'],
    ['call.cancelled', record, 'u_me', 'Call cancelled'],
    ['time_limit_reached', record, 'u_me', timeLimitEndedText(3000, 'call')],
    ['something_else', record, 'u_me', 'Call ended'],
  ])('%s, %o, seen by %s', (reason, rec, me, text) => {
    expect(endReasonText(reason, rec, me)).toBe(text);
  });

  // In the second row the type decides that the meeting is over, while the reason picks the text,
  // hence "No answer" for `call.ended`.
  it.each([
    ['call.busy', {}, 'Line busy'],
    ['call.ended', { reason: 'call.missed' }, 'No answer'],
  ])('a meeting shows %s for 800 ms, then closes', async (type, extra, text) => {
    open(activeCall('m1', 'grp_m1', { participants: [] }));
    await settle();
    act(() => {
      for (const cb of events) cb({ type, ...extra } as RealtimeEnvelope);
    });
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () => void (await vi.advanceTimersByTimeAsync(800)));
    expect(bridge.closeWindow).toHaveBeenCalledTimes(1);
  });

  // A meeting ignores `call.missed`, so even 1000 ms, longer than the 800 ms delay, brings no
  // close.
  it('a forwarded miss leaves a meeting open', async () => {
    open(activeCall('m1', 'grp_m1', { participants: [] }));
    await settle();
    act(() => {
      for (const cb of events) cb({ type: 'call.missed' } as RealtimeEnvelope);
    });
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(bridge.closeWindow).not.toHaveBeenCalled();
  });

  it('leaving tells the main window at once and closes once the leave is answered', async () => {
    // Rendered without a call just to install the bridge; the end operation is then called
    // directly.
    open(null);
    let answer: (v: unknown) => void = () => {};
    // The route's promise stays pending until `answer` is called, which exposes the state between
    // telling the main window and closing.
    fetches.set('POST /group-calls/m1/leave', () => new Promise((r) => (answer = r)));
    const ending = endFromCallWindow(activeCall('m1', 'grp_m1', { participants: [] }));
    await settle();
    expect(bridge.notifyUserEnded).toHaveBeenCalledWith({ callId: 'm1' });
    expect(bridge.closeWindow).not.toHaveBeenCalled();
    answer({});
    // Awaiting the operation itself proves that it finishes once the leave is answered.
    await act(async () => void (await ending));
    expect(bridge.closeWindow).toHaveBeenCalledTimes(1);
    expect(bridge.log).toHaveBeenCalledWith('detached.handleEnd', { call_id: 'm1' });
  });
});
