const DAY_MS = 24 * 60 * 60 * 1000;

/** "expires in <n> days" (whole days, rounded up), "expired", or empty without a readable time. */
export function expiresLabel(expiresAt: string | null | undefined, now = Date.now()): string {
  if (typeof expiresAt !== 'string' || !expiresAt) return '';
  const t = Date.parse(expiresAt);
  if (!Number.isFinite(t)) return '';
  const days = Math.ceil((t - now) / DAY_MS);
  if (days <= 0) return 'expired';
  return days === 1 ? 'expires in 1 day' : `expires in ${days} days`;
}
