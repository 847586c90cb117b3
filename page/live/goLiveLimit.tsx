// The Go Live view's countdown: the hard end is the stream's own, moved by
// the socket and by extensions; the service is asked only once time is up.
import { useEffect, useRef } from 'react';
import { liveStreamsApi } from '../core/api/media';
import { isRecord } from '../core/helpers/members';
import { LiveLimitBanner, useExtendOffer } from './liveTimeLimit';

type Rec = Record<string, unknown>;
const ZERO_POLL_MS = 20_000;
const LAST_LOOK_MS = 70_000;

/**
 * `onChange` is given the stream with a new hard end, or null when the
 * service says the stream has ended.
 */
export function useGoLiveLimit(
  streamId: string,
  hardEnd: string,
  live: boolean,
  onChange: (hardEnd: string | null) => void,
) {
  const endMs = hardEnd ? Date.parse(hardEnd) : Number.NaN;
  const secondsLeft = Number.isFinite(endMs) ? Math.max(0, Math.round((endMs - Date.now()) / 1000)) : null;
  const near = secondsLeft !== null && secondsLeft <= 300;
  const change = useRef(onChange);
  change.current = onChange;
  const liveRef = useRef(live);
  liveRef.current = live;
  const endRef = useRef(hardEnd);
  endRef.current = hardEnd;
  const offer = useExtendOffer(streamId || null, hardEnd || null, near, (end) => change.current(end));
  const atZero = secondsLeft === 0 && !!streamId;

  useEffect(() => {
    if (!atZero) return;
    const ask = () => {
      liveStreamsApi
        .show(streamId)
        .then((answer) => {
          const rec: Rec = isRecord(answer) && isRecord(answer.data) ? answer.data : isRecord(answer) ? answer : {};
          if (rec.status === 'ended') {
            if (liveRef.current) change.current(null);
            return;
          }
          if (typeof rec.hard_end_at === 'string' && rec.hard_end_at && rec.hard_end_at !== endRef.current)
            change.current(rec.hard_end_at);
        })
        .catch(() => {});
    };
    const poll = setInterval(ask, ZERO_POLL_MS);
    const last = setTimeout(ask, LAST_LOOK_MS);
    return () => {
      clearInterval(poll);
      clearTimeout(last);
    };
  }, [atZero, streamId]);

  const limit = { secondsLeft, near, ...offer };
  return {
    secondsLeft,
    limit,
    banner: <LiveLimitBanner limit={limit} texts={['Your stream ends in ', 'Your stream is ending now.']} />,
  };
}
