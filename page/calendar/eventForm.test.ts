// Checks the event form from both ends: forms built from events and seeds, then the payload or
// error that comes out of them. The device zone is set to London, which the all-day cases and the
// unknown-zone case count on. Most cases start from the small `cal` and `event` builders and
// change only the fields under test. `payloadOf` and `errorOf` wrap the same `eventPayload` call,
// one for forms that should pass and one for its message.
process.env.TZ = 'Europe/London';

import { describe, expect, it } from 'vitest';
import type { CalendarEvent, CalendarRecord } from './dates';
import {
  type EventForm,
  calendarChoices,
  canEditEvent,
  changeStartDate,
  changeStartTime,
  eventPayload,
  externalCalendarNote,
  formFromEvent,
  formFromSeed,
  zonedInputs,
} from './eventForm';

/**
 * Has no `access`, which the form code reads as owner. `extra` is spread last so that it wins.
 */
const cal = (id: string, extra: Partial<CalendarRecord> = {}): CalendarRecord => ({
  public_id: id,
  name: id,
  colour: '#1E88E5',
  ...extra,
});

/**
 * On 10 March 2026 London is still on UTC, so the 09:00 and 09:30 in these instants are also what
 * the form shows.
 */
const event = (extra: Partial<CalendarEvent> = {}): CalendarEvent => ({
  public_id: 'evt_1',
  calendar_id: 'cal_1',
  created_by: 'usr_me',
  title: 'Standup',
  description: null,
  location: null,
  starts_at: '2026-03-10T09:00:00.000Z',
  ends_at: '2026-03-10T09:30:00.000Z',
  timezone: 'Europe/London',
  all_day: false,
  rrule: null,
  status: 'confirmed',
  visibility: 'default',
  reminder_minutes: null,
  source: null,
  origin: 'local',
  sync_state: 'clean',
  attendees: [],
  links: [],
  ...extra,
});

const payloadOf = (form: EventForm) => {
  const out = eventPayload(form);
  // Throws the form's own message, so a case that fails a check unexpectedly says which one.
  if (!('payload' in out)) throw new Error(out.error);
  return out.payload;
};
const errorOf = (form: EventForm) => {
  const out = eventPayload(form);
  // `null` stands for a form that passes.
  return 'error' in out ? out.error : null;
};

describe('wall clock in the form zone', () => {
  // New York has been on summer time since 8 March, four hours behind UTC, so 13:00Z reads 09:00
  // there.
  it.each([
    ['New York event shows its own wall clock', '2026-03-10T13:00:00.000Z', 'America/New_York', '2026-03-10', '09:00'],
    ['London event', '2026-03-10T09:00:00.000Z', 'Europe/London', '2026-03-10', '09:00'],
  ])('%s and saves the same instant', (_n, iso, zone, date, time) => {
    // The end at 18:00Z lies after both starts; an earlier one would make `payloadOf` throw.
    const form = formFromEvent(event({ starts_at: iso, ends_at: '2026-03-10T18:00:00.000Z', timezone: zone }));
    expect([form.startDate, form.startTime]).toEqual([date, time]);
    expect(payloadOf(form).starts_at).toBe(iso);
  });

  // On 8 March clocks jump from 02:00 to 03:00, so 02:30 becomes 03:30 summer time, 07:30Z. On 1
  // November 01:30 happens at 05:30Z and again at 06:30Z, and the first is wanted.
  it.each([
    ['skipped 02:30 moves on by the gap', '2026-03-08', '02:30', '2026-03-08T07:30:00.000Z'],
    ['repeated 01:30 takes the earlier', '2026-11-01', '01:30', '2026-11-01T05:30:00.000Z'],
    ['plain winter time', '2026-01-15', '09:00', '2026-01-15T14:00:00.000Z'],
  ])('New York %s', (_n, date, time, iso) => {
    expect(zonedInputs(date, time, 'America/New_York')?.toISOString()).toBe(iso);
  });

  it('an unknown zone reads as the device zone', () => {
    // London is an hour ahead of UTC in July, so 09:00 on the device is 08:00Z.
    expect(zonedInputs('2026-07-01', '09:00', 'Mars/Olympus')?.toISOString()).toBe('2026-07-01T08:00:00.000Z');
  });

  // Read in New York, this start would be 20:00 on 9 March. Getting the 10th shows that the
  // device's day is used, and the end date shows the last day, not the midnight after it.
  it('all-day ignores the zone and round-trips local midnights', () => {
    const ev = event({
      all_day: true,
      timezone: 'America/New_York',
      starts_at: '2026-03-10T00:00:00.000Z',
      ends_at: '2026-03-11T00:00:00.000Z',
    });
    const form = formFromEvent(ev);
    expect([form.startDate, form.endDate]).toEqual(['2026-03-10', '2026-03-10']);
    const p = payloadOf(form);
    expect([p.starts_at, p.ends_at]).toEqual([ev.starts_at, ev.ends_at]);
  });
});

