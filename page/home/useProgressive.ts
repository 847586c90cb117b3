import { useEffect, useState } from 'react';

const FIRST = 10;
const STEP = 20;

/**
 * The first entries of a long list at once and the rest a slice per frame, so
 * a list of hundreds does not hold up the frame that shows the view.
 */
export function useProgressive<T>(list: T[]): T[] {
  const [shown, setShown] = useState(FIRST);
  useEffect(() => {
    if (shown >= list.length) return;
    const frame = requestAnimationFrame(() => setShown((n) => n + STEP));
    return () => cancelAnimationFrame(frame);
  }, [shown, list.length]);
  return list.length > shown ? list.slice(0, shown) : list;
}
