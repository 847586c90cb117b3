/*
 * Renders PSTNDialler against spied services and loopback voice devices, and checks pricing,
 * top-ups, the life of a call, and numbers arriving from outside. beforeEach installs fake timers
 * and default answers; a test that needs others overrides them before it mounts. From there a test
 * acts on the screen or emits events on the newest loopback call, settles promises, moves the
 * clock where polling matters, and reads the screen, the toasts or the spies. The spies and the
 * history rows are shared variables that services resets.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callsApi, pstnApi, studioWalletApi, walletApi } from '../core/api';
import { useAppStore } from '../core/stores/appStore';
import { currentToasts, toast } from '../core/toast';
import { PSTNDialler, callErrorText } from './PSTNDialler';
import { loopbackDevices } from './phone/voice';

type Spy = ReturnType<typeof vi.spyOn>;
let api: Record<string, Spy>;
/**
 * Rows the history service will return. Tests assign it after the call has started, to play a
 * status that changes between two polls.
 */
let history: Record<string, unknown>[];

/**
 * Can be called again inside a test to replace the wallet, studio or start answer, but it has to
 * run before the mount, because the component asks for its wallets then. It also empties history.
 */
function services(over: { studio?: unknown; wallet?: unknown; start?: unknown } = {}) {
  history = [];
  api = {
    balance: vi.spyOn(walletApi, 'getBalance').mockResolvedValue((over.wallet ?? { data: { balance: 0 } }) as never),
    studio: vi
      .spyOn(studioWalletApi, 'get')
      .mockResolvedValue((over.studio ?? { data: { currency: 'GBP', balance: 10, available: 10 } }) as never),
    callerId: vi
      .spyOn(pstnApi, 'getCallerId')
      .mockResolvedValue({ data: { verified_caller_id: '+447700900000' } } as never),
    contacts: vi.spyOn(pstnApi, 'getContacts').mockResolvedValue({ data: [] } as never),
    history: vi.spyOn(callsApi, 'history').mockImplementation(async () => ({ data: { data: history } }) as never),
    quote: vi.spyOn(pstnApi, 'quote').mockResolvedValue({ data: { per_minute: 0.05, currency: 'GBP' } } as never),
    rate: vi.spyOn(pstnApi, 'getRate').mockResolvedValue({ data: { cost_per_minute_ngn: 100 } } as never),
    start: vi.spyOn(pstnApi, 'initiate').mockResolvedValue((over.start ?? { data: { id: 'pstn_1' } }) as never),
    token: vi.spyOn(pstnApi, 'getToken').mockResolvedValue({ data: { token: 'lbv1.test' } } as never),
    status: vi.spyOn(pstnApi, 'updateStatus').mockResolvedValue({} as never),
    save: vi.spyOn(pstnApi, 'saveContact').mockResolvedValue({} as never),
    topup: vi
      .spyOn(studioWalletApi, 'topup')
      .mockResolvedValue({ checkout_url: 'https://pay.test/x', topup_id: 't1' } as never),
    verify: vi.spyOn(studioWalletApi, 'verifyTopup'),
  };
}

/**
 * Looked up on every use, so that it reads the element and value currently on the page.
 */
const field = () => screen.getByLabelText('Phone number') as HTMLInputElement;
/**
 * Clicks the on-screen keys one by one, so it covers the keypad; key events on the window are
 * tested separately.
 */
const typeDigits = (digits: string) => {
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
};
/**
 * An empty async act lets resolved promises and the renders they cause finish. It does not move
 * the fake clock itself; polling needs advanceTimersByTime.
 */
const settle = () => act(async () => {});
const toastTexts = () => currentToasts().map((t) => t.text);
/**
 * The newest device, and below it the newest call on that device. Both are undefined until the
 * component has connected.
 */
const device = () => loopbackDevices[loopbackDevices.length - 1];
const call = () => device().calls[device().calls.length - 1];

async function mount(props: Parameters<typeof PSTNDialler>[0] = { embed: true }) {
  render(<PSTNDialler {...props} />);
  await settle();
}

