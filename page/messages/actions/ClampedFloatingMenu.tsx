// A fixed box that opens at a point and keeps itself whole inside the window,
// flipping above its anchor when there is no room below. It stays hidden
// until it has been placed once, so it never flashes at the wrong place.

import { type CSSProperties, type HTMLAttributes, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { type DOMRectLike, clampBox, pageZoom } from './placement';

export interface ClampedFloatingMenuProps extends Omit<HTMLAttributes<HTMLDivElement>, 'style' | 'className'> {
  /**
   * Top and left are given in window pixels, before page zoom; they are divided by the zoom when
   * used as CSS values.
   */
  initialTop: number;
  initialLeft: number;
  anchorRect?: DOMRectLike | null;
  margin?: number;
  gap?: number;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode;
}

export function ClampedFloatingMenu({
  initialTop,
  initialLeft,
  anchorRect = null,
  margin = 8,
  gap = 4,
  style,
  className,
  children,
  ...rest
}: ClampedFloatingMenuProps) {
  const box = useRef<HTMLDivElement>(null);
  // Null until the first measurement, which is what keeps the box hidden.
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  // Reduced to a number so that a caller passing a new but equal rect on each render does not
  // restart the effect.
  const anchorTop = anchorRect ? anchorRect.top : null;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const run = () => {
      const r = el.getBoundingClientRect();
      const z = pageZoom();
      setPlace(
        clampBox({
          top: initialTop,
          left: initialLeft,
          width: r.width,
          height: r.height,
          anchorTop,
          margin,
          gap,
          z,
          innerWidth: window.innerWidth,
          innerHeight: window.innerHeight,
        }),
      );
    };
    // Measures before the browser paints. The next frame and the observer repeat it, because the
    // box can change size once its content settles and would then need a new place.
    run();
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : null;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(run) : null;
    observer?.observe(el);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [initialTop, initialLeft, anchorTop, margin, gap]);

  // Window sizes are divided by the zoom for the limits below: a 1200 px window at zoom 1.5 with
  // margin 8 gives a maximum width of 800 - 16 = 784.
  const z = pageZoom();
  // The caller's attributes are spread first and its style goes before the placement values, so
  // neither can override the ref, position or visibility.
  return (
    <div
      {...rest}
      ref={box}
      className={className}
      style={{
        ...style,
        position: 'fixed',
        top: place ? place.top : initialTop / z,
        left: place ? place.left : initialLeft / z,
        visibility: place ? 'visible' : 'hidden',
        maxWidth: Math.max(0, window.innerWidth / z - 2 * margin),
        maxHeight: Math.max(0, window.innerHeight / z - 2 * margin),
        overflowY: 'auto',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}
