/*
 * Renders the home page and its announcement parts against faked requests and a clock set to one
 * morning, and checks what reaches the screen, the stores and the request log. A test picks its
 * answers with `routeFetch`, usually `homeRoutes()` with a few routes replaced, renders, then
 * awaits `settle` before it looks. The auth and app stores, the toasts, the bridge and two window
 * fields live outside React, so the hooks around the tests reset them. Pure helpers such as
 * `summary`, `upcomingFrom` and `canSend` are checked directly with tables of cases.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../core/authStore';
import { provideNoteModals } from '../core/frame/noteModals';
import { PaneShown } from '../core/frame/paneShown';
import { encodeBase64 as b64, timeStr } from '../core/helpers/text';
import { useAppStore } from '../core/stores/appStore';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../core/testing/fakes';
import { currentToasts, toast } from '../core/toast';
import { openOutside, webAddress } from './broadcastMarkup';
import { BroadcastCard, BroadcastComposer, canSend, expiryLabel } from './Broadcasts';
import { FOCUS_RELOAD_MS, HomePage } from './HomePage';
import { NOTE_TYPE, readNoteDrag, startNoteDrag } from './HomeNotes';
import { missedToday, shownUpcoming, summary, type UpcomingItem, upcomingFrom } from './homeData';

/**
 * Without a zone the string is read as local time, so this is 09:00 wherever the tests run, and
 * nine hours earlier is local midnight. The missed-call cases rely on that.
 */
const NOW = new Date('2026-03-10T09:00:00').getTime();
const MIN = 60_000;
const at = (ms: number) => new Date(NOW + ms).toISOString();
/**
 * One answer passes through several promise steps (fetch, body, state update), and a single async
 * `act` may not reach the last. Eight passes let the chain finish and React draw. It does not step
 * the fake timers, so work put off by a timer needs `advanceTimersByTimeAsync` as well.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await act(async () => {});
};
const toastTexts = () => currentToasts().map((t) => t.text);
/**
 * A function and not a shared object, because the body of a `Response` can be read only once; a
 * route that is asked twice gets a fresh one.
 */
const boom = () => new Response('{}', { status: 500 });

const me = 'u-ada';
const bob = { public_id: 'u-bob', name: 'Bob Stone' };
/**
 * The signed-in user is listed among the members too, so the recipient of a dropped note has to be
 * found as the member who is not `me`.
 */
const dm = { public_id: 'c-bob', type: 'direct', members: [{ public_id: me }, bob], last_message_at: at(-MIN) };
const trio = {
  public_id: 'c-trio',
  type: 'group',
  title: 'Trio',
  members: [{ public_id: me }, bob, { public_id: 'u-eve' }],
  last_message_at: at(-2 * MIN),
};

/** Every request Home makes at mount, each answering one thing a section shows. */
function homeRoutes(): Record<string, unknown> {
  // Built anew on each call, so a test can spread it and replace one route without touching the
  // others. The lists sit at different depths on purpose of coverage: `data`, `data.data`,
  // `data.notes`. Later tests also answer with a bare `{ broadcasts }` or `{ drops }`, and the
  // page must read those as well.
  return {
    'GET /conversations/requests': { data: [{ public_id: 'r1' }] },
    'GET /conversations/invitations': { data: [{ id: 1 }, { id: 2 }] },
    'GET /calls/history?page=1': { data: { data: [{ status: 'missed', created_at: at(-MIN) }] } },
    'GET /notes': { data: { notes: [{ public_id: 'n1', title: b64('Groceries') }] } },
    'GET /live-streams/active': { data: [{ public_id: 's1', title: 'Jam', user: { name: 'Cy' } }] },
    'GET /group-calls/live': { data: [{ public_id: 'm1', title: 'Standup', host: { name: 'Di' } }] },
    'GET /calendar/events': { data: [{ public_id: 'e1', title: 'Review', starts_at: at(30 * MIN) }] },
    'GET /group-calls/history?page=1&per_page=50': { data: { data: [] } },
    'GET /broadcasts/active': { data: { broadcasts: [{ public_id: 'b1', title: 'Hello all', format: 'plain' }] } },
    'GET /note-drops/received': {
      data: { drops: [{ public_id: 'd1', title: b64('From Bob'), sender: bob, is_open: false }] },
    },
    'GET /note-drops/sent': { data: { drops: [{ public_id: 'd2', title: b64('To Bob'), recipient: bob }] } },
    'GET /desktop-daily-backdrop': { url: null },
  };
}

