// The one-to-one call screen: joins the call's media channel, rings back for
// the caller until the call is answered, runs the clock and the service-side
// checks, and offers the controls.
import { type ComponentType, type ReactNode, useEffect, useReducer, useRef } from 'react';
import type { ActiveCall, RealtimeEnvelope, ScreenSource } from '../../contract/bridge';
import { callsApi } from '../core/api/account';
import { getBridge } from '../core/bridge';
import { recordCallEvent, flushNow } from '../core/calls/callEvents';
import { error as logCallError, info, markActiveCall, warn } from '../core/calls/callLog';
import { assetSoundUrl } from '../core/calls/callScreen';
import { type PrejoinedCall, callSlots } from '../core/calls/callSlots';
import { isRecord } from '../core/helpers/members';
import { readKey } from '../core/helpers/storage';
import { initialsOf } from '../core/helpers/text';
import { captureDisplay } from '../core/media/displayCapture';
import { mediaAdapter } from '../core/media/mediaAdapter';
import {
  type ConnectionState,
  type LocalMediaTrack,
  type MediaClient,
  type MediaException,
  type MediaKind,
  MediaJoinError,
  type MediaUid,
  type NetworkQuality,
  type RemoteUser,
} from '../core/media/mediaTypes';
import { logError } from '../core/telemetry/errorLogger';
import { toast } from '../core/toast';
import { VideoPlayer } from '../meetings/VideoPlayer';
import { callToken, playRemoteAudio } from '../meetings/callMedia';
import { CtrlSep } from '../meetings/callIcons';
import { CallDock, CtrlBtn } from './CallControls';
import { CallTimeLimitBanner } from './CallTimeLimitBanner';
import {
  type CallUser,
  bestRemote,
  callIdOf,
  channelOf,
  formatClock,
  isCallerOf,
  isMeetingChannel,
  isOneToOne,
  meetingOf,
  otherPartyOf,
  userName,
} from './callParties';
import { SharingPanel, type SharingTile } from './SharingPanel';
import { composeScreenWithCamera } from './screenComposite';
import { screenPermissionToast } from './screenPermissionToast';
import { Whiteboard, type WhiteboardProps } from './Whiteboard';
import { readStreamMessage, type WhiteboardEvent } from './whiteboard';
import { attachTokenRenewal } from './tokenRenewal';
import { useCallTimeLimit } from './timeLimit';

/** What the board that mounts over the call is given. */
export type CallBoardProps = WhiteboardProps;

/** The call's media as the go-live piece reads it to compose the stream. */
export interface CallLiveView {
  callId: string;
  otherName: string;
  user: CallUser;
  meeting: Record<string, unknown> | null;
  muted: boolean;
  cameraOff: boolean;
  sharing: boolean;
  /**
   * Null until set-up has created the microphone, and null again after the delayed leave.
   */
  micTrack: LocalMediaTrack | null;
  cameraTrack: LocalMediaTrack | null;
  screenTrack: LocalMediaTrack | null;
  /**
   * The remote user that bestRemote picks from the current users and the times their media was
   * last subscribed, or null.
   */
  remote: RemoteUser | null;
}

/** What the go-live piece hands back: its dock control's state and what it draws. */
export interface CallLiveSlot {
  /** The Go live control shows. */
  shown: boolean;
  streaming: boolean;
  toggle(): void;
  /** Ends the user's own stream without recording its end (the call is ending). */
  endQuietly(): Promise<void>;
  /** The live call events (`call.live_*`) of this call. */
  handleEvent?(env: RealtimeEnvelope): void;
  headerMarker?: ReactNode;
  banners?: ReactNode;
  overlays?: ReactNode;
}

/**
 * Called as a React hook on each render of the call screen, so an implementation must keep its own
 * hook order stable and the prop must not switch between implementations during a call.
 */
export type UseCallLive = (view: CallLiveView) => CallLiveSlot;

/**
 * Stands in when no useLive is passed: shown stays false, so the dock leaves the control out, and
 * streaming stays false, so endCall goes straight to onEnd.
 */
const noLive: UseCallLive = () => ({ shown: false, streaming: false, toggle: () => {}, endQuietly: async () => {} });

export interface ActiveCallUIProps {
  call: ActiveCall;
  user: CallUser;
  /**
   * Called when the user hangs up and when the safety check finds the call over. The screen does
   * not unmount itself; the owner has to do that, and the media is released by the unmount.
   */
  onEnd: () => void;
  Board?: ComponentType<CallBoardProps>;
  useLive?: UseCallLive;
}

const PULSE_CSS =
  '@keyframes pl-call-pulse{0%,100%{opacity:1}50%{opacity:.35}}.pl-call-pulse{animation:pl-call-pulse 1.6s ease-in-out infinite}';

const STATS_MS = 2000;
const POLL_MS = 2000;
/**
 * The check that an answered call still exists runs ten times less often than the ring-time poll:
 * 20 000 ms against 2000 ms.
 */
const SAFETY_MS = 20_000;
/**
 * Gives a screen mounted right after this one time to raise the showing counter, in which case the
 * leave is skipped.
 */
const LEAVE_DELAY_MS = 500;

// Call screens showing in this page; the delayed leave waits for none to be.
let showing = 0;
// The local tracks each client sent, so a later screen can close a stale client's.
const clientTracks = new WeakMap<MediaClient, LocalMediaTrack[]>();

export const ringbackUrl = (): string => assetSoundUrl('ringback.mp3');

/**
 * Runs each step in its own try, so an element that rejects a seek or a volume change still gets
 * the remaining steps. Pausing comes first and dropping the source last, so the sound stops even
 * if the later steps fail.
 */
function silence(audio: HTMLAudioElement): void {
  const steps = [
    () => audio.pause(),
    () => {
      audio.volume = 0;
    },
    () => {
      audio.currentTime = 0;
    },
    () => {
      audio.src = '';
    },
  ];
  for (const step of steps)
    try {
      step();
    } catch {
      // each step on its own
    }
}

/**
 * Accepts null so callers need not check. The underlying browser track is stopped as well as the
 * wrapper, which releases the microphone or camera even when stop or close threw. Closing the same
 * track twice does no harm here, since each step swallows its error.
 */
function closeTrack(track: LocalMediaTrack | null | undefined): void {
  if (!track) return;
  for (const step of [() => track.stop(), () => track.close(), () => track.getMediaStreamTrack()?.stop()])
    try {
      step();
    } catch {
      // already closed
    }
}

