/*
 * Shows one note, fetched by its public id, in a dialog, and lets the reader append a text item
 * while the note is marked open. The first load and each successful add go through the same fetch,
 * which fills either the note or an error text; the render then picks loading, error, empty or
 * content. An added line is not inserted locally: it shows up once the reloaded note contains it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { notesApi } from '../core/api';
import { errorText, recordAt, statusOf } from '../core/helpers/answers';
import type { Note } from '../core/helpers/labels';
import { decodeBase64, encodeBase64, firstWord } from '../core/helpers/text';
import { toast } from '../core/toast';
import { itemsOf } from './noteText';

export function OpenNoteModal({ notePublicId, onClose }: { notePublicId: string; onClose: () => void }) {
  const [note, setNote] = useState<Note | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [adding, setAdding] = useState(false);
  // A second Enter can arrive before React has rendered with the new adding state. The ref changes
  // at once, so that second call to add stops instead of posting the line twice.
  const addingRef = useRef(false);

  // Failures end here as error text, so the catch in add handles a refused post and not a failed
  // reload. Loading is not set back to true, which keeps the old content on screen during a
  // reload.
  const load = useCallback(async () => {
    try {
      const answer = await notesApi.get(notePublicId);
      setNote(recordAt<Note>(answer, ['note', 'data.note', '']) ?? null);
      setError(null);
    } catch (err) {
      const s = statusOf(err);
      setError(
        s === 404 || s === 403 ? 'This note isn’t available to you.' : errorText(err, 'Could not load the note'),
      );
    } finally {
      setLoading(false);
    }
  }, [notePublicId]);
  // The void makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function.
  useEffect(() => void load(), [load]);

  const add = async () => {
    const value = text.trim();
    if (!value || addingRef.current) return;
    addingRef.current = true;
    setAdding(true);
    try {
      await notesApi.addItem(notePublicId, { type: 'text', content: encodeBase64(value) });
      // Cleared after the post has succeeded, so a refused line stays in the field for another
      // try.
      setText('');
      await load();
      toast.success('Added to the note');
    } catch (err) {
      toast.error(
        statusOf(err) === 403 ? 'This note isn’t open for additions.' : errorText(err, 'Could not add to the note'),
      );
    } finally {
      addingRef.current = false;
      setAdding(false);
    }
  };

  const body = decodeBase64(note?.body ?? '');
  const items = note ? itemsOf(note) : [];
  let content: React.ReactNode;
  if (loading) content = <p>Loading…</p>;
  else if (error) content = <p>{error}</p>;
  else if (!body && items.length === 0) content = <p>This note is empty.</p>;
  else
    content = (
      <>
        {body && <p style={{ whiteSpace: 'pre-wrap' }}>{body}</p>}
        {items.map((item) => {
          // Only the first word of the contributor's name is shown: "Bob Stone" on a message item,
          // which has no text here, renders as " — Bob".
          const who = firstWord(item.contributor?.name);
          return (
            <div key={String(item.id)} style={{ whiteSpace: 'pre-wrap' }} data-testid="open-note-item">
              {item.type === 'checkbox' ? (item.checked ? '☑ ' : '☐ ') : ''}
              {item.type === 'message' ? '' : decodeBase64(item.content ?? '')}
              {who && ` — ${who}`}
            </div>
          );
        })}
      </>
    );

  return (
    <div className="pl-modal-backdrop" onClick={() => !adding && onClose()}>
      <div className="pl-modal" role="dialog" onClick={(e) => e.stopPropagation()}>
        <h2>
          {decodeBase64(note?.title ?? '') || 'Note'}
          {note?.is_open && <span className="pl-badge">Open · add to it</span>}
        </h2>
        {content}
        {note?.is_open && !error && (
          <div>
            <input
              placeholder="Add to this note…"
              value={text}
              disabled={adding}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void add();
              }}
            />
            <button type="button" disabled={adding || !text.trim()} onClick={() => void add()}>
              Add
            </button>
          </div>
        )}
        <button type="button" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}
