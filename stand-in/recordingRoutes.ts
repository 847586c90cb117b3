// Screen recordings kept per account: uploaded as multipart, kept in the
// database on disk, served under signed addresses (with byte ranges, so a
// video element can seek), with paid keeping, a public link and deletion.

import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { type Call, HttpError, type Route, invalid, ok, readForm, route as r, signedIn } from './http';
import type { ServerContext } from './messaging';
import type { ServiceState } from './state';

const DAY_MS = 86_400_000;
/**
 * Used twice: as the first lifetime of an upload and as the length each keep adds.
 */
const KEEP_DAYS = 30;
export const KEEP_PRICE = { amount: 1.99, currency: 'GBP' };
/**
 * In seconds, not milliseconds, because the expires value in a signed address counts Unix seconds.
 */
const ADDRESS_TTL_S = 3600;

/**
 * One row as COLUMNS selects it, so without the bytes. Times are ISO strings in UTC, and
 * keep_renews is 0 or 1 because SQLite has no boolean type. A null share_token means the recording
 * is not public.
 */
interface RecordingRow {
  public_id: string;
  owner: string;
  title: string | null;
  mime_type: string;
  duration_seconds: number;
  file_size_bytes: number;
  created_at: string;
  expires_at: string;
  kept_until: string | null;
  keep_renews: number;
  share_token: string | null;
}

/**
 * Prepares the table and the signing secret once, then returns routes that share the helpers
 * below. The meta table must already exist, since the secret is read from it at once. Owner routes
 * find their row through mine, the two file routes end in fileOf, and recordings are sent out
 * through present.
 */
