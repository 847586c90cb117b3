// The display currency shown beside balances and phone-call prices.
import { useEffect, useState } from 'react';
import { pstnApi } from '../api/account';
import { isRecord } from './members';
import { readKey, writeKey } from './storage';

export const LOCAL_CURRENCY_KEY = 'pl_call_local_currency';
export const LOCAL_CURRENCY_EVENT = 'pl:local-currency';
export const FIRST_CURRENCIES = [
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
let rates: Rates | null = null;
let asking: Promise<Rates | null> | null = null;

function ratesOf(answer: unknown): Rates {
  const data = isRecord(answer) && answer.data !== undefined ? answer.data : answer;
  const out: Rates = {};
  const add = (code: unknown, rate: unknown) => {
    const n = typeof rate === 'string' ? Number(rate) : rate;
    if (typeof code === 'string' && /^[A-Z]{3}$/.test(code) && typeof n === 'number' && Number.isFinite(n) && n > 0)
      out[code] = n;
  };
  if (Array.isArray(data)) {
    for (const r of data) if (isRecord(r)) add(r.currency ?? r.code, r.rate);
  } else if (isRecord(data)) {
    const table = isRecord(data.rates) ? data.rates : data;
    for (const [code, rate] of Object.entries(table)) add(code, rate);
  }
  return out;
}

/** Asked once per run; a failure lets the next caller ask again. */
function loadRates(): Promise<Rates | null> {
  if (rates) return Promise.resolve(rates);
  asking ??= pstnApi
    .displayRates()
    .then((answer) => {
      rates = ratesOf(answer);
      return rates;
    })
    .catch(() => {
      asking = null;
      return null;
    });
  return asking;
}

export function choicesFor(table: Rates | null): string[] {
  const others = Object.keys(table ?? {})
    .filter((c) => !FIRST_CURRENCIES.includes(c))
    .sort();
  const all = [...FIRST_CURRENCIES, ...others];
  return table && Object.keys(table).length > 0 ? all.filter((c) => c in table) : all;
}

export function setLocalCurrency(code: string): void {
  writeKey(LOCAL_CURRENCY_KEY, code);
  window.dispatchEvent(new CustomEvent(LOCAL_CURRENCY_EVENT, { detail: code }));
}

export function useLocalCurrency(): { currency: string; setCurrency: (code: string) => void; choices: string[] } {
  const [currency, setCurrencyState] = useState(() => readKey(LOCAL_CURRENCY_KEY) ?? '');
  const [table, setTable] = useState<Rates | null>(rates);
  useEffect(() => {
    const on = (e: Event) => {
      const code = (e as CustomEvent<unknown>).detail;
      setCurrencyState(typeof code === 'string' ? code : (readKey(LOCAL_CURRENCY_KEY) ?? ''));
    };
    window.addEventListener(LOCAL_CURRENCY_EVENT, on);
    return () => window.removeEventListener(LOCAL_CURRENCY_EVENT, on);
  }, []);
  useEffect(() => {
    if (!currency || table) return;
    let live = true;
    void loadRates().then((t) => live && t && setTable(t));
    return () => {
      live = false;
    };
  }, [currency, table]);
  return { currency, setCurrency: setLocalCurrency, choices: choicesFor(table) };
}

/** Tests only: forget the loaded table. */
export function resetLocalCurrencyRates(): void {
  rates = null;
  asking = null;
}
