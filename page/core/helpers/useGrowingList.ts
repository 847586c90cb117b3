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
  useEffect(() => {
    if (!more) return;
    const id = requestAnimationFrame(() => setState((s) => (s.items === items ? { items, shown: s.shown + step } : s)));
    return () => cancelAnimationFrame(id);
  }, [items, more, step]);
  return more ? items.slice(0, shown) : items;
}
