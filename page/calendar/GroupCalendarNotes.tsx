// A group's shared calendar switch and its shared notes, shown in the group's "Calendar & notes" tab.
import { useCallback, useEffect, useRef, useState } from 'react';
import { calendarApi, notesApi } from '../core/api/calendar';
import { dec, encodeBase64 } from '../core/helpers/text';
import { useAppStore } from '../core/stores/appStore';
import { toast } from '../core/toast';

/**
 * Title and body hold encoded text, decoded only when a card is drawn. Only public_id is checked
 * on arrival, so every other field has to be read as possibly missing or null.
 */
interface GroupNote {
  public_id: string;
  title?: string | null;
  body?: string | null;
  last_edited_by?: { name?: string | null } | null;
  updated_at?: string | null;
}
interface GroupState {
  enabled: boolean;
  can_manage: boolean;
}

/**
 * Only a literal true switches a flag on. A null answer, a missing field or a value such as 1 all
 * give false, so an unclear answer shows the panel as off and without the right to manage.
 */
const stateOf = (answer: unknown): GroupState => {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  return { enabled: a.enabled === true, can_manage: a.can_manage === true };
};
/**
 * A list at the top level wins, even an empty one, over a list under data; with neither the result
 * is empty. Entries without a string public_id are dropped, because the id is both the React key
 * and the target of update and remove.
 */
const notesOf = (answer: unknown): GroupNote[] => {
  const a = (answer && typeof answer === 'object' ? answer : {}) as { notes?: unknown; data?: { notes?: unknown } };
  const list = Array.isArray(a.notes) ? a.notes : Array.isArray(a.data?.notes) ? a.data.notes : [];
  return (list as GroupNote[]).filter((n) => n && typeof n.public_id === 'string');
};
const errText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);
/**
 * An unreadable date is shown as it came, since formatting it would print "Invalid Date".
 * Otherwise the viewer's own locale and time zone apply.
 */
const when = (v: string) => {
  const d = new Date(v);
  return Number.isNaN(d.getTime())
    ? v
    : d.toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
};

