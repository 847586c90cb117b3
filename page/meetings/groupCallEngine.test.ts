/*
 * Drives the group call engine against a fake media layer, fake HTTP routes, a stub bridge and a
 * fake clock, and checks both what it asks of them and the state it holds. Each test gets a fresh
 * set, put in place before the engine is created. Most tests go in through `enter`, then act by
 * engine operations, remote media signals or bridge events, let pending work run with `flush`, and
 * read the client's call log, the request counts or `engine.get()`. Routes can be replaced in
 * mid-test, and `record` is what the default meeting route answers.
 */
import { type MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeEnvelope } from '../../contract/bridge';
import { useAuthStore } from '../core/authStore';
import { setMediaAdapter } from '../core/media/mediaAdapter';
import type { MediaAdapter } from '../core/media/mediaTypes';
import { type FakeMedia, fakeMedia } from '../core/testing/fakeMedia';
import { type FetchRoutes, routeFetch } from '../core/testing/fakes';
import { currentToasts } from '../core/toast';
import { agoraUidFor } from './callMedia';
import { ENTER_FAILED, type GroupCallEngine, createGroupCallEngine } from './groupCallEngine';
import type { GroupCall } from './groupCallTypes';

// A public id whose first eight hex digits are worth 100000: uid 0.
const ME = '000186a0-aaaa-bbbb';
const CH = 'room-1';
/**
 * Builds a new object on each call, so a test that changes its meeting does not affect the next;
 * `over` replaces whole fields, the participants list included.
 */
const meeting = (over: Partial<GroupCall> = {}): GroupCall => ({
  id: 'm1',
  public_id: 'pm1',
  type: 'video',
  agora_channel: CH,
  participants: [{ public_id: ME, name: 'Me', role: 'participant' }],
  ...over,
});

let media: FakeMedia;
let fetches: FetchRoutes;
/**
 * The callbacks the engine registers through the bridge's onEvent; tests call them to deliver live
 * events.
 */
let events: ((env: RealtimeEnvelope) => void)[];
let bridge: { call: Record<string, ReturnType<typeof vi.fn>>; desktop: Record<string, ReturnType<typeof vi.fn>> };
let engine: GroupCallEngine;
let record: GroupCall;

/**
 * Advancing by zero runs due timers and pending promise steps without moving the clock, so the
 * timing checks stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * The first client created carries the meeting; a screen share gets a second one, read as
 * clients[1].
 */
const main = () => media.clients[0];
const calls = (op: string) => main().calls.filter((c) => c[0] === op);

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  // Comes before the engine is created so that its timers run on the fake clock.
  vi.useFakeTimers();
  // Keeps expected warnings out of the output and records them for the camera test.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  useAuthStore.setState({ user: { public_id: ME, name: 'Me' } as never });
  media = fakeMedia();
  setMediaAdapter(media);
  record = meeting();
  fetches = routeFetch({
    'GET /group-calls/m1': () => ({ data: record }),
    'POST /group-calls/m1/leave': {},
    'POST /group-calls/m1/heartbeat': { alive: true },
    'POST /group-calls/m1/lower-hand': {},
    'POST /group-calls/m1/raise-hand': {},
    'POST /group-calls/m1/start-recording': {},
  });
  events = [];
  bridge = {
    call: {
      onEvent: vi.fn((cb) => {
        events.push(cb);
        return () => {};
      }),
      closeWindow: vi.fn(),
      log: vi.fn(),
    },
    desktop: { getSources: vi.fn(async () => [{ id: 'screen:1:0', name: 'Screen', thumbnail: '' }]) },
  };
  (window as unknown as { desktopBridge: unknown }).desktopBridge = bridge;
  engine = createGroupCallEngine();
});

