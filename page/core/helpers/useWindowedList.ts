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
  // The view as last read; the window follows from it and the count, so a new
  // count (a keystroke's filter) needs no reading of the layout.
  const [view, setView] = useState({ offset: 0, height: 0, pitch: guess });
  const latest = useRef({ count, overscan });
  latest.current = { count, overscan };

  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = list && scrollerOf(list);
    if (!list || !scroller) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const { count: n, overscan: o } = latest.current;
      const [a, b] = [list.children[0], list.children[1]];
      const drawn = a && b ? b.getBoundingClientRect().top - a.getBoundingClientRect().top : 0;
      const offset = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
      const height = scroller.clientHeight;
      setView((v) => {
        const pitch = drawn > 0 ? drawn : v.pitch;
        const was = windowOf(v.offset, v.height, v.pitch, n, o);
        const now = windowOf(offset, height, pitch, n, o);
        return was.first === now.first && was.end === now.end && pitch === v.pitch ? v : { offset, height, pitch };
      });
    };
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    scroller.addEventListener('scroll', soon, { passive: true });
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(soon) : null;
    ro?.observe(scroller);
    soon();
    return () => {
      if (frame) cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', soon);
      ro?.disconnect();
    };
  }, [listRef]);

  // A list that shrank beneath a deep view is scrolled back by the browser: meet it there at once.
  const offset = Math.min(view.offset, Math.max(0, count * view.pitch - view.height));
  return { ...windowOf(offset, view.height, view.pitch, count, overscan), pitch: view.pitch };
}
