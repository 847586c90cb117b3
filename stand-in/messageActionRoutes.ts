// Notes (listed, created, and a message saved into one) and new posts on a
// user's profile, kept in the database; plus, for tests only, a way to make
// the next request of a route fail as the service can.
import { monotonicFactory } from 'ulid';
import { type Call, HttpError, type Route, invalid, ok, route as r, signedIn, text } from './http';
import type { ServiceState } from './state';

type Rec = Record<string, any>;
/**
 * One factory for the whole module: ids made within the same millisecond still sort in the order
 * they were made.
 */
const ulid = monotonicFactory();
const now = () => new Date().toISOString();
const POST_CODES = new Set([1, 2, 3, 8]);
const POST_MAX = 5000;

// ---- failures armed by tests ----

interface Fault {
  method: string;
  path: string;
  status: number;
}
/**
 * Shared by every service started in this process. The patterns below only read it; the handler
 * takes entries out.
 */
const faults: Fault[] = [];

/** The next request of `method` on exactly `path` (below /api/v1, no query) answers `status`. In-process only. */
export function failNextRequest(method: string, path: string, status = 500): void {
  // Upper-cased because the method is compared exactly later. Arming the same route twice queues
  // two entries, so its next two requests fail.
  faults.push({ method: method.toUpperCase(), path, status });
}

export function clearRequestFailures(): void {
  // Emptied in place, since the patterns and handlers refer to this same array.
  faults.length = 0;
}

// A pattern that matches only a path with an armed failure for its method, so
// the route stands in front of the real one for exactly one request.
class ArmedPath extends RegExp {
  constructor(readonly method: string) {
    // An empty negative lookahead fails everywhere, so the inherited pattern matches nothing and
    // the overrides below decide alone.
    super('^(?!)$');
  }
  /**
   * Looks at the live list without removing anything, so a path may be tested several times before
   * the handler spends the failure.
   */
  override test(path: string): boolean {
    return faults.some((f) => f.method === this.method && f.path === path);
  }
  override exec(path: string): RegExpExecArray | null {
    // Builds the smallest match result: the whole path at index 0 and no capture groups, which is
    // why the cast is needed.
    return this.test(path) ? (Object.assign([path], { index: 0, input: path }) as unknown as RegExpExecArray) : null;
  }
}

function faultRoutes(): Route[] {
  return ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].map((method) => {
    const pattern = new ArmedPath(method);
    return {
      method,
      pattern,
      handler: (call: Call) => {
        // Rebuilds the path in the form used for arming: `/api/v1/content?x=1` becomes `/content`.
        // The base is there only so that a relative address can be parsed.
        const path = new URL(call.req.url ?? '/', 'http://stand-in').pathname.replace(/^\/api\/v1/, '');
        const i = faults.findIndex((f) => f.method === method && f.path === path);
        // `splice` removes the entry before the throw, so it fails one request only. If no entry
        // is left by now, the answer falls back to 500.
        const fault = i >= 0 ? faults.splice(i, 1)[0] : { status: 500 };
        throw new HttpError(fault.status, 'ARMED_FAILURE', 'Something went wrong on our side.');
      },
    };
  });
}

// ---- notes and posts ----

