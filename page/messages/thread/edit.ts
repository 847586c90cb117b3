// Edits of our own messages within their window, and deletions: a queued or
// failed row is dropped locally, a sent one is asked of the service.

import { messagesApi } from '../../core/api/messages';
import { encodeBase64 } from '../../core/helpers/text';
import * as db from '../../core/local/messageStore';
import { toast } from '../../core/toast';
import { commitConversations } from '../model/conversations';
import { useAppStore } from '../../core/stores/appStore';
import { isRecord, listPreviewText, MESSAGE_IV, type Message, messageKey, readMessageText } from '../model/records';
import { loadThread, reloadThreadFromDb, unsavedEdits } from './load';
import { encryptionFieldsFor, forgetKeptSend } from './outgoing';
import { removeFromQueue } from './sendQueue';
import {
  conversations,
  findRow,
  getVisibleThread,
  hooks,
  meId,
  patchRows,
  reportError,
  selectedId,
  setThreadItems,
  stillSelected,
  useMessagesStore,
} from './store';

/**
 * 15 minutes in milliseconds; the toast in startEdit states the same figure and must change with
 * it.
 */
export const EDIT_WINDOW_MS = 900_000;

/**
 * Accepts created_at as seconds, milliseconds, a string of digits or a date string. Numbers below
 * 1e12 are taken as seconds: 1750000000 becomes 1750000000000. At exactly 900000 ms of age the
 * window is already closed.
 */
export function isEditable(m: Message | null | undefined, now = Date.now()): boolean {
  if (!m) return false;
  const t = m.created_at;
  let ms = Number.NaN;
  if (typeof t === 'number') ms = t < 1e12 ? t * 1000 : t;
  else if (typeof t === 'string')
    ms = /^\d+$/.test(t) ? (Number(t) < 1e12 ? Number(t) * 1000 : Number(t)) : Date.parse(t);
  // A missing or unreadable time does not block editing.
  if (!Number.isFinite(ms)) return true;
  return now - ms < EDIT_WINDOW_MS;
}

export function startEdit(key: string): void {
  const row = findRow(key);
  if (!row || row.sender_public_id !== meId()) return;
  if (!isEditable(row)) {
    toast.error('Messages can only be edited within 15 minutes of sending');
    return;
  }
  useMessagesStore.setState({ editState: { id: key, text: readMessageText(row) } });
  void hooks.nextFrame().then(() => {
    // Quotes and backslashes in the key are escaped, since either would break the quoted attribute
    // selector.
    const el = document.querySelector(`.pl-thread [data-key="${key.replace(/["\\]/g, '\\$&')}"]`);
    el?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  });
}

/**
 * Text arriving after the edit has closed is dropped, so it cannot reopen the editor.
 */
export function setEditText(text: string): void {
  const e = useMessagesStore.getState().editState;
  if (e) useMessagesStore.setState({ editState: { ...e, text } });
}

export function cancelEdit(): void {
  useMessagesStore.setState({ editState: null });
}

// The end-to-end fields an edit replaces: the old ones would still open to the old text.
const E2E_FIELDS = ['encrypted_content', 'encrypted_key', 'encrypted_keys', 'encryption_version', 'algorithm'] as const;

/** The edit's fields with the end-to-end ones it carries, and null for the rest, so none keeps the old text. */
export function editPatch(fields: Partial<Message>, e2e: Record<string, unknown>): Partial<Message> {
  // These patches are spread over existing rows, where an absent field would leave the old value
  // standing; hence explicit nulls.
  const patch: Record<string, unknown> = { ...fields };
  for (const k of E2E_FIELDS) patch[k] = e2e[k] ?? null;
  return patch as Partial<Message>;
}

/**
 * An edit reaches every copy this window keeps besides the local database:
 * the open thread, the page's message cache and the list's preview.
 */
