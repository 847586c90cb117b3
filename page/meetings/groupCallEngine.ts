// The meeting engine of the call window: the channel, the user's devices, the
// remote people, the clock, the heartbeat and the meeting's live events. It is
// plain state with listeners so that the hook stays thin and tests run it
// under fake timers without a screen.
import type { RealtimeEnvelope } from '../../contract/bridge';
import { meetingsApi } from '../core/api/meetings';
import { useAuthStore } from '../core/authStore';
import { getBridge } from '../core/bridge';
import { HIGH_STREAM_MAX, SCREEN_UID_OFFSET, WEB_ORIGIN, callLog } from '../core/helpers/format';
import { isRecord } from '../core/helpers/members';
import { captureDisplay } from '../core/media/displayCapture';
import { mediaAdapter } from '../core/media/mediaAdapter';
import type { LocalMediaTrack, MediaClient, MediaKind, NetworkQuality, RemoteUser } from '../core/media/mediaTypes';
import { isScreenPermissionError } from '../core/services/presence';
import { toast } from '../core/toast';
import { screenPermissionToast } from '../calls/screenPermissionToast';
import { attachTokenRenewal } from '../calls/tokenRenewal';
import { agoraUidFor, meetingToken, playRemoteAudio } from './callMedia';
import { knowsUid } from './gridLayout';
import type { GroupCall, GroupCallManager, RemoteParticipant, ScreenSource } from './groupCallTypes';

/**
 * Message of the error that `enterCall` throws whatever step failed; the underlying cause goes
 * only to the console.
 */
export const ENTER_FAILED = 'Failed to connect to the meeting. Check mic/camera permissions.';
export const HEARTBEAT_MS = 15_000;
/**
 * How long the downlink must stay good before remote cameras may go back to the high stream; see
 * `onNetwork`.
 */
const CLEAR_POOR_MS = 10_000;
/**
 * The wait grows with each attempt: 1500, 3000, 4500 and 6000 ms lie between the five record
 * fetches, about 15 seconds plus the time of the requests.
 */
const LOOKUP_STEP_MS = 1500;
const LOOKUP_TRIES = 5;
const NOT_CONNECTED = 'Call not connected yet — try again in a moment';

/**
 * The part of the manager that is plain data. `set` replaces the whole object on every change and
 * never edits it in place, so a subscriber can compare references to see that something changed.
 */
export type EngineState = Pick<
  GroupCallManager,
  | 'groupCall'
  | 'participants'
  | 'presentUids'
  | 'connectedAt'
  | 'isMuted'
  | 'isCameraOff'
  | 'isScreenSharing'
  | 'isRecording'
  | 'callDuration'
  | 'showParticipants'
  | 'localVideoTrack'
  | 'localAudioTrack'
  | 'screenTrack'
  | 'screenSources'
  | 'pickingScreen'
>;

/**
 * Values that hold both before a meeting and after one. The participants map and the present set
 * are not in this shared constant; `initialState` and `teardown` each build new ones.
 */
const AFTER_TEARDOWN = {
  groupCall: null,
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
} as const;

const initialState = (): EngineState => ({
  ...AFTER_TEARDOWN,
  participants: new Map(),
  presentUids: new Set(),
  screenSources: [],
  pickingScreen: false,
});

/** The meeting record of an answer: `data.data`, `data` or the answer itself, whichever is there first. */
export function unwrapMeeting(answer: unknown): GroupCall | null {
  // Examples: `{data: {data: {id: 7}}}`, `{data: {id: 7}}` and `{id: 7}` all give `{id: 7}`, while
  // `{data: 'gone'}` and `{}` give null.
  if (!isRecord(answer)) return null;
  const data = answer.data;
  const inner = isRecord(data) ? data.data : undefined;
  // A `data` that is there but no record is an answer without a meeting.
  if (data !== undefined && data !== null && !isRecord(data)) return null;
  const rec = isRecord(inner) ? inner : isRecord(data) ? data : answer;
  // An empty record counts as no meeting, so `refreshGroupCall` keeps the record it holds instead
  // of replacing it with nothing.
  return Object.keys(rec).length > 0 ? (rec as GroupCall) : null;
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));
const channelOf = (m: GroupCall | null) => m?.agora_channel || m?.agora_channel_id || '';
const callRef = (m: GroupCall | null) => m?.public_id || m?.id;
/**
 * Read from the store at each call, so a change of user is seen at once. It is an empty string
 * when nobody is signed in, which `isHost` has to rule out.
 */
