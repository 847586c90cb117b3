// Reading the wallet answers, formatting money and the top-up's polling.
import { studioWalletApi } from '../core/api/account';
import { walletApi } from '../core/api/media';
import { addSignOutTask } from '../core/authStore';
import { getBridge } from '../core/bridge';
import { track } from '../core/telemetry/analytics';
import { toast } from '../core/toast';
import { readCache, type WalletCache, writeCache } from '../core/wallet/walletCache';

export type Rec = Record<string, unknown>;

export const TOPUP_MIN = 5;
export const VERIFY_EVERY_MS = 3000;
export const VERIFY_ATTEMPTS = 40;
export const CHECKOUT_TOAST_MS = 6000;

export const CUR_SYMBOL: Readonly<Record<string, string>> = { NGN: '₦', GBP: '£', EUR: '€', USD: '$' };

const isRec = (x: unknown): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x);
const at = (x: unknown, key: string): unknown => (isRec(x) ? x[key] : undefined);
const recs = (list: unknown[]): Rec[] => list.filter(isRec);

/** The answer's `data` when it is a record, else the whole answer. */
export function unwrap(answer: unknown): Rec | null {
  const data = at(answer, 'data');
  if (isRec(data)) return data;
  return isRec(answer) ? answer : null;
}

/** The local wallet's transactions from any of the seven shapes the service has used. */
export function transactionList(answer: unknown): Rec[] {
  const tries = [
    answer,
    at(at(answer, 'transactions'), 'data'),
    at(at(answer, 'data'), 'data'),
    at(at(at(answer, 'data'), 'transactions'), 'data'),
    at(answer, 'data'),
    at(answer, 'transactions'),
    at(at(answer, 'data'), 'transactions'),
  ];
  const found = tries.find(Array.isArray);
  return found ? recs(found) : [];
}

export function studioTransactionList(answer: unknown): Rec[] {
  const list = at(at(answer, 'data'), 'transactions') ?? at(answer, 'transactions');
  return Array.isArray(list) ? recs(list) : [];
}

const num = (x: unknown): number => {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};
export const hasNumber = (x: unknown): boolean =>
  x !== undefined && x !== null && x !== '' && Number.isFinite(Number(x));

/** Money in the English (Nigeria) currency format; an unknown code falls back to the number with its code. */
export function formatMoney(amount: unknown, currency = 'NGN'): string {
  try {
    return new Intl.NumberFormat('en-NG', { style: 'currency', currency }).format(num(amount));
  } catch {
    return `${num(amount).toFixed(2)} ${currency}`;
  }
}

