// The loopback media and call-signal relay, on the service socket.
//
// Media never passes here: members of a channel find each other and swap
// offers, answers and ICE candidates; the pictures and sound then flow between
// their own peer connections. A socket joins a channel only with a token
// granting that channel to its user, and a frame is forwarded only from a uid
// the sending socket joined to the socket that joined the addressed uid.
//
// The call-signal side lets a signed-in socket subscribe its own user's
// `callinvite…` channel and hear what the service publishes there.

import { channelForUser } from '../contract/callSignals';
import type { MediaGrant, MediaGrants } from './mediaGrants';

/**
 * Fields are `unknown` because they come from a client; each one is checked before the relay acts
 * on it.
 */
type Frame = Record<string, unknown>;

export interface RelayPeer {
  /**
   * The user a token must have been granted to; a token of somebody else is refused on this
   * connection.
   */
  publicId: string;
  /**
   * May throw when the socket is going away; the relay swallows that and carries on with the other
   * sockets.
   */
  send(frame: Frame): void;
}

export interface RelayConnection {
  /** Takes a frame of the relay's (`media.…`, `rtm.…`); false for any other type. */
  handle(frame: Frame): boolean;
  /** The socket closed: its members time out, its call-signal login ends. */
  closed(): void;
}

export interface MediaRelay {
  connect(peer: RelayPeer): RelayConnection;
  /** Publishes a text on a call-signal channel; the number of sockets reached. */
  publishRtm(channel: string, message: string, publisher?: string): number;
  /** The uids present in a channel. */
  members(channel: string): number[];
  /** The number of sockets subscribed to a call-signal channel. */
  rtmSubscribers(channel: string): number;
  /** Bytes of relay frames sent so far. */
  bytesSent(): number;
  /**
   * Drops the members and subscriptions without telling any socket.
   */
  close(): void;
}

/**
 * The largest unsigned 32-bit number, 4294967295.
 */
const MAX_UID = 2 ** 32 - 1;
/**
 * Where the search for a free uid starts when a client joins with 0.
 */
const FIRST_ASSIGNED_UID = 100_000;
const MAX_CHANNEL = 256;
const SERVICE_PUBLISHER = 'service';

/**
 * One uid in one channel. A socket has a record for each uid it joined, so a camera and a screen
 * are two members.
 */
interface Member {
  conn: Conn;
  uid: number;
  channel: string;
  /**
   * Null only until the join arms it; from then on it removes the member when the token runs out.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

interface Conn {
  peer: RelayPeer;
  /**
   * Mirrors the entries in `channels`, so that a closing socket finds its members without a
   * search. Whatever adds to or deletes from one must do the same to the other.
   */
  members: Set<Member>;
  /**
   * Null means not logged in. `channels` lists the subscriptions to undo at logout.
   */
  rtm: { uid: string; timer: ReturnType<typeof setTimeout> | null; channels: Set<string> } | null;
}

/**
 * Accepts 0, which a join reads as a request for a uid; 1.5, -1 and 4294967296 are refused.
 */
const isUid = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_UID;
const isChannel = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_CHANNEL;
const iso = (ms: number) => new Date(ms).toISOString();
// Timers past this many ms would fire at once; no token lives that long.
const MAX_TIMER = 2 ** 31 - 1;

/**
 * Keeps its state in this closure, so two relays share nothing. `now` affects how long timers are
 * set for, not the clock they run on.
 */
