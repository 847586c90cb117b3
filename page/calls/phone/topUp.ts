// Adding credit to the studio wallet by card: the checkout opens in the
// system browser and the balance is checked until the payment shows.
import { studioWalletApi } from '../../core/api';
import { getBridge } from '../../core/bridge';
import { toast } from '../../core/toast';
import { type Rec, dataOf, errorText, shownBalance } from './records';

export const TOPUP_CHECK_MS = 3000;
export const TOPUP_CHECKS = 40;
export const MIN_TOPUP = 5;

export interface TopUpOptions {
  amountText: string;
  /** The currency the wallet is shown in; the charge is made in it. */
  currency: string;
  /** The figure shown before the payment (`available`, else `balance`). */
  shownBefore: () => number;
  onWallet: (wallet: Rec | null) => void;
  openedText: string;
  doneText: string;
}

export interface TopUpPoll {
  stop(): void;
}

/** Starts a top-up; resolves once the checkout was opened (with its poll) or the start failed (null). */
export async function topUpStart(o: TopUpOptions): Promise<TopUpPoll | null> {
  const amount = Number.parseFloat(o.amountText);
  if (!Number.isFinite(amount) || amount < MIN_TOPUP) {
    toast.error(`Enter an amount of ${MIN_TOPUP} or more`);
    return null;
  }
  try {
    const answer = dataOf(await studioWalletApi.topup(amount, o.currency)) ?? {};
    const url = typeof answer.checkout_url === 'string' ? answer.checkout_url : '';
    if (!url) throw new Error('Could not start checkout');
    const topupId = answer.topup_id === undefined || answer.topup_id === null ? undefined : String(answer.topup_id);
    const before = o.shownBefore();
    await getBridge()?.openExternal(url);
    toast(o.openedText, { icon: '💳', duration: 6000 });
    let ticks = 0;
    let stopped = false;
    const timer = setInterval(async () => {
      ticks += 1;
      if (ticks >= TOPUP_CHECKS) clearInterval(timer);
      try {
        const wallet = dataOf(await studioWalletApi.verifyTopup(topupId));
        if (stopped) return;
        o.onWallet(wallet);
        if (shownBalance(wallet) > before) {
          stopped = true;
          clearInterval(timer);
          toast.success(o.doneText);
        }
      } catch {
        // the next check asks again
      }
    }, TOPUP_CHECK_MS);
    return {
      stop: () => {
        stopped = true;
        clearInterval(timer);
      },
    };
  } catch (e) {
    toast.error(errorText(e, 'Top-up failed'));
    return null;
  }
}
