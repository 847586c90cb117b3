/*
 * Checks how the query string selects the kind of window, then renders the pop-out chat window
 * against a fake bridge and routed fetch answers. Tests set the address, bridge and routes first,
 * then call `loadPage`, which loads a fresh copy of the app, and render it with explicit flags.
 * Because the module registry is reset, stores and helpers that must be shared with the rendered
 * app are imported after `loadPage`, not at the top.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, routeFetch } from '../core/testing/fakes';

const ADA = { public_id: 'usr_ada', name: 'Ada Lovelace', username: 'ada' };

async function loadPage(withMessages = false) {
  // Drops cached modules so that state held in them, such as the session store and the decrypt
  // context, does not carry over from the previous test.
  vi.resetModules();
  const app = await import('./App');
  // the Messages view's code loads on its first draw; in hand here, it draws at once
  if (withMessages) await import('../messages/MessagesPage');
  // Imported after the reset, this is the same module instance that `App` writes to; an earlier
  // import would read a different context.
  const { getDecryptContext } = await import('../core/local/decryptCache');
  return { ...app, getDecryptContext };
}

beforeEach(() => {
  localStorage.clear();
  routeFetch({ 'GET /users/me': { data: ADA } });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  removeFakeBridge();
  // The chat window takes its title from the address, so a query left behind would reach the next
  // test.
  window.history.replaceState(null, '', '/');
});

describe('window flags', () => {
  it.each([
    ['(no query)', false, false],
    ['?call-window=1', true, false],
    ['?chat-window=1&conv=c1', false, true],
    ['?call-window=1&chat-window=1', true, true],
    ['?call-window=true&chat-window=yes', false, false],
    ['?chat-window=', false, false],
  ])('%s', async (search, call, chat) => {
    const { readWindowFlags } = await loadPage();
    // Just the exact value `1` switches a flag on; `true`, `yes` and an empty value do not. Both
    // flags may be set together, in which case `App` draws the call window, as it tests that one
    // first.
    expect(readWindowFlags(search === '(no query)' ? '' : search)).toEqual({ isCallWindow: call, isChatWindow: chat });
  });
});

describe('pop-out chat window', () => {
  it.each([
    ['?chat-window=1&conv=c1&title=Ada%20Lovelace', 'Ada Lovelace'],
    ['?chat-window=1&conv=c1&title=', 'Chat'],
    ['?chat-window=1&conv=c1', 'Chat'],
  ])('%s is titled %s and shows only the strip and the conversation', async (search, title) => {
    window.history.replaceState(null, '', `/index.html${search}`);
    installFakeBridge({ auth_token: 'tok', user: JSON.stringify(ADA) });
    const page = await loadPage(true);
    render(<page.App windowFlags={{ isCallWindow: false, isChatWindow: true }} />);
    await screen.findByTestId('chat-conv');
    // `URLSearchParams` decodes `%20` to a space. An empty title and a missing one both end as
    // Chat, because the fallback uses `||`.
    expect(document.title).toBe(title);
    expect(screen.getByTestId('chat-conv').textContent).toBe('c1');
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    // Lets pending effects and promises finish before the decrypt context is read.
    await act(async () => {});
    expect(page.getDecryptContext()).toBe('ada');
  });

  it('runs no background work of the main window and shows no toasts', async () => {
    // `findByTestId` polls on timers; letting the fake clock advance with real time keeps that
    // wait from hanging.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    window.history.replaceState(null, '', '/index.html?chat-window=1&conv=c1');
    installFakeBridge({ auth_token: 'tok', user: JSON.stringify(ADA) });
    const routes = routeFetch({ 'GET /users/me': { data: ADA } });
    const page = await loadPage(true);
    const { toast } = await import('../core/toast');
    render(<page.App windowFlags={{ isCallWindow: false, isChatWindow: true }} />);
    await screen.findByTestId('chat-conv');
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      // Four minutes on the fake clock, after a focus event, give polling and focus handlers of
      // the main window the chance to show themselves by a request.
      await vi.advanceTimersByTimeAsync(240_000);
    });
    act(() => void toast.error('Something failed'));
    expect(screen.queryByText('Something failed')).toBeNull();
    // The chat window's own Messages view loads its conversation and socket; nothing else runs.
    const own = /^\/(conversations|ws\/token|desktop-crash-report)\b/;
    // The exact list also proves that the user is fetched once and that focus does not fetch it
    // again.
    expect(routes.calls.map((c) => c.path).filter((p) => !own.test(p))).toEqual(['/users/me']);
    vi.useRealTimers();
  });

  it('a session that came back without a user keeps the sign-in screen until one is known', async () => {
    window.history.replaceState(null, '', '/index.html?chat-window=1&conv=c1');
    installFakeBridge();
    // Sign-up hands back only a token and verification neither: signed in, nobody named.
    routeFetch({
      'POST /auth/signup': { data: { token: 'tok-new' } },
      'POST /auth/verify-email': { message: 'Verified.' },
    });
    const page = await loadPage(true);
    const { useAuthStore } = await import('../core/frame/session');
    render(<page.App windowFlags={{ isCallWindow: false, isChatWindow: true }} />);
    fireEvent.click(await screen.findByText('Create an account'));
    for (const [label, value] of [
      ['Full name', 'Ada Lovelace'],
      ['Email', 'ada@example.com'],
      ['Password', 'analytical'],
      ['Confirm password', 'analytical'],
    ])
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    fireEvent.click(screen.getByText('Create Account'));
    fireEvent.change(await screen.findByLabelText('Verification code'), { target: { value: '1234' } });
    await act(async () => fireEvent.click(screen.getByText('Verify')));
    await act(async () => {});
    // The state under test: signed in, yet no user. `DetachedChatWindow` demands both, so
    // `LoginScreen` stays mounted and keeps showing its verification step.
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, user: null });
    expect(screen.getByText('Verify your email')).toBeTruthy();
    expect(screen.queryByTestId('chat-conv')).toBeNull();
    // Setting the user alone is enough, since the window subscribes to whether one is present.
    act(() => useAuthStore.setState({ user: ADA }));
    await screen.findByTestId('chat-conv');
  });

  it('without a session shows the sign-in screen after the spinner', async () => {
    installFakeBridge();
    const page = await loadPage(true);
    render(<page.App windowFlags={{ isCallWindow: false, isChatWindow: true }} />);
    // Checked right after render with no waiting, while the startup restore has not settled yet.
    expect(screen.getByTestId('restore-spinner')).toBeTruthy();
    await screen.findByText('Sign in to your account');
    // With no user name the effect sets the context to null, so nothing is decrypted on behalf of
    // an earlier user.
    expect(page.getDecryptContext()).toBeNull();
  });
});
