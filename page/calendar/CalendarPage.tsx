/*
 * Draws the calendar screen: a sidebar of calendars, a month, week, day or agenda view, and the
 * drawer and dialogs over them. The view and an anchor day give a date range, a change of range or
 * account loads its events, and the loaded events plus locally built holidays are filtered by
 * visibility and passed to the memoised views. Changes made in the drawer come back through one
 * callback that patches the list and then reloads. Other parts of the app reach the page through
 * window events, and importing the module also registers the group notes panel with core.
 */
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import './calendar.css';
import { calendarApi } from '../core/api/calendar';
import { useAuthStore } from '../core/authStore';
import { type PendingCalendarOpen, takePendingCalendarOpen } from '../core/helpers/intents';
import { readJson, readKey, writeKey } from '../core/helpers/storage';
import { useEscapeKey } from '../core/helpers/ui';
import { logError } from '../core/telemetry/errorLogger';
import { toast } from '../core/toast';
import {
  CALENDAR_PALETTE,
  type CalendarEvent,
  type CalendarRecord,
  addDays,
  addMonths,
  fmtDayLong,
  fmtMonthYear,
  fromIso,
  providerShort,
  safeColour,
  startOfDay,
  startOfMonth,
  startOfWeek,
  toIso,
} from './dates';
import { EventDrawer, type EventSeed } from './EventDrawer';
import { GroupCalendarNotes } from './GroupCalendarNotes';
import { provideGroupCalendarNotes } from '../core/frame/calendarPanels';
import { clearEventsCache, eventsCacheKey, readEventsCache, writeEventsCache } from './eventsCache';
import {
  HOLIDAY_COUNTRIES,
  HOLIDAY_PREFIX,
  type HolidayInfo,
  holidayCalendarId,
  holidayCountry,
  holidayEvents,
  holidayInfo,
  isHolidayEvent,
} from './holidayEvents';
import { HolidayCard } from './holidays';
import { Overlay } from './Overlay';
import { ShareCalendarDialog } from './ShareCalendarDialog';
import { AGENDA_DAYS, AgendaView, MonthView, ProviderGlyph, TimeGridView, nextWholeHour } from './views';

export type CalendarViewId = 'month' | 'week' | 'day' | 'agenda';
/**
 * These two strings are the storage keys of the saved view and visibility; with a changed string
 * the page would no longer find what users have saved.
 */
export const VIEW_KEY = 'pl.calendar.view';
export const VISIBLE_KEY = 'pl.calendar.visible';
/**
 * Stands in the visibility record beside the calendar ids, so one switch covers all invitations,
 * whatever calendar they belong to.
 */
export const INVITES_KEY = '__invites__';
/**
 * Has to stay a six-digit hex colour: the count badge appends `1f` to it as an alpha byte, 31 of
 * 255 or about 12% opacity.
 */
export const INVITE_COLOUR = '#7c5cff';
/**
 * How long a requested event may stay unfound before the request is dropped. The wait restarts
 * whenever the loaded events change.
 */
export const PENDING_OPEN_MS = 8000;
/**
 * Gives the order of the view tabs and also serves as the list of values accepted from storage.
 */
const VIEWS: readonly CalendarViewId[] = ['month', 'week', 'day', 'agenda'];

/**
 * A missing or unknown stored value falls back to the week view, so a saved `year` would open as
 * `week`.
 */
export function loadView(): CalendarViewId {
  const v = readKey(VIEW_KEY);
  return VIEWS.includes(v as CalendarViewId) ? (v as CalendarViewId) : 'week';
}

/**
 * Only the outer shape is checked, with null, arrays and plain values giving an empty record. The
 * entries need no check because readers compare them with `false` alone: anything else counts as
 * visible.
 */
export function loadVisible(): Record<string, boolean> {
  const v = readJson<unknown>(VISIBLE_KEY);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, boolean>) : {};
}

/**
 * The range is half-open: `from` is the first day shown and `to` the day after the last. Requests,
 * holidays and the overlap test in withSaved all use these bounds, so a new view needs its own
 * case here.
 */
export function shownRange(view: CalendarViewId, anchor: Date): { from: Date; to: Date } {
  if (view === 'month') {
    // Six full weeks, or 42 days, hold any month: one of 31 days that begins on the last day of a
    // week needs 6 + 31 = 37 cells, more than five rows of 7 offer.
    const from = startOfWeek(startOfMonth(anchor));
    return { from, to: addDays(from, 42) };
  }
  if (view === 'week') {
    const from = startOfWeek(anchor);
    return { from, to: addDays(from, 7) };
  }
  // Day and agenda begin at the anchor itself rather than at the start of its week, so stepping by
  // a day moves the first day shown.
  const from = startOfDay(anchor);
  return { from, to: addDays(from, view === 'day' ? 1 : AGENDA_DAYS) };
}

/**
 * `k` is a signed count of steps, so -1 in the week view goes back 7 days and 2 goes forward 14.
 * Months go through addMonths because their lengths differ; the agenda moves by 30 days a step.
 */
export function stepAnchor(view: CalendarViewId, anchor: Date, k: number): Date {
  if (view === 'month') return addMonths(anchor, k);
  return addDays(anchor, (view === 'week' ? 7 : view === 'day' ? 1 : 30) * k);
}

/**
 * An undefined locale makes toLocaleDateString use the browser's default, so the order of day and
 * month follows the user.
 */
