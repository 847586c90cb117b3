// What the thread's floating pieces and dialogs show, and the calls that open
// and close them. Kept apart from the components so the rows can reach it
// without drawing anything.

import { create } from 'zustand';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import { type Conversation, type Message, messageKey } from '../model/records';
import { getVisibleThread } from '../thread';
import type { DOMRectLike } from './placement';
import { recentReactions } from './recent';
import { isRecord } from '../../core/helpers/members';

/**
 * A mouse anchor is a bare point. A trigger anchor keeps the button's whole box and `isOwn`, from
 * which `menuStart` lines the menu up with the button's right edge for own messages and its left
 * edge for others.
 */
export type MenuAnchor =
  { kind: 'mouse'; x: number; y: number } | { kind: 'trigger'; rect: DOMRectLike; isOwn: boolean };

export interface ReactorRow {
  public_id: string;
  name: string | null;
  avatar_url: string | null;
  emoji: string;
}

export interface ProfileUser {
  public_id?: string;
  id?: string;
  name?: string;
  display_name?: string;
  username?: string;
  avatar_url?: string | null;
}

export interface ProfilePostForm {
  mediaUrl: string | null;
  mediaKind: 'image' | 'video' | 'voice' | 'file' | 'text';
  type: number;
  text: string;
}

/**
 * A null field means that piece is closed. The fields are independent, so several pieces can be
 * open together, and each opener has to clear the ones it replaces.
 */
export interface ActionsState {
  reactionBarAnchor: { msgId: string; x: number; y: number } | null;
  fullEmojiAnchor: { msgId: string; x: number; y: number } | null;
  contextMenuTarget: { msgId: string; anchor: MenuAnchor } | null;
  profilePopoverTarget: { user: ProfileUser; x: number; y: number; top: number } | null;
  avatarViewer: { url: string; name: string } | null;
  /**
   * `rows` is worked out once, when the dialog opens; later reactions do not change it.
   */
  reactionsDialog: { key: string; rows: ReactorRow[] } | null;
  forward: { message: Message; search: string; comment: string } | null;
  postForm: ProfilePostForm | null;
  posting: boolean;
  saveTarget: Message | null;
}

/**
 * A function, so each reset gets a fresh object. It must list every field, because `setState`
 * merges and an omitted one would keep its old value.
 */
const initial = (): ActionsState => ({
  reactionBarAnchor: null,
  fullEmojiAnchor: null,
  contextMenuTarget: null,
  profilePopoverTarget: null,
  avatarViewer: null,
  reactionsDialog: null,
  forward: null,
  postForm: null,
  posting: false,
  saveTarget: null,
});

export const useActionsStore = create<ActionsState>()(() => initial());

export const meId = (): string | null => (useAuthStore.getState().user?.public_id as string | undefined) ?? null;

/**
 * When the selected conversation is not in the loaded list, a stub with just its id is returned,
 * so callers must not count on `members` or other fields. Null means nothing is selected.
 */
export function selectedConversation(): Conversation | null {
  const id = useAppStore.getState().selectedConversationId;
  if (!id) return null;
  return (useAppStore.getState().conversations.find((c) => c?.public_id === id) as Conversation) ?? { public_id: id };
}

/** A row of the open thread by its message key. */
export function findMessage(key: string): Message | null {
  // The client id is accepted too, so a key taken from it still finds the row.
  return getVisibleThread().find((m) => messageKey(m) === key || m._clientId === key) ?? null;
}

/**
 * Gives an empty string, not null, when the sender is unknown. Callers must check that their own
 * id is non-empty before comparing.
 */
export const senderOf = (m: Message | null | undefined): string =>
  String(m?.sender_public_id || m?.sender?.public_id || '');

/**
 * Closes the menu, bar, picker and popover but leaves the dialogs and the avatar viewer open. The
 * check matters because every `setState` with a new object notifies subscribers, even when no
 * value changed.
 */
export function closeFloating(): void {
  const s = useActionsStore.getState();
  if (s.contextMenuTarget || s.reactionBarAnchor || s.fullEmojiAnchor || s.profilePopoverTarget)
    useActionsStore.setState({
      contextMenuTarget: null,
      reactionBarAnchor: null,
      fullEmojiAnchor: null,
      profilePopoverTarget: null,
    });
}

/**
 * The picker goes with the bar, since `openFullEmojiPicker` opens it while the bar is still up.
 */
export function closeReactionBar(): void {
  const s = useActionsStore.getState();
  if (s.reactionBarAnchor || s.fullEmojiAnchor)
    useActionsStore.setState({ reactionBarAnchor: null, fullEmojiAnchor: null });
}

