// Reminders of scheduled meetings: a poll a minute arms a page timer for each
// reminder due before the next poll, so it shows on time.
import { useEffect } from 'react';
import { meetingsApi } from '../core/api/meetings';
import { isRecord } from '../core/helpers/members';
import { calendarApi } from '../core/api/calendar';
import { notify } from '../core/services/notice';
import {
  hasReminded,
  LOOKAHEAD_MS,
  loadDismissed,
  markReminded,
  occurrenceKey,
  POLL_MS,
  reminderBody,
  SCHEDULE_AHEAD_MS,
  saveDismissed,
  showReminderNotification,
} from '../core/services/reminders';
import { useAppStore } from '../core/stores/appStore';
import type { GroupCall } from './groupCallTypes';

/**
 * The detail of the `pl:meeting-reminder` event, sent by both the meeting timers and the calendar
 * timers. `creator_name` comes from the meeting timers alone.
 */
export interface MeetingReminderInfo {
  public_id: string;
  title: string;
  type: string;
  scheduled_at: string;
  starts_in_min: number;
  creator_name?: string;
}

/**
 * Reaches a little past the next poll, so a reminder due about then is armed already even if that
 * poll runs late. With a poll each minute this is 65 s.
 */
const HORIZON_MS = POLL_MS + 5_000;
/**
 * Timers still waiting, by reminder key; an entry goes when its timer fires.
 */
const armed = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * Null until first use, when the stored keys are read; after that this set is the working copy.
 */
let dismissed: Set<string> | null = null;
const dismissedSet = () => {
  dismissed ??= loadDismissed();
  return dismissed;
};

/**
 * Start and lead are part of the key, so a meeting that is moved or given another lead is reminded
 * of again.
 */
export const reminderKey = (m: GroupCall) => `${m.id}|${m.scheduled_at}|${m.reminder_lead_min}`;

export function fireReminder(m: GroupCall): void {
  // Counted from the moment of firing, not taken from the lead: a page opened at 09:57 for a 10:00
  // meeting says 3 even with a lead of 15. A start already past gives 0.
  const minutes = Math.max(0, Math.round((Date.parse(String(m.scheduled_at)) - Date.now()) / 60_000));
  const title = m.title || 'Meeting';
  const info: MeetingReminderInfo = {
    public_id: String(m.id),
    title,
    type: m.type === 'voice' ? 'voice' : 'video',
    scheduled_at: String(m.scheduled_at),
    starts_in_min: minutes,
  };
  if (m.creator?.name) info.creator_name = m.creator.name;
  showReminderNotification(
    'Meeting reminder',
    minutes === 0 ? `${title} is starting now` : `${title} starts in ${minutes} min`,
  );
  window.dispatchEvent(new CustomEvent('pl:meeting-reminder', { detail: info }));
}

/** Arms what falls due before the next poll. */
export function armMeetingReminders(list: unknown[], now = Date.now()): void {
  const seen = dismissedSet();
  for (const m of list) {
    // The list is unchecked data, so an unfit record is skipped and the rest still get their
    // timers.
    if (!isRecord(m) || !m.id || typeof m.scheduled_at !== 'string' || m.ended_at) continue;
    // No number means no reminder; 0 passes and fires at the start.
    if (typeof m.reminder_lead_min !== 'number') continue;
    const meeting = m as GroupCall;
    const start = Date.parse(meeting.scheduled_at as string);
    if (!Number.isFinite(start) || start <= now) continue;
    const key = reminderKey(meeting);
    // Polls see the same meeting again and again; this keeps each key to one timer and one
    // showing.
    if (seen.has(key) || armed.has(key)) continue;
    const at = start - (meeting.reminder_lead_min as number) * 60_000;
    // Too far off for now and left to a later poll. With a start at 10:00 and a lead of 15, a poll
    // at 09:43:50 is 70 s early and passes; the one a minute later arms it.
    if (at - now > HORIZON_MS) continue;
    // A moment already past gives a delay of 0, so a page opened between the reminder and the
    // start shows it at once.
    armed.set(
      key,
      setTimeout(
        () => {
          armed.delete(key);
          // Recorded on firing, not on arming, so a page closed while the timer waits can still
          // remind when opened again before the start. Saving it stops a repeat after a reload.
          seen.add(key);
          saveDismissed(seen);
          fireReminder(meeting);
        },
        Math.max(0, at - now),
      ),
    );
  }
}

