/*
 * Renders the main window's meeting notices: a bar of live meetings, a bar for the call in
 * progress, a reminder dialog and a waiting room. The pieces do not call each other; window
 * events, bridge callbacks and timed requests feed them, and each renders nothing while it holds
 * nothing to show. Joining goes through joinGroupCall, except in the waiting room, which keeps
 * asking the service itself and hands the final answer to openCallFromResponse. Refs sit beside
 * state wherever a callback or a late answer has to see the present value rather than the one it
 * closed over.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ActiveCall } from '../../contract/bridge';
import { ApiError } from '../core/api/errors';
import { meetingsApi } from '../core/api/meetings';
import { WAITING_ASK_EVERY_MS } from '../core/helpers/format';
import type { MeetingWaitingInfo } from '../core/helpers/intents';
import { isRecord, recordOr } from '../core/helpers/members';
import { getBridge } from '../core/bridge';
import type { GroupCall } from './groupCallTypes';
import type { MeetingReminderInfo } from './meetingReminders';
import { toast } from '../core/toast';
import { joinGroupCall, openCallFromResponse } from '../calls/joinGroupCall';

// What the main window mounts of the meetings area; each decides for itself when it shows.

export { useCalendarReminders, useMeetingReminders } from './meetingReminders';

/** Meetings live now, each once; one scheduled more than a minute ahead is not live yet. */
export function liveFrom(answer: unknown, now = Date.now()): GroupCall[] {
  // The list may sit directly under `data` or one level deeper at `data.data`; any other shape
  // counts as an empty list.
  const data = isRecord(answer) ? answer.data : undefined;
  const list: unknown[] = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.data) ? data.data : [];
  const seen = new Set<string>();
  const kept: GroupCall[] = [];
  for (const m of list) {
    // Ids are compared as text, so 7 and "7" are the same meeting; an entry without a usable id is
    // dropped.
    if (!isRecord(m) || (typeof m.id !== 'string' && typeof m.id !== 'number')) continue;
    const id = String(m.id);
    if (seen.has(id)) continue;
    // An absent or unreadable start time becomes NaN and the meeting is kept. With now at
    // 12:00:00, a start at 12:01:00 is kept and one at 12:01:01 is dropped.
    const at = typeof m.scheduled_at === 'string' ? Date.parse(m.scheduled_at) : Number.NaN;
    if (Number.isFinite(at) && at > now + 60_000) continue;
    // Marked only after the time check, so a skipped future entry does not hide a later live one
    // with the same id.
    seen.add(id);
    kept.push(m as GroupCall);
  }
  return kept;
}

/**
 * Asks at once when enabled, then twice a minute and on each refresh event; a failed request keeps
 * the last list.
 */
export function useLiveMeetings(enabled: boolean): { meetings: GroupCall[]; refresh: () => Promise<void> } {
  const [meetings, setMeetings] = useState<GroupCall[]>([]);
  const on = useRef(enabled);
  // Updated on each render because `refresh` is created once and would otherwise keep the first
  // value of `enabled`.
  on.current = enabled;
  const refresh = useCallback(async () => {
    if (!on.current) return;
    try {
      const answer = await meetingsApi.live();
      // Checked again after the wait: an answer arriving once the hook is disabled would refill
      // the list the effect has just emptied.
      if (on.current) setMeetings(liveFrom(answer));
    } catch {
      // the list stays as it was
    }
  }, []);
  useEffect(() => {
    if (!enabled) {
      setMeetings([]);
      return;
    }
    void refresh();
    const timer = setInterval(() => void refresh(), 30_000);
    const onEvent = () => void refresh();
    window.addEventListener('pl:live-meetings:refresh', onEvent);
    return () => {
      clearInterval(timer);
      window.removeEventListener('pl:live-meetings:refresh', onEvent);
    };
  }, [enabled, refresh]);
  return { meetings, refresh };
}

export function LiveActivityBar({ enabled }: { enabled: boolean }) {
  const { meetings, refresh } = useLiveMeetings(enabled);
  if (!enabled || meetings.length === 0) return null;
  return (
    <div className="pl-live-bar" role="status" aria-label="Live meetings">
      {meetings.map((m) => (
        <div key={m.id} className="pl-live-row">
          <span className="pl-dot pl-dot-red" />
          <span aria-hidden="true">{m.type === 'video' ? '🎥' : '🎙'}</span>
          <strong>{m.title || 'Meeting'}</strong>
          <span>· started by {m.creator?.name || 'someone'}</span>
          <button
            type="button"
            className="pl-btn"
            onClick={async () => {
              await joinGroupCall(String(m.id));
              // Asks again once the join settles, so the bar need not wait up to 30 seconds for
              // the next poll.
              await refresh();
            }}
          >
            Join
          </button>
        </div>
      ))}
    </div>
  );
}

