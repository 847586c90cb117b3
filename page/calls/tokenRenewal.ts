import type { MediaClient } from '../core/media/mediaTypes';

type Marked = MediaClient & { __plTokenRenewal?: boolean };

/**
 * Renews the client's media token when it is about to lapse or has lapsed, at
 * most one renewal at a time. A failure is only written down: the next expiry
 * warning tries again. The token itself is never written anywhere.
 */
export function attachTokenRenewal(
  client: MediaClient,
  fetchToken: () => Promise<string | null | undefined>,
  label = 'call',
): void {
  const c = client as Marked;
  if (c.__plTokenRenewal) return;
  c.__plTokenRenewal = true;
  let running = false;
  const renew = async (reason: 'will-expire' | 'did-expire') => {
    if (running) return;
    running = true;
    try {
      const token = await fetchToken();
      if (typeof token === 'string' && token !== '') {
        await client.renewToken(token);
        console.log(`[AGORA] ${label}: token renewed (${reason})`);
      }
    } catch (err) {
      console.warn(`[AGORA] ${label}: token renewal failed (${reason})`, (err as Error | undefined)?.message ?? '');
    } finally {
      running = false;
    }
  };
  client.on('token-privilege-will-expire', () => void renew('will-expire'));
  client.on('token-privilege-did-expire', () => void renew('did-expire'));
}
