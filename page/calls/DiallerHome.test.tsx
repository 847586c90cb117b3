/*
 * Drives the dialler home through its number field and through keys and pastes sent to the window,
 * with the network calls stubbed and the clock faked. Typed digits lead to a delayed price quote,
 * and the Call button turns them into a dial request for the calls view. The last group checks the
 * price line and the call-again list directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callsApi, pstnApi, studioWalletApi, walletApi } from '../core/api';
import { useAppStore } from '../core/stores/appStore';
import { DiallerHome, callAgain, priceLine } from './DiallerHome';

type Spy = ReturnType<typeof vi.spyOn>;
/**
 * Held here so that one test can swap in a refusal and another can check when the request goes
 * out.
 */
let quote: Spy;

beforeEach(() => {
  // The fake clock also advances with real time, so waiting code does not stall; delays can still
  // be jumped with advanceTimersByTime.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
  // Tests below switch to other views, and the dialler ignores window keys unless its own is
  // current, so the view is reset each time.
  useAppStore.setState({ currentView: 'home' });
  vi.spyOn(walletApi, 'getBalance').mockResolvedValue({ data: { balance: 0 } } as never);
  // This wallet supplies the 0.20 rate shown before any quote and the 1.50 balance that a quoted
  // 0.80 a minute makes low.
  vi.spyOn(studioWalletApi, 'get').mockResolvedValue({
    data: { currency: 'GBP', balance: 1.5, pstn_rate_per_minute: 0.2 },
  } as never);
  vi.spyOn(callsApi, 'history').mockResolvedValue({ data: { data: [] } } as never);
  vi.spyOn(pstnApi, 'getContacts').mockResolvedValue({ data: [] } as never);
  vi.spyOn(pstnApi, 'getCallerId').mockResolvedValue({ data: { verified_caller_id: null } } as never);
  quote = vi.spyOn(pstnApi, 'quote').mockResolvedValue({ data: { per_minute: 0.8, currency: 'GBP' } } as never);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The stored country and the pending call live outside React, so unmounting does not clear them
  // and they would leak into the next test.
  localStorage.clear();
  window.__plPendingAiCall = null;
});

const settle = () => act(async () => {});
/**
 * The label ends with the current country's name, so only its fixed beginning is matched.
 */
const field = () => screen.getByLabelText(/^Phone number in /) as HTMLInputElement;
const mount = async () => {
  render(<DiallerHome />);
  await settle();
};
/** Keys and pastes on the window reach the view while no field has the focus (the number field edits itself). */
const leaveField = () => act(() => field().blur());

