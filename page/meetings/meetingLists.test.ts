// Pins down how the history splits into upcoming and recent, when the banner shows, and how
// durations and ages read. The checks pass a fixed `NOW` as the clock, so results do not depend on
// when they run. Meetings are built from an id plus the few fields a case needs, with times given
// as offsets from `NOW`.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import type { GroupCall } from './groupCallTypes';
import {
  bannerLine,
  formatMeetingAgo,
  formatMeetingDuration,
  recentMeetings,
  startingSoon,
  upcomingMeetings,
} from './meetingLists';

const NOW = Date.parse('2026-06-17T10:00:00Z');
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
const meeting = (id: string, extra: Partial<GroupCall> = {}): GroupCall => ({ id, ...extra });

describe('upcoming and recent', () => {
  // `later` stands before `soon` so that the upcoming check needs a real sort. `garbled` has a
  // date that parses to NaN, which is never greater than the clock, so it lands in recent.
  const history = [
    meeting('later', { scheduled_at: iso(NOW + 60 * MIN) }),
    meeting('soon', { scheduled_at: iso(NOW + 10 * MIN), title: 'Standup' }),
    meeting('ended-early', { scheduled_at: iso(NOW + 30 * MIN), ended_at: iso(NOW - MIN) }),
    meeting('past', { scheduled_at: iso(NOW - 60 * MIN), title: 'Retro', creator: { name: 'Ada Lovelace' } }),
    meeting('instant', { title: 'Quick sync' }),
    meeting('garbled', { scheduled_at: 'next tuesday' }),
  ];

  it('sorts upcoming earliest first; a future meeting already ended shows nowhere', () => {
    expect(upcomingMeetings(history, NOW).map((m) => m.id)).toEqual(['soon', 'later']);
    // Recent meetings keep the order of the history; nothing sorts them.
    expect(recentMeetings(history, NOW, '').map((m) => m.id)).toEqual(['past', 'instant', 'garbled']);
  });

  // `LOVE` finds Ada Lovelace through the creator's name, in any case. `standup` is the title of
  // an upcoming meeting, so recent has no match.
  it.each([
    ['retro', ['past']],
    ['LOVE', ['past']],
    ['  ', ['past', 'instant', 'garbled']],
    ['sync', ['instant']],
    ['standup', []],
  ])('search %j filters recent only', (search, ids) => {
    expect(recentMeetings(history, NOW, search).map((m) => m.id)).toEqual(ids);
    expect(upcomingMeetings(history, NOW)).toHaveLength(2);
  });
});

describe('starting-soon banner', () => {
  const at = (lead: number | undefined, startIn: number) =>
    meeting(`m${lead}`, { scheduled_at: iso(NOW + startIn * MIN), reminder_lead_min: lead });

  // Both ends of the window count: at -2 the clock is exactly 120 s past the start and the banner
  // still shows.
  it.each([
    ['lead 0, at the start', 0, 0, true],
    ['lead 0, a minute before', 0, 1, false],
    ['no lead: 5 min before', undefined, 5, true],
    ['no lead: 6 min before', undefined, 6, false],
    ['lead 60: an hour before', 60, 60, true],
    ['2 min after the start', 5, -2, true],
    ['3 min after the start', 5, -3, false],
  ])('%s', (_name, lead, startIn, shown) => {
    expect(startingSoon([at(lead, startIn)], NOW) !== null).toBe(shown);
  });

  it('takes the earlier of two and reads its minutes', () => {
    // Both meetings are inside the default 5 minutes, so the first in the list wins. Its 2.5
    // minutes round up to 3.
    const first = meeting('a', { scheduled_at: iso(NOW + 2.5 * MIN), title: 'Plan' });
    const second = meeting('b', { scheduled_at: iso(NOW + 4 * MIN) });
    expect(startingSoon([first, second], NOW)?.id).toBe('a');
    expect(bannerLine(first, NOW)).toBe('Plan starts in 3 min');
    // Four minutes ahead, read five minutes later, gives -1, which takes the "starting now"
    // wording.
    expect(bannerLine(second, NOW + 5 * MIN)).toBe('Meeting is starting now');
  });

  it('an unreadable start never shows', () => {
    expect(startingSoon([meeting('x', { scheduled_at: 'soon' })], NOW)).toBeNull();
  });
});

describe('formatters', () => {
  // Seconds are dropped, not rounded, so 59 reads 0m, while 0 itself counts as no duration.
  it.each([
    [59, '0m'],
    [3660, '1h 1m'],
    [7200, '2h 0m'],
    [0, '—'],
    [undefined, '—'],
  ])('duration %s → %s', (s, text) => {
    expect(formatMeetingDuration(s)).toBe(text);
  });

  it.each([
    [30, 'just now'],
    [119, '1m ago'],
    [25 * 3600, '1d ago'],
    [2 * 3600 + 5, '2h ago'],
  ])('%s s ago → %s', (s, text) => {
    expect(formatMeetingAgo(iso(NOW - s * 1000), NOW)).toBe(text);
  });

  it('a week or more reads as a short date; none reads empty', () => {
    // The expected text is built with the runtime's own locale, so the check holds whatever that
    // locale is.
    expect(formatMeetingAgo(iso(NOW - 8 * 86400_000), NOW)).toBe(
      new Date(NOW - 8 * 86400_000).toLocaleDateString(undefined, { day: '2-digit', month: 'short' }),
    );
    expect(formatMeetingAgo(null, NOW)).toBe('');
  });
});
