/*
 * Keeps a meeting's waiting list and lobby switch in step with the service by asking at a fixed
 * interval, and sends the host's decisions back. Each poll replaces both the list and the switch,
 * then shows one notice naming the people who were not in the previous answer. Admit and deny
 * share one helper that trims the local list after the service accepts, while the switch is
 * changed first and put back if the request fails. Without a meeting id there is no polling and
 * the actions do nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { meetingsApi } from '../core/api/meetings';
import { getBridge } from '../core/bridge';
import { ASK_EVERY_MS } from '../core/helpers/format';
import { isRecord } from '../core/helpers/members';
import { toast } from '../core/toast';

export interface LobbyEntry {
  /**
   * The service may also send a number here, since entriesOf lets both through unchanged.
   * Comparisons therefore go through String(e.id).
   */
  id: string;
  name: string;
  guest?: boolean;
}

export interface Lobby {
  waiting: LobbyEntry[];
  lobbyOn: boolean;
  setLobbyOn: (on: boolean) => void;
  admit: (ids: string[] | 'all') => Promise<void>;
  deny: (ids: string[]) => Promise<void>;
}

/**
 * The fallback is used for a thrown value that is not an Error and for an Error without a message.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

const entriesOf = (data: unknown): LobbyEntry[] =>
  (Array.isArray(data) ? data : []).filter(
    (e): e is LobbyEntry => isRecord(e) && (typeof e.id === 'string' || typeof e.id === 'number'),
  );

/** The host's view of the lobby: polled while enabled, announced once per newcomer. */
export function useLobby(meetingId: string | null | undefined, enabled: boolean, initialOn: boolean): Lobby {
  const [waiting, setWaiting] = useState<LobbyEntry[]>([]);
  const [lobbyOn, setOn] = useState(Boolean(initialOn));
  // Ids from the latest successful poll only. After [a, b] then [a, b, c], only c is new; if b
  // leaves for one poll and comes back, b is announced again.
  const seen = useRef(new Set<string>());
  // Lets setLobbyOn read the current switch without depending on it, so the callback stays the
  // same between renders.
  const onRef = useRef(lobbyOn);
  onRef.current = lobbyOn;

  useEffect(() => {
    if (!meetingId || !enabled) {
      setWaiting([]);
      return;
    }
    // Cleared on cleanup, so an answer that arrives after the meeting changed or polling stopped
    // is dropped instead of overwriting newer state.
    let live = true;
    const poll = async () => {
      let answer: unknown;
      try {
        answer = await meetingsApi.lobby(meetingId);
      } catch {
        // A failed poll keeps the last list and switch; the interval simply asks again.
        return;
      }
      if (!live) return;
      const list = entriesOf(isRecord(answer) ? answer.data : undefined);
      setWaiting(list);
      setOn(isRecord(answer) && Boolean(answer.lobby));
      const fresh = list.filter((e) => !seen.current.has(String(e.id)));
      if (fresh.length > 0) {
        try {
          getBridge()?.notification?.show({
            title: 'Waiting to join',
            body: fresh.map((e) => String(e.name ?? '')).join(', '),
          });
        } catch {
          // a lost notice is no loss of the list
        }
      }
      seen.current = new Set(list.map((e) => String(e.id)));
    };
    // The interval fires first after a full ASK_EVERY_MS, so this call fills the list right away.
    void poll();
    const timer = setInterval(() => void poll(), ASK_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [meetingId, enabled]);

  // Admit and deny: the list loses the people only once the service agreed.
  const act = useCallback(
    async (send: (id: string) => Promise<unknown>, fallback: string, gone: (e: LobbyEntry) => boolean) => {
      if (!meetingId) return;
      try {
        await send(meetingId);
      } catch (err) {
        // The error ends here: callers get a promise that resolves either way and need no catch of
        // their own.
        toast.error(messageOf(err, fallback));
        return;
      }
      // Filters the list as it is now, not as it was when the request was sent, so people added by
      // a poll in between are kept.
      setWaiting((w) => w.filter((e) => !gone(e)));
    },
    [meetingId],
  );
  const admit = useCallback(
    (ids: string[] | 'all') =>
      act(
        (id) => meetingsApi.lobbyAdmit(id, ids),
        'Could not let them in',
        (e) => ids === 'all' || ids.includes(String(e.id)),
      ),
    [act],
  );
  const deny = useCallback(
    (ids: string[]) =>
      act(
        (id) => meetingsApi.lobbyDeny(id, ids),
        'Could not do that',
        (e) => ids.includes(String(e.id)),
      ),
    [act],
  );

  const setLobbyOn = useCallback(
    (on: boolean) => {
      if (!meetingId) return;
      // Taken before the change, as the value to return to if the service refuses.
      const before = onRef.current;
      setOn(on);
      meetingsApi.setAccess(meetingId, { lobby: on }).then(
        () => {
          toast.success(
            on ? 'Lobby on: new people wait until you let them in' : 'Lobby off: everyone waiting has been let in',
          );
          // Turning the lobby off lets everyone in, so the list is emptied without waiting for the
          // next poll. Turning it on leaves the list alone.
          if (!on) setWaiting([]);
        },
        (err) => {
          setOn(before);
          toast.error(messageOf(err, 'Could not change the lobby'));
        },
      );
    },
    [meetingId],
  );

  return { waiting, lobbyOn, setLobbyOn, admit, deny };
}
