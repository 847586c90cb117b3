// Meetings a user makes and finds: create (now or for later), the active,
// live and history lists, and the administrators' org-wide view. The records
// live in the table meetingRoutes.ts takes part in, in its shape, so joining
// and leaving one made here work as for a seeded one.

import { monotonicFactory } from 'ulid';
import { type Call, HttpError, invalid, ok, route as r, type Route, signedIn } from './http';
import { MEDIA_APP_ID } from './mediaGrants';
import { publicUser, type ServerContext } from './messaging';
import type { ServiceState } from './state';

type Rec = Record<string, any>;
/**
 * Ids made within the same millisecond still increase, so two meetings created back to back get
 * distinct, ordered ids.
 */
const ulid = monotonicFactory();
const LEADS = [0, 5, 15, 30, 60];

/**
 * Builds the list and creation routes over the shared table. Nothing is cached: each request reads
 * the rows again, so joins, leaves and endings made through the other meeting routes show up at
 * once.
 */
export function meetingListRoutes(state: ServiceState, ctx: ServerContext): Route[] {
  const { db } = state;
  db.exec(`CREATE TABLE IF NOT EXISTS meetings (id TEXT PRIMARY KEY, meeting_json TEXT NOT NULL)`);
  // Each row holds its record as one JSON text, so filtering and sorting happen here after parsing
  // rather than in SQL.
  const all = (): Rec[] =>
    (db.prepare('SELECT meeting_json FROM meetings').all() as { meeting_json: string }[]).map((row) =>
      JSON.parse(row.meeting_json),
    );
  // Replaces the whole row, so the record passed in must be complete; a field missing from it is
  // gone afterwards.
  const save = (m: Rec) =>
    db.prepare('INSERT OR REPLACE INTO meetings (id, meeting_json) VALUES (?, ?)').run(m.id, JSON.stringify(m));
  // An id without a user still gives an object with public_id, so a list does not fail over one
  // unknown member.
  const person = (id: string): Rec => {
    const u = state.user(id);
    return u ? publicUser(u) : { public_id: id };
  };
  // Picks the listed fields by name, so lobby, waiting and refusal data stay out of the lists.
  // Seeded records carry no started_at, which gives null and a duration of 0. With both times set,
  // 90.4 seconds between them answers 90.
  const view = (m: Rec): Rec => ({
    id: m.id,
    public_id: m.public_id,
    title: m.title,
    type: m.type,
    status: m.status,
    agora_channel: m.agora_channel,
    creator: person(m.creator ?? m.host),
    scheduled_at: m.scheduled_at ?? null,
    reminder_lead_min: m.reminder_lead_min ?? null,
    created_at: m.created_at,
    started_at: m.started_at ?? null,
    ended_at: m.ended_at ?? null,
    duration: m.ended_at && m.started_at ? Math.round((Date.parse(m.ended_at) - Date.parse(m.started_at)) / 1000) : 0,
    participants: Object.entries(m.statuses as Record<string, string>).map(([id, status]) => ({
      public_id: id,
      status,
      user: person(id),
    })),
  });
  const joinedAny = (m: Rec) => Object.values(m.statuses).includes('joined');
  // The status alone is not enough: a scheduled meeting is stored as active from the start, and
  // only somebody's joining moves it from the history to the active list.
  const isActive = (m: Rec) => m.status === 'active' && joinedAny(m);
  // Being a key in statuses is what counts, whatever the value, so a meeting the user declined or
  // left is still theirs.
  const mine = (me: string) => all().filter((m) => me in m.statuses);
  // The times are all written by toISOString, one fixed-width UTC form, so comparing them as text
  // is comparing them by time. Putting b first gives newest first.
  const newest = (a: Rec, b: Rec) => String(b.created_at).localeCompare(String(a.created_at));
  // Any non-empty admin_role passes. The session is checked before the role.
  const admin = (call: Call) => {
    const { user } = signedIn(state, call);
    if (!(user as Rec).admin_role) throw new HttpError(403, 'FORBIDDEN', 'This action is unauthorized.');
    return user;
  };
  // A missing parameter becomes Number(null), which is 0, and so takes the fallback, as do "abc",
  // "-3" and "2.5". "500" is cut to 100.
  const count = (v: string | null, fallback: number) => {
    const n = Number(v);
    return Number.isInteger(n) && n > 0 ? Math.min(n, 100) : fallback;
  };

  return [
    r('POST', '/group-calls', (call) => {
      const { user } = signedIn(state, call);
      const body = call.body as Rec;
      const title = typeof body.title === 'string' ? body.title.trim() : '';
      if (!title) throw invalid('The title is required.');
      let scheduledAt: string | null = null;
      if (body.scheduled_at !== undefined && body.scheduled_at !== null) {
        const at = Date.parse(String(body.scheduled_at));
        if (!Number.isFinite(at)) throw invalid('The start time is not a date.');
        // Brings any accepted form to UTC: 2030-01-01T10:00:00+02:00 is stored as
        // 2030-01-01T08:00:00.000Z.
        scheduledAt = new Date(at).toISOString();
      }
      const lead = body.reminder_lead_min;
      // Checked even when no start is given, though the lead is kept only for a scheduled meeting.
      // Leaving it out is fine; an explicit null is refused.
      if (lead !== undefined && !LEADS.includes(lead)) throw invalid('The reminder lead is not one of the choices.');
      // Ids that name no user are dropped silently, and anything but an array means no invitees.
      const invitees = Array.isArray(body.invitee_ids)
        ? body.invitee_ids.filter((u: unknown): u is string => typeof u === 'string' && !!state.user(u))
        : [];
      const me = user.public_id;
      const id = `gc_${ulid().toLowerCase()}`;
      const now = new Date().toISOString();
      // The empty lists and maps are needed: the join, lobby and hand routes read waiting,
      // admitted, denied and hands without checking that they exist.
      const m: Rec = {
        id,
        public_id: id,
        title,
        type: body.type === 'voice' ? 'voice' : 'video',
        status: 'active',
        agora_channel: id,
        agora_app_id: MEDIA_APP_ID,
        scheduled_at: scheduledAt,
        reminder_lead_min: scheduledAt && typeof lead === 'number' ? lead : null,
        hard_end_at: null,
        created_at: now,
        started_at: scheduledAt ? null : now,
        ended_at: null,
        host: me,
        creator: me,
        roles: {},
        hands: {},
        screen_share_locked: false,
        recording_enabled: body.recording_enabled === true,
        lobby: body.lobby === true,
        wait_for_host: body.wait_for_host === true,
        waiting: [],
        admitted: [],
        denied: [],
        statuses: Object.fromEntries([
          [me, scheduledAt ? 'invited' : 'joined'],
          ...invitees.filter((u: string) => u !== me).map((u: string) => [u, 'invited']),
        ]),
      };
      save(m);
      // A scheduled meeting ends here, already saved: no token is issued and nobody is rung. Its
      // creator joins later like the others.
      if (scheduledAt) return ok({ data: view(m) }, 201);
      const token = ctx.grants.issue(m.agora_channel, me).token;
      ctx.push(
        invitees.filter((u: string) => u !== me),
        { type: 'group_call.invite', group_call_id: id, call_type: m.type, title, creator: publicUser(user) },
      );
      return ok({ data: { ...view(m), agora_token: token }, agora_token: token, agora_app_id: MEDIA_APP_ID }, 201);
    }),
    r('GET', '/group-calls/active', (call) => {
      const me = signedIn(state, call).user.public_id;
      return ok({ data: mine(me).filter(isActive).sort(newest).map(view) });
    }),
    r('GET', '/group-calls/live', (call) => {
      const me = signedIn(state, call).user.public_id;
      return ok({ data: mine(me).filter(isActive).sort(newest).map(view) });
    }),
    r('GET', '/group-calls/history', (call) => {
      const me = signedIn(state, call).user.public_id;
      const page = count(call.query.get('page'), 1);
      const per = count(call.query.get('per_page'), 20);
      const list = mine(me)
        .filter((m) => !isActive(m))
        .sort(newest);
      // With 45 meetings and 20 a page, page 3 takes entries 40 to 44 and last_page is 3. An empty
      // list still has last_page 1, and a page past the end answers no entries.
      return ok({
        data: {
          data: list.slice((page - 1) * per, page * per).map(view),
          current_page: page,
          last_page: Math.max(1, Math.ceil(list.length / per)),
          total: list.length,
        },
      });
    }),
    r('GET', '/group-calls/admin/index', (call) => {
      admin(call);
      const limit = count(call.query.get('history_limit'), 20);
      // Sorted once, and filtering keeps that order. The limit applies to ended meetings only; one
      // that is scheduled and not yet joined appears in neither list.
      const list = all().sort(newest);
      return ok({
        data: {
          active: list.filter(isActive).map(view),
          recent: list
            .filter((m) => m.status === 'ended')
            .slice(0, limit)
            .map(view),
        },
      });
    }),
    r('GET', '/group-calls/admin/team-members', (call) => {
      admin(call);
      return ok({
        data: (db.prepare('SELECT user_json FROM accounts').all() as { user_json: string }[])
          .map((row) => JSON.parse(row.user_json) as Rec)
          .filter((u) => !!u.admin_role)
          .map((u) => ({ ...publicUser(u as never), admin_role: u.admin_role })),
      });
    }),
  ];
}