const callLabel = (call: ActiveCall): string => {
  const m = recordOr(call.meeting);
  const name = (v: unknown) => (isRecord(v) && typeof v.name === 'string' ? v.name : '');
  // Empty strings fall through as well: the title wins, then the callee's name, then the caller's.
  return (typeof m.title === 'string' && m.title) || name(m.callee) || name(m.caller) || 'Call in progress';
};
const publicIdOf = (call: ActiveCall | null): string => {
  const id = call ? recordOr(call.meeting).public_id : undefined;
  return typeof id === 'string' ? id : '';
};

export function ActiveCallBar() {
  const [call, setCall] = useState<ActiveCall | null>(null);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const [elapsed, setElapsed] = useState(0);
  // The bridge callbacks are registered once and would see `call` as null for good; this ref tells
  // them which call is on show.
  const shown = useRef<ActiveCall | null>(null);
  useEffect(() => {
    const bridge = getBridge()?.call;
    if (!bridge) return;
    const open = (next: ActiveCall | null) => {
      if (!next) return;
      // The same call can be reported by both the opened event and getParams; the clock restarts
      // only when the public id differs.
      if (!shown.current || publicIdOf(shown.current) !== publicIdOf(next)) {
        setStartedAt(Date.now());
        setElapsed(0);
      }
      shown.current = next;
      setCall(next);
    };
    const clear = () => {
      shown.current = null;
      setCall(null);
      setStartedAt(null);
      setElapsed(0);
    };
    bridge.onWindowOpened(open);
    bridge.onWindowClosed(clear);
    bridge.onUserEnded(clear);
    // Picks up a call whose window was already open when this bar mounted; a null answer is
    // ignored by `open`.
    bridge
      .getParams()
      .then(open)
      .catch(() => {});
  }, []);
  useEffect(() => {
    if (startedAt === null) return;
    // Computed from the start time rather than counted up, so late ticks add no drift. 75 seconds
    // shows as 1:15, and minutes run on past 60.
    const timer = setInterval(() => setElapsed(Math.floor((Date.now() - startedAt) / 1000)), 1000);
    return () => clearInterval(timer);
  }, [startedAt]);
  if (!call) return null;
  const focus = () => getBridge()?.call?.focusWindow();
  return (
    <button type="button" className="pl-active-call-bar" title="Click to open the call window" onClick={focus}>
      <span className="pl-dot pl-dot-green" />
      <span aria-hidden="true">{call.type === 'video' ? '🎥' : '📞'}</span>
      <span>In a call · {callLabel(call)}</span>
      <span>{`${Math.floor(elapsed / 60)}:${String(elapsed % 60).padStart(2, '0')}`}</span>
      <span className="pl-pill">Open call window ↗</span>
    </button>
  );
}

/**
 * Holds one reminder at a time; a newer event replaces the one on show.
 */