describe('the dialler home', () => {
  it('opens on Nigeria when the stored flag is no country', async () => {
    localStorage.setItem('pl_dialler_country', 'ZZ');
    await mount();
    expect(field().getAttribute('aria-label')).toBe('Phone number in Nigeria');
  });

  // In turn: 876 after +1 selects Jamaica and drops out of the shown number; a leading 00 is read
  // like a plus; a single leading 0 is dropped and the country stays as it was.
  it.each([
    ['+1 876 555 1234', 'Jamaica', '555 1234'],
    ['0044 20 7946 0000', 'United Kingdom', '207 946 0000'],
    ['0803', 'Nigeria', '803'],
  ])('a paste of %s shows %s and %s', async (text, country, shown) => {
    await mount();
    fireEvent.paste(field(), { clipboardData: { getData: () => text } });
    expect(field().getAttribute('aria-label')).toBe(`Phone number in ${country}`);
    expect(field().value).toBe(shown);
  });

  it('a window paste needs five digits; keys stop at fifteen characters', async () => {
    await mount();
    leaveField();
    const paste = (t: string) =>
      act(() => {
        // A plain Event has no clipboardData, so the property is attached by hand before dispatch.
        const e = new Event('paste', { cancelable: true }) as ClipboardEvent;
        Object.defineProperty(e, 'clipboardData', { value: { getData: () => t } });
        window.dispatchEvent(e);
      });
    paste('1 2 3 4');
    expect(field().value).toBe('');
    paste('1-2-3-4-5');
    expect(field().value).toBe('123 45');
    // Five digits are already in the field, so twelve more would make seventeen; the last two must
    // be refused.
    for (let i = 0; i < 12; i++) fireEvent.keyDown(window, { key: '9' });
    expect(field().value.replace(/\D/g, '')).toHaveLength(15);
  });

  it('shows the wallet rate under seven characters, then quotes 350 ms after the seventh, and marks a low balance', async () => {
    await mount();
    leaveField();
    expect(screen.getByText('About £0.20 a minute')).toBeTruthy();
    // Six characters stay below the length that triggers a quote, even after 400 ms. The seventh,
    // typed further down, starts the wait, and the number sent is +234 followed by 8031234.
    for (const k of '803123') fireEvent.keyDown(window, { key: k });
    await act(async () => vi.advanceTimersByTime(400));
    expect(quote).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: '4' });
    // The clock also runs on by itself here, so only "not at once, but by 350 ms" is certain.
    await act(async () => vi.advanceTimersByTime(100));
    expect(quote).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(260));
    expect(quote).toHaveBeenCalledWith('+2348031234');
    expect(screen.getByText('About £0.80 a minute — top up for a longer call')).toBeTruthy();
  });

  it('a quote that is not allowed disables Call with its text', async () => {
    quote.mockResolvedValue({ data: { allowed: false, destination_pricing: true } } as never);
    await mount();
    leaveField();
    for (const k of '8031234') fireEvent.keyDown(window, { key: k });
    // Waits out the quote delay, since the refusal is known only once the answer has arrived.
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.getByText('Calls to this number aren’t available yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Call Nigeria/ })).toHaveProperty('disabled', true);
  });

  it('Call hands the number to the calls view as a dial request', async () => {
    await mount();
    leaveField();
    const heard = vi.fn();
    // The once option removes the listener after the first event, so it does not linger on the
    // shared window.
    window.addEventListener('pl:ai-pstn-call', (e) => heard((e as CustomEvent).detail), { once: true });
    for (const k of '8031234567') fireEvent.keyDown(window, { key: k });
    fireEvent.click(screen.getByRole('button', { name: /^Call Nigeria/ }));
    // The request is stored and the view switched at once, while the event follows within 150 ms.
    // The two routes carry the same detail.
    expect(window.__plPendingAiCall).toEqual({ phone_number: '+2348031234567', contact_name: undefined });
    expect(useAppStore.getState().currentView).toBe('calls');
    await act(async () => vi.advanceTimersByTime(150));
    expect(heard).toHaveBeenCalledWith({ phone_number: '+2348031234567', contact_name: undefined });
  });

  it('keys typed while another view is current do not reach it', async () => {
    await mount();
    leaveField();
    fireEvent.keyDown(window, { key: '4' });
    // The component stays mounted here, so it is the current view, not unmounting, that must stop
    // the second key.
    act(() => useAppStore.setState({ currentView: 'messages' }));
    fireEvent.keyDown(window, { key: '5' });
    expect(field().value).toBe('4');
  });
});

describe('its pieces', () => {
  // At 0.80 a minute, 1.60 covers exactly two minutes and is not low, while 1.50 falls short and
  // is.
  it.each([
    [1.5, false, true],
    [1.6, false, false],
  ])('a balance of %s against 0.80 a minute is low: %s', (balance, _u, low) => {
    expect(
      priceLine({ unavailable: false, price: { amount: 0.8, currency: 'GBP' }, local: false, fetching: false, balance })
        .low,
    ).toBe(low);
  });

  it('lists four distinct numbers to call again, named by the row or a contact', () => {
    const row = (n: string, name?: string) => ({ call_provider: 'twilio', callee_phone: n, callee_name: name });
    // Six rows hold five distinct numbers: the repeated +1 is listed once and +5 falls past the
    // limit of four. The contact saved as "+ 1" still names +1 despite the space, and Bo comes
    // from the row itself.
    const rows = [row('+1'), row('+2', 'Bo'), row('+1'), row('+3'), row('+4'), row('+5')];
    const again = callAgain(rows, [{ name: 'One', phone_number: '+ 1' }]);
    expect(again.map((a) => a.phone)).toEqual(['+1', '+2', '+3', '+4']);
    expect(again.slice(0, 2).map((a) => a.name)).toEqual(['One', 'Bo']);
  });
});
