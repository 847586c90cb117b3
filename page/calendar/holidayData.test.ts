/*
 * Pins the shipped holiday rows, so a change to the data shows up as a failed case. One table
 * fixes the totals and the first and last date per country, and its case then checks the format,
 * order and uniqueness of the rows. Other cases check note texts, estimated names and single
 * dates. Row lookups go through two helpers that read an unknown country code as an empty list.
 */
import { describe, expect, it } from 'vitest';
import { DATA, DATA_FROM, DATA_GENERATED, DATA_TO, type HolidayRow } from './holidayData';

/**
 * Compared as a set, so the order here is free, but a note text added to or dropped from the data
 * must be changed here too.
 */
const NEPAL_NOTES = [
  'Educational institutions only',
  'Hill and mountain districts only',
  'Terai districts only',
  'Women employees only',
  'Kirat community only',
  'Kathmandu Valley only',
  'Women only',
  'Women observing Jitiya only',
  'Employees with disabilities only',
  'Dura community only',
];

const rowsOf = (code: string): readonly HolidayRow[] => DATA[code] ?? [];
const on = (code: string, d: string) => rowsOf(code).filter((r) => r.d === d);

describe('the shipped holiday data', () => {
  it('records its years and generation date', () => {
    expect([DATA_FROM, DATA_TO, DATA_GENERATED]).toEqual([2025, 2028, '2026-10-02']);
    // Object.keys gives these codes in insertion order, so the order of the countries in the data
    // is checked as well.
    expect(Object.keys(DATA)).toEqual(['GB', 'PH', 'BR', 'VE', 'NG', 'IN', 'NP']);
  });

  // Columns: code, number of rows, first date, last date, estimated rows, rows with a note. The
  // title's placeholders take them in this order.
  it.each([
    ['GB', 36, '2025-01-01', '2028-12-26', 0, 0],
    ['PH', 80, '2025-01-01', '2028-12-31', 8, 32],
    ['BR', 56, '2025-01-01', '2028-12-25', 0, 0],
    ['VE', 56, '2025-01-01', '2028-12-31', 0, 0],
    ['NG', 54, '2025-01-01', '2028-12-26', 16, 0],
    ['IN', 24, '2025-01-26', '2028-12-25', 0, 0],
    ['NP', 62, '2026-01-11', '2027-04-06', 0, 18],
  ])('%s: %i rows from %s to %s, %i estimated, %i with a note', (code, count, first, last, est, k) => {
    const rows = rowsOf(code);
    expect(rows).toHaveLength(count);
    // These are the earliest and latest dates only because the sort check further down holds too.
    expect([rows[0].d, rows.at(-1)?.d]).toEqual([first, last]);
    expect(rows.filter((r) => r.est === 1)).toHaveLength(est);
    expect(rows.filter((r) => r.k !== undefined)).toHaveLength(k);
    for (const r of rows) {
      // The second argument is the failure message, so a bad row is named.
      expect(r.d, r.n).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // The pattern alone would accept 2026-02-30. Here an impossible date either fails to parse,
      // and toISOString throws, or comes back as a different day. The Z keeps the machine's time
      // zone from shifting the result.
      expect(new Date(`${r.d}T00:00:00Z`).toISOString().slice(0, 10), r.n).toBe(r.d);
      expect(r.n.trim(), r.d).not.toBe('');
    }
    const dates = rows.map((r) => r.d);
    // Zero-padded dates sort as text in date order. The copy matters: sort works in place and
    // would otherwise reorder the list it is compared with.
    expect(dates).toEqual([...dates].sort());
    // A date may repeat, but not with the same name: event ids are made of country, date and name,
    // so such rows would share one id.
    const keys = rows.map((r) => `${r.d} ${r.n}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('marks what each country’s notes and estimates say', () => {
    expect(rowsOf('PH').every((r) => r.k === undefined || r.k === 'special')).toBe(true);
    // Order counts here: the two feasts must alternate, four pairs making the 8 estimated rows
    // given in the table.
    expect(
      rowsOf('PH')
        .filter((r) => r.est)
        .map((r) => r.n),
    ).toEqual(
      Array.from({ length: 4 }, () => ['End of Ramadan (Eid al-Fitr)', 'Feast of Sacrifice (Eid al-Adha)']).flat(),
    );
    expect(
      new Set(
        rowsOf('NG')
          .filter((r) => r.est)
          .map((r) => r.n),
      ),
    ).toEqual(new Set(['Id el Fitr', 'Id el Kabir', 'Islamic New Year', 'Mawlid']));
    expect(
      new Set(
        rowsOf('NP')
          .map((r) => r.k)
          .filter(Boolean),
      ),
    ).toEqual(new Set(NEPAL_NOTES));
  });

  it.each([
    ['GB', '2026-12-28', [{ n: 'Boxing Day (substitute day)' }]],
    ['GB', '2027-01-01', [{ n: "New Year's Day" }]],
    ['GB', '2027-12-27', [{ n: 'Christmas Day (substitute day)' }]],
    ['GB', '2027-12-28', [{ n: 'Boxing Day (substitute day)' }]],
    ['PH', '2025-01-29', [{ n: 'Chinese New Year', k: 'special' }]],
    ['PH', '2025-03-30', [{ n: 'End of Ramadan (Eid al-Fitr)', est: 1 }]],
    ['NG', '2027-05-03', [{ n: "Worker's Day (substitute day)" }]],
    ['BR', '2026-10-04', [{ n: 'Election Day' }]],
    ['BR', '2026-10-25', [{ n: 'Election Day' }]],
    ['IN', '2028-04-14', [{ n: 'Ambedkar Jayanti' }, { n: 'Good Friday' }]],
    ['NP', '2026-03-18', [{ n: 'Ghode Jatra', k: 'Kathmandu Valley only' }]],
  ])('%s on %s', (code, d, expected) => {
    // The date is dropped as already known from the lookup. The whole list is compared, so an
    // extra row on that day fails too.
    expect(on(code, d).map(({ d: _d, ...rest }) => rest)).toEqual(expected);
  });

  it.each(['2026-11-11', '2026-12-30'])('Nepal has two rows on %s', (d) => {
    expect(on('NP', d)).toHaveLength(2);
  });
});
