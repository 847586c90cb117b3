/*
 * Builds the plain data and the manager that window tests hand to the meeting overlay in place of
 * a running engine. A test describes the call and its people, passes them to fakeManager, renders
 * with the result and then asserts on the spies. Member names are cut from the id after its ninth
 * character, so '0000000b-bob' is called 'bob'.
 */
import { vi } from 'vitest';
import type { GroupCall, GroupCallManager, Participant, RemoteParticipant } from '../groupCallTypes';

// A meeting's engine for window tests: every operation a spy, the state as given.

export const person = (public_id: string, over: Partial<Participant> = {}): Participant => ({
  public_id,
  name: public_id.slice(9),
  role: 'participant',
  status: 'joined',
  ...over,
});

/**
 * Answers a [uid, participant] pair, ready to be an entry of the participants Map.
 */
export const remote = (uid: number, hasAudio = true): [number, RemoteParticipant] => [
  uid,
  { uid, videoTrack: null, audioTrack: null, hasAudio },
];

/**
 * The overrides are spread last, so they replace defaults of the same name. State here is fixed:
 * calling toggleMute records the call but leaves isMuted as it was.
 */
export function fakeManager(call: Partial<GroupCall>, over: Partial<GroupCallManager> = {}): GroupCallManager {
  const fn = () => vi.fn();
  return {
    groupCall: { id: 'm1', public_id: 'm1', kind: 'meeting', ...call },
    participants: new Map(),
    presentUids: new Set(),
    connectedAt: null,
    isMuted: false,
    isCameraOff: false,
    isScreenSharing: false,
    isRecording: false,
    callDuration: 0,
    showParticipants: false,
    localVideoTrack: null,
    localAudioTrack: null,
    screenTrack: null,
    enterCall: vi.fn(async () => {}),
    leaveGroupCall: vi.fn(async () => {}),
    endGroupCall: vi.fn(async () => {}),
    toggleMute: fn(),
    toggleCamera: fn(),
    toggleScreenShare: fn(),
    screenSources: [],
    pickingScreen: false,
    chooseScreenSource: fn(),
    cancelScreenPick: fn(),
    startRecording: fn(),
    stopRecording: fn(),
    setShowParticipants: fn(),
    copyLink: fn(),
    muteAll: fn(),
    inviteByEmail: vi.fn(async () => {}),
    inviteMore: vi.fn(async () => {}),
    kickParticipant: fn(),
    muteParticipant: fn(),
    promoteCoHost: fn(),
    demoteCoHost: fn(),
    transferHost: fn(),
    myHandRaised: false,
    toggleHand: fn(),
    lowerHand: fn(),
    refreshGroupCall: vi.fn(async () => null),
    screenShareLocked: false,
    setScreenShareLocked: fn(),
    ...over,
  };
}
