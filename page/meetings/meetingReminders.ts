// Reminders of scheduled meetings: a poll a minute arms a page timer for each
// reminder due before the next poll, so it shows on time.
import { useEffect } from 'react';
import { meetingsApi } from '../core/api/meetings';
import { isRecord } from '../core/helpers/members';
import { loadDismissed, POLL_MS, saveDismissed, showReminderNotification } from '../core/services/reminders';
import type { GroupCall } from './groupCallTypes';

export interface MeetingReminderInfo {
  public_id: string;
  title: string;
  type: string;
  scheduled_at: string;
  starts_in_min: number;
  creator_name?: string;
}

const HORIZON_MS = POLL_MS + 5_000;
const armed = new Map<string, ReturnType<typeof setTimeout>>();
let dismissed: Set<string> | null = null;
const dismissedSet = () => {
  dismissed ??= loadDismissed();
  return dismissed;
};

export const reminderKey = (m: GroupCall) => `${m.id}|${m.scheduled_at}|${m.reminder_lead_min}`;

export function fireReminder(m: GroupCall): void {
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
    if (!isRecord(m) || !m.id || typeof m.scheduled_at !== 'string' || m.ended_at) continue;
    if (typeof m.reminder_lead_min !== 'number') continue;
    const meeting = m as GroupCall;
    const start = Date.parse(meeting.scheduled_at as string);
    if (!Number.isFinite(start) || start <= now) continue;
    const key = reminderKey(meeting);
    if (seen.has(key) || armed.has(key)) continue;
    const at = start - (meeting.reminder_lead_min as number) * 60_000;
    if (at - now > HORIZON_MS) continue;
    armed.set(
      key,
      setTimeout(
        () => {
          armed.delete(key);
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
        const list = isRecord(data) && Array.isArray(data.data) ? data.data : Array.isArray(data) ? data : [];
        armMeetingReminders(list);
      } catch {
        // the next poll tries again
      }
    };
    window.addEventListener('pl:meeting-reminder-dismiss', onDismiss);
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
  dismissed = null;
}
