/*
 * Edits one text or list note in a dialog and saves as the user goes, without a save button.
 * Typing in the title or body restarts a timer, and the texts are sent when it runs out or the
 * dialog is closed; item changes and the buttons send their request directly. Changes are passed
 * to the parent before the service has answered, so the screen does not wait. The fields copy the
 * note when the editor mounts, so a parent showing another note must mount a new editor, for
 * example by key.
 */
import { useEffect, useRef, useState } from 'react';
import { notesApi } from '../core/api';
import { errorText, recordAt } from '../core/helpers/answers';
import { COLORS, type Note, type NoteItem, noteColours } from '../core/helpers/labels';
import { decodeBase64, encodeBase64 } from '../core/helpers/text';
import { toast } from '../core/toast';
import './notes.css';
import { isTextNote, itemsOf } from './noteText';

export const AUTOSAVE_MS = 600;
type SaveState = 'saved' | 'saving' | 'failed';

export interface NoteEditorProps {
  note: Note;
  onClose: () => void;
  /**
   * Receives just the changed fields, with title and body already in base64. It can also be called
   * after the editor has closed, when a failed archive is undone.
   */
  onChange: (patch: Partial<Note>) => void;
  onDeleted: () => void;
  /**
   * Receives the whole list after each change, not the difference.
   */
  onItemsChanged: (items: NoteItem[]) => void;
  onOpenMessage: (message: NonNullable<NoteItem['message']>) => void;
  /** The delete failed: the view puts the note back. */
  onRestore?: (note: Note) => void;
}

/**
 * Kept at module level, so ids stay distinct across editors opened one after another.
 */
let lastStamp = 0;
let sameStamp = 0;
/** "tmp-" and the time; two adds in one millisecond still get ids of their own. */
function tmpId(): string {
  const ms = Date.now();
  if (ms !== lastStamp) {
    lastStamp = ms;
    sameStamp = 0;
    return `tmp-${ms}`;
  }
  // Two adds at time 5000 give "tmp-5000" and "tmp-5000-1"; the counter starts over when the clock
  // moves on.
  sameStamp += 1;
  return `tmp-${ms}-${sameStamp}`;
}