export function GroupCalendarNotes({ groupId, groupName }: { groupId: string; groupName: string }) {
  // Null means no answer has arrived yet and shows the loading text, which keeps "not known" apart
  // from "switched off".
  const [group, setGroup] = useState<GroupState | null>(null);
  const [notes, setNotes] = useState<GroupNote[]>([]);
  const [busy, setBusy] = useState(false);
  // Null means the editor is closed, 'new' means a draft, and anything else is the public_id of
  // the note being edited.
  const [editing, setEditing] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const titleRef = useRef<HTMLInputElement>(null);

  // Handles its own failure by emptying the list, so callers never see a rejection. It changes
  // only with groupId, which keeps the effect below from running on every render.
  const loadNotes = useCallback(async () => {
    try {
      setNotes(notesOf(await notesApi.list({ group: groupId })));
    } catch {
      setNotes([]);
    }
  }, [groupId]);

  useEffect(() => {
    // Another group starts with the editor closed and the loading text, so the former group's
    // state is not shown while the request runs.
    setEditing(null);
    setGroup(null);
    // Cleared by the cleanup when the group changes or the panel goes away, so a late answer about
    // the former group can't overwrite the current state.
    let live = true;
    calendarApi
      .groupCalendar(groupId)
      .then((answer) => {
        if (!live) return;
        const s = stateOf(answer);
        setGroup(s);
        if (s.enabled) void loadNotes();
      })
      .catch(() => live && setGroup({ enabled: false, can_manage: false }));
    return () => {
      live = false;
    };
  }, [groupId, loadNotes]);

  // Runs after the render that puts the input on the page, so the ref is filled by then. Typing
  // doesn't change the editing value and so never moves the focus back to the title.
  useEffect(() => {
    if (editing) titleRef.current?.focus();
  }, [editing]);

  // Keeps the buttons disabled until the new state is known. On failure the group state is left
  // alone, so the panel goes on showing the last state it had.
  async function toggleGroupCalendar(on: boolean) {
    setBusy(true);
    try {
      const answer = await calendarApi.setGroupCalendar(groupId, on);
      // The answer decides what shows; without a state in it, ask again.
      const has = answer && typeof answer === 'object' && 'enabled' in answer;
      // An answer of { enabled: false } counts as a state and is used directly; an empty object
      // leads to a second request.
      const next = has ? stateOf(answer) : stateOf(await calendarApi.groupCalendar(groupId));
      setGroup(next);
      // The wording follows the resulting state and not the requested one: asking for on and being
      // answered off says "switched off".
      toast.success(next.enabled ? 'Shared calendar & notes switched on' : 'Shared calendar & notes switched off');
      window.dispatchEvent(new CustomEvent('pl:calendar:refresh'));
      // Not awaited, so the switch becomes usable again without waiting for the notes.
      if (next.enabled) void loadNotes();
    } catch (e) {
      toast.error(errText(e, 'Couldn’t change it'));
    } finally {
      setBusy(false);
    }
  }

  // Fills all three values together, so text from an earlier edit can't carry over; a new note
  // gets empty fields from the defaults.
  const open = (id: string, t = '', b = '') => {
    setEditing(id);
    setTitle(t);
    setBody(b);
  };

  async function save() {
    if (!editing) return;
    // Nothing but whitespace in both fields closes the editor without a request. This holds for an
    // existing note too, which then stays as it was stored.
    if (!title.trim() && !body.trim()) {
      setEditing(null);
      return;
    }
    setBusy(true);
    try {
      // The title loses its outer spaces while the body is kept as typed: ' Plan ' is sent as
      // encoded 'Plan', but '  indented' keeps its two leading spaces.
      const fields = { title: encodeBase64(title.trim()), body: encodeBase64(body) };
      // The group is named only on creation; an update finds its note by id alone.
      if (editing === 'new') await notesApi.create({ kind: 'text', ...fields, group: groupId });
      else await notesApi.update(editing, fields);
      // Comes after the request, so a failed save leaves the editor open with the text still in
      // it.
      setEditing(null);
      await loadNotes();
    } catch (e) {
      toast.error(errText(e, 'Couldn’t save the note'));
    } finally {
      setBusy(false);
    }
  }

  async function remove() {
    // Looks the note up in the current list, so with no match, as when the editor is closed,
    // nothing is sent.
    const note = notes.find((n) => n.public_id === editing);
    if (!note) return;
    setBusy(true);
    try {
      await notesApi.remove(note.public_id);
      setEditing(null);
      await loadNotes();
    } catch (e) {
      // This text appears only when the error brings no message of its own.
      toast.error(errText(e, 'Only the person who wrote it or an admin can delete this note'));
    } finally {
      setBusy(false);
    }
  }

  // Must precede the check of group.enabled, which would fail on null. All hooks stand above these
  // returns, so they run in the same order in each of the three views.
  if (!group) return <p className="pl-cal-note">Loading…</p>;
  if (!group.enabled)
    return (
      <section className="pl-cal-card" data-testid="group-calendar-off">
        <h3 style={{ margin: '0 0 4px' }}>Shared calendar &amp; notes</h3>
        <p className="pl-cal-note">
          A calendar everyone in {groupName} sees in their Calendar, and notes anyone in the group can edit.
        </p>
        {group.can_manage ? (
          <button
            type="button"
            className="pl-btn pl-btn-accent"
            disabled={busy}
            onClick={() => void toggleGroupCalendar(true)}
          >
            Switch on
          </button>
        ) : (
          <p className="pl-cal-note">Ask a group admin to switch it on.</p>
        )}
      </section>
    );

  return (
    <div className="pl-cal-sync" data-testid="group-calendar-on">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <button type="button" className="pl-btn pl-btn-grey" onClick={() => useAppStore.getState().setView('calendar')}>
          Open calendar
        </button>
        <span className="pl-cal-note" style={{ flex: 1, margin: 0 }}>
          “{groupName}” shows in everyone’s Calendar.
        </span>
        {group.can_manage && (
          <button
            type="button"
            className="pl-btn pl-btn-grey"
            disabled={busy}
            onClick={() => void toggleGroupCalendar(false)}
          >
            Switch off
          </button>
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <h3 style={{ margin: 0, flex: 1 }}>Notes</h3>
        {!editing && (
          <button type="button" className="pl-btn pl-btn-grey" onClick={() => open('new')}>
            New note
          </button>
        )}
      </div>
      {editing && (
        <section className="pl-cal-card pl-cal-stack" style={{ display: 'flex', gap: 8 }}>
          <input
            ref={titleRef}
            aria-label="Title"
            placeholder="Title"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
          <textarea
            aria-label="Note"
            rows={6}
            placeholder="Write something for the group…"
            value={body}
            onChange={(e) => setBody(e.target.value)}
          />
          <div style={{ display: 'flex', gap: 8 }}>
            {editing !== 'new' && (
              <button type="button" className="pl-btn pl-btn-grey" disabled={busy} onClick={() => void remove()}>
                Delete
              </button>
            )}
            <span style={{ flex: 1 }} />
            <button type="button" className="pl-btn pl-btn-grey" onClick={() => setEditing(null)}>
              Cancel
            </button>
            <button type="button" className="pl-btn pl-btn-accent" disabled={busy} onClick={() => void save()}>
              Save
            </button>
          </div>
        </section>
      )}
      {notes.length === 0 && !editing && <p className="pl-cal-note">No notes yet. Anyone in the group can add one.</p>}
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))', gap: 10 }}>
        {notes
          .filter((n) => n.public_id !== editing)
          .map((n) => {
            // The decoded text serves both the card and the editor it opens. Saving encodes again,
            // so passing the raw title to open would encode it twice.
            const t = dec(n.title ?? '');
            const b = dec(n.body ?? '');
            // With a name and a date the line reads "Edited by Bob · " and then the time; with a
            // date alone both the name and the separator are left out.
            const by = n.last_edited_by?.name;
            return (
              <button
                key={n.public_id}
                type="button"
                className="pl-cal-card pl-cal-note-card"
                data-testid="group-note"
                onClick={() => open(n.public_id, t, b)}
              >
                {t && <strong>{t}</strong>}
                <span className="pl-cal-note-body">{b}</span>
                <small className="pl-cal-note">
                  {by ? `Edited by ${by}` : ''}
                  {n.updated_at ? `${by ? ' · ' : ''}${when(n.updated_at)}` : ''}
                </small>
              </button>
            );
          })}
      </div>
    </div>
  );
}
