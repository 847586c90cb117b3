// What going live from a call and from a meeting share: the push set-up, the
// clock and viewer poll of the own stream, and the pieces they draw.
import { type ReactNode, useEffect, useState } from 'react';
import { liveStreamsApi } from '../core/api/media';
import { isRecord } from '../core/helpers/members';
import { CallLiveComposer } from './callLiveComposer';
import { type LivePipe, startLivePipe } from './livePipe';

export type Rec = Record<string, unknown>;
export type Visibility = 'public' | 'followers_only' | 'unlisted';
export type Answer = 'accepted' | 'declined';

export interface OwnLive {
  stream: Rec;
  startedAt: number;
}

const VIEWERS_MS = 15_000;
export const STALL_TEXT = 'No video is reaching your stream — keep this call window open and visible.';
export const LIMIT_TEXT = 'Your live stream reached its time limit and has ended.';

export const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
export const dataOf = (answer: unknown): Rec => (isRecord(answer) && isRecord(answer.data) ? answer.data : {});
export const failure = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;
export const consentsOf = (stream: Rec | null | undefined): Record<string, unknown> =>
  isRecord(stream?.consents) ? (stream.consents as Record<string, unknown>) : {};
const twoDigits = (n: number) => String(n).padStart(2, '0');

export interface LiveMedia {
  composer: CallLiveComposer | null;
  pipe: LivePipe | null;
}

/** Stops the pipe, then the composite; both may be gone already. */
export async function stopLiveMedia(media: LiveMedia): Promise<void> {
  const { pipe, composer } = media;
  media.pipe = null;
  media.composer = null;
  try {
    await pipe?.stop();
  } catch {
    // the encoder is gone already
  }
  try {
    composer?.stop();
  } catch {
    // nothing left to stop
  }
}

/**
 * Starts the composite at 30 frames a second and pipes it to the created
 * stream's ingest; the handles land in `media` as they are made, so a failure
 * part-way leaves them there for the caller to stop.
 */
export async function startComposedPush(
  created: Rec,
  media: LiveMedia,
  on: { error(text: string): void; stall(text: string): void },
): Promise<void> {
  const ingest = str(created.ingest_endpoint);
  const key = str(created.stream_key);
  if (!ingest || !key) throw new Error('Backend did not return ingest credentials');
  const composer = new CallLiveComposer();
  media.composer = composer;
  const pipe = await startLivePipe(composer.start(30), { ingestEndpoint: ingest, streamKey: key });
  media.pipe = pipe;
  pipe.onError((message) => on.error(`Stream error: ${message}`));
  pipe.onStall((stalled) => on.stall(stalled ? STALL_TEXT : ''));
}

/** Whole seconds on air and the viewer count (asked at once, then every 15 s) of the own stream. */
export function useOwnLiveClock(own: OwnLive | null, current: () => OwnLive | null) {
  const [seconds, setSeconds] = useState(0);
  const [viewers, setViewers] = useState<number | null>(null);
  const id = own ? str(own.stream.public_id) : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: `current` reads a ref
  useEffect(() => {
    setSeconds(0);
    setViewers(null);
    if (!own) return;
    const clock = setInterval(() => setSeconds(Math.floor((Date.now() - own.startedAt) / 1000)), 1000);
    const ask = () => {
      if (!id) return;
      liveStreamsApi
        .show(id)
        .then((answer) => {
          const n = dataOf(answer).viewer_count;
          if (typeof n === 'number' && current() === own) setViewers(n);
        })
        .catch(() => {});
    };
    ask();
    const poll = setInterval(ask, VIEWERS_MS);
    return () => {
      clearInterval(clock);
      clearInterval(poll);
    };
  }, [own, id]);
  return { seconds, viewers };
}

export function LivePill(props: {
  title: string;
  /** The own stream's figures, or none while someone else streams. */
  mine: { seconds: number; viewers: number | null; onStream: number; onStreamTip: string } | null;
  streamer: string;
}) {
  const { mine } = props;
  return (
    <span
      data-testid="live-marker"
      title={props.title}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: '#f87171', fontSize: 12 }}
    >
      <span className="pl-call-pulse" style={{ width: 8, height: 8, borderRadius: '50%', background: '#ef4444' }} />
      <b> LIVE</b>
      {mine ? (
        <>
          <span style={{ fontVariantNumeric: 'tabular-nums' }}>
            {Math.floor(mine.seconds / 60)}:{twoDigits(mine.seconds % 60)}
          </span>
          {mine.viewers !== null && <span>· {mine.viewers} watching</span>}
          <span title={mine.onStreamTip}>· {mine.onStream} on stream</span>
        </>
      ) : (
        <span>· {props.streamer}</span>
      )}
    </span>
  );
}

