// Live streams of one-to-one calls and meetings.
//
// Either party of a call in progress may stream it, a host or co-host a
// meeting; everyone else in it says whether they appear in it and, once they
// agreed, may post it to their own feed. Creating a
// stream opens its ingest on loopback (liveIngest.ts); the key is answered
// once, at creation, and kept nowhere but in the ingest. A stream ends with
// its call. Streams that are not of a call stay unavailable here.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monotonicFactory } from 'ulid';
import { type Call, HttpError, type Route, invalid, ok, route as r, signedIn, text } from './http';
import { type Ingest, openIngest } from './liveIngest';
import { publicUser, type ServerContext } from './messaging';
import type { ServiceState } from './state';

type Rec = Record<string, any>;
const ulid = monotonicFactory();
const VISIBILITY = ['public', 'followers_only', 'unlisted'];
/** Not live yet (its owner's alone), or on air. */
const OPEN = ['draft', 'scheduled', 'live'];
const EXTEND_MINUTES = 30;
const EXTEND_PRICE = 2;

/** A call's stream as one of its parties sees it: their own answer and whether they posted it. */
export function callStreamFields(s: Rec, viewer: string): Rec {
  if (!s.call_id && !s.group_call_id) return {};
  return { my_consent: s.consents?.[viewer] ?? null, shared_by_me: (s.shared_by ?? []).includes(viewer) };
}

/** A meeting as its streams need it: its people, their roles, whether it runs. */
export interface MeetingPeople {
  members: string[];
  roleOf(id: string): string;
  active: boolean;
}

export interface LiveStreams {
  routes: Route[];
  /** The call's (or meeting's) stream on air as a party sees it, or null. */
  ofCall(callId: string, viewer: string): Rec | null;
  /** Ends whatever stream of the call (or meeting) is open; it is over. */
  endWithCall(callId: string): void;
  /** How the meetings area answers who is in a meeting. */
  readMeetingsFrom(lookup: (id: string) => MeetingPeople | null): void;
}