// What each of the mount batch's requests fills, as a check on the screen.
const SECTION: Record<string, () => boolean> = {
  'GET /conversations/requests': () => /1 request/.test(screen.getByTestId('home-summary').textContent ?? ''),
  'GET /conversations/invitations': () => tileCount('Group invites') === '2',
  'GET /calls/history?page=1': () => tileCount('Missed calls') === '1',
  'GET /notes': () => !!screen.queryByText('Groceries'),
  'GET /live-streams/active': () => !!screen.queryByText(/Cy is live — Jam/),
  'GET /group-calls/live': () => !!screen.queryByText(/Di started — Standup/),
};
/**
 * These four sections come from requests outside the batch of six, so they must fill even when a
 * batch request fails or hangs. "Review" is looked up with `queryAllByText` because `queryByText`
 * throws when a text occurs more than once.
 */
const OTHERS: (() => boolean)[] = [
  () => screen.queryAllByText('Review').length > 0,
  () => !!screen.queryByText('Hello all'),
  () => !!screen.queryByText('From Bob'),
  () => !!screen.queryByText('To Bob'),
];
/**
 * Reads the number in the `b` element of the first day tile that contains the label, such as "2"
 * for two group invites. A tile that is absent gives undefined, so a comparison is just false;
 * with no day tiles on the page at all, `getAllByTestId` throws.
 */
function tileCount(label: string): string | undefined {
  const tile = screen.getAllByTestId('day-tile').find((t) => t.textContent?.includes(label));
  return tile?.querySelector('b')?.textContent ?? undefined;
}

