/*
 * Shows the saved cards of one billing profile and lets its owner or admin add, remove or pick a
 * default card. Server answers pass through the readers near the top before they reach state, and
 * the chosen profile decides which cards are fetched. Removing a card or making it default first
 * parks the request in state, and the API is called once the dialog is confirmed. Adding a card
 * takes two steps: a set-up intent supplies the keys, then the Stripe form confirms it. After a
 * successful add, and after any confirmed action, the list is fetched again rather than edited in
 * place.
 */
import { useCallback, useEffect, useState } from 'react';
import { paymentMethodsApi } from '../core/api/account';
import { useAppStore } from '../core/stores/appStore';
import { toast } from '../core/toast';
import { WalletIcon } from './icons';
import { cardAppearance, getStripe, PaymentElement, StripeElements, useStripeHandles } from './stripe';

export interface BillingProfile {
  public_id: string;
  name?: string;
  is_personal?: boolean;
  role?: string;
}

export interface PaymentMethod {
  id: string;
  brand?: string;
  last4?: string;
  exp_month?: number;
  exp_year?: number;
  is_default?: boolean;
}

/**
 * Keys are matched exactly against a card's brand. A brand with no entry, such as "amex", gets the
 * generic card icon instead.
 */
export const BRAND_ICON: Readonly<Record<string, string>> = {
  visa: 'VISA',
  mastercard: 'MC',
};

type Rec = Record<string, unknown>;
/**
 * Both null and arrays report typeof "object", so each needs its own test here.
 */
const isRec = (x: unknown): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x);
/**
 * Gives an empty list when the answer is no object or the key holds no array, and drops entries
 * that are not objects. For example, { cards: [null, { id: 1 }] } yields [{ id: 1 }], so the
 * readers below can use fields without null checks.
 */
const listOf = (answer: unknown, key: string): Rec[] => {
  const list = isRec(answer) ? answer[key] : undefined;
  return Array.isArray(list) ? list.filter(isRec) : [];
};
/**
 * Returns an empty string when there is no usable text, so that callers can supply their own
 * wording with ||.
 */
const messageOf = (err: unknown): string =>
  err instanceof Error && err.message ? err.message : typeof err === 'string' ? err : '';

/**
 * Ids become strings because a select reports its value as a string and mayChange compares with
 * ===; a numeric 7 would otherwise never match "7". An empty id is dropped, while the number 0 is
 * kept as "0". The other fields are cast without being checked.
 */
export function readProfiles(answer: unknown): BillingProfile[] {
  return listOf(answer, 'profiles')
    .filter((p) => (typeof p.public_id === 'string' && p.public_id) || typeof p.public_id === 'number')
    .map((p) => ({ ...p, public_id: String(p.public_id) }) as BillingProfile);
}

/**
 * Cards without an id are dropped, since the id serves as the list key and names the card in API
 * calls. The test is explicit rather than truthy, so an id of 0 survives as "0".
 */
export function readCards(answer: unknown): PaymentMethod[] {
  return listOf(answer, 'cards')
    .filter((c) => c.id !== undefined && c.id !== null && c.id !== '')
    .map((c) => ({ ...c, id: String(c.id) }) as PaymentMethod);
}

/**
 * Raises the first letter and leaves the rest alone: "visa" becomes "Visa". A missing or empty
 * brand reads as "Card".
 */
export const capitalised = (brand?: string): string =>
  brand ? brand.charAt(0).toUpperCase() + brand.slice(1) : 'Card';

/** "Expires MM/YYYY", or nothing when the card gives no expiry. */
export function expiryText(card: PaymentMethod): string {
  const month = Number(card.exp_month);
  const year = Number(card.exp_year);
  // The raw values are tested as well as the numbers because Number(null) is 0, which is finite. A
  // null or 0 in either field therefore gives no text instead of "Expires 00/0".
  if (!Number.isFinite(month) || !Number.isFinite(year) || !card.exp_month || !card.exp_year) return '';
  // Month 3 and year 2027 give "Expires 03/2027"; the year is printed as received, so a two-digit
  // year stays two digits.
  return `Expires ${String(month).padStart(2, '0')}/${year}`;
}

function BrandIcon({ brand }: { brand?: string }) {
  // The own-property test stops a brand such as "constructor" from picking up a value inherited by
  // the object.
  const mark = brand && Object.hasOwn(BRAND_ICON, brand) ? BRAND_ICON[brand] : undefined;
  return mark ? (
    <span className={`pl-card-brand pl-card-brand-${brand}`} data-brand={brand}>
      {mark}
    </span>
  ) : (
    <span className="pl-card-brand" data-brand="generic">
      <WalletIcon name="card" />
    </span>
  );
}

/**
 * Permits changes when no profile matches, so a failed or empty profile fetch still leaves the
 * card actions available. Once a profile is matched, a role other than owner or admin, or a
 * missing one, hides them. This only governs what is shown.
 */
const mayChange = (profiles: BillingProfile[], chosen: string | null): boolean => {
  const profile = profiles.find((p) => p.public_id === chosen);
  return !profile || profile.role === 'owner' || profile.role === 'admin';
};

