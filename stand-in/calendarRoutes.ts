// The calendar area: calendars, sharing them, and events with repeating
// series. Every write tells each person who sees the changed calendar or is a
// guest of the changed event with a `calendar.changed` push.
import { isZone, ruleProblem, endRuleBefore } from './calendarSeries';
import { CalendarStore, type Rec, type Role, newId } from './calendarStore';
import { type Call, HttpError, type Route, invalid, ok, route as r, signedIn } from './http';
import { MEDIA_APP_ID } from './mediaGrants';
import { publicUser, type ServerContext } from './messaging';
import type { ServiceState } from './state';

/**
 * Takes three or six hex digits in either case, such as #fff or #1E88E5. Names like red and forms
 * with four or eight digits fail.
 */
const COLOUR_RE = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const ROLES = new Set<Role>(['view', 'edit']);
const VISIBILITY = new Set(['default', 'private', 'public']);
/**
 * The scopes of a change to a series: one occurrence, that one and the later ones, or the whole
 * series.
 */
const SCOPES = new Set(['this', 'following', 'all']);
const NAME_MAX = 100;

/**
 * The same answer serves for a thing that does not exist and for one the caller may not see, so
 * the reply does not reveal which it was.
 */
const notFound = (what: 'calendar' | 'event') =>
  what === 'calendar'
    ? new HttpError(404, 'CALENDAR_NOT_FOUND', 'The calendar was not found.')
    : new HttpError(404, 'EVENT_NOT_FOUND', 'The event was not found.');
const forbidden = (message: string) => new HttpError(403, 'FORBIDDEN', message);

/**
 * Reads a required date-time as epoch milliseconds. A missing or non-text value becomes NaN and is
 * refused the same way as unreadable text.
 */
function instant(body: Rec, key: string): number {
  const v = body[key];
  const ms = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  if (Number.isNaN(ms)) throw invalid(`The ${key} field must be a date-time.`);
  return ms;
}

/**
 * With required false, an absent name gives undefined, meaning leave it as it is. A name that is
 * present but null or blank is still refused, so an update cannot clear it. The length is measured
 * after trimming.
 */
function calendarName(body: Rec, required: boolean): string | undefined {
  if (body.name === undefined && !required) return undefined;
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) throw invalid('The name field is required.');
  if (name.length > NAME_MAX) throw invalid(`The name may not be longer than ${NAME_MAX} characters.`);
  return name;
}

/**
 * Follows the same rule as the name: absent is fine in an update, while a value that is sent must
 * be valid.
 */
function colourOf(body: Rec, required: boolean): string | undefined {
  if (body.colour === undefined && !required) return undefined;
  if (typeof body.colour !== 'string' || !COLOUR_RE.test(body.colour))
    throw invalid('The colour must be a colour such as #1E88E5.');
  return body.colour;
}

/**
 * Builds the route table over one store, with helpers that the handlers share. A write handler
 * finds the caller, checks access and input, changes the store and then tells the people
 * concerned. Whether the audience is read before or after the write matters, because the store
 * answers for its state at that moment: removals read it first, additions afterwards, and event
 * edits do both.
 */
