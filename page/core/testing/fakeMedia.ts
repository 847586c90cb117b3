/*
 * Simulates a media service in memory, so that page code can join channels, publish, subscribe and
 * lose its token without a network. One media object owns the clock, the refusal flags and the
 * list of clients, and each client keeps its own channel, handlers and remote users. Client calls
 * are mostly logged and then change that state, while the remote and network methods act on the
 * clients currently in a channel and emit the matching events. Token expiry is a list of timers
 * shared by all clients, and it fires only when advance moves the clock.
 */
import {
  type CallStats,
  type ConnectionState,
  checkJoin,
  dataStreams,
  createHandlers,
  type LocalMediaTrack,
  type MediaAdapter,
  type MediaClient,
  MediaError,
  type MediaEventName,
  type MediaEvents,
  MediaJoinError,
  type MediaKind,
  type MediaUid,
  type RemoteMediaTrack,
  type RemoteUser,
} from '../media/mediaTypes';
import { willExpireAt } from '../media/loopbackToken';

export interface FakeMediaClient extends MediaClient {
  /**
   * Operations are logged before they are checked, so a refused join or subscribe is listed too.
   * Stream messages go to sent instead, and the statistics getters leave no entry.
   */
  calls: [op: string, ...args: unknown[]][];
  /**
   * Set by a successful join and undefined again after leave.
   */
  uid: MediaUid | undefined;
  published: LocalMediaTrack[];
  /** Stream messages sent: stream id and bytes. */
  sent: [streamId: number, bytes: Uint8Array][];
  state: ConnectionState;
  /**
   * Keyed by the uid as a string, so 7 and '7' name the same user.
   */
  remotes: Map<string, RemoteUser>;
  emit<E extends MediaEventName>(event: E, ...args: Parameters<MediaEvents[E]>): void;
}

export interface FakeMediaStreamTrack {
  kind: MediaKind;
  enabled: boolean;
  readyState: 'live' | 'ended';
  stop(): void;
}

export interface FakeMedia extends MediaAdapter {
  createClient(appId: string, config: { mode: 'rtc'; codec: 'vp8' }): Promise<FakeMediaClient>;
  clients: FakeMediaClient[];
  /** The settable clock: token expiry runs on it. */
  now: number;
  /** Moves the clock, firing the token events that fall due. */
  advance(ms: number): void;
  /** Every join's token lasts this long (ms); null: tokens never expire. */
  tokenLifetimeMs: number | null;
  /** Refuse the next joins with this code (cleared by setting null). */
  refuseJoin: string | null;
  /** Refuse microphone, camera or both. */
  refuseDevices: { audio?: boolean; video?: boolean };
  /**
   * Read when a stream is created, so setting it later does not affect streams that already exist.
   */
  refuseDataStreams: boolean;
  /** Joined clients of a channel. */
  inChannel(channel: string): FakeMediaClient[];
  /**
   * Has to come before the other remote calls for a uid that look the user up: publish, unpublish
   * and leave skip clients that do not know it. remoteMessage needs no earlier join.
   */
  remoteJoin(channel: string, uid: MediaUid): void;
  remotePublish(channel: string, uid: MediaUid, kind: MediaKind): void;
  remoteUnpublish(channel: string, uid: MediaUid, kind: MediaKind): void;
  remoteLeave(channel: string, uid: MediaUid, reason?: string): void;
  remoteMessage(channel: string, uid: MediaUid, bytes: Uint8Array): void;
  network(channel: string, uplink: number, downlink: number): void;
  connection(channel: string, cur: ConnectionState, reason?: string): void;
}

function fakeStreamTrack(kind: MediaKind): FakeMediaStreamTrack {
  const t: FakeMediaStreamTrack = {
    kind,
    enabled: true,
    readyState: 'live',
    // Stopping is final: nothing here sets the state back to live.
    stop: () => {
      t.readyState = 'ended';
    },
  };
  return t;
}

