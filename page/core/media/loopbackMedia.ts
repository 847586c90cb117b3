// The loopback media path: Chromium's own WebRTC, one RTCPeerConnection per
// remote member (a mesh), offers, answers and ICE relayed by the service's
// socket, host candidates only. Taken only when the service answers the app id
// "loopback" (see usesLoopback). Each pair of members carries two ordered data
// channels: `ctl` says what the other side publishes and which stream it wants,
// `data` carries stream messages.
import { readLoopbackToken, willExpireAt } from './loopbackToken';
import { type MediaSignal, type OpenSignal, openSharedSignal, type SignalFrame } from './loopbackSignal';
import {
  type CallStats,
  type ConnectionState,
  checkJoin,
  dataStreams,
  createHandlers,
  type LocalMediaTrack,
  type LowStreamParameter,
  type MediaAdapter,
  type MediaClient,
  MediaError,
  MediaJoinError,
  type MediaKind,
  type MediaUid,
  type RemoteAudioStats,
  type RemoteMediaTrack,
  type RemoteUser,
} from './mediaTypes';

/**
 * Limits the wait for the relay's reply to the join frame; the time taken to open the socket comes
 * before it and is not counted.
 */
export const JOIN_TIMEOUT_MS = 10_000;
/** A member that has not answered by then is given up; its tile never appears. */
export const ANSWER_TIMEOUT_MS = 10_000;
/**
 * The stats getters answer from the last finished reading and measure nothing themselves, so their
 * figures can be about this old, and are zero or empty before the first one.
 */
export const STATS_INTERVAL_MS = 2_000;

export interface LoopbackOptions {
  openSignal?: OpenSignal;
  /** Makes each peer connection; tests pass a stand-in. */
  peer?: (config: RTCConfiguration) => RTCPeerConnection;
  /**
   * Clock for token expiry, call duration and bitrates. The timers themselves are plain setTimeout
   * and setInterval, so a test that moves this clock must move them too.
   */
  now?: () => number;
}

/**
 * Also the order in which an offer lists its media: audio first, then video.
 */
const KINDS: MediaKind[] = ['audio', 'video'];

/**
 * Plays a track through an element of its own and returns the function that undoes it. An audio
 * element is never put into the page, since it sounds without being attached; a video element is
 * appended to the given container.
 */
function playInto(track: MediaStreamTrack, element: HTMLElement | undefined, fit: string): () => void {
  const media = document.createElement(track.kind === 'video' ? 'video' : 'audio') as HTMLMediaElement;
  media.autoplay = true;
  media.srcObject = new MediaStream([track]);
  if (track.kind === 'video') {
    // Sound has its own track and element, and browsers let a muted video start without a user
    // gesture.
    media.muted = true;
    media.setAttribute('playsinline', '');
    media.style.cssText = `width:100%;height:100%;object-fit:${fit}`;
  }
  if (element && track.kind === 'video') element.appendChild(media);
  // A browser may refuse autoplay by rejecting; the element stays in place, and the rejection must
  // not surface as an unhandled one.
  void media.play?.()?.catch?.(() => {});
  return () => {
    media.pause?.();
    media.srcObject = null;
    media.remove();
  };
}

/**
 * Stopping takes away the element and leaves the track running, so it can be played again. A
 * second play replaces the first, so one wrapper has at most one element.
 */
export function remoteTrack(track: MediaStreamTrack): RemoteMediaTrack {
  let stopPlaying: (() => void) | null = null;
  const stop = () => {
    stopPlaying?.();
    stopPlaying = null;
  };
  return {
    play: (element, options) => {
      stop();
      stopPlaying = playInto(track, element, options?.fit ?? 'cover');
    },
    stop,
    getMediaStreamTrack: () => track,
  };
}

// What the loopback sends a local track with: the camera's bitrate ceiling.
const sendLimits = new WeakMap<LocalMediaTrack, { maxBitrate?: number }>();

/**
 * Wraps a microphone, camera or custom track for publishing. Disabling keeps the device open and
 * sends silence or black frames, while close ends the track for good.
 */
function localTrack(track: MediaStreamTrack, maxBitrate?: number): LocalMediaTrack {
  let stopPlaying: (() => void) | null = null;
  const stop = () => {
    stopPlaying?.();
    stopPlaying = null;
  };
  const wrapped: LocalMediaTrack = {
    kind: track.kind === 'audio' ? 'audio' : 'video',
    get enabled() {
      return track.enabled;
    },
    setEnabled: async (on) => {
      track.enabled = on;
    },
    // The own microphone is never played back to its user.
    play: (element, options) => {
      if (track.kind !== 'video') return;
      stop();
      stopPlaying = playInto(track, element, options?.fit ?? 'cover');
    },
    stop,
    close: () => {
      stop();
      track.stop();
    },
    getMediaStreamTrack: () => track,
  };
  // The ceiling hangs on this wrapper, not on the browser track inside it: applyStream looks it up
  // with the very object that was published.
  sendLimits.set(wrapped, { maxBitrate });
  return wrapped;
}

