// Short-lived grants for the loopback media and call-signal relay.
//
// A token names one channel and one user and carries its own expiry, signed
// with a key made when the process starts, so a token outlives nothing: a
// restarted stand-in refuses every token it gave before. Revoking a channel
// bumps its generation; tokens of an older generation are refused from then on.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const MEDIA_APP_ID = 'loopback';
export const DEFAULT_MEDIA_TOKEN_TTL_MS = 3600_000;
const PREFIX = 'lb1';

/** `rtc` joins a media channel; `rtm` logs in to the call-signal channel. */
export type GrantKind = 'rtc' | 'rtm';

export interface MediaGrant {
  kind: GrantKind;
  channel: string;
  user: string;
  /** ms since 1970. */
  expiresAt: number;
}

export type GrantCheck =
  { ok: true; grant: MediaGrant } | { ok: false; code: 'INVALID_TOKEN' | 'TOKEN_EXPIRED' | 'TOKEN_REVOKED' };

export interface MediaGrants {
  readonly ttlMs: number;
  issue(channel: string, user: string, ttlMs?: number, kind?: GrantKind): { token: string; expiresAt: number };
  verify(token: unknown): GrantCheck;
  /** Refuses every token given for the channel so far and tells the listeners. */
  revoke(channel: string): void;
  /** Called with the channel on every revoke; gives the function that stops it. */
  onRevoke(fn: (channel: string) => void): () => void;
}

const b64 = (buf: Buffer) => buf.toString('base64url');

export function mediaGrants(opts: { ttlMs?: number; now?: () => number } = {}): MediaGrants {
  const key = randomBytes(32);
  const now = opts.now ?? Date.now;
  const ttl = opts.ttlMs ?? DEFAULT_MEDIA_TOKEN_TTL_MS;
  const generation = new Map<string, number>();
  const listeners = new Set<(channel: string) => void>();
  const mac = (body: string) => createHmac('sha256', key).update(`${PREFIX}.${body}`).digest();

  return {
    ttlMs: ttl,
    issue(channel, user, ttlMs = ttl, kind = 'rtc') {
      const expiresAt = now() + ttlMs;
      const body = b64(
        Buffer.from(JSON.stringify({ k: kind, c: channel, u: user, exp: expiresAt, g: generation.get(channel) ?? 0 })),
      );
      return { token: `${PREFIX}.${body}.${b64(mac(body))}`, expiresAt };
    },
    verify(token) {
      const bad = { ok: false, code: 'INVALID_TOKEN' } as const;
      if (typeof token !== 'string' || token.length > 4096) return bad;
      const parts = token.split('.');
      if (parts.length !== 3 || parts[0] !== PREFIX) return bad;
      const given = Buffer.from(parts[2], 'base64url');
      const want = mac(parts[1]);
      if (given.length !== want.length || !timingSafeEqual(given, want)) return bad;
      let claims: any;
      try {
        claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      } catch {
        return bad;
      }
      const { k, c, u, exp, g } = claims ?? {};
      if ((k !== 'rtc' && k !== 'rtm') || typeof c !== 'string' || typeof u !== 'string' || typeof exp !== 'number')
        return bad;
      if (g !== (generation.get(c) ?? 0)) return { ok: false, code: 'TOKEN_REVOKED' };
      if (exp <= now()) return { ok: false, code: 'TOKEN_EXPIRED' };
      return { ok: true, grant: { kind: k, channel: c, user: u, expiresAt: exp } };
    },
    revoke(channel) {
      generation.set(channel, (generation.get(channel) ?? 0) + 1);
      for (const fn of [...listeners]) fn(channel);
    },
    onRevoke(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
