/*
 * Renders the event drawer with the calendar API, the user search and the group call functions
 * replaced by mocks, then checks the requests, toasts and callbacks that user actions lead to. A
 * typical test opens the drawer on a prepared event, fires clicks or key presses, flushes pending
 * promises and reads the mock calls or the screen. The mocks, the callback spies, the signed-in
 * user and the toast list are shared by the tests, so the hooks before and after a test set them
 * up and reset them. Time is faked, because the search delay and the join window depend on it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinGroupCall, openCallFromResponse } from '../calls/joinGroupCall';
import { calendarApi } from '../core/api/calendar';
import { ApiError } from '../core/api/errors';
import { messagesApi } from '../core/api/messages';
import { useAuthStore } from '../core/authStore';
import { currentToasts, toast } from '../core/toast';
import type { CalendarEvent, CalendarRecord } from './dates';
import { EventDrawer, meetingIdOf } from './EventDrawer';

// Vitest hoists these mock calls above the imports, so the drawer receives the fakes when it
// loads. The default answers resolve, which lets a test that cares about a single call ignore the
// others.
vi.mock('../core/api/calendar', () => ({
  calendarApi: {
    createEvent: vi.fn(async () => ({})),
    updateEvent: vi.fn(async () => ({})),
    deleteEvent: vi.fn(async () => undefined),
    rsvp: vi.fn(async () => ({})),
    startMeeting: vi.fn(async () => ({})),
  },
}));
vi.mock('../core/api/messages', () => ({ messagesApi: { searchUsers: vi.fn() } }));
vi.mock('../calls/joinGroupCall', () => ({ joinGroupCall: vi.fn(async () => 'ok'), openCallFromResponse: vi.fn() }));

const api = vi.mocked(calendarApi);
const search = vi.mocked(messagesApi.searchUsers);
/**
 * Neither list entry has the id "elsewhere", which later tests use for an event whose calendar the
 * user cannot see. The "team" entry carries member access and drives the read-only case.
 */
const CALS: CalendarRecord[] = [
  { public_id: 'c1', name: 'Work', colour: '#1E88E5', is_default: true },
  { public_id: 'team', name: 'Team', colour: '#43A047', access: 'member' },
];
/**
 * Lets settled promises run their handlers and React apply the resulting state. It does not move
 * the faked clock, so a pending timer stays pending.
 */
const flush = () => act(async () => {});
const texts = () => currentToasts().map((t) => t.text);

/**
 * One occurrence of a repeating event, created by the same user that the setup signs in. Overrides
 * are spread last, so a test turns it into a plain event with rrule: null.
 */
