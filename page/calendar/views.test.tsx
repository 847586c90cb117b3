/*
 * Renders the calendar views with events in May 2026 and checks what they draw and which callbacks
 * a click reaches. Small builders create the events, and a shared set of props supplies do-nothing
 * callbacks that single tests replace with spies. The pure helpers clickStart and agendaGroups are
 * called directly, while layout is read from inline styles and data attributes. Dates are fixed
 * except in the now-line and next-hour tests, which use the real clock.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixedFull } from '../core/helpers/labels';
import { type CalendarEvent, toIso } from './dates';
import { AgendaView, agendaGroups, clickStart, MonthView, ProviderGlyph, TimeGridView } from './views';
import { timed } from './zones/zoneChecks';

// One test sets a zoom on the body, and left in place it would scale the click positions of later
// tests.
afterEach(() => {
  cleanup();
  document.body.style.removeProperty('zoom');
});

/**
 * Month index 4 is May, so at(13, 9) is 13 May 2026 at 09:00 local time.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 4, d, h, m);
/**
 * extra is spread last, so a test can replace any field, including the start and end that timed
 * worked out.
 */
const ev = (id: string, d: number, h: number, minutes: number, extra: Partial<CalendarEvent> = {}) => ({
  ...timed(at(d, h), minutes, id),
  ...extra,
});
/**
 * The end is midnight of the following day, so an all-day event on the 13th ends as the 14th
 * begins.
 */
const allDay = (id: string, d: number) => ({
  ...ev(id, d, 0, 0),
  all_day: true,
  ends_at: toIso(new Date(2026, 4, d + 1)),
});
const noop = () => {};
const base = { colourFor: () => '#1E88E5', onSelectEvent: noop, onCreateAt: noop, onGoToDay: noop };
/**
 * Returns chips in document order, and an empty list instead of an error when there are none.
 */
const chips = () => screen.queryAllByTestId('event-chip');

describe('MonthView', () => {
  // 1 June 2026 is a Monday, so that grid starts on the 1st and its 42nd day is 12 July. 1 May is
  // a Friday, so that grid starts on 27 April and ends on 7 June.
  it.each([
    ['a month starting on a Monday', new Date(2026, 5, 10), 1, 12],
    ['a month starting midweek', new Date(2026, 4, 10), 27, 7],
  ])('%s shows 42 days from the Monday', (_n, anchor, first, last) => {
    render(<MonthView {...base} anchor={anchor} events={[]} />);
    const cells = screen.getAllByTestId('month-cell');
    expect(cells).toHaveLength(42);
    expect([cells[0].dataset.day, cells[41].dataset.day]).toEqual([String(first), String(last)]);
  });

  it.each([
    ['five events', 5, 3, '+2 more'],
    ['three events', 3, 3, null],
  ])('a day with %s shows %i chips', (_n, count, shown, more) => {
    // The events start an hour apart from 09:00, all on the 13th, so they land in the same cell.
    const events = Array.from({ length: count }, (_, i) => ev(`e${i}`, 13, 9 + i, 30));
    render(<MonthView {...base} anchor={at(13, 0)} events={events} />);
    expect(chips()).toHaveLength(shown);
    expect(screen.queryByText('+2 more')?.textContent ?? null).toBe(more);
  });

  it('puts the all-day chip first and asks for 09:00 on a click in the empty cell', () => {
    const onCreateAt = vi.fn();
    render(
      <MonthView {...base} onCreateAt={onCreateAt} anchor={at(13, 0)} events={[ev('t', 13, 8, 30), allDay('a', 13)]} />,
    );
    expect(chips().map((c) => c.getAttribute('title'))).toEqual(['a', 't']);
    // The grid starts on 27 April, so index 16 is 13 May.
    fireEvent.click(screen.getAllByTestId('month-cell')[16]);
    expect(onCreateAt).toHaveBeenCalledWith(at(13, 9), false);
  });

  it('a chip click chooses the event and does not create one', () => {
    const onCreateAt = vi.fn();
    const onSelectEvent = vi.fn();
    const e = ev('t', 13, 8, 30);
    render(
      <MonthView {...base} onCreateAt={onCreateAt} onSelectEvent={onSelectEvent} anchor={at(13, 0)} events={[e]} />,
    );
    // The chip sits inside a clickable cell, so without the stopped propagation this click would
    // also reach onCreateAt.
    fireEvent.click(chips()[0]);
    expect(onSelectEvent).toHaveBeenCalledWith(e);
    expect(onCreateAt).not.toHaveBeenCalled();
  });
});

