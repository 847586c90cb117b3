/*
 * Checks the calendar page as a user meets it, along with the pure helpers behind its title, its
 * date range and its redraw after a save. The calendar API and the holiday data are replaced, and
 * the clock stands at 13 May 2026, 08:00 local time. A page test first prepares answers, storage
 * or a pending open, then renders, then flushes so that the promised answers are drawn before it
 * looks. Mocks, local storage, the signed-in user and the toasts are shared by the tests, so the
 * hooks set them up and clear them around each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calendarApi } from '../core/api/calendar';
import { useAuthStore } from '../core/authStore';
import { openCalendarEvent } from '../core/helpers/intents';
import { currentToasts, toast } from '../core/toast';
import { CalendarPage, rangeTitle, shownRange, VIEW_KEY, withSaved } from './CalendarPage';
import { type CalendarRecord, fmtMonthYear, toIso } from './dates';
import { eventsCacheKey, writeEventsCache } from './eventsCache';
import { timed } from './zones/zoneChecks';

// Vitest lifts this call above the imports, so the page receives these functions too. `shares` has
// its answer here because the setup hook gives it none.
vi.mock('../core/api/calendar', () => ({
  calendarApi: {
    calendars: vi.fn(),
    events: vi.fn(),
    createCalendar: vi.fn(),
    updateCalendar: vi.fn(),
    deleteCalendar: vi.fn(),
    unshare: vi.fn(),
    shares: vi.fn(async () => []),
  },
}));
// The one holiday falls on the fixed today, so the default week view shows it, whatever the real
// holiday tables hold.
vi.mock('./holidayData', () => ({
  DATA: { GB: [{ d: '2026-05-13', n: 'Test Day' }] },
  DATA_FROM: 2025,
  DATA_TO: 2028,
  DATA_GENERATED: '2026-10-02',
}));

const api = vi.mocked(calendarApi);
const MINE: CalendarRecord = { public_id: 'c1', name: 'Work', colour: '#1E88E5', is_default: true };
/**
 * Months count from zero, so 4 is May. This is a Wednesday, in the week from Monday 11 to Sunday
 * 17.
 */
const anchor = new Date(2026, 4, 13);

/**
 * A promise the test settles by hand, to hold an answer back or to choose the order of two. The
 * assertion on `resolve` holds because a promise runs its executor at once.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * An empty async `act` lets waiting promise callbacks run and React draw what they changed.
 */
const flush = () => act(async () => {});
const chipTitles = () => screen.queryAllByTestId('event-chip').map((c) => c.getAttribute('title'));

beforeEach(() => {
  // Only `Date` is faked. Real timers stay in place, so nothing waiting on one hangs.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 4, 13, 8));
  // The same id the cache test writes under; a copy stored for another user must not show.
  useAuthStore.setState({ user: { public_id: 'ada' } });
  api.calendars.mockResolvedValue([MINE]);
  api.events.mockResolvedValue([]);
});
afterEach(() => {
  // Unmounts the page first, so that it is gone before storage, mocks and toasts are cleared.
  cleanup();
  localStorage.clear();
  vi.clearAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  toast.dismiss();
});

describe('range and title', () => {
  // 31 March 2026 is a Tuesday, so its week runs from 30 March to 5 April. Splitting on the year
  // gives one piece more than it has occurrences, hence the minus one.
  it('names both months and the year once for a week across two months', () => {
    const t = rangeTitle('week', new Date(2026, 2, 31));
    expect([t.includes('Mar'), t.includes('Apr'), t.split('2026').length - 1]).toEqual([true, true, 1]);
  });

  it('names the two day numbers and the month of a week inside one month', () => {
    expect(rangeTitle('week', anchor)).toBe(`11 – 17 ${fmtMonthYear(anchor)}`);
  });

  // A month is always drawn as six full weeks, 6 × 7 = 42 days, so its range reaches into the
  // neighbouring months.
  it.each([
    ['month', 42],
    ['week', 7],
    ['day', 1],
    ['agenda', 30],
  ] as const)('the %s range runs %i local days', (view, days) => {
    const { from, to } = shownRange(view, anchor);
    // Rounded because a local day is 23 or 25 hours long when the clocks change: 42 days less one
    // hour is 41.96 and must still count as 42.
    expect(Math.round((to.getTime() - from.getTime()) / 86_400_000)).toBe(days);
  });
});

