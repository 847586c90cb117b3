// The call-signal client for a service that relays call signals itself (its
// token answer names the application "loopback"): the vendor client's
// operations and events, over a service socket of its own.
import { messagesApi } from '../api/messages';
import { isRecord } from '../helpers/members';
import { willExpireAt } from '../media/loopbackToken';
import { createWebSocket, socketTokenOf } from '../realtime';
import type { RtmClient, RtmEventName } from './rtmAdapter';

export const LOOPBACK_APP_ID = 'loopback';

type Frame = Record<string, unknown>;
/**
 * The two ends of one request's promise, kept under the request's id until its reply arrives or
 * the connection is dropped.
 */
interface Pending {
  resolve(frame: Frame): void;
  reject(err: Error): void;
}

/** A refusal as the vendor's client throws one: a message and a `code`. */
function refusal(code: unknown, what: string): Error {
  return Object.assign(new Error(`RTM:ERROR ${what} refused (${String(code)})`), { code, reason: String(code) });
}

export function loopbackRtmClient(userId: string): RtmClient {
  const listeners = new Map<RtmEventName, Set<(event: unknown) => void>>();
  const pending = new Map<number, Pending>();
  let socket: WebSocket | null = null;
  // True from an accepted login until the socket goes. It decides whether a closing socket is
  // reported as DISCONNECTED.
  let loggedIn = false;
  // Goes on counting across logins, so a request never reuses the id of an earlier one.
  let nextId = 1;
  let willExpire: ReturnType<typeof setTimeout> | null = null;

  const fire = (name: RtmEventName, event: unknown) => {
    // Runs over a copy, so a listener may add or remove listeners while an event is being handed
    // out. One that throws does not keep the event from the rest.
    for (const fn of [...(listeners.get(name) ?? [])]) {
      try {
        fn(event);
      } catch (err) {
        console.warn('[rtm] a listener failed', err);
      }
    }
  };
  const status = (state: string, reason: string) => fire('status', { state, reason });
  // Replaces the earlier timer. An expiry that is missing or not a readable date leaves no timer,
  // and so no warning.
  const armExpiry = (expiresAt: unknown) => {
    if (willExpire !== null) clearTimeout(willExpire);
    willExpire = null;
    const at = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
    if (!Number.isFinite(at)) return;
    const now = Date.now();
    // A warning point already in the past gives a delay of 0, not a negative one.
    willExpire = setTimeout(() => fire('tokenPrivilegeWillExpire', {}), Math.max(0, willExpireAt(now, at) - now));
  };
  const drop = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
    if (willExpire !== null) clearTimeout(willExpire);
    willExpire = null;
  };
  const request = (frame: Frame): Promise<Frame> => {
    const s = socket;
    if (!s || s.readyState !== WebSocket.OPEN) return Promise.reject(refusal('NOT_LOGGED_IN', String(frame.type)));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the reply always finds its entry; a send that throws takes
      // it out again.
      pending.set(id, { resolve, reject });
      try {
        s.send(JSON.stringify({ ...frame, id }));
      } catch {
        pending.delete(id);
        reject(refusal('NOT_CONNECTED', String(frame.type)));
      }
    });
  };
  const onFrame = (frame: Frame) => {
    // Replies are told from events by a pending id. A frame with an unknown id is treated by its
    // type like any other.
    if (typeof frame.id === 'number' && pending.has(frame.id)) {
      const p = pending.get(frame.id) as Pending;
      pending.delete(frame.id);
      if (frame.type === 'rtm.error') p.reject(refusal(frame.code, String(frame.ref ?? 'request')));
      else p.resolve(frame);
      return;
    }
    if (frame.type === 'rtm.message' && typeof frame.channel === 'string')
      fire('message', {
        channelName: frame.channel,
        channelType: 'MESSAGE',
        message: typeof frame.message === 'string' ? frame.message : '',
        publisher: frame.publisher,
      });
    else if (frame.type === 'rtm.expired') {
      status('FAILED', 'TOKEN_EXPIRED');
      close();
    }
  };
  // `socket` is cleared before the socket is closed, so its close listener sees that it is no
  // longer current and reports nothing. Callers report the state themselves.
  const close = () => {
    const s = socket;
    socket = null;
    loggedIn = false;
    drop(refusal('LOGGED_OUT', 'request'));
    try {
      s?.close();
    } catch {
      // already closed
    }
  };

  /** Opens the socket, resolving once it is open. */
  const open = async (): Promise<WebSocket> => {
    const token = socketTokenOf(await messagesApi.getWsToken());
    if (typeof token !== 'string' || !token) throw refusal('NO_SOCKET_TOKEN', 'login');
    const s = createWebSocket(
      token,
      (frame) => {
        // Frames from a socket that has since been replaced or let go are ignored.
        if (socket === s && isRecord(frame)) onFrame(frame);
      },
      { relay: true },
    );
    if (!s) throw refusal('NOT_CONNECTED', 'login');
    socket = s;
    s.addEventListener('close', () => {
      if (socket !== s) return;
      socket = null;
      drop(refusal('DISCONNECTED', 'request'));
      // A login under way reports its own failure.
      if (loggedIn) status('DISCONNECTED', 'SOCKET_CLOSED');
      loggedIn = false;
    });
    // Whichever event comes first settles the promise; a close after the opening changes nothing
    // here.
    await new Promise<void>((resolve, reject) => {
      s.addEventListener('open', () => resolve());
      s.addEventListener('close', () => reject(refusal('DISCONNECTED', 'login')));
    });
    return s;
  };

  return {
    addEventListener(name, fn) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)?.add(fn);
    },
    removeEventListener(name, fn) {
      listeners.get(name)?.delete(fn);
    },
    async login({ token }) {
      // A repeated login starts afresh: the old socket is closed and whatever was pending on it is
      // rejected with LOGGED_OUT.
      close();
      status('CONNECTING', 'LOGIN');
      try {
        await open();
        const answer = await request({ type: 'rtm.login', token });
        // An accepted login still fails if the relay answers for another user, since the signals
        // would then be that user's.
        if (answer.uid !== userId) throw refusal('UID_MISMATCH', 'login');
        armExpiry(answer.expires_at);
        loggedIn = true;
      } catch (err) {
        close();
        status('FAILED', 'LOGIN_FAILURE');
        throw err;
      }
      status('CONNECTED', 'LOGIN_SUCCESS');
    },
    async logout() {
      if (!socket) return;
      close();
      status('DISCONNECTED', 'LOGOUT');
    },
    async renewToken(token) {
      // If the renewal is refused, the await throws first and the timer of the current token stays
      // as it was.
      const answer = await request({ type: 'rtm.renew', token });
      armExpiry(answer.expires_at);
    },
    // The relay keeps no presence; both options subscribe messages.
    subscribe: (channel) => request({ type: 'rtm.subscribe', channel }),
    unsubscribe: (channel) => request({ type: 'rtm.unsubscribe', channel }),
    publish: (channel, message) => request({ type: 'rtm.publish', channel, message }),
  };
}