/**
 * One link to one other member. It can be dropped and made anew while the member stays in the
 * channel, so what must outlive the link belongs in `present`.
 */
interface Peer {
  uid: MediaUid;
  pc: RTCPeerConnection;
  ctl: RTCDataChannel;
  data: RTCDataChannel;
  user: RemoteUser;
  /**
   * Tracks appear here once the link is negotiated, whether or not the member publishes anything.
   * The flags on `user` say what is really published.
   */
  remote: Partial<Record<MediaKind, MediaStreamTrack>>;
  senders: Partial<Record<MediaKind, RTCRtpSender>>;
  /**
   * True on the side that made the offer. An answer is accepted on such a link alone, and an
   * incoming offer replaces it.
   */
  offerer: boolean;
  /**
   * Candidates that came before the remote description, which a connection would reject at that
   * point; flushIce hands them over later.
   */
  pendingIce: RTCIceCandidateInit[];
  answerTimer: ReturnType<typeof setTimeout> | null;
  /** The other side asked for the low stream of our camera. */
  wantsLow: boolean;
  /**
   * Set between the reconnect start and end events, so that each start is emitted once and an end
   * never comes without a start.
   */
  reconnecting: boolean;
  /**
   * Audio byte totals at the last reading. The browser reports running totals, so a bitrate is the
   * difference from these over the time since `at`.
   */
  prev: { at: number; audioSent: number; audioRecv: number };
}

interface Snapshot {
  call: CallStats;
  sendBitrate: number;
  remoteAudio: Record<string, RemoteAudioStats>;
}

const EMPTY_STATS: CallStats = {
  Duration: 0,
  RTT: 0,
  OutgoingAvailableBandwidth: 0,
  RecvBytes: 0,
  SendBytes: 0,
  UserCount: 0,
};

/** 1 best … 6 worst from loss (0–1) and round trip (ms). */
export function qualityOf(loss: number, rttMs: number): number {
  // Loss and round trip must both fit a step, and the first that fits wins. Loss 0.02 with 150 ms
  // misses the first step, fits the second and gives 2; loss 0.08 with 50 ms gives 4; what fits
  // none gives 6.
  const steps: [number, number][] = [
    [0.01, 100],
    [0.03, 200],
    [0.05, 300],
    [0.1, 500],
    [0.2, 1000],
  ];
  const i = steps.findIndex(([l, r]) => loss <= l && rttMs <= r);
  return i === -1 ? 6 : i + 1;
}

