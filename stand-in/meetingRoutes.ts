// Meetings a test sets up: joining, leaving and declining one.
//
// Meetings are not created through the service here (POST /group-calls stays
// unavailable); a test seeds one with its host and invitees. Only they may
// take part. A meeting with a lobby keeps invitees waiting; one the host
// refused a person is closed to them. The last one out ends it and drops its
// channel's grants.

import { monotonicFactory } from 'ulid';
import type { MeetingSeed } from './hooks';
import { type Call, HttpError, type Route, invalid, ok, route as r, signedIn } from './http';
import { MEDIA_APP_ID } from './mediaGrants';
import { publicUser, type ServerContext } from './messaging';
import type { ServiceState } from './state';

type Rec = Record<string, any>;
const ulid = monotonicFactory();

type Status = 'invited' | 'joined' | 'left' | 'declined';

export function meetingRoutes(state: ServiceState, ctx: ServerContext): Route[] {
  const { db } = state;
  db.exec(`CREATE TABLE IF NOT EXISTS meetings (id TEXT PRIMARY KEY, meeting_json TEXT NOT NULL)`);

  const load = (id: string): Rec | null => {
    const row = db.prepare('SELECT meeting_json FROM meetings WHERE id = ?').get(id) as
      | { meeting_json: string }
      | undefined;
    return row ? JSON.parse(row.meeting_json) : null;
  };
  const save = (m: Rec) =>
    db.prepare('INSERT OR REPLACE INTO meetings (id, meeting_json) VALUES (?, ?)').run(m.id, JSON.stringify(m));
  const person = (id: string) => {
    const u = state.user(id);
    return u ? publicUser(u) : { public_id: id };
  };
  /** The record as answered: people in full, the lobby and refusals kept to the service. */
  const view = (m: Rec): Rec => {
    const { lobby: _lobby, denied: _denied, statuses, host, ...rest } = m;
    return {
      ...rest,
      host: person(host),
      participants: Object.entries(statuses as Record<string, Status>).map(([id, status]) => ({
        user: person(id),
        user_public_id: id,
        status,
        role: id === host ? 'host' : 'participant',
      })),
    };
  };

  const seedMeeting = (seed: MeetingSeed): Rec => {
    if (!state.user(seed.host)) throw new Error(`no user ${seed.host}`);
    const id = `gc_${ulid().toLowerCase()}`;
    const m = {
      id,
      public_id: id,
      title: seed.title ?? 'Meeting',
      type: seed.type ?? 'video',
      status: 'active',
      agora_channel: id,
      agora_app_id: MEDIA_APP_ID,
      scheduled_at: null,
      hard_end_at: null,
      created_at: new Date().toISOString(),
      ended_at: null,
      host: seed.host,
      lobby: seed.lobby === true,
      denied: seed.denied ?? [],
      statuses: Object.fromEntries([
        [seed.host, 'invited'],
        ...seed.invitees.filter((u) => u !== seed.host).map((u) => [u, 'invited']),
      ]),
    };
    save(m);
    const host = person(seed.host);
    ctx.push(
      seed.invitees.filter((u) => u !== seed.host),
      {
        type: 'group_call.invite',
        group_call_id: id,
        call_type: m.type,
        title: m.title,
        creator: host,
        caller: host,
      },
    );
    return view(m);
  };
  if (ctx.hooks) ctx.hooks.seedMeeting = seedMeeting;

  /** The meeting and the caller; only its people are told anything about it. */
  const partOf = (call: Call) => {
    const user = signedIn(state, call).user;
    const m = load(call.params[0]);
    if (!m) throw new HttpError(404, 'MEETING_NOT_FOUND', 'The meeting was not found.');
    if (!(user.public_id in m.statuses)) throw new HttpError(403, 'FORBIDDEN', 'You are not invited to this meeting.');
    return { user, m, me: user.public_id };
  };
  const ended = () => new HttpError(404, 'MEETING_ENDED', 'The meeting has ended.');
  const tokenFor = (m: Rec, user: string) => ctx.grants.issue(m.agora_channel, user).token;

  return [
    r('POST', '/group-calls/:id/join', (call) => {
      const { user, m, me } = partOf(call);
      if (m.status !== 'active') throw ended();
      if (m.denied.includes(me))
        throw new HttpError(403, 'MEETING_DENIED', 'The host did not let you into this meeting.');
      if (m.lobby && me !== m.host)
        return ok({
          waiting: true,
          reason: 'lobby',
          data: { id: m.id, title: m.title, host: state.user(m.host)?.name ?? null },
        });
      m.statuses[me] = 'joined';
      save(m);
      const token = tokenFor(m, me);
      ctx.push(
        Object.keys(m.statuses).filter((u) => u !== me),
        { type: 'group_call.participant_joined', group_call_id: m.id, user: publicUser(user) },
      );
      return ok({ data: { ...view(m), agora_token: token }, agora_token: token, agora_app_id: MEDIA_APP_ID });
    }),
    // Leaving twice changes nothing; the last one out ends the meeting.
    r('POST', '/group-calls/:id/leave', (call) => {
      const { user, m, me } = partOf(call);
      if (m.status !== 'active' || m.statuses[me] !== 'joined') return ok({ data: view(m) });
      m.statuses[me] = 'left';
      const everyone = Object.keys(m.statuses);
      if (!Object.values(m.statuses).includes('joined')) {
        Object.assign(m, { status: 'ended', ended_at: new Date().toISOString() });
        ctx.grants.revoke(m.agora_channel);
        ctx.push(everyone, { type: 'group_call.ended', group_call_id: m.id, reason: 'everyone_left' });
      } else
        ctx.push(
          everyone.filter((u) => u !== me),
          { type: 'group_call.participant_left', group_call_id: m.id, user: publicUser(user) },
        );
      save(m);
      return ok({ data: view(m) });
    }),
    r('POST', '/group-calls/:id/decline', (call) => {
      const { user, m, me } = partOf(call);
      if (me === m.host) throw invalid('The host cannot decline their own meeting.');
      if (m.status !== 'active') throw ended();
      if (m.statuses[me] === 'joined')
        throw new HttpError(409, 'ALREADY_JOINED', 'You are in this meeting; leave it instead.');
      m.statuses[me] = 'declined';
      save(m);
      // The user's other devices stop ringing; the host learns who will not come.
      ctx.push([me, m.host], {
        type: 'group_call.participant_declined',
        group_call_id: m.id,
        user: publicUser(user),
      });
      return ok({ data: view(m) });
    }),
  ];
}
