// What a direct chat's timeline and the thread's cards read from the service:
// a person's posts and live streams, the calls between two people, the
// catch-up summary, link metadata, live-stream access and payment, and the
// HLS files of a stream. The stand-in reaches no other site and runs no
// assistant, so posts, streams, calls, page metadata and stream files are put
// in by the seeding hook; everything else is kept as the service would.
//
// The seeding hook (POST /stand-in/seed) answers only requests that carry this
// process's `SEED_SECRET`: tests in the same process can seed, the app cannot.

import { randomBytes } from 'node:crypto';
import { monotonicFactory } from 'ulid';
import { type Call, HttpError, type Route, invalid, ok, route as r, signedIn, text } from './http';
import { callStreamFields } from './liveStreamRoutes';
import { publicUser, type ServerContext } from './messaging';
import type { ServiceState } from './state';

type Rec = Record<string, any>;
/**
 * ISO time in UTC has a fixed width, so comparing or sorting these strings as text also orders
 * them by time. The queries below rely on that.
 */
const now = () => new Date().toISOString();
/**
 * One factory for the whole module, because its order holds only within one instance. Ids made in
 * the same millisecond still increase, and a time earlier than the last one used does not make it
 * go back.
 */
const ulid = monotonicFactory();

/**
 * Drawn when the module loads, so each process has its own.
 */
export const SEED_SECRET = randomBytes(16).toString('hex');
/**
 * In lower case, since Node lowercases incoming header names and the lookup is by exact key.
 */
export const SEED_HEADER = 'x-stand-in-seed';

/**
 * Whole days counted back from today's midnight in UTC; 0 starts at that midnight.
 */
const RANGE_DAYS: Record<string, number> = { today: 0, '7d': 7, '30d': 30 };

/**
 * Creates its tables, then defines the helpers and seeders that the returned routes share. The
 * `posts`, `messages` and `members` tables are used but not created here, so they must exist
 * before a request needs them. The order of the returned routes matters for the stream paths.
 */
