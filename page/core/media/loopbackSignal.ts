// The loopback's signalling: one service socket per page, shared by every
// loopback client of the page (a screen share is a second client on it).
import { messagesApi } from '../api/messages';
import { createWebSocket, socketTokenOf } from '../realtime';

export type SignalFrame = Record<string, unknown>;

export interface MediaSignal {
  send(frame: SignalFrame): boolean;
  /** Every frame the socket receives; returns the function that stops listening. */
  listen(fn: (frame: SignalFrame) => void): () => void;
  /** Called once when the socket goes away. */
  onClose(fn: () => void): () => void;
  /** This client is done with it; the socket closes when no client holds it. */
  release(): void;
}

export type OpenSignal = () => Promise<MediaSignal>;

interface Shared {
  socket: WebSocket;
  frames: Set<(frame: SignalFrame) => void>;
  closes: Set<() => void>;
  holders: number;
  open: Promise<void>;
}

let shared: Shared | null = null;

async function connect(): Promise<Shared> {
  const answer: unknown = await messagesApi.getWsToken();
  const token = socketTokenOf(answer);
  if (typeof token !== 'string' || !token) throw new Error('No socket token for the media relay.');
  const frames = new Set<(frame: SignalFrame) => void>();
  const closes = new Set<() => void>();
  const socket = createWebSocket(
    token,
    (frame) => {
      if (!frame || typeof frame !== 'object') return;
      for (const fn of [...frames]) fn(frame as SignalFrame);
    },
    { relay: true },
  );
  if (!socket) throw new Error('The media relay socket could not be opened.');
  const entry: Shared = {
    socket,
    frames,
    closes,
    holders: 0,
    open: new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error('The media relay socket failed.')), { once: true });
    }),
  };
  socket.addEventListener('close', () => {
    if (shared === entry) shared = null;
    for (const fn of [...closes]) fn();
  });
  return entry;
}

/** The page's relay socket, opened on first need (GET /ws/token, then /ws). */
export const openSharedSignal: OpenSignal = async () => {
  if (!shared || shared.socket.readyState > WebSocket.OPEN) shared = await connect();
  const entry = shared;
  entry.holders++;
  try {
    await entry.open;
  } catch (err) {
    entry.holders--;
    if (shared === entry) shared = null;
    throw err;
  }
  const mine = new Set<() => void>();
  let released = false;
  return {
    send: (frame) => {
      if (entry.socket.readyState !== WebSocket.OPEN) return false;
      try {
        entry.socket.send(JSON.stringify(frame));
        return true;
      } catch {
        return false;
      }
    },
    listen: (fn) => {
      entry.frames.add(fn);
      const stop = () => entry.frames.delete(fn);
      mine.add(stop);
      return stop;
    },
    onClose: (fn) => {
      entry.closes.add(fn);
      const stop = () => entry.closes.delete(fn);
      mine.add(stop);
      return stop;
    },
    release: () => {
      if (released) return;
      released = true;
      for (const stop of mine) stop();
      if (--entry.holders === 0) {
        if (shared === entry) shared = null;
        entry.socket.close();
      }
    },
  };
};