export function mediaRelay(grants: MediaGrants, opts: { log?: (line: string) => void; now?: () => number } = {}) {
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  // Channel name to uid to member. An entry exists only while the channel has a member, and its
  // keys stay in join order.
  const channels = new Map<string, Map<number, Member>>();
  const rtmChannels = new Map<string, Set<Conn>>();
  let sent = 0;

  const send = (conn: Conn, frame: Frame) => {
    const text = JSON.stringify(frame);
    // Counts UTF-8 bytes, not characters: an `é` in a message adds two. The peer itself is given
    // the record, not this text.
    sent += Buffer.byteLength(text);
    try {
      conn.peer.send(frame);
    } catch {
      // A socket going away is told nothing more.
    }
  };
  const arm = (at: number, fn: () => void) => {
    // A time 600 ms ahead waits 600; one already past is raised to 0. Even then `fn` runs in a
    // later turn, so a join can finish its replies before its own expiry is handled.
    const t = setTimeout(fn, Math.min(MAX_TIMER, Math.max(0, at - now())));
    // Keeps a pending expiry from holding the process open.
    t.unref?.();
    return t;
  };
  /** Sockets with a member in the channel other than the uid, once each. */
  const othersOf = (channel: string, uid: number) => {
    const out = new Set<Conn>();
    // Leaves out the uid, not its socket: a socket holding 5 and 1000005 is still told what
    // happens to 1000005, on behalf of 5.
    for (const m of channels.get(channel)?.values() ?? []) if (m.uid !== uid) out.add(m.conn);
    return out;
  };

  const remove = (m: Member, reason: 'Quit' | 'ServerTimeOut') => {
    const room = channels.get(m.channel);
    // Compares the record itself, so a second removal does nothing and a newer member under the
    // same uid is left alone.
    if (room?.get(m.uid) !== m) return;
    if (m.timer) clearTimeout(m.timer);
    room.delete(m.uid);
    m.conn.members.delete(m);
    // Keeps empty channels from piling up; a later join creates the entry again.
    if (room.size === 0) channels.delete(m.channel);
    for (const c of othersOf(m.channel, m.uid))
      send(c, { type: 'media.member-left', channel: m.channel, uid: m.uid, reason });
  };
  const expireAt = (m: Member, at: number) => {
    // Without this a renewed member would still be removed when the older token ran out.
    if (m.timer) clearTimeout(m.timer);
    m.timer = arm(at, () => {
      log(`media: ${m.channel} uid ${m.uid} timed out`);
      // Removed first, so the member is already out of the channel when its socket hears of the
      // expiry.
      remove(m, 'ServerTimeOut');
      send(m.conn, { type: 'media.expired', channel: m.channel, uid: m.uid });
    });
  };

  // Runs when the grants of a channel are dropped. Sockets hear of each departure, their own uids
  // included, and then one `media.revoked`: with two members on two sockets, each hears two
  // departures and the revocation.
  const stopRevoke = grants.onRevoke((channel) => {
    const room = channels.get(channel);
    if (!room) return;
    const all = [...room.values()];
    channels.delete(channel);
    // A socket with two uids is listed once and so gets a single set of frames.
    const conns = new Set(all.map((m) => m.conn));
    for (const m of all) {
      // The timer's callback sends `media.expired` even if the member is already gone, so it has
      // to be stopped here.
      if (m.timer) clearTimeout(m.timer);
      m.conn.members.delete(m);
    }
    for (const c of conns) {
      for (const m of all) send(c, { type: 'media.member-left', channel, uid: m.uid, reason: 'Quit' });
      send(c, { type: 'media.revoked', channel });
    }
    log(`media: ${channel} revoked (${all.length} members)`);
  });

  /** The grant of a token for this channel and user, or the code refusing it. */
  const check = (token: unknown, kind: MediaGrant['kind'], channel: string | null, user: string) => {
    const seen = grants.verify(token);
    // The verifier's own code, such as `TOKEN_EXPIRED`, goes through to the client unchanged.
    if (!seen.ok) return { code: seen.code };
    const g = seen.grant;
    // Kind, user and channel must all fit. A null channel skips the last test, for logins that are
    // not tied to one. The single code does not tell which of them failed.
    if (g.kind !== kind || g.user !== user || (channel !== null && g.channel !== channel))
      return { code: 'INVALID_TOKEN' as const };
    return { grant: g };
  };

  const media = (conn: Conn, type: string, f: Frame) => {
    const channel = f.channel;
    // The log gets the code and, if well formed, the channel and uid; token and message text stay
    // out of it. A bad channel name is logged as `?` and answered as null.
    const refuse = (code: string, message: string, extra: Frame = {}) => {
      log(
        `media: ${isChannel(channel) ? channel : '?'} ${type} refused (${code})${isUid(f.uid) ? ` uid ${f.uid}` : ''}`,
      );
      send(conn, { type: 'media.error', channel: isChannel(channel) ? channel : null, code, message, ...extra });
    };
    // Comes before the type is looked at, so even an unknown type without a channel is answered
    // with `MALFORMED`.
    if (!isChannel(channel)) return refuse('MALFORMED', 'A channel name is required.', { ref: type });
    const room = channels.get(channel);
    // Gives null both for an absent uid and for one held by another socket, so a client cannot
    // send, leave or renew as somebody else.
    const own = (uid: unknown) => {
      const m = isUid(uid) ? room?.get(uid) : undefined;
      return m && m.conn === conn ? m : null;
    };

    switch (type) {
      case 'media.join': {
        if (!isUid(f.uid)) return refuse('MALFORMED', 'The uid must be a whole number.', { ref: type });
        // Checked before the uid conflict, so a socket without a grant is not told which uids are
        // in use.
        const seen = check(f.token, 'rtc', channel, conn.peer.publicId);
        if (!seen.grant) return refuse(seen.code, 'The token does not grant this channel.', { uid: f.uid });
        let uid = f.uid;
        if (uid === 0) {
          uid = FIRST_ASSIGNED_UID;
          // Takes the first free number: with 100000 and 100001 present, the newcomer gets 100002.
          while (room?.has(uid)) uid++;
        } else if (room?.has(uid)) return refuse('UID_CONFLICT', 'That uid is already in the channel.', { uid });
        const m: Member = { conn, uid, channel, timer: null };
        // Copied before the newcomer is added, so its own uid is not in the list it receives.
        const present = [...(room?.keys() ?? [])];
        const others = othersOf(channel, uid);
        if (!room) channels.set(channel, new Map([[uid, m]]));
        else room.set(uid, m);
        conn.members.add(m);
        expireAt(m, seen.grant.expiresAt);
        send(conn, {
          type: 'media.joined',
          channel,
          uid,
          members: present,
          expires_at: iso(seen.grant.expiresAt),
        });
        // May include the joining socket itself if it holds another uid here; it then hears this
        // after its own `media.joined`.
        for (const c of others) send(c, { type: 'media.member-joined', channel, uid });
        log(`media: ${channel} uid ${uid} joined`);
        return;
      }
      case 'media.offer':
      case 'media.answer':
      case 'media.ice': {
        const from = own(f.from);
        if (!from) return refuse('NOT_JOINED', 'This socket has not joined as that uid.', { ref: type, uid: f.from });
        // The receiver may be on the sender's own socket; only presence in the same channel
        // counts.
        const to = isUid(f.to) ? room?.get(f.to) : undefined;
        if (!to) return refuse('NO_SUCH_MEMBER', 'No such member in the channel.', { ref: type, uid: f.to });
        // Built anew from checked values, so extra fields of the incoming frame are not forwarded.
        const out: Frame = { type, channel, from: from.uid, to: to.uid };
        if (type === 'media.ice') {
          const c = f.candidate;
          // Null is let through because WebRTC uses it to mark the end of the candidates; a
          // missing field is refused. What is inside the record is not examined.
          if (c !== null && (typeof c !== 'object' || Array.isArray(c)))
            return refuse('MALFORMED', 'A candidate is a record or null.', { ref: type });
          out.candidate = c;
        } else {
          if (typeof f.sdp !== 'string') return refuse('MALFORMED', 'A session description is text.', { ref: type });
          out.sdp = f.sdp;
        }
        send(to.conn, out);
        return;
      }
      case 'media.leave': {
        const m = own(f.uid);
        if (!m) return refuse('NOT_JOINED', 'This socket has not joined as that uid.', { ref: type, uid: f.uid });
        // Success has no reply of its own; the remaining members hear `media.member-left`.
        remove(m, 'Quit');
        log(`media: ${channel} uid ${m.uid} left`);
        return;
      }
      case 'media.renew': {
        const m = own(f.uid);
        if (!m) return refuse('NOT_JOINED', 'This socket has not joined as that uid.', { ref: type, uid: f.uid });
        const seen = check(f.token, 'rtc', channel, conn.peer.publicId);
        if (!seen.grant) return refuse(seen.code, 'The token does not grant this channel.', { ref: type, uid: m.uid });
        // Sets the expiry to that of the new token instead of adding to the old one. A refused
        // renewal returns earlier and leaves the running timer as it was.
        expireAt(m, seen.grant.expiresAt);
        send(conn, { type: 'media.renewed', channel, uid: m.uid, expires_at: iso(seen.grant.expiresAt) });
        return;
      }
      default:
        return refuse('UNKNOWN_TYPE', 'Unknown frame type.', { ref: type });
    }
  };

  // Does nothing without a login, so logout, expiry and closing can all call it without checking
  // first.
  const rtmLogout = (conn: Conn) => {
    if (!conn.rtm) return;
    if (conn.rtm.timer) clearTimeout(conn.rtm.timer);
    for (const ch of conn.rtm.channels) {
      const subs = rtmChannels.get(ch);
      subs?.delete(conn);
      if (subs?.size === 0) rtmChannels.delete(ch);
    }
    conn.rtm = null;
  };

  const rtm = (conn: Conn, type: string, f: Frame) => {
    // Replies carry the frame's `id` back so a client can pair them with its request.
    const ref = typeof f.id === 'string' || typeof f.id === 'number' ? { id: f.id } : {};
    const reply = (frame: Frame) => send(conn, { ...frame, ...ref });
    const refuse = (code: string, extra: Frame = {}) => {
      log(`rtm: ${conn.peer.publicId} ${type} refused (${code})`);
      reply({ type: 'rtm.error', code, ref: type, ...extra });
    };
    const login = (grant: MediaGrant) => {
      // An existing login is kept, so logging in again or renewing changes the timer but not the
      // subscriptions.
      if (!conn.rtm) conn.rtm = { uid: grant.user, timer: null, channels: new Set() };
      if (conn.rtm.timer) clearTimeout(conn.rtm.timer);
      conn.rtm.timer = arm(grant.expiresAt, () => {
        log(`rtm: ${conn.peer.publicId} login timed out`);
        rtmLogout(conn);
        // Uses `send` rather than `reply`, since the callback would otherwise attach the `id` of
        // the old login request.
        send(conn, { type: 'rtm.expired' });
      });
    };
    switch (type) {
      case 'rtm.login':
      case 'rtm.renew': {
        if (type === 'rtm.renew' && !conn.rtm) return refuse('NOT_LOGGED_IN');
        // No channel is asked for here; which channel the user may use is settled at each
        // subscribe or publish.
        const seen = check(f.token, 'rtm', null, conn.peer.publicId);
        if (!seen.grant) return refuse(seen.code);
        login(seen.grant);
        const expires_at = iso(seen.grant.expiresAt);
        if (type === 'rtm.login') reply({ type: 'rtm.logged-in', uid: seen.grant.user, expires_at });
        else reply({ type: 'rtm.renewed', expires_at });
        return;
      }
      case 'rtm.logout':
        rtmLogout(conn);
        return reply({ type: 'rtm.logged-out' });
      case 'rtm.subscribe':
      case 'rtm.unsubscribe':
      case 'rtm.publish': {
        const channel = f.channel;
        if (!isChannel(channel)) return refuse('MALFORMED');
        // Tested before ownership, so a socket that has not logged in gets this code for any
        // well-formed channel name.
        if (!conn.rtm) return refuse('NOT_LOGGED_IN', { channel });
        // A user hears, and speaks on, only their own channel; the service speaks on all.
        if (channel !== channelForUser(conn.peer.publicId)) return refuse('FORBIDDEN', { channel });
        if (type === 'rtm.publish') {
          if (typeof f.message !== 'string') return refuse('MALFORMED', { channel });
          // The publisher is taken from the login, not from the frame. Publishing needs no
          // subscription, and a sender that has one hears its own message.
          publishRtm(channel, f.message, conn.rtm.uid);
          return reply({ type: 'rtm.published', channel });
        }
        if (type === 'rtm.subscribe') {
          // Recorded on both sides: logout reads the first set, publishing the second. Being sets,
          // they make a repeated subscribe harmless, and a message still arrives once.
          conn.rtm.channels.add(channel);
          if (!rtmChannels.has(channel)) rtmChannels.set(channel, new Set());
          rtmChannels.get(channel)?.add(conn);
          return reply({ type: 'rtm.subscribed', channel });
        }
        conn.rtm.channels.delete(channel);
        rtmChannels.get(channel)?.delete(conn);
        return reply({ type: 'rtm.unsubscribed', channel });
      }
      default:
        return refuse('UNKNOWN_TYPE');
    }
  };

  // Reaches the sockets subscribed at this moment; nothing is stored for later ones, and with no
  // subscribers the result is 0.
  const publishRtm = (channel: string, message: string, publisher = SERVICE_PUBLISHER) => {
    let n = 0;
    for (const c of rtmChannels.get(channel) ?? []) {
      send(c, { type: 'rtm.message', channel, message, publisher });
      n++;
    }
    return n;
  };

  return {
    connect(peer) {
      const conn: Conn = { peer, members: new Set(), rtm: null };
      let open = true;
      return {
        handle(frame) {
          const type = frame.type;
          if (typeof type !== 'string') return false;
          // After closing, a frame with a text type is taken and dropped, so a late join cannot
          // add a member that `closed` has already passed over.
          if (!open) return true;
          if (type.startsWith('media.')) media(conn, type, frame);
          else if (type.startsWith('rtm.')) rtm(conn, type, frame);
          else return false;
          return true;
        },
        closed() {
          if (!open) return;
          open = false;
          // Works on a copy because `remove` deletes from the set. Others hear the departures in
          // join order. A closing socket with a second uid is still among those told of the first;
          // `send` absorbs a throw from it.
          for (const m of [...conn.members]) remove(m, 'ServerTimeOut');
          rtmLogout(conn);
        },
      };
    },
    publishRtm,
    members: (channel) => [...(channels.get(channel)?.keys() ?? [])],
    rtmSubscribers: (channel) => rtmChannels.get(channel)?.size ?? 0,
    bytesSent: () => sent,
    close() {
      // From here on a revoked channel no longer calls into this relay.
      stopRevoke();
      // A timer left running would later send `media.expired` for a member that no longer exists.
      for (const room of channels.values()) for (const m of room.values()) if (m.timer) clearTimeout(m.timer);
      channels.clear();
      rtmChannels.clear();
    },
  } satisfies MediaRelay;
}
