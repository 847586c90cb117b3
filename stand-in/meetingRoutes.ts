// Meetings a test sets up, and everything done inside one.
//
// Meetings are not created through the service here (POST /group-calls stays
// unavailable); a test seeds one with its host, co-hosts and invitees. Only
// they may take part. A meeting with a lobby keeps invitees waiting until a
// host or co-host lets them in; one the host refused a person is closed to
// them. Host tools answer 403 to anyone without the role. The last one out
// ends it and drops its channel's grants.

import { monotonicFactory } from 'ulid';
import type { MeetingSeed } from './hooks';
import type { LiveStreams } from './liveStreamRoutes';
import { type Call, HttpError, type Route, invalid, ok, route as r, signedIn } from './http';
import { MEDIA_APP_ID } from './mediaGrants';
import { publicUser, type ServerContext } from './messaging';
import type { ServiceState } from './state';

/** The loopback media path is a mesh of peer connections: beyond six members it stops keeping up. */
export const MEETING_CAPACITY = 6;

type Rec = Record<string, any>;
const ulid = monotonicFactory();

/**
 * A person belongs to a meeting by being a key in its statuses, whatever the value. Leaving,
 * declining or being removed changes the value and keeps the key.
 */
type Status = 'invited' | 'joined' | 'left' | 'declined' | 'removed';
/**
 * Participant is not stored: it is what roleOf answers for anybody who is neither the host nor
 * listed as a co-host.
 */
type Role = 'host' | 'cohost' | 'participant';

/**
 * Builds the routes inside a meeting and connects seeding and live streams to the same records.
 * Each handler loads its own parsed copy, changes it, and must save it for the change to last.
 * Most checks sit in partOf, live, acting and target, which throw the refusal, so a handler's
 * later lines run only for a permitted caller.
 */
