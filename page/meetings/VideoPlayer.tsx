import { type RefObject, useEffect, useRef } from 'react';
import type { LocalMediaTrack, RemoteMediaTrack } from '../core/media/mediaTypes';

type VideoTrack = RemoteMediaTrack | LocalMediaTrack | null | undefined;

/** Plays the track letterboxed into the box; stops it when the track changes or the box goes. */
export function usePlayedTrack(ref: RefObject<HTMLElement | null>, track: VideoTrack): void {
  useEffect(() => {
    const box = ref.current;
    if (!box || !track) return;
    try {
      track.play(box, { fit: 'contain' });
    } catch (err) {
      console.warn('[CALL] video play failed:', (err as Error | undefined)?.message ?? err);
      return;
    }
    return () => {
      try {
        track.stop();
      } catch {
        // already stopped
      }
    };
  }, [ref, track]);
}

/** A video track filling its parent; it stops playing when the box goes or the track changes. */
export function VideoPlayer({ track }: { track: VideoTrack }) {
  const ref = useRef<HTMLDivElement>(null);
  usePlayedTrack(ref, track);
  return <div ref={ref} data-testid="video-player" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