afterEach(() => {
  // Destroyed first, while the adapter, bridge and clock it works with are still in place.
  engine.destroy();
  setMediaAdapter(null);
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const enter = async (m = meeting(), token = 'tok') => {
  await engine.ops.enterCall(m, token, 'app');
};

describe('entering', () => {
  it('joins as uid 0 for an id worth 100000, with the low stream, and publishes microphone and camera', async () => {
    await enter();
    // 0x0001869f is 99999, the highest uid the modulo leaves unchanged; one more, as in ME, wraps
    // to 0.
    expect(agoraUidFor('0001869f-0000')).toBe(99_999);
    // The last element is uid 0, a valid uid that a plain truthiness test would mistake for none.
    expect(calls('join')).toEqual([['join', 'app', CH, 'tok', 0]]);
    expect(calls('setLowStreamParameter')[0][1]).toEqual({ width: 640, height: 360, framerate: 15, bitrate: 400 });
    expect(calls('publish')).toEqual([['publish', ['audio', 'video']]]);
    const s = engine.get();
    // The connection time comes from the clock, so only its type is compared.
    expect([s.groupCall?.id, typeof s.connectedAt, Boolean(s.localVideoTrack)]).toEqual(['m1', 'number', true]);
    expect(bridge.call.log).toHaveBeenCalledWith('group: joined agora', { channel: CH, uid: 0, call: 'pm1' });
    expect(bridge.call.log).toHaveBeenCalledWith('group: mic on', { channel: CH });
  });

  // Columns: title, change to the fake devices, meeting overrides, token, and the track kinds
  // expected in each publish call.
  it.each<[string, (m: FakeMedia) => void, Partial<GroupCall>, string, string[][]]>([
    ['no token joins without one', () => {}, {}, '', [['audio', 'video']]],
    ['a voice meeting has the microphone alone', () => {}, { type: 'voice' }, 'tok', [['audio']]],
    [
      'no camera: the microphone alone',
      (m) => {
        m.refuseDevices = { video: true };
      },
      {},
      'tok',
      [['audio']],
    ],
  ])('%s', async (_, setup, over, token, published) => {
    setup(media);
    await enter(meeting(over), token);
    // An empty token has to reach the client as null, not as an empty string.
    expect(calls('join')[0][3]).toBe(token === '' ? null : token);
    expect(calls('publish').map((c) => c[1])).toEqual(published);
    if (over.type === 'voice') expect(engine.get().localVideoTrack).toBeNull();
    // The expectation hangs on the row's title: only the row starting with "no camera" may warn. A
    // voice meeting also lacks a camera track, but without a warning.
    expect(warn.mock.calls.some((c) => c[0] === '[group-call] camera unavailable, publishing audio only')).toBe(
      _.startsWith('no camera'),
    );
  });

  it('a refused camera profile is retried with the defaults', async () => {
    // Refuses a request that carries a profile and grants one that does not, so success proves the
    // second attempt dropped it.
    const camera = vi.fn(async (appId: string, config?: unknown) => {
      if (config) throw new Error('over constrained');
      return media.createCameraTrack(appId);
    });
    setMediaAdapter({ ...media, createCameraTrack: camera } as MediaAdapter);
    await enter();
    // True marks a call with a profile: first with, then without, and no third attempt.
    expect(camera.mock.calls.map((c) => c.length > 1 && c[1] !== undefined)).toEqual([true, false]);
    expect(calls('publish')).toEqual([['publish', ['audio', 'video']]]);
  });

  it.each([
    [
      'no microphone',
      (m: FakeMedia) => {
        m.refuseDevices = { audio: true };
      },
    ],
    [
      'a refused join',
      (m: FakeMedia) => {
        m.refuseJoin = 'REFUSED';
      },
    ],
  ])('%s rejects, leaves and holds no meeting', async (_, setup) => {
    setup(media);
    await expect(enter()).rejects.toThrow(ENTER_FAILED);
    expect(engine.get().groupCall).toBeNull();
    // The client is left even though entering never finished, so a failed attempt keeps no
    // connection.
    expect(calls('leave')).toHaveLength(1);
  });

  it('a second enterCall, during or after the first, does nothing', async () => {
    // Deliberately not awaited: the next call overlaps it, and the last one comes after it has
    // finished.
    const first = enter();
    await enter();
    await first;
    await enter();
    expect(media.clients).toHaveLength(1);
    expect(calls('join')).toHaveLength(1);
  });

  it('starts the recording when the meeting asks for it', async () => {
    await enter(meeting({ recording_enabled: true }));
    expect(engine.get().isRecording).toBe(true);
  });
});

describe('remote media', () => {
  // Brings in a remote uid and its video. Uids from 1000000 up stand for screens, so 1000001 is
  // the screen of uid 1.
  const cam = (uid: number) => {
    media.remoteJoin(CH, uid);
    media.remotePublish(CH, uid, 'video');
  };
  // Reduces the log to pairs of uid and stream type, where 0 is the high stream and 1 the low one.
  const types = () => calls('setRemoteVideoStreamType').map((c) => [c[1], c[2]]);

  it('a fifth camera turns all low, four again high; a screen stays high and is not counted', async () => {
    await enter();
    for (const uid of [1, 2, 3, 4]) cam(uid);
    cam(1_000_001);
    await flush();
    // Emptied so that the comparison covers only what the fifth camera causes.
    main().calls.length = 0;
    cam(5);
    await flush();
    // Uid 5 appears twice: once by itself on arrival, then in the pass over the five cameras. The
    // screen's uid is in neither.
    expect(types()).toEqual([
      [5, 1],
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 1],
      [5, 1],
    ]);
    main().calls.length = 0;
    media.remoteLeave(CH, 5);
    await flush();
    // Back at four cameras, the remaining ones return to high in the order they joined.
    expect(types()).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 0],
    ]);
    expect([...engine.get().participants.keys()]).toEqual([1, 2, 3, 4, 1_000_001]);
    expect(calls('setStreamFallbackOption').length).toBe(0);
  });

  it('the downlink: 4 turns low; good reports clear only after more than 10 s; 3 changes nothing', async () => {
    await enter();
    cam(1);
    await flush();
    main().calls.length = 0;
    // Moves the clock by `after` milliseconds, then reports quality `q`, so each delay counts from
    // the report before it.
    const report = async (q: number, after = 0) => {
      await vi.advanceTimersByTimeAsync(after);
      media.network(CH, 1, q);
    };
    await report(4);
    expect(types()).toEqual([[1, 1]]);
    // Good reports start at 1 s. The one at 11 s is exactly 10 s later, which is not yet more than
    // 10, and the 3 at 11.5 s leaves the stream low.
    await report(1, 1000);
    await report(2, 10_000);
    await report(3, 500);
    expect(types()).toEqual([[1, 1]]);
    // The 6 at 11.6 s must make the count start afresh: still running from 1 s, it would turn the
    // stream high at 11.7 s. The new count starts there, so 21.7 s is exactly 10 s and too early,
    // while 21.701 s is enough.
    await report(6, 100);
    await report(1, 100);
    await report(2, 10_000);
    expect(types()).toEqual([[1, 1]]);
    await report(1, 1);
    expect(types()).toEqual([
      [1, 1],
      [1, 0],
    ]);
  });

  it('ignores the own screen uid, plays voices, and keeps entries on unpublish', async () => {
    await enter();
    media.remoteJoin(CH, 1_000_000);
    media.remotePublish(CH, 1_000_000, 'video');
    media.remoteJoin(CH, 0);
    media.remotePublish(CH, 0, 'audio');
    await flush();
    // 1000000 is the own screen only once the share runs: until then a remote screen of uid 0
    expect([...engine.get().participants.keys()]).toEqual([1_000_000, 0]);
    expect(engine.get().participants.get(0)?.hasAudio).toBe(true);
    // Unpublishing clears the track and its flag, but the person has not left, so both the entry
    // and the presence stay.
    media.remoteUnpublish(CH, 0, 'audio');
    expect(engine.get().participants.get(0)).toMatchObject({ hasAudio: false, audioTrack: null });
    expect([...engine.get().presentUids]).toEqual([1_000_000, 0]);
  });

  it('an unknown camera uid is looked up at about 0, 1.5, 4.5, 9 and 15 s; a named one once', async () => {
    await enter();
    const at: number[] = [];
    let start = Date.now();
    // Replaces the route to note when each lookup comes, in milliseconds since `start`.
    fetches.set('GET /group-calls/m1', () => {
      at.push(Date.now() - start);
      return { data: record };
    });
    cam(77);
    await vi.advanceTimersByTimeAsync(30_000);
    // The waits grow by 1.5 s each: 1.5, 3, 4.5 and 6. After the fifth lookup uid 77 is given up,
    // as the rest of the 30 s shows.
    expect(at).toEqual([0, 1500, 4500, 9000, 15000]);
    at.length = 0;
    start = Date.now();
    // The guest's uid is text here and still has to match the numeric 78, so the first lookup
    // settles the name and no retry follows.
    record = meeting({ guests: [{ uid: '78', name: 'Gus' }] });
    cam(78);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(at).toEqual([0]);
  });
});

