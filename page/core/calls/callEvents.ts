// Call life-cycle events, batched to the service's call-event endpoint.
import { callsApi } from '../api/account';
import { isRecord } from '../helpers/members';
import { redact } from '../telemetry/errorLogger';

/** How the signal behind an event arrived: the service's socket or the call-signal channel. */
export type CallEventPath = 'legacy_ws' | 'agora_signaling';
export type CallEventState = 'ringing' | 'connecting' | 'connected' | 'rejected' | 'ended' | 'stale' | 'idle';

type EndType = 'call.ended' | 'call.rejected' | 'call.cancelled' | 'call.missed' | 'call.busy';
type LiveStep = 'started' | 'ended' | 'shared' | 'consent';

/** Every step a call reports; a typo in a recorder's name is a compile error, not a silent new type. */
export type CallEventType =
  | 'agora.joined'
  | `call.live.${LiveStep}`
  | `group_call.live.${LiveStep}`
  | 'call.limit.warning_shown'
  | 'group_call.limit.warning_shown'
  | 'call.incoming.received'
  | 'call.incoming.dedup_skipped'
  | 'call.in_progress_elsewhere.received'
  | 'call.answered.received'
  | 'call.answered_elsewhere.received'
  | `${EndType}.received`
  | `${EndType}.ignored_stale`
  | 'call.decline.tapped'
  | 'call.decline.ok'
  | 'call.decline.failed'
  | 'call.accept.tapped'
  | 'call.accept.ok'
  | 'call.accept.failed'
  | 'call.accept.dropped'
  | 'call.overlay.replayed'
  | 'call.initiate.ok'
  | 'call.initiate.busy'
  | 'call.initiate.failed'
  | 'call.end.backstop'
  | 'call.incoming.overlay_opened'
  | 'call.incoming.ring_audio'
  | 'call.incoming.ring_audio_failed'
  | 'call.accept.clicked'
  | 'call.decline.clicked'
  | 'call.overlay.clicked'
  | 'call.overlay.rerouted_to_messages'
  // a call-signal type, as it arrived, followed by what the dual transport did with it
  | `${string}.device_filtered`
  | `${string}.dup_skipped`
  | 'call.expiring.received'
  | 'group_call.expiring.received'
  | 'group_call.ringback.state'
  | 'group_call.ringback.play_failed';

export interface CallEvent {
  call_public_id: string;
  event_type: CallEventType;
  platform: 'desktop';
  path: CallEventPath;
  state: CallEventState | null;
  payload: Record<string, unknown> | null;
  occurred_at: string;
}

export interface CallEventOptions {
  path?: CallEventPath;
  state?: CallEventState | null;
  payload?: Record<string, unknown> | null;
}

export const FLUSH_INTERVAL_MS = 2000;
export const MAX_BATCH_SIZE = 25;
export const MAX_BUFFER_SIZE = 200;
export const PLATFORM = 'desktop' as const;

export const nowIso = (): string => new Date().toISOString();

let queue: CallEvent[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let inFlight = false;
// Bumped at sign-out so a post begun before it cannot re-arm afterwards.
let epoch = 0;

export function arm(): void {
  if (timer !== null) return;
  timer = setTimeout(() => {
    timer = null;
    void flush();
  }, FLUSH_INTERVAL_MS);
}

export async function flush(): Promise<void> {
  if (inFlight || queue.length === 0) return;
  const batch = queue.slice(0, MAX_BATCH_SIZE);
  queue = queue.slice(batch.length);
  if (timer !== null) clearTimeout(timer);
  timer = null;
  inFlight = true;
  const mine = epoch;
  try {
    await callsApi.postEvents(batch);
  } catch (err) {
    console.debug('[callEvents] flush failed, dropping batch:', (err as Error | undefined)?.message ?? err);
  } finally {
    if (mine === epoch) {
      inFlight = false;
      if (queue.length) arm();
    }
  }
}

/** Sends what waits at once, for steps that must not wait for the timer. */
export const flushNow = flush;

const PATHS: ReadonlySet<string> = new Set<CallEventPath>(['legacy_ws', 'agora_signaling']);
const STATES: ReadonlySet<string> = new Set<CallEventState>([
  'ringing',
  'connecting',
  'connected',
  'rejected',
  'ended',
  'stale',
  'idle',
]);
// A member so named carries a credential unless it is only a flag or a count (`has_token`, `token_len`).
const SECRET_KEY = /token|secret|password|authorization|api_?key/i;
const MAX_DEPTH = 6;

/**
 * A copy fit to leave the page: no credential members, no tokens inside texts,
 * no cycles, no values JSON cannot carry. A copy also keeps a recorder's later
 * changes to its object out of the queued event.
 */
export function scrubbed(value: unknown, depth = 0, path: object[] = []): unknown {
  if (typeof value === 'string') return redact(value);
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean' || value === null) return value;
  if (typeof value === 'bigint') return String(value);
  if (typeof value !== 'object') return undefined;
  if (depth >= MAX_DEPTH || path.includes(value)) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Error) return { name: value.name, message: redact(String(value.message)) };
  path.push(value);
  try {
    if (Array.isArray(value)) return value.map((v) => scrubbed(v, depth + 1, path) ?? null);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (SECRET_KEY.test(k) && typeof v !== 'boolean' && typeof v !== 'number') continue;
      const s = scrubbed(v, depth + 1, path);
      if (s !== undefined) out[k] = s;
    }
    return out;
  } finally {
    path.pop();
  }
}

export function recordCallEvent(callPublicId: string, eventType: CallEventType, options: CallEventOptions = {}): void {
  try {
    if (typeof callPublicId !== 'string' || !callPublicId || typeof eventType !== 'string' || !eventType) return;
    const opts: Record<string, unknown> = isRecord(options) ? options : {};
    const path = typeof opts.path === 'string' && PATHS.has(opts.path) ? (opts.path as CallEventPath) : 'legacy_ws';
    const state = typeof opts.state === 'string' && STATES.has(opts.state) ? (opts.state as CallEventState) : null;
    const event: CallEvent = {
      call_public_id: callPublicId,
      event_type: eventType,
      platform: PLATFORM,
      path,
      state,
      payload: isRecord(opts.payload) ? (scrubbed(opts.payload) as Record<string, unknown>) : null,
      occurred_at: nowIso(),
    };
    if (queue.length >= MAX_BUFFER_SIZE) queue = queue.slice(queue.length - MAX_BUFFER_SIZE + 1);
    queue.push(event);
    arm();
  } catch (err) {
    console.debug('[callEvents] record skipped:', (err as Error | undefined)?.message ?? err);
  }
}

/** Drops what waits and stops the timer (sign-out): nothing of the account is posted after it. */
export function resetCallEvents(): void {
  epoch++;
  queue = [];
  inFlight = false;
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

export function pendingCallEvents(): readonly CallEvent[] {
  return queue;
}
