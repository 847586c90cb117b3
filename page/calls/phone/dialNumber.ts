// Reading a full or pasted telephone number into a country row and its
// national digits. Both diallers use this one split, longest code first, so a
// number never lands behind a shorter code that also begins it (+1 876 is
// Jamaica, not Canada).
import { COUNTRY_CODES, type CountryCode } from '../countryCodes';

/** Characters the number field holds at most. */
export const MAX_TYPED = 15;

// Code digits to the first row in list order that carries them ("1" is Canada, "7" Kazakhstan).
const BY_CODE = new Map<string, CountryCode>();
for (const row of COUNTRY_CODES) if (!BY_CODE.has(row.code.slice(1))) BY_CODE.set(row.code.slice(1), row);
const LONGEST = Math.max(...COUNTRY_CODES.map((r) => r.code.length - 1));

/** The row whose code's digits begin `digits`, longest code first; null when none does. */
export function countryOfDigits(digits: string): CountryCode | null {
  for (let n = Math.min(LONGEST, digits.length); n > 0; n--) {
    const row = BY_CODE.get(digits.slice(0, n));
    if (row) return row;
  }
  return null;
}

export interface SplitNumber {
  /** The country the number names; null for a national number (the caller keeps its country). */
  country: CountryCode | null;
  /** National digits, at most 15. */
  digits: string;
}

/**
 * A number as pasted, prefilled or requested: "+" or "00" make it
 * international. An international number with no known code gives null, so
 * it is never dialled behind the selected code.
 */
export function splitNumber(input: unknown): SplitNumber | null {
  const text = typeof input === 'string' ? input.trim() : typeof input === 'number' ? String(input) : '';
  const international = text.startsWith('+') || text.startsWith('00');
  let digits = text.replace(/\D/g, '');
  if (text.startsWith('00')) digits = digits.slice(2);
  if (international) {
    const country = countryOfDigits(digits);
    if (!country) return null;
    return { country, digits: digits.slice(country.code.length - 1).slice(0, MAX_TYPED) };
  }
  return { country: null, digits: digits.replace(/^0+/, '').slice(0, MAX_TYPED) };
}

/** Only the digits of a text. */
export const digitsOf = (text: unknown): string => (typeof text === 'string' ? text.replace(/\D/g, '') : '');

/** The dialler home's grouping: up to 4 as typed, up to 7 as 3 and the rest, longer as 3, 3 and the rest. */
export function grouped(text: string): string {
  if (text.length <= 4) return text;
  if (text.length <= 7) return `${text.slice(0, 3)} ${text.slice(3)}`;
  return `${text.slice(0, 3)} ${text.slice(3, 6)} ${text.slice(6)}`;
}