describe('forms from seeds', () => {
  // The order matters: external first and default last, so each shorter slice removes the winner
  // of the rule before it.
  const calendars = [cal('ext', { kind: 'external' }), cal('loc'), cal('def', { is_default: true })];
  it.each([
    ['the seed calendar', { calendarId: 'loc' }, calendars, 'loc'],
    ['the default', {}, calendars, 'def'],
    ['the first non-external', {}, calendars.slice(0, 2), 'loc'],
    ['the first calendar', {}, calendars.slice(0, 1), 'ext'],
    ['nothing without calendars', {}, [], ''],
  ])('picks %s', (_n, extra, list, id) => {
    expect(formFromSeed({ start: new Date(2026, 2, 10, 9), allDay: false, ...extra }, list).calendarId).toBe(id);
  });

  // The end is one hour after the start and so on the next day. As the two dates now differ,
  // `changeStartTime` leaves the end alone. 10 March 2026 is a Tuesday, hence `TU`.
  it('23:30 ends at 00:30 next day and a later start time leaves it', () => {
    const form = formFromSeed({ start: new Date(2026, 2, 10, 23, 30), allDay: false }, calendars);
    expect([form.endDate, form.endTime, form.repeat.byDay, form.reminderMinutes]).toEqual([
      '2026-03-11',
      '00:30',
      ['TU'],
      10,
    ]);
    expect(changeStartTime(form, '23:45')).toMatchObject({ endDate: '2026-03-11', endTime: '00:30' });
  });

  // Start and end are both 00:00 on one day. As an all-day form that passes, because a day is
  // added to the end; as a timed form the two instants are equal and are refused.
  it('an all-day seed unticked fails with End must be after start', () => {
    const form = formFromSeed({ start: new Date(2026, 2, 10), allDay: true }, calendars);
    expect(form.reminderMinutes).toBeNull();
    expect(errorOf({ ...form, title: 'x', allDay: false })).toBe('End must be after start');
    expect(errorOf({ ...form, title: 'x' })).toBeNull();
  });
});

