// Clock-change checks shared by the per-zone test files; each file sets TZ before any date is made.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { shownRange } from '../CalendarPage';
import { type CalendarEvent, startOfDay, toIso } from '../dates';
import { eventsCacheKey } from '../eventsCache';
import { dayBuckets } from '../grid';
import { clickStart, nowLineTop, TimeGridView } from '../views';

export interface ZoneCase {
  /** [year, month (1-12), day, hour, minute] of a chip start and its length in minutes, with the expected top in px. */
  chips?: [string, [number, number, number, number, number], number, number][];
  /** An event [start, end] as local [y, m, d, h, min] and the only day (of that day and its neighbours) it is drawn on. */
  onlyOn?: [string, [number, number, number, number, number], [number, number, number, number, number], number][];
  /** A now line at the local time and its top in px. */
  nowLines?: [[number, number, number, number, number], number][];
  /** The month view's cache key of the anchor's month. */
  monthKey?: [[number, number, number], string];
}

const at = ([y, m, d, h, min]: [number, number, number, number, number]) => new Date(y, m - 1, d, h, min);

export function timed(start: Date, minutes: number, id = 'e1'): CalendarEvent {
  return {
    public_id: id,
    calendar_id: 'c1',
    created_by: null,
    title: id,
    description: null,
    location: null,
    starts_at: toIso(start),
    ends_at: toIso(new Date(start.getTime() + minutes * 60_000)),
    timezone: 'UTC',
    all_day: false,
    rrule: null,
    status: 'confirmed',
    visibility: 'default',
    source: null,
    origin: 'local',
    sync_state: 'clean',
    attendees: [],
    links: [],
  };
}

export function zoneSuite(zone: string, januaryOffset: number, c: ZoneCase): void {
  afterEach(cleanup);
  describe(`in ${zone}`, () => {
    it('runs in that zone', () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
      expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(januaryOffset);
    });

    it.each(c.chips ?? [])('%s', (_name, start, minutes, top) => {
      const s = at(start);
      render(
        <TimeGridView
          anchor={s}
          days={1}
          events={[timed(s, minutes)]}
          colourFor={() => '#1E88E5'}
          onSelectEvent={() => {}}
          onCreateAt={() => {}}
        />,
      );
      const chip = document.querySelector('[data-testid="event-chip"]') as HTMLElement;
      expect(chip.style.top).toBe(`${top}px`);
      // a click at that height asks for the same wall-clock start
      expect(clickStart(startOfDay(s), top, 1).getTime()).toBe(s.getTime());
    });

    it.each(c.onlyOn ?? [])('%s', (_name, start, end, day) => {
      const s = at(start);
      const ev = { ...timed(s, 0), ends_at: toIso(at(end)) };
      const days = [-1, 0, 1].map((k) => new Date(start[0], start[1] - 1, start[2] + k));
      const drawnOn = dayBuckets(days, [ev])
        .map((list, i) => (list.length ? days[i].getDate() : null))
        .filter((d) => d !== null);
      expect(drawnOn).toEqual([day]);
    });

    it.each(c.nowLines ?? [])('the now line at %j stands at %i px', (t, top) => {
      expect(nowLineTop(at(t))).toBe(top);
    });

    if (c.monthKey)
      it('builds the month cache key from local midnights', () => {
        const [[y, m, d], key] = c.monthKey as [[number, number, number], string];
        const { from, to } = shownRange('month', new Date(y, m - 1, d));
        expect(eventsCacheKey(from, to)).toBe(key);
      });
  });
}
