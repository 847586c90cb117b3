/*
 * Covers the meeting branch by rendering the real window with a fake bridge and fake media.
 * `getParams` supplies the first meeting, and the captured `onParams` callback lets a test push
 * another call later. The recorded media calls then show what was joined and left, and the fetch
 * counts show which leaves were sent. Role calculation is tested separately as a pure function.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveCall } from '../../contract/bridge';
import { useAuthStore } from '../core/frame/session';
import { setMediaAdapter } from '../core/media/mediaAdapter';
import { type FakeMedia, fakeMedia } from '../core/testing/fakeMedia';
import { type FetchRoutes, routeFetch } from '../core/testing/fakes';
import { DetachedCallWindow } from './DetachedCallWindow';
import { rolesOf } from './GroupCallOverlay';
import type { GroupCall } from './groupCallTypes';

const ME = { public_id: '0000000a-me', name: 'Mia Me' };
let media: FakeMedia;
let fetches: FetchRoutes;
/**
 * Assigned when the window subscribes on mount, so it can be called only after a render.
 */
let pushParams: (c: ActiveCall) => void;
let bridge: Record<string, ReturnType<typeof vi.fn>>;

/**
 * The empty `participants` array is enough to select the meeting view; `over` can replace any
 * field of the record.
 */
const meetingCall = (id: string, over: Record<string, unknown> = {}): ActiveCall => ({
  type: 'video',
  meeting: { id, public_id: id, type: 'video', agora_channel: `ch-${id}`, participants: [], ...over },
  agoraToken: 'tok',
  agoraAppId: 'app',
});
/**
 * Runs promise callbacks and timers that are already due inside `act`, without moving the clock.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  media = fakeMedia();
  setMediaAdapter(media);
  fetches = routeFetch({
    'POST /group-calls/m1/leave': {},
    'GET /group-calls/m1': { data: {} },
    'POST /calls/events': {},
  });
  // The user is set directly and `loadSession` is stubbed, as the window shows just a spinner
  // until a user exists.
  useAuthStore.setState({ user: ME as never, isAuthenticated: true, loadSession: async () => {} });
  bridge = {
    getParams: vi.fn(async () => meetingCall('m1')),
    onParams: vi.fn((cb) => {
      pushParams = cb;
    }),
    onEvent: vi.fn(() => () => {}),
    log: vi.fn(),
    notifyUserEnded: vi.fn(),
    closeWindow: vi.fn(),
  };
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = { call: bridge };
});

afterEach(() => {
  // Unmounts while the fake adapter and bridge are still in place, so that cleanup code in the
  // view can use them.
  cleanup();
  setMediaAdapter(null);
  useAuthStore.setState({ user: null, isAuthenticated: false });
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the meeting branch of the call window', () => {
  it('enters once, stays with its meeting when another is pushed, and Leave sends the leaves and closes', async () => {
    render(<DetachedCallWindow />);
    await settle();
    expect(screen.getByTestId('meeting-stage')).toBeTruthy();
    expect(screen.getByText('Mia Me (You)')).toBeTruthy();
    // The push replaces the window's record with m2, but the group view stays mounted as it has no
    // key.
    act(() => pushParams(meetingCall('m2')));
    await settle();
    // Collecting joins from every client shows that m1 was joined once and that the push caused no
    // second join.
    expect(media.clients.flatMap((c) => c.calls.filter((x) => x[0] === 'join'))).toEqual([
      ['join', 'app', 'ch-m1', 'tok', 10],
    ]);
    fetches.set('POST /group-calls/m2/leave', {});
    fireEvent.click(screen.getByText('Leave'));
    await settle();
    // the engine leaves the meeting it entered; the end handler uses the record it holds now
    expect([fetches.count('POST /group-calls/m1/leave'), fetches.count('POST /group-calls/m2/leave')]).toEqual([1, 1]);
    // The end handler belongs to the latest render, so the main window hears of m2 although m1 was
    // the meeting joined.
    expect(bridge.notifyUserEnded).toHaveBeenCalledWith({ callId: 'm2' });
    expect(bridge.closeWindow).toHaveBeenCalledTimes(1);
  });

  it('a one-to-one call handed over takes the meeting down', async () => {
    render(<DetachedCallWindow />);
    await settle();
    // This record has no `participants`, so the window switches to the one-to-one screen. That
    // unmounts the meeting view, and its client must then leave.
    act(() =>
      pushParams({
        type: 'voice',
        meeting: { public_id: 'call_9', agora_channel: 'call_9' },
        agoraToken: 't',
        agoraAppId: 'app',
      }),
    );
    await settle();
    expect(screen.queryByTestId('meeting-stage')).toBeNull();
    expect(media.clients[0].calls.some((c) => c[0] === 'leave')).toBe(true);
  });

  // The user's own entry in the list outranks being the creator: a creator listed as "participant"
  // gets neither role. With an empty list, the creator counts as host.
  it.each<[Partial<GroupCall>, boolean, boolean]>([
    [{ participants: [{ public_id: ME.public_id, role: 'host' }] }, true, false],
    [{ participants: [{ public_id: ME.public_id, role: 'cohost' }] }, false, true],
    [
      { participants: [{ public_id: ME.public_id, role: 'participant' }], creator: { public_id: ME.public_id } },
      false,
      false,
    ],
    [{ participants: [], creator: { public_id: ME.public_id } }, true, false],
  ])('roles of %j: host %s, co-host %s', (call, isHost, isCoHost) => {
    expect(rolesOf({ id: 'm', ...call } as GroupCall, ME.public_id)).toEqual({ isHost, isCoHost });
  });
});
