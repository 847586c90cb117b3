/*
 * Splits the meeting history into upcoming and recent, picks the meeting for the starting-soon
 * banner, and turns times, durations and head counts into short text. Dates pass through one
 * parser that gives NaN for missing or unreadable text, and comparisons with NaN are false, so
 * such meetings drop out of upcoming. `startingSoon` takes the first match in the order given, so
 * it needs the sorted list from `upcomingMeetings` to find the earliest. The only state kept is
 * two cached date formatters.
 */
import type { GroupCall } from './groupCallTypes';

// What the meetings view derives from the history list; every input comes from the service.

const at = (iso: string | null | undefined): number => (iso ? Date.parse(iso) : Number.NaN);

export function upcomingMeetings(history: GroupCall[], now: number): GroupCall[] {
  // `filter` makes a new array, so the sort leaves the caller's history in its order.
  return history
    .filter((m) => at(m.scheduled_at) > now && !m.ended_at)
    .sort((a, b) => at(a.scheduled_at) - at(b.scheduled_at));
}

export function recentMeetings(history: GroupCall[], now: number, search: string): GroupCall[] {
  const needle = search.trim() ? search.toLowerCase() : '';
  return history.filter((m) => {
    // A future meeting is dropped even if it has ended, so it appears in neither list; an
    // unreadable date stays in.
    if (m.scheduled_at && at(m.scheduled_at) > now) return false;
    if (!needle) return true;
    const title = typeof m.title === 'string' ? m.title.toLowerCase() : '';
    const name = typeof m.creator?.name === 'string' ? m.creator.name.toLowerCase() : '';
    return title.includes(needle) || name.includes(needle);
  });
}

/** The first upcoming meeting whose reminder window holds the clock. */
export function startingSoon(upcoming: GroupCall[], clock: number): GroupCall | null {
  for (const m of upcoming) {
    const start = at(m.scheduled_at);
    if (!Number.isFinite(start)) continue;
    // Tests the type, not truthiness, so a lead of 0 is kept.
    const lead = typeof m.reminder_lead_min === 'number' ? m.reminder_lead_min : 5;
    // With a start at 10:00 and a lead of 5, this holds from 09:55:00 to 10:02:00, both included.
    if (start - lead * 60_000 <= clock && clock <= start + 120_000) return m;
  }
  return null;
}

export function bannerLine(m: GroupCall, clock: number): string {
  // Rounds to the nearest minute, so less than 30 s ahead already reads as starting now.
  const minutes = Math.round((at(m.scheduled_at) - clock) / 60_000);
  const title = m.title || 'Meeting';
  return minutes <= 0 ? `${title} is starting now` : `${title} starts in ${minutes} min`;
}

export function formatMeetingDuration(seconds: number | null | undefined): string {
  if (!seconds) return '—';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : `${m}m`;
}

// One formatter each, made on first use: making one per row is most of a long list's cost.
let dayMonthFormat: Intl.DateTimeFormat | null = null;
let dayTimeFormat: Intl.DateTimeFormat | null = null;
const dayMonth = () => (dayMonthFormat ??= new Intl.DateTimeFormat(undefined, { day: '2-digit', month: 'short' }));
const dayTime = () =>
  (dayTimeFormat ??= new Intl.DateTimeFormat(undefined, {
    weekday: 'short',
    day: '2-digit',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  }));

export function formatMeetingAgo(iso: string | null | undefined, now: number = Date.now()): string {
  if (!iso) return '';
  const then = at(iso);
  if (!Number.isFinite(then)) return '';
  // Negative for a time still ahead, which then reads "just now".
  const s = (now - then) / 1000;
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  if (s < 604800) return `${Math.floor(s / 86400)}d ago`;
  return dayMonth().format(new Date(then));
}

export function formatMeetingTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const then = at(iso);
  if (!Number.isFinite(then)) return '';
  return dayTime().format(new Date(then));
}

/**
 * Tolerates a missing list and null entries in it.
 */
export const joinedCount = (m: GroupCall): number =>
  (Array.isArray(m.participants) ? m.participants : []).filter((p) => p?.status === 'joined').length;

export const people = (n: number): string => `${n} ${n === 1 ? 'person' : 'people'}`;
