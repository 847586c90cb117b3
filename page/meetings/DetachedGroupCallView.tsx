import { type ComponentType, useEffect, useRef } from 'react';
import type { ActiveCall } from '../../contract/bridge';
import { useAuthStore } from '../core/authStore';
import { isRecord } from '../core/helpers/members';
import type { GroupCall, GroupCallManager } from './groupCallTypes';
import { LobbyStrip } from './LobbyStrip';
import { useGroupCallManager } from './useGroupCallManager';
import { useLobby } from './useLobby';
import { VideoGrid } from './VideoGrid';

export interface MeetingViewProps {
  manager: GroupCallManager;
  onClose: () => void;
}

/** The user's roles in the held meeting: the own entry's role, else the creator is host. */
export function rolesOf(call: GroupCall | null, me: string): { isHost: boolean; isCoHost: boolean } {
  const own = (Array.isArray(call?.participants) ? call.participants : []).find(
    (p) => isRecord(p) && p.public_id === me,
  );
  const creator = isRecord(call?.creator) ? call.creator.public_id : undefined;
  return {
    isHost: own ? own.role === 'host' : Boolean(me) && creator === me,
    isCoHost: own?.role === 'cohost',
  };
}

/** The bare stage a meeting shows until the full meeting view is mounted in its place. */
export function MeetingStage({ manager, onClose }: MeetingViewProps) {
  const me = useAuthStore((s) => s.user);
  const call = manager.groupCall;
  const { isHost, isCoHost } = rolesOf(call, me?.public_id ?? '');
  const lobby = useLobby(
    call?.id ?? call?.public_id,
    (isHost || isCoHost) && call?.kind !== 'call',
    call?.lobby === true,
  );
  // The end handler closes the window once its own leave is answered: a
  // window closed at once takes its requests (and its unload beacon) with it.
  const leave = () => {
    void manager.leaveGroupCall();
    onClose();
  };
  return (
    <div
      data-testid="meeting-stage"
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: '#0b0b0f' }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <VideoGrid manager={manager} selfName={me?.name} isLocalHost={isHost} isLocalCoHost={isCoHost} />
        <LobbyStrip
          waiting={lobby.waiting}
          admit={(ids) => void lobby.admit(ids)}
          deny={(ids) => void lobby.deny(ids)}
        />
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', padding: 10 }}>
        <button
          type="button"
          onClick={leave}
          style={{
            border: 'none',
            borderRadius: 20,
            padding: '8px 22px',
            background: '#dc2626',
            color: '#fff',
            cursor: 'pointer',
          }}
        >
          Leave
        </button>
      </div>
    </div>
  );
}

/** The call window's meeting branch: one engine, entered once, for the meeting it was first given. */
export function DetachedGroupCallView({
  call,
  onEnd,
  View = MeetingStage,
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
    if (entered.current) return;
    entered.current = true;
    const { meeting, agoraToken, agoraAppId } = first.current;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    enterCall(meeting as GroupCall, text(agoraToken), text(agoraAppId)).catch((err) =>
      console.warn('[group-call] enter failed', (err as Error | undefined)?.message ?? err),
    );
  }, [enterCall]);
  return <View manager={manager} onClose={onEnd} />;
}
