// The stand-in's media grant: `lb1.<base64url JSON {c, u, exp}>.<mac>`. The
// client reads only the expiry, to run the renewal paths; the relay checks the mac.

export interface LoopbackGrant {
  channel: string;
  uid: number;
  /** Expiry in ms since the epoch. */
  expiresAt: number;
}

function base64UrlJson(part: string): unknown {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return JSON.parse(new TextDecoder().decode(Uint8Array.from(text, (c) => c.charCodeAt(0))));
}

/** The grant a token names, or null for anything that is not one. */
export function readLoopbackToken(token: string): LoopbackGrant | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'lb1') return null;
  let body: unknown;
  try {
    body = base64UrlJson(parts[1]);
  } catch {
    return null;
  }
  const { c, u, exp } = (body ?? {}) as { c?: unknown; u?: unknown; exp?: unknown };
  if (typeof c !== 'string' || typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  // Service times below 10^12 are seconds.
  return { channel: c, uid: Number(u), expiresAt: exp < 1e12 ? exp * 1000 : exp };
}

/** The vendor warns this long before a token runs out. */
export const WILL_EXPIRE_LEAD_MS = 30_000;

/** When to warn: 30 s before expiry, or at half the lifetime when that is shorter. */
export function willExpireAt(issuedAt: number, expiresAt: number): number {
  const lifetime = expiresAt - issuedAt;
  return lifetime > 2 * WILL_EXPIRE_LEAD_MS ? expiresAt - WILL_EXPIRE_LEAD_MS : issuedAt + Math.max(0, lifetime) / 2;
}
