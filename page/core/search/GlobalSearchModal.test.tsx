/*
 * Drives the search panel through a small host and checks which headings and rows it shows. Before
 * a test, the stores, the routed service answers and the wallet cache are filled so that each kind
 * of result has a match for "ann"; a test then changes just what it is about. Typing alters the
 * box alone, and the faked clock must then pass the typing pause before a search starts. A further
 * pause of zero lets the answers settle into the page. Cleanup unmounts the panel before the real
 * timers return.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../authStore';
import { useFeatureStore } from '../features/featureStore';
import { encodeBase64 } from '../helpers/text';
import { useAppStore } from '../stores/appStore';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../testing/fakes';
import { GlobalSearchModal } from './GlobalSearchModal';
import { WALLET_CACHE_KEY } from './sources';

const ME = 'u-me';
let routes: FetchRoutes;
/**
 * The service routes one query asks, once each.
 */
const LOOKUPS = [
  'GET /users/search/mentions',
  'GET /pstn-calls/contacts',
  'GET /group-calls/history',
  'GET /calls/history',
  'GET /live-streams/mine',
];

/**
 * Keeps the panel mounted while it is closed, so a reopened panel shows whether closing really
 * reset its state.
 */
function Host({ start = true }: { start?: boolean }) {
  const [open, setOpen] = useState(start);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <GlobalSearchModal open={open} onClose={() => setOpen(false)} />
    </>
  );
}

const type = async (text: string) => {
  await act(async () => {
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: text } });
  });
};
/**
 * The default equals the panel's typing pause. The async advance also runs promise callbacks, so
 * pause(0) is enough to let routed answers land.
 */
const pause = async (ms = 200) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};
const headings = () => screen.queryAllByRole('heading').map((h) => h.textContent);
/**
 * Titles in display order, without subtitles, so an expected list also checks the order of the
 * sections.
 */
const rows = () => screen.queryAllByRole('option').map((o) => o.querySelector('.pl-gsearch-title')?.textContent);
/**
 * The panel listens on the window, so keys work here without focus in the box.
 */
const key = (k: string) =>
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  });

