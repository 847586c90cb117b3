/*
 * Fetches the daily backdrop and per-country photos from one endpoint and keeps the last good
 * answers in page storage. The backdrop is requested on every refresh, with the cache as fallback,
 * while a country's photo is requested only when the cached one is not dated today. Failures never
 * reach the caller, who gets the cached value or null.
 */
import { API_BASE } from '../config';
import { readJson, writeKey } from './storage';

// The daily backdrop and per-country place photos, fetched as plain requests
// (no session headers) and cached in page storage.

export const BACKDROP_KEY = 'pl_daily_backdrop';

/** The cached daily backdrop address, or null when none is cached or the cache cannot be read. */
export function getCachedBackdrop(): string | null {
  try {
    const raw = localStorage.getItem(BACKDROP_KEY);
    if (!raw) return null;
    const rec = JSON.parse(raw);
    return rec && typeof rec.url === 'string' && rec.url !== '' ? rec.url : null;
  } catch {
    return null;
  }
}

export interface PlacePhoto {
  url: string;
  place: string | null;
  caption: string | null;
  photographer: string | null;
  country: string | null;
  date: string;
}

export function backdropEndpoint(): string {
  return `${API_BASE}/desktop-daily-backdrop`;
}

export async function refreshDailyBackdrop(): Promise<string | null> {
  try {
    const res = await fetch(backdropEndpoint());
    const body = await res.json();
    // The body decides, not the HTTP status, since fetch does not reject on an error status.
    if (body && typeof body.url === 'string' && body.url !== '') {
      writeKey(BACKDROP_KEY, JSON.stringify({ url: body.url, date: body.date }));
      return body.url;
    }
  } catch {
    // fall back to the cached picture
  }
  return getCachedBackdrop();
}

export function placeKey(country: string): string {
  return `pl_place_photo:${country}`;
}

/** Today's date in UTC as YYYY-MM-DD. */
export function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/**
 * Returns a photo of any date; fetchPlacePhoto does the freshness check, so an old picture can
 * still serve as its fallback.
 */
export function getCachedPlacePhoto(country: string): PlacePhoto | null {
  const rec = readJson<PlacePhoto>(placeKey(country));
  return rec && typeof rec === 'object' && typeof rec.url === 'string' ? rec : null;
}

const orNull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

export async function fetchPlacePhoto(country: string): Promise<PlacePhoto | null> {
  const cached = getCachedPlacePhoto(country);
  // Compared with the UTC day, so the photo goes stale at midnight UTC, not local midnight.
  if (cached && cached.date === today()) return cached;
  try {
    const res = await fetch(`${backdropEndpoint()}?country=${encodeURIComponent(country)}`);
    const body = await res.json();
    if (!body || typeof body !== 'object' || typeof body.url !== 'string' || body.url === '') return cached;
    const photo: PlacePhoto = {
      url: body.url,
      place: orNull(body.place),
      caption: orNull(body.caption),
      photographer: orNull(body.photographer),
      country: orNull(body.country),
      date: typeof body.date === 'string' && body.date !== '' ? body.date : today(),
    };
    // An answer lacking the `place` field is returned but not stored, so the next call asks the
    // service again.
    if ('place' in body) writeKey(placeKey(country), JSON.stringify(photo));
    return photo;
  } catch {
    return cached;
  }
}
