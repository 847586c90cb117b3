/*
 * Opens the camera while the dialog is open, takes a mirrored photo or records a mirrored clip,
 * and hands over the file once the user accepts it. One effect owns the camera: it runs again when
 * open or mode changes, and its cleanup stops a running recording, releases the camera and drops
 * the result. Photos and clips both go through a canvas, where the mirroring happens. Either one
 * ends in setResult, which also owns the object URL used for the preview. Refs hold what
 * asynchronous callbacks must read at its latest value.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { logError } from '../../../core/telemetry/errorLogger';
import { toast } from '../../../core/toast';
import { pickVideoMimeType } from '../../../meetings/pickVideoMimeType';
import { useEscape } from './useEscape';

export type WebcamMode = 'photo' | 'video';

export interface WebcamCaptureProps {
  open: boolean;
  /**
   * Also called when the camera cannot be started, after the toast, and after a capture has been
   * accepted.
   */
  onClose(): void;
  onPhoto(file: File): void;
  onVideo(file: File): void;
}

/**
 * The url is an object URL made from file for the preview; setResult revokes it when the result is
 * replaced. Only clips carry durationMs.
 */
interface Result {
  url: string;
  file: File;
  durationMs?: number;
}

// The last mode chosen, kept across openings of the dialog.
let lastMode: WebcamMode = 'photo';

export function resetWebcamModeForTests(): void {
  lastMode = 'photo';
}

/** The full UTC time with ":" and "." as hyphens, e.g. 2026-12-25T18-55-01-123Z. */
export function webcamStamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Cuts to whole seconds and treats negatives as zero: 75.9 gives "REC 1:15". Minutes are not
 * carried into hours, so 3600 gives "REC 60:00".
 */