/**
 * Gives an empty string for a thrown value that is neither an Error nor a string, so callers can
 * fall back with ||, as the screen share toast does with 'unknown'.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

/**
 * Writes to the desktop shell's log when there is one. Optional calls cover a missing bridge and
 * the try covers a failing one, so logging cannot interrupt call set-up or cleanup.
 */
function log(message: string, details: Record<string, unknown>): void {
  try {
    getBridge()?.call?.log?.(message, details);
  } catch {
    // no shell to tell
  }
}

/**
 * Statuses that keep the screen open in the safety check; another non-empty status ends it.
 */
const ACTIVE_OR_RINGING = new Set(['ringing', 'active']);

/**
 * One mutable object held in a ref for the life of the screen. Listeners, timers and async steps
 * all read current values from it without stale closures, but writing to it draws nothing: a
 * change that must show has to be followed by bump().
 */
interface CallState {
  muted: boolean;
  /**
   * Whether the camera takes part in the layout. It is separate from cam: a video call started
   * with the camera off holds a disabled track while this is still false.
   */
  cameraAdded: boolean;
  cameraOff: boolean;
  /**
   * Drives the rendering, the clock, the status poll and the time limit. It is set in stopRingback
   * alone and does not go back to false.
   */
  answered: boolean;
  clock: number;
  hardEnd: string | null;
  remote: Map<string, RemoteUser>;
  /**
   * Time in milliseconds of the latest successful subscription per uid, used to choose between
   * several remote users in a one-to-one call.
   */
  publishedAt: Map<string, number>;
  /**
   * Uids that have withdrawn audio at least once. Entries are not removed, because a later audio
   * publish by the same uid is what counts as a sign of the answer.
   */
  unpublishedAudio: Set<string>;
  /**
   * Says that incoming media may count as the answer. It starts true for the callee, so the first
   * subscribed track starts the clock, and false for the caller, who may see media in the channel
   * before the call is answered.
   */
  answeredFlag: boolean;
  sharing: boolean;
  sharedSourceId: string | null;
  pickerOpen: boolean;
  sources: ScreenSource[];
  boardOpen: boolean;
  swapped: boolean;
  client: MediaClient | null;
  mic: LocalMediaTrack | null;
  cam: LocalMediaTrack | null;
  screen: LocalMediaTrack | null;
  /**
   * The share holds three things that are released separately: this drawn picture, the capture it
   * is drawn from, and the published track in screen.
   */
  composite: { track: MediaStreamTrack; stop: () => void } | null;
  capture: MediaStream | null;
  /**
   * Null until the join returns or a prejoined client is taken over; used to tell the user's own
   * uid from remote ones.
   */
  localUid: MediaUid | null;
  stats: ReturnType<typeof setInterval> | null;
  ringback: HTMLAudioElement | null;
  channel: string;
  /**
   * Set by the unmount cleanup. Async work that finishes later checks it, so that a track created
   * too late is closed rather than stored.
   */
  gone: boolean;
  /**
   * Keeps overlapping safety checks from calling onEnd more than once.
   */
  ended: boolean;
}

