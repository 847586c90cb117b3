// Paid access to a live stream or its replay: the access check, the payment
// from the wallet, and which addresses to play once unlocked.

import { useCallback, useEffect, useRef, useState } from 'react';
import { liveStreamsApi } from '../core/api/media';
import { useAppStore } from '../core/stores/appStore';
import { toast } from '../core/toast';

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
  /**
   * May come as text, so it is turned into a number before any comparison.
   */
  entry_fee?: number | string | null;
  playback_url?: string | null;
  recording_playback_url?: string | null;
  [k: string]: unknown;
}

interface Access {
  playback_url?: string | null;
  recording_playback_url?: string | null;
}

const codeOf = (err: unknown) => (err as { code?: unknown })?.code;
const statusOf = (err: unknown) => (err as { status?: unknown })?.status;
const messageOf = (err: unknown, fallback: string) => {
  const m = (err as { message?: unknown })?.message;
  return typeof m === 'string' && m ? m : fallback;
};
/**
 * Either sign is enough: the HTTP status 402 or the service's own code.
 */
const paymentNeeded = (err: unknown) => statusOf(err) === 402 || codeOf(err) === 'PAYMENT_REQUIRED';
/**
 * Takes the record from data when that is an object, otherwise the answer itself; null when
 * neither is one.
 */
const dataOf = (answer: unknown): Access | null => {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
  const d = data && typeof data === 'object' ? data : answer;
  // The access record as the service sends it; its members are read one by one.
  return d && typeof d === 'object' ? (d as Access) : null;
};

export function usePaidPlayback(stream: LiveStream | null | undefined) {
  // '2.50' becomes 2.5, while missing, empty or unreadable text becomes 0, which makes the stream
  // free.
  const fee = Number(stream?.entry_fee ?? 0) || 0;
  const isPaid = fee > 0;
  const id = stream?.public_id ?? '';
  const [access, setAccess] = useState<Access | null>(null);
  const [needsPayment, setNeedsPayment] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards the state updates that follow a request. It is set in the effect and not just at
  // creation, because React can run an effect's cleanup and setup again on the same component in
  // development.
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
    // Without this, access paid for one stream would carry over to the next one shown by the same
    // component.
    setAccess(null);
    setNeedsPayment(false);
  }, [id]);

  // Resolves to true when playback may begin. Free streams and those already unlocked return at
  // once without a request.
  const unlock = useCallback(async (): Promise<boolean> => {
    if (!isPaid || access) return true;
    if (!id) return false;
    setBusy(true);
    try {
      const answer = await liveStreamsApi.access(id);
      if (live.current) {
        // An answer without a record still counts as access: the empty object is truthy, so the
        // next unlock does not ask again, though both addresses then read as null.
        setAccess(dataOf(answer) ?? {});
        setNeedsPayment(false);
      }
      return true;
    } catch (err) {
      // Having to pay is an expected answer, so it raises the flag for the payment step; other
      // failures show a toast.
      if (paymentNeeded(err)) {
        if (live.current) setNeedsPayment(true);
      } else toast.error(messageOf(err, 'Could not open the stream'));
      return false;
    } finally {
      if (live.current) setBusy(false);
    }
  }, [isPaid, access, id]);

  // Charges the wallet and takes the access record from the same answer, so no separate unlock has
  // to follow.
  const pay = useCallback(async (): Promise<boolean> => {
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
      const code = codeOf(err);
      // Both codes are about the wallet, so the toast gets a button leading there; other failures
      // show the message alone.
      const wallet = code === 'INSUFFICIENT_FUNDS' || code === 'WALLET_REQUIRED';
      toast.error(messageOf(err, 'Payment failed'), {
        ...(wallet ? { action: { label: 'Wallet', run: () => useAppStore.getState().setView('wallet') } } : {}),
      });
      return false;
    } finally {
      if (live.current) setBusy(false);
    }
  }, [id]);

  // A paid stream reads its addresses from the access record alone. Until unlocked both are null,
  // even if the stream record carries some; a free stream uses its own.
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
