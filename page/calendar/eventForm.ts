// The event editor's form: built from an event or a seed, checked, and turned into the body the service stores.
// Timed dates and times are wall clock in the form's zone; all-day dates are the device's local days.
import {
  type CalendarAttendee,
  type CalendarEvent,
  type CalendarRecord,
  addDays,
  defaultTimezone,
  fromInputs,
  fromIso,
  providerLabel,
  toDateInput,
  toIso,
  toTimeInput,
} from './dates';
import { DEFAULT_REPEAT, type RepeatRule, WEEKDAYS, buildRrule, parseRrule } from './rrule';

/**
 * `start` is an instant whose day and time are read in the device zone. `calendarId` is a wish: if
 * it is not in the list, `calendarForSeed` picks another.
 */
export interface EventSeed {
  start: Date;
  allDay: boolean;
  calendarId?: string;
}

export interface FormGuest {
  /**
   * Identifies the guest within the form: account id, else address, else position in the list.
   */
  key: string;
  user_public_id?: string;
  email?: string;
  name: string;
  avatar_url?: string | null;
  response?: string;
  is_organizer?: boolean;
}

/**
 * Dates are `YYYY-MM-DD` and times `HH:MM`, kept as typed and possibly empty; `formInstants` is
 * where they are checked.
 */
export interface EventForm {
  title: string;
  calendarId: string;
  allDay: boolean;
  startDate: string;
  startTime: string;
  /**
   * For an all-day event this is the last day itself, one day before the exclusive end that is
   * stored.
   */
  endDate: string;
  endTime: string;
  timezone: string;
  location: string;
  description: string;
  attendees: FormGuest[];
  repeat: RepeatRule;
  visibility: 'default' | 'private' | 'public';
  reminderMinutes: number | null;
  /** The rule as stored; sent back unchanged unless a Repeat control changed it. */
  storedRrule: string | null;
}

export type Scope = 'this' | 'following' | 'all';

export interface EventSavePayload {
  calendar_id: string;
  title: string;
  description: string | null;
  location: string | null;
  starts_at: string;
  ends_at: string;
  timezone: string;
  all_day: boolean;
  rrule: string | null;
  /**
   * Each guest goes out by id or by address, not both.
   */
  attendees: ({ user_public_id: string } | { email: string })[];
  visibility: string;
  reminder_minutes: number | null;
  /**
   * Set together with `original_starts_at`, from the `scoped` argument of `eventPayload`; both are
   * absent otherwise.
   */
  scope?: Scope;
  original_starts_at?: string;
}

// Zones through Intl: the wall clock of an instant, and the instant of a wall clock.
const formatters = new Map<string, Intl.DateTimeFormat>();
/**
 * Keeps one formatter per zone, since `wallOf` runs several times for a single conversion. A zone
 * the platform rejects gives `null` and is not stored, so it is tried again on the next call.
 */
function formatter(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (!f) {
    try {
      // The constructor throws on an unknown zone, which the `catch` turns into `null`. `en-US`
      // with numeric fields gives plain digits that `Number` can read.
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      return null;
    }
    formatters.set(zone, f);
  }
  return f;
}

/** A zone the platform knows, else the device's. */
export function knownZone(zone: string | null | undefined): string {
  // An empty zone counts as unknown too.
  return zone && formatter(zone) ? zone : defaultTimezone();
}

/** The wall clock of `instant` in `zone`, as milliseconds of a UTC date with the same fields. */
function wallOf(instant: number, zone: string): number {
  const f = formatter(zone);
  // Without a formatter the instant is returned as it is, which reads it as UTC. `inputsInZone`
  // and `zonedInputs` pass their zone through `knownZone` first.
  if (!f) return instant;
  const n: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(instant))) if (p.type !== 'literal') n[p.type] = Number(p.value);
  // The remainder brings an hour given as 24 back to 0. The parts carry no milliseconds, so those
  // of the instant are added again.
  return Date.UTC(n.year, n.month - 1, n.day, n.hour % 24, n.minute, n.second) + (instant % 1000);
}