describe('bad input', () => {
  it('uids that are no whole numbers, malformed events and answers are ignored', async () => {
    await enter();
    // Of the three only "5" survives, taken as the number 5; the word and the negative number
    // leave neither an entry nor a presence.
    for (const uid of ['x', '5', -1]) {
      media.remoteJoin(CH, uid);
      media.remotePublish(CH, uid, 'audio');
    }
    await flush();
    expect([...engine.get().participants.keys()]).toEqual([5]);
    expect([...engine.get().presentUids]).toEqual([5]);
    // The last envelope has a known type but none of its fields, and it too must leave the meeting
    // as it was.
    for (const cb of events)
      for (const env of [null, 'x', { type: 3 }, { type: 'group_call.expiring' }]) cb(env as never);
    expect(engine.get().groupCall).toEqual(meeting());
    // None of these bodies holds a meeting: the refresh gives null and the meeting already held
    // stays.
    for (const body of [[], 'text', { data: [] }]) {
      fetches.set('GET /group-calls/m1', body);
      expect(await engine.ops.refreshGroupCall()).toBeNull();
    }
    expect(engine.get().groupCall?.id).toBe('m1');
  });
});

describe('heartbeat, events, teardown', () => {
  // Only an explicit `alive: false` or `ended: true` ends the call. An empty answer or a server
  // error does not, so a passing fault throws nobody out.
  it.each([
    [{ alive: false }, true],
    [{ data: { ended: true } }, true],
    [{ alive: true }, false],
    [{}, false],
    [new Response('no', { status: 500 }), false],
  ])('heartbeat answer %j closes the window: %s', async (answer, closes) => {
    fetches.set('POST /group-calls/m1/heartbeat', answer);
    await enter();
    // One millisecond short of 15 s there is no request yet, which also shows that entering sends
    // none.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fetches.count('POST /group-calls/m1/heartbeat')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches.count('POST /group-calls/m1/heartbeat')).toBe(1);
    expect(bridge.call.closeWindow.mock.calls).toEqual(closes ? [['server-says-not-in-call']] : []);
    expect(engine.get().groupCall === null).toBe(closes);
  });

  it('acts on the live events it knows', async () => {
    await enter(meeting({ live_stream: { public_id: 'ls1', consents: {} } }));
    const send = (env: RealtimeEnvelope) => {
      for (const cb of events) cb(env);
    };
    // Aimed at another person, so the own microphone stays on.
    send({ type: 'group_call.mute_participant', target_public_id: 'someone-else' });
    expect(engine.get().isMuted).toBe(false);
    // A consent for a different stream is dropped; the same event with the held stream's id is
    // then applied.
    send({ type: 'group_call.live_consent', live_stream_id: 'other', user: { public_id: ME }, status: 'accepted' });
    expect(engine.get().groupCall?.live_stream).toEqual({ public_id: 'ls1', consents: {} });
    send({ type: 'group_call.live_consent', live_stream_id: 'ls1', user: { public_id: ME }, status: 'accepted' });
    // The consent is filed under the user's public id and, being the user's own, copied to
    // `my_consent` as well.
    expect(engine.get().groupCall?.live_stream).toMatchObject({
      consents: { [ME]: 'accepted' },
      my_consent: 'accepted',
    });
    send({ type: 'group_call.expiring', hard_end_at: '2027-01-01T00:00:00Z', max_duration_seconds: 60 });
    // Only a real boolean may lock: the text "yes" ends up as false.
    send({ type: 'group_call.screen_share_locked', locked: 'yes' });
    expect(engine.get().groupCall).toMatchObject({ max_duration_seconds: 60, screen_share_locked: false });
    send({ type: 'group_call.mute_all' });
    expect(engine.get().isMuted).toBe(true);
    // Muting has to switch off the track itself, not only the flag the screens read.
    expect(engine.get().localAudioTrack?.enabled).toBe(false);
    send({ type: 'group_call.hand_raised' });
    await flush();
    // Checks only that the record was fetched, not how often.
    expect(fetches.count('GET /group-calls/m1')).toBeGreaterThan(0);
    send({ type: 'group_call.kicked' });
    await flush();
    // One close without a reason, unlike the heartbeat's close, which names one.
    expect(bridge.call.closeWindow.mock.calls).toEqual([[]]);
    expect(engine.get().groupCall).toBeNull();
  });

  it('after a leave every field has its teardown value; the picker stays; one leave request and a beacon per unload', async () => {
    await enter();
    // This and the next steps move the state away from its starting values, so the comparison
    // below can tell a reset field from an untouched one.
    engine.ops.toggleScreenShare();
    await flush();
    engine.ops.toggleMute();
    engine.ops.toggleCamera();
    engine.ops.setShowParticipants(true);
    media.remoteJoin(CH, 4);
    media.remotePublish(CH, 4, 'video');
    await vi.advanceTimersByTimeAsync(3000);
    expect(engine.get().callDuration).toBe(3);
    // Not awaited, so both unload events arrive while the leave is still under way.
    const leaving = engine.ops.leaveGroupCall();
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('beforeunload'));
    await leaving;
    await flush();
    // One request from the leave itself plus one for each of the two unload events.
    expect(fetches.count('POST /group-calls/m1/leave')).toBe(3);
    const s = engine.get();
    // The map and the set are spread into arrays so they can be compared with plain literals.
    expect({ ...s, participants: [...s.participants], presentUids: [...s.presentUids] }).toEqual({
      groupCall: null,
      participants: [],
      presentUids: [],
      connectedAt: null,
      isMuted: false,
      isCameraOff: false,
      isScreenSharing: false,
      isRecording: false,
      callDuration: 0,
      showParticipants: false,
      localVideoTrack: null,
      localAudioTrack: null,
      screenTrack: null,
      screenSources: [{ id: 'screen:1:0', name: 'Screen', thumbnail: '' }],
      pickingScreen: true,
    });
    expect(bridge.call.log).toHaveBeenCalledWith('group: mic off', { channel: CH });
    expect(bridge.call.log).toHaveBeenCalledWith('group: left agora', { channel: CH });
    // Longer than the 15 s heartbeat interval, so a timer that outlived the leave would show here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(engine.get().callDuration).toBe(0);
    expect(fetches.count('POST /group-calls/m1/heartbeat')).toBe(0);
    // With no meeting held, a further unload sends nothing and the count stays at 3.
    window.dispatchEvent(new Event('pagehide'));
    expect(fetches.count('POST /group-calls/m1/leave')).toBe(3);
  });
});

