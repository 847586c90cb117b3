import { useEffect, useState } from 'react';
import { studioWalletApi, walletApi } from '../api';

export interface MoneySummary {
  balance: number | null;
  currency: string;
  rate: number | null;
  low: boolean;
}

type Rec = Record<string, unknown> | null;

/** The record an answer carries: its `data` when that is an object, else the answer itself. */
export const dataOr = (answer: unknown): Rec => {
  if (!answer || typeof answer !== 'object') return null;
  const data = (answer as { data?: unknown }).data;
  return (data && typeof data === 'object' ? data : answer) as Rec;
};

export function summarise(wallet: Rec, studio: Rec): MoneySummary {
  const localActive = wallet?.status === 'active';
  let balance: number | null = null;
  let currency = 'GBP';
  let rate: number | null = null;
  if (localActive) {
    currency = 'NGN';
    balance = wallet?.balance === undefined || wallet?.balance === null ? null : Number(wallet.balance);
  } else {
    if (studio) {
      // Decoded at the edge: a currency present is a text.
      currency = (studio.currency as string | null | undefined) || 'GBP';
      balance = Number(studio.available ?? studio.balance ?? 0);
      if (studio.pstn_rate_per_minute !== undefined && studio.pstn_rate_per_minute !== null) {
        rate = Number(studio.pstn_rate_per_minute);
      }
    }
  }
  let low = false;
  if (balance !== null) low = rate === null ? balance <= 0 : balance < 5 * rate;
  return { balance, currency, rate, low };
}

/** Balance summary; fetches once each time `enabled` turns true. */
export function useMoney(enabled: boolean): MoneySummary {
  const [halves, setHalves] = useState<{ wallet: Rec; studio: Rec }>({ wallet: null, studio: null });
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    Promise.allSettled([walletApi.getBalance(), studioWalletApi.get()]).then(([w, s]) => {
      if (!live) return;
      setHalves({
        wallet: w.status === 'fulfilled' ? dataOr(w.value) : null,
        studio: s.status === 'fulfilled' ? dataOr(s.value) : null,
      });
    });
    return () => {
      live = false;
    };
  }, [enabled]);
  return summarise(halves.wallet, halves.studio);
}
