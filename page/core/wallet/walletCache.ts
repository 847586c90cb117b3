// The wallet's last known figures, kept per account so that one account never
// sees another's balances or transactions, not even while its own load runs.
import { addSignOutTask, useAuthStore } from '../authStore';
import { readJson, removeKey, writeKey } from '../helpers/storage';

export const CACHE_KEY = 'pl_wallet_cache_v1';
export const CACHE_TRANSACTIONS = 50;

export interface WalletCache {
  walletBalance: Record<string, unknown> | null;
  toklaBalance: Record<string, unknown> | null;
  transactions: Record<string, unknown>[];
  ts: number;
  /** The account whose figures these are. */
  account?: string;
}

const currentAccount = (): string => String(useAuthStore.getState().user?.public_id ?? '');

const recordOrNull = (x: unknown): Record<string, unknown> | null =>
  x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : null;

/** The copy of `account` (the signed-in one by default); another account's copy, or a broken one, counts as none. */
export function readCache(account = currentAccount()): WalletCache | null {
  const stored = recordOrNull(readJson<unknown>(CACHE_KEY));
  if (!stored || !account || stored.account !== account) return null;
  return {
    walletBalance: recordOrNull(stored.walletBalance),
    toklaBalance: recordOrNull(stored.toklaBalance),
    transactions: Array.isArray(stored.transactions)
      ? stored.transactions.filter((t): t is Record<string, unknown> => recordOrNull(t) !== null)
      : [],
    ts: typeof stored.ts === 'number' ? stored.ts : 0,
    account,
  };
}

/** Stores the copy under the signed-in account; a failed write is ignored. */
export function writeCache(cache: WalletCache, account = currentAccount()): void {
  if (!account) return;
  try {
    writeKey(
      CACHE_KEY,
      JSON.stringify({ ...cache, transactions: cache.transactions.slice(0, CACHE_TRANSACTIONS), account }),
    );
  } catch {
    // a value that cannot be written is skipped
  }
}

addSignOutTask(() => removeKey(CACHE_KEY));
