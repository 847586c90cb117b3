/*
 * Checks the wallet page from its answers to its screen, and the helpers that read, label and
 * format those answers. The page tests set up a table of routes first, then render WalletPage, let
 * the pending promises run out, and read the result from the DOM, the stored copy, the toasts or
 * the recorded requests. The signed-in account, local storage, toasts and analytics are shared
 * between tests, so they are set before and cleared after each one. The polling tests also need
 * fake timers in place before the page is rendered.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../core/authStore';
import { transactionResults } from '../core/search/sources';
import { pendingAnalytics, resetAnalytics } from '../core/telemetry/analytics';
import {
  installFakeBridge,
  removeFakeBridge,
  type FakeBridge,
  type FetchRoutes,
  routeFetch,
} from '../core/testing/fakes';
import { currentToasts, toast } from '../core/toast';
import { CACHE_KEY, readCache, writeCache } from '../core/wallet/walletCache';
import { categoryOf, TransactionRow } from './TransactionRow';
import { formatMoney, studioFigure, transactionList, VERIFY_EVERY_MS } from './walletData';
import { WalletPage } from './WalletPage';

let routes: FetchRoutes;
let bridge: FakeBridge;
/**
 * loadWallet awaits its answers in stages: three figures, then the Studio pair, then the top-up
 * check and one more list. One empty act would stop partway, so eight are run. No timer is used,
 * so this works under fake timers too.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await act(async () => {});
};
const toasts = () => currentToasts().map((t) => [t.kind, t.text]);
/**
 * As a route, makes that request fail; loadWallet then leaves the figure as it was.
 */
const fail = () => {
  throw new Error('down');
};
const tx = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'credit',
  category: 'deposit',
  amount: 100,
  created_at: '2026-01-01T10:00:00Z',
  ...extra,
});
/**
 * By default the local wallet is active and Studio fails, so the first card is the local one.
 * `over` is spread last: a test replaces a route by repeating its exact key, query string
 * included.
 */
const base = (over: Record<string, unknown> = {}) => ({
  'GET /wallet/balance': { data: { balance: 2500, status: 'active' } },
  'GET /toklas/balance': { data: { balance: 12, total_earned: 3 } },
  'GET /wallet/transactions?page=1': { data: { transactions: { data: [tx('w1')] } } },
  'GET /studio/wallet': fail,
  'GET /studio/wallet/transactions': fail,
  'POST /studio/wallet/topup/verify': fail,
  'GET /payment-methods/profiles': { profiles: [] },
  'GET /payment-methods': { cards: [] },
  ...over,
});
/**
 * Also called in the middle of a test, to switch accounts under a mounted page.
 */
const signIn = (id: string) => useAuthStore.setState({ user: { public_id: id }, isAuthenticated: true });

// The account must be set before a test calls writeCache, since the copy is stored under it.
beforeEach(() => {
  bridge = installFakeBridge();
  signIn('ada');
});
// The page is unmounted first, while the fakes it uses still exist. Restoring real timers here
// also covers a test that failed halfway with fake ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  removeFakeBridge();
  localStorage.clear();
  toast.dismiss();
  resetAnalytics();
});

describe('reading answers', () => {
  it('takes the transactions from each of the seven shapes, in that order of tests, else none', () => {
    const list = [tx('a')];
    // The number is how many transactions must be found. In the eighth row `transactions` is text,
    // so none of the probes meets an array and the list is empty.
    const shapes: [unknown, number][] = [
      [list, 1],
      [{ transactions: { data: list } }, 1],
      [{ data: { data: list } }, 1],
      [{ data: { transactions: { data: list } } }, 1],
      [{ data: list }, 1],
      [{ transactions: list }, 1],
      [{ data: { transactions: list } }, 1],
      [{ data: { transactions: 'x' } }, 0],
      [null, 0],
      ['text', 0],
    ];
    for (const [answer, n] of shapes) expect(transactionList(answer), JSON.stringify(answer)).toHaveLength(n);
  });

  it('labels categories, signs and money', () => {
    // Unknown categories are split at underscores and capitalised, empty or absent ones become
    // "Transaction". 'toString' guards the label lookup against names that every plain object
    // inherits.
    expect(
      ['pstn_call', 'topup', 'transfer_out', 'tip', 'annual_bonus', '', undefined, 'toString'].map(
        (c) => categoryOf(c).label,
      ),
    ).toEqual([
      'Phone call',
      'Top up',
      'Transfer sent',
      'Tip',
      'Annual Bonus',
      'Transaction',
      'Transaction',
      'ToString',
    ]);
    const row = (t: Record<string, unknown>) => render(<TransactionRow tx={t} />).container.textContent;
    // Without a type the amount counts as money out. The description equals the category, so it
    // must not appear a second time: `[^r]*` allows no further small r before the amount.
    expect(row({ category: 'refund', description: 'refund', amount: 5 })).toMatch(/^Refund[^r]*−₦5\.00$/);
    expect(row({ type: 'credit', category: 'tip', description: 'From Bob', amount: 2, currency: 'GBP' })).toMatch(
      /TipFrom Bob.*\+£2\.00$/,
    );
    expect(formatMoney(1234.5, 'NGN')).toMatch(/^₦1,234\.50$/);
    expect(formatMoney(undefined, 'GBP')).toMatch(/£0\.00/);
    // 'NOPE1' is not a three-letter code, so Intl.NumberFormat throws and the fallback prints the
    // number, here 0 for 'abc', followed by the code.
    expect(formatMoney('abc', 'NOPE1')).toBe('0.00 NOPE1');
    // `available` wins over `balance` when both are given; below, a currency without a known
    // symbol leaves the bare number.
    expect(studioFigure({ available: 7, balance: 1, currency: 'GBP' })).toBe('£7.00');
    expect(studioFigure({ balance: 3, currency: 'XYZ' })).toBe('3.00');
  });
});

