/*
 * Exercises the Calls view against stubbed history and contact requests, then its formatting and
 * naming helpers on their own. The view tests share four fixture calls and start from a fresh
 * render, with the stores and spies set up again before each one. The dialler is replaced by an
 * element that prints its prefill, which is how the tests see what a click on a row hands over.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callsApi, pstnApi } from '../core/api';
import { useAuthStore } from '../core/authStore';
import { useAppStore } from '../core/stores/appStore';
import { callLength, contactLookup, describeRow, timeLabel } from './CallsPage';

// The embedded dialler is looked at elsewhere; here it only shows what it is handed.
vi.mock('./PSTNDialler', () => ({
  PSTNDialler: ({ prefillNumber }: { prefillNumber?: string }) => (
    <output data-testid="prefill">{prefillNumber ?? ''}</output>
  ),
  PhoneGlyph: () => <i />,
}));
const { CallsPage } = await import('./CallsPage');

const ME = { public_id: 'me', name: 'Me' };
const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();
/**
 * Between them the rows cover a missed incoming video call, an answered phone call to a saved
 * number, a missed phone call to an unsaved one and an app call. That gives two missed and two
 * phone rows, with the third counted in both.
 */
const ENTRIES = [
  { id: 1, caller: { public_id: 'bo', name: 'Bo' }, callee: ME, type: 'video', status: 'missed', created_at: ago(30) },
  {
    id: 2,
    caller: ME,
    callee: null,
    call_provider: 'twilio',
    callee_phone: '+447700900999',
    duration: 185,
    status: 'ended',
    created_at: ago(3599),
  },
  {
    id: 3,
    caller: ME,
    callee: null,
    call_provider: 'twilio',
    callee_phone: '+15550001111',
    status: 'missed',
    created_at: ago(90000),
  },
  {
    id: 4,
    caller: ME,
    callee: { public_id: 'cy', name: 'Cy', username: 'cyan' },
    type: 'voice',
    duration: 7,
    status: 'ended',
    created_at: ago(700000),
  },
];

/**
 * Kept outside the setup so that a test can count the history requests or change the answer for
 * the next one.
 */
let historyAsk: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  useAuthStore.setState({ user: ME } as never);
  useAppStore.setState({ currentView: 'calls' });
  historyAsk = vi.spyOn(callsApi, 'history').mockResolvedValue({ data: ENTRIES } as never);
  // The first two numbers have the same digits, so the later name, Mum, is the one shown. The
  // third has no digits and must not enter the lookup.
  vi.spyOn(pstnApi, 'getContacts').mockResolvedValue({
    data: [
      { name: 'Old', phone_number: '+44 7700 900999' },
      { name: 'Mum', phone_number: '+447700900999' },
      { name: 'Nobody', phone_number: 'none' },
    ],
  } as never);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The empty async act lets the stubbed requests resolve and the spinner give way to rows.
 */
const mount = async () => {
  render(<CallsPage />);
  await act(async () => {});
};
const rows = () => screen.getAllByRole('listitem');

describe('the Calls view', () => {
  it('lists calls with names, badges, second lines and counts', async () => {
    await mount();
    expect(rows()).toHaveLength(4);
    const [missedVideo, toMum, missedPhone, voice] = rows();
    expect(within(missedVideo).getByText('Bo').className).toContain('missed');
    expect(missedVideo.textContent).toContain('Video · Missed');
    expect(toMum.textContent).toContain('MumPSTN');
    expect(toMum.textContent).toContain('Phone · 3:05 · +447700900999');
    // With no saved contact the number itself is the row's name, so the second line must not
    // repeat it.
    expect(missedPhone.textContent).toContain('+15550001111PSTN');
    expect(missedPhone.textContent).not.toContain('· +15550001111');
    expect(voice.textContent).toContain('Voice · 0:07');
    expect(screen.getByRole('button', { name: /^All/ }).textContent).toBe('All4');
    expect(screen.getByRole('button', { name: /^Missed/ }).textContent).toBe('Missed2');
    expect(screen.getByRole('button', { name: /^Phone/ }).textContent).toBe('Phone2');
  });

  it('filters, searches the other party only, and says when nothing matches', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: /^Missed/ }));
    expect(rows()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: /^All/ }));
    // Upper case here also proves that case is ignored: CYA finds the username cyan.
    fireEvent.change(screen.getByPlaceholderText('Search history'), { target: { value: 'CYA' } });
    expect(rows()).toHaveLength(1);
    // Mum is a saved contact's name, which the search does not look at, though the row displays
    // it. The digits 7700 below do find the same row through its number.
    fireEvent.change(screen.getByPlaceholderText('Search history'), { target: { value: 'mum' } });
    expect(screen.getByText('No matches')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Search history'), { target: { value: '7700' } });
    expect(rows()).toHaveLength(1);
  });

  it('a phone row hands the dialler a new prefill each click; an app call row hands nothing', async () => {
    await mount();
    fireEvent.click(rows()[0]);
    expect(screen.getByTestId('prefill').textContent).toBe('');
    fireEvent.click(rows()[1]);
    const first = screen.getByTestId('prefill').textContent;
    expect(first).toMatch(/^\+447700900999#\d+$/);
    // The prefill ends in a millisecond time, so the clock has to move on before the second click
    // for the two values to differ.
    await new Promise((r) => setTimeout(r, 2));
    fireEvent.click(within(rows()[1]).getByRole('button', { name: 'Call Mum back' }));
    expect(screen.getByTestId('prefill').textContent).not.toBe(first);
  });

  it('reloads when it becomes current again, keeping its rows meanwhile; an empty history says so', async () => {
    await mount();
    expect(historyAsk).toHaveBeenCalledTimes(1);
    // This answer nests its list one level deeper than the one in the setup; the view accepts both
    // shapes.
    historyAsk.mockResolvedValue({ data: { data: [] } } as never);
    act(() => useAppStore.setState({ currentView: 'messages' }));
    act(() => useAppStore.setState({ currentView: 'calls' }));
    expect(rows()).toHaveLength(4);
    await act(async () => {});
    expect(historyAsk).toHaveBeenCalledTimes(2);
    expect(screen.getByText('No call history')).toBeTruthy();
  });
});

describe('its pieces', () => {
  it.each([
    [7, '0:07'],
    [185, '3:05'],
    [750, '12:30'],
    [7500, '125:00'],
    [undefined, '0:00'],
  ])('a length of %s reads %s', (s, text) => expect(callLength(s)).toBe(text));

  it.each([
    [59, 'now'],
    [3599, '59m'],
    [300, '5m'],
  ])('%s s ago reads %s', (age, text) => expect(timeLabel(ago(age))).toBe(text));

  it('a day old shows the short weekday; junk shows nothing', () => {
    // The clock is read again for the call below, so the age is at least 86400 seconds and falls
    // just past the time-of-day branch.
    const at = new Date(Date.now() - 86400_000);
    expect(timeLabel(at.toISOString(), Date.now(), 'en-US')).toBe(at.toLocaleDateString('en-US', { weekday: 'short' }));
    expect(timeLabel('not a time')).toBe('');
  });

  it('an entry without parties is incoming and unknown; the later contact with the same digits wins', () => {
    const lookup = contactLookup([
      { name: 'A', phone_number: '+1 555' },
      { name: 'B', phone_number: '+1555' },
    ]);
    expect(lookup.get('1555')).toBe('B');
    expect(describeRow({ id: 9 }, 'me', lookup)).toMatchObject({ outgoing: false, name: 'Unknown', phone: false });
  });
});
