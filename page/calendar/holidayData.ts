// Public holidays shipped with the app; never fetched.

export interface HolidayRow {
  /** Local date, YYYY-MM-DD. */
  d: string;
  /** Name in English. */
  n: string;
  /** "special" for a special non-working day; any other text says who gets the day off. */
  k?: string;
  /** 1 when the date depends on the moon and is an estimate. */
  est?: 1;
}

export const DATA_FROM = 2025;
export const DATA_TO = 2028;
export const DATA_GENERATED = '2026-10-02';

export const DATA: Readonly<Record<string, readonly HolidayRow[]>> = {
  GB: [],
  PH: [],
  BR: [],
  VE: [],
  NG: [],
  IN: [],
  NP: [],
};