let routes: FetchRoutes;
beforeEach(() => {
  // The faked clock still moves along with real time, so waits inside libraries do not hang. The
  // time therefore drifts a little past `NOW` during a test, which is why time stamps are compared
  // with "at least `NOW`" and not for equality.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.setSystemTime(NOW);
  // Store state outlives a rendered page, so it is put back before each test; otherwise the user
  // or the chats set by one test would show up in the next.
  useAuthStore.setState({ user: { public_id: me, name: 'Ada Lovelace' } } as never);
  useAppStore.setState({ conversations: [dm, trio] as never, unreadCount: 0, missedCallCount: 0, currentView: 'home' });
});
afterEach(() => {
  // Unmounting comes first, so that the effects' clean-up still meets the fake timers and stubbed
  // globals they were started with.
  cleanup();
  toast.dismiss();
  removeFakeBridge();
  delete (window as any).__pendingNewNote;
  delete (window as any).__pendingMeetingLink;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Home sections', () => {
  it('fills every section from its own answer', async () => {
    routes = routeFetch(homeRoutes());
    render(<HomePage />);
    await settle();
    // The route is passed as the message, so a failure names the request whose section stayed
    // empty.
    for (const [route, shows] of Object.entries(SECTION)) expect(shows(), route).toBe(true);
    for (const shows of OTHERS) expect(shows()).toBe(true);
  });

  // Six routes times two ways of going wrong give twelve cases.
  it.each(Object.keys(SECTION).flatMap((route) => [[route, 'failing'] as const, [route, 'malformed'] as const]))(
    '%s %s: only its section is missing, with no toast',
    async (route, how) => {
      // The computed key comes after the spread and so replaces the good answer. "Malformed" is a
      // successful reply with the string "x" where a list may be expected, which tests the reading
      // of the answer and not the handling of a status.
      routes = routeFetch({ ...homeRoutes(), [route]: how === 'failing' ? boom : { data: { data: 'x' } } });
      render(<HomePage />);
      await settle();
      // The expectation flips for the broken route alone: with notes failing, "Groceries" must be
      // gone while the other five checks still hold.
      for (const [r, shows] of Object.entries(SECTION)) expect(shows(), r).toBe(r !== route);
      for (const shows of OTHERS) expect(shows()).toBe(true);
      expect(currentToasts()).toEqual([]);
    },
  );

  it('applies the six together once the last settles, while the other requests fill at once', async () => {
    // The promise below runs its callback at once, so `release` is the real resolver before the
    // page is drawn. The empty function merely gives the variable a value from the start.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    routes = routeFetch({
      ...homeRoutes(),
      'GET /group-calls/live': async () => {
        await held;
        return { data: [{ public_id: 'm1', title: 'Standup', host: { name: 'Di' } }] };
      },
    });
    render(<HomePage />);
    await settle();
    for (const shows of OTHERS) expect(shows()).toBe(true);
    // Five of the six have answered by now, yet none of them may show: the batch is applied in one
    // go when the held request settles.
    for (const shows of Object.values(SECTION)) expect(shows()).toBe(false);
    release();
    await settle();
    for (const shows of Object.values(SECTION)) expect(shows()).toBe(true);
  });

  it('draws every one of a long list of announcements and drops, the first at once', async () => {
    const many = (n: number, make: (i: number) => Record<string, unknown>) =>
      Array.from({ length: n }, (_, i) => make(i));
    routes = routeFetch({
      ...homeRoutes(),
      'GET /broadcasts/active': { broadcasts: many(75, (i) => ({ public_id: `b${i}`, title: `B${i}` })) },
      'GET /note-drops/received': { drops: many(75, (i) => ({ public_id: `d${i}`, title: b64(`D${i}`) })) },
    });
    render(<HomePage />);
    await settle();
    // Right after loading some cards must be there, but the count is left open, since a long list
    // may be drawn in portions.
    expect(screen.getAllByTestId('broadcast-card').length).toBeGreaterThan(0);
    // Ten steps of 50 ms, each in its own `act`, give timers 500 ms in total and let React draw
    // between them, so a portion scheduled by the previous one also gets its turn.
    for (let i = 0; i < 10; i++) await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getAllByTestId('broadcast-card')).toHaveLength(75);
    expect(screen.getAllByTestId('received-drop')).toHaveLength(75);
  });

  it('bad input: invalid Base64, missing fields and wrong types give the empty texts, nothing thrown', async () => {
    // The bad values fail at different stages: "%%%" is not Base64, while `btoa('\xff')` is valid
    // Base64 for a byte that is not valid UTF-8. Strings, numbers and nulls also stand where
    // objects belong.
    routes = routeFetch({
      ...homeRoutes(),
      'GET /notes': { data: { notes: [{ public_id: 'n1', title: '%%%', body: btoa('\xff') }, 'junk', null] } },
      'GET /note-drops/received': { drops: [{ public_id: 'd1', sender: 'Bob', title: 7 }, 3] },
      'GET /note-drops/sent': { drops: [{ public_id: 'd2', title: '%%%', recipient: 5 }] },
      'GET /broadcasts/active': { broadcasts: [{ public_id: 'b1', title: 5, expires_at: 'soon' }, null] },
      'GET /calendar/events': { data: [{ title: null, starts_at: {} }, 'x'] },
      'GET /group-calls/live': { data: [{ title: 3 }] },
    });
    render(<HomePage />);
    await settle();
    // `getByText` throws on a second match as well as on none, so this also shows that the "junk"
    // and null entries did not become untitled notes of their own.
    expect(screen.getByText('Untitled note')).toBeTruthy();
    expect(screen.getByText('Someone dropped this')).toBeTruthy();
    expect(screen.getByText('Note')).toBeTruthy();
    expect(screen.getByText('Sent to Someone · pending')).toBeTruthy();
    expect(screen.getAllByTestId('broadcast-card')).toHaveLength(1);
  });

  it('reloads upcoming on focus at most once a minute', async () => {
    routes = routeFetch(homeRoutes());
    render(<HomePage />);
    await settle();
    const loads = () => routes.count('GET /calendar/events');
    expect(loads()).toBe(1);
    // The load at mount does not start the minute: the first focus reloads straight away and the
    // second is swallowed, which takes the count from 1 to 2 and not to 3.
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(loads()).toBe(2);
    // One millisecond beyond the interval, so the next focus is clearly outside it.
    await act(() => vi.advanceTimersByTimeAsync(FOCUS_RELOAD_MS + 1));
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(loads()).toBe(3);
  });
});

