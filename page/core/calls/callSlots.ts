// Window slots of the one one-to-one media client a page may hold, shared by
// the Messages view's call handling and the call screen.
import type { MediaClient, MediaEvents, MediaKind, RemoteUser } from '../media/mediaTypes';

/** A ringing call's channel joined before any call screen showed, with what happened since. */
export interface PrejoinedCall {
  client: MediaClient;
  channel: string;
  localUid: number | string;
  bufferedPublished: { user: RemoteUser; mediaType: MediaKind }[];
  bufferedUnpublished: { user: RemoteUser; mediaType: MediaKind }[];
  bufferedUserLeft: { user: RemoteUser; reason: string }[];
  bufferHandlers: {
    onPublishedBuf: MediaEvents['user-published'];
    onUnpublishedBuf: MediaEvents['user-unpublished'];
    onUserLeftBuf: MediaEvents['user-left'];
  };
  appId: string;
  token: string;
  callId: string;
}

export interface CallSlots {
  __agoraClient?: MediaClient | null;
  __agoraChannel?: string | null;
  __agoraInitInFlight?: boolean;
  __prejoinedAgora?: PrejoinedCall | null;
  __ringbackRef?: HTMLAudioElement | null;
}

export function callSlots(): CallSlots {
  return window as unknown as CallSlots;
}
