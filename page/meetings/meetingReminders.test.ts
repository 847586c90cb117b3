/*
 * Runs the reminder timers on a fake clock and checks what they announce through window events,
 * then does the same for the dialog and for calendar events. `pollAt` and `armAt` stand in for one
 * poll of the hooks: they set the clock and arm, and advancing the timers afterwards fires what is
 * due. Armed timers and the dismissed set live in the module, so storage and module state are
 * cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { armMeetingReminders, type MeetingReminderInfo, resetMeetingRemindersForTests } from './meetingReminders';

const START = Date.parse('2026-06-17T10:00:00Z');
const at = (hms: string) => Date.parse(`2026-06-17T${hms}Z`);
const meeting = (extra: Record<string, unknown> = {}) => ({
  id: 'g1',
  title: 'Plan',
  scheduled_at: new Date(START).toISOString(),
  reminder_lead_min: 15,
  ...extra,
});
let heard: MeetingReminderInfo[];
const listen = (e: Event) => heard.push((e as CustomEvent<MeetingReminderInfo>).detail);

beforeEach(() => {
  heard = [];
  localStorage.clear();
  // Without this, a key left armed by one test would make the next test's poll skip the same
  // meeting.
  resetMeetingRemindersForTests();
  window.addEventListener('pl:meeting-reminder', listen);
});
afterEach(() => {
  window.removeEventListener('pl:meeting-reminder', listen);
  vi.useRealTimers();
});

/**
 * Setting the system time moves the clock but runs no timers; a due one fires only when the test
 * advances them.
 */
const pollAt = (now: number, list: unknown[] = [meeting()]) => {
  vi.setSystemTime(now);
  armMeetingReminders(list, now);
};

describe('meeting reminders', () => {
  beforeEach(() => vi.useFakeTimers({ now: at('09:00:00') }));

  // Start 10:00 with a lead of 15 is due at 09:45. From 09:43:55 that is 65 s, exactly the
  // horizon; from 09:43:50 it is 70 s, too far. At 09:57 the moment has passed but the start has
  // not, so the delay is 0 and 3 minutes are left.
  it.each([
    ['a poll at 09:43:55 arms it; it fires at 09:45', '09:43:55', 65_000, [15]],
    ['a poll at 09:43:50 does not', '09:43:50', 120_000, []],
    ['a page at 09:57 fires at once', '09:57:00', 0, [3]],
    ['a page at 10:01 never', '10:01:00', 3_600_000, []],
  ])('%s', (_name, when, wait, minutes) => {
    pollAt(at(when));
    vi.advanceTimersByTime(wait);
    expect(heard.map((h) => h.starts_in_min)).toEqual(minutes);
  });

  it('a lead of 0 fires at the start; none or a record without id never', () => {
    pollAt(at('09:59:30'), [
      meeting({ reminder_lead_min: 0 }),
      meeting({ id: 'g2', reminder_lead_min: null }),
      { scheduled_at: 'x' },
    ]);
    // Stops one millisecond short of 10:00:00 to show that the timer is not early.
    vi.advanceTimersByTime(30_000 - 1);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard.map((h) => [h.public_id, h.starts_in_min])).toEqual([['g1', 0]]);
  });

  it('fired once, never again, also after a restart; moved to 11:00, again', () => {
    pollAt(at('09:45:00'));
    // Advancing by 0 runs the timer that was armed with no delay.
    vi.advanceTimersByTime(0);
    pollAt(at('09:46:00'));
    // Forgets what is in memory, so the 09:47 poll has to find the fired key in storage.
    resetMeetingRemindersForTests();
    pollAt(at('09:47:00'));
    vi.advanceTimersByTime(0);
    expect(heard).toHaveLength(1);
    // The start is part of the key, so the moved meeting counts as new; with a lead of 15 it is
    // due at 10:45, right away.
    pollAt(at('10:45:00'), [meeting({ scheduled_at: new Date(at('11:00:00')).toISOString() })]);
    vi.advanceTimersByTime(0);
    expect(heard).toHaveLength(2);
  });

  it('unreadable storage reads as nothing dismissed', () => {
    localStorage.setItem('pl_dismissed_reminders', '{not json');
    pollAt(at('09:45:00'));
    vi.advanceTimersByTime(0);
    expect(heard).toHaveLength(1);
    // Firing has replaced the broken text with a valid list of one key.
    expect(JSON.parse(localStorage.getItem('pl_dismissed_reminders') ?? '[]')).toHaveLength(1);
  });
});

