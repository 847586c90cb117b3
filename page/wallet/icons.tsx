// The wallet's line icons.
import type { ReactNode } from 'react';

/**
 * Each drawing is one stroked path on a 24 by 24 grid. A step of .01, as in the cart's wheels,
 * relies on the round line cap of WalletIcon's svg to show as a dot; with another cap it would all
 * but vanish.
 */
const PATHS: Record<string, ReactNode> = {
  phone: <path d="M5 3h4l2 5-3 2a12 12 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A18 18 0 0 1 3 5a2 2 0 0 1 2-2z" />,
  plus: <path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8v8M8 12h8" />,
  minus: <path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12h8" />,
  down: <path d="M12 4v16M6 14l6 6 6-6" />,
  up: <path d="M12 20V4M6 10l6-6 6 6" />,
  undo: <path d="M9 14L4 9l5-5M4 9h11a5 5 0 0 1 0 10h-3" />,
  receipt: <path d="M6 2h12v20l-3-2-3 2-3-2-3 2zM9 7h6M9 11h6M9 15h4" />,
  cart: <path d="M3 4h2l3 11h10l3-8H7M9 20h.01M17 20h.01" />,
  gift: <path d="M3 10h18v4H3zM5 14h14v7H5zM12 10v11M12 10c-2-4-6-4-6-1s6 1 6 1 6 2 6-1-4-3-6 1" />,
  rocket: <path d="M12 3c4 2 6 6 5 11l-5 3-5-3c-1-5 1-9 5-11zM12 10h.01M8 17l-3 4M16 17l3 4" />,
  heart: <path d="M12 20s-8-5-8-11a4 4 0 0 1 8-1 4 4 0 0 1 8 1c0 6-8 11-8 11z" />,
  card: <path d="M2 6h20v12H2zM2 10h20M6 15h4" />,
  lock: <path d="M6 11h12v10H6zM8 11V7a4 4 0 0 1 8 0v4" />,
  trash: <path d="M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14M10 11v6M14 11v6" />,
  shield: <path d="M12 3l8 3v6c0 5-4 8-8 9-4-1-8-4-8-9V6zM8 12l3 3 5-6" />,
};

export type WalletIconName = keyof typeof PATHS;

/**
 * The grid stays 24 units while `size` scales it, line width included: at the default 18 the 1.8
 * stroke is 1.8 × 18 / 24 = 1.35 pixels wide. The colour is the surrounding text's. Being hidden
 * from assistive technology, the icon needs its label from the element around it.
 */
export function WalletIcon({ name, size = 18 }: { name: WalletIconName; size?: number }) {
  return (
    <svg
      className="pl-wallet-icon"
      data-icon={name}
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
      {PATHS[name]}
    </svg>
  );
}
