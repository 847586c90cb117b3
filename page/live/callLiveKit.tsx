// What going live from a call and from a meeting share: the push set-up, the
// clock and viewer poll of the own stream, and the pieces they draw.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { liveStreamsApi } from '../core/api/media';
import { isRecord } from '../core/helpers/members';
import { toast } from '../core/toast';
import { CallLiveComposer } from './callLiveComposer';
import { type LivePipe, startLivePipe } from './livePipe';
import { LiveLimitBanner, useLiveTimeLimit } from './liveTimeLimit';

export type Rec = Record<string, unknown>;
export type Visibility = 'public' | 'followers_only' | 'unlisted';
export type Answer = 'accepted' | 'declined';

/**
 * startedAt is local time in milliseconds. The object's identity matters too: the clock restarts
 * when it is replaced, and late viewer answers are checked against it.
 */
export interface OwnLive {
  stream: Rec;
  startedAt: number;
}

const VIEWERS_MS = 15_000;
export const STALL_TEXT = 'No video is reaching your stream — keep this call window open and visible.';
export const LIMIT_TEXT = 'Your live stream reached its time limit and has ended.';

/**
 * Numbers become text, so a numeric id works like a string one; anything else becomes empty, which
 * callers treat as missing.
 */
export const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Unwraps the data record of a service answer. An unexpected shape gives an empty record, so
 * fields can be read without further checks.
 */
export const dataOf = (answer: unknown): Rec => (isRecord(answer) && isRecord(answer.data) ? answer.data : {});
export const failure = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;
/**
 * A missing stream or malformed consents gives an empty record, so lookups by member simply find
 * nothing.
 */
export const consentsOf = (stream: Rec | null | undefined): Record<string, unknown> =>
  isRecord(stream?.consents) ? (stream.consents as Record<string, unknown>) : {};
const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * A holder that is changed in place: the start fills it and stopLiveMedia empties it, so both
 * sides must work on the same object.
 */
export interface LiveMedia {
  composer: CallLiveComposer | null;
  pipe: LivePipe | null;
}

/** Stops the pipe, then the composite; both may be gone already. */
export async function stopLiveMedia(media: LiveMedia): Promise<void> {
  const { pipe, composer } = media;
  // Both handles are taken out before the first wait, so an overlapping second call finds nothing
  // and cannot stop them twice.
  media.pipe = null;
  media.composer = null;
  // The pipe goes first because it feeds on the composite's stream. Each stop has its own try, so
  // a failing pipe does not keep the composite running.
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
  // Checked before the composite is made, so a stream without credentials leaves no canvas, timers
  // or audio context behind.
  if (!ingest || !key) throw new Error('Backend did not return ingest credentials');
  const composer = new CallLiveComposer();
  media.composer = composer;
  const pipe = await startLivePipe(composer.start(30), { ingestEndpoint: ingest, streamKey: key });
  // If the media was stopped while the pipe was still starting, this puts a new pipe into an
  // emptied holder. The caller must therefore stop the media again when its start was called off.
  media.pipe = pipe;
  pipe.onError((message) => on.error(`Stream error: ${message}`));
  // The end of a stall sends empty text, which clears the message when the caller's handler stores
  // what it is given.
  pipe.onStall((stalled) => on.stall(stalled ? STALL_TEXT : ''));
}

