/*
 * Draws the compact view of a call during screen sharing and tells the desktop shell how large the
 * window should be. The number of tiles gives a height, and a layout effect sends it with the
 * source whenever either changes or the view switches between small panel and pill. Unmounting
 * sends one last request that ends the small mode. Muting, stopping and leaving are handed to the
 * parent through callbacks, so the panel's own state is just whether it is expanded. Each tile
 * picks video, picture or initials, and the video part binds and releases the media track.
 */
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CallSharingRequest } from '../../contract/bridge';
import { getBridge } from '../core/bridge';
import { LineIcon } from '../core/frame/Icon';
import { nameInitials } from '../core/helpers/text';
import type { RemoteMediaTrack } from '../core/media/mediaTypes';
import { HEADER_H, CONTROLS_H, GAP, PAD, btn, sharingPanelHeight } from '../meetings/callGeometry';
import { CallIcon } from '../meetings/callIcons';
import { bind, detach } from './screenComposite';

// While a screen is shared the call window shrinks into a small floating panel:
// the others as tiles, mute, stop sharing and leave. The panel can give way to
// the full call window (a pill keeps the share in view) and come back.

export interface SharingTile {
  /** The remote user's media uid as text. */
  key: string;
  /**
   * Shown as the label and also the source of the initials when there is neither track nor
   * picture.
   */
  name: string;
  /**
   * Takes precedence over `avatarUrl`; null or undefined falls through to the picture.
   */
  track?: RemoteMediaTrack | null;
  avatarUrl?: string | null;
  muted?: boolean;
}

export interface SharingPanelProps {
  /**
   * Null, undefined and an empty string are treated alike: the request then carries no source.
   */
  sourceId?: string | null;
  /**
   * The count sets the height and the columns, and the keys must be unique because they serve as
   * React keys.
   */
  tiles: SharingTile[];
  /**
   * Owned by the parent: the mute button calls `onToggleMute` and changes its look once this prop
   * changes.
   */
  isMuted: boolean;
  onToggleMute: () => void;
  onStopSharing: () => void;
  onHangUp: () => void;
}

/**
 * Sends a request and forgets it. Sharing must go on whether or not the shell answers, so both
 * ways of failing are silenced: the try block takes a synchronous throw, the catch handler a
 * rejected promise. `Promise.resolve` lets a plain return value pass through the same chain.
 */
function askShell(req: CallSharingRequest): void {
  const call = getBridge()?.call;
  // Covers a page without a bridge as well as a bridge that lacks this call.
  if (typeof call?.setSharing !== 'function') return;
  try {
    void Promise.resolve(call.setSharing(req)).catch(() => {});
  } catch {
    // the shell's answer is not needed
  }
}

const RED = '#dc2626';

const dot: CSSProperties = { flex: 'none', width: 8, height: 8, borderRadius: '50%', background: '#ef4444' };

const Expand = () => (
  <LineIcon size={16} round>
    <path d="M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7" />
  </LineIcon>
);

const Collapse = () => (
  <LineIcon size={16} round>
    <path d="M20 10h-6V4M4 14h6v6M14 10l7-7M10 14l-7 7" />
  </LineIcon>
);

