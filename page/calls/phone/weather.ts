// The current weather of a country's main city, from a public forecast
// service whose host is a setting; records are cached in page storage.
import { readJson, writeKey } from '../../core/helpers/storage';
import { WEATHER_ORIGIN } from '../../core/config';

/**
 * `lat` and `lon` go into the forecast query as they stand, so south and west are negative:
 * Nairobi is -1.29, 36.82. ZONES passes `place` on for the local-time line.
 */
export interface City {
  city: string;
  lat: number;
  lon: number;
  zone: string;
  place?: string;
}

/**
 * An omitted `place` still leaves a key holding undefined, so ZONES tests its value, not its
 * presence.
 */
const C = (city: string, lat: number, lon: number, zone: string, place?: string): City => ({
  city,
  lat,
  lon,
  zone,
  place,
});

/** By flag: the city whose weather shows, and the time zone of the local time. */
export const CITIES: Readonly<Record<string, City>> = {
  NG: C('Lagos', 6.45, 3.39, 'Africa/Lagos'),
  GH: C('Accra', 5.56, -0.2, 'Africa/Accra'),
  KE: C('Nairobi', -1.29, 36.82, 'Africa/Nairobi'),
  ZA: C('Johannesburg', -26.2, 28.05, 'Africa/Johannesburg'),
  UG: C('Kampala', 0.35, 32.58, 'Africa/Kampala'),
  TZ: C('Dar es Salaam', -6.79, 39.21, 'Africa/Dar_es_Salaam'),
  RW: C('Kigali', -1.95, 30.06, 'Africa/Kigali'),
  ET: C('Addis Ababa', 9.03, 38.74, 'Africa/Addis_Ababa'),
  EG: C('Cairo', 30.04, 31.24, 'Africa/Cairo'),
  MA: C('Casablanca', 33.57, -7.59, 'Africa/Casablanca'),
  SN: C('Dakar', 14.72, -17.47, 'Africa/Dakar'),
  CM: C('Douala', 4.05, 9.77, 'Africa/Douala'),
  ZW: C('Harare', -17.83, 31.05, 'Africa/Harare'),
  ZM: C('Lusaka', -15.39, 28.32, 'Africa/Lusaka'),
  SL: C('Freetown', 8.48, -13.23, 'Africa/Freetown'),
  LR: C('Monrovia', 6.3, -10.8, 'Africa/Monrovia'),
  GM: C('Banjul', 13.45, -16.58, 'Africa/Banjul'),
  BJ: C('Cotonou', 6.37, 2.39, 'Africa/Porto-Novo'),
  TG: C('Lomé', 6.13, 1.22, 'Africa/Lome'),
  JM: C('Kingston', 17.97, -76.79, 'America/Jamaica'),
  GB: C('London', 51.51, -0.13, 'Europe/London'),
  IE: C('Dublin', 53.35, -6.26, 'Europe/Dublin'),
  US: C('New York', 40.71, -74.01, 'America/New_York', 'New York'),
  CA: C('Toronto', 43.65, -79.38, 'America/Toronto', 'Toronto'),
  FR: C('Paris', 48.86, 2.35, 'Europe/Paris'),
  DE: C('Berlin', 52.52, 13.4, 'Europe/Berlin'),
  NL: C('Amsterdam', 52.37, 4.9, 'Europe/Amsterdam'),
  ES: C('Madrid', 40.42, -3.7, 'Europe/Madrid'),
  IT: C('Rome', 41.9, 12.5, 'Europe/Rome'),
  AE: C('Dubai', 25.2, 55.27, 'Asia/Dubai'),
  IN: C('Mumbai', 19.08, 72.88, 'Asia/Kolkata'),
  CN: C('Shanghai', 31.23, 121.47, 'Asia/Shanghai'),
};