function createLoopbackClient(opts: Required<LoopbackOptions>): MediaClient {
  const handlers = createHandlers();
  // Keyed by the uid as a string, so the number 5 and the text "5" find the same entry.
  const peers = new Map<string, Peer>();
  // Members in the channel, linked or not: a member whose link failed still leaves.
  const present = new Map<string, RemoteUser>();
  // One track for each kind; publishing a second camera track replaces the first.
  const published = new Map<MediaKind, LocalMediaTrack>();
  const streams = dataStreams();
  let signal: MediaSignal | null = null;
  let stopListening: (() => void) | null = null;
  let channel: string | undefined;
  let self: MediaUid | undefined;
  let state: ConnectionState = 'DISCONNECTED';
  let joinedAt = 0;
  let dualStream = false;
  let low: LowStreamParameter = { width: 640, height: 360, framerate: 15, bitrate: 400 };
  let expiryTimers: ReturnType<typeof setTimeout>[] = [];
  let statsTimer: ReturnType<typeof setInterval> | null = null;
  let snapshot: Snapshot = { call: EMPTY_STATS, sendBitrate: 0, remoteAudio: {} };
  // The one renewal waiting for the relay. It is settled by the relay's reply, by a newer renewal
  // or by teardown, so its caller is not left hanging when the client leaves.
  let pendingRenew: { resolve: () => void; reject: (e: Error) => void } | null = null;
  let didExpire = false;

  const warn = (what: string, uid: MediaUid) =>
    console.warn(`[media] loopback ${what} (channel ${channel}, uid ${uid})`);

  // The new state is stored before the event goes out. Setting the current state again is silent,
  // which lets callers set it without checking first.
  const setState = (next: ConnectionState, reason?: string) => {
    if (next === state) return;
    const prev = state;
    state = next;
    handlers.emit('connection-state-change', next, prev, reason);
  };

  // Stamps the current channel on each frame, so it has to run before teardown clears the channel
  // and the signal; with no signal the frame is dropped.
  const send = (frame: SignalFrame) => signal?.send({ ...frame, channel });

  // Starts the expiry timers over, on a join and on each accepted renewal. A token that cannot be
  // read sets no timers, and the relay's own expiry frame is then what reports the end.
  const scheduleExpiry = (token: string) => {
    for (const t of expiryTimers) clearTimeout(t);
    expiryTimers = [];
    didExpire = false;
    const grant = readLoopbackToken(token);
    if (!grant) return;
    const now = opts.now();
    // A moment that has already passed gives a delay of 0, so its event comes at once instead of
    // being lost.
    const at = (t: number, fn: () => void) => expiryTimers.push(setTimeout(fn, Math.max(0, t - now)));
    at(willExpireAt(now, grant.expiresAt), () => handlers.emit('token-privilege-will-expire'));
    at(grant.expiresAt, expired);
  };

  // Reached from the local timer and from the relay's expiry frame, in either order; the flag lets
  // the first one through until a new token is scheduled.
  const expired = () => {
    if (didExpire) return;
    didExpire = true;
    handlers.emit('token-privilege-did-expire');
  };

  const ctlSend = (peer: Peer, message: Record<string, unknown>) => {
    // A message dropped here is made good when the channel opens, because onopen sends the full
    // publish state.
    if (peer.ctl.readyState !== 'open') return;
    try {
      peer.ctl.send(JSON.stringify(message));
    } catch {
      // the next state message says it again
    }
  };

  const publishState = () => ({ t: 'state', audio: published.has('audio'), video: published.has('video') });

  // The low stream: the same camera scaled down and capped to the low-stream
  // parameters on the sender towards that member only.
  const applyStream = (peer: Peer) => {
    // Sets scaling, frame rate and bitrate on the sender towards this one member. With a 1280 wide
    // camera and the default low stream, scaling is 1280 / 640 = 2 and the ceiling 400 * 1000 =
    // 400000 bits per second. The full stream uses scale 1 and the track's own ceiling, if it has
    // one.
    const sender = peer.senders.video;
    const track = published.get('video');
    if (!sender || !track) return;
    // WebRTC wants the object from getParameters changed and handed back to setParameters; one
    // built by hand or kept from an earlier call is refused.
    const params = sender.getParameters();
    const enc = params.encodings?.[0];
    if (!enc) return;
    const useLow = dualStream && peer.wantsLow;
    const width = track.getMediaStreamTrack().getSettings?.().width ?? 1280;
    // The lower bound of 1 keeps a small camera from being scaled up: 320 / 640 would be 0.5.
    enc.scaleResolutionDownBy = useLow ? Math.max(1, width / low.width) : 1;
    enc.maxFramerate = useLow ? low.framerate : undefined;
    const max = useLow ? low.bitrate * 1000 : sendLimits.get(track)?.maxBitrate;
    if (max) enc.maxBitrate = max;
    else delete enc.maxBitrate;
    if (!useLow) delete enc.maxFramerate;
    sender.setParameters(params).catch(() => {});
  };

  // Puts the published tracks on the senders that the link already has. replaceTrack needs no new
  // offer, so publishing and unpublishing work at any time; null stops sending that kind.
  const sendTracks = (peer: Peer) => {
    for (const kind of KINDS) {
      const sender = peer.senders[kind];
      if (sender) sender.replaceTrack(published.get(kind)?.getMediaStreamTrack() ?? null).catch(() => {});
    }
    applyStream(peer);
  };

  // Ends the link without any event and leaves the member in `present`. The departure is reported
  // by memberLeft when the relay says so.
  const dropPeer = (peer: Peer) => {
    if (peer.answerTimer) clearTimeout(peer.answerTimer);
    peers.delete(String(peer.uid));
    try {
      peer.pc.close();
    } catch {}
    for (const track of Object.values(peer.remote)) track?.stop();
  };

  // Handles what the other side says over `ctl`: which kinds it publishes, or which of our streams
  // it wants. Text that is not JSON is ignored.
  const onCtl = (peer: Peer, text: unknown) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(text));
    } catch {
      return;
    }
    if (message.t === 'state') {
      for (const kind of KINDS) {
        const on = message[kind] === true;
        const has = kind === 'audio' ? peer.user.hasAudio : peer.user.hasVideo;
        // A state message carries both kinds each time, so the unchanged one is skipped and no
        // event is repeated.
        if (on === has) continue;
        // A kind is not announced before its track is here, and the flag is set before the event,
        // because a handler that subscribes at once needs both.
        if (on && !peer.remote[kind]) continue;
        if (kind === 'audio') peer.user.hasAudio = on;
        else peer.user.hasVideo = on;
        if (on) handlers.emit('user-published', peer.user, kind);
        else {
          if (kind === 'audio') peer.user.audioTrack = undefined;
          else peer.user.videoTrack = undefined;
          handlers.emit('user-unpublished', peer.user, kind);
        }
      }
    } else if (message.t === 'stream') {
      // Type 1 asks for the low stream and any other value for the full one. The choice takes
      // effect once dual stream is on here.
      peer.wantsLow = message.type === 1;
      applyStream(peer);
    }
  };

  // Creates the connection and its handlers but exchanges nothing yet. An older link to the same
  // uid is closed first, so there is one per member.
  const makePeer = (uid: MediaUid, offerer: boolean): Peer => {
    const existing = peers.get(String(uid));
    if (existing) dropPeer(existing);
    // Host candidates only: no STUN or TURN, so calls stay on this machine or network.
    const pc = opts.peer({ iceServers: [] });
    // Both channels are declared as negotiated with fixed ids, so each side creates them itself
    // and the ids must match on both. The user object from `present` is reused, so the one given
    // out with user-joined keeps showing the member's current state even after a new link.
    const peer: Peer = {
      uid,
      pc,
      ctl: pc.createDataChannel('ctl', { negotiated: true, id: 0, ordered: true }),
      data: pc.createDataChannel('data', { negotiated: true, id: 1, ordered: true }),
      user: Object.assign(present.get(String(uid)) ?? { uid }, {
        hasAudio: false,
        hasVideo: false,
        audioTrack: undefined,
        videoTrack: undefined,
      }),
      remote: {},
      senders: {},
      offerer,
      pendingIce: [],
      answerTimer: null,
      wantsLow: false,
      reconnecting: false,
      // Bitrates of the first reading count from the link's start.
      prev: { at: opts.now(), audioSent: 0, audioRecv: 0 },
    };
    peer.data.binaryType = 'arraybuffer';
    // Tells a newly linked member what is already being published; without it, tracks published
    // earlier would stay unannounced to that member.
    peer.ctl.onopen = () => ctlSend(peer, publishState());
    peer.ctl.onmessage = (e) => onCtl(peer, e.data);
    peer.data.onmessage = (e) => {
      const bytes =
        e.data instanceof ArrayBuffer ? new Uint8Array(e.data) : new TextEncoder().encode(String(e.data ?? ''));
      handlers.emit('stream-message', uid, bytes);
    };
    pc.ontrack = (e) => {
      peer.remote[e.track.kind === 'audio' ? 'audio' : 'video'] = e.track;
    };
    pc.onicecandidate = (e) => {
      // The browser marks the end of the candidates with a null one, which is not passed on.
      if (e.candidate)
        send({ type: 'media.ice', from: self, to: uid, candidate: e.candidate.toJSON?.() ?? e.candidate });
    };
    // Turns the browser's link states into reconnect events. A failed link is reported but kept
    // here; the member goes when the relay says it left.
    pc.oniceconnectionstatechange = () => {
      const ice = pc.iceConnectionState;
      if (ice === 'disconnected' && !peer.reconnecting) {
        peer.reconnecting = true;
        handlers.emit('media-reconnect-start', uid);
      } else if ((ice === 'connected' || ice === 'completed') && peer.reconnecting) {
        peer.reconnecting = false;
        handlers.emit('media-reconnect-end', uid);
      } else if (ice === 'failed') {
        warn('peer connection failed', uid);
        handlers.emit('exception', { code: 'PEER_FAILED', msg: 'The peer connection failed.', uid });
      }
      // applyStream turns back while the sender has no encodings, so it runs once more when the
      // link is up.
      if (ice === 'connected') applyStream(peer);
    };
    peers.set(String(uid), peer);
    return peer;
  };

  // For the answering side, whose transceivers come from the remote offer. It must run between
  // setting that offer and creating the answer: such transceivers start as receive-only, and the
  // answer would otherwise say that this side sends nothing.
  const takeTransceivers = (peer: Peer) => {
    for (const t of peer.pc.getTransceivers()) {
      const kind = t.receiver.track?.kind === 'audio' ? 'audio' : 'video';
      if (peer.senders[kind]) continue;
      t.direction = 'sendrecv';
      peer.senders[kind] = t.sender;
    }
    sendTracks(peer);
  };

  const flushIce = (peer: Peer) => {
    // splice empties the queue as it is read, so a candidate is handed over once. One bad
    // candidate costs a warning and not the link.
    for (const c of peer.pendingIce.splice(0))
      peer.pc.addIceCandidate(c).catch(() => warn('bad ICE candidate', peer.uid));
  };

  // The newcomer offers to each member already there, so two sides never offer to each other.
  const offerTo = async (uid: MediaUid) => {
    // Both transceivers are added before the offer is made, even with nothing published, so audio
    // and video are negotiated from the start and a later publish needs no second offer. The codec
    // order also has to be set before createOffer to take part in it.
    const peer = makePeer(uid, true);
    const { pc } = peer;
    for (const kind of KINDS) peer.senders[kind] = pc.addTransceiver(kind, { direction: 'sendrecv' }).sender;
    preferVp8(pc);
    sendTracks(peer);
    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      send({ type: 'media.offer', from: self, to: uid, sdp: offer.sdp });
    } catch {
      warn('could not make an offer', uid);
      dropPeer(peer);
      return;
    }
    // The timer does nothing if this link has been replaced or answered by then. Giving up closes
    // the link alone; the member still counts as present.
    peer.answerTimer = setTimeout(() => {
      if (peers.get(String(uid)) !== peer || pc.remoteDescription) return;
      warn('no answer', uid);
      dropPeer(peer);
    }, ANSWER_TIMEOUT_MS);
  };

  const answer = async (from: MediaUid, sdp: unknown) => {
    // An offer can come from a member not announced so far; this puts it in `present` first, so
    // the peer shares its user object.
    arrived(from);
    let peer = peers.get(String(from));
    // Normally the peer made on the member-joined frame is used, along with the candidates queued
    // on it. One that we offered on, or that already took an offer, cannot take this one and is
    // replaced.
    if (!peer || peer.offerer || peer.pc.remoteDescription) peer = makePeer(from, false);
    const { pc } = peer;
    try {
      if (typeof sdp !== 'string' || !sdp) throw new Error('no sdp');
      // The order matters: remote offer, senders, answer, then the queued candidates, which need
      // the remote description in place.
      await pc.setRemoteDescription({ type: 'offer', sdp });
      takeTransceivers(peer);
      const reply = await pc.createAnswer();
      await pc.setLocalDescription(reply);
      send({ type: 'media.answer', from: self, to: from, sdp: reply.sdp });
      flushIce(peer);
    } catch {
      warn('bad offer', from);
      dropPeer(peer);
    }
  };

  const answered = async (from: MediaUid, sdp: unknown) => {
    const peer = peers.get(String(from));
    // Takes one answer for each offer. A second one, or one for a link we did not offer on, is
    // warned about and leaves the link as it is.
    if (!peer?.offerer || peer.pc.remoteDescription) {
      warn('answer from no offer', from);
      return;
    }
    try {
      if (typeof sdp !== 'string' || !sdp) throw new Error('no sdp');
      await peer.pc.setRemoteDescription({ type: 'answer', sdp });
      if (peer.answerTimer) clearTimeout(peer.answerTimer);
      peer.answerTimer = null;
      flushIce(peer);
    } catch {
      warn('bad answer', from);
      dropPeer(peer);
    }
  };

  const ice = (from: MediaUid, candidate: unknown) => {
    const peer = peers.get(String(from));
    if (!peer) {
      warn('ICE from an unknown peer', from);
      return;
    }
    if (!candidate || typeof candidate !== 'object') return;
    // Candidates can overtake the offer or answer they belong to, so they wait in the queue until
    // the remote description is set.
    if (!peer.pc.remoteDescription) peer.pendingIce.push(candidate as RTCIceCandidateInit);
    else peer.pc.addIceCandidate(candidate as RTCIceCandidateInit).catch(() => warn('bad ICE candidate', from));
  };

  const arrived = (uid: MediaUid) => {
    // Callers need not know whether the member is known already; user-joined goes out the first
    // time only, until it leaves.
    if (present.has(String(uid))) return;
    const user: RemoteUser = { uid, hasAudio: false, hasVideo: false };
    present.set(String(uid), user);
    handlers.emit('user-joined', user);
  };

  const memberLeft = (uid: MediaUid, reason: string) => {
    const user = present.get(String(uid));
    if (!user) return;
    // Removed before the event, so a handler sees the member gone and a repeated frame is ignored.
    // The event comes even when the link was given up earlier.
    present.delete(String(uid));
    const peer = peers.get(String(uid));
    if (peer) dropPeer(peer);
    handlers.emit('user-left', user, reason);
  };

  // Returns the client to its unjoined condition, after which it can join again. It emits neither
  // a state change nor user-left events; callers set the state afterwards, since each has its own
  // reason.
  const teardown = () => {
    for (const t of expiryTimers) clearTimeout(t);
    expiryTimers = [];
    if (statsTimer) clearInterval(statsTimer);
    statsTimer = null;
    // Works on a copy because dropPeer deletes from the map.
    for (const peer of [...peers.values()]) dropPeer(peer);
    present.clear();
    stopListening?.();
    stopListening = null;
    signal?.release();
    signal = null;
    pendingRenew?.reject(new MediaError('The client left the channel.', 'LEFT'));
    pendingRenew = null;
    channel = undefined;
    self = undefined;
    streams.clear();
    snapshot = { call: EMPTY_STATS, sendBitrate: 0, remoteAudio: {} };
  };

  // A frame with no `to` is meant for the whole channel; one with `to` must name this client.
  const isMine = (frame: SignalFrame) => frame.channel === channel && (frame.to === undefined || same(frame.to, self));

  const onFrame = (frame: SignalFrame) => {
    if (!isMine(frame) || self === undefined) return;
    switch (frame.type) {
      case 'media.member-joined':
        if (same(frame.uid, self) || frame.uid === undefined) return;
        arrived(frame.uid as MediaUid);
        // The peer is made before the newcomer's offer comes, so candidates that arrive ahead of
        // the offer have a queue to wait in.
        makePeer(frame.uid as MediaUid, false);
        return;
      case 'media.member-left':
        memberLeft(frame.uid as MediaUid, typeof frame.reason === 'string' ? frame.reason : 'Quit');
        return;
      case 'media.offer':
        void answer(frame.from as MediaUid, frame.sdp);
        return;
      case 'media.answer':
        void answered(frame.from as MediaUid, frame.sdp);
        return;
      case 'media.ice':
        ice(frame.from as MediaUid, frame.candidate);
        return;
      case 'media.renewed':
        if (same(frame.uid, self)) {
          pendingRenew?.resolve();
          pendingRenew = null;
        }
        return;
      case 'media.expired':
        // The relay has let this member go: the links to the others end with it.
        if (!same(frame.uid, self)) return;
        // The event goes out before teardown, so a handler can still read the channel name.
        expired();
        teardown();
        setState('DISCONNECTED', 'SERVER_ERROR');
        return;
      case 'media.revoked':
        teardown();
        setState('DISCONNECTED', 'CHANNEL_BANNED');
        return;
      case 'media.error':
        // A refused renewal goes to its waiting caller. Other refusals are logged if they concern
        // this client or a linked peer.
        if (pendingRenew && frame.ref === 'media.renew' && same(frame.uid, self)) {
          pendingRenew.reject(new MediaError(String(frame.message ?? 'The token was refused.'), String(frame.code)));
          pendingRenew = null;
        } else if (frame.ref !== undefined && (same(frame.uid, self) || peers.has(String(frame.uid))))
          warn(`relay refused ${String(frame.ref)}: ${String(frame.code)}`, frame.uid as MediaUid);
        return;
    }
  };

  // Reads each link and replaces the snapshot as a whole at the end. Round trip is averaged over
  // the links, bytes and sent audio are added up, and loss takes the worst link.
  const collectStats = async () => {
    let rtt = 0;
    let rttCount = 0;
    let sent = 0;
    let recv = 0;
    let bandwidth = 0;
    let audioBitrate = 0;
    let worstLoss = 0;
    let upLoss = 0;
    const remoteAudio: Record<string, RemoteAudioStats> = {};
    // Reading waits on each link, and members can come or go meanwhile, so the loop runs over a
    // copy.
    for (const peer of [...peers.values()]) {
      let report: RTCStatsReport;
      try {
        report = await peer.pc.getStats();
      } catch {
        continue;
      }
      const at = opts.now();
      let audioSent = 0;
      let audioRecvBytes = 0;
      let lost = 0;
      let received = 0;
      report.forEach((s: any) => {
        if (s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated) {
          if (typeof s.currentRoundTripTime === 'number') {
            // The browser gives seconds: 0.04 on one link and 0.06 on another become 40 and 60 ms,
            // averaged to 50 below.
            rtt += s.currentRoundTripTime * 1000;
            rttCount++;
          }
          sent += s.bytesSent ?? 0;
          recv += s.bytesReceived ?? 0;
          bandwidth = Math.max(bandwidth, s.availableOutgoingBitrate ?? 0);
        } else if (s.type === 'outbound-rtp' && s.kind === 'audio') audioSent += s.bytesSent ?? 0;
        else if (s.type === 'inbound-rtp' && s.kind === 'audio') {
          audioRecvBytes += s.bytesReceived ?? 0;
          lost += s.packetsLost ?? 0;
          received += s.packetsReceived ?? 0;
        } else if (s.type === 'remote-inbound-rtp' && typeof s.fractionLost === 'number')
          upLoss = Math.max(upLoss, s.fractionLost);
      });
      const prev = peer.prev;
      // The lower bound of one millisecond avoids a division by zero when two readings fall
      // together. With 8000 more bytes in 2 seconds the rate is 8000 * 8 / 2 = 32000 bits per
      // second.
      const seconds = Math.max(0.001, (at - prev.at) / 1000);
      const recvRate = ((audioRecvBytes - prev.audioRecv) * 8) / seconds;
      audioBitrate += ((audioSent - prev.audioSent) * 8) / seconds;
      peer.prev = { at, audioSent, audioRecv: audioRecvBytes };
      remoteAudio[String(peer.uid)] = { receiveBitrate: Math.max(0, recvRate), receivePacketsLost: lost };
      // Counted over the whole life of the link: 5 lost and 95 received make 0.05. With no packets
      // yet the link is left out.
      if (lost + received > 0) worstLoss = Math.max(worstLoss, lost / (lost + received));
    }
    // The client may have left while the reports were being read; writing now would bring back
    // figures that teardown has cleared.
    if (self === undefined) return;
    const rttMs = rttCount ? rtt / rttCount : 0;
    snapshot = {
      call: {
        Duration: Math.floor((opts.now() - joinedAt) / 1000),
        RTT: rttMs,
        OutgoingAvailableBandwidth: bandwidth / 1000,
        RecvBytes: recv,
        SendBytes: sent,
        UserCount: peers.size + 1,
      },
      sendBitrate: Math.max(0, audioBitrate),
      remoteAudio,
    };
    // Without a measured round trip there is nothing to rate, so both directions report 0 instead
    // of a false best mark.
    const connected = rttCount > 0;
    handlers.emit('network-quality', {
      uplinkNetworkQuality: connected ? qualityOf(upLoss, rttMs) : 0,
      downlinkNetworkQuality: connected ? qualityOf(worstLoss, rttMs) : 0,
    });
  };

  const client: MediaClient = {
    get channelName() {
      return channel;
    },
    join: async (appId, name, token, uid) => {
      checkJoin(appId, token);
      // `signal` is set while a join is still waiting for its reply and `self` after it, so the
      // check covers both stages.
      if (self !== undefined || signal)
        throw new MediaJoinError('This client has already joined.', 'INVALID_OPERATION');
      setState('CONNECTING');
      let sig: MediaSignal;
      try {
        sig = await opts.openSignal();
      } catch (err) {
        setState('DISCONNECTED', 'NETWORK_ERROR');
        throw new MediaJoinError((err as Error)?.message || 'The media relay cannot be reached.', 'NETWORK_ERROR');
      }
      signal = sig;
      channel = name;
      // With 0 the relay's reply decides the uid, so the reply cannot be matched against one; any
      // other value must match.
      const wanted = uid ?? 0;
      let joined: { uid: MediaUid; members: unknown[] };
      try {
        joined = await new Promise((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new MediaJoinError('The media relay did not answer the join.', 'TIMEOUT')),
            JOIN_TIMEOUT_MS,
          );
          // Listens before the join frame is sent, so that a quick reply is not missed. Unrelated
          // frames return early and leave the timer and the listener in place.
          const stop = sig.listen((frame) => {
            if (frame.channel !== name) return;
            if (frame.type === 'media.joined' && (wanted === 0 || same(frame.uid, wanted))) {
              resolve({ uid: frame.uid as MediaUid, members: Array.isArray(frame.members) ? frame.members : [] });
            } else if (
              frame.type === 'media.error' &&
              (frame.ref === undefined || frame.ref === 'media.join') &&
              (wanted === 0 || frame.uid === undefined || same(frame.uid, wanted))
            )
              reject(
                new MediaJoinError(String(frame.message ?? 'The join was refused.'), String(frame.code ?? 'REFUSED')),
              );
            else return;
            clearTimeout(timer);
            stop();
          });
          sig.onClose(() => reject(new MediaJoinError('The media relay closed.', 'NETWORK_ERROR')));
          if (!sig.send({ type: 'media.join', channel: name, uid: wanted, token }))
            reject(new MediaJoinError('The media relay cannot be reached.', 'NETWORK_ERROR'));
        });
      } catch (err) {
        teardown();
        setState('DISCONNECTED', 'NETWORK_ERROR');
        throw err;
      }
      // onFrame ignores everything while `self` is undefined, so this comes before it starts
      // listening.
      self = joined.uid;
      stopListening = sig.listen(onFrame);
      sig.onClose(() => {
        // teardown clears `signal`, so a close after leaving, or from the socket of an earlier
        // join, does nothing here.
        if (signal !== sig) return;
        teardown();
        setState('DISCONNECTED', 'NETWORK_ERROR');
      });
      joinedAt = opts.now();
      setState('CONNECTED');
      scheduleExpiry(token as string);
      statsTimer = setInterval(() => void collectStats(), STATS_INTERVAL_MS);
      for (const m of joined.members) {
        if (same(m, joined.uid)) continue;
        arrived(m as MediaUid);
        // Not awaited: the join resolves as soon as the members are announced, and the links come
        // up afterwards.
        void offerTo(m as MediaUid);
      }
      return joined.uid;
    },
    leave: async () => {
      if (self === undefined) return;
      setState('DISCONNECTING', 'LEAVE');
      // Has to go out before teardown, which clears both the channel to stamp on it and the signal
      // to send it through.
      send({ type: 'media.leave', uid: self });
      teardown();
      setState('DISCONNECTED', 'LEAVE');
    },
    on: handlers.on,
    off: handlers.off,
    removeAllListeners: handlers.removeAll,
    renewToken: async (token) => {
      if (self === undefined) throw new MediaError('Not in a channel.', 'INVALID_OPERATION');
      pendingRenew?.reject(new MediaError('A newer renewal replaced this one.', 'REPLACED'));
      const done = new Promise<void>((resolve, reject) => {
        // Stored before the frame is sent, so the reply finds it. The expiry timers are restarted
        // after the relay has accepted; a refused token leaves the old ones running.
        pendingRenew = { resolve, reject };
      });
      send({ type: 'media.renew', uid: self, token });
      await done;
      scheduleExpiry(token);
    },
    publish: async (tracks) => {
      for (const t of tracks) published.set(t.kind, t);
      for (const peer of peers.values()) {
        sendTracks(peer);
        ctlSend(peer, publishState());
      }
    },
    unpublish: async (track) => {
      // Compares the track itself, so unpublishing one that has since been replaced does not take
      // down its successor.
      if (published.get(track.kind) !== track) return;
      published.delete(track.kind);
      for (const peer of peers.values()) {
        sendTracks(peer);
        ctlSend(peer, publishState());
      }
    },
    subscribe: async (user, kind) => {
      const peer = peers.get(String(user.uid));
      const track = peer?.remote[kind];
      const has = kind === 'audio' ? peer?.user.hasAudio : peer?.user.hasVideo;
      // All three must hold: a link, its track and the published flag. A track alone exists from
      // negotiation on and does not mean that the member publishes.
      if (!peer || !track || !has)
        throw new MediaError(`uid ${user.uid} does not publish ${kind}.`, 'INVALID_REMOTE_USER');
      const wrapped = remoteTrack(track);
      if (kind === 'audio') peer.user.audioTrack = wrapped;
      else peer.user.videoTrack = wrapped;
      // The caller may pass a user object of its own; it gets the track too, while the peer's
      // object stays the reference.
      if (user !== peer.user) Object.assign(user, { [`${kind}Track`]: wrapped });
      return wrapped;
    },
    setLowStreamParameter: (p) => {
      // Copied, so later changes by the caller have no effect. Senders pick it up the next time
      // applyStream runs.
      low = { ...p };
    },
    enableDualStream: async () => {
      dualStream = true;
      for (const peer of peers.values()) applyStream(peer);
    },
    setRemoteVideoStreamType: async (uid, type) => {
      const peer = peers.get(String(uid));
      // The choice is carried out by the member that sends the camera, which gets this message in
      // its onCtl.
      if (peer) ctlSend(peer, { t: 'stream', type });
    },
    // Accepted and kept: the loopback's links are local, so nothing falls back.
    setStreamFallbackOption: async () => {},
    getRTCStats: () => snapshot.call,
    getLocalAudioStats: () => ({ sendBitrate: snapshot.sendBitrate }),
    getRemoteAudioStats: () => snapshot.remoteAudio,
    createDataStream: async () => {
      if (self === undefined) throw new MediaError('Not in a channel.', 'INVALID_OPERATION');
      return streams.create();
    },
    sendStreamMessage: async (streamId, bytes) => {
      // Throws before anything is sent, so a refused message reaches nobody. Links whose channel
      // is not open are skipped.
      streams.check(streamId, bytes);
      for (const peer of peers.values()) {
        if (peer.data.readyState === 'open') peer.data.send(bytes as Uint8Array<ArrayBuffer>);
      }
    },
  };
  return client;
}

