// The types every media implementation shares (vendor, loopback, fake).

export type MediaUid = number | string;
export type MediaKind = 'audio' | 'video';
export type ConnectionState = 'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'RECONNECTING' | 'DISCONNECTING';

/** A track the user sends: microphone, camera or a custom (screen) video track. */
export interface LocalMediaTrack {
  readonly kind: MediaKind;
  readonly enabled: boolean;
  setEnabled(on: boolean): Promise<void>;
  /** Plays into the element (video) or out loud (audio; the element is ignored). */
  play(element: HTMLElement, options?: { fit: 'contain' }): void;
  /** Stops playing; the track still sends. */
  stop(): void;
  /** Releases the device; the track cannot be used again. */
  close(): void;
  getMediaStreamTrack(): MediaStreamTrack;
}

/** A subscribed track of a remote user. */
export interface RemoteMediaTrack {
  /** Video into the element; audio out loud (no element). */
  play(element?: HTMLElement, options?: { fit: 'contain' }): void;
  stop(): void;
  getMediaStreamTrack(): MediaStreamTrack;
}

export interface RemoteUser {
  uid: MediaUid;
  audioTrack?: RemoteMediaTrack;
  videoTrack?: RemoteMediaTrack;
  hasAudio: boolean;
  hasVideo: boolean;
}

export interface NetworkQuality {
  /** 0 unknown, 1 best … 6 worst. */
  uplinkNetworkQuality: number;
  downlinkNetworkQuality: number;
}

export interface MediaException {
  code: number | string;
  msg: string;
  uid: MediaUid;
}

export interface MediaEvents {
  'user-joined': (user: RemoteUser) => void;
  'user-published': (user: RemoteUser, kind: MediaKind) => void;
  'user-unpublished': (user: RemoteUser, kind: MediaKind) => void;
  'user-left': (user: RemoteUser, reason: string) => void;
  'stream-message': (uid: MediaUid, bytes: Uint8Array) => void;
  'connection-state-change': (curState: ConnectionState, revState: ConnectionState, reason?: string) => void;
  exception: (e: MediaException) => void;
  'network-quality': (quality: NetworkQuality) => void;
  'media-reconnect-start': (uid: MediaUid) => void;
  'media-reconnect-end': (uid: MediaUid) => void;
  'token-privilege-will-expire': () => void;
  'token-privilege-did-expire': () => void;
}
export type MediaEventName = keyof MediaEvents;

export interface CallStats {
  Duration: number;
  RTT: number;
  OutgoingAvailableBandwidth: number;
  RecvBytes: number;
  SendBytes: number;
  UserCount: number;
}
export interface LocalAudioStats {
  sendBitrate: number;
}
export interface RemoteAudioStats {
  receiveBitrate: number;
  receivePacketsLost: number;
}

export interface LowStreamParameter {
  width: number;
  height: number;
  framerate: number;
  bitrate: number;
}

export interface MediaClient {
  /** The channel joined, or undefined before a join and after a leave. */
  readonly channelName: string | undefined;
  /** Joins and gives the local uid (uid 0 or null: the service assigns one). Rejects with MediaJoinError. */
  join(appId: string, channel: string, token: string | null, uid?: MediaUid | null): Promise<MediaUid>;
  leave(): Promise<void>;
  on<E extends MediaEventName>(event: E, fn: MediaEvents[E]): void;
  off<E extends MediaEventName>(event: E, fn: MediaEvents[E]): void;
  removeAllListeners(event?: MediaEventName): void;
  renewToken(token: string): Promise<void>;
  publish(tracks: LocalMediaTrack[]): Promise<void>;
  unpublish(track: LocalMediaTrack): Promise<void>;
  subscribe(user: RemoteUser, kind: MediaKind): Promise<RemoteMediaTrack>;
  setLowStreamParameter(p: LowStreamParameter): void;
  enableDualStream(): Promise<void>;
  /** 0 high, 1 low. */
  setRemoteVideoStreamType(uid: MediaUid, type: 0 | 1): Promise<void>;
  /** 2: under a weak downlink, the low stream, then audio only. */
  setStreamFallbackOption(uid: MediaUid, option: 0 | 1 | 2): Promise<void>;
  getRTCStats(): CallStats;
  getLocalAudioStats(): LocalAudioStats;
  getRemoteAudioStats(): Record<string, RemoteAudioStats>;
  createDataStream(options: { syncWithAudio: boolean; ordered: boolean }): Promise<number>;
  /** Rejects with MediaError DATA_STREAM_TOO_LARGE above DATA_STREAM_MAX_BYTES. */
  sendStreamMessage(streamId: number, bytes: Uint8Array): Promise<void>;
}

