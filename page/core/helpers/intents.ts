import { useAppStore } from '../stores/appStore';
import { parseTimestamp } from './text';

// Cross-view intents: a view asks another view for something through a parked
// value and a window event, so it works whether or not that view is mounted.

export interface PendingCalendarOpen {
  id: string;
  at: number;
}

export interface MeetingWaitingInfo {
  id: string;
  title: string;
  host?: string;
  reason: 'host' | 'lobby';
}

let pendingCalendarOpen: PendingCalendarOpen | null = null;

export function openCalendarEvent(publicId: string, start?: string | number | null): void {
  let at = Date.now();
  if (start !== undefined && start !== null && start !== '') {
    const t = typeof start === 'number' ? start : parseTimestamp(start)?.getTime();
    if (typeof t === 'number' && Number.isFinite(t)) at = t;
  }
  pendingCalendarOpen = { id: publicId, at };
  useAppStore.getState().setView('calendar');
  window.dispatchEvent(new CustomEvent('pl:calendar:open'));
}

export function takePendingCalendarOpen(): PendingCalendarOpen | null {
  const taken = pendingCalendarOpen;
  pendingCalendarOpen = null;
  return taken;
}

export function openUserProfile(user: string | { public_id?: string | null; [k: string]: unknown } | null): void {
  const record = typeof user === 'string' ? { public_id: user } : user;
  if (!record?.public_id) return;
  window.dispatchEvent(new CustomEvent('pl:open-profile', { detail: record }));
}

/** True (and the waiting room told) when a join answer says the user must wait. */
export function beginWaiting(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object' || (answer as { waiting?: unknown }).waiting !== true) return false;
  const { data: wrapped, reason } = answer as { data?: unknown; reason?: unknown };
  // The waiting room shows these as the service sent them.
  // The record comes under `data` or is the answer itself.
  const data = (wrapped && typeof wrapped === 'object' ? wrapped : answer) as {
    id?: string;
    title?: string;
    host?: string;
  };
  const info: MeetingWaitingInfo = {
    id: data.id as string,
    title: data.title || 'Meeting',
    reason: reason === 'host' ? 'host' : 'lobby',
  };
  if (data.host) info.host = data.host;
  window.dispatchEvent(new CustomEvent('pl:meeting-waiting', { detail: info }));
  return true;
}
