// Page storage that never throws: a full or unusable storage reads as absent
// and skips writes, so callers keep working in memory.
export function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage full or blocked
  }
}

export function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // storage blocked
  }
}

export function readJson<T = unknown>(key: string): T | null {
  const text = readKey(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** A stored JSON list of ids as a set; entries that are not texts are dropped, an unreadable value is empty. */
export function readIdSet(key: string): Set<string> {
  const stored = readJson<unknown>(key);
  return new Set(Array.isArray(stored) ? stored.filter((v): v is string => typeof v === 'string') : []);
}

export function writeIdSet(key: string, ids: Set<string>): void {
  writeKey(key, JSON.stringify([...ids]));
}
