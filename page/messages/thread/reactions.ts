// Reactions of our own: shown at once, undone when the service refuses them.

import { messagesApi } from '../../core/api/messages';
import { recordRecentReaction } from '../actions/recent';
import { type Message, messageKey } from '../model/records';
import { loadThread } from './load';
import { findRow, meId, patchRows, selectedId } from './store';

/**
 * Drops the user's own entry and appends the new one, so a user holds at most one reaction per
 * message; a null emoji only drops it. Does nothing when no user is signed in.
 */
export function applyReactionLocally(key: string, emoji: string | null): void {
  const user = meId();
  if (!user) return;
  patchRows(
    (m) => messageKey(m) === key,
    (m) => {
      // Reactions may be a list of entries or an object from user id to emoji; both leave as a
      // list. For user `me`, { me: 'x', ada: 'y' } with emoji 'z' becomes ada's y, then me's z.
      const r = m.reactions;
      const others: { user_id: string; emoji: string }[] = Array.isArray(r)
        ? r
            // The service may name the reacting user `user_public_id`.
            .map((entry: unknown) => {
              const x = entry as { user_id?: string; user_public_id?: string; emoji?: string } | null;
              return { user_id: x?.user_id || x?.user_public_id || '', emoji: x?.emoji || '' };
            })
            .filter((x) => x.user_id && x.emoji && x.user_id !== user)
        : r && typeof r === 'object'
          ? Object.entries(r)
              .filter(([u, e]) => u !== user && typeof e === 'string' && e)
              .map(([u, e]) => ({ user_id: u, emoji: e as string }))
          : [];
      return { ...m, reactions: emoji ? [...others, { user_id: user, emoji }] : others };
    },
  );
}

/**
 * Puts back the entire earlier row, not just its reactions.
 */
function restoreRow(copy: Message): void {
  const key = messageKey(copy);
  patchRows(
    (m) => messageKey(m) === key,
    () => copy,
  );
}

export async function reactToMessage(key: string, emoji: string): Promise<void> {
  const convId = selectedId();
  if (!convId) return;
  // Taken before the local change, which builds a new row object and so leaves this copy with the
  // old reactions.
  const copy = findRow(key);
  recordRecentReaction(emoji);
  applyReactionLocally(key, emoji);
  try {
    await messagesApi.addReaction(convId, key, emoji);
    // Runs only after the service has accepted the reaction, so the re-read doesn't race the
    // request.
    await loadThread(convId, { keepScroll: true });
  } catch {
    if (copy) restoreRow(copy);
  }
}

export async function removeOwnReaction(key: string): Promise<void> {
  const convId = selectedId();
  if (!convId) return;
  const copy = findRow(key);
  applyReactionLocally(key, null);
  try {
    await messagesApi.removeReaction(convId, key);
    await loadThread(convId, { keepScroll: true });
  } catch {
    // Without a row found beforehand there is nothing to put back.
    if (copy) restoreRow(copy);
  }
}
