import type { StudioArea } from './studioRoutes';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { openDb } from './db';
import { HttpError, cors, isMultipart, readJson, sendError, sendJson } from './http';
import { type MediaGrants, mediaGrants } from './mediaGrants';
import { DUAL_PUBLISH_CALL_TYPES, channelForUser } from '../contract/callSignals';
import { type MediaRelay, type RelayConnection, mediaRelay } from './mediaRelay';
import type { ProfileSeed, TestCard, WalletSeed } from './walletRoutes';
import type { AgentPlan, AreaHooks, HomeSeed, IngestView, MeetingSeed } from './hooks';
import { forecastReply } from './pstnRoutes';
import { serviceRoutes, verificationGate } from './routes';
import { studioWebRoutes } from './studioWebRoutes';
import type { CalendarSyncSwitches } from './calendarSync';
import { type SeedUser, type SentMail, ServiceState, type UserRecord, normalEmail } from './state';

export type { SeedUser, SentMail, UserRecord };
export { standInDbFile } from './db';

const API_PREFIX = '/api/v1';
const OAUTH_PREFIX = '/oauth';
/** Larger frames on the socket are refused unread. */
export const MAX_FRAME_BYTES = 64 * 1024;

/**
 * The port `npm start` and `npm run stand-in` ask for: a session belongs to
 * its service's origin, so the stand-in comes back at the same address.
 */
export { STAND_IN_PORT } from '../scripts/stand-in-port.mjs';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The status answered, once answered. */
  status?: number;
}

interface Client {
  socket: WebSocket;
  publicId: string;
  deviceId: string;
  channels: Set<string>;
  relay: RelayConnection;
}

export interface StandIn {
  /** The origin, e.g. http://127.0.0.1:8787. */
  url: string;
  /** REST base: the origin followed by /api/v1. */
  apiBase: string;
  /** Socket base (ws://…); the socket lives at /ws. */
  wsBase: string;
  close(): Promise<void>;
  /** Creates an account directly, as an operator would. */
  seedUser(seed: SeedUser): UserRecord;
  /** A bearer token for an existing user, as if they had signed in elsewhere. */
  issueToken(publicId: string): string;
  /** Ends every session of a user: their tokens are refused from now on. */
  endSessionsOf(publicId: string): void;
  findUser(email: string): UserRecord | null;
  /** Mails the service sent (verification and reset codes), oldest first. */
  mail: SentMail[];
  /** The newest code mailed to an address, optionally of one kind. */
  lastCode(email: string, kind?: SentMail['kind']): string | null;
  /** Every REST request seen, oldest first. */
  requests: SeenRequest[];
  /** Sends an envelope to every open socket of a user; the number of sockets reached. */
  pushToUser(publicId: string, envelope: Record<string, unknown>): number;
  /** Sends an envelope to every socket subscribed to a channel. */
  publish(channel: string, envelope: Record<string, unknown>): number;
  /** The channels each open socket of a user has subscribed, one set per socket. */
  subscriptionsOf(publicId: string): string[][];
  /** Cuts every open socket of a user, as a network drop would (no close handshake); the number cut. */
  dropSocketsOf(publicId: string): number;
  /** Resolves once a user has at least `count` open sockets. */
  waitForSockets(publicId: string, count?: number, timeoutMs?: number): Promise<void>;
  /** The issuer of media and call-signal tokens. */
  mediaGrants: MediaGrants;
  /** Publishes an envelope on a user's call-signal channel only (not on their sockets). */
  publishCallSignal(publicId: string, envelope: Record<string, unknown>): number;
  /** The media relay as a test sees it. */
  relay: Pick<MediaRelay, 'members' | 'rtmSubscribers' | 'bytesSent'>;
  /**
   * Gives a call in progress a hard end: both parties hear `call.expiring` (at
   * once when it is 5 minutes away or less) and the call ends then with the
   * reason `time_limit_reached`.
   */
  setCallHardEnd(callId: string, at: Date | number | string): void;
  /** A meeting of a host and invitees, who are rung (`group_call.invite`); its record as answered. */
  seedMeeting(seed: MeetingSeed): Record<string, any>;
  /** Flips the fake calendar providers' switches (not configured, locked, revoked, a conflict). */
  calendarSync(switches: CalendarSyncSwitches): void;
  /** What a live stream's ingest has written; null for a stream without one. */
  liveIngest(streamId: string): IngestView | null;
  /** Adds entries to a user's live meetings, meeting history and calendar events, after the areas' own. */
  seedHome(seed: HomeSeed): void;
  /** The picture the daily backdrop names from now on; null for none. */
  seedBackdrop(url: string | null): void;
  /** The Studio's modules and uploads. */
  studio: StudioArea;
  /** Gives an account wallet, Tokla and Studio figures and local transactions. */
  seedWallet(seed: WalletSeed): void;
  /** A shared billing profile with the user's role in it; its id. */
  seedBillingProfile(seed: ProfileSeed): string;
  /** Attaches a test card to a set-up, as Stripe's confirmation does; the card, or null for an unknown secret. */
  confirmSetupIntent(clientSecret: string, card?: TestCard): Record<string, any> | null;
  /** Shows a user as on a call, or (false) by their sockets again. */
  setOnCall(publicId: string, onCall: boolean): void;
  /** Ages a status past its end. */
  expireStatus(statusId: string): void;
  /** How the next send of an account to the assistant goes (see `AgentPlan`). */
  armAgent(plan: AgentPlan): void;
  /** The far end of a telephone call picks up: the call turns "active". */
  answerPhoneCall(callId: string): void;
}

