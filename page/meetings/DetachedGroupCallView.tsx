/*
 * Enters a meeting once when the view mounts, with the call from the first render, and passes the
 * manager that holds the meeting to the view that draws it.
 */
import { type ComponentType, useEffect, useRef } from 'react';
import type { ActiveCall } from '../../contract/bridge';
import { GroupCallOverlay } from './GroupCallOverlay';
import type { GroupCall, GroupCallManager } from './groupCallTypes';
import { useGroupCallManager } from './useGroupCallManager';

export interface MeetingViewProps {
  manager: GroupCallManager;
  onClose: () => void;
}

/** The call window's meeting branch: one engine, entered once, for the meeting it was first given. */
export function DetachedGroupCallView({
  call,
  onEnd,
  View = GroupCallOverlay,
}: {
  call: ActiveCall;
  onEnd: () => void;
  View?: ComponentType<MeetingViewProps>;
}) {
  const manager = useGroupCallManager();
  const entered = useRef(false);
  const first = useRef(call);
  const { enterCall } = manager;
  useEffect(() => {
    // The ref outlives effect runs, so neither a changed enterCall nor a repeated mount effect in
    // React's strict mode enters twice.
    if (entered.current) return;
    entered.current = true;
    const { meeting, agoraToken, agoraAppId } = first.current;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    // A failed entry is only logged, and the view stays mounted with what the manager then holds.
    enterCall(meeting as GroupCall, text(agoraToken), text(agoraAppId)).catch((err) =>
      console.warn('[group-call] enter failed', (err as Error | undefined)?.message ?? err),
    );
  }, [enterCall]);
  return <View manager={manager} onClose={onEnd} />;
}
