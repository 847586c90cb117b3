/*
 * Draws small inline SVG icons on one shared 24-unit frame. `Icon` looks its shapes up by view id
 * and hands them to `LineIcon`, while `Gear` passes its own shapes in directly. Stroke and fill
 * sit on the outer `svg` and are inherited, so a drawing needs only geometry unless it overrides
 * them, as `live` does with the accent colour.
 */
import type { ReactNode } from 'react';

const ACCENT = '#E11D2A';

const DRAWINGS: Record<string, ReactNode> = {
  home: <path d="M3 11l9-8 9 8M5 9v12h14V9M10 21v-6h4v6" />,
  messages: <path d="M4 4h16v12H8l-4 4z" />,
  calls: <path d="M5 3h4l2 5-3 2a12 12 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A18 18 0 0 1 3 5a2 2 0 0 1 2-2z" />,
  meetings: (
    <>
      <rect x="2" y="6" width="13" height="12" rx="2" />
      <path d="M15 10l7-4v12l-7-4z" />
    </>
  ),
  calendar: (
    <>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4" />
      <path d="M8 14h.01M12 14h.01M16 14h.01M8 18h.01M12 18h.01" />
    </>
  ),
  recordings: (
    <>
      <rect x="2" y="4" width="20" height="14" rx="2" />
      <circle cx="12" cy="11" r="2.5" fill="currentColor" />
    </>
  ),
  notes: <path d="M6 2h9l5 5v15H6zM14 2v6h6M9 13h8M9 17h6" />,
  live: (
    <g stroke={ACCENT}>
      <circle cx="12" cy="15" r="2" fill={ACCENT} />
      <path d="M8 11a5.5 5.5 0 0 1 8 0M5 8a9.5 9.5 0 0 1 14 0" />
    </g>
  ),
  wallet: (
    <>
      <path d="M3 7h16a2 2 0 0 1 2 2v10H3z" />
      <path d="M3 7l13-3v3M16 13h2" />
    </>
  ),
  connections: <path d="M9 7H7a5 5 0 0 0 0 10h2M15 7h2a5 5 0 0 1 0 10h-2M8 12h8" />,
  studio: <path d="M3 10v4h3l7 4V6L6 10zM16 9a4 4 0 0 1 0 6M19 6a8 8 0 0 1 0 12" />,
};

/** The frame of the app's line icons: a 24-unit drawing stroked in the text colour unless told otherwise. */
export function LineIcon({
  size,
  round = false,
  stroke = 'currentColor',
  children,
}: {
  size: number;
  /**
   * When false, the cap and join attributes are left off, so SVG's own butt ends and mitred
   * corners apply.
   */
  round?: boolean;
  stroke?: string;
  children: ReactNode;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={stroke}
      strokeWidth="2"
      strokeLinecap={round ? 'round' : undefined}
      strokeLinejoin={round ? 'round' : undefined}
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/** Outline icon of a view id; nothing for an unknown id. */
export function Icon({ id }: { id: string }) {
  const drawing = DRAWINGS[id];
  // The `Record` type promises a node for every string, but an id without an entry, such as
  // `settings`, yields undefined at run time.
  if (!drawing) return null;
  return (
    <LineIcon size={17} round>
      {drawing}
    </LineIcon>
  );
}

/**
 * Same 17-pixel size as `Icon`, but without `round`, so the teeth end square.
 */
export function Gear() {
  return (
    <LineIcon size={17}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1" />
    </LineIcon>
  );
}