function same(a: unknown, b: unknown): boolean {
  // Undefined equals nothing, not even undefined, so a frame without a uid never passes for this
  // client's own.
  return a !== undefined && b !== undefined && String(a) === String(b);
}

// The vendor path sends VP8; the loopback asks for it first too.
function preferVp8(pc: RTCPeerConnection): void {
  const codecs = globalThis.RTCRtpReceiver?.getCapabilities?.('video')?.codecs;
  if (!codecs) return;
  const vp8 = codecs.filter((c) => c.mimeType.toLowerCase() === 'video/vp8');
  // The other codecs stay in the list behind VP8, so a side without it can still agree on one.
  const rest = codecs.filter((c) => c.mimeType.toLowerCase() !== 'video/vp8');
  for (const t of pc.getTransceivers()) {
    if (t.receiver.track?.kind === 'video') t.setCodecPreferences?.([...vp8, ...rest]);
  }
}

async function userMedia(constraints: MediaStreamConstraints): Promise<MediaStreamTrack> {
  const stream = await navigator.mediaDevices.getUserMedia(constraints);
  // Callers ask for audio or video, never both, so the first track of the kind asked for is the
  // whole result.
  const [track] = constraints.audio ? stream.getAudioTracks() : stream.getVideoTracks();
  if (!track) throw new MediaError('No device gave a track.', 'NOT_READABLE');
  return track;
}

