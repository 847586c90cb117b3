/*
 * Drives the set-up dialog as a user would, with the wallet and caller ID calls replaced by spies
 * and the clock faked. Each test opens the dialog at a chosen step, lets the loads made on mount
 * settle, then clicks and reads the screen, the toasts or the spies' arguments. The fake clock
 * lets the top-up poll be stepped without real waiting. The last cases call the number parser
 * directly.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pstnApi, studioWalletApi } from '../core/api';
import { currentToasts, toast } from '../core/toast';
import { CALL_ONBOARDING_SEEN_KEY, CallOnboarding, callerIdNumber } from './CallOnboarding';

type Spy = ReturnType<typeof vi.spyOn>;
/**
 * Filled anew by beforeEach, because restoreAllMocks ends the spies after every test.
 */
let topup: Spy;
let verifyTopup: Spy;
let verifyId: Spy;
let confirmId: Spy;

/**
 * Has to run before the dialog renders, since the wallet is read once on mount. A later call
 * replaces the default answer set in beforeEach.
 */
function wallet(record: Record<string, unknown>) {
  vi.spyOn(studioWalletApi, 'get').mockResolvedValue({ data: record } as never);
}

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also moves along with real time, so code waiting on a
  // timer is not frozen between the explicit jumps.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
  // The two figures differ on purpose: a screen showing 10 instead of 3 would be reading the wrong
  // field.
  wallet({ currency: 'GBP', balance: 10, available: 3 });
  // With no verified number, step 3 opens on the entry form and step 4 names a Parlune number.
  vi.spyOn(pstnApi, 'getCallerId').mockResolvedValue({ data: { verified_caller_id: null } } as never);
  topup = vi
    .spyOn(studioWalletApi, 'topup')
    .mockResolvedValue({ data: { checkout_url: 'https://pay.test', topup_id: 't9' } } as never);
  verifyTopup = vi
    .spyOn(studioWalletApi, 'verifyTopup')
    .mockResolvedValue({ data: { balance: 10, available: 3 } } as never);
  verifyId = vi.spyOn(pstnApi, 'verifyCallerId').mockResolvedValue({ data: { validation_code: '123456' } } as never);
  confirmId = vi.spyOn(pstnApi, 'confirmCallerId').mockResolvedValue({ data: {} } as never);
});
afterEach(() => {
  // Toasts live outside the rendered tree, so unmounting does not remove them and a text could
  // otherwise match in the next test.
  for (const t of currentToasts()) toast.dismiss(t.id);
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * An empty async act lets promises that are already resolved run their callbacks and React apply
 * the resulting state.
 */
const settle = () => act(async () => {});
const texts = () => currentToasts().map((t) => t.text);
const open = async (step: 1 | 2 | 3 | 4 = 1, onClose = vi.fn()) => {
  render(<CallOnboarding initialStep={step} onClose={onClose} />);
  await settle();
  return onClose;
};

describe('the set-up dialog', () => {
  it('walks the four steps; step 1 names the GBP rate; closing marks it seen', async () => {
    const onClose = await open();
    expect(screen.getByText(/from about/).textContent).toContain('£0.15/min');
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    expect(screen.getByRole('heading', { name: 'Add credit' })).toBeTruthy();
    // The available 3 is shown, not the balance of 10.
    expect(screen.getByText('£3.00')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(screen.getByRole('heading', { name: "You're ready to call" })).toBeTruthy();
    expect(screen.getByText(/calling from a Parlune number/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start calling' }));
    expect(localStorage.getItem(CALL_ONBOARDING_SEEN_KEY)).toBe('1');
    expect(onClose).toHaveBeenCalled();
  });

  it('an NGN wallet shows NGN, names no GBP rate, and is charged in NGN', async () => {
    // With no available figure the balance of 1500 is shown, and with no rate field the price
    // phrase drops out.
    wallet({ currency: 'NGN', balance: 1500 });
    await open();
    expect(screen.queryByText(/0\.15/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    expect(screen.getByText(/by card \(NGN\)/)).toBeTruthy();
    expect(screen.getByText('₦1,500')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add credit' }));
    await settle();
    // The untouched amount text "10" arrives as a number.
    expect(topup).toHaveBeenCalledWith(10, 'NGN');
  });

  // The minimum of 5 is inclusive: 4.99 and an empty field are refused with a toast and no
  // request.
  it.each([
    ['4.99', false],
    ['', false],
    ['5', true],
  ])('an amount of "%s" is taken: %s', async (amount, taken) => {
    await open(2);
    fireEvent.change(screen.getByLabelText('Amount'), { target: { value: amount } });
    fireEvent.click(screen.getByRole('button', { name: 'Add credit' }));
    await settle();
    expect(topup).toHaveBeenCalledTimes(taken ? 1 : 0);
    expect(texts().includes('Enter an amount of 5 or more')).toBe(!taken);
  });

  it('the poll compares the shown figure: 3 is nothing, 8 is credit; closing stops it', async () => {
    const onClose = await open(2);
    fireEvent.click(screen.getByRole('button', { name: 'Add credit' }));
    await settle();
    await act(async () => vi.advanceTimersByTime(3000));
    expect(verifyTopup).toHaveBeenCalledWith('t9');
    expect(texts()).not.toContain('Credit added.');
    // Only available moves, from 3 to 8, while balance stays 10; a poll comparing balance would
    // miss the credit.
    verifyTopup.mockResolvedValue({ data: { balance: 10, available: 8 } } as never);
    await act(async () => vi.advanceTimersByTime(3000));
    expect(texts()).toContain('Credit added.');
    fireEvent.click(screen.getByRole('button', { name: 'Add credit' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Counted after closing, so any later check in the next 9 seconds would raise it.
    const asked = verifyTopup.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(9000));
    expect(verifyTopup.mock.calls.length).toBe(asked);
    expect(onClose).toHaveBeenCalled();
  });

  it('verifies a number typed without "+", then confirms it', async () => {
    await open(3);
    fireEvent.change(screen.getByLabelText('Your number'), { target: { value: '44 7700 900111' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await settle();
    expect(verifyId).toHaveBeenCalledWith('+447700900111');
    expect(screen.getByText('123456')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'I entered the code' }));
    await settle();
    expect(confirmId).toHaveBeenCalledWith('+447700900111');
    expect(screen.getByText(/Verified — calls will show/).textContent).toContain('447700900111');
  });

  it('an already verified number is verified at once', async () => {
    // No code is returned here: the dialog must go straight to the verified view without the
    // confirm step.
    verifyId.mockResolvedValue({ data: { already_verified: true, verified_caller_id: '+447700900555' } } as never);
    await open(3);
    fireEvent.change(screen.getByLabelText('Your number'), { target: { value: '+447700900555' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await settle();
    expect(texts()).toContain('This number is already verified.');
    expect(screen.getByText(/Verified — calls will show/)).toBeTruthy();
  });

  // Seven digits is the shortest accepted form and 16 is one too many; a leading 0 fails even
  // after a "+".
  it.each([
    ['+44 7700 900111', '+447700900111'],
    ['447700900111', '+447700900111'],
    ['+1234567', '+1234567'],
    ['+0447700900', null],
    ['+1234567890123456', null],
    ['call me', null],
  ])('the caller ID %s reads %s', (typed, want) => expect(callerIdNumber(typed)).toBe(want));
});
