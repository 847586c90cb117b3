// Settings that come from the environment. Read once at start-up and passed
// on, so tests can start the shell with any values they like.

export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_SERVICE_URL = 'https://api.parlune.app';
export const DEFAULT_WEB_ORIGIN = 'https://parlune.app';
export const DEFAULT_CONTENT_ORIGIN = 'https://content.parlune.app';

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
  };
}

/** The ws: or wss: form of an http(s) origin. */
export function wsOriginOf(origin: string): string {
  const u = new URL(origin);
  return `${u.protocol === 'http:' ? 'ws:' : 'wss:'}//${u.host}`;
}