export function loopbackMediaAdapter(options: LoopbackOptions = {}): MediaAdapter {
  const opts: Required<LoopbackOptions> = {
    openSignal: options.openSignal ?? openSharedSignal,
    peer: options.peer ?? ((config) => new RTCPeerConnection(config)),
    now: options.now ?? (() => Date.now()),
  };
  return {
    createClient: async () => createLoopbackClient(opts),
    createMicrophoneTrack: async (_appId, config) =>
      localTrack(
        await userMedia({
          audio: { echoCancellation: config.AEC, noiseSuppression: config.ANS, autoGainControl: config.AGC },
        }),
      ),
    createCameraTrack: async (_appId, config) => {
      const enc = config?.encoderConfig;
      // 720p_3 is the vendor's 1280 x 720 at 30 fps, up to 1710 kbps.
      const profile =
        enc === undefined
          ? null
          : enc === '720p_3'
            ? { width: 1280, height: 720, frameRate: 30, bitrateMax: 1710 }
            : { width: enc.width, height: enc.height, frameRate: enc.frameRate, bitrateMax: enc.bitrateMax };
      // With no encoder settings any camera format will do and no ceiling is kept. With 720p_3 the
      // ceiling becomes 1710 * 1000 = 1710000 bits per second, the unit WebRTC expects.
      const track = await userMedia({
        video: profile ? { width: profile.width, height: profile.height, frameRate: profile.frameRate } : true,
      });
      if (config?.optimizationMode) track.contentHint = config.optimizationMode;
      return localTrack(track, profile ? profile.bitrateMax * 1000 : undefined);
    },
    createCustomVideoTrack: async (_appId, config) => {
      if (config.optimizationMode) config.mediaStreamTrack.contentHint = config.optimizationMode;
      // No ceiling is recorded for a custom track, so its full stream goes out with the browser's
      // own bitrate control.
      return localTrack(config.mediaStreamTrack);
    },
  };
}

let standard: MediaAdapter | null = null;

/** The page's loopback path (its shared relay socket). */
export function loopbackMedia(): MediaAdapter {
  // Made on first use and then shared, so the page works with one adapter; each createClient call
  // still gives a client with its own state.
  standard ??= loopbackMediaAdapter();
  return standard;
}
