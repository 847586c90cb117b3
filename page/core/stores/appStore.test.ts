/*
 * Tests the app store's persisted cache, message merging, unread badge, theme and behaviour under
 * a storage quota. The tests act through the store's methods and then read the raw localStorage
 * text, or load the module again to see what a new window restores. Timing matters throughout:
 * `setConversations` and `appendCachedMessage` only schedule a save, so a test must flush, save or
 * advance the timers before reading storage, while `cacheMessages`, `cacheTimeline` and
 * `setSelectedConversation` write at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../testing/fakes';

// Each load is a new window: the store reads page storage as its module loads.
async function loadStore() {
  // Without the reset, a second import would return the same store with its memory intact, and the
  // restore tests would prove nothing. localStorage survives the reset, so anything to be restored
  // must be put there before this call.
  vi.resetModules();
  return import('./appStore');
}

/**
 * Ids count up from 0 with the oldest first, matching the store's cut, which keeps the tail of a
 * list.
 */
const msgs = (n: number, conv = 'c1') => Array.from({ length: n }, (_, i) => ({ id: `${conv}-m${i}`, text: `#${i}` }));
const stored = () => JSON.parse(localStorage.getItem('pl_app_cache_v3') ?? 'null');

beforeEach(() => localStorage.clear());
afterEach(() => removeFakeBridge());

