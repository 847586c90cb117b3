// The in-thread search bar: a field, its status and the match buttons.

import { type KeyboardEvent, useEffect, useRef } from 'react';

export interface SearchBarProps {
  query: string;
  status: string;
  /**
   * Zero disables both step buttons and makes Enter do nothing.
   */
  matchCount: number;
  onQuery(text: string): void;
  /**
   * 1 goes to the next match and -1 to the previous; the bar keeps no position itself, so its
   * owner must move it.
   */
  onStep(delta: 1 | -1): void;
  onClose(): void;
}

/**
 * The order of the checks sets the priority: a blank query shows nothing, and a found match keeps
 * its count on show even while older messages are being pulled.
 */
export function searchStatus(
  query: string,
  matches: number,
  current: number,
  pulling: boolean,
  hasMore: boolean,
): string {
  if (!query.trim()) return '';
  // `current` counts from zero, so 0 with five matches reads "1 of 5".
  if (matches > 0) return `${current + 1} of ${matches}`;
  if (pulling) return 'Searching older…';
  // "Yet" tells the user that older messages remain to be searched.
  return hasMore ? 'No matches yet' : 'No matches';
}

export function SearchBar({ query, status, matchCount, onQuery, onStep, onClose }: SearchBarProps) {
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, on mount; later renders do not pull the
  // focus back.
  useEffect(() => field.current?.focus(), []);
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Shift+Enter steps back, as the ↑ button does.
      if (matchCount > 0) onStep(e.shiftKey ? -1 : 1);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
    }
  };
  const none = matchCount === 0;
  return (
    <div className="pl-search" style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '4px 12px' }}>
      <input
        ref={field}
        type="search"
        aria-label="Search this conversation"
        placeholder="Search this conversation…"
        value={query}
        onChange={(e) => onQuery(e.target.value)}
        onKeyDown={onKey}
        style={{ flex: 1 }}
      />
      <span className="pl-search-status" aria-live="polite" style={{ fontSize: 12 }}>
        {status}
      </span>
      <button
        type="button"
        title="Previous match"
        disabled={none}
        style={{ opacity: none ? 0.4 : 1 }}
        onClick={() => onStep(-1)}
      >
        ↑
      </button>
      <button
        type="button"
        title="Next match"
        disabled={none}
        style={{ opacity: none ? 0.4 : 1 }}
        onClick={() => onStep(1)}
      >
        ↓
      </button>
      <button type="button" title="Close search (Esc)" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
