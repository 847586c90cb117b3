/*
 * Tests ConnectionsPage through its buttons and toasts, and the two account helpers directly. A
 * routed fetch plays the service and a fake bridge plays the desktop sign-in popup; each test
 * changes a route or the popup's answer before it clicks. What counts as proof is the toast text,
 * the recorded requests and the state of the buttons or dialog afterwards.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../core/authStore';
import { WEB_ORIGIN } from '../core/config';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../core/testing/fakes';
import { currentToasts, toast } from '../core/toast';
import { ConnectionsPage } from './ConnectionsPage';
import { type ConnectedAccount, accountLines, reconnectTone } from './connections';

/**
 * Both are made afresh before each test, so a route or popup answer changed in one test does not
 * reach the next.
 */
let routes: FetchRoutes;
let oauth: ReturnType<typeof vi.fn>;
/**
 * The platforms stand for different cases: facebook offers an account choice and has no account,
 * so its button reads "Connect"; x already has one, so its button reads "Add another"; instagram
 * is not built.
 */
const connectors = (extra: Record<string, unknown> = {}) => ({
  data: {
    connectors: [
      { platform: 'facebook', built: true, configured: true, offers_account_choice: true, accounts: [] },
      { platform: 'x', built: true, configured: true, accounts: [{ public_id: 'acc_x', account_ref: '@me' }] },
      { platform: 'instagram', built: false, configured: false, accounts: [] },
    ],
    ...extra,
  },
});

