import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_TEXT, setAuthToken } from '../core/api/client';
import { SESSION_ENDED_TEXT, useAuthStore } from '../core/authStore';
import { API_BASE } from '../core/config';
import { LoginScreen } from './SignInScreen';
import { type FakeBridge, installFakeBridge, removeBridge } from '../core/testing/fakeBridge';
import { type Answer, type SentRequest, stubFetch } from '../core/testing/fetchStub';

const SESSION = { data: { user: { public_id: 'usr_1', name: 'Ada' }, token: 'tok' } };

let bridge: FakeBridge;
let answer: (req: SentRequest) => Answer;
let sent: SentRequest[];

beforeEach(() => {
  localStorage.clear();
  setAuthToken(null);
  useAuthStore.setState({ user: null, token: null, isAuthenticated: false, isLoading: false, error: null });
  bridge = installFakeBridge();
  answer = () => ({ json: SESSION });
  sent = stubFetch(API_BASE, (req) => answer(req)).sent;
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  removeBridge();
});

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const click = (name: string) => fireEvent.click(screen.getByText(name));
const subtitle = () => document.querySelector('.pl-signin-subtitle')?.textContent;

/** From sign-in: opens the sign-up form, fills it and sends it. */
function signUp(name: string, email: string, password: string, confirmation = password) {
  click('Create an account');
  type('Full name', name);
  type('Email', email);
  type('Password', password);
  type('Confirm password', confirmation);
  click('Create Account');
}

/** A reply held back until the test lets it go. */
function held(reply: Answer = { json: SESSION }) {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return {
    respond: (() => async () => {
      await gate;
      const r = reply as { status?: number; json?: unknown };
      return new Response(JSON.stringify(r.json ?? {}), { status: r.status ?? 200 });
    }) as () => Answer,
    release: () => act(async () => release()),
  };
}

describe('the five modes', () => {
  it.each([
    [
      'login',
      [],
      'Sign in to your account',
      ['Email', 'Password'],
      'Sign In',
      true,
      ['Forgot password?', 'Create an account'],
    ],
    [
      'signup',
      ['Create an account'],
      'Create your account',
      ['Full name', 'Email', 'Password', 'Confirm password'],
      'Create Account',
      true,
      ['Sign in'],
    ],
    ['forgot', ['Forgot password?'], 'Reset your password', ['Email'], 'Send reset code', false, ['Back to sign in']],
  ])('%s', (_, path, title, labels, submit, google, links) => {
    render(<LoginScreen />);
    for (const link of path) click(link);
    expect(subtitle()).toBe(title);
    for (const label of labels) expect(screen.getByLabelText(label)).toBeTruthy();
    expect(button(submit).disabled).toBe(true);
    expect(!!screen.queryByText('Continue with Google')).toBe(google);
    expect(!!screen.queryByText('OR')).toBe(google);
    for (const link of links) expect(screen.getByText(link)).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText(labels[0]));
  });

  it('verify and reset are reached through their requests, with the e-mail carried along', async () => {
    render(<LoginScreen />);
    signUp(' Ada Lovelace ', ' ada@example.com ', 'analytical');
    await screen.findByText('We’ve emailed you a 4-digit code.');
    expect(subtitle()).toBe('Verify your email');
    expect(document.querySelector('.pl-signin-line')?.textContent).toBe(
      'Enter the 4-digit code we sent toada@example.com.',
    );
    expect((screen.getByLabelText('Verification code') as HTMLInputElement).value).toBe('');
    expect(screen.queryByText('Continue with Google')).toBeNull();
    expect(screen.getByText('Resend code')).toBeTruthy();
    expect(sent[0].body).toEqual({
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      password: 'analytical',
      password_confirmation: 'analytical',
    });
    cleanup();
    // A fresh start without the held sign-up session.
    useAuthStore.setState({ user: null, token: null });

    render(<LoginScreen />);
    click('Forgot password?');
    type('Email', ' ada@example.com ');
    click('Send reset code');
    await screen.findByText('If that email is registered, a reset code is on its way.');
    expect(subtitle()).toBe('Choose a new password');
    for (const label of ['Reset code', 'New password', 'Confirm new password'])
      expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByText('Back to sign in')).toBeTruthy();
    expect(sent.at(-1)).toMatchObject({ path: '/auth/forgot-password', body: { email: 'ada@example.com' } });
  });

  it('a restored session still awaiting its code opens on the verify form, as after sign-up', async () => {
    setAuthToken('tok');
    useAuthStore.setState({ user: { public_id: 'usr_1', email: 'ada@example.com' }, token: 'tok' });
    answer = (req) =>
      req.path === '/auth/verify-email'
        ? { status: 422, json: { message: 'That code is invalid or has expired.' } }
        : { json: { message: 'A new code is on its way.' } };
    render(<LoginScreen />);
    expect(subtitle()).toBe('Verify your email');
    expect(document.querySelector('.pl-signin-line')?.textContent).toBe(
      'Enter the 4-digit code we sent toada@example.com.',
    );
    type('Verification code', '0000');
    click('Verify');
    expect((await screen.findByRole('alert')).textContent).toBe('That code is invalid or has expired.');
    expect(subtitle()).toBe('Verify your email');
    click('Resend code');
    await screen.findByText('Sent — check your inbox again.');
    expect(sent.map((r) => [r.path, r.headers.get('authorization')])).toEqual([
      ['/auth/verify-email', 'Bearer tok'],
      ['/auth/resend-email-code', 'Bearer tok'],
    ]);
  });

  it('the footer names the shell version once it is read', async () => {
    render(<LoginScreen />);
    await screen.findByText('Parlune Desktop v1.0.138');
    cleanup();
    removeBridge();
    render(<LoginScreen />);
    expect(screen.getByText('Parlune Desktop')).toBeTruthy();
  });
});