/** By flag: the time zone (and the place named in the local-time line, when not the country). */
export const ZONES: Readonly<Record<string, { zone: string; place?: string }>> = Object.fromEntries(
  Object.entries(CITIES).map(([flag, c]) => [flag, c.place ? { zone: c.zone, place: c.place } : { zone: c.zone }]),
);

/**
 * Fifteen minutes in milliseconds: a record 899,999 ms old is served from storage, at 900,000 ms
 * fetchWeather asks again.
 */
export const FRESH_MS = 900_000;

/**
 * `temp` is a whole number in the service's default unit, since the query names none. `words` is
 * made at fetch time, so its day or night wording ages with the record. `at` is the page's clock
 * when the answer had been read, not the time of the observation.
 */
export interface Weather {
  city: string;
  temp: number;
  words: string;
  day: boolean;
  at: number;
}

const cacheKey = (flag: string) => `pl_weather:${flag}`;

/**
 * Age is not looked at here: a record past FRESH_MS still comes back, which lets fetchWeather fall
 * back on it. Only `temp` is checked, so callers can't count on the other fields of a damaged
 * record.
 */
export function getCachedWeather(flag: string): Weather | null {
  const w = readJson<Weather>(cacheKey(flag));
  return w && typeof w === 'object' && typeof w.temp === 'number' ? w : null;
}

/** Words for a WMO weather code. */
export function describe(code: unknown, day: boolean): string {
  // An undefined code becomes NaN and gets no words; the text '61' still reads as light rain.
  // Codes between the listed ones, such as 60, end at the empty string.
  const c = Number(code);
  if (!Number.isFinite(c)) return '';
  if (c === 0) return day ? 'sunny' : 'clear';
  if (c === 1) return day ? 'mostly sunny' : 'mostly clear';
  if (c === 2) return 'partly cloudy';
  if (c === 3) return 'cloudy';
  if (c === 45 || c === 48) return 'foggy';
  if (c >= 51 && c <= 57) return 'drizzle';
  if (c === 61 || c === 80) return 'light rain';
  if (c === 63 || c === 81) return 'rain';
  if (c === 65 || c === 82) return 'heavy rain';
  if (c === 66 || c === 67) return 'freezing rain';
  if ((c >= 71 && c <= 77) || c === 85 || c === 86) return 'snow';
  if (c >= 95) return 'thunderstorms';
  return '';
}

export type FetchLike = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/**
 * Gives null for a flag not in CITIES, otherwise the stored record while fresh, else a new one.
 * When the request fails, the old record is returned whatever its age, or null if there is none.
 * Calls that overlap each send their own request.
 */
export async function fetchWeather(
  flag: string,
  fetcher: FetchLike = (u) => fetch(u),
  origin = WEATHER_ORIGIN,
): Promise<Weather | null> {
  const city = CITIES[flag];
  if (!city) return null;
  const cached = getCachedWeather(flag);
  // A record without `at` makes the age NaN, which is not below FRESH_MS, so it is fetched anew.
  if (cached && Date.now() - Number(cached.at) < FRESH_MS) return cached;
  try {
    const url = `${origin}/v1/forecast?latitude=${city.lat}&longitude=${city.lon}&current=temperature_2m,weather_code,is_day`;
    const res = await fetcher(url);
    // fetch resolves on HTTP errors too, so they never reach the catch.
    if (!res.ok) return cached;
    const current = ((await res.json()) as { current?: Record<string, unknown> } | null)?.current;
    if (!current || typeof current.temperature_2m !== 'number' || !Number.isFinite(current.temperature_2m))
      return cached;
    const day = current.is_day === 1;
    const record: Weather = {
      city: city.city,
      temp: Math.round(current.temperature_2m),
      day,
      words: describe(current.weather_code, day),
      at: Date.now(),
    };
    writeKey(cacheKey(flag), JSON.stringify(record));
    return record;
  } catch {
    // The old `at` is kept, so the next call tries the service again.
    return cached;
  }
}
