// Plain money text for prices, balances and fees: the symbol where there is
// one, else the code; the account's own currency decides which.
import { CUR_SYM as MONEY_SYMBOLS } from '../core/helpers/format';

export function formatMoney(amount: number | string | null | undefined, code: string | null | undefined): string {
  const value = Number(amount ?? 0);
  const n = Number.isFinite(value) ? value : 0;
  const cur = typeof code === 'string' ? code.trim().toUpperCase() : '';
  const digits =
    cur === 'NGN' && n >= 100
      ? { minimumFractionDigits: 0, maximumFractionDigits: 2 }
      : { minimumFractionDigits: 2, maximumFractionDigits: 2 };
  const number = n.toLocaleString(undefined, digits);
  const symbol = Object.hasOwn(MONEY_SYMBOLS, cur) ? MONEY_SYMBOLS[cur] : '';
  if (symbol) return `${symbol}${number}`;
  return cur ? `${cur} ${number}` : number;
}
