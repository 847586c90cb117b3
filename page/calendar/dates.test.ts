/*
 * Pins the date helpers case by case: local-day arithmetic, reading of typed inputs, event shapes,
 * lane packing, colour and address checks, and the zone list. Expected dates are built from local
 * date parts, so the cases name no zone of their own. The functions are called directly with plain
 * values. The one thing replaced is a method of the global `Intl`, which is put back after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addDays,
  addMonths,
  eventKey,
  FALLBACK_ZONES,
  fmtDayShort,
  fmtEventRange,
  fromInputs,
  isAllDayLike,
  isEmail,
  packLanes,
  safeColour,
  startOfWeek,
  textOn,
  timezoneOptions,
  toIso,
} from './dates';

/**
 * Months count from 1 here, unlike in the bare `new Date(2026, 4, 4)` calls below: `iso(2026, 5,
 * 4, 23)` is 4 May at 23:00 local time.
 */
const iso = (y: number, m: number, d: number, h = 0, min = 0) => toIso(new Date(y, m - 1, d, h, min));

describe('date arithmetic', () => {
  it.each([
    ['a Sunday goes back to the Monday six days before', new Date(2026, 2, 8, 10), new Date(2026, 2, 2)],
    ['a Monday at 15:00 goes to its own midnight', new Date(2026, 2, 2, 15), new Date(2026, 2, 2)],
  ])('startOfWeek: %s', (_n, d, want) => expect(startOfWeek(d)).toEqual(want));

  // The day is cut to the length of the target month, 28 in 2026 and 29 in the leap year 2028,
  // while 09:15 stays.
  it.each([
    ['31 January + 1 is the last of February', new Date(2026, 0, 31, 9, 15), 1, new Date(2026, 1, 28, 9, 15)],
    ['31 March − 1 is the last of February', new Date(2028, 2, 31, 9, 15), -1, new Date(2028, 1, 29, 9, 15)],
  ])('addMonths: %s', (_n, d, k, want) => expect(addMonths(d, k)).toEqual(want));

  it('addDays keeps the wall clock and never changes its argument', () => {
    // Two days on from 28 March 2026 crosses the European clock change of the 29th. In such a
    // zone, adding 48 hours would give 10:00 instead of 09:00.
    const d = new Date(2026, 2, 28, 9);
    const next = addDays(d, 2);
    expect([next.getDate(), next.getHours()]).toEqual([30, 9]);
    expect(d.getDate()).toBe(28);
  });

  it.each([
    ['missing month and day count as 1', '2026', '', new Date(2026, 0, 1)],
    ['a day out of range carries over', '2026-01-32', '10:05', new Date(2026, 1, 1, 10, 5)],
    ['an unreadable year gives none', 'x-01-01', '10:00', null],
    ['an empty date gives none', '', '10:00', null],
  ])('fromInputs: %s', (_n, date, time, want) => expect(fromInputs(date, time)).toEqual(want));
});

describe('event shapes', () => {
  // The default makes an event timed; all-day cases pass `true` as the third argument.
  const ev = (starts_at: string, ends_at: string, all_day = false) => ({ starts_at, ends_at, all_day });

  it.each([
    ['23:00 to midnight is not all-day-like', ev(iso(2026, 5, 4, 23), iso(2026, 5, 5)), false],
    ['22:00 to 01:00 is', ev(iso(2026, 5, 4, 22), iso(2026, 5, 5, 1)), true],
    ['an all-day event is', ev(iso(2026, 5, 4), iso(2026, 5, 5), true), true],
  ])('isAllDayLike: %s', (_n, e, want) => expect(isAllDayLike(e)).toBe(want));

  // The stored end is the midnight after the last day, so 4 May to 6 May covers the 4th and 5th.
  // The expected text goes through `fmtDayShort` itself, which keeps the case independent of the
  // locale.
  it.each([
    ['one day', ev(iso(2026, 5, 4), iso(2026, 5, 5), true), 'All day'],
    [
      'two days',
      ev(iso(2026, 5, 4), iso(2026, 5, 6), true),
      `All day · ${fmtDayShort(new Date(2026, 4, 4))} – ${fmtDayShort(new Date(2026, 4, 5))}`,
    ],
  ])('fmtEventRange of an all-day event over %s', (_n, e, want) => expect(fmtEventRange(e)).toBe(want));

  // Both records share id and `starts_at`, so only `original_starts_at` can separate them. The
  // empty string in the third must fall back to `starts_at`.
  it('eventKey tells occurrences apart and ends with the start of a single event', () => {
    const a = { public_id: 's', starts_at: 'x', original_starts_at: '2026-05-04T09:00:00.000Z' };
    const b = { public_id: 's', starts_at: 'x', original_starts_at: '2026-05-11T09:00:00.000Z' };
    expect(eventKey(a)).not.toBe(eventKey(b));
    expect(eventKey({ public_id: 'e', starts_at: '2026-05-04T09:00:00.000Z', original_starts_at: '' })).toBe(
      'e:2026-05-04T09:00:00.000Z',
    );
  });
});

