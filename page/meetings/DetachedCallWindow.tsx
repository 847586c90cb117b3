/*
 * Runs one call in its own window, from receiving it over the shell bridge to closing the window.
 * The call arrives by push or by an initial request and, once a user is loaded, is shown as a
 * meeting or a one-to-one call. It can end in two ways: the user ends it through
 * `endFromCallWindow`, or a service event puts an end text over the screen and closes the window
 * after a short delay. Bridge calls are guarded one by one, so a missing or throwing method does
 * not stop the steps after it.
 */
import { type ComponentType, useEffect, useRef, useState } from 'react';
import type { ActiveCall, RealtimeEnvelope } from '../../contract/bridge';
import { callsApi } from '../core/api/account';
import { meetingsApi } from '../core/api/meetings';
import { getBridge } from '../core/bridge';
import { useAuthStore } from '../core/frame/session';
import { callLog } from '../core/helpers/format';
import { isRecord } from '../core/helpers/members';
import { ToastHost } from '../core/toast';
import { ActiveCallUI, type ActiveCallUIProps } from '../calls/ActiveCallUI';
import { timeLimitEndedText } from '../calls/timeLimit';
import { useCallLive } from '../live/useCallLive';
import { DetachedGroupCallView } from './DetachedGroupCallView';

const END_SHOWN_MS = 800;
// The service's ends of a meeting window; an unanswered invite does not end a meeting.
const MEETING_ENDS = new Set(['call.ended', 'call.busy', 'call.rejected']);
// An unanswered call ends the caller's window too: it would ring back on its own otherwise.
const ENDS = new Set(['call.ended', 'call.busy', 'call.rejected', 'call.missed']);

/**
 * Anything but text or a number becomes an empty string, which lets the `||` chains below move on
 * to the next candidate.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** What the call window shows for the service's end of its call. */
export function endText(env: RealtimeEnvelope, call: ActiveCall | null): string {
  const meeting = isRecord(call?.meeting) ? call.meeting : {};
  if (env.type === 'call.rejected') return 'Call declined';
  if (env.type === 'call.missed') return 'No answer';
  if (env.type === 'call.busy') {
    const callee = isRecord(meeting.callee) ? meeting.callee : {};
    const envCallee = isRecord(env.callee) ? env.callee : {};
    // The call's own record comes before the event's fields, and empty names are skipped, so
    // "They" appears when none is usable.
    const name =
      str(callee.name) ||
      str(callee.username) ||
      str(meeting.callee_name) ||
      str(envCallee.name) ||
      str(env.callee_name) ||
      'They';
    return `${name} is on another call`;
  }
  if (env.reason === 'time_limit_reached')
    return timeLimitEndedText(env.max_duration_seconds ?? meeting.max_duration_seconds);
  return 'Call ended';
}

/**
 * An empty participants array still counts as a meeting; what matters is that the array exists.
 */
const isMeeting = (call: ActiveCall | null) => isRecord(call?.meeting) && Array.isArray(call.meeting.participants);

/** The end text of a reason key, for the call record the window holds. */
export function endReasonText(reason: string, record: Record<string, unknown>, myId: string): string {
  const caller = isRecord(record.caller) ? record.caller : {};
  const callee = isRecord(record.callee) ? record.callee : {};
  const callerName = str(caller.name) || str(caller.username) || 'The caller';
  // The phone number comes after every name, so it shows just for a callee without one.
  const otherName =
    str(callee.name) ||
    str(callee.username) ||
    str(record.callee_name) ||
    str(record.callee_phone) ||
    'The other party';
  // The check on `myId` matters: without it, an unknown user would match a party that has no id,
  // since both would be empty strings.
  const mine = (party: Record<string, unknown>) => Boolean(myId) && str(party.public_id) === myId;
  // Keys are either service reasons or event types, because the caller passes the type when an
  // event has no reason.
  switch (reason) {
    case 'caller_ended':
      return mine(caller) ? 'You ended the call' : `${callerName} ended the call`;
    case 'callee_ended':
      return mine(callee) ? 'You ended the call' : `${otherName} ended the call`;
    case 'declined':
    case 'call.rejected':
      return `${otherName} declined the call`;
    case 'timeout':
    case 'call.missed':
      return 'No answer';
    case 'busy':
    case 'call.busy':
      return 'Line busy';
    case 'call.cancelled':
      return 'Call cancelled';
    case 'time_limit_reached':
      return timeLimitEndedText(record.max_duration_seconds, 'call');
    default:
      return 'Call ended';
  }
}

/** The end operation of the call window: the service hears of it, then the main window, then the window closes. */
export async function endFromCallWindow(call: ActiveCall): Promise<void> {
  const meeting = isRecord(call.meeting) ? call.meeting : {};
  // Without an id no request is sent below, but the main window is still told and this window
  // still closes.
  const id = str(meeting.public_id) || str(meeting.id);
  const channel = str(meeting.agora_channel);
  const bridge = getBridge()?.call;
  const notify = () => {
    try {
      bridge?.notifyUserEnded?.({ callId: id });
    } catch {
      // the main window's own end backstop still runs
    }
  };
  // The channel prefix picks the route: "call_1" is one-to-one, while "grp_m1" or an empty channel
  // is left as a meeting.
  const oneToOne = channel.startsWith('call_');
  if (!oneToOne) {
    callLog('detached.handleEnd', { call_id: id });
    // The main window hears at once; the window closes once its leave is
    // answered, since a window closed at once takes its requests with it.
    notify();
  }
  try {
    if (id) {
      await (oneToOne ? callsApi.end(id) : meetingsApi.leave(id));
      if (!oneToOne) callLog('detached.end-api.success', { is_meeting: true });
    }
  } catch (err) {
    // A failed request is logged and not thrown on, so the user's End still closes the window.
    console.warn('[CALL] Failed to mark call ended:', (err as Error | undefined)?.message ?? err);
    if (!oneToOne) callLog('detached.end-api.failed', { message: (err as Error | undefined)?.message ?? String(err) });
  }
  // A one-to-one call tells the main window here, after the request has settled either way; a
  // meeting has done so already.
  if (oneToOne) notify();
  try {
    if (oneToOne) bridge?.closeWindow?.('user-ended');
    else bridge?.closeWindow?.();
  } catch {
    // nothing to close
  }
}