export function ActiveCallUI({ call, user, onEnd, Board = Whiteboard, useLive = noLive }: ActiveCallUIProps) {
  const meeting = meetingOf(call);
  const callId = callIdOf(call);
  // Numbers and strings both become a string, so later comparisons do not depend on the type. When
  // it is empty, no token renewal is attached and relayed events are accepted whatever their call
  // id.
  const publicId =
    typeof meeting?.public_id === 'string' || typeof meeting?.public_id === 'number' ? String(meeting.public_id) : '';
  const isCaller = isCallerOf(call, user);
  const oneToOne = isOneToOne(call);
  const other = otherPartyOf(call, isCaller);
  const isVideo = call.type === 'video';
  const callWindow = new URLSearchParams(window.location.search).get('call-window') === '1';
  const appId = typeof call.agoraAppId === 'string' ? call.agoraAppId : '';
  // Without a call id, or in a meeting channel, the service is not asked about the call: both the
  // answer poll and the safety check are off.
  const polls = callId !== '' && !isMeetingChannel(call);

  // Forces a render after a write to the ref state; the number itself is not read.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<CallState | null>(null);
  if (ref.current === null) {
    // Only a stored '0' turns a device off, so a missing key leaves it on. With '0' stored for the
    // camera, a video call starts with cameraAdded false and cameraOff true; a voice call starts
    // with both false. The microphone key works the same way for muted.
    const camStored = readKey('pl_default_cam_on') !== '0';
    ref.current = {
      muted: readKey('pl_default_mic_on') === '0',
      cameraAdded: isVideo && camStored,
      cameraOff: isVideo && !camStored,
      answered: false,
      clock: 0,
      hardEnd: typeof meeting?.hard_end_at === 'string' ? meeting.hard_end_at : null,
      remote: new Map(),
      publishedAt: new Map(),
      unpublishedAudio: new Set(),
      answeredFlag: !isCaller,
      sharing: false,
      sharedSourceId: null,
      pickerOpen: false,
      sources: [],
      boardOpen: false,
      swapped: false,
      client: null,
      mic: null,
      cam: null,
      screen: null,
      composite: null,
      capture: null,
      localUid: null,
      stats: null,
      ringback: null,
      channel: channelOf(call),
      gone: false,
      ended: false,
    };
  }
  const s = ref.current;
  // Drawing events that arrived while the board was closed. The board gets the ref itself, so the
  // event that opened it is not lost before it mounts.
  const pendingBoard = useRef<WhiteboardEvent[]>([]);
  const localView = useRef<HTMLDivElement>(null);
  // Keeps the latest callback for timers that were set up in an earlier render.
  const onEndRef = useRef(onEnd);
  onEndRef.current = onEnd;

  // Marks the call answered as well as stopping the sound, so it must run for a callee too, who
  // has no ring-back. Repeated calls are harmless: the audio is gone after the first and answered
  // changes once.
  const stopRingback = () => {
    const audio = s.ringback;
    if (audio) {
      silence(audio);
      const slots = callSlots();
      // The slot is shared by the page, so it is cleared only if it still holds this screen's
      // audio.
      if (slots.__ringbackRef === audio) slots.__ringbackRef = null;
      s.ringback = null;
    }
    // The render that follows restarts the effects keyed on answered: the caller's poll stops and
    // the clock and safety check start.
    if (!s.answered) {
      s.answered = true;
      bump();
    }
  };

  // Does nothing until both the track and its element exist. A failed preview is only logged,
  // since the track can still be sent to the others.
  const playLocal = (track: LocalMediaTrack | null) => {
    const view = localView.current;
    if (!track || !view) return;
    try {
      track.play(view, { fit: 'contain' });
    } catch (err) {
      console.warn('[CALL] local play failed:', messageOf(err));
    }
  };

  // Keyed by the uid as a string, so 7 and '7' are the same user. Listing a user again replaces
  // the entry and redraws it, which is how added and withdrawn tracks reach the stage.
  const listRemote = (user: RemoteUser) => {
    s.remote.set(String(user.uid), user);
    bump();
  };

  // Subscribes before anything else, because the user's track is available only after that. The
  // time is stamped after success, so a failed subscription does not affect the choice of remote
  // user. Errors go to the caller, which logs them.
  const takePublished = async (client: MediaClient, user: RemoteUser, kind: MediaKind) => {
    await client.subscribe(user, kind);
    s.publishedAt.set(String(user.uid), Date.now());
    listRemote(user);
    if (kind === 'audio') playRemoteAudio(user.audioTrack);
  };

  // Built anew from the ref state on each render, so the hook sees a changed track or flag only
  // after a bump().
  const live = useLive({
    callId,
    otherName: other.name,
    user,
    meeting,
    muted: s.muted,
    cameraOff: s.cameraOff,
    sharing: s.sharing,
    micTrack: s.mic,
    cameraTrack: s.cam,
    screenTrack: s.screen,
    remote: bestRemote([...s.remote.values()], s.publishedAt),
  });
  // Lets the event subscription and endCall reach the current slot rather than the one from the
  // render that created them.
  const liveRef = useRef(live);
  liveRef.current = live;

  // Set-up, once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the channel is joined once per screen
  useEffect(() => {
    showing++;
    const slots = callSlots();
    // True once this screen has claimed the page-wide set-up flag; the cleanup uses it to decide
    // whether to release that flag.
    let started = false;

    // Creates the local tracks and applies the mute and camera choices as they stand when the
    // devices are ready, so a toggle made during the wait counts. A camera failure gives null and
    // the call goes on with sound; a microphone failure rejects and fails the set-up.
    const createCallTracks = async (): Promise<void> => {
      const ad = mediaAdapter();
      // Started before the microphone is awaited, so the two devices open at the same time.
      const camera = isVideo
        ? ad.createCameraTrack(appId, { encoderConfig: '720p_3' }).catch(() => null)
        : Promise.resolve(null);
      const mic = await ad.createMicrophoneTrack(appId, {
        encoderConfig: 'speech_standard',
        AEC: true,
        ANS: true,
        AGC: true,
      });
      const cam = await camera;
      // The screen closed while the devices were opening. The cleanup could not see these tracks,
      // so they must be closed here or the devices would stay on.
      if (s.gone) {
        closeTrack(mic);
        closeTrack(cam);
        return;
      }
      if (s.muted) await mic.setEnabled(false);
      s.mic = mic;
      if (cam) {
        if (s.cameraOff) await cam.setEnabled(false);
        s.cam = cam;
      } else if (isVideo) {
        // A video call without a usable camera falls back to the 'Add video' control, which tries
        // again to create one.
        s.cameraAdded = false;
      }
      bump();
    };

    const joinCallChannel = async () => {
      // Claimed before the first await, so two screens mounted close together cannot both join
      // with their own client.
      if (slots.__agoraInitInFlight) {
        console.info('[CALL] a call set-up is already running in this page; this screen starts none');
        return;
      }
      started = true;
      slots.__agoraInitInFlight = true;
      s.remote.clear();
      try {
        const channel = channelOf(call);
        s.channel = channel;
        // Runs alongside the join to shorten the wait. The empty catch prevents an unhandled
        // rejection if a device fails before the join is done; the same promise is awaited further
        // down, where the error is handled.
        const tracks = createCallTracks();
        tracks.catch(() => {});

        const pre: PrejoinedCall | null | undefined = slots.__prejoinedAgora;
        let client: MediaClient;
        let taken: PrejoinedCall | null = null;
        // A client that is already in the channel is reused only for the same channel. Its
        // buffering handlers come off and this screen's handlers go on without an await between
        // them, so no event is handled twice or falls in the gap.
        if (pre && pre.channel === channel) {
          taken = pre;
          client = pre.client;
          s.localUid = pre.localUid;
          client.off('user-published', pre.bufferHandlers.onPublishedBuf);
          client.off('user-unpublished', pre.bufferHandlers.onUnpublishedBuf);
          client.off('user-left', pre.bufferHandlers.onUserLeftBuf);
        } else {
          // A client left over from an earlier screen is dismantled first: its sent tracks are
          // closed, its listeners removed so that its leaving does not reach old handlers, and its
          // leave awaited. A failed leave does not block the new call.
          const old = slots.__agoraClient;
          if (old) {
            for (const t of clientTracks.get(old) ?? []) closeTrack(t);
            old.removeAllListeners();
            await old.leave().catch(() => {});
            slots.__agoraClient = null;
          }
          client = await mediaAdapter().createClient(appId, { mode: 'rtc', codec: 'vp8' });
        }
        // Stored before the join, so a screen closed halfway through still has a client for the
        // cleanup to leave with.
        s.client = client;
        if (publicId) attachTokenRenewal(client, callToken(publicId), '1:1 call');
        slots.__agoraClient = client;
        slots.__agoraChannel = channel;

        // Attached before the join, so users who are already sending when this one enters are not
        // missed. The user's own uid is skipped.
        client.on('user-published', (user, kind) => {
          if (s.gone || String(user.uid) === String(s.localUid)) return;
          void takePublished(client, user, kind)
            .then(() => {
              const uid = String(user.uid);
              // For a caller with the flag still false, the first audio from uid 7 is played but
              // does not stop the ringing. If 7 then unpublishes audio and publishes it again,
              // that second publish counts as the answer. For a callee the flag is already true,
              // so the first track is enough.
              if (s.answeredFlag || (kind === 'audio' && s.unpublishedAudio.has(uid))) {
                s.answeredFlag = true;
                stopRingback();
              }
              info('agora.user-published', { uid: user.uid, mediaType: kind, answered: s.answeredFlag });
            })
            .catch((err) => warn('agora.subscribe.failed', { uid: user.uid, mediaType: kind, err: messageOf(err) }));
        });
        // The user stays listed, since switching off a camera or microphone is not leaving;
        // listing again makes the stage redraw without the track.
        client.on('user-unpublished', (user, kind) => {
          if (kind === 'audio') s.unpublishedAudio.add(String(user.uid));
          if (String(user.uid) !== String(s.localUid)) listRemote(user);
          info('agora.user-unpublished', { uid: user.uid, mediaType: kind });
        });
        client.on('user-left', (user, reason) => {
          s.publishedAt.delete(String(user.uid));
          s.remote.delete(String(user.uid));
          bump();
          info('agora.user-left', { uid: user.uid, reason });
        });
        // Acts only while the board is closed. The event is queued before the board opens, so it
        // is waiting in the ref when the board becomes visible.
        client.on('stream-message', (uid, bytes) => {
          if (s.boardOpen) return;
          // a drawing opens the closed board on it; anything else is no drawing
          const event = readStreamMessage([uid, bytes]);
          if (!event) return;
          pendingBoard.current.push(event);
          s.boardOpen = true;
          bump();
        });
        client.on('connection-state-change', (curState: ConnectionState, revState: ConnectionState, reason) => {
          const data = { curState, revState, reason };
          if (curState === 'DISCONNECTED' || curState === 'RECONNECTING') warn('agora.connection-state-change', data);
          else info('agora.connection-state-change', data);
        });
        client.on('exception', (e: MediaException) => {
          logCallError('agora.exception', { code: e?.code, msg: e?.msg, uid: e?.uid });
        });
        client.on('network-quality', (q: NetworkQuality) => {
          // Missing values count as 0, and the worse direction decides: uplink 2 with downlink 4
          // gives 4 and is logged, while 3 and 3 is not.
          const uplink = q?.uplinkNetworkQuality ?? 0;
          const downlink = q?.downlinkNetworkQuality ?? 0;
          if (Math.max(uplink, downlink) >= 4) warn('agora.network-quality', { uplink, downlink });
        });
        client.on('media-reconnect-start', (uid) => warn('agora.media-reconnect-start', { uid }));
        client.on('media-reconnect-end', (uid) => info('agora.media-reconnect-end', { uid }));

        markActiveCall(publicId || null);

        // The prejoined client is already in the channel, so there is no join here, only a record
        // of it and a replay of what was buffered.
        if (taken) {
          info('agora.join.skipped_prejoined', { channel, uid: taken.localUid });
          recordCallEvent(callId, 'agora.joined', {
            state: 'connected',
            path: 'agora_signaling',
            payload: { role: 'callee', via: 'prejoin', uid: taken.localUid },
          });
          void flushNow();
          s.remote.delete(String(taken.localUid));
          // Emptied once taken, so another screen cannot take over the same client.
          slots.__prejoinedAgora = null;
          // A constant keeps the non-null type inside the async function, which the reassignable
          // variable would lose.
          const replay = taken;
          // Not awaited, so subscribing to the others does not hold up sending the user's own
          // tracks. Users are replayed one by one, and a failure is logged without stopping the
          // rest.
          void (async () => {
            for (const { user, mediaType } of replay.bufferedPublished) {
              if (String(user.uid) === String(replay.localUid)) continue;
              try {
                await takePublished(client, user, mediaType);
                if (s.answeredFlag) stopRingback();
              } catch (err) {
                warn('agora.prejoin.replay-published-failed', { uid: user.uid, mediaType, err: messageOf(err) });
              }
            }
            // Departures are replayed after the publishes, so a user who published and then left
            // before the takeover ends up removed.
            for (const { user } of replay.bufferedUserLeft) {
              s.remote.delete(String(user.uid));
              s.publishedAt.delete(String(user.uid));
              bump();
              info('agora.user-left.replayed', { uid: user.uid });
            }
          })();
        } else {
          const token = typeof call.agoraToken === 'string' ? call.agoraToken : '';
          info('agora.join.start', { channel, token_len: token.length, call_type: call.type });
          // The service gives every call a token; a call without one cannot be joined.
          if (!token) throw new MediaJoinError('The call has no media token.', 'NO_TOKEN');
          // The returned uid is kept so that later events about the user's own media can be told
          // from remote ones.
          const uid = await client.join(appId, channel, token, 0);
          s.localUid = uid;
          log('1:1: joined agora', { channel, uid });
          info('agora.join.success', { channel, uid });
          recordCallEvent(callId, 'agora.joined', {
            state: 'connected',
            path: 'agora_signaling',
            payload: { role: isCaller ? 'caller' : 'callee', uid },
          });
          void flushNow();
          // Until the join returned, the own uid was unknown and the listeners could not filter
          // it, so an entry under it is removed now.
          s.remote.delete(String(uid));
          bump();
        }

        // Rethrows a microphone failure into the catch below. After it, a closed screen stops
        // here, before anything is published.
        await tracks;
        if (s.gone) return;
        // A voice call, or a video call whose camera failed, sends the microphone alone.
        const out = [s.mic, s.cam].filter((t): t is LocalMediaTrack => t !== null);
        if (out.length) await client.publish(out);
        // Remembered by client, so a later screen that finds this client in the slot can close
        // these tracks. The weak map lets the entry go together with the client.
        clientTracks.set(client, out);
        if (s.cam) playLocal(s.cam);
        info('agora.publish.success', { call_type: call.type });

        s.stats = setInterval(() => {
          try {
            const st = client.getRTCStats();
            // Bitrates are added up over all remote users, so 30 and 40 are logged as 70. A failed
            // reading skips one tick and the timer goes on.
            const remote = Object.values(client.getRemoteAudioStats() ?? {});
            info('webrtc.stats', {
              rtt_ms: st.RTT,
              duration_s: st.Duration,
              outgoing_bytes: st.OutgoingAvailableBandwidth,
              recv_bytes: st.RecvBytes,
              send_bytes: st.SendBytes,
              user_count: st.UserCount,
              local_audio_send_bitrate: client.getLocalAudioStats().sendBitrate,
              remote_audio_recv_bitrate: remote.reduce((n, r) => n + (r.receiveBitrate || 0), 0),
              packet_loss_pct: remote.reduce((n, r) => Math.max(n, r.receivePacketsLost || 0), 0),
            });
          } catch {
            // no statistics this time
          }
        }, STATS_MS);
      } catch (err) {
        // Covers every step of the set-up, including a missing token. The user gets a toast and
        // the screen stays open; it is left to the user or the safety check to end the call.
        console.error('[CALL] set-up failed:', err);
        logCallError('agora.init.failed', {
          message: messageOf(err),
          stack: err instanceof Error ? (err.stack ?? null) : null,
        });
        toast.error('Call failed to connect');
      } finally {
        // Released on success, failure and the early return alike; otherwise no later screen in
        // this page could set up a call.
        slots.__agoraInitInFlight = false;
      }
    };

    // Ring-back for the caller until answered.
    const scheduled =
      meeting?.scheduled_at !== undefined && meeting?.scheduled_at !== null && meeting?.scheduled_at !== '';
    // Counts the participants marked as joined; a list that is missing or not an array gives 0.
    const joined = Array.isArray(meeting?.participants)
      ? (meeting.participants as unknown[]).filter((p) => isRecord(p) && p.status === 'joined').length
      : 0;
    // A scheduled meeting does not ring, nor does a group where someone else is in already: with
    // one participant joined the caller hears the tone, with two there is none.
    if (isCaller && !scheduled && (oneToOne || joined <= 1)) {
      try {
        const audio = new Audio(ringbackUrl());
        audio.loop = true;
        audio.volume = 0.3;
        s.ringback = audio;
        slots.__ringbackRef = audio;
        // Browsers may refuse playback without a user gesture, which rejects the promise; the call
        // goes on silently. Wrapping the result also copes with a play() that returns no promise.
        void Promise.resolve(audio.play()).catch((err) => console.warn('[CALL] Ringback play failed:', err));
      } catch (err) {
        console.warn('[CALL] Ringback play failed:', err);
      }
    }

    void joinCallChannel();

    // Local media is closed at once, so the microphone and camera go off with the screen, while
    // leaving the channel waits for the delay. The gone flag is set before the closing, so async
    // work still running does not store new tracks.
    return () => {
      showing--;
      s.gone = true;
      info('agora.cleanup.start');
      if (s.stats) clearInterval(s.stats);
      s.stats = null;
      for (const t of [s.mic, s.cam, s.screen]) closeTrack(t);
      try {
        s.composite?.stop();
      } catch {
        // already stopped
      }
      // The capture is stopped apart from the published track, because that track comes from the
      // composite and stopping it does not end the screen capture behind it.
      for (const t of s.capture?.getTracks() ?? []) t.stop();
      log('1:1: cleanup, mic and camera closed', { channel: s.channel });
      const audio = s.ringback;
      if (audio) {
        silence(audio);
        if (slots.__ringbackRef === audio) slots.__ringbackRef = null;
        s.ringback = null;
      }
      const client = s.client;
      setTimeout(() => {
        // Another call screen is up, so the client is left as it is.
        if (showing > 0) return;
        if (client) {
          client.removeAllListeners();
          void client.leave().catch(() => {});
        }
        s.mic = s.cam = s.screen = null;
        // The slots are cleared only if they still point at this client; by now a newer one may be
        // there.
        if (client && slots.__agoraClient === client) {
          slots.__agoraClient = null;
          slots.__agoraChannel = null;
        }
        if (started || !client) slots.__agoraInitInFlight = false;
      }, LEAVE_DELAY_MS);
    };
  }, []);

  // Live call events relayed by the main window.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription for the screen's life
  useEffect(() => {
    const sub = getBridge()?.call?.onEvent;
    if (typeof sub !== 'function') return;
    // An event without a call id counts as this call's, and so does every event when the screen
    // has no public id. Otherwise the ids are compared as strings, so 42 matches '42'.
    const mine = (env: RealtimeEnvelope) => {
      const id = env.call_id;
      return id === undefined || id === null || id === '' || publicId === '' || String(id) === publicId;
    };
    const end = sub((env) => {
      if (!isRecord(env) || !mine(env)) return;
      // Both events can carry the end time, so an expiring notice replaces the value received at
      // the answer.
      if ((env.type === 'call.answered' || env.type === 'call.expiring') && typeof env.hard_end_at === 'string') {
        s.hardEnd = env.hard_end_at;
        bump();
      }
      if (env.type === 'call.answered') {
        s.answeredFlag = true;
        stopRingback();
      }
      if (env.type === 'call.live_started' || env.type === 'call.live_ended' || env.type === 'call.live_consent')
        liveRef.current.handleEvent?.(env);
    });
    return () => {
      if (typeof end === 'function') end();
    };
  }, []);

  // The caller's status poll until answered.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs while unanswered
  useEffect(() => {
    // A second way to learn of the answer, for when the relayed event does not arrive. It does not
    // run for a callee.
    if (!isCaller || s.answered || !polls) return;
    const timer = setInterval(async () => {
      try {
        const answer: unknown = await callsApi.detail(callId);
        // Takes the record either wrapped in data or bare. The gone check after it drops an answer
        // that came back once the screen had closed.
        const record = isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
        if (!isRecord(record) || s.gone) return;
        if (typeof record.hard_end_at === 'string') {
          s.hardEnd = record.hard_end_at;
          bump();
        }
        // Checked again after the request, since an event may have marked the answer in the
        // meantime. Either an active status or an answer time is enough.
        if (!s.answered && (record.status === 'active' || !!record.answered_at)) {
          s.answeredFlag = true;
          stopRingback();
          info('caller.connected_via_status_poll', { call_id: callId });
        }
      } catch {
        // the next poll asks again
      }
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [s.answered]);

  // Clock and safety check while answered.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once answered
  useEffect(() => {
    // The clock counts seconds from the moment this screen learned of the answer, not from a time
    // given by the service.
    if (!s.answered) return;
    const clock = setInterval(() => {
      s.clock++;
      bump();
    }, 1000);
    const safety = polls
      ? setInterval(async () => {
          try {
            const answer: unknown = await callsApi.detail(callId);
            const record = isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
            const status = isRecord(record) ? record.status : undefined;
            // Only a definite other status ends the call. A failed request, a reply without a
            // status or an empty one leaves it running, so a brief service fault does not hang up.
            if (typeof status !== 'string' || status === '' || ACTIVE_OR_RINGING.has(status) || s.ended || s.gone)
              return;
            // Set before the callback, so a second check already waiting for its reply returns
            // early.
            s.ended = true;
            log('1:1: safety check ending call', { call: callId, status });
            onEndRef.current();
          } catch {
            // the next check asks again
          }
        }, SAFETY_MS)
      : null;
    return () => {
      clearInterval(clock);
      if (safety) clearInterval(safety);
    };
  }, [s.answered]);

  // Gets null until the call is answered, so an end time that is known while ringing does not
  // count yet.
  const limit = useCallTimeLimit(s.answered ? s.hardEnd : null, callId, 'call');

  // Controls.
  const toggleCallMute = () => {
    // Uses the value from before the flip: when muted is true, the track is enabled and muted
    // becomes false. With no microphone yet, only the flag changes, and createCallTracks applies
    // it later.
    if (s.mic) void s.mic.setEnabled(s.muted);
    s.muted = !s.muted;
    bump();
  };

  // With an existing track this only enables or disables it, which is quick and keeps it
  // published. Without one, as in a voice call or after the camera was dropped, it creates and
  // publishes a new track.
  const toggleCallCamera = async () => {
    if (s.cam) {
      const turnOn = s.cameraOff;
      s.cameraOff = !turnOn;
      void s.cam.setEnabled(turnOn);
      if (turnOn && !s.sharing) {
        s.cameraAdded = true;
        // Waits a frame so that the render can show the preview element before the track plays
        // into it.
        requestAnimationFrame(() => playLocal(s.cam));
      }
      bump();
      return;
    }
    try {
      const cam = await mediaAdapter().createCameraTrack(appId, { encoderConfig: '720p_3' });
      if (s.gone) {
        closeTrack(cam);
        return;
      }
      s.cam = cam;
      s.cameraAdded = true;
      s.cameraOff = false;
      bump();
      // During a share the camera is not published on its own: it is offered to the composite, and
      // stopCallScreenShare publishes it once the share is over.
      if (!s.sharing) {
        await s.client?.publish([cam]);
        requestAnimationFrame(() => playLocal(cam));
      }
    } catch (err) {
      logError(err, { label: 'call:startVideo', toastText: 'Could not start camera' });
    }
  };

  // Goes further than switching off: the track is unpublished and closed, which frees the device.
  // Since cam is then null, the next camera toggle creates a new track.
  const dropCallCamera = () => {
    const cam = s.cam;
    if (!s.cameraAdded || !cam) return;
    void s.client?.unpublish(cam).catch(() => {});
    closeTrack(cam);
    s.cam = null;
    s.cameraAdded = false;
    s.cameraOff = true;
    bump();
  };

  // Undoes the share in order: the published track, the composite, then the capture. Each part may
  // be missing, and the state is reset whatever fails.
  const stopCallScreenShare = async () => {
    const screen = s.screen;
    // Cleared before the first await, so the 'ended' listener, which compares against it, does not
    // start a second stop.
    s.screen = null;
    if (screen) {
      await s.client?.unpublish(screen).catch(() => {});
      closeTrack(screen);
    }
    try {
      s.composite?.stop();
    } catch {
      // already stopped
    }
    s.composite = null;
    for (const t of s.capture?.getTracks() ?? []) t.stop();
    s.capture = null;
    s.sharing = false;
    s.sharedSourceId = null;
    bump();
    // Starting the share unpublished the camera, so it is sent again if it is still on, and its
    // preview replaces the screen picture.
    if (s.cam && !s.cameraOff && !s.gone) {
      await s.client?.publish([s.cam]).catch(() => {});
      playLocal(s.cam);
    }
  };

  const startCallScreenShare = async (source: ScreenSource) => {
    s.pickerOpen = false;
    bump();
    try {
      const capture = await captureDisplay(source.id);
      const [screenMedia] = capture.getVideoTracks();
      if (!screenMedia) throw new Error('no screen video');
      s.capture = capture;
      // The camera is passed as a function that reads the current state when called, so a camera
      // switched on, off or replaced during the share can be picked up without starting the share
      // again.
      const composite = composeScreenWithCamera(screenMedia, () =>
        s.cam && !s.cameraOff ? s.cam.getMediaStreamTrack() : null,
      );
      s.composite = composite;
      const screen = await mediaAdapter().createCustomVideoTrack(appId, {
        mediaStreamTrack: composite.track,
        optimizationMode: 'detail',
      });
      s.screen = screen;
      // The SDK lets a client send one video track at a time, so the camera has to be withdrawn
      // before the screen is published.
      if (s.cam) await s.client?.unpublish(s.cam);
      await s.client?.publish([screen]);
      playLocal(screen);
      s.sharing = true;
      s.sharedSourceId = source.id;
      // Fires when capture ends from outside the app, for example when the shared window closes.
      // The comparison ignores the end of a share that has already been stopped or replaced.
      screenMedia.addEventListener?.('ended', () => {
        if (s.screen === screen) void stopCallScreenShare();
      });
      bump();
      toast('Sharing screen');
    } catch (err) {
      logError(err, { label: 'call:screenShare', toastText: `Screen share failed: ${messageOf(err) || 'unknown'}` });
    }
  };

  // Works as a toggle: while sharing it stops, otherwise it lists the sources and opens the
  // picker. An empty list is logged and no picker opens.
  const openSharePicker = async () => {
    if (s.sharing) {
      await stopCallScreenShare();
      return;
    }
    const getSources = getBridge()?.desktop?.getSources;
    let sources: ScreenSource[] = [];
    try {
      sources = typeof getSources === 'function' ? ((await getSources()) ?? []) : [];
    } catch (err) {
      // Message and code are joined, so a refused permission is recognised wherever the marker
      // appears; it gets its own toast, and other failures get a general one.
      const text = `${messageOf(err)} ${isRecord(err) ? String(err.code ?? '') : ''}`;
      if (text.includes('SCREEN_PERMISSION_DENIED')) screenPermissionToast();
      else logError(err, { label: 'call:getSources', toastText: 'Could not list screen sources' });
      return;
    }
    if (!Array.isArray(sources) || sources.length === 0) {
      logError(new Error('No screens available to share'), { label: 'call:getSources' });
      return;
    }
    s.sources = sources;
    s.pickerOpen = true;
    bump();
  };

  const endCall = async () => {
    // The stream is ended before onEnd, because the screen and its tracks may be gone afterwards.
    // A failure is ignored so that hanging up still works.
    if (liveRef.current.streaming) await liveRef.current.endQuietly().catch(() => {});
    onEndRef.current();
  };

  // Shortcuts of the main window's key handling.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handlers read the screen's state when fired
  useEffect(() => {
    // The listeners keep the functions of the first render. That works because those read the
    // shared state object, which is the same in every render.
    const mute = () => toggleCallMute();
    const camera = () => void toggleCallCamera();
    window.addEventListener('pl:shortcut:toggle-mute', mute);
    window.addEventListener('pl:shortcut:toggle-camera', camera);
    return () => {
      window.removeEventListener('pl:shortcut:toggle-mute', mute);
      window.removeEventListener('pl:shortcut:toggle-camera', camera);
    };
  }, []);

  // Title.
  const title = `Parlune — ${other.name} — ${isVideo ? 'Video Call' : 'Voice Call'}`;
  useEffect(() => {
    const before = document.title;
    document.title = title;
    return () => {
      // Puts back the title found when the effect ran, both on unmount and before a changed title
      // is set.
      document.title = before;
    };
  }, [title]);

  const remotes = [...s.remote.values()];
  // A one-to-one call shows a single remote user even if several uids are listed, for example when
  // the other party has rejoined; a meeting shows them all.
  const shown = oneToOne ? [bestRemote(remotes, s.publishedAt)].filter((u): u is RemoteUser => u !== null) : remotes;
  const me = userName(user);
  const clock = formatClock(s.clock);
  // Both flags are needed: cameraOff is also false in a voice call that has had no camera added.
  const cameraOn = s.cameraAdded && !s.cameraOff;

  const tiles: SharingTile[] = shown.map((u) => ({
    key: String(u.uid),
    name: oneToOne ? other.name : 'Participant',
    track: u.videoTrack ?? null,
    avatarUrl: oneToOne ? other.avatarUrl : null,
    muted: !u.hasAudio,
  }));

  return (
    <div
      className="pl-active-call"
      data-testid="active-call"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#0a0a0a',
        color: '#fff',
      }}
    >
      <div
        className="pl-drag"
        style={{ flex: 'none', height: 44, display: 'flex', alignItems: 'center', gap: 10, padding: '0 16px 0 84px' }}
      >
        <style>{PULSE_CSS}</style>
        <span className="pl-call-pulse" style={{ width: 8, height: 8, borderRadius: '50%', background: '#22c55e' }} />
        <span style={{ fontWeight: 600 }}>{other.name}</span>
        <span data-testid="call-clock" style={{ fontVariantNumeric: 'tabular-nums', opacity: 0.7 }}>
          {clock}
        </span>
        {live.headerMarker}
      </div>
      <CallTimeLimitBanner state={limit} kind="call" />
      {live.banners}
      <CallStage
        oneToOne={oneToOne}
        shown={shown}
        cameraAdded={s.cameraAdded}
        cameraOff={s.cameraOff}
        muted={s.muted}
        swapped={s.swapped}
        onSwap={() => {
          s.swapped = !s.swapped;
          bump();
        }}
        other={other}
        user={user}
        me={me}
        clock={clock}
        people={remotes.length + 1}
        localView={localView}
      />
      <CallDock>
        <CtrlBtn
          icon="mic"
          off={s.muted}
          active={s.muted}
          tone="red"
          label={s.muted ? 'Unmute' : 'Mute'}
          title={s.muted ? 'Unmute (⌘D)' : 'Mute (⌘D)'}
          onClick={toggleCallMute}
        />
        <CtrlBtn
          icon="video"
          off={!cameraOn}
          active={s.cameraAdded && s.cameraOff}
          tone="red"
          label={s.cameraAdded ? (s.cameraOff ? 'Camera on' : 'Camera off') : 'Add video'}
          title={
            s.cameraAdded
              ? s.cameraOff
                ? 'Turn camera on'
                : 'Turn camera off (right-click to fully drop)'
              : 'Add video'
          }
          onClick={() => void toggleCallCamera()}
          onContextMenu={dropCallCamera}
        />
        <CtrlBtn
          icon="share"
          active={s.sharing}
          tone="blue"
          label={s.sharing ? 'Stop share' : 'Share'}
          title={s.sharing ? 'Stop sharing' : 'Share screen'}
          onClick={() => void openSharePicker()}
        />
        <CtrlSep />
        <CtrlBtn
          icon="whiteboard"
          active={s.boardOpen}
          label="Whiteboard"
          title={s.boardOpen ? 'Close whiteboard' : 'Open whiteboard'}
          onClick={() => {
            s.boardOpen = !s.boardOpen;
            bump();
          }}
        />
        {live.shown && (
          <CtrlBtn
            icon="live"
            active={live.streaming}
            tone="red"
            label={live.streaming ? 'End live' : 'Go live'}
            title={live.streaming ? 'End live stream' : 'Go live — stream this call to your feed'}
            onClick={live.toggle}
          />
        )}
        <CtrlSep />
        <CtrlBtn icon="leave" leave label="End" title="End call" onClick={() => void endCall()} />
      </CallDock>
      <Board
        isVisible={s.boardOpen}
        onClose={() => {
          s.boardOpen = false;
          bump();
        }}
        agoraClient={s.client}
        pendingEventsRef={pendingBoard}
      />
      {s.pickerOpen && (
        <SharePicker
          sources={s.sources}
          onClose={() => {
            s.pickerOpen = false;
            bump();
          }}
          onPick={(src) => void startCallScreenShare(src)}
        />
      )}
      {callWindow && s.sharing && (
        <SharingPanel
          sourceId={s.sharedSourceId}
          tiles={tiles}
          isMuted={s.muted}
          onToggleMute={toggleCallMute}
          onStopSharing={() => void stopCallScreenShare()}
          onHangUp={() => void endCall()}
        />
      )}
      {live.overlays}
    </div>
  );
}

interface StageProps {
  oneToOne: boolean;
  shown: RemoteUser[];
  cameraAdded: boolean;
  cameraOff: boolean;
  muted: boolean;
  swapped: boolean;
  onSwap: () => void;
  other: { name: string; avatarUrl: string | null };
  user: CallUser;
  me: string;
  clock: string;
  /** Remote users and the user. */
  people: number;
  localView: { current: HTMLDivElement | null };
}

const fill = { position: 'absolute', inset: 0 } as const;

/**
 * Shows the picture when there is a URL, and initials for null or an empty string. The letters
 * scale with a numeric size, so 96 gives about 37 pixels; a size given as text gets 28.
 */
function Face({ name, url, size, red }: { name: string; url: string | null; size: number | string; red?: boolean }) {
  if (url)
    return <img src={url} alt="" style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover' }} />;
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        background: red ? '#dc2626' : '#3a3a42',
        fontWeight: 700,
        fontSize: typeof size === 'number' ? size / 2.6 : 28,
      }}
    >
      {initialsOf(name)}
    </span>
  );
}