describe('Home in a hidden pane', () => {
  it('keeps a calendar change or a focus for when it is shown again, and reloads once', async () => {
    routes = routeFetch(homeRoutes());
    // Both renders return the same tree with another provider value, so `rerender` keeps the
    // mounted page and its state. A remount would load again and spoil the count.
    const pane = (shown: boolean) => (
      <PaneShown.Provider value={shown}>
        <HomePage />
      </PaneShown.Provider>
    );
    const { rerender } = render(pane(true));
    await settle();
    const loads = () => routes.count('GET /calendar/events');
    expect(loads()).toBe(1);
    rerender(pane(false));
    // Three events arrive while hidden. They must cause no request now and a single one on return,
    // so the count goes from 1 to 2.
    window.dispatchEvent(new Event('pl:calendar:refresh'));
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('pl:calendar:refresh'));
    await settle();
    expect(loads()).toBe(1);
    rerender(pane(true));
    await settle();
    expect(loads()).toBe(2);
    // While the pane is shown, a calendar change reloads at once, although the last load was a
    // moment ago; the one-minute limit applies to focus.
    window.dispatchEvent(new Event('pl:calendar:refresh'));
    await settle();
    expect(loads()).toBe(3);
  });
});

describe('summary, upcoming and tiles', () => {
  const item = (title: string, ms: number, extra: Partial<UpcomingItem> = {}): UpcomingItem => ({
    title,
    at: NOW + ms,
    source: 'calendar',
    ...extra,
  });
  // The verb follows the whole list: one chat "needs", a chat and a request "need". An event 15
  // minutes off is given in minutes, but 59 min 40 s would round to 60, so the clock time is used
  // instead. An event that began a minute ago still reads "in 1 min", as the minutes do not go
  // below 1.
  it.each([
    ['nothing', { unread: 0, missed: 0, requests: 0 }, undefined, "You're all caught up ✨"],
    ['one chat', { unread: 1, missed: 0, requests: 0 }, undefined, '1 chat needs you.'],
    ['a chat and a request', { unread: 1, missed: 0, requests: 1 }, undefined, '1 chat and 1 request need you.'],
    [
      'three kinds and an event',
      { unread: 2, missed: 1, requests: 3 },
      item('Design review', 15 * MIN),
      '2 chats, 1 missed call and 3 requests need you — Design review is coming up in 15 min.',
    ],
    [
      '59 min 40 s away',
      { unread: 0, missed: 0, requests: 0 },
      item('Sync', 59 * MIN + 40_000),
      `Sync is coming up at ${timeStr(NOW + 59 * MIN + 40_000)}.`,
    ],
    ['begun since the load', { unread: 0, missed: 0, requests: 0 }, item('Late', -MIN), 'Late is coming up in 1 min.'],
  ])('%s', (_n, counts, next, text) => expect(summary(counts, next, NOW, timeStr)).toBe(text));

  it('skips declined events and keeps their meeting, links the rest, drops duplicates and keeps four', () => {
    // "Begun" started five minutes ago and is left out. The last entry has the same start as
    // "Planning" and the same title apart from case and outer blanks, so it counts as a duplicate;
    // its time comes from `start`, not `starts_at`.
    const events = [
      {
        public_id: 'e1',
        title: 'Declined',
        starts_at: at(10 * MIN),
        attendees: [{ user: { public_id: me }, response: 'declined' }],
        source: { type: 'group_call', id: 'm-declined' },
      },
      { public_id: 'e2', title: 'Planning', starts_at: at(20 * MIN), source: { type: 'group_call', id: 'm-linked' } },
      { public_id: 'e3', title: 'Begun', starts_at: at(-5 * MIN) },
      { public_id: 'e4', title: ' planning ', start: at(20 * MIN) },
    ];
    // "Far" carries `id` and `name` in place of `public_id` and `title`, and is kept though it is
    // 30 days ahead. "Ended" lies in the future too, but its `ended_at` rules it out.
    const history = {
      data: {
        data: [
          { public_id: 'm-declined', title: 'Declined meet', scheduled_at: at(10 * MIN) },
          { public_id: 'm-linked', title: 'Planning meet', scheduled_at: at(20 * MIN) },
          { id: 'm-far', name: 'Far', scheduled_at: at(30 * 86_400_000) },
          { id: 'm-ended', title: 'Ended', scheduled_at: at(40 * MIN), ended_at: at(41 * MIN) },
        ],
      },
    };
    const items = upcomingFrom(events, history, me, NOW);
    // The two switches are applied to items already built, so a hidden source can bring something
    // back: with the calendar off, the linked meeting shows under its own title, "Planning meet",
    // where the event had covered it before. Declining an event does not hide its meeting.
    const titles = (cal: boolean, meet: boolean) => shownUpcoming(items, cal, meet).map((i) => i.title);
    expect(titles(true, true)).toEqual(['Declined meet', 'Planning', 'Far']);
    expect(titles(false, true)).toEqual(['Declined meet', 'Planning meet', 'Far']);
    expect(titles(true, false)).toEqual(['Planning']);
  });

  // Rows get a time one minute ago unless they bring their own. Yesterday at 09:00 is before the
  // midnight limit and counts 0. In the last case one row is missed but the store holds 3, and the
  // larger number wins.
  it.each([
    ['inbound without an answer, whatever its status', [{ direction: 'inbound', status: 'ended' }], 0, 1],
    ['a missed call of yesterday', [{ missed: true, created_at: at(-86_400_000) }], 0, 0],
    ['the store knows more', [{ disposition: 'missed' }], 3, 3],
  ])('missed calls today: %s', (_n, rows, store, n) =>
    expect(
      missedToday(
        rows.map((r) => ({ created_at: at(-MIN), ...r })),
        NOW - 9 * 60 * MIN,
        store,
      ),
    ).toBe(n),
  );

  it('shows six recent chats with "9+", the row in 60 min and the card at the time for 59 min 40 s', async () => {
    // A higher index means a later message, so the list arrives oldest first and the page has to
    // sort it. Of ten chats, 9 down to 4 remain.
    const convs = Array.from({ length: 10 }, (_, i) => ({
      public_id: `c${i}`,
      title: `Chat ${i}`,
      type: 'group',
      unread_count: i === 9 ? 12 : 0,
      last_message_at: at(i * MIN),
    }));
    useAppStore.setState({ conversations: convs as never });
    routes = routeFetch({
      ...homeRoutes(),
      'GET /calendar/events': { data: [{ public_id: 'e', title: 'Sync', starts_at: at(59 * MIN + 40_000) }] },
    });
    render(<HomePage />);
    await settle();
    const tiles = screen.getAllByTestId('chat-tile');
    // A tile's text is the initial "C" followed by the title. The badge is removed before
    // comparing; Chat 9 has 12 unread, shown as "9+".
    expect(tiles.map((t) => t.textContent?.replace('9+', ''))).toEqual(
      [9, 8, 7, 6, 5, 4].map((i) => `C${`Chat ${i}`}`),
    );
    expect(tiles[0].textContent).toContain('9+');
    // With 59 min 40 s left, the row rounds up to 60 minutes while the card switches to the clock
    // time, the same limit as in the summary.
    expect(screen.getByTestId('upcoming-row').textContent).toContain('in 60 min');
    const t = timeStr(NOW + 59 * MIN + 40_000);
    expect(screen.getByTestId('up-next').textContent).toBe(`At ${t} · ${t}`);
  });

  it('shows no "Go live" on Windows even to a super administrator', async () => {
    installFakeBridge({}, 'win32');
    useAuthStore.setState({ user: { public_id: me, name: 'Ada', is_super_admin: true } } as never);
    routes = routeFetch(homeRoutes());
    render(<HomePage />);
    await settle();
    expect(screen.queryByText('Go live')).toBeNull();
  });
});

