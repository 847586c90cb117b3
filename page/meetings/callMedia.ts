// Media pieces the call window's screens share: remote audio at the user's
// call volume, the token fetcher for renewals, the board colour.
import { callsApi } from '../core/api/account';
import { meetingsApi } from '../core/api/meetings';
import type { RemoteMediaTrack } from '../core/media/mediaTypes';
import { isRecord } from '../core/helpers/members';
import { readKey, writeKey } from '../core/helpers/storage';

export const BG_COLOR = '#1a1a1a';

export const CALL_VOLUME_KEY = 'pl_call_volume';
const DEFAULT_VOLUME = 150;

/** The stored call volume in percent: its whole-number part within 50..300, 150 when unset or unreadable. */
export function getCallVolume(): number {
  const raw = readKey(CALL_VOLUME_KEY);
  const n = raw === null ? Number.NaN : Number.parseInt(raw.trim(), 10);
  if (!Number.isFinite(n)) return DEFAULT_VOLUME;
  return Math.min(300, Math.max(50, n));
}

/** Fired in this window when the call volume changes here (another window's change comes as `storage`). */
export const CALL_VOLUME_EVENT = 'pl:call-volume';

interface VolumeTrack extends RemoteMediaTrack {
  setVolume?: (volume: number) => void;
}

// Every remote voice playing in this window; one listener keeps them at the stored volume.
const playing = new Set<VolumeTrack>();

function applyCallVolume(): void {
  const volume = getCallVolume();
  for (const t of [...playing]) {
    try {
      t.setVolume?.(volume);
    } catch {
      // closed: nothing left to turn up
      playing.delete(t);
    }
  }
}

if (typeof window !== 'undefined') {
  window.addEventListener('storage', (e: StorageEvent) => {
    if (e.key === null || e.key === CALL_VOLUME_KEY) applyCallVolume();
  });
  window.addEventListener(CALL_VOLUME_EVENT, applyCallVolume);
}

/** Stores the volume as a whole number and applies it to every voice playing here. */
export function setCallVolume(percent: number): void {
  writeKey(CALL_VOLUME_KEY, String(Math.round(percent)));
  applyCallVolume();
}

/** Plays a remote audio track at the call volume and keeps it there when the volume changes. */
export function playRemoteAudio(track: RemoteMediaTrack | null | undefined): void {
  if (!track) return;
  const t = track as VolumeTrack;
  try {
    t.play();
  } catch (err) {
    console.warn('[CALL] remote audio play failed:', (err as Error | undefined)?.message ?? err);
  }
  try {
    t.setVolume?.(getCallVolume());
  } catch {
    // a track that cannot change its volume plays at its own
  }
  if (playing.has(t)) return;
  playing.add(t);
  // The track leaves the set with its media: once it ends nothing is left to turn up.
  try {
    t.getMediaStreamTrack()?.addEventListener?.('ended', () => playing.delete(t));
  } catch {
    // no media track to watch
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The media token an answer carries: the first of `agora_token`, `data.agora_token`, `token`, `data.token`. */
export function pick(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  const data = isRecord(answer.data) ? answer.data : {};
  return (
    textOrNull(answer.agora_token) ?? textOrNull(data.agora_token) ?? textOrNull(answer.token) ?? textOrNull(data.token)
  );
}

/** A token fetcher for one call's renewals: the first token the answer carries, else null. */
export function callToken(callId: string): () => Promise<string | null> {
  return async () => pick(await callsApi.refreshToken(callId));
}

/** A token fetcher for one meeting's renewals. */
export function meetingToken(meetingId: string): () => Promise<string | null> {
  return async () => pick(await meetingsApi.refreshToken(meetingId));
}

/** A user's uid in a meeting's channel: the id's first 8 hex digits, dashes removed, modulo 100000. */
export function agoraUidFor(publicId: string): number {
  const id = String(publicId ?? '');
  const head = id.replace(/-/g, '').slice(0, 8);
  if (/^[0-9a-f]{8}$/i.test(head)) return Number.parseInt(head, 16) % 100_000;
  // An id that does not start with 8 hex digits would read as NaN, and every
  // such user would share one uid; the whole id's hash keeps them apart.
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193) >>> 0;
  return h % 100_000;
}