/** The consent toggle and, while on stream, the feed button. */
export function LiveAnswerButtons(props: {
  answer: Answer;
  sending: boolean;
  busy: boolean;
  shared: boolean;
  onAnswer(accept: boolean): void;
  onShare(): void;
  className?: string;
  icons?: { on: ReactNode; off: ReactNode; shared: ReactNode };
}) {
  const on = props.answer === 'accepted';
  return (
    <>
      <button
        type="button"
        className={props.className ?? 'pl-btn'}
        disabled={props.sending}
        title={on ? 'You are on the stream — click to step off' : 'You are not on the stream — click to join it'}
        onClick={() => props.onAnswer(!on)}
      >
        {on ? props.icons?.on : props.icons?.off}
        {on ? 'On stream' : 'Not on stream'}
      </button>
      {on && (
        <button
          type="button"
          className={props.className ?? 'pl-btn'}
          disabled={props.busy || props.shared}
          title={props.shared ? 'This live is on your feed' : 'Post this live to your own feed'}
          onClick={props.onShare}
        >
          {props.shared && props.icons?.shared}
          {props.shared ? 'Shared to your feed' : 'Share to feed'}
        </button>
      )}
    </>
  );
}

export function LiveErrorStrip({ error, onDismiss }: { error: string; onDismiss(): void }) {
  return (
    <div
      role="alert"
      data-testid="live-error"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 16px',
        background: '#7f1d1d',
        color: '#fff',
        fontSize: 13,
      }}
    >
      <span style={{ flex: 1 }}>{error}</span>
      <button type="button" className="pl-btn" title="Dismiss" aria-label="Dismiss" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}

const backdrop = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0,0,0,0.6)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 60,
} as const;
const card = {
  background: '#111827',
  color: '#fff',
  borderRadius: 12,
  padding: 20,
  width: 380,
  display: 'grid',
  gap: 10,
} as const;

export function GoLiveDialog(props: {
  intro: string;
  icon?: ReactNode;
  title: string;
  onTitle(text: string): void;
  visibility: Visibility;
  onVisibility(v: Visibility): void;
  error: string;
  starting: boolean;
  onClose(): void;
  onStart(): void;
}) {
  const { starting } = props;
  return (
    <div
      style={backdrop}
      data-testid="live-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && !starting) props.onClose();
      }}
    >
      <div role="dialog" aria-label="Go live" style={card}>
        <h2 style={{ margin: 0, fontSize: 18, display: 'flex', alignItems: 'center', gap: 8 }}>{props.icon}Go live</h2>
        <p style={{ margin: 0, opacity: 0.8, fontSize: 13 }}>{props.intro}</p>
        <label style={{ display: 'grid', gap: 4, fontSize: 13 }}>
          Title
          {/* biome-ignore lint/a11y/noAutofocus: the dialog opens to type its title */}
          <input autoFocus maxLength={255} value={props.title} onChange={(e) => props.onTitle(e.target.value)} />
        </label>
        <label style={{ display: 'grid', gap: 4, fontSize: 13 }}>
          Who can watch
          <select value={props.visibility} onChange={(e) => props.onVisibility(e.target.value as Visibility)}>
            <option value="public">Everyone</option>
            <option value="followers_only">Followers only</option>
            <option value="unlisted">Unlisted (link only)</option>
          </select>
        </label>
        {props.error && (
          <div role="alert" style={{ color: '#fca5a5', fontSize: 13 }}>
            {props.error}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" className="pl-btn" disabled={starting} onClick={props.onClose}>
            Cancel
          </button>
          <button type="button" className="pl-btn pl-btn-primary" disabled={starting} onClick={props.onStart}>
            {starting ? (
              <>
                <span className="pl-spinner" aria-hidden="true" /> Starting…
              </>
            ) : (
              'Go live'
            )}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Asked of everyone but the streamer until they answer; only an answer closes it. */
export function LiveConsentDialog(props: { heading: string; sending: boolean; onAnswer(accept: boolean): void }) {
  return (
    <div style={backdrop}>
      <div role="dialog" aria-label="Live consent" style={card}>
        <h2 style={{ margin: 0, fontSize: 18 }}>{props.heading}</h2>
        <p style={{ margin: 0, fontSize: 13 }}>
          If you allow it, your camera and voice are included in the live stream on their feed.
        </p>
        <p style={{ margin: 0, fontSize: 13, opacity: 0.8 }}>
          If you say no, you stay on the call but are left out of the stream. You can change your answer later.
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" className="pl-btn" disabled={props.sending} onClick={() => props.onAnswer(false)}>
            Not me
          </button>
          <button
            type="button"
            className="pl-btn pl-btn-primary"
            disabled={props.sending}
            onClick={() => props.onAnswer(true)}
          >
            {props.sending && <span className="pl-spinner" aria-hidden="true" />}Allow
          </button>
        </div>
      </div>
    </div>
  );
}