describe('drags onto chat tiles', () => {
  const transfer = (data: Record<string, string>) => ({
    types: Object.keys(data),
    // An absent type gives an empty string, as a browser's own `getData` does, so the drop code
    // must treat that as no note.
    getData: (t: string) => data[t] ?? '',
    setData: vi.fn(),
    dropEffect: 'none',
    effectAllowed: 'all',
  });
  const tileOf = (name: string) => screen.getAllByTestId('chat-tile').find((t) => t.textContent?.includes(name));

  it.each([
    ['a file', { Files: '' }],
    ['plain text', { 'text/plain': 'hello' }],
    [
      'a note dragged from elsewhere',
      { [NOTE_TYPE]: JSON.stringify({ note_public_id: 'n1', title: '', body: '', color: 'yellow' }) },
    ],
  ])('%s over a direct chat highlights it and sends nothing', async (_n, data) => {
    // The third case carries a note id, title, body and colour under the right type and still must
    // not be sent: the type and a plausible shape are not enough without a drag begun by
    // `startNoteDrag`.
    routes = routeFetch(homeRoutes());
    render(<HomePage />);
    await settle();
    const tile = tileOf('Bob') as HTMLElement;
    fireEvent.dragOver(tile, { dataTransfer: transfer(data) });
    expect(tile.dataset.over).toBe('true');
    fireEvent.drop(tile, { dataTransfer: transfer(data) });
    await settle();
    // The highlight must go even when the drop is refused; undefined means the data attribute was
    // removed, not set to "false".
    expect(tile.dataset.over).toBeUndefined();
    expect(routes.count('POST /note-drops')).toBe(0);
  });

  it('a three-member group tile accepts nothing', async () => {
    routes = routeFetch(homeRoutes());
    render(<HomePage />);
    await settle();
    // Besides the user this chat has two members, so a dropped note would have no single
    // recipient.
    const tile = tileOf('Trio') as HTMLElement;
    const over = fireEvent.dragOver(tile, { dataTransfer: transfer({ [NOTE_TYPE]: '{}' }) });
    expect(over).toBe(true); // not prevented: no drop allowed
    expect(tile.dataset.over).toBeUndefined();
  });

  it('a note dragged from this page is dropped on the other member, in yellow without a colour', async () => {
    routes = routeFetch({ ...homeRoutes(), 'POST /note-drops': {} });
    render(<HomePage />);
    await settle();
    const dt = {
      data: {} as Record<string, string>,
      // Writes through `this`, so `startNoteDrag` has to call it as a method of the transfer
      // object. The collected data is then handed to the drop in a second object.
      setData(t: string, v: string) {
        this.data[t] = v;
      },
    };
    startNoteDrag({ dataTransfer: dt } as never, { public_id: 'n1', title: b64('Groceries') });
    fireEvent.drop(tileOf('Bob') as HTMLElement, { dataTransfer: transfer(dt.data) });
    await settle();
    // The title travels still encoded, a missing body becomes null and a missing colour "yellow".
    // The recipient is the member of the direct chat who is not the signed-in user.
    expect(routes.calls.find((c) => c.method === 'POST')?.body).toEqual({
      recipient: 'u-bob',
      title: b64('Groceries'),
      body: null,
      color: 'yellow',
      note_public_id: 'n1',
    });
    expect(toastTexts()).toContain('Note dropped on Bob 📝');
  });

  it.each([
    ['not JSON', 'nope'],
    ['a title of the wrong type', { title: 5 }],
    ['no note id', { note_public_id: '' }],
  ])('drag data field by field: %s is refused', (_n, change) => {
    const dt = {
      data: {} as Record<string, string>,
      setData(t: string, v: string) {
        this.data[t] = v;
      },
    };
    startNoteDrag({ dataTransfer: dt } as never, { public_id: 'n1' });
    const good = JSON.parse(dt.data[NOTE_TYPE]);
    // The unchanged data has to be accepted first; otherwise the refusal below could have another
    // cause than the one field that was changed.
    expect(readNoteDrag(dt.data[NOTE_TYPE])).not.toBeNull();
    // A string replaces the data as a whole, while an object is laid over the good fields, so
    // exactly one field is wrong in those cases.
    expect(readNoteDrag(typeof change === 'string' ? change : JSON.stringify({ ...good, ...change }))).toBeNull();
  });

  it('a failed Mark complete puts the drop back with the error, and says nothing of success', async () => {
    routes = routeFetch({ ...homeRoutes(), 'POST /note-drops/d1/complete': boom });
    render(<HomePage />);
    await settle();
    // The server answers 500 here, so the drop must be on the page afterwards, with an error toast
    // and without the success text.
    fireEvent.click(screen.getByText(/Mark complete/));
    await settle();
    expect(screen.getByText('From Bob')).toBeTruthy();
    expect(toastTexts()).not.toContain('Marked complete');
    expect(currentToasts().some((t) => t.kind === 'error')).toBe(true);
  });
});

