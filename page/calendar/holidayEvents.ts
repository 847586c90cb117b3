// Public-holiday calendars built from the shipped rows; never fetched.
import { type CalendarEvent, addDays, defaultTimezone, localDay, toDateInput, toIso } from './dates';
import { DATA, type HolidayRow } from './holidayData';

export interface HolidayCountry {
  code: string;
  name: string;
  colour: string;
  flag: string;
}

/**
 * Shifts each letter to its regional indicator symbol, A (65) giving 0x1f1e6. GB becomes 0x1f1ec
 * 0x1f1e7, a pair drawn as one flag. Codes must be upper-case A to Z.
 */
const flagOf = (code: string) => String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));

/**
 * The order here is the order of countries in the built events. A country with rows but no entry
 * here yields no events.
 */
export const HOLIDAY_COUNTRIES: readonly HolidayCountry[] = (
  [
    ['GB', 'United Kingdom', '#1D4ED8'],
    ['PH', 'Philippines', '#0891B2'],
    ['BR', 'Brazil', '#16A34A'],
    ['VE', 'Venezuela', '#CA8A04'],
    ['NG', 'Nigeria', '#059669'],
    ['IN', 'India', '#EA580C'],
    ['NP', 'Nepal', '#DC2626'],
  ] as const
).map(([code, name, colour]) => ({ code, name, colour, flag: flagOf(code) }));

export const HOLIDAY_PREFIX = 'holiday:';

export const holidayCalendarId = (code: string): string => `${HOLIDAY_PREFIX}${code}`;

/**
 * Looks at the prefix only, so a code that is not in the country list still counts as a holiday.
 */
export function isHolidayEvent(ev: { calendar_id?: string | null } | null | undefined): boolean {
  return typeof ev?.calendar_id === 'string' && ev.calendar_id.startsWith(HOLIDAY_PREFIX);
}

export const holidayCountry = (calendarId: string): HolidayCountry | undefined =>
  HOLIDAY_COUNTRIES.find((c) => holidayCalendarId(c.code) === calendarId);

export interface HolidayInfo {
  country: HolidayCountry;
  name: string;
  date: string;
  special: boolean;
  estimated: boolean;
  /**
   * Who gets the day off; left out for special days and for rows without a restriction.
   */
  note?: string;
}

/**
 * Filled by holidayEvents and read by holidayInfo, keyed by the event's public id. Nothing is
 * removed; building the same rows again replaces their entries, so the map grows with distinct
 * rows, not with calls.
 */
const registry = new Map<string, HolidayInfo>();

export function holidayInfo(ev: { public_id?: string } | null | undefined): HolidayInfo | undefined {
  return ev?.public_id ? registry.get(ev.public_id) : undefined;
}

/** Holiday events of the given countries meeting [from, to); `data` is the shipped rows unless a test gives its own. */
export function holidayEvents(
  codes: Iterable<string>,
  from: Date,
  to: Date,
  data: Readonly<Record<string, readonly HolidayRow[]>> = DATA,
): CalendarEvent[] {
  const wanted = new Set(codes);
  const zone = defaultTimezone();
  const out: CalendarEvent[] = [];
  // a cheap text test first (rows are YYYY-MM-DD), generous by a day, so only rows near the range are parsed
  const first = toDateInput(addDays(from, -1));
  // No extra day is needed at this end: a row dated on the day of `to` passes here, and the exact
  // test below decides.
  const last = toDateInput(to);
  for (const country of HOLIDAY_COUNTRIES) {
    if (!wanted.has(country.code)) continue;
    for (const row of data[country.code] ?? []) {
      if (!(row.d >= first && row.d <= last)) continue;
      const start = localDay(row.d);
      const end = addDays(start, 1);
      // Touching ends do not count: a holiday on 27 December ends at midnight on the 28th, so a
      // range starting then leaves it out.
      if (!(end > from && start < to)) continue;
      // The name is part of the id because a country can have two holidays on one date.
      const id = `${HOLIDAY_PREFIX}${country.code}:${row.d}:${row.n}`;
      const special = row.k === 'special';
      // `k` does two jobs: "special" sets the flag, and other text becomes the note.
      const note = row.k && !special ? row.k : undefined;
      const info: HolidayInfo = { country, name: row.n, date: row.d, special, estimated: row.est === 1 };
      if (note) info.note = note;
      registry.set(id, info);
      // Shaped like an ordinary all-day event, so the grids need no special case for it. The title
      // carries the note but not the special or estimated marks; those are found through
      // holidayInfo.
      out.push({
        public_id: id,
        calendar_id: holidayCalendarId(country.code),
        created_by: null,
        title: `${country.flag} ${row.n}${note ? ` · ${note}` : ''}`,
        description: null,
        location: null,
        starts_at: toIso(start),
        ends_at: toIso(end),
        timezone: zone,
        all_day: true,
        rrule: null,
        status: 'confirmed',
        visibility: 'public',
        source: null,
        origin: 'local',
        sync_state: 'clean',
        attendees: [],
        links: [],
      });
    }
  }
  // Ordered by country, then by row, not by date across countries.
  return out;
}