/**
 * Keeps one underlying stream track for its whole life, so enabling or closing shows both here and
 * on what getMediaStreamTrack returns. config, closed and playing are there for tests to inspect.
 */
function fakeLocalTrack(kind: MediaKind, config?: unknown): LocalMediaTrack & { config?: unknown; closed: boolean } {
  const media = fakeStreamTrack(kind);
  const track = {
    kind,
    config,
    closed: false,
    playing: null as HTMLElement | null,
    // Reads through to the stream track, so the two cannot disagree.
    get enabled() {
      return media.enabled;
    },
    setEnabled: async (on: boolean) => {
      media.enabled = on;
    },
    play: (element: HTMLElement) => {
      track.playing = element;
    },
    stop: () => {
      track.playing = null;
    },
    // Closing also ends the stream track, whereas stop only ends playback and leaves it live.
    close: () => {
      track.closed = true;
      media.stop();
    },
    getMediaStreamTrack: () => media as unknown as MediaStreamTrack,
  };
  return track;
}

/**
 * Every getMediaStreamTrack call returns the same object, so stopping it when the user leaves is
 * visible to whoever already holds it.
 */
function fakeRemoteTrack(kind: MediaKind): RemoteMediaTrack {
  const media = fakeStreamTrack(kind);
  return { play: () => {}, stop: () => {}, getMediaStreamTrack: () => media as unknown as MediaStreamTrack };
}

