// Outside calendar accounts over fake remote calendars: Google and Outlook cannot be reached here, so this
// area plays their side. A sign-in page outside the REST base takes a single-use state bound to the user who
// asked for it, connects the account and sends the browser back to the app's return link. Sync pulls the fake
// remote events into a linked calendar and marks pushed events; tests flip switches for the failures.
import { randomBytes } from 'node:crypto';
import { CalendarStore, type Rec, newId } from './calendarStore';
import { type Call, HttpError, type Route, invalid, ok, route as r, signedIn } from './http';
import type { ServerContext } from './messaging';
import type { ServiceState } from './state';

/**
 * Each field left out changes nothing. The two lists of words below cover all users, while revoke
 * and conflictOn each name one connection by its public id and are written into its owner's stored
 * record.
 */
export interface CalendarSyncSwitches {
  /** Providers the service has no credentials for: their start answers 503. */
  unconfigured?: string[];
  /** A sync is running: preview and sync answer SYNC_LOCKED. */
  locked?: boolean;
  /** Marks a connection revoked at the provider. */
  revoke?: string;
  /** Adds an open conflict on a connection. */
  conflictOn?: string;
}

const PROVIDERS = new Set(['google', 'microsoft']);
const DIRECTIONS = new Set(['none', 'pull', 'both', 'push']);
const RESOLUTIONS = new Set(['keep_local', 'keep_remote', 'keep_both']);
const LABEL: Record<string, string> = { google: 'Google Calendar', microsoft: 'Outlook' };
/**
 * The age is checked when the sign-in page opens. A state exactly 600,000 ms old still passes; one
 * millisecond more and it counts as expired.
 */
const STATE_TTL_MS = 10 * 60_000;
const DAY = 86_400_000;

const gone = (what: string, code: string) => new HttpError(404, code, `The ${what} was not found.`);
const refused = (code: string, message: string) => new HttpError(409, code, message);

/** The fake remote events of one remote calendar, a few days from the start of the day of `now`. */
function remoteEvents(remoteId: string, now: number): Rec[] {
  // Rounds down to midnight UTC. With now at 10 January 15:00 UTC, the two events fall on 11 and
  // 13 January, from 10:00 to 11:00 UTC. Their ids hold no date, so a sync on a later day finds
  // the same ids and counts them as unchanged.
  const day = Math.floor(now / DAY) * DAY;
  return [1, 3].map((n, i) => ({
    external_id: `${remoteId}-ev${i + 1}`,
    title: i === 0 ? 'Remote planning' : 'Remote review',
    starts_at: new Date(day + n * DAY + 10 * 3_600_000).toISOString(),
    ends_at: new Date(day + n * DAY + 11 * 3_600_000).toISOString(),
  }));
}

