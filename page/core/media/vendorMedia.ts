// The production media path: the vendor's real-time client, loaded on first
// use (its own chunk; nothing of it loads before a call or meeting needs it).
import type { IAgoraRTC, IAgoraRTCClient, IAgoraRTCRemoteUser, ILocalTrack, ILocalVideoTrack } from 'agora-rtc-sdk-ng';
import {
  checkJoin,
  dataStreams,
  type LocalMediaTrack,
  type MediaAdapter,
  type MediaClient,
  MediaError,
  MediaJoinError,
  type MediaKind,
  type RemoteMediaTrack,
} from './mediaTypes';

/**
 * Holds the import in progress or finished, shared by all callers.
 */
let loading: Promise<IAgoraRTC> | null = null;

/** The vendor's module, imported once. A failed import may be tried again. */
export function loadVendor(): Promise<IAgoraRTC> {
  // Callers that arrive during the import get the same promise, so one load serves them all. On
  // failure the field is cleared before the error is passed on: everyone waiting sees the
  // rejection, and the next call starts a new import.
  loading ??= import('agora-rtc-sdk-ng').then(
    (mod) => (mod as unknown as { default?: IAgoraRTC }).default ?? (mod as unknown as IAgoraRTC),
    (err) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/**
 * Maps a wrapper back to its vendor track by object identity. The weak keys let a dropped wrapper
 * be collected without any removal step.
 */
const vendorTracks = new WeakMap<LocalMediaTrack, ILocalTrack>();

function wrapTrack(track: ILocalTrack, kind: MediaKind): LocalMediaTrack {
  const wrapped: LocalMediaTrack = {
    kind,
    // A getter, so each read shows the track's present state; a copied value would go stale after
    // `setEnabled`.
    get enabled() {
      return track.enabled;
    },
    setEnabled: (on) => track.setEnabled(on),
    play: (element, options) => (track as ILocalVideoTrack).play(element, options),
    stop: () => track.stop(),
    close: () => track.close(),
    getMediaStreamTrack: () => track.getMediaStreamTrack(),
  };
  vendorTracks.set(wrapped, track);
  return wrapped;
}

/**
 * Accepts wrappers made by `wrapTrack` only. A loopback track or a copy of a wrapper throws
 * INVALID_TRACK.
 */
function unwrap(track: LocalMediaTrack): ILocalTrack {
  const own = vendorTracks.get(track);
  if (!own) throw new MediaError('This track was not made by the vendor client.', 'INVALID_TRACK');
  return own;
}

// The vendor's web client sends stream messages without a stream id; ids are kept here.
interface StreamMessages {
  sendStreamMessage(payload: Uint8Array, needRetry: boolean): Promise<void>;
}

/**
 * Puts a vendor client behind the shared interface. Each wrapper has its own stream ids, so an id
 * belongs to the client that created it.
 */
function wrapClient(client: IAgoraRTCClient): MediaClient {
  const streams = dataStreams();
  const events = client as unknown as {
    on(event: string, fn: (...args: any[]) => void): void;
    off(event: string, fn: (...args: any[]) => void): void;
    removeAllListeners(event?: string): void;
  };
  return {
    get channelName() {
      return client.channelName;
    },
    join: async (appId, channel, token, uid) => {
      // Stands outside the try, so its own error keeps its code, such as NO_APP_ID, and the vendor
      // is not contacted.
      checkJoin(appId, token);
      try {
        // An empty token becomes null, but uid 0 is passed on as 0 because `??` replaces only null
        // and undefined. The await is needed here: without it a rejection would bypass the catch.
        return await client.join(appId, channel, token || null, uid ?? null);
      } catch (err) {
        const e = err as { message?: string; code?: string };
        throw new MediaJoinError(e?.message ?? 'The media join failed.', e?.code ?? 'JOIN_FAILED');
      }
    },
    leave: () => client.leave(),
    on: (event, fn) => events.on(event, fn),
    off: (event, fn) => events.off(event, fn),
    removeAllListeners: (event) => events.removeAllListeners(event),
    renewToken: (token) => client.renewToken(token),
    // Being async turns a throw from `unwrap` into a rejection. The whole list is unwrapped first,
    // so one foreign track stops the publish before any track is sent.
    publish: async (tracks) => client.publish(tracks.map(unwrap)),
    unpublish: async (track) => client.unpublish(unwrap(track)),
    subscribe: async (user, kind) =>
      (await client.subscribe(user as unknown as IAgoraRTCRemoteUser, kind)) as unknown as RemoteMediaTrack,
    setLowStreamParameter: (p) => client.setLowStreamParameter(p),
    enableDualStream: () => client.enableDualStream(),
    setRemoteVideoStreamType: (uid, type) => client.setRemoteVideoStreamType(uid, type),
    setStreamFallbackOption: (uid, option) => client.setStreamFallbackOption(uid, option),
    getRTCStats: () => client.getRTCStats(),
    getLocalAudioStats: () => client.getLocalAudioStats(),
    getRemoteAudioStats: () => client.getRemoteAudioStats(),
    // Creates a local id without asking the vendor, and the options have no effect on this path.
    // The first id is 1, the next 2.
    createDataStream: async () => streams.create(),
    sendStreamMessage: async (streamId, bytes) => {
      // Checks the id and size before sending: 1024 bytes pass, 1025 are refused. The id goes no
      // further than this check.
      streams.check(streamId, bytes);
      await (client as unknown as StreamMessages).sendStreamMessage(bytes, true);
    },
  };
}

export const vendorMedia: MediaAdapter = {
  // The app id is not needed to create a client or a track here; the vendor receives it at the
  // join.
  createClient: async (_appId, config) => wrapClient((await loadVendor()).createClient(config)),
  createMicrophoneTrack: async (_appId, config) =>
    wrapTrack(await (await loadVendor()).createMicrophoneAudioTrack(config), 'audio'),
  createCameraTrack: async (_appId, config) =>
    wrapTrack(await (await loadVendor()).createCameraVideoTrack(config), 'video'),
  // The vendor creates a custom track synchronously, so only the module load is awaited, unlike
  // the microphone and camera above.
  createCustomVideoTrack: async (_appId, config) =>
    wrapTrack((await loadVendor()).createCustomVideoTrack(config), 'video'),
};
