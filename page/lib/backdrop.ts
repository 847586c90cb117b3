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