export function applyEditToCopies(convId: string, key: string, patch: Partial<Message>): void {
  const same = (m: Message) => messageKey(m) === key;
  // Only the open thread depends on the selection; the cache and the list are patched even after
  // the user has moved on.
  if (stillSelected(convId)) patchRows(same, patch);
  const app = useAppStore.getState();
  const cached = app.getCachedMessages(convId);
  if (cached?.some(same))
    app.cacheMessages(
      convId,
      cached.map((m) => (same(m) ? { ...m, ...patch } : m)),
    );
  const list = conversations();
  const entry = list.find((c) => c.public_id === convId);
  if (!entry) return;
  const last = entry.last_message;
  // The preview may be a whole message or plain text; plain text carries no key, so
  // last_message_id decides.
  const lastIsIt = isRecord(last) ? same(last as Message) : entry.last_message_id === key;
  if (!lastIsIt) return;
  const edited = isRecord(last) ? { ...(last as Message), ...patch } : listPreviewText(patch as Message);
  commitConversations(list.map((c) => (c === entry ? { ...c, last_message: edited } : c)));
}

/**
 * Shows the new text at once, then encrypts it, sends it and writes it to the local database.
 * Blank text just closes the editor without a request.
 */
export async function handleSaveEdit(): Promise<void> {
  const edit = useMessagesStore.getState().editState;
  if (!edit) return;
  const convId = selectedId();
  const text = edit.text.trim();
  // Cleared before the first await, so a second call while this one is saving finds nothing to
  // save.
  useMessagesStore.setState({ editState: null });
  if (!convId || !text) return;
  const fields = { text, ciphertext: encodeBase64(text), edited_at: Math.floor(Date.now() / 1000) };
  const shown = editPatch(fields, {});
  applyEditToCopies(convId, edit.id, shown);
  // Registered until the database holds the edit, because reloadThreadFromDb lays these patches
  // over the rows it reads.
  unsavedEdits.set(edit.id, shown);
  try {
    // The encrypted copy is made anew too, or readers would open the old text.
    const e2e = await encryptionFieldsFor(text, convId);
    await messagesApi.updateMessage(convId, edit.id, {
      ciphertext: fields.ciphertext,
      iv: MESSAGE_IV,
      plaintext: text,
      ...e2e,
    });
    const user = meId();
    if (user) await db.updateMessage(user, convId, edit.id, editPatch(fields, e2e));
    // Compared by identity: if the same message was edited again meanwhile, the map holds that
    // later patch, which must stay until its own save ends.
    if (unsavedEdits.get(edit.id) === shown) unsavedEdits.delete(edit.id);
  } catch (err) {
    if (unsavedEdits.get(edit.id) === shown) unsavedEdits.delete(edit.id);
    reportError(err, { label: 'messages:edit', toastText: 'Edit failed to save' });
    // With the patch no longer registered, the service's newest page is fetched again for the open
    // thread.
    if (stillSelected(convId)) await loadThread(convId);
  }
}

export async function handleDeleteMessage(key: string): Promise<void> {
  const convId = selectedId();
  if (!convId) return;
  const before = getVisibleThread();
  const row = before.find((m) => messageKey(m) === key || m._clientId === key);
  if (!row) return;
  // Without an sk, a pending or failed row is handled locally under its client id, and no request
  // is made.
  if (!row.sk && row._clientId && (row._pending || row._failed)) {
    const clientId = row._clientId;
    // The queue entry must go before the reload below, which appends queued entries as rows and
    // would bring this one back.
    removeFromQueue(clientId);
    forgetKeptSend(clientId);
    setThreadItems((rows) => rows.filter((m) => m._clientId !== clientId));
    const user = meId();
    if (user) {
      await db.deleteCachedMessage(user, convId, clientId);
      await reloadThreadFromDb(user, convId);
    }
    return;
  }
  try {
    await messagesApi.deleteMessage(convId, key);
    const live = before.filter((m) => !m.deleted_at);
    // The preview changes only when the newest undeleted row goes. With k1, k2, k3, deleting k3
    // makes k2 the preview, while deleting k2 leaves it alone. If no other row is left, the text
    // becomes empty and the id null.
    if (live.length && messageKey(live[live.length - 1]) === key) {
      const prev = live.length > 1 ? live[live.length - 2] : null;
      // When neither field names a sender, the list entry keeps the sender it had.
      const sender = prev?.sender_public_id || prev?.sender?.public_id;
      commitConversations(
        conversations().map((c) =>
          c.public_id === convId
            ? {
                ...c,
                last_message: prev ? listPreviewText(prev) : '',
                last_message_id: prev ? messageKey(prev) || null : null,
                ...(sender ? { last_message_sender_public_id: sender } : {}),
              }
            : c,
        ),
      );
    }
    await loadThread(convId);
  } catch {
    // the row stays; the service's event makes it a tombstone
  }
}
