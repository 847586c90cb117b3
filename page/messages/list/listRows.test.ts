/*
 * Checks what the list pane shows and the model functions that feed it: loading, merging, sorting
 * and prefetching conversations. The random tests compare the shortcut of moving one changed row
 * with a plain sort of the whole list. In visibleConversations that shortcut depends on the
 * sequence of calls: the last answer is followed only when the new list was made by one move from
 * the very list answered before. The app store and the set of prefetched ids outlive a test, so
 * tests that read them set or clear them first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteAccepted } from '../../core/helpers/requests';
import { useAppStore } from '../../core/stores/appStore';
import { routeFetch } from '../../core/testing/fakes';
import {
  compareConvRows,
  loadConversations,
  mergeConversation,
  prefetchedConversationIds,
  prefetchThreads,
  readThisSession,
  moveOf,
  resortOne,
  sortConversations,
} from '../model/conversations';
import type { Conversation } from '../model/records';
import { getConversationName } from '../model/records';
import {
  deliveryTicks,
  LIST_TABS,
  type ListTab,
  previewIconFor,
  readListWidth,
  visibleConversations,
} from './listRows';

afterEach(() => {
  localStorage.clear();
  readThisSession.clear();
  vi.unstubAllGlobals();
});

describe('the stored list width', () => {
  // Outside 180 to 500 the answer is the default 220, not the nearest bound: 179 does not become
  // 180. Both bounds themselves are in range.
  it.each([
    [null, 220],
    ['179', 220],
    ['501', 220],
    ['wide', 220],
    ['180', 180],
    ['500', 500],
    ['321', 321],
  ])('%j gives %i', (stored, width) => {
    if (stored !== null) localStorage.setItem('pl_conv_list_width', stored);
    expect(readListWidth()).toBe(width);
  });
});

describe('visibleConversations', () => {
  // The four titles have "an" in them once case is ignored, so a search for AN leaves out `req` by
  // its request flag alone. `fav` has the oldest time and still comes first.
  const list: Conversation[] = [
    { public_id: 'old', type: 'direct', title: 'Dana', last_message_at: '2026-01-01T00:00:00Z' },
    { public_id: 'new', type: 'group', title: 'Anvil crew', unread_count: 2, last_message_at: '2026-01-03T00:00:00Z' },
    { public_id: 'fav', type: 'direct', title: 'Nan', is_favourite: true, last_message_at: '2025-01-01T00:00:00Z' },
    { public_id: 'req', type: 'direct', title: 'Stan', is_request: true, unread_count: 1 },
  ];
  // The search text is not trimmed: " an" with its space is in no title, while "vil c" matches
  // across the gap in "Anvil crew".
  it.each([
    ['all', '', ['fav', 'new', 'old']],
    ['unread', '', ['new']],
    ['groups', '', ['new']],
    ['requests', '', []],
    ['all', 'AN', ['fav', 'new', 'old']],
    ['all', ' an', []],
    ['all', 'vil c', ['new']],
  ] as const)('tab %s, search %j', (tab, search, ids) => {
    expect(visibleConversations(list, search, tab, 'u-me').map((c) => c.public_id)).toEqual(ids);
  });

  // What the list showed when it sorted and filtered everything on each change.
  const wholeSort = (rows: Conversation[], search: string, tab: ListTab, me: string) =>
    tab === 'requests'
      ? []
      : [...rows]
          .filter((c) => c && !c.is_request)
          .sort(compareConvRows)
          .filter((c) => !search || getConversationName(c, me).toLowerCase().includes(search.toLowerCase()))
          .filter((c) =>
            tab === 'unread' ? (Number(c.unread_count) || 0) > 0 : tab === 'groups' ? c.type !== 'direct' : true,
          );

  it('gives what a whole sort and filter gives, over random changes to an ordered and an unordered list', () => {
    let seed = 44;
    const rand = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    // Few distinct times, so equal times (kept in list order) are common.
    const row = (i: number): Conversation => ({
      public_id: `c${i}`,
      type: rand(3) ? 'direct' : 'group',
      title: rand(4) ? `Chat ${rand(50)}` : undefined,
      members: [{ public_id: 'u-me' }, { public_id: `u${i}`, name: `Person ${rand(30)}` }],
      is_favourite: rand(8) === 0,
      is_request: rand(10) === 0,
      unread_count: rand(3),
      last_message_at: new Date(Date.UTC(2026, 0, 1 + rand(20))).toISOString(),
    });
    // One view of the list at a time, as the pane keeps it while the rows change.
    const views = [...LIST_TABS.flatMap((tab) => ['', 'chat 1', 'PERSON', 'x'].map((search) => ({ tab, search })))];
    // Ordered lists change through resortOne, whose move visibleConversations can follow; the
    // others change by a plain map and are checked and sorted again. A view keeps its tab and
    // search for its 60 steps, because the last answer is of no use under another key. Four tabs
    // with four searches, twice, make 32 lists.
    for (const ordered of [true, false])
      for (const { tab, search } of views) {
        let list = Array.from({ length: 60 }, (_, i) => row(i));
        if (ordered) list = sortConversations(list);
        for (let step = 0; step < 60; step++) {
          // The list cannot be empty here: 60 rows lose at most one a step, so one is left for the
          // last draw.
          const k = rand(list.length);
          const was = list[k]!;
          const op = rand(6);
          if (op === 0) list = [...list.slice(0, k), ...list.slice(k + 1)];
          else if (op === 1) list = [row(1000 + step), ...list];
          else {
            // A new object, with the old row left as it was: the last answer is searched for that
            // very object to take it out, and the cached filter name hangs on the row as well.
            const next: Conversation = { ...was, ...(op === 2 ? { is_favourite: !was.is_favourite } : {}) };
            if (op === 3) next.is_request = !was.is_request;
            next.last_message_at = new Date(Date.UTC(2026, 0, 1 + rand(25))).toISOString();
            next.unread_count = rand(3);
            list = ordered ? resortOne(list, k, next) : list.map((c, i) => (i === k ? next : c));
          }
          // Now and then another user asks. The user is part of the key and of the cached name, so
          // neither may be reused then.
          const me = rand(8) ? 'u-me' : `u${rand(60)}`;
          expect(visibleConversations(list, search, tab, me)).toEqual(wholeSort(list, search, tab, me));
        }
      }
  });
});

describe('deliveryTicks', () => {
  const own = { public_id: 'c', type: 'direct', last_message_sender_public_id: 'u-me', last_message: 'hi' };
  // A message id outweighs a failed mark. Read positions are compared as text: 01A is before 01B,
  // so the message is only sent, while an equal position counts as read. "Missed call" is caught
  // by its emoji, "Video Call" by the word, and "Calls later" by neither, because a letter
  // follows.
  it.each([
    [{}, 'hi', 'sending'],
    [{ _send_failed: true }, 'hi', 'failed'],
    [{ _send_failed: true, last_message_id: '01B' }, 'hi', 'sent'],
    [{ last_message_id: '01B' }, 'hi', 'sent'],
    [{ last_message_id: '01B', peer_last_read_ulid: '01A' }, 'hi', 'sent'],
    [{ last_message_id: '01B', peer_last_read_ulid: '01B' }, 'hi', 'read'],
    [{ last_message_id: '01B', type: 'group' }, 'hi', null],
    [{ last_message_id: '01B', last_message_sender_public_id: 'u-bob' }, 'hi', null],
    [{ last_message_id: '01B' }, '📞 Missed call', null],
    [{ last_message_id: '01B' }, 'Video Call', null],
    [{ last_message_id: '01B' }, 'Calls later', 'sent'],
  ])('%j with %j', (over, preview, ticks) => {
    expect(deliveryTicks({ ...own, ...over } as Conversation, 'u-me', preview)).toBe(ticks);
  });
});

describe('previewIconFor', () => {
  // The variation selector after the first emoji has to go along with the space. An emoji further
  // on stays in the text, and a line break anywhere leaves the whole preview as it is.
  it.each([
    ['🖼️ Image', 'picture', 'Image'],
    ['📷Photo', 'picture', 'Photo'],
    ['🔴 Live stream', 'live', 'Live stream'],
    ['hello 📎', null, 'hello 📎'],
    ['📎 a\nb', null, '📎 a\nb'],
  ])('%j', (preview, icon, text) => {
    expect(previewIconFor(preview)).toEqual({ icon, text });
  });
});

describe('loading the list', () => {
  it('keeps a newer local preview, the larger read position and the read-this-session zero', async () => {
    // The local preview of c1 is ten seconds newer than the service's and 01C is past 01A, so both
    // local values win, while the unread count 4 comes from the service. `gone` is not in the
    // answer and drops out.
    useAppStore.setState({
      conversations: [
        {
          public_id: 'c1',
          last_message: 'local newer',
          last_message_id: '01L',
          last_message_sender_public_id: 'u-bob',
          last_message_at: '2026-06-17T10:00:10Z',
          peer_last_read_ulid: '01C',
        },
        { public_id: 'gone' },
      ],
    });
    readThisSession.add('c2');
    routeFetch({
      'GET /conversations': {
        data: {
          conversations: [
            {
              public_id: 'c1',
              last_message: 'server',
              last_message_id: '01S',
              last_message_at: '2026-06-17T10:00:00Z',
              peer_last_read_ulid: '01A',
              unread_count: 4,
            },
            { public_id: 'c2', unread_count: 3 },
          ],
        },
      },
    });
    await loadConversations();
    const list = useAppStore.getState().conversations;
    expect(list.map((c) => c.public_id)).toEqual(['c1', 'c2']);
    expect(list[0]).toMatchObject({
      last_message: 'local newer',
      last_message_id: '01L',
      last_message_at: '2026-06-17T10:00:10Z',
      peer_last_read_ulid: '01C',
      unread_count: 4,
    });
    expect(list[1].unread_count).toBe(0);
    // 4 + 0: the total counts c2 after it was set to zero, else it would be 7.
    expect(useAppStore.getState().unreadCount).toBe(4);
  });

  it('keeps the service text when the newer local preview is blank, but takes the local time', () => {
    // Text and id stay together: the local id with the service's text would name a message the row
    // does not show.
    const merged = mergeConversation(
      { public_id: 'c', last_message: 'server', last_message_id: 'S', last_message_at: '2026-01-01T00:00:00Z' },
      { public_id: 'c', last_message: '  ', last_message_id: 'L', last_message_at: '2026-01-02T00:00:00Z' },
    );
    expect(merged).toMatchObject({
      last_message: 'server',
      last_message_id: 'S',
      last_message_at: '2026-01-02T00:00:00Z',
    });
  });

  // With no message id, the failed mark alone makes deliveryTicks say failed and not sending, so
  // it has to come over with the text.
  it('a newer local preview of a failed send stays failed through a reload', () => {
    const merged = mergeConversation(
      { public_id: 'c', last_message: 'older', last_message_id: 'S', last_message_at: '2026-01-01T00:00:00Z' },
      {
        public_id: 'c',
        last_message: 'not sent',
        last_message_id: null,
        last_message_at: '2026-01-02T00:00:00Z',
        _sending_client_id: 'local-1',
        _send_failed: true,
      },
    );
    expect(merged).toMatchObject({ last_message: 'not sent', _send_failed: true, _sending_client_id: 'local-1' });
  });

  it.each([{ conversations: 'nope' }, 'text', null])('leaves the list alone for the answer %j', async (answer) => {
    useAppStore.setState({ conversations: [{ public_id: 'keep' }] });
    routeFetch({ 'GET /conversations': answer });
    await loadConversations();
    expect(useAppStore.getState().conversations.map((c) => c.public_id)).toEqual(['keep']);
  });
});

describe('prefetching threads', () => {
  // c2 to c11 have unread messages, ten for eight places, so c10 and c11 are left out along with
  // the read c0 and c1.
  it('fetches unread ones first, eight a pass, three at a time, each once', async () => {
    const rows: Conversation[] = Array.from({ length: 12 }, (_, i) => ({
      public_id: `c${i}`,
      unread_count: i >= 2 ? 1 : 0,
    }));
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(new URL(url).pathname.split('/').at(-2) as string);
        expect(new URL(url).searchParams.get('limit')).toBe('30');
        inFlight++;
        most = Math.max(most, inFlight);
        // Keeps requests open long enough to overlap. Without a wait the count would go up and
        // down within one call and `most` would stay at 1.
        await new Promise((r) => setTimeout(r, 1));
        inFlight--;
        return new Response(JSON.stringify({ messages: [] }), { headers: { 'Content-Type': 'application/json' } });
      }),
    );
    prefetchedConversationIds.clear();
    await prefetchThreads('u-me', rows);
    expect(asked.sort()).toEqual(['c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9'].sort());
    expect(most).toBe(3);
    asked.length = 0;
    // The same rows bring no request, not even for c10 and c11: a second pass does not work off
    // what the first left out.
    await prefetchThreads('u-me', rows);
    expect(asked).toEqual([]);
  });
});

describe('sortConversations', () => {
  it('counts a request accepted just now as activity, above a newer conversation', () => {
    const list: Conversation[] = [
      { public_id: 'newer', last_message_at: new Date(Date.now() - 60_000).toISOString() },
      { public_id: 'accepted', last_message_at: '2026-01-01T00:00:00Z' },
    ];
    expect(sortConversations(list).map((c) => c.public_id)).toEqual(['newer', 'accepted']);
    // The acceptance counts from now, later than the minute-old `newer`. The mark is not taken
    // back here, so later tests use other ids.
    noteAccepted('accepted');
    expect(sortConversations(list).map((c) => c.public_id)).toEqual(['accepted', 'newer']);
  });

  it('orders as a stable sort by compareConvRows does', () => {
    const times = ['2026-01-02T00:00:00Z', '2026-01-01T00:00:00Z', undefined, 'garbage'];
    const list: Conversation[] = Array.from({ length: 40 }, (_, i) => ({
      public_id: `c${i}`,
      is_favourite: i % 5 === 0,
      last_message_at: times[i % 4],
      created_at: i % 3 === 0 ? '2026-01-03T00:00:00Z' : undefined,
    }));
    expect(sortConversations(list).map((c) => c.public_id)).toEqual(
      [...list].sort(compareConvRows).map((c) => c.public_id),
    );
  });

  it('moving one changed row gives what a whole sort gives, ties, favourites and unsorted lists included', () => {
    // A small generator, seeded, so a failure names its case.
    let seed = 7;
    // From 7 the first step gives 7,724,619,060 mod 2,147,483,648 = 1,282,168,116, and `rnd(30)`
    // makes 6 of it, so round 0 has 1 + 6 = 7 rows.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const times = ['2026-01-03T00:00:00Z', '2026-01-02T00:00:00Z', '2026-01-01T00:00:00Z', undefined];
    for (let round = 0; round < 300; round++) {
      const n = 1 + rnd(30);
      const made: Conversation[] = Array.from({ length: n }, (_, i) => ({
        public_id: `c${i}`,
        is_favourite: rnd(4) === 0,
        last_message_at: times[rnd(4)],
      }));
      // Every fifth round hands over a list that was not sorted, where putting one row in its
      // place is not enough.
      const list = round % 5 === 0 ? made : sortConversations(made);
      const index = rnd(n);
      const row = { ...list[index]!, last_message_at: times[rnd(4)], is_favourite: rnd(3) === 0 };
      // The new row takes the old index before the sort, so ties go by the old place: when the
      // second of two rows gets the time and favourite mark of the first, it stays second.
      const whole = list.slice();
      whole[index] = row;
      expect(
        resortOne(list, index, row).map((c) => c.public_id),
        `round ${round}`,
      ).toEqual(sortConversations(whole).map((c) => c.public_id));
    }
  });

  it('a list made by a move keeps only its own move, so earlier lists can be collected', () => {
    const bump = (l: Conversation[], i: number, at: string) => resortOne(l, i, { ...l[i]!, last_message_at: at });
    const first = sortConversations([
      { public_id: 'a', last_message_at: '2026-01-02T00:00:00Z' },
      { public_id: 'b', last_message_at: '2026-01-01T00:00:00Z' },
    ]);
    const second = bump(first, 1, '2026-01-03T00:00:00Z');
    const third = bump(second, 1, '2026-01-04T00:00:00Z');
    expect(third.map((c) => c.public_id)).toEqual(['a', 'b']);
    expect(moveOf(third)?.from).toBe(second);
    // The move of `second` is gone once `third` is made from it. Were it kept, each list would
    // hold the one before, back to the first.
    expect(moveOf(second)).toBeUndefined();
  });
});
