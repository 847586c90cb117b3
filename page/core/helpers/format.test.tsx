/*
 * Pins the exact text and numbers the shared formatters give, mostly as tables of input and
 * expected output. Locale, zone and current time are passed in or set wherever a result depends on
 * them, so the cases do not vary with the machine. The last block puts a fake `desktopBridge` on
 * `window` to watch `callLog`, and renders `Card` to check its class names.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CUR_SYM,
  CUR_SYMBOL,
  bestLayout,
  callLog,
  fmtCreated,
  fmtDay,
  fmtDuration,
  fmtPrice,
  fmtSize,
  fmtWhen,
  isNotConfigured,
  money,
  relTime,
} from './format';
import { Card } from './ui';

/**
 * Months count from zero, so this is noon UTC on 3 May 2026.
 */
const NOW = Date.UTC(2026, 4, 3, 12, 0, 0);
/**
 * A negative argument gives a future moment: `ago(-600_000)` lies ten minutes after `NOW`.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('money and prices', () => {
  // Naira shows decimals only when there are some, an unknown code keeps two decimals but gets no
  // symbol, and a lower-case code finds the same symbol.
  it.each<[string, number, string, string]>([
    ['en-GB', 12.5, 'GBP', '£12.50'],
    ['en-US', 1234.5, 'USD', '$1,234.50'],
    ['en-GB', 3, 'EUR', '€3.00'],
    ['en-GB', 1500, 'NGN', '₦1,500'],
    ['en-GB', 1500.256, 'NGN', '₦1,500.26'],
    ['en-GB', 7, 'XYZ', '7.00'],
    ['en-GB', 7, 'gbp', '£7.00'],
  ])('%s %s %s', (locale, amount, currency, expected) => {
    expect(money(amount, currency, locale)).toBe(expected);
    expect(fmtPrice({ amount, currency }, locale)).toBe(expected);
  });

  it('answers empty text for no amount and keeps one symbol table', () => {
    expect(money(Number.NaN, 'GBP')).toBe('');
    expect(fmtPrice(null)).toBe('');
    expect(fmtPrice({ currency: 'GBP' })).toBe('');
    expect(CUR_SYMBOL).toBe(CUR_SYM);
    expect(Object.hasOwn(CUR_SYM, 'toString')).toBe(false);
    // A name that every object inherits must not pass for a currency; the amount comes out with no
    // symbol.
    expect(money(1, 'toString', 'en-GB')).toBe('1.00');
  });
});

describe('durations and sizes', () => {
  // Minutes never roll over into hours: 4500 seconds stay `75:00`.
  it.each<[number | null | undefined, string]>([
    [65, '1:05'],
    [5, '0:05'],
    [750, '12:30'],
    [4500, '75:00'],
    [0, ''],
    [null, ''],
    [-3, ''],
  ])('fmtDuration(%s) = "%s"', (s, out) => expect(fmtDuration(s)).toBe(out));

  // Kilobytes are rounded to whole numbers: 1536 bytes are 1.5 KB and show as 2, while 500 bytes
  // show as 0.
  it.each<[number | null, string]>([
    [1_048_576, '1.0 MB'],
    [1536, '2 KB'],
    [500, '0 KB'],
    [5 * 1_048_576 + 524_288, '5.5 MB'],
    [0, ''],
    [null, ''],
  ])('fmtSize(%s) = "%s"', (b, out) => expect(fmtSize(b)).toBe(out));
});

describe('dates', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  // Half past eleven at night in UTC is already 4 May in Tokyo but still 3 May in Los Angeles, so
  // a formatter that ignored the zone would show the wrong day.
  const when = '2026-05-03T23:30:00Z';
  it.each([
    ['en-GB', 'UTC'],
    ['en-US', 'UTC'],
    ['en-GB', 'Asia/Tokyo'],
    ['en-US', 'America/Los_Angeles'],
  ])('follows the locale %s in %s', (locale, zone) => {
    process.env.TZ = zone;
    const d = new Date(when);
    // The expected text comes from `Intl` with an explicit zone, so the test does not depend on
    // how a given runtime words its dates.
    const expect_ = (o: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat(locale, { ...o, timeZone: zone }).format(d);
    expect(fmtDay(when, locale)).toBe(expect_({ day: 'numeric', month: 'short' }));
    expect(fmtCreated(when, locale)).toBe(
      expect_({ day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }),
    );
    // Three days is past the 24-hour limit, which forces the date form in place of an "ago" text.
    expect(relTime(when, d.getTime() + 3 * 86_400_000, locale)).toBe(expect_({ day: 'numeric', month: 'short' }));
    expect(fmtWhen(when, d.getTime() + 3 * 86_400_000, locale)).toBe(
      expect_({ day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' }),
    );
  });

  it('3 May in en-GB', () => {
    process.env.TZ = 'UTC';
    expect(fmtDay('2026-05-03T10:00:00Z', 'en-GB')).toBe('3 May');
  });

  // `fmtWhen` rounds to the nearest unit, so 59 min 40 s reads as 60 minutes. Text that is not a
  // date comes back unchanged.
  it.each<[unknown, string]>([
    [null, 'never'],
    ['soon-ish', 'soon-ish'],
    [ago(30_000), 'just now'],
    [ago(-600_000), 'just now'],
    [ago(59 * 60_000 + 40_000), '60 min ago'],
    [ago(90_000), '2 min ago'],
    [ago(5 * 3_600_000 + 40 * 60_000), '6 h ago'],
  ])('fmtWhen(%s) = "%s"', (d, out) => expect(fmtWhen(d as string, NOW)).toBe(out));

  // `relTime` rounds down instead: 59 min 59 s is still `59m`, and 90 minutes are `1h`. An
  // unreadable date gives empty text.
  it.each<[unknown, string]>([
    [null, ''],
    ['not a date', ''],
    [ago(30_000), 'just now'],
    [ago(-600_000), 'just now'],
    [ago(59 * 60_000 + 59_000), '59m ago'],
    [ago(90 * 60_000), '1h ago'],
    [ago(23 * 3_600_000 + 59 * 60_000), '23h ago'],
  ])('relTime(%s) = "%s"', (d, out) => expect(relTime(d as string, NOW)).toBe(out));

  it.each([fmtDay, fmtCreated])('%o answers empty text for unreadable dates', (f) => {
    expect(f(null)).toBe('');
    expect(f('nope')).toBe('');
  });
});

describe('layout and errors', () => {
  // Four tiles in 1000 by 600 fit best in two columns: (1000 - 8) / 2 = 496 by width, against 526
  // by height. With two tiles in a height of 100, one row allows 177 but two rows only 81. A zero
  // width leaves the starting value.
  it.each<[number, number, number, { cols: number; tileW: number }]>([
    [4, 1000, 600, { cols: 2, tileW: 496 }],
    [0, 1000, 600, { cols: 1, tileW: 1000 }],
    [1, 1000, 600, { cols: 1, tileW: 1000 }],
    [3, 0, 600, { cols: 1, tileW: 0 }],
    [2, 1000, 100, { cols: 2, tileW: 177 }],
  ])('bestLayout(%s, %s, %s)', (n, w, h, out) => expect(bestLayout(n, w, h)).toEqual(out));

  // A status of 503 is enough whatever the code says, and the code is enough whatever the status.
  it.each<[unknown, boolean]>([
    [{ status: 503, code: 'ANYTHING' }, true],
    [{ status: 400, code: 'CALENDAR_PROVIDER_NOT_CONFIGURED' }, true],
    [{ status: 500 }, false],
    [null, false],
    ['503', false],
  ])('isNotConfigured(%o) = %s', (e, out) => expect(isNotConfigured(e)).toBe(out));
});

describe('callLog and Card', () => {
  afterEach(() => {
    delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  });

  it('sends the line to the shell, and stays quiet without a bridge or when it throws', () => {
    const log = vi.fn();
    callLog('no bridge');
    (window as unknown as { desktopBridge: unknown }).desktopBridge = { call: { log } };
    callLog('x'.repeat(200), { step: 'join' });
    expect(log).toHaveBeenCalledWith('x'.repeat(120), { step: 'join' });
    (window as unknown as { desktopBridge: unknown }).desktopBridge = {
      call: {
        log: () => {
          throw new Error('gone');
        },
      },
    };
    expect(() => callLog('y')).not.toThrow();
    // A bridge whose `call` has no `log` must be as harmless as no bridge at all.
    (window as unknown as { desktopBridge: unknown }).desktopBridge = { call: {} };
    expect(() => callLog('z')).not.toThrow();
  });

  it('Card takes extra classes', () => {
    const { container } = render(<Card className="mt-2">hi</Card>);
    expect(container.firstElementChild?.className).toBe('pl-card mt-2');
  });
});
