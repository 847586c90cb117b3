// Test-only: a script end-to-end tests and benches evaluate in a shell's page
// (bundled on its own through `?script`; the app never loads it). It drives the
// loopback media path with the fake devices and reports what arrives.
import { setAuthToken } from '../api/client';
import { type Picture, pictureOf } from './framePicture';
import { loopbackMedia } from '../media/loopbackMedia';
import type { LocalMediaTrack, MediaClient, MediaUid, RemoteUser } from '../media/mediaTypes';

/**
 * What the driver keeps for one joined client: its own tracks, what it has seen of the others, and
 * the times behind the first-frame measure.
 */
interface Member {
  client: MediaClient;
  tracks: LocalMediaTrack[];
  events: string[];
  messages: string[];
  /**
   * Remote users by uid as text. Entries stay after a user leaves, so remoteTrackState can still
   * look them up.
   */
  remotes: Map<string, RemoteUser>;
  /**
   * The div each remote video plays in, by uid as text; made at the first video publish and
   * removed when the user or this member leaves.
   */
  tiles: Map<string, HTMLElement>;
  /**
   * Null until the first send creates the data stream; later sends reuse it.
   */
  streamId: number | null;
  joinedAt: number;
  firstFrameAt: number | null;
}

/**
 * Keyed by the name the test picks, so one page can hold several members of a call.
 */
const members = new Map<string, Member>();
const RTC = { mode: 'rtc', codec: 'vp8' } as const;
const APP = 'loopback';

function member(name: string): Member {
  const m = members.get(name);
  if (!m) throw new Error(`no member ${name}`);
  return m;
}

/**
 * Null when the uid has no tile yet or the tile holds no video element. The uid is turned into
 * text because the maps are keyed that way: 7 and '7' find the same tile.
 */
function videoOf(m: Member, uid: MediaUid): HTMLVideoElement | null {
  return m.tiles.get(String(uid))?.querySelector('video') ?? null;
}

function watchFirstFrame(m: Member, video: HTMLVideoElement): void {
  const cb = (video as HTMLVideoElement & { requestVideoFrameCallback?: (fn: () => void) => void })
    .requestVideoFrameCallback;
  const done = () => {
    // Keeps the earliest time: later videos, or a republished one, leave it alone.
    m.firstFrameAt ??= performance.now();
  };
  // The method was taken off its element, so it needs call to get the video back as its this.
  if (cb) cb.call(video, done);
  else video.addEventListener('loadeddata', done, { once: true });
}