const label = {
  position: 'absolute',
  left: 8,
  bottom: 6,
  fontSize: 12,
  textShadow: '0 1px 2px rgba(0,0,0,0.8)',
} as const;

/** The picture: the other party big and the user small, a grid for a meeting, or the voice face. */
export function CallStage(p: StageProps) {
  const remote = p.shown[0] ?? null;
  // An added camera keeps the video layout even while it is switched off, so the stage does not
  // jump to the voice face at each toggle.
  const video = p.cameraAdded || p.shown.some((u) => !!u.videoTrack);
  // The preview element stays mounted and is merely hidden when the camera is off, because
  // playLocal needs it to exist before the picture starts. The avatar takes its place meanwhile.
  const own = (
    <>
      <div ref={p.localView} style={{ ...fill, display: p.cameraAdded && !p.cameraOff ? 'block' : 'none' }} />
      {(!p.cameraAdded || p.cameraOff) && (
        <div style={{ ...fill, display: 'grid', placeItems: 'center' }}>
          <Face name={p.me} url={typeof p.user.avatar_url === 'string' ? p.user.avatar_url : null} size={56} />
        </div>
      )}
      <span style={label}>
        {p.muted ? '🔇' : ''}
        {p.me} (You)
      </span>
    </>
  );
  const remoteBox = (u: RemoteUser | null) => (
    <>
      {u?.videoTrack ? (
        <VideoPlayer track={u.videoTrack} />
      ) : (
        <div style={{ ...fill, display: 'grid', placeItems: 'center' }}>
          <Face name={p.other.name} url={p.other.avatarUrl} size={96} red />
        </div>
      )}
      <span style={label}>{p.other.name}</span>
    </>
  );

  // The user's own box is rendered hidden here too, so that localView has an element during a
  // voice call.
  if (!video) {
    return (
      <div data-testid="call-stage" style={{ flex: 1, position: 'relative', display: 'grid', placeItems: 'center' }}>
        <div style={{ display: 'none' }}>{own}</div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
          <Face name={p.other.name} url={p.other.avatarUrl} size={96} red />
          <div style={{ fontSize: 20, fontWeight: 600 }}>{p.other.name}</div>
          <div style={{ opacity: 0.7 }}>
            {p.clock} · {p.people} in call
          </div>
        </div>
      </div>
    );
  }

  // The user's tile comes first, and the grid uses two columns as soon as somebody else is shown.
  if (!p.oneToOne) {
    return (
      <div
        data-testid="call-stage"
        style={{
          flex: 1,
          display: 'grid',
          gridTemplateColumns: p.shown.length ? '1fr 1fr' : '1fr',
          gap: 8,
          padding: 8,
        }}
      >
        <div style={{ position: 'relative', background: '#1a1a1f', borderRadius: 8 }}>{own}</div>
        {p.shown.map((u) => (
          <div
            key={String(u.uid)}
            data-testid="remote-tile"
            style={{ position: 'relative', background: '#1a1a1f', borderRadius: 8 }}
          >
            {remoteBox(u)}
          </div>
        ))}
      </div>
    );
  }

  // The two boxes trade places and nothing else changes. The small one can be clicked in both
  // positions, the big one only when swapped, and both clicks call the same toggle.
  const big = p.swapped ? own : remoteBox(remote);
  const small = p.swapped ? remoteBox(remote) : own;
  return (
    <div data-testid="call-stage" style={{ flex: 1, position: 'relative', background: '#000' }}>
      <div
        data-testid={p.swapped ? 'own-tile' : remote ? 'remote-tile' : 'remote-placeholder'}
        style={fill}
        onClick={p.swapped ? p.onSwap : undefined}
      >
        {big}
      </div>
      <div
        data-testid={p.swapped ? (remote ? 'remote-tile' : 'remote-placeholder') : 'own-tile'}
        title="Tap to swap"
        onClick={p.onSwap}
        style={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          width: 184,
          height: 132,
          borderRadius: 10,
          overflow: 'hidden',
          background: '#1a1a1f',
          cursor: 'pointer',
        }}
      >
        {small}
      </div>
    </div>
  );
}

