// The account's currency for fees, asked once per page run and shared by every card.

import { useEffect, useState } from 'react';
import { studioWalletApi, walletApi } from '../../core/api';
import { dataOr, summarise } from '../../core/features/useMoney';

let answer: Promise<string> | null = null;
let known: string | null = null;

function readCurrency(): Promise<string> {
  if (!answer)
    answer = Promise.allSettled([walletApi.getBalance(), studioWalletApi.get()]).then(([w, s]) => {
      known = summarise(
        w.status === 'fulfilled' ? dataOr(w.value) : null,
        s.status === 'fulfilled' ? dataOr(s.value) : null,
      ).currency;
      return known;
    });
  return answer;
}

/** The account's currency code once known ('' until then); asked only when `needed`. */
export function useAccountCurrency(needed: boolean): string {
  const [code, setCode] = useState(known ?? '');
  useEffect(() => {
    if (!needed || known) return;
    let live = true;
    void readCurrency().then((c) => {
      if (live) setCode(c);
    });
    return () => {
      live = false;
    };
  }, [needed]);
  return known ?? code;
}

export function resetAccountCurrencyForTests(): void {
  answer = null;
  known = null;
}
