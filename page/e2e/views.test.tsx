import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncryptionBanner } from './EncryptionBanner';
import { resetE2eForTests, useE2eStore } from './e2eStore';
import { KeyRestorePrompt } from './KeyRestorePrompt';
import { routeFetch } from '../core/testing/fakes';
import { installBridge } from './testBridge';

const PRIV = '-----BEGIN PRIVATE KEY-----\nPRIV\n-----END PRIVATE KEY-----';
const PUB = '-----BEGIN PUBLIC KEY-----\nPUB\n-----END PUBLIC KEY-----';

beforeEach(() => resetE2eForTests());
afterEach(() => {
  cleanup();
  installBridge(undefined);
  vi.unstubAllGlobals();
});

const field = () => screen.getByPlaceholderText('Account password') as HTMLInputElement;
const unlock = () => screen.getByRole('button', { name: /^Unlock/ }) as HTMLButtonElement;

describe('the password prompt', () => {
  it('shows only in the restore phase, with the field focused', () => {
    render(<KeyRestorePrompt />);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => useE2eStore.setState({ phase: 'restore' }));
    expect(screen.getByRole('heading').textContent).toBe('Unlock encrypted messages');
    expect(document.activeElement).toBe(field());
    expect(field().type).toBe('password');
  });

  it('Unlock with an empty field does nothing', () => {
    const svc = routeFetch({});
    installBridge({ e2e: {} });
    useE2eStore.setState({ phase: 'restore' });
    render(<KeyRestorePrompt />);
    expect(unlock().disabled).toBe(true);
    fireEvent.submit(field().form!);
    expect(svc.calls).toEqual([]);
  });

  it.each([
    ['a wrong password', () => new Response('{"message":"no"}', { status: 422 }), 'restore'],
    ['the right password', { data: { private_key: PRIV, public_key: PUB } }, 'ready'],
  ])('%s: the field is emptied afterwards', async (_n, answer, phase) => {
    routeFetch({ 'POST /encryption/keys': answer });
    installBridge({ e2e: { importKeys: async () => ({ ok: true }), status: async () => null } });
    useE2eStore.setState({ phase: 'restore' });
    render(<KeyRestorePrompt />);
    fireEvent.change(field(), { target: { value: 'secret' } });
    expect(unlock().disabled).toBe(false);
    await act(async () => {
      fireEvent.submit(field().form!);
    });
    expect(useE2eStore.getState().phase).toBe(phase);
    if (phase === 'restore') {
      expect(screen.getByText('Incorrect password, or no backup found')).toBeTruthy();
      expect(field().value).toBe('');
    } else expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('while a restore runs the field and both buttons are disabled and Unlock reads "Unlocking…"', async () => {
    let answer!: (v: unknown) => void;
    routeFetch({ 'POST /encryption/keys': () => new Promise((r) => (answer = r)) });
    installBridge({ e2e: { importKeys: async () => ({ ok: true }), status: async () => null } });
    useE2eStore.setState({ phase: 'restore' });
    render(<KeyRestorePrompt />);
    fireEvent.change(field(), { target: { value: 'secret' } });
    await act(async () => {
      fireEvent.submit(field().form!);
    });
    expect(unlock().textContent).toBe('Unlocking…');
    expect([field().disabled, unlock().disabled, screen.getByText('Skip for now').hasAttribute('disabled')]).toEqual([
      true,
      true,
      true,
    ]);
    await act(async () => answer({}));
    expect(useE2eStore.getState()).toMatchObject({ busy: false, error: 'Server did not return a key' });
  });
});

describe('skip and the encryption-off strip', () => {
  it.each([
    [true, 'ready', false],
    [false, 'off', true],
  ])('Skip for now with hasKey %s → %s, strip shown %s', (hasKey, phase, strip) => {
    useE2eStore.setState({ phase: 'restore', hasKey });
    render(
      <>
        <EncryptionBanner />
        <KeyRestorePrompt />
      </>,
    );
    fireEvent.click(screen.getByText('Skip for now'));
    expect(useE2eStore.getState().phase).toBe(phase);
    expect(screen.queryByText(/Message encryption is off on this device/) !== null).toBe(strip);
  });

  it('the strip’s Unlock brings the prompt back with its error; Dismiss hides it until mounted anew', () => {
    useE2eStore.setState({ phase: 'off', skipped: true, error: 'earlier' });
    const { unmount } = render(
      <>
        <EncryptionBanner />
        <KeyRestorePrompt />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    expect(useE2eStore.getState()).toMatchObject({ phase: 'restore', error: 'earlier' });
    expect(screen.getByText('earlier')).toBeTruthy();
    act(() => useE2eStore.setState({ phase: 'off' }));
    fireEvent.click(screen.getByText('Dismiss'));
    expect(screen.queryByText(/Message encryption is off/)).toBeNull();
    unmount();
    render(<EncryptionBanner />);
    expect(screen.getByText(/Message encryption is off/)).toBeTruthy();
  });
});