/** The compact call view shown while the user shares a screen. */
export function SharingPanel({ sourceId, tiles, isMuted, onToggleMute, onStopSharing, onHangUp }: SharingPanelProps) {
  const [expanded, setExpanded] = useState(false);
  // Different counts can give the same height, as 0 and 1 tile both give 262, and then a joining
  // participant causes no new request.
  const height = sharingPanelHeight(tiles.length);

  // Before the new content paints, so the window and its content change together.
  useLayoutEffect(() => {
    // Spreading an empty object leaves the key out entirely instead of sending it as undefined or
    // null.
    const source = sourceId ? { sourceId } : {};
    // Expanding turns the small mode off but asks with `keepFrame`, unlike the final request on
    // unmount. If tiles join meanwhile, the changed height reruns the effect and repeats this
    // request; collapsing then sends the current height, for example 264 after going from two
    // tiles to three.
    askShell(expanded ? { on: false, ...source, keepFrame: true } : { on: true, ...source, height });
  }, [sourceId, height, expanded]);
  // Kept apart from the effect above, with no dependencies, so that its cleanup runs at unmount.
  // As a cleanup of the first effect it would send `on: false` before each change of height, and
  // the window would leave the small mode in between.
  useLayoutEffect(() => () => askShell({ on: false }), []);

  // The component stays mounted here, so the effects go on and no closing request is sent. The
  // tiles do unmount, which releases their videos until the panel comes back.
  if (expanded) {
    return (
      <div
        style={{
          position: 'fixed',
          top: 10,
          left: '50%',
          transform: 'translateX(-50%)',
          zIndex: 1000,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '6px 6px 6px 14px',
          borderRadius: 24,
          background: 'rgba(20, 20, 24, 0.92)',
          border: '1px solid rgba(255, 255, 255, 0.1)',
          color: '#fff',
          fontSize: 13,
          userSelect: 'none',
        }}
      >
        <span style={dot} />
        <span>Sharing your screen</span>
        <button type="button" className="pl-no-drag" style={btn(RED)} onClick={onStopSharing}>
          Stop sharing
        </button>
        <button
          type="button"
          className="pl-no-drag"
          style={btn('rgba(255, 255, 255, 0.12)')}
          title="Back to the small panel"
          aria-label="Back to the small panel"
          onClick={() => setExpanded(false)}
        >
          <Collapse />
        </button>
      </div>
    );
  }

  const columns = tiles.length > 1 ? 2 : 1;
  // Fills the window from edge to edge. Header and controls have fixed heights and the grid takes
  // the rest; its `minHeight: 0` lets it shrink below its content, so that surplus rows scroll
  // instead of pushing the controls out.
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        background: '#0a0a0a',
        color: '#fff',
        userSelect: 'none',
      }}
    >
      <div
        className="pl-drag"
        style={{
          flex: 'none',
          height: HEADER_H,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 6px 0 12px',
        }}
      >
        <span style={dot} />
        <span style={{ flex: 1, fontSize: 12, fontWeight: 600 }}>You are sharing your screen</span>
        <button
          type="button"
          className="pl-no-drag"
          style={{ ...btn('transparent'), height: 28, minWidth: 28, padding: 0 }}
          title="Show the full call window (keeps sharing)"
          aria-label="Show the full call window (keeps sharing)"
          onClick={() => setExpanded(true)}
        >
          <Expand />
        </button>
      </div>
      <div
        data-testid="sharing-tiles"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          alignContent: 'start',
          gap: GAP,
          padding: PAD,
        }}
      >
        {tiles.length === 0 ? (
          <div
            style={{
              aspectRatio: '16 / 9',
              borderRadius: 8,
              display: 'grid',
              placeItems: 'center',
              background: '#1a1a1f',
              color: '#a1a1aa',
              fontSize: 12,
            }}
          >
            Waiting for others to join…
          </div>
        ) : (
          tiles.map((t) => <Tile key={t.key} tile={t} />)
        )}
      </div>
      <div
        style={{ flex: 'none', height: CONTROLS_H, display: 'flex', alignItems: 'center', gap: 8, padding: '0 10px' }}
      >
        <button
          type="button"
          className="pl-no-drag"
          style={btn(isMuted ? RED : 'rgba(255, 255, 255, 0.12)')}
          title={isMuted ? 'Unmute' : 'Mute'}
          aria-label={isMuted ? 'Unmute' : 'Mute'}
          onClick={onToggleMute}
        >
          <CallIcon name="mic" off={isMuted} size={16} />
        </button>
        <button
          type="button"
          className="pl-no-drag"
          style={{ ...btn('rgba(255, 255, 255, 0.16)'), flex: 1 }}
          title="Stop sharing your screen"
          onClick={onStopSharing}
        >
          <CallIcon name="share" size={16} />
          Stop sharing
        </button>
        <button
          type="button"
          className="pl-no-drag"
          style={btn(RED)}
          title="Leave the call"
          aria-label="Leave the call"
          onClick={onHangUp}
        >
          <CallIcon name="leave" size={16} />
        </button>
      </div>
    </div>
  );
}

/**
 * Shared by picture and initials. The width follows from the height through the aspect ratio: in a
 * tile of 160 by 90 pixels the circle is about 47 pixels across.
 */
const circle: CSSProperties = {
  position: 'absolute',
  top: '50%',
  left: '50%',
  height: '52%',
  aspectRatio: '1',
  transform: 'translate(-50%, -50%)',
  borderRadius: '50%',
};

/** One participant of the panel: video, else picture, else initials, with a name label. */
export function Tile({ tile }: { tile: SharingTile }) {
  // The tile is a size container so that the initials scale with it: `11cqw` is 11% of its width,
  // or 17.6 pixels in a tile 160 wide. Its relative position anchors the circle, the video and the
  // label.
  return (
    <div
      data-testid="sharing-tile"
      style={{
        position: 'relative',
        aspectRatio: '16 / 9',
        borderRadius: 8,
        overflow: 'hidden',
        background: '#1a1a1f',
        containerType: 'inline-size',
      }}
    >
      {tile.track ? (
        <TileVideo track={tile.track} />
      ) : tile.avatarUrl ? (
        <img src={tile.avatarUrl} alt="" style={{ ...circle, objectFit: 'cover' }} />
      ) : (
        <span
          style={{
            ...circle,
            display: 'grid',
            placeItems: 'center',
            background: '#3a3a42',
            fontWeight: 700,
            fontSize: '11cqw',
          }}
        >
          {nameInitials(tile.name)}
        </span>
      )}
      <div
        style={{
          position: 'absolute',
          left: 6,
          right: 6,
          bottom: 4,
          display: 'flex',
          alignItems: 'center',
          gap: 3,
          fontSize: 11,
          textShadow: '0 1px 2px rgba(0, 0, 0, 0.8)',
        }}
      >
        {tile.muted && (
          <span data-testid="tile-muted" style={{ flex: 'none', display: 'inline-flex', color: '#ef4444' }}>
            <CallIcon name="mic" off size={12} />
          </span>
        )}
        <span style={{ overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>{tile.name}</span>
      </div>
    </div>
  );
}

/** A remote camera filling its tile; detached when the track changes or the tile goes. */
export function TileVideo({ track }: { track: RemoteMediaTrack }) {
  const ref = useRef<HTMLVideoElement>(null);
  // Depends on the track object's identity. When it changes, React runs the old cleanup first, so
  // the element is released before the new media is bound.
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    let media: MediaStreamTrack | null = null;
    // A track that throws here is treated like one without media: the element stays empty, and
    // there is nothing to clean up.
    try {
      media = track.getMediaStreamTrack();
    } catch {
      return;
    }
    if (!media) return;
    bind(video, media);
    // Uses the captured element because React has already set the ref to null when this cleanup
    // runs at unmount.
    return () => detach(video);
  }, [track]);
  // Muted because this element is for the picture alone; browsers also let muted video start
  // without a user gesture. `playsInline` keeps phones from switching to full screen.
  return (
    <video
      ref={ref}
      muted
      playsInline
      autoPlay
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
