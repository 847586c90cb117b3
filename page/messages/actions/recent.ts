// The emojis offered first in the quick reaction bar: the user's latest
// reactions, then the fixed defaults, six in all.

import { readJson, writeKey } from '../../core/helpers/storage';

export const DEFAULT_REACTION_EMOJIS = ['👍', '❤\uFE0F', '😂', '😮', '😢', '🙏'] as const;
export const RECENT_REACTIONS_MAX = 6;
export const RECENT_REACTIONS_KEY = 'pl_recent_reactions';

/** The stored list: texts only, at most six; anything unreadable is an empty list. */
export function readRecentReactions(): string[] {
  const parsed = readJson<unknown>(RECENT_REACTIONS_KEY);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((e): e is string => typeof e === 'string').slice(0, RECENT_REACTIONS_MAX);
}

let recent: string[] | null = null;

export function recentReactions(): string[] {
  recent ??= readRecentReactions();
  return recent;
}

const listeners = new Set<() => void>();

export function onRecentReactionsChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Puts an emoji first, without repeats, and stores the list at once. */
export function recordRecentReaction(emoji: string): void {
  if (!emoji) return;
  recent = [emoji, ...recentReactions().filter((e) => e !== emoji)].slice(0, RECENT_REACTIONS_MAX);
  // A full or refused storage keeps the list for this window only.
  writeKey(RECENT_REACTIONS_KEY, JSON.stringify(recent));
  for (const fn of listeners) fn();
}

export function buildQuickReactions(recentList: readonly string[]): string[] {
  const out: string[] = [];
  for (const e of [...recentList, ...DEFAULT_REACTION_EMOJIS]) {
    if (out.length >= RECENT_REACTIONS_MAX) break;
    if (!out.includes(e)) out.push(e);
  }
  return out;
}

export function resetRecentReactionsForTests(): void {
  recent = null;
  listeners.clear();
}
