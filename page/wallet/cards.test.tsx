/*
 * Drives the card list through its rendered page, with network answers supplied by routeFetch and
 * Stripe replaced through setStripeLoader. Each of these tests sets its routes, mounts, lets
 * pending work finish, then checks the screen, toasts and recorded calls. A second group checks
 * getStripe, cardAppearance and expiryText directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../core/stores/appStore';
import { type FetchRoutes, routeFetch } from '../core/testing/fakes';
import { currentToasts, toast } from '../core/toast';
import { CardVault, expiryText } from './CardVault';
import { cardAppearance, getStripe, type StripeLike, setStripeLoader } from './stripe';

let routes: FetchRoutes;
/**
 * Each empty async act lets queued promises and the state updates they cause run. Several rounds
 * are needed because the work is chained: the profile answer sets state, which starts the card
 * fetch, which sets state again.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await act(async () => {});
};
/**
 * Reduces toasts to kind and text, so that assertions do not depend on their other fields.
 */
const toasts = () => currentToasts().map((t) => [t.kind, t.text]);
const visa = { id: 'pm1', brand: 'visa', last4: '4242', exp_month: 3, exp_year: 2027, is_default: true };
/**
 * Has no is_default, so its row offers "Make default", and its brand has no mark, so it shows the
 * generic icon.
 */
const amex = { id: 'pm2', brand: 'amex', last4: '0005', exp_month: 11, exp_year: 2030 };

/** A Stripe client that records calls and confirms with `answer`. */
function fakeStripe(answer: { error?: { message?: string } } = {}) {
  // One array shared by the loader and the client, so a test can check the order of calls across
  // both.
  const calls: unknown[][] = [];
  const client: StripeLike = {
    elements: (options) => {
      calls.push(['elements', options]);
      return {
        create: (kind, opts) => {
          calls.push(['create', kind, opts]);
          return { mount: () => calls.push(['mount']), destroy: () => calls.push(['destroy']) };
        },
      };
    },
    confirmSetup: async (options) => {
      calls.push(['confirmSetup', options.redirect]);
      return answer;
    },
  };
  const loader = vi.fn(async (key: string) => {
    calls.push(['load', key]);
    return client;
  });
  setStripeLoader(loader);
  return { calls, loader };
}

beforeEach(() => {
  // Fixes the theme, since the appearance handed to Stripe is compared with the dark one.
  useAppStore.setState({ theme: 'dark' });
});
afterEach(() => {
  // The Stripe loader and the toasts live outside the rendered tree, so unmounting alone would let
  // them leak into the next test.
  cleanup();
  vi.unstubAllGlobals();
  setStripeLoader(null);
  toast.dismiss();
});

const mount = async () => {
  render(<CardVault />);
  await settle();
};