describe('app cache', () => {
  it('stores the last 50 messages and 80 timeline items, keeps all in memory, restores the cut lists', async () => {
    const first = await loadStore();
    const s = first.useAppStore.getState();
    s.cacheMessages('c1', msgs(120));
    s.cacheTimeline(
      'c1',
      Array.from({ length: 100 }, (_, i) => ({ kind: 'message', id: `t${i}`, created_at: i })),
    );
    s.setSelectedConversation('c1');
    expect(first.useAppStore.getState().messageCache.c1).toHaveLength(120);
    const body = stored();
    expect(body.messageCache.c1).toHaveLength(50);
    // The cut keeps the end of the list: 120 messages less 50 leaves m70 as the first, and 100
    // timeline items less 80 leaves t20.
    expect(body.messageCache.c1[0].id).toBe('c1-m70');
    expect(body.timelineCache.c1).toHaveLength(80);
    expect(body.timelineCache.c1[0].id).toBe('t20');
    expect(body.selectedConversationId).toBe('c1');

    const next = await loadStore();
    const st = next.useAppStore.getState();
    expect(st.messageCache.c1).toHaveLength(50);
    expect(st.getCachedTimeline('c1')).toHaveLength(80);
    expect(st.selectedConversationId).toBe('c1');
  });

  it('removes the v2 cache at load without reading it', async () => {
    localStorage.setItem('pl_app_cache_v2', JSON.stringify({ conversations: [{ public_id: 'old', unread_count: 9 }] }));
    const { useAppStore } = await loadStore();
    expect(localStorage.getItem('pl_app_cache_v2')).toBeNull();
    expect(useAppStore.getState().conversations).toEqual([]);
    expect(useAppStore.getState().unreadCount).toBe(0);
  });

  // Each member falls back on its own: conversations sent as an object become an empty list while
  // the valid messages beside them survive, and a selected id of 7 becomes null because it is not
  // a string.
  it.each([
    ['no stored value', null, { conversations: [], messageCache: {}, selectedConversationId: null }],
    ['text that is not JSON', '{oops', { conversations: [], messageCache: {}, selectedConversationId: null }],
    [
      'conversations an object, messages valid',
      JSON.stringify({ conversations: { a: 1 }, messageCache: { c1: [{ id: 'x' }] }, selectedConversationId: 7 }),
      { conversations: [], messageCache: { c1: [{ id: 'x' }] }, selectedConversationId: null },
    ],
    [
      'a valid cache',
      JSON.stringify({ conversations: [{ public_id: 'c1', unread_count: 2 }], messageCache: null, timelineCache: [] }),
      { conversations: [{ public_id: 'c1', unread_count: 2 }], messageCache: {}, timelineCache: {} },
    ],
  ])('restores %s member by member', async (_name, text, expected) => {
    if (text !== null) localStorage.setItem('pl_app_cache_v3', text);
    const { useAppStore } = await loadStore();
    expect(useAppStore.getState()).toMatchObject(expected);
  });

  // A save throws on any entry that is not a list and then gives up without writing. One bad entry
  // let in at restore would therefore block all later saves, which is why the test goes on to save
  // and read back.
  it('a stored entry that is not a list is left out at restore, so later saves still land', async () => {
    localStorage.setItem(
      'pl_app_cache_v3',
      JSON.stringify({ messageCache: { bad: 'text', c1: [{ id: 'x' }] }, timelineCache: { bad: { kind: 'x' } } }),
    );
    const { useAppStore, flushPersisted } = await loadStore();
    const s = useAppStore.getState();
    expect(s.getCachedMessages('bad')).toBeNull();
    expect(s.getCachedTimeline('bad')).toBeNull();
    s.setConversations([{ public_id: 'c1' }]);
    flushPersisted();
    expect(stored()).toMatchObject({ conversations: [{ public_id: 'c1' }], messageCache: { c1: [{ id: 'x' }] } });
  });

  describe('a busy list', () => {
    // The clock must be faked before a test calls `setConversations`, because the store's
    // `setTimeout` is looked up when the save is scheduled.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('writes the stored copy once for a burst of changes, the last one', async () => {
      const { useAppStore, savePersisted } = await loadStore();
      const saves = vi.fn();
      const real = JSON.stringify;
      // Conversation rows are turned into text one by one, so counting every call would overcount.
      // Only the object holding `messageCache` is counted, which is built once per write attempt.
      vi.spyOn(JSON, 'stringify').mockImplementation((...a: Parameters<typeof JSON.stringify>) => {
        if (a[0] && typeof a[0] === 'object' && 'messageCache' in a[0]) saves();
        return real(...a);
      });
      // The first change starts the timer and the other 19 leave it running without restarting it.
      // The save reads the state when it fires, hence c19.
      for (let i = 0; i < 20; i++) useAppStore.getState().setConversations([{ public_id: `c${i}` }]);
      expect(saves).not.toHaveBeenCalled();
      vi.advanceTimersByTime(250);
      expect(saves).toHaveBeenCalledTimes(1);
      expect(stored().conversations).toEqual([{ public_id: 'c19' }]);
      // A save of another kind meanwhile takes the waiting one along.
      useAppStore.getState().setConversations([{ public_id: 'c20' }]);
      // A direct save cancels the waiting timer first, so the next 250 ms bring no third write.
      savePersisted();
      vi.advanceTimersByTime(250);
      expect(saves).toHaveBeenCalledTimes(2);
      vi.restoreAllMocks();
    });

    // The fake clock is never advanced here, so only the window listener can have written the
    // value. Stores from earlier loads keep their listeners too, but those write nothing unless a
    // save of their own is waiting.
    it.each(['pagehide', 'beforeunload'])('writes what waits when the window goes (%s)', async (event) => {
      const { useAppStore } = await loadStore();
      useAppStore.getState().setConversations([{ public_id: 'kept' }]);
      window.dispatchEvent(new Event(event));
      expect(stored().conversations).toEqual([{ public_id: 'kept' }]);
    });

    // Tries both routes by which a late write could land: the timer, run well past its 250 ms, and
    // the flush on `pagehide`.
    it('a sign-out drops a waiting save: the account’s list is not written back after it', async () => {
      const { useAppStore } = await loadStore();
      useAppStore.getState().setConversations([{ public_id: 'secret' }]);
      useAppStore.getState().clearAccountData();
      vi.advanceTimersByTime(1000);
      window.dispatchEvent(new Event('pagehide'));
      expect(localStorage.getItem('pl_app_cache_v3')).toBeNull();
    });
  });

  it('stores the text a whole JSON.stringify of the cache gives, rows changed or odd included', async () => {
    const { useAppStore, flushPersisted } = await loadStore();
    // The comparison is by exact text, so the key order here must match the order in which the
    // store writes its members. The caches stay below their limits, since the store would
    // otherwise cut them and this would not.
    const whole = () => {
      const st = useAppStore.getState();
      return JSON.stringify({
        conversations: st.conversations,
        messageCache: st.messageCache,
        selectedConversationId: st.selectedConversationId,
        timelineCache: st.timelineCache,
      });
    };
    // The quotes and newline need escaping, and `muted: undefined` must vanish from the text as it
    // does in JSON.
    const a = { public_id: 'a', title: 'Ünïcode "quoted"\n', unread_count: 2, muted: undefined };
    // The second list reuses `a`, whose text is remembered from the first, beside a changed copy
    // that must get its own text. Its `undefined` row must come out as `null`, as in any JSON
    // array.
    const lists = [
      [a, { public_id: 'b', members: [{ public_id: 'u' }] }],
      [{ ...a, unread_count: 0 }, null, undefined, 7, 'text', [1], a],
      [],
    ] as never[][];
    useAppStore.getState().cacheMessages('c1', msgs(3));
    for (const list of lists) {
      useAppStore.getState().setConversations(list);
      flushPersisted();
      expect(localStorage.getItem('pl_app_cache_v3')).toBe(whole());
    }
    useAppStore.getState().setSelectedConversation('c1');
    expect(localStorage.getItem('pl_app_cache_v3')).toBe(whole());
  });

  it('seeds the unread count from the cached conversations and marks the list loaded', async () => {
    localStorage.setItem(
      'pl_app_cache_v3',
      JSON.stringify({ conversations: [{ public_id: 'a', unread_count: 4 }, { public_id: 'b' }] }),
    );
    const { useAppStore } = await loadStore();
    expect(useAppStore.getState()).toMatchObject({ unreadCount: 4, conversationsLoaded: true });
  });

  it('keeps the previous stored value when a cached entry is not a list', async () => {
    const { useAppStore } = await loadStore();
    useAppStore.getState().cacheMessages('c1', msgs(2));
    const before = localStorage.getItem('pl_app_cache_v3');
    // The bad value does enter memory; only the write is abandoned. A string has `slice` too, so
    // the store has to check for a list explicitly rather than wait for the cut to fail.
    useAppStore.getState().cacheMessages('c2', 'not a list' as never);
    expect(localStorage.getItem('pl_app_cache_v3')).toBe(before);
  });
});

