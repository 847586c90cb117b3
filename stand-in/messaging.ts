// Conversations, messages, group invitations and members, uploads, user
// search and devices: what the stand-in keeps in its database.
import { createHmac, randomBytes } from 'node:crypto';
import { monotonicFactory } from 'ulid';
import {
  type Call,
  HttpError,
  type Reply,
  type Route,
  invalid,
  ok,
  route as r,
  readForm,
  signedIn,
  text,
} from './http';
import type { AreaHooks } from './hooks';
import type { MediaGrants } from './mediaGrants';
import type { ServiceState, UserRecord } from './state';

/**
 * What the routes need from the server around them. The routes below use origin, online and hooks;
 * origin and online are functions, so each request gets the value of that moment and not the one
 * from when the routes were built.
 */
export interface ServerContext {
  /** The origin the stand-in listens on now; addresses are made from it when answered, never stored. */
  origin: () => string;
  /** Whether a user has an open socket. */
  online: (publicId: string) => boolean;
  /** Sends an envelope to every open socket of these users. */
  push: (publicIds: Iterable<string>, envelope: Record<string, unknown>) => void;
  /** Sends an envelope to every socket that subscribed the channel; absent where only the routes are looked at. */
  publish?: (channel: string, envelope: Record<string, unknown>) => void;
  /** The issuer of media tokens, for calls and meetings. */
  grants: MediaGrants;
  /** Where the areas put the hooks a test drives them by; absent where only the routes are looked at. */
  hooks?: AreaHooks;
  /** Work to stop when the stand-in closes (timers, child processes). */
  onClose?: (stop: () => void | Promise<void>) => void;
  /** The Studio modules' signing key (PKCS#8 PEM); one is made when not given. */
  moduleKey?: string;
}

/**
 * Loosely typed JSON, for stored messages, pins and request fields. The compiler checks nothing on
 * it, so the handlers test the fields they depend on themselves.
 */
type Rec = Record<string, any>;
const done = (): Reply => ({ status: 204 });
/**
 * How long a device counts as online after its last heartbeat. With a beat every 30 s, the beats
 * due at 30, 60 and 90 s may all be missed before the device turns offline at 120 s.
 */
const ONLINE_MS = 2 * 60_000;
const notFound = (what: string, code: string) => new HttpError(404, code, `${what} was not found.`);
const forbidden = (message: string) => new HttpError(403, 'FORBIDDEN', message);
/**
 * The monotonic factory keeps ids in the order they were made even within one millisecond. Message
 * order, paging and read cursors all compare these ids as plain strings, so a plain random id here
 * would shuffle quick messages.
 */
const ulid = monotonicFactory();
/**
 * ISO text in UTC with a fixed width, so sorting the strings sorts the times. The ORDER BY clauses
 * on time columns and the sort of the conversation list depend on that.
 */
const now = () => new Date().toISOString();

/**
 * Picks the fields of an account that others may see; whatever else the record holds stays out. A
 * message stores this picture of its sender, so a later change of name does not alter messages
 * already sent.
 */
export const publicUser = (u: UserRecord) => ({
  public_id: u.public_id,
  name: u.name,
  display_name: u.display_name,
  username: u.username,
  avatar_url: u.avatar_url,
  is_page: u.is_page,
});

/**
 * A row of the conversations table. The insert that makes a conversation sets neither avatar_key
 * nor pins_json, so the table's own defaults must supply them, and the default for the pins must
 * be a JSON array.
 */
interface ConversationRow {
  public_id: string;
  type: 'direct' | 'group';
  title: string | null;
  /**
   * The key of an upload, not an address; conversationView makes a signed address from it for each
   * answer.
   */
  avatar_key: string | null;
  created_by: string;
  created_at: string;
  /**
   * The pinned messages as a JSON array of message_sk, message_id, pinned_by and pinned_at, oldest
   * pin first. It is rewritten as a whole on a change.
   */
  pins_json: string;
}
interface MemberRow {
  conversation: string;
  user: string;
  /**
   * The creator of a group is its owner, and no route hands that role to another. In a direct
   * conversation both sides are plain members.
   */
  role: 'owner' | 'admin' | 'member';
  /**
   * Flags are stored as 0 or 1, since the database has no boolean type; conversationView turns
   * them into booleans by comparing with 1.
   */
  is_muted: number;
  is_favourite: number;
  /**
   * The ULID of the newest message this member has read, without the MSG# prefix, or null while
   * nothing was marked. Unread counts take the messages that sort after it.
   */
  read_up_to: string | null;
}

// Fields of a message the service sets itself; a send or an edit cannot.
const SERVER_FIELDS = new Set([
  'id',
  'sk',
  'message_id',
  'conversation_id',
  'sender_public_id',
  'sender',
  'sender_name',
  'created_at',
  'edited_at',
  'deleted_at',
  'reactions',
  'forwarded_from',
]);
const EDITABLE = ['text', 'ciphertext', 'iv', 'encrypted_content', 'encrypted_key', 'encrypted_keys'];
/**
 * Serves two purposes: a new message must fill at least one of these fields, and a forward copies
 * these and the type. A field added here therefore also travels with forwards.
 */
const CONTENT = [...EDITABLE, 'media', 'media_url'];
// An edit replaces the text in every form the message keeps it: the plaintext
// channel too, and end-to-end fields it does not carry are dropped, since
// they would still open to the old text.
const E2E_FIELDS = ['encrypted_content', 'encrypted_key', 'encrypted_keys', 'encryption_version', 'algorithm'];
/**
 * The Set drops the names that stand in both lists: six editable fields, plaintext and five
 * end-to-end fields make twelve, of which three repeat, so nine remain.
 */
const EDIT_FIELDS = [...new Set([...EDITABLE, 'plaintext', ...E2E_FIELDS])];
/**
 * An edit that carries one of these replaces the words of the message and so clears the old
 * end-to-end fields. An edit of iv alone clears nothing.
 */
const TEXT_FIELDS = ['text', 'ciphertext', 'plaintext', 'encrypted_content'];
/**
 * The fields a user may change on their own profile; others in the request are passed over without
 * an error.
 */
const PROFILE_FIELDS = ['name', 'display_name', 'job_title', 'bio', 'pronouns', 'location', 'website', 'timezone'];

/** A message id as the client gives it: the bare ULID, or the `sk` with its `MSG#`. */
const ulidOf = (id: string) => (id.startsWith('MSG#') ? id.slice(4) : id);
/**
 * Gives null for anything but an array of non-empty strings, which callers turn into an error. An
 * empty array passes as an empty list, and duplicates stay in, so callers drop them where they
 * matter.
 */
const idList = (v: unknown): string[] | null =>
  Array.isArray(v) && v.every((x) => typeof x === 'string' && x !== '') ? (v as string[]) : null;

/**
 * Builds the route table over one database. The helpers are closures that share the file secret
 * and the set of users on a call. Database calls are synchronous, so a handler that awaits nothing
 * runs from its checks to its writes without another request in between; an await added there
 * would open that gap.
 */