export function meetingRoutes(state: ServiceState, ctx: ServerContext, streams: LiveStreams): Route[] {
  const { db } = state;
  // The list routes create the same table, so either set of routes can be built first.
  db.exec(`CREATE TABLE IF NOT EXISTS meetings (id TEXT PRIMARY KEY, meeting_json TEXT NOT NULL)`);

  const load = (id: string): Rec | null => {
    const row = db.prepare('SELECT meeting_json FROM meetings WHERE id = ?').get(id) as
      | { meeting_json: string }
      | undefined;
    return row ? JSON.parse(row.meeting_json) : null;
  };
  const save = (m: Rec) =>
    db.prepare('INSERT OR REPLACE INTO meetings (id, meeting_json) VALUES (?, ?)').run(m.id, JSON.stringify(m));
  const person = (id: string): Rec => {
    const u = state.user(id);
    return u ? publicUser(u) : { public_id: id };
  };
  // The host field is checked first, so it wins over an entry in roles.
  const roleOf = (m: Rec, id: string): Role =>
    id === m.host ? 'host' : m.roles?.[id] === 'cohost' ? 'cohost' : 'participant';
  /** The record as answered: people in full, the waiting list and refusals kept to the service; its stream on air as `viewer` sees it. */
  const view = (m: Rec, viewer?: string): Rec => {
    // Whatever is not taken out here goes into the answer through rest. A new field that clients
    // must not see has to be added to this list.
    const {
      denied: _denied,
      waiting: _waiting,
      admitted: _admitted,
      roles: _roles,
      hands,
      statuses,
      host,
      ...rest
    } = m;
    // The ids of host and creator are replaced by people. The stream is added only when a viewer
    // is given, so answers built without one lack that field.
    return {
      ...rest,
      lobby: m.lobby === true,
      host: person(host),
      creator: person(m.creator ?? host),
      guests: [],
      ...(viewer ? { live_stream: streams.ofCall(m.id, viewer) } : {}),
      participants: Object.entries(statuses as Record<string, Status>).map(([id, status]) => {
        const user = person(id);
        return {
          public_id: id,
          name: user.name ?? null,
          username: user.username ?? null,
          avatar_url: user.avatar_url ?? null,
          user,
          user_public_id: id,
          status,
          role: roleOf(m, id),
          hand_raised_at: hands?.[id] ?? null,
        };
      }),
    };
  };

  // Throws on an unknown host, but does not check the other ids; an unknown one is shown with its
  // public_id alone.
  const seedMeeting = (seed: MeetingSeed): Rec => {
    if (!state.user(seed.host)) throw new Error(`no user ${seed.host}`);
    const id = `gc_${ulid().toLowerCase()}`;
    // In statuses a later entry overrides an earlier one with the same key. A host also named in
    // joined is first invited, then joined, and ends up joined.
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
      creator: seed.host,
      roles: Object.fromEntries((seed.cohosts ?? []).map((u) => [u, 'cohost'])),
      hands: {},
      screen_share_locked: seed.screenShareLocked === true,
      recording_enabled: false,
      lobby: seed.lobby === true,
      waiting: [],
      admitted: [],
      denied: seed.denied ?? [],
      statuses: Object.fromEntries([
        [seed.host, 'invited'],
        ...[...seed.invitees, ...(seed.cohosts ?? [])].filter((u) => u !== seed.host).map((u) => [u, 'invited']),
        ...(seed.joined ?? []).map((u) => [u, 'joined']),
      ]),
    };
    // Saved before the push, so a device that answers the invite at once finds the meeting. Only
    // invitees are rung; people named just as co-hosts or as joined are not.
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
  // Seeding is offered only where the context has hooks; the routes work without them.
  if (ctx.hooks) ctx.hooks.seedMeeting = seedMeeting;
  // The streams get a function instead of a record, so each question is answered from the row as
  // it is then. Null means there is no such meeting.
  streams.readMeetingsFrom((id) => {
    const m = load(id);
    return m ? { members: Object.keys(m.statuses), roleOf: (u) => roleOf(m, u), active: m.status === 'active' } : null;
  });

  /** The meeting and the caller; only its people are told anything about it. */
  const partOf = (call: Call) => {
    // The order decides the answer: the session first, then 404 for an unknown meeting, then 403
    // for somebody who is not on it. An ended meeting passes; callers that need a running one add
    // live.
    const user = signedIn(state, call).user;
    const m = load(call.params[0]);
    if (!m) throw new HttpError(404, 'MEETING_NOT_FOUND', 'The meeting was not found.');
    if (!(user.public_id in m.statuses)) throw new HttpError(403, 'FORBIDDEN', 'You are not invited to this meeting.');
    return { user, m, me: user.public_id };
  };
  const ended = () => new HttpError(404, 'MEETING_ENDED', 'The meeting has ended.');
  const tokenFor = (m: Rec, user: string) => ctx.grants.issue(m.agora_channel, user).token;

  const live = (m: Rec) => {
    if (m.status !== 'active') throw ended();
  };
  // Includes people who declined, left or were removed, since their keys stay in statuses.
  const everyone = (m: Rec) => Object.keys(m.statuses);
  const others = (m: Rec, me: string) => everyone(m).filter((u) => u !== me);
  const notAllowed = () => new HttpError(403, 'FORBIDDEN', 'Only a host can do that.');
  /** The meeting, the caller and the caller's role, refused unless the role is one of those given. */
  const acting = (call: Call, ...roles: Role[]) => {
    const found = partOf(call);
    // Checked before the role, so on an ended meeting a participant too gets 404 and not 403.
    live(found.m);
    if (!roles.includes(roleOf(found.m, found.me))) throw notAllowed();
    return found;
  };
  /** A member of the meeting named in the path, as its second part. */
  const target = (m: Rec, call: Call): string => {
    const pid = call.params[1];
    if (!(pid in m.statuses)) throw new HttpError(404, 'PARTICIPANT_NOT_FOUND', 'No such participant.');
    return pid;
  };
  // Changes only the copy in memory, so the caller must save m afterwards. Revoking by channel
  // covers every token issued for it, including those of people who left earlier.
  const end = (m: Rec, reason: string) => {
    const people = everyone(m);
    Object.assign(m, { status: 'ended', ended_at: new Date().toISOString() });
    ctx.grants.revoke(m.agora_channel);
    streams.endWithCall(m.id);
    ctx.push(people, { type: 'group_call.ended', group_call_id: m.id, reason });
  };
  // Reads the role from m at the moment of the push, so it has to be called after the role was
  // changed.
  const roleChanged = (m: Rec, pid: string) =>
    ctx.push(everyone(m), {
      type: 'group_call.role_changed',
      group_call_id: m.id,
      public_id: pid,
      role: roleOf(m, pid),
    });
  // A time raises the hand and null lowers it. Lowering a hand that is not up is no error, and is
  // announced all the same.
  const setHand = (m: Rec, pid: string, at: string | null) => {
    if (at) m.hands[pid] = at;
    else delete m.hands[pid];
    save(m);
    ctx.push(everyone(m), {
      type: at ? 'group_call.hand_raised' : 'group_call.hand_lowered',
      group_call_id: m.id,
      public_id: pid,
    });
    return ok({ data: view(m) });
  };
  // A missing list counts as empty and entries that are not strings are dropped, so admitting or
  // refusing nobody still answers normally.
  const idsOf = (body: Rec): string[] =>
    Array.isArray(body.ids) ? body.ids.filter((x: unknown): x is string => typeof x === 'string') : [];
  const lobbyList = (m: Rec) => m.waiting.map((id: string) => ({ id, name: person(id).name ?? 'Guest', guest: false }));

  return [
    // The record itself; ids the other areas serve (active, live, history) are not meetings.
    {
      method: 'GET',
      pattern: /^\/group-calls\/(gc_[^/]+)$/,
      handler: (call: Call) => {
        const { m, me } = partOf(call);
        return ok({ data: view(m, me) });
      },
    },
    r('POST', '/group-calls/:id/heartbeat', (call) => {
      const { m, me } = partOf(call);
      // An ended meeting is reported in the answer and not refused, so a client can tell the end
      // of the meeting from its own removal.
      const over = m.status !== 'active';
      return ok({ data: { ended: over, alive: !over && m.statuses[me] === 'joined' } });
    }),
    r('POST', '/group-calls/:id/refresh-token', (call) => {
      const { m, me } = partOf(call);
      live(m);
      // Being on the list is not enough: a person who is invited, left or was removed gets no new
      // token.
      if (m.statuses[me] !== 'joined') throw new HttpError(403, 'FORBIDDEN', 'You are not in this meeting.');
      const token = tokenFor(m, me);
      return ok({ data: { agora_token: token }, agora_token: token });
    }),
    r('POST', '/group-calls/:id/raise-hand', (call) => {
      const { m, me } = partOf(call);
      live(m);
      return setHand(m, me, new Date().toISOString());
    }),
    r('POST', '/group-calls/:id/lower-hand', (call) => {
      const { m, me } = partOf(call);
      live(m);
      return setHand(m, me, null);
    }),
    r('POST', '/group-calls/:id/lower-hand/:u', (call) => {
      // The form for somebody else's hand needs a role; the route without a second id lets any
      // member lower their own.
      const { m } = acting(call, 'host', 'cohost');
      return setHand(m, target(m, call), null);
    }),
    r('GET', '/group-calls/:id/lobby', (call) => {
      const { m } = acting(call, 'host', 'cohost');
      return ok({ data: lobbyList(m), lobby: m.lobby === true });
    }),
    r('POST', '/group-calls/:id/lobby/admit', (call) => {
      const { m } = acting(call, 'host', 'cohost');
      // Ids that are not waiting are ignored. With a and b waiting, a request for b and x admits b
      // and leaves a.
      const ids: string[] =
        call.body.all === true ? [...m.waiting] : idsOf(call.body).filter((id) => m.waiting.includes(id));
      m.waiting = m.waiting.filter((id: string) => !ids.includes(id));
      // This only notes the permission. The person still has to join again, and the join route
      // then lets them past the lobby.
      m.admitted.push(...ids);
      save(m);
      return ok({ data: lobbyList(m), admitted: ids });
    }),
    r('POST', '/group-calls/:id/lobby/deny', (call) => {
      const { m } = acting(call, 'host', 'cohost');
      const ids = idsOf(call.body).filter((id) => m.waiting.includes(id));
      m.waiting = m.waiting.filter((id: string) => !ids.includes(id));
      // The join route looks at this list before the lobby, so a refused person is turned away and
      // not queued again.
      m.denied.push(...ids);
      save(m);
      return ok({ data: lobbyList(m), denied: ids });
    }),
    r('POST', '/group-calls/:id/access', (call) => {
      const { m } = acting(call, 'host', 'cohost');
      if (typeof call.body.lobby !== 'boolean') throw invalid('lobby is true or false.');
      // Switching it on does not disturb people who are in: the join route holds back only those
      // who are neither joined nor admitted.
      m.lobby = call.body.lobby;
      // Switching the lobby off lets everyone waiting in.
      if (!m.lobby) m.admitted.push(...m.waiting.splice(0));
      save(m);
      return ok({ data: view(m) });
    }),
    r('POST', '/group-calls/:id/end', (call) => {
      const { m } = acting(call, 'host');
      // end fills in the status and the end time, and the save on the next line makes them last.
      end(m, 'host_ended');
      save(m);
      return ok({ data: view(m) });
    }),
    r('POST', '/group-calls/:id/invite', (call) => {
      const { m, user } = acting(call, 'host', 'cohost');
      const ids = Array.isArray(call.body.invitee_ids)
        ? call.body.invitee_ids.filter((u): u is string => typeof u === 'string' && state.user(u) !== undefined)
        : [];
      // Fails only if no known user was named. Naming people who are all on the meeting already
      // succeeds and changes nothing.
      if (ids.length === 0) throw invalid('invitee_ids names nobody.');
      // Keeps the status of people already listed, so inviting somebody who is in does not set
      // them back to invited, and they are not rung again.
      const fresh = ids.filter((u) => !(u in m.statuses));
      for (const u of fresh) m.statuses[u] = 'invited';
      save(m);
      ctx.push(fresh, {
        type: 'group_call.invite',
        group_call_id: m.id,
        call_type: m.type,
        title: m.title,
        creator: person(m.host),
        caller: publicUser(user),
      });
      return ok({ data: view(m) });
    }),
    r('POST', '/group-calls/:id/invite-email', (call) => {
      acting(call, 'host', 'cohost');
      const email = typeof call.body.email === 'string' ? call.body.email.trim() : '';
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw invalid('The email address is not valid.');
      return ok({ data: { email, sent: true } });
    }),
    r('POST', '/group-calls/:id/mute-all', (call) => {
      const { m } = acting(call, 'host');
      // The record keeps no mute state; the push is the whole effect. It goes to the sender as
      // well.
      ctx.push(everyone(m), { type: 'group_call.mute_all', group_call_id: m.id });
      return ok({ data: { muted: true } });
    }),
    r('POST', '/group-calls/:id/screen-share-lock', (call) => {
      const { m } = acting(call, 'host');
      if (typeof call.body.locked !== 'boolean') throw invalid('locked is true or false.');
      m.screen_share_locked = call.body.locked;
      save(m);
      ctx.push(everyone(m), {
        type: 'group_call.screen_share_locked',
        group_call_id: m.id,
        locked: m.screen_share_locked,
      });
      return ok({ data: view(m) });
    }),
    // Muting and removing: a host over anyone but a host, a co-host over plain participants.
    ...(['kick', 'mute'] as const).map((what) =>
      r('POST', `/group-calls/:id/${what}/:u`, (call) => {
        // Kick and mute share one handler, since the same rule says who may do it to whom.
        const { m, me } = acting(call, 'host', 'cohost');
        const pid = target(m, call);
        const mine = roleOf(m, me);
        const theirs = roleOf(m, pid);
        // Nobody can be their own target. A host may act on a co-host or a participant, but a
        // co-host acting on another co-host is refused.
        if (pid === me || theirs === 'host' || (mine === 'cohost' && theirs !== 'participant')) throw notAllowed();
        if (what === 'mute') {
          ctx.push(everyone(m), { type: 'group_call.mute_participant', group_call_id: m.id, target_public_id: pid });
          return ok({ data: view(m) });
        }
        // Read before the status is overwritten, because the others hear of a departure only if
        // the person was actually in.
        const wasIn = m.statuses[pid] === 'joined';
        m.statuses[pid] = 'removed';
        // Without this entry the removed person, who stays in statuses, could simply join again.
        m.denied.push(pid);
        delete m.hands[pid];
        save(m);
        ctx.push([pid], { type: 'group_call.kicked', group_call_id: m.id });
        if (wasIn)
          ctx.push(others(m, pid), { type: 'group_call.participant_left', group_call_id: m.id, user: person(pid) });
        return ok({ data: view(m) });
      }),
    ),
    r('POST', '/group-calls/:id/cohost/:u', (call) => {
      const { m } = acting(call, 'host');
      const pid = target(m, call);
      // Refuses the host as well as an existing co-host, so the host never gets an entry in roles
      // this way.
      if (roleOf(m, pid) !== 'participant') throw invalid('Only a participant can become a co-host.');
      m.roles[pid] = 'cohost';
      save(m);
      roleChanged(m, pid);
      return ok({ data: view(m) });
    }),
    r('DELETE', '/group-calls/:id/cohost/:u', (call) => {
      const { m } = acting(call, 'host');
      const pid = target(m, call);
      if (roleOf(m, pid) !== 'cohost') throw invalid('That member is not a co-host.');
      delete m.roles[pid];
      save(m);
      roleChanged(m, pid);
      return ok({ data: view(m) });
    }),
    r('POST', '/group-calls/:id/transfer-host/:u', (call) => {
      const { m, me } = acting(call, 'host');
      const pid = target(m, call);
      if (pid === me) throw invalid('You are the host already.');
      // The new host may have been a co-host, so that entry is deleted. If it stayed, it would
      // come back into force once the host role was passed on. The creator field keeps naming the
      // person who made the meeting.
      m.host = pid;
      delete m.roles[pid];
      m.roles[me] = 'cohost';
      save(m);
      // Two events, one for each person whose role changed, sent once the record holds both new
      // roles.
      roleChanged(m, pid);
      roleChanged(m, me);
      return ok({ data: view(m) });
    }),
    ...(['start', 'stop'] as const).map((what) =>
      r('POST', `/group-calls/:id/${what}-recording`, (call) => {
        const { m } = acting(call, 'host', 'cohost');
        m.recording = what === 'start';
        save(m);
        return ok({ data: { recording: m.recording } });
      }),
    ),
    r('POST', '/group-calls/:id/join', (call) => {
      const { user, m, me } = partOf(call);
      if (m.status !== 'active') throw ended();
      // The order of the checks matters: ended, then refused, then lobby, then capacity. A refused
      // person must not reach the waiting list, and somebody waiting does not need a free place
      // yet.
      if (m.denied.includes(me))
        throw new HttpError(403, 'MEETING_DENIED', 'The host did not let you into this meeting.');
      // Holds back plain participants only. The host, co-hosts, admitted people and anyone already
      // in go straight on.
      if (m.lobby && roleOf(m, me) === 'participant' && !m.admitted.includes(me) && m.statuses[me] !== 'joined') {
        // A client may ask repeatedly while it waits; it is queued once and keeps its place.
        if (!m.waiting.includes(me)) {
          m.waiting.push(me);
          save(m);
        }
        return ok({
          waiting: true,
          reason: 'lobby',
          data: { id: m.id, title: m.title, host: state.user(m.host)?.name ?? null },
        });
      }
      const inCall = Object.values(m.statuses).filter((st) => st === 'joined').length;
      // Six joined means a seventh is refused, while one of the six may call again, for instance
      // from a reloaded page, and gets a new token.
      if (m.statuses[me] !== 'joined' && inCall >= MEETING_CAPACITY)
        throw new HttpError(409, 'MEETING_FULL', 'This meeting is full');
      m.statuses[me] = 'joined';
      save(m);
      const token = tokenFor(m, me);
      // Goes to everybody else on the meeting, including those only invited, and also when the
      // caller was in already.
      ctx.push(
        Object.keys(m.statuses).filter((u) => u !== me),
        { type: 'group_call.participant_joined', group_call_id: m.id, user: publicUser(user) },
      );
      return ok({ data: { ...view(m, me), agora_token: token }, agora_token: token, agora_app_id: MEDIA_APP_ID });
    }),
    // Leaving twice changes nothing; the last one out ends the meeting.
    r('POST', '/group-calls/:id/leave', (call) => {
      const { user, m, me } = partOf(call);
      if (m.status !== 'active' || m.statuses[me] !== 'joined') return ok({ data: view(m) });
      // Set before the check below, so that only the people remaining are counted. If two were in,
      // the first to leave causes participant_left; the second ends the meeting, and ended is sent
      // instead.
      m.statuses[me] = 'left';
      delete m.hands[me];
      if (!Object.values(m.statuses).includes('joined')) end(m, 'everyone_left');
      else
        ctx.push(others(m, me), { type: 'group_call.participant_left', group_call_id: m.id, user: publicUser(user) });
      // One save covers both branches, including the status and time that end wrote into m.
      save(m);
      return ok({ data: view(m) });
    }),
    r('POST', '/group-calls/:id/decline', (call) => {
      const { user, m, me } = partOf(call);
      if (me === m.host) throw invalid('The host cannot decline their own meeting.');
      if (m.status !== 'active') throw ended();
      // Somebody who is in must leave instead, because leaving is what checks whether the meeting
      // is now empty.
      if (m.statuses[me] === 'joined')
        throw new HttpError(409, 'ALREADY_JOINED', 'You are in this meeting; leave it instead.');
      // Declining is not final: the person stays on the list and the join route does not refuse
      // this status.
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
