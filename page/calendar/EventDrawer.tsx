// The event editor, docked beside the calendar: create, edit, delete (one, following, or all of a series),
// guests and their replies, and a meeting started from the event.
import { type CSSProperties, type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { joinGroupCall, openCallFromResponse } from '../calls/joinGroupCall';
import { calendarApi } from '../core/api/calendar';
import { messagesApi } from '../core/api/messages';
import { useAuthStore } from '../core/authStore';
import { getBridge } from '../core/bridge';
import { isRecord } from '../core/helpers/members';
import { logError } from '../core/telemetry/errorLogger';
import { toast } from '../core/toast';
import {
  type CalendarEvent,
  type CalendarRecord,
  REMINDER_OPTIONS,
  fmtDateTime,
  fromIso,
  isEmail,
  isRecurring,
  providerLabel,
  safeColour,
  timezoneOptions,
} from './dates';
import {
  type EventForm,
  type EventSeed,
  type FormGuest,
  type Scope,
  calendarChoices,
  calendarForSeed,
  calendarOptionLabel,
  canEditEvent,
  changeStartDate,
  changeStartTime,
  eventPayload,
  externalCalendarNote,
  formFromEvent,
  formFromSeed,
  formRrule,
  readOnlyNote,
} from './eventForm';
import { Overlay } from './Overlay';
import { peopleOf } from './ShareCalendarDialog';
import { type RepeatFreq, WEEKDAYS, buildRrule, describeRrule } from './rrule';
import { ConflictDot, ProviderGlyph } from './views';

export type { EventSeed } from './eventForm';

/**
 * A null event means create mode: the form is then built from the seed, or from the present moment
 * when the seed is null too. When an event is given, the form comes from it and the seed's values
 * are not used to fill it.
 */
export interface EventDrawerProps {
  event: CalendarEvent | null;
  seed: EventSeed | null;
  calendars: CalendarRecord[];
  /**
   * Called by the close and cancel buttons, by Escape when no dialog is open, and after a
   * successful save or delete. A failed request does not call it, so the typed form survives an
   * error.
   */
  onClose: () => void;
  /** `saved` is the answer to a save that names no scope: a plain event the page may draw before its reload. */
  onChanged: (saved?: CalendarEvent) => void;
  /**
   * Reached from the conflict pill, which is rendered while the event's sync_state is 'conflict'.
   */
  onJumpToConflicts: () => void;
}

/**
 * Only public_id is required, since it becomes the guest's key. The display name falls back from
 * name to username and then to a fixed word, so a nameless account still gets a chip.
 */
interface FoundUser {
  public_id: string;
  name?: string | null;
  username?: string | null;
  avatar_url?: string | null;
}

/**
 * The value is both the select's option value and what form.repeat.freq holds, and the unit is
 * printed after the interval box. 'none' can leave its unit empty because the interval row is
 * hidden for it.
 */
const FREQS: { value: RepeatFreq; label: string; unit: string }[] = [
  { value: 'none', label: 'Does not repeat', unit: '' },
  { value: 'DAILY', label: 'Daily', unit: 'day(s)' },
  { value: 'WEEKLY', label: 'Weekly', unit: 'week(s)' },
  { value: 'MONTHLY', label: 'Monthly', unit: 'month(s)' },
  { value: 'YEARLY', label: 'Yearly', unit: 'year(s)' },
];
/**
 * Counted on the trimmed query, so a single letter padded with spaces does not start a search.
 */
const SEARCH_MIN = 2;
const SEARCH_DELAY_MS = 300;
const SEARCH_MAX = 8;
/**
 * Ten minutes in milliseconds. Inside that window an invited guest of a linked meeting is offered
 * the join button in place of the reply buttons.
 */
const SOON_MS = 600_000;

/**
 * Announces a calendar change to the whole window, for listeners that are not the drawer's parent.
 * The parent is told separately through onChanged.
 */
const refresh = () => window.dispatchEvent(new CustomEvent('pl:calendar:refresh'));
/**
 * Turns the text of a number box into an integer of at least 1, so a half-typed value never puts
 * NaN or zero into the rule. An empty box, "0" and "-3" give 1, while "2.7" gives 2. It sets no
 * upper limit.
 */
const whole = (text: string) => {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
};
/**
 * An Error with an empty message also takes the fallback, so the user does not get a blank toast.
 */
const errText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);
/**
 * Holds just the replies with a colour of their own. GuestChip paints a reply that is not listed
 * here grey.
 */
const RESPONSE_COLOUR: Record<string, string> = { accepted: '#43A047', declined: '#E53935', tentative: '#FB8C00' };

/** The meeting id a start answer names, when it carries no call credentials. */
export function meetingIdOf(answer: unknown): string | null {
  // Anything that is not a record is replaced by an empty object here and in the next steps, so
  // the lookups below give undefined rather than throwing on null or text.
  const a = isRecord(answer) ? answer : {};
  const data = isRecord(a.data) ? a.data : {};
  // The group_call nested under data wins over one at the top level. The top-level one is looked
  // at only if the nested one is not a record.
  const gc = isRecord(data.group_call) ? data.group_call : isRecord(a.group_call) ? a.group_call : {};
  // The order matters: an id on the call itself must beat the id of the record around it. With
  // data holding id 7 and a group_call whose public_id is "abc" the result is "abc"; with data
  // holding id 7 alone it is "7". Empty strings are passed over, while numbers are accepted,
  // including 0.
  for (const v of [gc.public_id, gc.id, data.id, a.id, data.public_id, a.public_id])
    if ((typeof v === 'string' && v) || typeof v === 'number') return String(v);
  // handleStartMeeting turns this null into an error toast, because there is no id to join with.
  return null;
}

