// "Save to note": a snapshot of one message into a new note or an existing one.

import { useEffect, useRef, useState } from 'react';
import { notesApi } from '../../core/api/calendar';
import type { Message } from '../model/records';
import { type NoteEntry, noteSubtitle, notesOf, noteTitle, saveToNote } from './notes';

/**
 * Loads the notes once, then sends the message to the picked note or to a new one. It closes
 * itself through onClose only after a save that succeeded.
 */
export function SaveToNotePicker({
  message,
  conversationPublicId,
  onClose,
}: {
  message: Message;
  conversationPublicId: string;
  onClose(): void;
}) {
  const [notes, setNotes] = useState<NoteEntry[]>([]);
  // Drives the disabled look of the buttons, while the ref below does the actual blocking.
  const [busy, setBusy] = useState(false);
  // The guard must hold before React redraws: a second click in the same frame sends nothing.
  const busyRef = useRef(false);
  // A failed load is ignored: the list stays empty and "New note" still works. The alive flag
  // drops an answer that comes after the dialog has closed.
  useEffect(() => {
    let alive = true;
    notesApi
      .list()
      .then((answer) => {
        if (alive) setNotes(notesOf(answer));
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);
  // A null noteId asks for a new note.
  const save = async (noteId: string | null) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // On success the guard is deliberately not released, so no further click can save again while
    // the dialog is going away.
    if (await saveToNote(message, conversationPublicId, noteId)) {
      onClose();
      return;
    }
    // Reached when saveToNote resolves to a false value. Ref and state are released together,
    // because leaving either set would block a second try.
    busyRef.current = false;
    setBusy(false);
  };
  return (
    <div className="pl-act-backdrop" onClick={onClose}>
      <div
        className="pl-act-dialog pl-save-note"
        role="dialog"
        aria-label="Save to note"
        style={{ width: 'min(380px, 92vw)', maxHeight: '70vh' }}
        onClick={(e) => e.stopPropagation()}
      >
        <header className="pl-act-head">
          <h3>Save to note</h3>
        </header>
        <button type="button" className="pl-new-note" disabled={busy} onClick={() => void save(null)}>
          ＋ New note
        </button>
        <ul className="pl-note-list">
          {notes.length === 0 && <li className="pl-act-empty">No notes yet — “New note” creates one.</li>}
          {notes.map((n) => (
            <li key={n.public_id}>
              <button type="button" className="pl-note-pick" disabled={busy} onClick={() => void save(n.public_id)}>
                <strong>{noteTitle(n)}</strong>
                <small>{noteSubtitle(n)}</small>
              </button>
            </li>
          ))}
        </ul>
        <footer className="pl-act-foot">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
        </footer>
      </div>
    </div>
  );
}