export function closeMessageMenu(): void {
  if (useActionsStore.getState().contextMenuTarget) useActionsStore.setState({ contextMenuTarget: null });
}

/** The action button of a row: a second press on the same row's button closes the bar. */
export function toggleReactionBar(msgId: string, x: number, y: number): void {
  // Press row A twice and the bar closes; press A and then B and it moves to B, because only an
  // equal `msgId` counts as a second press.
  const open = useActionsStore.getState().reactionBarAnchor;
  if (open?.msgId === msgId) {
    closeReactionBar();
    return;
  }
  // Called for its side effect: the first call reads the stored list into the module's cache, so
  // it is ready before the bar is shown.
  recentReactions();
  useActionsStore.setState({ reactionBarAnchor: { msgId, x, y }, fullEmojiAnchor: null, contextMenuTarget: null });
}

/** A right click on a row: the bar closes and the menu opens at the pointer. */
export function openMessageMenuAt(msgId: string, x: number, y: number): void {
  // A single update swaps the bar for the menu, so subscribers never see both or neither.
  useActionsStore.setState({
    reactionBarAnchor: null,
    fullEmojiAnchor: null,
    contextMenuTarget: { msgId, anchor: { kind: 'mouse', x, y } },
  });
}

/** The bar's "More actions": the menu under the button; the bar stays. */
export function openMessageMenuUnder(msgId: string, rect: DOMRectLike): void {
  const me = meId();
  // If the row is no longer in the open thread, `findMessage` gives null, the sender is empty and
  // the menu is placed as for someone else's message.
  const isOwn = !!me && senderOf(findMessage(msgId)) === me;
  // The bar's anchor is not named here, and merging leaves it untouched; that is what keeps the
  // bar open.
  useActionsStore.setState({ contextMenuTarget: { msgId, anchor: { kind: 'trigger', rect, isOwn } } });
}

export function openFullEmojiPicker(msgId: string, x: number, y: number): void {
  useActionsStore.setState({ fullEmojiAnchor: { msgId, x, y } });
}

export function openProfilePopover(user: ProfileUser, rect: { left: number; bottom: number; top: number }): void {
  // Both vertical edges are kept: `placeProfilePopover` puts the card below `y`, or above `top`
  // when there is too little room underneath.
  useActionsStore.setState({ profilePopoverTarget: { user, x: rect.left, y: rect.bottom, top: rect.top } });
}

/**
 * Who reacted with what: one row per entry with an emoji and a user (the
 * service may name the user `user_public_id`), or per user of a map.
 */
export function reactorRows(m: Message | null, conv: Conversation | null, me: ProfileUser | null): ReactorRow[] {
  if (!m) return [];
  const members = Array.isArray(conv?.members) ? conv.members : [];
  // The name is the member's name, then username, then the signed-in user's own name if the
  // reaction is theirs, else null. Someone who has left the member list therefore still gets a
  // row, without a name or avatar.
  const row = (userId: string, emoji: string): ReactorRow => {
    const member = members.find((x) => x?.public_id === userId);
    const own = !!me?.public_id && me.public_id === userId;
    const name = member?.name || member?.username || (own ? me?.name : null) || null;
    return { public_id: userId, name, avatar_url: (member?.avatar_url as string | undefined) || null, emoji };
  };
  const r = m.reactions;
  // Entries lacking an emoji or a user are dropped one by one, so a bad entry does not lose the
  // rest.
  if (Array.isArray(r))
    return r.flatMap((x: unknown) => {
      const user = isRecord(x) ? x.user_id || x.user_public_id : null;
      return isRecord(x) && typeof x.emoji === 'string' && x.emoji && typeof user === 'string' && user
        ? [row(user, x.emoji)]
        : [];
    });
  // Here the keys are user ids and the values emojis: `{ u1: '👍', u2: '' }` gives one row, for
  // `u1`.
  if (isRecord(r)) return Object.entries(r).flatMap(([u, e]) => (typeof e === 'string' && e ? [row(u, e)] : []));
  return [];
}

/** Emoji counts of the rows, in order of first appearance. */
export function tallyOf(rows: readonly ReactorRow[]): Map<string, number> {
  const t = new Map<string, number>();
  // A `Map` keeps insertion order and raising a count does not move its key: 👍, 😂, 👍 gives 👍 2,
  // then 😂 1.
  for (const r of rows) t.set(r.emoji, (t.get(r.emoji) ?? 0) + 1);
  return t;
}

export function openReactionsDialog(key: string): void {
  const user = useAuthStore.getState().user as ProfileUser | null;
  useActionsStore.setState({
    reactionsDialog: { key, rows: reactorRows(findMessage(key), selectedConversation(), user) },
  });
}

export function resetActionsForTests(): void {
  useActionsStore.setState(initial());
}
