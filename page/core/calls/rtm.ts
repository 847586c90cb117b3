// The call-signal channel: one vendor messaging channel per user on which the
// service publishes the same call signals as on the socket.
import * as v from 'valibot';
import type { RealtimeEnvelope } from '../../../contract/bridge';
import { DUAL_PUBLISH_CALL_TYPES, channelForUser } from '../../../contract/callSignals';
import { callsApi } from '../api/account';
import { getStoredDeviceId } from '../api/client';
import { decodePush } from '../api/decode';
import { idValue, maybe, rec } from '../api/records';
import { recordCallEvent } from './callEvents';
import { type RtmClient, type RtmStatusEvent, rtmAdapter } from './rtmAdapter';
import { isRecord } from '../helpers/members';

export interface RtmToken {
  rtm_token?: string;
  agora_app_id?: string;
  rtm_uid?: string;
  expires_at?: string;
}

export { DUAL_PUBLISH_CALL_TYPES, channelForUser };

export type CallSignal = RealtimeEnvelope;
type Handler = (signal: CallSignal) => void;

export interface RtmConnection {
  client: RtmClient;
  rtm_uid: string;
  appId: string;
}

/**
 * Feeds both the type check in `fanOut` and the schema below, so a type added here is accepted by
 * both.
 */
export const CALL_SIGNAL_TYPES = new Set([
  'call.incoming',
  'call.answered',
  'call.rejected',
  'call.ended',
  'call.missed',
  'call.busy',
  'call.answered_elsewhere',
  'call.in_progress_elsewhere',
  'call.live_started',
  'call.live_ended',
  'call.live_consent',
]);

/**
 * The default wait for a client that is reconnecting by itself: 6000 ms at one look per 150 ms is
 * about 40 looks.
 */
export const ENSURE_WAIT_MS = 6000;
const POLL_MS = 150;
const PROCESSED_MS = 60_000;

/** A call signal: a call type, and ids that name a call and a device (text or number when present). */
export const callSignalSchema = rec({
  type: v.picklist([...CALL_SIGNAL_TYPES]),
  call_id: maybe(idValue),
  call_public_id: maybe(idValue),
  group_call_id: maybe(idValue),
  target_device_id: maybe(idValue),
});

export function isCallSignal(value: unknown): value is CallSignal {
  return v.is(callSignalSchema, value);
}

/**
 * Only the presence of a key counts; the stored time is not read. Entries leave through their
 * timers or a reset.
 */
const processed = new Map<string, number>();
/**
 * Kept so that a reset can cancel them: an old timer left running could delete a pair marked again
 * after the reset and let its duplicate through early.
 */
const processedTimers = new Set<ReturnType<typeof setTimeout>>();

/** True the first time a (call, type) pair is seen within 60 s. */
export function markProcessed(callId: string, type: string): boolean {
  const key = `${callId}_${type}`;
  if (processed.has(key)) return false;
  processed.set(key, Date.now());
  const t = setTimeout(() => {
    processed.delete(key);
    processedTimers.delete(t);
  }, PROCESSED_MS);
  processedTimers.add(t);
  return true;
}

export function resetProcessedPairs(): void {
  for (const t of processedTimers) clearTimeout(t);
  processedTimers.clear();
  processed.clear();
}

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** The time inside a ULID in ms since 1970, or null. */
export function ulidTime(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  let s = String(value);
  if (s.startsWith('MSG#')) s = s.slice(4);
  if (s.length < 10) return null;
  // Ten base-32 digits make 50 bits, which a number holds exactly. The sum multiplies instead of
  // shifting, as bitwise operators would cut it to 32 bits. For example, '0000000010' gives 1 * 32
  // + 0 = 32.
  let t = 0;
  for (const ch of s.slice(0, 10).toUpperCase()) {
    const d = CROCKFORD.indexOf(ch);
    if (d < 0) return null;
    t = t * 32 + d;
  }
  return t;
}