/** An in-memory media client with a settable clock, for page unit tests. */
export function fakeMedia(): FakeMedia {
  // One list for all clients, since they share a clock. Each entry names its client so that one
  // can be cancelled without touching the others.
  const timers: { at: number; client: FakeMediaClient; fn: () => void }[] = [];
  const schedule = (client: FakeMediaClient, at: number, fn: () => void) => timers.push({ at, client, fn });
  const cancel = (client: FakeMediaClient) => {
    // Runs backwards because splice shifts the later entries down, and a forward loop would skip
    // the one after each removal.
    for (let i = timers.length - 1; i >= 0; i--) if (timers[i].client === client) timers.splice(i, 1);
  };

  const makeClient = (): FakeMediaClient => {
    const handlers = createHandlers();
    const streams = dataStreams();
    let channel: string | undefined;
    // Replaces the client's two token events, counting from the current clock. With now at 15000
    // and a lifetime of 20000 the expiry falls at 35000 and the warning at 25000. The old timers
    // go first, so a renewal cannot leave an earlier expiry pending, and a null lifetime schedules
    // nothing.
    const tokenTimers = () => {
      cancel(client);
      if (media.tokenLifetimeMs === null) return;
      const expires = media.now + media.tokenLifetimeMs;
      schedule(client, willExpireAt(media.now, expires), () => handlers.emit('token-privilege-will-expire'));
      schedule(client, expires, () => handlers.emit('token-privilege-did-expire'));
    };
    const setState = (next: ConnectionState, reason?: string) => {
      const prev = client.state;
      // Changed before the event goes out, so a handler that reads client.state sees the new
      // state.
      client.state = next;
      handlers.emit('connection-state-change', next, prev, reason);
    };
    const client: FakeMediaClient = {
      calls: [],
      uid: undefined,
      published: [],
      sent: [],
      state: 'DISCONNECTED',
      remotes: new Map(),
      emit: handlers.emit,
      get channelName() {
        return channel;
      },
      join: async (appId, name, token, uid) => {
        client.calls.push(['join', appId, name, token, uid]);
        checkJoin(appId, token);
        // Refuses before any state change, so a refused join emits no connection event and leaves
        // the client outside the channel.
        if (media.refuseJoin) throw new MediaJoinError('The join was refused.', media.refuseJoin);
        setState('CONNECTING');
        channel = name;
        // A uid of 0 asks for an assigned one, taken from the client's position in the list: 10000
        // for the first client, 10001 for the second. The position is known because createClient
        // adds the client before handing it out.
        client.uid = uid || 10_000 + media.clients.indexOf(client);
        // Channel and uid are already set here, so handlers of CONNECTED can use them.
        setState('CONNECTED');
        tokenTimers();
        return client.uid;
      },
      leave: async () => {
        client.calls.push(['leave']);
        // Without this the token events would still fire for a client that has left.
        cancel(client);
        // Leaving without having joined, or a second time, emits nothing. The channel and uid are
        // cleared only after the event, so its handlers can still read them.
        if (channel !== undefined) setState('DISCONNECTED', 'LEAVE');
        channel = undefined;
        client.uid = undefined;
        client.remotes.clear();
      },
      on: handlers.on,
      off: handlers.off,
      removeAllListeners: (event) => {
        client.calls.push(['removeAllListeners', event]);
        handlers.removeAll(event);
      },
      renewToken: async (token) => {
        client.calls.push(['renewToken', token]);
        tokenTimers();
      },
      publish: async (tracks) => {
        client.calls.push(['publish', tracks.map((t) => t.kind)]);
        if (channel === undefined) throw new MediaError('Not in a channel.', 'INVALID_OPERATION');
        // A track already in the list is not added again.
        client.published.push(...tracks.filter((t) => !client.published.includes(t)));
      },
      unpublish: async (track) => {
        client.calls.push(['unpublish', track.kind]);
        client.published = client.published.filter((t) => t !== track);
      },
      subscribe: async (user, kind) => {
        client.calls.push(['subscribe', user.uid, kind]);
        // Looks the user up by uid in the client's own map, so a stale or handmade user object
        // cannot pass for one that publishes.
        const remote = client.remotes.get(String(user.uid));
        const has = kind === 'audio' ? remote?.hasAudio : remote?.hasVideo;
        if (!remote || !has) throw new MediaError(`uid ${user.uid} does not publish ${kind}.`, 'INVALID_REMOTE_USER');
        const track = fakeRemoteTrack(kind);
        // The track is also kept on the user record, where remoteLeave finds it to stop it.
        // Subscribing again creates a new track and replaces this one.
        if (kind === 'audio') remote.audioTrack = track;
        else remote.videoTrack = track;
        return track;
      },
      setLowStreamParameter: (p) => {
        client.calls.push(['setLowStreamParameter', p]);
      },
      enableDualStream: async () => {
        client.calls.push(['enableDualStream']);
      },
      setRemoteVideoStreamType: async (uid, type) => {
        client.calls.push(['setRemoteVideoStreamType', uid, type]);
      },
      setStreamFallbackOption: async (uid, option) => {
        client.calls.push(['setStreamFallbackOption', uid, option]);
      },
      getRTCStats: (): CallStats => ({
        Duration: 0,
        RTT: 20,
        OutgoingAvailableBandwidth: 2000,
        RecvBytes: 0,
        SendBytes: 0,
        UserCount: client.remotes.size + 1,
      }),
      getLocalAudioStats: () => ({ sendBitrate: 0 }),
      getRemoteAudioStats: () =>
        Object.fromEntries(
          [...client.remotes.keys()].map((uid) => [uid, { receiveBitrate: 0, receivePacketsLost: 0 }]),
        ),
      createDataStream: async (options) => {
        client.calls.push(['createDataStream', options]);
        if (media.refuseDataStreams) throw new MediaError('No data stream.', 'DATA_STREAM_REFUSED');
        return streams.create();
      },
      sendStreamMessage: async (streamId, bytes) => {
        // Throws for a message over 1024 bytes, so a refused one is not added to sent.
        streams.check(streamId, bytes);
        client.sent.push([streamId, bytes]);
      },
    };
    return client;
  };

  // Runs fn for each client in the channel that knows the uid, with that client's own user record.
  // An unknown uid is passed over silently.
  const remote = (channel: string, uid: MediaUid, fn: (c: FakeMediaClient, user: RemoteUser) => void) => {
    for (const c of media.inChannel(channel)) {
      const user = c.remotes.get(String(uid));
      if (user) fn(c, user);
    }
  };
  const device = (kind: MediaKind) => {
    // A kind that is missing from refuseDevices is allowed.
    if (media.refuseDevices[kind])
      throw new MediaError(`The ${kind === 'audio' ? 'microphone' : 'camera'} was refused.`, 'PERMISSION_DENIED');
  };

  const media: FakeMedia = {
    clients: [],
    now: 0,
    tokenLifetimeMs: null,
    refuseJoin: null,
    refuseDevices: {},
    refuseDataStreams: false,
    // Fires due timers one at a time in time order, setting the clock to each one's own moment, so
    // a handler that reads now gets 10000 and not the end of the step. A timer due exactly at the
    // end still fires.
    advance: (ms) => {
      const until = media.now + ms;
      for (;;) {
        // Sorted again on each turn because a callback may change the list: a handler that renews
        // the token drops the old expiry and adds new times, which may fall due within the same
        // advance.
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > until) break;
        timers.shift();
        media.now = next.at;
        next.fn();
      }
      media.now = until;
    },
    createClient: async (appId, config) => {
      const c = makeClient();
      c.calls.push(['createClient', appId, config]);
      media.clients.push(c);
      return c;
    },
    createMicrophoneTrack: async (_appId, config) => {
      device('audio');
      return fakeLocalTrack('audio', config);
    },
    createCameraTrack: async (_appId, config) => {
      device('video');
      return fakeLocalTrack('video', config);
    },
    // Does not ask device, so refusing the camera does not affect it.
    createCustomVideoTrack: async (_appId, config) => fakeLocalTrack('video', config),
    inChannel: (channel) => media.clients.filter((c) => c.channelName === channel),
    remoteJoin: (channel, uid) => {
      for (const c of media.inChannel(channel)) {
        // Each client gets its own record, so a subscription by one does not show up on another's
        // user.
        const user: RemoteUser = { uid, hasAudio: false, hasVideo: false };
        c.remotes.set(String(uid), user);
        c.emit('user-joined', user);
      }
    },
    remotePublish: (channel, uid, kind) =>
      remote(channel, uid, (c, user) => {
        // The flag is set before the event, so a handler can subscribe at once without being
        // refused.
        if (kind === 'audio') user.hasAudio = true;
        else user.hasVideo = true;
        c.emit('user-published', user, kind);
      }),
    remoteUnpublish: (channel, uid, kind) =>
      remote(channel, uid, (c, user) => {
        if (kind === 'audio') Object.assign(user, { hasAudio: false, audioTrack: undefined });
        else Object.assign(user, { hasVideo: false, videoTrack: undefined });
        c.emit('user-unpublished', user, kind);
      }),
    remoteLeave: (channel, uid, reason = 'Quit') =>
      remote(channel, uid, (c, user) => {
        // The user is removed and its tracks are ended before handlers hear of it, but they still
        // receive the record itself. A kind that was not subscribed to has no track and is
        // skipped.
        c.remotes.delete(String(uid));
        for (const t of [user.audioTrack, user.videoTrack]) (t?.getMediaStreamTrack() as MediaStreamTrack)?.stop();
        c.emit('user-left', user, reason);
      }),
    remoteMessage: (channel, uid, bytes) => {
      for (const c of media.inChannel(channel)) c.emit('stream-message', uid, bytes);
    },
    network: (channel, uplink, downlink) => {
      for (const c of media.inChannel(channel))
        c.emit('network-quality', { uplinkNetworkQuality: uplink, downlinkNetworkQuality: downlink });
    },
    connection: (channel, cur, reason) => {
      for (const c of media.inChannel(channel)) {
        const prev = c.state;
        // Sets the state alone: the channel, the remote users and the token timers stay as they
        // are, so even a client put to DISCONNECTED this way is still found by inChannel.
        c.state = cur;
        c.emit('connection-state-change', cur, prev, reason);
      }
    },
  };
  return media;
}
