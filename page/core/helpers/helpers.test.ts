/*
 * Exercises the helpers for intents, labels, message requests and photos together with the app
 * store they act on. Each test calls `load` for freshly evaluated modules, so state kept in a
 * module cannot leak from one test to the next. Storage is emptied before each test, and fake
 * timers and stubbed globals are undone afterwards. Requests are answered by `routeFetch`, whose
 * record of calls also shows when nothing was fetched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeFetch } from '../testing/fakes';

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function load() {
  // Clearing the module cache makes the imports below run anew, as in a newly opened window. They
  // share one new cache, so the store returned here is the same instance the helpers import.
  vi.resetModules();
  return {
    ...(await import('./intents')),
    ...(await import('./labels')),
    ...(await import('./text')),
    ...(await import('./requests')),
    ...(await import('./photos')),
    ...(await import('../stores/appStore')),
  };
}

/**
 * Collects the `detail` of each event of that name, null when it has none. The listener stays on
 * `window`, so every call must be given its own array and later tests keep feeding the older ones.
 */
const heard = (name: string) => {
  const got: unknown[] = [];
  window.addEventListener(name, (e) => got.push((e as CustomEvent).detail ?? null));
  return got;
};

describe('intents', () => {
  it('openCalendarEvent keeps only the last request, switches to the calendar and tells it', async () => {
    const h = await load();
    const got = heard('pl:calendar:open');
    h.openCalendarEvent('e1', '2026-01-05T09:30:00Z');
    // The same moment as 5 January 2026, 09:30 UTC in the line above, given in milliseconds: text
    // and number are both accepted, and only the id tells the two requests apart.
    h.openCalendarEvent('e2', 1_767_605_400_000);
    expect(h.useAppStore.getState().currentView).toBe('calendar');
    // The events carry no data. They only announce that something is pending, and the listener has
    // to fetch it with `takePendingCalendarOpen`.
    expect(got).toEqual([null, null]);
    expect(h.takePendingCalendarOpen()).toEqual({ id: 'e2', at: 1_767_605_400_000 });
    // Taking the request clears it, so a second reader cannot open the same event again.
    expect(h.takePendingCalendarOpen()).toBeNull();
  });

  it.each([
    ['no start', undefined],
    ['a start that is not a date', 'next tuesday'],
  ])('openCalendarEvent with %s keeps now', async (_name, start) => {
    // The clock is frozen before the modules load, so the fallback time can be compared exactly.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const h = await load();
    h.openCalendarEvent('e3', start);
    expect(h.takePendingCalendarOpen()).toEqual({ id: 'e3', at: 1_800_000_000_000 });
  });

  it('openUserProfile sends a record, and nothing without a public id', async () => {
    const h = await load();
    const got = heard('pl:open-profile');
    h.openUserProfile('u1');
    h.openUserProfile({ public_id: 'u2', name: 'Ada' });
    h.openUserProfile({ name: 'Nobody' });
    h.openUserProfile('');
    // The last two events are still those of `u1` and `u2`, which shows that the two later calls
    // without a public id sent nothing. A bare id is wrapped into a record.
    expect(got.slice(-2)).toEqual([{ public_id: 'u1' }, { public_id: 'u2', name: 'Ada' }]);
  });

  it.each([
    ['no waiting', { data: { id: 'm1' } }, false, null],
    [
      'waiting for the host',
      { waiting: true, reason: 'host', data: { id: 'm1', host: 'Grace' } },
      true,
      { id: 'm1', title: 'Meeting', host: 'Grace', reason: 'host' },
    ],
    [
      'waiting in the lobby',
      { waiting: true, reason: 'admission', data: { id: 'm2', title: 'Plan' } },
      true,
      { id: 'm2', title: 'Plan', reason: 'lobby' },
    ],
  ])('beginWaiting: %s', async (_name, answer, waits, detail) => {
    const h = await load();
    // Uses its own listener in place of `heard` so that it can be removed again at the end of each
    // case.
    const got: unknown[] = [];
    const on = (e: Event) => got.push((e as CustomEvent).detail);
    window.addEventListener('pl:meeting-waiting', on);
    // The return value tells the caller whether to wait. The event goes out only when it is true,
    // with `Meeting` standing in for a missing title and the reason `admission` passed on as
    // `lobby`.
    expect(h.beginWaiting(answer)).toBe(waits);
    window.removeEventListener('pl:meeting-waiting', on);
    expect(got).toEqual(detail ? [detail] : []);
  });
});