beforeEach(() => {
  // Installed before rendering, so the panel's own timeouts run on the faked clock.
  vi.useFakeTimers();
  useAuthStore.setState({ user: { public_id: ME }, isAuthenticated: true });
  useFeatureStore.setState({ preview: false, previewOn: false, features: [] });
  // The people route gives Annie for any query, and the panel does not filter people itself. The
  // other lists are filtered in the page: "Bo" is there to be left out for "ann" and found for
  // "bo".
  routes = routeFetch({
    'GET /users/search/mentions': { data: [{ public_id: 'p1', name: 'Annie', username: 'annie' }] },
    'GET /pstn-calls/contacts': {
      data: [
        { id: 1, name: 'Ann Lee', phone_number: '+2341' },
        { id: 2, name: 'Bo', phone_number: '+9' },
      ],
    },
    'GET /group-calls/history': { data: [{ public_id: 'g1', title: 'Ann sync', started_at: '2026-01-01T10:00:00Z' }] },
    'GET /calls/history': {
      data: [{ id: 5, caller: { public_id: ME }, callee: { name: 'Anna' }, type: 'video', created_at: '2026-01-01' }],
    },
    'GET /live-streams/mine': { data: [{ public_id: 'l1', title: 'Annual talk', status: 'live' }] },
  });
  // The direct chat has no title and is named after its other member, so "ann" finds it through
  // "Hannah". The group has a single member, which gives the "1 members" subtitle.
  const conversations = [
    { public_id: 'c1', type: 'group', title: 'Ann’s group', members: [{ public_id: 'x' }] },
    { public_id: 'c2', type: 'direct', members: [{ public_id: ME }, { public_id: 'y', display_name: 'Hannah' }] },
  ];
  // Twenty matches, more than the twelve message rows the panel shows.
  const messages = Array.from({ length: 20 }, (_, i) => ({
    id: `m${i}`,
    ciphertext: encodeBase64(`planning ${i}`),
    created_at: '2026-01-01T09:00:00Z',
  }));
  useAppStore.setState({
    conversations,
    messageCache: { c1: messages },
    currentView: 'home',
    selectedConversationId: null,
  });
  // Must be in storage before rendering, because the wallet rows are read from this cache and not
  // from a route.
  localStorage.setItem(
    WALLET_CACHE_KEY,
    JSON.stringify({
      account: ME,
      transactions: [{ id: 't1', type: 'credit', category: 'annual_bonus', amount: 500, created_at: '2026-01-01' }],
    }),
  );
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('global search', () => {
  it('"ann" typed fast starts one set of lookups, 200 ms after the last key, and shows the sections in order', async () => {
    render(<Host />);
    // A keystroke restarts the 200 ms wait, so the 100 ms pauses never complete it. After the last
    // one, 199 ms still give no call and one more millisecond starts the lookups.
    await type('a');
    await pause(100);
    await type('an');
    await pause(100);
    await type(' ann ');
    await pause(199);
    expect(routes.calls).toHaveLength(0);
    await pause(1);
    await pause(0);
    for (const l of LOOKUPS) expect(routes.count(l)).toBe(1);
    // The typed blanks around "ann" are trimmed before the query is sent.
    expect(routes.calls.find((c) => c.path.startsWith('/users/search'))?.path).toBe('/users/search/mentions?q=ann');
    // "planning" holds "ann" too
    expect(headings()).toEqual([
      'Messages',
      'People',
      'Conversations',
      'Saved contacts',
      'Meetings',
      'Past calls',
      'Live streams',
      'Wallet',
    ]);
    expect(screen.getByText('1 members')).toBeTruthy();
    // Stored as annual_bonus; underscores are shown as blanks.
    expect(rows()).toContain('annual bonus');
  });

  it('shows 12 of 20 matching cached messages, with their conversation', async () => {
    render(<Host />);
    await type('planning');
    await pause();
    expect(headings()[0]).toBe('Messages');
    // People such as Annie are listed too, so the rows are narrowed to message titles before
    // counting.
    expect(rows().filter((t) => t?.startsWith('planning'))).toHaveLength(12);
  });

  it('fills the message rows from the stored database after the cached finds, without repeats', async () => {
    const search = vi.fn(async () => [
      // already found in the page's cache
      { convId: 'c1', message: { id: 'm3', ciphertext: encodeBase64('planning 3') } },
      { convId: 'c2', message: { id: 's1', text: 'Old planning notes', created_at: '2025-05-01T09:00:00Z' } },
      // a body that does not read as the query (an encrypted one not opened yet)
      { convId: 'c2', message: { id: 's2', encrypted_content: 'planning-looking-bytes' } },
      { convId: 'c9', message: { id: 's3', text: 'Planning elsewhere' } },
    ]);
    const bridge = installFakeBridge();
    // Put in place before rendering, so the panel's first stored search already meets these
    // functions.
    Object.assign(bridge.messages, { openUser: vi.fn(async () => true), search });
    // Five cached finds leave seven of the twelve rows for stored messages.
    useAppStore.setState({ messageCache: { c1: useAppStore.getState().messageCache.c1!.slice(0, 5) } });
    render(<Host />);
    await type('planning');
    await pause();
    await pause(0);
    // 24 is twice the twelve rows shown, to make up for hits the page already holds.
    expect(search).toHaveBeenCalledWith(ME, 'planning', null, 24);
    expect(rows().slice(0, 7)).toEqual([
      'planning 0',
      'planning 1',
      'planning 2',
      'planning 3',
      'planning 4',
      'Old planning notes',
      'Planning elsewhere',
    ]);
    // The stored row of c2 is labelled with that chat's name. No conversation c9 is known, so its
    // row falls back to "Conversation".
    expect(screen.getByText(/^Hannah · /)).toBeTruthy();
    expect(screen.getByText(/^Conversation · /)).toBeTruthy();
  });

  it('hides meetings while the preview has app_meetings off', async () => {
    // The entry turns meetings off alone; live streams have no entry here and stay visible. The
    // meetings route still answers, and its rows are removed afterwards.
    useFeatureStore.setState({
      preview: true,
      previewOn: true,
      features: [{ key: 'app_meetings', name: 'M', description: '', enabled: false }],
    });
    render(<Host />);
    await type('ann');
    await pause();
    await pause(0);
    expect(headings()).not.toContain('Meetings');
    expect(headings()).toContain('Live streams');
  });

  it('drops answers for an older query', async () => {
    // Holds the resolver of the "zed" answer, so the test can deliver it after a newer query has
    // been shown.
    let late!: (v: unknown) => void;
    routes.set('GET /users/search/mentions', (_b: unknown, url: URL) =>
      url.searchParams.get('q') === 'zed' ? new Promise((r) => (late = r)) : { data: [] },
    );
    render(<Host />);
    await type('zed');
    await pause();
    await type('bo');
    await pause();
    await pause(0);
    // The change to "bo" has already marked the older lookup as outdated, so this answer is
    // ignored. "Bo" comes from the saved contacts.
    await act(async () => late({ data: [{ public_id: 'z', name: 'Zed' }] }));
    expect(rows()).not.toContain('Zed');
    expect(rows()).toContain('Bo');
  });

  it('says "Searching…" while nothing shows yet, then "No results for"; failing lookups count as empty', async () => {
    let release!: () => void;
    for (const l of LOOKUPS) routes.set(l, () => new Promise((_, reject) => (release = () => reject(new Error('x')))));
    render(<Host />);
    // Matches none of the seeded texts, so no local row takes the place of the waiting message.
    await type('qqq');
    await pause();
    expect(screen.getByText('Searching…')).toBeTruthy();
    await act(async () => release());
    for (const l of LOOKUPS)
      routes.set(l, () => {
        throw new Error('down');
      });
    await type('qqqq');
    await pause();
    await pause(0);
    expect(screen.getByText('No results for "qqqq"')).toBeTruthy();
  });

  it('keys walk the rows; Enter chooses; a person opens Messages without a conversation', async () => {
    // The nested form of the people answer, which must give the same row as the plain list.
    routes.set('GET /users/search/mentions', {
      data: { users: [{ public_id: 'p1', name: 'Annie', username: 'annie' }] },
    });
    render(<Host />);
    await type('annie');
    await pause();
    await pause(0);
    expect(rows()).toEqual(['Annie']);
    // With a single row both arrows are held at index 0, so Enter still chooses Annie.
    key('ArrowUp');
    key('ArrowDown');
    key('Enter');
    expect(useAppStore.getState().currentView).toBe('messages');
    // A person's result carries no conversation id, so the selection is left at null.
    expect(useAppStore.getState().selectedConversationId).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('choosing a conversation selects it; Escape closes and a reopened panel is empty; Enter on nothing does nothing', async () => {
    render(<Host />);
    await type('hannah');
    await pause();
    await pause(0);
    await act(async () => fireEvent.click(screen.getByText('Hannah')));
    expect(useAppStore.getState().selectedConversationId).toBe('c2');
    await act(async () => fireEvent.click(screen.getByText('reopen')));
    expect((screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement).value).toBe('');
    // There is no row to choose. The typing that follows needs the box, so it would fail if Enter
    // had closed the panel.
    key('Enter');
    await type('nothing-at-all');
    // Pressed before the typing pause ends. Closing empties the text and cancels the wait, so the
    // reopened panel shows the introduction and not a result.
    key('Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('reopen')));
    expect(
      screen.getByText('Search across people, chats, calls, meetings, live streams and your wallet.'),
    ).toBeTruthy();
  });

  it('a query of blanks is empty and searches nothing', async () => {
    // The shortcut hint depends on the platform; with this one it reads Ctrl+K.
    installFakeBridge({}, 'linux');
    render(<Host />);
    await type('   ');
    await pause();
    expect(routes.calls).toHaveLength(0);
    expect(screen.getByText('Tip: Ctrl+K opens this anywhere')).toBeTruthy();
  });
});