describe('a saved plain event drawn before the reload', () => {
  const at = (h: number) => new Date(2026, 4, 13, h).toISOString();
  const ev = (id: string, h: number, title = id) =>
    ({ public_id: id, title, starts_at: at(h), ends_at: at(h + 1) }) as Parameters<typeof withSaved>[1];
  // `b` stands twice, as two occurrences of a series share one id.
  const list = [ev('a', 9), ev('b', 11), ev('b', 13), ev('c', 15)];
  const { from, to } = shownRange('week', anchor);
  // In the first case both copies of `b`, at 11 and 13, go, and the saved one at 16 lands behind
  // `c` at 15. The new event at 10 slots in between 9 and 11. The last case moves `a` to 2027,
  // outside the week, so it vanishes instead of being sorted in.
  it.each([
    ['takes the place of every copy of its id, by start', ev('b', 16, 'B2'), ['a', 'c', 'B2']],
    ['goes in by start when new', ev('n', 10), ['a', 'n', 'b', 'b', 'c']],
    ['goes last when it starts after all', ev('n', 20), ['a', 'b', 'b', 'c', 'n']],
    [
      'leaves when moved out of the range',
      { ...ev('a', 9), starts_at: new Date(2027, 0, 1).toISOString(), ends_at: new Date(2027, 0, 2).toISOString() },
      ['b', 'b', 'c'],
    ],
  ])('%s', (_l, saved, titles) => {
    expect(withSaved(list, saved, from.getTime(), to.getTime()).map((e) => e.title)).toEqual(titles);
  });
});