/**
 * Keeps an editable copy of the event in form state and writes nothing back until a save. A save
 * or delete of a recurring event first passes through the scope dialog, and deleting a plain one
 * through a confirmation. After success the order is fixed: onChanged, then the window refresh,
 * then onClose.
 */
export function EventDrawer({ event, seed, calendars, onClose, onChanged, onJumpToConflicts }: EventDrawerProps) {
  const me = useAuthStore((s) => s.user?.public_id ?? null);
  const editing = !!event;
  // Handed to useState as a function, so it builds the first form once, on mount, and not on each
  // render. The reset effect calls it again when another event or seed arrives.
  const initial = () =>
    event ? formFromEvent(event) : formFromSeed(seed ?? { start: new Date(), allDay: false }, calendars);
  const [form, setForm] = useState<EventForm>(initial);
  const [saving, setSaving] = useState(false);
  // Says both whether the scope dialog is open and which action it will run, so the same three
  // buttons serve save and delete.
  const [scopeFor, setScopeFor] = useState<'save' | 'delete' | null>(null);
  // Used for deleting a non-recurring event. A recurring one is confirmed by choosing a scope
  // instead.
  const [confirming, setConfirming] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<FoundUser[]>([]);
  const [starting, setStarting] = useState(false);
  // The signed-in user's own guest entry. The check for a public_id comes first, so guests invited
  // by email, who have no user, cannot match.
  const mine = event?.attendees?.find((a) => !!a.user?.public_id && a.user.public_id === me);
  // A local copy of the reply, so the buttons can change at once while the request is under way
  // and be put back if it fails.
  const [rsvp, setRsvp] = useState<string | undefined>(mine?.response);
  const [rsvpBusy, setRsvpBusy] = useState(false);
  const titleRef = useRef<HTMLInputElement>(null);
  const firstScopeRef = useRef<HTMLButtonElement>(null);
  const deleteRef = useRef<HTMLButtonElement>(null);
  // Focus moves in an effect because the dialog's buttons do not exist until the render that
  // follows setting scopeFor. The delete confirmation below works the same way.
  useEffect(() => {
    if (scopeFor) firstScopeRef.current?.focus();
  }, [scopeFor]);
  useEffect(() => {
    if (confirming) deleteRef.current?.focus();
  }, [confirming]);

  // Identifies what is being edited by value rather than by object, so a reload that delivers the
  // same event as a new object does not wipe what the user has typed. The original start keeps two
  // occurrences apart when they share a public_id. A timed seed at 1000 ms with no event gives
  // "||1000|false".
  const resetKey = `${event?.public_id ?? ''}|${event?.original_starts_at ?? ''}|${seed?.start.getTime() ?? ''}|${seed?.allDay ?? ''}`;
  // Remembers the key the form was last built for. Effects also run on mount, when useState has
  // just built the form, and this comparison stops it being built a second time.
  const lastKey = useRef(resetKey);
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt only when the event or seed itself changes
  useEffect(() => {
    if (lastKey.current === resetKey) return;
    lastKey.current = resetKey;
    // Replaces unsaved edits with the new event or seed. The dialogs and guest search are cleared
    // along with it, as they belonged to the previous one; an open delete dialog would otherwise
    // now point at a different event.
    setForm(initial());
    setScopeFor(null);
    setConfirming(false);
    setQuery('');
    setResults([]);
  }, [resetKey]);

  // A number rather than the Date, because effect dependencies are compared by identity and an
  // equal time in a new Date object would count as a change.
  const seedStart = seed?.start.getTime();
  // biome-ignore lint/correctness/useExhaustiveDependencies: focus again when the seed moves
  useEffect(() => {
    // An existing event does not grab the focus; the title is focused just for new ones, and again
    // when the user picks another slot while the drawer is open.
    if (editing) return;
    const t = setTimeout(() => titleRef.current?.focus(), 30);
    // Stops a pending focus when the drawer closes or the seed moves again within the 30 ms.
    return () => clearTimeout(t);
  }, [editing, seedStart]);

  // Takes over the reply stored on the event once it changes, for example after a reload. Until
  // then the reply set by handleRsvp stays on screen.
  useEffect(() => setRsvp(mine?.response), [mine?.response]);

  // Calendars that arrive after a new event's drawer opened fill its still empty calendar field.
  const fallbackCalendar = event ? '' : calendarForSeed(seed, calendars);
  // The check for an existing calendarId is made inside the updater, on the latest form, so a
  // calendar the user has already picked is kept. For an existing event the fallback is empty and
  // nothing happens.
  useEffect(() => {
    if (fallbackCalendar) setForm((f) => (f.calendarId ? f : { ...f, calendarId: fallbackCalendar }));
  }, [fallbackCalendar]);

  // Escape closes the innermost layer first.
  const layers = useRef({ scopeFor, confirming, onClose });
  // Refreshed on each render so that the key listener, which is registered once, reads the present
  // dialogs and the present onClose and not those of the first render.
  layers.current = { scopeFor, confirming, onClose };
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // One key press closes one layer: the scope dialog, else the delete confirmation, else the
      // drawer itself. Testing the drawer first would throw away the form while a dialog was still
      // open.
      const l = layers.current;
      if (l.scopeFor) setScopeFor(null);
      else if (l.confirming) setConfirming(false);
      else l.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Lets the search callback see the guest list as it is when the answer arrives; the callback's
  // own closure holds the list from when the search was scheduled.
  const guestsRef = useRef(form.attendees);
  guestsRef.current = form.attendees;
  // Guest search, debounced; guests already on the list are left out.
  const guestIds = form.attendees.map((g) => g.user_public_id ?? '').join(',');
  // Depends on the joined ids and not on the attendees array, so the search runs again when the
  // set of known users changes but not because an equal array was rebuilt.
  useEffect(() => {
    const q = query.trim();
    // Clears the old suggestions too, so deleting the query back to one letter does not leave a
    // stale list open.
    if (q.length < SEARCH_MIN) {
      setResults([]);
      return;
    }
    // Guests invited by email contribute empty pieces to the joined text, and filter(Boolean)
    // drops them.
    const taken = new Set(guestIds.split(',').filter(Boolean));
    const timer = setTimeout(async () => {
      try {
        const found = peopleOf(await messagesApi.searchUsers(q));
        // A late answer never lists someone added while it was on its way.
        const now = new Set(guestsRef.current.map((g) => g.user_public_id));
        // Filtering comes before the cut to eight, so people already invited do not use up places.
        // If 10 are found and 3 are on the list, the other 7 are shown; cutting first could have
        // left as few as 5.
        setResults(found.filter((u) => !taken.has(u.public_id) && !now.has(u.public_id)).slice(0, SEARCH_MAX));
      } catch {
        // A failed search is treated as one that found nothing, without a toast. Inviting by email
        // still works, since that option depends on the query alone.
        setResults([]);
      }
    }, SEARCH_DELAY_MS);
    // Cancels a search whose delay has not run out, so a word typed with less than 300 ms between
    // keys sends one request instead of one per letter.
    return () => clearTimeout(timer);
  }, [query, guestIds]);

  // Merges into the latest form through the updater, so two changes made before the next render do
  // not overwrite each other.
  const set = (patch: Partial<EventForm>) => setForm((f) => ({ ...f, ...patch }));
  // The repeat settings are nested and need their own merge. Passing a partial repeat to set would
  // replace the whole object and lose, say, the interval when the frequency changes.
  const setRepeat = (patch: Partial<EventForm['repeat']>) =>
    setForm((f) => ({ ...f, repeat: { ...f.repeat, ...patch } }));

  // Undefined while no calendar is chosen or when the event's calendar is not in the list, which
  // is why a fallback colour is supplied next.
  const selected = calendars.find((c) => c.public_id === form.calendarId);
  const colour = safeColour(selected?.colour, '#E53935');
  const cancelled = event?.status === 'cancelled';
  const recurring = isRecurring(event);
  // A new event counts as editable without asking canEditEvent. When this is false the footer
  // drops the delete and save buttons and shows a close button, with the read-only note if there
  // is one.
  const canEdit = !event || canEditEvent(event, calendars, me);
  const note = externalCalendarNote(selected);
  const choices = calendarChoices(calendars, form.calendarId);
  // A select can only show a value that is among its options. A stored zone that the option list
  // lacks is therefore put in front, which keeps it visible and selectable.
  const zones = useMemo(() => {
    const list = timezoneOptions();
    return list.includes(form.timezone) ? list : [form.timezone, ...list];
  }, [form.timezone]);
  const organizer = !!mine?.is_organizer;
  // A start 12 minutes away is 720,000 ms off and not soon, while 9 minutes, 540,000 ms, is. A
  // start already past gives a negative difference and so counts as soon, as does an event without
  // a start.
  const startsSoon = !event?.starts_at || fromIso(event.starts_at).getTime() - Date.now() <= SOON_MS;
  const sourceType = event?.source?.type;
  // For an invited guest of a linked meeting, this swaps the reply buttons for the join button
  // when the start comes close. The organiser does not get reply buttons and sees the join button
  // at any time.
  const meetingReply = !!mine && !organizer && sourceType === 'group_call' && !cancelled && !startsSoon;
  // Events not linked to a group call take replies however near the start is. The source type
  // differs between this and meetingReply, so the reply buttons are rendered in one place at most.
  const invitationReply = !!mine && !organizer && sourceType !== 'group_call' && !cancelled;
  // Offered for a saved event with at least one guest. An event already linked to a group call is
  // left out, since it has a join button instead.
  const showStart = editing && form.attendees.length > 0 && !cancelled && sourceType !== 'group_call';
  const rule = formRrule(form);
  // While the rule is unchanged, the summary describes the stored text itself. It is rebuilt from
  // the repeat fields once they produce a different rule.
  const ruleTouched = rule !== form.storedRrule;

  // Turns the form into a request body, or reports the problem in a toast and returns null so the
  // caller stops. The scope and original start are passed when the user chose them for a recurring
  // event.
  function build(scoped?: { scope: Scope; original_starts_at: string }) {
    const out = eventPayload(form, scoped);
    if ('error' in out) {
      toast.error(out.error);
      // The title is the one field the drawer moves the focus to; other problems are explained by
      // the toast alone.
      if (out.field === 'title') titleRef.current?.focus();
      return null;
    }
    return out.payload;
  }

  // Tells the server which occurrence a scoped change refers to. The original start is preferred
  // because a moved occurrence may now start at another time: one moved from 9:00 to 11:00 is
  // still named by 9:00. The event's own start stands in when there is none.
  const originalStart = () => event?.original_starts_at || event?.starts_at || '';

  // Creates or updates, depending on whether there is an event. The scope is given by the dialog's
  // buttons and is absent for new and non-recurring events.
  async function handleSaveEvent(scope?: Scope) {
    const payload = build(scope ? { scope, original_starts_at: originalStart() } : undefined);
    // Returns before saving is set, so an invalid form sends no request and leaves the buttons
    // enabled.
    if (!payload) return;
    setSaving(true);
    try {
      let saved: unknown;
      if (event) {
        saved = await calendarApi.updateEvent(event.public_id, { ...payload });
        toast.success('Event updated');
      } else {
        saved = await calendarApi.createEvent({ ...payload });
        toast.success('Event created');
      }
      // A scoped save may affect several occurrences, so its answer is not handed over for drawing
      // and the page has to rely on its reload. An answer without a scope describes one plain
      // event and can be shown at once.
      onChanged(scope ? undefined : (saved as CalendarEvent));
      refresh();
      onClose();
    } catch (e) {
      // onClose sits inside the try, so after a failure the drawer stays open with the user's
      // input and the save can be repeated.
      logError(e, { label: 'calendar:save', toastText: errText(e, 'Could not save event') });
    } finally {
      // Runs on success and failure alike. Without it a failed request would leave the save,
      // delete and scope buttons disabled.
      setSaving(false);
      setScopeFor(null);
    }
  }

  // The scope comes from the dialog for recurring events and is absent when a plain event is
  // deleted through the confirmation.
  async function handleDeleteEvent(scope?: Scope) {
    if (!event) return;
    setSaving(true);
    try {
      // The original start is sent for "this" and "following", which need an occurrence to count
      // from. Deleting all of a series, or a plain event, names none.
      await calendarApi.deleteEvent(event.public_id, scope, scope && scope !== 'all' ? originalStart() : undefined);
      toast.success('Event deleted');
      onChanged();
      refresh();
      onClose();
    } catch (e) {
      logError(e, { label: 'calendar:delete', toastText: errText(e, 'Could not delete event') });
    } finally {
      setSaving(false);
      setScopeFor(null);
      setConfirming(false);
    }
  }

  // Makes no duplicate check of its own: the suggestions it is called with have already had the
  // listed guests filtered out. Clearing the query afterwards closes the dropdown.
  function addUserGuest(u: FoundUser) {
    const guest: FormGuest = {
      key: u.public_id,
      user_public_id: u.public_id,
      name: u.name || u.username || 'User',
      avatar_url: u.avatar_url ?? null,
    };
    setForm((f) => ({ ...f, attendees: [...f.attendees, guest] }));
    setQuery('');
    setResults([]);
  }

  function addEmailGuest(text: string) {
    // Strips one trailing comma or semicolon, so an address copied out of a list is accepted.
    const address = text.trim().replace(/[,;]$/, '');
    if (!isEmail(address)) {
      // The query is left as it is, so the user can correct the address instead of typing it
      // again.
      toast.error('Enter a valid email address');
      return;
    }
    const low = address.toLowerCase();
    // Addresses are compared without regard to case but stored as typed. A repeated address adds
    // nothing, yet the field is still cleared below, as the guest is on the list already. The
    // address also serves as the guest's key, so a duplicate would clash in the rendered list.
    if (!form.attendees.some((g) => g.email?.toLowerCase() === low))
      setForm((f) => ({ ...f, attendees: [...f.attendees, { key: address, email: address, name: address }] }));
    setQuery('');
    setResults([]);
  }

  // Works on the key because guests come in two kinds: those picked from the search are keyed by
  // public_id, those added by email by their address.
  const removeGuest = (key: string) => setForm((f) => ({ ...f, attendees: f.attendees.filter((g) => g.key !== key) }));

  // Enter, comma and Tab finish a guest. With an empty query the handler steps aside, so Tab still
  // leaves the field as usual.
  function onGuestKeyDown(e: KeyboardEvent<HTMLInputElement>) {
    if (!['Enter', ',', 'Tab'].includes(e.key) || !query.trim()) return;
    const address = isEmail(query);
    // A complete address takes precedence over the suggestions; otherwise the first suggestion is
    // taken. If there is neither, the key keeps its normal effect, so a comma is simply typed.
    if (results.length > 0 && !address) {
      e.preventDefault();
      addUserGuest(results[0]);
    } else if (address) {
      // Keeps the comma out of the field and stops Tab from moving on, so another guest can be
      // entered straight away.
      e.preventDefault();
      addEmailGuest(query);
    }
  }

  async function handleRsvp(response: 'accepted' | 'declined') {
    if (!event) return;
    // Kept so that a failed request can restore the earlier reply, which may be undefined if the
    // user had not answered yet.
    const before = rsvp;
    setRsvp(response);
    setRsvpBusy(true);
    try {
      await calendarApi.rsvp(event.public_id, response);
      toast.success(response === 'accepted' ? "You're going" : 'Declined');
      // Replying announces the change but does not call onChanged or onClose, so the drawer stays
      // open with the new reply highlighted.
      refresh();
    } catch (e) {
      setRsvp(before);
      logError(e, { label: 'calendar:rsvp' });
      toast.error('Could not save your reply');
    } finally {
      setRsvpBusy(false);
    }
  }

  // Starts a meeting from the saved event, sending just its id. The drawer stays open afterwards,
  // and the starting flag disables the button so a second click does not create another meeting.
  async function handleStartMeeting() {
    if (!event) return;
    setStarting(true);
    try {
      const answer = await calendarApi.startMeeting(event.public_id);
      // Two kinds of answer are handled. If the call can be opened straight from the answer, that
      // is enough; otherwise the meeting's id is looked up in it and joined in a second step.
      if (openCallFromResponse(answer)) toast('Starting meeting…');
      else {
        const id = meetingIdOf(answer);
        if (id) await joinGroupCall(id);
        else toast.error('Meeting created but no call credentials returned');
      }
      // Reached even when neither a call nor an id was found, because the server has answered and
      // the event may have changed. A request or join that throws skips it.
      onChanged();
      refresh();
    } catch (e) {
      logError(e, { label: 'calendar:start-meeting', toastText: errText(e, 'Could not start meeting') });
    } finally {
      setStarting(false);
    }
  }

  // Asks for a scope when the stored event recurs, whatever the form says now. A new event with a
  // repeat rule, or a plain event that is just being given one, is saved without the question.
  const onMain = () => {
    if (editing && recurring) setScopeFor('save');
    else void handleSaveEvent();
  };
  // Neither branch deletes anything yet; both open a dialog whose buttons call handleDeleteEvent.
  const onTrash = () => {
    if (recurring) setScopeFor('delete');
    else setConfirming(true);
  };

  const replyButtons = (
    <span style={{ display: 'flex', gap: 6 }}>
      <button
        type="button"
        className="pl-btn"
        disabled={rsvpBusy}
        onClick={() => void handleRsvp('accepted')}
        style={rsvp === 'accepted' ? { background: '#43A047', color: '#fff' } : undefined}
      >
        ✓ {rsvp === 'accepted' ? 'Going' : 'Accept'}
      </button>
      <button
        type="button"
        className="pl-btn"
        disabled={rsvpBusy}
        onClick={() => void handleRsvp('declined')}
        style={rsvp === 'declined' ? { background: '#E53935', color: '#fff' } : undefined}
      >
        {rsvp === 'declined' ? 'Declined' : 'Decline'}
      </button>
    </span>
  );

  const source = event?.source;
  // The opener is typed as optional because the bridge may be absent or lack it, and the click
  // handler tests for it before calling.
  const bridge = getBridge() as { openExternal?: (url: string) => unknown } | undefined;

  return (
    <aside
      role="dialog"
      aria-label={editing ? 'Edit event' : 'New event'}
      data-testid="event-drawer"
      className="pl-cal-drawer"
    >
      <header className="pl-cal-drawer-head" style={{ borderTop: `3px solid ${colour}` }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="pl-cal-drawer-kicker">
            {!editing ? 'New event' : cancelled ? 'Cancelled event' : 'Edit event'}
          </div>
          {event && (
            <div className="pl-cal-drawer-sub">
              {typeof event.reminder_minutes === 'number' && <span title="Reminder set">🔔 </span>}
              {fmtDateTime(fromIso(event.starts_at))}
              {recurring && ` · ${describeRrule(event.rrule)}`}
            </div>
          )}
        </div>
        {event?.sync_state === 'conflict' && (
          <button
            type="button"
            className="pl-cal-pill"
            title="Both sides changed — open the conflicts inbox"
            onClick={onJumpToConflicts}
          >
            <ConflictDot size={12} /> Conflict
          </button>
        )}
        {event?.sync_state === 'error' && (
          <span className="pl-cal-pill" title="Last sync failed">
            Sync error
          </span>
        )}
        {event?.sync_state === 'pending' && (
          <span className="pl-cal-pill" title="Waiting to sync">
            Pending
          </span>
        )}
        {event?.links?.map((l) => (
          <ProviderGlyph
            key={`${l.provider}:${l.external_id ?? ''}`}
            provider={l.provider}
            size={18}
            title={
              [providerLabel(l.provider), l.account_email].filter(Boolean).join(' · ') +
              (l.last_pushed_at ? ` · pushed ${new Date(l.last_pushed_at).toLocaleString()}` : '')
            }
          />
        ))}
        <button type="button" className="pl-cal-close" title="Close (Esc)" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </header>

      <div className="pl-cal-drawer-body">
        {source && (
          <div className="pl-cal-box" data-testid="event-source">
            <span>
              {source.type === 'group_call' ? '🎥 ' : source.type === 'live_stream' ? '📡 ' : '📰 '}
              {source.type === 'group_call'
                ? 'Linked to a Parlune meeting'
                : source.type === 'live_stream'
                  ? 'Linked to a live stream'
                  : source.type === 'content'
                    ? 'Scheduled post'
                    : 'Studio editorial item'}
            </span>
            {source.type === 'group_call' && !cancelled && meetingReply && replyButtons}
            {source.type === 'group_call' && !cancelled && !meetingReply && source.id && (
              <button type="button" className="pl-btn" onClick={() => void joinGroupCall(String(source.id))}>
                Join
              </button>
            )}
            {source.type !== 'group_call' && source.url && (
              <button
                type="button"
                className="pl-btn"
                onClick={() => {
                  // The address is tested again although the button is rendered only when there is
                  // one, because TypeScript does not carry the narrowing of a mutable property
                  // into a callback that runs later.
                  if (typeof bridge?.openExternal === 'function' && source.url) void bridge.openExternal(source.url);
                }}
              >
                Open
              </button>
            )}
          </div>
        )}
        {invitationReply && (
          <div className="pl-cal-box" data-testid="event-invitation">
            <span>You're invited — will you go?</span>
            {replyButtons}
          </div>
        )}

        <input
          ref={titleRef}
          className="pl-cal-title-input"
          aria-label="Title"
          placeholder="Add title"
          value={form.title}
          onChange={(e) => set({ title: e.target.value })}
          style={cancelled ? { textDecoration: 'line-through', opacity: 0.6 } : undefined}
        />

        <Field label="Calendar">
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span className="pl-cal-dot" style={{ background: colour }} />
            <select
              aria-label="Calendar"
              value={form.calendarId}
              onChange={(e) => set({ calendarId: e.target.value })}
              style={{ flex: 1 }}
            >
              {!form.calendarId && <option value="">—</option>}
              {choices.map((c) => (
                <option key={c.public_id} value={c.public_id}>
                  {calendarOptionLabel(c)}
                </option>
              ))}
            </select>
          </div>
          {note && (
            <p className="pl-cal-note" style={{ color: note.tone === 'local' ? '#F59E0B' : 'var(--pl-muted)' }}>
              {note.tone === 'local' ? 'ⓘ ' : '⟳ '}
              {note.text}
            </p>
          )}
        </Field>

        <Field
          label="When"
          aside={
            <label style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
              <input type="checkbox" checked={form.allDay} onChange={(e) => set({ allDay: e.target.checked })} />
              All day
            </label>
          }
        >
          <div className="pl-cal-grid2">
            <input
              type="date"
              aria-label="Start date"
              value={form.startDate}
              onChange={(e) => setForm((f) => changeStartDate(f, e.target.value))}
            />
            <input
              type="time"
              aria-label="Start time"
              disabled={form.allDay}
              value={form.startTime}
              onChange={(e) => setForm((f) => changeStartTime(f, e.target.value))}
            />
            <input
              type="date"
              aria-label="End date"
              min={form.startDate}
              value={form.endDate}
              onChange={(e) => set({ endDate: e.target.value })}
            />
            <input
              type="time"
              aria-label="End time"
              disabled={form.allDay}
              value={form.endTime}
              onChange={(e) => set({ endTime: e.target.value })}
            />
          </div>
          <select
            aria-label="Time zone"
            disabled={form.allDay}
            value={form.timezone}
            onChange={(e) => set({ timezone: e.target.value })}
            style={{ marginTop: 8, width: '100%' }}
          >
            {zones.map((z) => (
              <option key={z} value={z}>
                {z.replaceAll('_', ' ')}
              </option>
            ))}
          </select>
        </Field>

        <Field label="Repeat">
          <select
            aria-label="Repeat"
            value={form.repeat.freq}
            onChange={(e) => setRepeat({ freq: e.target.value as RepeatFreq })}
            style={{ width: '100%' }}
          >
            {FREQS.map((f) => (
              <option key={f.value} value={f.value}>
                {f.label}
              </option>
            ))}
          </select>
          {form.repeat.freq !== 'none' && (
            <div className="pl-cal-box pl-cal-repeat">
              <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                Every
                <input
                  type="number"
                  aria-label="Interval"
                  min={1}
                  max={99}
                  value={form.repeat.interval}
                  onChange={(e) => setRepeat({ interval: whole(e.target.value) })}
                  style={{ width: 60 }}
                />
                {FREQS.find((f) => f.value === form.repeat.freq)?.unit}
              </div>
              {form.repeat.freq === 'WEEKLY' && (
                // biome-ignore lint/a11y/useSemanticElements: a row of toggle chips, not a fieldset
                <div role="group" aria-label="Repeat on" className="pl-cal-chips">
                  {WEEKDAYS.map((w) => {
                    // Chips toggle membership: a click removes a chosen day or appends a new one.
                    // The list is therefore in click order, so choosing Friday and then Monday
                    // leaves Monday last.
                    const on = form.repeat.byDay.includes(w.code);
                    return (
                      <Chip
                        key={w.code}
                        on={on}
                        label={w.label}
                        onClick={() =>
                          setRepeat({
                            byDay: on ? form.repeat.byDay.filter((c) => c !== w.code) : [...form.repeat.byDay, w.code],
                          })
                        }
                      />
                    );
                  })}
                </div>
              )}
              <div className="pl-cal-chips">
                Ends
                {(
                  [
                    ['never', 'Never'],
                    ['count', 'After'],
                    ['until', 'On date'],
                  ] as const
                ).map(([v, label]) => (
                  <Chip key={v} on={form.repeat.end === v} label={label} onClick={() => setRepeat({ end: v })} />
                ))}
              </div>
              {form.repeat.end === 'count' && (
                <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                  <input
                    type="number"
                    aria-label="Occurrences"
                    min={1}
                    max={999}
                    value={form.repeat.count}
                    onChange={(e) => setRepeat({ count: whole(e.target.value) })}
                    style={{ width: 70 }}
                  />
                  occurrences
                </div>
              )}
              {form.repeat.end === 'until' && (
                <input
                  type="date"
                  aria-label="Repeat until"
                  min={form.startDate}
                  value={form.repeat.until}
                  onChange={(e) => setRepeat({ until: e.target.value })}
                />
              )}
              <p className="pl-cal-note" data-testid="repeat-summary">
                {describeRrule(ruleTouched ? buildRrule(form.repeat) : form.storedRrule)}
              </p>
            </div>
          )}
        </Field>

        <Field label="🔔 Remind me">
          <select
            aria-label="Remind me"
            value={form.reminderMinutes === null ? '' : String(form.reminderMinutes)}
            onChange={(e) => set({ reminderMinutes: e.target.value === '' ? null : Number(e.target.value) })}
            style={{ width: '100%' }}
          >
            {REMINDER_OPTIONS.map((o) => (
              <option key={o.label} value={o.value === null ? '' : String(o.value)}>
                {o.label}
              </option>
            ))}
          </select>
          {form.reminderMinutes !== null && (
            <p className="pl-cal-note">A desktop notification fires while Parlune is open.</p>
          )}
        </Field>

        <Field label="Location">
          <input
            aria-label="Location"
            placeholder="Add location or link"
            value={form.location}
            onChange={(e) => set({ location: e.target.value })}
            style={{ width: '100%' }}
          />
        </Field>

        <Field label="Guests">
          {form.attendees.length > 0 && (
            <div className="pl-cal-chips" data-testid="guests">
              {form.attendees.map((g) => (
                <GuestChip key={g.key} guest={g} onRemove={() => removeGuest(g.key)} />
              ))}
            </div>
          )}
          <div style={{ position: 'relative' }}>
            <input
              aria-label="Guests"
              placeholder="Search contacts or type an email"
              autoComplete="off"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              onKeyDown={onGuestKeyDown}
              style={{ width: '100%' }}
            />
            {(results.length > 0 || isEmail(query)) && (
              <div className="pl-cal-dropdown" role="listbox" aria-label="Guest suggestions">
                {results.map((u) => (
                  <button key={u.public_id} type="button" role="option" onClick={() => addUserGuest(u)}>
                    <Face url={u.avatar_url} name={u.name || u.username || '?'} />
                    <span>
                      {u.name || u.username}
                      {u.username && <small style={{ display: 'block', opacity: 0.6 }}>@{u.username}</small>}
                    </span>
                  </button>
                ))}
                {isEmail(query) && (
                  <button type="button" role="option" onClick={() => addEmailGuest(query)}>
                    ✉ Invite <strong>{query.trim()}</strong> by email
                  </button>
                )}
              </div>
            )}
          </div>
        </Field>

        <Field label="Description">
          <textarea
            aria-label="Description"
            rows={3}
            placeholder="Notes, agenda, links…"
            value={form.description}
            onChange={(e) => set({ description: e.target.value })}
            style={{ width: '100%', resize: 'vertical' }}
          />
        </Field>

        <Field label="Visibility">
          <select
            aria-label="Visibility"
            value={form.visibility}
            onChange={(e) => set({ visibility: e.target.value as EventForm['visibility'] })}
            style={{ width: '100%' }}
          >
            <option value="default">Default (calendar setting)</option>
            <option value="private">Private</option>
            <option value="public">Public</option>
          </select>
        </Field>

        {event && (
          <p className="pl-cal-note" style={{ opacity: 0.6 }}>
            {event.origin === 'local' ? 'Created in Parlune' : `Pulled from ${providerLabel(event.origin)}`}
            {event.status === 'tentative' && ' · tentative'}
          </p>
        )}
      </div>

      <footer className="pl-cal-drawer-foot">
        {editing && canEdit && (
          <button
            type="button"
            className="pl-cal-close"
            title="Delete event"
            aria-label="Delete event"
            disabled={saving}
            onClick={onTrash}
          >
            🗑
          </button>
        )}
        {showStart && (
          <button
            type="button"
            className="pl-btn"
            title="Create a Parlune meeting with these guests and join it now"
            disabled={starting || saving}
            onClick={() => void handleStartMeeting()}
          >
            🎥 {starting ? 'Starting…' : 'Start meeting now'}
          </button>
        )}
        <span style={{ flex: 1 }} />
        {canEdit ? (
          <>
            <button type="button" className="pl-btn pl-btn-grey" onClick={onClose}>
              Cancel
            </button>
            <button type="button" className="pl-btn pl-btn-accent" disabled={saving} onClick={onMain}>
              {saving ? 'Saving…' : editing ? 'Save' : 'Create'}
            </button>
          </>
        ) : (
          <>
            {event && readOnlyNote(event, calendars) && (
              <span className="pl-cal-note">{readOnlyNote(event, calendars)}</span>
            )}
            <button type="button" className="pl-btn pl-btn-grey" onClick={onClose}>
              Close
            </button>
          </>
        )}
      </footer>

      {scopeFor && (
        <Overlay
          label={scopeFor === 'save' ? 'Save recurring event' : 'Delete recurring event'}
          onClose={() => setScopeFor(null)}
          width={360}
        >
          <h3 style={{ marginTop: 0 }}>{scopeFor === 'save' ? 'Save recurring event' : 'Delete recurring event'}</h3>
          <p>Which events should this apply to?</p>
          {(
            [
              ['this', 'This event'],
              ['following', 'This and following events'],
              ['all', 'All events'],
            ] as const
          ).map(([scope, label], i) => (
            <button
              key={scope}
              type="button"
              className="pl-btn pl-cal-wide"
              ref={i === 0 ? firstScopeRef : undefined}
              disabled={saving}
              onClick={() => void (scopeFor === 'save' ? handleSaveEvent(scope) : handleDeleteEvent(scope))}
            >
              {label}
            </button>
          ))}
          <button type="button" className="pl-btn pl-btn-grey pl-cal-wide" onClick={() => setScopeFor(null)}>
            Cancel
          </button>
        </Overlay>
      )}
      {confirming && (
        <Overlay label="Delete event" onClose={() => setConfirming(false)} width={360}>
          <h3 style={{ marginTop: 0 }}>Delete “{event?.title || 'this event'}”?</h3>
          <p>
            {(event?.links?.length ?? 0) > 0
              ? 'It will be removed here. Synced copies are only deleted when the event was created in Parlune.'
              : 'This can’t be undone.'}
          </p>
          <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
            <button type="button" className="pl-btn pl-btn-grey" onClick={() => setConfirming(false)}>
              Cancel
            </button>
            <button
              type="button"
              className="pl-btn pl-btn-accent"
              ref={deleteRef}
              disabled={saving}
              onClick={() => void handleDeleteEvent()}
            >
              Delete
            </button>
          </div>
        </Overlay>
      )}
    </aside>
  );
}

/**
 * The label is plain text in a span and is not tied to a control, so the inputs placed inside
 * carry their own aria-label. The aside shares the heading row and holds the all-day checkbox.
 */
function Field({ label, aside, children }: { label: string; aside?: React.ReactNode; children: React.ReactNode }) {
  return (
    <section className="pl-cal-field">
      <div className="pl-cal-field-head">
        <span>{label}</span>
        {aside}
      </div>
      {children}
    </section>
  );
}

/**
 * Keeps no state; the caller decides what a click means. The weekdays use it as independent
 * toggles and the end choice as a one-of-three switch, and aria-pressed tells screen readers which
 * are on.
 */
function Chip({ on, label, onClick }: { on: boolean; label: string; onClick: () => void }) {
  return (
    <button type="button" aria-pressed={on} className={`pl-cal-chip${on ? ' on' : ''}`} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Shows the picture, or the first letter of the name in upper case when there is no address for
 * one. An empty name gives a question mark.
 */
function Face({ url, name, size = 20 }: { url?: string | null; name: string; size?: number }) {
  // Shared by both variants so the picture and the letter take the same space. Flex 'none' keeps
  // the circle from being squeezed beside a long name.
  const style: CSSProperties = { width: size, height: size, borderRadius: '50%', flex: 'none' };
  // The alt text is empty because the guest's name is printed next to the picture and would
  // otherwise be read out twice.
  if (url) return <img src={url} alt="" style={style} />;
  return (
    <span className="pl-cal-face" style={style}>
      {(name[0] ?? '?').toUpperCase()}
    </span>
  );
}

/**
 * Draws one entry of the form's guest list. The dot appears only if there is a reply, so a newly
 * added guest has none. The remove button changes the form alone, and nothing reaches the server
 * until the event is saved.
 */
function GuestChip({ guest, onRemove }: { guest: FormGuest; onRemove: () => void }) {
  return (
    <span className="pl-cal-guest" data-testid={`guest-${guest.key}`}>
      <Face url={guest.avatar_url} name={guest.name || '?'} />
      <span className="pl-cal-guest-name">{guest.name}</span>
      {guest.is_organizer && <small style={{ opacity: 0.6 }}>host</small>}
      {guest.response && (
        <span
          className="pl-cal-response"
          data-response={guest.response}
          title={guest.response.replace('_', ' ')}
          style={{ background: RESPONSE_COLOUR[guest.response] ?? '#9E9E9E' }}
        />
      )}
      <button type="button" aria-label={`Remove ${guest.name}`} onClick={onRemove}>
        ×
      </button>
    </span>
  );
}
