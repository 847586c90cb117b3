// The @mention list: when it opens, whom it offers, and what picking writes
// into the draft. Which ids a message finally carries is decided at send.

import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import type { Conversation } from '../model/records';
import { readDraft, setDraft, useMessagesStore } from '../thread';
import { composerField, type MentionQuery, useComposerStore } from './composerStore';

export const BROADCAST_ID = '__all__';
const MAX_MEMBERS = 8;

export interface MentionCandidate {
  public_id: string;
  name: string;
  username?: string;
  avatar_url?: string | null;
  broadcast?: boolean;
}

/** The open query for the text before the caret, or null when no list should show. */
export function detectMention(
  text: string,
  caret: number | null | undefined,
): Omit<MentionQuery, 'selectedIndex'> | null {
  const before = text.slice(0, caret ?? text.length);
  const at = before.lastIndexOf('@');
  if (at < 0) return null;
  if (at > 0 && !/\s/.test(before[at - 1])) return null;
  const query = before.slice(at + 1);
  if (/\s/.test(query)) return null;
  return { query, startIndex: at };
}

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/** Up to nine rows: the broadcast entry of a group first, then the first eight matching members. */
export function mentionCandidates(query: string, conv: Conversation | null, myId: string | null): MentionCandidate[] {
  const q = query.toLowerCase();
  const members: MentionCandidate[] = [];
  for (const m of conv?.members ?? []) {
    if (members.length >= MAX_MEMBERS) break;
    if (!m?.public_id || m.public_id === myId) continue;
    if (q && !lower(m.name).includes(q) && !lower(m.username).includes(q)) continue;
    members.push({
      public_id: m.public_id,
      name: typeof m.name === 'string' ? m.name : '',
      ...(typeof m.username === 'string' ? { username: m.username } : {}),
      avatar_url: typeof m.avatar_url === 'string' ? m.avatar_url : null,
    });
  }
  const broadcast =
    conv?.type !== 'direct' && (!q || 'all'.startsWith(q) || 'everyone'.startsWith(q))
      ? [
          {
            public_id: BROADCAST_ID,
            name: q && !'all'.startsWith(q) ? 'everyone' : 'all',
            username: 'everyone',
            broadcast: true,
          },
        ]
      : [];
  return [...broadcast, ...members];
}

/** The candidates of the open list for the selected conversation. */
export function currentCandidates(): MentionCandidate[] {
  const mq = useComposerStore.getState().mentionQuery;
  if (!mq) return [];
  const app = useAppStore.getState();
  const conv = (app.conversations as Conversation[]).find((c) => c?.public_id === app.selectedConversationId) ?? null;
  const me = (useAuthStore.getState().user?.public_id as string | undefined) ?? null;
  return mentionCandidates(mq.query, conv, me);
}

/** The text written after "@" for a candidate. */
export function mentionLabel(c: MentionCandidate): string {
  if (c.broadcast) return c.name || 'all';
  return c.name?.trim() || c.username?.trim() || 'user';
}

const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 0);

export function insertMention(candidate: MentionCandidate): void {
  const mq = useComposerStore.getState().mentionQuery;
  const convId = useAppStore.getState().selectedConversationId;
  if (!mq || !convId) return;
  const label = mentionLabel(candidate);
  const draft = readDraft(convId);
  const head = `${draft.slice(0, mq.startIndex)}@${label} `;
  setDraft(head + draft.slice(mq.startIndex + 1 + mq.query.length));
  useComposerStore.setState({ mentionQuery: null });
  const picked = useMessagesStore.getState().pickedMentions;
  if (!picked.some((p) => p.public_id === candidate.public_id))
    useMessagesStore.setState({ pickedMentions: [...picked, { public_id: candidate.public_id, name: label }] });
  nextFrame(() => {
    const el = composerField();
    if (!el) return;
    el.focus();
    el.setSelectionRange(head.length, head.length);
  });
}
