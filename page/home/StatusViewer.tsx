// One person's statuses, full screen: timed stills, played videos, seen marks and reactions.
import { type MouseEvent, type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { statusApi } from '../core/api/media';
import { getBridge } from '../core/bridge';
import { openUserProfile } from '../core/helpers/intents';
import {
  ago,
  DEFAULT_STATUS_BACKGROUND,
  REACTIONS,
  STILL_MS,
  type Status,
  type StatusAuthor,
  useStatusStore,
} from '../core/services/statusStore';
import './statusViewer.css';

/**
 * Serves both as the interval's period and as the amount added per tick; the two must stay equal
 * for progress to follow real time.
 */
export const STILL_TICK_MS = 50;
export const REACTION_ERROR = 'Could not save your reaction. Try again.';

/** The text size of a text status, by its length in UTF-16 code units. */
export function textSize(text: string): number {
  // The bounds are exclusive: 59 units give 34, 60 give 26, 160 give 20 and 320 give 16. An emoji
  // outside the basic plane counts as two.
  if (text.length < 60) return 34;
  if (text.length < 160) return 26;
  if (text.length < 320) return 20;
  return 16;
}

const WEB = /^https?:\/\//i;
/** Pictures and videos load only from web addresses. */
export const webUrl = (url: unknown): string | undefined =>
  typeof url === 'string' && WEB.test(url) ? url : undefined;

/**
 * Matches a whole value: "#1a2b3c", "rgb(10, 20, 30)" and "red" pass. The CSS `background`
 * property also takes images, but "url(…)" and gradients fail here because only the four listed
 * functions may have brackets.
 */
const COLOUR = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\([\d\s.,%/+-]+\)|[a-z]{3,20})$/i;
/** A text status's background: a colour value, else the accent red. */
export function backgroundOf(background: unknown): string {
  // The trimmed text is both tested and returned, so " red " becomes "red".
  return typeof background === 'string' && COLOUR.test(background.trim())
    ? background.trim()
    : DEFAULT_STATUS_BACKGROUND;
}

/**
 * Takes finite numbers and numeric strings: "0.4" gives 0.4, while "abc", null and Infinity give
 * the fallback. Blank strings are ruled out first because Number('') is 0. Nothing is clamped to
 * 0–1, and callers also pass degrees and milliseconds through it.
 */
