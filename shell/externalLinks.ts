import type { Platform } from './platform/types';

/** The normalised form of an http or https address, or null for anything else. */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** An address's scheme with its colon ('mailto:'), lower case and short; 'none:' when it has none. */
export function schemeOf(url: unknown): string {
  const m = typeof url === 'string' ? /^\s*([a-z][a-z0-9+.-]{0,31}):/i.exec(url) : null;
  return m ? `${m[1].toLowerCase()}:` : 'none:';
}

/** The one road out of the application: http and https only, to the system browser. */
export async function openExternalLink(platform: Platform, url: unknown): Promise<boolean> {
  const href = webAddress(url);
  if (!href) return false;
  try {
    return (await platform.system.openExternal(href)) !== false;
  } catch {
    return false;
  }
}