describe('hands', () => {
  it.each([
    ['a raised own hand goes down by the own path', '2026-01-01', () => engine.ops.toggleHand(), '/lower-hand'],
    ['a lowered own hand goes up', null, () => engine.ops.toggleHand(), '/raise-hand'],
    ['lowering the own hand by id takes the own path', '2026-01-01', () => engine.ops.lowerHand(ME), '/lower-hand'],
    ['another’s hand goes down on its id', null, () => engine.ops.lowerHand('p-2'), '/lower-hand/p-2'],
  ])('%s', async (_, raised, act, path) => {
    fetches.set('POST /group-calls/m1/lower-hand/p-2', {});
    await enter(meeting({ participants: [{ public_id: ME, hand_raised_at: raised }] }));
    // Drops the requests made while entering, so the list below holds only what the hand action
    // sends.
    fetches.calls.length = 0;
    act();
    await flush();
    // The order matters: the record is read after the change, so that the answer can include it.
    expect(fetches.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      `POST /group-calls/m1${path}`,
      'GET /group-calls/m1',
    ]);
  });
});

describe('host tools', () => {
  // A response body can be read only once, so each use builds a new one.
  const refused = () => new Response('{"message":"Not allowed"}', { status: 403 });
  // Columns: title, route, action, and the toast expected on refusal, or null where the test looks
  // for none.
  it.each<[string, string, () => void, string | null]>([
    ['kick', 'POST /group-calls/m1/kick/p-2', () => engine.ops.kickParticipant('p-2'), null],
    ['mute one', 'POST /group-calls/m1/mute/p-2', () => engine.ops.muteParticipant('p-2'), null],
    ['promote', 'POST /group-calls/m1/cohost/p-2', () => engine.ops.promoteCoHost('p-2'), null],
    ['demote', 'DELETE /group-calls/m1/cohost/p-2', () => engine.ops.demoteCoHost('p-2'), null],
    [
      'make host',
      'POST /group-calls/m1/transfer-host/p-2',
      () => engine.ops.transferHost('p-2'),
      'Could not transfer host: Not allowed',
    ],
    [
      'raise the hand',
      'POST /group-calls/m1/raise-hand',
      () => engine.ops.toggleHand(),
      'Could not update raised hand: Not allowed',
    ],
  ])('%s refreshes only when accepted', async (_, route, act, failure) => {
    await enter();
    for (const accepted of [true, false]) {
      fetches.set(route, accepted ? {} : refused());
      // Counted anew in each pass, so the refresh of the accepted pass does not leak into the
      // refused one.
      const before = fetches.count('GET /group-calls/m1');
      act();
      await flush();
      expect(fetches.count('GET /group-calls/m1') - before).toBe(accepted ? 1 : 0);
    }
    // The text joins the engine's own wording with the message from the refused answer.
    if (failure) expect(currentToasts().map((t) => t.text)).toContain(failure);
  });

  it('the lock and the recording change only on success; the link comes back even when the clipboard refuses', async () => {
    await enter();
    fetches.set('POST /group-calls/m1/screen-share-lock', refused());
    engine.ops.setScreenShareLocked(true);
    await flush();
    // Still undefined rather than false: a refused change does not touch the field.
    expect(engine.get().groupCall?.screen_share_locked).toBeUndefined();
    expect(currentToasts().map((t) => t.text)).toContain('Failed to update screen-share lock: Not allowed');
    fetches.set('POST /group-calls/m1/screen-share-lock', {});
    engine.ops.setScreenShareLocked(true);
    await flush();
    expect(engine.get().groupCall?.screen_share_locked).toBe(true);
    fetches.set('POST /group-calls/m1/stop-recording', refused());
    engine.ops.startRecording();
    await flush();
    engine.ops.stopRecording();
    await flush();
    // The start was accepted and the stop refused, so the recording still counts as running.
    expect(engine.get().isRecording).toBe(true);
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } });
    // The link is returned at once, without waiting for the clipboard, whose rejection must not
    // surface.
    expect(engine.ops.copyLink()).toMatch(/\/meeting\/m1$/);
  });
});