export function recordingRoutes(state: ServiceState, ctx: ServerContext): Route[] {
  const { db } = state;
  // Runs on every start and leaves an existing table as it is, so a column added here does not
  // reach a database that already has the table. UNIQUE on share_token still allows many unshared
  // rows, because SQLite treats nulls as distinct.
  db.exec(`CREATE TABLE IF NOT EXISTS recordings (
    public_id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    title TEXT,
    mime_type TEXT NOT NULL,
    duration_seconds REAL NOT NULL,
    file_size_bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    kept_until TEXT,
    keep_renews INTEGER NOT NULL DEFAULT 0,
    share_token TEXT UNIQUE,
    bytes BLOB NOT NULL
  )`);
  // Created on the first run and read back afterwards, so addresses signed before a restart on the
  // same database stay valid. Replacing the stored value invalidates every address handed out so
  // far.
  const secret = (() => {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'recording_secret'").get() as
      | { value: string }
      | undefined;
    if (row) return row.value;
    const value = randomBytes(32).toString('hex');
    db.prepare("INSERT INTO meta (key, value) VALUES ('recording_secret', ?)").run(value);
    return value;
  })();
  // The signature covers both id and expiry, so changing either one in an address breaks it.
  // base64url needs no escaping in a query string.
  const sign = (id: string, expires: number) =>
    createHmac('sha256', secret).update(`${id}\n${expires}`).digest('base64url');
  // Only a label in the answers: the bytes live in the recordings table and nothing here looks
  // them up by this key.
  const s3Key = (row: RecordingRow) => `recordings/${row.owner}/${row.public_id}`;
  const base = () => `${ctx.origin()}/api/v1/recordings`;
  const publicUrl = (row: RecordingRow) => (row.share_token ? `${base()}/public/${row.share_token}` : null);

  // Turns a row into the shape clients receive, with 0 or 1 made boolean. The url is signed anew
  // on each call and holds for an hour: presented at second 1000, it expires at 4600. The floor
  // matters, because the files route accepts only whole seconds.
  const present = (row: RecordingRow) => {
    const expires = Math.floor(Date.now() / 1000) + ADDRESS_TTL_S;
    return {
      public_id: row.public_id,
      title: row.title,
      url: `${base()}/files/${row.public_id}?expires=${expires}&sig=${sign(row.public_id, expires)}`,
      s3_key: s3Key(row),
      mime_type: row.mime_type,
      thumbnail_url: null,
      duration_seconds: row.duration_seconds,
      file_size_bytes: row.file_size_bytes,
      created_at: row.created_at,
      is_public: !!row.share_token,
      public_url: publicUrl(row),
      share_token: row.share_token,
      expires_at: row.expires_at,
      kept_until: row.kept_until,
      keep_renews: !!row.keep_renews,
      keep_price: KEEP_PRICE,
    };
  };
  // All columns but bytes, so listing or checking recordings does not load the videos. Keep it in
  // step with RecordingRow, since the casts below are not checked at run time.
  const COLUMNS =
    'public_id, owner, title, mime_type, duration_seconds, file_size_bytes, created_at, expires_at, kept_until, keep_renews, share_token';
  // The owner is part of the query, so another account's recording gives the same 404 as an
  // unknown id. Routes that change a recording call this before they write.
  const mine = (call: Call): RecordingRow => {
    const user = signedIn(state, call).user;
    const row = db
      .prepare(`SELECT ${COLUMNS} FROM recordings WHERE public_id = ? AND owner = ?`)
      .get(call.params[0], user.public_id) as RecordingRow | undefined;
    if (!row) throw new HttpError(404, 'RECORDING_NOT_FOUND', 'The recording was not found.');
    return row;
  };
  // Has no owner check and assumes the row exists; call it only with an id that mine returned or
  // that was just inserted.
  const reread = (id: string) =>
    db.prepare(`SELECT ${COLUMNS} FROM recordings WHERE public_id = ?`).get(id) as RecordingRow;
  // Does not check who is asking: the caller must already have matched a signature or a share
  // token. It returns the whole content with status 200, so partial answers are made after the
  // route returns.
  const fileOf = (id: string) => {
    const row = db.prepare('SELECT mime_type, bytes FROM recordings WHERE public_id = ?').get(id) as
      | { mime_type: string; bytes: Buffer }
      | undefined;
    if (!row) throw new HttpError(404, 'RECORDING_NOT_FOUND', 'The recording was not found.');
    return { status: 200, file: { type: row.mime_type, bytes: row.bytes } };
  };

  return [
    r('GET', '/recordings', (call) => {
      const user = signedIn(state, call).user;
      // A missing, zero or non-numeric page becomes 1 through the fallback, and a negative one
      // through Math.max.
      const page = Math.max(1, Number(call.query.get('page') ?? 1) || 1);
      const per = 20;
      const total = (
        db.prepare('SELECT COUNT(*) AS n FROM recordings WHERE owner = ?').get(user.public_id) as { n: number }
      ).n;
      // rowid settles the order of uploads made in the same millisecond. Page 3 skips (3 - 1) * 20
      // = 40 rows.
      const rows = db
        .prepare(
          `SELECT ${COLUMNS} FROM recordings WHERE owner = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
        )
        .all(user.public_id, per, (page - 1) * per) as RecordingRow[];
      // An empty list still reports one page; 41 recordings give ceil(41 / 20) = 3.
      return ok({
        data: rows.map(present),
        meta: { current_page: page, last_page: Math.max(1, Math.ceil(total / per)), total },
      });
    }),
    r('POST', '/recordings', async (call) => {
      const user = signedIn(state, call).user;
      const form = await readForm(call.req);
      const file = form.get('file');
      // A form value is either text or a File, so this refuses a missing field, plain text and an
      // empty file alike.
      if (!(file instanceof File) || file.size === 0) throw invalid('The file field must be a file.');
      // Drops parameters before the check and before storing: 'video/webm;codecs=vp9' becomes
      // 'video/webm'.
      const type = (file.type || '').split(';')[0].trim().toLowerCase();
      if (!type.startsWith('video/')) throw invalid('The file must be a video.');
      const title = form.get('title');
      // The limit counts the title as sent, before trimming. A title of spaces only passes and is
      // stored as null.
      if (title !== null && (typeof title !== 'string' || title.length > 200))
        throw invalid('The title must be text of at most 200 characters.');
      const rawDuration = form.get('duration_seconds');
      // A missing duration is stored as 0, not refused.
      const duration = rawDuration === null ? 0 : Number(rawDuration);
      if (typeof rawDuration === 'object' && rawDuration !== null) throw invalid('The duration must be a number.');
      if (!Number.isFinite(duration) || duration < 0) throw invalid('The duration must be a number of seconds.');
      // Taken once, so expires_at is exactly 30 days after created_at.
      const created = new Date();
      const id = `rec_${randomUUID().replace(/-/g, '').slice(0, 20)}`;
      const bytes = Buffer.from(await file.arrayBuffer());
      // kept_until and share_token are left out and start as null, keep_renews as 0: a new
      // recording is private and does not renew.
      db.prepare(
        `INSERT INTO recordings (public_id, owner, title, mime_type, duration_seconds, file_size_bytes, created_at, expires_at, bytes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        user.public_id,
        typeof title === 'string' && title.trim() ? title.trim() : null,
        type,
        duration,
        bytes.length,
        created.toISOString(),
        new Date(created.getTime() + KEEP_DAYS * DAY_MS).toISOString(),
        bytes,
      );
      return ok({ recording: present(reread(id)) }, 201);
    }),
    r('GET', '/recordings/files/:id', ({ params, query }) => {
      // No sign-in is needed here, since the address itself grants access; a video element cannot
      // send an Authorization header. The signature is compared before the time, so an altered
      // expiry is answered as invalid, and only a genuine address can be told that it has expired.
      const expires = Number(query.get('expires'));
      const sig = query.get('sig') ?? '';
      if (!Number.isInteger(expires) || sig !== sign(params[0], expires))
        throw new HttpError(403, 'INVALID_SIGNATURE', 'This address is not valid.');
      if (expires < Date.now() / 1000) throw new HttpError(403, 'EXPIRED_SIGNATURE', 'This address has expired.');
      return fileOf(params[0]);
    }),
    r('GET', '/recordings/public/:token', ({ params }) => {
      const row = db.prepare('SELECT public_id FROM recordings WHERE share_token = ?').get(params[0]) as
        | { public_id: string }
        | undefined;
      if (!row) throw new HttpError(404, 'RECORDING_NOT_FOUND', 'The recording was not found.');
      return fileOf(row.public_id);
    }),
    r('GET', '/recordings/:id', (call) => ok({ data: present(mine(call)) })),
    r('DELETE', '/recordings/:id', (call) => {
      const row = mine(call);
      // The bytes go with the row, so signed and public addresses to it answer 404 from now on.
      db.prepare('DELETE FROM recordings WHERE public_id = ?').run(row.public_id);
      return { status: 204 };
    }),
    r('POST', '/recordings/:id/keep', (call) => {
      const row = mine(call);
      // Extends from the later of now and the current end, so remaining time is not lost. Kept on
      // day 10 of its first 30, a recording runs to day 60; one whose end has passed gets 30 days
      // from now.
      const from = Math.max(Date.now(), new Date(row.kept_until ?? row.expires_at).getTime());
      const until = new Date(from + KEEP_DAYS * DAY_MS).toISOString();
      // Both dates move together, so expires_at stays the real end of a kept recording.
      db.prepare('UPDATE recordings SET kept_until = ?, keep_renews = 1, expires_at = ? WHERE public_id = ?').run(
        until,
        until,
        row.public_id,
      );
      return ok({ recording: present(reread(row.public_id)) });
    }),
    r('DELETE', '/recordings/:id/keep', (call) => {
      const row = mine(call);
      // Clears only the renewal; the time already granted in kept_until and expires_at stays.
      db.prepare('UPDATE recordings SET keep_renews = 0 WHERE public_id = ?').run(row.public_id);
      return ok({ recording: present(reread(row.public_id)) });
    }),
    r('POST', '/recordings/:id/share', (call) => {
      const row = mine(call);
      const enabled = call.body.enabled;
      if (typeof enabled !== 'boolean') throw invalid('enabled must be true or false.');
      // Enabling twice keeps the same token, so a link already passed on goes on working.
      // Disabling drops it, and enabling later draws a new one, so the old link stays dead.
      const token = enabled ? (row.share_token ?? randomBytes(12).toString('base64url')) : null;
      db.prepare('UPDATE recordings SET share_token = ? WHERE public_id = ?').run(token, row.public_id);
      const now = reread(row.public_id);
      return ok({ recording: present(now), public_url: publicUrl(now) });
    }),
  ];
}
