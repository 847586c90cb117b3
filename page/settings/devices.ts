// The pure half of the Active devices section: what a row shows.
import { isRecord } from '../core/helpers/members';

/**
 * Each field is optional because devicesOf only checks that an entry is a record and then casts
 * it, so readers must cope with absent values.
 */
export interface Device {
  device_id?: string;
  device_type?: string;
  device_model?: string;
  os_version?: string;
  app_version?: string;
  location?: string;
  ip_address?: string;
  last_activity_at?: string;
  is_current?: boolean;
  is_online?: boolean;
  can_logout?: boolean;
}

/**
 * Order decides: the first group with a matching word wins, so "phone tablet" gets the mobile icon
 * although "tablet" has a group of its own.
 */
const ICONS: [string[], string][] = [
  [['desktop', 'mac', 'windows'], '🖥️'],
  [['mobile', 'ios', 'android', 'phone'], '📱'],
  [['browser', 'web'], '🌐'],
  [['tablet', 'ipad'], '📲'],
];
export const GENERIC_DEVICE_ICON = '💻';

export function deviceIcon(type: string | null | undefined): string {
  const t = (type ?? '').toLowerCase();
  for (const [words, icon] of ICONS) if (words.some((w) => t.includes(w))) return icon;
  return GENERIC_DEVICE_ICON;
}

/**
 * The age is floored within its unit: 5400 seconds gives "1 hour ago". A time ahead of `now` has a
 * negative age and reads "just now".
 */
export function lastActiveText(value: string | null | undefined, now = Date.now()): string {
  if (!value) return 'Unknown';
  const at = new Date(value).getTime();
  if (Number.isNaN(at)) return value;
  const age = (now - at) / 1000;
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;
  if (age < 60) return 'just now';
  if (age < 3600) return `${Math.floor(age / 60)} min ago`;
  if (age < 86400) return plural(Math.floor(age / 3600), 'hour');
  if (age < 604800) return plural(Math.floor(age / 86400), 'day');
  return new Date(at).toLocaleDateString(undefined, { day: '2-digit', month: 'short' });
}

/** The list under `data`, or under `data.data`. */
export function devicesOf(answer: unknown): Device[] {
  const data = isRecord(answer) ? answer.data : undefined;
  // Any other shape ends in an empty list, so callers can map the result without a check.
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.data) ? data.data : [];
  return list.filter(isRecord) as Device[];
}

export function detailsLine(d: Device): string {
  return [d.os_version, d.app_version ? `Parlune ${d.app_version}` : '', d.location].filter(Boolean).join(' · ');
}
