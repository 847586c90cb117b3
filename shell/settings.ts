// Settings that come from the environment. Read once at start-up and passed
// on, so tests can start the shell with any values they like.

import { testFakeRemotes } from './platform/chromium/launch';

export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_SERVICE_URL = 'https://api.parlune.app';
export const DEFAULT_WEB_ORIGIN = 'https://parlune.app';
export const DEFAULT_CONTENT_ORIGIN = 'https://content.parlune.app';
/** Hosts whose media the plmedia cache keeps: the service's, its CDN's and its object storage's. */
export const DEFAULT_MEDIA_DOMAINS = ['parlune.app', 'cloudfront.net', 'amazonaws.com'];
export const DEFAULT_GOOGLE_AUTH_ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';
export const DEFAULT_GOOGLE_TOKEN_ENDPOINT = 'https://oauth2.googleapis.com/token';
export const DEFAULT_GOOGLE_CLIENT_ID = '';
// The desktop client's secret is not confidential by Google's rules for installed
// applications (PKCE binds the exchange), but it is still kept out of the code and the log.
export const DEFAULT_GOOGLE_CLIENT_SECRET = '';
// The GIF search key is the build's to supply; it reaches the page only through its configuration.
export const DEFAULT_GIPHY_KEY = '';
export const DEFAULT_WEATHER_ORIGIN = 'https://api.open-meteo.com';

export interface ShellSettings {
  /** Origin of the service: REST under /api/v1, WebSocket at /ws, crash reports. */
  serviceOrigin: string;
  /** The service's web origin (`APP_URL`): https, no trailing slash. */
  webOrigin: string;
  /** The content host (update feed, published media). */
  contentOrigin: string;
  /** The development server's address; set only in a development run. */
  devServer: string | null;
  /** An encoder program named by the user. */
  ffmpeg: string | null;
  /** Parent of the per-user data folder, when not the platform's own. */
  dataDir: string | null;
  /** Domains (no leading dot) whose media the plmedia cache keeps. */
  mediaDomains: string[];
  google: { clientId: string; clientSecret: string; authEndpoint: string; tokenEndpoint: string };
  /** The GIF search service's API key (PARLUNE_GIPHY_KEY); never logged. */
  gifKey: string;
  /** The weather-forecast service's origin (PARLUNE_WEATHER_URL). */
  weatherOrigin: string;
  /** PL_RECORDER_OVERLAY_UNPROTECTED=1: overlay windows show in captures (to see their layout). */
  overlaysUnprotected: boolean;
  /** Made-up people beside a call in a test launch (testFakeRemotes); 0 in every other start. */
  testFakeRemotes: number;
}

function domainList(v: string | undefined): string[] | null {
  const list = (v ?? '')
    .split(',')
    .map((d) => d.trim().toLowerCase().replace(/^\.+/, ''))
    .filter(Boolean);
  return list.length ? list : null;
}

function nonEmpty(v: string | undefined): string | null {
  const t = v?.trim();
  return t ? t : null;
}

/** The origin of an address (scheme, host, port), or the fallback when it is no http(s) address. */
function originOf(value: string | null, fallback: string): string {
  if (!value) return fallback;
  try {
    const u = new URL(value);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return fallback;
    return u.origin;
  } catch {
    return fallback;
  }
}

export function readSettings(env: Env): ShellSettings {
  return {
    serviceOrigin: originOf(nonEmpty(env.PARLUNE_SERVICE_URL), DEFAULT_SERVICE_URL),
    webOrigin: originOf(nonEmpty(env.PARLUNE_WEB_ORIGIN), DEFAULT_WEB_ORIGIN),
    contentOrigin: originOf(nonEmpty(env.PARLUNE_CONTENT_ORIGIN), DEFAULT_CONTENT_ORIGIN),
    devServer: nonEmpty(env.PARLUNE_DEV_SERVER),
    ffmpeg: nonEmpty(env.PARLUNE_FFMPEG),
    dataDir: nonEmpty(env.PARLUNE_DATA_DIR),
    mediaDomains: domainList(env.PARLUNE_MEDIA_DOMAINS) ?? [...DEFAULT_MEDIA_DOMAINS],
    google: {
      clientId: nonEmpty(env.PARLUNE_GOOGLE_CLIENT_ID) ?? DEFAULT_GOOGLE_CLIENT_ID,
      clientSecret: nonEmpty(env.PARLUNE_GOOGLE_CLIENT_SECRET) ?? DEFAULT_GOOGLE_CLIENT_SECRET,
      authEndpoint: nonEmpty(env.PARLUNE_GOOGLE_AUTH_ENDPOINT) ?? DEFAULT_GOOGLE_AUTH_ENDPOINT,
      tokenEndpoint: nonEmpty(env.PARLUNE_GOOGLE_TOKEN_ENDPOINT) ?? DEFAULT_GOOGLE_TOKEN_ENDPOINT,
    },
    gifKey: nonEmpty(env.PARLUNE_GIPHY_KEY) ?? DEFAULT_GIPHY_KEY,
    weatherOrigin: originOf(nonEmpty(env.PARLUNE_WEATHER_URL), DEFAULT_WEATHER_ORIGIN),
    overlaysUnprotected: env.PL_RECORDER_OVERLAY_UNPROTECTED === '1',
    testFakeRemotes: testFakeRemotes(env),
  };
}

/** The ws: or wss: form of an http(s) origin. */
export function wsOriginOf(origin: string): string {
  const u = new URL(origin);
  return `${u.protocol === 'http:' ? 'ws:' : 'wss:'}//${u.host}`;
}