function SharePicker({
  sources,
  onClose,
  onPick,
}: {
  sources: ScreenSource[];
  onClose: () => void;
  onPick: (s: ScreenSource) => void;
}) {
  // A click on the backdrop closes the picker. Clicks inside the dialog are stopped from bubbling,
  // since they would otherwise reach the backdrop and close it before a choice is made.
  return (
    <div
      className="pl-modal-backdrop"
      data-testid="share-picker"
      onClick={onClose}
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,0.6)',
        display: 'grid',
        placeItems: 'center',
        zIndex: 50,
      }}
    >
      <div
        role="dialog"
        aria-label="Share your screen"
        onClick={(e) => e.stopPropagation()}
        style={{
          background: '#18181b',
          borderRadius: 12,
          padding: 20,
          width: 560,
          maxWidth: '90vw',
          maxHeight: '80vh',
          overflow: 'auto',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <h2 style={{ flex: 1, margin: 0, fontSize: 18 }}>Share your screen</h2>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            style={{ background: 'none', border: 'none', color: '#fff', fontSize: 20 }}
          >
            ×
          </button>
        </div>
        <p style={{ opacity: 0.7, fontSize: 13 }}>Pick a window or full screen to share with everyone in the call</p>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
          {sources.map((src) => (
            <button
              key={src.id}
              type="button"
              onClick={() => onPick(src)}
              style={{
                background: '#27272a',
                border: 'none',
                borderRadius: 8,
                padding: 8,
                color: '#fff',
                cursor: 'pointer',
              }}
            >
              {src.thumbnail ? <img src={src.thumbnail} alt="" style={{ width: '100%', borderRadius: 4 }} /> : null}
              <div
                style={{
                  fontSize: 12,
                  marginTop: 6,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {src.name}
              </div>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