const dayMonth = (d: Date) => d.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
const dayMonthYear = (d: Date) => d.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });

export function rangeTitle(view: CalendarViewId, anchor: Date): string {
  if (view === 'month') return fmtMonthYear(anchor);
  if (view === 'day') return fmtDayLong(anchor);
  if (view === 'week') {
    const a = startOfWeek(anchor);
    // The last day shown is the start plus 6, not 7, because the title names both ends
    // inclusively.
    const b = addDays(a, 6);
    // A week inside one month names the month once, as in `3 – 9` and then month and year. A week
    // from 29 June to 5 July fails this test and gets a month at each end, with the year only on
    // the second.
    if (a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear())
      return `${a.getDate()} – ${b.getDate()} ${fmtMonthYear(a)}`;
    return `${dayMonth(a)} – ${dayMonthYear(b)}`;
  }
  // `to` is exclusive, so one day is taken off to name the last day that is really listed.
  const { from, to } = shownRange('agenda', anchor);
  return `${dayMonth(from)} – ${dayMonthYear(addDays(to, -1))}`;
}

// The Messages view shows the group panel through core.
provideGroupCalendarNotes(GroupCalendarNotes);

/**
 * Navigates by a window event, so the page needs no reference to the app shell. The optional
 * action is prefixed here: callers pass `conflicts` and the listener receives
 * `calendar/conflicts`.
 */
export function goToCalendarSettings(action?: string): void {
  const detail: Record<string, string> = { view: 'settings', section: 'calendar' };
  if (action) detail.action = `calendar/${action}`;
  window.dispatchEvent(new CustomEvent('pl:app-navigate', { detail }));
}

/** Of the loaded events with the id, the one starting nearest `at` (first of equals). */
export function nearestOccurrence(events: CalendarEvent[], id: string, at: number): CalendarEvent | null {
  // Starting from an infinite gap lets the first match win whatever its distance, and null is
  // returned only when no event matches. With `at` at 10:00 and occurrences at 9:00 and 11:00 both
  // gaps are one hour, and the strict comparison below keeps the 9:00 one if it is listed first.
  let best: CalendarEvent | null = null;
  let gap = Number.POSITIVE_INFINITY;
  for (const ev of events) {
    if (ev.public_id !== id) continue;
    const d = Math.abs(fromIso(ev.starts_at).getTime() - at);
    if (d < gap) {
      gap = d;
      best = ev;
    }
  }
  return best;
}

/**
 * Gives undefined, not an empty string, when there is no usable text. Callers add their fallback
 * with `??`, which would let an empty string through and show a blank message.
 */
const messageOf = (e: unknown): string | undefined =>
  e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : undefined;
/** An event of none of the loaded calendars and not a holiday: the user was invited to it. */
const invitationAmong = (known: ReadonlyMap<string, unknown>, ev: CalendarEvent) =>
  !known.has(ev.calendar_id) && !String(ev.calendar_id ?? '').startsWith(HOLIDAY_PREFIX);
/**
 * A record without an `access` field counts as the user's own; any value other than `owner` puts
 * it under the shared calendars.
 */
const isOwn = (c: CalendarRecord) => !c.access || c.access === 'owner';
const isCalendar = (c: unknown): c is CalendarRecord =>
  !!c && typeof c === 'object' && typeof (c as CalendarRecord).public_id === 'string';
/**
 * Both times must parse, because later code compares them as numbers and NaN would make those
 * comparisons false without an error. `calendar_id` is not checked here, which is why
 * invitationAmong copes with its absence.
 */
const isEvent = (e: unknown): e is CalendarEvent =>
  !!e &&
  typeof e === 'object' &&
  typeof (e as CalendarEvent).public_id === 'string' &&
  !Number.isNaN(fromIso(String((e as CalendarEvent).starts_at)).getTime()) &&
  !Number.isNaN(fromIso(String((e as CalendarEvent).ends_at)).getTime());
/**
 * Turns a server answer or a cached value into a usable list: a non-array becomes empty, and a
 * malformed entry is dropped without losing the others.
 */
const eventsOf = (v: unknown): CalendarEvent[] => (Array.isArray(v) ? v.filter(isEvent) : []);

/** The list with `saved` in its place by start (or gone, when it left the range), as a listing would have it. */
export function withSaved(list: CalendarEvent[], saved: CalendarEvent, fromMs: number, toMs: number): CalendarEvent[] {
  // Every entry with the saved id is removed first, so an edited event cannot appear twice and a
  // moved one leaves its old place.
  const rest = list.filter((e) => e.public_id !== saved.public_id);
  const start = fromIso(saved.starts_at).getTime();
  // Overlap with the half-open range: an event that starts exactly at `toMs` or ends exactly at
  // `fromMs` is outside. One that began before the range but runs into it stays.
  if (!(start < toMs && fromIso(saved.ends_at).getTime() > fromMs)) return rest;
  // Looks for the first strictly later start, so the event lands after those with an equal start.
  // With starts at 9, 10, 10 and 12, one saved at 10 goes just before the 12; when nothing is
  // later it goes last. This relies on the list being sorted by start.
  const at = rest.findIndex((e) => fromIso(e.starts_at).getTime() > start);
  return at < 0 ? [...rest, saved] : [...rest.slice(0, at), saved, ...rest.slice(at)];
}

