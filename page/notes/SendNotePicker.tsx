/*
 * Lets the user pick a group or a person and sends them a drop of the given note. Groups are
 * fetched once on mount and filtered locally, while people come from a delayed service search that
 * restarts whenever the trimmed query changes. Both kinds of button end in the same send function,
 * which allows one request at a time, reports the result as a toast and closes the picker on
 * success.
 */
import { useEffect, useRef, useState } from 'react';
import { messagesApi, noteDropsApi } from '../core/api';
import { errorText, listAt } from '../core/helpers/answers';
import type { Note } from '../core/helpers/labels';
import { isRecord } from '../core/helpers/members';
import { firstWord } from '../core/helpers/text';
import { toast } from '../core/toast';
import { noteLabel } from './noteText';

export const SEARCH_WAIT_MS = 250;
type Rec = Record<string, any>;
interface Group {
  public_id: string;
  title?: string;
  name?: string;
  avatar_url?: string;
  members_count: number;
}

/** What a drop of this note sends besides its target. */
export function dropBody(note: Note) {
  // Title and body go out as stored, without decoding. Empty ones become null, and a note without
  // a color is sent as yellow.
  return {
    title: note.title || null,
    body: note.body || null,
    color: note.color || 'yellow',
    note_public_id: note.public_id,
  };
}

/**
 * Builds the toast from the member count in the answer, looked up at the top level first and then
 * under data. With the label Crew, { data: { count: 1 } } gives "1 member of Crew", while a
 * missing, zero or non-numeric count falls back to "Note dropped on Crew".
 */
export function groupDropText(answer: unknown, label: string): string {
  const raw = isRecord(answer) ? (answer.count ?? (isRecord(answer.data) ? answer.data.count : undefined)) : undefined;
  const n = Number(raw);
  if (!raw || !Number.isFinite(n) || n === 0) return `Note dropped on ${label} 📝`;
  return `Note dropped on ${n} ${n === 1 ? 'member' : 'members'} of ${label} 📝`;
}

export function SendNotePicker({ note, onClose, onSent }: { note: Note; onClose: () => void; onSent?: () => void }) {
  const [search, setSearch] = useState('');
  const [people, setPeople] = useState<Rec[]>([]);
  const [groups, setGroups] = useState<Group[]>([]);
  const [busy, setBusy] = useState<string | null>(null);
  // Guards send at once, because the busy state that disables the buttons takes effect only after
  // a render.
  const busyRef = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
    // Keeps conversations that have a public id and are marked as groups in either of two ways.
    // Without members_count the length of members is used, so two listed members give 2. A failed
    // request leaves the group list empty, and the people search still works.
    messagesApi
      .getConversations()
      .then((answer) =>
        setGroups(
          listAt<Rec>(answer, ['data.conversations', 'conversations', 'data', ''])
            .filter((c) => isRecord(c) && c.public_id && (c.type === 'group' || c.is_group))
            .map((c) => ({
              public_id: String(c.public_id),
              title: c.title ?? undefined,
              name: c.name ?? undefined,
              avatar_url: c.avatar_url ?? undefined,
              members_count: Number(c.members_count ?? (Array.isArray(c.members) ? c.members.length : 0)) || 0,
            })),
        ),
      )
      .catch(() => setGroups([]));
  }, []);

  const q = search.trim();
  useEffect(() => {
    // Below two characters no search is sent, and results of the longer query before it are
    // removed.
    if (q.length < 2) {
      setPeople([]);
      return;
    }
    // The cleanup covers both stages of a search: clearTimeout stops one that has not been sent
    // yet, and live discards the answer of one that has. Without the flag, a slow answer for "zo"
    // could replace the results already shown for "zoe".
    let live = true;
    const t = setTimeout(() => {
      messagesApi
        .searchUsers(q)
        .then(
          (answer) =>
            live &&
            setPeople(
              listAt<Rec>(answer, ['data.users', 'users', 'data', '']).filter((u) => isRecord(u) && u.public_id),
            ),
        )
        .catch(() => live && setPeople([]));
    }, SEARCH_WAIT_MS);
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [q]);

  // The target id serves just to mark which button shows the spinner; the record carries the group
  // or recipient key that the service receives.
  const send = async (target: string, record: Rec, success: (answer: unknown) => string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(target);
    try {
      const answer = await noteDropsApi.send({ ...record, ...dropBody(note) });
      toast.success(success(answer));
      onSent?.();
      // Closing happens on success alone, after onSent has run, so a failed send leaves the picker
      // open for another try.
      onClose();
    } catch (err) {
      toast.error(errorText(err, 'Could not send the note'));
    } finally {
      busyRef.current = false;
      setBusy(null);
    }
  };

  const filter = q.toLowerCase();
  // Group filtering starts at the first character, unlike the people search, and matches the
  // title, or the name when there is no title.
  const shownGroups = filter ? groups.filter((g) => (g.title || g.name || '').toLowerCase().includes(filter)) : groups;
  // Without a picture the tile shows the first letter in upper case, such as "Z" for "zo", or "?"
  // when there is no name.
  const tile = (pic: string | undefined, name: string | undefined) =>
    pic ? (
      <img src={pic} alt="" width={32} height={32} />
    ) : (
      <span className="pl-avatar-tile">{(name || '').charAt(0).toUpperCase() || '?'}</span>
    );

  return (
    <div className="pl-modal-backdrop" onClick={() => !busy && onClose()}>
      <div className="pl-modal" role="dialog" onClick={(e) => e.stopPropagation()}>
        <h2>Send this note to…</h2>
        <p>“{noteLabel(note, 'Note', 60)}” — it lands on their Home.</p>
        <input
          ref={field}
          placeholder="Search people, or pick a group…"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        {shownGroups.length > 0 && <h3>Groups — posts to every member</h3>}
        {shownGroups.map((g) => (
          <button
            type="button"
            key={g.public_id}
            disabled={!!busy}
            onClick={() =>
              void send(g.public_id, { group: g.public_id }, (a) => groupDropText(a, g.title || g.name || 'the group'))
            }
          >
            {tile(g.avatar_url, g.title || g.name)}
            <span>{g.title || g.name || 'Group'}</span>
            <small>
              {g.members_count ? `${g.members_count} ${g.members_count === 1 ? 'member' : 'members'}` : 'Group'}
            </small>
            {busy === g.public_id && <span className="pl-spinner" role="status" aria-label="Sending" />}
          </button>
        ))}
        {shownGroups.length > 0 && q.length >= 2 && people.length > 0 && <h3>People</h3>}
        {people.map((p) => (
          <button
            type="button"
            key={p.public_id}
            disabled={!!busy}
            onClick={() =>
              void send(
                p.public_id,
                { recipient: p.public_id },
                () => `Note dropped on ${firstWord(p.name) || 'them'} 📝`,
              )
            }
          >
            {tile(p.avatar_url, p.name || p.username)}
            <span>{p.name || p.username}</span>
            {p.username && <small>@{p.username}</small>}
            {busy === p.public_id && <span className="pl-spinner" role="status" aria-label="Sending" />}
          </button>
        ))}
        {q.length < 2 && shownGroups.length === 0 && <p>Type a name to find anyone, or pick a group.</p>}
        {q.length >= 2 && people.length === 0 && shownGroups.length === 0 && (
          <p>No people or groups found for “{search}”.</p>
        )}
        <button type="button" disabled={!!busy} onClick={onClose}>
          Cancel
        </button>
      </div>
    </div>
  );
}
