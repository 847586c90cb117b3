// Calendars, their shares and events in the stand-in's database.
//
// A user sees their own calendars (a default one is made on first use), the
// calendars shared with them and the events they are a guest of. A repeating
// event is one row; its occurrences are made when a range is listed, and its
// exceptions (an occurrence cancelled, or moved and changed) are rows of their
// own under the series and the start the occurrence has in it.
import { monotonicFactory } from 'ulid';
import { SeriesCache } from './calendarSeries';
import type { Db } from './db';

export type Rec = Record<string, any>;
export type Role = 'view' | 'edit';

const ulid = monotonicFactory();
export const newId = (prefix: string) => `${prefix}_${ulid().toLowerCase()}`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cal_calendars (
  public_id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  colour TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS cal_calendars_owner ON cal_calendars (owner);
CREATE TABLE IF NOT EXISTS cal_shares (
  calendar TEXT NOT NULL,
  user TEXT NOT NULL,
  role TEXT NOT NULL,
  PRIMARY KEY (calendar, user)
);
CREATE INDEX IF NOT EXISTS cal_shares_user ON cal_shares (user);
CREATE TABLE IF NOT EXISTS cal_events (
  public_id TEXT PRIMARY KEY,
  calendar TEXT NOT NULL,
  starts_ms INTEGER NOT NULL,
  ends_ms INTEGER NOT NULL,
  repeats INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  event_json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cal_events_calendar ON cal_events (calendar, starts_ms);
CREATE TABLE IF NOT EXISTS cal_guests (event TEXT NOT NULL, user TEXT NOT NULL, PRIMARY KEY (event, user));
CREATE INDEX IF NOT EXISTS cal_guests_user ON cal_guests (user);
CREATE TABLE IF NOT EXISTS cal_exceptions (
  series TEXT NOT NULL,
  original_ms INTEGER NOT NULL,
  starts_ms INTEGER NOT NULL,
  ends_ms INTEGER NOT NULL,
  event_json TEXT NOT NULL,
  PRIMARY KEY (series, original_ms)
);
`;

export const DEFAULT_CALENDAR = { name: 'Personal', colour: '#1E88E5' };

interface EventRow {
  public_id: string;
  calendar: string;
  starts_ms: number;
  ends_ms: number;
  repeats: number;
  version: number;
  event_json: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

export class CalendarStore {
  readonly series = new SeriesCache();
  private readonly listings = new Map<string, Listing>();

  constructor(readonly db: Db) {
    db.exec(SCHEMA);
  }

  // Calendars

  calendar(id: string): Rec | undefined {
    return this.db.prepare('SELECT * FROM cal_calendars WHERE public_id = ?').get(id) as Rec | undefined;
  }

  /** The user's default calendar, made the first time it is needed. */
  defaultOf(user: string): Rec {
    const found = this.db.prepare('SELECT * FROM cal_calendars WHERE owner = ? AND is_default = 1').get(user) as
      | Rec
      | undefined;
    return found ?? this.createCalendar(user, DEFAULT_CALENDAR.name, DEFAULT_CALENDAR.colour, true);
  }

  createCalendar(owner: string, name: string, colour: string, isDefault = false): Rec {
    const id = newId('cal');
    this.db
      .prepare('INSERT INTO cal_calendars (public_id, owner, name, colour, is_default) VALUES (?, ?, ?, ?, ?)')
      .run(id, owner, name, colour, isDefault ? 1 : 0);
    return this.calendar(id)!;
  }

  updateCalendar(id: string, fields: { name?: string; colour?: string }): void {
    if (fields.name !== undefined)
      this.db.prepare('UPDATE cal_calendars SET name = ? WHERE public_id = ?').run(fields.name, id);
    if (fields.colour !== undefined)
      this.db.prepare('UPDATE cal_calendars SET colour = ? WHERE public_id = ?').run(fields.colour, id);
  }

  /** Removes a calendar and its shares; its events move into the owner's default calendar. */
  deleteCalendar(id: string): void {
    const cal = this.calendar(id);
    if (!cal) return;
    const target = this.defaultOf(cal.owner).public_id;
    this.db.transaction(() => {
      const moved = this.db.prepare('SELECT * FROM cal_events WHERE calendar = ?').all(id) as EventRow[];
      for (const row of moved) {
        const event = { ...JSON.parse(row.event_json), calendar_id: target };
        this.db
          .prepare('UPDATE cal_events SET calendar = ?, event_json = ?, version = version + 1 WHERE public_id = ?')
          .run(target, JSON.stringify(event), row.public_id);
      }
      this.db.prepare('DELETE FROM cal_shares WHERE calendar = ?').run(id);
      this.db.prepare('DELETE FROM cal_calendars WHERE public_id = ?').run(id);
    })();
  }

  /** The calendars a user sees: own first (default first), then those shared with them. */
  calendarsOf(user: string): { own: Rec[]; shared: (Rec & { role: Role })[] } {
    this.defaultOf(user);
    const own = this.db
      .prepare('SELECT * FROM cal_calendars WHERE owner = ? ORDER BY is_default DESC, rowid')
      .all(user) as Rec[];
    const shared = this.db
      .prepare(
        'SELECT c.*, s.role FROM cal_shares s JOIN cal_calendars c ON c.public_id = s.calendar WHERE s.user = ? ORDER BY s.rowid',
      )
      .all(user) as (Rec & { role: Role })[];
    return { own, shared };
  }

  /** The user's right on a calendar, or null when they cannot see it. */
  accessTo(user: string, calendarId: string): 'owner' | Role | null {
    const cal = this.calendar(calendarId);
    if (!cal) return null;
    if (cal.owner === user) return 'owner';
    const share = this.db
      .prepare('SELECT role FROM cal_shares WHERE calendar = ? AND user = ?')
      .get(calendarId, user) as { role: Role } | undefined;
    return share?.role ?? null;
  }

  // Shares

  shares(calendarId: string): { user: string; role: Role }[] {
    return this.db.prepare('SELECT user, role FROM cal_shares WHERE calendar = ? ORDER BY rowid').all(calendarId) as {
      user: string;
      role: Role;
    }[];
  }

  /** One share per person: sharing again changes the role. */
  share(calendarId: string, user: string, role: Role): void {
    this.db
      .prepare(
        'INSERT INTO cal_shares (calendar, user, role) VALUES (?, ?, ?) ON CONFLICT (calendar, user) DO UPDATE SET role = excluded.role',
      )
      .run(calendarId, user, role);
  }

  unshare(calendarId: string, user: string): boolean {
    return this.db.prepare('DELETE FROM cal_shares WHERE calendar = ? AND user = ?').run(calendarId, user).changes > 0;
  }

  /** Everyone who sees a calendar: its owner and the people it is shared with. */
  viewersOfCalendar(calendarId: string): string[] {
    const cal = this.calendar(calendarId);
    return cal ? [cal.owner, ...this.shares(calendarId).map((s) => s.user)] : [];
  }

  // Events

  event(id: string): Rec | undefined {
    const row = this.db.prepare('SELECT event_json FROM cal_events WHERE public_id = ?').get(id) as
      | { event_json: string }
      | undefined;
    return row ? JSON.parse(row.event_json) : undefined;
  }

  guestsOf(id: string): string[] {
    return (this.db.prepare('SELECT user FROM cal_guests WHERE event = ?').all(id) as { user: string }[]).map(
      (g) => g.user,
    );
  }

  /** Writes an event whole (its guests from its attendees); a changed series drops its kept expansion. */
  saveEvent(event: Rec): void {
    const starts = Date.parse(event.starts_at);
    const ends = Date.parse(event.ends_at);
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO cal_events (public_id, calendar, starts_ms, ends_ms, repeats, event_json) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (public_id) DO UPDATE SET calendar = excluded.calendar, starts_ms = excluded.starts_ms,
             ends_ms = excluded.ends_ms, repeats = excluded.repeats, event_json = excluded.event_json, version = version + 1`,
        )
        .run(event.public_id, event.calendar_id, starts, ends, event.rrule ? 1 : 0, JSON.stringify(event));
      this.db.prepare('DELETE FROM cal_guests WHERE event = ?').run(event.public_id);
      const add = this.db.prepare('INSERT OR IGNORE INTO cal_guests (event, user) VALUES (?, ?)');
      for (const a of event.attendees ?? []) if (a?.user?.public_id) add.run(event.public_id, a.user.public_id);
    })();
    this.series.forget(event.public_id);
  }

  /** A guest's reply, written on the series and on each of its changed occurrences. */
  setResponse(id: string, user: string, response: string): void {
    const answer = (event: Rec) => ({
      ...event,
      attendees: (event.attendees ?? []).map((a: Rec) => (a?.user?.public_id === user ? { ...a, response } : a)),
    });
    const series = this.event(id);
    if (!series) return;
    this.db.transaction(() => {
      this.saveEvent(answer(series));
      const rows = this.db.prepare('SELECT original_ms, event_json FROM cal_exceptions WHERE series = ?').all(id) as {
        original_ms: number;
        event_json: string;
      }[];
      const write = this.db.prepare('UPDATE cal_exceptions SET event_json = ? WHERE series = ? AND original_ms = ?');
      for (const r of rows) write.run(JSON.stringify(answer(JSON.parse(r.event_json))), id, r.original_ms);
    })();
  }

  /** Events a user is a guest of. */
  guestEvents(user: string): Rec[] {
    return (
      this.db
        .prepare('SELECT e.event_json FROM cal_events e JOIN cal_guests g ON g.event = e.public_id WHERE g.user = ?')
        .all(user) as { event_json: string }[]
    ).map((r) => JSON.parse(r.event_json));
  }

  deleteEvent(id: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM cal_events WHERE public_id = ?').run(id);
      this.db.prepare('DELETE FROM cal_guests WHERE event = ?').run(id);
      this.db.prepare('DELETE FROM cal_exceptions WHERE series = ?').run(id);
    })();
    this.series.forget(id);
    this.listings.delete(id);
  }

  /** An occurrence of a series cancelled or changed; `fields` are what differs from the series. */
  saveException(series: string, originalMs: number, event: Rec): void {
    this.db
      .prepare(
        `INSERT INTO cal_exceptions (series, original_ms, starts_ms, ends_ms, event_json) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (series, original_ms) DO UPDATE SET starts_ms = excluded.starts_ms, ends_ms = excluded.ends_ms,
           event_json = excluded.event_json`,
      )
      .run(series, originalMs, Date.parse(event.starts_at), Date.parse(event.ends_at), JSON.stringify(event));
    // The series' listing depends on its exceptions, so it counts as changed.
    this.db.prepare('UPDATE cal_events SET version = version + 1 WHERE public_id = ?').run(series);
  }

  /** Drops a series' exceptions from an occurrence start on (all of them without one). */
  dropExceptions(series: string, fromMs = Number.NEGATIVE_INFINITY): void {
    this.db.prepare('DELETE FROM cal_exceptions WHERE series = ? AND original_ms >= ?').run(series, fromMs);
    this.db.prepare('UPDATE cal_events SET version = version + 1 WHERE public_id = ?').run(series);
  }

  exception(series: string, originalMs: number): Rec | undefined {
    const row = this.db
      .prepare('SELECT event_json FROM cal_exceptions WHERE series = ? AND original_ms = ?')
      .get(series, originalMs) as { event_json: string } | undefined;
    return row ? JSON.parse(row.event_json) : undefined;
  }

  /** Whether a start is one of a series' occurrences (before any exception moved it). */
  isOccurrence(series: Rec, version: number, at: number): boolean {
    return this.series.starts(series.public_id, String(version), shapeOf(series), at, at + 1).length === 1;
  }

  versionOf(id: string): number {
    return (this.db.prepare('SELECT version FROM cal_events WHERE public_id = ?').get(id) as { version: number })
      .version;
  }

  /**
   * The events a user sees that meet [from, to): own and shared calendars'
   * (or only those of `only`) and those they are a guest of; a series gives one
   * entry per occurrence, its exceptions in their slots.
   */
  eventsFor(user: string, from: number, to: number, only?: Set<string>): Rec[] {
    const { own, shared } = this.calendarsOf(user);
    let seen = [...own, ...shared].map((c) => c.public_id as string);
    if (only) seen = seen.filter((id) => only.has(id));
    const marks = seen.map(() => '?').join(',') || "''";
    const guestOf = only ? '' : 'OR public_id IN (SELECT event FROM cal_guests WHERE user = ?)';
    const rows = this.db
      .prepare(
        `SELECT public_id, repeats, version, starts_ms, CASE WHEN repeats = 1 THEN NULL ELSE event_json END AS event_json
           FROM cal_events WHERE (calendar IN (${marks}) ${guestOf})
           AND starts_ms < ? AND (repeats = 1 OR ends_ms > ?)`,
      )
      .all(...seen, ...(only ? [] : [user]), to, from) as (EventRow & { event_json: string | null })[];
    const found: { at: number; event: Rec }[] = [];
    for (const row of rows) {
      if (!row.repeats) {
        found.push({ at: row.starts_ms, event: JSON.parse(row.event_json!) });
        continue;
      }
      const listing = this.listingOf(row.public_id, row.version);
      const w = this.series.window(row.public_id, String(row.version), listing.shape, from - listing.duration + 1, to);
      if (w.starts !== listing.starts) {
        listing.starts = w.starts;
        listing.occurrences = [];
      }
      for (let i = w.first; i < w.end; i++) {
        const at = w.starts[i];
        if (listing.exceptions.has(at)) continue;
        listing.occurrences[i] ??= listing.occurrence(at);
        found.push({ at, event: listing.occurrences[i] });
      }
      for (const ex of listing.exceptions.values()) {
        if (ex.status === 'cancelled') continue;
        const at = Date.parse(ex.starts_at);
        if (at < to && Date.parse(ex.ends_at) > from) found.push({ at, event: ex });
      }
    }
    found.sort((a, b) => a.at - b.at || String(a.event.public_id).localeCompare(String(b.event.public_id)));
    return found.map((f) => f.event);
  }

  /** A series as it is listed, kept with its built occurrences until its version changes. */
  private listingOf(id: string, version: number): Listing {
    const kept = this.listings.get(id);
    if (kept?.version === version) return kept;
    const event = JSON.parse(
      (this.db.prepare('SELECT event_json FROM cal_events WHERE public_id = ?').get(id) as { event_json: string })
        .event_json,
    ) as Rec;
    const exceptions = new Map(
      (
        this.db.prepare('SELECT original_ms, event_json FROM cal_exceptions WHERE series = ?').all(id) as {
          original_ms: number;
          event_json: string;
        }[]
      )
        // An exception stays in its series' calendar when the series moves.
        .map((e) => [e.original_ms, { ...(JSON.parse(e.event_json) as Rec), calendar_id: event.calendar_id }]),
    );
    const duration = Date.parse(event.ends_at) - Date.parse(event.starts_at);
    const listing: Listing = {
      version,
      shape: shapeOf(event),
      duration,
      exceptions,
      starts: [],
      occurrences: [],
      occurrence: (at) => ({
        ...event,
        recurrence_parent_id: event.public_id,
        original_starts_at: iso(at),
        starts_at: iso(at),
        ends_at: iso(at + duration),
      }),
    };
    this.listings.set(id, listing);
    return listing;
  }
}

interface Listing {
  version: number;
  shape: ReturnType<typeof shapeOf>;
  duration: number;
  exceptions: Map<number, Rec>;
  starts: readonly number[];
  /** Occurrences built so far, by their index in `starts`; shared, never changed. */
  occurrences: Rec[];
  occurrence: (at: number) => Rec;
}

export const shapeOf = (event: Rec) => ({
  rule: String(event.rrule),
  startsAt: Date.parse(event.starts_at),
  zone: String(event.timezone),
});
