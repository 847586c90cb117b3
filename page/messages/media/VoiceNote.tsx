/*
 * Plays one voice message with its own button, slider and clock in place of the browser's
 * controls. The audio element leads: the button only asks it to play or pause, and its events then
 * set the playing, position and length shown. When the metadata brings no finite length, a probe
 * seeks far past the end, and takeProbe picks up the length and returns to the start. Players find
 * each other through the pl-voice-audio class, so the class name has to match in both places.
 */
import { useEffect, useRef, useState } from 'react';
import { fmt, isLoadable } from './format';

// Far beyond any end: seeking there makes the player work out a recording's real length.
const PROBE_POSITION = 1e101;

/**
 * Turns down NaN, Infinity, zero and negatives, which would spoil the slider's range and the
 * percentage.
 */
const usable = (d: unknown): d is number => typeof d === 'number' && Number.isFinite(d) && d > 0;

/** Pauses every voice-note player in the page but one. */
function pauseOthers(except: HTMLAudioElement): void {
  for (const a of document.querySelectorAll<HTMLAudioElement>('audio.pl-voice-audio'))
    if (a !== except && !a.paused) a.pause();
}

/** A voice message's player: one plays at a time in the page. */
export function VoiceNote({ url, isOwn, duration }: { url: string; isOwn: boolean; duration?: number | null }) {
  const audio = useRef<HTMLAudioElement>(null);
  const [length, setLength] = useState<number | null>(usable(duration) ? duration : null);
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  // A ref, because the next media event has to see a change at once and nothing on screen depends
  // on it.
  const probing = useRef(false);
  const src = isLoadable(url) ? url : undefined;

  useEffect(() => {
    // A stored length that arrives late only fills a gap; a length already held stays.
    if (usable(duration)) setLength((l) => l ?? duration);
  }, [duration]);

  // Ends the probe once the duration is usable and tells whether it did. It is tried on both
  // duration changes and time updates, whichever brings the length first.
  const takeProbe = () => {
    const a = audio.current;
    if (!a || !probing.current || !usable(a.duration)) return false;
    // Cleared before the seek back, so later time updates count as real positions again.
    probing.current = false;
    setLength(a.duration);
    a.currentTime = 0;
    setPosition(0);
    return true;
  };

  const toggle = () => {
    const a = audio.current;
    if (!a || !src) return;
    if (a.paused) {
      pauseOthers(a);
      // A browser may refuse to play. Since playing is set only by the play event, the button then
      // simply stays on play.
      void Promise.resolve(a.play()).catch(() => {});
    } else a.pause();
  };

  // A position of 2.5 in a length of 10 gives 25. The cap covers a stored length shorter than the
  // recording.
  const pct = length ? Math.min(100, (position / length) * 100) : 0;
  const clock = fmt(playing || position > 0 ? position : length);

  return (
    <div className={`pl-voice${isOwn ? ' pl-own' : ''}`} data-testid="voice-note">
      {/* biome-ignore lint/a11y/useMediaCaption: a voice message has no captions */}
      <audio
        ref={audio}
        className="pl-voice-audio"
        src={src}
        preload="metadata"
        onLoadedMetadata={(e) => {
          const a = e.currentTarget;
          if (usable(a.duration)) {
            setLength(a.duration);
            return;
          }
          probing.current = true;
          try {
            a.currentTime = PROBE_POSITION;
          } catch {
            probing.current = false;
          }
        }}
        onDurationChange={takeProbe}
        onTimeUpdate={(e) => {
          // During the probe, and in the update that ends it, the position belongs to the probe
          // and must not reach the clock.
          if (takeProbe() || probing.current) return;
          setPosition(e.currentTarget.currentTime);
        }}
        onEnded={(e) => {
          setPlaying(false);
          setPosition(0);
          e.currentTarget.currentTime = 0;
        }}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
      />
      <button
        type="button"
        className="pl-voice-toggle"
        aria-label={playing ? 'Pause voice message' : 'Play voice message'}
        onClick={toggle}
      >
        <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden fill="currentColor">
          <path d={playing ? 'M6 4h4v16H6zM14 4h4v16h-4z' : 'M7 4l13 8-13 8z'} />
        </svg>
      </button>
      <input
        type="range"
        className="pl-voice-slider"
        aria-label="Position in voice message"
        min={0}
        max={length ?? 0}
        step={0.1}
        value={Math.min(position, length ?? 0)}
        disabled={length === null}
        onChange={(e) => {
          const at = Number(e.currentTarget.value);
          if (audio.current) audio.current.currentTime = at;
          // Moves the slider and clock at once, without waiting for the player's next time update.
          setPosition(at);
        }}
        style={{ ['--pl-fill' as string]: `${pct}%` }}
      />
      <span className="pl-voice-clock">{clock}</span>
    </div>
  );
}
