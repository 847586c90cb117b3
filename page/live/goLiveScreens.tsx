// The Go Live view's screens that only draw what the view holds.
import { useEffect, useRef } from 'react';
import { clock } from './liveTimeLimit';

type Rec = Record<string, unknown>;
export type Visibility = 'public' | 'followers_only' | 'unlisted';
export type Source = 'builtin' | 'screen' | 'external';

/**
 * One row of the engagement list. `kind` decides whether `reaction` or `text` is printed, and a
 * missing one prints as nothing. `id` is the row's React key, so it must be unique across comments
 * and reactions together.
 */
export interface LiveFeedItem {
  kind: 'comment' | 'reaction';
  id: string;
  user: Rec;
  text?: string;
  reaction?: string;
  at: number;
}
export interface Burst {
  id: string;
  emoji: string;
  left: number;
}

/**
 * Makes loosely typed service values printable: 7 becomes '7' and 0 becomes '0', while null,
 * undefined, booleans and objects become '', which lets callers chain fallbacks with ||.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Lets through only absolute http and https addresses, in either letter case. A relative path or a
 * data: or javascript: address gives '', as does a value that is not a string.
 */
const httpOnly = (v: unknown) => (typeof v === 'string' && /^https?:\/\//i.test(v) ? v : '');

/**
 * Shared frame of the panels, dialog and rows here; callers spread it to add layout. The second
 * value in each var() is the dark colour used when the page defines no theme variable.
 */
export const card: React.CSSProperties = {
  background: 'var(--pl-panel, #16161c)',
  border: '1px solid var(--pl-line, #2a2a33)',
  borderRadius: 12,
  padding: 16,
  color: 'var(--pl-text, #f3f4f6)',
};
const muted: React.CSSProperties = { color: 'var(--pl-muted, #9ca3af)', fontSize: 13 };

/**
 * Turns only where a stylesheet defines keyframes called `spin`. It is hidden from screen readers,
 * so the text beside it has to carry the meaning.
 */
export function Spinner() {
  return (
    <span className="pl-spin" aria-hidden style={{ display: 'inline-block', animation: 'spin 1s linear infinite' }}>
      ⟳
    </span>
  );
}

/**
 * Shows the picture when its address passes httpOnly, otherwise the first character of the name,
 * or '?' when the name is empty or not text. Both forms are decorative, so the caller must print
 * the name itself.
 */
function Face({ user }: { user: Rec }) {
  const pic = httpOnly(user.avatar_url);
  if (pic) return <img src={pic} alt="" width={24} height={24} style={{ borderRadius: '50%' }} />;
  return (
    <span
      aria-hidden
      style={{
        width: 24,
        height: 24,
        borderRadius: '50%',
        background: '#374151',
        color: '#fff',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 12,
      }}
    >
      {str(user.name).charAt(0) || '?'}
    </span>
  );
}

/** The in-page yes/no question (the automation connection answers `confirm` with no). */
export function ConfirmDialog({ text, onAnswer }: { text: string; onAnswer: (yes: boolean) => void }) {
  // Holds no state of its own: it stays up until the parent stops rendering it, which has to
  // happen in response to onAnswer. Only the two buttons answer; a click on the backdrop does
  // nothing. The label of the yes button is fixed, so `text` has to be a question about cancelling
  // a stream.
  return (
    <div
      role="presentation"
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,0.4)',
        display: 'grid',
        placeItems: 'center',
        zIndex: 50,
      }}
    >
      <div role="alertdialog" aria-modal="true" aria-label={text} style={{ ...card, maxWidth: 380 }}>
        <p style={{ marginTop: 0 }}>{text}</p>
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          <button type="button" className="pl-btn pl-btn-grey" onClick={() => onAnswer(false)}>
            Keep it
          </button>
          <button type="button" className="pl-btn pl-btn-accent" onClick={() => onAnswer(true)}>
            Cancel stream
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Leaves copying to the parent through onCopy but opens the link itself. With noopener the new tab
 * gets no handle on this window, so it cannot steer the live view.
 */
export function ShareLinkCard({
  link,
  visibility,
  onCopy,
}: {
  /**
   * Printed as it is and opened as it is, so it should be a full address; break-all lets a long
   * one wrap inside the card.
   */
  link: string;
  visibility: Visibility;
  onCopy: () => void;
}) {
  return (
    <div style={card} data-testid="share-card">
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <strong>Share link</strong>
        <span style={muted}>
          {visibility === 'public' ? 'Anyone with the link can watch' : 'Visible to your followers only'}
        </span>
      </div>
      <div
        style={{
          fontFamily: 'monospace',
          wordBreak: 'break-all',
          margin: '8px 0',
          padding: 8,
          background: 'var(--pl-raised, #1f1f27)',
        }}
      >
        {link}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" className="pl-btn" onClick={onCopy}>
          Copy
        </button>
        <button type="button" className="pl-btn" onClick={() => window.open(link, '_blank', 'noopener')}>
          Open
        </button>
      </div>
    </div>
  );
}

/**
 * The count is the length of the list passed in, so it agrees with the faces shown below it. A
 * viewer without a public_id is keyed by position, and one without a name falls back to the
 * username, then to 'Viewer'.
 */
