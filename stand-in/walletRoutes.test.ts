import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';
import { type Person, testClient } from './testClient';
import { PUBLISHABLE_KEY } from './walletRoutes';

let service: StandIn;
/**
 * The client takes a getter because the service is only assigned in beforeAll, after this line has
 * run.
 */
const client = testClient(() => service);
const { call } = client;
let ada: Person;
let bob: Person;

beforeAll(async () => {
  service = await startStandIn();
  ada = client.person('Ada');
  bob = client.person('Bob');
});
afterAll(() => service.close());

/**
 * Sent without any account, since the checkout address alone decides which top-up is paid.
 */
const pay = (url: string) => fetch(`${url}/pay`, { method: 'POST' });

describe('wallet', () => {
  it('keeps each account its own figures and transactions', async () => {
    service.seedWallet({
      user: ada.id,
      wallet: { balance: 1500, status: 'active' },
      tokla: { balance: 40, total_earned: 12 },
      transactions: [{ type: 'credit', category: 'deposit', amount: 1500 }],
    });
    expect((await call(ada, 'GET', '/wallet/balance')).body.data).toEqual({ balance: 1500, status: 'active' });
    expect((await call(ada, 'GET', '/toklas/balance')).body.data).toEqual({ balance: 40, total_earned: 12 });
    expect((await call(ada, 'GET', '/wallet/transactions?page=1')).body.data.transactions).toHaveLength(1);
    // Bob was never seeded, so these are the fallback figures for an account with no stored rows.
    expect((await call(bob, 'GET', '/wallet/balance')).body.data).toEqual({ balance: 0, status: null });
    expect((await call(bob, 'GET', '/wallet/transactions?page=1')).body.data.transactions).toEqual([]);
    expect((await call(null, 'GET', '/wallet/balance')).status).toBe(401);
  });

  it('a top-up checks its amount, pays on its own checkout page once, and credits only its account', async () => {
    // 4.99 falls just below the minimum of 5, while '10' and null fail because the amount must be
    // a real number, not text that looks like one.
    for (const amount of [4.99, '10', null])
      expect((await call(ada, 'POST', '/studio/wallet/topup', { amount, currency: 'GBP' })).status).toBe(422);
    // The amount is valid here, so the refusal can only come from the currency check.
    expect((await call(ada, 'POST', '/studio/wallet/topup', { amount: 10, currency: 'XYZ' })).status).toBe(422);
    const started = (await call(ada, 'POST', '/studio/wallet/topup', { amount: 10, currency: 'GBP' })).body.data;
    expect(started.checkout_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/checkout\//);
    const page = await fetch(started.checkout_url);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('10.00 GBP');

    const verify = (who: Person, body: object) => call(who, 'POST', '/studio/wallet/topup/verify', body);
    // Verifying does not pay anything: the balance stays 0 until the checkout itself is paid.
    expect((await verify(ada, { topup_id: started.topup_id })).body.data.balance).toBe(0);
    // Someone else's top-up gets the same 404 as one that does not exist.
    expect((await verify(bob, { topup_id: started.topup_id })).status).toBe(404);
    expect((await pay(started.checkout_url)).status).toBe(204);
    // The first payment moved the top-up out of pending, so the second is refused.
    expect((await pay(started.checkout_url)).status).toBe(409);
    expect((await pay(`${started.checkout_url}x`)).status).toBe(404);
    // With no topup_id the ownership check is skipped and the current balance comes back: 0 + 10,
    // credited once despite two payment attempts.
    expect((await verify(ada, {})).body.data).toEqual({ balance: 10, available: 10, currency: 'GBP' });
    expect((await call(bob, 'GET', '/studio/wallet')).body.data.balance).toBe(0);
    const txs = (await call(ada, 'GET', '/studio/wallet/transactions')).body.data.transactions;
    // Exactly one entry: the refused payment recorded nothing, and the deposit seeded earlier
    // belongs to the local wallet's list.
    expect(txs).toEqual([expect.objectContaining({ type: 'credit', category: 'topup', amount: 10 })]);
  });
});

describe('payment methods', () => {
  it('a confirmed set-up attaches a card to the personal profile; default and removal change only it', async () => {
    const profiles = (await call(ada, 'GET', '/payment-methods/profiles')).body.profiles;
    expect(profiles).toEqual([expect.objectContaining({ is_personal: true, role: 'owner' })]);
    const profile = profiles[0].public_id;
    expect((await call(ada, 'GET', `/payment-methods?profile=${profile}`)).body.cards).toEqual([]);
    const intent = (await call(ada, 'POST', '/payment-methods/setup-intent', { profile })).body;
    expect(intent.publishable_key).toBe(PUBLISHABLE_KEY);
    expect(service.confirmSetupIntent('seti_unknown')).toBeNull();
    const first = service.confirmSetupIntent(intent.client_secret);
    // Visa 4242 is the hook's default card, and it becomes the default because the profile had
    // none before.
    expect(first).toMatchObject({ brand: 'visa', last4: '4242', is_default: true });
    // A client secret works once; a repeat yields null and attaches no second card.
    expect(service.confirmSetupIntent(intent.client_secret)).toBeNull();
    // An empty body names no profile, so the set-up falls to Ada's personal one.
    const again = (await call(ada, 'POST', '/payment-methods/setup-intent', {})).body;
    const second = service.confirmSetupIntent(again.client_secret, { brand: 'amex', last4: '0005' });

    expect((await call(bob, 'GET', `/payment-methods?profile=${profile}`)).status).toBe(404);
    // Bob names no profile, so the card is looked for in his own personal one and is not found
    // there.
    expect((await call(bob, 'DELETE', `/payment-methods/${first?.id}`)).status).toBe(404);
    expect((await call(ada, 'POST', `/payment-methods/${second?.id}/default`, { profile })).status).toBe(200);
    const cards = (await call(ada, 'GET', '/payment-methods')).body.cards;
    // Cards stay in the order they were added; only the default flag has moved.
    expect(cards.map((c: any) => [c.last4, c.is_default])).toEqual([
      ['4242', false],
      ['0005', true],
    ]);
    expect((await call(ada, 'DELETE', `/payment-methods/${first?.id}?profile=${profile}`)).status).toBe(204);
    expect((await call(ada, 'DELETE', `/payment-methods/${first?.id}`)).status).toBe(404);
    expect((await call(ada, 'GET', '/payment-methods')).body.cards).toHaveLength(1);
  });

  it('a member of a shared profile sees its cards but may not change them', async () => {
    const team = service.seedBillingProfile({ user: bob.id, name: 'Team', role: 'member' });
    const profiles = (await call(bob, 'GET', '/payment-methods/profiles')).body.profiles;
    // The personal profile is listed first, whatever the order in which the profiles were made.
    expect(profiles.map((p: any) => [p.is_personal, p.role])).toEqual([
      [true, 'owner'],
      [false, 'member'],
    ]);
    expect((await call(bob, 'GET', `/payment-methods?profile=${team}`)).body.cards).toEqual([]);
    const refused = await call(bob, 'POST', '/payment-methods/setup-intent', { profile: team });
    // 403 rather than 404, because Bob does have a role in this profile, just not one that may
    // change cards.
    expect(refused.status).toBe(403);
  });
});

describe('status and presence hooks', () => {
  it('an aged status leaves the feed; an on-call user shows as on a call', async () => {
    const posted = (await call(bob, 'POST', '/statuses', { type: 'text', text: 'hi' })).body.data;
    // Flattens the feed's authors into one list of status ids, fetched afresh on each call.
    const feedIds = async () =>
      (await call(bob, 'GET', '/statuses/feed')).body.data.authors.flatMap((a: any) => a.items.map((s: any) => s.id));
    expect(await feedIds()).toContain(posted.id);
    service.expireStatus(posted.id);
    expect(await feedIds()).not.toContain(posted.id);

    const presence = async () =>
      (await call(ada, 'POST', '/presence/batch', { public_ids: [bob.id] })).body.data.statuses;
    expect(await presence()).toEqual({ [bob.id]: 'offline' });
    service.setOnCall(bob.id, true);
    expect(await presence()).toEqual({ [bob.id]: 'on_call' });
    service.setOnCall(bob.id, false);
    // Clearing the flag must bring back the earlier presence, not leave the call state behind.
    expect(await presence()).toEqual({ [bob.id]: 'offline' });
  });
});
