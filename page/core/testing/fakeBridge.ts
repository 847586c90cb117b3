import { PAGE_CONFIG_GLOBAL, type PageConfig } from '../../../contract/bridge';

export type StoreCall = [op: 'get' | 'set' | 'delete', key: string, value?: unknown];

export interface FakeBridge {
  platform: string;
  /** What the shell's settings file holds. */
  data: Map<string, unknown>;
  /** Every store call, in order. */
  calls: StoreCall[];
  store: {
    get(key: string): Promise<unknown>;
    set(key: string, value: unknown): Promise<boolean>;
    delete(key: string): Promise<boolean>;
  };
  getAppVersion(): Promise<string>;
  googleOAuth?: () => Promise<{ id_token: string } | { error: string }>;
  /** Makes the next store writes reject, as a failing settings file does. */
  failWrites: boolean;
}

/** Installs a fake `desktopBridge` whose store group records every call. */
export function installFakeBridge(initial: Record<string, unknown> = {}, extra: Partial<FakeBridge> = {}): FakeBridge {
  const data = new Map<string, unknown>(Object.entries(initial));
  const calls: StoreCall[] = [];
  const bridge: FakeBridge = {
    platform: 'linux',
    data,
    calls,
    failWrites: false,
    store: {
      get: async (key) => {
        calls.push(['get', key]);
        return data.has(key) ? data.get(key) : null;
      },
      set: async (key, value) => {
        calls.push(['set', key, value]);
        if (bridge.failWrites) throw new Error('Could not write the settings file');
        data.set(key, value);
        return true;
      },
      delete: async (key) => {
        calls.push(['delete', key]);
        if (bridge.failWrites) throw new Error('Could not write the settings file');
        data.delete(key);
        return true;
      },
    },
    getAppVersion: async () => '1.0.138',
    ...extra,
  };
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = bridge;
  return bridge;
}

export function removeBridge(): void {
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
}

/** Points the page's service addresses somewhere; must run before the config module loads. */
export function setServiceConfig(apiBase: string, wsBase = 'ws://127.0.0.1:9'): void {
  const config: PageConfig = {
    apiBase,
    wsBase,
    webOrigin: 'https://parlune.app',
    contentOrigin: 'https://content.invalid',
  };
  (window as unknown as Record<string, unknown>)[PAGE_CONFIG_GLOBAL] = config;
}