describe('CardVault', () => {
  it('lists the personal profile first, with a chooser for two, and the cards of the chosen one', async () => {
    // The personal profile is listed second on purpose: it must be chosen because of its flag,
    // while the chooser keeps the order received.
    routes = routeFetch({
      'GET /payment-methods/profiles': {
        profiles: [
          { public_id: 'team', name: 'Team', role: 'admin' },
          { public_id: 'me', name: 'Me', is_personal: true, role: 'owner' },
        ],
      },
      'GET /payment-methods?profile=me': { cards: [visa, amex] },
      'GET /payment-methods?profile=team': { cards: [] },
    });
    await mount();
    const chooser = screen.getByRole('combobox', { name: 'Billing profile' }) as HTMLSelectElement;
    expect([...chooser.options].map((o) => o.textContent)).toEqual(['Team', 'Personal']);
    expect(chooser.value).toBe('me');
    expect(screen.getByText('Visa •••• 4242')).toBeTruthy();
    expect(screen.getByText('Expires 03/2027')).toBeTruthy();
    expect(screen.getByText('Default')).toBeTruthy();
    // Amex has no entry in BRAND_ICON, so its row carries "generic", and Visa's own mark keeps
    // that count at one.
    expect(document.querySelector('[data-brand="amex"]')).toBeNull();
    expect(document.querySelectorAll('[data-brand="generic"]')).toHaveLength(1);
    // Changing the profile alone must trigger a new fetch; the "team" route answers with no cards.
    fireEvent.change(chooser, { target: { value: 'team' } });
    await settle();
    expect(screen.getByText('No cards saved yet.')).toBeTruthy();
  });

  it('a member sees no actions and the owner-or-admin line; no profile at all still lists the cards', async () => {
    routeFetch({
      'GET /payment-methods/profiles': { profiles: [{ public_id: 'team', name: 'Team', role: 'member' }] },
      'GET /payment-methods?profile=team': { cards: [amex] },
    });
    await mount();
    // The chooser needs more than one profile, so a single one shows none.
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Make default' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(screen.getByText('Only an owner or admin of this profile can add or remove cards.')).toBeTruthy();
    // Removes the first tree before mounting again, or its elements would still be found by the
    // queries below.
    cleanup();
    routes = routeFetch({
      'GET /payment-methods/profiles': () => {
        // Makes the profile request fail, so no profile is chosen and the cards are requested
        // without one.
        throw new Error('down');
      },
      'GET /payment-methods': { cards: [] },
    });
    await mount();
    // The spinner must have ended even though the profiles never arrived.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('No cards saved yet.')).toBeTruthy();
    // With no matching profile, mayChange answers true, so the button is offered.
    expect(screen.getByRole('button', { name: 'Add a card' })).toBeTruthy();
  });

  it('adds a card through Stripe: a set-up without a key fails, a save confirms and reloads, an error shows', async () => {
    const { calls, loader } = fakeStripe();
    // A holder whose content is swapped later, so the same route can first answer with an empty
    // key and then with a full set-up.
    const intent = { current: { client_secret: 'seti_1_secret', publishable_key: '' } as Record<string, string> };
    // The route reads this variable on each request, so assigning it changes what the next reload
    // returns.
    let cards: unknown[] = [];
    routes = routeFetch({
      'GET /payment-methods/profiles': { profiles: [{ public_id: 'me', is_personal: true, role: 'owner' }] },
      'GET /payment-methods?profile=me': () => ({ cards }),
      'POST /payment-methods/setup-intent': () => intent.current,
    });
    await mount();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add a card' })));
    await settle();
    expect(toasts()).toEqual([['error', 'Could not start']]);
    // The empty key is rejected before the Stripe form is rendered, so no script load is
    // attempted.
    expect(loader).not.toHaveBeenCalled();

    intent.current = { client_secret: 'seti_1_secret', publishable_key: 'pk_1' };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add a card' })));
    await settle();
    expect(routes.calls.filter((c) => c.path === '/payment-methods/setup-intent').at(-1)?.body).toEqual({
      profile: 'me',
    });
    // Only the first three calls are compared: loading with the key, creating elements with the
    // secret and theme, then creating the payment element.
    expect(calls.slice(0, 3)).toEqual([
      ['load', 'pk_1'],
      ['elements', { clientSecret: 'seti_1_secret', appearance: cardAppearance('dark') }],
      ['create', 'payment', { layout: 'tabs' }],
    ]);
    expect(cardAppearance('dark').theme).toBe('night');
    expect(screen.getByText(/Secured by Stripe — we never see or store your card number\./)).toBeTruthy();
    // Set after the first load, so Visa can appear below only if saving the card triggers a
    // reload.
    cards = [visa];
    // Clears the earlier error, leaving just the toast that saving produces.
    toast.dismiss();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save card' })));
    await settle();
    expect(calls).toContainEqual(['confirmSetup', 'if_required']);
    expect(toasts()).toEqual([['success', 'Card added']]);
    expect(screen.getByText('Visa •••• 4242')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save card' })).toBeNull();

    // The later property wins over the spread one, so this client behaves like the plain fake
    // except that confirming resolves with an error.
    setStripeLoader(async () => ({
      ...fakeClient(),
      confirmSetup: async () => ({ error: { message: 'Your card was declined.' } }),
    }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add a card' })));
    await settle();
    toast.dismiss();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save card' })));
    await settle();
    expect(toasts()).toEqual([['error', 'Your card was declined.']]);
    // After a declined card the form must remain, so the user can try again.
    expect(screen.getByRole('button', { name: 'Save card' })).toBeTruthy();
  });

  it("a failed removal shows the service's message, closes the dialog and reloads", async () => {
    routes = routeFetch({
      'GET /payment-methods/profiles': { profiles: [{ public_id: 'me', is_personal: true, role: 'owner' }] },
      'GET /payment-methods?profile=me': { cards: [visa, amex] },
      'DELETE /payment-methods/pm2?profile=me': () =>
        new Response(JSON.stringify({ message: 'Card is in use.' }), { status: 409 }),
    });
    await mount();
    // Buttons follow the order of the cards, so index 1 belongs to the Amex card, pm2, which the
    // DELETE route expects.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[1]);
    expect(screen.getByRole('dialog').textContent).toContain(
      'Amex •••• 0005 will be removed from this profile. Anything set to use it will need another card.',
    );
    // Counted after the first load, so the single extra request expected below is the reload that
    // follows the failure.
    const before = routes.count('GET /payment-methods');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove card' })));
    await settle();
    expect(toasts()).toEqual([['error', 'Card is in use.']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(routes.count('GET /payment-methods')).toBe(before + 1);
  });
});

/**
 * A client that records nothing and confirms without error. As a function declaration it is
 * hoisted, so the tests above can call it.
 */
function fakeClient(): StripeLike {
  return {
    elements: () => ({ create: () => ({ mount: () => {}, destroy: () => {} }) }),
    confirmSetup: async () => ({}),
  };
}

describe('getStripe and the card texts', () => {
  it('keeps one load per key and starts another for a new key', async () => {
    const loader = vi.fn(async (_key: string) => fakeClient());
    setStripeLoader(loader);
    const a = getStripe('pk_a');
    // toBe compares identity, so the second request must return the very same object, not just an
    // equal one.
    expect(getStripe('pk_a')).toBe(a);
    getStripe('pk_b');
    expect(getStripe('pk_b')).not.toBe(a);
    // Four requests for two keys must lead to just two loads, one per key in order of first use.
    expect(loader.mock.calls.map((c) => c[0])).toEqual(['pk_a', 'pk_b']);
    expect(cardAppearance('light')).toEqual({
      theme: 'stripe',
      variables: { colorPrimary: '#E11D2A', borderRadius: '10px' },
    });
  });

  it('reads an expiry, and none without one', () => {
    expect(expiryText(visa)).toBe('Expires 03/2027');
    // Both fields are undefined here, which Number turns into NaN, so the text is empty.
    expect(expiryText({ id: 'x' })).toBe('');
  });
});
