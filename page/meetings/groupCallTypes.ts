// The service's meeting record and what the engine knows of the channel.
import type { LocalMediaTrack, RemoteMediaTrack } from '../core/media/mediaTypes';

export type MeetingRole = 'host' | 'cohost' | 'participant';

export interface Participant {
  public_id: string;
  name?: string;
  username?: string;
  avatar_url?: string | null;
  user?: { name?: string; avatar_url?: string | null };
  /**
   * The union collapses to plain `string` for the compiler, so a role outside `MeetingRole` still
   * type-checks and callers need an answer for it.
   */
  role?: MeetingRole | string;
  status?: string;
  hand_raised_at?: string | null;
  /**
   * Within 20 s of this time `rosterOf` counts a joined member as present even if the channel has
   * not reported them.
   */
  joined_at?: string | null;
}

export interface MeetingGuest {
  /**
   * May be a number or text, so `guestName` compares both sides as strings.
   */
  uid: number | string;
  name?: string;
}

/**
 * Just `id` is required, and the index signature admits further fields as `unknown`. The types
 * promise little about what really arrives, so the helpers test a field such as `title` or
 * `participants` before using it.
 */
export interface GroupCall {
  id: string;
  public_id?: string;
  title?: string;
  type?: 'voice' | 'video' | string;
  kind?: string;
  agora_channel?: string;
  agora_channel_id?: string;
  creator?: { public_id?: string; name?: string } | null;
  participants?: Participant[];
  guests?: MeetingGuest[];
  scheduled_at?: string | null;
  created_at?: string;
  started_at?: string;
  ended_at?: string;
  duration?: number;
  /**
   * Minutes before `scheduled_at`; 0 is a real value meaning at the start. Without a number
   * `startingSoon` falls back to 5, while `armMeetingReminders` sets no reminder.
   */
  reminder_lead_min?: number;
  hard_end_at?: string | null;
  max_duration_seconds?: number;
  lobby?: boolean;
  screen_share_locked?: boolean;
  recording_enabled?: boolean;
  live_stream?: Record<string, unknown> | null;
  [key: string]: unknown;
}

export interface RemoteParticipant {
  uid: number;
  videoTrack: RemoteMediaTrack | null;
  audioTrack: RemoteMediaTrack | null;
  hasAudio: boolean;
}

export interface ScreenSource {
  id: string;
  name: string;
  thumbnail: string;
}

/** What the grid and the meeting view read of the engine. */
export interface GroupCallManager {
  groupCall: GroupCall | null;
  participants: Map<number, RemoteParticipant>;
  /**
   * `rosterOf` looks members up here by uid, and takes guests from the keys of `participants`
   * instead.
   */
  presentUids: Set<number>;
  /**
   * Milliseconds on the same clock as `Date.now()`. While it is null, `rosterOf` counts every
   * joined member as present.
   */
  connectedAt: number | null;
  isMuted: boolean;
  isCameraOff: boolean;
  isScreenSharing: boolean;
  isRecording: boolean;
  callDuration: number;
  showParticipants: boolean;
  localVideoTrack: LocalMediaTrack | null;
  localAudioTrack: LocalMediaTrack | null;
  screenTrack: LocalMediaTrack | null;
  enterCall: (meeting: GroupCall, token: string, appId: string) => Promise<void>;
  leaveGroupCall: () => Promise<void>;
  endGroupCall: () => Promise<void>;
  toggleMute: () => void;
  toggleCamera: () => void;
  toggleScreenShare: () => void;
  screenSources: ScreenSource[];
  pickingScreen: boolean;
  chooseScreenSource: (id: string) => void;
  cancelScreenPick: () => void;
  startRecording: () => void;
  stopRecording: () => void;
  setShowParticipants: (on: boolean) => void;
  copyLink: () => string | undefined;
  muteAll: () => void;
  inviteByEmail: (email: string) => Promise<void>;
  inviteMore: (ids: string[]) => Promise<void>;
  kickParticipant: (publicId: string) => void;
  muteParticipant: (publicId: string) => void;
  promoteCoHost: (publicId: string) => void;
  demoteCoHost: (publicId: string) => void;
  transferHost: (publicId: string) => void;
  myHandRaised: boolean;
  toggleHand: () => void;
  lowerHand: (publicId?: string) => void;
  refreshGroupCall: () => Promise<GroupCall | null>;
  screenShareLocked: boolean;
  setScreenShareLocked: (locked: boolean) => void;
}