/** Whole seconds on air and the viewer count (asked at once, then every 15 s) of the own stream. */
export function useOwnLiveClock(own: OwnLive | null, current: () => OwnLive | null) {
  const [seconds, setSeconds] = useState(0);
  const [viewers, setViewers] = useState<number | null>(null);
  const id = own ? str(own.stream.public_id) : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: `current` reads a ref
  useEffect(() => {
    // A new or ended stream starts from zero, and the viewer count goes back to unknown rather
    // than showing the previous stream's figure.
    setSeconds(0);
    setViewers(null);
    if (!own) return;
    // Worked out from the start time rather than by counting ticks, so throttled or late timers do
    // not make the clock drift.
    const clock = setInterval(() => setSeconds(Math.floor((Date.now() - own.startedAt) / 1000)), 1000);
    const ask = () => {
      if (!id) return;
      liveStreamsApi
        .show(id)
        .then((answer) => {
          const n = dataOf(answer).viewer_count;
          // An answer that arrives after the stream ended or was replaced is dropped. A failed
          // poll keeps the last known count.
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

/**
 * The state and steps of the own stream that a call and a meeting share:
 * start, end, share and consent, the clock, the viewer poll and the time
 * limit. `endSilently` is how the owner ends it quietly (a push error, the
 * time limit, the screen going away).
 */
export function useLiveFlow(endSilently: () => void) {
  const [own, setOwn] = useState<OwnLive | null>(null);
  // Holds the same stream as the state above but can be read at once by code that outlives a
  // render, such as timers, async steps and the unmount clean-up.
  const ownRef = useRef<OwnLive | null>(null);
  const [busy, setBusyState] = useState(false);
  // The ref blocks a second click before React has rendered the disabled button; the state is what
  // disables it.
  const busyRef = useRef(false);
  // These two refs link start and end: startingRef says a start is under way, and calledOffRef
  // tells it to undo itself at its next check.
  const startingRef = useRef(false);
  const calledOffRef = useRef(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [visibility, setVisibility] = useState<Visibility>('public');
  const [error, setError] = useState('');
  const [shared, setShared] = useState(false);
  const [sending, setSendingState] = useState(false);
  const sendingRef = useRef(false);
  // The initial object is kept for the component's whole life, so each start and stop shares one
  // holder.
  const media = useRef<LiveMedia>({ composer: null, pipe: null }).current;
  const quietRef = useRef(endSilently);
  // Refreshed on every render, so the push callbacks and the unmount clean-up call the latest
  // handler instead of the one from when they were created.
  quietRef.current = endSilently;

  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };
  const setSending = (on: boolean) => {
    sendingRef.current = on;
    setSendingState(on);
  };

  /** Stops the push and ends the own stream at the service; answers what ended, once. */
  const end = async (): Promise<{ id: string; seconds: number } | null> => {
    // a start still running is called off: it must not leave a stream on air
    if (startingRef.current) calledOffRef.current = true;
    const current = ownRef.current;
    // Cleared before the first wait, so a second end running at the same time finds no stream and
    // answers null.
    ownRef.current = null;
    await stopLiveMedia(media);
    setOwn(null);
    const id = current ? str(current.stream.public_id) : '';
    if (!current || !id) return null;
    // A refusal by the service is ignored: the push has already stopped locally, and the caller
    // still gets the id and duration.
    await liveStreamsApi.end(id).catch(() => {});
    return { id, seconds: Math.floor((Date.now() - current.startedAt) / 1000) };
  };

  /** Creates the stream, pipes the composite to it and puts it on air; a failure cancels what was made and says why. */
  const start = async (body: Rec, onAir: (running: OwnLive) => void) => {
    // The busy flag is shared with share, so neither can begin while the other is running.
    if (busyRef.current) return;
    setBusy(true);
    startingRef.current = true;
    calledOffRef.current = false;
    setError('');
    let createdId = '';
    // Throwing sends a called-off start through the same clean-up as a failed one, which stops the
    // media and cancels the stream.
    const calledOff = () => {
      if (calledOffRef.current) throw new Error('Could not go live');
    };
    try {
      const created = dataOf(await liveStreamsApi.create(body));
      // Kept outside the try so that the catch knows whether there is a stream to cancel; it stays
      // empty if creating failed.
      createdId = str(created.public_id);
      await startComposedPush(created, media, {
        error: (text) => {
          setError(text);
          // Ending goes through the owner. If the push fails while start is still running, the end
          // it triggers marks that start as called off.
          quietRef.current();
        },
        stall: setError,
      });
      // Last check before going on air. Up to here the stream is only created, so it is cancelled
      // rather than ended.
      calledOff();
      const went = dataOf(await liveStreamsApi.goLive(createdId));
      // The call-off may have come while goLive was waiting. The stream is on air by now, so it
      // has to be ended, not cancelled, and onAir is not called.
      if (calledOffRef.current) {
        await stopLiveMedia(media);
        await liveStreamsApi.end(createdId).catch(() => {});
        return;
      }
      // Fields from the goLive answer override those from creation, while fields it leaves out are
      // kept.
      const running: OwnLive = { stream: { ...created, ...went }, startedAt: Date.now() };
      // The ref is set before the state, so an end that comes before the next render already finds
      // the stream.
      ownRef.current = running;
      setOwn(running);
      setDialogOpen(false);
      onAir(running);
    } catch (err) {
      setError(failure(err, 'Could not go live'));
      // Media made before the failure is still in the holder, so the push is stopped before the
      // stream is cancelled.
      await stopLiveMedia(media);
      if (createdId) await liveStreamsApi.cancel(createdId).catch(() => {});
    } finally {
      // Runs on the early return as well, so a called-off start does not leave the flow stuck as
      // busy.
      startingRef.current = false;
      setBusy(false);
    }
  };

  const share = async (id: string, done: () => void) => {
    // Once shared, further calls do nothing until setShared(false) is called; a failed attempt
    // leaves shared unset and can be repeated.
    if (!id || busyRef.current || shared) return;
    setBusy(true);
    setError('');
    try {
      await liveStreamsApi.share(id);
      setShared(true);
      done();
    } catch (err) {
      setError(failure(err, 'Could not share to your feed'));
    } finally {
      setBusy(false);
    }
  };

  // Has its own sending flag instead of busy, so consent can be answered while a start or share is
  // running.
  const answer = async (id: string, accept: boolean, done: () => Promise<void> | void) => {
    if (!id || sendingRef.current) return;
    setSending(true);
    try {
      await liveStreamsApi.consent(id, accept);
      // Awaited before sending is cleared, so the buttons stay disabled until the follow-up is
      // done. If it fails, that is reported like a failed answer.
      await done();
    } catch (err) {
      setError(failure(err, 'Could not send your answer'));
    } finally {
      setSending(false);
    }
  };

  // Clears the old error and sets the title anew, but the last chosen visibility stays.
  const openDialog = (defaultTitle: string) => {
    setError('');
    setTitle(defaultTitle);
    setDialogOpen(true);
  };

  const { seconds, viewers } = useOwnLiveClock(own, () => ownRef.current);
  const ownId = own ? str(own.stream.public_id) : '';
  // Without an own stream or an end time the hook gets null instead of an empty string.
  const limit = useLiveTimeLimit(ownId || null, own ? str(own.stream.hard_end_at) || null : null, () => {
    // The limit may fire after the stream has already ended; then there is nothing to end and no
    // message to show.
    if (!ownRef.current) return;
    quietRef.current();
    toast(LIMIT_TEXT);
  });

  // The screen going away ends the stream quietly.
  useEffect(
    () => () => {
      // The effect runs once, so its clean-up would see only the first render's state; the refs
      // hold the current values. A start still under way counts too, so that it is called off.
      if (ownRef.current || startingRef.current) quietRef.current();
    },
    [],
  );

  // Gives false while closed, so the owner can place the result directly in its markup. The
  // starting flag follows busy, which locks the dialog during a start.
  const dialog = (intro: string, onStart: () => void, icon?: ReactNode) =>
    dialogOpen && (
      <GoLiveDialog
        intro={intro}
        icon={icon}
        title={title}
        onTitle={setTitle}
        visibility={visibility}
        onVisibility={setVisibility}
        error={error}
        starting={busy}
        onClose={() => setDialogOpen(false)}
        onStart={onStart}
      />
    );

  // An error shows in one place at a time: inside the dialog while that is open, otherwise in the
  // strip.
  return {
    own,
    ownRef,
    media,
    busy,
    title,
    visibility,
    error,
    shared,
    setShared,
    sending,
    seconds,
    viewers,
    start,
    end,
    share,
    answer,
    openDialog,
    dialog,
    errorStrip: error && !dialogOpen && <LiveErrorStrip error={error} onDismiss={() => setError('')} />,
    limitBanner: <LiveLimitBanner limit={limit} />,
  };
}

export function LivePill(props: {
  /**
   * The clock shows minutes and padded seconds, so 125 seconds reads 2:05; minutes run on past 59
   * as there is no hours part. A viewer count of null hides that part until the first answer
   * arrives.
   */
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
  // The toggle sends the opposite of the current answer. Stepping off also removes the feed
  // button, which is offered only to someone on the stream.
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

/**
 * The const assertion keeps values such as 'fixed' as literal types, which React's style type
 * requires; a plain string would not be accepted.
 */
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

/**
 * Holds no state of its own: title, visibility and error come from the owner, and each edit goes
 * back through a callback.
 */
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
        // Clicks inside the card bubble up to here, so only one that lands on the backdrop itself
        // closes the dialog. While starting, neither the backdrop nor Cancel closes it.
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
  // Unlike the go-live dialog, this backdrop has no click handler. The dialog does not hide
  // itself: the owner stops rendering it, and both buttons are locked while an answer is being
  // sent.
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
