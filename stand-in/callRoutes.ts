// One-to-one calls and statuses, kept in the database like the rest.
//
// Calls live in `call_history` (the table the history list reads), so a call
// in progress shows there as "active" and a finished one with how it ended.
// Media runs through the stand-in's own relay: records carry the application
// id "loopback" and each party's answer a short-lived token for the call's
// channel, never stored. A call that ends, however it ends, drops its
// channel's grants at once. A call left ringing is given up after RING_MS, as
// a server would, so a callee who never answered is not busy for ever. A
// callee who calls out while rung is on another call: the ringing call ends as
// busy. A call given a hard end (a test hook) is told so when it is near and
// ended at it; a call's live stream (liveStreamRoutes.ts) ends with it.
//
// Statuses are seen by their author and by everyone who shares a
// conversation with the author, for 24 hours after posting.

import { monotonicFactory } from 'ulid';
import { MEDIA_APP_ID } from './mediaGrants';
import { channelForUser } from '../contract/callSignals';
import { type Call, HttpError, type Route, invalid, ok, route as r, signedIn, text } from './http';
import type { LiveStreams } from './liveStreamRoutes';
import { publicUser, type ServerContext } from './messaging';
import type { ServiceState, UserRecord } from './state';

type Rec = Record<string, any>;
/**
 * Ids made within the same millisecond still increase, and the lowercasing done later keeps their
 * order, so the feed can sort by created_at and settle ties by id.
 */
const ulid = monotonicFactory();
/**
 * The text is UTC, fixed in width and down to the millisecond, so comparing two of these strings
 * in SQL or with localeCompare orders them by time. The status cut and the feed order depend on
 * that.
 */
const iso = (ms: number) => new Date(ms).toISOString();

export const RING_MS = 60_000;
/** How long before its hard end a call is said to be expiring. */
export const EXPIRING_MS = 5 * 60_000;
export const STATUS_MS = 24 * 3600_000;
/**
 * The heart is listed with and without its variation selector, because a reaction is matched as an
 * exact string and clients may send either form.
 */
const REACTIONS = ['❤️', '❤', '😂', '😮', '😢', '🙏', '👏'];
const COLOUR = /^#[0-9a-f]{6}([0-9a-f]{2})?$/i;
const HTTP_URL = /^https?:\/\/\S+$/i;

/**
 * The two parties are columns and everything else about the call, its status included, sits in
 * call_json. Queries on the state of a call therefore go through json_extract, while the row's own
 * fields never change after the insert.
 */
interface CallRow {
  id: string;
  caller: string;
  callee: string;
  call_json: string;
  created_at: string;
}

/**
 * Makes the tables, fills in the test hooks when there are any, and returns the routes, which
 * share the helpers and the limit timers closed over here. Database calls are synchronous and no
 * handler awaits, so reading a record, changing it and saving it cannot be interleaved with
 * another request in this process.
 */