/** The instant of a wall clock in `zone`: a skipped time moves on by the gap, a repeated one takes the earlier. */
export function instantOfWall(wall: number, zone: string): number {
  // Takes the zone's offset twelve hours to either side, far enough to see both sides of a clock
  // change near this time. Wall minus instant is the offset, so New York gives −5 hours in winter
  // and −4 in summer.
  const before = wallOf(wall - 43_200_000, zone) - (wall - 43_200_000);
  const after = wallOf(wall + 43_200_000, zone) - (wall + 43_200_000);
  // Keeps the candidates that read back as the wanted time. For the repeated 01:30 on 1 November
  // 2026 in New York both 05:30Z and 06:30Z do, and sorting puts the earlier first.
  const fits = [wall - before, wall - after].filter((t) => wallOf(t, zone) === wall).sort((a, b) => a - b);
  // For a skipped time neither fits. New York's 02:30 on 8 March 2026 uses the earlier offset, −5
  // hours, and gives 07:30Z, which reads 03:30 there.
  return fits[0] ?? wall - before;
}

/**
 * The wall value is coded as a UTC date, so its ISO text already holds the right fields:
 * characters 0–9 are the date and 11–15 the time.
 */
const wallParts = (wall: number) => {
  const iso = new Date(wall).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 16) };
};

/** Date and time inputs of an instant in a zone. */
export function inputsInZone(iso: string, zone: string): { date: string; time: string } {
  const t = fromIso(iso).getTime();
  // Empty inputs show an unreadable instant as blank; `formInstants` then reports the date until
  // the user fills it in.
  if (Number.isNaN(t)) return { date: '', time: '' };
  return wallParts(wallOf(t, knownZone(zone)));
}

/** The instant of date and time inputs read as wall clock in a zone; null when they cannot be read. */
export function zonedInputs(date: string, time: string, zone: string): Date | null {
  // The pattern fixes only the number of digits. `Date.UTC` carries a day out of range, so
  // 2026-02-30 becomes 2 March.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time || '00:00');
  if (!m || !t) return null;
  const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(t[1]), Number(t[2]));
  if (Number.isNaN(wall)) return null;
  return new Date(instantOfWall(wall, knownZone(zone)));
}

/**
 * `||` passes over empty strings as well as missing values, both for the key and for the name. The
 * index is used as key only when there is neither account nor address.
 */
function guestOf(a: CalendarAttendee, i: number): FormGuest {
  const email = a.email ? a.email : undefined;
  return {
    key: a.user?.public_id || a.email || String(i),
    user_public_id: a.user?.public_id || undefined,
    email,
    name: a.user?.name || a.name || a.email || 'Guest',
    avatar_url: a.user?.avatar_url ?? null,
    response: a.response,
    is_organizer: a.is_organizer,
  };
}

const VISIBILITIES = new Set(['default', 'private', 'public']);

/**
 * The zone is kept as stored, even if the platform does not know it, so that saving does not
 * replace it; the conversions fall back to the device zone by themselves.
 */
export function formFromEvent(event: CalendarEvent): EventForm {
  const zone = event.timezone || defaultTimezone();
  let start: { date: string; time: string };
  let end: { date: string; time: string };
  // All-day events are read as local days, since a conversion to the event's zone could move them
  // to the day before.
  if (event.all_day) {
    const s = fromIso(event.starts_at);
    const e = fromIso(event.ends_at);
    start = { date: toDateInput(s), time: toTimeInput(s) };
    // Steps from the exclusive end back to the last day, which `formInstants` undoes when saving.
    end = { date: toDateInput(addDays(e, -1)), time: toTimeInput(e) };
  } else {
    // Both ends use the event's own zone, so the form shows the event's clock and not the
    // device's.
    start = inputsInZone(event.starts_at, zone);
    end = inputsInZone(event.ends_at, zone);
  }
  return {
    title: event.title || '',
    calendarId: event.calendar_id,
    allDay: event.all_day,
    startDate: start.date,
    startTime: start.time,
    endDate: end.date,
    endTime: end.time,
    timezone: zone,
    location: event.location || '',
    description: event.description || '',
    attendees: (event.attendees ?? []).map(guestOf),
    repeat: parseRrule(event.rrule),
    visibility: VISIBILITIES.has(event.visibility) ? (event.visibility as EventForm['visibility']) : 'default',
    reminderMinutes: typeof event.reminder_minutes === 'number' ? event.reminder_minutes : null,
    storedRrule: event.rrule ?? null,
  };
}