/**
 * The first non-empty id wins, in this order, and is returned as text so that 7 and '7' compare as
 * equal. `{ call_id: '', call_public_id: 7 }` gives '7'. Null means that the envelope names no
 * call.
 */
export function callIdOf(env: Record<string, unknown>): string | null {
  for (const k of ['call_id', 'call_public_id', 'group_call_id']) {
    const v = env[k];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return null;
}

export type TransportPath = 'legacy_ws' | 'agora_signaling';

/** False when a dual-published signal must be dropped: another device's, or a copy already handled. */
export function passesDualTransport(env: Record<string, unknown>, path: TransportPath): boolean {
  const type = String(env.type);
  const callId = callIdOf(env);
  // This check comes before the pair is marked, so a signal meant for another device does not use
  // up the pair and block the socket's copy. The socket path is not filtered by device.
  if (path === 'agora_signaling' && env.target_device_id !== undefined && env.target_device_id !== null) {
    const mine = getStoredDeviceId();
    if (String(env.target_device_id) !== mine) {
      recordCallEvent(callId ?? 'unknown', `${type}.device_filtered`, {
        state: 'stale',
        path: 'agora_signaling',
        payload: { target_device_id: env.target_device_id, my_device_id: mine },
      });
      return false;
    }
  }
  // The check also marks, so whichever transport delivers first wins. A repeat on the same path
  // within 60 s is dropped as well.
  if (callId && !markProcessed(callId, type)) {
    recordCallEvent(callId, `${type}.dup_skipped`, {
      state: 'stale',
      path,
      payload: { reason: 'already_processed_other_transport' },
    });
    return false;
  }
  return true;
}

// ---- the service

let connection: RtmConnection | null = null;
/**
 * Set directly on connecting and disconnecting, and by the client's status reports in between.
 */
let state = 'DISCONNECTED';
/**
 * The attempt now running, shared by callers of `connect` so that they do not open a client each.
 */
let inFlight: Promise<RtmConnection> | null = null;
/**
 * Outlives a single client: `ensureConnected` subscribes a new client from these keys. An entry
 * goes with its last handler, and `disconnect` drops them all.
 */
const channels = new Map<string, Set<Handler>>();
/**
 * The exact function objects given to the client, since removing a listener needs the same
 * reference that was added.
 */
let listeners: { message: (e: unknown) => void; status: (e: unknown) => void; renew: () => void } | null = null;

// The answer is decoded already: each layer is a record whose `data` wraps the next, or the login record.
function tokenOf(answer: unknown): RtmToken {
  let t: unknown = answer;
  // Up to two wrappers come off: `{ data: { data: T } }` yields T, and a bare T has no record
  // under `data` and stays as it is.
  if (isRecord(t) && isRecord(t.data)) t = t.data;
  if (isRecord(t) && isRecord(t.data)) t = t.data;
  if (!isRecord(t)) return {};
  const out: RtmToken = {};
  for (const k of ['rtm_token', 'agora_app_id', 'rtm_uid', 'expires_at'] as const) {
    const value = t[k];
    // A field of another type is left out, so `establish` treats a numeric uid as missing.
    if (typeof value === 'string') out[k] = value;
  }
  return out;
}

async function fetchToken(): Promise<RtmToken> {
  return tokenOf(await callsApi.rtmToken());
}

/**
 * A message that is neither text nor bytes becomes empty text, which `fanOut` drops.
 */
function decodeText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Uint8Array) {
    try {
      return new TextDecoder().decode(message);
    } catch {
      return '';
    }
  }
  return '';
}