describe('validation, before anything is sent', () => {
  const reset = async (password: string, confirmation: string) => {
    click('Forgot password?');
    type('Email', 'ada@example.com');
    click('Send reset code');
    await screen.findByLabelText('Reset code');
    sent.length = 0;
    type('Reset code', '1234');
    type('New password', password);
    type('Confirm new password', confirmation);
    click('Update password');
  };

  it.each([
    ['sign-up', 'seven77', 'seven77', 'Use at least 8 characters for your password.'],
    ['sign-up', 'eight888', 'eight889', 'Those passwords don’t match.'],
    ['sign-up', '       ', '       ', 'Use at least 8 characters for your password.'],
    ['reset', 'seven77', 'seven77', 'Use at least 8 characters for your password.'],
    ['reset', 'eight888', 'Eight888', 'Those passwords don’t match.'],
  ])('%s with %j and %j shows %j', async (form, password, confirmation, message) => {
    render(<LoginScreen />);
    if (form === 'sign-up') signUp('Ada', 'ada@example.com', password, confirmation);
    else await reset(password, confirmation);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(sent).toEqual([]);
  });

  it.each([
    ['', 'secret', true],
    ['   ', 'secret', true],
    ['ada@example.com', '', true],
    ['ada@example.com', '    ', true],
    ['ada@example.com', ' s ', false],
  ])('sign-in with e-mail %j and password %j: disabled %s', (email, password, disabled) => {
    render(<LoginScreen />);
    type('Email', email);
    type('Password', password);
    expect(button('Sign In').disabled).toBe(disabled);
    fireEvent.submit(button('Sign In').closest('form')!);
    expect(sent).toHaveLength(disabled ? 0 : 1);
  });

  it('sends the e-mail trimmed and the password exactly as typed, on Enter too', async () => {
    render(<LoginScreen />);
    type('Email', '  ada@example.com ');
    type('Password', ' pass word ');
    fireEvent.submit(screen.getByLabelText('Password').closest('form')!);
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({
      method: 'POST',
      path: '/auth/login',
      body: { email: 'ada@example.com', password: ' pass word ' },
    });
  });

  it.each([
    ['a1 2b3', '123', true],
    ['12 34 56', '1234', false],
    ['x9y8z7w6v5', '9876', false],
  ])('a code field given %j keeps %j (Verify disabled: %s)', async (typed, kept, disabled) => {
    answer = (req) => (req.path === '/auth/signup' ? { json: { data: { token: 't' } } } : { json: SESSION });
    render(<LoginScreen />);
    signUp('Ada', 'ada@example.com', 'password1');
    await screen.findByLabelText('Verification code');
    type('Verification code', typed);
    expect((screen.getByLabelText('Verification code') as HTMLInputElement).value).toBe(kept);
    expect(button('Verify').disabled).toBe(disabled);
  });

  it('the password toggle shows both password fields and a mode change hides them again', () => {
    render(<LoginScreen />);
    click('Create an account');
    const kinds = () =>
      ['Password', 'Confirm password'].map((l) => (screen.getByLabelText(l) as HTMLInputElement).type);
    expect(kinds()).toEqual(['password', 'password']);
    expect(button('Show password').textContent).toBe('○');
    fireEvent.click(button('Show password'));
    expect(kinds()).toEqual(['text', 'text']);
    expect(button('Hide password').textContent).toBe('◉');
    click('Sign in');
    click('Create an account');
    expect(kinds()).toEqual(['password', 'password']);
  });
});

