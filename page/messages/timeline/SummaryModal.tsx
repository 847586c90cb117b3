// The catch-up dialog: a recap of a conversation over a chosen range,
// generated once by the service and shared by its members.

import { useCallback, useEffect, useRef, useState } from 'react';
import { messagesApi } from '../../core/api/messages';
import { useEscapeKey } from '../../core/helpers/ui';

export const RANGES = [
  { key: 'today', label: 'Today' },
  { key: '7d', label: '7 days' },
  { key: '30d', label: 'Month' },
  { key: 'custom', label: 'Custom' },
] as const;
/**
 * Derived from the entries above, so adding a range there widens this type too. The key goes to
 * the service unchanged as the `range` field.
 */
type Range = (typeof RANGES)[number]['key'];

export interface SummaryResult {
  /**
   * Zero switches the body to the fixed "No messages" text and hides both the count and the
   * Regenerate button.
   */
  summary: string;
  message_count: number;
  generated_at: string | null;
  /**
   * Chooses the footer wording: true shows the age of the recap, false shows "just generated".
   */
  cached: boolean;
}

/** How long ago a time was, as the footer says it. */
export function summaryAge(value: unknown, now = Date.now()): string {
  // Only these three values count as no time. The number 0 passes and is read as the epoch.
  if (value === undefined || value === null || value === '') return '';
  // Numbers are taken as milliseconds, since they are subtracted from Date.now(). Unparseable text
  // becomes NaN and ends as an empty string on the next line.
  const at = typeof value === 'number' ? value : Date.parse(String(value));
  if (!Number.isFinite(at)) return '';
  // A time ahead of the local clock is clamped to zero, so it reads "just now" rather than a
  // negative age.
  const s = Math.max(0, (now - at) / 1000);
  // Rounding explains the limit of 90: 90 s is 1.5 minutes and reads "2 min ago", so "1 min ago"
  // never appears. At the upper edges, 3599 s gives "60 min ago" and 86,399 s gives "24 h ago".
  if (s < 90) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86_400) return `${Math.round(s / 3600)} h ago`;
  return `${Math.round(s / 86_400)} d ago`;
}

/**
 * Opens on the 7-day range and loads it on mount. Choosing another preset loads through the
 * effect, while custom dates wait for the Go button. One load function serves all of these and
 * Regenerate, which differs only in forcing a new recap.
 */
export function SummaryModal({
  conversationPublicId,
  title,
  onClose,
}: {
  conversationPublicId: string;
  title: string;
  onClose(): void;
}) {
  const [range, setRange] = useState<Range>('7d');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [result, setResult] = useState<SummaryResult | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  // Number of the latest request. It is a ref so that every closure of load compares against the
  // same counter and raising it causes no render.
  const asked = useRef(0);
  useEscapeKey(true, onClose);

  const load = useCallback(
    async (force = false, which: Range = range) => {
      // Returns before taking a request number, so a refused custom range neither cancels a
      // running request nor clears the result already held.
      if (which === 'custom' && (!from || !to)) {
        setError('Pick a start and end date.');
        return;
      }
      // Taking a number makes every earlier request stale. If request 1 answers after request 2
      // has started, 1 no longer equals 2 and its answer is dropped.
      const mine = ++asked.current;
      setLoading(true);
      setError('');
      setResult(null);
      try {
        const answer = await messagesApi.summary(conversationPublicId, {
          range: which,
          ...(which === 'custom' ? { from, to } : {}),
          ...(force ? { force: true } : {}),
        });
        if (mine !== asked.current) return;
        const a = answer as {
          summary?: unknown;
          message_count?: unknown;
          generated_at?: unknown;
          cached?: unknown;
        } | null;
        // The answer is untyped, so each field is coerced: a missing or non-numeric count becomes
        // 0, and only a literal true counts as cached.
        setResult({
          summary: typeof a?.summary === 'string' ? a.summary : '',
          message_count: Number(a?.message_count) || 0,
          generated_at: (a?.generated_at ?? null) as string | null,
          cached: a?.cached === true,
        });
      } catch (caught) {
        const err = caught as { status?: unknown; message?: unknown } | null;
        if (mine !== asked.current) return;
        setError(
          err?.status === 503
            ? 'Couldn’t generate a summary right now — try again in a moment.'
            : (typeof err?.message === 'string' && err.message) || 'Could not load the summary',
        );
      } finally {
        // The finally block also runs after the early return for a stale answer, so the check
        // keeps an old request from ending the spinner of a newer one.
        if (mine === asked.current) setLoading(false);
      }
    },
    [conversationPublicId, range, from, to],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a load per range other than custom
  useEffect(() => {
    // Switching to custom sends nothing and leaves the previous recap on screen until Go is
    // pressed.
    if (range !== 'custom') void load(false, range);
  }, [range]);

  return (
    <div className="pl-modal-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="pl-modal pl-summary" role="dialog" aria-label="Catch up">
        <h3>{`Catch up on ${title}`}</h3>
        <p className="pl-muted">A quick recap of what was said — shared, so it only generates once.</p>
        <div className="pl-summary-ranges">
          {RANGES.map((r) => (
            <button
              key={r.key}
              type="button"
              aria-pressed={range === r.key}
              className={range === r.key ? 'pl-on' : undefined}
              disabled={loading}
              onClick={() => setRange(r.key)}
            >
              {r.label}
            </button>
          ))}
        </div>
        {range === 'custom' && (
          <div className="pl-summary-custom">
            <input type="date" aria-label="From" value={from} onChange={(e) => setFrom(e.target.value)} />
            <span>→</span>
            <input type="date" aria-label="To" value={to} onChange={(e) => setTo(e.target.value)} />
            <button type="button" disabled={loading || !from || !to} onClick={() => void load(false)}>
              Go
            </button>
          </div>
        )}
        <div className="pl-summary-body" style={{ whiteSpace: 'pre-wrap' }}>
          {loading ? (
            <>
              <span className="pl-spinner" aria-hidden /> Summarising…
            </>
          ) : error ? (
            <div role="alert">{error}</div>
          ) : result ? (
            result.message_count === 0 ? (
              'No messages in this period.'
            ) : (
              result.summary
            )
          ) : null}
        </div>
        <footer className="pl-summary-foot">
          {result && result.message_count > 0 && (
            <>
              <span>{`${result.message_count} messages · ${result.cached ? `generated ${summaryAge(result.generated_at)}` : 'just generated'}`}</span>
              <button type="button" disabled={loading} onClick={() => void load(true)}>
                Regenerate
              </button>
            </>
          )}
          <button type="button" onClick={onClose}>
            Close
          </button>
        </footer>
      </div>
    </div>
  );
}
