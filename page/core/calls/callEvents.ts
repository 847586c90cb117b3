// Call life-cycle events, batched to the service's call-event endpoint.
import { callsApi } from '../api/account';

export interface CallEvent {
  call_public_id: string;
  event_type: string;
  platform: 'desktop';
  path: string;
  state: string | null;
  payload: Record<string, unknown> | null;
  occurred_at: string;
}

export const FLUSH_INTERVAL_MS = 2000;
export const MAX_BATCH_SIZE = 25;
export const MAX_BUFFER_SIZE = 200;
export const PLATFORM = 'desktop';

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

export function recordCallEvent(
  callPublicId: string,
  eventType: string,
  options: { path?: string; state?: string | null; payload?: Record<string, unknown> | null } = {},
): void {
  try {
    if (!callPublicId || !eventType) return;
    const event: CallEvent = {
      call_public_id: callPublicId,
      event_type: eventType,
      platform: PLATFORM,
      path: options.path || 'legacy_ws',
      state: options.state ?? null,
      payload: options.payload ?? null,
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
