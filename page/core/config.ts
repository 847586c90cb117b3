import { PAGE_CONFIG_GLOBAL, type PageConfig } from '../../contract/bridge';

// Service addresses. Inside the shell they arrive with the page (the shell
// knows which service this install talks to); a plain browser build uses the
// build-time values.
function readConfig(): PageConfig {
  const injected =
    typeof window !== 'undefined'
      ? ((window as unknown as Record<string, unknown>)[PAGE_CONFIG_GLOBAL] as Partial<PageConfig> | undefined)
      : undefined;
  const env = import.meta.env ?? {};
  const apiBase = injected?.apiBase ?? env.VITE_PARLUNE_API_BASE ?? 'https://api.parlune.app/api/v1';
  return {
    apiBase,
    wsBase: injected?.wsBase ?? env.VITE_PARLUNE_WS_BASE ?? 'wss://ws.parlune.app',
    webOrigin: injected?.webOrigin ?? env.VITE_PARLUNE_WEB_ORIGIN ?? 'https://parlune.app',
    contentOrigin: injected?.contentOrigin ?? env.VITE_PARLUNE_CONTENT_ORIGIN ?? 'https://content.parlune.app',
    gifKey: injected?.gifKey ?? env.VITE_PARLUNE_GIPHY_KEY ?? '',
    weatherOrigin: injected?.weatherOrigin ?? env.VITE_PARLUNE_WEATHER_URL ?? 'https://api.open-meteo.com',
    // Only ever from the shell's test launch, never from the build.
    testFakeRemotes: injected?.testFakeRemotes,
  };
}

export function fakeRemotesOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 48 ? v : 0;
}

const config = readConfig();

export const API_BASE: string = config.apiBase;
export const WS_BASE: string = config.wsBase;
export const WEB_ORIGIN: string = config.webOrigin;
export const CONTENT_ORIGIN: string = config.contentOrigin;
/** The GIF search key; read only by the GIF client, never logged. */
export const GIF_KEY: string = config.gifKey ?? '';
/** The public weather-forecast service (a setting; the stand-in in a local run). */
export const WEATHER_ORIGIN: string = config.weatherOrigin ?? 'https://api.open-meteo.com';
/** Made-up camera senders for a test launch's call window (whole number 1–48), else 0. */
export const TEST_FAKE_REMOTES: number = fakeRemotesOf(config.testFakeRemotes);
export const APP_VERSION = '1.0.138';
