// Usage events, queued per window and posted in batches.
import { analyticsApi } from '../api/account';
import { APP_VERSION } from '../config';

export interface AnalyticsEvent {
  event: string;
  screen?: string;
  props?: Record<string, unknown>;
  session_id: string;
  app_version: string;
  platform: 'desktop';
  ts: string;
}

export const FLUSH_INTERVAL_MS = 4000;
export const MAX_BATCH = 25;
export const MAX_BUFFER = 200;

function makeSessionId(): string {
  try {
    const uuid = crypto.randomUUID();
    if (uuid) return uuid.slice(0, 32);
  } catch {
    // no random UUIDs here
  }
  return `sess_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export const SESSION_ID = makeSessionId();

let queue: AnalyticsEvent[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let inFlight = false;
let lastScreen = '';
let epoch = 0;

function armTimer(): void {
  if (timer !== null) return;
  timer = setTimeout(() => {
    timer = null;
    void flushAnalytics();
  }, FLUSH_INTERVAL_MS);
}

export async function flushAnalytics(): Promise<void> {
  if (inFlight || queue.length === 0) return;
  inFlight = true;
  const batch = queue.slice(0, MAX_BATCH);
  queue = queue.slice(batch.length);
  const mine = epoch;
  try {
    await analyticsApi.ingest(batch);
  } catch {
    // Back at the front, ahead of what came meanwhile; the newest beyond the bound go.
    if (mine === epoch) queue = [...batch, ...queue].slice(0, MAX_BUFFER);
  } finally {
    if (mine === epoch) {
      inFlight = false;
      if (queue.length) armTimer();
    }
  }
}

export function track(event: string, props?: Record<string, unknown>, screen?: string): void {
  try {
    if (!event) return;
    const e: AnalyticsEvent = {
      event,
      ...(screen ? { screen } : {}),
      ...(props ? { props } : {}),
      session_id: SESSION_ID,
      app_version: APP_VERSION,
      platform: 'desktop',
      ts: new Date().toISOString(),
    };
    queue.push(e);
    if (queue.length >= MAX_BATCH) void flushAnalytics();
    else armTimer();
    if (queue.length > MAX_BUFFER) queue = queue.slice(queue.length - MAX_BUFFER);
  } catch {
    // never reaches the caller
  }
}

export function screenView(screen: string, props?: Record<string, unknown>): void {
  if (!screen || screen === lastScreen) return;
  lastScreen = screen;
  track('screen_view', props, screen);
}

let hooked = false;
/** Empties the queue when the window hides or unloads; once per window. */
export function installAnalyticsFlushes(): void {
  if (hooked || typeof window === 'undefined') return;
  hooked = true;
  window.addEventListener('beforeunload', () => void flushAnalytics());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushAnalytics();
  });
}

installAnalyticsFlushes();

/** Drops what waits (sign-out): nothing of the account that left is posted after it. */
export function resetAnalytics(): void {
  epoch++;
  queue = [];
  inFlight = false;
  lastScreen = '';
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

export function pendingAnalytics(): readonly AnalyticsEvent[] {
  return queue;
}
