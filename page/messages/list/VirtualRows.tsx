import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { windowOf } from '../../core/helpers/useWindowedList';

// Rows of one fixed height, of which only those in view (and a few either
// side) are in the document: a list of thousands opens as fast as a screenful.
const OVERSCAN = 8;
// Before the first layout (and where there is none) a tall window's worth.
const FALLBACK_VIEWPORT = 1000;

export function VirtualRows<T>({
  items,
  rowHeight,
  keyOf,
  render,
  className,
}: {
  items: readonly T[];
  rowHeight: number;
  keyOf(item: T): string;
  render(item: T): ReactNode;
  className?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const read = () => setView({ top: el.scrollTop, height: el.clientHeight });
    read();
    el.addEventListener('scroll', read, { passive: true });
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', read);
      ro?.disconnect();
    };
  }, []);

  const height = view.height > 0 ? view.height : FALLBACK_VIEWPORT;
  const { first, end: last } = windowOf(view.top, height, rowHeight, items.length, OVERSCAN);
  return (
    <div ref={box} className={className} style={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
      <div style={{ height: items.length * rowHeight, position: 'relative' }}>
        <div style={{ position: 'absolute', top: first * rowHeight, left: 0, right: 0 }}>
          {items.slice(first, last).map((item) => (
            <div key={keyOf(item)} style={{ height: rowHeight, overflow: 'hidden' }}>
              {render(item)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