export interface DetachedCallWindowProps {
  /** The group-call view, mounted for a meeting. */
  GroupCall?: ComponentType<{ call: ActiveCall; onEnd: () => void }>;
  /**
   * Spread after the default props, so a given `useLive` replaces the built-in one.
   */
  callScreen?: Partial<Pick<ActiveCallUIProps, 'Board' | 'useLive'>>;
}

/** The call window's root: restores the session itself and runs the call the shell hands it. */
export function DetachedCallWindow({ GroupCall = DetachedGroupCallView, callScreen }: DetachedCallWindowProps = {}) {
  const [call, setCall] = useState<ActiveCall | null>(null);
  const [ending, setEnding] = useState<string | null>(null);
  const user = useAuthStore((s) => s.user);
  // The event handler is registered once on mount and would keep seeing the first render's null
  // call. The ref gives it the current one.
  const callRef = useRef<ActiveCall | null>(null);
  callRef.current = call;

  useEffect(() => {
    const root = document.documentElement;
    root.setAttribute('data-theme', 'dark');
    root.classList.add('dark');
    void useAuthStore.getState().loadSession();
  }, []);

  useEffect(() => {
    const bridge = getBridge()?.call;
    if (!bridge) return;
    let gone = false;
    try {
      bridge.onParams?.((next) => {
        // A push replaces the call already shown, whereas the initial answer below fills in just
        // when nothing is shown yet. A slow first answer therefore cannot overwrite a newer push.
        if (!gone && isRecord(next)) setCall(next);
      });
    } catch {
      // no pushes: the first parameters are all there is
    }
    try {
      // The wrapper accepts a plain value, a promise or a missing method alike. Rejections end in
      // the `catch` on the chain, synchronous throws in the outer one.
      void Promise.resolve(bridge.getParams?.())
        .then((first) => {
          if (!gone && isRecord(first)) setCall((shown) => shown ?? first);
        })
        .catch(() => {});
    } catch {
      // waits for call:params
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    let end: (() => void) | undefined;
    try {
      end = bridge.onEvent?.((env) => {
        // The timer doubles as a latch: once an end is showing, later events are ignored, so the
        // text and the closing time stay those of the first.
        if (!isRecord(env) || timer !== null) return;
        const shown = callRef.current;
        if (isMeeting(shown)) {
          if (!MEETING_ENDS.has(env.type)) return;
          // `call.ended` with reason `call.missed` reads "No answer", while `call.busy` without a
          // reason falls back to its own type.
          const reason = str(env.reason) || env.type;
          setEnding(
            endReasonText(
              reason,
              shown?.meeting as Record<string, unknown>,
              useAuthStore.getState().user?.public_id ?? '',
            ),
          );
        } else {
          if (!ENDS.has(env.type)) return;
          setEnding(endText(env, shown));
        }
        timer = setTimeout(() => {
          try {
            getBridge()?.call?.closeWindow?.(env.type);
          } catch {
            // nothing to close
          }
        }, END_SHOWN_MS);
      });
    } catch {
      // no live events
    }
    // `gone` stops a late answer from setting state after unmount, and clearing the timer stops a
    // pending close.
    return () => {
      gone = true;
      if (timer !== null) clearTimeout(timer);
      if (typeof end === 'function') end();
    };
  }, []);

  const meeting = isRecord(call?.meeting) ? call.meeting : null;
  let body = <span className="pl-spinner" role="status" aria-label="Loading" />;
  // Both are needed, and they may arrive in either order; until then the spinner stays.
  if (call && user) {
    // Bound to the call of this render, so after a push the end operation uses the new record.
    const onEnd = () => void endFromCallWindow(call);
    // The group view has no key, so another meeting pushed in keeps the mounted instance. The
    // one-to-one screen is keyed by id and starts afresh for a different call.
    if (Array.isArray(meeting?.participants)) body = GroupCall ? <GroupCall call={call} onEnd={onEnd} /> : body;
    else
      body = (
        <ActiveCallUI
          key={str(meeting?.public_id)}
          call={call}
          user={user}
          onEnd={onEnd}
          useLive={useCallLive}
          {...callScreen}
        />
      );
  }
  return (
    <main className="pl-call-window" data-testid="call-window">
      {body}
      <ToastHost />
      {ending && (
        <div
          role="status"
          style={{
            position: 'fixed',
            inset: 0,
            zIndex: 2000,
            display: 'grid',
            placeItems: 'center',
            background: 'rgba(0, 0, 0, 0.75)',
            color: '#fff',
            fontSize: 18,
          }}
        >
          {ending}
        </div>
      )}
    </main>
  );
}
