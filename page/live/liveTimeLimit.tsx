// The countdown to a live stream's hard end, with the offer to buy more time.
import { useCallback, useEffect, useRef, useState } from 'react';
import { liveStreamsApi } from '../core/api/media';
import { money } from '../core/helpers/format';
import { isRecord } from '../core/helpers/members';
import { toast } from '../core/toast';

const POLL_MS = 20_000;
/**
 * Inclusive: at exactly 300 seconds left the banner shows and the quote is asked.
 */
const NEAR_SECONDS = 300;

/**
 * A member is left undefined when the service sent nothing usable for it, so readers must handle
 * each one missing.
 */
export interface ExtendQuote {
  minutes?: number;
  amount?: number;
  currency?: string;
  available?: number;
}

export interface LiveTimeLimit {
  /**
   * Null when there is no hard end or its text does not parse as a date; otherwise a whole number,
   * not below 0.
   */
  secondsLeft: number | null;
  near: boolean;
  quote: ExtendQuote | null;
  extending: boolean;
  keepGoing: () => Promise<void>;
}

/**
 * Accepts both a record wrapped in data and a bare one: { data: { status: 'live' } } and { status:
 * 'live' } give the same result. Anything else becomes {}, so member reads yield undefined instead
 * of throwing.
 */
const body = (answer: unknown): Record<string, unknown> => {
  if (isRecord(answer) && isRecord(answer.data)) return answer.data;
  return isRecord(answer) ? answer : {};
};
/**
 * Numeric strings, NaN and infinities become undefined, which the banner treats as not known.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** Whole minutes, a colon and two-digit seconds; minutes run past 59. */
