/*
 * Drives the call controller through its exported functions and checks what is left in the call
 * store, on a stub desktop bridge, in the routed requests, the toasts and the recorded call
 * events. The first group feeds in socket envelopes and ring card answers; the second places, ends
 * and hangs up calls. The controller keeps its state in a module-wide store and on window, so both
 * are reset before and after a test. The clock is fake and moves only when a test advances it,
 * which lets the cases fall a chosen distance to either side of each time limit.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeEnvelope } from '../../../contract/bridge';
import { ActiveCallUI } from '../../calls/ActiveCallUI';
import { timeLimitEndedText } from '../../calls/timeLimit';
import { pendingCallEvents, resetCallEvents } from '../../core/calls/callEvents';
import { getEvents } from '../../core/calls/callLog';
import { provideCallPieces } from '../../core/calls/callScreen';
import { callSlots } from '../../core/calls/callSlots';
import { useAuthStore } from '../../core/frame/session';
import { setMediaAdapter } from '../../core/media/mediaAdapter';
import { type FakeMedia, fakeMedia } from '../../core/testing/fakeMedia';
import { type FetchRoutes, routeFetch, sentEvents } from '../../core/testing/fakes';
import { currentToasts, toast } from '../../core/toast';
import {
  clearCallState,
  endBackstop,
  handleCallEnvelope,
  handleHangUp,
  handleOverlayResponse,
  listenForOverlayAnswers,
  openActiveCallFrom,
  resetCallStateForTests,
  startCallFromChat,
  useCallStore,
} from './callController';
import { InPageCall } from './useCallController';

const ME = 'u_me';
const ID = 'call_c1';
/**
 * A complete one-to-one ring. The three agora fields matter: they are what a pre-join needs and
 * what an accept falls back on when the answer lacks one of them.
 */
const ring = (over: Partial<RealtimeEnvelope> = {}): RealtimeEnvelope => ({
  type: 'call.incoming',
  call_id: ID,
  call_type: 'video',
  caller: { public_id: 'u_ada', name: 'Ada Lovelace', username: 'ada' },
  agora_app_id: 'vendor-app',
  agora_channel: ID,
  agora_token: 'ring-token',
  ...over,
});
/**
 * The callee is found as the first member whose id is not ME, so calls placed from here go to
 * u_bob.
 */
const direct = {
  public_id: 'conv1',
  type: 'direct',
  members: [
    { public_id: ME, name: 'Mia Me' },
    { public_id: 'u_bob', name: 'Bob Builder' },
  ],
};

let fetches: FetchRoutes;
let media: FakeMedia;
let answers: ((a: 'accept' | 'decline') => void)[];
let bridge: { call: Record<string, ReturnType<typeof vi.fn> | ((...a: never[]) => unknown)> };
const busyTone = vi.fn();

/**
 * Advancing by 0 ms runs timers that are already due, such as the replay of a parked answer, and
 * lets pending promise chains finish, without moving the clock.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const later = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const state = () => useCallStore.getState();
const toastTexts = () => currentToasts().map((t) => t.text);
/**
 * Events may already have been posted, since an ended call flushes them at once, or still be
 * waiting in the queue. Joining sent and pending ones, in that order, gives the full sequence
 * either way.
 */
const events = () => [
  ...fetches.calls.filter((c) => c.path === '/calls/events').flatMap((c) => sentEvents(c)),
  ...pendingCallEvents(),
];
const eventTypes = () => events().map((e) => e.event_type);
const fn = (name: string) => bridge.call[name] as ReturnType<typeof vi.fn>;
const envelope = (env: RealtimeEnvelope) => act(() => handleCallEnvelope(env, ME));
/**
 * A meeting invitation in these tests has a group_call_id and no call_id, so the ring is named by
 * whichever is present.
 */