export function calendarRoutes(state: ServiceState, ctx: ServerContext): Route[] {
  const store = new CalendarStore(state.db);
  const me = (call: Call) => signedIn(state, call).user.public_id;
  // Falls back to the bare id when the user is not found, so that a list of shares can still be
  // shown.
  const person = (id: string) => {
    const u = state.user(id);
    return u ? publicUser(u) : { public_id: id };
  };
  // Merges the groups into one set, so a person who both sees the calendar and is a guest is
  // counted once. With nobody to tell, no push is sent.
  const tell = (...groups: Iterable<string>[]) => {
    const ids = new Set<string>();
    for (const g of groups) for (const id of g) ids.add(id);
    if (ids.size > 0) ctx.push(ids, { type: 'calendar.changed' });
  };

  // The view depends on who asks. A default calendar shared with someone else shows is_default
  // false to them, since it is the default of its owner and not theirs.
  const calendarView = (c: Rec, access: 'owner' | Role) => ({
    public_id: c.public_id,
    name: c.name,
    colour: c.colour,
    is_default: c.is_default === 1 && access === 'owner',
    kind: 'local',
    access,
    owner: { public_id: c.owner, name: state.user(c.owner)?.name ?? null },
  });
  /** A calendar the user owns, else 404 when they cannot see it and 403 when they only share it. */
  const owned = (user: string, id: string) => {
    const access = store.accessTo(user, id);
    if (!access) throw notFound('calendar');
    if (access !== 'owner') throw forbidden('Only the owner of the calendar can do that.');
    // The calendar must exist here, because the store has just reported the user as its owner.
    return store.calendar(id)!;
  };
  // Owners and people with edit pass. Someone who is only a guest of an event has no access to its
  // calendar and gets 404, even though they can see the event.
  const writable = (user: string, calendarId: string) => {
    const access = store.accessTo(user, calendarId);
    if (!access) throw notFound('calendar');
    if (access === 'view') throw forbidden('You can only view this calendar.');
  };
  /** An event the user can see: in a calendar they see, or as a guest. */
  const visibleEvent = (user: string, id: string) => {
    const event = store.event(id);
    if (!event) throw notFound('event');
    // Either path is enough: access to the calendar, or a place on the guest list.
    if (!store.accessTo(user, event.calendar_id) && !store.guestsOf(id).includes(user)) throw notFound('event');
    return event;
  };
  // Guests are looked up by event id in the store, so call this after saving to include new guests
  // and before saving to reach those about to be dropped. An id can occur twice; tell merges them.
  const viewersOf = (event: Rec) => [...store.viewersOfCalendar(event.calendar_id), ...store.guestsOf(event.public_id)];

  // Turns the sent list into stored attendees. An entry with a user id must match a known user,
  // and its email is then ignored; otherwise a plausible email is needed. One bad entry refuses
  // the whole request.
  function attendeesOf(body: Rec, prior: Rec[] = []): Rec[] {
    const list = body.attendees ?? [];
    if (!Array.isArray(list)) throw invalid('The attendees must be a list.');
    return list.map((a) => {
      const id = a && typeof a.user_public_id === 'string' ? a.user_public_id : '';
      const email = a && typeof a.email === 'string' ? a.email.trim() : '';
      // Finds the same attendee in the earlier list so that their reply survives an edit: a guest
      // who accepted stays accepted when the title changes. The reply is taken from there and not
      // from the body, so an editor cannot answer for a guest.
      const before = prior.find((p) => (id ? p.user?.public_id === id : p.email === email));
      if (id) {
        const u = state.user(id);
        if (!u) throw invalid(`There is no user ${JSON.stringify(id)}.`);
        return { user: publicUser(u), email: null, name: u.name, response: before?.response, is_organizer: false };
      }
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw invalid('Each attendee needs a user_public_id or an email.');
      return { email, name: null, response: before?.response, is_organizer: false };
    });
  }

  /** The event's fields from a create or update body, over `base` (the stored event when updating). */
  function eventFields(user: string, body: Rec, base?: Rec): Rec {
    // Body fields win over stored ones. A field left out keeps its stored value, while one sent as
    // null replaces it, which is how a rule or a reminder is removed.
    const merged = { ...base, ...body };
    const calendarId =
      typeof merged.calendar_id === 'string' && merged.calendar_id
        ? merged.calendar_id
        : store.defaultOf(user).public_id;
    const starts = instant(merged, 'starts_at');
    const ends = instant(merged, 'ends_at');
    // Equal times pass, so an event may have zero length.
    if (ends < starts) throw invalid('The event must not end before it starts.');
    const timezone = typeof merged.timezone === 'string' ? merged.timezone : '';
    if (!isZone(timezone)) throw invalid(`The timezone ${JSON.stringify(timezone)} is not a known time zone.`);
    if (merged.title !== undefined && merged.title !== null && typeof merged.title !== 'string')
      throw invalid('The title must be text.');
    // Absent, null and empty text all mean that the event does not repeat.
    const rrule = merged.rrule === undefined || merged.rrule === null || merged.rrule === '' ? null : merged.rrule;
    if (rrule !== null) {
      if (typeof rrule !== 'string') throw invalid('The rrule must be text.');
      // ruleProblem gives the message to send back, or nothing when the rule is acceptable.
      const problem = ruleProblem(rrule);
      if (problem) throw invalid(problem);
    }
    const visibility = merged.visibility ?? 'default';
    if (!VISIBILITY.has(visibility)) throw invalid('The visibility must be default, private or public.');
    const reminder = merged.reminder_minutes ?? null;
    // Zero is a valid reminder and differs from null, which means none.
    if (reminder !== null && !(Number.isInteger(reminder) && reminder >= 0))
      throw invalid('The reminder_minutes must be a whole number of minutes or null.');
    // Blank or non-text values become null here instead of being refused, unlike the title.
    const textOrNull = (k: string) => (typeof merged[k] === 'string' && merged[k].trim() ? merged[k].trim() : null);
    // Identity, creator, status, source and links come from the base and not from the body, so a
    // client cannot set them. Times are rewritten in one UTC form: 2026-03-02T09:00:00Z is stored
    // as 2026-03-02T09:00:00.000Z, which lets the update route compare them as text. Attendees are
    // rebuilt only if the body names them; otherwise the stored list is kept untouched.
    return {
      public_id: base?.public_id ?? newId('evt'),
      calendar_id: calendarId,
      created_by: base?.created_by ?? user,
      title: typeof merged.title === 'string' ? merged.title.trim() : '',
      description: textOrNull('description'),
      location: textOrNull('location'),
      starts_at: new Date(starts).toISOString(),
      ends_at: new Date(ends).toISOString(),
      timezone,
      all_day: merged.all_day === true,
      rrule,
      recurrence_parent_id: null,
      status: base?.status ?? 'confirmed',
      visibility,
      reminder_minutes: reminder,
      source: base?.source ?? null,
      origin: 'local',
      sync_state: 'clean',
      attendees: 'attendees' in body ? attendeesOf(body, base?.attendees) : (base?.attendees ?? []),
      links: base?.links ?? [],
    };
  }

  /** The occurrence of a series a scoped change names, checked to be one of its starts. */
  function occurrenceOf(series: Rec, raw: unknown): number {
    // Also covers a missing value, undefined from a body or null from a query, which becomes NaN
    // and is refused.
    const at = typeof raw === 'string' ? Date.parse(raw) : Number.NaN;
    if (Number.isNaN(at)) throw invalid('The original_starts_at field must be a date-time.');
    if (!store.isOccurrence(series, store.versionOf(series.public_id), at))
      throw invalid('The original_starts_at is not an occurrence of this event.');
    return at;
  }

  /** Tells the users newly on an event's guest list that they are invited. */
  const invite = (by: string, event: Rec, prior: Rec[]) => {
    // Guests known only by email have no user id and drop out. If Bob was on the list and it now
    // holds Bob and Cy, only Cy is told. The person making the change is left out too.
    const had = new Set(prior.map((a) => a?.user?.public_id).filter(Boolean));
    const fresh = (event.attendees ?? [])
      .map((a: Rec) => a?.user?.public_id as string | undefined)
      .filter((id: string | undefined): id is string => !!id && id !== by && !had.has(id));
    if (fresh.length > 0)
      ctx.push(fresh, {
        type: 'calendar.invited',
        event_public_id: event.public_id,
        title: event.title,
        starts_at: event.starts_at,
        organizer: state.user(by)?.name ?? null,
      });
  };

  // No scope means all, which is the one scope a single event accepts. The rule is read from the
  // stored event, so sending an rrule in the same request does not make this or following valid.
  function scopeOf(raw: unknown, series: Rec): string {
    if (raw === undefined || raw === null || raw === '') return 'all';
    if (typeof raw !== 'string' || !SCOPES.has(raw)) throw invalid('The scope must be this, following or all.');
    if (raw !== 'all' && !series.rrule) throw invalid('Only a repeating event takes a scope other than all.');
    return raw;
  }

  return [
    // Calendars
    r('GET', '/calendar/calendars', (call) => {
      const user = me(call);
      const { own, shared } = store.calendarsOf(user);
      return ok({ data: [...own.map((c) => calendarView(c, 'owner')), ...shared.map((c) => calendarView(c, c.role))] });
    }),
    r('POST', '/calendar/calendars', (call) => {
      const user = me(call);
      const name = calendarName(call.body, true)!;
      const colour = colourOf(call.body, true)!;
      // The result is dropped: the call is made for its effect on the user's default calendar
      // before another one is added.
      store.defaultOf(user);
      const cal = store.createCalendar(user, name, colour);
      tell([user]);
      return ok({ data: calendarView(cal, 'owner') }, 201);
    }),
    r('PATCH', '/calendar/calendars/:c', (call) => {
      const user = me(call);
      owned(user, call.params[0]);
      // Both fields are checked before the store is touched, so a bad colour does not leave a new
      // name behind. An undefined field was not sent.
      const fields = { name: calendarName(call.body, false), colour: colourOf(call.body, false) };
      store.updateCalendar(call.params[0], fields);
      tell(store.viewersOfCalendar(call.params[0]));
      return ok({ data: calendarView(store.calendar(call.params[0])!, 'owner') });
    }),
    r('DELETE', '/calendar/calendars/:c', (call) => {
      const user = me(call);
      const cal = owned(user, call.params[0]);
      if (cal.is_default) throw invalid('The default calendar cannot be deleted.', 'DEFAULT_CALENDAR');
      // Read before the deletion, since afterwards the store could no longer say who used to see
      // the calendar.
      const viewers = store.viewersOfCalendar(cal.public_id);
      store.deleteCalendar(cal.public_id);
      tell(viewers);
      return { status: 204 };
    }),

    // Sharing
    r('GET', '/calendar/calendars/:c/shares', (call) => {
      owned(me(call), call.params[0]);
      return ok({ data: store.shares(call.params[0]).map((s) => ({ user: person(s.user), role: s.role })) });
    }),
    r('POST', '/calendar/calendars/:c/shares', (call) => {
      const user = me(call);
      const cal = owned(user, call.params[0]);
      const other = typeof call.body.user === 'string' ? call.body.user : '';
      const role = call.body.role as Role;
      if (!other) throw invalid('The user field is required.');
      if (!ROLES.has(role)) throw invalid('The role must be view or edit.');
      if (other === user) throw invalid('You cannot share a calendar with yourself.');
      if (!state.user(other)) throw invalid(`There is no user ${JSON.stringify(other)}.`);
      // Sharing again with the same person changes their role and adds no second entry.
      store.share(cal.public_id, other, role);
      // Read after the share is stored, so that the person just added is told as well.
      tell(store.viewersOfCalendar(cal.public_id));
      return ok({ data: { user: person(other), role } });
    }),
    // The owner stops sharing, or a person leaves a calendar shared with them.
    r('DELETE', '/calendar/calendars/:c/shares/:u', (call) => {
      const user = me(call);
      const [calendarId, other] = call.params;
      // Removing someone else takes ownership. Removing oneself takes only some access to the
      // calendar, and without it the answer is 404.
      if (other !== user) owned(user, calendarId);
      else if (!store.accessTo(user, calendarId)) throw notFound('calendar');
      // Taken before the share goes, so that the person who loses the calendar also hears of it.
      const viewers = store.viewersOfCalendar(calendarId);
      if (!store.unshare(calendarId, other)) throw new HttpError(404, 'SHARE_NOT_FOUND', 'The share was not found.');
      tell(viewers);
      return { status: 204 };
    }),

    // Events
    r('GET', '/calendar/events/invitations', (call) => {
      const user = me(call);
      const now = Date.now();
      // Lists what still awaits a reply; accepted and declined events both drop out. A repeating
      // event is kept whatever its ends_at, because that is the end of its first occurrence and
      // later ones may still come.
      const invitations = store
        .guestEvents(user)
        .filter((e) => e.status !== 'cancelled' && (e.rrule || Date.parse(e.ends_at) > now))
        .filter((e) => !e.attendees?.find((a: Rec) => a?.user?.public_id === user)?.response)
        .map((e) => ({
          public_id: e.public_id,
          title: e.title,
          organizer: state.user(e.created_by)?.name ?? null,
          starts_at: e.starts_at,
        }));
      return ok({ data: { invitations } });
    }),
    r('POST', '/calendar/events/:e/rsvp', (call) => {
      const user = me(call);
      const stored = visibleEvent(user, call.params[0]);
      const response = call.body?.response;
      if (response !== 'accepted' && response !== 'declined')
        throw invalid('The response must be accepted or declined.');
      // Someone who sees the event only through its calendar gets 403, not 404, as its existence
      // is no secret to them.
      if (!store.guestsOf(stored.public_id).includes(user))
        throw forbidden('Only a guest of the event can reply to it.');
      store.setResponse(stored.public_id, user, response);
      const viewers = viewersOf(stored);
      // The one who replied is left out of the reply notice, but tell below does include them, so
      // their own views learn of the change.
      ctx.push(
        viewers.filter((id) => id !== user),
        { type: 'calendar.rsvp', event_public_id: stored.public_id, user: person(user), response },
      );
      tell(viewers);
      return ok({ data: { response } });
    }),
    // A meeting with the event's guests, joined by the caller at once.
    r('POST', '/calendar/events/:e/start-meeting', (call) => {
      const user = me(call);
      const stored = visibleEvent(user, call.params[0]);
      if (stored.status === 'cancelled') throw invalid('The event is cancelled.');
      // The hook is optional; without it the route answers 503 and the event is left as it was.
      const seed = ctx.hooks?.seedMeeting;
      if (!seed) throw new HttpError(503, 'MEETINGS_UNAVAILABLE', 'Meetings are not available right now.');
      // The caller is the host and counts as joined from the start, so they are not invited to
      // their own meeting.
      const invitees = store.guestsOf(stored.public_id).filter((id) => id !== user);
      const meeting = seed({ host: user, invitees, title: stored.title || 'Meeting', joined: [user] });
      // Records the meeting as the event's source and keeps the other fields.
      store.saveEvent({ ...stored, source: { type: 'group_call', id: meeting.id, url: null } });
      tell(viewersOf(stored));
      const token = ctx.grants.issue(meeting.agora_channel, user).token;
      return ok({ data: { ...meeting, agora_token: token }, agora_token: token, agora_app_id: MEDIA_APP_ID });
    }),
    r('GET', '/calendar/events', (call) => {
      const user = me(call);
      // A missing parameter is read as empty text, gives NaN and is refused together with
      // unreadable ones.
      const from = Date.parse(call.query.get('from') ?? '');
      const to = Date.parse(call.query.get('to') ?? '');
      if (Number.isNaN(from) || Number.isNaN(to)) throw invalid('The from and to fields must be date-times.');
      if (to < from) throw invalid('The to field must not be before from.');
      const filter = call.query.get('calendars');
      // Empty parts are dropped, so a stray comma does no harm. An absent or empty parameter means
      // no filter.
      const only = filter ? new Set(filter.split(',').filter(Boolean)) : undefined;
      return ok({ data: store.eventsFor(user, from, to, only) });
    }),
    r('POST', '/calendar/events', (call) => {
      const user = me(call);
      // The fields come first because the calendar may be the user's default, known only after
      // they are worked out. Invalid input is therefore answered with 422 before access is
      // checked.
      const event = eventFields(user, call.body);
      writable(user, event.calendar_id);
      store.saveEvent(event);
      tell(viewersOf(event));
      // With no earlier guests, everyone on the list who has a user id is invited, except the
      // creator.
      invite(user, event, []);
      return ok({ data: event }, 201);
    }),
    r('PATCH', '/calendar/events/:e', (call) => {
      const user = me(call);
      const stored = visibleEvent(user, call.params[0]);
      // Seeing the event is not enough to change it: a guest without edit access to its calendar
      // is stopped here.
      writable(user, stored.calendar_id);
      let scope = scopeOf(call.body.scope, stored);
      const { scope: _s, original_starts_at: original, ...body } = call.body;
      // Taken before any change, so that people who lose the event, by leaving the guest list or
      // by its move to another calendar, are told too.
      const before = viewersOf(stored);
      // The zero is only a filler; the branch for all does not use it.
      const at = scope === 'all' ? 0 : occurrenceOf(stored, original);
      // "This and following" from the first occurrence is the whole series.
      if (scope === 'following' && at === Date.parse(stored.starts_at)) scope = 'all';
      if (scope === 'all') {
        // Times sent for one occurrence move the whole series by the same amount.
        const from = typeof original === 'string' ? Date.parse(original) : Number.NaN;
        if (stored.rrule && !Number.isNaN(from)) {
          // Say a series starts on 2 March at 09:00 and its 4 March occurrence is sent as 15:00 to
          // 15:30. The shift is six hours, so the series now starts on 2 March at 15:00 and ends
          // at 15:30. Using the sent start directly would begin the series on 4 March and lose its
          // first days.
          const shift = instant(body, 'starts_at') - from;
          const length = instant(body, 'ends_at') - instant(body, 'starts_at');
          const starts = Date.parse(stored.starts_at) + shift;
          body.starts_at = new Date(starts).toISOString();
          body.ends_at = new Date(starts + length).toISOString();
        }
        const event = eventFields(user, body, stored);
        // A second check, because the body may name another calendar and the first covered only
        // the one the event is in now.
        writable(user, event.calendar_id);
        // Exceptions are tied to the old occurrence starts.
        if (['starts_at', 'timezone', 'rrule'].some((k) => event[k] !== stored[k]))
          store.dropExceptions(stored.public_id);
        store.saveEvent(event);
        tell(before, viewersOf(event));
        // Compared with the stored list, so guests who were already there are not invited again.
        invite(user, event, stored.attendees ?? []);
        return ok({ data: event });
      }
      if (scope === 'this') {
        const duration = Date.parse(stored.ends_at) - Date.parse(stored.starts_at);
        // The base for editing one occurrence: the series, then any earlier exception for this
        // slot, then the slot's own times. Earlier changes such as a new title carry over, while
        // times that are not sent go back to the slot's original ones.
        const slot = {
          ...stored,
          ...(store.exception(stored.public_id, at) ?? {}),
          starts_at: new Date(at).toISOString(),
          ends_at: new Date(at + duration).toISOString(),
        };
        // The occurrence is checked as a single event and stays in the series' calendar, whatever
        // the body says about rule or calendar.
        const changed = eventFields(user, { ...body, rrule: null, calendar_id: stored.calendar_id }, slot);
        // Keeps the series' id and gets its rule back, so the occurrence is still part of it.
        // original_starts_at holds the slot, not the new time.
        const exception = {
          ...changed,
          public_id: stored.public_id,
          rrule: stored.rrule,
          recurrence_parent_id: stored.public_id,
          original_starts_at: new Date(at).toISOString(),
        };
        // Stored under the original start, so a later edit of an occurrence moved from 09:00 to
        // 15:00 still finds it at 09:00.
        store.saveException(stored.public_id, at, exception);
        tell(before);
        return ok({ data: exception });
      }
      // This and following: the series ends before the occurrence, a new one starts there.
      const next = eventFields(user, body, { ...stored, public_id: undefined, starts_at: new Date(at).toISOString() });
      store.dropExceptions(stored.public_id, at);
      store.saveEvent({ ...stored, rrule: endRuleBefore(stored.rrule, at) });
      store.saveEvent(next);
      // The new series may have other guests or another calendar, so both audiences are told.
      tell(before, viewersOf(next));
      return ok({ data: next });
    }),
    r('DELETE', '/calendar/events/:e', (call) => {
      const user = me(call);
      const stored = visibleEvent(user, call.params[0]);
      writable(user, stored.calendar_id);
      const scope = scopeOf(call.query.get('scope'), stored);
      // Read first, because a deleted event has no guests or calendar left to look up.
      const viewers = viewersOf(stored);
      const at = scope === 'all' ? 0 : occurrenceOf(stored, call.query.get('original_starts_at'));
      // Following from the first occurrence would leave an empty series, so the event is deleted
      // instead.
      if (scope === 'all' || (scope === 'following' && at === Date.parse(stored.starts_at)))
        store.deleteEvent(stored.public_id);
      else if (scope === 'this') {
        const iso = new Date(at).toISOString();
        // Cancelling stores a zero-length exception and leaves the rule alone, so the slot still
        // counts towards COUNT: four daily starts with the second cancelled show three, not a new
        // fourth.
        store.saveException(stored.public_id, at, {
          ...stored,
          status: 'cancelled',
          recurrence_parent_id: stored.public_id,
          original_starts_at: iso,
          starts_at: iso,
          ends_at: iso,
        });
      } else {
        store.dropExceptions(stored.public_id, at);
        store.saveEvent({ ...stored, rrule: endRuleBefore(stored.rrule, at) });
      }
      tell(viewers);
      return { status: 204 };
    }),
  ];
}
