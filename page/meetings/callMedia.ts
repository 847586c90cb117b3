// Media pieces the call window's screens share: remote audio at the user's
// call volume, the token fetcher for renewals, the board colour.
import { callsApi } from '../core/api/account';
import type { RemoteMediaTrack } from '../core/media/mediaTypes';
import { isRecord } from '../core/helpers/members';
import { readKey } from '../core/helpers/storage';

export const BG_COLOR = '#1a1a1a';

export const CALL_VOLUME_KEY = 'pl_call_volume';
const DEFAULT_VOLUME = 150;

/** The stored call volume in percent: a whole number within 50..300, 150 when unset or unreadable. */
export function callVolume(): number {
  const raw = readKey(CALL_VOLUME_KEY);
  const n = raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
  if (!Number.isFinite(n)) return DEFAULT_VOLUME;
  return Math.min(300, Math.max(50, Math.round(n)));
}

/** Fired in this window when the call volume changes here (another window's change comes as `storage`). */
export const CALL_VOLUME_EVENT = 'pl:call-volume';

interface VolumeTrack extends RemoteMediaTrack {
  setVolume?: (volume: number) => void;
}

const followed = new WeakSet<object>();

/** Plays a remote audio track at the call volume and keeps it there when the volume changes. */
export function playRemoteAudio(track: RemoteMediaTrack | null | undefined): void {
  if (!track) return;
  const t = track as VolumeTrack;
  const apply = () => {
    try {
      t.setVolume?.(callVolume());
    } catch {
      // a track that cannot change its volume plays at its own
    }
  };
  try {
    t.play();
  } catch (err) {
    console.warn('[CALL] remote audio play failed:', (err as Error | undefined)?.message ?? err);
  }
  apply();
  if (followed.has(t)) return;
  followed.add(t);
  const onStorage = (e: StorageEvent) => {
    if (e.key === null || e.key === CALL_VOLUME_KEY) apply();
  };
  window.addEventListener('storage', onStorage);
  window.addEventListener(CALL_VOLUME_EVENT, apply);
  // The listeners go with the track's media: once it ends nothing is left to turn up.
  try {
    const media = t.getMediaStreamTrack();
    media?.addEventListener?.('ended', () => {
      window.removeEventListener('storage', onStorage);
      window.removeEventListener(CALL_VOLUME_EVENT, apply);
    });
  } catch {
    // no media track to watch
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A token fetcher for one call's renewals: the first token the answer carries, else null. */
export function callToken(callId: string): () => Promise<string | null> {
  return async () => {
    const answer: unknown = await callsApi.refreshToken(callId);
    if (!isRecord(answer)) return null;
    const data = isRecord(answer.data) ? answer.data : {};
    return (
      textOrNull(answer.agora_token) ??
      textOrNull(data.agora_token) ??
      textOrNull(answer.token) ??
      textOrNull(data.token)
    );
  };
}