describe('TimeGridView', () => {
  // The week runs from Monday 11 May, so indexes 2 and 3 are the 13th and 14th, the two days the
  // event touches.
  it('draws 22:00–01:00 in the all-day row of both days, not in the hours', () => {
    render(<TimeGridView {...base} anchor={at(13, 0)} days={7} events={[ev('late', 13, 22, 180)]} />);
    const cells = screen.getAllByTestId('all-day-cell');
    expect(cells.map((c) => c.querySelectorAll('[data-testid="event-chip"]').length)).toEqual([0, 0, 1, 1, 0, 0, 0]);
    for (const col of screen.getAllByTestId('day-column'))
      expect(col.querySelector('[data-testid="event-chip"]')).toBeNull();
  });

  it('shares two lanes among three overlapping events and keeps a short one 18 px high', () => {
    // A runs 09:00–10:00, B 09:30–11:00 and C 10:00–10:30. C starts just as A ends, so it reuses
    // the first lane and two lanes are enough.
    const events = [ev('A', 13, 9, 60), ev('B', 13, 9, 90, { starts_at: toIso(at(13, 9, 30)) }), ev('C', 13, 10, 30)];
    events[1].ends_at = toIso(at(13, 11));
    render(<TimeGridView {...base} anchor={at(13, 0)} days={1} events={[...events, ev('S', 13, 15, 10)]} />);
    const style = Object.fromEntries(chips().map((c) => [c.getAttribute('title'), c.style]));
    expect(['A', 'B', 'C'].map((k) => [style[k].width, style[k].left])).toEqual([
      ['calc(50% - 3px)', 'calc(0% + 1px)'],
      ['calc(50% - 3px)', 'calc(50% + 1px)'],
      ['calc(50% - 3px)', 'calc(0% + 1px)'],
    ]);
    // Ten minutes would be about 9.3 px less the 2 px gap, so the minimum height applies.
    expect(style.S.height).toBe('18px');
    const short = chips().find((c) => c.getAttribute('title') === 'S');
    // A chip this low gets no time line, leaving the title as its only text.
    expect(short?.textContent).toBe('S');
  });

  // 100 px is about 107 minutes, which rounds down to 90. The bottom edge would be 24:00, so it is
  // held at 1410 minutes, the last half-hour slot.
  it.each([
    ['100 px at zoom 1 is 01:30', 100, 1, 90],
    ['the very bottom is 23:30', 24 * 56, 1, 1410],
    ['200 px at zoom 2 is 01:30', 200, 2, 90],
    ['above the top is midnight', -5, 1, 0],
  ])('a click %s', (_n, px, z, minutes) => {
    const day = new Date(2026, 4, 13);
    expect(clickStart(day, px, z)).toEqual(new Date(2026, 4, 13, 0, minutes));
  });

  it('reads the body zoom for a click in a column', () => {
    document.body.style.setProperty('zoom', '2');
    const onCreateAt = vi.fn();
    render(<TimeGridView {...base} onCreateAt={onCreateAt} anchor={at(13, 0)} days={1} events={[]} />);
    // The expected 01:30 takes the column's top as 0, as in a DOM without layout; 200 screen
    // pixels at zoom 2 are then 100 layout pixels.
    fireEvent.click(screen.getByTestId('day-column'), { clientY: 200 });
    expect(onCreateAt).toHaveBeenCalledWith(at(13, 1, 30), false);
    expect(fixedFull()).toMatchObject({ position: 'fixed', width: '50vw', height: '50vh' });
  });

  it('draws the now line in today’s column only', () => {
    // Anchoring on the current date makes the displayed week contain today, the one column that
    // may hold the line.
    render(<TimeGridView {...base} anchor={new Date()} days={7} events={[]} />);
    expect(screen.getAllByTestId('now-line')).toHaveLength(1);
  });
});

describe('AgendaView', () => {
  // The long event starts on the 11th, before the first day shown, yet must appear under the 13th
  // and ahead of the event on the 15th.
  it('lists an event begun two days earlier under the first day', () => {
    const first = new Date(2026, 4, 13);
    const long = { ...ev('long', 11, 9, 0), ends_at: toIso(at(14, 9)) };
    expect(
      agendaGroups(first, [ev('x', 15, 9, 30), long]).map((g) => [g.day.getDate(), g.events.map((e) => e.public_id)]),
    ).toEqual([
      [13, ['long']],
      [15, ['x']],
    ]);
  });

  it('with nothing offers a new event at the next whole hour', () => {
    const onCreateAt = vi.fn();
    render(<AgendaView {...base} onCreateAt={onCreateAt} calendarName={() => 'Cal'} anchor={at(13, 0)} events={[]} />);
    expect(screen.getByText('Nothing scheduled')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New event' }));
    // The real clock is used, so the test checks properties of the start, a whole hour in the
    // future, rather than a fixed time.
    const start = onCreateAt.mock.calls[0][0] as Date;
    expect([start.getMinutes(), start.getSeconds(), start.getTime() > Date.now()]).toEqual([0, 0, true]);
  });
});

describe('ProviderGlyph', () => {
  // The font is four pixels smaller than the glyph but at least 7, which gives 7 for size 11 and 8
  // for size 12. An unknown provider shows a question mark and its own name.
  it.each([
    ['google', 11, 'G', 'Google', '7px'],
    ['zoom', 12, '?', 'zoom', '8px'],
  ])('%s at %i px', (provider, size, letter, title, font) => {
    render(<ProviderGlyph provider={provider} size={size} />);
    const g = screen.getByRole('img', { name: title });
    expect([g.textContent, g.getAttribute('title'), g.style.fontSize]).toEqual([letter, title, font]);
  });
});