export function messageActionRoutes(state: ServiceState): Route[] {
  const { db } = state;
  // Runs each time the routes are built, so it must tolerate a database that already has the
  // table.
  db.exec(`CREATE TABLE IF NOT EXISTS notes (
    public_id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    note_json TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS notes_owner ON notes (owner, created_at);`);
  const me = (call: Call) => signedIn(state, call).user;
  // Id and owner are matched together, so another user's note gives the same 404 as one that does
  // not exist.
  const noteOf = (owner: string, id: string) => {
    const row = db.prepare('SELECT note_json FROM notes WHERE public_id = ? AND owner = ?').get(id, owner) as
      | { note_json: string }
      | undefined;
    if (!row) throw new HttpError(404, 'NOTE_NOT_FOUND', 'The note was not found.');
    return JSON.parse(row.note_json) as Rec;
  };
  // An update rewrites only the JSON and finds the row by id alone, so the caller must first have
  // loaded the note through `noteOf`, which checks the owner.
  const saveNote = (owner: string, note: Rec, fresh: boolean) => {
    if (fresh)
      db.prepare('INSERT INTO notes (public_id, owner, note_json, created_at) VALUES (?, ?, ?, ?)').run(
        note.public_id,
        owner,
        JSON.stringify(note),
        note.created_at,
      );
    else db.prepare('UPDATE notes SET note_json = ? WHERE public_id = ?').run(JSON.stringify(note), note.public_id);
  };
  const newNote = (fields: { title: string; kind: string }): Rec => ({
    public_id: `note_${ulid().toLowerCase()}`,
    title: fields.title,
    kind: fields.kind,
    items: [],
    is_archived: false,
    created_at: now(),
    updated_at: now(),
  });

  // The fault routes come first, ahead of the real routes in this list; with nothing armed their
  // patterns match no path.
  return [
    ...faultRoutes(),
    // Listing and making notes are homeRoutes.ts's.
    r('POST', '/notes/save-message', (call) => {
      const user = me(call);
      const conv = text(call.body, 'conversation_public_id');
      // Accepts a message's id with or without its prefix: `MSG#01ABC` and `01ABC` both give
      // `01ABC`.
      const messageId = text(call.body, 'message_id').replace(/^MSG#/, '');
      const snapshot = call.body.snapshot;
      if (!conv || !messageId) throw invalid('The conversation and the message are required.');
      // Arrays need their own test because `typeof []` is also `object`.
      if (!snapshot || typeof snapshot !== 'object' || Array.isArray(snapshot))
        throw invalid('The snapshot must be an object.');
      // Membership is checked before the message, so an outsider gets the same answer whether or
      // not the message exists.
      const member = db.prepare('SELECT 1 FROM members WHERE conversation = ? AND user = ?').get(conv, user.public_id);
      if (!member) throw new HttpError(404, 'CONVERSATION_NOT_FOUND', 'The conversation was not found.');
      if (!db.prepare('SELECT 1 FROM messages WHERE conversation = ? AND ulid = ?').get(conv, messageId))
        throw new HttpError(404, 'MESSAGE_NOT_FOUND', 'The message was not found.');
      const noteId = text(call.body, 'note_id');
      // An unknown note throws here, before anything is written. Without a note id, a fresh
      // untitled note is made.
      const note = noteId ? noteOf(user.public_id, noteId) : newNote({ title: '', kind: 'note' });
      const item = {
        public_id: `item_${ulid().toLowerCase()}`,
        kind: 'message',
        conversation_public_id: conv,
        message_id: messageId,
        snapshot,
        created_at: now(),
      };
      // The item goes last, and a stored note whose `items` is not an array is treated as empty.
      const saved = { ...note, items: [...(Array.isArray(note.items) ? note.items : []), item], updated_at: now() };
      saveNote(user.public_id, saved, !noteId);
      return ok({ data: { note: saved, item } }, 201);
    }),
    r('POST', '/content', (call) => {
      const user = me(call);
      const type = call.body.type;
      if (typeof type !== 'number' || !POST_CODES.has(type)) throw invalid('The type must be 1, 2, 3 or 8.');
      // Text that is not a string counts as empty rather than being refused, so such a post passes
      // only if it has media.
      const body = typeof call.body.text === 'string' ? call.body.text : '';
      // Measured before trimming and in UTF-16 units, so 👍 counts as two.
      if (body.length > POST_MAX) throw invalid(`The text may have at most ${POST_MAX} characters.`);
      const media = call.body.media_url;
      // Only a missing field skips this test: null and an empty string are both refused, as is an
      // address containing a space.
      if (media !== undefined && (typeof media !== 'string' || !/^https?:\/\/\S+$/i.test(media)))
        throw invalid('The media url must be an http or https address.');
      // Trimming serves this check only; the text is stored with its spaces.
      if (!body.trim() && !media) throw invalid('A post needs a text or media.');
      const post = {
        public_id: `post_${ulid().toLowerCase()}`,
        type,
        text: body,
        media_url: media ?? null,
        author_public_id: user.public_id,
        created_at: now(),
      };
      db.prepare('INSERT INTO posts (public_id, author, post_json, created_at) VALUES (?, ?, ?, ?)').run(
        post.public_id,
        user.public_id,
        JSON.stringify(post),
        post.created_at,
      );
      return ok({ data: post }, 201);
    }),
  ];
}
