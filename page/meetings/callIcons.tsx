/*
 * Keeps the drawings of the call controls by name and wraps one of them in an SVG on request, next
 * to the styles for active controls and their separator. The drawings hold geometry only: stroke,
 * caps and colour are set once on the SVG in CallIcon and inherited by the shapes. The tone styles
 * are built once, when the module loads, and shared by whoever uses them.
 */
import type { CSSProperties, ReactNode } from 'react';

// The call controls' icon set, the separator between their groups and the
// colours of an active control.

/** Line drawings on a 24-unit square, stroked only (fills where drawn). */
export const PATHS: Readonly<Record<string, ReactNode>> = {
  mic: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3M9 21h6" />
    </>
  ),
  video: (
    <>
      <rect x="2" y="6" width="14" height="12" rx="2" />
      <path d="M16 10l6-3v10l-6-3z" />
    </>
  ),
  share: (
    <>
      <rect x="2" y="3" width="20" height="14" rx="2" />
      <path d="M8 21h8M12 17v4M12 13V7M9 10l3-3 3 3" />
    </>
  ),
  hand: (
    <path d="M7 11V5a1.5 1.5 0 0 1 3 0v5M10 10V3.5a1.5 1.5 0 0 1 3 0V10M13 10V4.5a1.5 1.5 0 0 1 3 0V11M16 11V7.5a1.5 1.5 0 0 1 3 0V14a7 7 0 0 1-7 7h-1a6 6 0 0 1-5-2.7L3.4 14.5a1.5 1.5 0 0 1 2.4-1.8L7 14" />
  ),
  record: (
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="3.5" fill="currentColor" />
    </>
  ),
  live: (
    <>
      <circle cx="12" cy="12" r="2" />
      <path d="M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8" />
    </>
  ),
  people: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0" />
      <path d="M15 4.6a3.5 3.5 0 0 1 0 6.8M18 14a6.5 6.5 0 0 1 3.5 6" />
    </>
  ),
  invite: (
    <>
      <circle cx="10" cy="8" r="3.5" />
      <path d="M3.5 20a6.5 6.5 0 0 1 13 0M19 8v6M16 11h6" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </>
  ),
  unlock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 7.7-1.5" />
    </>
  ),
  lobby: (
    <>
      <path d="M4 21h16M6 21V3h12v18" />
      <path d="M6 3l7 2.5V21" />
      <circle cx="11" cy="12.5" r="0.6" fill="currentColor" />
    </>
  ),
  muteAll: (
    <>
      <path d="M3 9v6h4l5 4V5L7 9z" />
      <path d="M16 9l5 6M21 9l-5 6" />
    </>
  ),
  whiteboard: (
    <>
      <path d="M15 4l5 5L10 19H5v-5z" />
      <path d="M3 22h18" />
    </>
  ),
  host: (
    <>
      <path d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 10H5z" />
      <path d="M5 21h14" />
    </>
  ),
  removeUser: (
    <>
      <circle cx="9" cy="8" r="4" />
      <path d="M2 21a7 7 0 0 1 14 0M17 10h5" />
    </>
  ),
  shield: <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />,
  shieldOff: (
    <>
      <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
      <path d="M9.5 9.5l5 5M14.5 9.5l-5 5" />
    </>
  ),
  crown: <path d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 10H5z" />,
  link: (
    <>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </>
  ),
  leave: (
    <g transform="rotate(135 12 12)">
      <path d="M5 3h4l2 5-3 2a12 12 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A18 18 0 0 1 3 5a2 2 0 0 1 2-2z" />
    </g>
  ),
};

/** One icon of `PATHS` at `size` px in the text colour; `off` crosses it out. */
export function CallIcon({ name, off = false, size = 22 }: { name: string; off?: boolean; size?: number }) {
  // An own-property check, because a plain lookup of a name like 'constructor' would find what
  // objects inherit and hand React a function to draw.
  const drawing = Object.hasOwn(PATHS, name) ? PATHS[name] : null;
  // An unknown name draws nothing, but with `off` set the slash still appears by itself.
  if (!drawing && !off) return null;
  // The viewBox stays at 24 units whatever the size, so lines scale with the icon: 1.8 units are
  // 0.9 px at size 12. Being hidden from screen readers, the icon needs a label or title on the
  // button around it.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {drawing}
      {off && <path d="M2 2l20 20" />}
    </svg>
  );
}

/**
 * CTRL_TONES is keyed by this type, so a tone added here does not compile until it has a style
 * there.
 */
export type CtrlTone = 'white' | 'red' | 'blue' | 'green' | 'amber';

/**
 * Takes the colour as a bare "r, g, b" list so that one value serves three opacities: '239, 68,
 * 68' becomes rgba(239, 68, 68, 0.22) for the fill, then 0.7 for the ring and 0.45 for the glow.
 * The ring is an inset shadow and not a border, so turning a control active does not change its
 * size.
 */
const tinted = (rgb: string, light: string): CSSProperties => ({
  background: `rgba(${rgb}, 0.22)`,
  color: light,
  boxShadow: `inset 0 0 0 1px rgba(${rgb}, 0.7), 0 0 14px rgba(${rgb}, 0.45)`,
});

/** How an active control button looks, by tone. */
export const CTRL_TONES: Readonly<Record<CtrlTone, CSSProperties>> = {
  white: {
    background: 'rgba(255, 255, 255, 0.22)',
    color: '#fff',
    boxShadow: 'inset 0 0 0 1px rgba(255, 255, 255, 0.7)',
  },
  red: tinted('239, 68, 68', '#fca5a5'),
  blue: tinted('59, 130, 246', '#93c5fd'),
  green: tinted('34, 197, 94', '#86efac'),
  amber: tinted('245, 158, 11', '#fcd34d'),
};

/** The line between groups of call controls. */
export function CtrlSep() {
  // `flex: none` stops a crowded row from squeezing the 1 px line away, and the fixed height with
  // flex-start keeps it at the top of the row instead of stretching with taller neighbours.
  return (
    <span
      aria-hidden="true"
      style={{
        flex: 'none',
        alignSelf: 'flex-start',
        width: 1,
        height: 36,
        margin: '4px 6px 0',
        background: 'rgba(255, 255, 255, 0.14)',
      }}
    />
  );
}