describe('packLanes', () => {
  const t = (h: number, m = 0) => h * 60 + m;
  // Turns the result into name → [lane, lanes], so the cases do not check the order of the output.
  const pack = (items: [string, number, number][]) =>
    Object.fromEntries(
      packLanes(
        items,
        (i) => i[1],
        (i) => i[2],
      ).map((e) => [e.item[0], [e.lane, e.lanes]]),
    );

  // In the last case the sort still sees the raw end, 480 against 541, so `next` is placed before
  // `odd`; only afterwards is `odd` stretched to 541 and found to overlap.
  it.each([
    [
      'a lane freed at 10:00 takes C; the cluster uses two',
      [
        ['A', t(9), t(10)],
        ['B', t(9, 30), t(11)],
        ['C', t(10), t(10, 30)],
      ],
      { A: [0, 2], B: [1, 2], C: [0, 2] },
    ],
    [
      'touching items are two clusters of one lane',
      [
        ['A', t(9), t(10)],
        ['D', t(10), t(11)],
      ],
      { A: [0, 1], D: [0, 1] },
    ],
    [
      'of equal starts the longer goes first',
      [
        ['short', t(9), t(9, 30)],
        ['long', t(9), t(11)],
      ],
      { long: [0, 2], short: [1, 2] },
    ],
    [
      'an end before the start counts as one unit long',
      [
        ['odd', t(9), t(8)],
        ['next', t(9), t(9) + 1],
      ],
      { next: [0, 2], odd: [1, 2] },
    ],
  ] as [string, [string, number, number][], Record<string, number[]>][])('%s', (_n, items, want) =>
    expect(pack(items)).toEqual(want),
  );
});

describe('colours and small checks', () => {
  it.each([
    ['red', '#E53935'],
    ['#12345', '#E53935'],
    ['', '#E53935'],
    [undefined, '#E53935'],
    ['#ABC', '#ABC'],
    ['#a1b2c3', '#a1b2c3'],
  ])('safeColour(%j) is %s', (v, want) => expect(safeColour(v)).toBe(want));

  // The first two lie close to the 0.6 limit on either side, at about 0.617 and 0.587. `junk` is
  // judged as the accent colour.
  it.each([
    ['#FB8C00', '#111'],
    ['#7CB342', '#fff'],
    ['#E53935', '#fff'],
    ['#fff', '#111'],
    ['junk', '#fff'],
  ])('textOn(%s) is %s', (v, want) => expect(textOn(v)).toBe(want));

  it.each([
    ['  ada@example.com  ', true],
    ['ada @example.com', false],
    ['ada@example', false],
    ['a@b@c.com', false],
  ])('isEmail(%j) is %s', (v, want) => expect(isEmail(v)).toBe(want));
});

describe('timezoneOptions', () => {
  // Without this the replaced `supportedValuesOf` would stay in place for whatever runs next.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['no list', () => [] as string[]],
    [
      'a failing list',
      () => {
        throw new Error('no');
      },
    ],
  ])('with %s gives the fixed 14', (_n, impl) => {
    // An empty list and a thrown error take different routes, the length check and the `catch`, to
    // the same fallback.
    vi.spyOn(Intl, 'supportedValuesOf').mockImplementation(impl as never);
    expect(timezoneOptions()).toEqual([...FALLBACK_ZONES]);
    // The line above compares with the constant itself, so only this one notices a zone added or
    // removed.
    expect(timezoneOptions()).toHaveLength(14);
  });
});