export function calendarSyncRoutes(state: ServiceState, ctx: ServerContext): Route[] {
  const { db } = state;
  // One row per user holds the whole book as JSON, so a change to one connection rewrites
  // everything that user has here.
  db.exec(`CREATE TABLE IF NOT EXISTS cal_sync (user TEXT PRIMARY KEY, sync_json TEXT NOT NULL)`);
  const calendars = new CalendarStore(db);
  const switches: Required<Pick<CalendarSyncSwitches, 'unconfigured' | 'locked'>> = { unconfigured: [], locked: false };
  // Sign-in states live in memory, so a restart forgets them and a sign-in under way has to begin
  // again. The switches above are kept the same way, while the books survive in the database.
  const states = new Map<string, { user: string; provider: string; at: number }>();

  type Book = { connections: Rec[]; log: Record<string, Rec[]>; conflicts: Rec[] };
  // Parses a fresh copy on each call. Handlers change that copy freely, and nothing lasts until
  // save runs, so a handler that throws halfway leaves the stored book as it was.
  const load = (user: string): Book => {
    const row = db.prepare('SELECT sync_json FROM cal_sync WHERE user = ?').get(user) as
      | { sync_json: string }
      | undefined;
    // A user without a row gets an empty book; the row itself appears at the first save.
    return row ? JSON.parse(row.sync_json) : { connections: [], log: {}, conflicts: [] };
  };
  // The JSON is bound twice, once for the insert and once for the update that takes over when the
  // user already has a row.
  const save = (user: string, book: Book) =>
    db
      .prepare('INSERT INTO cal_sync (user, sync_json) VALUES (?, ?) ON CONFLICT (user) DO UPDATE SET sync_json = ?')
      .run(user, JSON.stringify(book), JSON.stringify(book));
  const me = (call: Call) => signedIn(state, call).user.public_id;
  // Searches the caller's own book, so the id of another user's connection gives the same 404 as
  // an id that does not exist.
  const connectionOf = (book: Book, id: string) => {
    const c = book.connections.find((x) => x.public_id === id);
    if (!c) throw gone('connection', 'CONNECTION_NOT_FOUND');
    return c;
  };
  // Shared gate of preview and sync. The connection's own status comes before the lock, so a
  // revoked connection reports CONNECTION_REVOKED even while the locked switch is on.
  const ready = (c: Rec) => {
    if (c.status === 'revoked') throw refused('CONNECTION_REVOKED', 'Access was revoked at the provider.');
    if (c.status === 'paused') throw refused('CONNECTION_PAUSED', 'The connection is paused.');
    if (switches.locked) throw refused('SYNC_LOCKED', 'A sync is already running for this connection.');
  };
  const openConflicts = (book: Book, c: Rec) => book.conflicts.filter((k) => k.connection_id === c.public_id);
  // The test switches name a connection but no user, and books are keyed by user, so this parses
  // each book until one holds the id. Null means that no book does.
  const ownerOf = (connectionId: string): string | null => {
    for (const row of db.prepare('SELECT user, sync_json FROM cal_sync').all() as { user: string; sync_json: string }[])
      if ((JSON.parse(row.sync_json) as Book).connections.some((c) => c.public_id === connectionId)) return row.user;
    return null;
  };

  /** What a sync would do, and with `apply` does it. */
  function run(user: string, book: Book, c: Rec, apply: boolean) {
    // Read once, so the event days, the push times and last_synced_at of one run all rest on the
    // same instant.
    const now = Date.now();
    const out = {
      pull: { new: 0, updated: 0, unchanged: 0 },
      push: { new: 0, updated: 0, unchanged: 0 },
      sample: [] as Rec[],
    };
    // The sync route refuses while conflicts are open, so an applied run logs 0 here. A preview
    // can report more.
    const skipped = openConflicts(book, c).length;
    for (const remote of c.calendars as Rec[]) {
      if (remote.sync_direction === 'none') continue;
      // The local calendar is made at the first applied sync and its id is kept on the remote one,
      // so later syncs fill the same calendar. A preview creates none.
      if (apply && !remote.linked_calendar_id)
        remote.linked_calendar_id = calendars.createCalendar(user, remote.name, remote.colour).public_id;
      // The external ids already brought in. This list is what stops a second sync from saving the
      // same events again: the first run counts 2 new per calendar, the next one 0 new and 2
      // unchanged.
      const pulled = new Set<string>(remote.pulled ?? []);
      for (const ev of remoteEvents(remote.remote_id, now)) {
        if (pulled.has(ev.external_id)) {
          out.pull.unchanged++;
          continue;
        }
        out.pull.new++;
        out.sample.push({ action: 'pull', title: ev.title });
        // A preview has its count and sample by now. Going further would write events to the
        // store, which no later step takes back.
        if (!apply) continue;
        pulled.add(ev.external_id);
        // The origin is set to the provider, not 'local'. The push step below reads the same
        // calendar and takes local events alone, so an event just pulled is not sent back.
        calendars.saveEvent({
          public_id: newId('evt'),
          calendar_id: remote.linked_calendar_id,
          created_by: user,
          title: ev.title,
          description: null,
          location: null,
          starts_at: ev.starts_at,
          ends_at: ev.ends_at,
          timezone: 'UTC',
          all_day: false,
          rrule: null,
          recurrence_parent_id: null,
          status: 'confirmed',
          visibility: 'default',
          reminder_minutes: null,
          source: null,
          origin: c.provider,
          sync_state: 'clean',
          attendees: [],
          links: [
            { provider: c.provider, account_email: c.account_email, external_id: ev.external_id, last_pushed_at: null },
          ],
        });
      }
      // Harmless in a preview: the set has not grown there, and the preview route never saves the
      // book.
      remote.pulled = [...pulled];
      if (remote.sync_direction === 'both' || remote.sync_direction === 'push') {
        const pushed = new Set<string>(remote.pushed ?? []);
        // Before the first applied sync there is no linked calendar, so a preview then shows
        // nothing to push.
        const local = remote.linked_calendar_id
          ? (db.prepare('SELECT public_id FROM cal_events WHERE calendar = ?').all(remote.linked_calendar_id) as {
              public_id: string;
            }[])
          : [];
        for (const { public_id } of local) {
          const ev = calendars.event(public_id);
          // Also passes over an id for which the store returns no event.
          if (ev?.origin !== 'local') continue;
          if (pushed.has(public_id)) out.push.unchanged++;
          else {
            out.push.new++;
            out.sample.push({ action: 'push', title: ev.title });
            if (apply) {
              pushed.add(public_id);
              const link = {
                provider: c.provider,
                account_email: c.account_email,
                external_id: `pushed-${public_id}`,
                last_pushed_at: new Date(now).toISOString(),
              };
              // The new link is appended to the links the event already has. Replacing the list
              // would lose its ties to other accounts.
              calendars.saveEvent({ ...ev, links: [...(ev.links ?? []), link] });
            }
          }
        }
        remote.pushed = [...pushed];
      }
    }
    if (apply) {
      c.last_synced_at = new Date(now).toISOString();
      c.last_error = null;
      const entry = {
        ran_at: c.last_synced_at,
        kind: 'sync',
        pulled: out.pull.new,
        pushed: out.push.new,
        skipped,
        conflicts: skipped,
        message: `Synced ${c.calendars.filter((x: Rec) => x.sync_direction !== 'none').length} calendar(s)`,
      };
      // Newest first and cut to 100 entries, which is also the largest limit the log route
      // accepts.
      book.log[c.public_id] = [entry, ...(book.log[c.public_id] ?? [])].slice(0, 100);
    }
    // The preview route sends this result out as it is. The sync route ignores it and relies on
    // the changes made to the book.
    return { ...out, push: { ...out.push, would_skip_conflicts: skipped } };
  }

  // Drops the pulled and pushed id lists, which are bookkeeping for run, from what clients
  // receive.
  const view = (c: Rec) => ({
    ...c,
    calendars: (c.calendars as Rec[]).map(({ pulled: _p, pushed: _q, ...rest }) => rest),
  });

  if (ctx.hooks)
    ctx.hooks.calendarSync = (s: CalendarSyncSwitches) => {
      // The list is replaced, not added to, and an empty array counts as given, so passing []
      // makes both providers available again.
      if (s.unconfigured) switches.unconfigured = s.unconfigured;
      if (s.locked !== undefined) switches.locked = s.locked;
      // The book is loaded and saved anew for each id. Two ids of the same user therefore build on
      // each other rather than the second save undoing the first.
      for (const id of [s.revoke, s.conflictOn].filter(Boolean) as string[]) {
        const user = ownerOf(id);
        if (!user) throw new Error(`no connection ${id}`);
        const book = load(user);
        const c = connectionOf(book, id);
        if (id === s.revoke) c.status = 'revoked';
        if (id === s.conflictOn)
          book.conflicts.push({
            public_id: newId('cfl'),
            connection_id: c.public_id,
            event: { title: 'Remote planning' },
            local_snapshot: { title: 'Remote planning', location: 'Room 1', all_day: false },
            remote_snapshot: { title: 'Planning (moved)', location: 'Room 2', all_day: false },
            connection: { provider: c.provider, account_email: c.account_email },
            created_at: new Date().toISOString(),
          });
        save(user, book);
      }
    };

  const back = (query: string) => ({ status: 302, redirect: `parlune://calendar/${query}` });

  return [
    r('GET', '/calendar/connections', (call) => ok({ data: load(me(call)).connections.map(view) })),
    r('POST', '/calendar/connections/:provider/start', (call) => {
      const user = me(call);
      const provider = call.params[0];
      if (!PROVIDERS.has(provider)) throw invalid('The provider must be google or microsoft.');
      if (switches.unconfigured.includes(provider))
        throw new HttpError(
          503,
          'CALENDAR_PROVIDER_NOT_CONFIGURED',
          `${LABEL[provider]} is not set up on this server.`,
        );
      // 18 random bytes become 24 base64url characters without padding, so the token goes into the
      // query string unescaped.
      const token = randomBytes(18).toString('base64url');
      // The user is stored with the state because the sign-in page reads no session; the state
      // alone tells it whose account to connect.
      states.set(token, { user, provider, at: Date.now() });
      return ok({ data: { authorize_url: `${ctx.origin()}/oauth/calendar/${provider}?state=${token}` } });
    }),
    // The provider's sign-in page: consent is given at once, and the state works once.
    r('GET', '/oauth/calendar/:provider', (call) => {
      const provider = call.params[0];
      const token = call.query.get('state') ?? '';
      const held = states.get(token);
      // Deleted before any check, so a denied, expired or mismatched attempt uses the state up as
      // well.
      states.delete(token);
      if (!held || held.provider !== provider || Date.now() - held.at > STATE_TTL_MS)
        return back(`error?message=${encodeURIComponent('The sign-in link has expired. Try connecting again.')}`);
      if (call.query.get('deny')) return back(`error?message=${encodeURIComponent('Access was not granted.')}`);
      const user = state.user(held.user);
      if (!user) return back(`error?message=${encodeURIComponent('The account was not found.')}`);
      const book = load(held.user);
      const email = `${user.username}@${provider === 'google' ? 'gmail.com' : 'outlook.com'}`;
      // The address is built from the username, so signing in again with the same provider finds
      // the old connection. It keeps its id, calendar settings and pulled ids, and the next sync
      // does not repeat events.
      const existing = book.connections.find((c) => c.provider === provider && c.account_email === email);
      const c = existing ?? {
        public_id: newId('conn'),
        provider,
        account_email: email,
        last_synced_at: null,
        last_error: null,
        calendars: [
          {
            remote_id: 'primary',
            name: email,
            colour: provider === 'google' ? '#4285F4' : '#0F6CBD',
            primary: true,
            linked_calendar_id: null,
            sync_direction: 'pull',
          },
          {
            remote_id: 'team',
            name: 'Team',
            colour: '#0B8043',
            primary: false,
            linked_calendar_id: null,
            sync_direction: 'none',
          },
        ],
      };
      // Applies to old connections too. Signing in again is the one way out of 'revoked', since
      // the PATCH route refuses to change that status.
      c.status = 'active';
      if (!existing) book.connections.push(c);
      save(held.user, book);
      // Sent after the save, so a client that reloads on this message finds the connection.
      ctx.push([held.user], { type: 'calendar.changed' });
      return back(`connected?provider=${provider}&connection=${c.public_id}`);
    }),
    r('PATCH', '/calendar/connections/:c', (call) => {
      const user = me(call);
      const book = load(user);
      const c = connectionOf(book, call.params[0]);
      const { status, calendars: list } = call.body as Rec;
      if (status !== undefined) {
        if (status !== 'active' && status !== 'paused') throw invalid('The status must be active or paused.');
        if (c.status === 'revoked')
          throw refused('CONNECTION_REVOKED', 'Access was revoked; connect the account again.');
        c.status = status;
      }
      if (list !== undefined) {
        if (!Array.isArray(list)) throw invalid('The calendars must be a list.');
        // Entries are applied one by one to the loaded copy. If the second is invalid, the throw
        // comes before save, so the first entry and any new status are dropped with it. Calendars
        // not listed keep their settings.
        for (const entry of list) {
          const remote = (c.calendars as Rec[]).find((x) => x.remote_id === entry?.remote_id);
          if (!remote) throw invalid(`There is no remote calendar ${JSON.stringify(entry?.remote_id)}.`);
          // Required in each entry, even when the aim is just to change the colour.
          if (!DIRECTIONS.has(entry.sync_direction))
            throw invalid('The sync_direction must be none, pull, both or push.');
          // Takes three or six hex digits, such as #abc or #1E88E5. Null and the empty string fail
          // the pattern, so leaving the field out is the way to keep the colour.
          if (entry.colour !== undefined && !/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(entry.colour))
            throw invalid('The colour must be a colour such as #1E88E5.');
          remote.sync_direction = entry.sync_direction;
          if (entry.colour) remote.colour = entry.colour;
        }
      }
      save(user, book);
      return ok({ data: view(c) });
    }),
    r('DELETE', '/calendar/connections/:c', (call) => {
      const user = me(call);
      const book = load(user);
      const c = connectionOf(book, call.params[0]);
      book.connections = book.connections.filter((x) => x !== c);
      // Conflicts and log entries refer to the connection by id and would be left without an
      // owner. The linked local calendars are not touched here.
      book.conflicts = book.conflicts.filter((k) => k.connection_id !== c.public_id);
      delete book.log[c.public_id];
      save(user, book);
      return { status: 204 };
    }),
    r('POST', '/calendar/connections/:c/preview', (call) => {
      const user = me(call);
      const book = load(user);
      const c = connectionOf(book, call.params[0]);
      ready(c);
      return ok({ data: run(user, book, c, false) });
    }),
    r('POST', '/calendar/connections/:c/sync', (call) => {
      const user = me(call);
      const book = load(user);
      const c = connectionOf(book, call.params[0]);
      if (call.body.confirm !== true) throw invalid('A sync must be confirmed.');
      ready(c);
      // A preview has no such check and reports the number of open conflicts instead.
      if (openConflicts(book, c).length > 0)
        throw refused('CONFLICT_UNRESOLVED', 'Resolve the open conflicts of this connection first.');
      run(user, book, c, true);
      // Stores the pulled and pushed ids that run added. Without this, the next sync would save
      // the same events a second time.
      save(user, book);
      ctx.push([user], { type: 'calendar.changed' });
      return ok({ data: { started: true } }, 202);
    }),
    r('GET', '/calendar/connections/:c/log', (call) => {
      const book = load(me(call));
      const c = connectionOf(book, call.params[0]);
      const limit = Number(call.query.get('limit') ?? 20);
      // A missing limit means 20. 'abc' becomes NaN, an empty value becomes 0 and 2.5 is no
      // integer, so all three are refused.
      if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw invalid('The limit must be from 1 to 100.');
      return ok({ data: (book.log[c.public_id] ?? []).slice(0, limit) });
    }),
    r('GET', '/calendar/conflicts', (call) => {
      const book = load(me(call));
      return ok({ data: book.conflicts.map(({ connection_id: _c, ...k }) => k) });
    }),
    r('POST', '/calendar/conflicts/:k/resolve', (call) => {
      const user = me(call);
      const book = load(user);
      const k = book.conflicts.find((x) => x.public_id === call.params[0]);
      if (!k) throw gone('conflict', 'CONFLICT_NOT_FOUND');
      if (!RESOLUTIONS.has(call.body.resolution as string))
        throw invalid('The resolution must be keep_local, keep_remote or keep_both.');
      // Taking the conflict out of the book is what lets the sync route pass again once no other
      // is open on that connection.
      book.conflicts = book.conflicts.filter((x) => x !== k);
      save(user, book);
      return ok({ data: { resolved: true } });
    }),
  ];
}