const keyOfRing = () => {
  const r = state().incomingCall;
  return r ? String(r.call_id ?? r.group_call_id) : null;
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  media = fakeMedia();
  setMediaAdapter(media);
  resetCallEvents();
  // Also deletes the controller's slots on window. The tests share one call id, so a ring time
  // left behind by an earlier test could make this test's ring count as a repeat.
  resetCallStateForTests();
  answers = [];
  fetches = routeFetch({
    'POST /calls/events': {},
    [`POST /calls/${ID}/answer`]: { data: { agora_token: 'answer-token', agora_channel: ID } },
    [`POST /calls/${ID}/reject`]: {},
    [`POST /calls/${ID}/end`]: {},
    [`GET /calls/${ID}`]: { data: { status: 'active' } },
  });
  bridge = {
    call: {
      incoming: vi.fn(),
      ended: vi.fn(),
      openWindow: vi.fn(),
      forwardEvent: vi.fn(),
      // Behaves like a real subscription: it hands back a function that removes the callback,
      // which the controller's teardown calls.
      onResponse: (cb: (a: 'accept' | 'decline') => void) => {
        answers.push(cb);
        return () => {
          answers = answers.filter((a) => a !== cb);
        };
      },
    },
  };
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = bridge;
  provideCallPieces({ CallScreen: ActiveCallUI, playBusyTone: busyTone, timeLimitEndedText });
  busyTone.mockClear();
  localStorage.clear();
});

