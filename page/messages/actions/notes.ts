// Saving a snapshot of one message into the user's notes.

import { notesApi } from '../../core/api/calendar';
import { decodeBase64, encodeBase64 } from '../../core/helpers/text';
import { toast } from '../../core/toast';
import { type Message, memberOf, messageKey } from '../model/records';

/**
 * Counted on the decoded text, before base64 makes it longer.
 */
export const SNAPSHOT_PREVIEW_UNITS = 280;

export interface MessageSnapshot {
  sender_public_id: string | null;
  sender_name: string;
  preview: string;
  sent_at: string | number | null;
  has_media: boolean;
}

/**
 * Turns empty strings and non-strings into null, so that `??` can move on to the next candidate.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Plain `text` wins; otherwise `ciphertext` goes through the base64 decoder. A message with
 * neither gives an empty string, and its preview is then empty too.
 */
export function snapshotText(m: Message): string {
  if (str(m.text)) return m.text as string;
  return str(m.ciphertext) ? decodeBase64(m.ciphertext as string) : '';
}

/**
 * The nested `sender` fields come before the flat ones. `preview` is stored base64-encoded, so a
 * reader has to decode it, as `noteTitle` does with titles.
 */
export function messageSnapshot(m: Message): MessageSnapshot {
  // UTF-16 units: a pair cut in half becomes the replacement character in UTF-8.
  const text = snapshotText(m).slice(0, SNAPSHOT_PREVIEW_UNITS);
  return {
    sender_public_id: str(m.sender?.public_id) ?? str(m.sender_public_id),
    sender_name: str(m.sender?.name) ?? str(m.sender_name) ?? 'Unknown',
    preview: encodeBase64(text),
    sent_at: m.created_at || m.client_ts || null,
    has_media: !!m.media_url || (Array.isArray(m.media) && m.media.length > 0),
  };
}

export interface NoteEntry {
  public_id: string;
  title?: string;
  kind?: string;
  items?: unknown[];
  is_archived?: boolean;
}

/**
 * Takes the list from `data.notes`, `notes`, `data` or the bare answer, in that order. Whatever is
 * found must be an array, else the result is empty. Only `is_archived: true` hides a note; a
 * missing flag keeps it.
 */
export function notesOf(answer: unknown): NoteEntry[] {
  const data = memberOf(answer, 'data');
  const list = memberOf(data, 'notes') ?? memberOf(answer, 'notes') ?? data ?? answer;
  if (!Array.isArray(list)) return [];
  return list.filter((n): n is NoteEntry => !!n && typeof n === 'object' && n.is_archived !== true);
}

export function noteTitle(n: NoteEntry): string {
  const t = decodeBase64(typeof n.title === 'string' ? n.title : '');
  if (t) return t;
  return n.kind === 'list' ? 'Untitled list' : 'Untitled note';
}

export function noteSubtitle(n: NoteEntry): string {
  return n.kind === 'list' ? `${Array.isArray(n.items) ? n.items.length : 0} items` : 'Note';
}

/**
 * A null `noteId` leaves `note_id` out of the body altogether, and `saveToNote` then reports a new
 * note.
 */
export function saveBody(m: Message, conversationPublicId: string, noteId: string | null): Record<string, unknown> {
  return {
    conversation_public_id: conversationPublicId,
    message_id: String(messageKey(m)),
    snapshot: messageSnapshot(m),
    ...(noteId ? { note_id: noteId } : {}),
  };
}

/** True when saved; the toast says where, or why not. */
export async function saveToNote(m: Message, conversationPublicId: string, noteId: string | null): Promise<boolean> {
  // Failures end in a toast and `false`, so callers test the result instead of catching.
  try {
    await notesApi.saveMessage(saveBody(m, conversationPublicId, noteId));
    toast.success(noteId ? 'Saved to note' : 'Saved to a new note');
    return true;
  } catch (err) {
    toast.error((err instanceof Error && err.message) || 'Could not save to note');
    return false;
  }
}
