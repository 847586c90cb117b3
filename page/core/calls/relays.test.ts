/*
 * Checks how call envelopes and overlay answers turn into ringing, silence, log lines and recorded
 * call events. Envelopes go into `ring`, `stopRing` or `relayToCallWindow`, and the results are
 * read from the stubbed desktop bridge, flags on `window`, the call log, the queue of pending call
 * events and the app store's current view. Much of that state outlives a test, so it is reset
 * before each one. The clock is fake, which lets the time windows be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../stores/appStore';
import { routeFetch } from '../testing/fakes';
import { pendingCallEvents, resetCallEvents } from './callEvents';
import * as callLog from './callLog';
import {
  incomingCallInfo,
  onOverlayResponse,
  onRingAudioReport,
  relayToCallWindow,
  resetCallFlags,
  ring,
  stopRing,
  stopsRing,
} from './relays';

type Flags = Record<string, any>;
/**
 * The flags live on `window`, so the tests can read and set them directly.
 */
const w = () => window as unknown as Flags;
let call: { incoming: ReturnType<typeof vi.fn>; ended: ReturnType<typeof vi.fn> };

const sound = () => ({ pause: vi.fn(), volume: 1, src: 'x', load: vi.fn() });

beforeEach(() => {
  vi.useFakeTimers();
  routeFetch({ 'POST /calls/events': {} });
  call = { incoming: vi.fn(), ended: vi.fn() };
  vi.stubGlobal('desktopBridge', { platform: 'linux', call });
  resetCallFlags();
  resetCallEvents();
  callLog.resetCallLog();
  useAppStore.setState({ currentView: 'home' });
  // Deleted by hand because a test sets this flag itself; left over, it would make later answers
  // look as if a controller were listening.
  delete w().__messagesPageOverlayListener;
});
afterEach(() => {
  resetCallFlags();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('ring', () => {
  it('a call.incoming and a group_call.invite of one call within 30 s ring once; again after 30 s', () => {
    ring({ type: 'call.incoming', call_id: 'c1', caller: { name: 'Bob' } }, 'legacy_ws');
    // The same id counts as the same call even though one envelope has it in `call_id` and the
    // other in `group_call_id`.
    ring({ type: 'group_call.invite', group_call_id: 'c1', title: 'Standup' }, 'legacy_ws');
    expect(call.incoming).toHaveBeenCalledTimes(1);
    // Exactly 30,000 ms is already outside the window, so the next envelope rings again.
    vi.advanceTimersByTime(30_000);
    ring({ type: 'call.incoming', call_id: 'c1' }, 'legacy_ws');
    expect(call.incoming).toHaveBeenCalledTimes(2);
    expect(callLog.getEvents('c1').map((e) => e.event)).toContain('ws.call.incoming');
    expect(pendingCallEvents()[0]).toMatchObject({
      event_type: 'call.incoming.overlay_opened',
      state: 'ringing',
      payload: { via: 'global_sync', msg_type: 'call.incoming', messages_listener: false },
    });
  });

  it('a second call ringing within 50 s rings but the first stays the ringing call', () => {
    ring({ type: 'call.incoming', call_id: 'c1' }, 'legacy_ws');
    vi.advanceTimersByTime(10_000);
    ring({ type: 'call.incoming', call_id: 'c2' }, 'legacy_ws');
    expect(call.incoming).toHaveBeenCalledTimes(2);
    // c2 opens the overlay 10 s after c1 but does not replace it as the ringing call. Another 41 s
    // makes 51 s since c1 rang, past the 50 s limit, so c3 does take its place.
    expect(w().__ringingCall.msg.call_id).toBe('c1');
    vi.advanceTimersByTime(41_000);
    ring({ type: 'call.incoming', call_id: 'c3' }, 'legacy_ws');
    expect(w().__ringingCall.msg.call_id).toBe('c3');
  });

  // The rows cover where the names come from: the nested `caller`, a flat `caller_name`, or a
  // group's title with its creator's username. Without a `call_type` a direct call counts as
  // voice.
  it.each([
    [
      { type: 'call.incoming', caller: { name: 'Bob', username: 'bob' }, call_type: 'video', call_id: 'c' },
      { caller_name: 'Bob', caller_username: 'bob', call_type: 'video', call_id: 'c' },
    ],
    [
      { type: 'call.incoming', caller_name: 'Bo' },
      { caller_name: 'Bo', call_type: 'voice' },
    ],
    [
      { type: 'group_call.invite', title: 'Standup', creator: { username: 'ann' }, group_call_id: 'g' },
      { caller_name: 'Standup', caller_username: 'ann', call_type: 'group video', call_id: 'g' },
    ],
  ])('builds the overlay info of %j', (env, want) => {
    const info = incomingCallInfo(env);
    expect(info).toMatchObject(want);
    expect(info.ringtone_url).toMatch(/\/assets\/ringtone\.mp3$/);
  });
});

describe('stop the ring', () => {
  it('the end of the ringing call silences the page, hides the overlay and clears the ringing call', () => {
    const s = sound();
    w().__rtSet = new Set([s]);
    ring({ type: 'call.incoming', call_id: 'c1' }, 'legacy_ws');
    // Added once more after ringing, so the set is sure to hold the sound whatever `ring` did with
    // it.
    w().__rtSet.add(s);
    stopRing({ type: 'call.cancelled', call_id: 'c1' });
    expect(call.ended).toHaveBeenCalledTimes(1);
    expect(s.pause).toHaveBeenCalled();
    expect(w().__rtSet.size).toBe(0);
    expect(w().__ringingCall).toBeNull();
  });

  it('the end of another call leaves the overlay, the ringtones and the ringing call alone', () => {
    ring({ type: 'call.incoming', call_id: 'c1' }, 'legacy_ws');
    const s = sound();
    w().__rtSet = new Set([s]);
    // The ids are both present and differ, which is the case that must not silence anything.
    stopRing({ type: 'call.ended', call_id: 'other' });
    expect(call.ended).not.toHaveBeenCalled();
    expect(s.pause).not.toHaveBeenCalled();
    expect(w().__ringingCall.msg.call_id).toBe('c1');
  });

  // With an id missing it cannot be told whether the end belongs to the ringing call, so the ring
  // stops rather than going on for a call that may be over. Both directions are tried: an end
  // without an id, then a ring without one.
  it('an id missing on either side stops the ring', () => {
    ring({ type: 'call.incoming', call_id: 'c1' }, 'legacy_ws');
    stopRing({ type: 'call.ended' });
    expect(call.ended).toHaveBeenCalledTimes(1);
    ring({ type: 'call.incoming' }, 'legacy_ws');
    stopRing({ type: 'call.ended', call_id: 'c9' });
    expect(call.ended).toHaveBeenCalledTimes(2);
  });

  it('files each end line under the call it names, so another call’s end cannot spoil this one', () => {
    ring({ type: 'call.incoming', call_id: 'c1' }, 'legacy_ws');
    stopRing({ type: 'call.answered', call_id: 'c1' });
    vi.advanceTimersByTime(3_000);
    stopRing({ type: 'call.ended', call_id: 'other', reason: 'network_lost' });
    // This end names no call and is still filed under c1, while the one before it goes under
    // `other` with its own reason.
    stopRing({ type: 'call.ended', reason: 'user_ended' });
    expect(callLog.getEvents('c1').map((e) => e.event)).toEqual([
      'ws.call.incoming',
      'ws.call.answered',
      'ws.call.ended',
    ]);
    expect(callLog.getEvents('other').map((e) => [e.event, (e.data as { reason: string }).reason])).toEqual([
      ['ws.call.ended', 'network_lost'],
    ]);
  });

  // The first three rows change one thing at a time: a call taken elsewhere stops the ring only
  // for the callee, and only when the owning device is not this one.
  it.each([
    [{ type: 'call.in_progress_elsewhere', role: 'callee', owning_device_id: 'desktop_other' }, true],
    [{ type: 'call.in_progress_elsewhere', role: 'caller', owning_device_id: 'desktop_other' }, false],
    [{ type: 'call.in_progress_elsewhere', role: 'callee', owning_device_id: 'desktop_me' }, false],
    [{ type: 'call.busy' }, true],
    [{ type: 'call.live_started' }, false],
  ])('stopsRing(%j) is %s', (env, want) => {
    // This is the id the `owning_device_id` in the rows is compared with.
    localStorage.setItem('pl_device_id', 'desktop_me');
    expect(stopsRing(env)).toBe(want);
  });
});

describe('overlay answers', () => {
  it('with no controller listening: parked, recorded and the Messages view made current', () => {
    ring({ type: 'call.incoming', call_id: 'c1' }, 'legacy_ws');
    vi.advanceTimersByTime(1500);
    onOverlayResponse('accept');
    // The fake clock stands still between the answer and this check, so `at` can be compared
    // exactly.
    expect(w().__pendingOverlayResponse).toEqual({ action: 'accept', at: Date.now(), call_id: 'c1' });
    expect(useAppStore.getState().currentView).toBe('messages');
    const events = pendingCallEvents().map((e) => [e.event_type, e.state]);
    expect(events).toContainEqual(['call.accept.clicked', 'connecting']);
    expect(events).toContainEqual(['call.overlay.rerouted_to_messages', null]);
    // The ring age runs from the ring to the answer, here the 1,500 ms advanced above.
    expect(pendingCallEvents().find((e) => e.event_type === 'call.accept.clicked')?.payload).toMatchObject({
      ring_age_ms: 1500,
      ring_type: 'call.incoming',
      view: 'home',
      messages_listener: false,
    });
    expect(callLog.getEvents('c1').map((e) => e.event)).toContain('overlay.response.global');
  });

  it('with the controller listening: recorded only', () => {
    w().__messagesPageOverlayListener = true;
    onOverlayResponse('decline');
    // `toBeNull` would fail on undefined, so this also holds the reset to setting the flag to
    // null.
    expect(w().__pendingOverlayResponse).toBeNull();
    expect(useAppStore.getState().currentView).toBe('home');
    // Nothing rang in this test, so there is no call to name and the event is recorded under
    // `unknown`.
    expect(pendingCallEvents()[0]).toMatchObject({
      event_type: 'call.decline.clicked',
      state: 'rejected',
      call_public_id: 'unknown',
    });
  });

  it('sign-out leaves no parked answer, ringing call or ring key', () => {
    ring({ type: 'call.incoming', call_id: 'c1' }, 'legacy_ws');
    onOverlayResponse('accept');
    resetCallFlags();
    expect(w().__pendingOverlayResponse).toBeNull();
    expect(w().__ringingCall).toBeNull();
    // No time has passed since the first ring of c1, so it would be swallowed as a repeat if the
    // reset had kept the ring key. The count of 2 shows that it rang.
    ring({ type: 'call.incoming', call_id: 'c1' }, 'legacy_ws');
    expect(call.incoming).toHaveBeenCalledTimes(2);
  });
});

describe('reports and live events recorded as call events', () => {
  const outputs = (labels: string[]) =>
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: {
        // The microphone is listed to show that inputs are not counted. The second output gets the
        // id `default`, so with labels A to F the default is B.
        enumerateDevices: async () => [
          { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
          ...labels.map((label, i) => ({ kind: 'audiooutput', deviceId: i === 1 ? 'default' : `o${i}`, label })),
        ],
      },
    });

  // In the last row every known field has the wrong type: `ok` becomes false because it is not
  // true itself, the others become null, and the extra field is dropped.
  it.each([
    [
      'a playing ring',
      { ok: true, error: null, volume: 0.5, muted: false, device: { outputs: 1, default: 'Overlay' } },
      'call.incoming.ring_audio',
      { ok: true, error: null, volume: 0.5, muted: false },
    ],
    [
      'a refused ring',
      { ok: false, error: 'NotAllowedError', volume: 0.5, muted: false, device: null },
      'call.incoming.ring_audio_failed',
      { ok: false, error: 'NotAllowedError', volume: 0.5, muted: false },
    ],
    [
      'mistyped fields',
      { ok: 'yes', error: 7, volume: Number.NaN, muted: 'no', extra: 'x' },
      'call.incoming.ring_audio_failed',
      { ok: false, error: null, volume: null, muted: null },
    ],
  ])('%s: the report in its typed shape with the main window’s outputs', async (_, report, type, fields) => {
    outputs(['A', 'B', 'C', 'D', 'E', 'F']);
    ring({ type: 'call.incoming', call_id: 'c1' }, 'legacy_ws');
    // Ringing records an event of its own; clearing it leaves the report's event as the only one
    // to wait for.
    resetCallEvents();
    onRingAudioReport(report);
    // The list of devices arrives asynchronously, so the event is not there yet when the call
    // returns.
    await vi.waitFor(() => expect(pendingCallEvents()).toHaveLength(1));
    expect(pendingCallEvents()[0]).toMatchObject({ call_public_id: 'c1', event_type: type, state: 'ringing' });
    // The device part comes from this window's outputs, not from the report: `Overlay` in the
    // first row does not show up. All six outputs are counted, but the labels stop at five.
    expect(pendingCallEvents()[0].payload).toEqual({
      ...fields,
      device: { outputs: 6, default: 'B', labels: ['A', 'B', 'C', 'D', 'E'] },
    });
  });

  it('a report or an answer that is no record or text is dropped, with one console line per kind', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const bad of [null, 'ok', [true]]) onRingAudioReport(bad);
    for (const bad of [undefined, 3, '']) onOverlayResponse(bad);
    // Lets pending promises finish, so an event recorded late would be caught by the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(pendingCallEvents()).toHaveLength(0);
    expect(useAppStore.getState().currentView).toBe('home');
    // Six bad values went in, three of each kind, and two lines come out.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[callRelays] dropped a malformed ring-audio report:',
      '[callRelays] dropped a malformed overlay answer:',
    ]);
  });

  // The id is taken from `call_id` or `group_call_id`, with `unknown` when both are missing. A
  // `seconds_left` that is text or NaN is recorded as null.
  it.each([
    [{ type: 'call.expiring', call_id: 'c1', seconds_left: 120 }, 'agora_signaling', 'c1', 120],
    [{ type: 'group_call.expiring', group_call_id: 'g1', seconds_left: 'soon' }, 'legacy_ws', 'g1', null],
    [{ type: 'call.expiring', seconds_left: Number.NaN }, 'legacy_ws', 'unknown', null],
  ] as const)('%j over %s is recorded under %s with seconds_left %s', (env, path, id, left) => {
    // The rows are read-only because of `as const`; the spread hands over a plain copy.
    relayToCallWindow({ ...env }, path);
    expect(pendingCallEvents()[0]).toMatchObject({
      call_public_id: id,
      event_type: `${env.type}.received`,
      state: 'connected',
      path,
      payload: { seconds_left: left },
    });
  });
});
