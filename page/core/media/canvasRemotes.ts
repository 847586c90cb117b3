// Test launches only (see fakeRemotesWanted): wraps the media adapter so that
// every joined client also sees a number of made-up people, each sending a
// camera drawn on a canvas. The own camera, the channel and the service stay
// real; the call window can then hold more people than one machine can join.
import { remoteTrack } from './loopbackMedia';
import {
  createHandlers,
  type MediaAdapter,
  type MediaClient,
  type MediaEventName,
  type MediaUid,
  type RemoteMediaTrack,
  type RemoteUser,
  SCREEN_UID_OFFSET,
} from './mediaTypes';

/** The made-up people's uids: above any account's uid, below the screen uids. */
export const FAKE_UID_BASE = 900_001;
const FPS = 10;

/** One canvas a person, all drawn by one timer while any is in use. */
function canvasPainter() {
  const canvases = new Set<HTMLCanvasElement>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let frame = 0;
  const paint = () => {
    frame++;
    let i = 0;
    for (const c of canvases) {
      const g = c.getContext('2d');
      if (!g) continue;
      g.fillStyle = `hsl(${(i * 47) % 360} 60% 45%)`;
      g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = '#fff';
      g.fillRect(((frame * 4 + i * 10) % (c.width + 20)) - 20, c.height / 2 - 10, 20, 20);
      i++;
    }
  };
  return {
    track(): MediaStreamTrack {
      const c = document.createElement('canvas');
      c.width = 160;
      c.height = 90;
      canvases.add(c);
      const t = c.captureStream(FPS).getVideoTracks()[0];
      t.addEventListener('ended', () => canvases.delete(c));
      const stop = t.stop.bind(t);
      t.stop = () => {
        canvases.delete(c);
        stop();
        if (!canvases.size && timer) {
          clearInterval(timer);
          timer = null;
        }
      };
      timer ??= setInterval(paint, 1000 / FPS);
      paint();
      return t;
    },
  };
}

const PASSED_ON: MediaEventName[] = ['user-joined', 'user-published', 'user-unpublished', 'user-left'];

function withFakes(real: MediaClient, count: number, painter: ReturnType<typeof canvasPainter>): MediaClient {
  const own = createHandlers();
  const fakes = new Map<string, { user: RemoteUser; track?: MediaStreamTrack }>();
  const isFake = (uid: MediaUid) => fakes.has(String(uid));
  const dropAll = () => {
    for (const f of fakes.values()) f.track?.stop();
    fakes.clear();
  };
  return {
    get channelName() {
      return real.channelName;
    },
    join: async (appId, channel, token, uid) => {
      const joined = await real.join(appId, channel, token, uid);
      if (Number(joined) >= SCREEN_UID_OFFSET) return joined;
      // After the caller's own join handling, as a real channel's members arrive.
      setTimeout(() => {
        if (real.channelName !== channel) return;
        for (let i = 0; i < count; i++) {
          const user: RemoteUser = { uid: FAKE_UID_BASE + i, hasAudio: false, hasVideo: true };
          fakes.set(String(user.uid), { user });
          own.emit('user-joined', user);
          own.emit('user-published', user, 'video');
        }
      }, 0);
      return joined;
    },
    leave: async () => {
      dropAll();
      await real.leave();
    },
    on: (event, fn) => {
      real.on(event, fn);
      if (PASSED_ON.includes(event)) own.on(event, fn);
    },
    off: (event, fn) => {
      real.off(event, fn);
      own.off(event, fn);
    },
    removeAllListeners: (event) => {
      real.removeAllListeners(event);
      own.removeAll(event);
    },
    renewToken: (t) => real.renewToken(t),
    publish: (tracks) => real.publish(tracks),
    unpublish: (track) => real.unpublish(track),
    subscribe: async (user, kind): Promise<RemoteMediaTrack> => {
      const f = fakes.get(String(user.uid));
      if (!f) return real.subscribe(user, kind);
      f.track ??= painter.track();
      const track = remoteTrack(f.track);
      f.user.videoTrack = track;
      return track;
    },
    setLowStreamParameter: (p) => real.setLowStreamParameter(p),
    enableDualStream: () => real.enableDualStream(),
    setRemoteVideoStreamType: async (uid, type) => (isFake(uid) ? undefined : real.setRemoteVideoStreamType(uid, type)),
    setStreamFallbackOption: async (uid, option) =>
      isFake(uid) ? undefined : real.setStreamFallbackOption(uid, option),
    getRTCStats: () => real.getRTCStats(),
    getLocalAudioStats: () => real.getLocalAudioStats(),
    getRemoteAudioStats: () => real.getRemoteAudioStats(),
    createDataStream: (options) => real.createDataStream(options),
    sendStreamMessage: (id, bytes) => real.sendStreamMessage(id, bytes),
  };
}

/** The adapter with `count` made-up camera senders beside every joined client's real channel. */
export function canvasRemotes(base: MediaAdapter, count: number): MediaAdapter {
  const painter = canvasPainter();
  return {
    createClient: async (appId, config) => withFakes(await base.createClient(appId, config), count, painter),
    createMicrophoneTrack: (appId, config) => base.createMicrophoneTrack(appId, config),
    createCameraTrack: (appId, config) => base.createCameraTrack(appId, config),
    createCustomVideoTrack: (appId, config) => base.createCustomVideoTrack(appId, config),
  };
}
