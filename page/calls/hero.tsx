/*
 * Describes the hero of each view and loads the user's allowances for it. `SPECS` pairs fixed
 * texts with functions that turn a `HeroContext` into facts when called, so the figures follow the
 * state passed in. Those functions leave out a fact whose figure is unknown, and read allowances
 * through `allowOf`, which checks their shape first. The allowances are kept in module variables,
 * so components calling `useAllowances` share one request until `resetAllowances` clears it.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { allowancesApi } from '../core/api';
import { LineIcon } from '../core/frame/Icon';
import type { MoneySummary } from '../core/features/useMoney';
import { money as plainMoney } from '../core/helpers/format';

export { COMMON_CURRENCIES, getLocalCurrency, setLocalCurrency, useLocalCurrency } from '../core/helpers/localCurrency';

// What the screen hero reads of the calls area: the per-view specs, their icons
// and the allowance and currency helpers.

export interface Allowances {
  call?: { free_minutes?: number | null } | null;
  pstn?: { destination_pricing?: boolean } | null;
  meeting?: {
    metered?: boolean;
    free_minutes?: number | null;
    free_attendees?: number | null;
    per_minute?: number | null;
  } | null;
  currency?: string;
}

export interface HeroContext extends MoneySummary {
  /**
   * The union collapses to `unknown`, so the compiler makes readers go through `allowOf`.
   */
  allow: Allowances | null | unknown;
  /**
   * Null when there is no estimate to show; the fact then carries no note.
   */
  approx: (amount: number, currency: string) => string | null;
}
export type HeroState = HeroContext;

export interface HeroFact {
  label: string;
  value: string;
  note?: string | null;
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

/** The symbol and the amount, 0 (NGN) or 2 (others) to 2 decimals. */
export const money = (amount: number, currency: string): string => plainMoney(amount, currency);

export function about(state: HeroContext, amount: number, currency: string): string | null {
  const a = state.approx(amount, currency);
  return a ? `about ${a}` : null;
}

/**
 * Arrays are objects too, hence the extra test. Only the outer shape is checked, so the fields
 * inside may still be missing or null.
 */
const allowOf = (state: HeroContext): Allowances | null =>
  state.allow && typeof state.allow === 'object' && !Array.isArray(state.allow) ? (state.allow as Allowances) : null;

export function balanceFact(state: HeroContext): HeroFact | null {
  // Null means the balance is not known; a balance of 0 still gives a fact.
  if (state.balance === null) return null;
  return {
    label: 'Balance',
    value: money(state.balance, state.currency),
    note: state.low ? 'Running low' : about(state, state.balance, state.currency),
    warn: state.low,
  };
}

/**
 * The view is a key of `SPECS`.
 */
export const topUpIfLow = (state: HeroContext) => (state.low ? { label: 'Top up', view: 'wallet' } : null);

/**
 * Zero is refused along with null, NaN and infinity, so no fact reads "Up to 0 minutes".
 */
const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n !== 0;

function freeCalls(state: HeroContext): HeroFact[] {
  const m = allowOf(state)?.call?.free_minutes;
  return isCount(m) ? [{ label: 'Free calls', value: `Up to ${m} minutes` }] : [];
}

/**
 * Pricing by destination takes precedence, even when a flat rate is known; with neither there is
 * no fact.
 */
function phoneCalls(state: HeroContext): HeroFact[] {
  if (allowOf(state)?.pstn?.destination_pricing)
    return [{ label: 'Phone calls', value: 'Priced by destination', note: 'Shown before you dial' }];
  if (state.rate === null) return [];
  return [
    {
      label: 'Phone calls',
      value: `${money(state.rate, state.currency)} a minute`,
      note: about(state, state.rate, state.currency),
    },
  ];
}

function meetingAllowance(state: HeroContext): HeroFact[] {
  const allow = allowOf(state);
  const m = allow?.meeting;
  if (!m) return [];
  // Metered meetings show the free part even when its numbers are missing, as 0. With 40 minutes,
  // 3 attendees and a price it gives "40 minutes, up to 3 people", then the price a minute.
  if (m.metered) {
    const out: HeroFact[] = [
      { label: 'Free', value: `${m.free_minutes ?? 0} minutes, up to ${m.free_attendees ?? 0} people` },
    ];
    // Tests for null and undefined rather than falsiness, so a price of 0 is still shown.
    if (m.per_minute !== null && m.per_minute !== undefined) {
      // This price is in the allowances' own currency, not in `state.currency`.
      const cur = allow?.currency ?? '';
      out.push({
        label: 'After that',
        value: `${money(m.per_minute, cur)} a minute`,
        note: about(state, m.per_minute, cur),
      });
    }
    return out;
  }
  return isCount(m.free_minutes) ? [{ label: 'Meeting length', value: `Up to ${m.free_minutes} minutes` }] : [];
}

/**
 * Lets an optional fact be spread into a list, where null adds nothing.
 */
const present = (f: HeroFact | null): HeroFact[] => (f ? [f] : []);

/**
 * Keyed by view. Each `icon` must be a key of `ICONS`; both are plain strings, so the compiler
 * does not catch a misspelt one.
 */
export const SPECS: Readonly<Record<string, HeroSpec>> = {
  messages: {
    title: 'Chat and call anyone on Parlune',
    sub: 'Messages and app-to-app calls are free.',
    icon: 'messages',
    facts: freeCalls,
    nearby: ['app_meetings', 'app_catch_up', 'app_notes'],
  },
  calls: {
    title: 'Call any phone in the world',
    sub: 'Calls to anyone on Parlune are free, app to app.',
    icon: 'calls',
    // The balance comes first, then the price of a call.
    facts: (s) => [...present(balanceFact(s)), ...phoneCalls(s)],
    nearby: ['app_recordings'],
    next: topUpIfLow,
  },
  meetings: {
    title: 'Meet with video',
    sub: 'Scheduled or instant, with screen sharing.',
    icon: 'meetings',
    facts: meetingAllowance,
    nearby: ['app_calendar', 'app_recordings'],
  },
  calendar: {
    title: 'Your events in one place',
    sub: 'Synced with Google and Outlook.',
    icon: 'calendar',
    nearby: ['app_meetings'],
  },
  live: { title: 'Stream live to your followers', icon: 'live', nearby: ['app_studio', 'app_recordings'] },
  recordings: {
    title: 'Your recordings',
    sub: 'Calls, meetings and screen recordings.',
    icon: 'recordings',
    nearby: ['app_meetings'],
  },
  notes: { title: 'Notes', sub: 'Keep them for yourself, or send them to people.', icon: 'notes' },
  connections: {
    title: 'Connect your social accounts',
    sub: 'Then create and publish from Studio.',
    icon: 'connections',
    nearby: ['app_go_live'],
  },
  wallet: {
    title: 'Top up and see what you’ve spent',
    sub: 'Features are free; you pay for what you use.',
    icon: 'wallet',
    facts: (s) => present(balanceFact(s)),
  },
};

const path = (d: ReactNode) => <LineIcon size={20}>{d}</LineIcon>;

/**
 * Elements are created once at load and reused wherever an icon is shown.
 */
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
      <path d="M7 7a7 7 0 0 0 0 10M17 7a7 7 0 0 1 0 10M4 4a11 11 0 0 0 0 16M20 4a11 11 0 0 1 0 16" />
    </>,
  ),
  recordings: path(
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="3" />
    </>,
  ),
  notes: path(<path d="M6 2h9l5 5v15H6zM14 2v6h6M9 13h7M9 17h7" />),
  connections: path(
    <path d="M10 13a5 5 0 0 0 7 0l3-3a5 5 0 0 0-7-7l-1 1M14 11a5 5 0 0 0-7 0l-3 3a5 5 0 0 0 7 7l1-1" />,
  ),
  wallet: path(
    <>
      <rect x="2" y="6" width="20" height="14" rx="2" />
      <path d="M16 13h2M2 10h20" />
    </>,
  ),
};