/** The Studio card's figure: the currency's symbol (none when unknown) and two decimals. */
export function studioFigure(wallet: Rec | null): string {
  const amount = hasNumber(wallet?.available) ? wallet?.available : wallet?.balance;
  const currency = studioCurrency(wallet);
  return `${CUR_SYMBOL[currency] ?? ''}${num(amount).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export const studioCurrency = (wallet: Rec | null): string =>
  typeof wallet?.currency === 'string' && wallet.currency ? wallet.currency : 'GBP';

export interface WalletFigures {
  walletBalance: Rec | null;
  toklaBalance: Rec | null;
  transactions: Rec[];
  studio: Rec | null;
  studioTransactions: Rec[];
}

export const emptyFigures = (cache: WalletCache | null): WalletFigures => ({
  walletBalance: cache?.walletBalance ?? null,
  toklaBalance: cache?.toklaBalance ?? null,
  transactions: cache?.transactions ?? [],
  studio: null,
  studioTransactions: [],
});

const settled = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    () => ({ ok: false as const }),
  );

/**
 * Loads the three figures together, writes the cache whatever answered, then the Studio pair;
 * the pending-top-up check runs alongside. `apply` gets each change as it is known.
 */
export async function loadWallet(start: WalletFigures, apply: (patch: Partial<WalletFigures>) => void): Promise<void> {
  const now = { ...start };
  const set = (patch: Partial<WalletFigures>) => {
    Object.assign(now, patch);
    apply(patch);
  };
  try {
    const [balance, tokla, txs] = await Promise.all([
      settled(walletApi.getBalance()),
      settled(walletApi.getToklaBalance()),
      settled(walletApi.getTransactions(1)),
    ]);
    const first: Partial<WalletFigures> = {};
    if (balance.ok) first.walletBalance = unwrap(balance.value);
    if (tokla.ok) first.toklaBalance = unwrap(tokla.value);
    if (txs.ok) first.transactions = transactionList(txs.value);
    set(first);
    writeCache({
      walletBalance: now.walletBalance,
      toklaBalance: now.toklaBalance,
      transactions: now.transactions.slice(0, 50),
      ts: Date.now(),
    });
    const [studio, studioTxs] = await Promise.all([
      settled(studioWalletApi.get()),
      settled(studioWalletApi.transactions()),
    ]);
    const second: Partial<WalletFigures> = {};
    if (studio.ok) second.studio = unwrap(studio.value);
    if (studioTxs.ok) second.studioTransactions = studioTransactionList(studioTxs.value);
    set(second);
    void studioWalletApi
      .verifyTopup()
      .then(async (answer) => {
        const record = unwrap(answer);
        if (record && record.balance !== undefined) set({ studio: record });
        set({ studioTransactions: studioTransactionList(await studioWalletApi.transactions()) });
      })
      .catch(() => {});
  } catch {
    // every step's failure leaves its figure as it was
  }
}

export const seedFigures = (): { figures: WalletFigures; cached: boolean } => {
  const cache = readCache();
  return { figures: emptyFigures(cache), cached: cache !== null };
};

/** True when the first card shows the Studio balance rather than the local wallet. */
export const showsStudio = (f: WalletFigures): boolean => f.walletBalance?.status !== 'active' && f.studio !== null;

// Top-up polls outlive the view but not the account.
const polls = new Set<{ stop(): void; live: boolean }>();
addSignOutTask(() => {
  for (const p of polls) {
    p.live = false;
    p.stop();
  }
  polls.clear();
});

export interface TopUpHooks {
  baseline(): number;
  onWallet(wallet: Rec): void;
  onCredited(): void;
}

/** Starts a checkout in the system browser and polls the top-up until the balance rises, at most 40 times. */
export async function startTopUp(amountText: string, currency: string, hooks: TopUpHooks): Promise<void> {
  // A plain decimal only: no hex, exponents or other forms Number() would take.
  const amount = /^\s*\d*\.?\d+\s*$/.test(amountText) ? Number(amountText) : Number.NaN;
  if (!Number.isFinite(amount) || amount < TOPUP_MIN) {
    toast.error('Enter an amount of 5 or more');
    return;
  }
  track('wallet_topup_started', { amount, currency });
  try {
    const answer = await studioWalletApi.topup(amount, currency);
    const data = at(answer, 'data');
    const url = at(data, 'checkout_url') ?? at(answer, 'checkout_url');
    const id = at(data, 'topup_id') ?? at(answer, 'topup_id');
    if (typeof url !== 'string' || !url) throw new Error('Could not start checkout');
    const topupId = id === undefined || id === null || id === '' ? undefined : String(id);
    const baseline = hooks.baseline();
    await getBridge()?.openExternal?.(url);
    toast('Complete payment in your browser — your balance will update here.', {
      icon: '💳',
      duration: CHECKOUT_TOAST_MS,
    });
    let attempts = 0;
    let credited = false;
    const poll = { stop: () => clearInterval(timer), live: true };
    const end = () => {
      clearInterval(timer);
      polls.delete(poll);
    };
    const timer = setInterval(() => {
      attempts++;
      if (attempts >= VERIFY_ATTEMPTS) end();
      studioWalletApi
        .verifyTopup(topupId)
        .then((reply) => {
          const wallet = unwrap(reply);
          if (!poll.live || credited || !wallet) return;
          hooks.onWallet(wallet);
          if (num(wallet.balance) > baseline) {
            credited = true;
            end();
            toast.success('Credit added.');
            hooks.onCredited();
          }
        })
        .catch(() => {});
    }, VERIFY_EVERY_MS);
    polls.add(poll);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'Top-up failed';
    toast.error(message);
  }
}