function fanOut(event: unknown): void {
  if (!isRecord(event) || typeof event.channelName !== 'string') return;
  const handlers = channels.get(event.channelName);
  if (!handlers || handlers.size === 0) return;
  const text = decodeText(event.message);
  if (!text) return;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return;
  }
  // Checked ahead of the schema so that unrelated messages pass with a debug line, leaving
  // `decodePush` to judge only call signals whose ids may be unusable.
  if (!isRecord(value) || typeof value.type !== 'string' || !CALL_SIGNAL_TYPES.has(value.type)) {
    console.debug('[rtm] ignored a message that is no call signal');
    return;
  }
  const signal = decodePush(callSignalSchema, value, 'rtm');
  if (!signal) return;
  // Iterates over a copy, so a handler added or removed by another handler counts from the next
  // signal on.
  for (const h of [...handlers]) {
    try {
      h(signal);
    } catch (err) {
      console.warn('[rtm] a call-signal handler failed', err);
    }
  }
}

async function teardown(client: RtmClient): Promise<void> {
  // Listeners come off before the logout, so a late status report from the old client cannot
  // overwrite `state`. They belong to the latest client, which must be torn down before
  // `establish` stores a new set.
  if (listeners) {
    try {
      client.removeEventListener('message', listeners.message);
      client.removeEventListener('status', listeners.status);
      client.removeEventListener('tokenPrivilegeWillExpire', listeners.renew);
    } catch {
      // a client that is gone
    }
    listeners = null;
  }
  try {
    await client.logout();
  } catch {
    // a failing logout changes nothing
  }
}

async function establish(): Promise<RtmConnection> {
  const token = await fetchToken();
  if (!token.rtm_token || !token.agora_app_id || !token.rtm_uid)
    throw new Error('RTM token response missing required fields');
  const client = await rtmAdapter().createClient(token.agora_app_id, token.rtm_uid);
  if (!client) throw new Error('The real-time messaging library offers no client');
  const l = {
    message: fanOut,
    status: (e: unknown) => {
      const next = isRecord(e) && typeof e.state === 'string' ? e.state : '';
      if (next && next !== state) {
        console.debug('[rtm] state', state, '→', next, (e as RtmStatusEvent).reason ?? '');
        state = next;
      } else if (next) state = next;
    },
    renew: () => {
      void (async () => {
        try {
          const fresh = await fetchToken();
          // Read after the token arrives: if the service disconnected meanwhile, there is nothing
          // to renew.
          if (connection && fresh.rtm_token) {
            await connection.client.renewToken(fresh.rtm_token);
            console.debug('[rtm] token renewed until', fresh.expires_at);
          }
        } catch (err) {
          console.warn('[rtm] token renewal failed', err);
        }
      })();
    },
  };
  client.addEventListener('message', l.message);
  client.addEventListener('status', l.status);
  client.addEventListener('tokenPrivilegeWillExpire', l.renew);
  // Stored before the login, because the failure path below needs them to detach from the client.
  listeners = l;
  try {
    await client.login({ token: token.rtm_token });
  } catch (err) {
    await teardown(client);
    throw err;
  }
  // Set as soon as the login resolves, without waiting for a status report.
  state = 'CONNECTED';
  connection = { client, rtm_uid: token.rtm_uid, appId: token.agora_app_id };
  console.debug('[rtm] connected as', token.rtm_uid, 'until', token.expires_at);
  return connection;
}

function connect(): Promise<RtmConnection> {
  if (connection && state === 'CONNECTED') return Promise.resolve(connection);
  if (inFlight) return inFlight;
  // Callers that arrive while this runs get the same promise. The `finally` clears it after
  // success and failure alike, so a failed attempt does not block the next one.
  inFlight = (async () => {
    try {
      if (connection) {
        const old = connection.client;
        // Dropped before the teardown waits, so `currentHandle` does not offer a client that is
        // being logged out.
        connection = null;
        state = 'DISCONNECTED';
        await teardown(old);
      }
      return await establish();
    } finally {
      inFlight = null;
    }
  })();
  return inFlight;
}