afterEach(async () => {
  cleanup();
  // Timers up to 600 ms that unmounting has left behind run here, while the fake media and the
  // bridge are still installed.
  await vi.advanceTimersByTimeAsync(600);
  toast.dismiss();
  resetCallStateForTests();
  resetCallEvents();
  provideCallPieces(null);
  setMediaAdapter(null);
  // The controller's own reset does not cover these three slots, so they are emptied by hand.
  const slots = callSlots();
  slots.__agoraClient = slots.__ringbackRef = null;
  slots.__agoraInitInFlight = false;
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('answers', () => {
  it('a repeat call.incoming within 30 s rings once, and restores a lost ring silently', async () => {
    await envelope(ring());
    await later(10_000);
    // Only the store loses the ring; the time kept for the call id stays, so the next envelope is
    // treated as a repeat and merely puts the ring back.
    act(() => useCallStore.setState({ incomingCall: null }));
    await envelope(ring());
    expect(fn('incoming')).toHaveBeenCalledTimes(1);
    expect(fn('incoming').mock.calls[0][0]).toMatchObject({
      caller_name: 'Ada Lovelace',
      caller_username: 'ada',
      call_type: 'video',
      call_id: ID,
      ringtone_url: expect.stringMatching(/\/assets\/ringtone\.mp3$/),
    });
    expect(state().incomingCall?.call_id).toBe(ID);
    expect(eventTypes()).toEqual(['call.incoming.received', 'call.incoming.dedup_skipped']);
    // The age counts from the first ring and the skipped repeat did not renew it: 10,000 + 21,000
    // = 31,000 ms, which is past the 30,000 ms limit, so the shell rings a second time.
    await later(21_000);
    await envelope(ring());
    expect(fn('incoming')).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the caller is the user', ring({ caller: { public_id: ME } })],
    ['it names the call on show', ring({ call_id: 'call_on_show' })],
  ])('a ring is ignored when %s', async (_, env) => {
    // The call on show has an id other than call_c1, so the first case can only be stopped by the
    // caller check and the second only by the id check.
    act(() => useCallStore.setState({ activeCall: { type: 'voice', meeting: { public_id: 'call_on_show' } } }));
    await envelope(env);
    expect(fn('incoming')).not.toHaveBeenCalled();
    expect(state().incomingCall).toBeNull();
  });

  it('Accept twice within 2 s answers once; the call opens in the call window', async () => {
    await envelope(ring());
    // Neither call is awaited before the next. The first runs up to its first await, by which
    // point it has sent the request and cleared the ring, so the second finds no call left to
    // answer.
    await act(async () => {
      void handleOverlayResponse('accept');
      void handleOverlayResponse('accept');
    });
    await settle();
    expect(fetches.count(`POST /calls/${ID}/answer`)).toBe(1);
    expect(fetches.calls.find((c) => c.path === `/calls/${ID}/answer`)?.body).toEqual({ device_id: null });
    expect(state().incomingCall).toBeNull();
    // Only whether a token came: never the token, in the call log or the call events.
    expect(JSON.stringify([getEvents(ID), events()])).not.toMatch(/answer-token|ring-token/);
    // The token comes from the answer and wins over the ring's own, while the app id comes from
    // the ring because the answer has none. The title is the caller's name.
    expect(state().activeCall).toEqual({
      type: 'video',
      meeting: { agora_channel: ID, title: 'Ada Lovelace', public_id: ID },
      agoraToken: 'answer-token',
      agoraAppId: 'vendor-app',
      isCaller: false,
    });
  });

  // The limit for a parked answer is 45,000 ms, so these two ages fall on either side of it.
  it.each([
    [40_000, 1],
    [50_000, 0],
  ])('an answer parked %i ms ago is replayed %i times', async (age, times) => {
    await envelope(ring());
    act(() => useCallStore.setState({ incomingCall: null }));
    const w = window as unknown as { __pendingOverlayResponse: unknown; __ringingCall: { at: number } };
    // The ring is made 10 s old and the store is emptied, so the replayed accept must take the
    // call from the window slot, which it may do below 50,000 ms.
    w.__ringingCall.at = Date.now() - 10_000;
    w.__pendingOverlayResponse = { action: 'accept', at: Date.now() - age, call_id: ID };
    const end = listenForOverlayAnswers();
    // The replay waits on a 0 ms timer, so nothing has been posted when the subscribing call
    // returns.
    expect(fetches.count(`POST /calls/${ID}/answer`)).toBe(0);
    await settle();
    expect(fetches.count(`POST /calls/${ID}/answer`)).toBe(times);
    // A replayed answer is taken out of its slot; one that is too old is left where it was.
    expect(w.__pendingOverlayResponse === null).toBe(times === 1);
    end();
    expect((window as unknown as { __messagesPageOverlayListener: boolean }).__messagesPageOverlayListener).toBe(false);
  });

  // A lost ring can be recovered below 50,000 ms. At 40,000 the accept is posted; at 55,000 the
  // user is told, and the drop is recorded as an event.
  it.each([
    [40_000, 1, []],
    [55_000, 0, ['Could not answer — the call is no longer ringing on this device']],
  ])('an accept with the ring %i ms old recovers it or is refused', async (age, posts, shown) => {
    await envelope(ring());
    act(() => useCallStore.setState({ incomingCall: null }));
    await later(age);
    await act(() => handleOverlayResponse('accept'));
    expect(fetches.count(`POST /calls/${ID}/answer`)).toBe(posts);
    expect(toastTexts()).toEqual(shown);
    if (!posts) expect(eventTypes()).toContain('call.accept.dropped');
  });

  it('a decline without a ring sends nothing and only clears', async () => {
    await act(() => handleOverlayResponse('decline'));
    expect(fetches.count(`POST /calls/${ID}/reject`)).toBe(0);
    // Clearing tells the shell to take its card down even when there was no ring to reject.
    expect(fn('ended')).toHaveBeenCalledTimes(1);
  });

  it('a decline posts the reject and clears the ring before the answer', async () => {
    await envelope(ring());
    // This request never settles, so the ring can only be gone below if clearing does not wait for
    // the reply.
    fetches.set(`POST /calls/${ID}/reject`, () => new Promise(() => {}));
    void handleOverlayResponse('decline');
    expect(state().incomingCall).toBeNull();
    expect(fn('ended')).toHaveBeenCalled();
    await settle();
    expect(fetches.count(`POST /calls/${ID}/reject`)).toBe(1);
  });

  // An end within 5,000 ms of the call being put on show leaves it there, so 3,000 keeps it and
  // 6,000 clears it. Forwarding to the call window does not depend on that.
  it.each([
    [3000, true],
    [6000, false],
  ])('call.ended %i ms after the answer keeps the call: %s; it is forwarded either way', async (ms, kept) => {
    await envelope(ring());
    await act(() => handleOverlayResponse('accept'));
    await later(ms);
    await envelope({ type: 'call.ended', call_id: ID, reason: 'caller_ended' });
    expect(state().activeCall !== null).toBe(kept);
    expect(fn('forwardEvent')).toHaveBeenCalledWith({ type: 'call.ended', call_id: ID, reason: 'caller_ended' });
  });

  it('an end naming neither the call on show nor the ringing one changes nothing and is recorded as stale', async () => {
    await envelope(ring({ call_id: 'call_r2' }));
    act(() => useCallStore.setState({ activeCall: { type: 'voice', meeting: { public_id: ID } }, callStartedAt: 1 }));
    fn('ended').mockClear();
    await envelope({ type: 'call.ended', call_id: 'call_other' });
    expect(state().activeCall).not.toBeNull();
    expect(state().incomingCall?.call_id).toBe('call_r2');
    expect(fn('forwardEvent')).not.toHaveBeenCalled();
    expect(fn('ended')).not.toHaveBeenCalled();
    // The first event belongs to the ring that set up the test and is cut off, leaving just what
    // the foreign end recorded.
    expect(
      events()
        .map((e) => [e.event_type, e.state])
        .slice(1),
    ).toEqual([['call.ended.ignored_stale', 'stale']]);
  });

  // With no active id to compare, the end counts as concerning the active call, because a call
  // window may show a call this view never stored.
  it('an end with nothing on show in this view still reaches the call window', async () => {
    await envelope({ type: 'call.ended', call_id: ID, reason: 'caller_ended' });
    expect(fn('forwardEvent')).toHaveBeenCalledTimes(1);
    expect(eventTypes()).toEqual(['call.ended.received']);
  });

  // Being answered elsewhere clears the ring without forwarding. A plain answer clears it only
  // when it names the ringing call. An in-progress notice counts only for another device, and an
  // expiry notice leaves the ring alone.
  it.each([
    [{ type: 'call.answered_elsewhere', call_id: ID }, null, 0],
    [{ type: 'call.answered', call_id: ID }, null, 1],
    [{ type: 'call.answered', call_id: 'call_other' }, ID, 0],
    [{ type: 'call.in_progress_elsewhere', call_id: ID, role: 'callee', owning_device_id: 'other-device' }, null, 0],
    [{ type: 'call.in_progress_elsewhere', call_id: ID, role: 'callee', owning_device_id: 'this-device' }, ID, 0],
    [{ type: 'call.expiring', call_id: ID, hard_end_at: '2026-06-01T10:05:00Z' }, ID, 1],
  ])('%o leaves the ring %s and is forwarded %i times', async (env, left, forwarded) => {
    localStorage.setItem('pl_device_id', 'this-device');
    await envelope(ring());
    // Set after the ring has come in, because a ring naming the call already on show would have
    // been skipped.
    act(() => useCallStore.setState({ activeCall: { type: 'voice', meeting: { public_id: ID } } }));
    await envelope(env as RealtimeEnvelope);
    expect(keyOfRing()).toBe(left);
    expect(fn('forwardEvent')).toHaveBeenCalledTimes(forwarded);
  });

  // The limit of 2,400 seconds is shown as 40 minutes. A decline takes the invitation down only
  // when it is the user's own, and it leaves a running call alone.
  it.each([
    [
      'a meeting ended at its time limit',
      { type: 'group_call.ended', group_call_id: 'g1', reason: 'time_limit_reached', max_duration_seconds: 2400 },
      null,
      false,
      ['This meeting ended because it reached its time limit of 40 minutes.'],
    ],
    [
      'a decline of the invitation on another device',
      { type: 'group_call.participant_declined', group_call_id: 'g1', user: { public_id: ME } },
      null,
      true,
      [],
    ],
    [
      'another member declining',
      { type: 'group_call.participant_declined', group_call_id: 'g1', user: { public_id: 'u_x' } },
      'g1',
      true,
      [],
    ],
  ])('%s', async (_, env, left, activeKept, shown) => {
    await envelope({ type: 'group_call.invite', group_call_id: 'g1', title: 'Standup' });
    act(() => useCallStore.setState({ activeCall: { type: 'voice', meeting: { public_id: 'g0' } } }));
    await envelope(env as RealtimeEnvelope);
    expect(keyOfRing()).toBe(left);
    expect(state().activeCall !== null).toBe(activeKept);
    expect(toastTexts()).toEqual(shown);
  });

  // Envelopes arrive from a socket, so their declared type guarantees nothing about the fields.
  // Wrong shapes and even a null envelope must not make the handler throw.
  it.each([
    [{ type: 'call.incoming', call_id: { nested: 1 }, caller: 'someone', call_type: 7 }],
    [{ type: 'call.ended', call_id: [1], reason: { x: 1 } }],
    [{ type: 'call.answered', call_id: null }],
    [{ type: 'group_call.participant_declined', user: 'me' }],
  ])('a mistyped envelope %o breaks nothing', async (env) => {
    await envelope(env as unknown as RealtimeEnvelope);
    expect(() => handleCallEnvelope(null as never, ME)).not.toThrow();
  });

  it('a pre-joined callee is taken over by the call screen: via "prejoin", no second join', async () => {
    // Without openWindow the call will be shown in this page, and that is the condition under
    // which a ring joins the channel ahead of the answer.
    delete bridge.call.openWindow;
    useAuthStore.setState({ user: { public_id: ME, name: 'Mia Me' } } as never);
    await envelope(ring());
    await settle();
    const pre = callSlots().__prejoinedAgora;
    expect(pre?.channel).toBe(ID);
    // The caller joins and publishes before any call screen exists, so the video can appear later
    // only if the pre-joined call buffered the event and the screen replayed it.
    media.remoteJoin(ID, 7);
    media.remotePublish(ID, 7, 'video');
    await settle();
    render(<InPageCall />);
    await act(() => handleOverlayResponse('accept'));
    await settle();
    expect(media.clients).toHaveLength(1);
    expect(media.clients[0].calls.filter((c) => c[0] === 'join')).toHaveLength(1);
    expect(events().find((e) => e.event_type === 'agora.joined')?.payload).toMatchObject({ via: 'prejoin' });
    expect(document.querySelector('[data-testid="remote-tile"]')).not.toBeNull();
  });
});

describe('the call, from the Messages view', () => {
  const placed = { data: { public_id: ID, agora_channel: ID, agora_token: 'tok', agora_app_id: 'vendor-app' } };

  it('placed from the header: the call window opens with the caller side', async () => {
    fetches.set('POST /calls', placed);
    await act(() => startCallFromChat('video', direct, ME));
    expect(fetches.calls.find((c) => c.path === '/calls')?.body).toEqual({ callee_id: 'u_bob', type: 'video' });
    expect(state().activeCall).toMatchObject({ type: 'video', isCaller: true, agoraToken: 'tok' });
    // Exact equality works because the clock stands still between placing the call and this line.
    expect(state().callStartedAt).toBe(Date.now());
    expect(eventTypes()).toEqual(['call.initiate.ok']);
  });

  it('busy when placed: busy tone and the callee named, no call', async () => {
    fetches.set('POST /calls', { data: { public_id: ID, status: 'busy' } });
    await act(() => startCallFromChat('audio', direct, ME));
    expect(busyTone).toHaveBeenCalledTimes(1);
    expect(toastTexts()).toEqual(['Bob Builder are on another call']);
    expect(state().activeCall).toBeNull();
  });

  // Texts are shown only to the side that placed the call. For an ended call the reason decides:
  // network_error is not one of the normal ends and reads as a failure, while callee_ended is and
  // stays silent.
  it.each([
    [{ type: 'call.rejected', call_id: ID }, ['Call declined']],
    [{ type: 'call.busy', call_id: ID }, ['Bob Builder is on another call']],
    [{ type: 'call.missed', call_id: ID }, ['No answer']],
    [{ type: 'call.ended', call_id: ID, reason: 'network_error' }, ['Call failed to connect']],
    [{ type: 'call.ended', call_id: ID, reason: 'callee_ended' }, []],
  ])('the caller hears of %o', async (env, shown) => {
    fetches.set('POST /calls', placed);
    await act(() =>
      startCallFromChat('video', { ...direct, members: [direct.members[0], { public_id: 'u_bob' }] }, ME),
    );
    // The name in the busy text is read from the active meeting, so it is added there. Spreading
    // the old call keeps isCaller, without which no text would be shown.
    act(() =>
      useCallStore.setState({
        activeCall: { ...state().activeCall, meeting: { public_id: ID, callee: { name: 'Bob Builder' } } },
      }),
    );
    // Goes beyond the 5,000 ms during which an end would leave the new call on show.
    await later(6000);
    await envelope(env);
    expect(toastTexts()).toEqual(shown);
    expect(state().activeCall).toBeNull();
    expect(fn('forwardEvent')).toHaveBeenCalledWith(env);
  });

  it('placed in a group: a meeting with the other members invited', async () => {
    // The credentials stand beside data here rather than inside it, and the record has an id but
    // no public_id. The expected call below shows the id copied into public_id.
    fetches.set('POST /group-calls', {
      agora_token: 't',
      agora_app_id: 'a',
      data: { id: 'g7', agora_channel: 'grp_g7' },
    });
    const group = {
      public_id: 'conv2',
      type: 'group',
      title: 'Crew',
      members: [...direct.members, { public_id: 'u_cy' }],
    };
    await act(() => startCallFromChat('audio', group, ME));
    expect(fetches.calls.find((c) => c.path === '/group-calls')?.body).toEqual({
      type: 'voice',
      title: 'Crew',
      invitee_ids: ['u_bob', 'u_cy'],
    });
    expect(state().activeCall).toEqual({
      type: 'voice',
      meeting: { id: 'g7', agora_channel: 'grp_g7', public_id: 'g7' },
      agoraToken: 't',
      agoraAppId: 'a',
      isCaller: true,
    });
    // Placing a meeting records no call event, unlike placing a direct call.
    expect(eventTypes()).toEqual([]);
  });

  it('a failed placing shows the friendly error', async () => {
    fetches.set('POST /calls', () => {
      throw new Error('Callee not reachable');
    });
    await act(() => startCallFromChat('video', direct, ME));
    expect(toastTexts()).toEqual(['Callee not reachable']);
    expect(eventTypes()).toEqual(['call.initiate.failed']);
  });

  // Both cases use the same call id, so the channel prefix alone decides between ending a call and
  // leaving a meeting.
  it.each([
    ['call_c1', `POST /calls/${ID}/end`],
    ['room_9', `POST /group-calls/${ID}/leave`],
  ])('a hang-up of a call on channel %s posts %s', async (channel, route) => {
    fetches.set(route, {});
    act(() =>
      useCallStore.setState({ activeCall: { type: 'voice', meeting: { public_id: ID, agora_channel: channel } } }),
    );
    act(() => handleHangUp());
    await settle();
    expect(fetches.count(route)).toBe(1);
    expect(state().activeCall).toBeNull();
  });

  // In the second case no id is given, and it has to come from the call on show.
  it.each([
    ['user_ended', ID, `POST /calls/${ID}/end`],
    ['window_closed', null, `POST /calls/${ID}/end`],
  ] as const)('the call window end backstop (%s) posts the end once more', async (source, id, route) => {
    act(() => useCallStore.setState({ activeCall: { type: 'voice', meeting: { public_id: ID, agora_channel: ID } } }));
    act(() => endBackstop(id, source));
    await settle();
    expect(fetches.count(route)).toBe(1);
    expect(state().activeCall).toBeNull();
    expect(events().find((e) => e.event_type === 'call.end.backstop')?.payload).toEqual({ source, is_meeting: false });
  });

  it('pl:open-active-call takes only a detail with credentials', () => {
    openActiveCallFrom({ type: 'audio', meeting: { id: 'm1' } });
    expect(state().activeCall).toBeNull();
    openActiveCallFrom({ type: 'audio', meeting: { id: 'm1' }, agoraToken: 't', agoraAppId: 'a', isCaller: 'yes' });
    // Only the exact word voice gives a voice call, so audio becomes video. The text yes is not a
    // boolean, so isCaller is left out instead of being stored as true.
    expect(state().activeCall).toEqual({ type: 'video', meeting: { id: 'm1' }, agoraToken: 't', agoraAppId: 'a' });
  });

  // No time passes between the two rings, so the second can only reach the shell because clearing
  // with the id also forgot when that call last rang.
  it('clearing lets the same call ring again and hides the ring card', async () => {
    await envelope(ring());
    act(() => clearCallState(ID));
    await envelope(ring());
    expect(fn('incoming')).toHaveBeenCalledTimes(2);
    expect(fn('ended')).toHaveBeenCalledTimes(1);
  });

  it('a meeting invitation whose join says to wait opens the waiting room instead', async () => {
    // The join succeeds but says to wait. The waiting room event must then carry the meeting and
    // the reason, and no call may be put on show.
    fetches.set('POST /group-calls/g1/join', { waiting: true, reason: 'host', data: { id: 'g1', title: 'Standup' } });
    const waiting = vi.fn();
    window.addEventListener('pl:meeting-waiting', waiting);
    await envelope({ type: 'group_call.invite', group_call_id: 'g1', title: 'Standup', creator: { name: 'Ada' } });
    await act(() => handleOverlayResponse('accept'));
    window.removeEventListener('pl:meeting-waiting', waiting);
    expect(fetches.calls.find((c) => c.path === '/group-calls/g1/join')?.body).toEqual({ lobby: true });
    expect((waiting.mock.calls[0][0] as CustomEvent).detail).toEqual({ id: 'g1', title: 'Standup', reason: 'host' });
    expect(state().activeCall).toBeNull();
  });
});
