import { useEffect, useState } from 'react';
import type { MeetingWaitingInfo } from '../core/helpers/intents';

// What the main window mounts of the meetings area; each decides for itself when it shows.

export function useMeetingReminders(enabled: boolean): void {
  void enabled;
}

export function useCalendarReminders(enabled: boolean): void {
  void enabled;
}

export function LiveActivityBar({ enabled }: { enabled: boolean }) {
  void enabled;
  return null;
}

export function ActiveCallBar() {
  return null;
}

export function MeetingReminderModal() {
  return null;
}

export function MeetingWaitingRoom() {
  const [info, setInfo] = useState<MeetingWaitingInfo | null>(null);
  useEffect(() => {
    const onWaiting = (e: Event) => {
      const detail = (e as CustomEvent<MeetingWaitingInfo>).detail;
      if (!detail?.id) return;
      setInfo((shown) => (shown && shown.id === detail.id ? { ...shown, reason: detail.reason } : detail));
    };
    window.addEventListener('pl:meeting-waiting', onWaiting);
    return () => window.removeEventListener('pl:meeting-waiting', onWaiting);
  }, []);
  if (!info) return null;
  const host = info.host || 'the host';
  return (
    <div className="pl-modal-backdrop">
      <div className="pl-modal" role="dialog" aria-label="Waiting room">
        <h2>{info.title}</h2>
        <p>
          {info.reason === 'host'
            ? `Waiting for ${host} to join. You'll go in as soon as they do.`
            : `Waiting for ${host} to let you in.`}
        </p>
        <button className="pl-btn" onClick={() => setInfo(null)}>
          Leave
        </button>
      </div>
    </div>
  );
}
