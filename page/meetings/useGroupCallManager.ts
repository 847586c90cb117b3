/*
 * Joins a meeting engine to React. The engine holds the state and the operations; the hook
 * subscribes to it, adds what depends on the signed-in user, and answers one flat manager object
 * for the window. State flows from the engine's snapshot into that object, and calls go straight
 * back to the engine's operations.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useAuthStore } from '../core/authStore';
import { isRecord } from '../core/helpers/members';
import { createGroupCallEngine } from './groupCallEngine';
import type { GroupCallManager } from './groupCallTypes';

/** One engine per meeting view; it tears the meeting down when the view goes away while entered. */
export function useGroupCallManager(): GroupCallManager {
  // The creator is passed, not called, so re-renders keep the first engine instead of building
  // another.
  const [engine] = useState(createGroupCallEngine);
  // The effect only returns a cleanup, so nothing happens on mount and destroy runs on unmount.
  useEffect(() => () => engine.destroy(), [engine]);
  // React compares snapshots by identity: get has to answer the same object until the state really
  // changes, or rendering would loop.
  const s = useSyncExternalStore(engine.subscribe, engine.get);
  const me = useAuthStore((a) => a.user?.public_id ?? '');
  // The manager keeps its identity until the snapshot, the user or the engine changes, so effects
  // that depend on it do not run on every render.
  return useMemo(() => {
    // My own entry in the member list, needed for the raised hand; a list that is not an array
    // counts as empty.
    const own = (Array.isArray(s.groupCall?.participants) ? s.groupCall.participants : []).find(
      (p) => isRecord(p) && p.public_id === me,
    );
    const o = engine.ops;
    return {
      groupCall: s.groupCall,
      participants: s.participants,
      presentUids: s.presentUids,
      connectedAt: s.connectedAt,
      isMuted: s.isMuted,
      isCameraOff: s.isCameraOff,
      isScreenSharing: s.isScreenSharing,
      isRecording: s.isRecording,
      callDuration: s.callDuration,
      showParticipants: s.showParticipants,
      localVideoTrack: s.localVideoTrack,
      localAudioTrack: s.localAudioTrack,
      screenTrack: s.screenTrack,
      enterCall: o.enterCall,
      leaveGroupCall: o.leaveGroupCall,
      endGroupCall: o.endGroupCall,
      toggleMute: o.toggleMute,
      toggleCamera: o.toggleCamera,
      toggleScreenShare: o.toggleScreenShare,
      screenSources: s.screenSources,
      pickingScreen: s.pickingScreen,
      chooseScreenSource: o.chooseScreenSource,
      cancelScreenPick: o.cancelScreenPick,
      startRecording: o.startRecording,
      stopRecording: o.stopRecording,
      setShowParticipants: o.setShowParticipants,
      copyLink: o.copyLink,
      muteAll: o.muteAll,
      inviteByEmail: o.inviteByEmail,
      inviteMore: o.inviteMore,
      kickParticipant: o.kickParticipant,
      muteParticipant: o.muteParticipant,
      promoteCoHost: o.promoteCoHost,
      demoteCoHost: o.demoteCoHost,
      transferHost: o.transferHost,
      myHandRaised: Boolean(own?.hand_raised_at),
      toggleHand: o.toggleHand,
      lowerHand: o.lowerHand,
      refreshGroupCall: o.refreshGroupCall,
      screenShareLocked: s.groupCall?.screen_share_locked === true,
      setScreenShareLocked: o.setScreenShareLocked,
    };
  }, [s, me, engine]);
}