export function liveStreamRoutes(state: ServiceState, ctx: ServerContext, ffmpeg: string | null): LiveStreams {
  const { db } = state;
  // The same table as the timeline's streams; made here too so either may come first.
  db.exec(`CREATE TABLE IF NOT EXISTS live_streams (
    public_id TEXT PRIMARY KEY, owner TEXT NOT NULL, stream_json TEXT NOT NULL, files_token TEXT NOT NULL);`);
  const ingests = new Map<string, Ingest>();
  let dir: string | null = null;
  ctx.onClose?.(async () => {
    await Promise.all([...ingests.values()].map((i) => i.close()));
    ingests.clear();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  // Ended ingests stay readable to a test until the stand-in closes.
  const closedIngests = new Map<string, Ingest>();
  if (ctx.hooks) {
    ctx.hooks.liveIngest = (id) => {
      const i = ingests.get(id) ?? closedIngests.get(id);
      if (!i) return null;
      return {
        files: i.files,
        get receiving() {
          return i.receiving;
        },
        settled: i.settled,
      };
    };
  }
  const closeIngest = (id: string) => {
    const i = ingests.get(id);
    if (!i) return;
    ingests.delete(id);
    closedIngests.set(id, i);
    void i.close();
  };

  const load = (id: string) => {
    const row = db.prepare('SELECT owner, stream_json FROM live_streams WHERE public_id = ?').get(id) as
      | { owner: string; stream_json: string }
      | undefined;
    return row ? ({ ...JSON.parse(row.stream_json), owner: row.owner } as Rec) : null;
  };
  /** A stream of a call, kept with no owner field of its own (the row's column says it). */
  const save = (s: Rec) => {
    const { owner, ...kept } = s;
    const saved = db
      .prepare('UPDATE live_streams SET stream_json = ? WHERE public_id = ?')
      .run(JSON.stringify(kept), s.id);
    if (saved.changes === 0)
      db.prepare('INSERT INTO live_streams (public_id, owner, stream_json, files_token) VALUES (?, ?, ?, ?)').run(
        s.id,
        owner,
        JSON.stringify(kept),
        randomBytes(12).toString('hex'),
      );
  };
  const ofCallRows = (callId: string) =>
    (
      db
        .prepare(
          "SELECT owner, stream_json FROM live_streams WHERE json_extract(stream_json, '$.call_id') = ? OR json_extract(stream_json, '$.group_call_id') = ?",
        )
        .all(callId, callId) as { owner: string; stream_json: string }[]
    ).map((row) => ({ ...JSON.parse(row.stream_json), owner: row.owner }) as Rec);
  let meetingOf: (id: string) => MeetingPeople | null = () => null;
  const callOf = (id: string) => {
    const row = db.prepare('SELECT caller, callee, call_json FROM call_history WHERE id = ?').get(id) as
      | { caller: string; callee: string; call_json: string }
      | undefined;
    return row ? { parties: [row.caller, row.callee], status: JSON.parse(row.call_json).status as string } : null;
  };
  /** As the timeline's stream by id shows it: no files kept for a call's stream. */
  const view = (s: Rec, viewer: string): Rec => {
    const { owner, shared_by: _shared, ...rest } = s;
    const u = state.user(owner);
    return {
      ...rest,
      user: u ? publicUser(u) : null,
      playback_url: null,
      recording_playback_url: null,
      ...callStreamFields(s, viewer),
    };
  };
  const partiesOf = (s: Rec): string[] =>
    s.group_call_id ? (meetingOf(s.group_call_id)?.members ?? []) : (callOf(s.call_id)?.parties ?? []);
  /** Each party hears the event (`live_started`, `live_ended`, `live_consent`) with the stream as they see it. */
  const tell = (s: Rec, step: string, extra: (viewer: string) => Rec) => {
    const where = s.group_call_id
      ? { type: `group_call.${step}`, group_call_id: s.group_call_id }
      : { type: `call.${step}`, call_id: s.call_id };
    for (const viewer of partiesOf(s)) ctx.push([viewer], { ...where, live_stream_id: s.id, ...extra(viewer) });
  };
  const notFound = () => new HttpError(404, 'LIVE_STREAM_NOT_FOUND', 'The live stream was not found.');
  /** The stream and the caller; only the call's parties are told about it. */
  const partOf = (call: Call) => {
    const me = signedIn(state, call).user.public_id;
    const s = load(call.params[0]);
    // A draft is its owner's alone, as on the timeline; a stream of no call is its owner's to run.
    const party = s?.call_id || s?.group_call_id ? partiesOf(s).includes(me) : s?.owner === me;
    if (!s || !party || (s.status === 'draft' && s.owner !== me)) throw notFound();
    return { me, s, mine: s.owner === me };
  };
  const ownerOnly = () => new HttpError(403, 'FORBIDDEN', 'Only the person streaming can do this.');
  const notOwner = () => new HttpError(403, 'FORBIDDEN', 'This is your own stream.');
  const state409 = (s: Rec) =>
    new HttpError(409, 'LIVE_STREAM_STATE', s.status === 'live' ? 'The stream is live.' : 'The stream has ended.');
  const finish = (s: Rec, status: string) => {
    const wasLive = s.status === 'live';
    const ended = new Date();
    const started = s.started_at ? Date.parse(s.started_at) : Number.NaN;
    Object.assign(s, {
      status,
      ended_at: ended.toISOString(),
      duration_seconds: Number.isFinite(started) ? Math.round((ended.getTime() - started) / 1000) : 0,
    });
    save(s);
    closeIngest(s.id);
    return wasLive;
  };

  const balanceOf = (user: string) =>
    (db.prepare('SELECT balance FROM wallets WHERE user = ?').get(user) as { balance: number } | undefined)?.balance ??
    0;

  /** A fresh stream id with its ingest open. */
  const newIngest = async () => {
    if (!ffmpeg) throw new HttpError(503, 'INGEST_UNAVAILABLE', 'Live ingest is not available on this service.');
    const id = `ls_${ulid().toLowerCase()}`;
    dir ??= mkdtempSync(join(tmpdir(), 'parlune-ingest-'));
    const ingest = await openIngest({ ffmpeg, dir, name: id, key: randomBytes(18).toString('base64url') });
    ingests.set(id, ingest);
    return { id, ingest };
  };

  /** A stream of the Go Live view: its owner's own, super-admins only for now. */
  const createOwn = async (call: Call) => {
    const user = signedIn(state, call).user;
    if (!user.is_super_admin) throw new HttpError(403, 'FORBIDDEN', 'Live streaming is for admins only.');
    const title = text(call.body, 'title').trim();
    const visibility = text(call.body, 'visibility') || 'public';
    const description = text(call.body, 'description').trim();
    if (!title) throw invalid('The title is required.');
    if (title.length > 255) throw invalid('The title may not be longer than 255 characters.');
    if (description.length > 2000) throw invalid('The description may not be longer than 2000 characters.');
    if (!VISIBILITY.includes(visibility)) throw invalid('The visibility must be public, followers_only or unlisted.');
    const fee = call.body.entry_fee;
    if (fee !== undefined && (typeof fee !== 'number' || !Number.isFinite(fee) || fee < 0))
      throw invalid('The entry fee must be a number of naira.');
    const when = call.body.scheduled_for;
    if (when !== undefined && (typeof when !== 'string' || !Number.isFinite(Date.parse(when))))
      throw invalid('The scheduled time must be an ISO date and time.');
    const { id, ingest } = await newIngest();
    const s = {
      id,
      public_id: id,
      owner: user.public_id,
      title,
      description: description || null,
      visibility,
      recording_enabled: call.body.recording_enabled === true,
      entry_fee: typeof fee === 'number' ? fee : 0,
      scheduled_for: typeof when === 'string' ? new Date(when).toISOString() : null,
      status: typeof when === 'string' ? 'scheduled' : 'draft',
      viewer_count: 0,
      peak_viewer_count: 0,
      hard_end_at: null,
      created_at: new Date().toISOString(),
      started_at: null,
      ended_at: null,
    };
    save(s);
    return ok({ data: { ...view(s, user.public_id), ingest_endpoint: ingest.endpoint, stream_key: ingest.key } }, 201);
  };

  const routes: Route[] = [
    r('POST', '/live-streams', async (call) => {
      const me = signedIn(state, call).user.public_id;
      const callId = text(call.body, 'call_id');
      const meetingId = text(call.body, 'group_call_id');
      if (!callId && !meetingId) return createOwn(call);
      const title = text(call.body, 'title').trim();
      const visibility = text(call.body, 'visibility') || 'public';
      if (!title) throw invalid('The title is required.');
      if (title.length > 255) throw invalid('The title may not be longer than 255 characters.');
      if (!VISIBILITY.includes(visibility)) throw invalid('The visibility must be public, followers_only or unlisted.');
      if (meetingId) {
        const mt = meetingOf(meetingId);
        if (!mt?.members.includes(me)) throw new HttpError(404, 'MEETING_NOT_FOUND', 'The meeting was not found.');
        if (!mt.active) throw new HttpError(409, 'CALL_NOT_ACTIVE', 'The meeting has ended.');
        if (mt.roleOf(me) !== 'host' && mt.roleOf(me) !== 'cohost')
          throw new HttpError(403, 'FORBIDDEN', 'Only a host or co-host can stream this meeting.');
      } else {
        const c = callOf(callId);
        if (!c?.parties.includes(me)) throw new HttpError(404, 'CALL_NOT_FOUND', 'The call was not found.');
        if (c.status !== 'ringing' && c.status !== 'active')
          throw new HttpError(409, 'CALL_NOT_ACTIVE', 'The call has ended.');
      }
      if (ofCallRows(callId || meetingId).some((x) => x.status === 'live'))
        throw new HttpError(409, 'LIVE_ALREADY_RUNNING', 'This call is already being streamed.');
      const { id, ingest } = await newIngest();
      const s = {
        id,
        public_id: id,
        ...(meetingId ? { group_call_id: meetingId } : { call_id: callId }),
        owner: me,
        title,
        description: text(call.body, 'description') || null,
        visibility,
        status: 'draft',
        consents: { [me]: 'accepted' },
        shared_by: [] as string[],
        viewer_count: 0,
        hard_end_at: null,
        created_at: new Date().toISOString(),
        started_at: null,
        ended_at: null,
      };
      save(s);
      return ok({ data: { ...view(s, me), ingest_endpoint: ingest.endpoint, stream_key: ingest.key } }, 201);
    }),
    r('POST', '/live-streams/:id/go-live', (call) => {
      const { me, s, mine } = partOf(call);
      if (!mine) throw ownerOnly();
      if (s.status !== 'draft' && s.status !== 'scheduled') throw state409(s);
      Object.assign(s, { status: 'live', started_at: new Date().toISOString() });
      const ofCall = !!(s.call_id || s.group_call_id);
      if (!ofCall) s.content_public_id ??= `ct_${ulid().toLowerCase()}`;
      save(s);
      if (ofCall) tell(s, 'live_started', (viewer) => ({ live_stream: view(s, viewer) }));
      return ok({ data: view(s, me) });
    }),
    // A stream that never went live is cancelled; one on air is ended.
    r('DELETE', '/live-streams/:id', (call) => {
      const { s, mine } = partOf(call);
      if (!mine) throw ownerOnly();
      if (s.status === 'live') throw state409(s);
      if (s.status === 'draft' || s.status === 'scheduled') finish(s, 'cancelled');
      return { status: 204 };
    }),
    r('POST', '/live-streams/:id/end', (call) => {
      const { me, s, mine } = partOf(call);
      if (!mine) throw ownerOnly();
      if (OPEN.includes(s.status) && finish(s, 'ended') && (s.call_id || s.group_call_id))
        tell(s, 'live_ended', () => ({}));
      return ok({ data: view(s, me) });
    }),
    r('GET', '/live-streams/:id/extend-quote', (call) => {
      const { me, s, mine } = partOf(call);
      if (!mine) throw ownerOnly();
      return ok({
        data: {
          enabled: s.status === 'live' && !!s.hard_end_at,
          minutes: EXTEND_MINUTES,
          amount: EXTEND_PRICE,
          currency: 'GBP',
          available: balanceOf(me),
        },
      });
    }),
    // The hard end the page shows must still be the stream's, so two taps buy one extension.
    r('POST', '/live-streams/:id/extend', (call) => {
      const { me, s, mine } = partOf(call);
      if (!mine) throw ownerOnly();
      if (s.status !== 'live' || !s.hard_end_at) throw state409(s);
      const expected = call.body.expected_hard_end_at;
      if (
        expected !== undefined &&
        (typeof expected !== 'string' || Date.parse(expected) !== Date.parse(s.hard_end_at))
      )
        throw new HttpError(409, 'HARD_END_MOVED', 'The stream’s end has moved already.');
      if (balanceOf(me) < EXTEND_PRICE) throw new HttpError(402, 'INSUFFICIENT_FUNDS', 'Your balance is too low.');
      db.prepare('UPDATE wallets SET balance = balance - ? WHERE user = ?').run(EXTEND_PRICE, me);
      s.hard_end_at = new Date(Date.parse(s.hard_end_at) + EXTEND_MINUTES * 60_000).toISOString();
      save(s);
      ctx.push([me], { type: 'stream.extended', live_stream_id: s.id, hard_end_at: s.hard_end_at });
      return ok({ data: view(s, me) });
    }),
    r('POST', '/live-streams/:id/share', (call) => {
      const { me, s, mine } = partOf(call);
      if (mine) throw notOwner();
      if (s.status !== 'live') throw state409(s);
      // a meeting's stream shows only those who agreed; nobody else may post it
      if (s.group_call_id && s.consents[me] !== 'accepted')
        throw new HttpError(403, 'FORBIDDEN', 'Only members on the stream can share it.');
      if (!s.shared_by.includes(me)) s.shared_by.push(me);
      save(s);
      return ok({ data: view(s, me) });
    }),
    r('POST', '/live-streams/:id/consent', (call) => {
      const { me, s, mine } = partOf(call);
      if (typeof call.body.accept !== 'boolean') throw invalid('The accept field must be true or false.');
      if (mine) throw notOwner();
      if (!OPEN.includes(s.status)) throw state409(s);
      const status = call.body.accept ? 'accepted' : 'declined';
      s.consents[me] = status;
      save(s);
      const u = state.user(me);
      tell(s, 'live_consent', () => ({ user: { public_id: me, name: u?.name ?? null }, status }));
      return ok({ data: view(s, me) });
    }),
  ];

  return {
    routes,
    ofCall: (callId, viewer) => {
      const s = ofCallRows(callId).find((x) => x.status === 'live');
      return s ? view(s, viewer) : null;
    },
    endWithCall: (callId) => {
      for (const s of ofCallRows(callId))
        if (OPEN.includes(s.status)) finish(s, s.status === 'live' ? 'ended' : 'cancelled');
    },
    readMeetingsFrom: (lookup) => {
      meetingOf = lookup;
    },
  };
}
