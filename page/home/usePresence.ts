import { useEffect, useMemo, useState } from 'react';
import { presenceApi } from '../core/api/account';
import { PRESENCE_BATCH } from '../core/services/presence';
import { isRecord } from '../core/helpers/members';

export const PRESENCE_INTERVAL_MS = 30_000;

/** The statuses of one batch answer: `data.statuses`, else `statuses`; only text values. */
export function presenceStatuses(answer: unknown): Record<string, string> {
  const a = isRecord(answer) ? answer : {};
  const raw = (isRecord(a.data) ? a.data.statuses : undefined) ?? a.statuses;
  const out: Record<string, string> = {};
  if (!isRecord(raw)) return out;
  for (const [id, status] of Object.entries(raw)) if (typeof status === 'string') out[id] = status;
  return out;
}

/** The ids asked for, as one text: no empties or repeats, in character-code order; anything but a list is none. */
export function presenceKey(publicIds: unknown): string {
  if (!Array.isArray(publicIds)) return '';
  const ids = publicIds.filter((id): id is string => typeof id === 'string' && id !== '');
  return [...new Set(ids)].sort().join(',');
}

const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** Presence of these users, asked in sorted batches now, every interval and on becoming visible; not while hidden. */
export function usePresence(publicIds: unknown, intervalMs = PRESENCE_INTERVAL_MS): Record<string, string> {
  const [map, setMap] = useState<Record<string, string>>({});
  const key = useMemo(() => presenceKey(publicIds), [publicIds]);

  useEffect(() => {
    const ids = key ? key.split(',') : [];
    if (ids.length === 0) {
      setMap((m) => (Object.keys(m).length === 0 ? m : {}));
      return;
    }
    let alive = true;
    const poll = () => {
      if (hidden()) return;
      for (let i = 0; i < ids.length; i += PRESENCE_BATCH) {
        presenceApi
          .batch(ids.slice(i, i + PRESENCE_BATCH))
          .then((answer) => {
            const got = presenceStatuses(answer);
            if (alive && Object.keys(got).length > 0) setMap((m) => ({ ...m, ...got }));
          })
          .catch(() => {});
      }
    };
    poll();
    const timer = setInterval(poll, intervalMs);
    const onVisible = () => {
      if (!hidden()) poll();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      alive = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [key, intervalMs]);

  return map;
}
