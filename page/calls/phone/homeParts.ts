// Small pieces of the dialler home: flags, grouping, the part of the day,
// local time in a zone and sharper stock photos.
import { useEffect, useState } from 'react';

export const FIRST = ['NG', 'GH', 'KE', 'ZA', 'GB', 'US'] as const;

export const KEYS: readonly { digit: string; letters: string }[] = [
  { digit: '1', letters: '' },
  { digit: '2', letters: 'ABC' },
  { digit: '3', letters: 'DEF' },
  { digit: '4', letters: 'GHI' },
  { digit: '5', letters: 'JKL' },
  { digit: '6', letters: 'MNO' },
  { digit: '7', letters: 'PQRS' },
  { digit: '8', letters: 'TUV' },
  { digit: '9', letters: 'WXYZ' },
  { digit: '*', letters: '' },
  { digit: '0', letters: '+' },
  { digit: '#', letters: '' },
];

/**
 * Shifts two capital letters to the regional indicator symbols that display as a flag: "A" is 65,
 * and 65 + 127397 = 127462, which is U+1F1E6. Lower case, other lengths and non-strings give an
 * empty string.
 */
export function flagOf(flag: unknown): string {
  if (typeof flag !== 'string' || !/^[A-Z]{2}$/.test(flag)) return '';
  return String.fromCodePoint(...[...flag].map((c) => c.charCodeAt(0) + 127397));
}

export function partOfDay(hour: number): string {
  if (hour < 5) return 'night';
  if (hour < 12) return 'morning';
  if (hour < 17) return 'afternoon';
  if (hour < 21) return 'evening';
  return 'night';
}

export interface LocalTime {
  time: string;
  hour: number;
  weekday: string;
  late: boolean;
}

/**
 * The shown time follows the caller's locale, while hour and weekday are read from fixed en-US
 * parts so they stay a parsable number and an English name. Intl throws on an unknown zone, which
 * ends as null.
 */
export function localTime(now: Date, zone: string, locale?: string): LocalTime | null {
  try {
    const time = new Intl.DateTimeFormat(locale, {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone: zone,
    }).format(now);
    const parts = new Intl.DateTimeFormat('en-US', {
      hour: 'numeric',
      hourCycle: 'h23',
      weekday: 'long',
      timeZone: zone,
    }).formatToParts(now);
    // The remainder keeps the hour within 0 to 23 even if midnight is written as 24.
    const hour = Number(parts.find((p) => p.type === 'hour')?.value ?? 0) % 24;
    const weekday = parts.find((p) => p.type === 'weekday')?.value ?? '';
    return { time, hour, weekday, late: hour >= 22 || hour < 7 };
  } catch {
    return null;
  }
}

/** The current time, renewed on each minute boundary. */
export function useClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    // Each run measures the wait afresh, so delays do not add up: at 45 seconds past the minute it
    // waits 15 seconds. The shared timer variable holds the latest timeout, which is the one the
    // cleanup must clear.
    const arm = () => {
      timer = setTimeout(
        () => {
          setNow(new Date());
          arm();
        },
        60_000 - (Date.now() % 60_000),
      );
    };
    arm();
    return () => clearTimeout(timer);
  }, []);
  return now;
}

/**
 * Matches the host itself or a subdomain such as images.unsplash.com, but not a longer name that
 * merely ends in the same letters.
 */
const STOCK_HOSTS = /(^|\.)(unsplash\.com|pexels\.com)$/i;

/** A stock photo asked for at a larger size; other addresses as they are. */
export function sharp(address: string | null | undefined): string | null {
  if (!address) return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return address;
  }
  if (!STOCK_HOSTS.test(u.hostname)) return address;
  // Raises only a parameter the address already has; a missing one is not added and a larger one
  // stays.
  const raise = (key: string, min: number) => {
    const v = u.searchParams.get(key);
    if (v !== null && Number(v) < min) u.searchParams.set(key, String(min));
  };
  raise('h', 1600);
  raise('w', 1400);
  return u.toString();
}