export function callRoutes(state: ServiceState, ctx: ServerContext, streams: LiveStreams): Route[] {
  const { db } = state;
  // The same table as the history list's; made here too so either may come first.
  db.exec(`CREATE TABLE IF NOT EXISTS call_history (
    id TEXT PRIMARY KEY, caller TEXT NOT NULL, callee TEXT NOT NULL, call_json TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS statuses (
    id TEXT PRIMARY KEY, author TEXT NOT NULL, status_json TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS statuses_author ON statuses (author, created_at);
  CREATE TABLE IF NOT EXISTS status_views (status TEXT NOT NULL, viewer TEXT NOT NULL, seen_at TEXT NOT NULL,
    PRIMARY KEY (status, viewer));
  CREATE TABLE IF NOT EXISTS status_reactions (status TEXT NOT NULL, user TEXT NOT NULL, emoji TEXT NOT NULL,
    PRIMARY KEY (status, user));`);

  const me = (call: Call) => signedIn(state, call).user;
  if (ctx.hooks)
    ctx.hooks.expireStatus = (id) => {
      const row = db.prepare('SELECT status_json FROM statuses WHERE id = ?').get(id) as
        | { status_json: string }
        | undefined;
      if (!row) return;
      // One minute beyond the lifetime puts the status clearly before the cut made by since(). Run
      // at 12:00 on a Tuesday, it gives created_at 11:59 on Monday and expires_at 11:59 on
      // Tuesday. The column and the JSON are both rewritten, as queries filter on the first and
      // answers are built from the second.
      const past = Date.now() - STATUS_MS - 60_000;
      const status = { ...JSON.parse(row.status_json), created_at: iso(past), expires_at: iso(past + STATUS_MS) };
      db.prepare('UPDATE statuses SET status_json = ?, created_at = ? WHERE id = ?').run(
        JSON.stringify(status),
        status.created_at,
        id,
      );
    };
  // A user the state no longer finds is shown by the bare id, so an old call can still be
  // answered.
  const person = (id: string) => {
    const u = state.user(id);
    return u ? publicUser(u) : { public_id: id };
  };

  // Calls
  const callNotFound = () => new HttpError(404, 'CALL_NOT_FOUND', 'The call was not found.');
  const callRow = (id: string) => db.prepare('SELECT * FROM call_history WHERE id = ?').get(id) as CallRow | undefined;
  // Builds the answer from row.call_json, so after a change the caller must pass a row carrying
  // the new JSON. The expiring_told mark is bookkeeping and is left out; people and the live
  // stream are looked up at each answer and not stored with the call.
  const view = (row: CallRow, viewer: string): Rec => {
    const { expiring_told: _told, ...c } = JSON.parse(row.call_json);
    return {
      ...c,
      caller: person(row.caller),
      callee: person(row.callee),
      live_stream: streams.ofCall(row.id, viewer),
    };
  };
  // Replaces the whole JSON, so c must be the complete and latest record: a field missing from it
  // is lost.
  const save = (row: CallRow, c: Rec) =>
    db.prepare('UPDATE call_history SET call_json = ? WHERE id = ?').run(JSON.stringify(c), row.id);
  const live = (c: Rec) => c.status === 'ringing' || c.status === 'active';
  /** A party's media token; the channel is named by the call's id. */
  const mediaToken = (callId: string, user: string) => ctx.grants.issue(callId, user).token;

  /** Ringing calls past their time become missed; both parties hear it. */
  const giveUpRinging = () => {
    // Looks at ringing calls of all users, not just the one asking, because an unanswered call
    // between two others also decides whether its callee counts as busy.
    const rows = db
      .prepare("SELECT * FROM call_history WHERE json_extract(call_json, '$.status') = 'ringing'")
      .all() as CallRow[];
    for (const row of rows) {
      const c = JSON.parse(row.call_json) as Rec;
      // The time runs from created_at: at 59.9 seconds the call still rings, at 60 it is given up.
      if (Date.now() - Date.parse(c.created_at) < RING_MS) continue;
      finish(row, c, { status: 'missed', end_reason: 'no_answer' });
      ctx.push([row.caller, row.callee], { type: 'call.missed', call_id: row.id, reason: 'no_answer' });
    }
  };
  // The give-up is also checked on every call request; the timer only makes its push timely.
  const armRingTimer = () =>
    setTimeout(() => {
      // The timer may outlive the database, hence the check on db.open. The extra 50 ms makes sure
      // the call is past RING_MS when looked at, and unref lets the process exit with a call still
      // ringing.
      if (db.open) giveUpRinging();
    }, RING_MS + 50).unref();

  /** The call and the caller's part in it; a call of others is not found. */
  const partOf = (call: Call) => {
    const user = me(call);
    // Both sweeps come before the row is read, so the handler sees a call that has just run out as
    // ended and cannot answer or refresh it.
    giveUpRinging();
    checkLimits();
    const row = callRow(call.params[0]);
    // A stranger gets the same 404 as for an unknown id, which does not reveal that the call
    // exists.
    if (!row || (row.caller !== user.public_id && row.callee !== user.public_id)) throw callNotFound();
    return { user, row, c: JSON.parse(row.call_json) as Rec, isCaller: row.caller === user.public_id };
  };
  const notCallee = () => new HttpError(403, 'FORBIDDEN', 'Only the person called can do this.');
  const over = (c: Rec) =>
    new HttpError(409, 'CALL_NOT_RINGING', c.status === 'active' ? 'The call was answered.' : 'The call has ended.');
  // Every ending of a stored call goes through here, so that saving, revoking the grants,
  // cancelling the timers and ending the stream stay together. It does not check that the call is
  // still live; callers must, or a second run would overwrite how and when it ended. The new
  // record is returned because row still holds the old JSON.
  const finish = (row: CallRow, c: Rec, patch: Rec) => {
    const at = Date.now();
    // Talking time counts from the answer, so an unanswered call gets 0. Answered at 12:00:00.0
    // and ended at 12:01:30.4, it gives 90. The lower bound keeps a clock set back from yielding a
    // negative duration.
    const seconds = c.answered_at ? Math.max(0, Math.round((at - Date.parse(c.answered_at)) / 1000)) : 0;
    const done = { ...c, ...patch, ended_at: iso(at), duration: seconds, duration_seconds: seconds };
    save(row, done);
    ctx.grants.revoke(row.id);
    clearLimit(row.id);
    streams.endWithCall(row.id);
    return done;
  };

  // Hard ends: told once when near, and the call ended at the limit. The
  // timers only make the pushes timely; every call request checks as well.
  const limitTimers = new Map<string, NodeJS.Timeout[]>();
  const clearLimit = (id: string) => {
    // Clearing a timer that has already fired does nothing, so this may also run from within a
    // timer's own check.
    for (const t of limitTimers.get(id) ?? []) clearTimeout(t);
    limitTimers.delete(id);
  };
  ctx.onClose?.(() => {
    // Goes over a copy of the keys, since clearLimit deletes from the map.
    for (const id of [...limitTimers.keys()]) clearLimit(id);
  });
  const parties = (row: CallRow) => [row.caller, row.callee];
  // Reached from timers, requests and the hook alike, so it reads the row afresh and does nothing
  // for a call that is gone, over or without a limit.
  const checkLimit = (id: string) => {
    const row = callRow(id);
    if (!row) return;
    const c = JSON.parse(row.call_json) as Rec;
    if (!live(c) || !c.hard_end_at) return;
    const left = Date.parse(c.hard_end_at) - Date.now();
    // The limit is tested before the warning, so a call first looked at after its end is ended
    // without being told it is expiring.
    if (left <= 0) {
      const done = finish(row, c, { status: 'completed', end_reason: 'time_limit_reached' });
      ctx.push(parties(row), {
        type: 'call.ended',
        call_id: row.id,
        reason: 'time_limit_reached',
        duration: done.duration,
        max_duration_seconds: c.max_duration_seconds,
      });
    } else if (left <= EXPIRING_MS && c.expiring_told !== c.hard_end_at) {
      // The mark holds the end that was announced, not just a yes: moving the hard end makes the
      // two differ, and the parties are warned again for the new time. With 299,600 ms left and no
      // mark, the push says 300 seconds; the next check finds the mark and stays silent.
      save(row, { ...c, expiring_told: c.hard_end_at });
      ctx.push(parties(row), {
        type: 'call.expiring',
        call_id: row.id,
        hard_end_at: c.hard_end_at,
        seconds_left: Math.round(left / 1000),
      });
    }
  };
  const checkLimits = () => {
    // json_extract turns a JSON null into an SQL NULL, so calls created with hard_end_at null are
    // passed over along with those lacking the field.
    const rows = db
      .prepare(
        `SELECT id FROM call_history WHERE json_extract(call_json, '$.hard_end_at') IS NOT NULL
         AND json_extract(call_json, '$.status') IN ('ringing', 'active')`,
      )
      .all() as { id: string }[];
    for (const { id } of rows) checkLimit(id);
  };
  // Takes whatever Date accepts and throws plain errors, not HTTP ones, for an unknown call, an
  // unreadable time or a call that is over. Calling it again moves the limit.
  const setCallHardEnd = (id: string, at: Date | number | string) => {
    const row = callRow(id);
    const end = new Date(at);
    if (!row || Number.isNaN(end.getTime())) throw new Error(`no call ${id} or no time ${String(at)}`);
    const c = JSON.parse(row.call_json) as Rec;
    if (!live(c)) throw new Error(`the call ${id} is over`);
    // The longest duration is measured from the answer, or from the creation while the call still
    // rings. Answered at 12:00 with an end at 12:10, the call gets max_duration_seconds 600.
    const from = Date.parse(c.answered_at ?? c.created_at);
    const hard = end.toISOString();
    save(row, {
      ...c,
      hard_end_at: hard,
      max_duration_seconds: Math.max(0, Math.round((end.getTime() - from) / 1000)),
    });
    // The timers of an earlier limit go first; once replaced in the map they could no longer be
    // cancelled.
    clearLimit(id);
    // A timer longer than Node's longest fires at once; the requests' own check then tells it in time.
    const wait = (ms: number) =>
      setTimeout(() => db.open && checkLimit(id), Math.min(Math.max(0, ms), 2 ** 31 - 1)).unref();
    // The first timer is for the warning and the second for the end. A moment already past gives a
    // negative wait, which is raised to 0.
    limitTimers.set(id, [wait(end.getTime() - EXPIRING_MS - Date.now()), wait(end.getTime() - Date.now())]);
    // Checks at once, so a limit already near or past takes effect before the hook returns. It
    // comes after the timers are stored, so that finish can cancel them if the call ends here.
    checkLimit(id);
  };
  if (ctx.hooks) ctx.hooks.setCallHardEnd = setCallHardEnd;

  /** Calls ringing for someone who now calls out are turned away: they are on another call. */
  const turnAwayRinging = (user: UserRecord) => {
    // Only calls in which the user is the callee are matched; a call the user has placed and left
    // ringing is not touched.
    const rows = db
      .prepare("SELECT * FROM call_history WHERE callee = ? AND json_extract(call_json, '$.status') = 'ringing'")
      .all(user.public_id) as CallRow[];
    for (const row of rows) {
      finish(row, JSON.parse(row.call_json), { status: 'busy', end_reason: 'busy' });
      ctx.push(parties(row), { type: 'call.busy', call_id: row.id, reason: 'busy', callee: publicUser(user) });
    }
  };

  // Statuses
  const statusNotFound = () => new HttpError(404, 'STATUS_NOT_FOUND', 'The status was not found.');
  // Joins the members table to itself over the conversation. Two people may share several
  // conversations, so DISTINCT lists each contact once, and the user is left out of their own
  // list.
  const contactsOf = (id: string) =>
    (
      db
        .prepare(
          `SELECT DISTINCT b.user AS id FROM members a JOIN members b ON b.conversation = a.conversation
           WHERE a.user = ? AND b.user != ?`,
        )
        .all(id, id) as { id: string }[]
    ).map((x) => x.id);
  const since = () => iso(Date.now() - STATUS_MS);
  // The author is tested separately because contactsOf never contains the person asked about.
  const mayView = (viewer: string, author: string) => viewer === author || contactsOf(viewer).includes(author);
  const statusItem = (row: { id: string; status_json: string }, viewer: string, author: string): Rec => {
    // One's own status counts as seen without a row in status_views.
    const seen =
      viewer === author ||
      db.prepare('SELECT 1 FROM status_views WHERE status = ? AND viewer = ?').get(row.id, viewer) !== undefined;
    const reaction = db
      .prepare('SELECT emoji FROM status_reactions WHERE status = ? AND user = ?')
      .get(row.id, viewer) as { emoji: string } | undefined;
    return { ...JSON.parse(row.status_json), seen, my_reaction: reaction?.emoji ?? null };
  };
  /** A current status the caller may see. */
  const visibleStatus = (call: Call) => {
    const user = me(call);
    const row = db.prepare('SELECT * FROM statuses WHERE id = ? AND created_at > ?').get(call.params[0], since()) as
      | { id: string; author: string }
      | undefined;
    // An unknown, an expired and a forbidden status all give the same 404, so a viewer cannot tell
    // them apart.
    if (!row || !mayView(user.public_id, row.author)) throw statusNotFound();
    return { user, row };
  };
  // Checks the body and builds the record without storing it, so an invalid one leaves nothing
  // behind. A media_url decides the shape: without it the status is a text with a background, and
  // the media fields are not looked at.
  const newStatus = (body: Rec, author: UserRecord): Rec => {
    const at = Date.now();
    const base = { id: `st_${ulid().toLowerCase()}`, created_at: iso(at), expires_at: iso(at + STATUS_MS) };
    const mediaUrl = text(body, 'media_url');
    const caption = text(body, 'text').trim();
    // Only an absent key gives an empty list; null or a list holding anything but plain objects is
    // refused. What the objects contain is not checked.
    const placed = (key: string) => {
      const v = body[key];
      if (v === undefined) return [];
      if (!Array.isArray(v) || !v.every((x) => x && typeof x === 'object' && !Array.isArray(x)))
        throw invalid(`The ${key} must be a list of placed items.`);
      return v;
    };
    if (!mediaUrl) {
      if (!caption) throw invalid('A status needs a text or a picture or video.');
      // Length counts UTF-16 units after trimming, so an emoji such as 😂 takes two of the 700.
      if (caption.length > 700) throw invalid('The text may not be longer than 700 characters.');
      const background = text(body, 'background') || '#E11D2A';
      if (!COLOUR.test(background)) throw invalid('The background must be a colour such as #E11D2A.');
      return { ...base, type: 'text', text: caption, background, author_public_id: author.public_id };
    }
    const type = text(body, 'type');
    if (type !== 'image' && type !== 'video') throw invalid('The type of a picture or video status is image or video.');
    for (const key of ['media_url', 'thumbnail_url', 'overlay_url']) {
      const v = text(body, key);
      // An empty thumbnail or overlay skips the address test and is stored as null further down.
      if ((key === 'media_url' || v) && !HTTP_URL.test(v))
        throw invalid(`The ${key} must be an http or https address.`);
    }
    const duration = body.duration_ms;
    // Zero, negative numbers, NaN and an explicit null are refused; leaving the field out is
    // allowed and stored as null.
    if (duration !== undefined && (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0))
      throw invalid('The duration must be a positive number of milliseconds.');
    return {
      ...base,
      type,
      text: caption || null,
      media_url: mediaUrl,
      thumbnail_url: text(body, 'thumbnail_url') || null,
      overlay_url: text(body, 'overlay_url') || null,
      duration_ms: duration ?? null,
      stickers: placed('stickers'),
      links: placed('links'),
      mentions: placed('mentions'),
      author_public_id: author.public_id,
    };
  };

  return [
    // The call-signal channel's vendor cannot be reached here. Listed before
    // `/calls/:call`, which would take its name for a call's.
    r('GET', '/calls/rtm-token', (call) => {
      const user = me(call);
      // This token is for the user's own signal channel, not for a call's id, so it is not tied to
      // any one call.
      const { token, expiresAt } = ctx.grants.issue(channelForUser(user.public_id), user.public_id, undefined, 'rtm');
      return ok({
        data: { rtm_token: token, agora_app_id: MEDIA_APP_ID, rtm_uid: user.public_id, expires_at: iso(expiresAt) },
      });
    }),
    r('POST', '/calls', (call) => {
      const user = me(call);
      const calleeId = text(call.body, 'callee_id');
      const type = text(call.body, 'type') || 'voice';
      if (!calleeId) throw invalid('The callee id is required.');
      if (type !== 'voice' && type !== 'video') throw invalid('The type must be voice or video.');
      if (calleeId === user.public_id) throw invalid('You cannot call yourself.', 'CANNOT_CALL_SELF');
      const callee = state.user(calleeId);
      if (!callee) throw invalid(`No user has the id ${calleeId}.`, 'USER_NOT_FOUND');
      // The order matters: calls that have run out and calls ringing for the caller are ended
      // before the callee is tested for being busy. If A is ringing B and B now calls A, A's call
      // ends as busy first, so A is free and B's call rings.
      giveUpRinging();
      checkLimits();
      turnAwayRinging(user);
      const busy =
        db
          .prepare(
            `SELECT 1 FROM call_history WHERE (caller = ? OR callee = ?)
             AND json_extract(call_json, '$.status') IN ('ringing', 'active')`,
          )
          .get(calleeId, calleeId) !== undefined;
      // The id also names the media channel, which is what lets finish revoke the grants by the
      // call's id alone.
      const id = `call_${ulid().toLowerCase()}`;
      const created = iso(Date.now());
      // This is the stored form. Its agora_token stays null, and real tokens go only into the
      // answer and the push. A busy call is over from the start, with ended_at equal to
      // created_at.
      const c = {
        id,
        public_id: id,
        status: busy ? 'busy' : 'ringing',
        call_type: type,
        type,
        agora_channel: id,
        agora_app_id: MEDIA_APP_ID,
        agora_token: null,
        answered_at: null,
        ended_at: busy ? created : null,
        hard_end_at: null,
        duration: 0,
        created_at: created,
        started_at: created,
      };
      // A busy call is stored too, so the attempt appears in the history.
      db.prepare('INSERT INTO call_history (id, caller, callee, call_json, created_at) VALUES (?, ?, ?, ?, ?)').run(
        id,
        user.public_id,
        calleeId,
        JSON.stringify(c),
        created,
      );
      // The caller learns of a busy callee from the status in this answer; nothing is pushed to
      // either party in that case.
      const record = {
        ...c,
        agora_token: busy ? null : mediaToken(id, user.public_id),
        caller: publicUser(user),
        callee: publicUser(callee),
        live_stream: null,
      };
      if (!busy) {
        ctx.push([calleeId], {
          type: 'call.incoming',
          call_id: id,
          call_type: type,
          caller: publicUser(user),
          caller_name: user.name,
          agora_channel: id,
          agora_app_id: MEDIA_APP_ID,
          agora_token: mediaToken(id, calleeId),
        });
        armRingTimer();
      }
      return ok({ data: record }, 201);
    }),
    r('GET', '/calls/:call', (call) => {
      const { user, row } = partOf(call);
      return ok({ data: view(row, user.public_id) });
    }),
    r('POST', '/calls/:call/refresh-token', (call) => {
      const { user, row, c } = partOf(call);
      // A ringing call passes as well as an active one, so either party can renew a token before
      // the answer.
      if (!live(c)) throw over(c);
      const token = mediaToken(row.id, user.public_id);
      return ok({ data: { agora_token: token }, agora_token: token });
    }),
    r('POST', '/calls/:call/answer', (call) => {
      const { user, row, c, isCaller } = partOf(call);
      if (isCaller) throw notCallee();
      // Of two devices answering, the later finds the call active and gets a 409 saying it was
      // answered.
      if (c.status !== 'ringing') throw over(c);
      const deviceId = typeof call.body.device_id === 'string' ? call.body.device_id : null;
      const answered = { ...c, status: 'active', answered_at: iso(Date.now()), answered_device_id: deviceId };
      save(row, answered);
      ctx.push([row.caller], {
        type: 'call.answered',
        call_id: row.id,
        device_id: deviceId,
        ...(c.hard_end_at ? { hard_end_at: c.hard_end_at } : {}),
      });
      ctx.push([row.callee], { type: 'call.answered_elsewhere', call_id: row.id, device_id: deviceId });
      // The row was read before the save and still says ringing, so the view is given a copy with
      // the answered JSON.
      return ok({
        data: {
          ...view({ ...row, call_json: JSON.stringify(answered) }, user.public_id),
          agora_token: mediaToken(row.id, row.callee),
        },
      });
    }),
    r('POST', '/calls/:call/reject', (call) => {
      const { user, row, c, isCaller } = partOf(call);
      if (isCaller) throw notCallee();
      if (c.status !== 'ringing') throw over(c);
      const done = finish(row, c, { status: 'rejected', end_reason: 'rejected' });
      ctx.push([row.caller, row.callee], { type: 'call.rejected', call_id: row.id, reason: 'rejected' });
      return ok({ data: view({ ...row, call_json: JSON.stringify(done) }, user.public_id) });
    }),
    // Ending twice is expected (the call window and its backstop both send it): the second changes nothing.
    r('POST', '/calls/:call/end', (call) => {
      const { user, row, c, isCaller } = partOf(call);
      // A call already over is returned as stored, with its first end reason and duration, and
      // nothing is pushed.
      if (!live(c)) return ok({ data: view(row, user.public_id) });
      let done: Rec;
      // A caller giving up leaves a missed call, told apart from one that timed out by the end
      // reason "cancelled" instead of "no_answer". Only the callee is told, since the caller has
      // this answer.
      if (c.status === 'ringing' && isCaller) {
        done = finish(row, c, { status: 'missed', end_reason: 'cancelled' });
        ctx.push([row.callee], { type: 'call.cancelled', call_id: row.id, reason: 'cancelled' });
      } else if (c.status === 'ringing') {
        // The callee hanging up on a ringing call turns it down.
        done = finish(row, c, { status: 'rejected', end_reason: 'rejected' });
        ctx.push([row.caller, row.callee], { type: 'call.rejected', call_id: row.id, reason: 'rejected' });
      } else {
        const reason = isCaller ? 'caller_ended' : 'callee_ended';
        done = finish(row, c, { status: 'completed', end_reason: reason });
        ctx.push([isCaller ? row.callee : row.caller], {
          type: 'call.ended',
          call_id: row.id,
          reason,
          duration: done.duration,
        });
      }
      return ok({ data: view({ ...row, call_json: JSON.stringify(done) }, user.public_id) });
    }),

    r('POST', '/statuses', (call) => {
      const user = me(call);
      const status = newStatus(call.body, user);
      db.prepare('INSERT INTO statuses (id, author, status_json, created_at) VALUES (?, ?, ?, ?)').run(
        status.id,
        user.public_id,
        JSON.stringify(status),
        status.created_at,
      );
      // The author's answer says seen, while the push sends one shared item marked unseen to the
      // author and all contacts.
      const item = { ...status, seen: true, my_reaction: null };
      ctx.push([user.public_id, ...contactsOf(user.public_id)], {
        type: 'status.new',
        status: { ...item, seen: false },
        author: publicUser(user),
      });
      return ok({ data: item }, 201);
    }),
    r('GET', '/statuses/feed', (call) => {
      const user = me(call);
      // Taken once, so the same cut applies to all authors in the feed.
      const cut = since();
      const authors = [user.public_id, ...contactsOf(user.public_id)].flatMap((id) => {
        const rows = db
          .prepare('SELECT id, status_json FROM statuses WHERE author = ? AND created_at > ? ORDER BY created_at, id')
          .all(id, cut) as { id: string; status_json: string }[];
        const author = state.user(id);
        // Authors with no current status are dropped, which also guarantees the sorting below a
        // last item to read.
        if (!rows.length || !author) return [];
        const items = rows.map((row) => statusItem(row, user.public_id, id));
        return [{ user: publicUser(author), has_unseen: items.some((s) => !s.seen), items }];
      });
      // One's own first, then whoever posted last.
      const latest = (a: Rec) => String(a.items[a.items.length - 1].created_at);
      // Items run from oldest to newest, so an author's last one is the latest. With posts at
      // 09:00 from one contact and 10:00 from another, the second comes first.
      authors.sort((a, b) =>
        a.user.public_id === user.public_id
          ? -1
          : b.user.public_id === user.public_id
            ? 1
            : latest(b).localeCompare(latest(a)),
      );
      return ok({ data: { authors } });
    }),
    r('POST', '/statuses/:id/view', (call) => {
      const { user, row } = visibleStatus(call);
      // Viewing again is ignored, so seen_at keeps the time of the first view.
      db.prepare('INSERT OR IGNORE INTO status_views (status, viewer, seen_at) VALUES (?, ?, ?)').run(
        row.id,
        user.public_id,
        iso(Date.now()),
      );
      return { status: 204 };
    }),
    r('PUT', '/statuses/:id/reaction', (call) => {
      const { user, row } = visibleStatus(call);
      const emoji = text(call.body, 'emoji');
      if (!REACTIONS.includes(emoji)) throw invalid('The reaction must be one of the offered emoji.');
      // The primary key of status and user allows one reaction each, so a new emoji replaces the
      // earlier one.
      db.prepare('INSERT OR REPLACE INTO status_reactions (status, user, emoji) VALUES (?, ?, ?)').run(
        row.id,
        user.public_id,
        emoji,
      );
      return ok({ data: { status_id: row.id, emoji } });
    }),
    r('DELETE', '/statuses/:id/reaction', (call) => {
      const { user, row } = visibleStatus(call);
      // Removing a reaction that was never given deletes no row and still answers 204.
      db.prepare('DELETE FROM status_reactions WHERE status = ? AND user = ?').run(row.id, user.public_id);
      return { status: 204 };
    }),
  ];
}
