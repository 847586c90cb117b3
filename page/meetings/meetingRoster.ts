// Who counts as present in a meeting, worked out on every draw.
import type { GroupCall, Participant, RemoteParticipant } from './groupCallTypes';
import { agoraUidFor } from './callMedia';
import { isRecord } from '../core/helpers/members';

/**
 * `rosterOf` never counts a uid from this value up as a guest.
 */
export const SCREEN_UID_OFFSET = 1_000_000;
/** How long a joined member counts without the channel reporting it. */
export const PRESENCE_GRACE_MS = 20_000;

export interface Roster {
  inCallParticipants: Participant[];
  invitedParticipants: Participant[];
  guestUids: number[];
  peopleCount: number;
  raisedHands: Participant[];
}

/**
 * Null for a missing or empty id, so such a member matches no uid in the channel.
 */
const uidOf = (p: Participant): number | null =>
  typeof p.public_id === 'string' && p.public_id !== '' ? agoraUidFor(p.public_id) : null;

export function rosterOf(
  call: GroupCall | null,
  me: string,
  remotes: Map<number, RemoteParticipant>,
  presentUids: Set<number>,
  connectedAt: number | null,
  now: number,
): Roster {
  const all = (Array.isArray(call?.participants) ? call.participants : []).filter((p): p is Participant => isRecord(p));
  const others = all.filter((p) => p.public_id !== me);
  const present = (p: Participant) => {
    // Just after connecting, the channel may not have reported everyone yet, so nobody is ruled
    // out.
    if (connectedAt === null || now - connectedAt < PRESENCE_GRACE_MS) return true;
    const uid = uidOf(p);
    if (uid !== null && presentUids.has(uid)) return true;
    const joined = typeof p.joined_at === 'string' ? Date.parse(p.joined_at) : Number.NaN;
    return !Number.isNaN(joined) && now - joined < PRESENCE_GRACE_MS;
  };
  const inCallParticipants = others.filter((p) => p.status === 'joined' && present(p));
  const invitedParticipants = others.filter((p) => p.status !== 'joined');
  // Built from the whole list, me and the invited included, so a listed person's uid is not taken
  // for a guest.
  const known = new Set(all.map(uidOf).filter((u): u is number => u !== null));
  const guestUids = [...remotes.keys()].filter((uid) => uid < SCREEN_UID_OFFSET && !known.has(uid));
  // Earliest raised hand first; mine is included, as this starts from `all`.
  const raisedHands = all
    .filter((p) => typeof p.hand_raised_at === 'string' && p.hand_raised_at !== '' && p.status === 'joined')
    .sort((a, b) => Date.parse(String(a.hand_raised_at)) - Date.parse(String(b.hand_raised_at)));
  // The 1 is me: two members in the call and one guest make 4.
  return {
    inCallParticipants,
    invitedParticipants,
    guestUids,
    peopleCount: 1 + inCallParticipants.length + guestUids.length,
    raisedHands,
  };
}

/** The name a guest uid has in the call's `guests` list. */
export function guestName(call: GroupCall | null, uid: number): string | undefined {
  const guests = Array.isArray(call?.guests) ? call.guests : [];
  // Compared as text, so 42 in the channel matches "42" in the list.
  const entry = guests.find((g) => isRecord(g) && String(g.uid) === String(uid));
  return entry && typeof entry.name === 'string' && entry.name !== '' ? entry.name : undefined;
}

export type MyRole = 'host' | 'cohost' | 'other';

export interface MemberActions {
  muteKick: boolean;
  promote: boolean;
  demote: boolean;
  makeHost: boolean;
}

/** What my role lets me do to one member. */
export function actionsOn(mine: MyRole, role: unknown): MemberActions {
  if (mine === 'host') {
    // A member with an unknown role can still be muted, removed or made host by the host, but
    // neither promoted nor demoted.
    const notHost = role !== 'host';
    return { muteKick: notHost, promote: role === 'participant', demote: role === 'cohost', makeHost: notHost };
  }
  // A cohost can act only on a plain participant, not on the host, another cohost or an unknown
  // role.
  const onPlain = mine === 'cohost' && role === 'participant';
  return { muteKick: onPlain, promote: false, demote: false, makeHost: false };
}
