// @vitest-environment-options {"url": "http://app.parlune.invalid/index.html"}
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../../stand-in/server';
import { holdBrowserConsole } from '../core/testing/browserConsole';
import { type FakeBridge, installFakeBridge, removeBridge, setServiceConfig } from '../core/testing/fakeBridge';
import { FakeSocket } from '../core/testing/fakeSocket';

// The session against the stand-in over real HTTP. Each test loads the page
// modules afresh, as a new window would.

let service: StandIn;
/**
 * New for each test but kept across `loadPage` calls within one, which is how a second page finds
 * what the first one stored.
 */
let bridge: FakeBridge;
// Refused connections and 4xx answers are what several cases test.
const browserConsole = holdBrowserConsole();

/**
 * `AppRoot` is imported after the same reset as the store and the client, so the store a test
 * inspects is the one the rendered page uses. A second call gives a page with empty memory, while
 * the bridge's data and localStorage stay.
 */
async function loadPage() {
  vi.resetModules();
  const auth = await import('../core/authStore');
  const client = await import('../core/api/client');
  const { AppRoot } = await import('./AppRoot');
  return { ...auth, ...client, AppRoot };
}

// One service runs for all the tests here, so its users and its request log pile up. That is why
// each seeded or signed-up account has an email of its own.
beforeAll(async () => {
  service = await startStandIn();
});
afterAll(async () => {
  // What the last pages left running (analytics batches, polls) ends here, not against a closed service.
  await (window as unknown as { happyDOM: { abort(): Promise<void> } }).happyDOM.abort();
  await service.close();
});
beforeEach(() => {
  localStorage.clear();
  // Set again for each test because some cases point the page at a dead port.
  setServiceConfig(service.apiBase, service.wsBase);
  bridge = installFakeBridge();
  // The background sync's socket and call-signal channel are not this file's concern.
  FakeSocket.install();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// The page is unmounted first, so whatever runs on unmount still finds the bridge in place.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The frame names the signed-in user on its account button.
const shownUser = () =>
  within(screen.getByTestId('app-frame')).getByRole('button', { name: 'Account' }).getAttribute('title');

/**
 * Every bridge call except reads, in the order made, without the values: a set of the token
 * becomes "set:auth_token". An empty list means the stored keys were not touched.
 */
const writes = () => bridge.calls.filter(([op]) => op !== 'get').map(([op, key]) => `${op}:${key}`);

describe('session against the stand-in', () => {
  it('sign-in writes auth_token then user through store:set, and a new page restores it signed in', async () => {
    const ada = service.seedUser({ name: 'Ada Lovelace', email: 'ada@example.com', password: 'analytical' });
    const first = await loadPage();
    expect(await first.useAuthStore.getState().login('ada@example.com', 'analytical')).toBe(true);
    // The exact list checks the order as well as the keys: the token first, then the user.
    expect(writes()).toEqual(['set:auth_token', 'set:user']);
    const token = bridge.data.get('auth_token') as string;
    expect(first.useAuthStore.getState()).toMatchObject({ isAuthenticated: true, token, error: null });
    expect(JSON.parse(bridge.data.get('user') as string).public_id).toBe(ada.public_id);

    // The stored user is shown at once, then replaced by the service's fresh copy.
    bridge.data.set('user', JSON.stringify({ ...ada, name: 'Stored Name' }));
    const second = await loadPage();
    // Collects each name as it changes. The store also notifies for changes to other fields, so a
    // repeat of the last name is skipped.
    const shown: string[] = [];
    second.useAuthStore.subscribe((s) => {
      if (s.isAuthenticated && s.user?.name && shown.at(-1) !== s.user.name) shown.push(s.user.name);
    });
    // Rendering comes after the subscription, because the restore starts on mount and the stored
    // name could otherwise pass unseen.
    render(<second.AppRoot />);
    await waitFor(() => expect(shownUser()).toBe('Ada Lovelace'));
    expect(shown).toEqual(['Stored Name', 'Ada Lovelace']);
    expect(second.getAuthToken()).toBe(token);
    // The fresh copy is also written back, replacing the altered name in the store.
    expect(JSON.parse(bridge.data.get('user') as string).name).toBe('Ada Lovelace');
    // The last match is taken because the log may hold earlier requests to the same path.
    const me = service.requests.filter((r) => r.path === '/users/me').at(-1)!;
    expect(me.headers.authorization).toBe(`Bearer ${token}`);
    expect(me.headers['x-platform']).toBe('desktop');
    expect(me.headers['x-device-model']).toBe('Desktop (Linux)');
  });

  it('offline at restore keeps the stored user signed in', async () => {
    const user = { public_id: 'usr_offline', name: 'Grace Hopper' };
    bridge.data.set('auth_token', 'plt_whatever');
    bridge.data.set('user', JSON.stringify(user));
    setServiceConfig('http://127.0.0.1:9/api/v1'); // nothing listens there
    const page = await loadPage();
    render(<page.AppRoot />);
    await waitFor(() => expect(shownUser()).toBe('Grace Hopper'));
    // The stored name can appear before the request has failed. Awaiting a restore gives a point
    // at which one has run to its end, so the state checked next is a settled one.
    await act(() => page.useAuthStore.getState().loadSession());
    expect(page.useAuthStore.getState()).toMatchObject({ isAuthenticated: true, isLoading: false, user });
    expect(bridge.data.get('auth_token')).toBe('plt_whatever');
    // A failed connection is not a refusal: the restore neither deletes nor rewrites the stored
    // keys.
    expect(writes()).toEqual([]);
    // Confirms that the connection really was refused, so the case did not pass on some other
    // answer.
    expect(browserConsole().join('\n')).toContain('ECONNREFUSED');
  });

  it('a stored token without a user and the service unreachable shows the sign-in screen and keeps the token', async () => {
    bridge.data.set('auth_token', 'plt_kept');
    setServiceConfig('http://127.0.0.1:9/api/v1');
    const page = await loadPage();
    render(<page.AppRoot />);
    // With no stored user there is nobody to show as signed in, yet the token stays, since the
    // service never rejected it.
    await screen.findByText('Sign in to your account');
    expect(bridge.data.get('auth_token')).toBe('plt_kept');
  });

  it('a 401 on /users/me deletes both keys and shows the session-ended text', async () => {
    const u = service.seedUser({ name: 'Ended Session', email: 'ended@example.com', password: 'password1' });
    bridge.data.set('auth_token', service.issueToken(u.public_id));
    bridge.data.set('user', JSON.stringify(u));
    // The token was issued by the service and then ended there, so the restore gets a real 401
    // while a user is still stored.
    service.endSessionsOf(u.public_id);
    const page = await loadPage();
    render(<page.AppRoot />);
    await screen.findByText('Your session ended (signed out or expired). Please sign in again.');
    expect(bridge.data.has('auth_token')).toBe(false);
    expect(bridge.data.has('user')).toBe(false);
    // The client's copy of the token and the store's are checked separately; both must be gone.
    expect(page.getAuthToken()).toBeNull();
    expect(page.useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null, token: null });
  });

  it('a refused token with no stored user clears the keys and shows no text', async () => {
    bridge.data.set('auth_token', 'plt_unknown');
    const page = await loadPage();
    render(<page.AppRoot />);
    await screen.findByText('Sign in to your account');
    // Waited for, because the sign-in screen may appear before the deletion has gone through.
    await waitFor(() => expect(bridge.data.has('auth_token')).toBe(false));
    // The same refusal with a stored user shows the session-ended text; without one the screen
    // stays silent.
    expect(page.useAuthStore.getState().error).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sign-out ends the session at the service and clears the stored keys and cached copies', async () => {
    service.seedUser({ name: 'Leaving User', email: 'leave@example.com', password: 'password1' });
    // Already moved into the shell once; page-storage copies and the account's cache linger.
    localStorage.setItem('pl_migrated_v1', '1');
    localStorage.setItem('pl_auth_token', 'left-over');
    localStorage.setItem('pl_user', '{}');
    localStorage.setItem('pl_app_cache_v3', JSON.stringify({ conversations: [{ public_id: 'cnv_1' }] }));
    const page = await loadPage();
    render(<page.AppRoot />);
    await screen.findByText('Sign in to your account');
    // The page is already mounted, so the login runs inside `act` to let its state changes render
    // before the test goes on.
    await act(async () => {
      await page.useAuthStore.getState().login('leave@example.com', 'password1');
    });
    // Kept now because signing out deletes it, and the last check needs it.
    const token = bridge.data.get('auth_token') as string;
    fireEvent.click(await screen.findByRole('button', { name: 'Account' }));
    await act(async () => screen.getByText('Sign out').click());
    await screen.findByText('Sign in to your account');
    // The login's own two writes come earlier in the list, so only the last two entries are
    // compared.
    expect(writes().slice(-2)).toEqual(['delete:auth_token', 'delete:user']);
    expect([...bridge.data.keys()]).toEqual([]);
    expect(localStorage.getItem('pl_auth_token')).toBeNull();
    expect(localStorage.getItem('pl_user')).toBeNull();
    expect(localStorage.getItem('pl_app_cache_v3')).toBeNull();
    expect(page.getAuthToken()).toBeNull();
    // Asks the service directly with the old token, past the page's client. The 401 shows that the
    // session ended there and was not merely forgotten by the page.
    const res = await fetch(`${service.apiBase}/users/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });

  it('signs up, verifies with the mailed code and reaches the signed-in root through the screen', async () => {
    const page = await loadPage();
    render(<page.AppRoot />);
    await screen.findByText('Sign in to your account');
    fireEvent.click(screen.getByText('Create an account'));
    // The spaces around the name are deliberate: the account button later shows it without them.
    fireEvent.change(screen.getByLabelText('Full name'), { target: { value: ' Katherine Johnson ' } });
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'kj@example.com' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'trajectory' } });
    fireEvent.change(screen.getByLabelText('Confirm password'), { target: { value: 'trajectory' } });
    fireEvent.click(screen.getByText('Create Account'));
    await screen.findByText('We’ve emailed you a 4-digit code.');
    // The token is stored as soon as the account exists, before the email is verified.
    expect(bridge.data.get('auth_token')).toBeTruthy();

    const code = service.lastCode('kj@example.com', 'verify-email')!;
    // Picks a code sure to be wrong: '0000', unless that is the real one, in which case '1111'.
    const wrong = code === '0000' ? '1111' : '0000';
    fireEvent.change(screen.getByLabelText('Verification code'), { target: { value: wrong } });
    fireEvent.click(screen.getByText('Verify'));
    await screen.findByText('That code is invalid or has expired.');
    // Asking again replaces the refusal with the new notice.
    fireEvent.click(screen.getByText('Resend code'));
    await screen.findByText('Sent — check your inbox again.');
    expect(screen.queryByText('That code is invalid or has expired.')).toBeNull();
    // Read again after the resend, so the test does not depend on the first code still being
    // valid.
    const resent = service.lastCode('kj@example.com', 'verify-email')!;

    fireEvent.change(screen.getByLabelText('Verification code'), { target: { value: resent } });
    fireEvent.click(screen.getByText('Verify'));
    await waitFor(() => expect(shownUser()).toBe('Katherine Johnson'));
    // Checks the verification at the service too, not just the screen that follows it.
    expect(service.findUser('kj@example.com')?.email_verified_at).toBeTruthy();
  });

  it('resets a forgotten password with the mailed code, then signs in with the new one', async () => {
    service.seedUser({ name: 'Forgetful', email: 'forget@example.com', password: 'old-password' });
    const page = await loadPage();
    render(<page.AppRoot />);
    await screen.findByText('Sign in to your account');
    fireEvent.click(screen.getByText('Forgot password?'));
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'forget@example.com' } });
    fireEvent.click(screen.getByText('Send reset code'));
    await screen.findByText('If that email is registered, a reset code is on its way.');
    fireEvent.change(screen.getByLabelText('Reset code'), {
      target: { value: service.lastCode('forget@example.com')! },
    });
    fireEvent.change(screen.getByLabelText('New password'), { target: { value: 'new-password' } });
    fireEvent.change(screen.getByLabelText('Confirm new password'), { target: { value: 'new-password' } });
    fireEvent.click(screen.getByText('Update password'));
    await screen.findByText('Password updated — sign in with your new password.');
    // The email carries over from the reset form, so only the password is typed before signing in.
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('forget@example.com');
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'new-password' } });
    fireEvent.click(screen.getByText('Sign In'));
    // Reaching the signed-in frame proves that the service took the new password, beyond the
    // notice saying so.
    await waitFor(() => expect(shownUser()).toBe('Forgetful'));
  });
});
