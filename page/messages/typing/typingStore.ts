/*
 * Holds, for each conversation, who is typing and when they last signalled. Updates add, renew or
 * remove one person, and entries lapse only when a caller runs the sweep regularly.
 */
import { create } from 'zustand';

export const TYPING_EXPIRY_MS = 6000;

export interface TypingEntry {
  user_id: string;
  name: string;
  ts: number;
}

interface TypingState {
  byConv: Record<string, TypingEntry[]>;
  update(convId: string, userId: string | number, name: string, starting: boolean): void;
  sweep(): void;
}

/** Who types where, as the service's typing events say; an entry lapses 6 s after its last signal. */
export const useTypingStore = create<TypingState>()((set, get) => ({
  byConv: {},
  // Ids are compared as text, so 7 and "7" are one person. A renewed entry moves to the end.
  update: (convId, userId, name, starting) => {
    const id = String(userId);
    const others = (get().byConv[convId] ?? []).filter((e) => String(e.user_id) !== id);
    const next = starting ? [...others, { user_id: id, name, ts: Date.now() }] : others;
    set({ byConv: { ...get().byConv, [convId]: next } });
  },
  sweep: () => {
    const now = Date.now();
    let changed = false;
    const byConv: Record<string, TypingEntry[]> = {};
    for (const [conv, list] of Object.entries(get().byConv)) {
      const kept = list.filter((e) => now - e.ts <= TYPING_EXPIRY_MS);
      if (kept.length !== list.length) changed = true;
      byConv[conv] = kept;
    }
    // An idle sweep sets nothing, so subscribers aren't woken.
    if (changed) set({ byConv });
  },
}));
