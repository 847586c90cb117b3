// What the sync card reads from the service, and the small text rules of its rows.
import { providerLabel } from './dates';

/**
 * sync_direction stays open to other strings; syncLine counts a calendar as included for any value
 * except 'none'.
 */
export interface RemoteCalendar {
  remote_id: string;
  name: string;
  colour?: string | null;
  primary?: boolean;
  linked_calendar_id?: string | null;
  sync_direction: 'none' | 'pull' | 'both' | 'push' | string;
}

export interface CalendarConnection {
  public_id: string;
  provider: string;
  status: 'active' | 'paused' | 'error' | 'revoked' | string;
  account_email?: string | null;
  last_synced_at?: string | null;
  last_error?: string | null;
  calendars?: RemoteCalendar[];
}

export interface SyncLogEntry {
  ran_at?: string;
  kind?: string;
  pulled?: number;
  pushed?: number;
  skipped?: number;
  conflicts?: number;
  message?: string | null;
}

/**
 * The numbers are typed unknown because their shape is not relied on; count turns such a value
 * into a usable number.
 */
export interface SyncPreview {
  pull?: { new?: unknown; updated?: unknown; unchanged?: unknown };
  push?: { new?: unknown; updated?: unknown; unchanged?: unknown; would_skip_conflicts?: unknown };
  sample?: unknown;
}

export interface SyncConflict {
  public_id: string;
  event?: { title?: string | null } | null;
  local_snapshot?: Record<string, unknown> | null;
  remote_snapshot?: Record<string, unknown> | null;
  connection?: { provider?: string; account_email?: string | null } | null;
  created_at?: string;
}

const MESSAGE_MAX = 160;

/** A return link's message as plain text: control characters dropped, cut to 160 characters. */
export function linkMessage(text: string | null): string {
  // Control characters go before the trim and the length check, so they do not use up the limit. A
  // line break leaves no space behind: "a", newline, "b" becomes "ab".
  const plain = (text ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  // The ellipsis is added after the cut, so a shortened message is 161 characters long.
  return plain.length > MESSAGE_MAX ? `${plain.slice(0, MESSAGE_MAX)}…` : plain;
}

/**
 * Any status but 'revoked' is shown with its first letter raised, so a new status such as
 * "syncing" still reads as "Syncing".
 */
export const statusText = (status: string) =>
  status === 'revoked' ? 'Reconnect needed' : status.charAt(0).toUpperCase() + status.slice(1);

/**
 * Keyed by the raw status, not by statusText's wording. A status outside these four has no entry.
 */
export const STATUS_COLOUR: Record<string, string> = {
  active: '#43A047',
  paused: '#9E9E9E',
  error: '#E53935',
  revoked: '#F59E0B',
};

/**
 * The caller formats when beforehand. Three calendars with one set to 'none' give "2 of 3
 * calendars included", and a missing list gives "0 of 0 calendars".
 */
export function syncLine(c: CalendarConnection, when: string): string {
  const all = c.calendars ?? [];
  const on = all.filter((r) => r.sync_direction !== 'none').length;
  return `Last synced ${when} · ${on} of ${all.length} calendar${all.length === 1 ? '' : 's'} included`;
}

/**
 * Accepts real finite numbers only: the string "3", NaN and undefined all become 0.
 */
export const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** One snapshot value as the conflict table shows it. */
export function fmtSnapshotValue(key: string, value: unknown): string {
  // Only null, undefined and empty text count as blank; 0 and false go on and show as "0" and
  // "No".
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if ((key === 'starts_at' || key === 'ends_at') && typeof value === 'string') {
    const d = new Date(value);
    // An unreadable date is shown as received, since formatting it would print "Invalid Date".
    if (Number.isNaN(d.getTime())) return value;
    return d.toLocaleString(undefined, {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      hour: 'numeric',
      minute: '2-digit',
    });
  }
  // String() would reduce an object to "[object Object]", so its JSON is shown instead.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Accepts any value: a non-object is treated as having no fields and printed as JSON. With action
 * "create", an empty title and summary "Lunch", the line is "create · Lunch".
 */
export function sampleLine(item: unknown): string {
  const r = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
  const head = typeof r.action === 'string' ? r.action : typeof r.kind === 'string' ? r.kind : '';
  const name = [r.title, r.summary, r.subject].find((v) => typeof v === 'string' && v) as string | undefined;
  return `${head} · ${name ?? JSON.stringify(item)}`;
}

export const connectedText = (provider: string | undefined) =>
  provider ? `${providerLabel(provider)} connected` : 'Calendar connected';