export interface StandInOptions {
  port?: number;
  host?: string;
  onMail?: (mail: SentMail) => void;
  /** Keep the state in this SQLite file (npm start: `standInDbFile()`); in memory without one. */
  dbFile?: string;
  /** Where a damaged database being set aside is reported; stderr by default. */
  log?: (msg: string) => void;
  /** Lifetime of media and call-signal tokens; an hour by default, short in tests. */
  mediaTokenTtlMs?: number;
  /** Where the media relay notes joins, leaves and refusals; nowhere by default. */
  relayLog?: (line: string) => void;
  /**
   * An account made super-admin at start (created when missing): the Go Live
   * view is theirs only. No password is built in; a missing account needs one.
   */
  superAdmin?: { email: string; password?: string } | null;
  /** The encoder program of the live ingest; looked up on this machine when not given, none with null. */
  ffmpegPath?: string | null;
  /**
   * A server already listening (paused on connect) whose connections this one
   * answers, with those that came before: `npm start` holds the port while the
   * shell starts beside the stand-in. `port` and `host` are then unused.
   */
  takeOver?: { server: NetServer; held: Socket[] };
  /** The Studio modules' signing key (PKCS#8 PEM); one is made when not given. */
  moduleKey?: string;
}

/** The line that stands for a mailbox where the stand-in runs by hand: the code a user would get by mail. */
export function mailNotice(m: SentMail): string {
  return `stand-in mail to ${m.to}: ${m.kind === 'verify-email' ? 'verification' : 'reset'} code ${m.code}`;
}

