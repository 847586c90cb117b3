// Message requests and the parts of group invitations the conversation panels
// need. These routes are registered before the general conversation routes and
// take their place where they answer the same path; where they only add to an
// answer they call the general handler and enrich what it returns.
//
// A message request: a user whose record carries `requests_from_strangers`
// gets a new direct conversation from someone they share no conversation with
// as a request. It stays out of the way until accepted; a block takes the
// recipient out of the conversation and keeps the sender from opening another.

import { type Call, HttpError, type Route, ok, route as r, signedIn } from './http';
import { messagingRoutes, publicUser, type ServerContext } from './messaging';
import type { ServiceState } from './state';

type Rec = Record<string, any>;
const now = () => new Date().toISOString();
/**
 * Applied only when an answer is built: the rows store just the creation time, so changing this
 * number also moves the lapse date of invitations already sent.
 */
const INVITATION_DAYS = 7;

/**
 * One row for each conversation, which is the primary key. The status starts as pending and moves
 * once, to accepted or blocked. The row is kept afterwards, because a blocked one is what later
 * stops the same requester.
 */
interface RequestRow {
  conversation: string;
  recipient: string;
  requester: string;
  status: 'pending' | 'accepted' | 'blocked';
  created_at: string;
}

/**
 * Creates its own table, picks the general handlers it wraps, then returns the routes. The
 * members, conversations and invitations tables are read here but not created, so they must exist
 * by the time a request arrives.
 */