const myId = () => useAuthStore.getState().user?.public_id ?? '';
/** A remote uid as a whole number (0 included); anything else is no uid. */
const uidOf = (user: RemoteUser | undefined): number | null => {
  // `Number('')` is 0, a valid uid here, so blank strings are kept away from the conversion. '42'
  // gives 42; '', '-1' and '1.5' give null. Callers must compare with null, because 0 is falsy.
  const n = typeof user?.uid === 'string' && user.uid.trim() !== '' ? Number(user.uid) : user?.uid;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
};
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Contract between the engine and whoever renders it: read with `get`, listen with `subscribe`,
 * act through `ops`, and call `destroy` once at the end. `myHandRaised` and `screenShareLocked`
 * are in neither the state nor `ops`, so a full manager has to add them.
 */
export interface GroupCallEngine {
  get(): EngineState;
  subscribe(fn: () => void): () => void;
  ops: Omit<GroupCallManager, keyof EngineState | 'myHandRaised' | 'screenShareLocked'>;
  destroy(): void;
}

/**
 * Everything below lives in this closure, so each call makes an independent engine. It attaches to
 * the bridge and to window events at once, before any meeting is entered, and stays attached until
 * `destroy`.
 */
export function createGroupCallEngine(): GroupCallEngine {
  let state = initialState();
  const listeners = new Set<() => void>();
  const set = (patch: Partial<EngineState>) => {
    state = { ...state, ...patch };
    // Listeners run synchronously, before `set` returns. The loop walks a copy, so a listener may
    // subscribe or unsubscribe while it is being notified.
    for (const fn of [...listeners]) fn();
  };

  let client: MediaClient | null = null;
  // Screen sharing uses a second client that joins the same channel under its own uid. That lets
  // the share start and stop without touching the microphone and camera on the main client.
  let screenClient: MediaClient | null = null;
  let screenUid: number | null = null;
  let screenCapture: MediaStream | null = null;
  let appId = '';
  // Kept from `enterCall`, because the screen client joins later with the same token and
  // application id.
  let token = '';
  // True from the first step of `enterCall` until the end of `teardown`. It blocks a second entry
  // and gates the clock and the leave beacon.
  let entered = false;
  // Uids that already had a name lookup in this meeting, so one person publishing both audio and
  // video starts only one.
  let looked = new Set<number>();
  // Number of remote cameras at the last `decide`. `onPublished` also reads it to choose a stream
  // for a camera that is not in the map yet.
  let counted = 0;
  let poor = false;
  let clearingSince: number | null = null;
  // The value of `poor` when streams were last decided. Without it `decide` could not tell that
  // the network, not the camera count, has changed the outcome.
  let poorAtDecision = false;
  let clock: ReturnType<typeof setInterval> | null = null;
  let beat: ReturnType<typeof setInterval> | null = null;
  let beatId: string | null = null;
  const lookups = new Set<ReturnType<typeof setTimeout>>();

  // Changes to the map during a meeting go through here so that stream quality follows the camera
  // count. `teardown` bypasses it, having no client left to instruct.
  const setParticipants = (next: Map<number, RemoteParticipant>) => {
    set({ participants: next });
    decide();
  };

  // ---- quality of remote cameras: at most four high, all low from the fifth or on a poor downlink
  function decide(): void {
    // Shared screens have uids from `SCREEN_UID_OFFSET` up and are left out: they neither use up a
    // high slot nor get switched to low.
    const cams = [...state.participants.values()].filter((p) => p.uid < SCREEN_UID_OFFSET && p.videoTrack);
    const n = cams.length;
    const p = counted;
    counted = n;
    if (!client) return;
    const highNow = n <= HIGH_STREAM_MAX && !poor;
    const highBefore = p <= HIGH_STREAM_MAX && !poorAtDecision;
    poorAtDecision = poor;
    // Requests go out only when the outcome flips. From four cameras to five, high turns to low
    // and all five are switched; from five to six nothing is sent. After a count of zero the
    // choice is applied even if unchanged.
    if (highNow === highBefore && p !== 0) return;
    // Type 0 is the high stream and 1 the low one. A refused request is ignored, since the picture
    // still arrives in the quality it had.
    for (const cam of cams) void client.setRemoteVideoStreamType(cam.uid, highNow ? 0 : 1).catch(() => {});
  }

  function onNetwork(q: NetworkQuality): void {
    // A missing or non-numeric reading becomes 0, which neither marks the network poor nor clears
    // it.
    const down = Number(q?.downlinkNetworkQuality) || 0;
    // Going down is immediate, coming back is slow. One reading of 4 or more switches to low and
    // cancels a recovery in progress, so a link that swings does not make the cameras flip back
    // and forth.
    if (down >= 4) {
      clearingSince = null;
      if (!poor) {
        poor = true;
        decide();
      }
    } else if ((down === 1 || down === 2) && poor) {
      const now = Date.now();
      // The first good reading only starts the count. With good readings at 0, 6 and 12 seconds,
      // the one at 12 clears the flag, as 12000 is over 10000. A 3 in between neither restarts nor
      // ends the count.
      if (clearingSince === null) clearingSince = now;
      else if (now - clearingSince > CLEAR_POOR_MS) {
        poor = false;
        clearingSince = null;
        decide();
      }
    }
  }

  // ---- naming people who are not in the held record yet
  function lookup(uid: number, attempt: number): void {
    if (uid >= SCREEN_UID_OFFSET || attempt >= LOOKUP_TRIES) return;
    // `refreshGroupCall` resolves to null on failure instead of rejecting, so a failed fetch
    // simply uses up one attempt and the held record is checked instead.
    void refreshGroupCall().then((fresh) => {
      const m = fresh ?? state.groupCall;
      // The meeting may have been torn down while the fetch was running. Stopping here keeps a new
      // timer from being added after `teardown` has cleared them.
      if (!state.groupCall || knowsUid(m, uid)) return;
      const timer = setTimeout(
        () => {
          lookups.delete(timer);
          if (state.groupCall) lookup(uid, attempt + 1);
        },
        LOOKUP_STEP_MS * (attempt + 1),
      );
      // Remembered so that `teardown` can cancel waiting retries; the callback removes its own
      // timer when it fires.
      lookups.add(timer);
    });
  }

  // ---- remote media
  const onPublished = async (user: RemoteUser, kind: MediaKind) => {
    const uid = uidOf(user);
    // The main client also sees the user's own screen share as a remote publisher. Skipping that
    // uid avoids subscribing to one's own screen and showing it as another participant.
    if (uid === null || (screenUid !== null && uid === screenUid)) return;
    const c = client;
    if (!c) return;
    try {
      await c.subscribe(user, kind);
    } catch (err) {
      console.warn('[group-call] subscribe failed', errText(err));
      return;
    }
    // The subscription can finish after a teardown, or even after a new entry. Its result belongs
    // to the old client and must not reach the current participants.
    if (client !== c) return;
    if (kind === 'video') {
      // The new camera is not in `counted` yet, hence the plus one. With four cameras shown, the
      // fifth gives 5 and starts low; `setParticipants` below then moves the other four down.
      // Screens start high.
      const high = uid >= SCREEN_UID_OFFSET || (counted + 1 <= HIGH_STREAM_MAX && !poor);
      void c.setRemoteVideoStreamType(uid, high ? 0 : 1).catch(() => {});
      void c.setStreamFallbackOption(uid, 2).catch(() => {});
    }
    if (uid < SCREEN_UID_OFFSET && !looked.has(uid)) {
      looked.add(uid);
      lookup(uid, 0);
    }
    // Copied after the await, not before, so that people who published or left in the meantime are
    // not overwritten. An existing entry is kept, as audio and video arrive as separate events.
    const next = new Map(state.participants);
    const entry: RemoteParticipant = {
      ...(next.get(uid) ?? { uid, videoTrack: null, audioTrack: null, hasAudio: false }),
    };
    if (kind === 'video') entry.videoTrack = user.videoTrack ?? null;
    else {
      entry.audioTrack = user.audioTrack ?? null;
      entry.hasAudio = true;
      playRemoteAudio(user.audioTrack);
    }
    next.set(uid, entry);
    setParticipants(next);
  };
  const onUnpublished = (user: RemoteUser, kind: MediaKind) => {
    const uid = uidOf(user);
    const had = uid === null ? undefined : state.participants.get(uid);
    if (!had) return;
    const next = new Map(state.participants);
    // The entry stays with its track emptied: turning off a camera or microphone is not leaving.
    // Only `onLeft` removes the person.
    next.set(had.uid, kind === 'video' ? { ...had, videoTrack: null } : { ...had, audioTrack: null, hasAudio: false });
    setParticipants(next);
  };
  // Presence is tracked apart from `participants`, because someone who joins without publishing
  // anything has no entry in that map.
  const onJoined = (user: RemoteUser) => {
    const uid = uidOf(user);
    if (uid === null) return;
    const next = new Set(state.presentUids);
    next.add(uid);
    set({ presentUids: next });
  };
  const onLeft = (user: RemoteUser) => {
    const uid = uidOf(user);
    if (uid === null) return;
    const present = new Set(state.presentUids);
    present.delete(uid);
    const next = new Map(state.participants);
    next.delete(uid);
    set({ presentUids: present });
    // Goes through `setParticipants` because a departure can raise quality: from five cameras to
    // four, the rest return to high if the network is not poor.
    setParticipants(next);
  };

  // ---- clock and heartbeat
  function syncTimers(): void {
    const m = state.groupCall;
    if (entered && m && !clock) clock = setInterval(() => set({ callDuration: state.callDuration + 1 }), 1000);
    if ((!entered || !m) && clock) {
      clearInterval(clock);
      clock = null;
    }
    const id = m?.id ? String(m.id) : null;
    // A refreshed record with the same id leaves the running interval alone. Restarting it at each
    // refresh would push the next heartbeat back, and frequent refreshes could keep it from ever
    // firing.
    if (id === beatId) return;
    if (beat) clearInterval(beat);
    beat = null;
    beatId = id;
    if (id) beat = setInterval(() => void heartbeat(id), HEARTBEAT_MS);
  }

  // Tells the server that the user is still in the meeting and ends the meeting locally when the
  // answer says otherwise.
  async function heartbeat(id: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await meetingsApi.heartbeat(id);
    } catch {
      // A failed request proves nothing about the meeting, so a short network loss does not throw
      // the user out.
      return;
    }
    // The answer may arrive after the meeting ended or was replaced, and must not tear down a
    // different one.
    if (beatId !== id) return;
    const body = isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
    if (!isRecord(body)) return;
    const ended = body.ended === true;
    // Only an explicit `ended: true` or `alive: false` ends the call. An answer without these
    // fields counts as still in the meeting.
    if (!ended && body.alive !== false) return;
    callLog('group: safety check tearing down', { call: callRef(state.groupCall), ended, alive: body.alive });
    await teardown();
    getBridge()?.call?.closeWindow?.('server-says-not-in-call');
  }

  // ---- entering
  async function enterCall(meeting: GroupCall, mediaToken: string, applicationId: string): Promise<void> {
    if (entered) return;
    // Set before the first await, so a second call made while the first is still connecting
    // returns without creating another client.
    entered = true;
    set({ groupCall: meeting, callDuration: 0 });
    syncTimers();
    try {
      const media = mediaAdapter();
      const c = await media.createClient(applicationId, { mode: 'rtc', codec: 'vp8' });
      client = c;
      const ref = meeting.public_id || meeting.id;
      if (ref) attachTokenRenewal(c, meetingToken(String(ref)), 'meeting');
      // Handlers are attached before `join`, so that events about people already in the channel
      // are not missed.
      c.on('user-published', (u, k) => void onPublished(u, k));
      c.on('user-unpublished', onUnpublished);
      c.on('user-joined', onJoined);
      c.on('user-left', onLeft);
      c.on('network-quality', onNetwork);
      const uid = agoraUidFor(myId());
      const channel = channelOf(meeting);
      appId = applicationId;
      token = mediaToken;
      await c.join(applicationId, channel, mediaToken || null, uid);
      callLog('group: joined agora', { channel, uid, call: callRef(meeting) });
      set({ connectedAt: Date.now() });
      try {
        // Sets up the small second stream that other members can request instead of the full
        // picture. The meeting works without it, so a failure here is only logged.
        c.setLowStreamParameter({ width: 640, height: 360, framerate: 15, bitrate: 400 });
        await c.enableDualStream();
      } catch {
        console.warn('[group-call] dual stream unavailable');
      }
      // The microphone is required: an error here reaches the outer catch and ends the entry. The
      // camera below is optional and has its own catches.
      const mic = await media.createMicrophoneTrack(applicationId, {
        encoderConfig: 'speech_standard',
        AEC: true,
        ANS: true,
        AGC: true,
      });
      set({ localAudioTrack: mic });
      callLog('group: mic on', { channel });
      let publishedBoth = false;
      if (meeting.type === 'video') {
        let cam: LocalMediaTrack | null = null;
        try {
          cam = await media.createCameraTrack(applicationId, {
            encoderConfig: { width: 1280, height: 720, frameRate: 24, bitrateMin: 600, bitrateMax: 1500 },
            optimizationMode: 'motion',
          });
        } catch {
          try {
            // Second try with default settings, for a camera that cannot deliver the requested
            // size or frame rate.
            cam = await media.createCameraTrack(applicationId);
          } catch {
            cam = null;
          }
        }
        if (cam) {
          set({ localVideoTrack: cam });
          try {
            await c.publish([mic, cam]);
            publishedBoth = true;
          } catch {
            // the microphone alone below
          }
        }
        if (!publishedBoth) console.warn('[group-call] camera unavailable, publishing audio only');
      }
      // Runs for audio meetings, for a missing camera and for a failed joint publish, so the user
      // is heard in each of these cases.
      if (!publishedBoth) await c.publish([mic]);
    } catch (err) {
      console.error('[group-call] enter failed', errText(err));
      // Releases whatever was already created and resets `entered`, so the caller can try again
      // after the error.
      await teardown();
      throw new Error(ENTER_FAILED);
    }
    // Outside the main try: the user is already connected, and a recording that fails to start
    // must not end the meeting.
    if (meeting.recording_enabled && meeting.id) {
      try {
        await meetingsApi.startRecording(String(meeting.id));
        set({ isRecording: true });
      } catch {
        console.warn('[group-call] cloud recording failed to auto-start');
      }
    }
  }

  // ---- teardown: releases everything, sends nothing
  async function teardown(): Promise<void> {
    const channel = client?.channelName;
    try {
      const { localAudioTrack: mic, localVideoTrack: cam, screenTrack: scr } = state;
      if (mic) {
        // Each track is taken out of the state before it is closed, so subscribers let go of it
        // before it becomes unusable.
        set({ localAudioTrack: null });
        mic.close();
        callLog('group: mic off', { channel });
      }
      if (cam) {
        set({ localVideoTrack: null });
        cam.close();
      }
      if (scr) {
        set({ screenTrack: null });
        scr.close();
      }
      stopCapture();
      const sc = screenClient;
      if (sc) {
        screenClient = null;
        screenUid = null;
        sc.removeAllListeners();
        await sc.leave().catch(() => {});
      }
      const c = client;
      if (c) {
        // Listeners go first, so that events raised while leaving do not change the participants
        // of a meeting being closed.
        c.removeAllListeners();
        try {
          await c.leave();
          callLog('group: left agora', { channel });
        } catch (err) {
          callLog('group: agora leave FAILED', { channel, error: errText(err) });
        }
        client = null;
      }
    } catch (err) {
      console.warn('[group-call] cleanup error', errText(err));
    }
    // Reached even if a release step above threw, since the catch only logs. The next meeting
    // therefore starts from clean counters and flags.
    appId = '';
    token = '';
    looked = new Set();
    counted = 0;
    poor = false;
    clearingSince = null;
    poorAtDecision = false;
    entered = false;
    for (const t of lookups) clearTimeout(t);
    lookups.clear();
    set({ ...AFTER_TEARDOWN, participants: new Map(), presentUids: new Set() });
    // Must follow both `entered = false` and the emptied record; with those in place it stops the
    // clock and the heartbeat.
    syncTimers();
  }

  // ---- the held record
  async function refreshGroupCall(): Promise<GroupCall | null> {
    const id = state.groupCall?.id;
    if (!id) return null;
    try {
      const fresh = unwrapMeeting(await meetingsApi.show(String(id)));
      // A late answer must not bring back a meeting that was torn down during the request.
      if (!fresh || !state.groupCall) return null;
      // The server's record replaces the held one as a whole, including fields set locally through
      // `patch`.
      set({ groupCall: fresh });
      syncTimers();
      return fresh;
    } catch (err) {
      console.warn('[group-call] refresh failed', errText(err));
      return null;
    }
  }

  // Merges fields into a copy of the held record. Without a record it does nothing, so a late
  // event cannot create a meeting made of a few fields.
  const patch = (fields: Partial<GroupCall>) => {
    if (state.groupCall) set({ groupCall: { ...state.groupCall, ...fields } });
  };

  // Mute on the host's command. Unlike `toggleMute` it only goes one way, so a repeated command
  // does not turn the microphone back on.
  const muteSelf = () => {
    const mic = state.localAudioTrack;
    if (!mic) return;
    void mic.setEnabled(false).catch(() => {});
    set({ isMuted: true });
  };

  // Handles events pushed through the bridge. Some carry enough to update the record directly; for
  // joins, departures, roles and hands the record is fetched again. Unlisted types are ignored.
  function onEvent(env: RealtimeEnvelope): void {
    if (!isRecord(env) || typeof env.type !== 'string') return;
    const live = state.groupCall?.live_stream;
    switch (env.type) {
      case 'group_call.kicked':
      case 'group_call.ended':
        void teardown();
        getBridge()?.call?.closeWindow?.();
        return;
      case 'group_call.live_consent': {
        const who = isRecord(env.user) ? env.user.public_id : undefined;
        // Consent for another live stream than the held one is dropped, so a late event cannot
        // mark the current stream.
        if (typeof who !== 'string' || !isRecord(live) || live.public_id !== env.live_stream_id) return;
        const consents = { ...(isRecord(live.consents) ? live.consents : {}), [who]: env.status };
        patch({ live_stream: { ...live, consents, ...(who === myId() ? { my_consent: env.status } : {}) } });
        return;
      }
      case 'group_call.live_started':
        patch({ live_stream: isRecord(env.live_stream) ? env.live_stream : null });
        return;
      case 'group_call.live_ended':
        patch({ live_stream: null });
        return;
      case 'group_call.expiring':
        if (env.hard_end_at === undefined || env.hard_end_at === null) return;
        patch({
          hard_end_at: env.hard_end_at as string,
          ...(typeof env.max_duration_seconds === 'number' ? { max_duration_seconds: env.max_duration_seconds } : {}),
        });
        return;
      case 'group_call.mute_all':
        muteSelf();
        return;
      case 'group_call.mute_participant':
        if (env.target_public_id === myId()) muteSelf();
        return;
      case 'group_call.participant_joined':
      case 'group_call.participant_left':
      case 'group_call.role_changed':
      case 'group_call.hand_raised':
      case 'group_call.hand_lowered':
        void refreshGroupCall();
        return;
      case 'group_call.screen_share_locked':
        patch({ screen_share_locked: env.locked === true });
        return;
    }
  }

  // ---- devices
  const toggleTrack = (track: LocalMediaTrack | null, off: boolean, key: 'isMuted' | 'isCameraOff') => {
    if (!track) return;
    void track.setEnabled(off).catch(() => {});
    set({ [key]: !off } as Partial<EngineState>);
  };
  const toggleMute = () => toggleTrack(state.localAudioTrack, state.isMuted, 'isMuted');
  const toggleCamera = () => toggleTrack(state.localVideoTrack, state.isCameraOff, 'isCameraOff');

  // ---- screen sharing
  function stopCapture(): void {
    for (const t of screenCapture?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        // already ended
      }
    }
    screenCapture = null;
  }

  async function stopSharing(): Promise<void> {
    const track = state.screenTrack;
    const sc = screenClient;
    if (track) {
      // Unpublished while the client is still in the channel, then stopped and closed; leaving
      // comes last.
      await sc?.unpublish(track).catch(() => {});
      try {
        track.stop();
        track.close();
      } catch {
        // already released
      }
    }
    stopCapture();
    // Cleared before waiting for `leave`, so that a share started meanwhile is not wiped by the
    // end of this one.
    screenClient = null;
    screenUid = null;
    if (sc) await sc.leave().catch(() => {});
    set({ screenTrack: null, isScreenSharing: false });
  }

  const isHost = () => {
    const m = state.groupCall;
    const me = myId();
    // Without this check, an empty own id could be compared with incomplete participant records.
    if (!m || !me) return false;
    if (isRecord(m.creator) && m.creator.public_id === me) return true;
    return listOf<{ public_id?: string; role?: string }>(m.participants).some(
      (p) => isRecord(p) && p.public_id === me && p.role === 'host',
    );
  };

  // Starting takes two steps: this one checks the conditions and opens the picker, and
  // `chooseScreenSource` does the capture and publishing. When already sharing, the same call
  // stops it.
  async function toggleScreenShare(): Promise<void> {
    if (state.isScreenSharing) return stopSharing();
    if (!client) {
      toast.error(NOT_CONNECTED);
      return;
    }
    if (state.groupCall?.screen_share_locked === true && !isHost()) {
      toast.error('Screen sharing is locked by the host');
      return;
    }
    try {
      const getSources = getBridge()?.desktop?.getSources;
      const sources: ScreenSource[] = getSources ? listOf<ScreenSource>(await getSources()) : [];
      if (sources.length === 0) {
        toast.error('No screens available to share');
        return;
      }
      set({ screenSources: sources, pickingScreen: true });
    } catch (err) {
      if (isScreenPermissionError(err)) screenPermissionToast();
      else toast.error(`Could not list screen sources: ${errText(err)}`);
    }
  }

  async function chooseScreenSource(sourceId: string): Promise<void> {
    set({ pickingScreen: false, screenSources: [] });
    const m = state.groupCall;
    if (!client || !m) {
      toast.error(NOT_CONNECTED);
      return;
    }
    if (!appId) {
      toast.error('Missing Agora credentials');
      return;
    }
    let sc: MediaClient | null = null;
    let made: LocalMediaTrack | null = null;
    try {
      const capture = await captureDisplay(sourceId);
      screenCapture = capture;
      const video = capture.getVideoTracks()[0];
      const media = mediaAdapter();
      const track = await media.createCustomVideoTrack(appId, { mediaStreamTrack: video, optimizationMode: 'detail' });
      made = track;
      const uid = agoraUidFor(myId()) + SCREEN_UID_OFFSET;
      sc = await media.createClient(appId, { mode: 'rtc', codec: 'vp8' });
      const ref = m.public_id || m.id;
      if (ref) attachTokenRenewal(sc, meetingToken(String(ref)), 'screen share');
      screenClient = sc;
      // Set before `join`, because the main client can report this uid as soon as the share is
      // published, and `onPublished` needs it to skip it.
      screenUid = uid;
      await sc.join(appId, channelOf(m), token || null, uid);
      await sc.publish([track]);
      set({ screenTrack: track, isScreenSharing: true });
      toast.success('Sharing screen');
      video?.addEventListener?.('ended', () => {
        // Capture can end from outside, for example when the shared window closes. The comparison
        // keeps an old capture's event from stopping a newer share.
        if (state.screenTrack === track) void stopSharing();
      });
    } catch (err) {
      if (sc) await sc.leave().catch(() => {});
      try {
        made?.close();
      } catch {
        // never published
      }
      // Only this attempt's client is forgotten; one that has since taken its place stays.
      if (screenClient === sc) {
        screenClient = null;
        screenUid = null;
      }
      stopCapture();
      if (err instanceof Error && err.name === 'NotAllowedError')
        toast.error('Screen recording permission needed — System Settings → Privacy → Screen Recording');
      else toast.error(`Screen share failed: ${errText(err)}`);
    }
  }

  // ---- host tools and member requests
  const held = () => (state.groupCall?.id ? String(state.groupCall.id) : null);
  // For actions whose failure is only logged. The result is true only if the request succeeded,
  // which the recording tools use before changing their flag. With `refresh` it also waits for the
  // new record.
  const quietly = async (label: string, send: (id: string) => Promise<unknown>, refresh = true): Promise<boolean> => {
    const id = held();
    if (!id) return false;
    try {
      await send(id);
    } catch (err) {
      console.warn(`[group-call] ${label} failed`, errText(err));
      return false;
    }
    if (refresh) await refreshGroupCall();
    return true;
  };
  // For actions whose failure the user must see: the toast joins the prefix and the error text,
  // and the record is not refreshed.
  const loudly = async (prefix: string, send: (id: string) => Promise<unknown>) => {
    const id = held();
    if (!id) return;
    try {
      await send(id);
    } catch (err) {
      toast.error(`${prefix}${errText(err)}`);
      return;
    }
    await refreshGroupCall();
  };
  const ownEntry = () =>
    listOf<{ public_id?: string; hand_raised_at?: unknown }>(state.groupCall?.participants).find(
      (p) => isRecord(p) && p.public_id === myId(),
    );

  const ops: GroupCallEngine['ops'] = {
    enterCall,
    leaveGroupCall: async () => {
      const id = held();
      // A failed request is swallowed so that the devices and the channel are released even when
      // the server cannot be reached.
      if (id) await meetingsApi.leave(id).catch(() => {});
      await teardown();
    },
    endGroupCall: async () => {
      const id = held();
      if (id) await meetingsApi.end(id).catch(() => {});
      await teardown();
    },
    toggleMute,
    toggleCamera,
    toggleScreenShare: () => void toggleScreenShare(),
    chooseScreenSource: (id) => void chooseScreenSource(id),
    cancelScreenPick: () => set({ pickingScreen: false, screenSources: [] }),
    startRecording: () =>
      void quietly('start recording', (id) => meetingsApi.startRecording(id), false).then((ok) => {
        if (ok) set({ isRecording: true });
      }),
    stopRecording: () =>
      void quietly('stop recording', (id) => meetingsApi.stopRecording(id), false).then((ok) => {
        if (ok) set({ isRecording: false });
      }),
    setShowParticipants: (on) => set({ showParticipants: on }),
    copyLink: () => {
      const id = held();
      if (!id) return undefined;
      const link = `${WEB_ORIGIN}/meeting/${id}`;
      try {
        void navigator.clipboard?.writeText(link)?.catch(() => {});
      } catch {
        // the link is still returned
      }
      return link;
    },
    muteAll: () => void quietly('mute all', (id) => meetingsApi.muteAll(id), false),
    // Unlike the tools built on `quietly`, a failure here rejects, so the caller can show it next
    // to the form.
    inviteByEmail: async (email) => {
      const id = held();
      if (id) await meetingsApi.inviteByEmail(id, email);
    },
    inviteMore: async (ids) => {
      const id = held();
      if (id) await meetingsApi.invite(id, ids);
    },
    kickParticipant: (pid) => void quietly('kick', (id) => meetingsApi.kickParticipant(id, pid)),
    muteParticipant: (pid) => void quietly('mute', (id) => meetingsApi.muteParticipant(id, pid)),
    promoteCoHost: (pid) => void quietly('promote', (id) => meetingsApi.promoteCoHost(id, pid)),
    demoteCoHost: (pid) => void quietly('demote', (id) => meetingsApi.demoteCoHost(id, pid)),
    transferHost: (pid) => void loudly('Could not transfer host: ', (id) => meetingsApi.transferHost(id, pid)),
    toggleHand: () => {
      // Read before sending, so the direction is fixed by the hand's state at the click and not by
      // a refresh that arrives later.
      const raised = Boolean(ownEntry()?.hand_raised_at);
      void loudly('Could not update raised hand: ', (id) =>
        raised ? meetingsApi.lowerHand(id) : meetingsApi.raiseHand(id),
      );
    },
    // Another member's hand only: the own hand goes down through `toggleHand`'s path.
    lowerHand: (pid) => {
      if (!pid || pid === myId()) {
        void loudly('Could not update raised hand: ', (id) => meetingsApi.lowerHand(id));
        return;
      }
      void quietly('lower hand', (id) => meetingsApi.lowerHand(id, pid));
    },
    refreshGroupCall,
    setScreenShareLocked: (locked) => {
      const id = held();
      if (!id) return;
      // The local flag changes only after the server has accepted; on failure the old value stays
      // and a toast tells why.
      meetingsApi.setScreenShareLock(id, locked).then(
        () => patch({ screen_share_locked: locked }),
        (err) => toast.error(`Failed to update screen-share lock: ${errText(err)}`),
      );
    },
  };

  // ---- what the engine hears for as long as it exists
  const unsubscribe = getBridge()?.call?.onEvent?.(onEvent);
  const onMuteKey = () => toggleMute();
  const onCameraKey = () => toggleCamera();
  const onUnload = () => {
    const id = held();
    // A page being closed may not live long enough for an ordinary request, so the leave goes out
    // as a beacon, and only if a meeting was entered.
    if (id && entered) meetingsApi.leaveBeacon(id);
  };
  window.addEventListener('pl:shortcut:toggle-mute', onMuteKey);
  window.addEventListener('pl:shortcut:toggle-camera', onCameraKey);
  window.addEventListener('pagehide', onUnload);
  window.addEventListener('beforeunload', onUnload);

  return {
    get: () => state,
    subscribe: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    ops,
    destroy: () => {
      try {
        (unsubscribe as (() => void) | undefined)?.();
      } catch {
        // the bridge is going too
      }
      window.removeEventListener('pl:shortcut:toggle-mute', onMuteKey);
      window.removeEventListener('pl:shortcut:toggle-camera', onCameraKey);
      window.removeEventListener('pagehide', onUnload);
      window.removeEventListener('beforeunload', onUnload);
      // Not awaited. Subscribers are still told of changes made before the first wait inside
      // `teardown`; after `listeners.clear()` the rest runs unheard.
      if (entered) void teardown();
      listeners.clear();
    },
  };
}
