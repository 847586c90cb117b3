// Reading the service's answers for the conversation panels. Every reader
// takes whatever came back and returns a list, never throwing: an answer of
// the wrong shape counts as empty.

import { mediaLabel } from '../../core/helpers/labels';
import { type Conversation, memberOf, readMessageText } from '../model/records';
import { isRecord } from '../../core/helpers/members';

type Rec = Record<string, unknown>;

/** Requests: `data.conversations`, else `conversations`, else `data`, else the answer; only records with a public id. */
export function requestList(answer: unknown): Conversation[] {
  const raw = isRecord(answer)
    ? (memberOf(answer.data, 'conversations') ?? answer.conversations ?? answer.data)
    : answer;
  if (!Array.isArray(raw)) return [];
  return raw.filter((c): c is Conversation => isRecord(c) && typeof c.public_id === 'string' && c.public_id !== '');
}

export interface GroupInvitation {
  token: string;
  conversation: { public_id?: string; title?: string; avatar_url?: string | null };
  inviter?: { name?: string; username?: string } | null;
}

/** Invitations: `data` when it is a list, only the entries that name their group. */
export function invitationList(answer: unknown): GroupInvitation[] {
  const data = isRecord(answer) ? answer.data : undefined;
  if (!Array.isArray(data)) return [];
  return data.filter(
    (i): i is GroupInvitation => isRecord(i) && isRecord(i.conversation) && typeof i.token === 'string' && !!i.token,
  );
}

export interface PickUser {
  public_id: string;
  name?: string;
  username?: string;
  avatar_url?: string | null;
  email?: string;
  follows_me?: boolean;
  has_conversation?: boolean;
}

/** People: the first list among `data`, `users`, `data.users` and the answer itself; only records with a public id. */
export function userList(answer: unknown): PickUser[] {
  const a = answer as Rec;
  const raw = [a?.data, a?.users, isRecord(a?.data) ? a.data.users : undefined, answer].find(Array.isArray);
  if (!raw) return [];
  return raw.filter((u: unknown): u is PickUser => isRecord(u) && typeof u.public_id === 'string' && !!u.public_id);
}

/** The preview lines of a request: one per message with text or media, oldest first. */
export function requestMessageLines(messages: unknown): string[] {
  if (!Array.isArray(messages)) return [];
  const time = (m: Rec) => {
    const t = Date.parse(String(m.created_at ?? ''));
    return Number.isFinite(t) ? t : 0;
  };
  return messages
    .filter(isRecord)
    .sort((a, b) => time(a) - time(b))
    .flatMap((m) => {
      const text = readMessageText(m).trim();
      const hasMedia = !!m.media_url || (Array.isArray(m.media) && m.media.length > 0);
      const label = hasMedia ? mediaLabel(m) : '';
      const line = label && text ? `${label} · ${text}` : text || label;
      return line ? [line] : [];
    });
}

/** The messages of a request preview answer: `messages`, else `data.messages`. */
export function messagesOf(answer: unknown): Rec[] {
  const raw = isRecord(answer) ? (answer.messages ?? memberOf(answer.data, 'messages')) : undefined;
  return Array.isArray(raw) ? raw.filter(isRecord) : [];
}

/** Everyone the user shares a conversation with, once each, in list order. */
export function knownContacts(conversations: unknown, me: string | null): PickUser[] {
  const seen = new Set<string>();
  const out: PickUser[] = [];
  for (const c of Array.isArray(conversations) ? conversations : []) {
    for (const m of Array.isArray(c?.members) ? c.members : []) {
      const id = m?.public_id;
      if (typeof id !== 'string' || !id || id === me || seen.has(id)) continue;
      seen.add(id);
      out.push(m as PickUser);
    }
  }
  return out;
}

export function localMatches(contacts: PickUser[], query: string): PickUser[] {
  const q = query.toLowerCase();
  return contacts.filter((u) =>
    [u.name, u.username, u.email].some((f) =>
      String(f ?? '')
        .toLowerCase()
        .includes(q),
    ),
  );
}

/** The local matches, then the service's people not already among them nor `me`, in the service's order. */
export function mergePeople(local: PickUser[], found: PickUser[], me: string | null = null): PickUser[] {
  const ids = new Set(local.map((u) => u.public_id));
  // the service may offer the signed-in user, with whom no chat can be made
  if (me) ids.add(me);
  return [...local, ...found.filter((u) => !ids.has(u.public_id))];
}

export interface SentInvitation {
  public_id: string;
  invited_user?: { public_id?: string; name?: string; username?: string; avatar_url?: string | null } | null;
  invited_by?: string;
  expires_at?: string;
}

export function sentInvitationList(answer: unknown): SentInvitation[] {
  const data = isRecord(answer) ? answer.data : undefined;
  if (!Array.isArray(data)) return [];
  return data.filter((i): i is SentInvitation => isRecord(i) && typeof i.public_id === 'string' && !!i.public_id);
}

export const GROUP_SEARCH_LIMIT = 8;

/** Search results worth inviting: not members, not already invited, not the user; at most eight. */
export function invitable(
  users: PickUser[],
  members: { public_id?: string }[],
  invitations: SentInvitation[],
  me: string | null,
): PickUser[] {
  const taken = new Set<string>([
    ...members.map((m) => m.public_id ?? ''),
    ...invitations.map((i) => i.invited_user?.public_id ?? ''),
  ]);
  return users.filter((u) => u.public_id !== me && !taken.has(u.public_id)).slice(0, GROUP_SEARCH_LIMIT);
}

/** The text of a failure, else the fallback. */
export function errorText(err: unknown, fallback: string): string {
  const m = isRecord(err) || err instanceof Error ? (err as Rec).message : undefined;
  return typeof m === 'string' && m ? m : fallback;
}
