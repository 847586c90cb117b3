import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

export interface ListWindow {
  /** Index of the first row drawn. */
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * The rows of a list of `count` rows, `pitch` px apart, that meet the
 * scroller's view, with `overscan` more on each side. `offset` is how far the
 * view's top lies below the list's top (negative while the list starts lower down).
 */
export function windowOf(offset: number, view: number, pitch: number, count: number, overscan: number): ListWindow {
  if (count <= 0) return { first: 0, end: 0 };
  if (!(pitch > 0) || !Number.isFinite(offset) || !(view > 0)) return { first: 0, end: Math.min(count, overscan * 2) };
  const top = Math.floor(offset / pitch);
  const bottom = Math.ceil((offset + view) / pitch);
  const first = Math.min(Math.max(0, top - overscan), count);
  const end = Math.min(count, Math.max(first, bottom + overscan));
  return { first, end };
}

function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

/**
 * Draws only the rows of a long list near the view of its scrolling
 * ancestor: a reload or a keystroke then redraws a screenful, not the whole
 * history. The row pitch (height and gap) is read from two rows drawn; until
 * then `guess` holds. Without layout (no scroller) the first `overscan * 2` rows show.
 */
export function useWindowedList(
  listRef: RefObject<HTMLElement | null>,
  count: number,
  guess: number,
  overscan = 12,
): ListWindow & { pitch: number } {
  const [state, setState] = useState(() => ({ pitch: guess, ...windowOf(0, 0, guess, count, overscan) }));
  const latest = useRef({ count, overscan });
  latest.current = { count, overscan };
  const measure = useRef<() => void>(() => undefined);

  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = list && scrollerOf(list);
    if (!list || !scroller) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const { count: n, overscan: o } = latest.current;
      const [a, b] = [list.children[0], list.children[1]];
      setState((s) => {
        const drawn = a && b ? b.getBoundingClientRect().top - a.getBoundingClientRect().top : 0;
        const pitch = drawn > 0 ? drawn : s.pitch;
        const offset = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
        const next = windowOf(offset, scroller.clientHeight, pitch, n, o);
        return next.first === s.first && next.end === s.end && pitch === s.pitch ? s : { pitch, ...next };
      });
    };
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    measure.current = update;
    scroller.addEventListener('scroll', soon, { passive: true });
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(soon) : null;
    ro?.observe(scroller);
    soon();
    return () => {
      if (frame) cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', soon);
      ro?.disconnect();
      measure.current = () => undefined;
    };
  }, [listRef]);

  // Another count moves the window before the frame is drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the count changes
  useLayoutEffect(() => measure.current(), [count]);

  const first = Math.min(state.first, count);
  return { first, end: Math.min(Math.max(state.end, first), count), pitch: state.pitch };
}
