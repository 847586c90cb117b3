// A live stream's record kept fresh: fetched when asked, polled while it runs.

import { useCallback, useEffect, useRef, useState } from 'react';
import { liveStreamsApi } from '../../core/api/media';
import type { LiveStream } from '../../core/media/usePaidPlayback';

export const STREAM_POLL_MS = 15_000;
/**
 * Any other non-empty status, not just "live", keeps the polling going.
 */
const over = (status: unknown) => status === 'ended' || status === 'terminated';

export function useLiveStreamStatus(id: string | null | undefined, initial?: LiveStream | null) {
  const [stream, setStream] = useState<LiveStream | null>(initial ?? null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, because StrictMode runs the cleanup and then the effect once more
    // on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const recheck = useCallback(async () => {
    if (!id) return;
    try {
      const answer: unknown = await liveStreamsApi.show(id);
      const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
      // The service's answer may wrap the record in data or be the record itself.
      const record = data && typeof data === 'object' ? data : answer;
      if (!mounted.current || !record || typeof record !== 'object') return;
      // the fresh record's members win over the held ones, whatever they are
      const fresh = record as LiveStream;
      // Members absent from the answer survive: a held title stays when only a status comes back.
      setStream((held) => (held ? { ...held, ...fresh } : fresh));
    } catch {
      // the card keeps what it has
    }
  }, [id]);

  // As a boolean, this spares a refetch when the caller passes a new but equal object on each
  // render.
  const hasInitial = !!initial;
  useEffect(() => {
    if (id && !hasInitial) void recheck();
  }, [id, hasInitial, recheck]);

  const status = stream?.status;
  // Depends on the status alone, so a poll that changes other members doesn't restart the
  // interval.
  useEffect(() => {
    if (!id || !status || over(status)) return;
    const t = setInterval(() => void recheck(), STREAM_POLL_MS);
    return () => clearInterval(t);
  }, [id, status, recheck]);

  return { stream, recheck };
}
