// Recently seen event ranges, so a range seen before draws at once. An entry
// carries its user's id: on a shared machine another user's copy reads as absent.
import { addSignOutTask } from '../core/authStore';
import { readJson, removeKey } from '../core/helpers/storage';
import { toIso } from './dates';

export const EVENTS_CACHE_PREFIX = 'pl.calendar.events.v1.';
export const EVENTS_CACHE_MAX = 8;

export interface EventsCacheEntry {
  events: unknown[];
  ts: number;
  user: string | null;
}

export const eventsCacheKey = (from: Date, to: Date): string => `${EVENTS_CACHE_PREFIX}${toIso(from)}|${toIso(to)}`;

function cacheKeys(): string[] {
  const keys: string[] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(EVENTS_CACHE_PREFIX)) keys.push(k);
    }
  } catch {
    // storage blocked
  }
  return keys;
}

export function readEventsCache(key: string, user: string | null): unknown[] | null {
  const entry = readJson<Partial<EventsCacheEntry>>(key);
  if (!entry || typeof entry !== 'object' || !Array.isArray(entry.events)) return null;
  if ((entry.user ?? null) !== (user ?? null)) return null;
  return entry.events;
}

export function writeEventsCache(key: string, events: unknown[], user: string | null): void {
  try {
    localStorage.setItem(key, JSON.stringify({ events, ts: Date.now(), user }));
    const keys = cacheKeys();
    if (keys.length <= EVENTS_CACHE_MAX) return;
    const aged = keys.map((k) => {
      const ts = Number(readJson<{ ts?: unknown }>(k)?.ts);
      return { k, ts: Number.isFinite(ts) ? ts : 0 };
    });
    aged.sort((a, b) => a.ts - b.ts);
    for (const { k } of aged.slice(0, aged.length - EVENTS_CACHE_MAX)) localStorage.removeItem(k);
  } catch {
    // a full or blocked store: the page works from memory
  }
}

export function clearEventsCache(): void {
  for (const k of cacheKeys()) removeKey(k);
}

addSignOutTask(clearEventsCache);