export function useMeetingReminders(enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    // Turned off on cleanup, so an answer that arrives later arms nothing.
    let live = true;
    const onDismiss = (e: Event) => {
      const key = (e as CustomEvent<unknown>).detail;
      if (typeof key !== 'string') return;
      dismissedSet().add(key);
      saveDismissed(dismissedSet());
    };
    const poll = async () => {
      try {
        const answer: unknown = await meetingsApi.history(1, 50);
        if (!live) return;
        const data = isRecord(answer) ? answer.data : undefined;
        // Accepts the list either directly in `data` or one level deeper in `data.data`; any other
        // shape counts as empty.
        const list = isRecord(data) && Array.isArray(data.data) ? data.data : Array.isArray(data) ? data : [];
        armMeetingReminders(list);
      } catch {
        // the next poll tries again
      }
    };
    window.addEventListener('pl:meeting-reminder-dismiss', onDismiss);
    // The interval first runs after a full `POLL_MS`, so without this call a reminder due sooner
    // would be missed.
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('pl:meeting-reminder-dismiss', onDismiss);
    };
  }, [enabled]);
}

/** For tests: a page started afresh. */
export function resetMeetingRemindersForTests(): void {
  for (const t of armed.values()) clearTimeout(t);
  armed.clear();
  // `calendarArmed` is declared further down, which works because this runs only when called,
  // after the module has loaded.
  for (const t of calendarArmed.values()) clearTimeout(t);
  calendarArmed.clear();
  dismissed = null;
}

const calendarArmed = new Map<string, ReturnType<typeof setTimeout>>();

/** Arms the calendar reminders due within half an hour; an occurrence the service reminded of first shows nothing. */
export function armCalendarReminders(events: unknown[], now = Date.now()): void {
  for (const ev of events) {
    if (!isRecord(ev) || typeof ev.reminder_minutes !== 'number' || ev.status === 'cancelled') continue;
    if (typeof ev.starts_at !== 'string' || typeof ev.public_id !== 'string') continue;
    const start = Date.parse(ev.starts_at);
    if (!Number.isFinite(start) || start <= now) continue;
    const key = occurrenceKey(ev.public_id, ev.starts_at);
    // Skips an occurrence that is waiting for its timer or was already shown.
    if (calendarArmed.has(key) || hasReminded(key)) continue;
    const moment = start - ev.reminder_minutes * 60_000;
    if (moment - now > SCHEDULE_AHEAD_MS) continue;
    const title = typeof ev.title === 'string' ? ev.title : '';
    const source = isRecord(ev.source) ? ev.source : {};
    calendarArmed.set(
      key,
      setTimeout(
        () => {
          calendarArmed.delete(key);
          // Asked again because the wait can last half an hour, and the service's own push may
          // have marked the occurrence meanwhile.
          if (hasReminded(key)) return;
          markReminded(key);
          showReminderNotification('Reminder', reminderBody(title, start));
          // An event that stands for a meeting is announced under the meeting's id, like a meeting
          // reminder. Others get a notice whose callback switches to the calendar view.
          if (source.type === 'group_call' && (typeof source.id === 'string' || typeof source.id === 'number')) {
            const info: MeetingReminderInfo = {
              public_id: String(source.id),
              title: title || 'Meeting',
              type: 'video',
              scheduled_at: new Date(start).toISOString(),
              starts_in_min: Math.max(0, Math.round((start - Date.now()) / 60_000)),
            };
            window.dispatchEvent(new CustomEvent('pl:meeting-reminder', { detail: info }));
          } else {
            notify(
              'Reminder',
              reminderBody(title, start),
              'calendar',
              () => useAppStore.getState().setView('calendar'),
              15_000,
            );
          }
        },
        Math.max(0, moment - now),
      ),
    );
  }
}

export function useCalendarReminders(enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const poll = async () => {
      // Taken once, so both ends of the requested window rest on the same instant.
      const now = Date.now();
      try {
        const list: unknown = await calendarApi.events(
          new Date(now).toISOString(),
          new Date(now + LOOKAHEAD_MS).toISOString(),
        );
        if (live) armCalendarReminders(Array.isArray(list) ? list : []);
      } catch {
        // the next poll tries again
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    // Browsers slow down timers in background tabs, so coming back to the page polls at once.
    const onFocus = () => void poll();
    window.addEventListener('focus', onFocus);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
    };
  }, [enabled]);
}