export function NoteEditor({
  note,
  onClose,
  onChange,
  onDeleted,
  onItemsChanged,
  onOpenMessage,
  onRestore,
}: NoteEditorProps) {
  const id = note.public_id;
  const textNote = isTextNote(note);
  // The initialisers run once, at mount. Later changes to the note prop, including those this
  // editor caused, do not overwrite what is being typed.
  const [title, setTitle] = useState(() => decodeBase64(note.title ?? ''));
  const [body, setBody] = useState(() => decodeBase64(note.body ?? ''));
  const [items, setItemsState] = useState<NoteItem[]>(() => itemsOf(note));
  // Holds the newest list at once, while the items state catches up at the next render. Requests
  // that finish later read it instead of the list from their own render.
  const itemsRef = useRef(items);
  const [newItem, setNewItem] = useState('');
  const [save, setSave] = useState<SaveState>('saved');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const texts = useRef({ title, body });
  // Refreshed at each render because the timer runs a sendTexts made at the keystroke, before that
  // keystroke was rendered. Reading title and body directly there would send the text without its
  // last change.
  texts.current = { title, body };

  // Unmounting cancels a waiting save and does not send it. Paths that should keep the text must
  // call flush before they close.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // Runs a request and sets the save label from its outcome. The error is thrown again so that a
  // caller such as addListItem can undo its change.
  const tracked = async (run: () => Promise<unknown>): Promise<unknown> => {
    setSave('saving');
    try {
      const out = await run();
      setSave('saved');
      return out;
    } catch (err) {
      setSave('failed');
      throw err;
    }
  };
  // For callers with nothing to undo: the label already shows the failure, and this avoids an
  // unhandled rejection.
  const quiet = (p: Promise<unknown>) => p.catch(() => undefined);

  // Every list change goes through here, so the ref, the state and the parent's copy stay equal.
  // The function form gets the ref's value, so two changes before a render build on each other
  // instead of the second losing the first.
  const setItems = (next: NoteItem[] | ((prev: NoteItem[]) => NoteItem[])) => {
    const value = typeof next === 'function' ? next(itemsRef.current) : next;
    itemsRef.current = value;
    setItemsState(value);
    onItemsChanged(value);
  };

  // The body is sent for text notes only. The parent gets the patch first, and a failed request
  // does not take it back: the typed text stays and the label turns to "Not saved".
  const sendTexts = () => {
    const patch: Partial<Note> = { title: encodeBase64(texts.current.title) };
    if (textNote) patch.body = encodeBase64(texts.current.body);
    onChange(patch);
    void quiet(tracked(() => notesApi.update(id, patch)));
  };
  const schedule = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Null means nothing is waiting, which is how flush knows whether there is text to send.
      timer.current = null;
      sendTexts();
    }, AUTOSAVE_MS);
  };
  const flush = () => {
    if (!timer.current) return;
    clearTimeout(timer.current);
    timer.current = null;
    sendTexts();
  };
  const close = () => {
    flush();
    onClose();
  };

  // The two arguments differ when the service needs another form than the local note: clearing the
  // colour keeps null locally but sends an empty string.
  const patchTracked = (patch: Partial<Note>, sent: Record<string, unknown> = patch) => {
    onChange(patch);
    void quiet(tracked(() => notesApi.update(id, sent)));
  };

  // flush has to come before onClose, since unmounting would drop the waiting text. The dialog
  // closes without waiting for the answer; if the request fails, the flag is set back through the
  // parent and a toast tells the user, as the save label is gone by then.
  const archive = () => {
    flush();
    const next = !note.is_archived;
    onChange({ is_archived: next });
    onClose();
    notesApi.update(id, { is_archived: next }).catch((err) => {
      onChange({ is_archived: !next });
      toast.error(errorText(err, next ? 'Could not archive the note' : 'Could not unarchive the note'));
    });
  };
  // A waiting save is dropped, not flushed, because the note is going away. The copy takes its
  // items from the ref, so a failed delete hands back the latest list.
  const remove = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const kept = { ...note, items: itemsRef.current };
    onDeleted();
    notesApi.remove(id).catch((err) => {
      onRestore?.(kept);
      toast.error(errorText(err, 'Could not delete the note'));
    });
  };

  const addListItem = () => {
    const text = newItem.trim();
    if (!text) return;
    setNewItem('');
    const tmp: NoteItem = {
      id: tmpId(),
      position: itemsRef.current.length,
      type: 'checkbox',
      content: encodeBase64(text),
      checked: false,
    };
    // The item appears at once under a temporary id, which is how the code below finds it again to
    // replace or remove it.
    setItems((prev) => [...prev, tmp]);
    tracked(() => notesApi.addItem(id, { type: 'checkbox', content: tmp.content, position: tmp.position }))
      .then(async (answer) => {
        const item = recordAt<NoteItem>(answer, ['data.item', 'item', 'data', '']);
        // An id of 0 is accepted; only undefined, null and an empty string count as missing.
        if (item && item.id !== undefined && item.id !== null && item.id !== '') {
          // Replaced in place by id, so items added or moved during the request keep their
          // positions.
          setItems((prev) => prev.map((i) => (i.id === tmp.id ? item : i)));
          return;
        }
        // no id to replace the temporary one with: take the note's items as the service has them
        try {
          const fresh = recordAt<Note>(await notesApi.get(id), ['data.note', 'note', 'data', '']);
          if (fresh && Array.isArray(fresh.items)) setItems(fresh.items);
        } catch {
          // the temporary item stays until the note is opened again
        }
      })
      .catch(() => {
        setItems((prev) => prev.filter((i) => i.id !== tmp.id));
        // Puts the failed text back in the input unless the user has already begun another item,
        // which must not be overwritten.
        setNewItem((typed) => typed || text);
        toast.error('Could not save that item — check your connection');
      });
  };

  const editItem = (item: NoteItem, value: string) => {
    const content = encodeBase64(value);
    setItems((prev) => prev.map((i) => (i.id === item.id ? { ...i, content } : i)));
    void quiet(tracked(() => notesApi.updateItem(id, String(item.id), { content })));
  };
  const tick = (item: NoteItem, checked: boolean) => {
    setItems((prev) => prev.map((i) => (i.id === item.id ? { ...i, checked } : i)));
    void quiet(tracked(() => notesApi.updateItem(id, String(item.id), { checked })));
  };
  const removeItem = (item: NoteItem) => {
    setItems((prev) => prev.filter((i) => i.id !== item.id));
    void quiet(tracked(() => notesApi.removeItem(id, String(item.id))));
  };
  // Swaps an item with its neighbour and sends the ids of the full list in their new order. For a,
  // b, c, moving index 2 by -1 gives a, c, b. Going past either end does nothing and sends
  // nothing.
  const move = (index: number, by: -1 | 1) => {
    const list = itemsRef.current;
    const to = index + by;
    if (to < 0 || to >= list.length) return;
    // A copy is swapped because the ref's array is also the one held in React state and by the
    // parent.
    const next = [...list];
    [next[index], next[to]] = [next[to], next[index]];
    setItems(next);
    void quiet(
      tracked(() =>
        notesApi.reorderItems(
          id,
          next.map((i) => String(i.id)),
        ),
      ),
    );
  };

  const colours = noteColours(note.color);
  const label = save === 'saving' ? 'Saving…' : save === 'failed' ? 'Not saved' : 'Saved';
  // A click on the backdrop closes the dialog. The dialog stops its own clicks from bubbling, or
  // every click inside would close it too.
  return (
    <div className="pl-modal-backdrop" data-testid="note-editor-backdrop" onClick={close}>
      <div className="pl-note-editor" role="dialog" onClick={(e) => e.stopPropagation()} style={colours}>
        <input
          className="pl-note-field"
          placeholder="Title"
          value={title}
          onChange={(e) => {
            setTitle(e.target.value);
            schedule();
          }}
        />
        {textNote ? (
          <textarea
            className="pl-note-field"
            placeholder="Take a note…"
            style={{ minHeight: 220, resize: 'vertical' }}
            value={body}
            onChange={(e) => {
              setBody(e.target.value);
              schedule();
            }}
          />
        ) : (
          <>
            {items.map((item, index) => (
              <ItemRow
                key={String(item.id)}
                item={item}
                onEdit={(v) => editItem(item, v)}
                onTick={(c) => tick(item, c)}
                onDelete={() => removeItem(item)}
                onUp={() => move(index, -1)}
                onDown={() => move(index, 1)}
                onOpenMessage={onOpenMessage}
              />
            ))}
            <div className="pl-note-add-row">
              <input
                className="pl-note-field"
                placeholder="Add an item, then press Enter"
                value={newItem}
                onChange={(e) => setNewItem(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') addListItem();
                }}
              />
              <button type="button" onClick={addListItem}>
                + Item
              </button>
            </div>
          </>
        )}
        <div className="pl-note-bar">
          {COLORS.map((c) => {
            // A missing or empty colour is turned into null, so that it matches the swatch whose
            // key is null.
            const current = (note.color || null) === c.key;
            return (
              <button
                type="button"
                key={c.name}
                title={c.name}
                aria-pressed={current}
                className="pl-note-swatch"
                style={{
                  background: c.key ? c.swatch : 'var(--pl-bg, #fff)',
                  outline: current ? '2px solid currentColor' : undefined,
                }}
                onClick={() => patchTracked({ color: c.key }, { color: c.key ?? '' })}
              />
            );
          })}
          <span
            title={
              save === 'failed' ? 'Some changes did not save — check your connection' : 'Changes save automatically'
            }
            style={save === 'failed' ? { color: 'red' } : undefined}
          >
            {label}
          </span>
          <button
            type="button"
            title={
              note.is_open
                ? 'People you share this with can add to it'
                : 'Let people you share this with add to it (not edit)'
            }
            onClick={() => patchTracked({ is_open: !note.is_open })}
          >
            {note.is_open ? '◉ Open' : 'Open'}
          </button>
          <button type="button" onClick={() => patchTracked({ is_pinned: !note.is_pinned })}>
            {note.is_pinned ? 'Unpin' : 'Pin'}
          </button>
          <button type="button" onClick={archive}>
            {note.is_archived ? 'Unarchive' : 'Archive'}
          </button>
          <button type="button" style={{ color: 'red' }} onClick={remove}>
            Delete
          </button>
          <button type="button" title="Changes save automatically" onClick={close}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps typed text to itself and reports it when the field loses focus, so an edit costs one
 * request and not one per keystroke. Ticks are reported at once.
 */
function ItemRow({
  item,
  onEdit,
  onTick,
  onDelete,
  onUp,
  onDown,
  onOpenMessage,
}: {
  item: NoteItem;
  onEdit: (v: string) => void;
  onTick: (c: boolean) => void;
  onDelete: () => void;
  onUp: () => void;
  onDown: () => void;
  onOpenMessage: NoteEditorProps['onOpenMessage'];
}) {
  // Read once per mount. Rows are keyed by item id, so when a saved item replaces a temporary one
  // the row is mounted afresh and reads the new content.
  const [value, setValue] = useState(() => decodeBase64(item.content ?? ''));
  const m = item.message;
  return (
    <div className="pl-note-item" data-testid="note-item">
      {item.type === 'checkbox' && (
        <input type="checkbox" checked={!!item.checked} onChange={(e) => onTick(e.target.checked)} />
      )}
      {item.type === 'message' ? (
        <button type="button" onClick={() => m && onOpenMessage(m)}>
          <b>{m?.sender_name || 'Message'}</b>: {decodeBase64(m?.preview ?? '') || (m?.has_media ? '[media]' : '')} ↗
        </button>
      ) : (
        <input
          className="pl-note-field"
          value={value}
          aria-label="Item"
          style={item.checked ? { textDecoration: 'line-through', opacity: 0.6 } : undefined}
          onChange={(e) => setValue(e.target.value)}
          onBlur={() => onEdit(value)}
        />
      )}
      <button type="button" title="Up" onClick={onUp}>
        ↑
      </button>
      <button type="button" title="Down" onClick={onDown}>
        ↓
      </button>
      <button type="button" title="Delete" onClick={onDelete}>
        ✕
      </button>
    </div>
  );
}
