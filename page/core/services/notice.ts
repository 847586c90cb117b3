// The once-per-message guard for notices, and the in-page notice itself.
import { toast } from '../toast';
import { ICON_PATHS, type NoticeIcon } from './noticeIcons';

export type { NoticeIcon };

const WINDOW_MS = 120_000;
const PRUNE_ABOVE = 500;
// The time check decides; old records go only once the map grows, so no timer per message.
const seen = new Map<string, number>();

/** True when a notice may be raised for this message now; both sockets ask, so one message gives one notice. */
export function shouldNotifyMessageOnce(messageId: string | null | undefined): boolean {
  if (!messageId) return true;
  const now = Date.now();
  const at = seen.get(messageId);
  if (at !== undefined && now - at < WINDOW_MS) return false;
  seen.set(messageId, now);
  if (seen.size > PRUNE_ABOVE) for (const [id, t] of seen) if (now - t >= WINDOW_MS) seen.delete(id);
  return true;
}

/** Forgets every guarded id (sign-out). */
export function resetNoticeGuard(): void {
  seen.clear();
}

/** An in-page notice: a one-line title, a body of at most two lines; a click runs the action and dismisses it. */
export function notify(
  title: string,
  body?: string,
  icon: NoticeIcon = 'bell',
  onClick?: () => void,
  duration = 5000,
): void {
  toast.notice({ title, body, icon: ICON_PATHS[icon] ? icon : 'bell', onClick, duration });
}
