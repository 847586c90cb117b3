import { useEffect, useRef } from 'react';
import type { LocalMediaTrack, RemoteMediaTrack } from '../core/media/mediaTypes';

/** A video track filling its parent; it stops playing when the box goes or the track changes. */
export function VideoPlayer({ track }: { track: RemoteMediaTrack | LocalMediaTrack | null | undefined }) {
  const ref = useRef<HTMLDivElement>(null);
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
  }, [track]);
  return <div ref={ref} data-testid="video-player" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