export function elapsedLabel(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `REC ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Stopping the tracks is what releases the camera and microphone; a null stream is simply skipped.
 */
const stopAll = (stream: MediaStream | null) => {
  for (const t of stream?.getTracks() ?? []) t.stop();
};

function drawMirrored(ctx: CanvasRenderingContext2D, video: HTMLVideoElement, w: number, h: number): void {
  // Maps x to w − x: at a width of 1280 the left edge lands at 1280 and the right edge at 0.
  // setTransform replaces the matrix instead of adding to it, so drawing frame after frame does
  // not flip back and forth.
  ctx.setTransform(-1, 0, 0, 1, w, 0);
  ctx.drawImage(video, 0, 0, w, h);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/** A photo or a short clip from the camera, for the composer. */
export function WebcamCapture({ open, onClose, onPhoto, onVideo }: WebcamCaptureProps) {
  const [mode, setModeState] = useState<WebcamMode>(lastMode);
  const [ready, setReady] = useState(false);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [result, setResultState] = useState<Result | null>(null);
  const live = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  // The same value as the result state, readable at once. It lets setResult keep one identity, so
  // the camera effect that depends on it does not restart.
  const resultRef = useRef<Result | null>(null);
  // Holds the recording whose outcome is still wanted. Emptying it before the recorder stops is
  // how a recording is discarded.
  const recorder = useRef<{ rec: MediaRecorder; halt(): void } | null>(null);
  const closeRef = useRef(onClose);
  // The camera effect calls onClose through this ref. As a dependency, a new onClose from each
  // parent render would shut the camera and start it again.
  closeRef.current = onClose;
  // Like the backdrop: not while a recording runs.
  useEscape(onClose, open && !recording);

  const setMode = (m: WebcamMode) => {
    lastMode = m;
    setModeState(m);
  };
  const setResult = useCallback((next: Result | null) => {
    const old = resultRef.current;
    // Object URLs keep their file in memory until revoked, so replacing a result or clearing it
    // with null frees the old one here.
    if (old && old.url !== next?.url) URL.revokeObjectURL(old.url);
    resultRef.current = next;
    setResultState(next);
  }, []);

  useEffect(() => {
    if (!open) return;
    // Belongs to this one run of the effect. The cleanup sets it, so a camera request still
    // pending then knows that its answer has come too late.
    let gone = false;
    stopAll(stream.current);
    stream.current = null;
    (async () => {
      try {
        const md = navigator.mediaDevices;
        if (typeof md?.getUserMedia !== 'function') throw new Error('No camera facility in this page');
        // The sizes are only ideals, so a camera that cannot reach 1280×720 still opens. Sound is
        // asked for in video mode alone, which is why switching the mode has to open the stream
        // anew.
        const s = await md.getUserMedia({
          video: { width: { ideal: 1280 }, height: { ideal: 720 } },
          audio: mode === 'video',
        });
        if (gone) {
          // Closed or switched while the camera was starting: let it go at once.
          stopAll(s);
          return;
        }
        stream.current = s;
        const v = live.current;
        if (v) {
          // In video mode the stream carries the microphone, and muting keeps the user from
          // hearing themselves. Muted playback is also what browsers let start by itself.
          v.muted = true;
          v.srcObject = s;
          v.play().catch(() => {});
        }
        setReady(true);
      } catch (err) {
        // A failure after closing or switching is dropped, or it would raise a toast and close a
        // dialog that has moved on.
        if (gone) return;
        const name = (err as { name?: string } | null)?.name;
        if (name === 'NotAllowedError' || name === 'PermissionDeniedError')
          toast.error('Camera permission denied. Allow Parlune in System Settings → Privacy & Security → Camera.');
        else if (name === 'NotFoundError' || name === 'DevicesNotFoundError')
          toast.error('No camera found on this device.');
        else logError(err, { label: 'webcam:getUserMedia', toastText: 'Could not start the camera' });
        closeRef.current();
      }
    })();
    return () => {
      gone = true;
      const r = recorder.current;
      // Must come before halt: the recorder's onstop compares itself with this ref, finds it empty
      // and leaves no result behind.
      recorder.current = null;
      r?.halt();
      stopAll(stream.current);
      stream.current = null;
      if (live.current) live.current.srcObject = null;
      setReady(false);
      // Revokes the preview's URL as well. The component can stay mounted while closed, so the
      // state has to be reset here rather than by unmounting.
      setResult(null);
      setRecording(false);
      setElapsed(0);
    };
  }, [open, mode, setResult]);

  const capturePhoto = () => {
    const v = live.current;
    // The video's size is 0 until its first data has loaded, and a canvas of that size would give
    // no picture.
    if (!v?.videoWidth || !v.videoHeight) return;
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    drawMirrored(ctx, v, canvas.width, canvas.height);
    // Taken before the encoding, which finishes later, so the name tells when the photo was shot.
    const stamp = webcamStamp();
    canvas.toBlob(
      (blob) => {
        // Encoding can fail with null, or finish after the camera was released; a result set then
        // would show up in a closed dialog.
        if (!blob || !stream.current) return;
        const file = new File([blob], `webcam-${stamp}.jpg`, { type: 'image/jpeg' });
        setResult({ url: URL.createObjectURL(file), file });
      },
      'image/jpeg',
      0.92,
    );
  };

  const startVideoCapture = () => {
    const s = stream.current;
    const v = live.current;
    if (!s || !v?.videoWidth || !v.videoHeight) return;
    const type = pickVideoMimeType();
    if (!type) {
      toast.error('Video recording is not supported in this browser.');
      return;
    }
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      toast.error('Could not initialise the recording canvas.');
      return;
    }
    let frame = 0;
    let ticker: ReturnType<typeof setInterval> | undefined;
    let canvasTrack: MediaStreamTrack | undefined;
    // Ends what this recording added: the draw loop, the timer and the canvas track. The camera's
    // own tracks keep running, so the live picture is still there for a retake.
    const halt = () => {
      cancelAnimationFrame(frame);
      if (ticker) clearInterval(ticker);
      canvasTrack?.stop();
    };
    try {
      const draw = () => {
        drawMirrored(ctx, v, canvas.width, canvas.height);
        // Each drawing schedules the next one, and frame holds the latest request so that halt can
        // cancel it.
        frame = requestAnimationFrame(draw);
      };
      // Draws once right away, so the canvas already holds a picture when the capture starts.
      draw();
      const picture = canvas.captureStream(30);
      canvasTrack = picture.getVideoTracks()[0];
      // The picture comes from the mirrored canvas and the sound straight from the camera stream;
      // without a microphone track the clip is silent.
      const mixed = new MediaStream([...picture.getVideoTracks(), ...s.getAudioTracks()]);
      const rec = new MediaRecorder(mixed, { mimeType: type });
      const chunks: Blob[] = [];
      const stamp = webcamStamp();
      const started = Date.now();
      rec.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      // Runs after the last chunk has been delivered, whichever way the recorder was stopped, so
      // the file can be put together here.
      rec.onstop = () => {
        halt();
        // A stop from closing the dialog leaves no result behind.
        if (recorder.current?.rec !== rec) return;
        recorder.current = null;
        const file = new File(chunks, `webcam-${stamp}.${type.includes('mp4') ? 'mp4' : 'webm'}`, { type });
        // The duration is clock time from just before the start until this event, not a length
        // read from the file.
        setResult({ url: URL.createObjectURL(file), file, durationMs: Date.now() - started });
        setRecording(false);
      };
      // Delivers data about every 250 milliseconds instead of in one piece at the end.
      rec.start(250);
      // Set only after start has succeeded, so a recorder that failed to start is never kept here.
      recorder.current = {
        rec,
        halt: () => {
          halt();
          if (rec.state !== 'inactive') rec.stop();
        },
      };
      setElapsed(0);
      setRecording(true);
      // Ticks four times a second but stores whole seconds, so the label lags by a quarter second
      // at most and most ticks change nothing.
      ticker = setInterval(() => setElapsed(Math.floor((Date.now() - started) / 1000)), 250);
    } catch (err) {
      // The draw loop may already be running when something above throws, so it has to be ended
      // here too.
      halt();
      recorder.current = null;
      logError(err, { label: 'webcam:MediaRecorder', toastText: 'Could not start recording' });
    }
  };

  const stopRecording = () => {
    const r = recorder.current;
    // Only asks the recorder to stop; onstop then builds the file, shows the result and clears the
    // recording state.
    if (r && r.rec.state !== 'inactive') r.rec.stop();
  };

  const use = () => {
    const r = resultRef.current;
    if (!r) return;
    // The mode still matches the result, because switching it runs the effect's cleanup, which
    // clears the result.
    if (mode === 'photo') onPhoto(r.file);
    else onVideo(r.file);
    // Revoking the preview's URL does not harm the file just handed over; the File stays readable
    // without it.
    setResult(null);
    onClose();
  };

  // Comes after the hooks, which must run in the same order on every render, open or not.
  if (!open) return null;
  return (
    <div className="pl-capture-backdrop" onMouseDown={(e) => e.target === e.currentTarget && !recording && onClose()}>
      <div className="pl-capture-dialog pl-webcam" role="dialog" aria-modal="true" aria-label="Webcam photo or video">
        <header className="pl-webcam-top">
          <div className="pl-webcam-modes">
            {(['photo', 'video'] as const).map((m) => (
              <button
                key={m}
                type="button"
                aria-pressed={mode === m}
                disabled={recording}
                onClick={() => mode !== m && setMode(m)}
              >
                {m === 'photo' ? 'Photo' : 'Video'}
              </button>
            ))}
          </div>
          <button
            type="button"
            className="pl-capture-close"
            aria-label="Close"
            title="Close"
            disabled={recording}
            onClick={onClose}
          >
            ×
          </button>
        </header>
        <div className="pl-webcam-stage">
          <video
            ref={live}
            className="pl-webcam-live"
            muted
            playsInline
            autoPlay
            style={{ visibility: result ? 'hidden' : 'visible' }}
          />
          {!ready && !result ? <div className="pl-webcam-note">Starting camera…</div> : null}
          {recording ? (
            <div className="pl-webcam-rec" role="status">
              {elapsedLabel(elapsed)}
            </div>
          ) : null}
          {result?.file.type.startsWith('image/') ? (
            <img className="pl-webcam-result" src={result.url} alt="Your capture" />
          ) : null}
          {result && !result.file.type.startsWith('image/') ? (
            // biome-ignore lint/a11y/useMediaCaption: a clip just recorded has no captions
            <video
              className="pl-webcam-result"
              src={result.url}
              controls
              autoPlay
              playsInline
              aria-label="Recorded video"
            />
          ) : null}
        </div>
        <footer className="pl-webcam-bottom">
          {result ? (
            <>
              <button type="button" onClick={() => setResult(null)}>
                Retake
              </button>
              <button type="button" className="pl-capture-primary" onClick={use}>
                {mode === 'photo' ? 'Use Photo' : 'Use Video'}
              </button>
            </>
          ) : mode === 'photo' ? (
            <button
              type="button"
              className="pl-webcam-shutter"
              aria-label="Capture photo"
              title="Capture photo"
              disabled={!ready}
              onClick={capturePhoto}
            />
          ) : recording ? (
            <button
              type="button"
              className="pl-webcam-record is-recording"
              aria-label="Stop recording"
              title="Stop recording"
              onClick={stopRecording}
            />
          ) : (
            <button
              type="button"
              className="pl-webcam-record"
              aria-label="Start recording"
              title="Start recording"
              disabled={!ready}
              onClick={startVideoCapture}
            />
          )}
        </footer>
      </div>
    </div>
  );
}