let allowances: Allowances | null = null;
/**
 * Needed beside the value, because null is also the result of a load that brought no usable data.
 */
let allowancesLoaded = false;
/**
 * The request under way, shared by components that mount before it settles.
 */
let allowanceAsk: Promise<Allowances | null> | null = null;

/** The user's allowances: one load per run shared by every user; a failed load is asked again by the next. */
export function useAllowances(): Allowances | null {
  // Starting from the module's value lets a component mounted after the load show it in its first
  // render.
  const [value, setValue] = useState<Allowances | null>(allowances);
  useEffect(() => {
    if (allowancesLoaded) {
      // The load may have finished between this component's render and its effect.
      setValue(allowances);
      return;
    }
    let live = true;
    // Only the first caller starts a request; later ones join the same promise.
    allowanceAsk ??= allowancesApi.mine().then(
      (answer) => {
        const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
        // The allowances sit under `data` in the answer. A wrong shape becomes null but still
        // counts as loaded, so it is not asked for again.
        allowances = data && typeof data === 'object' && !Array.isArray(data) ? (data as Allowances) : null;
        allowancesLoaded = true;
        return allowances;
      },
      () => {
        // Clearing the promise lets the next component to mount try again. Those already waiting
        // get null and do not retry, since their effect runs once per mount.
        allowanceAsk = null;
        return null;
      },
    );
    // A component unmounted meanwhile has `live` false and is left alone.
    allowanceAsk.then((v) => live && setValue(v));
    return () => {
      live = false;
    };
  }, []);
  return value;
}

/** Forgets the loaded allowances (tests, and a new account). */
export function resetAllowances(): void {
  // All three go together: a flag left set would serve null as the loaded answer, and a promise
  // left behind would hand out the old one. Mounted components keep the value they have.
  allowances = null;
  allowancesLoaded = false;
  allowanceAsk = null;
}

/**
 * No items give an empty string, two give "a and b", three give "a, b and c".
 */
export function listOf(items: string[]): string {
  if (items.length < 2) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * Makes a button look like a link within text. `font` has to precede `fontWeight`, because the
 * shorthand resets the weight.
 */
export const linkStyle: CSSProperties = {
  font: 'inherit',
  color: 'var(--pl-accent)',
  fontWeight: 600,
  border: 'none',
  background: 'none',
  padding: 0,
  cursor: 'pointer',
};

export { exportFilenameFor } from '../core/helpers/fileNames';
