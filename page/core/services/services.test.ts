/*
 * Covers the status feed store, the notice guard, media addresses and image caches, presence
 * helpers, the busy tone and the GIF client. These services keep their state in module variables,
 * so each group resets its own through the service's reset or reload function before or after use.
 * Faked parts stand in for the outside world: routed fetches, a stubbed `desktopBridge`, a stubbed
 * `Image` and an installed GIF client. Cases that depend on elapsed time switch to fake timers,
 * which also drive `Date.now`, and the common teardown restores the real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeFakeBridge, routeFetch } from '../testing/fakes';
import { gf, setGifClientMaker } from './gif';
import {
  IMAGE_SIZES_KEY,
  cachedMedia,
  keepImageReady,
  knownImageSize,
  reloadImageSizesForTests,
  rememberImageSize,
  resetImageCaches,
} from './media';
import { resetNoticeGuard, shouldNotifyMessageOnce } from './notice';
import { isScreenPermissionError, presenceDotColor, presenceLabel, setBusyToneContext, stopBusyTone } from './presence';
import { ago, useStatusStore } from './statusStore';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  removeFakeBridge();
  localStorage.clear();
});

describe('status store', () => {
  // Both times are fixed when the tests are collected; the hour of margin keeps the first one
  // ahead while they run.
  const future = new Date(Date.now() + 3_600_000).toISOString();
  const past = new Date(Date.now() - 1000).toISOString();
  beforeEach(() => useStatusStore.getState().reset());

  it.each([
    [
      'only expired items',
      { data: { authors: [{ user: { public_id: 'a' }, items: [{ id: '1', expires_at: past }] }] } },
      [],
    ],
    ['an author without a public id', { authors: [{ user: {}, items: [{ id: '1' }] }] }, []],
    ['authors that are no list', { data: { authors: 'x' } }, []],
    [
      'current and unexpiring items, a later duplicate winning',
      {
        authors: [
          { user: { public_id: 'a', name: 'first' }, items: [{ id: '1', expires_at: future }] },
          { user: { public_id: 'b' }, items: [{ id: '2', expires_at: past }, { id: '3' }] },
          { user: { public_id: 'a', name: 'second' }, items: [{ id: '4' }] },
        ],
      },
      ['a', 'b'],
    ],
  ])('a feed with %s', async (_, answer, ids: string[]) => {
    routeFetch({ 'GET /statuses/feed': answer });
    await useStatusStore.getState().refresh();
    expect(Object.keys(useStatusStore.getState().authors).sort()).toEqual(ids);
    // Item 2 has expired and goes, while item 3 has no expiry and stays, which also keeps author
    // `b` in the feed.
    if (ids.includes('b')) expect(useStatusStore.getState().authors.b.items.map((s) => s.id)).toEqual(['3']);
    // Author `a` appears twice in the answer, and the later entry must win.
    if (ids.includes('a')) expect(useStatusStore.getState().authors.a.user.name).toBe('second');
  });

  it('shares one running refresh and keeps the feed when the service fails', async () => {
    const routes = routeFetch({
      'GET /statuses/feed': { authors: [{ user: { public_id: 'a' }, items: [{ id: '1' }] }] },
    });
    const s = useStatusStore.getState();
    // All three calls begin before the first answer arrives, so they must join one request.
    await Promise.all([s.refresh(), s.refresh(), s.refresh()]);
    expect(routes.count('GET /statuses/feed')).toBe(1);
    routes.set('GET /statuses/feed', () => {
      throw new Error('down');
    });
    // The failure must not reject here, or the await would fail the test before the old feed is
    // checked.
    await s.refresh();
    expect(Object.keys(useStatusStore.getState().authors)).toEqual(['a']);
  });

  it('opens only known authors; seen and reactions change only their item', async () => {
    routeFetch({
      'GET /statuses/feed': {
        authors: [{ user: { public_id: 'a' }, has_unseen: true, items: [{ id: '1' }, { id: '2', seen: true }] }],
      },
    });
    const s = useStatusStore.getState();
    await s.refresh();
    // An unknown author leaves `openFor` at null instead of opening an empty view.
    s.open('nobody');
    expect(useStatusStore.getState().openFor).toBeNull();
    s.open('a');
    expect(useStatusStore.getState().openFor).toBe('a');
    s.markSeen('a', '1');
    s.setReaction('a', '2', '😂');
    // Marking for an author not in the store must neither throw nor add one.
    s.markSeen('nobody', '1');
    const a = useStatusStore.getState().authors.a;
    // Item 2 was seen from the start, so marking item 1 leaves nothing unseen and the author's
    // flag has to follow.
    expect(a.has_unseen).toBe(false);
    expect(a.items.map((i) => [i.seen, i.my_reaction])).toEqual([
      [true, undefined],
      [true, '😂'],
    ]);
  });

  it('a refresh begun before a sign-out does not refill the store', async () => {
    let answer!: (v: unknown) => void;
    // The route hands its resolver out, letting the test decide when the answer arrives.
    routeFetch({ 'GET /statuses/feed': () => new Promise((r) => (answer = r)) });
    const pending = useStatusStore.getState().refresh();
    // The reset must fall while the request is in flight, so wait until the route has been reached
    // and `answer` is set.
    await vi.waitFor(() => expect(answer).toBeDefined());
    useStatusStore.getState().reset();
    // The late answer carries an author, so a store that took it would not be empty below.
    answer({ authors: [{ user: { public_id: 'a' }, items: [{ id: '1' }] }] });
    await pending;
    expect(useStatusStore.getState().authors).toEqual({});
  });

  it.each([
    [0, 'just now'],
    [59_000, 'just now'],
    [5 * 60_000, '5m ago'],
    [90 * 60_000, '2h ago'],
    [-60_000, 'just now'],
  ])('ago %i ms → %s', (ms, text) => {
    // 90 minutes is 1.5 hours and reads as 2h, so hours are rounded, not cut off; a time in the
    // future reads as just now.
    expect(ago(1_000_000_000_000 - ms, 1_000_000_000_000)).toBe(text);
  });
});

describe('once-per-message notice guard', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The guard's map is shared by the whole module, so ids from another test would otherwise
    // still be held.
    resetNoticeGuard();
  });

  it('lets an id through once per 120 s; an empty id always', () => {
    expect(shouldNotifyMessageOnce('m1')).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(shouldNotifyMessageOnce('m1')).toBe(false);
    // 121 s after the first notice but only 61 s after the refused one: a refusal does not restart
    // the window.
    vi.advanceTimersByTime(61_000);
    expect(shouldNotifyMessageOnce('m1')).toBe(true);
    expect(shouldNotifyMessageOnce('')).toBe(true);
    expect(shouldNotifyMessageOnce('')).toBe(true);
  });

  it('prunes records whose timers ran late once more than 500 are held', () => {
    const now = Date.now();
    // The 501st id takes the map past 500 and starts a pruning pass, but with the clock standing
    // still no record is old enough to go.
    for (let i = 0; i < 501; i++) shouldNotifyMessageOnce(`id${i}`);
    // the clock jumps (a sleeping machine) without the timers running
    vi.setSystemTime(now + 130_000);
    // Adding one more id runs the pass again, now with the earlier records 130 s old and past the
    // 120 s window.
    shouldNotifyMessageOnce('fresh');
    expect(shouldNotifyMessageOnce('id0')).toBe(true);
  });
});

describe('media addresses and image sizes', () => {
  // `cachedMedia` rewrites an address only when the bridge reports a platform, so this stub is
  // enough to count as the shell.
  const inShell = () => vi.stubGlobal('desktopBridge', { platform: 'linux' });

  it.each([
    ['https://cdn.x/a.png?sig=1', true, 'plmedia://media/?u=https%3A%2F%2Fcdn.x%2Fa.png%3Fsig%3D1'],
    ['HTTPS://cdn.x/a.png', true, 'plmedia://media/?u=HTTPS%3A%2F%2Fcdn.x%2Fa.png'],
    ['data:image/png;base64,AA', true, 'data:image/png;base64,AA'],
    ['https://cdn.x/a.png', false, 'https://cdn.x/a.png'],
    ['', true, ''],
    [undefined, true, ''],
  ])('cachedMedia(%s) in the shell: %s', (address, shell, out) => {
    if (shell) inShell();
    // The whole address is encoded, its own query included, so `?sig=1` stays inside the `u`
    // parameter; the scheme matches in any case.
    expect(cachedMedia(address)).toBe(out);
  });

  it('passes a value that is no text unchanged', () => {
    const rec = { url: 'x' };
    // `toBe` checks identity, so a copy of the record would fail.
    expect(cachedMedia(rec)).toBe(rec);
  });

  it('reads the stored sizes once, drops bad triples, shares a key across queries and saves 2 s later', () => {
    // Fake timers have to be in place before the first remembered size, which starts the save
    // timer.
    vi.useFakeTimers();
    localStorage.setItem(
      IMAGE_SIZES_KEY,
      JSON.stringify([
        ['https://a/1.png', 0, 10],
        ['https://a/2.png', 30, 40],
        [5, 1, 1],
      ]),
    );
    // Drops the sizes held in memory, so the next lookup reads the list just stored.
    reloadImageSizesForTests();
    expect(knownImageSize('https://a/1.png')).toBeNull();
    expect(knownImageSize('https://a/2.png?sig=x')).toEqual({ width: 30, height: 40 });
    rememberImageSize('https://a/3.png?sig=1', 100, 50);
    // A zero width is refused, so this address is missing from the saved list below.
    rememberImageSize('https://a/4.png', 0, 50);
    expect(knownImageSize('https://a/3.png?sig=2')).toEqual({ width: 100, height: 50 });
    vi.advanceTimersByTime(1999);
    // Still the three entries put there by the test, bad ones included, because nothing is written
    // before the full 2000 ms.
    expect(JSON.parse(localStorage.getItem(IMAGE_SIZES_KEY) ?? '[]')).toHaveLength(3);
    vi.advanceTimersByTime(1);
    // The save writes back only what passed the checks on loading, plus the new size under its
    // address without the query.
    expect(JSON.parse(localStorage.getItem(IMAGE_SIZES_KEY) ?? '[]')).toEqual([
      ['https://a/2.png', 30, 40],
      ['https://a/3.png', 100, 50],
    ]);
  });

  it('stores at most the newest 3000 sizes; an unreadable list is empty; sign-out forgets them', () => {
    vi.useFakeTimers();
    localStorage.setItem(IMAGE_SIZES_KEY, 'not json');
    reloadImageSizesForTests();
    // The clock does not move during the loop, so all 3005 sizes share the one save timer started
    // by the first.
    for (let i = 0; i < 3005; i++) rememberImageSize(`https://a/${i}.png`, 1, 1);
    vi.advanceTimersByTime(2000);
    const stored = JSON.parse(localStorage.getItem(IMAGE_SIZES_KEY) ?? '[]');
    expect(stored).toHaveLength(3000);
    // 3005 less 3000 leaves five to drop, numbers 0 to 4, so number 5 is now the oldest stored.
    expect(stored[0][0]).toBe('https://a/5.png');
    resetImageCaches();
    // The sizes in memory must go as well as the stored list, or a later save would write them
    // back.
    expect(knownImageSize('https://a/3004.png')).toBeNull();
    expect(localStorage.getItem(IMAGE_SIZES_KEY)).toBeNull();
  });

  it('keeps at most 150 decoded images, refreshing one already kept', () => {
    // Records each `src` set, which happens once per image created, so its length counts the
    // images made.
    const made: string[] = [];
    vi.stubGlobal(
      'Image',
      class {
        decoding = '';
        set src(v: string) {
          made.push(v);
        }
      },
    );
    reloadImageSizesForTests();
    // The 151st image goes over the limit of 150 and pushes out `u0`.
    for (let i = 0; i < 151; i++) keepImageReady(`u${i}`);
    // Already kept, so it only moves to the newest place and no image is made.
    keepImageReady('u1');
    expect(made).toHaveLength(151);
    keepImageReady('u0'); // dropped as the oldest: made again
    expect(made).toHaveLength(152);
    keepImageReady('');
    expect(made).toHaveLength(152);
  });
});

describe('presence, screen permission and busy tone', () => {
  it.each([
    ['on_call', '#ef4444', 'On a call'],
    ['online', '#22c55e', 'Online'],
    ['away', '#9ca3af', 'Offline'],
    [undefined, '#9ca3af', 'Offline'],
  ])('%s', (p, colour, label) => {
    // A presence value the code does not know, such as `away`, counts as offline.
    expect(presenceDotColor(p)).toBe(colour);
    expect(presenceLabel(p)).toBe(label);
  });

  it.each([
    [new Error("Error invoking remote method 'desktop:getSources': Error: SCREEN_PERMISSION_DENIED"), true],
    ['SCREEN_PERMISSION_DENIED', true],
    [new Error('Failed'), false],
    [null, false],
    [undefined, false],
  ])('isScreenPermissionError(%s) is %s', (err, want) => {
    // The code is searched for inside the message, so the prefix added by the remote call does not
    // hide it, and a bare string works too.
    expect(isScreenPermissionError(err)).toBe(want);
  });

  it('closes the busy tone once; a failing close is ignored', async () => {
    // An async function that throws gives a rejected promise; `stopBusyTone` has to catch it, as
    // an unhandled rejection would fail the run.
    const close = vi.fn(async () => {
      throw new Error('closed');
    });
    setBusyToneContext({ close });
    stopBusyTone();
    // The first call cleared the stored context before closing it, so this one finds nothing to
    // close.
    stopBusyTone();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('GIF search client', () => {
  // Passing null brings back the vendor's maker and drops the client already built, so the fake
  // does not reach the next test.
  afterEach(() => setGifClientMaker(null));

  it('asks the installed client for trending and search pages by offset', async () => {
    const calls: unknown[] = [];
    // The maker runs at the first request, and both calls below go through the one client it
    // returns.
    setGifClientMaker(async () => ({
      trending: async (o) => {
        calls.push(['trending', o]);
        return { data: [] };
      },
      search: async (t, o) => {
        calls.push(['search', t, o]);
        return { data: [] };
      },
    }));
    await gf.trending({ offset: 0, limit: 10 });
    await gf.search('cats', { offset: 10, limit: 10 });
    expect(calls).toEqual([
      ['trending', { offset: 0, limit: 10 }],
      ['search', 'cats', { offset: 10, limit: 10 }],
    ]);
  });

  it('refuses plainly in a build without a key', async () => {
    // With no client installed and no key, the promise rejects before the vendor's package is
    // imported.
    await expect(gf.trending({ offset: 0, limit: 10 })).rejects.toThrow('GIF search is not set up in this build');
  });
});
