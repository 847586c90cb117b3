/*
 * Renders one wallet transaction as a list row with an icon, a title, a line of detail and a
 * signed amount. The record's fields are of unknown type, so text fields are checked before use
 * and have fallbacks.
 */
import { parseTimestamp } from '../core/helpers/text';
import { WalletIcon, type WalletIconName } from './icons';
import { formatMoney, type Rec } from './walletData';

/**
 * Several keys may share one label and icon, as "deposit" and "topup" do.
 */
export const CATEGORIES: Readonly<Record<string, { label: string; icon: WalletIconName }>> = {
  call_payment: { label: 'Phone call', icon: 'phone' },
  pstn_call: { label: 'Phone call', icon: 'phone' },
  deposit: { label: 'Top up', icon: 'plus' },
  topup: { label: 'Top up', icon: 'plus' },
  withdrawal: { label: 'Withdrawal', icon: 'minus' },
  transfer_in: { label: 'Transfer received', icon: 'down' },
  transfer_out: { label: 'Transfer sent', icon: 'up' },
  refund: { label: 'Refund', icon: 'undo' },
  fee: { label: 'Fee', icon: 'receipt' },
  purchase: { label: 'Purchase', icon: 'cart' },
  reward: { label: 'Reward', icon: 'gift' },
  boost: { label: 'Boost', icon: 'rocket' },
  tip: { label: 'Tip', icon: 'heart' },
};

/** A category's label and icon; unknown keys read as their words capitalised, none as "Transaction". */
export function categoryOf(category: unknown): { label: string; icon: WalletIconName } {
  if (typeof category !== 'string' || category === '') return { label: 'Transaction', icon: 'receipt' };
  // Looks at own keys only, so a category such as "toString" is not mistaken for a known one.
  const known = Object.hasOwn(CATEGORIES, category) ? CATEGORIES[category] : undefined;
  if (known) return known;
  // Underscores become spaces, then the first character of each word is raised: "gift_card" reads
  // "Gift Card".
  const label = category
    .replace(/_/g, ' ')
    .replace(/(^|\s)(\S)/g, (_, space: string, c: string) => space + c.toUpperCase());
  return { label, icon: 'receipt' };
}

export function TransactionRow({ tx }: { tx: Rec }) {
  // Any type other than "credit" is shown as a debit, with a minus sign.
  const credit = tx.type === 'credit';
  const { label, icon } = categoryOf(tx.category);
  const when = parseTimestamp(tx.created_at)?.toLocaleString() ?? '';
  const description = typeof tx.description === 'string' && tx.description ? tx.description : '';
  // A description that merely repeats the raw category or the label is left out. Empty parts are
  // filtered before joining, so no separator is left dangling.
  const detail = [description && description !== tx.category && description !== label ? description : '', when]
    .filter(Boolean)
    .join(' · ');
  const currency = typeof tx.currency === 'string' && tx.currency ? tx.currency : 'NGN';
  return (
    <li className="pl-wallet-tx">
      <span className={`pl-wallet-tx-icon ${credit ? 'pl-credit' : 'pl-debit'}`}>
        <WalletIcon name={icon} />
      </span>
      <span className="pl-wallet-tx-text">
        <strong>{label}</strong>
        {detail && <small>{detail}</small>}
      </span>
      <span className={`pl-wallet-tx-amount ${credit ? 'pl-credit' : 'pl-debit'}`}>
        {credit ? '+' : '−'}
        {formatMoney(tx.amount, currency)}
      </span>
    </li>
  );
}