describe('requests and their outcomes', () => {
  it('while signing in the button is busy, Google is disabled and the links still work', async () => {
    const reply = held();
    answer = reply.respond;
    render(<LoginScreen />);
    type('Email', 'ada@example.com');
    type('Password', 'secret');
    click('Sign In');
    await waitFor(() => expect(button('Signing in…').disabled).toBe(true));
    expect(button('Continue with Google').disabled).toBe(true);
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.com');
    await reply.release();
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
  });

  it('a refused sign-in shows the service’s own message and keeps the mode and e-mail', async () => {
    answer = () => ({ status: 401, json: { message: 'These credentials do not match our records.' } });
    render(<LoginScreen />);
    type('Email', 'ada@example.com');
    type('Password', 'wrong');
    click('Sign In');
    expect((await screen.findByRole('alert')).textContent).toBe('These credentials do not match our records.');
    expect(subtitle()).toBe('Sign in to your account');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.com');
    expect(button('Sign In').disabled).toBe(false);
  });

  it.each([
    [
      'a refusal',
      () => ({ status: 422, json: { message: 'The email must be a valid email address.' } }),
      'The email must be a valid email address.',
    ],
    ['an unreachable service', () => Promise.reject(new TypeError('Failed to fetch')), OFFLINE_TEXT],
    ['a refusal with no message', () => ({ status: 500, json: {} }), 'HTTP 500'],
  ] as [string, () => Answer, string][])('a reset request meeting %s shows it in the strip', async (_, reply, text) => {
    answer = reply;
    render(<LoginScreen />);
    click('Forgot password?');
    type('Email', 'ada@example.com');
    click('Send reset code');
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(subtitle()).toBe('Reset your password');
    expect(button('Send reset code').disabled).toBe(false);
  });

  it('a password update returns to sign-in with the e-mail kept and the notice shown', async () => {
    render(<LoginScreen />);
    click('Forgot password?');
    type('Email', ' ada@example.com ');
    click('Send reset code');
    await screen.findByLabelText('Reset code');
    type('Reset code', '4321');
    type('New password', 'new-password');
    type('Confirm new password', 'new-password');
    click('Update password');
    await screen.findByText('Password updated — sign in with your new password.');
    expect(subtitle()).toBe('Sign in to your account');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.com');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
    expect(sent.at(-1)).toMatchObject({
      path: '/auth/reset-password',
      body: { email: 'ada@example.com', code: '4321', password: 'new-password', password_confirmation: 'new-password' },
    });
  });

  it('resend reports both outcomes', async () => {
    answer = (req) => (req.path === '/auth/signup' ? { json: { data: { token: 't' } } } : { json: {} });
    render(<LoginScreen />);
    signUp('Ada', 'ada@example.com', 'password1');
    await screen.findByLabelText('Verification code');
    click('Resend code');
    await screen.findByText('Sent — check your inbox again.');
    expect(sent.at(-1)).toMatchObject({ path: '/auth/resend-email-code', body: {} });
    answer = () => ({ status: 429, json: { message: 'Too many' } });
    click('Resend code');
    await screen.findByText('Could not resend the code. Try again in a moment.');
  });

  it('a mode change clears a session-ended notice held by the store', () => {
    useAuthStore.setState({ error: SESSION_ENDED_TEXT });
    render(<LoginScreen />);
    expect(screen.getByRole('alert').textContent).toBe(SESSION_ENDED_TEXT);
    click('Create an account');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(useAuthStore.getState().error).toBeNull();
  });
});

describe('the Google hand-off', () => {
  const continueWithGoogle = () => fireEvent.click(button('Continue with Google'));
  const GOOGLE_FAILED = 'Google sign-in didn’t complete. Try again, or use email.';

  it('hands the ID token from the shell to the service and signs in', async () => {
    bridge.googleOAuth = vi.fn(async () => ({ id_token: 'google-id-token' }));
    render(<LoginScreen />);
    continueWithGoogle();
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    expect(bridge.googleOAuth).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', path: '/auth/google', body: { id_token: 'google-id-token' } });
  });

  it.each([
    ['a cancelled flow', async () => ({ error: 'cancelled' }), GOOGLE_FAILED],
    ['a failing bridge', async () => Promise.reject(new Error('channel closed')), GOOGLE_FAILED],
    ['a timed-out flow', async () => ({ error: 'timeout' }), null],
    ['an answer with neither field', async () => ({}), null],
  ])('%s', async (_, googleOAuth, message) => {
    bridge.googleOAuth = googleOAuth as FakeBridge['googleOAuth'];
    render(<LoginScreen />);
    continueWithGoogle();
    await waitFor(() => expect(button('Continue with Google').disabled).toBe(false));
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(message);
    expect(sent).toEqual([]);
  });

  it('outside the shell it says Google sign-in is not available', () => {
    render(<LoginScreen />);
    continueWithGoogle();
    expect(screen.getByRole('alert').textContent).toBe('Google sign-in isn’t available in this build.');
  });

  it('the screen stays busy during the browser flow; a refused token shows the service message', async () => {
    let finish!: (v: { id_token: string }) => void;
    bridge.googleOAuth = () => new Promise((r) => (finish = r));
    answer = () => ({ status: 401, json: { message: 'The Google sign-in could not be verified.' } });
    render(<LoginScreen />);
    continueWithGoogle();
    await waitFor(() => expect(button('Continue with Google').disabled).toBe(true));
    click('Create an account');
    expect(subtitle()).toBe('Create your account');
    await act(async () => finish({ id_token: 'bad' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The Google sign-in could not be verified.');
    expect(button('Continue with Google').disabled).toBe(false);
  });
});