describe('appendCachedMessage', () => {
  // Any one shared key is enough for a replacement. In the first row the server's `client_id`
  // matches the `_clientId` of the local copy although the `sk` values differ.
  it.each([
    [
      'client_id echoing a cached _clientId, sk differs',
      { _clientId: 'local-1', sk: 'A' },
      { client_id: 'local-1', sk: 'B' },
      'replace',
    ],
    ['the same sk', { id: 'x', sk: 'MSG#1' }, { id: 'y', sk: 'MSG#1' }, 'replace'],
    ['the same id', { id: 'm1' }, { id: 'm1', text: 'edited' }, 'replace'],
    ['nothing in common', { id: 'm1', sk: 'A' }, { id: 'm2', sk: 'B' }, 'append'],
    ['empty ids never match', { id: '' }, { id: '' }, 'append'],
  ])('%s', async (_name, cached, incoming, outcome) => {
    const { useAppStore, flushPersisted } = await loadStore();
    // The leading row shows that a replacement keeps its position and leaves its neighbours alone.
    useAppStore.getState().cacheMessages('c1', [{ id: 'first' }, cached]);
    useAppStore.getState().appendCachedMessage('c1', incoming);
    const list = useAppStore.getState().getCachedMessages('c1');
    expect(list).toEqual(outcome === 'replace' ? [{ id: 'first' }, incoming] : [{ id: 'first' }, cached, incoming]);
    flushPersisted();
    expect(stored().messageCache.c1).toEqual(list);
  });

  it('for a conversation never opened caches nothing yet still rewrites the cache', async () => {
    const { useAppStore, flushPersisted } = await loadStore();
    // Written after the load so the store never reads it. It isn't JSON, so `stored()` below would
    // throw unless the flush had replaced it.
    localStorage.setItem('pl_app_cache_v3', 'stale');
    useAppStore.getState().appendCachedMessage('never', { id: 'm' });
    expect(useAppStore.getState().getCachedMessages('never')).toBeNull();
    flushPersisted();
    expect(stored()).toMatchObject({ messageCache: {} });
  });
});