beforeEach(() => {
  useAuthStore.setState({ user: { public_id: 'usr_me' }, token: 't' });
  // The facebook start answer sits under data while the x one is at the top level, so the tests
  // pass through both shapes that fieldOf accepts.
  routes = routeFetch({
    'GET /studio/connectors': connectors(),
    'POST /studio/connectors/facebook/connect': { data: { authorization_url: 'https://fb.example/auth', state: 's1' } },
    'POST /studio/connectors/x/connect': { authorization_url: 'https://x.example/auth', state: 's2' },
    'POST /studio/connectors/x/callback': { ok: true },
    'POST /studio/connectors/facebook/select': { ok: true },
    'DELETE /studio/connectors/accounts/acc_x': { ok: true },
  });
  const bridge = installFakeBridge() as unknown as Record<string, unknown>;
  // The default answer carries s1, the state of the facebook start. A test that wants x to connect
  // must answer with s2 instead, or the state check in runConnect rejects it.
  oauth = vi.fn(async () => ({ code: 'c1', state: 's1' }));
  bridge.studioOAuth = oauth;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Toasts live outside the rendered tree, so unmounting does not clear them; left over, they would
// break the tests that compare the whole list.
afterEach(() => {
  cleanup();
  toast.dismiss();
  removeFakeBridge();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const texts = () => currentToasts().map((t) => t.text);
/**
 * The card is drawn even when the list request fails, so a resolved show does not prove that the
 * accounts have loaded. Tests that need them wait with findBy.
 */
const show = async () => {
  render(<ConnectionsPage />);
  await screen.findByTestId('card-x');
};
/**
 * Looks the card up anew on each call, so a query does not hold on to an element from an earlier
 * render.
 */
const card = (p: string) => within(screen.getByTestId(`card-${p}`));
const posts = (path: string) => routes.calls.filter((c) => c.method === 'POST' && c.path === path);

describe('connecting', () => {
  // With one account in the answer, runConnect selects it itself: grant g and ref p1 go straight
  // to the select route and no dialog appears.
  it('one account connects without the chooser and reloads', async () => {
    routes.set('POST /studio/connectors/facebook/accounts', {
      data: { grant: 'g', accounts: [{ ref: 'p1', name: 'Page' }] },
    });
    await show();
    fireEvent.click(await card('facebook').findByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(texts()).toContain('Facebook connected'));
    expect(oauth).toHaveBeenCalledWith({
      authorizationUrl: 'https://fb.example/auth',
      redirectPrefix: `${WEB_ORIGIN}/studio/connectors/facebook/callback`,
    });
    expect(posts('/studio/connectors/facebook/select')[0].body).toEqual({ grant: 'g', account_ref: 'p1' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The first request is the initial load, the second the reload after connecting.
    await waitFor(() => expect(routes.count('GET /studio/connectors')).toBe(2));
  });

  it('two accounts open the chooser, the button comes back; a failed pick keeps it open', async () => {
    routes.set('POST /studio/connectors/facebook/accounts', {
      grant: 'g',
      accounts: [
        { ref: 'p1', name: 'Page one', subtitle: 'Cafe' },
        { ref: 'p2', name: 'Page two' },
      ],
    });
    // Makes the first pick fail. The dialog must survive that, because the same grant is used
    // again for the second pick.
    routes.set('POST /studio/connectors/facebook/select', () => new Response('', { status: 500 }));
    await show();
    fireEvent.click(await card('facebook').findByRole('button', { name: 'Connect' }));
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText('Choose a Facebook account');
    // getByRole throws when nothing matches, so this bare call is an assertion: the button has its
    // normal label again while the dialog is still open.
    card('facebook').getByRole('button', { name: 'Connect' });
    fireEvent.click(within(dialog).getByRole('button', { name: /Page two/ }));
    await waitFor(() => expect(currentToasts().some((t) => t.kind === 'error')).toBe(true));
    screen.getByRole('dialog');
    routes.set('POST /studio/connectors/facebook/select', { ok: true });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /Page one/ }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(texts()).toContain('Facebook connected');
  });

  // Each row ends at a different check in runConnect. An error that is not text falls back to the
  // fixed sentence, a text error is shown as it stands, an answer without a code stops next, and
  // "forged" differs from the started s2.
  it.each([
    ['a non-text error', { error: { reason: 1 } }, 'Sign-in was declined'],
    ['a text error', { error: 'access_denied' }, 'access_denied'],
    ['no code', { state: 's2' }, 'No authorisation code returned'],
    ['a foreign state', { code: 'c', state: 'forged' }, 'Could not connect'],
  ])('%s', async (_n, answer, message) => {
    oauth.mockResolvedValue(answer);
    await show();
    fireEvent.click(await card('x').findByRole('button', { name: 'Add another' }));
    await waitFor(() => expect(texts()).toEqual([message]));
    // These failures are thrown before finishConnect, so the callback route must not have been
    // called.
    expect(posts('/studio/connectors/x/callback')).toEqual([]);
    card('x').getByRole('button', { name: 'Add another' });
  });

  it('a cancelled popup says nothing; the popup state goes on to the service', async () => {
    // Answers one call only, so the second click below can get a real result from the same mock.
    oauth.mockResolvedValueOnce({ cancelled: true });
    await show();
    fireEvent.click(await card('x').findByRole('button', { name: 'Add another' }));
    await waitFor(() => expect(card('x').getByRole('button', { name: 'Add another' })).toBeTruthy());
    expect(texts()).toEqual([]);
    oauth.mockResolvedValueOnce({ code: 'cx', state: 's2' });
    fireEvent.click(card('x').getByRole('button', { name: 'Add another' }));
    await waitFor(() => expect(texts()).toEqual(['X connected']));
    expect(posts('/studio/connectors/x/callback')[0].body).toEqual({ code: 'cx', state: 's2' });
  });

  it('without the desktop bridge the service is asked, then the fixed sentence', async () => {
    // Removed before rendering. runConnect starts the sign-in at the service before it looks for
    // the bridge, which is why one connect request is still expected.
    removeFakeBridge();
    await show();
    fireEvent.click(await card('x').findByRole('button', { name: 'Add another' }));
    await waitFor(() => expect(texts()).toEqual(['Connecting is only available in the desktop app']));
    expect(posts('/studio/connectors/x/connect')).toHaveLength(1);
  });

  // Two separate stops in one test: x lacks a state and fails before the popup, while facebook
  // passes the popup with c1 and s1 and then gets no accounts. toContain is used because the first
  // toast may still be there.
  it('a start without a state cannot sign in; an empty account list cannot publish', async () => {
    routes.set('POST /studio/connectors/x/connect', { authorization_url: 'https://x.example/auth' });
    routes.set('POST /studio/connectors/facebook/accounts', { grant: 'g', accounts: [] });
    await show();
    fireEvent.click(await card('x').findByRole('button', { name: 'Add another' }));
    await waitFor(() => expect(texts()).toContain('Could not start sign-in'));
    fireEvent.click(card('facebook').getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(texts()).toContain('This login has no accounts to publish to'));
  });

  it('while one platform connects, another does nothing', async () => {
    // Keeps the popup's promise open so the page stays in its connecting state until the test
    // calls finish.
    let finish!: (v: unknown) => void;
    oauth.mockImplementation(() => new Promise((r) => (finish = r)));
    await show();
    fireEvent.click(await card('x').findByRole('button', { name: 'Add another' }));
    await card('x').findByRole('button', { name: 'Connecting…' });
    fireEvent.click(card('facebook').getByRole('button', { name: 'Connect' }));
    expect(posts('/studio/connectors/facebook/connect')).toEqual([]);
    // Settling inside act lets the page finish its updates before the test ends.
    await act(async () => finish({ cancelled: true }));
  });
});

describe('cards and lines', () => {
  it('shows built, setup-needed and coming-soon cards; a failed list means "Setup needed"', async () => {
    await show();
    await card('instagram').findByText('Coming soon');
    // The first render has to go, or the second show would find two cards with the same test id.
    cleanup();
    routes.set('GET /studio/connectors', () => new Response('', { status: 500 }));
    await show();
    // Without a list nothing is known of any platform, so instagram loses its "Coming soon" as
    // well and all three cards read the same. The failure itself raises no toast.
    await waitFor(() => expect(screen.getAllByText('Setup needed')).toHaveLength(3));
    expect(texts()).toEqual([]);
    screen.getByText('Social channels');
    screen.getByText('Drives');
  });

  it('"Disconnected X" for an account without a display name', async () => {
    await show();
    await card('x').findByText('@me');
    fireEvent.click(card('x').getByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(texts()).toEqual(['Disconnected X']));
  });

  const acct = (a: Partial<ConnectedAccount>): ConnectedAccount => ({ public_id: 'a', ...a });
  // Lines and button tone are decided separately: an expiring account with an empty message has no
  // line yet still a warn button, while an ok account with missing scopes has a line and no tone.
  it.each([
    ['pending, no health', acct({ state: 'pending' }), [['Needs attention · pending', 'warn']], null],
    ['expiring, empty message', acct({ health: { status: 'expiring', message: '' } }), [], 'warn'],
    ['reconnect, no message', acct({ health: { status: 'reconnect' } }), [['Reconnect needed', 'alert']], 'alert'],
    [
      'ok with missing scopes',
      acct({ health: { status: 'ok', message: '' }, missing_scopes: ['pages_manage'] }),
      [['Missing permissions — reconnect', 'warn']],
      null,
    ],
    ['connected and healthy', acct({ state: 'connected' }), [], null],
  ])('%s', (_n, account, lines, tone) => {
    expect(accountLines(account).map((l) => [l.text, l.tone])).toEqual(lines);
    expect(reconnectTone(account, true)).toBe(tone);
    // An unconfigured platform gives no tone whatever the account's health.
    expect(reconnectTone(account, false)).toBeNull();
  });
});