export function messagingRoutes(state: ServiceState, ctx: ServerContext): Route[] {
  const { db } = state;
  // LIKE patterns take the user's % and _ literally.
  const likeText = (q: string) => q.replace(/[\\%_]/g, (c) => `\\${c}`);
  /** People whose user name or name matches any of the LIKE patterns, lower case, at most 20. */
  const peopleLike = (...patterns: string[]) => {
    // One pattern is tried against three columns, so it takes three placeholders. The columns are
    // lowered but the pattern is not, so callers must pass it in lower case.
    const one = `(lower(username) LIKE ? ESCAPE '\\' OR lower(json_extract(user_json, '$.name')) LIKE ? ESCAPE '\\'
      OR lower(json_extract(user_json, '$.display_name')) LIKE ? ESCAPE '\\')`;
    // The number of conditions and of bound values must grow together: two patterns give two
    // groups joined by OR and six values, each pattern three times in a row.
    const rows = db
      .prepare(
        `SELECT user_json FROM accounts WHERE ${patterns.map(() => one).join(' OR ')} ORDER BY username LIMIT 20`,
      )
      .all(...patterns.flatMap((p) => [p, p, p])) as { user_json: string }[];
    // The stored record is cut down by publicUser, so a search gives away no more than a look at
    // the profile does.
    return rows.map((row) => publicUser(JSON.parse(row.user_json)));
  };
  // Handlers call this first even when they have no use for the user, so that the route asks for a
  // signed-in caller.
  const me = (call: Call) => signedIn(state, call).user;

  // Files are served under addresses signed with a secret kept in the database,
  // so an address stays good across restarts while the origin in it may not.
  const secret = (() => {
    // Runs once, while the route table is built, so the meta table must exist by then. The first
    // start makes the secret and later ones read it; if the row is lost, the addresses given out
    // before stop working.
    const row = db.prepare("SELECT value FROM meta WHERE key = 'file_secret'").get() as { value: string } | undefined;
    if (row) return row.value;
    const value = randomBytes(32).toString('hex');
    db.prepare("INSERT INTO meta (key, value) VALUES ('file_secret', ?)").run(value);
    return value;
  })();
  // Signs the key and the expiry together, so neither can be changed alone. The newline keeps them
  // apart: without it the key a1 with expiry 2 and the key a with expiry 12 would both sign the
  // text a12.
  const signature = (key: string, expires: number) =>
    createHmac('sha256', secret).update(`${key}\n${expires}`).digest('base64url');
  // Makes an address that is good for one hour, counted in whole seconds. It does not look whether
  // the file exists or who asks, so each caller settles that first. The signature covers the bare
  // key, not its encoded form in the path.
  const fileUrl = (key: string) => {
    const expires = Math.floor(Date.now() / 1000) + 3600;
    return `${ctx.origin()}/api/v1/media/files/${encodeURIComponent(key)}?expires=${expires}&sig=${signature(key, expires)}`;
  };
  const uploadExists = (key: string) => db.prepare('SELECT 1 FROM uploads WHERE key = ?').get(key) !== undefined;
  // Stores each upload under a new key and returns that key, so the same file sent twice gives two
  // rows. A missing type or name gets a general one, so the file route has a content type to
  // answer with.
  const store = (owner: string, purpose: string, file: File, bytes: Buffer) => {
    // The prefixed key contains no colon, which matters to keyOf: it takes text that starts like
    // an address scheme for an address and not for a key.
    const key = `media-${ulid().toLowerCase()}`;
    db.prepare(
      'INSERT INTO uploads (key, owner, purpose, content_type, name, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(key, owner, purpose, file.type || 'application/octet-stream', file.name || 'file', bytes, now());
    return key;
  };
  // Reads one file from the form. A missing part, a plain text part and an empty file are refused
  // alike, so callers get at least one byte. The whole file is held in memory.
  const formFile = async (call: Call, part: string) => {
    const file = (await readForm(call.req)).get(part);
    if (!(file instanceof File) || file.size === 0) throw invalid(`The ${part} field must be a file.`);
    return { file, bytes: Buffer.from(await file.arrayBuffer()) };
  };

  // Conversations
  const conversationRow = (id: string) =>
    db.prepare('SELECT * FROM conversations WHERE public_id = ?').get(id) as ConversationRow | undefined;
  const memberRow = (conv: string, user: string) =>
    db.prepare('SELECT * FROM members WHERE conversation = ? AND user = ?').get(conv, user) as MemberRow | undefined;
  // Members come in the order they joined. Those added with a new group can share one time, and
  // the user id then settles the order so that it stays the same between answers.
  const membersOf = (conv: string) =>
    db.prepare('SELECT * FROM members WHERE conversation = ? ORDER BY joined_at, user').all(conv) as MemberRow[];
  /** The conversation and the caller's membership; a conversation the caller is not in is not theirs to see. */
  const mine = (call: Call, id: string) => {
    const user = me(call);
    const conv = conversationRow(id);
    // The membership is looked up only for a conversation that exists. Both failures end in the
    // same answer below, so an outsider cannot tell a foreign conversation from one that does not
    // exist.
    const member = conv ? memberRow(id, user.public_id) : undefined;
    if (!conv || !member) throw notFound('The conversation', 'CONVERSATION_NOT_FOUND');
    return { user, conv, member };
  };
  // Takes the membership that mine returned and lets owners and admins pass. Both sides of a
  // direct conversation are plain members, so this also refuses there, which the invitation routes
  // without a group check depend on.
  const managing = (m: MemberRow) => {
    if (m.role === 'member') throw forbidden('Only an administrator of the group can do that.');
  };
  const group = (c: ConversationRow) => {
    if (c.type !== 'group') throw invalid('Only a group has members to manage.', 'NOT_A_GROUP');
  };
  // An existing member is left as is: adding an owner again as a member changes neither role nor
  // joining time. This needs the table to hold a conversation and user pair once.
  const addMember = (conv: string, user: string, role: MemberRow['role']) =>
    db
      .prepare('INSERT OR IGNORE INTO members (conversation, user, role, joined_at) VALUES (?, ?, ?, ?)')
      .run(conv, user, role, now());

  // Takes either form of the id, since ulidOf strips the prefix. The conversation is part of the
  // search, so the id of a message from elsewhere finds nothing.
  const messageRow = (conv: string, id: string) =>
    db.prepare('SELECT * FROM messages WHERE conversation = ? AND ulid = ?').get(conv, ulidOf(id)) as
      | { ulid: string; sender: string; message_json: string }
      | undefined;
  // Replaces the whole stored message, so the caller must pass all fields that are to stay. Pass
  // the stored form, not what withUrls returns, or addresses that expire would be kept in the
  // database.
  const saveMessage = (conv: string, m: Rec) =>
    db
      .prepare('UPDATE messages SET message_json = ? WHERE conversation = ? AND ulid = ?')
      .run(JSON.stringify(m), conv, m.id);
  // Loads a message or ends the request with a 404. Deleted messages are still found, because
  // deleting keeps the row, so a caller that must refuse them checks deleted_at.
  const message = (conv: string, id: string) => {
    const row = messageRow(conv, id);
    if (!row) throw notFound('The message', 'MESSAGE_NOT_FOUND');
    return JSON.parse(row.message_json) as Rec;
  };
  const newestUlid = (conv: string) =>
    (
      db.prepare('SELECT ulid FROM messages WHERE conversation = ? ORDER BY ulid DESC LIMIT 1').get(conv) as
        | { ulid: string }
        | undefined
    )?.ulid ?? null;

  // Builds the answer for one viewer: the role, the unread count and the two flags are theirs, the
  // rest is the same for every member. The members and last message are read anew here, so call it
  // after any change to them.
  const conversationView = (c: ConversationRow, viewer: string) => {
    const members = membersOf(c.public_id);
    const own = members.find((m) => m.user === viewer);
    const last = db
      .prepare('SELECT message_json FROM messages WHERE conversation = ? ORDER BY ulid DESC LIMIT 1')
      .get(c.public_id) as { message_json: string } | undefined;
    const lastMessage = last ? JSON.parse(last.message_json) : null;
    // Counts messages past the viewer's cursor that others sent. With five messages, the cursor on
    // the third and the fourth sent by the viewer, the count is 1. The comparison is strict, so
    // the message at the cursor counts as read.
    const unread = (
      db
        .prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation = ? AND ulid > ? AND sender != ?')
        .get(c.public_id, own?.read_up_to ?? '', viewer) as { n: number }
    ).n;
    return {
      public_id: c.public_id,
      type: c.type,
      title: c.title,
      avatar_url: c.avatar_key && uploadExists(c.avatar_key) ? fileUrl(c.avatar_key) : null,
      created_by: c.created_by,
      created_at: c.created_at,
      members: members.flatMap((m) => {
        // A member whose account can no longer be found is left out of the list instead of failing
        // the whole answer.
        const u = state.user(m.user);
        return u ? [{ ...publicUser(u), role: m.role }] : [];
      }),
      my_role: own?.role ?? null,
      unread_count: unread,
      last_message: lastMessage,
      last_message_at: lastMessage?.created_at ?? null,
      last_message_sender_public_id: lastMessage?.sender_public_id ?? null,
      last_message_id: lastMessage?.id ?? null,
      is_muted: own?.is_muted === 1,
      is_favourite: own?.is_favourite === 1,
    };
  };
  // A placeholder cannot stand for a column name, so the name is put into the SQL itself. The type
  // allows just two fixed names; do not widen it to text from a request.
  const setFlag = (conv: string, user: string, column: 'is_muted' | 'is_favourite', value: boolean) =>
    db.prepare(`UPDATE members SET ${column} = ? WHERE conversation = ? AND user = ?`).run(value ? 1 : 0, conv, user);
  // Null is allowed because marking an empty conversation as read has no message to point to.
  const setRead = (conv: string, user: string, upTo: string | null) =>
    db.prepare('UPDATE members SET read_up_to = ? WHERE conversation = ? AND user = ?').run(upTo, conv, user);

  // Messages answered with fresh addresses for the files they carry by storage
  // key: the sender's own uploads, or files its uploader sent into a
  // conversation the sender is in (a forward), so naming a key one was never
  // shown opens nothing.
  const ownUpload = (key: string, sender: string) =>
    db.prepare('SELECT 1 FROM uploads WHERE key = ? AND owner = ?').get(key, sender) !== undefined ||
    db
      .prepare(
        `SELECT 1 FROM uploads u JOIN messages msg ON msg.sender = u.owner
           JOIN members mem ON mem.conversation = msg.conversation AND mem.user = ?
         WHERE u.key = ? AND instr(msg.message_json, ?) > 0 LIMIT 1`,
      )
      .get(sender, key, JSON.stringify(key)) !== undefined;
  // A media item names its file by `key` or `s3_key`, and a voice note or a
  // picture by the storage key in `url` too; each is answered with a signed
  // address, and a voice note without a `media_url` is played from its first.
  const keyOf = (item: Rec, owner: string, urlKeys: boolean): { key: string; inUrl: boolean } | null => {
    // Tries key, then s3_key, then url if allowed, and takes the first that passes. Text that
    // begins with a scheme, such as https: or blob:, is an address and is skipped. The key must
    // also be one the sender could use, as ownUpload decides.
    for (const [k, inUrl] of [
      [item.key, false],
      [item.s3_key, false],
      ...(urlKeys ? ([[item.url, true]] as const) : []),
    ] as const)
      if (typeof k === 'string' && !/^[a-z][a-z0-9+.-]*:/i.test(k) && ownUpload(k, owner)) return { key: k, inUrl };
    return null;
  };
  // Returns a copy for the answer and leaves the stored message as it was. Keys are checked
  // against the sender's rights, not the reader's, so each member who may read the message gets
  // working addresses.
  const withUrls = (m: Rec): Rec => {
    if (!Array.isArray(m.media)) return m;
    // Files and videos keep a key sent in url: the client asks for their signed address when it needs one.
    const urlKeys = m.type === 'voice' || m.type === 'image';
    const media = m.media.map((item: unknown) => {
      const found = item && typeof item === 'object' ? keyOf(item as Rec, m.sender_public_id, urlKeys) : null;
      // An item without a usable key goes out just as it was sent.
      if (!found) return item;
      // A key sent in url stays with the item, so the file can be signed again later.
      return { ...(item as Rec), ...(found.inUrl ? { s3_key: found.key } : {}), url: fileUrl(found.key) };
    });
    // An empty media list has no first item; null stands for it so that the test below fails
    // instead of throwing.
    const first = (media[0] ?? null) as Rec | null;
    // An address the sender gave in media_url wins. Otherwise the first item's url must be a real
    // web address by now; a bare key that could not be signed does not count as playable.
    const playable = m.type === 'voice' && !m.media_url && typeof first?.url === 'string' && /^https?:/.test(first.url);
    return { ...m, media, ...(playable ? { media_url: first!.url } : {}) };
  };

  // The condition becomes part of the SQL, so pass fixed text with placeholders and give the
  // values as arguments in the same order. It returns one row, so conditions should name a single
  // invitation.
  const invitationRow = (where: string, ...args: string[]) =>
    db.prepare(`SELECT * FROM invitations WHERE ${where}`).get(...args) as
      | {
          public_id: string;
          /**
           * What the invited user answers with. It is shown to that user and left out of what the
           * group's managers see; they name an invitation by its public_id.
           */
          token: string;
          conversation: string;
          invited_user: string;
          invited_by: string;
          created_at: string;
        }
      | undefined;

  // Held in memory and filled through the hook alone, so it starts empty with each route table.
  const onCall = new Set<string>();
  // The hook puts a user on a call or takes them off it. The void drops the results of add and
  // delete, which differ in type.
  if (ctx.hooks) ctx.hooks.setOnCall = (publicId, on) => void (on ? onCall.add(publicId) : onCall.delete(publicId));
  // A call outranks the socket: a user marked as on a call shows on_call even with no socket open.
  const presenceOf = (publicId: string) =>
    onCall.has(publicId) ? 'on_call' : ctx.online(publicId) ? 'online' : 'offline';

  // Path parameters reach a handler by position: in a path with :c and then :m, params[0] is the
  // conversation and params[1] the message. Handlers return a reply or throw an HttpError. Apart
  // from the file route, each one starts by asking for the signed-in user, directly or through
  // mine.
  return [
    r('GET', '/conversations', (call) => {
      const user = me(call);
      const rows = db
        .prepare(
          'SELECT c.* FROM conversations c JOIN members m ON m.conversation = c.public_id WHERE m.user = ? ORDER BY c.created_at DESC',
        )
        .all(user.public_id) as ConversationRow[];
      const list = rows.map((c) => conversationView(c, user.public_id));
      // Orders by latest activity, where a conversation without messages counts from its creation.
      // One made on the 1st with a message on the 5th comes before one made on the 3rd that is
      // still empty.
      list.sort((a, b) =>
        String(b.last_message_at ?? b.created_at).localeCompare(String(a.last_message_at ?? a.created_at)),
      );
      return ok({ data: { conversations: list } });
    }),
    r('POST', '/conversations', (call) => {
      const user = me(call);
      const type = text(call.body, 'type');
      const ids = idList(call.body.member_ids);
      if (type !== 'direct' && type !== 'group') throw invalid('The type must be direct or group.');
      if (!ids) throw invalid('The member ids must be a list of user ids.');
      // Drops duplicates and the caller, so the ids b, b and the caller's own leave just b. The
      // check for exactly one other member below depends on this.
      const others = [...new Set(ids)].filter((id) => id !== user.public_id);
      // Every id is checked before anything is written, so one unknown user leaves no half-filled
      // conversation.
      for (const id of others) if (!state.user(id)) throw invalid(`No user has the id ${id}.`, 'USER_NOT_FOUND');
      if (type === 'direct') {
        if (others.length !== 1) throw invalid('A direct conversation has exactly one other member.');
        // Two people share one direct conversation, so asking again returns the existing one with
        // the default status instead of 201. Both must still be members: after one has left, the
        // search finds nothing and a new conversation is made.
        const existing = db
          .prepare(
            `SELECT c.* FROM conversations c JOIN members a ON a.conversation = c.public_id AND a.user = ?
             JOIN members b ON b.conversation = c.public_id AND b.user = ? WHERE c.type = 'direct'`,
          )
          .get(user.public_id, others[0]) as ConversationRow | undefined;
        if (existing) return ok({ data: { conversation: conversationView(existing, user.public_id) } });
      }
      const title = text(call.body, 'title').trim();
      if (type === 'group' && !title) throw invalid('A group needs a title.');
      const id = `conv_${ulid().toLowerCase()}`;
      // The conversation and its members are written together, so a failure cannot leave a
      // conversation that nobody is in.
      db.transaction(() => {
        db.prepare(
          'INSERT INTO conversations (public_id, type, title, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(id, type, type === 'group' ? title : null, user.public_id, now());
        // Without an owner a group would have nobody to manage it; a direct conversation gets no
        // owner, so neither side can manage the other.
        addMember(id, user.public_id, type === 'group' ? 'owner' : 'member');
        for (const other of others) addMember(id, other, 'member');
      })();
      // Reads the row back from the database, since it also has columns that the insert left to
      // their defaults.
      return ok({ data: { conversation: conversationView(conversationRow(id)!, user.public_id) } }, 201);
    }),
    // Leaving: the conversation goes from the caller's list, and from the service with its last member.
    r('DELETE', '/conversations/:c', (call) => {
      const { user, conv } = mine(call, call.params[0]);
      db.transaction(() => {
        db.prepare('DELETE FROM members WHERE conversation = ? AND user = ?').run(conv.public_id, user.public_id);
        // Counted after the caller's own row is gone, within the same transaction, so zero means
        // the caller was the last member.
        if (membersOf(conv.public_id).length === 0) {
          // These rows go before the conversation they refer to. The table names come from this
          // fixed list and never from the request.
          for (const t of ['messages', 'invitations', 'members'])
            db.prepare(`DELETE FROM ${t} WHERE conversation = ?`).run(conv.public_id);
          db.prepare('DELETE FROM conversations WHERE public_id = ?').run(conv.public_id);
        }
      })();
      return done();
    }),
    // No one here is a stranger whose first message waits as a request.
    r('GET', '/conversations/requests', (call) => {
      me(call);
      return ok({ data: { conversations: [] } });
    }),
    ...['accept', 'block'].map((action) =>
      r('POST', `/conversations/:c/request/${action}`, (call) => {
        // Membership is checked first, so an outsider gets the error for an unknown conversation
        // and a member the one for an unknown request.
        mine(call, call.params[0]);
        throw notFound('The message request', 'REQUEST_NOT_FOUND');
      }),
    ),
    r('POST', '/conversations/:c/favourite', (call) => {
      const { user, conv } = mine(call, call.params[0]);
      // Sets a fixed value, so repeating the request changes nothing, unlike the mute route, which
      // switches.
      setFlag(conv.public_id, user.public_id, 'is_favourite', true);
      return ok({ data: { is_favourite: true } });
    }),
    r('DELETE', '/conversations/:c/favourite', (call) => {
      const { user, conv } = mine(call, call.params[0]);
      setFlag(conv.public_id, user.public_id, 'is_favourite', false);
      return ok({ data: { is_favourite: false } });
    }),
    r('POST', '/conversations/:c/mute', (call) => {
      const { user, conv, member } = mine(call, call.params[0]);
      // Each call switches the flag. The member row was read before the update, so both lines work
      // from the old value: 0 is stored as 1 and answered as true.
      setFlag(conv.public_id, user.public_id, 'is_muted', member.is_muted !== 1);
      return ok({ data: { is_muted: member.is_muted !== 1 } });
    }),
    r('POST', '/conversations/:c/mark-read', (call) => {
      const { user, conv } = mine(call, call.params[0]);
      setRead(conv.public_id, user.public_id, newestUlid(conv.public_id));
      return done();
    }),
    r('POST', '/conversations/:c/read-up-to', (call) => {
      const { user, conv } = mine(call, call.params[0]);
      const upTo = ulidOf(text(call.body, 'ulid'));
      if (!upTo) throw invalid('The ulid field is required.');
      // Called for its 404 alone: the cursor must point to a message of this conversation.
      message(conv.public_id, upTo);
      setRead(conv.public_id, user.public_id, upTo);
      return done();
    }),
    r('POST', '/conversations/:c/typing/:state', (call) => {
      mine(call, call.params[0]);
      if (call.params[1] !== 'start' && call.params[1] !== 'stop') throw invalid('Typing is start or stop.');
      return done();
    }),
    // No assistant runs here to write summaries.
    r('GET', '/conversations/:c/summary', (call) => {
      const { conv } = mine(call, call.params[0]);
      // Deleted messages count too, since their rows stay.
      const n = (
        db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation = ?').get(conv.public_id) as {
          n: number;
        }
      ).n;
      return ok({ summary: null, message_count: n, generated_at: null, cached: false });
    }),

    // Messages
    r('GET', '/conversations/:c/messages', (call) => {
      const { conv } = mine(call, call.params[0]);
      // The default is 50. Text that is not a number becomes NaN and fails the integer test, so it
      // is refused and not replaced by the default.
      const limit = Number(call.query.get('limit') ?? 50);
      if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw invalid('The limit must be from 1 to 100.');
      const after = call.query.get('after');
      const before = call.query.get('before');
      // Clauses and values are added in pairs, so the placeholders and their values keep one
      // order: the conversation, then the cursors, then the limit.
      const where = ['conversation = ?'];
      const args: (string | number)[] = [conv.public_id];
      // Both cursors leave out the message they name, so a client can pass the last id it holds
      // without getting that message twice.
      if (after) {
        where.push('ulid > ?');
        args.push(ulidOf(after));
      }
      if (before) {
        where.push('ulid < ?');
        args.push(ulidOf(before));
      }
      // After a cursor: the oldest that follow it; otherwise the newest. Oldest first either way.
      const order = after && !before ? 'ASC' : 'DESC';
      // With messages 1 to 10 and a limit of 3, no cursor reads 10, 9, 8 and after 4 reads 5, 6,
      // 7. Before 4 reads 3, 2, 1, and both after 2 and before 9 read 8, 7, 6. The limit cuts from
      // the end the order starts at, so the order must be chosen before it applies.
      const rows = db
        .prepare(`SELECT message_json FROM messages WHERE ${where.join(' AND ')} ORDER BY ulid ${order} LIMIT ?`)
        .all(...args, limit) as { message_json: string }[];
      // Turns the newest-first rows round, so 10, 9, 8 is answered as 8, 9, 10.
      if (order === 'DESC') rows.reverse();
      // Maps each member's user id to their cursor, null for one who has read nothing, so a client
      // can show how far the others have read.
      const readCursors = Object.fromEntries(membersOf(conv.public_id).map((m) => [m.user, m.read_up_to]));
      return ok({
        data: { messages: rows.map((row) => withUrls(JSON.parse(row.message_json))), read_cursors: readCursors },
      });
    }),
    r('POST', '/conversations/:c/messages', (call) => {
      const { user, conv } = mine(call, call.params[0]);
      // Fields set by the service are dropped silently; other fields pass through as sent,
      // including ones the service does not know.
      const fields = Object.fromEntries(Object.entries(call.body).filter(([k]) => !SERVER_FIELDS.has(k)));
      // Null and empty text do not count as content, so a message with just a type or an empty
      // text is refused.
      if (!CONTENT.some((k) => fields[k] !== undefined && fields[k] !== null && fields[k] !== ''))
        throw invalid('A message needs a text or media.');
      const id = ulid();
      // The sent fields come first, so the values set below win over them. The id, sk and
      // message_id name the same ULID, and the row's own ulid column must match them, because
      // saveMessage finds the row by id.
      const m = {
        ...fields,
        id,
        sk: `MSG#${id}`,
        message_id: id,
        conversation_id: conv.public_id,
        sender_public_id: user.public_id,
        sender: publicUser(user),
        sender_name: user.display_name,
        created_at: now(),
        edited_at: null,
        deleted_at: null,
        reactions: [],
        // A copy says it is one; where it came from is not the sender's to claim.
        ...(fields.forwarded === true ? { forwarded_from: {} } : {}),
      };
      // The message is stored as sent, with keys and without signed addresses; those are made for
      // the answer below.
      db.prepare('INSERT INTO messages (conversation, ulid, sender, message_json) VALUES (?, ?, ?, ?)').run(
        conv.public_id,
        id,
        user.public_id,
        JSON.stringify(m),
      );
      // Sending counts as reading: the sender's cursor moves to their own message, and so past all
      // that came before it.
      setRead(conv.public_id, user.public_id, id);
      return ok({ data: withUrls(m) }, 201);
    }),
    r('POST', '/conversations/:c/messages/resign-url', (call) => {
      const { user, conv } = mine(call, call.params[0]);
      const key = text(call.body, 's3_key');
      if (!key) throw invalid('The s3_key field is required.');
      // A file is the uploader's, and then of the conversations where the uploader sent it.
      const upload = db.prepare('SELECT owner FROM uploads WHERE key = ?').get(key) as { owner: string } | undefined;
      // Looks for the key with its JSON quotes, so it must be a whole string in the message: the
      // key media-1 is not found inside media-12. It counts if the uploader sent it in this
      // conversation.
      const carried = () =>
        db
          .prepare(
            'SELECT 1 FROM messages WHERE conversation = ? AND sender = ? AND instr(message_json, ?) > 0 LIMIT 1',
          )
          .get(conv.public_id, upload?.owner, JSON.stringify(key)) !== undefined;
      // The uploader gets an address without a search through the messages. A file that does not
      // exist and one the caller has no claim to get the same 404.
      if (!upload || (upload.owner !== user.public_id && !carried())) throw notFound('The file', 'MEDIA_NOT_FOUND');
      return ok({ data: { url: fileUrl(key) } });
    }),
    r('PUT', '/conversations/:c/messages/:m', (call) => {
      const { user, conv } = mine(call, call.params[0]);
      const m = message(conv.public_id, call.params[1]);
      // Even the owner of a group cannot edit the words of others, though they may delete them.
      if (m.sender_public_id !== user.public_id) throw forbidden('Only the sender can edit a message.');
      if (m.deleted_at) throw invalid('A deleted message cannot be edited.', 'MESSAGE_DELETED');
      // Tests for presence and not for a value, so an explicit null is a change that clears the
      // field.
      const changes = Object.fromEntries(EDIT_FIELDS.filter((k) => k in call.body).map((k) => [k, call.body[k]]));
      if (Object.keys(changes).length === 0) throw invalid('Nothing to change.');
      const kept: Rec = { ...m };
      // The old sealed fields go first, and those the edit brings are put back by the spread
      // below. An edit with just a text loses encrypted_content; one with a new encrypted_content
      // keeps the new one.
      if (TEXT_FIELDS.some((k) => k in changes)) for (const k of E2E_FIELDS) delete kept[k];
      const edited = { ...kept, ...changes, edited_at: now() };
      saveMessage(conv.public_id, edited);
      return ok({ data: withUrls(edited) });
    }),
    r('DELETE', '/conversations/:c/messages/:m', (call) => {
      const { user, conv, member } = mine(call, call.params[0]);
      const m = message(conv.public_id, call.params[1]);
      // A sender may delete their own message anywhere. Owners and admins of a group may also
      // delete those of others; in a direct conversation nobody else can.
      if (m.sender_public_id !== user.public_id && (conv.type !== 'group' || member.role === 'member'))
        throw forbidden('Only the sender or an administrator can delete a message.');
      // Whatever the sender gave may carry the words (sealed copies, media, previews): only the kind of it stays.
      const gone: Rec = Object.fromEntries(Object.entries(m).filter(([k]) => SERVER_FIELDS.has(k) || k === 'type'));
      // Deleting again keeps the first time of deletion. The row stays in place, so cursors and
      // pages that refer to its id still work.
      gone.deleted_at = m.deleted_at ?? now();
      saveMessage(conv.public_id, gone);
      return done();
    }),
    r('POST', '/conversations/:c/messages/:m/react', (call) => {
      const { user, conv } = mine(call, call.params[0]);
      const m = message(conv.public_id, call.params[1]);
      const emoji = text(call.body, 'emoji');
      // The length is counted in UTF-16 units, not in visible signs; a joined emoji takes several,
      // and 32 leaves room for those.
      if (!emoji || emoji.length > 32) throw invalid('The emoji field is required.');
      // A user has one reaction per message: their old one is taken out and the new one goes to
      // the end of the list.
      const reactions = (m.reactions ?? []).filter((x: Rec) => x.user_public_id !== user.public_id);
      reactions.push({ emoji, user_public_id: user.public_id, created_at: now() });
      saveMessage(conv.public_id, { ...m, reactions });
      return ok({ data: { reactions } });
    }),
    r('DELETE', '/conversations/:c/messages/:m/react', (call) => {
      const { user, conv } = mine(call, call.params[0]);
      const m = message(conv.public_id, call.params[1]);
      // Without a reaction of the caller the list stays the same and the request still succeeds,
      // so it can be repeated.
      const reactions = (m.reactions ?? []).filter((x: Rec) => x.user_public_id !== user.public_id);
      saveMessage(conv.public_id, { ...m, reactions });
      return done();
    }),
    r('POST', '/conversations/:c/messages/:m/forward', (call) => {
      const { user, conv } = mine(call, call.params[0]);
      const m = message(conv.public_id, call.params[1]);
      // Takes a list of conversations or a single one. The list wins when it is valid; otherwise
      // conversation_id is tried.
      const targets =
        idList(call.body.conversation_ids) ??
        (text(call.body, 'conversation_id') ? [text(call.body, 'conversation_id')] : null);
      if (!targets) throw invalid('The conversation ids are required.');
      const sent = targets.map((target) => {
        // The caller must be a member of the target too, not just of the conversation the message
        // comes from.
        const to = mine(call, target).conv;
        const id = ulid();
        // Takes the content and type, while id, times and reactions start anew. The forwarder
        // becomes the sender, so withUrls later checks the files against the forwarder's rights,
        // which ownUpload grants for files the uploader sent into a conversation they share.
        const copy = {
          ...Object.fromEntries(CONTENT.filter((k) => k in m).map((k) => [k, m[k]])),
          type: m.type,
          id,
          sk: `MSG#${id}`,
          message_id: id,
          conversation_id: to.public_id,
          sender_public_id: user.public_id,
          sender: publicUser(user),
          sender_name: user.display_name,
          forwarded_from: { conversation_id: conv.public_id, message_id: m.id },
          created_at: now(),
          edited_at: null,
          deleted_at: null,
          reactions: [],
        };
        db.prepare('INSERT INTO messages (conversation, ulid, sender, message_json) VALUES (?, ?, ?, ?)').run(
          to.public_id,
          id,
          user.public_id,
          JSON.stringify(copy),
        );
        return copy;
      });
      return ok({ data: { messages: sent } }, 201);
    }),
    r('POST', '/conversations/:c/messages/:m/pin', (call) => {
      const { user, conv } = mine(call, call.params[0]);
      const m = message(conv.public_id, call.params[1]);
      const pins = JSON.parse(conv.pins_json) as Rec[];
      // Pinning a pinned message returns the first pin unchanged, so pinned_by and pinned_at keep
      // naming who pinned it first.
      let pin = pins.find((p) => p.message_sk === m.sk);
      if (!pin) {
        pin = { message_sk: m.sk, message_id: m.id, pinned_by: user.public_id, pinned_at: now() };
        // The array was read at the start of this handler and is written back whole. Nothing is
        // awaited in between, so a pin made by another request cannot be lost.
        pins.push(pin);
        db.prepare('UPDATE conversations SET pins_json = ? WHERE public_id = ?').run(
          JSON.stringify(pins),
          conv.public_id,
        );
      }
      return ok({ pinned: pin });
    }),
    r('DELETE', '/conversations/:c/messages/:m/pin', (call) => {
      const { conv } = mine(call, call.params[0]);
      const m = message(conv.public_id, call.params[1]);
      // Compares the sk of the loaded message, so either form of the id in the path works. A
      // message that was not pinned leaves the list as it was.
      const pins = (JSON.parse(conv.pins_json) as Rec[]).filter((p) => p.message_sk !== m.sk);
      db.prepare('UPDATE conversations SET pins_json = ? WHERE public_id = ?').run(
        JSON.stringify(pins),
        conv.public_id,
      );
      return done();
    }),
    r('GET', '/conversations/:c/pinned', (call) => {
      const { conv } = mine(call, call.params[0]);
      return ok({ pinned: JSON.parse(conv.pins_json) });
    }),

    // Invitations and members of groups
    r('POST', '/conversations/:c/invitations', (call) => {
      const { user, conv, member } = mine(call, call.params[0]);
      group(conv);
      managing(member);
      const ids = idList(call.body.member_ids);
      if (!ids) throw invalid('The member ids must be a list of user ids.');
      const invited: Rec[] = [];
      const already: string[] = [];
      const denied: Rec[] = [];
      // Each distinct id ends in one of the three lists. Of a member, an unknown id, a user
      // already invited and a new one, the first goes to already_members, the next two to denied
      // and the last to invited.
      for (const id of new Set(ids)) {
        if (!state.user(id)) denied.push({ public_id: id, reason: 'User not found.' });
        else if (memberRow(conv.public_id, id)) already.push(id);
        else if (invitationRow('conversation = ? AND invited_user = ?', conv.public_id, id))
          denied.push({ public_id: id, reason: 'Already invited.' });
        else {
          // The 18 random bytes become 24 base64url characters, a length that needs no padding and
          // can stand in a path as it is.
          const inv = {
            public_id: `inv_${ulid().toLowerCase()}`,
            token: randomBytes(18).toString('base64url'),
            created_at: now(),
          };
          db.prepare(
            'INSERT INTO invitations (public_id, token, conversation, invited_user, invited_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          ).run(inv.public_id, inv.token, conv.public_id, id, user.public_id, inv.created_at);
          // The token is left out of the answer: the invited user gets it from their own list of
          // invitations.
          invited.push({ public_id: inv.public_id, invited_user: publicUser(state.user(id)!) });
        }
      }
      return ok({ data: { invited, already_members: already, denied } }, 201);
    }),
    r('GET', '/conversations/:c/invitations', (call) => {
      const { conv, member } = mine(call, call.params[0]);
      managing(member);
      const rows = db
        .prepare('SELECT * FROM invitations WHERE conversation = ? ORDER BY created_at')
        .all(conv.public_id) as Rec[];
      // Picks the fields one by one, so the token in each row does not reach the managers.
      return ok({
        data: rows.map((i) => ({
          public_id: i.public_id,
          invited_user: (() => {
            const u = state.user(i.invited_user);
            return u ? publicUser(u) : null;
          })(),
          created_at: i.created_at,
        })),
      });
    }),
    r('DELETE', '/conversations/:c/invitations/:i', (call) => {
      const { conv, member } = mine(call, call.params[0]);
      managing(member);
      // The conversation is part of the condition, so a manager of one group cannot withdraw an
      // invitation of another.
      const inv = invitationRow('public_id = ? AND conversation = ?', call.params[1], conv.public_id);
      if (!inv) throw notFound('The invitation', 'INVITATION_NOT_FOUND');
      db.prepare('DELETE FROM invitations WHERE public_id = ?').run(inv.public_id);
      return done();
    }),
    r('POST', '/conversations/:c/invitations/:i/resend', (call) => {
      const { conv, member } = mine(call, call.params[0]);
      managing(member);
      if (!invitationRow('public_id = ? AND conversation = ?', call.params[1], conv.public_id))
        throw notFound('The invitation', 'INVITATION_NOT_FOUND');
      return ok({ message: 'The invitation was sent again.' });
    }),
    r('GET', '/conversations/invitations', (call) => {
      const user = me(call);
      const rows = db
        .prepare('SELECT * FROM invitations WHERE invited_user = ? ORDER BY created_at')
        .all(user.public_id) as Rec[];
      return ok({
        data: rows.flatMap((i) => {
          // An invitation whose conversation is gone is left out, while one whose inviter is gone
          // is still listed, with null for the inviter.
          const c = conversationRow(i.conversation);
          const by = state.user(i.invited_by);
          return c
            ? [
                {
                  public_id: i.public_id,
                  token: i.token,
                  conversation: { public_id: c.public_id, type: c.type, title: c.title },
                  invited_by: by ? publicUser(by) : null,
                  created_at: i.created_at,
                },
              ]
            : [];
        }),
      });
    }),
    ...['accept', 'decline'].map((action) =>
      r('POST', `/conversations/invitations/:t/${action}`, (call) => {
        const user = me(call);
        // The token must belong to the caller: with the token of someone else's invitation the
        // answer is the same 404 as for an unknown token.
        const inv = invitationRow('token = ? AND invited_user = ?', call.params[0], user.public_id);
        if (!inv) throw notFound('The invitation', 'INVITATION_NOT_FOUND');
        // The invitation is used up by either answer. Both steps run in one transaction, so it
        // cannot vanish without the user becoming a member when they accept.
        db.transaction(() => {
          db.prepare('DELETE FROM invitations WHERE public_id = ?').run(inv.public_id);
          if (action === 'accept') addMember(inv.conversation, user.public_id, 'member');
        })();
        return action === 'accept' ? ok({ data: { pending_approval: false } }) : done();
      }),
    ),
    r('POST', '/conversations/:c/members', (call) => {
      const { user, conv, member } = mine(call, call.params[0]);
      group(conv);
      managing(member);
      const ids = idList(call.body.member_ids);
      if (!ids) throw invalid('The member ids must be a list of user ids.');
      // All ids are checked before the first is added, so one unknown id adds nobody.
      for (const id of ids) if (!state.user(id)) throw invalid(`No user has the id ${id}.`, 'USER_NOT_FOUND');
      for (const id of ids) addMember(conv.public_id, id, 'member');
      return ok({ data: { conversation: conversationView(conv, user.public_id) } });
    }),
    r('DELETE', '/conversations/:c/members/:u', (call) => {
      const { user, conv, member } = mine(call, call.params[0]);
      group(conv);
      const target = call.params[1];
      // Taking oneself out needs no role; taking out another needs an owner or admin.
      if (target !== user.public_id) managing(member);
      const them = memberRow(conv.public_id, target);
      if (!them) throw notFound('The member', 'MEMBER_NOT_FOUND');
      // An admin cannot remove the owner, but the owner can go by their own request.
      if (them.role === 'owner' && target !== user.public_id) throw forbidden('The owner cannot be removed.');
      db.prepare('DELETE FROM members WHERE conversation = ? AND user = ?').run(conv.public_id, target);
      return done();
    }),
    r('PATCH', '/conversations/:c/members/:u/role', (call) => {
      const { conv, member } = mine(call, call.params[0]);
      group(conv);
      managing(member);
      const role = text(call.body, 'role');
      // The role of owner is not accepted here, so it cannot be handed out by this route.
      if (role !== 'admin' && role !== 'member') throw invalid('The role must be admin or member.');
      const them = memberRow(conv.public_id, call.params[1]);
      if (!them) throw notFound('The member', 'MEMBER_NOT_FOUND');
      // This holds for the owner's own request too, so an owner cannot step down to admin or
      // member.
      if (them.role === 'owner') throw forbidden('The owner’s role cannot be changed.');
      db.prepare('UPDATE members SET role = ? WHERE conversation = ? AND user = ?').run(
        role,
        conv.public_id,
        them.user,
      );
      return ok({ data: { public_id: them.user, role } });
    }),
    r('POST', '/conversations/:c/avatar', async (call) => {
      const { user, conv, member } = mine(call, call.params[0]);
      group(conv);
      managing(member);
      // The form is read after the checks on group and role, so a refused caller's file is neither
      // read nor stored.
      const { file, bytes } = await formFile(call, 'avatar');
      if (!file.type.startsWith('image/')) throw invalid('The avatar must be an image.');
      const key = store(user.public_id, 'avatar', file, bytes);
      // The conversation now points to the new upload; the row of the earlier picture stays in the
      // uploads table.
      db.prepare('UPDATE conversations SET avatar_key = ? WHERE public_id = ?').run(key, conv.public_id);
      return ok({ data: { avatar_url: fileUrl(key) } });
    }),

    // Uploads and the files behind their addresses
    r('POST', '/media/upload', async (call) => {
      const user = me(call);
      // An empty purpose falls back to message just as a missing one does.
      const purpose = call.query.get('purpose') || 'message';
      const { file, bytes } = await formFile(call, 'file');
      const key = store(user.public_id, purpose, file, bytes);
      // The key only: a message carries the key, and addresses are made when answered.
      return ok({ data: { key, name: file.name, type: file.type, size: bytes.length } }, 201);
    }),
    r('GET', '/media/files/:key', ({ params, query }) => {
      // No sign-in is asked for here: the signature in the address is what grants the file, so
      // whoever holds the address can load it until it expires. A missing expiry becomes 0 and
      // then fails on the signature.
      const expires = Number(query.get('expires'));
      const sig = query.get('sig') ?? '';
      if (!Number.isInteger(expires) || sig !== signature(params[0], expires))
        throw new HttpError(403, 'INVALID_SIGNATURE', 'This address is not valid.');
      // Checked after the signature, so the answer that an address has expired is given just for
      // addresses made here. The expiry is in seconds, hence the division.
      if (expires < Date.now() / 1000) throw new HttpError(403, 'EXPIRED_SIGNATURE', 'This address has expired.');
      const row = db.prepare('SELECT content_type, bytes FROM uploads WHERE key = ?').get(params[0]) as
        | { content_type: string; bytes: Buffer }
        | undefined;
      if (!row) throw notFound('The file', 'MEDIA_NOT_FOUND');
      return { status: 200, file: { type: row.content_type, bytes: row.bytes } };
    }),

    // Users
    r('GET', '/users/search/mentions', (call) => {
      me(call);
      const q = (call.query.get('q') ?? '').trim().toLowerCase();
      // Finds the text anywhere in a name, unlike the lookup below, which wants the start of a
      // word. An empty search answers nobody; its pattern would otherwise match everyone.
      return ok({ data: { users: q ? peopleLike(`%${likeText(q)}%`) : [] } });
    }),
    // An exact address or user name, else people whose name or user name
    // begins with the text: what the new-chat dialog finds as one types.
    r('GET', '/users/lookup', (call) => {
      me(call);
      const q = (call.query.get('q') ?? '').trim().replace(/^@/, '');
      if (!q) return ok({ data: [] });
      // A full match answers that one user alone, with the address tried before the user name.
      const found = state.findByEmail(q) ?? state.findByUsername(q);
      if (found) return ok({ data: [publicUser(found)] });
      // Word starts too: "love" finds Ada Lovelace.
      const start = `${likeText(q.toLowerCase())}%`;
      // The first pattern matches the start of a name, the second the start of a later word after
      // a space. The user's text is escaped before the wildcards are added, so those keep their
      // meaning.
      const rows = peopleLike(start, `% ${start}`);
      return ok({ data: rows });
    }),
    r('PUT', '/users/me', (call) => {
      const user = me(call);
      const changes: Rec = {};
      // All fields are checked before the update below, so one bad value leaves the whole profile
      // unchanged. Fields that are not in the request keep their values.
      for (const k of PROFILE_FIELDS) {
        if (!(k in call.body)) continue;
        const v = call.body[k];
        // Null is accepted and clears a field such as bio; the two names are held to more below.
        if (v !== null && (typeof v !== 'string' || v.length > 255))
          throw invalid(`The ${k} must be a text of at most 255 characters.`);
        // Null becomes empty text here, so null, empty text and blanks alone are all refused for
        // the two names.
        if ((k === 'name' || k === 'display_name') && !String(v ?? '').trim())
          throw invalid(`The ${k} cannot be empty.`);
        changes[k] = v;
      }
      return ok({ data: state.updateUser(user.public_id, changes) });
    }),
    r('GET', '/users/:u', (call) => {
      me(call);
      const u = state.user(call.params[0]);
      if (!u) throw notFound('The user', 'USER_NOT_FOUND');
      return ok({ data: { user: publicUser(u) } });
    }),
    r('GET', '/users/:u/presence', (call) => {
      me(call);
      if (!state.user(call.params[0])) throw notFound('The user', 'USER_NOT_FOUND');
      // Tells of the socket alone; a user on a call is shown as such by the batch route. No time
      // of last sight is given, hence the null.
      return ok({ data: { ws_connected: ctx.online(call.params[0]), last_seen_at: null } });
    }),
    r('POST', '/presence/batch', (call) => {
      me(call);
      const ids = idList(call.body.public_ids);
      if (!ids) throw invalid('The public ids must be a list of user ids.');
      // The ids become the keys of the answer, so a repeated id appears once.
      return ok({ data: { statuses: Object.fromEntries(ids.map((id) => [id, presenceOf(id)])) } });
    }),

    // A group's shared calendar: there are no calendars here to share.
    r('GET', '/calendar/groups/:g', (call) => {
      const { conv, member } = mine(call, call.params[0]);
      group(conv);
      // Any member of the group may ask; can_manage tells the client whether the caller is more
      // than a plain member.
      return ok({ data: { enabled: false, can_manage: member.role !== 'member' } });
    }),
    r('PUT', '/calendar/groups/:g', (call) => {
      const { conv, member } = mine(call, call.params[0]);
      group(conv);
      // The role is checked before the 503, so a plain member learns that they may not do this and
      // not that the service is missing.
      managing(member);
      throw new HttpError(503, 'CALENDAR_UNAVAILABLE', 'Calendars are not available on this service.');
    }),

    // Devices: what the heartbeat reports, per signed-in user.
    r('GET', '/devices', (call) => {
      const user = me(call);
      // The client names its own device in the query. Without it no row is marked as current.
      const current = call.query.get('device_id') ?? '';
      const rows = db
        .prepare('SELECT * FROM devices WHERE user = ? ORDER BY last_seen_at DESC')
        .all(user.public_id) as Rec[];
      // An online device is one whose last heartbeat is under ONLINE_MS old: 90 s ago counts as
      // online, 150 s ago does not. The current device gets can_logout false, so it is not offered
      // for removal from the list.
      return ok({
        data: rows.map((d) => ({
          device_id: d.device_id,
          platform: d.platform,
          device_model: d.device_model,
          app_version: d.app_version,
          is_focused: d.is_focused === 1,
          last_seen_at: d.last_seen_at,
          is_current: d.device_id === current,
          device_type: d.platform ? `desktop ${d.platform}` : 'desktop',
          last_activity_at: d.last_seen_at,
          // A heartbeat comes every 30 s while the app runs.
          is_online: Date.now() - Date.parse(String(d.last_seen_at)) < ONLINE_MS,
          can_logout: d.device_id !== current,
        })),
      });
    }),
    r('DELETE', '/devices/:d', (call) => {
      const user = me(call);
      // The user is part of the condition, so the id of someone else's device deletes nothing and
      // ends in the 404 below.
      const gone = db
        .prepare('DELETE FROM devices WHERE user = ? AND device_id = ?')
        .run(user.public_id, call.params[0]);
      if (gone.changes === 0) throw notFound('The device', 'DEVICE_NOT_FOUND');
      return done();
    }),
    r('POST', '/devices/heartbeat', (call) => {
      const user = me(call);
      const deviceId = text(call.body, 'device_id');
      if (!deviceId) throw invalid('The device id is required.');
      // Stored as 0 for an explicit false and as 1 for anything else, so a client that does not
      // send the field counts as focused.
      const focused = call.body.is_focused;
      // Node gives header names in lower case, so ask for them that way. A header that is missing
      // or comes as a list becomes null.
      const header = (name: string) => {
        const v = call.req.headers[name];
        return typeof v === 'string' ? v : null;
      };
      // One row per user and device: the first heartbeat inserts it and later ones overwrite all
      // its details. A header left out of a later beat therefore sets its column to null and does
      // not keep the old value.
      db.prepare(
        `INSERT INTO devices (user, device_id, platform, device_model, app_version, is_focused, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user, device_id) DO UPDATE SET platform = excluded.platform,
         device_model = excluded.device_model, app_version = excluded.app_version,
         is_focused = excluded.is_focused, last_seen_at = excluded.last_seen_at`,
      ).run(
        user.public_id,
        deviceId,
        header('x-platform'),
        header('x-device-model'),
        header('x-app-version'),
        focused === false ? 0 : 1,
        now(),
      );
      return done();
    }),
  ];
}