const fraction = (x: unknown, fallback: number): number => {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a picture of this natural size is drawn whole and centred in the stage. */
export function drawingRect(
  stage: { width: number; height: number },
  natural: { width: number; height: number },
): Rect | null {
  // Written as a negated "greater than" so that NaN is refused along with zero. A stage not yet
  // measured is 0 by 0 and therefore gives null.
  if (!(natural.width > 0 && natural.height > 0 && stage.width > 0 && stage.height > 0)) return null;
  // The smaller ratio makes the whole picture fit. A 1000×1000 picture in a 400×800 stage gets
  // min(0.4, 0.8) = 0.4, so it is drawn 400×400 at left 0, top 200. Small pictures are enlarged
  // the same way.
  const scale = Math.min(stage.width / natural.width, stage.height / natural.height);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return { left: (stage.width - width) / 2, top: (stage.height - height) / 2, width, height };
}

/** A placed element's box inside the drawing rectangle; missing numbers fall back to a centred small box. */
export function placedBox(p: Record<string, unknown>, rect: { width: number; height: number }) {
  // `w` is a share of the rectangle's width, `ratio` is height over width, and `x` and `y` give
  // the box's centre. In a 400×400 rectangle the fallbacks make a 100×100 box at left 150, top
  // 150.
  const width = fraction(p.w, 0.25) * rect.width;
  const height = width * fraction(p.ratio, 1);
  return {
    left: fraction(p.x, 0.5) * rect.width - width / 2,
    top: fraction(p.y, 0.5) * rect.height - height / 2,
    width,
    height,
    transform: `rotate(${fraction(p.rotation, 0)}deg)`,
  };
}

/**
 * Starts at the first unseen item. When all are seen, or the list is empty, findIndex gives -1 and
 * the start becomes 0.
 */
const firstShown = (items: Status[]) => {
  const i = items.findIndex((s) => !s.seen);
  return Math.max(0, i);
};

export function StatusViewer() {
  const openFor = useStatusStore((s) => s.openFor);
  const author = useStatusStore((s) => (s.openFor ? s.authors[s.openFor] : undefined));
  // The items already handled for the seen mark, for as long as the viewer lives.
  const handled = useRef(new Set<string>());
  // When the opened person has no entry in the store, the open state is cleared too. This sits in
  // an effect because a store must not be changed while rendering.
  useEffect(() => {
    if (openFor && !author) useStatusStore.getState().close();
  }, [openFor, author]);
  if (!openFor || !author) return null;
  // The key remounts the inner component for another person, which resets position, pause and
  // progress. The set of handled items belongs to this parent and so outlives the switch.
  return <OpenStatus key={openFor} authorId={openFor} author={author} handled={handled.current} />;
}

function OpenStatus({ authorId, author, handled }: { authorId: string; author: StatusAuthor; handled: Set<string> }) {
  // Worked out once at mount. Marking items as seen later changes what `firstShown` would answer,
  // but must not move the viewer.
  const [position, setPosition] = useState(() => firstShown(author.items));
  const [progress, setProgress] = useState(0);
  const [paused, setPaused] = useState(false);
  const [link, setLink] = useState<string | null>(null);
  const [reactionError, setReactionError] = useState(false);
  // Carries the item's id so that the size of the previous picture is never used to place overlays
  // on the next one.
  const [natural, setNatural] = useState<{ id: string; width: number; height: number } | null>(null);
  const [stage, setStage] = useState({ width: 0, height: 0 });
  const stageRef = useRef<HTMLDivElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // Kept in a ref so that the time already shown survives each teardown of the still timer, as on
  // a pause.
  const elapsed = useRef(0);
  const item: Status | undefined = author.items[position];
  const close = useCallback(() => useStatusStore.getState().close(), []);
  const count = author.items.length;

  // Steps forward, or closes the viewer when the last item is showing. The timer, taps, the right
  // arrow, ended videos and failed media all come through here.
  const next = useCallback(() => {
    setLink(null);
    setPosition((p) => {
      if (p >= count - 1) {
        // React may run a state updater while rendering, so the store change waits for a microtask
        // instead of happening inside it.
        queueMicrotask(close);
        return p;
      }
      return p + 1;
    });
  }, [count, close]);
  // On the first item the position stays 0, so the reset below does not run and the item's
  // progress carries on.
  const previous = useCallback(() => {
    setLink(null);
    setPosition((p) => Math.max(0, p - 1));
  }, []);

  // A new item starts from nothing.
  const itemId = item?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per shown item
  useEffect(() => {
    // Without this reset the next still would begin with the full time of the last one and be
    // passed over at its first tick.
    elapsed.current = 0;
    setProgress(0);
    setReactionError(false);
  }, [itemId, position]);

  // The position no longer holds an item: the viewer goes.
  useEffect(() => {
    if (!item) close();
  }, [item, close]);

  // One seen mark per item, at its first showing.
  useEffect(() => {
    // The item object can be replaced in the store, which runs this effect again; the set keeps
    // one item from being reported twice. The id is added before the request, so a failed report
    // is not repeated while the viewer lives.
    if (!item || handled.has(item.id)) return;
    handled.add(item.id);
    if (item.seen) return;
    // The request is not waited for and its failure is ignored: the item is marked as seen locally
    // either way.
    statusApi.view(item.id).catch(() => {});
    useStatusStore.getState().markSeen(authorId, item.id);
  }, [item, authorId, handled]);

  const isVideo = item?.type === 'video';
  const media = item && item.type !== 'text' ? webUrl(item.media_url) : undefined;
  // An open link panel stops the clock just as a pause does, so the item cannot change behind the
  // question.
  const halted = paused || link !== null;

  // A photo or video without a usable address is skipped like a broken one.
  useEffect(() => {
    // Text items have no media by design and are left out. On the last item `next` closes the
    // viewer.
    if (item && item.type !== 'text' && !media) next();
  }, [item, media, next]);

  // Stills: a 50 ms tick over the unpaused time shown.
  useEffect(() => {
    // A new item object, for example after a reaction, restarts the interval, but `elapsed` keeps
    // the time already counted. Only the tick under way is lost.
    if (!item || isVideo || halted) return;
    const timer = setInterval(() => {
      elapsed.current += STILL_TICK_MS;
      const p = elapsed.current / STILL_MS;
      if (p >= 1) {
        // Stopped before moving on, so that another tick cannot skip a second item before React
        // cleans up.
        clearInterval(timer);
        next();
      } else setProgress(p);
    }, STILL_TICK_MS);
    return () => clearInterval(timer);
  }, [item, isVideo, halted, next]);

  // Videos follow the pause.
  useEffect(() => {
    const video = videoRef.current;
    if (!video || !isVideo) return;
    if (halted) video.pause();
    else {
      try {
        // play() may reject, or throw at once, when playback is refused. The promise's catch takes
        // the first case and the surrounding try the second.
        Promise.resolve(video.play()).catch(() => {});
      } catch {
        // a refused play is ignored
      }
    }
  }, [halted, isVideo]);

  // The stage's size, again whenever it changes.
  useEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const measure = () => setStage({ width: el.clientWidth, height: el.clientHeight });
    // Measured once directly, because where ResizeObserver does not exist this is the only
    // measurement.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Keys are the viewer's while it is open.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        // The listener sits on the window in the capture phase, so it runs ahead of handlers on
        // the elements below, and this call keeps the key from them.
        e.stopImmediatePropagation();
        // Escape works in two steps: with a link panel open it only dismisses the panel, and
        // otherwise it closes the viewer. The updater reads the current link, so the effect need
        // not depend on it.
        setLink((l) => {
          if (l === null) queueMicrotask(close);
          return null;
        });
      } else if (e.key === 'ArrowRight') {
        e.stopImmediatePropagation();
        next();
      } else if (e.key === 'ArrowLeft') {
        e.stopImmediatePropagation();
        previous();
      } else if (e.key === ' ' || e.code === 'Space') {
        // Keeps Space from scrolling the page as well as toggling the pause.
        e.preventDefault();
        e.stopImmediatePropagation();
        setPaused((p) => !p);
      }
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used when adding, or the listener would stay on the
    // window.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [next, previous, close]);

  // Placed after the last hook so that the hook order holds; the effect above then closes the
  // viewer.
  if (!item) return null;

  // Null until this item's own media has loaded and the stage has a size. The overlays wait for
  // it, since their places are shares of the drawn picture, not of the stage.
  const rect = natural && natural.id === item.id && item.type !== 'text' ? drawingRect(stage, natural) : null;
  const name = author.user.name || author.user.username || '';
  const avatar = webUrl(author.user.avatar_url);
  const hasOverlays =
    item.type !== 'text' &&
    (webUrl(item.overlay_url) || item.stickers?.length || item.links?.length || item.mentions?.length);

  // Moves only the bar; going on to the next item is left to the ended event. The duration is NaN
  // before the metadata loads and can be infinite for streams, so the item's own milliseconds
  // stand in. At 3 s of 12 s the bar is at 0.25, and with no known length it stays put.
  const videoProgress = (video: HTMLVideoElement) => {
    const own = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
    const given = fraction(item.duration_ms, 0) / 1000;
    const length = own || given;
    if (length > 0) setProgress(Math.min(1, video.currentTime / length));
  };

  // The left third goes back and the rest goes on: in a stage 300 wide, x = 99 is back and x = 100
  // is forward. An unmeasured stage counts as forward.
  const tap = (e: MouseEvent) => {
    setPaused(false);
    const box = stageRef.current?.getBoundingClientRect();
    const x = box ? e.clientX - box.left : 0;
    const width = box?.width ?? 0;
    if (width > 0 && x < width / 3) previous();
    else next();
  };
  // Builds the handler for pressing (true) or letting go (false). Other mouse buttons do not
  // pause. Leaving the area also counts as letting go, so a pointer that slides off does not leave
  // the item paused.
  const hold = (on: boolean) => (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && on && e.button !== 0) return;
    setPaused(on);
  };

  // Choosing the current reaction again removes it, and another emoji replaces it. The store
  // changes before the request is sent, so the buttons answer at once; `before` is kept to undo
  // that when the request fails.
  const react = async (emoji: string) => {
    const before = item.my_reaction ?? null;
    const after = before === emoji ? null : emoji;
    setReactionError(false);
    const store = useStatusStore.getState();
    store.setReaction(authorId, item.id, after);
    try {
      if (after) await statusApi.react(item.id, after);
      else await statusApi.unreact(item.id);
    } catch {
      // Puts back the reaction held at the click, using the person and item of that moment even if
      // the viewer has moved on since.
      useStatusStore.getState().setReaction(authorId, item.id, before);
      setReactionError(true);
    }
  };

  const openLink = () => {
    const url = link;
    setLink(null);
    // The panel can show an address of any kind, but only http and https addresses are opened;
    // others just close the panel.
    if (!url || !WEB.test(url)) return;
    const bridge = getBridge();
    // The shell opens the address when it offers a way to. Otherwise a new tab is used, which gets
    // neither a handle on this window nor a referrer.
    if (bridge?.openExternal) void bridge.openExternal(url).catch(() => {});
    else window.open(url, '_blank', 'noopener,noreferrer');
  };

  const mine = item.my_reaction ?? null;

  return (
    <div
      className="pl-status-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={`${author.user.name ?? ''}'s status`}
      onClick={(e) => e.target === e.currentTarget && close()}
    >
      <div className="pl-status-stage" ref={stageRef}>
        {item.type === 'text' ? (
          <div
            className="pl-status-text"
            style={{ background: backgroundOf(item.background), fontSize: textSize(item.text ?? '') }}
          >
            {item.text ?? ''}
          </div>
        ) : isVideo ? (
          // biome-ignore lint/a11y/useMediaCaption: statuses come without caption tracks
          <video
            key={item.id}
            ref={videoRef}
            className="pl-status-media"
            src={media}
            poster={webUrl(item.thumbnail_url)}
            autoPlay
            playsInline
            onLoadedMetadata={(e) =>
              setNatural({ id: item.id, width: e.currentTarget.videoWidth, height: e.currentTarget.videoHeight })
            }
            onTimeUpdate={(e) => videoProgress(e.currentTarget)}
            onEnded={next}
            onError={next}
          />
        ) : (
          <img
            key={item.id}
            className="pl-status-media"
            src={media}
            alt={item.text || 'Status photo'}
            onLoad={(e) =>
              setNatural({ id: item.id, width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
            }
            onError={next}
          />
        )}
        <div
          className="pl-status-tap"
          data-testid="status-tap"
          onPointerDown={hold(true)}
          onPointerUp={hold(false)}
          onPointerLeave={hold(false)}
          onClick={tap}
        />
        {rect && hasOverlays && (
          <div
            className="pl-status-overlays"
            style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
          >
            {webUrl(item.overlay_url) && (
              <img
                className="pl-status-overlay"
                src={webUrl(item.overlay_url)}
                alt=""
                onError={(e) => {
                  // A broken overlay is hidden and the picture stays, whereas a broken main
                  // picture moves the viewer on.
                  e.currentTarget.style.display = 'none';
                }}
              />
            )}
            {(item.stickers ?? []).map((s, i) =>
              webUrl(s?.url) ? (
                <img
                  // biome-ignore lint/suspicious/noArrayIndexKey: stickers have no ids
                  key={`s${i}`}
                  className="pl-status-sticker"
                  src={webUrl(s.url)}
                  alt=""
                  style={placedBox(s as unknown as Record<string, unknown>, rect)}
                />
              ) : null,
            )}
            {(item.links ?? []).map((l, i) =>
              typeof l?.url === 'string' ? (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: links have no ids
                  key={`l${i}`}
                  type="button"
                  className="pl-status-area"
                  aria-label={`Link: ${l.url}`}
                  style={placedBox(l as unknown as Record<string, unknown>, rect)}
                  onClick={(e) => {
                    e.stopPropagation();
                    // Only asks first: setting the link shows the address in a panel and halts the
                    // item until the answer.
                    setLink(l.url);
                  }}
                />
              ) : null,
            )}
            {(item.mentions ?? []).map((m, i) =>
              m && typeof m.user_public_id === 'string' ? (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: mentions have no ids
                  key={`m${i}`}
                  type="button"
                  className="pl-status-area"
                  aria-label={m.username ? `Profile: @${m.username}` : 'Profile: tagged person'}
                  style={placedBox(m as unknown as Record<string, unknown>, rect)}
                  onClick={(e) => {
                    e.stopPropagation();
                    // While mounted, the viewer takes Escape, the arrows and Space from the whole
                    // window, so it goes away before the profile is opened.
                    close();
                    openUserProfile({ public_id: m.user_public_id, username: m.username });
                  }}
                />
              ) : null,
            )}
          </div>
        )}
        <div className="pl-status-top">
          <div className="pl-status-bars">
            {author.items.map((s, i) => (
              <span key={s.id} className="pl-status-bar">
                <span style={{ width: `${i < position ? 100 : i === position ? Math.floor(progress * 100) : 0}%` }} />
              </span>
            ))}
          </div>
          <div className="pl-status-who">
            {avatar ? <img className="pl-status-avatar" src={avatar} alt="" /> : <span className="pl-status-avatar" />}
            <span className="pl-status-name">
              <strong>{name}</strong>
              <small>
                {ago(item.created_at)}
                {paused ? ' · paused' : ''}
              </small>
            </span>
            <button type="button" className="pl-status-close" aria-label="Close status" onClick={close}>
              ×
            </button>
          </div>
        </div>
        <div className="pl-status-bottom">
          {item.type !== 'text' && item.text && <p className="pl-status-caption">{item.text}</p>}
          {reactionError && (
            <p className="pl-status-error" role="alert">
              {REACTION_ERROR}
            </p>
          )}
          <div className="pl-status-reactions">
            {REACTIONS.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className={`${mine === emoji ? 'pl-selected' : ''} ${mine && mine !== emoji ? 'pl-dimmed' : ''}`}
                aria-label={`${mine === emoji ? 'Remove' : 'React'} ${emoji}`}
                aria-pressed={mine === emoji}
                onClick={(e) => {
                  e.stopPropagation();
                  // A failed request is handled inside `react`, so the promise is left without a
                  // catch here.
                  void react(emoji);
                }}
              >
                {emoji}
              </button>
            ))}
          </div>
        </div>
        {link !== null && (
          <div className="pl-status-link">
            <p>{link}</p>
            <div className="pl-modal-actions">
              <button type="button" className="pl-btn" onClick={() => setLink(null)}>
                Cancel
              </button>
              <button type="button" className="pl-btn pl-btn-accent" onClick={openLink}>
                Open in browser
              </button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
