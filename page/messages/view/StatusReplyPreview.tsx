// The quote of a reply to a status: a small preview of the status (picture,
// video frame or colour swatch) and its text, opening the status where it can.

import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { type Status, type StatusAuthor, useStatusStore } from '../../core/services/statusStore';
import { toast } from '../../core/toast';
import { isLoadable } from '../media/format';
import { mediaTypeLabel, type ReplyRef } from '../model/records';

export const STATUS_GONE = 'That status is no longer available';

/** What a reply keeps of the status it answers, besides its id and text. */
type StatusRef = ReplyRef & { type?: unknown; thumbnail_url?: unknown; media_url?: unknown; background?: unknown };

/**
 * Reply fields are typed unknown, so a wrong type or an empty string becomes undefined and the
 * `??` chains move on to the next source.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
// The colour lands in a style: plain colours only, never a url() or other CSS.
const COLOUR = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\([\d\s.,%/+-]*\)|[a-z]+)$/i;

/**
 * Returns the first match across the authors, or null once the status is gone. Ids are compared as
 * strings, so a numeric id 7 matches "7".
 */
export function findStatus(authors: Record<string, StatusAuthor>, id: string): Status | null {
  for (const author of Object.values(authors)) {
    const found = author.items.find((s) => String(s.id) === id);
    if (found) return found;
  }
  return null;
}

/** The preview's sources: the reply's own fields first, then the status while it still exists. */
export function statusPreview(ref: StatusRef, status: Status | null) {
  const kind = text(ref.type) ?? status?.type;
  // A status's `media_url` may stand in as the picture for an image only; for a video it would put
  // a film address into an img.
  const rawPicture =
    text(ref.thumbnail_url) ?? text(status?.thumbnail_url) ?? (kind === 'image' ? text(status?.media_url) : undefined);
  const rawVideo = kind === 'video' ? (text(ref.media_url) ?? text(status?.media_url)) : undefined;
  const bg = text(ref.background) ?? text(status?.background);
  // The addresses are checked after the choice, so a reply thumbnail that is refused leaves no
  // picture, even when the status has one. A background such as `url(...)` fails the colour
  // pattern and is dropped.
  return {
    kind,
    picture: isLoadable(rawPicture) ? rawPicture : undefined,
    video: isLoadable(rawVideo) ? rawVideo : undefined,
    background: bg && COLOUR.test(bg.trim()) ? bg.trim() : undefined,
  };
}

export function StatusReplyQuote({
  refData,
  openImageViewer,
}: {
  refData: ReplyRef;
  openImageViewer?: (urls: string[], index: number) => void;
}) {
  const ref = refData as StatusRef;
  // "status:s1" becomes "s1". The cut is by length and does not check the prefix.
  const statusId = String(ref.id ?? '').slice('status:'.length);
  // The selector hands back the stored object itself, not a copy, so the quote follows the store
  // without a new value on each read. A status that arrives later fills the preview.
  const status = useStatusStore((s) => findStatus(s.authors, statusId));
  const { kind, picture, video, background } = statusPreview(ref, status);
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  // "  lovely  " shows as "lovely"; a blank text falls back to the type's label, then to "Status".
  const label = (typeof ref.text === 'string' ? ref.text.trim() : '') || mediaTypeLabel(ref.type) || 'Status';

  // Video is tested first, so a video status drawn by its thumbnail still plays. Null means
  // nothing can be opened, and the preview is then a plain span instead of a button.
  const open = video
    ? () => setPlaying(true)
    : kind === 'image' && picture && openImageViewer
      ? () => openImageViewer([picture], 0)
      : null;
  const shown = (picture || video) && !failed;
  // A picture is preferred to loading the video. Without one, the `#t=0.1` fragment makes the
  // browser show the frame at 0.1 s.
  const media = picture ? (
    <img src={picture} alt="" loading="lazy" className="pl-status-thumb" onError={() => setFailed(true)} />
  ) : video ? (
    <video
      src={`${video}#t=0.1`}
      muted
      preload="metadata"
      className="pl-status-thumb"
      onError={() => setFailed(true)}
    />
  ) : null;
  const onKey = (e: KeyboardEvent) => {
    if (!open || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Stops the button from firing its own click for the same key, which would call `open` twice.
    e.preventDefault();
    open();
  };

  // The dialog at the end needs `video` as well as `playing`, so it closes if the address came
  // from the store and the status disappears.
  return (
    <div className="pl-quote pl-status-quote">
      {shown &&
        (open ? (
          <button
            type="button"
            className="pl-status-preview"
            title={video ? 'Play this status' : 'Open this status'}
            onClick={open}
            onKeyDown={onKey}
          >
            {media}
            {video && (
              <span className="pl-status-play" aria-hidden>
                ▶
              </span>
            )}
          </button>
        ) : (
          <span className="pl-status-preview">
            {media}
            {video && (
              <span className="pl-status-play" aria-hidden>
                ▶
              </span>
            )}
          </span>
        ))}
      {!picture && !video && background && (
        <span className="pl-status-swatch" data-testid="status-swatch" style={{ background }} />
      )}
      <div>
        <strong>Status</strong>
        <div>{label}</div>
      </div>
      {playing && video && <StatusVideoDialog url={video} onClose={() => setPlaying(false)} />}
    </div>
  );
}

/** The status's video over the whole window; one that cannot play is reported gone. */
export function StatusVideoDialog({ url, onClose }: { url: string; onClose(): void }) {
  const player = useRef<HTMLVideoElement>(null);
  const closeRef = useRef(onClose);
  // The quote passes a new function on each render, while the key listener is added once; the ref
  // lets that listener call the latest one.
  closeRef.current = onClose;
  useEffect(() => {
    player.current?.focus();
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    // Listening on the window makes Escape work wherever the focus is.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  // Drawn into the body, so the layout and clipping of the message row do not confine it.
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Status video"
      className="pl-status-dialog"
      onClick={(e) => {
        // Clicks on the video or the close button bubble up here with another target; only the
        // area around them closes the dialog this way.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: statuses carry no captions */}
      <video
        ref={player}
        src={url}
        controls
        autoPlay
        tabIndex={-1}
        onError={() => {
          // The toast is kept outside this component, so the message stays after `onClose` removes
          // the dialog.
          toast.error(STATUS_GONE);
          onClose();
        }}
      />
      <button type="button" className="pl-status-close" aria-label="Close" onClick={onClose}>
        ×
      </button>
    </div>,
    document.body,
  );
}
