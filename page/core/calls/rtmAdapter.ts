// The one door to the vendor's real-time messaging client. Production loads the
// vendor package on first use; tests install a fake with `setRtmAdapter`.
import { LOOPBACK_APP_ID, loopbackRtmClient } from './loopbackRtm';

export type RtmEventName = 'message' | 'status' | 'tokenPrivilegeWillExpire';

export interface RtmMessageEvent {
  channelName: string;
  message: string | Uint8Array;
}
export interface RtmStatusEvent {
  state?: string;
  reason?: string;
}

export interface RtmClient {
  addEventListener(name: RtmEventName, fn: (event: unknown) => void): void;
  removeEventListener(name: RtmEventName, fn: (event: unknown) => void): void;
  login(options: { token: string }): Promise<unknown>;
  logout(): Promise<unknown>;
  renewToken(token: string): Promise<unknown>;
  subscribe(channel: string, options: { withPresence: boolean; withMessage: boolean }): Promise<unknown>;
  unsubscribe(channel: string): Promise<unknown>;
  publish(channel: string, message: string): Promise<unknown>;
}

export interface RtmAdapter {
  /** A client for the application id and user id, or null when the library offers none. */
  createClient(appId: string, userId: string): Promise<RtmClient | null>;
}

const vendorAdapter: RtmAdapter = {
  async createClient(appId, userId) {
    // Only the service's own token answer chooses the relay: no build setting or
    // page storage can, so a build against the real service always takes the vendor.
    if (appId === LOOPBACK_APP_ID) return loopbackRtmClient(userId);
    let mod: typeof import('agora-rtm-sdk');
    try {
      // A chunk of its own: only a signed-in main window loads it.
      mod = await import('agora-rtm-sdk');
    } catch {
      return null;
    }
    // Bundlers hand the vendor's class over either on the default export or beside it.
    const RTM = mod?.default?.RTM ?? (mod as unknown as { RTM?: typeof mod.default.RTM })?.RTM;
    if (typeof RTM !== 'function') return null;
    const client = new RTM(appId, userId);
    // The vendor's typings leave out the 'status' event its client fires.
    const events = client as unknown as {
      addEventListener: RtmClient['addEventListener'];
      removeEventListener: RtmClient['removeEventListener'];
    };
    return {
      addEventListener: (n, fn) => events.addEventListener(n, fn),
      removeEventListener: (n, fn) => events.removeEventListener(n, fn),
      login: (o) => client.login(o),
      logout: () => client.logout(),
      renewToken: (t) => client.renewToken(t),
      subscribe: (c, o) => client.subscribe(c, o),
      unsubscribe: (c) => client.unsubscribe(c),
      publish: (c, m) => client.publish(c, m),
    };
  },
};

let adapter: RtmAdapter = vendorAdapter;

export function rtmAdapter(): RtmAdapter {
  return adapter;
}

export function setRtmAdapter(next: RtmAdapter | null): void {
  adapter = next ?? vendorAdapter;
}
