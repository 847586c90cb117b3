/*
 * Draws one participant or one shared screen, with overlays for initials, moderation buttons, a
 * raised hand, the muted mark and the name. Playback into the box belongs to usePlayedTrack, while
 * an effect here keeps checking the picture's orientation to decide whether the tile gets the
 * cover class. Screen shares skip that check and the participant marks.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { LocalMediaTrack, RemoteMediaTrack } from '../core/media/mediaTypes';
import { CallIcon } from './callIcons';
import { initials, isPortrait } from './gridLayout';
import { usePlayedTrack } from './VideoPlayer';

export interface VideoTileProps {
  name: string;
  videoTrack?: RemoteMediaTrack | LocalMediaTrack | null;
  isMuted?: boolean;
  isLocal?: boolean;
  isScreenShare?: boolean;
  /**
   * Not enough alone: the buttons stay away from the own tile and from screen shares even when
   * this is set.
   */
  canModerate?: boolean;
  onMute?: () => void;
  onKick?: () => void;
  /**
   * Only 'host' and 'cohost' put a label beside the name; other values show nothing.
   */
  role?: string;
  handRaised?: boolean;
  style?: CSSProperties;
}

const round: CSSProperties = {
  width: 28,
  height: 28,
  borderRadius: '50%',
  border: 'none',
  background: 'rgba(0,0,0,0.6)',
  color: '#fff',
  cursor: 'pointer',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
};

export function VideoTile({
  name,
  videoTrack,
  isMuted = false,
  isLocal = false,
  isScreenShare = false,
  canModerate = false,
  onMute,
  onKick,
  role,
  handRaised = false,
  style,
}: VideoTileProps) {
  // Rendered with or without a track, so the element is ready when a track arrives later.
  const box = useRef<HTMLDivElement>(null);
  const [portrait, setPortrait] = useState(false);
  const [hover, setHover] = useState(false);

  // Called ahead of the effect below because effects run in order: play has been requested by the
  // time of the first look.
  usePlayedTrack(box, videoTrack);

  useEffect(() => {
    // Without a track the old `portrait` value may linger, but `cover` is false then anyway.
    if (!videoTrack || isScreenShare) return;
    const look = () => {
      const v = box.current?.querySelector('video');
      // videoWidth is 0 until the browser knows the picture's size, so until then the last known
      // orientation stays.
      if (v?.videoWidth) setPortrait(isPortrait(v.videoWidth, v.videoHeight));
    };
    look();
    // Repeated because the picture can change shape while the track stays the same, as when a
    // phone is turned. Setting an unchanged value does not render the tile's content again.
    const timer = setInterval(look, 1000);
    return () => clearInterval(timer);
  }, [videoTrack, isScreenShare]);

  // An upright picture, say 720 by 1280, goes without the cover class and keeps the letterboxing
  // that usePlayedTrack asks for, and so does a shared screen, whose edges matter.
  const cover = Boolean(videoTrack) && !isScreenShare && !portrait;
  // Drives both the red mark in the corner and the crossed-out microphone beside the name, so the
  // two always agree.
  const showMuted = isMuted && !isScreenShare;
  const moderated = canModerate && !isScreenShare && !isLocal;
  // The caller's style is spread last and can override the defaults, which is how the grid sets
  // width and height.
  return (
    <div
      data-testid="video-tile"
      className={`pl-video-tile${cover ? ' pl-video-cover' : ''}`}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      // Contained: a tile's change of size or picture lays out and paints nothing outside it.
      style={{
        position: 'relative',
        background: '#111',
        borderRadius: 10,
        overflow: 'hidden',
        contain: 'content',
        ...style,
      }}
    >
      <div ref={box} style={{ position: 'absolute', inset: 0 }} />
      {!videoTrack && (
        <div
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div
            data-testid="tile-initials"
            style={{
              height: 'min(5rem, 42%)',
              aspectRatio: '1',
              borderRadius: '50%',
              background: '#374151',
              color: '#fff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 600,
              fontSize: '1.5rem',
            }}
          >
            {initials(name)}
          </div>
        </div>
      )}
      {moderated && hover && (
        <div style={{ position: 'absolute', top: 8, left: 8, display: 'flex', gap: 6 }}>
          <button
            type="button"
            style={round}
            title="Mute this participant"
            aria-label="Mute this participant"
            onClick={onMute}
          >
            <CallIcon name="mic" off size={16} />
          </button>
          <button type="button" style={round} title="Remove from call" aria-label="Remove from call" onClick={onKick}>
            ✕
          </button>
        </div>
      )}
      <div style={{ position: 'absolute', top: 8, right: 8, display: 'flex', gap: 6 }}>
        {handRaised && !isScreenShare && (
          <span
            title="Hand raised"
            className="pl-pulse"
            style={{ background: '#facc15', borderRadius: 12, padding: '2px 6px' }}
          >
            ✋
          </span>
        )}
        {showMuted && (
          <span data-testid="tile-muted" style={{ color: '#ef4444' }}>
            <CallIcon name="mic" off size={16} />
          </span>
        )}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          background: 'rgba(0,0,0,0.55)',
          color: '#fff',
          borderRadius: 6,
          padding: '2px 8px',
          fontSize: 12,
          maxWidth: 'calc(100% - 16px)',
        }}
      >
        <span style={{ color: showMuted ? '#ef4444' : '#22c55e' }}>
          <CallIcon name="mic" off={showMuted} size={14} />
        </span>
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {isLocal ? `${name} (You)` : name}
        </span>
        {isScreenShare ? (
          <span>
            <CallIcon name="share" size={12} /> Screen
          </span>
        ) : role === 'host' ? (
          <span>
            <CallIcon name="host" size={12} /> Host
          </span>
        ) : role === 'cohost' ? (
          <span>Co-Host</span>
        ) : null}
      </div>
    </div>
  );
}
