// Calendar reminders already shown, shared by the calendar's own timers and the background sync.
import { getBridge } from '../bridge';
import { readJson, writeKey } from '../helpers/storage';

export const REMINDED_KEY = 'pl.calendar.reminded';
const KEEP_MS = 3 * 24 * 3_600_000;

/**
 * The start is used as written, so the same instant spelled in two ways gives two keys.
 */
export function occurrenceKey(eventId: string, start: string): string {
  return `${eventId}|${start}`;
}

/**
 * An array or a plain value in storage reads as no reminders, which lets the callers use `in` and
 * `Object.entries` without checks.
 */
function store(): Record<string, number> {
  const raw = readJson<unknown>(REMINDED_KEY);
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, number>) : {};
}

export function hasRemindedForEvent(eventId: string | null | undefined, start?: string | null): boolean {
  if (!eventId) return false;
  const s = store();
  if (start) return occurrenceKey(eventId, start) in s;
  // The separator is part of the prefix, so `e1` does not match a key such as `e10|...`.
  return Object.keys(s).some((k) => k.startsWith(`${eventId}|`));
}

export function markReminded(key: string): void {
  const now = Date.now();
  const kept: Record<string, number> = {};
  // Old records go only here, on a write; one exactly three days old still stays, and a time that
  // is not a number is dropped.
  for (const [k, t] of Object.entries(store())) if (typeof t === 'number' && now - t <= KEEP_MS) kept[k] = t;
  kept[key] = now;
  writeKey(REMINDED_KEY, JSON.stringify(kept));
}

export function reminderBody(
  title: string | null | undefined,
  start: string | number | Date,
  now = Date.now(),
): string {
  const name = `"${(title ?? '').trim() || '(No title)'}"`;
  const t = new Date(start).getTime();
  // An unreadable start and one already past share this wording, so the lines below work with a
  // finite, future time.
  if (!Number.isFinite(t) || t <= now) return `${name} starts now`;
  const minutes = Math.round((t - now) / 60_000);
  if (minutes <= 120) return `${name} starts in ${minutes} minute${minutes === 1 ? '' : 's'}`;
  const d = new Date(t);
  // Local time with only the minutes padded, for example 9:05.
  return `${name} starts at ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export const POLL_MS = 60_000;
export const SCHEDULE_AHEAD_MS = 30 * 60_000;
export const LOOKAHEAD_MS = 48 * 3_600_000;
export const PRUNE_MS = KEEP_MS;
export const MINUTES_BODY_MAX = 120;
export const DISMISSED_KEY = 'pl_dismissed_reminders';
const DISMISSED_CAP = 200;

export function hasReminded(key: string): boolean {
  return key in store();
}

/** Meeting reminders already fired or dismissed; unreadable storage reads as none. */
export function loadDismissed(): Set<string> {
  // Entries that are not strings are dropped one by one, so a partly damaged list keeps its good
  // keys.
  const raw = readJson<unknown>(DISMISSED_KEY);
  return new Set(Array.isArray(raw) ? raw.filter((k): k is string => typeof k === 'string') : []);
}

export function saveDismissed(keys: Set<string>): void {
  // A Set keeps insertion order, so the slice keeps the 200 keys added last and drops the oldest.
  writeKey(DISMISSED_KEY, JSON.stringify([...keys].slice(-DISMISSED_CAP)));
}

export function showReminderNotification(title: string, body: string): void {
  try {
    getBridge()?.notification?.show({ title, body });
  } catch {
    // no notice outside the shell
  }
}