const driver = {
  signIn(token: string): void {
    setAuthToken(token);
  },

  /** Joins with microphone and camera, or as a screen share: a custom video track alone. */
  async join(
    name: string,
    channel: string,
    token: string,
    uid: number,
    as: 'camera' | 'screen' = 'camera',
  ): Promise<MediaUid> {
    const client = await loopbackMedia().createClient(APP, RTC);
    const m: Member = {
      client,
      tracks: [],
      events: [],
      messages: [],
      remotes: new Map(),
      tiles: new Map(),
      streamId: null,
      joinedAt: performance.now(),
      firstFrameAt: null,
    };
    // Registered before the join completes, so a failed join still leaves a member that leave can
    // clean up.
    members.set(name, m);
    const note = (line: string) => m.events.push(line);
    // The handlers go on before join, so events raised while it is pending are noted too.
    client.on('user-joined', (u) => note(`joined ${u.uid}`));
    client.on('user-published', async (u, kind) => {
      note(`published ${u.uid} ${kind}`);
      m.remotes.set(String(u.uid), u);
      // Subscribing comes before play: the track it returns is what gets drawn. Audio is
      // subscribed to but not played here.
      const track = await client.subscribe(u, kind);
      if (kind === 'video') {
        // A user who publishes video again gets the same tile, since unpublishing does not remove
        // it.
        let tile = m.tiles.get(String(u.uid));
        if (!tile) {
          tile = document.createElement('div');
          tile.style.cssText = 'width:320px;height:180px';
          document.body.appendChild(tile);
          m.tiles.set(String(u.uid), tile);
        }
        track.play(tile, { fit: 'contain' });
        const video = videoOf(m, u.uid);
        if (video) watchFirstFrame(m, video);
      }
    });
    client.on('user-unpublished', (u, kind) => note(`unpublished ${u.uid} ${kind}`));
    client.on('user-left', (u, reason) => {
      note(`left ${u.uid} ${reason}`);
      m.tiles.get(String(u.uid))?.remove();
      m.tiles.delete(String(u.uid));
    });
    client.on('stream-message', (from, bytes) => m.messages.push(`${from}: ${new TextDecoder().decode(bytes)}`));
    client.on('token-privilege-will-expire', () => note('will-expire'));
    client.on('token-privilege-did-expire', () => note('did-expire'));
    client.on('connection-state-change', (cur) => note(`state ${cur}`));
    client.on('network-quality', (q) => note(`quality ${q.uplinkNetworkQuality}/${q.downlinkNetworkQuality}`));
    const mine = await client.join(APP, channel, token, uid);
    if (as === 'screen') {
      const [video] = (await navigator.mediaDevices.getUserMedia({ video: true })).getVideoTracks();
      m.tracks.push(
        await loopbackMedia().createCustomVideoTrack(APP, { mediaStreamTrack: video, optimizationMode: 'detail' }),
      );
    } else {
      m.tracks.push(
        await loopbackMedia().createMicrophoneTrack(APP, {
          encoderConfig: 'speech_standard',
          AEC: true,
          ANS: true,
          AGC: true,
        }),
      );
      m.tracks.push(
        await loopbackMedia().createCameraTrack(APP, {
          encoderConfig: { width: 1280, height: 720, frameRate: 24, bitrateMin: 600, bitrateMax: 1500 },
          optimizationMode: 'motion',
        }),
      );
    }
    await client.publish(m.tracks);
    return mine;
  },

  /** Remote uids whose video has drawn at least one frame. */
  showing(name: string): string[] {
    const m = member(name);
    // videoWidth is 0 until the element knows its frame size, so a tile whose picture has not
    // arrived is left out.
    return [...m.tiles.keys()].filter((uid) => (videoOf(m, uid)?.videoWidth ?? 0) > 0);
  },

  /** Two frames of the remote video 300 ms apart: mean brightness and how much changed. */
  picture: (name: string, uid: MediaUid): Promise<Picture> => pictureOf(videoOf(member(name), uid)),

  /** The loudest sample of the remote audio over `ms`, 0 to 1. */
  async audioPeak(name: string, uid: MediaUid, ms = 2000): Promise<number> {
    const track = member(name).remotes.get(String(uid))?.audioTrack?.getMediaStreamTrack();
    // -1 says there is no audio track, which 0, the peak of a silent track, would not.
    if (!track) return -1;
    const stream = new MediaStream([track]);
    // Chromium hands remote WebRTC audio to Web Audio only while a media element plays it.
    const sink = new Audio();
    sink.muted = true;
    sink.srcObject = stream;
    void sink.play().catch(() => {});
    const ctx = new AudioContext();
    await ctx.resume().catch(() => {});
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    ctx.createMediaStreamSource(stream).connect(analyser);
    const buf = new Float32Array(analyser.fftSize);
    let peak = 0;
    const end = performance.now() + ms;
    // Each pass reads the latest 2048 samples, about 43 ms at 48 kHz, and then waits about 20 ms.
    // The windows overlap, so a short peak is unlikely to fall between two reads.
    while (performance.now() < end) {
      analyser.getFloatTimeDomainData(buf);
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
      await new Promise((r) => setTimeout(r, 20));
    }
    sink.srcObject = null;
    await ctx.close();
    return peak;
  },

  /** Sends text, or that many bytes; "ok" or the refusal's code. */
  async send(name: string, what: string | number): Promise<string> {
    const m = member(name);
    // The test is for null, so a stream id of 0 is kept and not created anew.
    m.streamId ??= await m.client.createDataStream({ syncWithAudio: false, ordered: true });
    const bytes = typeof what === 'number' ? new Uint8Array(what).fill(120) : new TextEncoder().encode(what);
    try {
      await m.client.sendStreamMessage(m.streamId, bytes);
      return 'ok';
    } catch (err) {
      return String((err as { code?: string }).code ?? err);
    }
  },

  messages: (name: string) => member(name).messages,
  events: (name: string) => member(name).events,

  remoteTrackState(name: string, uid: MediaUid): string {
    const u = member(name).remotes.get(String(uid));
    // 'none' covers both an unknown uid and a user with no video track; otherwise the state is
    // live or ended.
    return u?.videoTrack?.getMediaStreamTrack().readyState ?? 'none';
  },

  /** ms from the join call to the first decoded remote frame, or null. */
  firstFrameMs(name: string): number | null {
    const m = member(name);
    return m.firstFrameAt === null ? null : m.firstFrameAt - m.joinedAt;
  },

  stats(name: string) {
    const { client } = member(name);
    return { call: client.getRTCStats(), local: client.getLocalAudioStats(), remote: client.getRemoteAudioStats() };
  },

  /** Asks for the low stream of `uid` (1) or the high one (0); the sender must have the dual stream on. */
  async lowStream(name: string, uid: MediaUid, type: 0 | 1): Promise<void> {
    await member(name).client.setRemoteVideoStreamType(uid, type);
  },

  async dualStream(name: string, width = 640, height = 360): Promise<void> {
    const { client } = member(name);
    client.setLowStreamParameter({ width, height, framerate: 15, bitrate: 400 });
    await client.enableDualStream();
  },

  // 0 when there is no video. Where the two streams differ in width, this tells which one is
  // arriving.
  videoWidth: (name: string, uid: MediaUid) => videoOf(member(name), uid)?.videoWidth ?? 0,

  async renew(name: string, token: string): Promise<string> {
    try {
      await member(name).client.renewToken(token);
      return 'ok';
    } catch (err) {
      return String((err as { code?: string }).code ?? err);
    }
  },

  async leave(name: string): Promise<void> {
    const m = members.get(name);
    // An unknown name returns quietly where member() would throw, so a cleanup can call this
    // twice.
    if (!m) return;
    await m.client.leave();
    // The client leaves first; then the tracks this driver created are closed, and the name
    // becomes free again.
    for (const t of m.tracks) t.close();
    for (const tile of m.tiles.values()) tile.remove();
    members.delete(name);
  },
};

export type MediaDriver = typeof driver;
(window as unknown as { __plMediaDriver: MediaDriver }).__plMediaDriver = driver;
