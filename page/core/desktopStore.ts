import { getBridge } from './bridge';

// The session's durable storage: the shell's settings file through the
// bridge, or page storage (`pl_` + key) when the page runs without the shell.
// The bridge is looked up on every call; it is optional to every page.

const pageKey = (key: string) => `pl_${key}`;

function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export const desktopStore = {
  async get(key: string): Promise<string | null> {
    const store = getBridge()?.store;
    if (store) return asText(await store.get(key));
    return localStorage.getItem(pageKey(key));
  },
  async set(key: string, value: string): Promise<void> {
    const store = getBridge()?.store;
    if (store) {
      await store.set(key, value);
      return;
    }
    localStorage.setItem(pageKey(key), value);
  },
  async delete(key: string): Promise<void> {
    const store = getBridge()?.store;
    if (store) {
      await store.delete(key);
      return;
    }
    localStorage.removeItem(pageKey(key));
  },
};

export const SESSION_KEYS = ['auth_token', 'user'] as const;
export const MIGRATED_FLAG = 'pl_migrated_v1';

/**
 * Moves a session kept in page storage (from before the shell held it) into
 * the shell's settings file, once. A value already in the shell's file wins.
 * Any failure stops the move; it runs again at the next start.
 */
export async function moveSessionIntoShell(): Promise<void> {
  const store = getBridge()?.store;
  if (!store) return;
  try {
    if (localStorage.getItem(MIGRATED_FLAG)) return;
    for (const key of SESSION_KEYS) {
      const value = localStorage.getItem(pageKey(key));
      if (value === null) continue;
      const held = await store.get(key);
      if (held === null || held === undefined) await store.set(key, value);
      localStorage.removeItem(pageKey(key));
    }
    localStorage.setItem(MIGRATED_FLAG, '1');
  } catch {
    // left for the next start
  }
}

/** Removes page-storage copies of the session, so no later move can bring a signed-out session back. */
export function forgetPageSessionCopies(): void {
  try {
    for (const key of SESSION_KEYS) localStorage.removeItem(pageKey(key));
  } catch {
    // page storage unusable: nothing is kept there either
  }
}
