/*
 * Checks the event range cache against the test environment's localStorage: which entries survive
 * a ninth write, who may read an entry, and what a broken entry or a full store leads to. The
 * cases share that one store and some replace the clock or fetch, so the cleanup after each case
 * resets all three.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_BASE } from '../core/config';
import { stubFetch } from '../core/testing/fetchStub';
import {
  clearEventsCache,
  EVENTS_CACHE_PREFIX,
  eventsCacheKey,
  readEventsCache,
  writeEventsCache,
} from './eventsCache';

const keys = () => Object.keys(localStorage).filter((k) => k.startsWith(EVENTS_CACHE_PREFIX));
/**
 * The week i weeks after 1 January 2026. Date rolls days past a month's end over, so key(8) starts
 * on "59 minus 2", day 57, which is 26 February.
 */
const key = (i: number) => eventsCacheKey(new Date(2026, 0, 1 + 7 * i), new Date(2026, 0, 8 + 7 * i));

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the events cache', () => {
  it('keeps the eight written most recently', () => {
    vi.useFakeTimers();
    for (let i = 0; i < 9; i++) {
      // Each write gets its own time, 1000 to 1008, so the ninth write has one clear oldest entry
      // to remove: key(0).
      vi.setSystemTime(1_000 + i);
      writeEventsCache(key(i), [{ i }], 'ada');
    }
    // Both sides are sorted because the order in which localStorage lists its keys is not fixed.
    expect(keys().sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map(key).sort());
  });

  it('drops an entry without a time first', () => {
    // With no ts the writer ranks the entry as 0, older than a real time, so it goes when the
    // loop's eighth write makes nine keys.
    localStorage.setItem(key(0), JSON.stringify({ events: [], user: 'ada' }));
    for (let i = 1; i < 9; i++) writeEventsCache(key(i), [], 'ada');
    expect(keys()).not.toContain(key(0));
    expect(keys()).toHaveLength(8);
  });

  it.each([
    ['its own user reads it', 'ada', [{ id: 1 }]],
    ["another user's copy reads as absent", 'bob', null],
    ['signed out reads as absent', null, null],
  ])('%s', (_n, reader, want) => {
    writeEventsCache(key(0), [{ id: 1 }], 'ada');
    expect(readEventsCache(key(0), reader)).toEqual(want);
  });

  it.each([
    ['not JSON', '{'],
    ['events not a list', JSON.stringify({ events: 3, ts: 1, user: 'ada' })],
  ])('an entry that is %s reads as absent', (_n, text) => {
    localStorage.setItem(key(0), text);
    expect(readEventsCache(key(0), 'ada')).toBeNull();
  });

  it('a full store fails quietly', () => {
    // The cleanup hook does not restore spies, so this one is restored by hand at the end of the
    // case.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => writeEventsCache(key(0), [], 'ada')).not.toThrow();
    spy.mockRestore();
  });

  it('clears only its own keys at sign-out', async () => {
    localStorage.setItem('pl.calendar.view', 'month');
    writeEventsCache(key(0), [], 'ada');
    stubFetch(API_BASE);
    // Loading the cache module registered its clearer as a sign-out task; the logout is expected
    // to run it.
    const { useAuthStore } = await import('../core/authStore');
    await useAuthStore.getState().logout();
    expect(keys()).toEqual([]);
    expect(localStorage.getItem('pl.calendar.view')).toBe('month');
    writeEventsCache(key(1), [], 'ada');
    clearEventsCache();
    expect(keys()).toEqual([]);
  });
});
