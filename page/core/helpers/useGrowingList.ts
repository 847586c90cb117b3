import { useEffect, useState } from 'react';

/**
 * The first `first` items at once, then `step` more each frame until all are
 * drawn: a long list paints its first screen without waiting for the rest.
 * A new list (another array) starts again from its first screen.
 */
export function useGrowingList<T>(items: readonly T[], first = 40, step = 200): readonly T[] {
  const [state, setState] = useState({ items, shown: first });
  let shown = state.shown;
  if (state.items !== items) {
    // Reset while rendering, so the whole new list is never drawn at once.
    shown = first;
    setState({ items, shown: first });
  }
  const more = shown < items.length;
  // Again after every step (`shown` changes), until the whole list is drawn.
  useEffect(() => {
    if (!more) return;
    const next = shown + step;
    const id = requestAnimationFrame(() => setState((s) => (s.items === items ? { items, shown: next } : s)));
    return () => cancelAnimationFrame(id);
  }, [items, more, step, shown]);
  return more ? items.slice(0, shown) : items;
}
