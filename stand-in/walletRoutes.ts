// Money kept per account: the local wallet, Tokla credits, the Studio balance
// with its top-ups (paid on a checkout page of the stand-in's own), and the
// cards saved per billing profile. A card is attached only by a confirmed
// set-up, which a test drives through a hook as Stripe would.
import { randomBytes } from 'node:crypto';
import { monotonicFactory } from 'ulid';
import { type Call, HttpError, invalid, ok, type Route, route as r, signedIn, text } from './http';
import type { ServerContext } from './messaging';
import type { ServiceState, UserRecord } from './state';

/**
 * Ids made within the same millisecond still rise in order, which the queries below rely on when
 * they use the id to break ties between equal created_at values. Lowercasing keeps that order.
 */
const ulid = monotonicFactory();
/**
 * UTC text of fixed width, so sorting the created_at columns as text sorts them by time.
 */
const iso = (ms = Date.now()) => new Date(ms).toISOString();
/**
 * 18 random bytes become 24 base64url characters with no padding, so the value fits in a URL path
 * as it is.
 */
const secret = () => randomBytes(18).toString('base64url');
type Rec = Record<string, any>;

/**
 * Inclusive, and the same figure for each currency: 5 passes, 4.99 does not.
 */
export const TOPUP_MIN = 5;
export const PUBLISHABLE_KEY = 'pk_test_parlune_stand_in';
/**
 * Matching is exact, so a lowercase code is not found here.
 */
const CURRENCIES = new Set(['GBP', 'USD', 'EUR', 'NGN']);
/**
 * Any other role, such as member, can list a profile's cards but not change them.
 */
const MAY_CHANGE = new Set(['owner', 'admin']);

/** Figures a test gives an account. */
export interface WalletSeed {
  /**
   * The account's public id, the key under which the routes look figures up.
   */
  user: string;
  /**
   * Figures left out here keep the value the account already has.
   */
  wallet?: { balance?: number; status?: string | null };
  tokla?: { balance?: number; total_earned?: number };
  studio?: { balance?: number; currency?: string };
  /**
   * Listed as given and not added to the balance, so a test sets both. An entry may bring its own
   * id, which must be unique, and its own created_at.
   */
  transactions?: Rec[];
}

/** A shared billing profile a test adds, with the user's role in it. */
export interface ProfileSeed {
  user: string;
  name: string;
  /**
   * Stored as plain text; only owner and admin give the right to change cards.
   */
  role: string;
}

/** A test card as Stripe would attach it on a confirmed set-up. */
export interface TestCard {
  brand?: string;
  last4?: string;
  exp_month?: number;
  exp_year?: number;
}

/**
 * The amount goes into the markup unescaped, so the caller must pass nothing but digits, a point,
 * a space and capital letters. The script posts to the page's own path plus /pay, so it needs no
 * knowledge of the address prefix, and a 409 for a second payment shows the failure text.
 */
const checkoutPage = (amount: string) => `<!doctype html><html><head><meta charset="utf-8">
<title>Checkout</title></head><body style="font-family:sans-serif;padding:40px">
<h1>Stand-in checkout</h1><p>Top-up of ${amount}</p>
<button id="pay">Pay</button><p id="done"></p>
<script>document.getElementById('pay').onclick=async()=>{const r=await fetch(location.pathname+'/pay',{method:'POST'});
document.getElementById('done').textContent=r.ok?'Paid. You can close this page.':'This checkout cannot be paid.';};</script>
</body></html>`;

/**
 * Creates its tables if they are missing, adds the test hooks when the context has a place for
 * them, and returns the routes. The helpers in between close over the same database; they keep
 * nothing in memory, so each request reads the current rows.
 */