export interface MicrophoneConfig {
  encoderConfig: 'speech_standard';
  AEC: boolean;
  ANS: boolean;
  AGC: boolean;
}
export interface CameraConfig {
  encoderConfig:
    | '720p_3'
    | { width: number; height: number; frameRate: number; bitrateMin: number; bitrateMax: number };
  optimizationMode?: 'motion' | 'detail';
}
export interface CustomVideoConfig {
  mediaStreamTrack: MediaStreamTrack;
  optimizationMode?: 'motion' | 'detail';
}

export interface MediaAdapter {
  /** A client (mode `rtc`, codec `vp8`) of the implementation the app id names. */
  createClient(appId: string, config: { mode: 'rtc'; codec: 'vp8' }): Promise<MediaClient>;
  createMicrophoneTrack(appId: string, config: MicrophoneConfig): Promise<LocalMediaTrack>;
  /** Without a config: the client's defaults (the retry after a refused profile). */
  createCameraTrack(appId: string, config?: CameraConfig): Promise<LocalMediaTrack>;
  createCustomVideoTrack(appId: string, config: CustomVideoConfig): Promise<LocalMediaTrack>;
}

/** The vendor's limit on one data-stream message; the loopback and the fake keep it too. */
export const DATA_STREAM_MAX_BYTES = 1024;
/** A user's screen share joins as a second client under this offset. */
export const SCREEN_UID_OFFSET = 1_000_000;
export const LOOPBACK_APP_ID = 'loopback';

/** A refused join: no app id, no token for the loopback, or the service said no. */
export class MediaJoinError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'MediaJoinError';
  }
}

/** Any other refused media operation. */
export class MediaError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'MediaError';
  }
}

/** One client's data streams: ids handed out, and what each message must be. */
export function dataStreams() {
  const ids = new Set<number>();
  return {
    create: (): number => {
      const id = ids.size + 1;
      ids.add(id);
      return id;
    },
    /** Rejects an unknown stream and what no implementation may send: a message above the vendor's 1 KB. */
    check: (streamId: number, bytes: Uint8Array): void => {
      if (!ids.has(streamId)) throw new MediaError(`No data stream ${streamId}.`, 'INVALID_PARAMS');
      if (!(bytes instanceof Uint8Array)) throw new MediaError('A stream message is bytes.', 'INVALID_PARAMS');
      if (bytes.byteLength > DATA_STREAM_MAX_BYTES)
        throw new MediaError(
          `A stream message holds at most ${DATA_STREAM_MAX_BYTES} bytes (${bytes.byteLength} given).`,
          'DATA_STREAM_TOO_LARGE',
        );
    },
    clear: () => ids.clear(),
  };
}

/** The join checks every implementation makes before it talks to anyone. */
export function checkJoin(appId: string, token: string | null): void {
  if (!appId) throw new MediaJoinError('No media app id was given.', 'NO_APP_ID');
  if (appId === LOOPBACK_APP_ID && !token) throw new MediaJoinError('A loopback join needs a token.', 'NO_TOKEN');
}

export interface Handlers {
  on<E extends MediaEventName>(event: E, fn: MediaEvents[E]): void;
  off<E extends MediaEventName>(event: E, fn: MediaEvents[E]): void;
  removeAll(event?: MediaEventName): void;
  emit<E extends MediaEventName>(event: E, ...args: Parameters<MediaEvents[E]>): void;
}

/** The handler lists of one client; a failing handler does not stop the others. */
export function createHandlers(): Handlers {
  const lists = new Map<MediaEventName, Set<(...args: any[]) => void>>();
  return {
    on: (event, fn) => {
      if (!lists.has(event)) lists.set(event, new Set());
      lists.get(event)?.add(fn);
    },
    off: (event, fn) => {
      lists.get(event)?.delete(fn);
    },
    removeAll: (event) => {
      if (event) lists.delete(event);
      else lists.clear();
    },
    emit: (event, ...args) => {
      for (const fn of [...(lists.get(event) ?? [])]) {
        try {
          fn(...args);
        } catch (err) {
          console.error(`[media] ${event} handler failed`, err);
        }
      }
    },
  };
}
