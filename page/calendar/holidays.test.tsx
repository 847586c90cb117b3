/*
 * Follows a holiday from row to screen: rows become events, an event's id leads to its info, and
 * the card shows that info. The event and card cases pass their own few rows, so edits to the
 * shipped rows leave them alone; the last block reads the shipped rows. Info exists only once
 * holidayEvents has built the event, so the card cases build first and look up second.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATA, DATA_TO } from './holidayData';
import { holidayEvents, holidayInfo, isHolidayEvent } from './holidayEvents';
import { HolidayCard, MOON_TEXT } from './holidays';

// Unmounts the card after each case, so the next one's dialog lookup does not find two.
afterEach(cleanup);

/**
 * The two Nepal rows on one date exercise distinct ids. `as const` keeps est at the literal type
 * 1, which HolidayRow asks for; plain 1 would widen to number. Countries without rows here count
 * as having none.
 */
const ROWS = {
  GB: [
    { d: '2026-12-28', n: 'Boxing Day (substitute day)' },
    { d: '2027-01-01', n: "New Year's Day" },
  ],
  PH: [
    { d: '2025-01-29', n: 'Chinese New Year', k: 'special' },
    { d: '2025-03-30', n: 'End of Ramadan (Eid al-Fitr)', est: 1 as const },
  ],
  NP: [
    { d: '2026-03-18', n: 'Ghode Jatra', k: 'Kathmandu Valley only' },
    { d: '2026-12-30', n: 'Tamu Lhosar' },
    { d: '2026-12-30', n: 'Another festival', k: 'Women only' },
  ],
};
const ALL = ['GB', 'PH', 'BR', 'VE', 'NG', 'IN', 'NP'];
/**
 * Takes the month as 1 to 12, where Date counts from 0, and gives local midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const names = (from: Date, to: Date, codes = ALL) => holidayEvents(codes, from, to, ROWS).map((e) => e.title);

describe('holidayEvents', () => {
  it('gives the week of 28 December 2026 in country order with distinct ids', () => {
    const events = holidayEvents(ALL, day(2026, 12, 28), day(2027, 1, 4), ROWS);
    // Country order wins over date order: the British 1 January comes before the Nepalese 30
    // December.
    expect(events.map((e) => e.title)).toEqual([
      '🇬🇧 Boxing Day (substitute day)',
      "🇬🇧 New Year's Day",
      '🇳🇵 Tamu Lhosar',
      '🇳🇵 Another festival · Women only',
    ]);
    // The two Nepalese events share country and date, so only the name in the id keeps them apart.
    expect(new Set(events.map((e) => e.public_id)).size).toBe(4);
    // The expected times are computed from local midnights, not written out, so the case does not
    // depend on the machine's time zone.
    expect(events[0]).toMatchObject({
      public_id: 'holiday:GB:2026-12-28:Boxing Day (substitute day)',
      calendar_id: 'holiday:GB',
      all_day: true,
      starts_at: day(2026, 12, 28).toISOString(),
      ends_at: day(2026, 12, 29).toISOString(),
    });
    expect(events.every(isHolidayEvent)).toBe(true);
  });

  // The range includes its start and excludes its end: 28 December is in for 28 to 29, and out for
  // 27 to 28.
  it.each([
    ['a holiday on the first day is in', day(2026, 12, 28), day(2026, 12, 29), ['🇬🇧 Boxing Day (substitute day)']],
    ['one starting at the end is out', day(2026, 12, 27), day(2026, 12, 28), []],
    ['a year after the data gives none', day(DATA_TO + 1, 1, 1), day(DATA_TO + 2, 1, 1), []],
  ])('%s', (_n, from, to, want) => expect(names(from, to)).toEqual(want));

  it('leaves hidden countries out', () => {
    // Both are the rows of 30 December; the British ones fall in the same week but were not asked
    // for.
    expect(names(day(2026, 12, 28), day(2027, 1, 4), ['NP'])).toHaveLength(2);
  });

  it('an event without a calendar id is not a holiday', () => {
    expect(isHolidayEvent({})).toBe(false);
    expect(isHolidayEvent({ calendar_id: 'c1' })).toBe(false);
  });
});

describe('HolidayCard', () => {
  const infoOf = (from: Date, code: string) => {
    // The range is one day long from midnight, so it picks that day's row. Building the event also
    // registers its info, which the next line depends on.
    const [ev] = holidayEvents([code], from, new Date(from.getTime() + 86_400_000), ROWS);
    return { ev, info: holidayInfo(ev) };
  };

  // The last column says whether the moon text must appear. The special day has no note in its
  // title; only the sentence tells it apart.
  it.each([
    [
      'a restricted day',
      day(2026, 3, 18),
      'NP',
      '🇳🇵 Ghode Jatra · Kathmandu Valley only',
      'Public holiday in Nepal (Kathmandu Valley only). Team members there are likely to be off.',
      false,
    ],
    [
      'a special day',
      day(2025, 1, 29),
      'PH',
      '🇵🇭 Chinese New Year',
      'Special non-working day in Philippines. Team members there are likely to be off.',
      false,
    ],
    [
      'an estimated day',
      day(2025, 3, 30),
      'PH',
      '🇵🇭 End of Ramadan (Eid al-Fitr)',
      'Public holiday in Philippines. Team members there are likely to be off.',
      true,
    ],
  ])('says what %s is', (_n, from, code, title, sentence, moon) => {
    const { ev, info } = infoOf(from, code);
    expect(ev.title).toBe(title);
    // holidayInfo may return undefined by its type; the cast only satisfies the compiler, as the
    // event was built just before.
    render(<HolidayCard holiday={info as NonNullable<typeof info>} onClose={() => {}} />);
    expect(screen.getByRole('dialog', { name: info?.name })).toBeTruthy();
    expect(screen.getByText(sentence)).toBeTruthy();
    // queryByText gives null when nothing matches, where getByText would throw, so one line covers
    // both outcomes.
    expect(screen.queryByText(MOON_TEXT) !== null).toBe(moon);
  });

  it('closes on Escape, the backdrop and Close, not on a click inside', () => {
    const { info } = infoOf(day(2026, 3, 18), 'NP');
    const onClose = vi.fn();
    render(<HolidayCard holiday={info as NonNullable<typeof info>} onClose={onClose} />);
    // The click inside comes first, while the count is still zero, so a wrong close cannot hide
    // among the later ones.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('overlay-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The mock does not remove the card, so it stays up while the three ways are tried in turn. A
    // total of 3 also catches one that closes twice.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe('the shipped rows', () => {
  it('repeat no date and name within a country', () => {
    // Going through the values covers a newly added country without a change here.
    for (const rows of Object.values(DATA)) {
      const seen = rows.map((r) => `${r.d}|${r.n}`);
      expect(new Set(seen).size).toBe(seen.length);
    }
  });
});
