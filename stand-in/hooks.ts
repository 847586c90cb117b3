// What the areas offer a test beside their routes, reached through the
// `StandIn` object.
import type { CalendarSyncSwitches } from './calendarSync';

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

export interface AreaHooks {
  setCallHardEnd?: (callId: string, at: Date | number | string) => void;
  seedMeeting?: (seed: MeetingSeed) => Record<string, any>;
  calendarSync?: (switches: CalendarSyncSwitches) => void;
  liveIngest?: (streamId: string) => IngestView | null;
  seedHome?: (seed: HomeSeed) => void;
  /** The picture the daily backdrop names from now on; null for none. */
  seedBackdrop?: (url: string | null) => void;
}