/**
 * Prints the id it was given, so the test can tell which note reached the picker.
 */
function FakePicker({ note }: { note: { public_id: string } }) {
  return <div>picker {note.public_id}</div>;
}
function FakeOpenNote({ notePublicId }: { notePublicId: string }) {
  return <div>open {notePublicId}</div>;
}

describe('the notes column', () => {
  it('reaches the picker and the open-note modal through the frame, and parks new-note and meeting-link requests', async () => {
    // Registered before the page is drawn, since the page gets both modals through the frame and
    // does not import them itself.
    provideNoteModals({ SendNotePicker: FakePicker, OpenNoteModal: FakeOpenNote });
    routes = routeFetch({
      ...homeRoutes(),
      'GET /note-drops/received': {
        drops: [
          { public_id: 'd1', note_public_id: 'n7', is_open: true, title: b64('Open one'), sender: bob },
          { public_id: 'd2', note_public_id: 'n8', is_open: false, title: b64('Closed one'), sender: bob },
        ],
      },
    });
    render(<HomePage />);
    await settle();
    fireEvent.mouseEnter(screen.getByTestId('home-note'));
    fireEvent.click(screen.getByTitle('Send this note to someone'));
    expect(screen.getByText('picker n1')).toBeTruthy();
    // This drop has a note id as well, but it is not open, so a click shows nothing. The open one
    // passes on its note id "n7", not its drop id "d1".
    fireEvent.click(screen.getByText('Closed one'));
    expect(screen.queryByText('open n8')).toBeNull();
    fireEvent.click(screen.getByText('Open one'));
    expect(screen.getByText('open n7')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Add a note'));
    expect((window as any).__pendingNewNote).toBeGreaterThanOrEqual(NOW);
    expect(useAppStore.getState().currentView).toBe('notes');
    // The view is already "notes", but the page was rendered directly and stays mounted, so its
    // other buttons can still be clicked.
    fireEvent.click(screen.getByText('Meeting link'));
    expect((window as any).__pendingMeetingLink).toBeGreaterThanOrEqual(NOW);
    expect(useAppStore.getState().currentView).toBe('meetings');
  });
});

describe('announcements', () => {
  // An announcement to everyone needs six digits, one to staff none. A headline of blanks counts
  // as empty, yet an image address is enough by itself in the image format. While one is being
  // sent, a second cannot start.
  it.each([
    ['a five-digit code to everyone', { audience: 'everyone', code: '12345' }, false],
    ['six digits to everyone', { audience: 'everyone', code: '123456' }, true],
    ['staff needs no code', { audience: 'staff', code: '' }, true],
    ['a headline of blanks', { title: '   ', audience: 'staff' }, false],
    ['an image address alone', { title: '', format: 'image', image: 'https://x/p.png', audience: 'staff' }, true],
    ['while sending', { audience: 'staff', sending: true }, false],
  ] as const)('can send: %s', (_n, f, ready) =>
    expect(
      canSend({ title: 'Hi', body: '', format: 'plain', image: '', sending: false, code: '', ...f } as never),
    ).toBe(ready),
  );

  it('keeps only six digits in the code field and sends the code only to everyone', async () => {
    routes = routeFetch({ 'POST /broadcasts': {} });
    render(<BroadcastComposer onClose={() => {}} onSent={() => {}} />);
    const code = screen.getByPlaceholderText('Authenticator code') as HTMLInputElement;
    // Letters are dropped before the cut to six: "12ab34567" becomes 1234567 and then 123456.
    fireEvent.change(code, { target: { value: '12ab34567' } });
    expect(code.value).toBe('123456');
    fireEvent.change(screen.getByPlaceholderText('Headline'), { target: { value: ' Hi ' } });
    fireEvent.click(screen.getByText('Push to Home screens'));
    await settle();
    // The headline is trimmed, and fields left empty are sent as null and not as empty strings.
    expect(routes.calls[0].body).toMatchObject({
      title: 'Hi',
      body: null,
      format: 'link',
      link_url: null,
      mfa_code: '123456',
    });
    // The same form is used again, as both callbacks do nothing here. The code typed earlier must
    // not leak into the staff request, so its key has to be absent altogether.
    fireEvent.click(screen.getByText('Staff only'));
    expect(screen.queryByPlaceholderText('Authenticator code')).toBeNull();
    fireEvent.click(screen.getByText('Push to Home screens'));
    await settle();
    expect('mfa_code' in routes.calls[1].body).toBe(false);
  });

  // Part days round up: 30 hours are 1.25 days and read "2 days", 12 hours read "1 day". A time
  // already past reads "Expiring", and no expiry gives no label.
  it.each([
    [null, null],
    [30 * 3_600_000, 'Auto-removes in 2 days'],
    [12 * 3_600_000, 'Auto-removes in 1 day'],
    [-MIN, 'Expiring'],
  ])('expiry in %s ms: %s', (ms, label) => expect(expiryLabel(ms === null ? null : at(ms), NOW)).toBe(label));

  it('runs nothing of an html body', () => {
    // The script, the image handler and the link each write their own number, so a value other
    // than 0 tells which of them ran.
    (window as any).__ran = 0;
    const html =
      '<p>Hi <b>all</b><script>window.__ran=1</script><img src=x onerror="window.__ran=2"><a href="javascript:window.__ran=3">bad</a> <a href="https://ok.example">good</a></p>';
    // what is kept is checked in the real shell: this test DOM parses markup unlike a browser
    render(<BroadcastCard b={{ format: 'html', body: html }} />);
    expect((window as any).__ran).toBe(0);
  });

  it.each([
    ['http://a.example/x', true],
    ['https://a.example', true],
    ['HTTPS://A.EXAMPLE/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['parlune://open', false],
    ['//host.example', false],
    ['/relative', false],
    ['  ', false],
  ])('%s: opened outside is %s', async (url, opens) => {
    const bridge = installFakeBridge();
    // Replaced so that a stray call opens no window and can be counted; with a bridge present, the
    // fallback must stay unused.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(!!webAddress(url)).toBe(opens);
    const { container } = render(
      <>
        <BroadcastCard b={{ format: 'link', title: 'L', link_url: url }} onDismiss={() => {}} />
        <BroadcastCard b={{ format: 'image', title: 'I', image_url: url }} />
      </>,
    );
    expect(!!screen.queryByText('Open →')).toBe(opens);
    expect(container.querySelectorAll('img').length).toBe(opens ? 1 : 0);
    screen.queryByText('Open →')?.click();
    openOutside(url);
    // `openOutside` calls the bridge from a promise callback, so the calls are not there to count
    // until that has run.
    await settle();
    // Two calls for a web address: one from the card's button, one from the direct call. For other
    // addresses the button is missing and the direct call returns early, so there are none.
    expect(bridge.openExternal).toHaveBeenCalledTimes(opens ? 2 : 0);
    expect(open).not.toHaveBeenCalled();
  });
});