describe('the reminder dialog', () => {
  it('snooze at 2 min brings it back 5 min later reading "starting now"; dismiss sends its key', async () => {
    const { act, cleanup, fireEvent, render, screen } = await import('@testing-library/react');
    const { createElement } = await import('react');
    const { MeetingReminderModal } = await import('./frame');
    // Snoozing at 09:58 brings the dialog back at 10:03, after the 10:00 start, hence the changed
    // wording.
    vi.useFakeTimers({ now: at('09:58:00') });
    render(createElement(MeetingReminderModal));
    const info = {
      public_id: 'g1',
      title: 'Plan',
      type: 'video',
      scheduled_at: new Date(START).toISOString(),
      starts_in_min: 2,
    };
    act(() => {
      window.dispatchEvent(new CustomEvent('pl:meeting-reminder', { detail: info }));
    });
    expect(screen.getByRole('dialog', { name: 'Meeting reminder' }).textContent).toContain('starts in 2 min');
    fireEvent.click(screen.getByRole('button', { name: 'Snooze 5 min' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The timer changes React state, and `act` applies that to the page before the next check.
    act(() => {
      vi.advanceTimersByTime(5 * 60_000);
    });
    expect(screen.getByRole('dialog').textContent).toContain('starting now');
    const keys: unknown[] = [];
    window.addEventListener('pl:meeting-reminder-dismiss', (e) => keys.push((e as CustomEvent).detail));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(keys).toEqual([`g1|${info.scheduled_at}`]);
    cleanup();
  });
});

describe('calendar reminders', () => {
  beforeEach(() => vi.useFakeTimers({ now: at('09:00:00') }));
  const event = (extra: Record<string, unknown> = {}) => ({
    public_id: 'ev1',
    title: 'Dentist',
    starts_at: new Date(START).toISOString(),
    reminder_minutes: 5,
    ...extra,
  });
  const armAt = async (when: string, list: unknown[]) => {
    const { armCalendarReminders } = await import('./meetingReminders');
    vi.setSystemTime(at(when));
    armCalendarReminders(list, at(when));
  };

  // A reminder 5 minutes before 10:00 is due at 09:55. From 09:25 that is 30 minutes away, just
  // within reach; from 09:20 it is 35.
  it.each([
    ['35 min ahead arms it', '09:25:00', true],
    ['40 min ahead does not', '09:20:00', false],
  ])('%s', async (_name, when, fired) => {
    // The source makes this event stand for a meeting, so the announcement carries `g9`, not
    // `ev1`.
    await armAt(when, [event({ source: { type: 'group_call', id: 'g9' } })]);
    vi.advanceTimersByTime(3_600_000);
    expect(heard.map((h) => [h.public_id, h.type, h.creator_name])).toEqual(fired ? [['g9', 'video', undefined]] : []);
  });

  it("the service's push first: the timer shows nothing", async () => {
    const { markReminded, occurrenceKey } = await import('../core/services/reminders');
    await armAt('09:50:00', [event({ source: { type: 'group_call', id: 'g9' } })]);
    // Marked after arming, so the check inside the timer is the one that must stop it.
    markReminded(occurrenceKey('ev1', new Date(START).toISOString()));
    vi.advanceTimersByTime(3_600_000);
    expect(heard).toEqual([]);
  });
});