describe('WalletPage', () => {
  it('without a cache shows a spinner, then the figures, and writes the copy under the account', async () => {
    routes = routeFetch(base());
    render(<WalletPage />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await settle();
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    const card = screen.getByRole('region', { name: 'Wallet Balance' });
    expect(card.textContent).toMatch(/₦2,500\.00.*Active/);
    expect(screen.getByRole('region', { name: 'Tokla Credits' }).textContent).toContain('3 earned');
    expect(readCache()?.transactions.map((t) => t.id)).toEqual(['w1']);
    expect(JSON.parse(localStorage.getItem(CACHE_KEY) ?? '{}').account).toBe('ada');
    // The check for a pending top-up runs once per load; its failure here must not disturb the
    // figures above.
    expect(routes.count('POST /studio/wallet/topup/verify')).toBe(1);
  });

  it('with a cache shows it at once; all three failing rewrite it with a new time', async () => {
    // The old `ts` of 1 is the marker: a later time in the copy proves that it was rewritten,
    // though no new figure arrived.
    writeCache({
      walletBalance: { balance: 10, status: 'active' },
      toklaBalance: { balance: 1 },
      transactions: [tx('c1')],
      ts: 1,
    });
    routes = routeFetch(
      base({ 'GET /wallet/balance': fail, 'GET /toklas/balance': fail, 'GET /wallet/transactions?page=1': fail }),
    );
    render(<WalletPage />);
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Wallet Balance' }).textContent).toContain('₦10.00');
    await settle();
    const after = readCache();
    expect(after?.ts).toBeGreaterThan(1);
    expect(after?.walletBalance).toEqual({ balance: 10, status: 'active' });
    expect(after?.transactions.map((t) => t.id)).toEqual(['c1']);
  });

  it('an inactive wallet with a Studio balance shows the Studio card and its list; without it "Not activated"', async () => {
    // The wallet has no status, so it does not count as active, and a Studio record exists;
    // showsStudio needs both.
    routeFetch(
      base({
        'GET /wallet/balance': { data: { balance: 0 } },
        'GET /studio/wallet': { data: { balance: 4, available: 4, currency: 'GBP' } },
        'GET /studio/wallet/transactions': { data: { transactions: [tx('s1', { category: 'boost', type: 'debit' })] } },
      }),
    );
    render(<WalletPage />);
    await settle();
    expect(screen.getByRole('region', { name: 'Studio Balance' }).textContent).toContain('£4.00');
    expect(screen.getByLabelText('Top-up amount in GBP')).toBeTruthy();
    const row = screen.getByText('Boost').closest('li');
    expect(row?.textContent).toMatch(/−₦100\.00/);
    // The first render has stored a copy, which would otherwise seed the second one.
    cleanup();
    localStorage.clear();
    routeFetch(base({ 'GET /wallet/balance': { data: {} } }));
    render(<WalletPage />);
    await settle();
    expect(screen.getByRole('region', { name: 'Wallet Balance' }).textContent).toMatch(/--.*Not activated/);
  });

  it("never shows another account's copy, and the search reads only the current account's", async () => {
    writeCache({
      walletBalance: { balance: 999, status: 'active' },
      toklaBalance: null,
      transactions: [tx('ada-t', { category: 'secret_gift' })],
      ts: 1,
    });
    // Proves that the search finds this copy for its owner, so the empty result after the switch
    // comes from the account alone.
    expect(transactionResults('secret')).toHaveLength(1);
    // Holds the resolver of the latest balance request. While it stays open, a balance on screen
    // could only have come from a stored copy.
    let answer: (v: unknown) => void = () => {};
    routeFetch(base({ 'GET /wallet/balance': () => new Promise((r) => (answer = r)) }));
    const { container } = render(<WalletPage />);
    await act(async () => signIn('bob'));
    expect(container.textContent).not.toContain('999');
    expect(container.textContent).not.toContain('Secret Gift');
    expect(transactionResults('secret')).toEqual([]);
    answer({ data: { balance: 5, status: 'active' } });
    await settle();
    expect(container.textContent).toContain('₦5.00');
    // The routes include no logout answer, so a rejection is swallowed; the copy must be gone
    // either way.
    await act(() =>
      useAuthStore
        .getState()
        .logout()
        .catch(() => {}),
    );
    expect(localStorage.getItem(CACHE_KEY)).toBeNull();
  });
});

describe('top-up', () => {
  const studioWallet = (over: Record<string, unknown> = {}) =>
    base({
      'GET /wallet/balance': { data: { status: 'inactive' } },
      'GET /studio/wallet': { data: { balance: 10, currency: 'GBP' } },
      'GET /studio/wallet/transactions': { data: { transactions: [] } },
      'POST /studio/wallet/topup': { data: { checkout_url: 'https://pay.example/c1', topup_id: 't1' } },
      ...over,
    });
  const mount = async () => {
    render(<WalletPage />);
    await settle();
    return screen.getByLabelText('Top-up amount in GBP');
  };
  // Settling lets the checkout request finish and the polling interval start, so a test may
  // advance the clock straight afterwards.
  const add = async (value: string, field: HTMLElement) => {
    fireEvent.change(field, { target: { value } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add credit' })));
    await settle();
  };

  it('refuses amounts under 5 or not numbers without a request, and a top-up without a checkout', async () => {
    routes = routeFetch(studioWallet({ 'POST /studio/wallet/topup': { data: { topup_id: 't1' } } }));
    const field = await mount();
    // Number() would read '0x10' as 16, above the minimum; only the plain-decimal pattern refuses
    // it.
    for (const v of ['4.99', 'abc', '', '0x10']) {
      toast.dismiss();
      await add(v, field);
      expect(toasts()).toEqual([['error', 'Enter an amount of 5 or more']]);
    }
    expect(routes.count('POST /studio/wallet/topup')).toBe(0);
    toast.dismiss();
    // Exactly 5 is accepted, as the test is `amount < 5`. The answer lacks a checkout address, so
    // the error comes after the request and before any browser opens.
    await add('5', field);
    expect(routes.calls.find((c) => c.path === '/studio/wallet/topup')?.body).toEqual({ amount: 5, currency: 'GBP' });
    expect(toasts()).toEqual([['error', 'Could not start checkout']]);
    expect(bridge.openExternal).not.toHaveBeenCalled();
  });

  it('opens the checkout, polls every 3 s until the balance rises, then says so; 40 attempts end silently', async () => {
    vi.useFakeTimers();
    let balance = 10;
    routes = routeFetch(
      studioWallet({ 'POST /studio/wallet/topup/verify': () => ({ data: { balance, currency: 'GBP' } }) }),
    );
    const field = await mount();
    // Counts only checks that carry a top-up id, leaving out the one made by the page load.
    const verifies = () =>
      routes.calls.filter((c) => c.path === '/studio/wallet/topup/verify' && c.body?.topup_id).length;
    await add('20', field);
    expect(bridge.openExternal).toHaveBeenCalledWith('https://pay.example/c1');
    expect(pendingAnalytics().some((e) => e.event === 'wallet_topup_started')).toBe(true);
    expect(currentToasts().find((t) => t.icon === '💳')?.text).toBe(
      'Complete payment in your browser — your balance will update here.',
    );
    // Two polls see 10, which is not above the starting 10. The third sees 30, credits it and ends
    // the interval, so five more periods add no request.
    await act(() => vi.advanceTimersByTimeAsync(VERIFY_EVERY_MS * 2));
    expect(verifies()).toBe(2);
    expect(toasts().some(([, t]) => t === 'Credit added.')).toBe(false);
    balance = 30;
    await act(() => vi.advanceTimersByTimeAsync(VERIFY_EVERY_MS));
    expect(toasts().some(([, t]) => t === 'Credit added.')).toBe(true);
    expect(screen.getByRole('region', { name: 'Studio Balance' }).textContent).toContain('£30.00');
    await act(() => vi.advanceTimersByTimeAsync(VERIFY_EVERY_MS * 5));
    expect(verifies()).toBe(3);

    toast.dismiss();
    await add('5', within(document.body).getByLabelText('Top-up amount in GBP'));
    // The balance stays at 30, now the starting figure, so nothing is credited. Of 45 periods only
    // the first 40 send a check, making 3 + 40 in all.
    await act(() => vi.advanceTimersByTimeAsync(VERIFY_EVERY_MS * 45));
    expect(verifies()).toBe(3 + 40);
    expect(toasts().filter(([k]) => k !== 'plain')).toEqual([]);
  });

  it('stops polling at sign-out', async () => {
    vi.useFakeTimers();
    // The balance never rises, so sign-out is what must end the polling; left running, it would
    // reach six checks.
    routes = routeFetch(
      studioWallet({ 'POST /studio/wallet/topup/verify': { data: { balance: 10 } }, 'POST /auth/logout': {} }),
    );
    const field = await mount();
    await add('10', field);
    const verifies = () => routes.calls.filter((c) => c.body?.topup_id).length;
    await act(() => vi.advanceTimersByTimeAsync(VERIFY_EVERY_MS));
    expect(verifies()).toBe(1);
    await act(() => useAuthStore.getState().logout());
    await act(() => vi.advanceTimersByTimeAsync(VERIFY_EVERY_MS * 5));
    expect(verifies()).toBe(1);
  });
});
