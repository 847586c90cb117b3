/*
 * Shows the signed-in account's balances and recent transactions, with the card list above them.
 * The view starts from seeded figures, then merges in patches as loadWallet delivers them. A
 * top-up reports back through callbacks that update the same figures, so both sources feed one
 * state object. Whether the studio balance applies decides both the balance card and the
 * transaction list on show.
 */
import { useEffect, useRef, useState } from 'react';
import { studioWalletApi } from '../core/api/account';
import { useAuthStore } from '../core/authStore';
import { CardVault } from './CardVault';
import { WalletIcon } from './icons';
import { TransactionRow } from './TransactionRow';
import {
  CUR_SYMBOL,
  formatMoney,
  hasNumber,
  loadWallet,
  type Rec,
  seedFigures,
  showsStudio,
  startTopUp,
  studioCurrency,
  studioFigure,
  studioTransactionList,
  type WalletFigures,
} from './walletData';
import './wallet.css';

export function WalletPage() {
  // Another account (a page identity, or a new sign-in) gets a fresh view with its own copy.
  const account = useAuthStore((s) => String(s.user?.public_id ?? ''));
  // The key makes React discard the whole view when the account changes, so figures and refs of
  // one account never carry over to the next. Without an account id nothing is rendered.
  return account ? <WalletView key={account} /> : null;
}

function WalletView() {
  // The ref keeps the seed from the first render, so the initial state and the later load start
  // from the same figures.
  const seed = useRef(seedFigures());
  const [figures, setFigures] = useState<WalletFigures>(seed.current.figures);
  // With cached figures the page appears at once and is refreshed in place; the spinner shows only
  // without them.
  const [loading, setLoading] = useState(!seed.current.cached);
  // Kept as the text typed, so the field can be empty or half-edited; it goes to startTopUp in
  // that form.
  const [amount, setAmount] = useState('10');
  const [starting, setStarting] = useState(false);
  const studioRef = useRef<Rec | null>(null);
  // Refreshed on every render so that a callback running later reads the current studio figures,
  // not those captured when the top-up began.
  studioRef.current = figures.studio;
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because React can run an effect, its cleanup and the effect once more on the
    // same component, as Strict Mode does in development. The ref would otherwise stay false and
    // block all updates.
    alive.current = true;
    // Merges into the latest state, so a patch replaces only the fields it carries and keeps those
    // set by earlier patches.
    const apply = (patch: Partial<WalletFigures>) => {
      if (alive.current) setFigures((f) => ({ ...f, ...patch }));
    };
    // Using finally ends the spinner whether the load succeeds or fails.
    void loadWallet(seed.current.figures, apply).finally(() => {
      if (alive.current) setLoading(false);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  // Runs one top-up at a time; the finally block releases the button on success and failure alike.
  const topUp = async (currency: string) => {
    if (starting) return;
    setStarting(true);
    try {
      await startTopUp(amount, currency, {
        // Read when called, through the ref. A missing or non-numeric balance counts as 0.
        baseline: () => Number(studioRef.current?.balance) || 0,
        // Replaces only the studio figures; the render that follows also updates studioRef.
        onWallet: (studio) => alive.current && setFigures((f) => ({ ...f, studio })),
        // Fetches the studio transactions again so the list can include the new credit. If that
        // fails, the list already shown stays.
        onCredited: () => {
          studioWalletApi
            .transactions()
            .then((a) => alive.current && setFigures((f) => ({ ...f, studioTransactions: studioTransactionList(a) })))
            .catch(() => {});
        },
      });
    } finally {
      if (alive.current) setStarting(false);
    }
  };

  // Picks the balance card and the matching transaction list together, so the two always describe
  // the same wallet.
  const studio = showsStudio(figures);
  const list = studio ? figures.studioTransactions : figures.transactions;
  const wallet = figures.walletBalance;
  const tokla = figures.toklaBalance;
  const currency = studioCurrency(figures.studio);
  const status = wallet?.status;

  return (
    <div className="pl-page pl-wallet" data-testid="view-wallet">
      <header className="pl-wallet-header">
        <h1>Wallet</h1>
      </header>
      {loading ? (
        <div className="pl-wallet-loading">
          <span className="pl-spinner" role="status" aria-label="Loading" />
        </div>
      ) : (
        <>
          <CardVault />
          <hr className="pl-wallet-divider" />
          <div className="pl-wallet-cards">
            {studio ? (
              <section className="pl-wallet-card pl-wallet-studio" aria-label="Studio Balance">
                <small>Studio Balance</small>
                <strong className="pl-wallet-figure">{studioFigure(figures.studio)}</strong>
                <span className="pl-wallet-line">Card balance · {currency}</span>
                <div className="pl-wallet-topup">
                  <label className="pl-wallet-amount">
                    <span>{CUR_SYMBOL[currency] ?? ''}</span>
                    <input
                      type="number"
                      min={5}
                      step={5}
                      value={amount}
                      aria-label={`Top-up amount in ${currency}`}
                      disabled={starting}
                      onChange={(e) => setAmount(e.target.value)}
                    />
                  </label>
                  <button
                    type="button"
                    className="pl-btn pl-btn-accent"
                    disabled={starting}
                    onClick={() => void topUp(currency)}
                  >
                    {starting ? 'Opening…' : 'Add credit'}
                  </button>
                </div>
              </section>
            ) : (
              <section className="pl-wallet-card" aria-label="Wallet Balance">
                <small>Wallet Balance</small>
                <strong className="pl-wallet-figure">
                  {hasNumber(wallet?.balance) ? formatMoney(wallet?.balance, 'NGN') : '--'}
                </strong>
                <span className="pl-wallet-line">
                  {status === 'active' ? 'Active' : typeof status === 'string' && status ? status : 'Not activated'}
                </span>
              </section>
            )}
            <section className="pl-wallet-card pl-wallet-tokla" aria-label="Tokla Credits">
              <small>Tokla Credits</small>
              <strong className="pl-wallet-figure">
                {hasNumber(tokla?.balance) ? Number(tokla?.balance).toLocaleString() : '--'}
              </strong>
              <span className="pl-wallet-line">
                {hasNumber(tokla?.total_earned) && Number(tokla?.total_earned) !== 0
                  ? `${Number(tokla?.total_earned).toLocaleString()} earned`
                  : 'Virtual credits'}
              </span>
            </section>
          </div>
          <h2 className="pl-wallet-heading">Recent Transactions</h2>
          {list.length === 0 ? (
            <div className="pl-empty pl-wallet-none">
              <WalletIcon name="receipt" size={28} />
              <p>No transactions yet</p>
            </div>
          ) : (
            <ul className="pl-wallet-txs">
              {list.map((tx, i) => (
                <TransactionRow key={String(tx.id ?? `at-${i}`)} tx={tx} />
              ))}
            </ul>
          )}
        </>
      )}
    </div>
  );
}