describe('CalendarPage', () => {
  // An unknown stored view must fall back to the week just as an empty storage does.
  it.each([
    ['month', 'Month'],
    ['junk', 'Week'],
    [null, 'Week'],
  ])('a stored view of %j starts in %s', async (stored, tab) => {
    if (stored) localStorage.setItem(VIEW_KEY, stored);
    render(<CalendarPage />);
    await flush();
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(tab);
  });

  it('shows a cached range at once with the spinner, then the fresh answer', async () => {
    const { from, to } = shownRange('week', anchor);
    writeEventsCache(eventsCacheKey(from, to), [timed(new Date(2026, 4, 13, 10), 30, 'old')], 'ada');
    // Held open so that the state between the cached copy and the answer can be seen: old event
    // and spinner together.
    const fresh = deferred<unknown>();
    api.events.mockReturnValueOnce(fresh.promise as never);
    render(<CalendarPage />);
    await flush();
    expect(chipTitles()).toContain('old');
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await act(async () => fresh.resolve([timed(new Date(2026, 4, 13, 10), 30, 'new')]));
    expect(chipTitles()).toContain('new');
    expect(chipTitles()).not.toContain('old');
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
  });

  it('ignores another user’s cached copy', async () => {
    const { from, to } = shownRange('week', anchor);
    writeEventsCache(eventsCacheKey(from, to), [timed(new Date(2026, 4, 13, 10), 30, 'bobs')], 'bob');
    // This request never settles, so a chip could only have come from the cache. The entry has the
    // right range key but belongs to `bob`, while `ada` is signed in.
    api.events.mockReturnValueOnce(new Promise(() => {}) as never);
    render(<CalendarPage />);
    await flush();
    expect(chipTitles()).not.toContain('bobs');
  });

  it('drops the answer for an older range that arrives last', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    render(<CalendarPage />);
    await flush();
    // Queued only after the first load has finished; otherwise that load would use up the first
    // held answer.
    api.events.mockReturnValueOnce(first.promise as never).mockReturnValueOnce(second.promise as never);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await flush();
    // The two clicks lead to the weeks of 18 and 25 May. The later week is answered first, and the
    // late answer for the week already left must not replace it.
    await act(async () => second.resolve([timed(new Date(2026, 4, 27, 10), 30, 'second')]));
    await act(async () => first.resolve([timed(new Date(2026, 4, 20, 10), 30, 'first')]));
    expect(chipTitles()).toEqual(['second']);
  });

  it('counts, colours and hides invitations', async () => {
    api.events.mockResolvedValue([
      { ...timed(new Date(2026, 4, 13, 10), 30, 'invite'), calendar_id: 'elsewhere' },
      timed(new Date(2026, 4, 13, 12), 30, 'own'),
    ]);
    localStorage.setItem(VIEW_KEY, 'agenda');
    render(<CalendarPage />);
    await flush();
    const row = screen.getByTestId('invitations-row');
    expect(row.textContent).toContain('1');
    const inviteRow = screen.getByText('invite').closest('button') as HTMLElement;
    expect(within(inviteRow).getByText('Invitation')).toBeTruthy();
    // The style may read back as hex or as rgb, depending on the DOM in use; both spell the same
    // colour, as 7c, 5c and ff are 124, 92 and 255.
    expect((inviteRow.firstElementChild as HTMLElement).style.background).toMatch(/#7c5cff|rgb\(124, 92, 255\)/);
    fireEvent.click(within(row).getByRole('checkbox', { name: 'Invitations' }));
    expect(screen.queryByText('invite')).toBeNull();
    expect(screen.getByText('own')).toBeTruthy();
    // The count stays at 1 while the invitations are hidden, so the row still tells that there are
    // some.
    expect(screen.getByTestId('invitations-row').textContent).toContain('1');
  });

  it('opens the holiday card, never the editor, for a holiday', async () => {
    render(<CalendarPage />);
    await flush();
    fireEvent.click(screen.getByTitle('🇬🇧 Test Day'));
    expect(screen.getByRole('dialog', { name: 'Test Day' })).toBeTruthy();
    expect(screen.queryByTestId('event-drawer')).toBeNull();
  });

  it('opens the occurrence nearest the asked time, parked before the page was shown', async () => {
    // The asked time is 14 May, 09:00. The occurrence on the 15th at 10:00 is 25 hours away, the
    // one on the 11th is 71, so the 15th has to open. The titles differ only to show which one
    // did.
    const series = [9, 11, 15].map((d) => ({
      ...timed(new Date(2026, 4, d, 10), 30, 'series'),
      title: `on ${d}`,
      calendar_id: 'c1',
    }));
    api.events.mockResolvedValue(series);
    // Called before the render on purpose: the request has to wait until a page is there to take
    // it.
    openCalendarEvent('series', toIso(new Date(2026, 4, 14, 9)));
    render(<CalendarPage />);
    await flush();
    expect(within(screen.getByTestId('event-drawer')).getByDisplayValue('on 15')).toBeTruthy();
  });

  it('drops a pending open that finds nothing within 8 seconds', async () => {
    // Replaces the setup's fake clock with one that also holds timeouts, so the 8 seconds pass at
    // once.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2026, 4, 13, 8));
    openCalendarEvent('missing', toIso(new Date(2026, 4, 14, 9)));
    render(<CalendarPage />);
    await flush();
    await act(async () => vi.advanceTimersByTime(8_000));
    // The event turns up only after the limit. The refresh brings it in, and a request still
    // pending would now open the drawer.
    api.events.mockResolvedValue([{ ...timed(new Date(2026, 4, 14, 9), 30, 'missing'), calendar_id: 'c1' }]);
    window.dispatchEvent(new Event('pl:calendar:refresh'));
    await flush();
    expect(screen.queryByTestId('event-drawer')).toBeNull();
  });

  it('types N in a field, and hears no shortcut while the editor is open', async () => {
    render(<CalendarPage />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'New calendar' }));
    // The key event bubbles from the field up to the window, so the page has to look at where it
    // came from. The same letter sent to the window itself does open the editor.
    fireEvent.keyDown(screen.getByPlaceholderText('Calendar name'), { key: 'n' });
    expect(screen.queryByTestId('event-drawer')).toBeNull();
    fireEvent.keyDown(window, { key: 'N' });
    expect(screen.getByTestId('event-drawer')).toBeTruthy();
    const title = screen.getByTestId('range-title').textContent;
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    // An unchanged title shows that the arrow key did not move the range behind the open editor.
    expect(screen.getByTestId('range-title').textContent).toBe(title);
  });

  it('adds a calendar with the trimmed name and the second palette colour', async () => {
    api.createCalendar.mockResolvedValue({ public_id: 'c9', name: 'Home', colour: '#1E88E5' });
    render(<CalendarPage />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'New calendar' }));
    const add = screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    // Spaces alone count as no name, so the button stays disabled.
    fireEvent.change(screen.getByPlaceholderText('Calendar name'), { target: { value: '   ' } });
    expect(add.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Calendar name'), { target: { value: '  Home ' } });
    fireEvent.click(add);
    await flush();
    // No colour was picked, so the one sent is the form's starting choice.
    expect(api.createCalendar).toHaveBeenCalledWith({ name: 'Home', colour: '#1E88E5' });
    expect(currentToasts().map((t) => t.text)).toContain('Calendar created');
    expect(screen.queryByPlaceholderText('Calendar name')).toBeNull();
  });

  // A blank name is left out of the request rather than sent empty, so only the colour changes.
  it.each([
    ['a new name and colour', 'Jobs', { colour: '#43A047', name: 'Jobs' }],
    ['an emptied name leaves the name out', '  ', { colour: '#43A047' }],
  ])('saves an edit with %s', async (_n, name, body) => {
    api.updateCalendar.mockResolvedValue({ colour: '#43A047' });
    render(<CalendarPage />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Work' }));
    fireEvent.change(screen.getByLabelText('Calendar name'), { target: { value: name } });
    fireEvent.click(screen.getByRole('button', { name: '#43A047' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(api.updateCalendar).toHaveBeenCalledWith('c1', body);
    expect(currentToasts().map((t) => t.text)).toContain('Calendar updated');
  });

  it.each([
    ['no', 'Cancel', 0],
    ['yes', 'Delete', 1],
  ])('asks in the page before deleting; answering %s sends %s', async (_n, answer, sent) => {
    // A second calendar is needed, because the default one offers no Delete.
    api.calendars.mockResolvedValue([MINE, { public_id: 'c2', name: 'Side', colour: '#43A047' }]);
    api.deleteCalendar.mockResolvedValue(undefined as never);
    // Stubbed to answer yes, so that a browser prompt would be noticed: the question must come
    // from the page's own dialog.
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    render(<CalendarPage />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Side' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const ask = screen.getByRole('alertdialog');
    expect(ask.textContent).toContain('Delete “Side”? Its events move to your default calendar.');
    // Searched inside the dialog, since the button that opened it is called Delete as well.
    fireEvent.click(within(ask).getByRole('button', { name: answer }));
    await flush();
    expect(api.deleteCalendar).toHaveBeenCalledTimes(sent);
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['the default calendar has no Delete', MINE, 'Edit Work', { share: true, delete: false, remove: false }],
    [
      'an external calendar has no share and no Delete',
      { public_id: 'x', name: 'Ext', colour: '#000', kind: 'external' },
      'Edit Ext',
      { share: false, delete: false, remove: false },
    ],
  ])('%s', async (_n, cal, edit, want) => {
    api.calendars.mockResolvedValue([cal]);
    render(<CalendarPage />);
    await flush();
    expect(!!screen.queryByRole('button', { name: `Share ${cal.name}` })).toBe(want.share);
    fireEvent.click(screen.getByRole('button', { name: edit }));
    expect(!!screen.queryByRole('button', { name: 'Delete' })).toBe(want.delete);
  });

  // Both calendars belong to someone else, but only the one shared by a person can be taken off
  // the list. Its line joins the owner's name and the access right.
  it.each([
    ['a group calendar has no remove button', { group: { id: 'g' }, access: 'member' }, false, 'Group'],
    ['a shared calendar can be removed', { access: 'edit', owner: { name: 'Bob' } }, true, 'Bob · Can edit'],
  ])('%s', async (_n, extra, removable, line) => {
    api.calendars.mockResolvedValue([MINE, { public_id: 's', name: 'Theirs', colour: '#000', ...extra }]);
    render(<CalendarPage />);
    await flush();
    expect(screen.getByText('Shared with me')).toBeTruthy();
    expect(!!screen.queryByRole('button', { name: 'Remove Theirs from my calendars' })).toBe(removable);
    expect(screen.getByText(line)).toBeTruthy();
  });
});
