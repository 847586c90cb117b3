// Which release note the main window shows after an update.
import { readKey, writeKey } from '../core/helpers/storage';
import { RELEASE_NOTES } from './releaseNotesData';

export interface ReleaseNote {
  /** major.minor.patch, as the shell reports its own version. */
  version: string;
  /** The release day, YYYY-MM-DD. */
  date: string;
  highlights?: string[];
  changes: string[];
}

export const releaseNotes: readonly ReleaseNote[] = RELEASE_NOTES;
export const LAST_SEEN_KEY = 'pl_last_seen_release_version';

/** The version last recorded as seen; none when absent, unreadable or not a version text. */
export function getLastSeenVersion(): string | null {
  const v = readKey(LAST_SEEN_KEY);
  return v?.trim() ? v : null;
}

export function setLastSeenVersion(version: string): void {
  writeKey(LAST_SEEN_KEY, version);
}

/** The note to show for the running version, or none; a first run and a version without a note are recorded as seen. */
export function getUnseenReleaseNote(
  running: string,
  notes: readonly ReleaseNote[] = releaseNotes,
): ReleaseNote | null {
  if (notes.length === 0) return null;
  const seen = getLastSeenVersion();
  if (seen === null) {
    setLastSeenVersion(running);
    return null;
  }
  if (seen === running) return null;
  const note = notes.find((n) => n.version === running);
  if (!note) {
    setLastSeenVersion(running);
    return null;
  }
  return note;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A note's calendar day in the user's locale (two-digit day, short month, year), the same in every time zone. */
export function noteDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  try {
    // Noon UTC shown in UTC: the day cannot shift whatever the user's zone.
    return new Date(Date.UTC(y, mo - 1, d, 12)).toLocaleDateString(undefined, {
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      timeZone: 'UTC',
    });
  } catch {
    return `${m[3]} ${MONTHS[mo - 1] ?? ''} ${y}`;
  }
}
