// The main window's own link to live events, whichever view shows.
import { useEffect } from 'react';
import { messagesApi } from '../api/messages';
import { getBridge } from '../bridge';
import { onOverlayResponse, onRingAudioReport } from '../calls/relays';
import { rtmService } from '../calls/rtm';
import { createWebSocket, socketTokenOf } from '../realtime';
import { lastActivityAt, routeRealtimeEvent } from './router';

export const RECONNECT_MS = 5000;
export const RECONNECT_NOW_MS = 200;
export const STALE_MS = 30_000;
export const WATCHDOG_MS = 30_000;
export const UPKEEP_MS = 60_000;

/** Starts the sync for one user; the returned function stops everything it started. */
/** The socket token: `token`, else `data.token`. */
export function startGlobalMessageSync(publicId: string): () => void {
  // Requests already under way cannot be cancelled, so callbacks and code after an `await` check
  // this flag before they act.
  let stopped = false;
  let socket: WebSocket | null = null;
  let reconnect: ReturnType<typeof setTimeout> | null = null;
  const ends: (() => void)[] = [];

  // There is one timer slot and the latest call wins: a 200 ms reconnect asked for while a 5 s one
  // is pending replaces it, so two timers never lead to two attempts.
  const schedule = (ms: number) => {
    if (stopped) return;
    if (reconnect !== null) clearTimeout(reconnect);
    reconnect = setTimeout(() => {
      reconnect = null;
      void connect();
    }, ms);
  };

  const drop = (s: WebSocket | null) => {
    if (!s) return;
    try {
      s.close();
    } catch {
      // already closed
    }
  };

  async function connect(): Promise<void> {
    if (stopped) return;
    if (reconnect !== null) clearTimeout(reconnect);
    reconnect = null;
    let token: unknown;
    try {
      const answer: unknown = await messagesApi.getWsToken();
      token = socketTokenOf(answer);
    } catch {
      schedule(RECONNECT_MS);
      return;
    }
    // The stop may have come during the token request. An answer without a usable token schedules
    // nothing here; the next watchdog tick finds no socket and tries again.
    if (stopped || typeof token !== 'string' || !token) return;
    const s = createWebSocket(token, (env) => routeRealtimeEvent(env, 'legacy_ws'));
    if (!s) {
      schedule(RECONNECT_MS);
      return;
    }
    // The new socket takes the slot before the old one is closed, so the old one's close handler
    // sees that it was replaced and does not schedule a reconnect.
    const old = socket;
    socket = s;
    drop(old);
    s.addEventListener('open', () => {
      try {
        s.send(JSON.stringify({ type: 'subscribe', channel: `notifications.${publicId}` }));
      } catch {
        // the watchdog brings it back
      }
    });
    s.addEventListener('close', () => {
      // A socket the sync replaced or closed itself schedules nothing.
      if (socket !== s || stopped) return;
      socket = null;
      schedule(RECONNECT_MS);
    });
  }

  const reconnectNow = () => {
    if (stopped) return;
    // Clearing the slot first keeps the closing socket quiet. Its close event arrives later, and
    // would otherwise swap the 200 ms timer for the 5 s one.
    const old = socket;
    socket = null;
    drop(old);
    schedule(RECONNECT_NOW_MS);
  };

  const staleCheck = () => {
    if (stopped) return;
    // Stricter than the watchdog: a socket still connecting is replaced as well, and so is an open
    // one after, say, 31 s without activity. It runs only on online, focus and visibility events.
    if (!socket || socket.readyState !== WebSocket.OPEN || Date.now() - lastActivityAt() > STALE_MS) reconnectNow();
  };
  const upkeep = () => {
    rtmService.ensureConnected().catch((err) => {
      if (!stopped) console.warn('[sync] call-signal channel unavailable', err?.message ?? err);
    });
  };
  const onChange = () => {
    staleCheck();
    upkeep();
  };
  window.addEventListener('online', onChange);
  window.addEventListener('focus', onChange);
  document.addEventListener('visibilitychange', onChange);
  ends.push(() => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('focus', onChange);
    document.removeEventListener('visibilitychange', onChange);
  });

  const watchdog = setInterval(() => {
    if (stopped) return;
    // Spares a socket that is still connecting and ignores silence, so a quiet but open connection
    // is left alone.
    if (!socket || (socket.readyState !== WebSocket.OPEN && socket.readyState !== WebSocket.CONNECTING)) reconnectNow();
  }, WATCHDOG_MS);
  const upkeepTimer = setInterval(upkeep, UPKEEP_MS);
  ends.push(() => {
    clearInterval(watchdog);
    clearInterval(upkeepTimer);
  });

  let unsubscribeSignals: (() => Promise<void>) | null = null;
  rtmService
    .subscribeToCallSignals(publicId, (signal) => routeRealtimeEvent(signal, 'agora_signaling'))
    .then((end) => {
      // If the stop came before the subscription was ready, it had no function to call, so the
      // channel is ended here.
      if (stopped) end().catch(() => {});
      else unsubscribeSignals = end;
    })
    .catch((err) => {
      // after a stop nobody waits for the channel
      if (!stopped) console.warn('[sync] call signals arrive over the socket only:', err?.message ?? err);
    });

  const call = getBridge()?.call;
  // Wrapped as functions so each subscription runs inside its own `try`; with no bridge they give
  // undefined and nothing is kept.
  for (const sub of [
    () => call?.onRingAudio?.((r) => onRingAudioReport(r as unknown as Record<string, unknown>)),
    () => call?.onResponse?.((a) => onOverlayResponse(a)),
  ]) {
    try {
      const end = sub();
      if (typeof end === 'function') ends.push(end);
    } catch {
      // a throwing bridge member: that subscription only is skipped
    }
  }

  void connect();

  return () => {
    stopped = true;
    if (reconnect !== null) clearTimeout(reconnect);
    reconnect = null;
    // `splice(0)` empties the list as it hands it over, so a second call of the stop function does
    // not run the same endings again.
    for (const end of ends.splice(0)) {
      try {
        end();
      } catch {
        // keep ending the others
      }
    }
    const s = socket;
    socket = null;
    drop(s);
    const unsub = unsubscribeSignals;
    unsubscribeSignals = null;
    unsub?.().catch(() => {});
  };
}

/** Runs the sync while a user public id is given; with none, the call-signal channel is let go. */
export function useGlobalMessageSync(publicId: string | null | undefined): void {
  useEffect(() => {
    if (!publicId) {
      rtmService.disconnect().catch(() => {});
      return;
    }
    // React calls the returned stop function before starting for another id and on unmount. That
    // lets go of this user's channel only; the branch above disconnects the whole service.
    return startGlobalMessageSync(publicId);
  }, [publicId]);
}
