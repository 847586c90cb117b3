// What the call screen reads from its call and user: ids, sides, names.
import type { ActiveCall } from '../../contract/bridge';
import { isRecord } from '../core/helpers/members';
import type { RemoteUser } from '../core/media/mediaTypes';

type Rec = Record<string, unknown>;

export interface CallUser {
  public_id?: string;
  name?: string;
  username?: string;
  avatar_url?: string;
  /**
   * Further fields are allowed but unknown, so each needs a check before use.
   */
  [field: string]: unknown;
}

/**
 * Numbers become text, so an id of 42 matches "42"; anything else that is not a string reads as
 * empty.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});

export function meetingOf(call: ActiveCall | null | undefined): Rec | null {
  return isRecord(call) && isRecord(call.meeting) ? call.meeting : null;
}

/**
 * The public id wins over the internal one; a call without a meeting gives an empty string.
 */
export function callIdOf(call: ActiveCall): string {
  const m = meetingOf(call);
  return m ? str(m.public_id) || str(m.id) : '';
}

/**
 * The first non-empty of three possible fields.
 */
export function channelOf(call: ActiveCall): string {
  const m = rec(meetingOf(call));
  return str(m.agora_channel) || str(m.channel) || str(m.agora_channel_id);
}

export function isCallerOf(call: ActiveCall, user: CallUser | null | undefined): boolean {
  // An explicit flag settles it; ids are compared only without one.
  if (typeof call.isCaller === 'boolean') return call.isCaller;
  const caller = str(rec(rec(meetingOf(call)).caller).public_id);
  const me = str(user?.public_id);
  // Both ids must be present, or two missing ones would count as a match.
  return caller !== '' && me !== '' && caller === me;
}

/**
 * Judged by the missing participants list alone, so a call without a meeting also counts as
 * one-to-one.
 */
export function isOneToOne(call: ActiveCall): boolean {
  return !Array.isArray(meetingOf(call)?.participants);
}

/** A meeting's channel: set and not of the one-to-one kind; such calls run no status polls. */
export function isMeetingChannel(call: ActiveCall): boolean {
  const ch = meetingOf(call)?.agora_channel;
  return typeof ch === 'string' && ch !== '' && !ch.startsWith('call_');
}

export interface OtherParty {
  name: string;
  avatarUrl: string | null;
  publicId: string;
}

export function otherPartyOf(call: ActiveCall, isCaller: boolean): OtherParty {
  const m = meetingOf(call);
  if (!m) return { name: 'Call', avatarUrl: null, publicId: '' };
  // The other party is the opposite side: the caller sees the callee.
  const party = rec(isCaller ? m.callee : m.caller);
  const name = m.callee_phone
    ? str(m.callee_name) || str(m.callee_phone)
    : str(party.name) || str(party.username) || str(m.title) || 'Call';
  return { name, avatarUrl: str(party.avatar_url) || null, publicId: str(party.public_id) };
}

export function userName(user: CallUser | null | undefined): string {
  return str(user?.name) || str(user?.username);
}

/** "m:ss" of the call clock. */
export function formatClock(seconds: number): string {
  // 125.9 gives "2:05" and a negative value "0:00". Minutes do not roll into hours: 3725 gives
  // "62:05".
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Video weighs more than audio, so video alone (2) beats audio alone (1), and both make 3.
 */
const score = (u: RemoteUser) => (u.hasVideo || u.videoTrack ? 2 : 0) + (u.hasAudio || u.audioTrack ? 1 : 0);

/** The one remote user a one-to-one call shows: most media, then the latest to publish, then the first listed. */
export function bestRemote(users: RemoteUser[], publishedAt: ReadonlyMap<string, number>): RemoteUser | null {
  let best: RemoteUser | null = null;
  for (const u of users) {
    if (!best) {
      best = u;
      continue;
    }
    const d = score(u) - score(best);
    // A user with no recorded publish time counts as 0.
    const later = (publishedAt.get(String(u.uid)) ?? 0) > (publishedAt.get(String(best.uid)) ?? 0);
    // Only a strictly better user replaces the current one, which leaves full ties to the first
    // listed.
    if (d > 0 || (d === 0 && later)) best = u;
  }
  return best;
}