const series = (extra: Partial<CalendarEvent> = {}): CalendarEvent => ({
  public_id: 'evt_s',
  calendar_id: 'c1',
  created_by: 'ada',
  title: 'Standup',
  description: null,
  location: null,
  starts_at: '2026-05-20T09:00:00.000Z',
  ends_at: '2026-05-20T09:30:00.000Z',
  original_starts_at: '2026-05-20T09:00:00.000Z',
  timezone: 'UTC',
  all_day: false,
  rrule: 'FREQ=MONTHLY;BYDAY=-1FR;WKST=SU',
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

const props = { calendars: CALS, onClose: vi.fn(), onChanged: vi.fn(), onJumpToConflicts: vi.fn() };
/**
 * A null event with a seed opens the drawer for a new event; an event without a seed opens it for
 * viewing or editing.
 */
const open = (event: CalendarEvent | null, seed = null as null | { start: Date; allDay: boolean }) =>
  render(<EventDrawer {...props} event={event} seed={seed} />);
/**
 * A string name must match the whole accessible name, so "Delete" does not hit the "Delete event"
 * button. The query throws when no button or several buttons match.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

beforeEach(() => {
  // Faking just the clock and the timeouts leaves promises real, so awaiting act still works while
  // the tests decide when delays end.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // The meeting fixtures are measured from this moment: an event at 08:05 is five minutes away,
  // one on 20 May is a week away.
  vi.setSystemTime(new Date('2026-05-13T08:00:00Z'));
  useAuthStore.setState({ user: { public_id: 'ada' } });
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}')),
  );
});
// Unmounting comes first, while the fake timers and the stubbed fetch are still in place for any
// effect cleanup. Clearing the mocks drops recorded calls but keeps their implementations. Toasts
// live outside the rendered tree, so they need their own dismissal.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  toast.dismiss();
});

describe('scopes', () => {
  it.each([
    ['This event', 'this'],
    ['This and following events', 'following'],
    ['All events', 'all'],
  ])('"%s" sends the stored rule byte for byte with scope %s', async (label, scope) => {
    open(series());
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'Retro' } });
    click('Save');
    click(label);
    await flush();
    // Spreading the actual body into the expected one makes unlisted fields equal themselves, so
    // just the four fields below are really compared. The rule must come back unchanged: one
    // rebuilt from form fields could lose or reorder parts such as WKST=SU.
    expect(api.updateEvent).toHaveBeenCalledWith('evt_s', {
      ...api.updateEvent.mock.calls[0][1],
      title: 'Retro',
      rrule: 'FREQ=MONTHLY;BYDAY=-1FR;WKST=SU',
      scope,
      original_starts_at: '2026-05-20T09:00:00.000Z',
    });
    expect(props.onChanged).toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalled();
  });

  // Deleting one occurrence needs its original start to identify it within the series. Deleting
  // the whole series passes no start.
  it.each([
    ['All events', ['evt_s', 'all', undefined]],
    ['This event', ['evt_s', 'this', '2026-05-20T09:00:00.000Z']],
  ])('deleting with "%s"', async (label, args) => {
    open(series());
    click('Delete event');
    click(label);
    await flush();
    expect(api.deleteEvent).toHaveBeenCalledWith(...args);
    expect(texts()).toContain('Event deleted');
  });

  it('a plain event saves without scope and deletes after confirmation', async () => {
    open(series({ rrule: null, recurrence_parent_id: null }));
    click('Save');
    await flush();
    // The key itself must be absent; a scope set to undefined would fail here.
    expect(api.updateEvent.mock.calls[0][1]).not.toHaveProperty('scope');
    click('Delete event');
    expect(screen.getByRole('dialog', { name: 'Delete event' }).textContent).toContain('Delete “Standup”?');
    click('Delete');
    await flush();
    expect(api.deleteEvent).toHaveBeenCalledWith('evt_s', undefined, undefined);
  });

  // The title is checked after a scope has been picked, so the scope dialog is still up when the
  // blank title is refused. The first Escape must close that dialog alone, without reaching
  // onClose; the second closes the drawer.
  it('a failed check keeps the scope dialog open; Escape closes it, then the drawer', async () => {
    open(series());
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: ' ' } });
    click('Save');
    click('This event');
    await flush();
    expect(texts()).toContain('Give the event a title');
    expect(screen.getByRole('dialog', { name: 'Save recurring event' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Save recurring event' })).toBeNull();
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalled();
  });

  it('a refused save shows the service text and keeps the drawer', async () => {
    // The rejection applies to the next call alone. Its message must reach the toast word for
    // word, and the drawer stays open so the entered data is not lost.
    api.createEvent.mockRejectedValueOnce(new ApiError('The timezone is not known.', 422));
    open(null, { start: new Date('2026-05-14T10:00:00Z'), allDay: false });
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'New' } });
    click('Create');
    await flush();
    expect(texts()).toContain('The timezone is not known.');
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('calendars loaded after a new drawer opened fill its empty calendar field', async () => {
    const seed = { start: new Date('2026-05-14T10:00:00Z'), allDay: false };
    const view = render(<EventDrawer {...props} calendars={[]} event={null} seed={seed} />);
    expect((screen.getByLabelText('Calendar') as HTMLSelectElement).value).toBe('');
    // Rerendering keeps the same component instance and passes the same seed object, so the change
    // in calendars is what must trigger the fill. A default chosen just once at mount would leave
    // the field empty. The expected "c1" is the entry flagged is_default.
    view.rerender(<EventDrawer {...props} event={null} seed={seed} />);
    expect((screen.getByLabelText('Calendar') as HTMLSelectElement).value).toBe('c1');
  });
});

describe('read-only', () => {
  // The second row keeps ada as creator, showing that having created an event does not make it
  // editable when its calendar is not in the list.
  it.each([
    ['member calendar, added by someone else', { calendar_id: 'team', created_by: 'bob' }, 'group admin'],
    ['calendar not in the list', { calendar_id: 'elsewhere' }, null],
  ])('%s', (_n, extra, note) => {
    open(series({ rrule: null, ...extra }));
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete event' })).toBeNull();
    const foot = screen.getByTestId('event-drawer').querySelector('footer')?.textContent ?? '';
    // With a note, the footer must contain it. With null, the footer must not contain the word
    // "change" at all.
    expect(note ? foot.includes(note) : !foot.includes('change')).toBe(true);
  });
});

describe('guests', () => {
  const guestInput = () => screen.getByLabelText('Guests') as HTMLInputElement;
  // Sets the whole input value at once, then moves the clock by the 300 ms search delay. The async
  // act also lets an already resolved answer render before it returns.
  const type = async (text: string) => {
    fireEvent.change(guestInput(), { target: { value: text } });
    await act(async () => vi.advanceTimersByTime(300));
  };
  const people = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ public_id: `u${i}`, name: `User ${i}`, username: `u${i}` }));

  it('searches from two characters after 300 ms, leaves out guests, shows at most 8', async () => {
    // Twelve users come back, u0 is already a guest, which leaves eleven, and the list is cut to
    // eight. User 1 is therefore the first row, and Enter picks it.
    search.mockResolvedValue({ data: { users: people(12) } });
    open(series({ rrule: null, attendees: [{ user: { public_id: 'u0', name: 'User 0' } }] }));
    await type('u');
    expect(search).not.toHaveBeenCalled();
    await type('us');
    expect(search).toHaveBeenCalledTimes(1);
    const rows = within(screen.getByRole('listbox', { name: 'Guest suggestions' })).getAllByRole('option');
    expect(rows).toHaveLength(8);
    expect(rows[0].textContent).toContain('User 1');
    fireEvent.keyDown(guestInput(), { key: 'Enter' });
    expect(screen.getByTestId('guest-u1')).toBeTruthy();
    expect(guestInput().value).toBe('');
  });

  it.each([
    ['comma', ','],
    ['Tab', 'Tab'],
  ])('an address and %s adds it and clears the input', async (_n, key) => {
    search.mockResolvedValue({ data: [] });
    open(series({ rrule: null }));
    await type('Cy@Example.com');
    fireEvent.keyDown(guestInput(), { key });
    expect(screen.getByTestId('guest-Cy@Example.com')).toBeTruthy();
    expect(guestInput().value).toBe('');
    // The same address in other letter case and with a trailing comma counts as a duplicate: the
    // guest count stays at one, yet the input is still cleared.
    await type('cy@example.com,');
    fireEvent.keyDown(guestInput(), { key: 'Enter' });
    expect(screen.getAllByTestId(/^guest-/)).toHaveLength(1);
    expect(guestInput().value).toBe('');
  });

  it('a late answer does not list a user added meanwhile', async () => {
    let late!: (v: unknown) => void;
    // The first search answers at once with u0 and u1, while the second stays open until late is
    // called. Enter then adds u0 from the first answer, so the second one must be filtered against
    // the guests present when it arrives, not when it was requested.
    search.mockResolvedValueOnce({ data: people(2) }).mockReturnValueOnce(new Promise((r) => (late = r)));
    open(series({ rrule: null }));
    await type('us');
    await type('use');
    fireEvent.keyDown(guestInput(), { key: 'Enter' });
    expect(screen.getByTestId('guest-u0')).toBeTruthy();
    await act(async () => late({ data: people(2) }));
    const names = screen.queryAllByRole('option').map((o) => o.textContent ?? '');
    expect(names.some((n) => n.includes('User 0'))).toBe(false);
  });

  it('Enter with no results and no address does nothing', async () => {
    search.mockResolvedValue({ data: [] });
    open(series({ rrule: null }));
    await type('zed');
    fireEvent.keyDown(guestInput(), { key: 'Enter' });
    expect(screen.queryAllByTestId(/^guest-/)).toHaveLength(0);
    // The typed text stays, so the user can go on editing it.
    expect(guestInput().value).toBe('zed');
  });

  it('saves guests as ids and addresses', async () => {
    open(series({ rrule: null, attendees: [{ user: { public_id: 'bob', name: 'Bob' }, response: 'accepted' }] }));
    await type('cy@x.io');
    fireEvent.keyDown(guestInput(), { key: 'Enter' });
    click('Save');
    await flush();
    // A known user is sent by id and a typed address by email; the name and the reply are left out
    // of the request. The row on screen still shows the reply after saving.
    expect(api.updateEvent.mock.calls[0][1].attendees).toEqual([{ user_public_id: 'bob' }, { email: 'cy@x.io' }]);
    expect(screen.getByTestId('guest-bob').querySelector('[data-response="accepted"]')).toBeTruthy();
  });
});

describe('replies and meetings', () => {
  const invitee = { user: { public_id: 'ada', name: 'Ada' } };
  const host = { user: { public_id: 'bob', name: 'Bob' }, is_organizer: true };
  // The calendar is not in the list, so these events are read-only in the drawer, yet replying and
  // joining must still work.
  const later = { starts_at: '2026-05-20T09:00:00.000Z', calendar_id: 'elsewhere', rrule: null };
  const soon = { starts_at: '2026-05-13T08:05:00.000Z', calendar_id: 'elsewhere', rrule: null };
  const meeting = { type: 'group_call', id: 'gc_1' };

  it.each([
    ['invitee of a later meeting', { ...later, source: meeting, attendees: [host, invitee] }, 'Accept'],
    ['invitee 5 minutes before', { ...soon, source: meeting, attendees: [host, invitee] }, 'Join'],
    ['organizer', { ...later, source: meeting, attendees: [{ ...invitee, is_organizer: true }] }, 'Join'],
    ['not a guest', { ...later, source: meeting, attendees: [host] }, 'Join'],
    ['cancelled meeting', { ...later, source: meeting, status: 'cancelled', attendees: [invitee] }, null],
    ['live stream with a url', { ...later, source: { type: 'live_stream', url: 'https://x.io' } }, 'Open'],
    ['live stream without a url', { ...later, source: { type: 'live_stream' } }, null],
  ])('%s', (_n, extra, button) => {
    open(series(extra as Partial<CalendarEvent>));
    const box = screen.getByTestId('event-source');
    const names = [...box.querySelectorAll('button')].map((b) => b.textContent ?? '');
    // Takes the first matching button and strips the tick that may precede its label. An invitee
    // of a later meeting must therefore meet Accept ahead of any Join, while five minutes before
    // the start Join takes that place.
    expect(names.find((n) => /Accept|Join|Open/.test(n))?.replace('✓ ', '') ?? null).toBe(button);
  });

  it('declining offline flips to Declined and back with two toasts', async () => {
    let fail!: (e: unknown) => void;
    // Holding the request open makes the interim state visible: "Declined" must appear before any
    // answer, and the failure must bring back the earlier "Going".
    api.rsvp.mockReturnValueOnce(new Promise((_r, rej) => (fail = rej)));
    open(series({ ...later, attendees: [host, { ...invitee, response: 'accepted' }] }));
    expect(screen.getByText(/Going/)).toBeTruthy();
    click('Decline');
    expect(screen.getByText('Declined')).toBeTruthy();
    await act(async () => fail(new ApiError('You are offline.', 0)));
    expect(screen.getByText(/Going/)).toBeTruthy();
    expect(texts()).toEqual(expect.arrayContaining(['You are offline.', 'Could not save your reply']));
  });

  // The button needs guests, an event that is not cancelled and no existing source. The overrides
  // come last, so a row can replace the default guests.
  it.each([
    ['with guests', {}, true],
    ['without guests', { attendees: [] }, false],
    ['cancelled', { status: 'cancelled' }, false],
    ['already a meeting', { source: meeting }, false],
  ])('"Start meeting now" %s', (_n, extra, shown) => {
    open(series({ rrule: null, attendees: [invitee, host], ...extra } as Partial<CalendarEvent>));
    expect(!!screen.queryByRole('button', { name: /Start meeting now/ })).toBe(shown);
  });

  // The rows follow the order of preference: an answer that opens the call directly needs no join,
  // otherwise an id found in the answer is joined, otherwise a toast explains. The calendar is
  // reported as changed in all three cases.
  it.each([
    ['credentials open the call', true, {}, null, 'Starting meeting…'],
    ['an id joins the meeting', false, { data: { group_call: { public_id: 'gc_9' } } }, 'gc_9', null],
    ['neither', false, { ok: true }, null, 'Meeting created but no call credentials returned'],
  ])('starting: %s', async (_n, opened, answer, joined, said) => {
    vi.mocked(openCallFromResponse).mockReturnValue(opened);
    api.startMeeting.mockResolvedValueOnce(answer);
    open(series({ rrule: null, attendees: [invitee, host] }));
    click('🎥 Start meeting now');
    await flush();
    // Reads as null when no join was made, so the rows expecting null also prove that
    // joinGroupCall was not called.
    expect(vi.mocked(joinGroupCall).mock.calls[0]?.[0] ?? null).toBe(joined);
    if (said) expect(texts()).toContain(said);
    expect(props.onChanged).toHaveBeenCalled();
  });

  // A numeric id becomes a string, a data wrapper is looked into, and id wins over public_id: the
  // second row gives "a", not "b". Without either field the result is null.
  it.each([
    [{ id: 7 }, '7'],
    [{ data: { id: 'a', public_id: 'b' } }, 'a'],
    [{ public_id: 'p' }, 'p'],
    [{}, null],
  ])('meeting id of %j', (answer, id) => {
    expect(meetingIdOf(answer)).toBe(id);
  });
});