/**
 * Tells whether a key press belongs to a field, so that writing an `n` in a name does not open a
 * new event. The target can be the window or document, which have no tagName, and that counts as
 * not typing.
 */
const typing = (t: EventTarget | null) => {
  const el = t as HTMLElement | null;
  if (!el?.tagName) return false;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName) || el.isContentEditable;
};

/**
 * Selection is by exact string match with the palette entry, so a value outside the palette leaves
 * every swatch unpressed. The chosen swatch gets a white ring inside a ring of its own colour.
 */
export function Swatches({ value, onChange }: { value: string; onChange: (c: string) => void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of swatch buttons, not a form fieldset
    <div role="group" aria-label="Colour" style={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
      {CALENDAR_PALETTE.map((c) => (
        <button
          key={c}
          type="button"
          aria-label={c}
          aria-pressed={c === value}
          onClick={() => onChange(c)}
          style={{
            width: 18,
            height: 18,
            borderRadius: '50%',
            background: c,
            border: 0,
            boxShadow: c === value ? `0 0 0 2px #fff, 0 0 0 4px ${c}` : undefined,
            cursor: 'pointer',
          }}
        />
      ))}
    </div>
  );
}

/**
 * A button with the checkbox role, holding no state of its own: the caller passes `shown` and
 * flips it in `onToggle`. The 12px line height is the 16px box less its two 2px borders, which
 * centres the tick.
 */
function VisibilityBox({
  colour,
  shown,
  onToggle,
  label,
}: {
  colour: string;
  shown: boolean;
  onToggle: () => void;
  label: string;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a box drawn in the calendar's colour
    <button
      type="button"
      role="checkbox"
      aria-checked={shown}
      aria-label={label}
      onClick={onToggle}
      style={{
        width: 16,
        height: 16,
        borderRadius: 4,
        border: `2px solid ${colour}`,
        background: shown ? colour : 'transparent',
        color: '#fff',
        fontSize: 11,
        lineHeight: '12px',
        padding: 0,
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      {shown ? '✓' : ''}
    </button>
  );
}

/** The box and the name of a calendar row; both flip its visibility. */
function CalendarToggle({
  colour,
  shown,
  name,
  onToggle,
  children,
}: {
  colour: string;
  shown: boolean;
  /**
   * Labels the box for assistive technology, while `children` is the text on screen; a shared row
   * puts a second line there with owner and rights.
   */
  name: string;
  onToggle: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <VisibilityBox colour={colour} shown={shown} label={name} onToggle={onToggle} />
      <button
        type="button"
        onClick={onToggle}
        style={{
          border: 0,
          background: 'transparent',
          opacity: shown ? 1 : 0.5,
          cursor: 'pointer',
          textAlign: 'left',
          flex: 1,
        }}
      >
        {children}
      </button>
    </>
  );
}

/**
 * Shown in place of a view when the calendar list has loaded without error and is empty.
 * `onCreate` makes a calendar straight away with a fixed name, without opening the form.
 */
export function EmptyState({ onCreate }: { onCreate: () => void }) {
  return (
    <div style={{ padding: 40, textAlign: 'center', margin: 'auto', maxWidth: 460 }}>
      <h2>No calendars yet</h2>
      <p>
        Create a calendar to start adding events, or connect Google Calendar or Outlook to bring your existing events
        in. Scheduled meetings, live streams and posts show up here automatically.
      </p>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'center' }}>
        <button type="button" className="pl-btn pl-btn-accent" onClick={onCreate}>
          Create a calendar
        </button>
        <button type="button" className="pl-btn pl-btn-grey" onClick={() => goToCalendarSettings()}>
          Connect Google or Outlook
        </button>
      </div>
    </div>
  );
}

/** Asks in the page: under the automation connection `window.confirm` silently answers no. */
function ConfirmDialog({ text, onAnswer }: { text: string; onAnswer: (yes: boolean) => void }) {
  // Escape gives the same answer as Cancel, so closing the dialog by key never deletes.
  useEscapeKey(true, () => onAnswer(false));
  return (
    <Overlay role="alertdialog" label={text} width={400}>
      <p>{text}</p>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <button type="button" className="pl-btn pl-btn-grey" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" className="pl-btn pl-btn-danger" onClick={() => onAnswer(true)}>
          Delete
        </button>
      </div>
    </Overlay>
  );
}

/**
 * Needs a non-empty string, since it reads the first character. The view ids passed to it satisfy
 * that.
 */
const cap = (v: string) => v[0].toUpperCase() + v.slice(1);

/**
 * memo compares props one by one by identity, so these wrappers save work only while viewProps
 * below keeps its values stable. An inline function passed to one of them would make it render
 * every time.
 */
const ShownMonth = memo(MonthView);
const ShownAgenda = memo(AgendaView);
const ShownTimeGrid = memo(TimeGridView);

export function CalendarPage() {
  const me = useAuthStore((s) => s.user?.public_id ?? null);
  const [view, setView] = useState<CalendarViewId>(loadView);
  const [anchor, setAnchor] = useState(() => startOfDay(new Date()));
  const [calendars, setCalendars] = useState<CalendarRecord[]>([]);
  // Becomes true after the first attempt even if that failed, so the empty state also checks
  // `error` before claiming there are no calendars.
  const [calendarsLoaded, setCalendarsLoaded] = useState(false);
  // Holds only the ids that have been toggled; an absent id is visible.
  const [visible, setVisible] = useState<Record<string, boolean>>(loadVisible);
  const [events, setEvents] = useState<CalendarEvent[]>([]);
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // `selected` is an existing event and `seed` the starting values of a new one. Whoever sets one
  // clears the other, so the drawer gets at most one of them.
  const [selected, setSelected] = useState<CalendarEvent | null>(null);
  const [seed, setSeed] = useState<EventSeed | null>(null);
  const [newForm, setNewForm] = useState({ shown: false, name: '', colour: CALENDAR_PALETTE[1] as string });
  const [edit, setEdit] = useState<{ id: string; name: string; colour: string } | null>(null);
  const [sharing, setSharing] = useState<CalendarRecord | null>(null);
  const [holiday, setHoliday] = useState<HolidayInfo | null>(null);
  // A request to open a certain event, kept until that event turns up among the loaded ones or the
  // wait runs out.
  const [pending, setPending] = useState<PendingCalendarOpen | null>(null);
  const [asking, setAsking] = useState<CalendarRecord | null>(null);
  // Number of the newest event request. An answer that carries an older number is ignored.
  const requestNo = useRef(0);
  // The range (and account) whose events are on screen: reloading it keeps them rather than redrawing the saved copy.
  const shownKey = useRef('');

  const range = useMemo(() => shownRange(view, anchor), [view, anchor]);
  // The bounds are kept as numbers because effects and memos compare dependencies by identity.
  // Moving the anchor within the same month builds new Date objects, but the milliseconds are
  // equal and nothing is fetched again.
  const fromMs = range.from.getTime();
  const toMs = range.to.getTime();

  // Both writes also run after the first render, so the loaded or default values are stored back
  // at once.
  useEffect(() => writeKey(VIEW_KEY, view), [view]);
  useEffect(() => writeKey(VISIBLE_KEY, JSON.stringify(visible)), [visible]);

  const loadCalendars = useCallback(async () => {
    try {
      const list = await calendarApi.calendars();
      setCalendars(Array.isArray(list) ? list.filter(isCalendar) : []);
      setError(null);
    } catch (e) {
      setError(messageOf(e) ?? 'Could not load calendars');
    } finally {
      setCalendarsLoaded(true);
    }
  }, []);

  // Reloads events in one of three ways. The range already on screen keeps its events, another
  // range with a saved copy shows that copy first, and otherwise the loading state is set. The
  // request is sent in all three, so a saved copy only bridges the wait.
  const loadEvents = useCallback(async () => {
    const n = ++requestNo.current;
    const from = new Date(fromMs);
    const to = new Date(toMs);
    const key = eventsCacheKey(from, to);
    // The account is part of the key, so the same dates under another user do not count as already
    // shown.
    const showing = `${me} ${key}`;
    const kept = showing === shownKey.current;
    const cached = kept ? null : readEventsCache(key, me);
    if (cached) {
      shownKey.current = showing;
      setEvents(eventsOf(cached));
      setError(null);
      setLoading(false);
      setRefreshing(true);
    } else if (kept) setRefreshing(true);
    else setLoading(true);
    try {
      const answer = await calendarApi.events(toIso(from), toIso(to));
      // Drops an overtaken answer. If the user presses Next twice, requests 1 and 2 are running;
      // when 1 answers last, its number no longer equals 2 and it cannot replace the newer range.
      if (n !== requestNo.current) return;
      const list = Array.isArray(answer) ? answer : [];
      shownKey.current = showing;
      setEvents(eventsOf(list));
      // The answer is saved unfiltered, so a copy read back has to pass through eventsOf again, as
      // it does above.
      writeEventsCache(key, list, me);
      setError(null);
    } catch (e) {
      if (n !== requestNo.current) return;
      // With events already on screen, from the cache or an earlier load, a failed refresh stays
      // silent. The message appears only when there was nothing to show for this range.
      if (!cached && !kept) setError(messageOf(e) ?? 'Could not load events');
    } finally {
      // `finally` runs even after the early returns above, so the number is tested again;
      // otherwise an overtaken request would stop the spinner of the one still running.
      if (n === requestNo.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [fromMs, toMs, me]);

  // The two loads run side by side and neither waits for the other. Both handle their own request
  // failures, so their promises can be discarded.
  const reloadAll = useCallback(() => {
    void loadCalendars();
    void loadEvents();
  }, [loadCalendars, loadEvents]);

  // Called by the drawer after a change, with the saved event where there is one. Events with an
  // `rrule` skip the immediate patch: withSaved removes every entry with the id and puts back just
  // one, which would hide the other occurrences until the reload.
  const refreshAfterChange = useCallback(
    (saved?: CalendarEvent) => {
      // A plain event is drawn from the save's own answer at once; the reload that follows brings the rest.
      if (isEvent(saved) && !saved.rrule) setEvents((list) => withSaved(list, saved, fromMs, toMs));
      // Saved listings may still hold the event as it was before the change, so they are cleared
      // and the reload stores a new one for the current range.
      clearEventsCache();
      reloadAll();
    },
    [reloadAll, fromMs, toMs],
  );

  useEffect(() => {
    void loadCalendars();
  }, [loadCalendars]);
  // loadEvents is a new function whenever a bound or the account changes, and that is what makes
  // this effect fetch again. Adding a less stable dependency to it would add requests.
  useEffect(() => {
    void loadEvents();
  }, [loadEvents]);

  // Listeners read the newest callbacks through a ref so they are added once.
  const live = useRef({ reloadAll, loadEvents });
  live.current = { reloadAll, loadEvents };
  useEffect(() => {
    const onFocus = () => live.current.reloadAll();
    const onRefresh = () => void live.current.loadEvents();
    // Moving the anchor to the requested day brings its range in through loadEvents; the event
    // itself is picked later by the effect that watches `pending`.
    const take = () => {
      const p = takePendingCalendarOpen();
      if (!p) return;
      setAnchor(startOfDay(new Date(p.at)));
      setPending(p);
    };
    // Handles a request made before the page was mounted, when no listener was there for the open
    // event. Later requests arrive through that event.
    take();
    window.addEventListener('focus', onFocus);
    window.addEventListener('pl:calendar:refresh', onRefresh);
    window.addEventListener('pl:calendar:open', take);
    return () => {
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('pl:calendar:refresh', onRefresh);
      window.removeEventListener('pl:calendar:open', take);
    };
  }, []);

  // Runs again on each change of `events`, so the search is repeated as listings arrive. Each run
  // clears the earlier timer: if a listing without the event comes after 3 seconds, the request
  // lapses 8 seconds later, at 11.
  useEffect(() => {
    if (!pending) return;
    const found = nearestOccurrence(events, pending.id, pending.at);
    if (found) {
      setPending(null);
      setSeed(null);
      setSelected(found);
      return;
    }
    const t = setTimeout(() => setPending(null), PENDING_OPEN_MS);
    return () => clearTimeout(t);
  }, [pending, events]);

  // Also decides what an invitation is, since an event whose calendar is not in this map and is no
  // holiday counts as one.
  const calendarById = useMemo(() => new Map(calendars.map((c) => [c.public_id, c])), [calendars]);
  const own = calendars.filter(isOwn);
  const shared = calendars.filter((c) => !isOwn(c));
  // Compares with `false` rather than testing for truth, so a calendar that was never toggled,
  // such as a newly added one, is shown.
  const isVisible = (id: string) => visible[id] !== false;
  const isInvitation = (ev: CalendarEvent) => invitationAmong(calendarById, ev);
  // Looks among the loaded calendars first, then the holiday countries; an id found in neither
  // takes the invitation colour. calendarName follows the same order, so keep the two in step.
  const colourFor = useCallback(
    (id: string) => {
      const c = calendarById.get(id);
      if (c) return safeColour(c.colour);
      return holidayCountry(id)?.colour ?? INVITE_COLOUR;
    },
    [calendarById],
  );
  const calendarName = useCallback(
    (id: string) => {
      const c = calendarById.get(id);
      if (c) return c.name;
      const h = holidayCountry(id);
      return h ? `${h.name} holidays` : 'Invitation';
    },
    [calendarById],
  );
  // Joined into a string because a filtered array is new on every render, whereas equal strings
  // compare equal and let the holiday memo below keep its list.
  const visibleCountries = HOLIDAY_COUNTRIES.filter((c) => isVisible(holidayCalendarId(c.code)))
    .map((c) => c.code)
    .join(',');
  const holidays = useMemo(
    () => holidayEvents(visibleCountries ? visibleCountries.split(',') : [], new Date(fromMs), new Date(toMs)),
    [visibleCountries, fromMs, toMs],
  );
  // Counted before the visibility filter, so the Invitations row stays in the sidebar when
  // switched off and can be switched on again. Conflicts are counted the same way, hidden
  // calendars included.
  const inviteCount = events.filter(isInvitation).length;
  const conflictCount = events.filter((e) => e.sync_state === 'conflict').length;
  // one list per change of its inputs, so the views' buckets and lanes are not rebuilt on every render
  const shown = useMemo(() => {
    const on = (id: string) => visible[id] !== false;
    return [
      ...events.filter((ev) => (invitationAmong(calendarById, ev) ? on(INVITES_KEY) : on(ev.calendar_id))),
      ...holidays,
    ];
  }, [events, holidays, visible, calendarById]);

  // Flips relative to the visible default: an absent or true entry becomes false, and only false
  // becomes true.
  const toggle = (id: string) => setVisible((v) => ({ ...v, [id]: v[id] === false }));
  const editorOpen = !!selected || !!seed;

  // Stable, with the other view props, so a view is drawn again only when what it shows changes.
  const openNewEvent = useCallback((start?: Date, allDay = false) => {
    setSelected(null);
    // `allDay` takes effect only together with a start. Without one, as from the button or the N
    // key, the event begins at the next whole hour and is timed.
    setSeed({ start: start ?? nextWholeHour(), allDay: start ? allDay : false });
  }, []);
  const selectEvent = useCallback((ev: CalendarEvent) => {
    // Holidays are built locally and have no record to edit, so they open an information card and
    // leave the drawer as it is.
    if (isHolidayEvent(ev)) {
      const info = holidayInfo(ev);
      if (info) setHoliday(info);
      return;
    }
    setSeed(null);
    setSelected(ev);
  }, []);
  const stepRange = (k: number) => setAnchor((a) => stepAnchor(view, a, k));
  const goToDay = useCallback((d: Date) => {
    setAnchor(startOfDay(d));
    setView('day');
  }, []);

  // The key listener is added once and would otherwise keep the first render's functions;
  // stepRange in particular closes over `view` and would go on stepping by the view the page
  // opened with.
  const keys = useRef({ editorOpen, stepRange, openNewEvent });
  keys.current = { editorOpen, stepRange, openNewEvent };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Combinations with Meta, Ctrl or Alt are left to the browser, and shortcuts are off while
      // the drawer is open, so the range cannot move behind it.
      if (e.metaKey || e.ctrlKey || e.altKey || typing(e.target) || keys.current.editorOpen) return;
      // Single characters are lowercased so the shortcuts work with Shift or Caps Lock; named keys
      // such as `ArrowLeft` are longer and keep their spelling for the comparisons below.
      const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
      const views: Record<string, CalendarViewId> = { m: 'month', w: 'week', d: 'day', a: 'agenda' };
      if (k === 't') setAnchor(startOfDay(new Date()));
      else if (k === 'ArrowLeft') keys.current.stepRange(-1);
      else if (k === 'ArrowRight') keys.current.stepRange(1);
      else if (views[k]) setView(views[k]);
      else if (k === 'n') keys.current.openNewEvent();
      else return;
      // Reached only for handled keys; for the others the branch above returns first and the
      // browser's own action goes ahead.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const addCalendar = async () => {
    const name = newForm.name.trim();
    if (!name) return;
    try {
      const made = await calendarApi.createCalendar({ name, colour: newForm.colour });
      toast.success('Calendar created');
      setNewForm((f) => ({ ...f, shown: false, name: '' }));
      // The new calendar appears at once, then the reload replaces the list with the server's. An
      // answer that is no calendar record is skipped and the reload alone brings the row.
      if (isCalendar(made)) setCalendars((l) => [...l, made]);
      void loadCalendars();
    } catch (e) {
      logError(e, { label: 'calendar:create-calendar', toastText: messageOf(e) ?? 'Could not create calendar' });
    }
  };

  const saveCalendarEdit = async () => {
    if (!edit) return;
    const fields: Record<string, string> = { colour: edit.colour };
    // A blank name is left out of the request, so clearing the field and saving sends just the
    // colour.
    if (edit.name.trim()) fields.name = edit.name.trim();
    try {
      const answer = await calendarApi.updateCalendar(edit.id, fields);
      const merged = answer && typeof answer === 'object' ? answer : {};
      // The answer is laid over the record already held, so fields it does not mention keep their
      // values. The form closes only after success; a failure leaves it open with what was typed.
      setCalendars((l) => l.map((c) => (c.public_id === edit.id ? { ...c, ...merged } : c)));
      setEdit(null);
      toast.success('Calendar updated');
    } catch (e) {
      logError(e, { label: 'calendar:update-calendar', toastText: messageOf(e) ?? 'Could not update calendar' });
    }
  };

  const deleteCalendar = async (c: CalendarRecord) => {
    try {
      await calendarApi.deleteCalendar(c.public_id);
      toast.success('Calendar deleted');
      setEdit(null);
      // Events are reloaded along with the calendars because, as the confirmation tells the user,
      // those of a deleted calendar move to the default one.
      reloadAll();
    } catch (e) {
      logError(e, { label: 'calendar:delete-calendar', toastText: messageOf(e) ?? 'Could not delete calendar' });
    }
  };

  // Leaves a shared calendar by withdrawing the share for the user's own id, so it does nothing
  // while no user is known.
  const removeSharedCalendar = async (c: CalendarRecord) => {
    if (!me) return;
    try {
      await calendarApi.unshare(c.public_id, me);
      toast.success(`Removed “${c.name}”`);
      reloadAll();
    } catch (e) {
      toast.error(messageOf(e) ?? 'Couldn’t remove the calendar');
    }
  };

  const createPersonalCalendar = async () => {
    try {
      const made = await calendarApi.createCalendar({ name: 'Personal', colour: '#E53935' });
      // Replaces the whole list, which is sound because the button is offered only while the list
      // is empty.
      setCalendars(isCalendar(made) ? [made] : []);
      toast.success('Calendar created');
    } catch (e) {
      logError(e, { label: 'calendar:create-default', toastText: messageOf(e) ?? 'Could not create calendar' });
    }
  };

  const viewProps = useMemo(
    () => ({
      anchor,
      events: shown,
      colourFor,
      onSelectEvent: selectEvent,
      onCreateAt: openNewEvent,
      onGoToDay: goToDay,
    }),
    [anchor, shown, colourFor, selectEvent, openNewEvent, goToDay],
  );

  // Draws either the row or, for the one calendar being edited, its form. Delete is offered for
  // neither the default calendar nor an external one, and an external one has no Share button
  // either.
  const ownRow = (c: CalendarRecord) => {
    if (edit?.id === c.public_id)
      return (
        <div key={c.public_id} style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: 6 }}>
          <input
            // biome-ignore lint/a11y/noAutofocus: the form opens for typing
            autoFocus
            aria-label="Calendar name"
            value={edit.name}
            onChange={(e) => setEdit({ ...edit, name: e.target.value })}
          />
          <Swatches value={edit.colour} onChange={(colour) => setEdit({ ...edit, colour })} />
          <div style={{ display: 'flex', gap: 6 }}>
            {!c.is_default && c.kind !== 'external' && (
              <button type="button" className="pl-btn pl-btn-danger" onClick={() => setAsking(c)}>
                Delete
              </button>
            )}
            <button type="button" className="pl-btn pl-btn-grey" onClick={() => setEdit(null)}>
              Cancel
            </button>
            <button type="button" className="pl-btn pl-btn-accent" onClick={() => void saveCalendarEdit()}>
              Save
            </button>
          </div>
        </div>
      );
    const colour = safeColour(c.colour);
    const shownNow = isVisible(c.public_id);
    const conn = c.connection;
    return (
      <div
        key={c.public_id}
        className="pl-cal-row"
        data-testid="calendar-row"
        style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '3px 6px' }}
      >
        <CalendarToggle colour={colour} shown={shownNow} name={c.name} onToggle={() => toggle(c.public_id)}>
          {c.name}
        </CalendarToggle>
        {conn && (
          <ProviderGlyph
            provider={conn.provider}
            size={13}
            title={`${providerShort(conn.provider)} · ${conn.account_email ?? ''}${c.last_synced_at ? ` · synced ${fromIso(c.last_synced_at).toLocaleString()}` : ''}`}
          />
        )}
        {c.is_default && <span style={{ fontSize: 10, opacity: 0.6 }}>default</span>}
        {c.kind !== 'external' && (
          <button
            type="button"
            className="pl-cal-row-action"
            aria-label={`Share ${c.name}`}
            title="Share"
            onClick={() => setSharing(c)}
          >
            ⇪
          </button>
        )}
        <button
          type="button"
          className="pl-cal-row-action"
          aria-label={`Edit ${c.name}`}
          title="Edit"
          onClick={() => {
            // Closes the new-calendar form, as opening that form closes this one, so two name
            // fields are not open together.
            setNewForm((f) => ({ ...f, shown: false }));
            setEdit({ id: c.public_id, name: c.name, colour: safeColour(c.colour) });
          }}
        >
          ✎
        </button>
      </div>
    );
  };

  // Rows for calendars of others have no edit or share actions. A group calendar has no remove
  // button either, and the button is also left out while the user's id is unknown.
  const sharedRow = (c: CalendarRecord) => {
    const colour = safeColour(c.colour);
    const shownNow = isVisible(c.public_id);
    // For a group only `manage` is singled out. For a calendar shared directly, only `edit` reads
    // as editable and the rest falls to `Can view`.
    const right = c.group
      ? c.access === 'manage'
        ? 'Group · admin'
        : 'Group'
      : c.access === 'edit'
        ? 'Can edit'
        : 'Can view';
    return (
      <div
        key={c.public_id}
        className="pl-cal-row"
        data-testid="shared-row"
        style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '3px 6px' }}
      >
        <CalendarToggle colour={colour} shown={shownNow} name={c.name} onToggle={() => toggle(c.public_id)}>
          <span style={{ display: 'block' }}>{c.name}</span>
          <span style={{ fontSize: 11, opacity: 0.65 }}>
            {c.owner?.name ? `${c.owner.name} · ` : ''}
            {right}
          </span>
        </CalendarToggle>
        {!c.group && me && (
          <button
            type="button"
            className="pl-cal-row-action"
            aria-label={`Remove ${c.name} from my calendars`}
            title="Remove from my calendars"
            onClick={() => void removeSharedCalendar(c)}
          >
            ×
          </button>
        )}
      </div>
    );
  };

  const title = rangeTitle(view, anchor);
  return (
    <section
      className="pl-calendar"
      data-testid="view-calendar"
      aria-label="Calendar"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 14px', flexWrap: 'wrap' }}>
        <div style={{ marginRight: 12 }}>
          <h1 style={{ margin: 0, fontSize: 20 }}>Calendar</h1>
          <div style={{ fontSize: 12, opacity: 0.65 }}>Your events, meetings and synced calendars</div>
        </div>
        <button
          type="button"
          className="pl-btn pl-btn-grey"
          title="Today (T)"
          onClick={() => setAnchor(startOfDay(new Date()))}
        >
          Today
        </button>
        <button type="button" aria-label="Previous" title="Previous (←)" onClick={() => stepRange(-1)}>
          ‹
        </button>
        <button type="button" aria-label="Next" title="Next (→)" onClick={() => stepRange(1)}>
          ›
        </button>
        <span aria-live="polite" data-testid="range-title" style={{ fontWeight: 600 }}>
          {title}
        </span>
        {(loading || refreshing) && (
          <span role="status" aria-label="Loading" className="pl-spinner" data-testid="calendar-spinner" />
        )}
        <div role="tablist" aria-label="View" style={{ display: 'flex', gap: 2, marginLeft: 'auto' }}>
          {VIEWS.map((v) => (
            <button
              key={v}
              type="button"
              role="tab"
              aria-selected={view === v}
              title={`${cap(v)} (${v[0].toUpperCase()})`}
              onClick={() => setView(v)}
              style={{ fontWeight: view === v ? 700 : 400 }}
            >
              {cap(v)}
            </button>
          ))}
        </div>
        <button type="button" className="pl-btn pl-btn-accent" title="New event (N)" onClick={() => openNewEvent()}>
          New event
        </button>
      </header>
      {error && (
        <div role="alert" style={{ display: 'flex', gap: 8, padding: '6px 14px', background: '#fdecea' }}>
          <span>{error}</span>
          <button type="button" onClick={reloadAll}>
            Retry
          </button>
        </div>
      )}
      {conflictCount > 0 && (
        <div style={{ display: 'flex', gap: 8, padding: '6px 14px', background: '#fff7e0' }}>
          <span>
            {conflictCount} event{conflictCount === 1 ? '' : 's'} changed on both sides since the last sync.
          </span>
          <button type="button" onClick={() => goToCalendarSettings('conflicts')}>
            Resolve
          </button>
        </div>
      )}
      <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
        <aside style={{ width: 240, overflowY: 'auto', padding: 8, borderRight: '1px solid rgba(0,0,0,0.06)' }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <h3 style={{ flex: 1, margin: '6px 0' }}>Calendars</h3>
            <button
              type="button"
              aria-label="New calendar"
              title="New calendar"
              onClick={() => {
                setEdit(null);
                setNewForm((f) => ({ ...f, shown: !f.shown }));
              }}
            >
              +
            </button>
          </div>
          {newForm.shown && (
            <form
              style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: 6 }}
              onSubmit={(e) => {
                // Stops the browser from submitting the form itself, which would load a page and
                // lose the state. Using submit lets Enter in the name field add the calendar too.
                e.preventDefault();
                void addCalendar();
              }}
            >
              <input
                // biome-ignore lint/a11y/noAutofocus: the form opens for typing
                autoFocus
                name="Calendar name"
                aria-label="Calendar name"
                placeholder="Calendar name"
                value={newForm.name}
                onChange={(e) => setNewForm({ ...newForm, name: e.target.value })}
              />
              <Swatches value={newForm.colour} onChange={(colour) => setNewForm({ ...newForm, colour })} />
              <div style={{ display: 'flex', gap: 6 }}>
                <button
                  type="button"
                  className="pl-btn pl-btn-grey"
                  onClick={() => setNewForm({ ...newForm, shown: false })}
                >
                  Cancel
                </button>
                <button type="submit" className="pl-btn pl-btn-accent" disabled={!newForm.name.trim()}>
                  Add
                </button>
              </div>
            </form>
          )}
          {own.map(ownRow)}
          {shared.length > 0 && <h4 style={{ margin: '10px 0 4px' }}>Shared with me</h4>}
          {shared.map(sharedRow)}
          {inviteCount > 0 && (
            <div
              data-testid="invitations-row"
              style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '3px 6px' }}
            >
              <VisibilityBox
                colour={INVITE_COLOUR}
                shown={isVisible(INVITES_KEY)}
                label="Invitations"
                onToggle={() => toggle(INVITES_KEY)}
              />
              <span style={{ flex: 1 }}>Invitations</span>
              <span
                style={{
                  color: INVITE_COLOUR,
                  background: `${INVITE_COLOUR}1f`,
                  borderRadius: 8,
                  padding: '0 6px',
                  fontSize: 11,
                }}
              >
                {inviteCount}
              </span>
            </div>
          )}
          <h4 style={{ margin: '10px 0 4px' }}>Public holidays</h4>
          {HOLIDAY_COUNTRIES.map((h) => {
            // Holiday calendars have no record on the server list; their derived id is used in the
            // same visibility record as real calendars, so their switches are saved alike.
            const id = holidayCalendarId(h.code);
            return (
              <div key={h.code} style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '3px 6px' }}>
                <VisibilityBox colour={h.colour} shown={isVisible(id)} label={h.name} onToggle={() => toggle(id)} />
                <span>
                  {h.flag} {h.name}
                </span>
              </div>
            );
          })}
          {calendarsLoaded && calendars.length > 0 && (
            <button
              type="button"
              className="pl-btn pl-btn-grey"
              onClick={() => goToCalendarSettings()}
              style={{ marginTop: 8, width: '100%' }}
            >
              Connect Google / Outlook
            </button>
          )}
          <p style={{ fontSize: 11, opacity: 0.6 }}>Shortcuts: T today · ← → move · M W D A views · N new</p>
        </aside>
        <main style={{ flex: 1, display: 'flex', minWidth: 0, minHeight: 0 }}>
          {calendarsLoaded && calendars.length === 0 && !error ? (
            <EmptyState onCreate={() => void createPersonalCalendar()} />
          ) : view === 'month' ? (
            <ShownMonth {...viewProps} />
          ) : view === 'agenda' ? (
            <ShownAgenda {...viewProps} calendarName={calendarName} />
          ) : (
            <ShownTimeGrid {...viewProps} days={view === 'week' ? 7 : 1} />
          )}
        </main>
      </div>
      {sharing && <ShareCalendarDialog calendar={sharing} onClose={() => setSharing(null)} />}
      {holiday && <HolidayCard holiday={holiday} onClose={() => setHoliday(null)} />}
      {editorOpen && (
        <EventDrawer
          event={selected}
          seed={seed}
          calendars={calendars}
          onClose={() => {
            // The drawer is open while either value is set, so closing it has to clear both.
            setSelected(null);
            setSeed(null);
          }}
          onChanged={refreshAfterChange}
          onJumpToConflicts={() => goToCalendarSettings('conflicts')}
        />
      )}
      {asking && (
        <ConfirmDialog
          text={`Delete “${asking.name}”? Its events move to your default calendar.`}
          onAnswer={(yes) => {
            const c = asking;
            // The dialog closes on either answer and before the request starts; success or failure
            // of the deletion is then reported by a toast.
            setAsking(null);
            if (yes) void deleteCalendar(c);
          }}
        />
      )}
    </section>
  );
}