/**
 * Takes the first hit: the wanted calendar, the default, one that is not external, then whichever
 * comes first. With no calendars it returns an empty id, which `eventPayload` refuses with 'Pick a
 * calendar'.
 */
export function calendarForSeed(seed: EventSeed | null, calendars: CalendarRecord[]): string {
  const pick =
    (seed?.calendarId && calendars.find((c) => c.public_id === seed.calendarId)) ||
    calendars.find((c) => c.is_default) ||
    calendars.find((c) => c.kind !== 'external') ||
    calendars[0];
  return pick?.public_id ?? '';
}

export function formFromSeed(seed: EventSeed, calendars: CalendarRecord[]): EventForm {
  const zone = defaultTimezone();
  const start = seed.start;
  // An all-day form needs no length here, because its end date is the last day itself. A timed one
  // gets an hour, which may cross midnight: 23:30 ends at 00:30 on the next day.
  const end = seed.allDay ? start : new Date(start.getTime() + 3_600_000);
  // Ticks the weekday of the start in advance, so a weekly repeat begins with the day that was
  // picked.
  const weekday = WEEKDAYS.find((w) => w.day === start.getDay())?.code ?? 'MO';
  return {
    title: '',
    calendarId: calendarForSeed(seed, calendars),
    allDay: seed.allDay,
    startDate: toDateInput(start),
    startTime: toTimeInput(start),
    endDate: toDateInput(end),
    endTime: toTimeInput(end),
    timezone: zone,
    location: '',
    description: '',
    attendees: [],
    repeat: { ...DEFAULT_REPEAT, byDay: [weekday] },
    visibility: 'default',
    reminderMinutes: seed.allDay ? null : 10,
    storedRrule: null,
  };
}

/**
 * Compares the JSON text, so the order of keys and of `byDay` counts. A rule rebuilt in another
 * order is taken as changed.
 */
const sameRule = (a: RepeatRule, b: RepeatRule) => JSON.stringify(a) === JSON.stringify(b);

/** The rule the form stands for: the stored text while the Repeat controls still read as it. */
export function formRrule(form: EventForm): string | null {
  // The controls may not show all of a stored rule, and building it anew would drop the rest:
  // `FREQ=MONTHLY;BYDAY=-1FR;WKST=SU` would lose its last Friday. Both sides go through
  // `parseRrule`, so they are equal until a control changes.
  if (form.storedRrule && sameRule(form.repeat, parseRrule(form.storedRrule))) return form.storedRrule;
  return buildRrule(form.repeat);
}

/** Whether the signed-in user may change an existing event. */
export function canEditEvent(event: CalendarEvent, calendars: CalendarRecord[], me: string | null): boolean {
  const cal = calendars.find((c) => c.public_id === event.calendar_id);
  // A calendar that is not in the list gives no rights.
  if (!cal) return false;
  const access = cal.access ?? 'owner';
  if (access === 'owner' || access === 'manage' || access === 'edit') return true;
  // The first test matters when both ids are `null`, which would otherwise count as the same
  // person.
  if (access === 'member') return !!event.created_by && event.created_by === me;
  return false;
}

/** The muted note of the read-only footer. */
export function readOnlyNote(event: CalendarEvent, calendars: CalendarRecord[]): string | null {
  const cal = calendars.find((c) => c.public_id === event.calendar_id);
  if (!cal) return null;
  // Does not check the right itself: an owner would get the viewer's text. Use it only for events
  // that `canEditEvent` refuses.
  return (cal.access ?? 'owner') === 'member'
    ? 'Only the person who added this event, or a group admin, can change it.'
    : 'You can view this calendar but not change it.';
}

/**
 * Leaves out calendars the user can only view, but keeps the chosen one so that the picker has an
 * entry for its current value.
 */
export function calendarChoices(calendars: CalendarRecord[], chosen: string): CalendarRecord[] {
  return calendars.filter((c) => (c.access ?? 'owner') !== 'view' || c.public_id === chosen);
}

export function calendarOptionLabel(c: CalendarRecord): string {
  let text = c.name;
  if (c.connection) text += ` (${c.connection.account_email ?? ''})`;
  // A group takes precedence, so the owner's name shows only for calendars without one.
  if (c.group) text += ' · group';
  else if (c.owner?.name) text += ` · ${c.owner.name}’s`;
  if (c.kind === 'external' && (c.sync_direction === 'pull' || c.sync_direction === 'none'))
    text += ' · stays in Parlune';
  return text;
}

