import { useEffect, useRef, useState } from 'react';
import { ApiError } from '../core/api/errors';
import { meetingsApi } from '../core/api/meetings';
import { WAITING_ASK_EVERY_MS } from '../core/helpers/format';
import type { MeetingWaitingInfo } from '../core/helpers/intents';
import { isRecord } from '../core/helpers/members';
import { toast } from '../core/toast';
import { openCallFromResponse } from '../calls/joinGroupCall';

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

  // The meeting held now: answers for an earlier one, or after closing, are dropped.
  const held = useRef<string | null>(null);
  const id = info?.id ?? null;
  useEffect(() => {
    held.current = id;
    if (!id) return;
    const still = () => held.current === id;
    const close = () => {
      held.current = null;
      setInfo(null);
    };
    const ask = async () => {
      try {
        const answer: unknown = await meetingsApi.join(id);
        if (!still()) return;
        if (isRecord(answer) && answer.waiting === true) {
          const reason = answer.reason === 'host' ? 'host' : 'lobby';
          setInfo((shown) => (shown && shown.id === id ? { ...shown, reason } : shown));
          return;
        }
        close();
        if (!openCallFromResponse(answer)) toast.error('Meeting is no longer active');
      } catch (err) {
        if (!still()) return;
        const e = err instanceof ApiError ? err : null;
        // "HTTP 403" stands for an answer without a message of the service's.
        const message = err instanceof Error && !/^HTTP \d+$/.test(err.message) ? err.message : '';
        if (e?.code === 'MEETING_DENIED') {
          close();
          toast.error(message || 'The host did not let you into this meeting');
        } else if (e?.status === 404) {
          close();
          toast.error('This meeting has ended');
        } else if (e?.status === 403) {
          close();
          toast.error(message || 'You can no longer join this meeting');
        }
      }
    };
    const timer = setInterval(() => void ask(), WAITING_ASK_EVERY_MS);
    return () => clearInterval(timer);
  }, [id]);

  if (!info) return null;
  const host = info.host || 'the host';
  return (
    <div className="pl-modal-backdrop">
      <div className="pl-modal" role="dialog" aria-label="Waiting room">
        <div className="pl-spinner" role="status" aria-label="Waiting" />
        <h2>{info.title}</h2>
        <p>
          {info.reason === 'host'
            ? `Waiting for ${host} to join. You'll go in as soon as they do.`
            : `Waiting for ${host} to let you in.`}
        </p>
        <button
          type="button"
          className="pl-btn"
          onClick={() => {
            held.current = null;
            setInfo(null);
          }}
        >
          Leave
        </button>
      </div>
    </div>
  );
}