export function threadRoutes(state: ServiceState, ctx: ServerContext): Route[] {
  const { db } = state;
  // Records are kept as JSON, with separate columns just for what the queries look up or sort by.
  // A field inside the JSON has to be filtered in code after reading.
  db.exec(`CREATE TABLE IF NOT EXISTS live_streams (
    public_id TEXT PRIMARY KEY, owner TEXT NOT NULL, stream_json TEXT NOT NULL, files_token TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS live_stream_files (
    stream TEXT NOT NULL, name TEXT NOT NULL, content_type TEXT NOT NULL, bytes BLOB NOT NULL,
    PRIMARY KEY (stream, name));
  CREATE TABLE IF NOT EXISTS live_stream_access (stream TEXT NOT NULL, user TEXT NOT NULL, PRIMARY KEY (stream, user));
  CREATE TABLE IF NOT EXISTS live_stream_presence (stream TEXT NOT NULL, user TEXT NOT NULL, seen_at TEXT NOT NULL,
    PRIMARY KEY (stream, user));
  CREATE TABLE IF NOT EXISTS call_history (
    id TEXT PRIMARY KEY, caller TEXT NOT NULL, callee TEXT NOT NULL, call_json TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS url_metadata (url TEXT PRIMARY KEY, meta_json TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS summaries (
    conversation TEXT NOT NULL, range_key TEXT NOT NULL, summary TEXT NOT NULL, message_count INTEGER NOT NULL,
    generated_at TEXT NOT NULL, PRIMARY KEY (conversation, range_key));
  CREATE TABLE IF NOT EXISTS wallets (user TEXT PRIMARY KEY, balance REAL NOT NULL);`);

  const me = (call: Call) => signedIn(state, call).user;
  const isMember = (conv: string, user: string) =>
    db.prepare('SELECT 1 FROM members WHERE conversation = ? AND user = ?').get(conv, user) !== undefined;
  // Throws when the user is missing and returns nothing, so callers use it as a statement.
  const userExists = (id: string) => {
    if (!state.user(id)) throw new HttpError(404, 'USER_NOT_FOUND', 'The user was not found.');
  };
  const streamRow = (id: string) =>
    db.prepare('SELECT * FROM live_streams WHERE public_id = ?').get(id) as
      | { public_id: string; owner: string; stream_json: string; files_token: string }
      | undefined;
  // A row's existence is the ticket; the amount paid is not stored.
  const hasAccess = (stream: string, user: string) =>
    db.prepare('SELECT 1 FROM live_stream_access WHERE stream = ? AND user = ?').get(stream, user) !== undefined;
  // The address contains the stream's files token, so whoever holds it can fetch the files. Send
  // it only after the viewer's right to the stream was checked.
  const filesBase = (row: { public_id: string; files_token: string }) =>
    `${ctx.origin()}/api/v1/live-streams/${encodeURIComponent(row.public_id)}/hls/${row.files_token}`;
  // A missing, empty or non-numeric fee counts as 0, and the text '500' counts as 500, so callers
  // can compare without a NaN.
  const fee = (s: Rec) => Number(s.entry_fee ?? 0) || 0;

  /** The record as its viewer may see it: a paid stream's addresses only through access. */
  const shown = (
    row: { public_id: string; owner: string; stream_json: string; files_token: string },
    viewer: string,
  ): Rec & { _addresses: Rec } => {
    const s = JSON.parse(row.stream_json) as Rec;
    const owner = state.user(row.owner);
    const base = filesBase(row);
    // The record stores just a file name; the full address is made on each read from the current
    // origin and token.
    const playback = s.playback_file ? `${base}/${s.playback_file}` : null;
    const recording = s.recording_file ? `${base}/${s.recording_file}` : null;
    // These three fields are taken out of the answer: two are file names, sent as addresses
    // instead, and the third is left out.
    const { playback_file: _p, recording_file: _r, shared_by: _s, ...rest } = s;
    // Open to all when free, else to the owner. A viewer who has paid still gets null here and
    // reads the addresses from the access or pay route.
    const open = fee(s) <= 0 || viewer === row.owner;
    // The stored fields come first so that the computed ones replace stored keys of the same name.
    // `_addresses` holds the real addresses whatever the viewer may see, so it must not leave the
    // service unchecked.
    return {
      ...rest,
      public_id: row.public_id,
      user: owner ? publicUser(owner) : null,
      playback_url: open ? playback : null,
      recording_playback_url: open ? recording : null,
      ...callStreamFields(s, viewer),
      _addresses: { playback_url: playback, recording_playback_url: recording },
    };
  };
  // Use this for sending a stream record: it drops `_addresses`. The access and pay routes call
  // `shown` directly, because they do their own check of the fee.
  const visible = (row: Parameters<typeof shown>[0], viewer: string): Rec => {
    const { _addresses, ...s } = shown(row, viewer);
    return s;
  };
  // Common start of the routes on one stream: session, row, parsed record. Someone else's draft
  // gets the same 404 as an unknown id, so its existence is not revealed.
  const foundStream = (call: Call) => {
    const user = me(call);
    const row = streamRow(call.params[0]);
    const s = row ? (JSON.parse(row.stream_json) as Rec) : null;
    // Drafts are their owner's alone.
    if (!row || !s || (s.status === 'draft' && row.owner !== user.public_id))
      throw new HttpError(404, 'LIVE_STREAM_NOT_FOUND', 'The live stream was not found.');
    return { user, row, s };
  };

  // One function per `kind`; what it returns becomes the `data` of the answer. Most use INSERT OR
  // REPLACE, so seeding the same id again overwrites the earlier record.
  const seeders: Record<string, (body: Rec) => unknown> = {
    post: (b) => {
      userExists(String(b.author));
      const id = String(b.public_id ?? `post_${ulid()}`);
      const created = String(b.created_at ?? now());
      // `public_id` and `created_at` come after the spread, so the JSON agrees with the columns
      // even if the post brought its own.
      db.prepare('INSERT OR REPLACE INTO posts (public_id, author, post_json, created_at) VALUES (?, ?, ?, ?)').run(
        id,
        b.author,
        JSON.stringify({ ...b.post, public_id: id, created_at: created }),
        created,
      );
      return { public_id: id };
    },
    live_stream: (b) => {
      userExists(String(b.owner));
      const id = String(b.public_id ?? `ls_${ulid().toLowerCase()}`);
      // A fresh token each time: seeding the same stream again ends the file addresses given out
      // before.
      const token = randomBytes(12).toString('hex');
      // The defaults come before the spread, so a seeded `status` such as 'draft' replaces 'live'.
      db.prepare(
        'INSERT OR REPLACE INTO live_streams (public_id, owner, stream_json, files_token) VALUES (?, ?, ?, ?)',
      ).run(id, b.owner, JSON.stringify({ status: 'live', created_at: now(), ...b.stream }), token);
      // Files arrive as base64 and are stored decoded. Anything but an array counts as no files.
      for (const f of Array.isArray(b.files) ? b.files : [])
        db.prepare(
          'INSERT OR REPLACE INTO live_stream_files (stream, name, content_type, bytes) VALUES (?, ?, ?, ?)',
        ).run(id, String(f.name), String(f.type), Buffer.from(String(f.base64), 'base64'));
      return { public_id: id };
    },
    live_stream_update: (b) => {
      const row = streamRow(String(b.public_id));
      if (!row) throw new HttpError(404, 'LIVE_STREAM_NOT_FOUND', 'The live stream was not found.');
      // A shallow merge: given fields replace the stored ones, a nested object is replaced whole,
      // and the rest stays. The files token is untouched, so addresses already given out keep
      // working.
      const merged = { ...JSON.parse(row.stream_json), ...b.stream };
      db.prepare('UPDATE live_streams SET stream_json = ? WHERE public_id = ?').run(
        JSON.stringify(merged),
        row.public_id,
      );
      return { public_id: row.public_id };
    },
    call: (b) => {
      userExists(String(b.caller));
      userExists(String(b.callee));
      const id = String(b.id ?? `call_${ulid().toLowerCase()}`);
      const created = String(b.created_at ?? now());
      // The id and time are written last into the JSON, so they match the columns that the history
      // sorts and looks up by.
      db.prepare(
        'INSERT OR REPLACE INTO call_history (id, caller, callee, call_json, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, b.caller, b.callee, JSON.stringify({ ...b.call, id, created_at: created }), created);
      return { id };
    },
    url_metadata: (b) => {
      const url = String(b.url ?? '');
      if (!/^https?:\/\/\S+$/i.test(url)) throw invalid('The url must be an http or https address.');
      // The address is the key exactly as given; with an added slash at the end it would be
      // another entry.
      db.prepare('INSERT OR REPLACE INTO url_metadata (url, meta_json) VALUES (?, ?)').run(
        url,
        JSON.stringify(b.meta ?? {}),
      );
      return { url };
    },
    wallet: (b) => {
      userExists(String(b.user));
      // Sets the balance outright: seeding 100 and then 600 leaves 600. What is not a number
      // becomes 0.
      db.prepare('INSERT OR REPLACE INTO wallets (user, balance) VALUES (?, ?)').run(b.user, Number(b.balance) || 0);
      return { user: b.user };
    },
    // Many messages at once, shaped as the send route stores them.
    messages: (b) => {
      const conv = String(b.conversation);
      const sender = state.user(String(b.sender));
      // Membership is checked here because the insert below does not go through the send route.
      if (!sender || !isMember(conv, sender.public_id))
        throw invalid('The sender is not a member of the conversation.');
      const texts: string[] = Array.isArray(b.texts) ? b.texts.map(String) : [];
      // By default the messages end one second before now: three texts are stamped 3000, 2000 and
      // 1000 ms ago. A start of 0 counts as not given.
      const start = Number(b.start_ms) || Date.now() - texts.length * 1000;
      const step = Number(b.step_ms) || 1000;
      const insert = db.prepare('INSERT INTO messages (conversation, ulid, sender, message_json) VALUES (?, ?, ?, ?)');
      const ids: string[] = [];
      // One transaction for the whole batch: either all messages are stored or none.
      db.transaction(() => {
        texts.forEach((t, i) => {
          const at = start + i * step;
          // The id is made for the message's own time, in the order of the texts. The time shown
          // to readers comes from `created_at`, not from the id.
          const id = ulid(at);
          ids.push(id);
          // `ciphertext` is just the text in base64, 'one' as `b25l`, beside the same text in
          // `plaintext`, which the summary reads. The id is repeated under three names, and `sk`
          // is derived from it.
          const m = {
            id,
            sk: `MSG#${id}`,
            message_id: id,
            conversation_id: conv,
            sender_public_id: sender.public_id,
            sender: publicUser(sender),
            sender_name: sender.display_name,
            ciphertext: Buffer.from(t).toString('base64'),
            iv: '',
            plaintext: t,
            type: 'text',
            created_at: new Date(at).toISOString(),
            edited_at: null,
            deleted_at: null,
            reactions: [],
          };
          insert.run(conv, id, sender.public_id, JSON.stringify(m));
        });
      })();
      return { ids };
    },
  };

  // Routes with a fixed word where another has a parameter, such as `mine` against `:id`, have to
  // stay ahead of it.
  return [
    r('POST', '/stand-in/seed', (call) => {
      // Checked before the body is read, and answered as an unknown route would be. No session is
      // asked for here.
      if (call.req.headers[SEED_HEADER] !== SEED_SECRET) throw new HttpError(404, 'NOT_FOUND', 'Not found.');
      const seeder = seeders[text(call.body, 'kind')];
      if (!seeder) throw invalid('Unknown seed kind.');
      // A seeder that throws ends the request with its own error, so 201 means the record was
      // stored.
      return ok({ data: seeder(call.body) }, 201);
    }),

    // The catch-up summary: made from the period's messages, kept per range until regenerated.
    r('GET', '/conversations/:c/summary', (call) => {
      const user = me(call);
      const conv = call.params[0];
      // Comes before the cached summary is looked up, so someone outside the chat cannot read one
      // made for a member. The answer is 404, which does not tell that the chat exists.
      if (!isMember(conv, user.public_id))
        throw new HttpError(404, 'CONVERSATION_NOT_FOUND', 'The conversation was not found.');
      const range = call.query.get('range') ?? '7d';
      let from: number;
      let to = Date.now();
      if (range === 'custom') {
        from = Date.parse(call.query.get('from') ?? '');
        const end = Date.parse(call.query.get('to') ?? '');
        // An unreadable date gives NaN and is refused; start and end may be the same.
        if (Number.isNaN(from) || Number.isNaN(end) || end < from) throw invalid('Pick a start and end date.');
        // A date without a time parses as its first moment, so one day (86,400,000 ms) is added to
        // include the end day. The same date for both gives 24 hours.
        to = end + 86_400_000;
      } else if (range in RANGE_DAYS) {
        // Counted from midnight UTC: at 15:00 UTC, `today` covers 15 hours and `7d` covers seven
        // days and 15 hours.
        const d = new Date();
        d.setUTCHours(0, 0, 0, 0);
        from = d.getTime() - RANGE_DAYS[range] * 86_400_000;
      } else throw invalid('The range is not one of today, 7d, 30d or custom.');
      // A custom range is keyed by the two query texts as sent, so the same period written
      // differently is kept separately. The others are keyed by name alone.
      const key = range === 'custom' ? `custom:${call.query.get('from')}:${call.query.get('to')}` : range;
      const cached = db.prepare('SELECT * FROM summaries WHERE conversation = ? AND range_key = ?').get(conv, key) as
        | Rec
        | undefined;
      // Later messages do not change a kept summary; `force=1` makes a new one. The two key
      // columns are set to undefined because JSON leaves such fields out.
      if (cached && call.query.get('force') !== '1')
        return ok({ ...cached, conversation: undefined, range_key: undefined, cached: true });
      // Time and deletion are inside the JSON, so the whole conversation is read and filtered
      // here.
      const rows = (
        db.prepare('SELECT message_json FROM messages WHERE conversation = ?').all(conv) as { message_json: string }[]
      )
        .map((row) => JSON.parse(row.message_json) as Rec)
        .filter((m) => {
          const at = Date.parse(m.created_at);
          // The start is included and the end is not. A message with an unreadable time compares
          // as false and is left out.
          return !m.deleted_at && at >= from && at < to;
        });
      // Each name once, in the order the writers first appear.
      const names = [...new Set(rows.map((m) => String(m.sender?.name ?? m.sender_name ?? 'Someone')))];
      // The last three rows, each text cut to 120 characters.
      const lines = rows
        .slice(-3)
        .map((m) => `${m.sender?.name ?? 'Someone'}: ${String(m.plaintext ?? '').slice(0, 120)}`);
      // Two messages from Bob give 'Bob wrote 2 messages.' followed by 'Bob: one' and 'Bob: two',
      // each on its own line. An empty period gives an empty text, which is kept as well.
      const summary = rows.length ? [`${names.join(', ')} wrote ${rows.length} messages.`, ...lines].join('\n') : '';
      const generated = now();
      // Replaces the earlier summary of the same range, which is what makes `force` last for later
      // readers.
      db.prepare(
        'INSERT OR REPLACE INTO summaries (conversation, range_key, summary, message_count, generated_at) VALUES (?, ?, ?, ?, ?)',
      ).run(conv, key, summary, rows.length, generated);
      return ok({ summary, message_count: rows.length, generated_at: generated, cached: false });
    }),

    r('GET', '/users/:u/content', (call) => {
      // Called for its check alone: it refuses a request without a session.
      me(call);
      userExists(call.params[0]);
      // Held between 1 and 50. Missing, 0 or unreadable gives 20, 500 gives 50 and -3 gives 1.
      const limit = Math.min(50, Math.max(1, Number(call.query.get('limit') ?? 20) || 20));
      const author = state.user(call.params[0])!;
      const rows = db
        .prepare('SELECT post_json FROM posts WHERE author = ? ORDER BY created_at DESC LIMIT ?')
        .all(call.params[0], limit) as { post_json: string }[];
      // The author is added on reading, so posts show the person's current profile.
      return ok({ data: rows.map((row) => ({ ...JSON.parse(row.post_json), user: publicUser(author) })) });
    }),

    r('GET', '/live-streams/by-user/:u', (call) => {
      const user = me(call);
      userExists(call.params[0]);
      const limit = Math.min(50, Math.max(1, Number(call.query.get('limit') ?? 10) || 10));
      // Drafts are removed before the cut to `limit`, so hidden ones do not shorten the page.
      // Newest first by start time, or by creation time for a stream that has not started.
      const rows = (
        db.prepare('SELECT * FROM live_streams WHERE owner = ?').all(call.params[0]) as Parameters<typeof shown>[0][]
      )
        .map((row) => visible(row, user.public_id))
        .filter((s) => s.status !== 'draft' || call.params[0] === user.public_id)
        .sort((a, b) => String(b.started_at ?? b.created_at).localeCompare(String(a.started_at ?? a.created_at)))
        .slice(0, limit);
      return ok({ data: rows });
    }),
    // Before the stream by id: "mine" and "active" are lists, not stream ids.
    r('GET', '/live-streams/mine', (call) => {
      const user = me(call);
      const status = call.query.get('status');
      const limit = Math.min(100, Math.max(1, Number(call.query.get('limit') ?? 30) || 30));
      // The owner's own list, so drafts stay in. Without a `status` nothing is filtered out.
      const rows = (
        db.prepare('SELECT * FROM live_streams WHERE owner = ?').all(user.public_id) as Parameters<typeof shown>[0][]
      )
        .map((row) => visible(row, user.public_id))
        .filter((s) => !status || s.status === status)
        .sort((a, b) => String(b.started_at ?? b.created_at).localeCompare(String(a.started_at ?? a.created_at)))
        .slice(0, limit);
      return ok({ data: rows });
    }),
    r('GET', '/live-streams/active', (call) => {
      const user = me(call);
      // Keeping just the status 'live' also keeps drafts out, so no owner check is needed.
      const rows = (db.prepare('SELECT * FROM live_streams').all() as Parameters<typeof shown>[0][])
        .map((row) => visible(row, user.public_id))
        .filter((s) => s.status === 'live');
      return ok({ data: rows });
    }),
    r('GET', '/live-streams/:id', (call) => {
      const { user, row } = foundStream(call);
      // Viewers now: those whose presence was seen within the last minute.
      const since = new Date(Date.now() - 60_000).toISOString();
      // Compares ISO strings as text. There is one row per viewer, so the count is of people and
      // not of heartbeats.
      const watching = db
        .prepare('SELECT COUNT(*) AS n FROM live_stream_presence WHERE stream = ? AND seen_at >= ?')
        .get(row.public_id, since) as { n: number };
      // The count comes after the spread, so it wins over a `viewer_count` stored in the record.
      return ok({ data: { ...visible(row, user.public_id), viewer_count: watching.n } });
    }),
    r('POST', '/live-streams/:id/presence', (call) => {
      const { user, row, s } = foundStream(call);
      if (s.status !== 'live') throw invalid('The live stream is not live.', 'NOT_LIVE');
      // Replaces the viewer's earlier row and so moves the time forward. A viewer who stops
      // calling falls out of the count after a minute, though the row remains.
      db.prepare('INSERT OR REPLACE INTO live_stream_presence (stream, user, seen_at) VALUES (?, ?, ?)').run(
        row.public_id,
        user.public_id,
        now(),
      );
      return { status: 204 };
    }),
    r('GET', '/live-streams/:id/access', (call) => {
      const { user, row, s } = foundStream(call);
      const all = shown(row, user.public_id)._addresses;
      // Three ways past this: a free stream, one's own stream, or a ticket. The addresses read
      // above are sent only after it.
      if (fee(s) > 0 && row.owner !== user.public_id && !hasAccess(row.public_id, user.public_id))
        throw new HttpError(402, 'PAYMENT_REQUIRED', 'This stream needs a ticket.');
      return ok({ data: { stream_id: row.public_id, ...all } });
    }),
    r('POST', '/live-streams/:id/pay', (call) => {
      const { user, row, s } = foundStream(call);
      const price = fee(s);
      // Skipped for a free stream, for the owner and for someone who already has a ticket, so
      // paying again costs nothing and just returns the addresses.
      if (price > 0 && row.owner !== user.public_id && !hasAccess(row.public_id, user.public_id)) {
        const wallet = db.prepare('SELECT balance FROM wallets WHERE user = ?').get(user.public_id) as
          | { balance: number }
          | undefined;
        if (!wallet) throw new HttpError(402, 'WALLET_REQUIRED', 'Set up your wallet to pay for streams.');
        // A balance equal to the price is enough and leaves 0.
        if (wallet.balance < price) throw new HttpError(402, 'INSUFFICIENT_FUNDS', 'Your balance is too low.');
        // The debit and the ticket belong together: if the insert fails, the balance is restored.
        // With 600 in the wallet and a price of 500, 100 remains.
        db.transaction(() => {
          db.prepare('UPDATE wallets SET balance = balance - ? WHERE user = ?').run(price, user.public_id);
          db.prepare('INSERT INTO live_stream_access (stream, user) VALUES (?, ?)').run(row.public_id, user.public_id);
        })();
      }
      return ok({ data: { stream_id: row.public_id, ...shown(row, user.public_id)._addresses } });
    }),
    // A stream's files: the address itself is the capability, as a signed address would be.
    r('GET', '/live-streams/:id/hls/:token/:file', ({ params }) => {
      const row = streamRow(params[0]);
      // No session is checked, since the token in the path decides. An unknown stream and a wrong
      // token get the same answer.
      if (!row || row.files_token !== params[1]) throw new HttpError(404, 'NOT_FOUND', 'Not found.');
      // Files are found by exact name in the table, not on disk, so the name in the address never
      // becomes a file path.
      const f = db
        .prepare('SELECT content_type, bytes FROM live_stream_files WHERE stream = ? AND name = ?')
        .get(row.public_id, params[2]) as { content_type: string; bytes: Buffer } | undefined;
      if (!f) throw new HttpError(404, 'NOT_FOUND', 'Not found.');
      return { status: 200, file: { type: f.content_type, bytes: f.bytes } };
    }),

    // Calls between the signed-in user and one other person, newest first.
    r('GET', '/calls/history', (call) => {
      const user = me(call);
      const other = call.query.get('with_user');
      // Between 1 and 100 per page, with 20 for a missing, zero or unreadable value; the page
      // below is at least 1.
      const perPage = Math.min(100, Math.max(1, Number(call.query.get('per_page') ?? 20) || 20));
      const page = Math.max(1, Number(call.query.get('page') ?? 1) || 1);
      // With another person named, both directions count, whoever called. The text holds
      // placeholders only; the ids are bound through `args`.
      const where = other
        ? '((caller = ? AND callee = ?) OR (caller = ? AND callee = ?))'
        : '(caller = ? OR callee = ?)';
      // Must match the placeholders above in number and order: four with another person, two
      // without.
      const args = other ? [user.public_id, other, other, user.public_id] : [user.public_id, user.public_id];
      // Counted over the whole match, not the page, because `last_page` is worked out from it.
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM call_history WHERE ${where}`).get(...args) as { n: number })
        .n;
      // Page 3 with 20 per page skips the first 40 calls.
      const rows = db
        .prepare(
          `SELECT caller, callee, call_json FROM call_history WHERE ${where} ORDER BY created_at DESC LIMIT ? OFFSET ?`,
        )
        .all(...args, perPage, (page - 1) * perPage) as { caller: string; callee: string; call_json: string }[];
      // An id with no user behind it is still answered, as a bare `public_id`, so one such row
      // does not fail the whole list.
      const person = (id: string) => {
        const u = state.user(id);
        return u ? publicUser(u) : { public_id: id };
      };
      // A telephone call's callee is a number (`callee_phone`), not a user.
      const data = rows.map((row) => ({
        ...JSON.parse(row.call_json),
        caller: person(row.caller),
        callee: row.callee ? person(row.callee) : null,
      }));
      // The answer has two shapes: a plain list for the calls with one person, and a page object
      // otherwise. 41 calls at 20 per page give `last_page` 3, and no calls give 1.
      if (other) return ok({ data });
      return ok({ data: { data, current_page: page, last_page: Math.max(1, Math.ceil(total / perPage)), total } });
    }),

    // Page metadata is what was seeded for the address; other addresses have nothing but themselves.
    r('POST', '/url/metadata', (call) => {
      me(call);
      const url = text(call.body, 'url');
      // The same pattern as in the seeder, so an address that could be seeded is also accepted
      // here.
      if (!/^https?:\/\/\S+$/i.test(url)) throw invalid('The url must be an http or https address.');
      const row = db.prepare('SELECT meta_json FROM url_metadata WHERE url = ?').get(url) as
        | { meta_json: string }
        | undefined;
      // An address without a row gives an empty object, and the fields below turn into null, so
      // the client gets the same shape either way.
      const meta = row ? JSON.parse(row.meta_json) : {};
      return ok({
        data: {
          metadata: {
            url,
            title: meta.title ?? null,
            description: meta.description ?? null,
            image: meta.image ?? null,
          },
        },
      });
    }),
  ];
}
