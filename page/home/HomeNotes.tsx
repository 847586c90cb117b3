import { type DragEvent, memo, useState } from 'react';
import { noteDropsApi } from '../core/api';
import { park } from '../core/frame/slots';
import { errorText, listAt } from '../core/helpers/answers';
import { colorSwatch, NOTE_INK, type Note, noteColours } from '../core/helpers/labels';
import { openUserProfile } from '../core/helpers/intents';
import { isRecord } from '../core/helpers/members';
import { decodeBase64, firstWord } from '../core/helpers/text';
import { useAppStore } from '../core/stores/appStore';
import { toast } from '../core/toast';

type Rec = Record<string, any>;
export const NOTE_TYPE = 'application/pl-note';
const SENT_SHOWN = 5;

const dec = (v: unknown) => (typeof v === 'string' ? decodeBase64(v) : '');
export const dropsOf = (answer: unknown): Rec[] =>
  listAt<Rec>(answer, ['drops', 'data.drops']).filter(isRecord) as Rec[];

export interface NoteDragData {
  note_public_id: string;
  title: string;
  body: string;
  color: string;
}

// Only a drag begun on this page carries this token; it goes when the drag ends.
let dragToken: string | null = null;

export function startNoteDrag(e: DragEvent, note: Note): void {
  dragToken = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const data = {
    note_public_id: note.public_id,
    title: note.title || '',
    body: note.body || '',
    color: note.color || 'yellow',
    token: dragToken,
  };
  e.dataTransfer.setData(NOTE_TYPE, JSON.stringify(data));
  e.dataTransfer.effectAllowed = 'copy';
}
export function endNoteDrag(): void {
  dragToken = null;
}

/** The note of a drop, when the drag began on this page and every field is of its kind; else null. */
export function readNoteDrag(raw: string): NoteDragData | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(v) || !dragToken || v.token !== dragToken) return null;
  const { note_public_id, title, body, color } = v;
  if (typeof note_public_id !== 'string' || !note_public_id) return null;
  if (typeof title !== 'string' || typeof body !== 'string' || typeof color !== 'string') return null;
  return { note_public_id, title, body, color };
}

export function HomeNoteRow({ note, onSend }: { note: Note; onSend: (n: Note) => void }) {
  const text = (dec(note.title) || dec(note.body) || 'Untitled note').slice(0, 90);
  const [pointer, setPointer] = useState(false);
  return (
    <div
      onMouseEnter={() => setPointer(true)}
      onMouseLeave={() => setPointer(false)}
      className="pl-home-note"
      data-testid="home-note"
      draggable
      title="Drag onto a person, or use Send to reach anyone"
      // a key outside the table keeps the page's colours here
      style={colorSwatch(note.color) === 'transparent' ? {} : noteColours(note.color)}
      onDragStart={(e) => startNoteDrag(e, note)}
      onDragEnd={endNoteDrag}
      onClick={() => useAppStore.getState().setView('notes')}
    >
      <span>{text}</span>
      {pointer && (
        <button
          type="button"
          className="pl-home-note-send"
          title="Send this note to someone"
          onClick={(e) => {
            e.stopPropagation();
            onSend(note);
          }}
        >
          ➤
        </button>
      )}
    </div>
  );
}