/**
 * Carries the whole card, not just its id, because the dialog still names the card while the list
 * behind it is being reloaded.
 */
interface Confirmation {
  action: 'default' | 'delete';
  card: PaymentMethod;
}

export function CardVault() {
  const [profiles, setProfiles] = useState<BillingProfile[]>([]);
  const [chosen, setChosen] = useState<string | null>(null);
  // Turns true once the profile fetch has ended, whether it worked or failed. It holds back the
  // first card fetch until the choice of profile is settled.
  const [profilesKnown, setProfilesKnown] = useState(false);
  const [cards, setCards] = useState<PaymentMethod[]>([]);
  // Starts true so that the spinner also covers the profile fetch, rather than "No cards saved
  // yet." flashing first.
  const [loading, setLoading] = useState(true);
  // Holds "add" or the id of the card being changed, and null when idle. The row and dialog
  // buttons are disabled by any value, the add button only by "add".
  const [busy, setBusy] = useState<string | null>(null);
  // While this is set, the Stripe form takes the place of the add button.
  const [setup, setSetup] = useState<{ clientSecret: string; publishableKey: string } | null>(null);
  const [pending, setPending] = useState<Confirmation | null>(null);
  const theme = useAppStore((s) => s.theme);

  useEffect(() => {
    let live = true;
    paymentMethodsApi
      .profiles()
      .then((answer) => {
        // An answer that arrives after unmounting is ignored, because the cleanup below has
        // cleared the flag.
        if (!live) return;
        const list = readProfiles(answer);
        setProfiles(list);
        // Keeps a choice already made; otherwise takes the personal profile, then the first, then
        // null. With "team" listed before a personal "me", the result is "me".
        setChosen((now) => now ?? (list.find((p) => p.is_personal) ?? list[0])?.public_id ?? null);
      })
      .catch(() => live && setProfiles([]))
      .finally(() => live && setProfilesKnown(true));
    return () => {
      live = false;
    };
  }, []);

  // Failure is turned into an empty list, so callers can await this without a catch of their own.
  // The empty dependency list keeps the function identical between renders; otherwise the effect
  // that depends on it would fetch again after each render.
  const loadCards = useCallback(async (profile: string | null) => {
    setLoading(true);
    try {
      setCards(readCards(await paymentMethodsApi.list(profile ?? undefined)));
    } catch {
      setCards([]);
    } finally {
      setLoading(false);
    }
  }, []);

  // Without a billing profile the cards are listed without one, so the spinner always ends.
  useEffect(() => {
    if (!profilesKnown) return;
    void loadCards(chosen);
  }, [chosen, profilesKnown, loadCards]);

  const canChange = mayChange(profiles, chosen);
  const profile = chosen ?? undefined;

  const startAddCard = async () => {
    setBusy('add');
    try {
      const answer = await paymentMethodsApi.setupIntent(profile);
      const clientSecret = isRec(answer) ? answer.client_secret : undefined;
      const publishableKey = isRec(answer) ? answer.publishable_key : undefined;
      // Both strings are needed to open the form. Throwing here hands over to the catch below, so
      // the toast reads "Could not start" and setup stays null.
      if (typeof clientSecret !== 'string' || !clientSecret || typeof publishableKey !== 'string' || !publishableKey)
        throw new Error('Could not start');
      setSetup({ clientSecret, publishableKey });
    } catch (err) {
      toast.error(messageOf(err) || 'Could not start adding a card');
    } finally {
      setBusy(null);
    }
  };

  // Carries out the action parked in pending against the chosen profile. The reload is awaited
  // before the finally block runs, so the dialog stays open showing "Working…" until the list is
  // up to date.
  const confirmCardAction = async () => {
    if (!pending) return;
    const { action, card } = pending;
    setBusy(card.id);
    try {
      if (action === 'delete') {
        await paymentMethodsApi.remove(card.id, profile);
        toast.success('Card removed');
      } else {
        await paymentMethodsApi.setDefault(card.id, profile);
      }
      // Fetching again lets the server's answer decide which card is marked as default, instead of
      // moving the flag locally.
      await loadCards(chosen);
    } catch (err) {
      toast.error(messageOf(err) || (action === 'delete' ? 'Could not remove the card' : 'Could not set default'));
      // A failed call also reloads, as the list on screen may no longer match what the server
      // holds.
      await loadCards(chosen);
    } finally {
      setBusy(null);
      setPending(null);
    }
  };

  return (
    <section className="pl-cards" aria-label="Payment methods">
      <div className="pl-cards-head">
        <div>
          <h2>Payment methods</h2>
          <p>Cards saved here fund calling, ads and your wallet.</p>
        </div>
        {profiles.length > 1 && (
          <select
            className="pl-cards-profile"
            aria-label="Billing profile"
            value={chosen ?? ''}
            onChange={(e) => setChosen(e.target.value)}
          >
            {profiles.map((p) => (
              <option key={p.public_id} value={p.public_id}>
                {p.is_personal ? 'Personal' : (p.name ?? p.public_id)}
              </option>
            ))}
          </select>
        )}
      </div>
      {loading ? (
        <div className="pl-cards-loading">
          <span className="pl-spinner" role="status" aria-label="Loading cards" />
        </div>
      ) : (
        <>
          {cards.length === 0 && !setup && <p className="pl-cards-none">No cards saved yet.</p>}
          {cards.length > 0 && (
            <ul className="pl-cards-list">
              {cards.map((card) => (
                <li key={card.id} className="pl-card-row">
                  <BrandIcon brand={card.brand} />
                  <span className="pl-card-text">
                    <strong>
                      {capitalised(card.brand)} •••• {card.last4 ?? ''}
                    </strong>
                    {expiryText(card) && <small>{expiryText(card)}</small>}
                  </span>
                  {card.is_default ? (
                    <span className="pl-card-default">Default</span>
                  ) : (
                    canChange && (
                      <button
                        type="button"
                        className="pl-btn"
                        disabled={busy !== null}
                        onClick={() => setPending({ action: 'default', card })}
                      >
                        Make default
                      </button>
                    )
                  )}
                  {canChange && (
                    <button
                      type="button"
                      className="pl-btn pl-card-remove"
                      title="Remove"
                      aria-label="Remove"
                      disabled={busy !== null}
                      onClick={() => setPending({ action: 'delete', card })}
                    >
                      <WalletIcon name="trash" size={15} />
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
          {setup ? (
            <div className="pl-card-setup">
              <h3>Add a card</h3>
              <StripeElements
                stripe={getStripe(setup.publishableKey)}
                clientSecret={setup.clientSecret}
                appearance={cardAppearance(theme)}
              >
                <AddCardForm
                  onDone={() => {
                    // Clearing the set-up removes the form and brings back the add button; the
                    // reload then brings in the new card.
                    setSetup(null);
                    void loadCards(chosen);
                  }}
                  onCancel={() => setSetup(null)}
                />
              </StripeElements>
              <p className="pl-card-secure">
                <WalletIcon name="lock" size={14} /> Secured by Stripe — we never see or store your card number.
              </p>
            </div>
          ) : canChange ? (
            <button
              type="button"
              className="pl-btn pl-btn-accent pl-card-add"
              disabled={busy === 'add'}
              onClick={() => void startAddCard()}
            >
              {busy === 'add' ? 'Opening…' : 'Add a card'}
            </button>
          ) : (
            <p className="pl-cards-note">Only an owner or admin of this profile can add or remove cards.</p>
          )}
        </>
      )}
      {pending && (
        <div className="pl-modal-backdrop" onClick={(e) => e.target === e.currentTarget && !busy && setPending(null)}>
          <div
            className="pl-modal pl-card-confirm"
            role="dialog"
            aria-modal="true"
            aria-labelledby="pl-card-confirm-title"
          >
            <WalletIcon name={pending.action === 'delete' ? 'trash' : 'shield'} size={28} />
            <h3 id="pl-card-confirm-title">
              {pending.action === 'delete' ? 'Remove this card?' : 'Make this the default card?'}
            </h3>
            <p>
              {capitalised(pending.card.brand)} •••• {pending.card.last4 ?? ''}
              {pending.action === 'delete'
                ? ' will be removed from this profile. Anything set to use it will need another card.'
                : ' will be used by default for calling, ads and your wallet.'}
            </p>
            <div className="pl-modal-actions">
              <button type="button" className="pl-btn" disabled={busy !== null} onClick={() => setPending(null)}>
                Cancel
              </button>
              <button
                type="button"
                className="pl-btn pl-btn-accent"
                disabled={busy !== null}
                onClick={() => void confirmCardAction()}
              >
                {busy !== null ? 'Working…' : pending.action === 'delete' ? 'Remove card' : 'Make default'}
              </button>
            </div>
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * Confirms the set-up and leaves what follows to its parent. onDone runs only after success; on an
 * error the form stays open for another try.
 */
export function AddCardForm({ onDone, onCancel }: { onDone(): void; onCancel(): void }) {
  const { stripe, elements } = useStripeHandles();
  const [saving, setSaving] = useState(false);
  const save = async () => {
    if (!stripe || !elements) return;
    setSaving(true);
    try {
      // With "if_required", Stripe leaves the page only for payment methods that need a redirect.
      // For others the promise resolves here and the lines below run.
      const result = await stripe.confirmSetup({ elements, redirect: 'if_required' });
      // Stripe reports problems such as a declined card in the resolved result, not by rejecting.
      // The early return still passes through finally, which enables the buttons again.
      if (result?.error) {
        toast.error(result.error.message || 'Could not save the card');
        return;
      }
      toast.success('Card added');
      onDone();
    } catch (err) {
      toast.error(messageOf(err) || 'Could not save the card');
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="pl-card-form">
      <PaymentElement />
      <div className="pl-modal-actions">
        <button type="button" className="pl-btn" disabled={saving} onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="pl-btn pl-btn-accent"
          disabled={saving || !stripe || !elements}
          onClick={() => void save()}
        >
          {saving ? 'Saving…' : 'Save card'}
        </button>
      </div>
    </div>
  );
}