describe('checks and coupled inputs', () => {
  const base = formFromEvent(event());
  // Each patch breaks one thing in a valid form. The cleared end date passes, because the start
  // date stands in for it and 09:30 is still after 09:00.
  it.each([
    ['empty title', { title: '  ' }, 'Give the event a title'],
    ['no calendar', { calendarId: '' }, 'Pick a calendar'],
    ['bad date', { startDate: '2026-13-99x' }, 'Check the start and end date'],
    ['end before start', { endTime: '08:00' }, 'End must be after start'],
    ['cleared end date saves on the start date', { endDate: '' }, null],
  ])('%s', (_n, patch, error) => {
    expect(errorOf({ ...base, ...patch })).toBe(error);
  });

  it('trims text and sends null for empty, guests by id or email', () => {
    const p = payloadOf({
      ...base,
      title: ' A ',
      location: '  ',
      description: ' d ',
      attendees: [
        { key: 'u', user_public_id: 'usr_b', name: 'B' },
        { key: 'e', email: 'c@x.io', name: 'c@x.io' },
      ],
    });
    expect(p).toMatchObject({ title: 'A', location: null, description: 'd', rrule: null });
    expect(p.attendees).toEqual([{ user_public_id: 'usr_b' }, { email: 'c@x.io' }]);
    // The key must be absent, not just undefined, when no scope was given.
    expect('scope' in p).toBe(false);
  });

  // The end is 09:30. A start of 10:00 passes it and gets 11:00, while 09:10 leaves a shorter
  // event and no change.
  it.each([
    ['start time past end moves the end an hour on', '10:00', '11:00'],
    ['start time before end leaves it', '09:10', '09:30'],
  ])('%s', (_n, time, endTime) => {
    expect(changeStartTime(base, time).endTime).toBe(endTime);
  });

  // Only a start beyond the end pulls the end along; an earlier start makes the event longer.
  it.each([
    ['past the end pulls it along', '2026-03-12', '2026-03-12'],
    ['earlier leaves it', '2026-03-08', '2026-03-10'],
  ])('start date %s', (_n, date, endDate) => {
    expect(changeStartDate(base, date).endDate).toBe(endDate);
  });
});

describe('stored repeat rules', () => {
  // The built rule expected below has no `BYDAY` or `WKST`, so this text survives only if an
  // untouched form sends back what was stored.
  const stored = 'FREQ=MONTHLY;BYDAY=-1FR;WKST=SU';
  const form = formFromEvent(event({ rrule: stored }));
  it.each([
    ['untouched keeps the stored text', form, stored],
    ['a changed interval sends the built rule', { ...form, repeat: { ...form.repeat, interval: 2 } }, null],
  ])('%s', (_n, f, rule) => {
    const p = payloadOf(f);
    // A `null` in the table stands for the rule built anew from the controls.
    expect(p.rrule).toBe(rule ?? 'FREQ=MONTHLY;INTERVAL=2');
  });
});

describe('rights and picker', () => {
  // One calendar per level of access; `own` has none set and counts as owner.
  const calendars = [
    cal('own'),
    cal('man', { access: 'manage' }),
    cal('ed', { access: 'edit' }),
    cal('mem', { access: 'member' }),
    cal('v', { access: 'view' }),
  ];
  // A member may change only what they added, a viewer not even that, and an event whose calendar
  // is not in the list is refused.
  it.each([
    ['own', 'x', true],
    ['man', 'x', true],
    ['ed', 'x', true],
    ['mem', 'usr_me', true],
    ['mem', 'x', false],
    ['v', 'usr_me', false],
    ['gone', 'usr_me', false],
  ])('%s calendar, added by %s: %s', (id, by, yes) => {
    expect(canEditEvent(event({ calendar_id: id, created_by: by }), calendars, 'usr_me')).toBe(yes);
  });

  // Keeping the chosen calendar lets the picker show where an event lies even if the user may only
  // view it.
  it('offers no view calendar except the chosen one', () => {
    expect(calendarChoices(calendars, 'own').map((c) => c.public_id)).not.toContain('v');
    expect(calendarChoices(calendars, 'v').map((c) => c.public_id)).toContain('v');
  });

  // `%#` prints the index of the case, as a record makes a poor title.
  it.each([
    [cal('a'), null],
    [cal('a', { kind: 'external', sync_direction: 'both', connection: { provider: 'google' } }), 'sync'],
    [cal('a', { kind: 'external', sync_direction: 'pull' }), 'local'],
  ])('external note %#', (c, tone) => {
    expect(externalCalendarNote(c)?.tone ?? null).toBe(tone);
  });
});
