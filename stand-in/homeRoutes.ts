// Notes, note drops and announcements, kept per account.
//
// Note texts arrive as Base64 and are kept as they came: the stand-in never
// reads them. A note dropped on someone can be read by that person only while
// it is open, and they may only add text items to it, each naming them as its
// contributor.

import { randomUUID } from 'node:crypto';
import { bearer, type Call, HttpError, type Route, invalid, ok, route as r, signedIn, text } from './http';
import type { HomeSeed } from './hooks';
import type { ServerContext } from './messaging';
import type { ServiceState, UserRecord } from './state';

/**
 * Records are kept as JSON and read back without a check of their shape, so the compiler does not
 * catch a misspelt field here.
 */
type Rec = Record<string, any>;
/**
 * ISO times in UTC sort as text in the order of time, which the ORDER BY clauses on created_at
 * rely on.
 */
const now = () => new Date().toISOString();
/**
 * A UUID without its dashes has 32 hex digits, of which the first 20 are kept, as in note_
 * followed by 20 digits.
 */
const newId = (prefix: string) => `${prefix}_${randomUUID().replace(/-/g, '').slice(0, 20)}`;

/** The authenticator code that lets a super administrator announce to everyone here. */
export const BROADCAST_MFA_CODE = '246810';
export const BROADCASTS_CHANNEL = 'broadcasts.global';

/**
 * The fields a PATCH may change; others in the request are ignored. The prefix matters: a name
 * that starts with is_ is checked as true or false, and one without it as text.
 */
const NOTE_FIELDS = ['title', 'body', 'color', 'is_pinned', 'is_open', 'is_archived'] as const;
const ITEM_TYPES = new Set(['checkbox', 'text', 'message']);
const FORMATS = new Set(['plain', 'link', 'image', 'html']);

/**
 * Creates its tables if they are missing, then returns the routes, which share the helpers below.
 * Notes, drops and announcements are each stored as one JSON record per row, so a change means
 * reading the record, altering it in memory and writing it back whole.
 */
