import { useCallback, useEffect, useRef, useState } from 'react';
import { calendarApi } from '../core/api';
import { invitationsIn } from '../core/api/answers/calendar';
import { getBridge } from '../core/bridge';
import { readIdSet, writeIdSet } from '../core/helpers/storage';
import { type CalendarInvitation, invitationLine } from './InvitationBar';
import { toast } from '../core/toast';

export const SEEN_INVITES_KEY = 'pl_seen_invites';
export const INVITES_POLL_MS = 120_000;

function announce(inv: CalendarInvitation): void {
  const body = invitationLine(inv, '');
  try {
    getBridge()?.notification?.show?.({ title: 'Meeting invitation', body });
  } catch {
    // no native notifications here
  }
  toast(`Meeting invitation: ${inv.title}`, { icon: '📅' });
}

// Survives a sign-out inside the page, so the first poll of the next session
// compares with the last poll of the previous one.
const memory = { lastIds: new Set<string>(), polledOnce: false };

export function resetInvitationMemory(): void {
  memory.lastIds = new Set();
  memory.polledOnce = false;
}

/** Pending invitations: polled while a token is held, every 120 s and on `pl:calendar:refresh`. */
export function useInvitations(token: string | null) {
  const [pending, setPending] = useState<CalendarInvitation[]>([]);
  // Read once: the root renders often and the ref keeps only its first value.
  const [storedSeen] = useState(() => readIdSet(SEEN_INVITES_KEY));
  const seen = useRef(storedSeen);
  const session = useRef(token);
  session.current = token;

  const poll = useCallback(async () => {
    const asked = session.current;
    let list: CalendarInvitation[];
    try {
      list = invitationsIn(await calendarApi.invitations());
    } catch {
      return;
    }
    // An answer for a session that has since ended belongs to nobody on show.
    if (asked === null || asked !== session.current) return;
    const ids = new Set(list.map((i) => i.public_id));
    if (memory.polledOnce) {
      for (const inv of list) {
        if (!memory.lastIds.has(inv.public_id) && !seen.current.has(inv.public_id)) announce(inv);
      }
    }
    memory.lastIds = ids;
    memory.polledOnce = true;
    seen.current = new Set([...seen.current].filter((id) => ids.has(id)));
    writeIdSet(SEEN_INVITES_KEY, seen.current);
    setPending(list.filter((i) => !seen.current.has(i.public_id)));
  }, []);

  useEffect(() => {
    if (!token) {
      // The next account must not be offered the previous one's invitations.
      setPending([]);
      return;
    }
    void poll();
    const timer = setInterval(() => void poll(), INVITES_POLL_MS);
    const onRefresh = () => void poll();
    window.addEventListener('pl:calendar:refresh', onRefresh);
    return () => {
      clearInterval(timer);
      window.removeEventListener('pl:calendar:refresh', onRefresh);
    };
  }, [token, poll]);

  const dismiss = useCallback((publicId: string) => {
    seen.current = new Set(seen.current).add(publicId);
    writeIdSet(SEEN_INVITES_KEY, seen.current);
    setPending((list) => list.filter((i) => i.public_id !== publicId));
  }, []);

  const shown = useRef(pending);
  shown.current = pending;
  const markAllSeen = useCallback(() => {
    seen.current = new Set([...seen.current, ...shown.current.map((i) => i.public_id)]);
    writeIdSet(SEEN_INVITES_KEY, seen.current);
    setPending([]);
  }, []);

  return { pending, poll, dismiss, markAllSeen };
}
