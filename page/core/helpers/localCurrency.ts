// The currency the user asked to see prices in besides the account's own, and
// the service's display rates that convert into it (one load per run).
import { useEffect, useMemo, useState } from 'react';
import { pstnApi } from '../api';
import { readKey, writeKey } from './storage';

export const LOCAL_CURRENCY_KEY = 'pl_call_local_currency';
/**
 * Needed because the browser's own storage event does not fire in the window that made the write.
 */
export const LOCAL_CURRENCY_EVENT = 'pl:local-currency';

export const COMMON_CURRENCIES: readonly string[] = [
  'NGN',
  'GHS',
  'KES',
  'ZAR',
  'UGX',
  'TZS',
  'XOF',
  'XAF',
  'NPR',
  'INR',
  'PHP',
  'BRL',
  'USD',
  'GBP',
  'EUR',
  'CAD',
  'AED',
];

type Rates = Record<string, number>;

/**
 * An empty text means no choice: the hook then loads no rates and approxIn gives null.
 */
export function getLocalCurrency(): string {
  return readKey(LOCAL_CURRENCY_KEY) ?? '';
}

/**
 * The event carries the code itself, so mounted hooks take the new choice even when the storage
 * write was skipped.
 */
export function setLocalCurrency(code: string): void {
  writeKey(LOCAL_CURRENCY_KEY, code);
  window.dispatchEvent(new CustomEvent(LOCAL_CURRENCY_EVENT, { detail: code }));
}

/**
 * The finished table and the load in progress are kept apart, so callers that arrive during a load
 * share one request.
 */
let ratesCache: Rates | null = null;
let ratesLoad: Promise<Rates | null> | null = null;

/**
 * Takes the rates from under `data` or from the answer itself. Codes become upper case to match
 * the lookup in rateOf, and values that are not finite numbers are dropped.
 */
function ratesOf(answer: unknown): Rates | null {
  const body = answer && typeof answer === 'object' ? answer : null;
  const data = body && typeof (body as { data?: unknown }).data === 'object' ? (body as { data: unknown }).data : body;
  const rates = data && typeof data === 'object' ? (data as { rates?: unknown }).rates : null;
  if (!rates || typeof rates !== 'object' || Array.isArray(rates)) return null;
  const out: Rates = {};
  for (const [code, v] of Object.entries(rates as Record<string, unknown>)) {
    const n = Number(v);
    if (Number.isFinite(n)) out[code.toUpperCase()] = n;
  }
  return out;
}

function loadRates(): Promise<Rates | null> {
  if (ratesCache) return Promise.resolve(ratesCache);
  ratesLoad ??= pstnApi
    .displayRates()
    .then((answer) => {
      ratesCache = ratesOf(answer);
      // An unusable answer clears the load, as a failed request does, so a later call asks again
      // instead of receiving the same null for good.
      if (!ratesCache) ratesLoad = null;
      return ratesCache;
    })
    .catch(() => {
      ratesLoad = null;
      return null;
    });
  return ratesLoad;
}

/** Forgets the loaded rates (tests, and a signed-out page). */
export function resetDisplayRates(): void {
  ratesCache = null;
  ratesLoad = null;
}

/**
 * Zero counts as no rate, because approxIn divides by the source's rate.
 */
const rateOf = (rates: Rates | null, code: string) => {
  const r = rates?.[code.toUpperCase()];
  return typeof r === 'number' && r !== 0 && Number.isFinite(r) ? r : null;
};

/** `amount` in `source` as an approximate amount in `chosen`, or null. */
export function approxIn(
  rates: Rates | null,
  chosen: string,
  amount: number | string | null | undefined,
  source: string,
  locale?: string,
): string | null {
  if (!chosen || !source || chosen.toUpperCase() === source.toUpperCase()) return null;
  if (amount === null || amount === undefined || amount === '') return null;
  const from = rateOf(rates, source);
  const to = rateOf(rates, chosen);
  if (from === null || to === null) return null;
  // Both rates are units per one shared base. With a source rate of 2 and a chosen rate of 3, an
  // amount of 10 is 5 in the base and 15 in the chosen currency.
  const value = (Number(amount) / from) * to;
  if (!Number.isFinite(value)) return null;
  try {
    const usual = new Intl.NumberFormat(locale, { style: 'currency', currency: chosen }).resolvedOptions()
      .maximumFractionDigits;
    // From 100 up the decimals go, so 250.4 shows as 250; below that the currency's usual count
    // applies, at most two.
    const decimals = value >= 100 ? 0 : Math.min(2, usual ?? 2);
    return new Intl.NumberFormat(locale, {
      style: 'currency',
      currency: chosen,
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    }).format(value);
  } catch {
    // Intl throws on a malformed currency code; the plain code and number stand in.
    return `${chosen} ${value.toFixed(2)}`;
  }
}

/**
 * Common codes keep their listed order and the others follow sorted. Until rates arrive the common
 * list stands alone; afterwards codes without a usable rate drop out.
 */
export function choicesOf(rates: Rates | null): string[] {
  const all = [...new Set([...COMMON_CURRENCIES, ...Object.keys(rates ?? {}).sort()])];
  return rates ? all.filter((code) => rateOf(rates, code) !== null) : all;
}

export interface LocalCurrency {
  currency: string;
  setCurrency: (code: string) => void;
  approx: (amount: number | string | null | undefined, source: string) => string | null;
  choices: string[];
}

export function useLocalCurrency(): LocalCurrency {
  const [currency, setCurrencyState] = useState(getLocalCurrency);
  const [rates, setRates] = useState<Rates | null>(ratesCache);
  useEffect(() => {
    const on = (e: Event) => {
      const detail = (e as CustomEvent).detail;
      setCurrencyState(typeof detail === 'string' ? detail : getLocalCurrency());
    };
    window.addEventListener(LOCAL_CURRENCY_EVENT, on);
    return () => window.removeEventListener(LOCAL_CURRENCY_EVENT, on);
  }, []);
  useEffect(() => {
    // Setting the rates runs this effect again, and this check ends it there. After a failed load
    // nothing retries until the currency changes or the hook mounts anew.
    if (!currency || rates) return;
    let live = true;
    void loadRates().then((r) => {
      if (live && r) setRates(r);
    });
    return () => {
      live = false;
    };
  }, [currency, rates]);
  return useMemo(
    () => ({
      currency,
      setCurrency: setLocalCurrency,
      approx: (amount, source) => approxIn(rates, currency, amount, source),
      choices: choicesOf(rates),
    }),
    [currency, rates],
  );
}
