/*
 * Checks the money shown around calls: converting an amount into the chosen display currency, the
 * facts of the screen heroes, and the names of exported files. The currency tests share
 * localStorage and the loaded rates, so both are reset before each one. The hero tests render
 * nothing; they call the functions in SPECS with a hand-made state and compare the labels and
 * values that come back.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pstnApi } from '../../core/api';
import { SPECS, balanceFact, exportFilenameFor, listOf } from '../hero';
import {
  approxIn,
  choicesOf,
  getLocalCurrency,
  resetDisplayRates,
  setLocalCurrency,
  useLocalCurrency,
} from '../../core/helpers/localCurrency';

/**
 * Units of each currency for one dollar, so 3000 NGN / 1500 gives $2.00. ZZZ carries a zero rate
 * to show that such a currency can be neither converted to nor offered.
 */
const rates = { NGN: 1500, USD: 1, GBP: 0.8, ZZZ: 0 };

function Price() {
  const { approx } = useLocalCurrency();
  return <span>{approx(3000, 'NGN') ?? 'none'}</span>;
}

describe('the display currency', () => {
  beforeEach(() => {
    localStorage.clear();
    // The request count in the last test of this group holds only when no rates are left from an
    // earlier load.
    resetDisplayRates();
  });
  afterEach(() => vi.restoreAllMocks());

  // The last two rows show that the decimals depend on the amount before rounding: 150000 / 1500
  // is exactly 100 and loses them, while 149998.5 / 1500 is 99.999, still below 100, and reads
  // $100.00.
  it.each([
    ['3000 NGN in USD', 'USD', 3000, 'NGN', '$2.00'],
    ['the same currency', 'USD', 3000, 'USD', null],
    ['none chosen', '', 3000, 'NGN', null],
    ['a rate of 0', 'ZZZ', 10, 'USD', null],
    ['an unknown source', 'USD', 10, 'KES', null],
    ['NaN', 'USD', Number.NaN, 'NGN', null],
    ['no amount', 'USD', null, 'NGN', null],
    ['exactly 100 has no decimals', 'USD', 150000, 'NGN', '$100'],
    ['99.999 keeps the decimals, rounded', 'USD', 149998.5, 'NGN', '$100.00'],
  ])('%s', (_what, chosen, amount, source, want) => {
    expect(approxIn(rates, chosen, amount, source, 'en-US')).toBe(want);
  });

  it('offers the common codes, then only those with a rate once loaded', () => {
    expect(choicesOf(null)).toHaveLength(17);
    expect(choicesOf(rates)).toEqual(['NGN', 'USD', 'GBP']);
  });

  it('stores the choice and tells the page', () => {
    const heard = vi.fn();
    // With once the listener removes itself after the first event, so there is nothing to clean
    // up.
    window.addEventListener('pl:local-currency', (e) => heard((e as CustomEvent).detail), { once: true });
    setLocalCurrency('USD');
    expect(getLocalCurrency()).toBe('USD');
    expect(heard).toHaveBeenCalledWith('USD');
  });

  it('two views with a chosen currency send one rates request; none chosen sends none', async () => {
    const ask = vi.spyOn(pstnApi, 'displayRates').mockResolvedValue({ data: { rates } } as never);
    const first = render(<Price />);
    expect(ask).not.toHaveBeenCalled();
    // Takes the first view off the page, so the two matches counted at the end belong to the pair
    // rendered next.
    first.unmount();
    localStorage.setItem('pl_call_local_currency', 'USD');
    render(
      <>
        <Price />
        <Price />
      </>,
    );
    // An empty async act lets the mocked rates promise settle and the resulting state updates
    // render before the checks.
    await act(async () => {});
    expect(ask).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText(/\$2\.00/)).toHaveLength(2);
  });
});

describe('the screen hero data', () => {
  // Overrides are spread last and so replace the defaults; the cast lets a partial state pass the
  // type check.
  const state = (over: Record<string, unknown> = {}) =>
    ({ balance: 3, currency: 'GBP', rate: 0.1, low: false, allow: null, approx: () => null, ...over }) as never;

  it.each([
    [[], ''],
    [['Ada'], 'Ada'],
    [['Ada', 'Bo'], 'Ada and Bo'],
    [['Ada', 'Bo', 'Cy'], 'Ada, Bo and Cy'],
  ])('listOf(%j)', (names, text) => expect(listOf(names)).toBe(text));

  // The default rate of 0.1 is still set in the first check, so the destination text proves which
  // of the two wins.
  it('the calls hero: destination pricing wins over the rate; no rate leaves the balance alone', () => {
    const facts = SPECS.calls.facts;
    expect(facts?.(state({ allow: { pstn: { destination_pricing: true } } })).map((f) => f.value)).toEqual([
      '£3.00',
      'Priced by destination',
    ]);
    expect(facts?.(state({ rate: null })).map((f) => f.label)).toEqual(['Balance']);
    expect(balanceFact(state({ low: true }))).toMatchObject({ note: 'Running low', warn: true });
    expect(SPECS.calls.next?.(state({ low: true }))).toEqual({ label: 'Top up', view: 'wallet' });
  });

  it('a metered meeting with no price after the free part shows "Free" alone', () => {
    const allow = {
      meeting: { metered: true, free_minutes: 40, free_attendees: 3, per_minute: null },
      currency: 'GBP',
    };
    expect(SPECS.meetings.facts?.(state({ allow }))).toEqual([{ label: 'Free', value: '40 minutes, up to 3 people' }]);
  });

  it('names exports by tool and UTC time', () => {
    // Months count from 0 in Date.UTC, so this is 2 January, and the expected name is the same in
    // whatever time zone the tests run.
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(exportFilenameFor({ tool_name: 'sales report/Q1' }, 'csv', at)).toBe(
      'sales_report_Q1_2026-01-02-03-04-05.csv',
    );
    expect(exportFilenameFor({}, 'xlsx', at)).toBe('agent-result_2026-01-02-03-04-05.xlsx');
  });
});
