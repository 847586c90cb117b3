// The socket side of the conversation routes: after a send, edit, delete,
// reaction, pin, read mark or typing signal succeeds, the envelope the
// service pushes goes to the conversation's members.

import { type Call, type Reply, type Route, route, text } from './http';
import type { ServiceState } from './state';

type Rec = Record<string, any>;
/**
 * Takes the public ids to reach and one envelope that is the same for all of them; the routes
 * below decide who is on the list.
 */
export type Push = (publicIds: Iterable<string>, envelope: Rec) => void;

// ---- the envelopes ----

const seconds = () => Math.floor(Date.now() / 1000);
/**
 * Lets a route accept a message id with or without its key prefix: 'MSG#01AB' and '01AB' both give
 * '01AB', so envelopes carry one form whatever the path held.
 */
const bare = (id: string) => (id.startsWith('MSG#') ? id.slice(4) : id);

/** Wraps the conversation routes: their envelopes go out after each success. */
export function withMessagingEvents(state: ServiceState, routes: Route[], push: Push): Route[] {
  // Queried anew for each push, after the handler has run, so the list reflects membership at that
  // moment. It includes the caller; a route that must leave them out has to filter.
  const members = (conv: string): string[] =>
    (state.db.prepare('SELECT user FROM members WHERE conversation = ?').all(conv) as { user: string }[]).map(
      (r) => r.user,
    );
  // Works out the user again from the Authorization header, since the wrapped handler passes only
  // its reply on. A missing header, or one that does not start with 'Bearer ', becomes a null
  // token for the session lookup.
  const caller = (call: Call): Rec | null => {
    const h = call.req.headers.authorization;
    const token = typeof h === 'string' ? (/^Bearer (.+)$/.exec(h)?.[1] ?? null) : null;
    return state.sessionUser(token) as Rec | null;
  };
  // ULIDs sort as text in order of their timestamps, so the highest one is the latest message. A
  // conversation without messages gives null.
  const newest = (conv: string): string | null =>
    (
      state.db.prepare('SELECT ulid FROM messages WHERE conversation = ? ORDER BY ulid DESC LIMIT 1').get(conv) as
        | { ulid: string }
        | undefined
    )?.ulid ?? null;

  // What each route pushes once it has answered with success.
  const after: Record<string, (call: Call, reply: Reply) => void> = {
    'POST /conversations/:c/messages': (call, reply) => {
      // The message may sit under `data.message` or be `data` itself. Without an id there is
      // nothing to announce, and no envelope goes out.
      const m = (reply.body as Rec)?.data?.message ?? (reply.body as Rec)?.data;
      if (!m?.id) return;
      // The message's own type is taken out before the spread, which would otherwise overwrite
      // 'message.new'. A message { id: 'X', type: 'image' } gives an envelope with type
      // 'message.new' and message_type 'image', while the nested `message` keeps type 'image'.
      const { type, ...fields } = m;
      push(members(call.params[0]), {
        type: 'message.new',
        ...fields,
        message_id: m.id,
        message: { ...m, public_id: m.id },
        message_type: type ?? 'text',
        conversation: { public_id: call.params[0] },
      });
    },
    'PUT /conversations/:c/messages/:m': (call, reply) => {
      // The new content comes from the reply, the ids from the path. Each encrypted field is added
      // only when it has a value, so a plain edit carries none of those keys.
      const m = (reply.body as Rec)?.data ?? {};
      push(members(call.params[0]), {
        type: 'message.edited',
        conversation_id: call.params[0],
        message_id: bare(call.params[1]),
        ciphertext: m.ciphertext,
        ...(m.encrypted_content ? { encrypted_content: m.encrypted_content } : {}),
        ...(m.encrypted_key ? { encrypted_key: m.encrypted_key } : {}),
        ...(m.encrypted_keys ? { encrypted_keys: m.encrypted_keys } : {}),
        edited_at: seconds(),
      });
    },
    'DELETE /conversations/:c/messages/:m': (call) =>
      push(members(call.params[0]), {
        type: 'message.deleted',
        conversation_id: call.params[0],
        message_id: bare(call.params[1]),
        deleted_at: seconds(),
      }),
    'POST /conversations/:c/messages/:m/react': (call) => {
      // The emoji is read from the request body and the sender from the session, so this envelope
      // does not depend on the shape of the reply.
      const me = caller(call);
      push(members(call.params[0]), {
        type: 'message.reaction',
        conversation_id: call.params[0],
        message_id: bare(call.params[1]),
        emoji: text(call.body, 'emoji'),
        sender_id: me?.public_id,
        sender_name: me?.name,
      });
    },
    'DELETE /conversations/:c/messages/:m/react': (call) =>
      push(members(call.params[0]), {
        type: 'message.reaction.removed',
        conversation_id: call.params[0],
        message_id: bare(call.params[1]),
        sender_id: caller(call)?.public_id,
      }),
    'POST /conversations/:c/messages/:m/pin': (call) =>
      push(members(call.params[0]), { type: 'message.pinned', conversation_id: call.params[0] }),
    'DELETE /conversations/:c/messages/:m/pin': (call) =>
      push(members(call.params[0]), { type: 'message.unpinned', conversation_id: call.params[0] }),
    'POST /conversations/:c/mark-read': (call) => {
      // The read position is the newest stored message, not a value from the request. An empty
      // conversation has no position to report, so nothing is pushed.
      const upTo = newest(call.params[0]);
      const me = caller(call);
      if (upTo && me)
        push(members(call.params[0]), {
          type: 'read.update',
          conversation_id: call.params[0],
          user_id: me.public_id,
          last_read_ulid: upTo,
          read_at: seconds(),
        });
    },
    'POST /conversations/:c/typing/:state': (call) => {
      // The caller must be known here, both to name who is typing and to drop them from the
      // recipients. The last path segment completes the type: '/typing/start' becomes
      // 'typing.start'.
      const me = caller(call);
      if (!me) return;
      push(
        members(call.params[0]).filter((id) => id !== me.public_id),
        {
          type: `typing.${call.params[1]}`,
          conversation_id: call.params[0],
          user_id: me.public_id,
          user_public_id: me.public_id,
          user_name: me.display_name || me.name,
        },
      );
    },
  };

  // Ties each name above to the route object it belongs to, so a request needs only a map lookup.
  // A name that matches no route is left out, and a route without a name gets no push.
  const named = new Map<Route, string>();
  for (const name of Object.keys(after)) {
    const found = routes.find((r) => idOf(r) === idOfName(name));
    if (found) named.set(found, name);
  }

  // Builds new route objects in the same order and leaves the ones passed in unchanged; only the
  // handler differs.
  const wrapped = routes.map((r): Route => {
    const name = named.get(r);
    return {
      ...r,
      handler: async (call) => {
        // The handler must finish first: the push reads members and messages from the database and
        // has to see the state after the change. If the handler throws, nothing is pushed.
        const reply = await r.handler(call);
        // Only statuses 200 to 299 count as success, so a 401 or 404 stays silent. The reply
        // itself is returned as it came.
        if (name && reply.status >= 200 && reply.status < 300) after[name](call, reply);
        return reply;
      },
    };
  });

  return wrapped;
}

// A route is named by its method and its path pattern, whatever its
// placeholders are called.
const idOf = (r: Route) => `${r.method} ${r.pattern.source}`;
/**
 * Compiles the path with the same `route` helper, so both sides compare as pattern sources. 'POST
 * /conversations/:c/messages' splits at the space into method and path; the handler given here is
 * a filler that is never called, as only the method and pattern are read.
 */
function idOfName(name: string): string {
  const [method, path] = name.split(' ');
  return idOf(route(method, path ?? '', () => ({ status: 204 })));
}
