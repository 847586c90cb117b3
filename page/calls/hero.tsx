import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { allowancesApi } from '../core/api';
import { LineIcon } from '../core/frame/Icon';
import type { MoneySummary } from '../core/features/useMoney';

// What the screen hero reads of the calls area: the per-view specs, their icons
// and the allowance and currency helpers.

export interface HeroContext extends MoneySummary {
  allow: unknown;
  approx: (amount: number, currency: string) => string | null;
}

export interface HeroFact {
  label: string;
  value: string;
  note?: string;
  warn?: boolean;
}

export interface HeroSpec {
  title: string;
  sub?: string;
  icon: string;
  facts?: (ctx: HeroContext) => HeroFact[];
  nearby?: string[];
  next?: (ctx: HeroContext) => { label: string; view: string } | null;
}

export const SPECS: Readonly<Record<string, HeroSpec>> = {
  messages: { title: 'Messages', icon: 'messages' },
  calls: { title: 'Calls', icon: 'calls' },
  meetings: { title: 'Meetings', icon: 'meetings', nearby: ['app_calendar', 'app_recordings'] },
  calendar: { title: 'Calendar', icon: 'calendar', nearby: ['app_meetings'] },
  live: { title: 'Go Live', icon: 'live' },
  recordings: { title: 'Recordings', icon: 'recordings' },
  notes: { title: 'Notes', icon: 'notes' },
  connections: { title: 'Connections', icon: 'connections' },
  wallet: { title: 'Wallet', icon: 'wallet' },
};

const path = (d: ReactNode) => <LineIcon size={20}>{d}</LineIcon>;

export const ICONS: Readonly<Record<string, ReactNode>> = {
  messages: path(<path d="M4 4h16v12H8l-4 4z" />),
  calls: path(<path d="M5 3h4l2 5-3 2a12 12 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A18 18 0 0 1 3 5a2 2 0 0 1 2-2z" />),
  meetings: path(
    <>
      <rect x="2" y="6" width="13" height="12" rx="2" />
      <path d="M15 10l7-4v12l-7-4z" />
    </>,
  ),
  calendar: path(
    <>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4" />
    </>,
  ),
  live: path(
    <>
      <circle cx="12" cy="12" r="2" />
      <path d="M7 7a7 7 0 0 0 0 10M17 7a7 7 0 0 1 0 10" />
    </>,
  ),
  recordings: path(
    <>
      <rect x="2" y="4" width="20" height="14" rx="2" />
      <circle cx="12" cy="11" r="3" />
    </>,
  ),
  notes: path(<path d="M6 2h9l5 5v15H6zM14 2v6h6" />),
  connections: path(<path d="M9 7H7a5 5 0 0 0 0 10h2M15 7h2a5 5 0 0 1 0 10h-2M8 12h8" />),
  wallet: path(
    <>
      <rect x="2" y="6" width="20" height="14" rx="2" />
      <path d="M16 13h2" />
    </>,
  ),
};

let allowances: unknown = null;
let allowanceAsk: Promise<unknown> | null = null;

/** The user's allowances, fetched once per window (again after a failure). */
export function useAllowances(): unknown {
  const [value, setValue] = useState<unknown>(allowances);
  useEffect(() => {
    if (allowances) return;
    let live = true;
    allowanceAsk ??= allowancesApi
      .mine()
      .then((answer) => {
        const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
        allowances = data ?? null;
        return allowances;
      })
      .catch(() => {
        allowanceAsk = null;
        return null;
      });
    allowanceAsk.then((v) => live && setValue(v));
    return () => {
      live = false;
    };
  }, []);
  return value;
}

/** Converter into the user's display currency; none is chosen until the wallet says so. */
export function useLocalCurrency(): { approx: (amount: number, currency: string) => string | null } {
  return { approx: () => null };
}

export function listOf(items: string[]): string {
  if (items.length === 0) return '';
  if (items.length === 1) return items[0];
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

export const linkStyle: CSSProperties = {
  color: '#E11D2A',
  fontWeight: 700,
  border: 'none',
  background: 'none',
  padding: 0,
  cursor: 'pointer',
};