describe('unread count and the tray badge', () => {
  it('setConversations sums the unread counts (missing counts as 0) onto the tray badge', async () => {
    const bridge = installFakeBridge();
    const { useAppStore } = await loadStore();
    useAppStore
      .getState()
      .setConversations([{ public_id: 'a', unread_count: 2 }, { public_id: 'b' }, { public_id: 'c', unread_count: 3 }]);
    expect(useAppStore.getState()).toMatchObject({ unreadCount: 5, conversationsLoaded: true });
    expect(bridge.tray.setBadge).toHaveBeenLastCalledWith(5);
    // Sets the count directly, without touching the conversations; it holds until the next
    // `setConversations` sums them again.
    useAppStore.getState().setUnreadCount(7);
    expect(bridge.tray.setBadge).toHaveBeenLastCalledWith(7);
  });

  it('works without the shell', async () => {
    const { useAppStore } = await loadStore();
    useAppStore.getState().setConversations([{ public_id: 'a', unread_count: 1 }]);
    expect(useAppStore.getState().unreadCount).toBe(1);
  });
});

describe('theme', () => {
  // The theme has a key of its own, separate from the cache, and any stored value other than
  // `light` starts dark.
  it('starts dark, and a new window starts with the theme last set', async () => {
    const first = await loadStore();
    expect(first.useAppStore.getState().theme).toBe('dark');
    first.useAppStore.getState().setTheme('light');
    expect(localStorage.getItem('pl_theme')).toBe('light');
    const next = await loadStore();
    expect(next.useAppStore.getState().theme).toBe('light');
  });
});

describe('a stored copy bigger than the storage quota', () => {
  // Storage that refuses any value longer than `room` characters, as a full quota does.
  function limitStorage(room: number, error = new DOMException('quota', 'QuotaExceededError')) {
    // Holds the length of every attempted cache write, refused ones included, so its growth counts
    // the tries a save needed.
    const tries: number[] = [];
    const real = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (k === 'pl_app_cache_v3') {
        tries.push(v.length);
        if (v.length > room) throw error;
      }
      real(k, v);
    });
    return tries;
  }
  const day = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  // Oldest first, so newest and list order differ; each with a page of rows.
  const list = Array.from({ length: 400 }, (_, i) => ({
    public_id: `c${i}`,
    title: `Chat ${i}`,
    last_message_at: day(i),
  }));
  // Puts back the real storage and console even after a failed test, so no later test meets a
  // storage that refuses writes.
  afterEach(() => vi.restoreAllMocks());

  // At 12,000 characters the save is refused with 400 conversations at full, half and quarter
  // rows, then with 200, and fits with 100. A quarter of 50 messages rounds up to 13, so c399
  // keeps m37 to m49. The messages of c0 go because it is the oldest conversation and is not the
  // selected one.
  it('keeps the newest conversations and rows that fit, in the list order, and reports it once', async () => {
    const { useAppStore, savePersisted } = await loadStore();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = useAppStore.getState();
    for (const c of list.slice(-3)) s.cacheMessages(c.public_id, msgs(50, c.public_id));
    s.cacheMessages('c0', msgs(50, 'c0'));
    const tries = limitStorage(12_000);
    s.setConversations(list);
    savePersisted();
    const body = stored();
    const ids: string[] = body.conversations.map((c: { public_id: string }) => c.public_id);
    expect(ids.length).toBeGreaterThan(10);
    expect(ids.length).toBeLessThan(400);
    expect(ids).toEqual(list.slice(-ids.length).map((c) => c.public_id));
    expect(Object.keys(body.messageCache).sort()).toEqual(['c397', 'c398', 'c399']);
    const kept = body.messageCache.c399.map((m: { id: string }) => m.id);
    expect(kept).toEqual(
      msgs(50, 'c399')
        .slice(-kept.length)
        .map((m) => m.id),
    );
    // The next save starts at the size that fitted, and says nothing more.
    const before = tries.length;
    // A new array of the same rows forces no fresh search: the save begins at the remembered 100
    // conversations and quarter rows, and so needs one try.
    useAppStore.getState().setConversations([...list]);
    savePersisted();
    expect(tries.length).toBe(before + 1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toContain('keeping fewer conversations');
  });

  it('a write refused for another reason leaves the previous copy, reported once', async () => {
    const { useAppStore, savePersisted } = await loadStore();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    useAppStore.getState().setConversations([{ public_id: 'before' }]);
    savePersisted();
    // Limited only after the first save, so there is a previous copy to keep. The error's name is
    // not a quota one, so the store stops at the first refusal instead of trying smaller copies.
    limitStorage(0, new DOMException('blocked', 'SecurityError'));
    for (let i = 0; i < 3; i++) {
      useAppStore.getState().setConversations(list);
      savePersisted();
    }
    expect(stored().conversations).toEqual([{ public_id: 'before' }]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
