/*
 * Exercises the thread rules on small hand-built rows: folding pending sends, collapsing repeats,
 * choosing the selected conversation's rows, merging a fetched page and timing tombstones. Shared
 * builders fill in the fields the rules read, and each case varies only what it is about. Results
 * are compared as ordered lists, so position is checked along with membership. Times are offsets
 * from one fixed instant, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { mergeFetchedPage, mergeThreadItems, tombstoneDeadlines, visibleThread } from './model';

const T0 = Date.parse('2026-06-17T10:00:00Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();
// Two ULIDs a few seconds apart; text order is time order.
const K1 = '01JXY0000000000000000000A1';
const K2 = '01JXY0000000000000000000B2';
const K3 = '01JXY0000000000000000000C3';

/**
 * `over` is spread last, so a case can replace the sender or conversation. Left alone they are
 * equal on all rows, and folding by text needs equal senders.
 */
const mine = (over: Record<string, unknown>) => ({ sender_public_id: 'me', _owningConvId: 'c1', ...over });
const pending = (cid: string, text: string, ms = 0) =>
  mine({ id: cid, _clientId: cid, _pending: true, text, created_at: at(ms) });
const confirmed = (key: string, text: string, ms = 0, extra: Record<string, unknown> = {}) =>
  mine({ id: key, sk: `MSG#${key}`, text, created_at: at(ms), ...extra });
const ids = (rows: any[]) => mergeThreadItems(rows).map((i) => i.id);

// The 40 s echo folds although it is past the 30 s window, because an equal client id is tested
// before text and time. The image row has no text, so only the presence of media is compared and
// the differing URLs don't matter.
describe('folding own sends into their confirmations', () => {
  it.each([
    [
      'an echo with the client id',
      [pending('local-1', 'hi'), confirmed(K1, 'hi', 40_000, { client_id: 'local-1' })],
      [K1],
    ],
    ['an echo without one within 30 s', [pending('local-1', 'hi'), confirmed(K1, 'hi', 29_000)], [K1]],
    ['a confirmation 31 s away leaves both', [pending('local-1', 'hi'), confirmed(K1, 'hi', 31_000)], ['local-1', K1]],
    [
      'an image row folds into any confirmed media row',
      [
        mine({ id: 'local-2', _clientId: 'local-2', _pending: true, text: '', media_url: 'blob:x', created_at: at(0) }),
        confirmed(K1, '', 5000, { media: [{ url: 'k' }] }),
      ],
      [K1],
    ],
    [
      'two sends of one text both stay',
      [confirmed(K1, 'same', 0, { client_id: 'local-a' }), confirmed(K2, 'same', 1000, { client_id: 'local-b' })],
      [K1, K2],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(ids(rows)).toEqual(expected);
  });
});

describe('repeats from other people', () => {
  const theirs = (id: string, ms: number, sk?: string) => ({
    id,
    ...(sk ? { sk } : {}),
    sender_public_id: 'ada',
    _owningConvId: 'c1',
    text: 'ok',
    created_at: at(ms),
  });

  it('shows an event stand-in of a message once', () => {
    // 0 and 3000 ms fall in one 5 s bucket, since T0 lies on a bucket boundary; rows at 4000 and
    // 6000 ms would not collapse.
    expect(ids([theirs(K1, 0, `MSG#${K1}`), theirs('ws-1750154403000', 3000)])).toEqual([K1]);
  });

  it('keeps same-text messages that each have a service key', () => {
    expect(ids([theirs(K1, 0, `MSG#${K1}`), theirs(K2, 3000, `MSG#${K2}`)])).toEqual([K1, K2]);
  });
});

describe('visibleThread', () => {
  const state = (items: any[]) => ({ convId: 'c1', items });
  it('keeps only rows owned by the selection and naming it', () => {
    // Row c passes because an all-digit conversation id is compared with the numeric `id` as text;
    // d names 8 instead of 7, and e names another public id.
    const rows = [
      { id: 'a', _owningConvId: 'c1' },
      { id: 'b', _owningConvId: 'c2' },
      { id: 'c', _owningConvId: 'c1', conversation_id: 7 },
      { id: 'd', _owningConvId: 'c1', conversation_id: 8 },
      { id: 'e', _owningConvId: 'c1', conversation_id: 'c2' },
    ];
    expect(visibleThread(state(rows), { public_id: 'c1', id: 7 }).map((m) => m.id)).toEqual(['a', 'c']);
    expect(visibleThread({ convId: 'c2', items: rows }, { public_id: 'c1' })).toEqual([]);
  });

  it('lets a confirmed row take the place of its pending copy', () => {
    const rows = [pending('local-1', 'hi'), confirmed(K1, 'hi', 0, { client_id: 'local-1' })];
    expect(visibleThread(state(rows), { public_id: 'c1' }).map((m) => m.id)).toEqual([K1]);
  });
});

describe('mergeFetchedPage', () => {
  it('keeps unmatched pending rows and rows the page does not cover', () => {
    // local-2 folds into K2: same text, 2 s apart. The kept rows follow the page in their old
    // order, so K1 comes third although it is the oldest.
    const current = [confirmed(K1, 'old', -60_000), pending('local-1', 'waiting', 0), pending('local-2', 'hi', 0)];
    const page = [confirmed(K2, 'hi', 2000), confirmed(K3, 'new', 3000)];
    expect(mergeFetchedPage(current, page).map((m) => m.id)).toEqual([K2, K3, K1, 'local-1']);
  });
});

describe('tombstones', () => {
  it('leave 300 s after their deletion, at once when that is past', () => {
    const now = T0;
    // K1 was deleted 200 s ago, given in seconds, so 100 s remain. K2 is 300 s overdue and is
    // clamped to 0. K3 has no deletion time and gets no entry.
    const rows = [
      confirmed(K1, '', 0, { deleted_at: (now - 200_000) / 1000 }),
      confirmed(K2, '', 0, { deleted_at: new Date(now - 600_000).toISOString() }),
      confirmed(K3, 'alive'),
    ];
    expect([...tombstoneDeadlines(rows, now)]).toEqual([
      [K1, 100_000],
      [K2, 0],
    ]);
  });
});