export function externalCalendarNote(cal: CalendarRecord | undefined): { tone: 'local' | 'sync'; text: string } | null {
  if (cal?.kind !== 'external') return null;
  const provider = cal.connection ? providerLabel(cal.connection.provider) : 'the connected account';
  // Any other direction, a missing one included, counts as local.
  if (cal.sync_direction === 'both' || cal.sync_direction === 'push')
    return { tone: 'sync', text: `New events here are also added to ${provider}.` };
  return {
    tone: 'local',
    text: `Events you add here stay in Parlune. To also add them to ${provider}, set this calendar to “Both ways” under Settings → Calendars & sync.`,
  };
}

/** The start and end instants of the form, or the first problem with them. */
export function formInstants(form: EventForm): { start: Date; end: Date } | { error: string } {
  let start: Date | null;
  let end: Date | null;
  if (form.allDay) {
    start = fromInputs(form.startDate, '00:00');
    // A cleared end date means the start date, here and for timed events below.
    const last = fromInputs(form.endDate || form.startDate, '00:00');
    // Makes the end exclusive. `addDays` lands on the next local midnight even if the day has 23
    // or 25 hours.
    end = last ? addDays(last, 1) : null;
  } else {
    start = zonedInputs(form.startDate, form.startTime, form.timezone);
    end = zonedInputs(form.endDate || form.startDate, form.endTime, form.timezone);
  }
  if (!start || !end || Number.isNaN(start.getTime()) || Number.isNaN(end.getTime()))
    return { error: 'Check the start and end date' };
  // Equal instants are refused as well, so an event of no length cannot be saved.
  if (end.getTime() <= start.getTime()) return { error: 'End must be after start' };
  return { start, end };
}

/** The body of a create or update, or the message of the first check that fails. */
export function eventPayload(
  form: EventForm,
  scoped?: { scope: Scope; original_starts_at: string },
): { payload: EventSavePayload } | { error: string; field?: 'title' } {
  // The checks run in a fixed order and stop at the first failure, so the user sees one message at
  // a time. A title of spaces counts as empty, and only this error names its field.
  const title = form.title.trim();
  if (!title) return { error: 'Give the event a title', field: 'title' };
  if (!form.calendarId) return { error: 'Pick a calendar' };
  const when = formInstants(form);
  if ('error' in when) return when;
  const description = form.description.trim();
  const location = form.location.trim();
  const payload: EventSavePayload = {
    calendar_id: form.calendarId,
    title,
    description: description || null,
    location: location || null,
    starts_at: toIso(when.start),
    ends_at: toIso(when.end),
    timezone: form.timezone || defaultTimezone(),
    all_day: form.allDay,
    rrule: formRrule(form),
    attendees: form.attendees.map((g) =>
      g.user_public_id ? { user_public_id: g.user_public_id } : { email: g.email ?? '' },
    ),
    visibility: form.visibility,
    reminder_minutes: form.reminderMinutes,
  };
  // The scope fields are added last and only when given, so a plain create or update has no such
  // keys.
  return { payload: scoped ? { ...payload, ...scoped } : payload };
}

export function changeStartDate(form: EventForm, date: string): EventForm {
  const next = { ...form, startDate: date };
  // Comparing as text works because both are zero-padded, year first. An empty end date follows
  // the start too.
  if (!next.endDate || next.endDate < date) next.endDate = date;
  return next;
}

export function changeStartTime(form: EventForm, time: string): EventForm {
  const next = { ...form, startTime: time };
  // With different dates the end is left alone, even if it now lies before the start;
  // `formInstants` reports that on saving.
  if (form.startDate !== form.endDate) return next;
  const zone = knownZone(form.timezone);
  const start = zonedInputs(next.startDate, time, zone);
  const end = zonedInputs(next.endDate, next.endTime, zone);
  // Inputs that cannot be read, such as a half-typed time, leave the end untouched.
  if (!start || !end || end.getTime() > start.getTime()) return next;
  // Adds the hour to the instant and converts back, so a start at 23:30 also moves the end date to
  // the next day.
  const moved = inputsInZone(toIso(new Date(start.getTime() + 3_600_000)), zone);
  return { ...next, endDate: moved.date, endTime: moved.time };
}
