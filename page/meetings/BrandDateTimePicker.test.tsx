// Checks the picker in two layers: the pure helpers with fixed dates, then the rendered component
// through clicks and select changes. The zone is pinned because the helpers read and write local
// date parts, which would otherwise follow the machine that runs the tests. Rendered tests watch
// `onChange`, since the component reports a choice there and leaves `value` to its parent.
process.env.TZ = 'America/New_York';

import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrandDateTimePicker, monthCells, parseValue, toValueString } from './BrandDateTimePicker';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('picker values', () => {
  it.each([
    ['empty: now, minutes floored to 5', '', null, 10, 35],
    ['a local moment', '2026-03-05T14:07', '2026-03-05T14:07', 14, 7],
    ['unreadable: 09:00', 'soon-ish', null, 9, 0],
  ])('%s', (_name, value, back, hour, minute) => {
    // With now at 10:38, the empty value gives floor(38 / 5) * 5 = 35, while 14:07 keeps its odd
    // minute.
    const p = parseValue(value, new Date(2026, 2, 1, 10, 38));
    expect([p.date && toValueString(p.date, p.hour, p.minute), p.hour, p.minute]).toEqual([back, hour, minute]);
  });

  it.each([
    ['February 2027 starts on a Monday: 4 rows, no lead', 2027, 1, 28, 0],
    ['March 2026 starts on a Sunday: 6 leading cells', 2026, 2, 42, 6],
  ])('%s', (_name, year, month, count, lead) => {
    // March 2026 needs 6 leading cells plus 31 days, 37 in all, so padding takes it to 42.
    const cells = monthCells(new Date(year, month, 1));
    expect(cells.length).toBe(count);
    expect(cells.findIndex((c) => !c.outside)).toBe(lead);
  });
});

describe('BrandDateTimePicker', () => {
  const open = (value: string, minDate?: Date) => {
    const onChange = vi.fn();
    render(<BrandDateTimePicker value={value} onChange={onChange} minDate={minDate} />);
    fireEvent.click(screen.getByRole('button', { name: /Pick a date and time|2026/ }));
    return onChange;
  };
  // A number can occur twice in one grid, once for a neighbouring month, so cells marked outside
  // are passed over.
  const day = (n: number) =>
    screen.getAllByRole('button', { name: String(n) }).find((b) => !b.dataset.look?.includes('outside'));

  it('shows the chosen day and inserts an odd minute among the fives', () => {
    open('2026-03-05T14:07');
    expect(day(5)?.dataset.look).toBe('selected');
    expect((screen.getByLabelText('Hour') as HTMLSelectElement).value).toBe('14');
    const minutes = [...(screen.getByLabelText('Minute') as HTMLSelectElement).options].map((o) => o.text);
    expect(minutes.slice(0, 4)).toEqual(['00', '05', '07', '10']);
  });

  it('with minDate today 15:00: yesterday disabled, today enabled and an earlier hour still sent', () => {
    // Faking Date alone leaves real timers running.
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0), toFake: ['Date'] });
    const onChange = open('2026-03-10T16:00', new Date(2026, 2, 10, 15, 0));
    expect(day(9)?.hasAttribute('disabled')).toBe(true);
    expect(day(10)?.hasAttribute('disabled')).toBe(false);
    fireEvent.change(screen.getByLabelText('Hour'), { target: { value: '13' } });
    expect(onChange).toHaveBeenLastCalledWith('2026-03-10T13:00');
  });

  it('an hour chosen before any day sends nothing; the next day click carries it', () => {
    const onChange = open('');
    expect(screen.getByText('Pick a date and time')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Hour'), { target: { value: '8' } });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    fireEvent.click(day(3) as HTMLElement);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The month follows the real clock here, so the pattern fixes just the day and the carried
    // hour.
    expect(onChange.mock.calls[0]?.[0]).toMatch(/-03T08:\d\d$/);
  });
});
