// The row menu's actions: optimistic, undone with a toast when the service refuses.

import { messagesApi } from '../../core/api/messages';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import { toast } from '../../core/toast';
import { commitConversations, compareConvRows, loadConversations } from '../model/conversations';
import { type Conversation, friendlyError, memberOf } from '../model/records';

const list = () => useAppStore.getState().conversations;
/**
 * Writes one flag into the current list and commits a new array. The list is read again on each
 * call, so undoing a flag keeps other changes that arrived while the request ran.
 */
function setField(id: string, field: 'is_favourite' | 'is_muted', value: boolean, sort: boolean): void {
  const next = list().map((c) => (c.public_id === id ? { ...c, [field]: value } : c));
  // The sort works in place, which is fine here because map has just made a fresh array; the
  // store's own array is not touched.
  commitConversations(sort ? next.sort(compareConvRows) : next);
}

export async function handleToggleFavourite(conv: Conversation): Promise<void> {
  const id = conv?.public_id;
  if (!id) return;
  const value = !conv.is_favourite;
  // Sorted, since favourites stand at the top. The list changes before the request is sent, and
  // the catch block writes the opposite value, which also moves the row back.
  setField(id, 'is_favourite', value, true);
  try {
    await (value ? messagesApi.favourite(id) : messagesApi.unfavourite(id));
  } catch (err) {
    setField(id, 'is_favourite', !value, true);
    toast.error(friendlyError(err, value ? 'Could not favourite' : 'Could not unfavourite'));
  }
}

export async function handleToggleMute(conv: Conversation): Promise<void> {
  const id = conv?.public_id;
  if (!id) return;
  const value = !conv.is_muted;
  // Not sorted, unlike the favourite flag.
  setField(id, 'is_muted', value, false);
  try {
    // Expects the state under data.is_muted. An answer without a boolean there leaves the guess
    // standing.
    const muted = memberOf(memberOf(await messagesApi.toggleMute(id), 'data'), 'is_muted');
    // the service switches the state; its answer wins over the guess
    if (typeof muted === 'boolean') setField(id, 'is_muted', muted, false);
  } catch (err) {
    setField(id, 'is_muted', !value, false);
    toast.error(friendlyError(err, 'Could not update mute'));
  }
}

export async function handleDeleteConversation(conv: Conversation): Promise<void> {
  const id = conv?.public_id;
  if (!id) return;
  const group = conv.type === 'group' || !!conv.is_group;
  const name = conv.name || conv.title || 'this chat';
  const question = group
    ? `Leave and delete "${name}"? You’ll be removed from the group.`
    : `Delete ${name}? It will be removed from your list.`;
  // Cancelling stops here with nothing changed, and so does a window without confirm, because the
  // optional call then yields undefined.
  if (!window.confirm?.(question)) return;
  // Kept for the undo: committing this array again puts the row back in its old place. A cleared
  // selection is not restored.
  const before = list();
  commitConversations(before.filter((c) => c.public_id !== id));
  const app = useAppStore.getState();
  if (app.selectedConversationId === id) app.setSelectedConversation(null);
  try {
    await messagesApi.deleteConversation(id);
    toast.success('Chat deleted');
  } catch (err) {
    commitConversations(before);
    toast.error(friendlyError(err, 'Could not delete chat'));
  }
}

/** The id of the conversation a create answer names: under `data.conversation`, `conversation`, `data` or the answer. */
export const createdId = (answer: unknown): string | null => {
  const data = memberOf(answer, 'data');
  // Goes from the most deeply nested place outwards. For { data: { public_id: 'x' } } both
  // conversation lookups find nothing and data itself is used. Once data is present the outer
  // answer is not searched for an id, so { data: {}, public_id: 'x' } gives null.
  const conv = memberOf(data, 'conversation') ?? memberOf(answer, 'conversation') ?? data ?? answer;
  const id = memberOf(conv, 'public_id') ?? memberOf(conv, 'id');
  return typeof id === 'string' && id ? id : null;
};

const directWith = (person: string) =>
  messagesApi.createConversation({ type: 'direct', member_ids: [person] }).then(createdId);

/** The direct chat with a person, made when the list holds none. */
export async function openDirectChat(personId: string | null | undefined, displayName?: string): Promise<void> {
  const me = useAuthStore.getState().user?.public_id;
  if (!personId || personId === me) return;
  // Group chats that include the person don't count, and a chat without a member list can't match,
  // in which case the service is asked.
  const known = list().find(
    (c) => c.type === 'direct' && Array.isArray(c.members) && c.members.some((m) => m?.public_id === personId),
  );
  if (known) {
    useAppStore.getState().setSelectedConversation(known.public_id);
    return;
  }
  try {
    const id = await directWith(personId);
    // The reload comes before the selection so that the list can hold the new chat by then. An
    // answer without an id still reloads the list but selects nothing.
    await loadConversations();
    if (id) useAppStore.getState().setSelectedConversation(id);
  } catch {
    toast.error(`Couldn't open DM${displayName ? ` with ${displayName}` : ''}`);
  }
}

/** A direct chat with a picked person, always asked of the service; a failure goes only to `onFailure`. */
export async function createDirectChat(
  user: { public_id?: string } | null | undefined,
  onFailure?: (err: unknown) => void,
): Promise<boolean> {
  // No person means false without a call to onFailure, which is kept for errors.
  if (!user?.public_id) return false;
  try {
    const id = await directWith(user.public_id);
    await loadConversations();
    if (id) useAppStore.getState().setSelectedConversation(id);
    // True says that the request and the reload went through without throwing, even if the answer
    // named no id to select.
    return true;
  } catch (err) {
    onFailure?.(err);
    return false;
  }
}
