// The profile popover's data: the card asked of the service, the status line
// and the public profile address.

import { usersApi } from '../../core/api/media';
import { WEB_ORIGIN } from '../../core/config';
import { formatMessageTime, memberOf } from '../model/records';
import type { ProfileUser } from './state';

export interface ProfileCard {
  for: string;
  job_title?: string | null;
  last_seen_at?: string | number | null;
  online?: boolean;
  avatar_url?: string | null;
}

export const userIdOf = (u: ProfileUser | null | undefined): string => String(u?.public_id || u?.id || '');

/** The public profile on the web host: `/u/` and the username, else the id; always one path segment. */
export function profileAddress(u: ProfileUser | null | undefined, origin = WEB_ORIGIN): string | null {
  const name = typeof u?.username === 'string' ? u.username : '';
  const handle = name || userIdOf(u);
  if (!handle) return null;
  return `${origin.replace(/\/+$/, '')}/u/${encodeURIComponent(handle)}`;
}

const pick = (answer: unknown, field: string): unknown => {
  const data = memberOf(answer, 'data');
  const d = memberOf(data, 'user') ?? data ?? memberOf(answer, 'user') ?? answer;
  return d && typeof d === 'object' ? (d as Record<string, unknown>)[field] : undefined;
};

/** The card from the profile and presence answers; a failed request counts as empty. */
export async function loadProfileCard(id: string): Promise<ProfileCard> {
  const [profile, presence] = await Promise.allSettled([usersApi.getProfile(id), usersApi.presence(id)]);
  const p = profile.status === 'fulfilled' ? profile.value : null;
  const s = presence.status === 'fulfilled' ? presence.value : null;
  const ws = pick(s, 'ws_connected');
  return {
    for: id,
    job_title: (pick(p, 'job_title') ?? null) as ProfileCard['job_title'],
    last_seen_at: (pick(s, 'last_seen_at') ?? pick(p, 'last_seen_at') ?? null) as ProfileCard['last_seen_at'],
    ...(ws === true || ws === false ? { online: ws } : {}),
    avatar_url: (pick(p, 'avatar_url') ?? null) as ProfileCard['avatar_url'],
  };
}

export type PresenceKind = 'on_call' | 'online' | 'offline';

export function statusOf(card: ProfileCard | null, presence: string | undefined): { kind: PresenceKind; line: string } {
  if (!card)
    return {
      kind: presence === 'on_call' ? 'on_call' : presence === 'online' ? 'online' : 'offline',
      line: 'Checking…',
    };
  if (presence === 'on_call') return { kind: 'on_call', line: 'On a call' };
  if (card.online === true || presence === 'online') return { kind: 'online', line: 'Online' };
  const seen = card.last_seen_at ? formatMessageTime(card.last_seen_at) : '';
  return { kind: 'offline', line: seen ? `Last online ${seen}` : 'Offline' };
}