describe('screen sharing', () => {
  // Both getters give the same track, so a stop through either one shows on the same mock.
  const capture = () => {
    const track = { stop: vi.fn(), addEventListener: vi.fn() };
    const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
    return { track, stream };
  };
  const toasts = () => currentToasts().map((t) => t.text);

  it.each<[string, () => Promise<void>, string]>([
    ['before the client', async () => {}, 'Call not connected yet — try again in a moment'],
    [
      'locked and not host',
      () => enter(meeting({ screen_share_locked: true, creator: { public_id: 'other' } })),
      'Screen sharing is locked by the host',
    ],
    [
      'no sources',
      async () => {
        bridge.desktop.getSources.mockResolvedValue([]);
        await enter();
      },
      'No screens available to share',
    ],
  ])('%s', async (_, setup, text) => {
    await setup();
    const asked = bridge.desktop.getSources.mock.calls.length;
    engine.ops.toggleScreenShare();
    await flush();
    expect(toasts()).toContain(text);
    // The first two rows must be turned away before the desktop is asked for sources; the last has
    // to ask to find out there are none.
    if (text !== 'No screens available to share') expect(bridge.desktop.getSources.mock.calls.length).toBe(asked);
    expect(engine.get().pickingScreen).toBe(false);
  });

  it('a refused capture asks for the permission; a failed join leaves no screen client and no capture', async () => {
    await enter();
    const refused = Object.assign(new Error('no'), { name: 'NotAllowedError' });
    const { track, stream } = capture();
    // The first request is refused and the second succeeds, so one test covers both failures in
    // turn.
    const getUserMedia = vi.fn().mockRejectedValueOnce(refused).mockResolvedValueOnce(stream);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    engine.ops.chooseScreenSource('screen:1:0');
    await flush();
    expect(toasts()).toContain('Screen recording permission needed — System Settings → Privacy → Screen Recording');
    // Set only after the meeting's own client has joined, so the refusal hits the screen client
    // alone.
    media.refuseJoin = 'REFUSED';
    engine.ops.chooseScreenSource('screen:1:0');
    await flush();
    // The capture was already running when the join failed; left unstopped, it would go on
    // recording the screen.
    expect(track.stop).toHaveBeenCalled();
    expect(media.clients[1].calls.some((c) => c[0] === 'leave')).toBe(true);
    expect(engine.get().isScreenSharing).toBe(false);
  });

  it('shares under uid + 1000000 and stops when the capture ends', async () => {
    await enter();
    const { track, stream } = capture();
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(async () => stream) } });
    engine.ops.chooseScreenSource('screen:1:0');
    await flush();
    const screen = media.clients[1];
    // The screen joins the same channel with the same token under the user's uid 0 plus 1000000.
    expect(screen.calls.find((c) => c[0] === 'join')).toEqual(['join', 'app', CH, 'tok', 1_000_000]);
    expect(engine.get().isScreenSharing).toBe(true);
    // the own screen's publication is not a remote
    media.remoteJoin(CH, 1_000_000);
    media.remotePublish(CH, 1_000_000, 'video');
    await flush();
    expect(engine.get().participants.size).toBe(0);
    // Takes the listener the engine put on the track; calling it stands for the capture ending
    // outside the app's own controls.
    const ended = track.addEventListener.mock.calls.find((c) => c[0] === 'ended')?.[1] as () => void;
    ended();
    await flush();
    expect(engine.get().isScreenSharing).toBe(false);
    expect(screen.calls.some((c) => c[0] === 'leave')).toBe(true);
  });
});