export function walletRoutes(state: ServiceState, ctx: ServerContext): Route[] {
  const { db } = state;
  // The local balance is the one paid streams draw on (threadRoutes.ts); the rest is kept beside it.
  db.exec(`CREATE TABLE IF NOT EXISTS wallets (user TEXT PRIMARY KEY, balance REAL NOT NULL);
  CREATE TABLE IF NOT EXISTS wallet_figures (
    user TEXT PRIMARY KEY, wallet_json TEXT NOT NULL, tokla_json TEXT NOT NULL, studio_json TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS wallet_transactions (
    id TEXT PRIMARY KEY, user TEXT NOT NULL, area TEXT NOT NULL, tx_json TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS topups (
    id TEXT PRIMARY KEY, user TEXT NOT NULL, checkout TEXT NOT NULL UNIQUE, amount REAL NOT NULL,
    currency TEXT NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS billing_profiles (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, personal_of TEXT);
  CREATE TABLE IF NOT EXISTS billing_roles (
    profile TEXT NOT NULL, user TEXT NOT NULL, role TEXT NOT NULL, PRIMARY KEY (profile, user));
  CREATE TABLE IF NOT EXISTS setup_intents (
    secret TEXT PRIMARY KEY, profile TEXT NOT NULL, user TEXT NOT NULL, used INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE IF NOT EXISTS saved_cards (
    id TEXT PRIMARY KEY, profile TEXT NOT NULL, card_json TEXT NOT NULL, is_default INTEGER NOT NULL,
    created_at TEXT NOT NULL);`);

  // Every route except the two checkout ones starts here, so a caller who is not signed in is
  // stopped before any data is read.
  const me = (call: Call): UserRecord => signedIn(state, call).user;

  // Gathers an account's figures from two tables, with defaults for an account that has no rows.
  // It only reads: nothing is stored until saveWallet runs.
  const walletOf = (user: string): { wallet: Rec; tokla: Rec; studio: Rec } => {
    const row = db.prepare('SELECT * FROM wallet_figures WHERE user = ?').get(user) as Rec | undefined;
    const local = db.prepare('SELECT balance FROM wallets WHERE user = ?').get(user) as Rec | undefined;
    const figures = row
      ? { wallet: JSON.parse(row.wallet_json), tokla: JSON.parse(row.tokla_json), studio: JSON.parse(row.studio_json) }
      : { wallet: { status: null }, tokla: { balance: 0, total_earned: 0 }, studio: { balance: 0, currency: 'GBP' } };
    // The balance is spread last so that the wallets table decides it, even if the stored JSON
    // held one too.
    return { ...figures, wallet: { ...figures.wallet, balance: Number(local?.balance ?? 0) } };
  };
  // Replaces both rows whole, so callers read with walletOf, alter the result and pass all of it
  // back; a part left out would be lost.
  const saveWallet = (user: string, w: { wallet: Rec; tokla: Rec; studio: Rec }) => {
    // The balance is taken out of the JSON so that it lives in the wallets table alone and the two
    // cannot drift apart.
    const { balance, ...wallet } = w.wallet;
    // A null or non-numeric balance becomes 0, since the column does not accept null.
    db.prepare('INSERT OR REPLACE INTO wallets (user, balance) VALUES (?, ?)').run(user, Number(balance) || 0);
    db.prepare(
      'INSERT OR REPLACE INTO wallet_figures (user, wallet_json, tokla_json, studio_json) VALUES (?, ?, ?, ?)',
    ).run(user, JSON.stringify(wallet), JSON.stringify(w.tokla), JSON.stringify(w.studio));
  };
  // Nothing is ever held back from the Studio balance, so available equals balance.
  const studioView = (user: string) => {
    const { studio } = walletOf(user);
    return { balance: studio.balance, available: studio.balance, currency: studio.currency };
  };
  // Records an entry without touching any balance. The final id and time are written into the JSON
  // as well as the columns, so what a client reads agrees with what the rows are sorted by.
  const addTransaction = (user: string, area: 'local' | 'studio', tx: Rec) => {
    const id = String(tx.id ?? `tx_${ulid().toLowerCase()}`);
    // A time supplied by the caller is sorted as text, so it should have the same form as iso() to
    // fall in the right place.
    const created = String(tx.created_at ?? iso());
    db.prepare('INSERT INTO wallet_transactions (id, user, area, tx_json, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      user,
      area,
      JSON.stringify({ ...tx, id, created_at: created }),
      created,
    );
  };
  // Newest first, with the id deciding between entries of the same time. The area keeps local and
  // Studio entries in separate lists.
  const transactionsOf = (user: string, area: string) =>
    (
      db
        .prepare(
          'SELECT tx_json FROM wallet_transactions WHERE user = ? AND area = ? ORDER BY created_at DESC, id DESC',
        )
        .all(user, area) as { tx_json: string }[]
    ).map((row) => JSON.parse(row.tx_json));

  // Billing profiles: everyone owns a personal one, made when first asked for.
  const personalProfile = (user: string): string => {
    const row = db.prepare('SELECT id FROM billing_profiles WHERE personal_of = ?').get(user) as Rec | undefined;
    if (row) return row.id;
    const id = `bp_${ulid().toLowerCase()}`;
    db.prepare('INSERT INTO billing_profiles (id, name, personal_of) VALUES (?, ?, ?)').run(id, 'Personal', user);
    // The role row is needed as well: both the listing and the access check go through
    // billing_roles, so without it the owner could not reach the profile.
    db.prepare('INSERT INTO billing_roles (profile, user, role) VALUES (?, ?, ?)').run(id, user, 'owner');
    return id;
  };
  const profilesOf = (user: string) => {
    // Called for its side effect, so that the list holds a personal profile even on an account's
    // first request.
    personalProfile(user);
    // personal_of IS NULL is 0 for a personal profile and 1 for a shared one, which puts the
    // personal one first.
    return (
      db
        .prepare(
          `SELECT p.id, p.name, p.personal_of, r.role FROM billing_profiles p JOIN billing_roles r ON r.profile = p.id
           WHERE r.user = ? ORDER BY p.personal_of IS NULL, p.id`,
        )
        .all(user) as Rec[]
    ).map((p) => ({ public_id: p.id, name: p.name, is_personal: p.personal_of === user, role: p.role }));
  };
  /** The profile a card request names (the personal one when none), and the caller's role in it. */
  const profileFor = (user: string, named: string) => {
    // An empty name counts as none, which is why callers turn a missing query value into ''.
    const id = named || personalProfile(user);
    const row = db.prepare('SELECT role FROM billing_roles WHERE profile = ? AND user = ?').get(id, user) as
      | Rec
      | undefined;
    // A profile that does not exist and one the user has no role in give the same answer, so ids
    // of other people's profiles are not confirmed.
    if (!row) throw new HttpError(404, 'PROFILE_NOT_FOUND', 'The billing profile was not found.');
    return { id, role: String(row.role) };
  };
  // The gate for every card change: an outsider gets 404 from profileFor, a member without the
  // right role gets 403, and otherwise the resolved profile id is returned.
  const changeable = (user: string, named: string) => {
    const p = profileFor(user, named);
    if (!MAY_CHANGE.has(p.role))
      throw new HttpError(403, 'FORBIDDEN', 'Only an owner or admin of this profile can change its cards.');
    return p.id;
  };
  // Oldest first. The id and default flag come from the columns and override anything of the same
  // name in the JSON, so changing the default never rewrites card_json.
  const cardsOf = (profile: string) =>
    (db.prepare('SELECT * FROM saved_cards WHERE profile = ? ORDER BY created_at, id').all(profile) as Rec[]).map(
      (c) => ({ ...JSON.parse(c.card_json), id: c.id, is_default: c.is_default === 1 }),
    );
  // Returns nothing and throws if the card is not in this profile, so a right to change one
  // profile gives no reach into another's cards.
  const cardIn = (profile: string, id: string) => {
    const row = db.prepare('SELECT id FROM saved_cards WHERE id = ? AND profile = ?').get(id, profile);
    if (!row) throw new HttpError(404, 'CARD_NOT_FOUND', 'The card was not found.');
  };

  if (ctx.hooks) {
    // Merges the seed over the current figures group by group: seeding only a Tokla balance of 40
    // leaves total_earned as it was. Transactions are appended, so seeding the same list twice
    // shows it twice.
    ctx.hooks.seedWallet = (seed: WalletSeed) => {
      const w = walletOf(seed.user);
      saveWallet(seed.user, {
        wallet: { ...w.wallet, ...seed.wallet },
        tokla: { ...w.tokla, ...seed.tokla },
        studio: { ...w.studio, ...seed.studio },
      });
      for (const tx of seed.transactions ?? []) addTransaction(seed.user, 'local', tx);
    };
    // With personal_of left null the profile counts as shared, and the named user is the only one
    // given a role in it.
    ctx.hooks.seedBillingProfile = (seed: ProfileSeed) => {
      const id = `bp_${ulid().toLowerCase()}`;
      db.prepare('INSERT INTO billing_profiles (id, name, personal_of) VALUES (?, ?, NULL)').run(id, seed.name);
      db.prepare('INSERT INTO billing_roles (profile, user, role) VALUES (?, ?, ?)').run(id, seed.user, seed.role);
      return id;
    };
    // Turns an unused client secret into a saved card. An unknown or already used secret gives
    // null rather than an error.
    ctx.hooks.confirmSetupIntent = (clientSecret: string, card: TestCard = {}) => {
      const row = db.prepare('SELECT * FROM setup_intents WHERE secret = ? AND used = 0').get(clientSecret) as
        | Rec
        | undefined;
      if (!row) return null;
      db.prepare('UPDATE setup_intents SET used = 1 WHERE secret = ?').run(clientSecret);
      // Must be counted before the insert below, or the new card would count itself and no card
      // would start as the default.
      const first = cardsOf(row.profile).length === 0;
      const id = `pm_${ulid().toLowerCase()}`;
      // The test's fields come last, so { brand: 'amex', last4: '0005' } changes those two and
      // keeps the expiry of 3/2027.
      const record = { brand: 'visa', last4: '4242', exp_month: 3, exp_year: 2027, ...card };
      db.prepare('INSERT INTO saved_cards (id, profile, card_json, is_default, created_at) VALUES (?, ?, ?, ?, ?)').run(
        id,
        row.profile,
        JSON.stringify(record),
        first ? 1 : 0,
        iso(),
      );
      return { ...record, id, is_default: first };
    };
  }

  // Settles a pending top-up and credits whoever started it, not whoever opened the page. The
  // steps run without an await, so two requests in this process cannot both find the row pending.
  const payTopup = (checkout: string) => {
    const row = db.prepare('SELECT * FROM topups WHERE checkout = ?').get(checkout) as Rec | undefined;
    if (!row) throw new HttpError(404, 'CHECKOUT_NOT_FOUND', 'The checkout was not found.');
    if (row.status !== 'pending') throw new HttpError(409, 'ALREADY_PAID', 'This checkout has been paid.');
    // Marked before the credit, so a repeated payment meets the check above and gets 409.
    db.prepare("UPDATE topups SET status = 'paid' WHERE id = ?").run(row.id);
    const w = walletOf(row.user);
    // Rounds to two decimals so that floating-point error does not build up: 0.1 + 0.2 gives
    // 0.30000000000000004, which is stored as 0.3.
    w.studio.balance = Math.round((Number(w.studio.balance) + Number(row.amount)) * 100) / 100;
    saveWallet(row.user, w);
    addTransaction(row.user, 'studio', {
      type: 'credit',
      category: 'topup',
      description: 'Card top-up',
      amount: row.amount,
      currency: row.currency,
    });
    return { status: 204 };
  };

  return [
    r('GET', '/wallet/balance', (call) => ok({ data: walletOf(me(call).public_id).wallet })),
    r('GET', '/toklas/balance', (call) => ok({ data: walletOf(me(call).public_id).tokla })),
    r('GET', '/wallet/transactions', (call) => {
      const user = me(call);
      // A missing, empty or non-numeric page becomes 1, 2.7 becomes 2 and -3 becomes 1.
      const page = Math.max(1, Math.floor(Number(call.query.get('page') ?? 1)) || 1);
      const all = transactionsOf(user.public_id, 'local');
      // With 41 entries last_page is 3, and page 3 holds the single entry left from index 40. An
      // empty list still reports one page, and a page past the end is an empty list.
      const per = 20;
      return ok({
        data: {
          transactions: all.slice((page - 1) * per, page * per),
          current_page: page,
          last_page: Math.max(1, Math.ceil(all.length / per)),
        },
      });
    }),
    r('GET', '/studio/wallet', (call) => ok({ data: studioView(me(call).public_id) })),
    r('GET', '/studio/wallet/transactions', (call) =>
      ok({ data: { transactions: transactionsOf(me(call).public_id, 'studio') } }),
    ),
    r('POST', '/studio/wallet/topup', (call) => {
      const user = me(call);
      const amount = call.body.amount;
      // The type check refuses text such as '10'. The finite check is needed too, because JSON can
      // carry 1e999, which parses to Infinity.
      if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < TOPUP_MIN)
        throw invalid(`The amount must be a number of ${TOPUP_MIN} or more.`);
      // Without a currency the account's Studio currency is used, GBP by default, and it goes
      // through the same check.
      const currency = text(call.body, 'currency') || walletOf(user.public_id).studio.currency;
      if (!CURRENCIES.has(currency)) throw invalid('The currency is not supported.');
      const id = `tu_${ulid().toLowerCase()}`;
      // Kept apart from the top-up id, so knowing the id does not open the checkout page.
      const checkout = secret();
      db.prepare(
        "INSERT INTO topups (id, user, checkout, amount, currency, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)",
      ).run(id, user.public_id, checkout, amount, currency, iso());
      // Only a pending row exists at this point; the balance moves when the checkout is paid.
      return ok({ data: { topup_id: id, checkout_url: `${ctx.origin()}/api/v1/checkout/${checkout}` } }, 201);
    }),
    r('POST', '/studio/wallet/topup/verify', (call) => {
      const user = me(call);
      const id = call.body.topup_id;
      // Only a left-out id skips the check. A null or a number counts as an id that was not found,
      // and a paid state is not required: the answer is simply the current balance.
      if (id !== undefined) {
        const row = typeof id === 'string' ? db.prepare('SELECT user FROM topups WHERE id = ?').get(id) : undefined;
        if (!row || (row as Rec).user !== user.public_id)
          throw new HttpError(404, 'TOPUP_NOT_FOUND', 'The top-up was not found.');
      }
      return ok({ data: studioView(user.public_id) });
    }),
    // The checkout page, reached by its unguessable address only, like a payment provider's.
    r('GET', '/checkout/:id', (call) => {
      const row = db.prepare('SELECT amount, currency FROM topups WHERE checkout = ?').get(call.params[0]) as
        | Rec
        | undefined;
      if (!row) throw new HttpError(404, 'CHECKOUT_NOT_FOUND', 'The checkout was not found.');
      // 10 in GBP becomes "10.00 GBP". Everything but capital letters is dropped from the currency
      // because the page inserts this text unescaped.
      const amount = `${Number(row.amount).toFixed(2)} ${String(row.currency).replace(/[^A-Z]/g, '')}`;
      return {
        status: 200,
        file: { type: 'text/html; charset=utf-8', bytes: Buffer.from(checkoutPage(amount)) },
      };
    }),
    r('POST', '/checkout/:id/pay', (call) => payTopup(call.params[0])),

    r('GET', '/payment-methods/profiles', (call) => ok({ profiles: profilesOf(me(call).public_id) })),
    r('GET', '/payment-methods', (call) => {
      const user = me(call);
      // Any role in the profile is enough to read, so this uses profileFor and not changeable.
      return ok({ cards: cardsOf(profileFor(user.public_id, call.query.get('profile') ?? '').id) });
    }),
    r('POST', '/payment-methods/setup-intent', (call) => {
      const user = me(call);
      // The right to change cards is checked now and the profile stored with the secret; the later
      // confirmation takes the profile from that row.
      const profile = changeable(user.public_id, text(call.body, 'profile'));
      const clientSecret = `seti_${ulid().toLowerCase()}_secret_${secret()}`;
      db.prepare('INSERT INTO setup_intents (secret, profile, user) VALUES (?, ?, ?)').run(
        clientSecret,
        profile,
        user.public_id,
      );
      return ok({ client_secret: clientSecret, publishable_key: PUBLISHABLE_KEY });
    }),
    r('POST', '/payment-methods/:id/default', (call) => {
      const user = me(call);
      const profile = changeable(user.public_id, text(call.body, 'profile'));
      // Has to come before the update: an id from outside the profile would match no card and
      // clear the default flag on all of them.
      cardIn(profile, call.params[0]);
      // The comparison gives 1 for the chosen card and 0 for the others, so one statement moves
      // the default and never leaves two.
      db.prepare('UPDATE saved_cards SET is_default = (id = ?) WHERE profile = ?').run(call.params[0], profile);
      return ok({ cards: cardsOf(profile) });
    }),
    r('DELETE', '/payment-methods/:id', (call) => {
      const user = me(call);
      const profile = changeable(user.public_id, call.query.get('profile') ?? '');
      // The delete below matches on the card id alone, so this check is what ties it to the
      // caller's profile. It also makes a second removal answer 404.
      cardIn(profile, call.params[0]);
      db.prepare('DELETE FROM saved_cards WHERE id = ?').run(call.params[0]);
      return { status: 204 };
    }),
  ];
}
