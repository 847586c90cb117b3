// The Go Live view's own socket: it keeps one connection while a user is
// signed in and hands each envelope to the view's latest handler table.
import { useCallback, useEffect, useRef, useState } from 'react';
import { messagesApi } from '../core/api/messages';
import { isRecord } from '../core/helpers/members';
import { createWebSocket, socketTokenOf } from '../core/realtime';

type Rec = Record<string, unknown>;
export type Handlers = Record<string, (envelope: Rec) => void>;
export type Send = (envelope: Rec) => void;

const RETRY_CLOSED_MS = 3000;
const RETRY_FAILED_MS = 5000;

export interface LiveSocket {
  send: Send;
  /** Counts the opens of the connection, so subscriptions can be sent again on a new one. */
  opens: number;
}

export function useWebSocket(handlers: Handlers, user: { public_id?: unknown } | null | undefined): LiveSocket {
  const table = useRef(handlers);
  table.current = handlers;
  const socket = useRef<WebSocket | null>(null);
  const [opens, setOpens] = useState(0);

  const send = useCallback<Send>((envelope) => {
    const s = socket.current;
    if (s && s.readyState === WebSocket.OPEN) s.send(JSON.stringify(envelope));
  }, []);

  useEffect(() => {
    const me = typeof user?.public_id === 'string' ? user.public_id : '';
    if (!me) return;
    let done = false;
    let connecting = false;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const later = (ms: number, fn: () => void) => {
      if (retry) clearTimeout(retry);
      retry = setTimeout(() => {
        retry = null;
        if (!done) fn();
      }, ms);
    };
    const connect = async () => {
      if (done || connecting) return;
      connecting = true;
      try {
        const token = socketTokenOf(await messagesApi.getWsToken());
        if (done || typeof token !== 'string' || !token) return;
        const s = createWebSocket(token, (frame) => {
          if (!isRecord(frame) || typeof frame.type !== 'string') return;
          const t = table.current;
          t[frame.type]?.(frame);
          t['*']?.(frame);
        });
        if (!s) return;
        socket.current = s;
        s.addEventListener('open', () => {
          if (socket.current !== s) return;
          s.send(JSON.stringify({ type: 'subscribe', channel: `notifications.${me}` }));
          setOpens((n) => n + 1);
        });
        s.addEventListener('close', () => {
          if (socket.current !== s) return;
          socket.current = null;
          if (done) return;
          later(RETRY_CLOSED_MS, () => {
            if (document.visibilityState === 'visible') void connect();
          });
        });
      } catch (err) {
        console.warn('WebSocket connection failed:', err);
        if (!done) later(RETRY_FAILED_MS, () => void connect());
      } finally {
        connecting = false;
      }
    };
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      const s = socket.current;
      if (!s || s.readyState === WebSocket.CLOSED || s.readyState === WebSocket.CLOSING) void connect();
    };
    document.addEventListener('visibilitychange', onVisible);
    void connect();
    return () => {
      done = true;
      if (retry) clearTimeout(retry);
      document.removeEventListener('visibilitychange', onVisible);
      const s = socket.current;
      socket.current = null;
      try {
        s?.close();
      } catch {
        // closed already
      }
    };
  }, [user]);

  return { send, opens };
}

/**
 * Subscribes `channels` at once and again after each delay while they are
 * given; a new open of the socket repeats the same stagger. Leaving sends an
 * unsubscribe for each.
 */
export function useStaggered(
  { send, opens }: LiveSocket,
  channels: string[] | null,
  delays: readonly number[],
  onLeave?: () => void,
): void {
  const key = channels ? channels.join('\n') : '';
  const leave = useRef(onLeave);
  leave.current = onLeave;
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the channel names and each open
  useEffect(() => {
    if (!key) return;
    const names = key.split('\n');
    const all = () => {
      for (const channel of names) send({ type: 'subscribe', channel });
    };
    all();
    const timers = delays.filter((d) => d > 0).map((d) => setTimeout(all, d));
    return () => {
      for (const t of timers) clearTimeout(t);
    };
  }, [key, opens]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: leaving is keyed by the channel names only
  useEffect(() => {
    if (!key) return;
    return () => {
      for (const channel of key.split('\n')) send({ type: 'unsubscribe', channel });
      leave.current?.();
    };
  }, [key]);
}

export const STAGGER_LONG = [0, 500, 1500, 3500] as const;
export const STAGGER_SHORT = [0, 500, 1500] as const;

export const HEART = '\u2764\uFE0F';
export const REACTIONS: Record<number, string> = {
  1: '👍',
  2: HEART,
  3: '😂',
  4: '😮',
  5: '👎',
  6: '🔥',
  7: '🤝',
  8: '🤨',
};
export const FEED_CAP = 200;
export const BURST_MS = 2200;
