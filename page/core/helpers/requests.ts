import { readIdSet, readJson, writeIdSet, writeKey } from './storage';

// Message-request state shared by the request list, the conversation list and home.

const ACCEPTED_KEY = 'pl_accepted_requests';
const DISMISSED_KEY = 'pl_dismissed_requests';
const DAY_MS = 24 * 60 * 60 * 1000;

/** Public id of a request conversation to its first messages (oldest first). */
export const requestMessagesCache = new Map<string, Record<string, unknown>[]>();

let accepted: Record<string, number> | null = null;

export function recentlyAccepted(): Record<string, number> {
  if (accepted) return accepted;
  const stored = readJson<Record<string, unknown>>(ACCEPTED_KEY);
  const now = Date.now();
  const fresh: Record<string, number> = {};
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [id, t] of Object.entries(stored)) {
      if (typeof t === 'number' && now - t < DAY_MS) fresh[id] = t;
    }
  }
  accepted = fresh;
  return accepted;
}

export function noteAccepted(publicId: string): void {
  accepted = { ...recentlyAccepted(), [publicId]: Date.now() };
  writeKey(ACCEPTED_KEY, JSON.stringify(accepted));
}

export function dismissedRequestIds(): Set<string> {
  return readIdSet(DISMISSED_KEY);
}

export function saveDismissed(ids: Set<string>): void {
  writeIdSet(DISMISSED_KEY, ids);
}

/** Forgets what this window holds of the signed-in account's requests. */
export function clearRequestCaches(): void {
  requestMessagesCache.clear();
}
