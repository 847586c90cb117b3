// Small formatters and layout constants that views of several areas share.
// Dates and numbers follow the platform's locale; `locale` exists for tests.

import { getBridge } from '../bridge';
import { WEB_ORIGIN } from '../config';
import { parseTimestamp } from './text';

export { WEB_ORIGIN };

/**
 * Whatever `parseTimestamp` is handed; each caller decides what to show when it yields nothing.
 */
type When = string | number | Date | null | undefined;

/** One table behind every currency formatter (recordings, the call's extension offer, the wallet). */
const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = { GBP: '£', USD: '$', EUR: '€', NGN: '₦' };
/**
 * Both names point at the same object, so the two can never disagree.
 */
export const CUR_SYM = CURRENCY_SYMBOLS;
export const CUR_SYMBOL = CURRENCY_SYMBOLS;

export function money(amount: number | null | undefined, currency: string | null | undefined, locale?: string): string {
  // Zero is a real amount and is formatted; only a missing or non-finite one gives empty text.
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '';
  const code = typeof currency === 'string' ? currency.toUpperCase() : '';
  // `Object.hasOwn` keeps names inherited from `Object.prototype` from being read as symbols. An
  // unknown code leaves the number without a symbol.
  const symbol = Object.hasOwn(CURRENCY_SYMBOLS, code) ? CURRENCY_SYMBOLS[code] : '';
  // Naira drops empty decimals, so 1500 shows as `₦1,500`, while 12.5 pounds show as `£12.50`.
  const digits = code === 'NGN' ? { minimumFractionDigits: 0 } : { minimumFractionDigits: 2 };
  return symbol + amount.toLocaleString(locale, { ...digits, maximumFractionDigits: 2 });
}

export function fmtPrice(
  price: { amount?: number | null; currency?: string | null } | null | undefined,
  locale?: string,
): string {
  return price ? money(price.amount, price.currency, locale) : '';
}

export function fmtDay(date: When, locale?: string): string {
  const d = parseTimestamp(date);
  return d ? d.toLocaleDateString(locale, { day: 'numeric', month: 'short' }) : '';
}

