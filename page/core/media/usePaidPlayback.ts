// Paid access to a live stream or its replay: the access check, the payment
// from the wallet, and which addresses to play once unlocked.

import { useCallback, useEffect, useRef, useState } from 'react';
import { liveStreamsApi } from '../api/media';
import { useAppStore } from '../stores/appStore';
import { toast } from '../toast';

export interface LiveStream {
  public_id?: string;
  status?: string;
  recording_status?: string;
  viewer_count?: number;
  title?: string;
  thumbnail_url?: string;
  user?: { public_id?: string; name?: string; username?: string; avatar_url?: string } | null;
  started_at?: string | null;
  ended_at?: string | null;
  created_at?: string | null;
  entry_fee?: number | string | null;
  playback_url?: string | null;
  recording_playback_url?: string | null;
  [k: string]: unknown;
}

interface Access {
  playback_url?: string | null;
  recording_playback_url?: string | null;
}

/**
 * Errors may carry the code and message at the top, under `error`, or under `data.error`; the
 * readers below try the deepest place first.
 */
type Failure = {
  status?: unknown;
  code?: unknown;
  message?: unknown;
  data?: { status?: unknown; error?: { code?: unknown; message?: unknown } };
  error?: { code?: unknown; message?: unknown };
};
/**
 * Gives the first non-empty string, so an empty message or a numeric code falls through to the
 * next candidate.
 */
const textOr = (...v: unknown[]) => v.find((x) => typeof x === 'string' && x) as string | undefined;
const codeOf = (err: unknown) => {
  const e = (err ?? {}) as Failure;
  return textOr(e.data?.error?.code, e.error?.code, e.code);
};
/**
 * Either sign is enough: status 402, or the code with any status. The top-level status wins over
 * the nested one when both are present.
 */
const paymentNeeded = (err: unknown) => {
  const e = (err ?? {}) as Failure;
  return (e.status ?? e.data?.status) === 402 || codeOf(err) === 'PAYMENT_REQUIRED';
};
/** A failed access or payment: wallet trouble leads to the wallet, anything else says what went wrong. */
function report(err: unknown): void {
  const e = (err ?? {}) as Failure;
  const message = textOr(e.data?.error?.message, e.error?.message, e.message) ?? 'Couldn’t open this stream';
  const code = codeOf(err);
  if (code === 'INSUFFICIENT_FUNDS' || code === 'WALLET_REQUIRED')
    toast.error(message, { action: { label: 'Wallet', run: () => useAppStore.getState().setView('wallet') } });
  else toast.error(message);
}
/**
 * Unwraps one level: `{ data: { playback_url } }` gives the inner object, while an answer without
 * an object in `data` is taken as the record itself. Null or a bare string gives null.
 */
const dataOf = (answer: unknown): Access | null => {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
  const d = data && typeof data === 'object' ? data : answer;
  // The access record as the service sends it; its members are read one by one.
  return d && typeof d === 'object' ? (d as Access) : null;
};

export function usePaidPlayback(stream: LiveStream | null | undefined) {
  // Accepts numbers and numeric strings, so "500" gives 500. Null, a missing fee and text such as
  // "lots" give 0, which makes the stream free.
  const fee = Number(stream?.entry_fee ?? 0) || 0;
  const isPaid = fee > 0;
  const id = stream?.public_id ?? '';
  const [access, setAccess] = useState<Access | null>(null);
  const [needsPayment, setNeedsPayment] = useState(false);
  const [busy, setBusy] = useState(false);
  // Tells pending requests whether the component is still mounted, so they skip state updates
  // after it has gone. The effect sets it to true again because React's strict mode runs the
  // cleanup and then the effect a second time in development.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Access belongs to one stream.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset per stream
  useEffect(() => {
    setAccess(null);
    setNeedsPayment(false);
  }, [id]);

  const unlock = useCallback(async (): Promise<boolean> => {
    // Answers true without a request when the stream is free, has no id, or already has access.
    if (!isPaid || !id || access) return true;
    setBusy(true);
    try {
      const answer = await liveStreamsApi.access(id);
      if (live.current) {
        // An answer without a record still stores an empty object. That counts as access, so later
        // unlocks return early, but both addresses stay null.
        setAccess(dataOf(answer) ?? {});
        setNeedsPayment(false);
      }
      return true;
    } catch (err) {
      if (paymentNeeded(err)) {
        // A needed payment is an expected outcome, so it sets a flag for the caller to show and
        // raises no toast.
        if (live.current) setNeedsPayment(true);
      } else report(err);
      return false;
    } finally {
      if (live.current) setBusy(false);
    }
  }, [isPaid, access, id]);

  const pay = useCallback(async (): Promise<boolean> => {
    // Unlike unlock, a missing id is a failure here, since there is nothing to pay for.
    if (!id) return false;
    setBusy(true);
    try {
      const answer = await liveStreamsApi.pay(id);
      if (live.current) {
        setAccess(dataOf(answer) ?? {});
        setNeedsPayment(false);
      }
      toast.success('Enjoy the stream');
      return true;
    } catch (err) {
      // A failed payment is reported even with status 402, because the code tells whether the
      // wallet is the problem.
      report(err);
      return false;
    } finally {
      if (live.current) setBusy(false);
    }
  }, [id]);

  // A paid stream takes its addresses from the access record alone, so both are null until unlock
  // or pay succeeds. A free stream uses its own record.
  const source = isPaid ? access : stream;
  return {
    fee,
    isPaid,
    needsPayment,
    busy,
    unlock,
    pay,
    playbackUrl: (source?.playback_url as string | null | undefined) ?? null,
    recordingUrl: (source?.recording_playback_url as string | null | undefined) ?? null,
  };
}
