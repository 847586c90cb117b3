// What the areas offer a test beside their routes, reached through the
// `StandIn` object.
import type { CalendarSyncSwitches } from './calendarSync';

import type { StudioArea } from './studioRoutes';

export interface MeetingSeed {
  host: string;
  invitees: string[];
  title?: string;
  type?: 'voice' | 'video';
  /** Invitees wait in the lobby instead of joining. */
  lobby?: boolean;
  /** People the host did not let in. */
  denied?: string[];
  /** Members who are co-hosts from the start (invited too). */
  cohosts?: string[];
  /** Members already in the meeting (as if they had joined). */
  joined?: string[];
  screenShareLocked?: boolean;
}

/** A live stream's ingest as a test sees it. */
export interface IngestView {
  /** Files of the pushes taken whole, oldest first. */
  files: string[];
  /** Whether a publisher is being written now. */
  receiving: boolean;
  /** Resolves once no push is being written. */
  settled(): Promise<void>;
}

/** Entries a test adds to a user's live meetings, meeting history and calendar events, as Home reads them. */
export interface HomeSeed {
  user: string;
  liveMeetings?: Record<string, any>[];
  meetingHistory?: Record<string, any>[];
  calendarEvents?: Record<string, any>[];
}

/** How the next send of an account to the assistant goes; plans of one account are used in order. */
export interface AgentPlan {
  user: string;
  /**
   * `send-before-store`: the send fails and nothing is kept; `send-after-store`: the message is kept and its run
   * starts, but the send answers an error; `tool-use`: the send is refused naming `tool_use` and `tool_result`;
   * `run`: the run fails after its tool call, with `lastError` (none by default).
   */
  fail?: 'send-before-store' | 'send-after-store' | 'tool-use' | 'run';
  lastError?: string | null;
  /** The run stays `running` after its tool call until the thread is deleted. */
  keepRunning?: boolean;
  /** The tool's rows and name, and the time between the run's steps. */
  rows?: unknown[];
  toolName?: string;
  stepMs?: number;
}

export interface AreaHooks {
  seedWallet?: (seed: import('./walletRoutes').WalletSeed) => void;
  seedBillingProfile?: (seed: import('./walletRoutes').ProfileSeed) => string;
  /** Attaches a card to a set-up's profile, as a confirmed Stripe set-up does; null for an unknown or used one. */
  confirmSetupIntent?: (clientSecret: string, card?: import('./walletRoutes').TestCard) => Record<string, any> | null;
  /** Shows a user as on a call (true) or by their sockets again (false). */
  setOnCall?: (publicId: string, onCall: boolean) => void;
  /** Moves a status past its end, as if a day had passed. */
  expireStatus?: (statusId: string) => void;
  setCallHardEnd?: (callId: string, at: Date | number | string) => void;
  seedMeeting?: (seed: MeetingSeed) => Record<string, any>;
  calendarSync?: (switches: CalendarSyncSwitches) => void;
  liveIngest?: (streamId: string) => IngestView | null;
  seedHome?: (seed: HomeSeed) => void;
  /** The picture the daily backdrop names from now on; null for none. */
  seedBackdrop?: (url: string | null) => void;
  studio?: StudioArea;
  armAgent?: (plan: AgentPlan) => void;
  answerPhoneCall?: (callId: string) => void;
}
