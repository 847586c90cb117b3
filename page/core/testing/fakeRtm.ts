/*
 * Builds an in-memory messaging adapter whose clients log their calls instead of reaching a
 * server. Clients made by createClient gather in one list, and each keeps its own listeners and
 * login state in closures. Login turns a client live, logout ends that, and deliver fires a
 * message event at the live ones. The two refusal flags sit on the shared adapter, so setting one
 * can affect whichever client calls next.
 */
import type { RtmAdapter, RtmClient, RtmEventName } from '../calls/rtmAdapter';

export interface FakeRtmClient extends RtmClient {
  appId: string;
  userId: string;
  calls: [op: string, ...args: unknown[]][];
  listeners: Map<RtmEventName, Set<(event: unknown) => void>>;
  fire(name: RtmEventName, event?: unknown): void;
}

export interface FakeRtm extends RtmAdapter {
  clients: FakeRtmClient[];
  /** Refuse the next subscribe with presence by code -13001. */
  refusePresenceOnce: boolean;
  /**
   * Makes every login reject until it is set back; unlike the presence refusal it does not clear
   * itself.
   */
  failLogin: boolean;
  /** Delivers a text on a channel to every live client. */
  deliver(channel: string, message: string | Uint8Array): void;
  live(): FakeRtmClient[];
}

/** A recording stand-in of the vendor messaging client. */
export function fakeRtm(): FakeRtm {
  const rtm: FakeRtm = {
    clients: [],
    refusePresenceOnce: false,
    failLogin: false,
    createClient: async (appId, userId) => {
      const listeners = new Map<RtmEventName, Set<(event: unknown) => void>>();
      let loggedIn = false;
      const client: FakeRtmClient = {
        appId,
        userId,
        calls: [],
        listeners,
        fire: (name, event) => {
          // Iterates over a copy, so a listener that adds or removes listeners while it runs does
          // not change who gets this event.
          for (const fn of [...(listeners.get(name) ?? [])]) fn(event);
        },
        addEventListener: (name, fn) => {
          client.calls.push(['addEventListener', name]);
          if (!listeners.has(name)) listeners.set(name, new Set());
          listeners.get(name)?.add(fn);
        },
        removeEventListener: (name, fn) => {
          client.calls.push(['removeEventListener', name]);
          listeners.get(name)?.delete(fn);
        },
        login: async (o) => {
          client.calls.push(['login', o.token]);
          if (rtm.failLogin) throw new Error('login refused');
          loggedIn = true;
        },
        logout: async () => {
          client.calls.push(['logout']);
          loggedIn = false;
        },
        renewToken: async (t) => {
          client.calls.push(['renewToken', t]);
        },
        subscribe: async (c, o) => {
          client.calls.push(['subscribe', c, o]);
          if (o.withPresence && rtm.refusePresenceOnce) {
            // Cleared before the throw, so a retry of the same subscribe succeeds.
            rtm.refusePresenceOnce = false;
            throw Object.assign(new Error('RTM:ERROR presence'), { errorCode: -13001 });
          }
        },
        unsubscribe: async (c) => {
          client.calls.push(['unsubscribe', c]);
        },
        publish: async (c, m) => {
          client.calls.push(['publish', c, m]);
        },
      };
      // A getter over the closure variable, so live() reads the current login state and not the
      // value at creation.
      Object.defineProperty(client, 'loggedIn', { get: () => loggedIn });
      rtm.clients.push(client);
      return client;
    },
    live: () => rtm.clients.filter((c) => (c as unknown as { loggedIn: boolean }).loggedIn),
    deliver: (channel, message) => {
      for (const c of rtm.live()) c.fire('message', { channelName: channel, message });
    },
  };
  return rtm;
}
