/*
 * Loads the active or the archived notes, shows them as cards and opens one in the editor. The
 * notes array is the single source for the page: the open note is looked up in it by id, and the
 * editor's callbacks write back into it, so cards and editor show the same data. Search and the
 * split into pinned and others are worked out at each render from what is loaded. New notes come
 * from the header buttons or from a request left in a slot.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { notesApi } from '../core/api';
import { takeSlot } from '../core/frame/slots';
import { listAt, recordAt } from '../core/helpers/answers';
import type { Note, NoteItem } from '../core/helpers/labels';
import { useAppStore } from '../core/stores/appStore';
import { toast } from '../core/toast';
import { Masonry, NoteCard, SectionLabel } from './NoteCard';
import { NoteEditor } from './NoteEditor';
import { matches } from './noteText';
import { SendNotePicker } from './SendNotePicker';
import './notes.css';

export function NotesPage() {
  const [notes, setNotes] = useState<Note[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [archived, setArchived] = useState(false);
  const [openId, setOpenId] = useState<string | null>(null);
  const [sending, setSending] = useState<Note | null>(null);
  const shown = useAppStore((s) => s.currentView === 'notes');

  useEffect(() => {
    // Belongs to this run of the effect. After a switch between active and archived, a late answer
    // from the earlier request is ignored and cannot replace the newer list.
    let live = true;
    setLoading(true);
    notesApi
      .list({ archived })
      .then((answer) => live && setNotes(listAt<Note>(answer, ['data.notes', 'notes', 'data', ''])))
      .catch(() => live && setNotes([]))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [archived]);

  const create = useCallback(async (kind: 'text' | 'list') => {
    try {
      const record = kind === 'text' ? { kind, title: '', body: '' } : { kind, title: '', items: [] };
      const note = recordAt<Note>(await notesApi.create(record), ['data.note', 'note', 'data', '']);
      // Without a public_id the note could be neither opened nor patched, so it is not added.
      if (!note?.public_id) return;
      // The note goes into the list along with setting openId, as the editor can only open a note
      // that is found there.
      setNotes((prev) => [note, ...prev]);
      setOpenId(note.public_id);
    } catch {
      toast.error('Could not create note');
    }
  }, []);

  // A new-note request from Home: taken at mount and each time the view is shown again.
  const created = useRef(false);
  useEffect(() => {
    // The first run checks the slot even if the view is not the current one; later runs do so only
    // when it is shown. Hiding the view also reruns the effect, and this line makes that run do
    // nothing.
    if (!shown && created.current) return;
    created.current = true;
    if (takeSlot('__pendingNewNote') !== undefined) void create('text');
  }, [shown, create]);

  // Updates from the previous list, so quick patches to different fields add up. An id no longer
  // in the list changes nothing, which makes late callbacks from a closed editor harmless.
  const merge = (publicId: string, patch: Partial<Note>) =>
    setNotes((prev) => prev.map((n) => (n.public_id === publicId ? { ...n, ...patch } : n)));
  // Looked up in the full list, not the search result, so typing in the search box does not close
  // the editor. An id that is not found gives null and no editor.
  const open = notes.find((n) => n.public_id === openId) ?? null;
  const passing = notes.filter((n) => matches(n, search));
  const pinned = passing.filter((n) => n.is_pinned);
  const others = passing.filter((n) => !n.is_pinned);
  const cards = (list: Note[]) => (
    <Masonry>
      {list.map((n) => (
        <NoteCard key={n.public_id} note={n} onOpen={() => setOpenId(n.public_id)} onSend={setSending} />
      ))}
    </Masonry>
  );

  let body: React.ReactNode;
  // Loading is tested first, otherwise "No notes yet" would show before the first answer arrives.
  if (loading) body = <p>Loading…</p>;
  else if (passing.length === 0)
    body = (
      <p>
        {search
          ? 'No matching notes.'
          : archived
            ? 'No archived notes.'
            : 'No notes yet. Create one with “+ Note” or “+ List”.'}
      </p>
    );
  else if (pinned.length)
    body = (
      <>
        <SectionLabel>Pinned</SectionLabel>
        {cards(pinned)}
        {others.length > 0 && <SectionLabel>Others</SectionLabel>}
        {others.length > 0 && cards(others)}
      </>
    );
  else body = cards(passing);

  // The editor is keyed by the note's id, so opening another note starts with fresh fields. A
  // restored note goes to the front of the list, unless a note with its id is already there.
  return (
    <div className="pl-page pl-notes-page" data-view="notes">
      <header className="pl-notes-header">
        <h1>Notes</h1>
        <input
          placeholder="Search notes"
          style={{ maxWidth: 360 }}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <button type="button" className="pl-btn pl-btn-accent" onClick={() => void create('text')}>
          + Note
        </button>
        <button type="button" className="pl-btn pl-btn-grey" onClick={() => void create('list')}>
          + List
        </button>
        <button type="button" className="pl-btn" title="Toggle archived" onClick={() => setArchived((a) => !a)}>
          {archived ? 'Active' : 'Archived'}
        </button>
      </header>
      {body}
      {open && (
        <NoteEditor
          key={open.public_id}
          note={open}
          onClose={() => setOpenId(null)}
          onChange={(patch) => merge(open.public_id, patch)}
          onItemsChanged={(items: NoteItem[]) => merge(open.public_id, { items })}
          onDeleted={() => {
            setNotes((prev) => prev.filter((n) => n.public_id !== open.public_id));
            setOpenId(null);
          }}
          onRestore={(note) =>
            setNotes((prev) => (prev.some((n) => n.public_id === note.public_id) ? prev : [note, ...prev]))
          }
          onOpenMessage={(m) => {
            // The conversation is selected before the view changes, so Messages opens with it
            // already chosen. Without an id only the view changes.
            if (m.conversation_public_id) useAppStore.getState().setSelectedConversation(m.conversation_public_id);
            useAppStore.getState().setView('messages');
            setOpenId(null);
          }}
        />
      )}
      {sending && <SendNotePicker note={sending} onClose={() => setSending(null)} />}
    </div>
  );
}