/** Places a call to a UK number and lets the voice client connect. */
async function placed() {
  // The digits go behind the code selected at mount, so the number dialled is +932079460000. Two
  // settles give the chain of start, token and connect room to finish. Tests of a refused start
  // use this helper too and simply end up without a device.
  await mount();
  typeDigits('2079460000');
  fireEvent.click(screen.getByRole('button', { name: 'Call' }));
  await settle();
  await settle();
}

beforeEach(() => {
  // Error reports and usage events go nowhere here.
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 200 }));
  // The fake clock also advances with real time, so code that waits on a timer does not hang,
  // while tests can still jump ahead by whole seconds.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  localStorage.setItem('pl_call_onboarding_seen_v1', '1');
  useAppStore.setState({ currentView: 'calls' });
  // Emptied in place, because the array belongs to the voice module and an imported binding cannot
  // be reassigned. Devices of earlier tests would otherwise remain in it.
  loopbackDevices.length = 0;
  services();
});
// Unmounting comes before the real timers and services return, so anything the component does
// while closing still meets the fakes. A pending request left on window would be dialled by the
// next test's mount, so it is cleared too.
afterEach(() => {
  for (const t of currentToasts()) toast.dismiss(t.id);
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
  window.__plPendingAiCall = null;
});

describe('the number and the price', () => {
  it('seven digits enable Call, ten ask the price and show it a minute', async () => {
    await mount();
    typeDigits('123456');
    expect(screen.getByRole('button', { name: 'Call' })).toHaveProperty('disabled', true);
    // Enter with six digits must do nothing; the last expectation of the test, that no call was
    // started, covers this key press.
    fireEvent.keyDown(window, { key: 'Enter' });
    typeDigits('7');
    expect(screen.getByRole('button', { name: 'Call' })).toHaveProperty('disabled', false);
    expect(api.quote).not.toHaveBeenCalled();
    typeDigits('890');
    await settle();
    // Ten typed digits behind +93. Only a settle lies between the last digit and this check, so
    // the request is expected without a typing delay.
    expect(api.quote).toHaveBeenCalledWith('+931234567890');
    expect(screen.getByText('£0.05 a minute')).toBeTruthy();
    expect(api.start).not.toHaveBeenCalled();
  });

  it('a pasted +1 876 number selects Jamaica; the 16th character is refused', async () => {
    await mount();
    fireEvent.paste(field(), { clipboardData: { getData: () => '+1 876 555 1234' } });
    expect(screen.getByRole('button', { name: /^Country Jamaica \+1876/ })).toBeTruthy();
    // +1876 is taken as the country code rather than +1, which leaves 5551234, shown in groups of
    // three.
    expect(field().value).toBe('555 123 4');
    fireEvent.change(field(), { target: { value: '1234567890123456' } });
    expect(field().value.replace(/\D/g, '')).toBe('123456789012345');
  });

  it('an answer the number changed under is dropped; a quote without an amount shows none', async () => {
    // The first quote is held open and the second answers without an amount. The eleventh digit
    // changes the number, so the late price of 9 must not appear, and the second answer gives
    // nothing to show either.
    let answer: (v: unknown) => void = () => {};
    api.quote.mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    api.quote.mockResolvedValueOnce({ data: { allowed: true } } as never);
    await mount();
    typeDigits('1234567890');
    typeDigits('1');
    await settle();
    answer({ data: { per_minute: 9, currency: 'GBP' } });
    await settle();
    expect(screen.queryByText(/a minute/)).toBeNull();
  });

  it('on an NGN studio wallet the balance and the top-up are in NGN, and the charge is asked in NGN', async () => {
    services({ studio: { data: { currency: 'NGN', balance: 1500, available: 1500 } } });
    await mount();
    expect(screen.getByText('Balance: ₦1,500')).toBeTruthy();
    // 4.99 lies just under the minimum of 5: the toast appears and no top-up is requested. The
    // valid amount further down must arrive as a number together with the wallet's currency.
    fireEvent.change(screen.getByLabelText('Top-up amount in NGN'), { target: { value: '4.99' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add credit' }));
    await settle();
    expect(toastTexts()).toContain('Enter an amount of 5 or more');
    expect(api.topup).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Top-up amount in NGN'), { target: { value: '5000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add credit' }));
    await settle();
    expect(api.topup).toHaveBeenCalledWith(5000, 'NGN');
  });

  it('the top-up checks compare the shown figure, and stop after 40', async () => {
    // Balance and available differ on purpose. A check that compared the balance of 10 with the
    // shown 3 would announce new credit although nothing had been paid in.
    services({ studio: { data: { currency: 'GBP', balance: 10, available: 3 } } });
    api.verify.mockResolvedValue({ data: { balance: 10, available: 3 } } as never);
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Add credit' }));
    await settle();
    await act(async () => vi.advanceTimersByTime(3000));
    expect(toastTexts()).not.toContain('Credit added — you’re ready to call.');
    // Together with the first 3 seconds this gives time for 46 checks at one every 3 seconds, so a
    // count of 40 shows that the polling stopped by itself.
    await act(async () => vi.advanceTimersByTime(3000 * 45));
    expect(api.verify).toHaveBeenCalledTimes(40);
    // Now the available figure rises from 3 to 8 while the balance stays at 10, and a fresh top-up
    // must notice it on its first check.
    api.verify.mockResolvedValue({ data: { balance: 10, available: 8 } } as never);
    fireEvent.click(screen.getByRole('button', { name: 'Add credit' }));
    await settle();
    await act(async () => vi.advanceTimersByTime(3000));
    expect(toastTexts()).toContain('Credit added — you’re ready to call.');
  });
});

describe('a call', () => {
  it('creates the device as asked, connects To the full number and keeps the token out of the log', async () => {
    const log = vi.spyOn(console, 'info');
    await placed();
    expect(device().options).toEqual({ codecPreferences: ['opus', 'pcmu'], edge: 'ashburn' });
    expect(call().params).toEqual({ To: '+932079460000' });
    expect(screen.getByText('Connecting...')).toBeTruthy();
    call().emit('ringing');
    await settle();
    expect(screen.getByText('Ringing...')).toBeTruthy();
    // Searches everything passed to console.info for the token that the getToken spy handed out.
    expect(JSON.stringify(log.mock.calls)).not.toContain('lbv1.test');
  });

  it('is connected once the history says it is active, then the clock runs', async () => {
    await placed();
    // The voice client has reported nothing here; the row's id matches the started call, and the
    // next history poll, within 2 seconds, is what marks it connected.
    history = [{ id: 'pstn_1', status: 'active' }];
    await act(async () => vi.advanceTimersByTime(2000));
    await settle();
    expect(screen.getByText('In call')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(3000));
    expect(screen.getByText('00:03')).toBeTruthy();
  });

  // Columns are the seconds in the call, how it ends, and the status and duration expected. An end
  // after at least a second is "ended" with its length and one at 0 s is "missed"; a cancel is
  // "missed" with 0 even after 5 seconds.
  it.each([
    ['a hang-up at 0 s', 0, 'hangup', 'missed', 0],
    ['a hang-up after 5 s', 5, 'hangup', 'ended', 5],
    ['a cancel', 5, 'cancel', 'missed', 0],
    ['an error after 30 s', 30, 'error', 'ended', 30],
    ['a disconnect after 4 s', 4, 'disconnect', 'ended', 4],
  ])('%s is reported once', async (_what, seconds, how, status, duration) => {
    await placed();
    if (seconds > 0) {
      // Uses public_id and answered_at where the earlier test used id and status, so either form
      // must count as connected. The expected duration is the time advanced after that poll, not
      // the time since answered_at.
      history = [{ public_id: 'pstn_1', answered_at: '2026-01-01T00:00:00Z' }];
      await act(async () => vi.advanceTimersByTime(2000));
      await act(async () => vi.advanceTimersByTime(seconds * 1000));
    }
    // Taken before the ending, so that the extra disconnect below comes from the same call. Two
    // end signals must still give a single status report.
    const c = call();
    if (how === 'hangup') fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    else c.emit(how, { code: 31000, message: 'boom' });
    await settle();
    c.emit('disconnect');
    await settle();
    expect(api.status).toHaveBeenCalledTimes(1);
    expect(api.status).toHaveBeenCalledWith('pstn_1', { status, duration });
    expect(screen.queryByText('In call')).toBeNull();
  });

  it('a hang-up of an unsaved number asks to save it; Skip closes the prompt', async () => {
    await placed();
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    await settle();
    // The contacts service answers with an empty list, so the number counts as unsaved.
    expect(screen.getByText('Save contact?')).toBeTruthy();
    expect(screen.getByText('+932079460000')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(screen.queryByText('Save contact?')).toBeNull();
  });

  // Codes are accepted as numbers and as strings, and 31201 and 31208 share one text. A code
  // without its own text, such as 1, falls back to the message it came with.
  it.each([
    [
      31005,
      "This destination isn't enabled for outbound calling. Ask an admin to enable Geographic Permissions for this country in Twilio.",
    ],
    [
      '31005',
      "This destination isn't enabled for outbound calling. Ask an admin to enable Geographic Permissions for this country in Twilio.",
    ],
    [31003, 'Connection timed out — check your internet and try again.'],
    [31201, 'Microphone access is blocked. Allow microphone permission and try again.'],
    [31208, 'Microphone access is blocked. Allow microphone permission and try again.'],
    [1, 'Call error: boom'],
  ])('error %s reads its text', (code, text) => {
    expect(callErrorText({ code, message: 'boom' })).toBe(text);
  });

  it('a start without a call id fails before any token is asked', async () => {
    // The start succeeds but carries no id. Without one there is nothing to report a status
    // against, so the attempt ends before the token and the Call button returns.
    services({ start: { data: {} } });
    await placed();
    expect(api.token).not.toHaveBeenCalled();
    expect(toastTexts()).toContain('Call rejected by server');
    expect(screen.getByRole('button', { name: 'Call' })).toBeTruthy();
  });

  it('a refused start shows the service text and asks no token', async () => {
    api.start.mockRejectedValueOnce(new Error('Calls to this number are not available.'));
    await placed();
    expect(api.token).not.toHaveBeenCalled();
    expect(toastTexts()).toContain('Calls to this number are not available.');
  });
});

describe('numbers from outside and the keyboard', () => {
  it('a dial request in the flag and in the event is dialled once', async () => {
    // The same object travels both ways, as sendDialRequest sends it. The mount takes it from the
    // flag and clears that; the event then brings it again and must not start a second call.
    const request = { phone_number: '+447700900123' };
    window.__plPendingAiCall = request;
    await mount();
    window.dispatchEvent(new CustomEvent('pl:ai-pstn-call', { detail: request }));
    await settle();
    await settle();
    expect(api.start).toHaveBeenCalledTimes(1);
    expect(api.start).toHaveBeenCalledWith('+447700900123');
    expect(window.__plPendingAiCall).toBeNull();
  });

  it('two prefills of the same number fill it twice and dial nothing', async () => {
    // The part after # makes the second value differ from the first although the number is the
    // same, so the prop changes and the field is filled again. Clearing the field in between makes
    // that second fill visible.
    const { rerender } = render(<PSTNDialler embed prefillNumber="+2348031234567#1" />);
    await settle();
    expect(field().value).toBe('803 123 4567');
    fireEvent.change(field(), { target: { value: '' } });
    rerender(<PSTNDialler embed prefillNumber="+2348031234567#2" />);
    expect(field().value).toBe('803 123 4567');
    expect(api.start).not.toHaveBeenCalled();
  });

  it('keys reach the dialler only while its view is current and no other field is focused', async () => {
    await mount();
    fireEvent.keyDown(window, { key: '5' });
    expect(field().value).toBe('5');
    // Each later key tests one condition: 6 arrives while another view is current, and 7 while the
    // view is right but a different input has the focus. The field must still hold just the 5.
    act(() => useAppStore.setState({ currentView: 'messages' }));
    fireEvent.keyDown(window, { key: '6' });
    act(() => useAppStore.setState({ currentView: 'calls' }));
    const other = document.createElement('input');
    document.body.append(other);
    other.focus();
    fireEvent.keyDown(other, { key: '7' });
    other.remove();
    expect(field().value).toBe('5');
  });
});