export function clock(seconds: number): string {
  // Fractions are dropped and negatives become 0: 75.9 gives 75, shown as 1:15.
  const total = Math.max(0, Math.floor(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The quote asked whenever the end comes near (again), and the extension it offers. */
export function useExtendOffer(
  streamId: string | null | undefined,
  hardEnd: string | null,
  near: boolean,
  setHardEnd: (end: string) => void,
): Pick<LiveTimeLimit, 'quote' | 'extending' | 'keepGoing'> {
  const [quote, setQuote] = useState<ExtendQuote | null>(null);
  const [extending, setExtending] = useState(false);
  // A ref beside the state, because state changes only show on the next render; a second click
  // before that would otherwise send a second extension.
  const busy = useRef(false);
  // Holds the setter of the latest render, so keepGoing can call it without listing it as a
  // dependency.
  const moveEnd = useRef(setHardEnd);
  moveEnd.current = setHardEnd;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the quote is asked again on each change of these
  useEffect(() => {
    // The old offer is dropped first, so a price quoted for an earlier end or another stream is
    // not shown while the new one loads.
    setQuote(null);
    if (!near || !streamId) return;
    // Set by the cleanup, so a late answer for a previous end or stream cannot overwrite the
    // current quote.
    let gone = false;
    // near is a boolean, so the one-second ticks do not ask again; crossing the limit or moving
    // the end does. A failed request leaves the quote null, and the banner then shows the
    // countdown alone.
    liveStreamsApi
      .extendQuote(streamId)
      .then((answer) => {
        const q = body(answer);
        if (gone || q.enabled !== true) return;
        setQuote({
          minutes: num(q.minutes),
          amount: num(q.amount),
          currency: typeof q.currency === 'string' ? q.currency : undefined,
          available: num(q.available),
        });
      })
      .catch(() => {});
    return () => {
      gone = true;
    };
  }, [near, streamId, hardEnd]);

  const keepGoing = useCallback(async () => {
    if (!streamId || busy.current) return;
    busy.current = true;
    setExtending(true);
    try {
      // Sends the end this client last knew, so the request states which end is being extended.
      const rec = body(await liveStreamsApi.extend(streamId, hardEnd ?? undefined));
      // An answer without a new end leaves the present one in place. A new end restarts the tick
      // and makes the quote effect run again.
      if (typeof rec.hard_end_at === 'string' && rec.hard_end_at) moveEnd.current(rec.hard_end_at);
      // The minutes come from the quote that was on offer, with 30 when it named none.
      toast.success(`Live stream extended by ${quote?.minutes ?? 30} minutes`);
    } catch (err) {
      toast.error(errorText(err, 'Couldn’t extend the stream'));
    } finally {
      // Released after failure too, so the user can try again.
      busy.current = false;
      setExtending(false);
    }
  }, [streamId, hardEnd, quote]);

  return { quote, extending, keepGoing };
}

/**
 * Combines three effects: one adopts the given end, one polls the service for changes, one ticks
 * the local clock. The seconds left are derived on each render from the end and the clock, not
 * stored.
 */
export function useLiveTimeLimit(
  streamId: string | null | undefined,
  initialHardEnd: string | null | undefined,
  onEnded: () => void,
): LiveTimeLimit {
  const [hardEnd, setHardEnd] = useState<string | null>(initialHardEnd || null);
  const [now, setNow] = useState(() => Date.now());
  // Keeps the latest callback reachable from the poll without restarting the interval when the
  // caller passes a new function.
  const endedRef = useRef(onEnded);
  endedRef.current = onEnded;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new stream starts from its own hard end
  useEffect(() => {
    setHardEnd(initialHardEnd || null);
  }, [streamId, initialHardEnd]);

  useEffect(() => {
    if (!streamId) return;
    // The first poll comes 20 s after mounting. A failed one is ignored and the next interval asks
    // again.
    const timer = setInterval(() => {
      liveStreamsApi
        .show(streamId)
        .then((answer) => {
          const rec = body(answer);
          // A missing key means nothing is said about the end, so it stays; a key that is present
          // but null or empty removes the limit.
          if ('hard_end_at' in rec)
            setHardEnd(typeof rec.hard_end_at === 'string' && rec.hard_end_at ? rec.hard_end_at : null);
          // Called on each poll that answers ended while the stream id stays the same, so the
          // handler must bear being called more than once.
          if (rec.status === 'ended') endedRef.current();
        })
        .catch(() => {});
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [streamId]);

  useEffect(() => {
    if (!hardEnd) return;
    // No tick runs while there is no end, so now may be old when one arrives; without this the
    // first second would show too much time left.
    setNow(Date.now());
    // Reads the real clock instead of subtracting one, so late or skipped ticks do not add up to
    // drift.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [hardEnd]);

  const endMs = hardEnd ? Date.parse(hardEnd) : Number.NaN;
  // Rounded to the nearest second and held at 0 once past: 300.4 s left counts as 300 and is
  // already near.
  const secondsLeft = Number.isFinite(endMs) ? Math.max(0, Math.round((endMs - now) / 1000)) : null;
  const near = secondsLeft !== null && secondsLeft <= NEAR_SECONDS;

  const { quote, extending, keepGoing } = useExtendOffer(streamId, hardEnd, near, setHardEnd);

  return { secondsLeft, near, quote, extending, keepGoing };
}

export function LiveLimitBanner({
  limit,
  texts = ['Your live stream ends in ', 'Your live stream is ending now.'],
}: {
  limit: Pick<LiveTimeLimit, 'secondsLeft' | 'near' | 'quote' | 'extending' | 'keepGoing'>;
  texts?: [string, string];
}) {
  // near already implies a number here; the null check also narrows the type for the lines below.
  if (!limit.near || limit.secondsLeft === null) return null;
  const q = limit.quote;
  // Needs both figures: 5 available against a price of 20 asks for a top up, while an unknown
  // balance still offers the button.
  const short = !!q && q.available !== undefined && q.amount !== undefined && q.available < q.amount;
  return (
    <div
      role="status"
      data-testid="live-limit"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: '8px 16px',
        background: '#7f1d1d',
        color: '#fff',
        fontSize: 13,
      }}
    >
      <span>{limit.secondsLeft > 0 ? `${texts[0]}${clock(limit.secondsLeft)}.` : texts[1]}</span>
      {q &&
        (short ? (
          <span>Top up your balance to keep going.</span>
        ) : (
          <button type="button" className="pl-btn" disabled={limit.extending} onClick={() => void limit.keepGoing()}>
            {limit.extending
              ? 'Extending…'
              : `Keep going: ${q.minutes} more minutes for ${money(q.amount ?? 0, q.currency ?? 'GBP')}`}
          </button>
        ))}
    </div>
  );
}