/** A stored file, or the one byte range a media element asks for. */
function sendFile(req: IncomingMessage, res: ServerResponse, status: number, file: { type: string; bytes: Buffer }) {
  const size = file.bytes.length;
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
  if (status !== 200 || !m || (m[1] === '' && m[2] === '')) {
    res.writeHead(status, { 'Content-Type': file.type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    res.end(file.bytes);
    return;
  }
  let start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  let end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
  if (start >= size || start > end) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  start = Math.max(0, start);
  end = Math.max(start, end);
  res.writeHead(206, {
    'Content-Type': file.type,
    'Content-Length': end - start + 1,
    'Content-Range': `bytes ${start}-${end}/${size}`,
    'Accept-Ranges': 'bytes',
  });
  res.end(file.bytes.subarray(start, end + 1));
}

export async function startStandIn(opts: StandInOptions = {}): Promise<StandIn> {
  const host = opts.host ?? '127.0.0.1';
  const state = new ServiceState(openDb(opts.dbFile, opts.log));
  state.onMail = opts.onMail ?? null;
  if (opts.superAdmin?.email) {
    const found = state.findByEmail(opts.superAdmin.email);
    if (found) state.updateUser(found.public_id, { is_super_admin: true });
    else if (opts.superAdmin.password) state.createAccount({ ...opts.superAdmin, extra: { is_super_admin: true } });
  }
  const clients = new Set<Client>();
  let origin = '';
  const grants = mediaGrants({ ttlMs: opts.mediaTokenTtlMs });
  const relay = mediaRelay(grants, { log: opts.relayLog });
  const publishCallSignal = (publicId: string, envelope: Record<string, unknown>) =>
    relay.publishRtm(channelForUser(publicId), JSON.stringify(envelope));
  const hooks: AreaHooks = {};
  const closers: (() => void | Promise<void>)[] = [];
  // The Studio's connections and the feature switches; `web` are pages of the web origin, outside the REST base.
  const studio = studioWebRoutes(state);
  const routes = serviceRoutes(
    state,
    {
      origin: () => origin,
      online: (publicId) => [...clients].some((c) => c.publicId === publicId),
      push: (publicIds, envelope) => {
        const ids = new Set(publicIds);
        send(
          [...clients].filter((c) => ids.has(c.publicId)),
          envelope,
        );
        // The service sends call signals over both transports.
        if (DUAL_PUBLISH_CALL_TYPES.has(String(envelope.type))) for (const id of ids) publishCallSignal(id, envelope);
      },
      publish: (channel, envelope) => {
        send(
          [...clients].filter((c) => c.channels.has(channel)),
          envelope,
        );
      },
      grants,
      hooks,
      moduleKey: opts.moduleKey,
      onClose: (stop) => closers.push(stop),
    },
    opts.ffmpegPath === undefined ? undefined : opts.ffmpegPath,
  );
  const hook = <K extends keyof AreaHooks>(name: K) => {
    const fn = hooks[name];
    if (!fn) throw new Error(`the stand-in has no ${name}`);
    return fn as NonNullable<AreaHooks[K]>;
  };
  const requests: SeenRequest[] = [];

  const server = createServer(async (req, res) => {
    cors(req, res);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    try {
      // The public weather forecast a local run is pointed at; no session, like the real one.
      if (url.pathname === '/v1/forecast' && req.method === 'GET') {
        const reply = forecastReply(url.searchParams);
        sendJson(res, reply.status, reply.body);
        return;
      }
      const web = !url.pathname.startsWith(`${API_PREFIX}/`);
      const path = web ? url.pathname : url.pathname.slice(API_PREFIX.length);
      // The outside providers' sign-in pages live beside the REST base, as a browser reaches them.
      const oauth = url.pathname.startsWith(`${OAUTH_PREFIX}/`);
      const seen: SeenRequest = { method: req.method ?? 'GET', path: path + url.search, headers: req.headers };
      requests.push(seen);
      res.once('finish', () => {
        seen.status = res.statusCode;
      });
      const matching = (oauth ? routes : web ? studio.web : [...studio.api, ...routes]).filter((r) =>
        r.pattern.test(path),
      );
      if (matching.length === 0) throw new HttpError(404, 'NOT_FOUND', 'Not found.');
      const route = matching.find((r) => r.method === req.method);
      if (!route) throw new HttpError(405, 'METHOD_NOT_ALLOWED', 'Method not allowed.');
      verificationGate(state, req, route.method, path);
      const params = (route.pattern.exec(path) ?? []).slice(1).map(decodeURIComponent);
      // Presigned storage addresses take raw bytes, which their route reads itself.
      const raw = req.method === 'GET' || req.method === 'HEAD' || isMultipart(req) || path.startsWith('/storage/');
      const body = raw ? {} : await readJson(req);
      const reply = await route.handler({ req, params, query: url.searchParams, body });
      for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
      if (reply.redirect) {
        res.writeHead(reply.status, { Location: reply.redirect, 'Content-Length': 0 });
        res.end();
      } else if (reply.file) sendFile(req, res, reply.status, reply.file);
      else sendJson(res, reply.status, reply.body ?? null);
    } catch (err) {
      if (err instanceof HttpError) sendError(res, err);
      else {
        console.error('[stand-in]', err);
        sendError(res, new HttpError(500, 'SERVER_ERROR', 'Something went wrong on our side.'));
      }
    }
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const grant = url.pathname === '/ws' ? state.takeSocketToken(url.searchParams.get('token')) : null;
    if (!grant) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = {
        socket: ws,
        publicId: grant.publicId,
        deviceId: grant.deviceId,
        channels: new Set(),
        relay: relay.connect({
          publicId: grant.publicId,
          send: (frame) => {
            if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
          },
        }),
      };
      clients.add(client);
      ws.on('close', () => {
        clients.delete(client);
        client.relay.closed();
      });
      ws.on('message', (data) => {
        const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        if (bytes.length > MAX_FRAME_BYTES) {
          ws.send(JSON.stringify({ type: 'error', code: 'FRAME_TOO_LARGE', max_bytes: MAX_FRAME_BYTES }));
          return;
        }
        let frame: any;
        try {
          frame = JSON.parse(bytes.toString());
        } catch {
          return;
        }
        if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return;
        if (client.relay.handle(frame)) return;
        if (frame?.type === 'ping') ws.send(JSON.stringify({ type: 'pong' }));
        else if (frame?.type === 'subscribe' && typeof frame.channel === 'string') {
          // A user hears only their own notifications channel.
          const own =
            !frame.channel.startsWith('notifications.') || frame.channel === `notifications.${grant.publicId}`;
          if (own) client.channels.add(frame.channel);
        } else if (frame?.type === 'unsubscribe' && typeof frame.channel === 'string')
          client.channels.delete(frame.channel);
      });
    });
  });

  const outer = opts.takeOver?.server ?? null;
  if (outer && opts.takeOver) {
    const answer = (socket: Socket) => {
      server.emit('connection', socket);
      socket.resume();
    };
    outer.removeAllListeners('connection');
    outer.on('connection', answer);
    for (const socket of opts.takeOver.held.splice(0)) answer(socket);
  } else {
    await new Promise<void>((resolve, reject) => {
      server.once('error', (err) => {
        state.db.close();
        reject(err);
      });
      server.listen(opts.port ?? 0, host, () => resolve());
    });
  }
  const address = (outer ?? server).address() as AddressInfo;
  const shown = outer ? address.address : host;
  origin = `http://${shown.includes(':') ? `[${shown}]` : shown}:${address.port}`;

  const send = (targets: Iterable<Client>, envelope: Record<string, unknown>) => {
    const text = JSON.stringify(envelope);
    let n = 0;
    for (const c of targets) {
      if (c.socket.readyState !== c.socket.OPEN) continue;
      c.socket.send(text);
      n++;
    }
    return n;
  };
  const socketsOf = (publicId: string) => [...clients].filter((c) => c.publicId === publicId);

  return {
    url: origin,
    apiBase: origin + API_PREFIX,
    wsBase: origin.replace(/^http/, 'ws'),
    close: async () => {
      for (const c of clients) c.socket.terminate();
      relay.close();
      for (const stop of closers.splice(0)) await stop();
      wss.close();
      server.closeAllConnections();
      if (outer) await new Promise<void>((resolve) => outer.close(() => resolve()));
      await new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
      state.db.close();
    },
    seedUser: (seed) => state.createAccount(seed),
    issueToken: (publicId) => state.issueSession(publicId),
    endSessionsOf: (publicId) => state.endSessionsOf(publicId),
    findUser: (email) => state.findByEmail(email),
    mail: state.mail,
    lastCode: (email, kind) => {
      const to = normalEmail(email);
      const found = state.mail.filter((m) => m.to === to && (!kind || m.kind === kind)).at(-1);
      return found?.code ?? null;
    },
    requests,
    pushToUser: (publicId, envelope) => send(socketsOf(publicId), envelope),
    publish: (channel, envelope) =>
      send(
        [...clients].filter((c) => c.channels.has(channel)),
        envelope,
      ),
    subscriptionsOf: (publicId) => socketsOf(publicId).map((c) => [...c.channels]),
    dropSocketsOf: (publicId) => {
      const cut = socketsOf(publicId);
      for (const c of cut) c.socket.terminate();
      return cut.length;
    },
    waitForSockets: async (publicId, count = 1, timeoutMs = 5000) => {
      const end = Date.now() + timeoutMs;
      while (socketsOf(publicId).length < count) {
        if (Date.now() > end) throw new Error(`no socket of ${publicId} within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    mediaGrants: grants,
    publishCallSignal,
    relay: { members: relay.members, rtmSubscribers: relay.rtmSubscribers, bytesSent: relay.bytesSent },
    setCallHardEnd: (callId, at) => hook('setCallHardEnd')(callId, at),
    seedMeeting: (seed) => hook('seedMeeting')(seed),
    calendarSync: (switches) => hook('calendarSync')(switches),
    liveIngest: (streamId) => hook('liveIngest')(streamId),
    seedHome: (seed) => hook('seedHome')(seed),
    seedBackdrop: (url) => hook('seedBackdrop')(url),
    studio: hook('studio'),
    seedWallet: (seed) => hook('seedWallet')(seed),
    seedBillingProfile: (seed) => hook('seedBillingProfile')(seed),
    confirmSetupIntent: (secret, card) => hook('confirmSetupIntent')(secret, card),
    setOnCall: (publicId, on) => hook('setOnCall')(publicId, on),
    expireStatus: (id) => hook('expireStatus')(id),
    armAgent: (plan) => hook('armAgent')(plan),
    answerPhoneCall: (callId) => hook('answerPhoneCall')(callId),
  };
}
