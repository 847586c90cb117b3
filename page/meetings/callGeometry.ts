import type { CSSProperties } from 'react';

// Sizes the call window's pieces share: the floating share panel and the
// screen-with-camera composite.

export const PANEL_W = 300;
export const HEADER_H = 36;
export const CONTROLS_H = 52;
export const GAP = 4;
export const PAD = 6;
export const MAX_ROWS = 3;

/** Frame rate of the screen-with-camera composite. */
export const FPS = 15;
/** Widest composite, in pixels. */
export const MAX_W = 1920;

/** Height in px of the share panel holding `tiles` 16:9 tiles (at most three rows counted). */
export function sharingPanelHeight(tiles: number): number {
  const count = Math.max(1, Number.isFinite(tiles) ? Math.floor(tiles) : 0);
  const columns = count === 1 ? 1 : 2;
  const tileW = (PANEL_W - 2 * PAD - GAP * (columns - 1)) / columns;
  const rows = Math.min(MAX_ROWS, Math.ceil(count / columns));
  const body = rows * ((tileW * 9) / 16) + (rows - 1) * GAP + 2 * PAD;
  return Math.round(HEADER_H + body + CONTROLS_H);
}

/** The share panel's pill buttons: clickable inside the window's drag area. */
export const btn = (background: string): CSSProperties =>
  ({
    border: 'none',
    cursor: 'pointer',
    color: '#fff',
    background,
    height: 34,
    minWidth: 34,
    padding: '0 10px',
    borderRadius: 17,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    font: '600 12px system-ui, -apple-system, "Segoe UI", sans-serif',
    WebkitAppRegion: 'no-drag',
  }) as CSSProperties;
