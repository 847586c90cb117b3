import * as v from 'valibot';
import type { RealtimeEnvelope } from '../../contract/bridge';
import { decodePush } from './api/decode';
import { rec } from './api/records';
import { WS_BASE } from './config';
import { isRecord } from './helpers/members';

export type { RealtimeEnvelope };

/** A frame is one record naming its event in `type`; the event's fields stand beside it, kept. */
export const envelopeSchema = rec({ type: v.string() });

/**
 * The envelope a parsed frame holds, or null (after one log line). The factory
 * hands every JSON value on as parsed; each owner decodes what it routes.
 */
export function decodeEnvelope(frame: unknown): RealtimeEnvelope | null {
  return decodePush(envelopeSchema, frame, 'socket');
}

export const PING_INTERVAL_MS = 30_000;
export const GLOBAL_CHANNEL = 'broadcasts.global';

function send(socket: WebSocket, frame: Record<string, unknown>): boolean {
  try {
    socket.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

export function subscribe(socket: WebSocket, channel: string): boolean {
  return send(socket, { type: 'subscribe', channel });
}

export function unsubscribe(socket: WebSocket, channel: string): boolean {
  return send(socket, { type: 'unsubscribe', channel });
}

/** The address of the service socket for a socket token. */
export function socketUrl(token: string): string {
  return `${WS_BASE}/ws?token=${encodeURIComponent(token)}`;
}

/** The socket token of a GET `/ws/token` answer: its `token`, else its `data`'s. */
export function socketTokenOf(answer: unknown): unknown {
  if (!isRecord(answer)) return undefined;
  return answer.token ?? (isRecord(answer.data) ? answer.data.token : undefined);
}

/**
 * Opens one service socket. Never reconnects: the owner adds its own open,
 * close and error reactions and opens a fresh socket when it wants one.
 * A relay socket (call signals, media signalling) hears no broadcasts and
 * raises no app events: the app's own sockets do that once.
 */
export function createWebSocket(
  token: string,
  onEnvelope: (frame: unknown) => void,
  { relay = false }: { relay?: boolean } = {},
): WebSocket | null {
  let socket: WebSocket;
  try {
    socket = new WebSocket(socketUrl(token));
  } catch {
    return null;
  }
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  socket.addEventListener('open', () => {
    if (!relay) subscribe(socket, GLOBAL_CHANNEL);
    stop();
    timer = setInterval(() => {
      if (socket.readyState !== WebSocket.OPEN || !send(socket, { type: 'ping' })) stop();
    }, PING_INTERVAL_MS);
  });
  socket.addEventListener('close', stop);
  socket.addEventListener('error', stop);
  socket.addEventListener('message', (event: MessageEvent) => {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data));
    } catch {
      return;
    }
    try {
      if (!relay && isRecord(frame) && frame.type === 'status.new')
        window.dispatchEvent(new Event('pl:status:refresh'));
      onEnvelope(frame);
    } catch {
      // A failing handler drops this frame only.
    }
  });
  return socket;
}