async function subscribeChannel(client: RtmClient, channel: string): Promise<void> {
  try {
    await client.subscribe(channel, { withPresence: true, withMessage: true });
  } catch (err) {
    const e = err as { errorCode?: unknown; code?: unknown; message?: unknown; reason?: unknown };
    // The error may carry its number under either name; the text is matched as well, for errors
    // without that number.
    const code = e?.errorCode ?? e?.code;
    const text = String(e?.message ?? e?.reason ?? '');
    // Call signals arrive as messages, so the channel still works without presence. Any other
    // failure goes to the caller.
    if (code === -13001 || /presence service not connected/i.test(text)) {
      console.warn('[rtm] presence unavailable; subscribing with messages only');
      await client.subscribe(channel, { withPresence: false, withMessage: true });
      return;
    }
    throw err;
  }
}

async function waitForState(ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (state === 'CONNECTED') return true;
    if (state === 'FAILED') return false;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  // A last look, for a state that turned CONNECTED during the final sleep.
  return state === 'CONNECTED';
}

async function ensureConnected(wait = ENSURE_WAIT_MS): Promise<RtmConnection> {
  if (connection && state === 'CONNECTED') return connection;
  if (connection && (state === 'CONNECTING' || state === 'RECONNECTING')) {
    const c = connection;
    // During the wait the connection may have been dropped or replaced, so it is returned only if
    // it is still the current one.
    if ((await waitForState(wait)) && connection === c) return c;
  }
  console.warn('[rtm] reconnecting from state', state);
  const fresh = await connect();
  // A new client has no subscriptions, so each known channel is subscribed again. One that fails
  // is logged and the rest go on; its handlers stay registered.
  for (const channel of [...channels.keys()]) {
    try {
      await subscribeChannel(fresh.client, channel);
    } catch (err) {
      console.warn('[rtm] re-subscription failed', channel, err);
    }
  }
  return fresh;
}

async function subscribeToCallSignals(publicId: string, handler: Handler): Promise<() => Promise<void>> {
  // Must come before the channel is entered below; otherwise a rebuild here would subscribe it,
  // and the code below would do so a second time.
  const conn = await ensureConnected();
  const channel = channelForUser(publicId);
  let entry = channels.get(channel);
  if (!entry) {
    entry = new Set();
    channels.set(channel, entry);
  }
  // Only the first handler subscribes the channel; later ones just join the set.
  const first = entry.size === 0;
  entry.add(handler);
  if (first) {
    try {
      await subscribeChannel(conn.client, channel);
    } catch (err) {
      // Undoes the entry, so a later attempt counts as first again and really subscribes.
      entry.delete(handler);
      if (entry.size === 0) channels.delete(channel);
      throw err;
    }
  }
  return async () => {
    // Looked up afresh, because `disconnect` may have cleared the channels; the function then does
    // nothing.
    const e = channels.get(channel);
    if (!e) return;
    e.delete(handler);
    if (e.size > 0) return;
    // Removed before the unsubscribe is awaited, so a reconnection in the meantime does not bring
    // the channel back.
    channels.delete(channel);
    try {
      await conn.client.unsubscribe(channel);
    } catch (err) {
      console.warn('[rtm] unsubscribe failed', channel, err);
    }
  };
}

async function publishCallSignal(publicId: string, record: Record<string, unknown>): Promise<void> {
  const conn = await ensureConnected();
  // JSON text is the form that `fanOut` parses on the receiving side.
  await conn.client.publish(channelForUser(publicId), JSON.stringify(record));
}

async function disconnect(): Promise<void> {
  if (!connection) return;
  const old = connection.client;
  // Handle, state and handlers go before the teardown waits, so callers already see a disconnected
  // service. Whoever still wants signals must subscribe again.
  connection = null;
  state = 'DISCONNECTED';
  channels.clear();
  await teardown(old);
}

export const rtmService = {
  fetchToken,
  connect,
  ensureConnected,
  subscribeToCallSignals,
  publishCallSignal,
  disconnect,
  // Functions, because both variables are reassigned; a plain property would keep the value from
  // module load.
  connectionStatus: (): string => state,
  currentHandle: (): RtmConnection | null => connection,
  /** Channels with handlers, for leak checks. */
  channelCount: (): number => channels.size,
};