export function MeetingReminderModal() {
  const [info, setInfo] = useState<MeetingReminderInfo | null>(null);
  const joining = useRef(false);
  useEffect(() => {
    const onReminder = (e: Event) => {
      const detail = (e as CustomEvent<MeetingReminderInfo>).detail;
      if (detail?.public_id) setInfo(detail);
    };
    window.addEventListener('pl:meeting-reminder', onReminder);
    return () => window.removeEventListener('pl:meeting-reminder', onReminder);
  }, []);
  if (!info) return null;
  // Worked out at render from the start time, not from starts_in_min. Twenty seconds ahead rounds
  // to 0 and reads "starting now".
  const left = Math.round((Date.parse(info.scheduled_at) - Date.now()) / 60_000);
  const dismiss = () => {
    // The detail joins id and start time, so the same meeting moved to another time yields a
    // different key.
    window.dispatchEvent(
      new CustomEvent('pl:meeting-reminder-dismiss', { detail: `${info.public_id}|${info.scheduled_at}` }),
    );
    setInfo(null);
  };
  const when = new Date(info.scheduled_at).toLocaleString(undefined, {
    weekday: 'short',
    day: '2-digit',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  return (
    <div className="pl-modal-backdrop" onClick={(e) => e.target === e.currentTarget && dismiss()}>
      <div className="pl-modal" role="dialog" aria-label="Meeting reminder">
        <span aria-hidden="true">🔔</span>
        <small>Meeting reminder</small>
        <h2>{info.title}</h2>
        <div>
          <span>{info.type === 'voice' ? 'Voice call' : 'Video call'}</span>
          <span>{left <= 0 ? 'starting now' : `starts in ${left} min`}</span>
          <p>
            {when}
            {info.creator_name ? ` · ${info.creator_name}` : ''}
          </p>
        </div>
        <button
          type="button"
          className="pl-btn"
          onClick={async () => {
            // A ref changes at once, so a second click that lands before the dialog is gone starts
            // no second join.
            if (joining.current) return;
            joining.current = true;
            dismiss();
            try {
              await joinGroupCall(info.public_id);
            } finally {
              // Released on failure too, otherwise the next reminder's button would do nothing.
              joining.current = false;
            }
          }}
        >
          Join now
        </button>
        <button
          type="button"
          title="Remind me in 5 minutes"
          onClick={() => {
            // With 12 minutes left the repeated reminder carries 7; the value does not go below 0.
            const again = { ...info, starts_in_min: Math.max(0, left - 5) };
            // Sends the same event this dialog listens for, so it opens again by the normal path.
            // The timer is not tied to the component's life.
            setTimeout(
              () => window.dispatchEvent(new CustomEvent('pl:meeting-reminder', { detail: again })),
              5 * 60_000,
            );
            toast.success("We'll remind you again in 5 min");
            // Closes without `dismiss`, so no dismiss event goes out for a reminder that is due to
            // return.
            setInfo(null);
          }}
        >
          Snooze 5 min
        </button>
        <button type="button" title="Dismiss" aria-label="Dismiss" onClick={dismiss}>
          ×
        </button>
      </div>
    </div>
  );
}

export function MeetingWaitingRoom() {
  const [info, setInfo] = useState<MeetingWaitingInfo | null>(null);
  useEffect(() => {
    const onWaiting = (e: Event) => {
      const detail = (e as CustomEvent<MeetingWaitingInfo>).detail;
      if (!detail?.id) return;
      // A repeat for the meeting on show only updates the reason; another id takes its place.
      setInfo((shown) => (shown && shown.id === detail.id ? { ...shown, reason: detail.reason } : detail));
    };
    window.addEventListener('pl:meeting-waiting', onWaiting);
    return () => window.removeEventListener('pl:meeting-waiting', onWaiting);
  }, []);

  // The meeting held now: answers for an earlier one, or after closing, are dropped.
  const held = useRef<string | null>(null);
  // The effect depends on the id alone, so a changed reason does not restart the timer.
  const id = info?.id ?? null;
  useEffect(() => {
    held.current = id;
    if (!id) return;
    const still = () => held.current === id;
    const close = () => {
      // Cleared before React renders again, so a second request still under way is dropped when it
      // answers.
      held.current = null;
      setInfo(null);
    };
    const ask = async () => {
      try {
        // The join request doubles as the poll: it answers `waiting` until the user may enter.
        const answer: unknown = await meetingsApi.join(id);
        if (!still()) return;
        if (isRecord(answer) && answer.waiting === true) {
          const reason = answer.reason === 'host' ? 'host' : 'lobby';
          setInfo((shown) => (shown && shown.id === id ? { ...shown, reason } : shown));
          return;
        }
        // Closing comes first, so overlapping answers cannot open the call twice.
        close();
        if (!openCallFromResponse(answer)) toast.error('Meeting is no longer active');
      } catch (err) {
        if (!still()) return;
        const e = err instanceof ApiError ? err : null;
        // "HTTP 403" stands for an answer without a message of the service's.
        const message = err instanceof Error && !/^HTTP \d+$/.test(err.message) ? err.message : '';
        // Tested before the status codes so a denial keeps its own wording. Errors matching no
        // branch leave the dialog open, and the next tick asks again.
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
    // The first request goes out after one full interval, not when the dialog opens.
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
            // Set here as well as by the effect, so an answer already on its way cannot pull the
            // user in after leaving.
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