export function homeRoutes(state: ServiceState, ctx: ServerContext): Route[] {
  const { db } = state;
  // The notes table is messageActionRoutes.ts's, which saves messages into notes.
  db.exec(`CREATE TABLE IF NOT EXISTS note_drops (
    public_id TEXT PRIMARY KEY,
    sender TEXT NOT NULL,
    recipient TEXT NOT NULL,
    record TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS broadcasts (
    public_id TEXT PRIMARY KEY,
    record TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS broadcast_dismissals (
    broadcast TEXT NOT NULL,
    user TEXT NOT NULL,
    PRIMARY KEY (broadcast, user)
  );`);

  const me = (call: Call): UserRecord => signedIn(state, call).user;
  const notFound = (what: string, code: string) => new HttpError(404, code, `${what} was not found.`);
  const forbidden = (message: string) => new HttpError(403, 'FORBIDDEN', message);

  // Notes
  /** A kept note with its owner; items saved from a message carry their id and type under other names. */
  const parseNote = (row: { owner: string; note_json: string }): Rec => {
    const note = JSON.parse(row.note_json);
    // A stored note without a list of items reads as one with none, so the code after this can use
    // note.items as an array.
    const items = Array.isArray(note.items) ? note.items : [];
    return {
      ...note,
      owner: row.owner,
      items: items.map((i: Rec) => ({ ...i, id: i.id ?? i.public_id, type: i.type ?? i.kind })),
    };
  };
  // Gives null for an unknown id and does not look at who is asking. A caller must check the owner
  // itself or go through ownNote.
  const readNote = (id: string): Rec | null => {
    const row = db.prepare('SELECT owner, note_json FROM notes WHERE public_id = ?').get(id) as
      | { owner: string; note_json: string }
      | undefined;
    return row ? parseNote(row) : null;
  };
  // The note without its owner. It serves both the answers and the stored JSON, since the owner is
  // kept in a column of its own and parseNote puts it back.
  const shown = (note: Rec) => {
    const { owner: _owner, ...rest } = note;
    return rest;
  };
  // Replaces the whole row. created_at is passed along from the note so that an edit does not
  // change its place in the list; a note without one gets the present time.
  const writeNote = (note: Rec) =>
    db
      .prepare('INSERT OR REPLACE INTO notes (public_id, owner, note_json, created_at) VALUES (?, ?, ?, ?)')
      .run(note.public_id, note.owner, JSON.stringify(shown(note)), note.created_at ?? now());
  // The gate for changes that only the owner may make. A missing note and someone else's give the
  // same 404, so the answer does not tell which it was.
  const ownNote = (call: Call): Rec => {
    const user = me(call);
    const note = readNote(call.params[0]);
    if (!note || note.owner !== user.public_id) throw notFound('The note', 'NOTE_NOT_FOUND');
    return note;
  };
  /** Whether the user was dropped this note. */
  const droppedOn = (noteId: string, user: string) =>
    !!db
      .prepare("SELECT 1 FROM note_drops WHERE recipient = ? AND json_extract(record, '$.note_public_id') = ?")
      .get(user, noteId);
  // Changes the note in memory only, so it has to come before writeNote, or the new time and
  // editor are not stored.
  const touch = (note: Rec, user: UserRecord) => {
    note.updated_at = now();
    note.last_edited_by = { name: user.name };
  };
  // Checks and builds an item but does not add it to the note; the caller pushes it and saves. A
  // contributor is passed only when the item comes from someone other than the owner.
  const newItem = (body: Rec, note: Rec, contributor?: UserRecord): Rec => {
    const type = text(body, 'type') || 'checkbox';
    if (!ITEM_TYPES.has(type)) throw invalid('The item type must be checkbox, text or message.');
    // Without a whole number from the request the item goes by the count of those before it: with
    // two items in the note, the next gets position 2.
    const position = Number.isInteger(body.position) ? body.position : note.items.length;
    return {
      id: newId('itm'),
      position,
      type,
      content: typeof body.content === 'string' ? body.content : '',
      checked: body.checked === true,
      ...(contributor ? { contributor: { name: contributor.name, public_id: contributor.public_id } } : {}),
    };
  };
  // Returns the very object held in note.items, so changing it changes the note that is saved
  // next. Ids are compared as text because the one from the path is text.
  const itemOf = (note: Rec, id: string) => {
    const item = (note.items as Rec[]).find((i) => String(i.id) === id);
    if (!item) throw notFound('The item', 'NOTE_ITEM_NOT_FOUND');
    return item;
  };

  // Note drops
  const readDrop = (id: string): (Rec & { sender: string; recipient: string }) | null => {
    const row = db.prepare('SELECT sender, recipient, record FROM note_drops WHERE public_id = ?').get(id) as
      | { sender: string; recipient: string; record: string }
      | undefined;
    return row ? { ...JSON.parse(row.record), sender: row.sender, recipient: row.recipient } : null;
  };
  // Takes sender and recipient out of the JSON, since they have columns to be searched by. The row
  // is replaced whole, so the drop must be complete, as readDrop gives it.
  const writeDrop = (drop: Rec) => {
    const { sender, recipient, ...rest } = drop;
    db.prepare('INSERT OR REPLACE INTO note_drops (public_id, sender, recipient, record) VALUES (?, ?, ?, ?)').run(
      drop.public_id,
      sender,
      recipient,
      JSON.stringify(rest),
    );
  };
  // An id with no user behind it still gives an entry, with null for the name and the rest, so a
  // list of drops can be shown without it.
  const person = (id: string) => {
    const u = state.user(id);
    return u
      ? { public_id: u.public_id, name: u.name, username: u.username, avatar_url: u.avatar_url }
      : { public_id: id, name: null, username: null, avatar_url: null };
  };
  // Read from the note each time and not kept in the drop, so opening or closing the note shows at
  // once in its drops. A drop with no note, or whose note was deleted, counts as closed.
  const isOpen = (drop: Rec) => !!readNote(String(drop.note_public_id ?? ''))?.is_open;
  // The drop as its recipient sees it: the sender's id becomes a person, and the recipient and the
  // time of dismissal are left out.
  const received = (drop: Rec) => {
    const { sender, recipient: _r, dismissed_at: _d, ...rest } = drop;
    return { ...rest, is_open: isOpen(drop), sender: person(sender) };
  };
  // The mirror image for the sender. The time of dismissal is left out here too, so the sender is
  // not told of it.
  const sent = (drop: Rec) => {
    const { sender: _s, recipient, dismissed_at: _d, ...rest } = drop;
    return { ...rest, is_open: isOpen(drop), recipient: person(recipient) };
  };
  // Pushes to one user and labels the event with that user's own notification channel.
  const notify = (user: string, envelope: Rec) => ctx.push([user], { ...envelope, channel: `notifications.${user}` });
  // The ids a group drop goes to: the members without the sender. An unknown conversation and one
  // the sender is not in give the same 404. A member who is alone in it gets an empty list.
  const groupMembers = (conv: string, user: string): string[] => {
    const c = db.prepare('SELECT type FROM conversations WHERE public_id = ?').get(conv) as
      | { type: string }
      | undefined;
    const members = (db.prepare('SELECT user FROM members WHERE conversation = ?').all(conv) as { user: string }[]).map(
      (m) => m.user,
    );
    if (!c || !members.includes(user)) throw notFound('The group', 'GROUP_NOT_FOUND');
    return members.filter((m) => m !== user);
  };
  // The gate for completing and dismissing: only the recipient passes, and only until the drop is
  // dismissed. A completed drop still passes, so it can be dismissed afterwards.
  const ownDrop = (call: Call) => {
    const user = me(call);
    const drop = readDrop(call.params[0]);
    if (!drop || drop.recipient !== user.public_id || drop.dismissed_at)
      throw notFound('The note drop', 'NOTE_DROP_NOT_FOUND');
    return { user, drop };
  };

  // Announcements
  const readBroadcasts = (): Rec[] =>
    (db.prepare('SELECT record FROM broadcasts').all() as { record: string }[]).map((row) => JSON.parse(row.record));
  // Super administrators and users with an admin role may announce. The same rule decides who
  // counts as staff when announcements are listed.
  const mayCompose = (user: UserRecord) => user.is_super_admin || !!(user as Rec).admin_role;
  const isStaff = mayCompose;
  // Blank text counts as none: ' Hi ' becomes 'Hi', while '  ', a number or a missing field
  // becomes null.
  const nullableText = (body: Rec, key: string) =>
    typeof body[key] === 'string' && body[key].trim() ? String(body[key]).trim() : null;

  return [
    r('GET', '/notes', (call) => {
      const user = me(call);
      const archived = call.query.get('archived') === '1';
      // Notes that belong to a group appear only when the query names that group, so the plain
      // list holds just those without one. The sort further down compares pins alone; it is
      // stable, so the date order from the query holds within each part.
      const notes = (
        db
          .prepare('SELECT owner, note_json FROM notes WHERE owner = ? ORDER BY created_at DESC')
          .all(user.public_id) as { owner: string; note_json: string }[]
      )
        .map(parseNote)
        .filter((n) => !!n.is_archived === archived)
        .filter((n) => (call.query.get('group') ? n.group === call.query.get('group') : !n.group));
      // pinned notes first, each part newest first
      notes.sort((a, b) => Number(!!b.is_pinned) - Number(!!a.is_pinned));
      return ok({ data: { notes: notes.map(shown) } });
    }),
    r('POST', '/notes', (call) => {
      const user = me(call);
      const kind = text(call.body, 'kind') || 'text';
      // The three flags start as false whatever the request says; a PATCH is needed to set them.
      // Texts of the wrong type are taken as empty instead of being refused.
      const note: Rec = {
        public_id: newId('note'),
        owner: user.public_id,
        kind,
        title: typeof call.body.title === 'string' ? call.body.title : '',
        body: typeof call.body.body === 'string' ? call.body.body : '',
        items: [],
        color: typeof call.body.color === 'string' && call.body.color ? call.body.color : null,
        is_pinned: false,
        is_open: false,
        is_archived: false,
        ...(text(call.body, 'group') ? { group: text(call.body, 'group') } : {}),
        created_at: now(),
      };
      touch(note, user);
      writeNote(note);
      return ok({ data: { note: shown(note) } }, 201);
    }),
    r('GET', '/notes/:n', (call) => {
      const user = me(call);
      const note = readNote(call.params[0]);
      if (!note) throw notFound('The note', 'NOTE_NOT_FOUND');
      // Someone other than the owner needs both things: the note is open now, and it was dropped
      // on them. Closing the note therefore ends their access, though the drop remains.
      if (note.owner !== user.public_id && !(note.is_open && droppedOn(note.public_id, user.public_id)))
        throw forbidden('This note is not shared with you.');
      return ok({ data: { note: shown(note) } });
    }),
    r('PATCH', '/notes/:n', (call) => {
      const user = me(call);
      const note = ownNote(call);
      // Only fields present in the request are touched. A bad value throws before writeNote, so
      // the stored note keeps its old state even when earlier fields in the loop were already
      // changed in memory.
      for (const key of NOTE_FIELDS) {
        if (!(key in call.body)) continue;
        const value = call.body[key];
        if (key.startsWith('is_')) {
          if (typeof value !== 'boolean') throw invalid(`The ${key} field must be true or false.`);
          note[key] = value;
        } else if (key === 'color') {
          if (value !== null && typeof value !== 'string') throw invalid('The color must be text.');
          // An empty color clears it, the same as sending null.
          note.color = value || null;
        } else {
          if (typeof value !== 'string') throw invalid(`The ${key} field must be text.`);
          note[key] = value;
        }
      }
      touch(note, user);
      writeNote(note);
      return ok({ data: { note: shown(note) } });
    }),
    r('DELETE', '/notes/:n', (call) => {
      const note = ownNote(call);
      // Only the note's row goes. Drops that name it stay in the lists and show as not open.
      db.prepare('DELETE FROM notes WHERE public_id = ?').run(note.public_id);
      return { status: 204 };
    }),
    // Must come before the item routes: "reorder" is no item id.
    r('POST', '/notes/:n/items/reorder', (call) => {
      const user = me(call);
      const note = ownNote(call);
      const order = call.body.order;
      const ids = (note.items as Rec[]).map((i) => String(i.id));
      // Equal length, no duplicates and only known ids together mean each item is named exactly
      // once. For items a and b, [b] fails on length, [a, a] on the duplicate and [a, c] on the
      // unknown id.
      if (
        !Array.isArray(order) ||
        order.length !== ids.length ||
        new Set(order.map(String)).size !== ids.length ||
        !order.every((id) => ids.includes(String(id)))
      )
        throw invalid('The order must name every item of the note once.');
      // The array order is what is stored and shown, so the items are looked up again in the order
      // asked for.
      note.items = order.map((id) => itemOf(note, String(id)));
      touch(note, user);
      writeNote(note);
      return ok({ data: { items: note.items } });
    }),
    r('POST', '/notes/:n/items', (call) => {
      const user = me(call);
      const note = readNote(call.params[0]);
      if (!note) throw notFound('The note', 'NOTE_NOT_FOUND');
      let item: Rec;
      // The owner may add an item of a known type whether the note is open or not.
      if (note.owner === user.public_id) item = newItem(call.body, note);
      else {
        // someone it was dropped on: text lines only, while it is open
        if (!droppedOn(note.public_id, user.public_id)) throw notFound('The note', 'NOTE_NOT_FOUND');
        if (!note.is_open) throw forbidden('This note is not open for additions.');
        if (text(call.body, 'type') !== 'text') throw invalid('Only text items can be added to a shared note.');
        // Built from the content alone, so a position or a checked flag in the request has no
        // effect. Passing the user records who added the line.
        item = newItem({ type: 'text', content: call.body.content }, note, user);
      }
      note.items.push(item);
      touch(note, user);
      writeNote(note);
      return ok({ data: { item } }, 201);
    }),
    r('PATCH', '/notes/:n/items/:i', (call) => {
      const user = me(call);
      const note = ownNote(call);
      const item = itemOf(note, call.params[1]);
      // Content and the checked flag are the fields that can change here; id, type and position
      // are not read from the request. Either may be left out, and a bad value stops the request
      // before anything is saved.
      if ('content' in call.body) {
        if (typeof call.body.content !== 'string') throw invalid('The content must be text.');
        item.content = call.body.content;
      }
      if ('checked' in call.body) {
        if (typeof call.body.checked !== 'boolean') throw invalid('The checked field must be true or false.');
        item.checked = call.body.checked;
      }
      touch(note, user);
      writeNote(note);
      return ok({ data: { item } });
    }),
    r('DELETE', '/notes/:n/items/:i', (call) => {
      const user = me(call);
      const note = ownNote(call);
      const item = itemOf(note, call.params[1]);
      // Compares by identity, which works because itemOf returned the object from this same array.
      note.items = (note.items as Rec[]).filter((i) => i !== item);
      touch(note, user);
      writeNote(note);
      return { status: 204 };
    }),

    r('GET', '/note-drops/received', (call) => {
      const user = me(call);
      const rows = db
        .prepare(
          "SELECT public_id FROM note_drops WHERE recipient = ? ORDER BY json_extract(record, '$.created_at') DESC",
        )
        .all(user.public_id) as { public_id: string }[];
      // Completed and dismissed drops are both left out, so the list holds just what still waits
      // for the user.
      const drops = rows
        .map((row) => readDrop(row.public_id) as Rec)
        .filter((d) => !d.completed_at && !d.dismissed_at)
        .map(received);
      return ok({ data: { drops } });
    }),
    r('GET', '/note-drops/sent', (call) => {
      const user = me(call);
      const rows = db
        .prepare("SELECT public_id FROM note_drops WHERE sender = ? ORDER BY json_extract(record, '$.created_at') DESC")
        .all(user.public_id) as { public_id: string }[];
      // Nothing is filtered here: the sender also sees drops that were completed or dismissed.
      return ok({ data: { drops: rows.map((row) => sent(readDrop(row.public_id) as Rec)) } });
    }),
    r('POST', '/note-drops', (call) => {
      const user = me(call);
      const recipientId = text(call.body, 'recipient');
      const groupId = text(call.body, 'group');
      // True when both are given or both are missing, since the two negations are then equal; only
      // exactly one of them passes.
      if (!recipientId === !groupId) throw invalid('A note drop needs either a recipient or a group.');
      const noteId = text(call.body, 'note_public_id');
      const note = noteId ? readNote(noteId) : null;
      // Only the owner can attach a note, so a person who was dropped a note cannot pass it on by
      // its id.
      if (noteId && (!note || note.owner !== user.public_id)) throw notFound('The note', 'NOTE_NOT_FOUND');
      let targets: string[];
      if (recipientId) {
        if (!state.user(recipientId)) throw notFound('The user', 'USER_NOT_FOUND');
        if (recipientId === user.public_id) throw invalid('You cannot drop a note on yourself.');
        targets = [recipientId];
      } else targets = groupMembers(groupId, user.public_id);
      // The drop keeps the title and body sent with the request, not the note's own, so a later
      // edit of the note leaves them alone. Empty text and other types become null.
      const b64 = (key: string) => (typeof call.body[key] === 'string' && call.body[key] ? call.body[key] : null);
      // Each person gets a drop with its own id, so one of them completing or dismissing it leaves
      // the others' as they were. A group of three gives two drops and a count of 2.
      for (const target of targets) {
        const drop: Rec = {
          public_id: newId('drop'),
          sender: user.public_id,
          recipient: target,
          note_public_id: noteId || null,
          title: b64('title'),
          body: b64('body'),
          color: text(call.body, 'color') || 'yellow',
          created_at: now(),
          completed_at: null,
        };
        // Stored before the push, so a client that asks for its drops as soon as it hears of this
        // one finds it.
        writeDrop(drop);
        notify(target, { type: 'note_drop.received', drop: received(drop) });
      }
      return ok({ data: { count: targets.length } }, 201);
    }),
    r('POST', '/note-drops/:id/complete', (call) => {
      const { user, drop } = ownDrop(call);
      // Completing again keeps the first time and sends the sender no second event; the answer is
      // the same either way.
      if (!drop.completed_at) {
        drop.completed_at = now();
        writeDrop(drop);
        notify(drop.sender, { type: 'note_drop.completed', public_id: drop.public_id, recipient: user.name });
      }
      return ok({ data: { drop: received(drop) } });
    }),
    r('POST', '/note-drops/:id/dismiss', (call) => {
      const { drop } = ownDrop(call);
      // The row is kept and only marked, so the sender's list still shows the drop. From then on
      // ownDrop answers 404 for it.
      drop.dismissed_at = now();
      writeDrop(drop);
      return { status: 204 };
    }),

    r('GET', '/broadcasts/active', (call) => {
      const user = me(call);
      const at = Date.now();
      // Gathered once as a set, so the filter below needs no query for each announcement.
      const dismissed = new Set(
        (
          db.prepare('SELECT broadcast FROM broadcast_dismissals WHERE user = ?').all(user.public_id) as {
            broadcast: string;
          }[]
        ).map((d) => d.broadcast),
      );
      // An announcement must pass every filter: not dismissed by this user, not expired, meant for
      // desktop, and for everyone unless the user is staff. One without an expiry stays active
      // until it is deleted or dismissed.
      const broadcasts = readBroadcasts()
        .filter((b) => !dismissed.has(b.public_id))
        .filter((b) => !b.expires_at || Date.parse(b.expires_at) > at)
        .filter((b) => (b.platforms as string[]).includes('desktop'))
        .filter((b) => b.audience === 'everyone' || isStaff(user))
        .reverse();
      return ok({ data: { broadcasts } });
    }),
    r('POST', '/broadcasts/:id/dismiss', (call) => {
      const user = me(call);
      // Checked first so that no dismissal is stored for an unknown id. Dismissing twice adds no
      // second row, because the pair of announcement and user is the key.
      if (!readBroadcasts().some((b) => b.public_id === call.params[0]))
        throw notFound('The announcement', 'BROADCAST_NOT_FOUND');
      db.prepare('INSERT OR IGNORE INTO broadcast_dismissals (broadcast, user) VALUES (?, ?)').run(
        call.params[0],
        user.public_id,
      );
      return { status: 204 };
    }),
    r('GET', '/broadcasts', (call) => {
      const user = me(call);
      if (!mayCompose(user)) throw forbidden('This action is unauthorized.');
      return ok({ data: { broadcasts: readBroadcasts().reverse() } });
    }),
    r('POST', '/broadcasts', (call) => {
      const user = me(call);
      if (!mayCompose(user)) throw forbidden('This action is unauthorized.');
      const body = call.body;
      const audience = text(body, 'audience');
      if (audience !== 'everyone' && audience !== 'staff') throw invalid('The audience must be everyone or staff.');
      const format = text(body, 'format') || 'plain';
      if (!FORMATS.has(format)) throw invalid('The format must be plain, link, image or html.');
      // The right to announce to everyone comes before the code, so an ordinary administrator gets
      // a 403 even with the right code. For staff the code is not looked at.
      if (audience === 'everyone') {
        if (!user.is_super_admin) throw forbidden('Only super admins can announce to everyone.');
        if (text(body, 'mfa_code') !== BROADCAST_MFA_CODE)
          throw invalid('The authenticator code is not right.', 'INVALID_MFA_CODE');
      }
      // Names other than these three are dropped without an error. If 'desktop' is not among those
      // left, the announcement is stored but the active list does not show it.
      const platforms = Array.isArray(body.platforms)
        ? body.platforms.filter((p: unknown) => p === 'desktop' || p === 'web' || p === 'mobile')
        : [];
      // Null and a missing field both mean no expiry. Anything else must parse as a date, since
      // the active list compares it with the present time and an unreadable one would count as
      // expired.
      const expires = body.expires_at == null ? null : String(body.expires_at);
      if (expires !== null && Number.isNaN(Date.parse(expires))) throw invalid('The expiry must be a date-time.');
      const broadcast: Rec = {
        public_id: newId('bc'),
        title: nullableText(body, 'title'),
        body: nullableText(body, 'body'),
        format,
        link_label: nullableText(body, 'link_label'),
        link_url: nullableText(body, 'link_url'),
        image_url: nullableText(body, 'image_url'),
        audience,
        platforms,
        expires_at: expires,
        created_at: now(),
      };
      // Stored before it is published, so a client that reacts to the event by asking for the list
      // finds the announcement there.
      db.prepare('INSERT INTO broadcasts (public_id, record) VALUES (?, ?)').run(
        broadcast.public_id,
        JSON.stringify(broadcast),
      );
      // publish is optional in the context; without it the announcement is stored and listed but
      // no event goes out.
      ctx.publish?.(BROADCASTS_CHANNEL, { type: 'broadcast.published', broadcast });
      return ok({ data: { broadcast } }, 201);
    }),
    r('DELETE', '/broadcasts/:id', (call) => {
      const user = me(call);
      if (!mayCompose(user)) throw forbidden('This action is unauthorized.');
      // The count of deleted rows tells whether the id existed, so no query is needed beforehand.
      const gone = db.prepare('DELETE FROM broadcasts WHERE public_id = ?').run(call.params[0]);
      if (!gone.changes) throw notFound('The announcement', 'BROADCAST_NOT_FOUND');
      return { status: 204 };
    }),
  ];
}