export function fmtDuration(seconds: number | null | undefined): string {
  // Zero counts as no duration and gives empty text, but half a second passes and becomes `0:00`
  // after rounding down.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  // Fractions go first, so the minutes and the seconds come from the same whole number: 65.9
  // becomes 65, then `1:05`.
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function fmtSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  // From exactly 1,048,576 bytes on, the size is in megabytes with one decimal. One byte less
  // still rounds to `1024 KB`.
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

export function fmtCreated(date: When, locale?: string): string {
  const d = parseTimestamp(date);
  if (!d) return '';
  return d.toLocaleString(locale, {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

// Calendar synchronisation
export const PROVIDERS = ['google', 'microsoft'] as const;
export const WAIT_POLL_MS = 4000;
/**
 * At one poll every `WAIT_POLL_MS` this leaves room for about 75 polls in five minutes.
 */
export const WAIT_MAX_MS = 300_000;

export function isNotConfigured(error: unknown): boolean {
  // Accepts anything a `catch` may hand over; null and plain strings are simply not this error.
  if (!error || typeof error !== 'object') return false;
  const e = error as { status?: unknown; code?: unknown };
  return e.status === 503 || e.code === 'CALENDAR_PROVIDER_NOT_CONFIGURED';
}

/** "When did this last happen". */
export function fmtWhen(date: When, now = Date.now(), locale?: string): string {
  if (date === null || date === undefined || date === '') return 'never';
  const d = parseTimestamp(date);
  // An unreadable date is shown as it came, unlike in `relTime`, which gives empty text.
  if (!d) return String(date);
  const diff = now - d.getTime();
  // A moment in the future gives a negative difference and lands here too, so clock skew never
  // shows as a negative age.
  if (diff < 60_000) return 'just now';
  // The limit is tested before rounding, so 59 min 40 s still takes this branch and reads `60 min
  // ago`.
  if (diff < 3_600_000) return `${Math.round(diff / 60_000)} min ago`;
  if (diff < 86_400_000) return `${Math.round(diff / 3_600_000)} h ago`;
  return d.toLocaleString(locale, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
}

export const CONFLICT_FIELDS: readonly { key: string; label: string }[] = [
  { key: 'title', label: 'Title' },
  { key: 'starts_at', label: 'Starts' },
  { key: 'ends_at', label: 'Ends' },
  { key: 'all_day', label: 'All day' },
  { key: 'timezone', label: 'Time zone' },
  { key: 'location', label: 'Location' },
  { key: 'description', label: 'Description' },
  { key: 'rrule', label: 'Repeat' },
  { key: 'status', label: 'Status' },
];

// Meetings: the host's lobby list and the waiting room's ask both repeat at this pace.
export const LOBBY_ASK_EVERY_MS = 4000;
export const WAITING_ASK_EVERY_MS = 4000;
/** Under its own name in each view that uses it. */
export const ASK_EVERY_MS = LOBBY_ASK_EVERY_MS;

// Video grid
export const SCREEN_UID_OFFSET = 1_000_000;
export const MAX_PAGE_SIZE = 18;
export const ASPECT = 16 / 9;
export const MIN_TILE_W = 240;
export const GRID_GAP = 8;
export const GRID_PAD = 8;
export const PAGER_ROOM = 60;

/** The column count that gives the widest 16:9 tiles; the fewest columns among equals. */
export function bestLayout(count: number, width: number, height: number): { cols: number; tileW: number } {
  // Returned as it stands when no layout gives a positive width, for instance before the container
  // has been measured.
  let best = { cols: 1, tileW: 0 };
  const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  // Runs at least once, so an empty grid still gets one column: with no tiles there are no rows,
  // the height sets no limit, and the tile takes the full width.
  for (let c = 1; c <= Math.max(1, n); c++) {
    const rows = Math.ceil(n / c);
    // Only gaps between columns are subtracted; `GRID_PAD` plays no part, so `width` is taken as
    // the room for the tiles themselves.
    const byWidth = (width - (c - 1) * GRID_GAP) / c;
    // The widest tile whose 16:9 height still fits the rows. For four tiles in two columns at
    // height 600: (600 - 8) / 2 = 296 high, about 526 wide.
    const byHeight = rows > 0 ? ((height - (rows - 1) * GRID_GAP) / rows) * ASPECT : Number.POSITIVE_INFINITY;
    const tileW = Math.floor(Math.min(byWidth, byHeight));
    // Strictly greater, so on a tie the earlier and smaller column count stays.
    if (tileW > best.tileW) best = { cols: c, tileW };
  }
  return best;
}

// Group calls
export const HIGH_STREAM_MAX = 4;

// Global search and profiles
export const GROUP_LABELS = {
  messages: 'Messages',
  people: 'People',
  conversations: 'Conversations',
  contacts: 'Saved contacts',
  meetings: 'Meetings',
  calls: 'Past calls',
  live: 'Live streams',
  transactions: 'Wallet',
} as const;

/** "Last seen". */
export function relTime(date: When, now = Date.now(), locale?: string): string {
  const d = parseTimestamp(date);
  if (!d) return '';
  // Rounding down at each step keeps the units within their limits: 59 min 59 s stays `59m ago`
  // and never reads as 60. A future moment is below one and reads as just now.
  const minutes = Math.floor((now - d.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return d.toLocaleDateString(locale, { day: 'numeric', month: 'short' });
}

/** A line for the shell's diagnostic log; never fails the caller. */
export function callLog(message: string, data?: Record<string, unknown>): void {
  try {
    // Every link of the chain may be absent, in which case nothing is sent. The message is cut to
    // 120 characters; `data` is passed on uncut.
    getBridge()?.call?.log?.(String(message).slice(0, 120), data);
  } catch {
    // Logging must never break a call.
  }
}