describe('labels', () => {
  // The type may sit in any of several fields, in any letter case, or in the first media entry.
  // With no type at all the label falls back to a photo.
  it.each([
    [{ message_type: 'audio' }, '🎤 Voice message'],
    [{ type: 'VIDEO' }, '🎬 Video'],
    [{ media: [{ type: 'application/pdf-doc' }] }, '📎 File'],
    [{ media_type: 'file' }, '📎 File'],
    [{}, '📷 Photo'],
  ])('mediaLabel %o', async (m, label) => {
    expect((await load()).mediaLabel(m)).toBe(label);
  });

  // An empty member list and a count of zero do not settle the matter: the fourth case goes on to
  // the group's own count of 7. A group without any count is called a channel.
  it.each([
    [{ type: 'direct' }, 'Direct message'],
    [{ type: 'group' }, 'Channel'],
    [{ type: 'group', members: [{}] }, '1 member'],
    [{ type: 'group', members: [], member_count: 0, group: { member_count: 7 } }, '7 members'],
    [{ type: 'group', channel: { member_count: 3 } }, '3 members'],
  ])('getConversationMemberCount %o', async (c, text) => {
    expect((await load()).getConversationMemberCount(c)).toBe(text);
  });

  // In a direct conversation the picture is that of the member who is not `me`. When only the own
  // entry is there the answer is null, never the user's own picture.
  it.each([
    [
      {
        type: 'direct',
        members: [
          { public_id: 'me', avatar_url: 'a' },
          { public_id: 'you', avatar_url: 'b' },
        ],
      },
      'b',
    ],
    [{ type: 'direct', members: [{ public_id: 'me', avatar_url: 'a' }] }, null],
    [{ type: 'group', group: { avatar_url: 'g' } }, 'g'],
    [{ type: 'group' }, null],
  ])('getConversationAvatar %o', async (c, url) => {
    expect((await load()).getConversationAvatar(c, 'me')).toBe(url);
  });

  // Hours appear only from 3600 seconds on, and the minutes are then padded: 3729 is 1 hour, 2
  // minutes and 9 seconds.
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [247, '4:07'],
    [3600, '1:00:00'],
    [3729, '1:02:09'],
  ])('formatCallDuration %i', async (s, text) => {
    expect((await load()).formatCallDuration(s)).toBe(text);
  });

  // Takes the first and the last word and skips those between; a name of blanks gives a question
  // mark.
  it.each([
    ['Ada King Lovelace', 'AK'],
    ['  ', '?'],
    ['grace', 'G'],
  ])('initialsOf %s', async (name, out) => {
    expect((await load()).initialsOf(name)).toBe(out);
  });

  // Empty, unreadable and zero values all count as no zoom. A result of 0 would be of no use to
  // callers that divide by it.
  it.each([
    ['', 1],
    ['abc', 1],
    ['0', 1],
    ['1.3', 1.3],
  ])('zoom with body zoom %s', async (z, out) => {
    const h = await load();
    (document.body.style as CSSStyleDeclaration & { zoom: string }).zoom = z;
    expect(h.zoom()).toBe(out);
  });
});

describe('message-request state', () => {
  it('an acceptance older than 24 hours is not read by a new window; the next acceptance drops it', async () => {
    const now = Date.now();
    // Written before `load`, as if left behind by an earlier window: one entry is 25 hours old,
    // the other one hour.
    localStorage.setItem('pl_accepted_requests', JSON.stringify({ old: now - 25 * 3_600_000, fresh: now - 3_600_000 }));
    const h = await load();
    expect(Object.keys(h.recentlyAccepted())).toEqual(['fresh']);
    h.noteAccepted('new');
    // Looks at the stored text itself, since the expired entry has to be gone from storage and not
    // merely filtered out when read.
    expect(Object.keys(JSON.parse(localStorage.getItem('pl_accepted_requests')!)).sort()).toEqual(['fresh', 'new']);
  });

  it('dismissed ids round trip; unreadable storage is an empty set', async () => {
    const h = await load();
    localStorage.setItem('pl_dismissed_requests', '{bad');
    // Text that does not parse must give an empty set instead of throwing.
    expect(h.dismissedRequestIds().size).toBe(0);
    h.saveDismissed(new Set(['a', 'b']));
    expect([...h.dismissedRequestIds()]).toEqual(['a', 'b']);
  });
});

