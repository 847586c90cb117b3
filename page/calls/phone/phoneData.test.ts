/*
 * Checks the data and helpers behind the dialler: the country table, the splitting of numbers, the
 * small pieces of the home view, and the weather lookup with its cache. Most cases are tables of
 * an input and its expected output and share no state. The weather tests pass in a fake fetcher
 * and a made-up base address, and they clear localStorage afterwards because the cached records
 * live there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COUNTRY_CODES } from '../countryCodes';
import { grouped, splitNumber } from './dialNumber';
import { FIRST, flagOf, localTime, partOfDay, sharp } from './homeParts';
import { CITIES, FRESH_MS, describe as words, fetchWeather, getCachedWeather } from './weather';

describe('the dial codes', () => {
  it('holds 210 rows in name order, unique flags, and the prefix rule', () => {
    expect(COUNTRY_CODES).toHaveLength(210);
    expect(COUNTRY_CODES[0]).toEqual({ code: '+93', country: 'Afghanistan', flag: 'AF' });
    const names = COUNTRY_CODES.map((r) => r.country.toLowerCase());
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // Plain < on lower-case names keeps the order independent of the machine's locale.
    expect([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(names);
    expect(new Set(COUNTRY_CODES.map((r) => r.flag)).size).toBe(210);
    // Collects every pair in which one code begins another, such as +1<+1876. Only +1 may have
    // longer codes behind it; the Set below drops pairs repeated by rows that share a code.
    const prefixes = COUNTRY_CODES.flatMap((a) =>
      COUNTRY_CODES.filter((b) => b !== a && b.code !== a.code && b.code.startsWith(a.code)).map(
        (b) => `${a.code}<${b.code}`,
      ),
    );
    expect(prefixes.every((p) => p.startsWith('+1<'))).toBe(true);
    expect(new Set(prefixes).size).toBe(20);
    // Subtracting 1 leaves out the plus sign. The four counts expected below, 4 + 45 + 141 + 20,
    // add up to the 210 rows.
    const byLength = (n: number) => COUNTRY_CODES.filter((r) => r.code.length - 1 === n).length;
    expect([1, 2, 3, 4].map(byLength)).toEqual([4, 45, 141, 20]);
    const flag = (name: string) => COUNTRY_CODES.find((r) => r.country === name)?.flag;
    expect(['Kosovo', 'United Kingdom', 'UAE', 'Congo', 'Congo (DRC)'].map(flag)).toEqual([
      'XK',
      'GB',
      'AE',
      'CG',
      'CD',
    ]);
  });

  // For +1 876 the four digits 1876 are tried first and match Jamaica. For +1 212 the tries 1212,
  // 121 and 12 all miss, so 1 matches, and its first row is Canada. Italy keeps the 0 after its
  // code, because leading zeros are stripped from national numbers only.
  it.each([
    ['+1 212 555 0100', 'Canada', '2125550100'],
    ['+1 876 555 1234', 'Jamaica', '5551234'],
    ['+18765551234', 'Jamaica', '5551234'],
    ['+1 787 555 0100', 'Puerto Rico', '5550100'],
    ['+1 264 555 0100', 'Anguilla', '5550100'],
    ['+1 242 555 0100', 'Bahamas', '5550100'],
    ['+7 916 123 4567', 'Kazakhstan', '9161234567'],
    ['+39 06 1234 5678', 'Italy', '0612345678'],
    ['+234 803 123 4567', 'Nigeria', '8031234567'],
    ['0044 20 7946 0000', 'United Kingdom', '2079460000'],
  ])('%s splits into %s and %s (longest code first)', (input, country, digits) => {
    expect(splitNumber(input)).toEqual({ country: expect.objectContaining({ country }), digits });
  });

  // Two kinds of null are told apart here: a null country leaves the caller's choice in place,
  // while a null result refuses the number. A lone "+" counts as international but has no digits
  // to look up, so it is refused.
  it.each([
    [
      'a national number keeps the country and loses leading zeros',
      '0803 123 4567',
      { country: null, digits: '8031234567' },
    ],
    ['a lone 0 leaves nothing', '0', { country: null, digits: '' }],
    ['a "+" alone matches no code', '+', null],
    ['letters only', 'call me', { country: null, digits: '' }],
    ['a "+" number with no known code is refused, never dialled behind another', '+999 1234 5678', null],
    ['the 16th digit is cut', '1234567890123456', { country: null, digits: '123456789012345' }],
    ['not a text', { n: 1 }, { country: null, digits: '' }],
  ])('%s', (_what, input, want) => {
    expect(splitNumber(input)).toEqual(want);
  });
});

describe('the dialler home pieces', () => {
  // The hours sit on the edges of the ranges: 4 is the last hour of night, 5 the first of morning,
  // 11 the last.
  it.each([
    [4, 'night'],
    [5, 'morning'],
    [11, 'morning'],
    [12, 'afternoon'],
    [17, 'evening'],
    [21, 'night'],
  ])('hour %s is %s', (h, part) => expect(partOfDay(h)).toBe(part));

  // Lagos is one hour ahead of UTC, so 21:00Z is 22:00 there, the first late hour, and 06:00Z is
  // 7:00, the first that is no longer late.
  it('is late at 22:00 and not at 07:00 in the zone; the weekday is English', () => {
    const at = (iso: string) => localTime(new Date(iso), 'Africa/Lagos', 'en-GB');
    expect(at('2026-01-02T21:00:00Z')).toMatchObject({ time: '22:00', hour: 22, weekday: 'Friday', late: true });
    expect(at('2026-01-02T06:00:00Z')).toMatchObject({ hour: 7, late: false });
    expect(at('2026-01-02T03:59:00Z')).toMatchObject({ hour: 4 });
    // The fallback of -1 would read as night too, so it is the hour check just above that rules
    // out a null result.
    expect(partOfDay(at('2026-01-02T03:59:00Z')?.hour ?? -1)).toBe('night');
    expect(localTime(new Date(), 'Not/AZone')).toBeNull();
  });

  it.each([
    ['NG', '🇳🇬'],
    ['XK', '🇽🇰'],
    ['ng', ''],
    ['NGA', ''],
    [null, ''],
  ])('flagOf(%s)', (flag, emoji) => expect(flagOf(flag)).toBe(emoji));

  it.each([
    ['8031', '8031'],
    ['80312', '803 12'],
    ['8031234', '803 1234'],
    ['80312345', '803 123 45'],
  ])('grouped(%s)', (t, g) => expect(grouped(t)).toBe(g));

  // Width and height are raised to their own minimums, while q and the order of the parameters
  // stay as they were.
  it('asks stock photos at 1600 × 1400 and leaves other addresses', () => {
    expect(sharp('https://images.unsplash.com/p?w=400&h=300&q=80')).toBe(
      'https://images.unsplash.com/p?w=1400&h=1600&q=80',
    );
    expect(sharp('https://example.com/a.jpg?w=10')).toBe('https://example.com/a.jpg?w=10');
    expect(sharp(null)).toBeNull();
  });

  it('lists six countries first, each with a city', () => {
    expect(FIRST.every((f) => CITIES[f])).toBe(true);
  });
});

describe('the weather', () => {
  afterEach(() => localStorage.clear());
  // Imitates just the parts of a fetch response given here, ok and json, with the readings under
  // current.
  const answer = (current: unknown, ok = true) => vi.fn(async () => ({ ok, json: async () => ({ current }) }));

  // The day flag changes the words for code 0, sunny or clear; a code without words, or NaN, gives
  // an empty string.
  it.each([
    [96, true, 'thunderstorms'],
    [95, false, 'thunderstorms'],
    [56, true, 'drizzle'],
    [0, true, 'sunny'],
    [0, false, 'clear'],
    [1, false, 'mostly clear'],
    [4, true, ''],
    [Number.NaN, true, ''],
  ])('code %s (day %s) reads "%s"', (code, day, text) => expect(words(code, day)).toBe(text));

  it('asks the forecast plainly, rounds, caches, and answers the cache while fresh', async () => {
    const fetcher = answer({ temperature_2m: 27.6, weather_code: 61, is_day: 1 });
    const w = await fetchWeather('NG', fetcher, 'http://wx.test');
    expect(w).toMatchObject({ city: 'Lagos', temp: 28, words: 'light rain', day: true });
    expect(fetcher).toHaveBeenCalledWith(
      'http://wx.test/v1/forecast?latitude=6.45&longitude=3.39&current=temperature_2m,weather_code,is_day',
    );
    expect(getCachedWeather('NG')).toEqual(w);
    // The second request falls within the fresh period and is answered from the cache, so the
    // fetcher's count stays at 1.
    await fetchWeather('NG', fetcher, 'http://wx.test');
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('keeps the old record for an answer without current, a failure or a stale cache', async () => {
    // Dated one millisecond past the fresh period, so the cache no longer answers by itself and
    // the fetcher's result matters. Expecting the same record after each bad answer also shows
    // that none of them overwrote it.
    const old = { city: 'Lagos', temp: 20, words: '', day: false, at: Date.now() - FRESH_MS - 1 };
    localStorage.setItem('pl_weather:NG', JSON.stringify(old));
    expect(await fetchWeather('NG', answer(undefined), 'http://wx.test')).toEqual(old);
    expect(await fetchWeather('NG', answer({ temperature_2m: 'hot' }), 'http://wx.test')).toEqual(old);
    expect(
      await fetchWeather(
        'NG',
        vi.fn(async () => Promise.reject(new Error('offline'))),
        'http://wx.test',
      ),
    ).toEqual(old);
    // Nothing is stored for ZZ, so there is no old record to return and the result is null.
    expect(await fetchWeather('ZZ', answer({ temperature_2m: 1 }), 'http://wx.test')).toBeNull();
  });
});
