/*
 * Holds the status feed in a zustand store: unexpired items grouped by author, plus which author's
 * items are open. `refresh` fetches the feed, filters it through `keptAuthors` and replaces the
 * whole map, while `markSeen` and `setReaction` change one item in the store alone, copying the
 * objects on its path. Two module variables sit outside the store: `running` is the promise that
 * overlapping refreshes share, and `generation` tells an answer that its account has since been
 * reset.
 */
import { create } from 'zustand';
import { statusApi } from '../api/media';
import { isRecord } from '../helpers/members';

/** A placed picture or tap area; `x`, `y` its centre and `w` its width as fractions of the frame. */
export interface Placed {
  x: number;
  y: number;
  w: number;
  ratio: number;
  rotation: number;
}

export interface Status {
  id: string;
  type: 'text' | 'image' | 'video';
  text?: string;
  background?: string;
  media_url?: string;
  thumbnail_url?: string;
  duration_ms?: number;
  overlay_url?: string;
  stickers?: (Placed & { url: string })[];
  links?: (Placed & { url: string })[];
  mentions?: (Placed & { user_public_id: string; username?: string })[];
  created_at?: string;
  expires_at?: string | null;
  seen?: boolean;
  my_reaction?: string | null;
  [field: string]: unknown;
}

export interface StatusAuthor {
  user: { public_id: string; name?: string; username?: string; avatar_url?: string | null };
  has_unseen: boolean;
  items: Status[];
}

export const STILL_MS = 5000;
export const REACTIONS = ['❤️', '😂', '😮', '😢', '🙏', '👏'] as const;
export const DEFAULT_STATUS_BACKGROUND = '#E11D2A';

/** The age of an item: "just now", "N m ago" under an hour, else rounded hours. */
export function ago(time: string | number | null | undefined, now = Date.now()): string {
  // A missing or unreadable time, or one in the future, counts as no time elapsed and reads "just
  // now".
  const t = typeof time === 'number' ? time : Date.parse(String(time ?? ''));
  const elapsed = Number.isFinite(t) ? Math.max(0, now - t) : 0;
  if (elapsed < 60_000) return 'just now';
  const minutes = Math.round(elapsed / 60_000);
  // Minutes are rounded first, so 59 min 40 s becomes 60 and reads "1h ago"; 90 minutes reads "2h
  // ago".
  if (minutes < 60) return `${minutes}m ago`;
  return `${Math.round(minutes / 60)}h ago`;
}

interface StatusState {
  authors: Record<string, StatusAuthor>;
  /**
   * A key into `authors`. A refresh may drop that author without clearing this, so a lookup by it
   * can come back undefined.
   */
  openFor: string | null;
  refresh(): Promise<void>;
  open(authorId: string): void;
  close(): void;
  markSeen(authorId: string, statusId: string): void;
  setReaction(authorId: string, statusId: string, emoji: string | null): void;
  /** Forgets the feed of an account that left. */
  reset(): void;
}

function keptAuthors(answer: unknown, now: number): Record<string, StatusAuthor> {
  const raw = isRecord(answer)
    ? ((isRecord(answer.data) ? answer.data.authors : undefined) ?? answer.authors)
    : undefined;
  const list: unknown[] = Array.isArray(raw) ? raw : [];
  const out: Record<string, StatusAuthor> = {};
  for (const a of list) {
    if (!isRecord(a) || !isRecord(a.user) || typeof a.user.public_id !== 'string' || !a.user.public_id) continue;
    const items = (Array.isArray(a.items) ? a.items : []).filter((s: unknown): s is Status => {
      if (!isRecord(s)) return false;
      // No expiry means the item stays. A date that can't be parsed drops it, as does an expiry
      // equal to `now`.
      if (s.expires_at === undefined || s.expires_at === null || s.expires_at === '') return true;
      const t = Date.parse(String(s.expires_at));
      return Number.isFinite(t) && t > now;
    });
    if (items.length === 0) continue;
    // Its user and items are checked above; the other members pass on as sent.
    out[a.user.public_id] = { ...(a as unknown as StatusAuthor), items };
  }
  return out;
}

let running: Promise<void> | null = null;
// A refresh begun for one account must not fill the store after it signed out.
let generation = 0;

function patchItem(
  authors: Record<string, StatusAuthor>,
  authorId: string,
  statusId: string,
  change: (s: Status) => Status,
): Record<string, StatusAuthor> | null {
  const author = authors[authorId];
  // Null tells the caller to skip `set`. An unknown status id still returns a fresh copy, its
  // items unchanged.
  if (!author) return null;
  const items = author.items.map((s) => (s.id === statusId ? change(s) : s));
  return { ...authors, [authorId]: { ...author, items, has_unseen: items.some((s) => !s.seen) } };
}

export const useStatusStore = create<StatusState>()((set, get) => ({
  authors: {},
  openFor: null,
  refresh: () => {
    // A caller arriving mid-request gets the same promise, which resolves even when the fetch
    // fails.
    if (running) return running;
    const gen = generation;
    running = (async () => {
      try {
        const answer = await statusApi.feed();
        if (gen === generation) set({ authors: keptAuthors(answer, Date.now()) });
      } catch {
        // the feed stays as it was
      } finally {
        running = null;
      }
    })();
    return running;
  },
  open: (authorId) => {
    if (get().authors[authorId]) set({ openFor: authorId });
  },
  close: () => set({ openFor: null }),
  markSeen: (authorId, statusId) => {
    const authors = patchItem(get().authors, authorId, statusId, (s) => ({ ...s, seen: true }));
    if (authors) set({ authors });
  },
  setReaction: (authorId, statusId, emoji) => {
    // Doesn't go through `patchItem`, so `has_unseen` keeps its value: reacting does not mark an
    // item seen.
    const author = get().authors[authorId];
    if (!author) return;
    const items = author.items.map((s) => (s.id === statusId ? { ...s, my_reaction: emoji } : s));
    set({ authors: { ...get().authors, [authorId]: { ...author, items } } });
  },
  reset: () => {
    // A request already under way holds the old number, so its answer fails the comparison in
    // `refresh`.
    generation++;
    running = null;
    set({ authors: {}, openFor: null });
  },
}));