describe('daily backdrop and place photos', () => {
  // Only a stored record with a non-empty url counts; everything else reads as no backdrop.
  it.each([
    ['missing', null, null],
    ['not JSON', '{x', null],
    ['an empty url', JSON.stringify({ url: '', date: 'd' }), null],
    ['a url', JSON.stringify({ url: 'https://c/b.jpg', date: 'd' }), 'https://c/b.jpg'],
  ])('getCachedBackdrop with %s', async (_name, stored, url) => {
    if (stored !== null) localStorage.setItem('pl_daily_backdrop', stored);
    expect((await load()).getCachedBackdrop()).toBe(url);
  });

  it('refreshDailyBackdrop stores a new picture, and falls back to the cached one on any failure', async () => {
    const routes = routeFetch({ 'GET /desktop-daily-backdrop': { url: 'https://c/today.jpg', date: '2026-01-01' } });
    const h = await load();
    expect(await h.refreshDailyBackdrop()).toBe('https://c/today.jpg');
    expect(JSON.parse(localStorage.getItem('pl_daily_backdrop')!)).toEqual({
      url: 'https://c/today.jpg',
      date: '2026-01-01',
    });
    // The same route now fails, so the picture returned next can only come from what the first
    // call stored.
    routes.set('GET /desktop-daily-backdrop', () => new Response('oops', { status: 502 }));
    expect(await h.refreshDailyBackdrop()).toBe('https://c/today.jpg');
    const sent = (globalThis.fetch as ReturnType<typeof vi.fn>).mock.calls[0];
    // The backdrop request goes out with no headers of its own.
    expect(sent[1]?.headers).toBeUndefined();
  });

  // The date is built into the url as well, so a url alone tells which record came back.
  const photo = (date: string, extra = {}) => ({
    url: `https://c/${date}.jpg`,
    place: 'Lagos',
    caption: null,
    photographer: null,
    country: 'NG',
    date,
    ...extra,
  });

  it('a place photo dated today is returned without a request', async () => {
    const h = await load();
    localStorage.setItem('pl_place_photo:NG', JSON.stringify(photo(h.today())));
    // No routes are defined and no calls may be recorded: a record dated today has to answer by
    // itself.
    const routes = routeFetch({});
    expect((await h.fetchPlacePhoto('NG'))?.date).toBe(h.today());
    expect(routes.calls).toEqual([]);
  });

  // Each case names the url returned and the url left in storage, because the two can differ. An
  // answer lacking `place` is shown once but not kept, whereas an explicit null counts as a
  // complete answer and replaces the record.
  it.each([
    [
      'a failing request returns yesterday',
      () => new Response('x', { status: 500 }),
      'https://c/2000-01-01.jpg',
      'https://c/2000-01-01.jpg',
    ],
    ['an empty url returns the cached record', { url: '' }, 'https://c/2000-01-01.jpg', 'https://c/2000-01-01.jpg'],
    [
      'an answer without place is returned, not stored',
      { url: 'https://c/new.jpg' },
      'https://c/new.jpg',
      'https://c/2000-01-01.jpg',
    ],
    [
      'an answer with place null replaces it',
      { url: 'https://c/new.jpg', place: null },
      'https://c/new.jpg',
      'https://c/new.jpg',
    ],
  ])('%s', async (_name, answer, returned, stored) => {
    // A date long past makes the record stale, so a request is made, yet leaves it usable as a
    // fallback.
    localStorage.setItem('pl_place_photo:NG', JSON.stringify(photo('2000-01-01')));
    const routes = routeFetch({ 'GET /desktop-daily-backdrop': answer });
    const h = await load();
    expect((await h.fetchPlacePhoto('NG'))?.url).toBe(returned);
    expect(routes.calls[0].path).toBe('/desktop-daily-backdrop?country=NG');
    expect(JSON.parse(localStorage.getItem('pl_place_photo:NG')!).url).toBe(stored);
  });

  it('a new record without a date takes today in UTC; no cache and a failure give null', async () => {
    routeFetch({ 'GET /desktop-daily-backdrop': { url: 'https://c/x.jpg', place: 'Accra' } });
    const h = await load();
    expect(await h.fetchPlacePhoto('GH')).toMatchObject({ place: 'Accra', caption: null, date: h.today() });
    routeFetch({});
    // Another country is asked for here, since the record for `GH` was not stored under `KE` and
    // so cannot hide the failure.
    expect(await h.fetchPlacePhoto('KE')).toBeNull();
  });
});