export const ReceivedDropRow = memo(function ReceivedDropRow({
  drop,
  onSettle,
  onOpen,
}: {
  drop: Rec;
  onSettle: (drop: Rec, how: 'complete' | 'dismiss') => void;
  onOpen: (noteId: string) => void;
}) {
  const sender: Rec = isRecord(drop.sender) ? drop.sender : {};
  const name = sender.name || 'Someone';
  const title = dec(drop.title);
  const body = dec(drop.body);
  const openable = !!drop.note_public_id && drop.is_open === true;
  const badge = (
    <>
      {sender.avatar_url ? (
        <img src={sender.avatar_url} alt="" width={18} height={18} />
      ) : (
        <span>{String(name).charAt(0).toUpperCase()}</span>
      )}{' '}
      {firstWord(name)} dropped this
    </>
  );
  return (
    <div
      className="pl-drop-received"
      data-testid="received-drop"
      style={{ background: '#fff475', color: NOTE_INK, cursor: openable ? 'pointer' : undefined }}
      onClick={() => openable && onOpen(String(drop.note_public_id))}
    >
      {sender.public_id ? (
        <button
          type="button"
          title="View profile"
          onClick={(e) => {
            e.stopPropagation();
            openUserProfile({
              public_id: sender.public_id,
              name: sender.name,
              username: sender.username,
              avatar_url: sender.avatar_url,
            });
          }}
        >
          {badge}
        </button>
      ) : (
        <span>{badge}</span>
      )}
      {title && <b>{title}</b>}
      {body && <p style={{ whiteSpace: 'pre-wrap' }}>{body}</p>}
      <button
        type="button"
        onClick={(e) => {
          e.stopPropagation();
          onSettle(drop, 'complete');
        }}
      >
        ✓ Mark complete
      </button>
      <button
        type="button"
        onClick={(e) => {
          e.stopPropagation();
          onSettle(drop, 'dismiss');
        }}
      >
        Dismiss
      </button>
    </div>
  );
});

export function SentDropRow({ drop }: { drop: Rec }) {
  const who = firstWord(isRecord(drop.recipient) ? drop.recipient.name : '') || 'Someone';
  const done = !!drop.completed_at;
  return (
    <div className="pl-drop-sent" data-testid="sent-drop">
      <span>{done ? '✓' : '○'}</span>
      <span>{dec(drop.title) || dec(drop.body) || 'Note'}</span>
      <small>{done ? `${who} marked done` : `Sent to ${who} · pending`}</small>
    </div>
  );
}

/** Asks Notes to make a new note and switches there. */
export function requestNewNote(): void {
  park('__pendingNewNote', Date.now());
  useAppStore.getState().setView('notes');
}

export function NotesColumn({
  notes,
  received,
  sent,
  onSend,
  onSettle,
  onOpen,
}: {
  notes: Note[];
  received: Rec[];
  sent: Rec[];
  onSend: (n: Note) => void;
  onSettle: (drop: Rec, how: 'complete' | 'dismiss') => void;
  onOpen: (noteId: string) => void;
}) {
  return (
    <section className="pl-home-notes">
      <header>
        <h2>Notes</h2>
        <button type="button" title="Add a note" onClick={requestNewNote}>
          +
        </button>
        <button type="button" onClick={() => useAppStore.getState().setView('notes')}>
          All →
        </button>
      </header>
      {notes.length === 0 ? (
        <button type="button" className="pl-home-notes-empty" onClick={requestNewNote}>
          No notes yet — jot something down.
        </button>
      ) : (
        notes.map((n) => <HomeNoteRow key={n.public_id} note={n} onSend={onSend} />)
      )}
      {received.length > 0 && (
        <>
          <h3>Dropped on you</h3>
          {received.map((d, i) => (
            <ReceivedDropRow key={String(d.public_id ?? i)} drop={d} onSettle={onSettle} onOpen={onOpen} />
          ))}
        </>
      )}
      {sent.length > 0 && (
        <>
          <h3>Notes you sent</h3>
          {sent.slice(0, SENT_SHOWN).map((d, i) => (
            <SentDropRow key={String(d.public_id ?? i)} drop={d} />
          ))}
        </>
      )}
    </section>
  );
}

/** Sends a dragged note to the other member of a chat. */
export async function dropNoteOnChat(
  raw: string,
  recipient: string,
  chatName: string,
  after: () => void,
): Promise<void> {
  const data = readNoteDrag(raw);
  if (!data) {
    toast.error('Could not drop the note');
    return;
  }
  try {
    await noteDropsApi.send({
      recipient,
      title: data.title || null,
      body: data.body || null,
      color: data.color,
      note_public_id: data.note_public_id,
    });
    toast.success(`Note dropped on ${firstWord(chatName)} 📝`);
    after();
  } catch (err) {
    toast.error(errorText(err, 'Could not drop the note'));
  }
}