export function panelRoutes(state: ServiceState, ctx: ServerContext): Route[] {
  const { db } = state;
  db.exec(`CREATE TABLE IF NOT EXISTS message_requests (
    conversation TEXT PRIMARY KEY,
    recipient TEXT NOT NULL,
    requester TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS message_requests_recipient ON message_requests (recipient, status);`);

  // The general handlers, asked first where these routes only add to their answer.
  const general = messagingRoutes(state, ctx);
  // Tests the patterns against a concrete path and takes the first match, so the order of the
  // general list decides which handler is wrapped. A missing route throws while the routes are
  // being built, not at the first request.
  const inner = (method: string, path: string) => {
    const found = general.find((g) => g.method === method && g.pattern.test(path));
    if (!found) throw new Error(`no general route for ${method} ${path}`);
    return found.handler;
  };
  const listConversations = inner('GET', '/conversations');
  const createConversation = inner('POST', '/conversations');
  const myInvitations = inner('GET', '/conversations/invitations');

  const me = (call: Call) => signedIn(state, call).user;
  const notFound = (what: string, code: string) => new HttpError(404, code, `${what} was not found.`);
  const forbidden = (message: string) => new HttpError(403, 'FORBIDDEN', message);

  const requestOf = (conv: string) =>
    db.prepare('SELECT * FROM message_requests WHERE conversation = ?').get(conv) as RequestRow | undefined;
  // Null means the user is not a member, so callers use this as the membership test as well as for
  // the role.
  const memberRole = (conv: string, user: string) =>
    (
      db.prepare('SELECT role FROM members WHERE conversation = ? AND user = ?').get(conv, user) as
        | { role: string }
        | undefined
    )?.role ?? null;
  const membersOf = (conv: string) =>
    (db.prepare('SELECT user FROM members WHERE conversation = ?').all(conv) as { user: string }[]).map((m) => m.user);
  // Joins the members table to itself, so a conversation of any type counts, groups included. With
  // the same user passed twice, any membership at all would match; the caller rules that case out
  // first.
  const shareAConversation = (a: string, b: string) =>
    db
      .prepare(
        'SELECT 1 FROM members x JOIN members y ON x.conversation = y.conversation WHERE x.user = ? AND y.user = ?',
      )
      .get(a, b) !== undefined;
  // One way only: it asks whether this recipient blocked this requester. A block in the other
  // direction has its own row with the two columns swapped.
  const blockedBy = (recipient: string, requester: string) =>
    db
      .prepare("SELECT 1 FROM message_requests WHERE recipient = ? AND requester = ? AND status = 'blocked'")
      .get(recipient, requester) !== undefined;
  // Only a strict true switches requests on. An unknown user, or a record without the field,
  // counts as not wanting them.
  const wantsRequests = (publicId: string) =>
    (state.user(publicId) as (Rec & { requests_from_strangers?: unknown }) | null)?.requests_from_strangers === true;

  /** The caller's conversation list as the general route answers it. */
  const listFor = async (call: Call): Promise<Rec[]> => {
    const reply = await listConversations(call);
    // An answer of another shape, such as an error body, becomes an empty list, so callers can map
    // and filter without checking.
    const list = (reply.body as Rec)?.data?.conversations;
    return Array.isArray(list) ? list : [];
  };

  // Checks membership before type. An outsider gets the same 404 as for an unknown conversation,
  // and only a member of a direct conversation learns that it is not a group.
  const groupMember = (call: Call, conv: string) => {
    const user = me(call);
    const role = memberRole(conv, user.public_id);
    const row = db.prepare('SELECT type FROM conversations WHERE public_id = ?').get(conv) as
      | { type: string }
      | undefined;
    if (!row || !role) throw notFound('The conversation', 'CONVERSATION_NOT_FOUND');
    if (row.type !== 'group') throw new HttpError(422, 'NOT_A_GROUP', 'Only a group has members to manage.');
    return { user, role };
  };
  // The conversation is part of the condition so that a role held in one group gives no say over
  // an invitation belonging to another.
  const invitation = (conv: string, id: string) =>
    db.prepare('SELECT * FROM invitations WHERE public_id = ? AND conversation = ?').get(id, conv) as
      | { public_id: string; invited_by: string; created_at: string }
      | undefined;
  // Adds 7 * 24 * 3600 * 1000 = 604,800,000 milliseconds. The creation time must be parseable,
  // since toISOString throws on an invalid date.
  const expiresAt = (createdAt: string) =>
    new Date(Date.parse(createdAt) + INVITATION_DAYS * 24 * 3600 * 1000).toISOString();
  /** Administrators, and whoever sent the invitation, may resend or withdraw it. */
  const mayHandle = (call: Call) => {
    const [conv, id] = call.params;
    const { user, role } = groupMember(call, conv);
    const inv = invitation(conv, id);
    if (!inv) throw notFound('The invitation', 'INVITATION_NOT_FOUND');
    // Only the exact role "member" is limited to its own invitations; every other role passes. A
    // new role with fewer rights would have to be added to this test.
    if (role === 'member' && inv.invited_by !== user.public_id)
      throw forbidden('Only an administrator or the member who invited can do that.');
    return inv;
  };

  return [
    r('GET', '/conversations', async (call) => {
      const user = me(call);
      // Read once and keyed by conversation, which saves a query for each list entry. It covers
      // both sides, since the caller may be the one asked or the one asking.
      const pending = new Map(
        (
          db
            .prepare("SELECT * FROM message_requests WHERE status = 'pending' AND (recipient = ? OR requester = ?)")
            .all(user.public_id, user.public_id) as RequestRow[]
        ).map((q) => [q.conversation, q]),
      );
      const list = (await listFor(call)).map((c) => {
        const q = pending.get(c.public_id);
        if (!q) return c;
        // The conversation stays in both people's lists. The two flags tell the panel which side
        // the caller is on, and they go on a copy of the entry.
        return q.recipient === user.public_id ? { ...c, is_request: true } : { ...c, request_outgoing: true };
      });
      return ok({ data: { conversations: list } });
    }),
    r('POST', '/conversations', async (call) => {
      const user = me(call);
      const ids = Array.isArray(call.body.member_ids) ? call.body.member_ids : [];
      // Only a direct conversation yields a person to check. With type "direct" and member_ids
      // ["u2"] this is "u2"; for a group or a malformed body it is null, so the block and request
      // steps are skipped and the general handler judges the body.
      const other = call.body.type === 'direct' && typeof ids[0] === 'string' ? (ids[0] as string) : null;
      // Comes before the general handler, so a blocked sender creates nothing and is refused even
      // where an older direct conversation would have been found.
      if (other && blockedBy(other, user.public_id)) throw forbidden('This person is not accepting your messages.');
      // Must be worked out before the conversation is made: afterwards the new one would itself
      // count as shared and nobody would be a stranger.
      const strangers = !!other && other !== user.public_id && !shareAConversation(user.public_id, other);
      const reply = await createConversation(call);
      const conv = (reply.body as Rec)?.data?.conversation;
      // 201: made now; an existing direct conversation answers 200 and changes nothing
      if (reply.status !== 201 || !conv?.public_id) return reply;
      if (other && strangers && wantsRequests(other)) {
        db.prepare(
          "INSERT INTO message_requests (conversation, recipient, requester, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
        ).run(conv.public_id, other, user.public_id, now());
        // The recipient hears of a request instead of a plain new conversation. The return below
        // skips the conversation.created event, so they are not told twice.
        ctx.push([other], {
          type: 'conversation.request',
          conversation_id: conv.public_id,
          conversation: { public_id: conv.public_id, type: 'direct' },
          from: publicUser(user),
        });
        return ok({ data: { conversation: { ...conv, request_outgoing: true } } }, 201);
      }
      // The creator is left out because the reply already carries the conversation to them.
      ctx.push(
        membersOf(conv.public_id).filter((id) => id !== user.public_id),
        { type: 'conversation.created', conversation_id: conv.public_id, conversation: { public_id: conv.public_id } },
      );
      return reply;
    }),
    r('GET', '/conversations/requests', async (call) => {
      const user = me(call);
      const pending = new Set(
        (
          db
            .prepare("SELECT conversation FROM message_requests WHERE recipient = ? AND status = 'pending'")
            .all(user.public_id) as { conversation: string }[]
        ).map((q) => q.conversation),
      );
      // Narrows the general list instead of building entries from the request rows, so each entry
      // has the same fields as in the main list. A pending row whose conversation is not in that
      // list is not shown.
      const list = (await listFor(call))
        .filter((c) => pending.has(c.public_id))
        .map((c) => ({ ...c, is_request: true }));
      return ok({ data: { conversations: list } });
    }),
    ...(['accept', 'block'] as const).map((action) =>
      r('POST', `/conversations/:c/request/${action}`, (call) => {
        const user = me(call);
        // A missing request, someone else's, an answered one and one whose recipient has left all
        // end in the same 404 below.
        const q = requestOf(call.params[0]);
        // Only the one asked may answer, and only once.
        if (
          !q ||
          q.recipient !== user.public_id ||
          q.status !== 'pending' ||
          !memberRole(q.conversation, user.public_id)
        )
          throw notFound('The message request', 'REQUEST_NOT_FOUND');
        if (action === 'accept') {
          // Accepting changes only the status; the recipient has been a member all along. Both
          // sides get the event, so the requester's panel can drop its outgoing mark too.
          db.prepare("UPDATE message_requests SET status = 'accepted' WHERE conversation = ?").run(q.conversation);
          ctx.push([q.requester, q.recipient], {
            type: 'conversation.request_accepted',
            conversation_id: q.conversation,
            conversation: { public_id: q.conversation },
            accepted_by: user.public_id,
          });
          return ok({ data: { conversation_id: q.conversation, accepted: true } });
        }
        // Both writes succeed or neither does. Otherwise a failure between them could leave a
        // blocked request with its recipient still in the conversation. No event is pushed for a
        // block.
        db.transaction(() => {
          db.prepare("UPDATE message_requests SET status = 'blocked' WHERE conversation = ?").run(q.conversation);
          db.prepare('DELETE FROM members WHERE conversation = ? AND user = ?').run(q.conversation, user.public_id);
        })();
        return ok({ data: { conversation_id: q.conversation, blocked: true } });
      }),
    ),

    // Group invitations: who sent each and when it lapses; any member may see them.
    r('GET', '/conversations/invitations', async (call) => {
      const reply = await myInvitations(call);
      const list = (reply.body as Rec)?.data;
      if (!Array.isArray(list)) return reply;
      // Avatars come from the caller's own conversation list, so a group that is not in it gets
      // null.
      const avatarOf = new Map((await listFor(call)).map((c) => [c.public_id, c.avatar_url ?? null] as const));
      return ok({
        data: list.map((i: Rec) => ({
          ...i,
          conversation: { ...i.conversation, avatar_url: avatarOf.get(i.conversation?.public_id) ?? null },
          inviter: i.invited_by ? { name: i.invited_by.name, username: i.invited_by.username } : null,
          expires_at: expiresAt(i.created_at),
        })),
      });
    }),
    r('GET', '/conversations/:c/invitations', (call) => {
      const conv = call.params[0];
      // Called only for its checks, which throw for outsiders and for direct conversations; the
      // returned role is not needed since any member may look.
      groupMember(call, conv);
      const rows = (
        db.prepare('SELECT * FROM invitations WHERE conversation = ? ORDER BY created_at').all(conv) as Rec[]
      ).map((i) => {
        // An invited account that no longer exists gives a null user, while its invitation stays
        // listed and can still be withdrawn.
        const u = state.user(i.invited_user);
        return {
          public_id: i.public_id,
          invited_user: u ? publicUser(u) : null,
          invited_by: i.invited_by,
          created_at: i.created_at,
          expires_at: expiresAt(i.created_at),
        };
      });
      return ok({ data: rows });
    }),
    r('POST', '/conversations/:c/invitations/:i/resend', (call) => {
      // Throws before anything is written, so the update can go by id alone. Moving the creation
      // time also moves the invitation to the end of the group's list, which is sorted by it.
      const inv = mayHandle(call);
      // Sent again: it lapses a full term from now.
      db.prepare('UPDATE invitations SET created_at = ? WHERE public_id = ?').run(now(), inv.public_id);
      return ok({ message: 'The invitation was sent again.' });
    }),
    r('DELETE', '/conversations/:c/invitations/:i', (call) => {
      const inv = mayHandle(call);
      // The row is removed outright, so withdrawing the same invitation again answers 404.
      db.prepare('DELETE FROM invitations WHERE public_id = ?').run(inv.public_id);
      return { status: 204 };
    }),
  ];
}