// ---- what a test seeds for Home in areas other modules answer ----

const SEEDED: [method: string, path: string, key: keyof Omit<HomeSeed, 'user'>][] = [
  ['GET', '/group-calls/live', 'liveMeetings'],
  ['GET', '/group-calls/history', 'meetingHistory'],
  ['GET', '/calendar/events', 'calendarEvents'],
];

/** The answer with entries added to its list (`data.data`, `data` or the body); a copy, since answers may be shared. */
function withEntries(body: any, extra: Rec[]): unknown {
  // The deepest shape is tried first. A page { data: { data: [1] } } with the extra 2 gives {
  // data: { data: [1, 2] } }, and its other fields are kept. A body in which no list is found is
  // returned as it is.
  if (Array.isArray(body?.data?.data)) return { ...body, data: { ...body.data, data: [...body.data.data, ...extra] } };
  if (Array.isArray(body?.data)) return { ...body, data: [...body.data, ...extra] };
  return Array.isArray(body) ? [...body, ...extra] : body;
}

/**
 * Wraps the route that answers each seeded path (whichever module owns it) so
 * that it adds the user's seeded entries after its own; and the daily
 * backdrop's, so that it names a seeded picture.
 */
export function withHomeSeeds(state: ServiceState, ctx: ServerContext, routes: Route[]): Route[] {
  // Held in memory and keyed by the user's public id, so seeds last as long as these routes and
  // are not written to the database.
  const seeds = new Map<string, HomeSeed[]>();
  let backdrop: string | null = null;
  if (ctx.hooks) {
    // Seeding the same user again adds to what is there: two calls with one meeting each give two
    // meetings.
    ctx.hooks.seedHome = (seed) => seeds.set(seed.user, [...(seeds.get(seed.user) ?? []), seed]);
    ctx.hooks.seedBackdrop = (url) => {
      backdrop = url;
    };
  }
  // Guards against wrapping one route twice, should its pattern match more than one seeded path;
  // the first path then decides which entries are added.
  const wrapped = new Set<Route>();
  for (const [method, path, key] of SEEDED) {
    // Finds the first route that matches, which is why the full list must be passed in. A path
    // that no route answers is skipped.
    const found = routes.find((r) => r.method === method && r.pattern.test(path));
    if (!found || wrapped.has(found)) continue;
    wrapped.add(found);
    // Taken before the handler is replaced; reading found.handler inside the new one would make it
    // call itself without end.
    const inner = found.handler;
    found.handler = async (call) => {
      // The route answers first with its own checks, so an error it throws goes through unchanged
      // and no seeds are added to it.
      const reply = await inner(call);
      const user = state.sessionUser(bearer(call.req));
      // Joins the entries of all the user's seeds for this list, in the order they were seeded. A
      // request without a session, or a seed that lacks this list, adds none.
      const extra = user ? (seeds.get(user.public_id) ?? []).flatMap((s) => s[key] ?? []) : [];
      return extra.length ? { ...reply, body: withEntries(reply.body, extra) } : reply;
    };
  }
  const backdropRoute = routes.find((r) => r.method === 'GET' && r.pattern.test('/desktop-daily-backdrop'));
  if (backdropRoute) {
    const inner = backdropRoute.handler;
    backdropRoute.handler = async (call) => {
      const reply = await inner(call);
      // Without a seeded picture the route's own answer stands. With one, only url is replaced, in
      // a copy, and the other fields stay.
      return backdrop && reply.body && typeof reply.body === 'object'
        ? { ...reply, body: { ...(reply.body as Rec), url: backdrop } }
        : reply;
    };
  }
  // The same array that came in: handlers were replaced on the route objects themselves, so
  // whoever holds those routes gets the wrapped ones too.
  return routes;
}