export function WatchingPanel({ viewers }: { viewers: Rec[] }) {
  return (
    <div style={card} data-testid="watching">
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <strong>Watching</strong>
        <span>{viewers.length}</span>
      </div>
      <div style={{ maxHeight: 120, overflowY: 'auto', display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
        {viewers.length === 0 ? (
          <span style={muted}>No viewers yet</span>
        ) : (
          viewers.map((v, i) => (
            <span
              key={str(v.public_id) || i}
              title={str(v.name)}
              style={{ display: 'inline-flex', gap: 4, alignItems: 'center', maxWidth: 140 }}
            >
              <Face user={v} />
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {str(v.name) || str(v.username) || 'Viewer'}
              </span>
            </span>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * `ready` is tested before the feed, so until it is true the setup text shows even if items have
 * already arrived, although the header counts them. Items are drawn in the order given.
 */
export function EngagementPanel({ feed, ready }: { feed: LiveFeedItem[]; ready: boolean }) {
  const box = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the number of items
  useEffect(() => {
    // Runs after the new row is in the page, so scrollHeight already includes it. The browser
    // limits scrollTop to the furthest possible position, which leaves the last item in view; the
    // feed must therefore be ordered oldest first.
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [feed.length]);
  return (
    <div style={{ ...card, display: 'flex', flexDirection: 'column', minHeight: 200 }} data-testid="engagement">
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <strong>Live engagement</strong>
        <span>{feed.length}</span>
      </div>
      <div ref={box} style={{ overflowY: 'auto', maxHeight: '50vh', marginTop: 8 }}>
        {!ready ? (
          <p style={muted}>
            <Spinner /> Setting up engagement feed…
          </p>
        ) : feed.length === 0 ? (
          <div style={muted}>
            <p>Waiting for likes &amp; comments…</p>
            <p>Share your link to bring people in.</p>
          </div>
        ) : (
          feed.map((item) => (
            <div key={item.id} style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '4px 0' }}>
              <Face user={item.user} />
              <span>
                <b>{str(item.user.name) || str(item.user.username) || 'Someone'}</b>
                {item.kind === 'reaction' ? ` reacted ${item.reaction ?? ''}` : `: ${item.text ?? ''}`}
              </span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * Draws both lists from the same loosely typed rows; `kind` selects the empty text, the details
 * line and the buttons. Cancelling and copying are only reported to the parent, which owns the
 * rows and must update them.
 */
export function StreamRows({
  kind,
  rows,
  loading,
  shareLink,
  onCopy,
  onCancel,
}: {
  kind: 'upcoming' | 'past';
  rows: Rec[];
  loading: boolean;
  /**
   * Builds the link of a stream from its public_id. A replay opens this link too:
   * recording_playback_url only decides whether the replay button appears and is not opened
   * itself.
   */
  shareLink: (id: string) => string;
  onCopy: (link: string) => void;
  onCancel: (id: string) => void;
}) {
  // Tested before the empty case, so a list still being fetched does not claim that there are no
  // streams.
  if (loading) return <p style={muted}>Loading…</p>;
  if (rows.length === 0)
    return kind === 'upcoming' ? (
      <div style={{ ...card, textAlign: 'center' }}>
        <div aria-hidden>📅</div>
        <strong>No scheduled streams</strong>
        <p style={muted}>Set up future broadcasts on the New stream tab.</p>
      </div>
    ) : (
      <div style={{ ...card, textAlign: 'center' }}>
        <div aria-hidden>🕘</div>
        <strong>No past streams yet</strong>
        <p style={muted}>Your finished broadcasts will show up here.</p>
      </div>
    );
  // A value that is missing, not a string or not a readable date gives a dash instead of 'Invalid
  // Date'. The dash is not empty, so it survives the filter applied to past rows.
  const when = (v: unknown) => {
    const t = typeof v === 'string' ? Date.parse(v) : Number.NaN;
    return Number.isFinite(t) ? new Date(t).toLocaleString() : '—';
  };
  return (
    <div style={{ display: 'grid', gap: 8 }}>
      {rows.map((s, i) => {
        // Becomes '' when the row carries no usable id; the React key then falls back to the row's
        // position.
        const id = str(s.public_id);
        // For past rows, zero or unreadable numbers become '' and are filtered out, so no stray
        // separators appear. With duration_seconds 0, peak_viewer_count 12 and visibility
        // 'public', the line reads as the start time · 12 peak viewers · public.
        const parts =
          kind === 'upcoming'
            ? [when(s.scheduled_for), str(s.visibility)]
            : [
                when(s.started_at),
                Number(s.duration_seconds) ? clock(Number(s.duration_seconds)) : '',
                Number(s.peak_viewer_count) ? `${Number(s.peak_viewer_count)} peak viewers` : '',
                str(s.visibility),
              ].filter(Boolean);
        return (
          <div
            key={id || i}
            style={{ ...card, display: 'flex', gap: 12, alignItems: 'center' }}
            data-testid="stream-row"
          >
            <span aria-hidden>{kind === 'upcoming' ? '📅' : '📡'}</span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600 }}>
                {str(s.title)}
              </div>
              <div style={muted}>{parts.join(' · ')}</div>
            </div>
            {kind === 'upcoming' ? (
              <>
                <button type="button" className="pl-btn" onClick={() => onCopy(shareLink(id))}>
                  Copy link
                </button>
                <button type="button" className="pl-btn" onClick={() => onCancel(id)}>
                  Cancel
                </button>
              </>
            ) : s.recording_playback_url ? (
              <button type="button" className="pl-btn" onClick={() => window.open(shareLink(id), '_blank', 'noopener')}>
                Watch replay
              </button>
            ) : (
              <span style={muted}>No replay</span>
            )}
          </div>
        );
      })}
    </div>
  );
}
