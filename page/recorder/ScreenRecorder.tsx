// The page's modal screen recorder: pick a source, confirm, count down, record
// the screen with the microphone and a camera circle, then preview the take and
// download, save or send it. In live mode the captured stream is handed on instead.
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import type { BackupInfo, CameraFx } from '../../contract/bridge';
import { screenPermissionToast } from '../calls/screenPermissionToast';
import { recordingsApi } from '../core/api/media';
import { getBridge } from '../core/bridge';
import { captureDisplay } from '../core/media/displayCapture';
import type { ScreenRecorderProps } from '../core/screenRecorderSlot';
import { isScreenPermissionError } from '../core/services/presence';
import { toast } from '../core/toast';
import { CameraProcessor, loadStoredCameraFx, normaliseCameraFx, storeCameraFx } from './cameraFx';
import { getDownloadDirForDisplay, showSavedToast } from './download';
import {
  Confirm,
  InPageRecording,
  PageCountdown,
  Picker,
  Preview,
  Processing,
  type RecorderStage,
  RecordingPill,
  Saved,
  WaitingPill,
} from './RecorderScreens';
import { type MetaMap, type PickerSource, probeCapture, probeWindowThumbnails, withPlaceholders } from './sources';
import { pickTakeType, TakeSlices } from './take';
import { buildTakeFile } from './takeFile';
import './recorder.css';

export const CAPTURE_LIMITS = { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 30 };
/**
 * Applied when a supported type was found. At this rate a minute of video takes about 37.5 MB
 * (5,000,000 / 8 * 60 bytes).
 */
export const VIDEO_BITS_PER_SECOND = 5_000_000;
/**
 * The recorder hands over a slice about every 5 s, so a crash costs roughly the last 5 s of what
 * goes to the backup.
 */
export const SLICE_MS = 5000;
export const CUT_OFF_TEXT = 'Screen sharing ended, so the recording stopped. Everything up to that point is here.';

/**
 * Falls back when the thrown value is not an Error or carries no message.
 */
const errText = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;
/**
 * Waits for a new task rather than a microtask, so events that are already queued get handled
 * first.
 */
const nextTurn = () => new Promise<void>((r) => setTimeout(r, 0));
/** The next display frame; a hidden window draws none, so at most 100 ms. */
const nextFrame = () =>
  new Promise<void>((resolve) => {
    // Whichever of the timer and the frame comes first resolves the promise; a second resolve
    // would have no effect.
    const t = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(t);
      resolve();
    });
  });

function stopTracks(s: MediaStream | null | undefined): void {
  for (const t of s?.getTracks() ?? []) t.stop();
}

/**
 * A state machine over the stage. Picking leads to confirming, countdown and recording; a finished
 * take goes to preview, then through processing to saved, to a callback or back to preview.
 * beginCountdown or the page's own countdown calls startCapture, which opens the streams and
 * passes them to recordTake or goLive. What the screens draw is state, while values that callbacks
 * need after an await are refs, because a closure would keep the state of an older render.
 */
export function ScreenRecorder({ onClose, onSend, live }: ScreenRecorderProps) {
  const [stage, setStageState] = useState<RecorderStage>('picking');
  // Null means not listed yet, or that listing failed; an empty array means there is nothing to
  // pick.
  const [sources, setSources] = useState<PickerSource[] | null>(null);
  const [meta, setMeta] = useState<MetaMap>({});
  const [search, setSearch] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [includeMic, setIncludeMic] = useState(true);
  const [includeCamera, setIncludeCamera] = useState(false);
  // Whole seconds. It is counted during a take, set from the probed length for a recovered one,
  // and uploaded as the duration.
  const [elapsed, setElapsed] = useState(0);
  const [previewUrl, setPreviewUrl] = useState<string | null>(null);
  const [count, setCount] = useState(3);
  const [procTitle, setProcTitle] = useState('Sending…');
  const [percent, setPercent] = useState<number | null>(null);
  const [progressLabel, setProgressLabel] = useState('');
  const [savedPath, setSavedPath] = useState('');
  const [downloadDir, setDownloadDir] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  // Decides which recording screen is drawn: the small pill when the shell shows its floating bar,
  // the in-page controls otherwise.
  const [overlaysUp, setOverlaysUpState] = useState(false);
  const [fx, setFxState] = useState<CameraFx>(() => loadStoredCameraFx());
  const [unfinished, setUnfinished] = useState<BackupInfo[]>([]);
  const [cameraStream, setCameraStream] = useState<MediaStream | null>(null);

  // Working values of a take, not drawn.
  const stageRef = useRef<RecorderStage>('picking');
  // Read after awaits, so that a take which ends during or after closing is not previewed.
  const mounted = useRef(true);
  const overlaysRef = useRef(false);
  const recorder = useRef<MediaRecorder | null>(null);
  const screenStream = useRef<MediaStream | null>(null);
  const micStream = useRef<MediaStream | null>(null);
  const camStream = useRef<MediaStream | null>(null);
  // Holds screen captures, including those the thumbnail probes open, so that one call can stop
  // them even if their own code is still waiting.
  const openCaptures = useRef(new Set<MediaStream>());
  const slices = useRef<TakeSlices | null>(null);
  // wholeOnDisk tells whether the backup holds the complete take; without that the conversion must
  // use the blob.
  const take = useRef<{ blob: Blob; type: string; wholeOnDisk: boolean } | null>(null);
  // Everything the camera circle keeps running: the draw timer, the effect processor and the two
  // hidden video elements. stopCompositing takes it all down.
  const compositing = useRef<{
    timer: ReturnType<typeof setInterval> | null;
    processor: CameraProcessor | null;
    videos: HTMLVideoElement[];
  }>({ timer: null, processor: null, videos: [] });
  // Set while a live stream is running. stopTake and cancelTake look here first and end the stream
  // instead of handling a take.
  const liveEnd = useRef<(() => void) | null>(null);
  // The id of the latest conversion; progress reports with another id are ignored.
  const transcodeId = useRef<string | null>(null);
  const previewRef = useRef<string | null>(null);
  const elapsedRef = useRef(0);
  const fxRef = useRef(fx);
  // Number of the latest countdown. Starting or cancelling raises it, which makes answers to
  // earlier runs stale.
  const countdownRun = useRef(0);
  // Refreshed on each render, so long-lived callbacks and effects call the current props without
  // being rebuilt when a parent passes new functions.
  const props = useRef({ onClose, onSend, live });
  props.current = { onClose, onSend, live };
  elapsedRef.current = elapsed;
  const includeMicRef = useRef(includeMic);
  includeMicRef.current = includeMic;
  const includeCameraRef = useRef(includeCamera);
  includeCameraRef.current = includeCamera;

  const bridge = getBridge();
  const rec = bridge?.recorder;

  // Writes the ref at once and the state for the next render. Code after an await and event
  // handlers compare against the ref, so the stage has to be changed through here.
  const setStage = useCallback((s: RecorderStage) => {
    stageRef.current = s;
    setStageState(s);
  }, []);
  const setOverlaysUp = useCallback((on: boolean) => {
    overlaysRef.current = on;
    setOverlaysUpState(on);
  }, []);

  const logTake = useCallback((event: string, data: Record<string, unknown>) => {
    try {
      getBridge()?.recorder?.log?.(event, data);
    } catch {
      // the log is best effort
    }
  }, []);

  // Can be called repeatedly, since each part is cleared once it has been stopped. Detaching
  // srcObject lets the video elements release their streams.
  const stopCompositing = useCallback(() => {
    const c = compositing.current;
    if (c.timer) clearInterval(c.timer);
    c.timer = null;
    c.processor?.stop();
    c.processor = null;
    for (const v of c.videos) {
      v.pause();
      v.srcObject = null;
    }
    c.videos = [];
  }, []);

  // Tells the shell to stop only if the overlays are marked as up, and clears the mark first, so
  // overlapping callers send one stop. A failure of the shell is ignored, because the page has to
  // continue its own clean-up.
  const stopOverlays = useCallback(() => {
    stopCompositing();
    if (overlaysRef.current) {
      setOverlaysUp(false);
      void Promise.resolve()
        .then(() => getBridge()?.recorder?.stop?.())
        .catch(() => {});
    }
  }, [stopCompositing, setOverlaysUp]);

  // Stops the same track more than once where streams share it, which does no harm. The recorder's
  // stream is included because it may carry the composed canvas track, which belongs to neither
  // the screen nor the camera stream.
  const stopAllStreams = useCallback(() => {
    for (const s of openCaptures.current) stopTracks(s);
    openCaptures.current.clear();
    stopTracks(screenStream.current);
    stopTracks(micStream.current);
    stopTracks(camStream.current);
    stopTracks(recorder.current?.stream);
    screenStream.current = null;
    micStream.current = null;
    camStream.current = null;
    setCameraStream(null);
  }, []);

  const dropBackup = useCallback(() => {
    const s = slices.current;
    const id = s?.backupId;
    // The id is cleared before the request goes out, so a second call finds nothing to delete.
    if (s) s.backupId = null;
    if (id) void Promise.resolve(getBridge()?.recorder?.backup?.drop?.(id)).catch(() => {});
  }, []);

  const setPreview = useCallback((url: string | null) => {
    // Each preview URL keeps its blob in memory until it is revoked, so the old one goes before
    // the new one is stored. Passing null just releases it.
    if (previewRef.current) URL.revokeObjectURL(previewRef.current);
    previewRef.current = url;
    setPreviewUrl(url);
  }, []);

  // Merges a partial change into the current look, then updates the ref, the screen, the stored
  // setting and a running processor, so a change during a take appears in the recorded circle too.
  const applyFx = useCallback((change: Partial<CameraFx>) => {
    const next = normaliseCameraFx({ ...fxRef.current, ...change });
    fxRef.current = next;
    setFxState(next);
    storeCameraFx(next);
    compositing.current.processor?.setFx(next);
  }, []);

  // At mount: the download folder, conversion progress, the bubble's look, unfinished takes, the sources.
  useEffect(() => {
    // Set again here and not just by useRef: React's strict mode runs cleanup and effect once more
    // on the same refs, and the cleanup sets it to false.
    mounted.current = true;
    const b = getBridge();
    // Guards the answers below, which may arrive after the recorder was closed.
    let closed = false;
    void getDownloadDirForDisplay().then((d) => {
      if (!closed) setDownloadDir(d);
    });
    const ends: (() => void)[] = [];
    try {
      const end = b?.media?.onTranscodeProgress?.((p) => {
        if (p && p.id === transcodeId.current) setPercent(p.percent);
      });
      if (typeof end === 'function') ends.push(end);
    } catch {
      // no progress reports
    }
    try {
      const end = b?.recorder?.onCameraFx?.((look) => applyFx(normaliseCameraFx(look)));
      if (typeof end === 'function') ends.push(end);
    } catch {
      // no bubble relay
    }
    // Calling inside then() turns a synchronous throw of the bridge into a rejection, which the
    // empty handler swallows; without the list, the picker simply shows no unfinished takes.
    void Promise.resolve()
      .then(() => b?.recorder?.backup?.list?.())
      .then(
        (list) => {
          if (!closed && Array.isArray(list)) setUnfinished(list);
        },
        () => {},
      );
    // Window details are optional: a failure becomes an empty object, so it can't reject the
    // Promise.all below and hide the sources.
    const metaCall = b?.recorder?.getWindowMeta
      ? Promise.resolve()
          .then(() => b.recorder.getWindowMeta())
          .catch(() => ({}))
      : Promise.resolve({});
    Promise.all([Promise.resolve().then(() => b?.desktop?.getSources?.() ?? []), metaCall]).then(
      ([list, m]) => {
        if (closed) return;
        const out = withPlaceholders(list, m);
        setMeta(out.meta);
        setSources(out.list);
      },
      (err: unknown) => {
        if (closed) return;
        // A permission refusal gets its own toast and closes the recorder, as there would be
        // nothing to pick. Other errors stay in the picker's error box.
        if (isScreenPermissionError(err)) {
          screenPermissionToast();
          props.current.onClose();
          return;
        }
        setError(errText(err, 'Could not list capture sources'));
      },
    );
    return () => {
      closed = true;
      for (const end of ends) end();
    };
  }, [applyFx]);

  // Windows without a picture get one while the picker shows; a replaced picture starts no new run.
  const sourcesRef = useRef(sources);
  sourcesRef.current = sources;
  // The effect depends on the count, not on the array, because each new thumbnail replaces the
  // array and would otherwise restart the probing. -1 stands for "not listed yet".
  const sourceCount = sources?.length ?? -1;
  useEffect(() => {
    const list = sourcesRef.current;
    if (stage !== 'picking' || sourceCount < 0 || !list) return;
    // Shared with the probing code and set by the cleanup, so leaving the picker cancels the run,
    // and thumbnails that still arrive are dropped.
    const run = { cancelled: false };
    void probeWindowThumbnails(list, run, {
      capture: probeCapture,
      open: openCaptures.current,
      setThumbnail: (id, url) => {
        if (!run.cancelled) setSources((l) => l?.map((s) => (s.id === id ? { ...s, thumbnail: url } : s)) ?? null);
      },
    });
    return () => {
      run.cancelled = true;
    };
  }, [stage, sourceCount]);

  // Stray captures: outside picking and recording only the screen capture stays open.
  useEffect(() => {
    // Captures stay untouched in picking, where probes are at work, and in recording. On entering
    // another stage the leftovers of probing are stopped, so they don't keep running behind the
    // take.
    if (stage === 'picking' || stage === 'recording') return;
    for (const s of [...openCaptures.current])
      if (s !== screenStream.current) {
        stopTracks(s);
        openCaptures.current.delete(s);
      }
  }, [stage]);

  // Elapsed counts while recording.
  useEffect(() => {
    if (stage !== 'recording') return;
    // The updater form is needed, since the interval would otherwise keep adding to the value from
    // the render that created it.
    const t = setInterval(() => setElapsed((e) => e + 1), 1000);
    return () => clearInterval(t);
  }, [stage]);

  // Runs from the media recorder's onstop, however the take was stopped. An empty result, as after
  // a cancel, ends it early. Otherwise it logs, keeps the take with its type, shows the preview
  // and only then takes the overlays and streams down, which is what cleans up after an Escape.
  const assemble = useCallback(async () => {
    const s = slices.current;
    if (!s) return;
    const done = await s.assemble();
    if (!done) return;
    logTake(s.cutOff ? 'recording cut off' : 'recording stopped', {
      seconds: done.seconds,
      bytes: done.take.size,
      on_disk: done.onDisk,
    });
    if (s.cutOff) toast(CUT_OFF_TEXT, { duration: 8000 });
    // After closing, the take has been assembled and logged, but no object URL is made, because
    // nothing would revoke it.
    if (!mounted.current) return;
    take.current = { blob: done.take, type: s.mime, wholeOnDisk: done.wholeOnDisk };
    setPreview(URL.createObjectURL(done.take));
    setStage('preview');
    stopOverlays();
    stopAllStreams();
  }, [logTake, setPreview, setStage, stopOverlays, stopAllStreams]);

  // Draws the screen and a round camera picture onto a canvas and returns the canvas's video
  // track. Null means the circle could not be made, and the caller then records the plain screen
  // track.
  const compositeCameraBubble = useCallback(
    async (screen: MediaStream, camera: MediaStream): Promise<MediaStreamTrack | null> => {
      try {
        const video = (s: MediaStream) => {
          const v = document.createElement('video');
          v.muted = true;
          v.playsInline = true;
          v.srcObject = s;
          compositing.current.videos.push(v);
          return v;
        };
        const sv = video(screen);
        const cv = video(camera);
        // Waits until both videos play, for at most 1.5 s. A rejected play() is swallowed, so a
        // slow or blocked video delays the take without ending it.
        await Promise.race([
          Promise.all([sv.play(), cv.play()]).catch(() => {}),
          new Promise((r) => setTimeout(r, 1500)),
        ]);
        const settings = screen.getVideoTracks()[0]?.getSettings?.() ?? {};
        // The playing video's size is the most direct measure; the track's settings and then 1280
        // x 720 stand in while it is still 0.
        const w = sv.videoWidth || settings.width || 1280;
        const h = sv.videoHeight || settings.height || 720;
        const surface = document.createElement('canvas');
        surface.width = w;
        surface.height = h;
        const ctx = surface.getContext('2d');
        if (!ctx) return null;
        const processor = new CameraProcessor(cv, 480);
        processor.setFx(fxRef.current);
        processor.start(30);
        // Stored so that applyFx can reach the processor during the take and stopCompositing can
        // end it.
        compositing.current.processor = processor;
        // The circle sits in the bottom left corner and scales with the shorter side. For 1920 x
        // 1080, d = round(237.6) = 238 and the margin m = round(35.7) = 36, so the centre lies at
        // x = 36 + 119 = 155 and y = 1080 - 36 - 119 = 925.
        const d = Math.round(0.22 * Math.min(w, h));
        const m = Math.round(0.15 * d);
        const cx = m + d / 2;
        const cy = h - m - d / 2;
        const frame = () => {
          try {
            ctx.drawImage(sv, 0, 0, w, h);
            // The clip must not outlast the camera picture: without the matching restore, the next
            // frame's screen image would be cut to the circle.
            ctx.save();
            ctx.beginPath();
            ctx.arc(cx, cy, d / 2, 0, Math.PI * 2);
            ctx.clip();
            ctx.drawImage(processor.canvas, cx - d / 2, cy - d / 2, d, d);
            ctx.restore();
            ctx.beginPath();
            // Half the 3 px line width is taken off the radius, so the ring's outer edge meets the
            // circle's edge instead of lying outside it.
            ctx.arc(cx, cy, d / 2 - 1.5, 0, Math.PI * 2);
            ctx.lineWidth = 3;
            ctx.strokeStyle = '#fff';
            ctx.stroke();
          } catch {
            // a frame that fails is skipped
          }
        };
        // Draws one frame before the stream is taken, so the track doesn't begin with an empty
        // canvas.
        frame();
        // A timer and not display frames, because a hidden window draws none and the picture would
        // freeze while the user works elsewhere.
        compositing.current.timer = setInterval(frame, 1000 / 30);
        return surface.captureStream(30).getVideoTracks()[0] ?? null;
      } catch {
        stopCompositing();
        return null;
      }
    },
    [stopCompositing],
  );

  // Does not reject: a refusal, an error or an absent bridge all leave overlaysUp false, and the
  // take continues with the in-page controls.
  const startOverlays = useCallback(
    async (sourceId: string, withCamera: boolean, isLive: boolean) => {
      try {
        const r = await getBridge()?.recorder?.start?.({ sourceId, includeCamera: withCamera, live: isLive });
        setOverlaysUp(r?.ok === true);
      } catch {
        setOverlaysUp(false);
      }
    },
    [setOverlaysUp],
  );

  // Live counterpart of recordTake: no media recorder and no backup, the stream goes to the
  // owner's onStream. Control returns here only if the owner refuses it; otherwise endLive does
  // the clean-up.
  const goLive = useCallback(
    async (sourceId: string, stream: MediaStream, withCamera: boolean) => {
      const l = props.current.live;
      if (!l) return;
      let ended = false;
      const endLive = () => {
        // Stop, the ending source and the unmount can each call this, and onEnd must reach the
        // owner once.
        if (ended) return;
        ended = true;
        stopOverlays();
        stopAllStreams();
        l.onEnd();
      };
      liveEnd.current = endLive;
      // Goes through the ref, so once a refused stream has cleared it, an ending track does
      // nothing.
      for (const t of screenStream.current?.getVideoTracks() ?? [])
        t.addEventListener('ended', () => liveEnd.current?.());
      setElapsed(0);
      setStage('recording');
      // Lets the page draw the recording screen before the shell is asked to show its overlays.
      await nextFrame();
      await startOverlays(sourceId, withCamera, true);
      ended = false;
      const taken = await l.onStream(stream);
      if (!taken) {
        // Cleared before the clean-up, so that no later stop reports the end of a stream the owner
        // did not take.
        liveEnd.current = null;
        stopOverlays();
        stopAllStreams();
        setStage('confirming');
      }
    },
    [setStage, startOverlays, stopAllStreams, stopOverlays],
  );

  // Prepares everything before mr.start: the slice store and its backup are opened first and the
  // handlers attached next, so the first slice already has a place to go. From then on slices flow
  // into the store, and onstop hands over to assemble.
  const recordTake = useCallback(
    async (sourceId: string, stream: MediaStream, withCamera: boolean) => {
      // If none of the candidate types is supported, the recorder is created without options and
      // the browser picks the type and bit rate.
      const type = pickTakeType((t) => MediaRecorder.isTypeSupported(t));
      const mr = type
        ? new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: VIDEO_BITS_PER_SECOND })
        : new MediaRecorder(stream);
      recorder.current = mr;
      const s = new TakeSlices(getBridge()?.recorder?.backup);
      slices.current = s;
      await s.open(type);
      mr.ondataavailable = (e) => s.add(e.data);
      mr.onstop = () => void assemble();
      for (const t of screenStream.current?.getVideoTracks() ?? [])
        t.addEventListener('ended', () => {
          // The recorder may already have been stopped by the user, and stop() on an inactive one
          // must not mark the take as cut off. The mark is set before stopping because assemble
          // reads it for the log entry and the toast.
          if (mr.state === 'recording') {
            s.cutOff = true;
            mr.stop();
          }
        });
      setElapsed(0);
      setStage('recording');
      await nextFrame();
      await startOverlays(sourceId, withCamera, false);
      // The user can cancel, or the recorder can close, while the overlays are coming up; starting
      // then would record with nobody left to stop it.
      if (s.cancelled || !mounted.current) return;
      mr.start(SLICE_MS);
    },
    [assemble, setStage, startOverlays],
  );

  // Opens the screen first, then the optional microphone and camera, and builds one stream from
  // them. Only a failing screen capture or a failure in the later steps ends the attempt; a
  // refused microphone or camera costs a toast and the take goes on without it.
  const startCapture = useCallback(
    async (sourceId: string) => {
      try {
        const screen = await captureDisplay(sourceId, CAPTURE_LIMITS);
        // Stored in both places: the ref marks it as the one capture that the stray-capture effect
        // must keep, and the set makes sure stopAllStreams finds it.
        screenStream.current = screen;
        openCaptures.current.add(screen);
        let audio: MediaStreamTrack[] = [];
        if (includeMicRef.current) {
          try {
            micStream.current = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
            audio = micStream.current.getAudioTracks();
          } catch {
            toast('Recording without microphone — permission denied');
          }
        }
        let video = screen.getVideoTracks()[0];
        // The overlays are told whether a camera really opened, which can differ from what the
        // user ticked.
        let cameraOpened = false;
        if (includeCameraRef.current) {
          try {
            const cam = await navigator.mediaDevices.getUserMedia({
              video: { width: 640, height: 480, facingMode: 'user' },
              audio: false,
            });
            camStream.current = cam;
            setCameraStream(cam);
            cameraOpened = true;
            const composed = await compositeCameraBubble(screen, cam);
            // Without a composed track, video stays the plain screen track, so the take is still
            // made.
            if (composed) video = composed;
          } catch {
            toast('Recording without camera — permission denied');
          }
        }
        const stream = new MediaStream([video, ...audio]);
        if (props.current.live) await goLive(sourceId, stream, cameraOpened);
        else await recordTake(sourceId, stream, cameraOpened);
      } catch (err) {
        if (isScreenPermissionError(err)) {
          screenPermissionToast();
          props.current.onClose();
          return;
        }
        // The message is shown by the picker, so the stage goes back there once overlays and
        // streams are down.
        setError(errText(err, 'Failed to start recording'));
        stopOverlays();
        stopAllStreams();
        setStage('picking');
      }
    },
    [compositeCameraBubble, goLive, recordTake, setStage, stopAllStreams, stopOverlays],
  );

  const toConfirming = useCallback(() => {
    // Raising the number outdates the running countdown, so a later answer from the shell can't
    // start a capture.
    countdownRun.current++;
    setStage('confirming');
  }, [setStage]);

  // Asks the shell to prepare its overlays and then to count down, checking after each await that
  // this run is still the current one. A refusal or an error goes back to confirming, with
  // overlays that were already put up taken down again.
  const beginCountdown = useCallback(async () => {
    if (!selected) return;
    const sourceId = selected;
    const run = ++countdownRun.current;
    // Both tests are needed: the stage could be countdown again for a newer run, and the number
    // alone would not notice a change of stage made elsewhere.
    const current = () => run === countdownRun.current && stageRef.current === 'countdown';
    setCount(3);
    setStage('countdown');
    const r = getBridge()?.recorder;
    if (!r?.countdown) return; // the page counts by itself
    try {
      if (r.prepare) {
        const prep = await r.prepare({
          sourceId,
          includeCamera: includeCameraRef.current,
          live: !!props.current.live,
          cameraFx: fxRef.current,
        });
        if (!current()) return;
        if (prep?.ok !== true) {
          setStage('confirming');
          return;
        }
        // Marked as up from here, so that stopOverlays really sends the stop if the countdown
        // fails or is cancelled on the page.
        setOverlaysUp(true);
      }
      const answer = await r.countdown({ sourceId, seconds: 3 });
      if (!current()) return;
      if (answer?.ok === true) {
        // A cancel that arrives together with the answer gets its turn first, and the second check
        // then sees it.
        await nextTurn();
        if (current()) void startCapture(sourceId);
      } else {
        stopOverlays();
        setStage('confirming');
      }
    } catch {
      // An error of an outdated run must not take down the overlays or change the stage of a newer
      // one.
      if (!current()) return;
      stopOverlays();
      setStage('confirming');
    }
  }, [selected, setStage, setOverlaysUp, startCapture, stopOverlays]);

  // The page's own countdown, where the shell has none.
  const pageCounts = !rec?.countdown;
  useEffect(() => {
    if (stage !== 'countdown' || !pageCounts || !selected) return;
    // The interval keeps its own counter: 3 is shown at once, 2 after one second, 1 after two, and
    // after three seconds it shows 0 and the capture starts.
    let n = 3;
    const sourceId = selected;
    const t = setInterval(() => {
      if (n <= 1) {
        clearInterval(t);
        setCount(0);
        // Starts in a later task, so the 0 can be drawn, and looks at the stage again in case the
        // user cancelled in between.
        setTimeout(() => {
          if (stageRef.current === 'countdown') void startCapture(sourceId);
        }, 0);
        return;
      }
      n -= 1;
      setCount(n);
    }, 1000);
    return () => clearInterval(t);
  }, [stage, pageCounts, selected, startCapture]);

  // Ends a take normally: stopping the recorder fires onstop, and assemble then leads to the
  // preview.
  const stopTake = useCallback(() => {
    if (liveEnd.current) {
      liveEnd.current();
      return;
    }
    const mr = recorder.current;
    if (mr && mr.state === 'recording') {
      try {
        // Asks for the data gathered so far; if that throws, stop() still delivers the rest.
        mr.requestData();
      } catch {
        // nothing pending
      }
      mr.stop();
    }
    // The delay leaves the recorder time to finish its last slice before its tracks end. assemble
    // usually stops the streams as well, and repeating it does no harm.
    setTimeout(stopAllStreams, 250);
  }, [stopAllStreams]);

  const cancelTake = useCallback(() => {
    if (liveEnd.current) {
      liveEnd.current();
      return;
    }
    const s = slices.current;
    // Must come before mr.stop(): stopping leads to assemble, which gives up on a cancelled take.
    // The other way round, a discarded take could still reach the preview.
    s?.cancel();
    // A take that had not started yet is logged with 0 seconds.
    logTake('recording cancelled', { seconds: s?.startedAt ? Math.round((Date.now() - s.startedAt) / 1000) : 0 });
    dropBackup();
    const mr = recorder.current;
    if (mr && mr.state === 'recording') mr.stop();
    stopAllStreams();
    stopOverlays();
    props.current.onClose();
  }, [dropBackup, logTake, stopAllStreams, stopOverlays]);

  // Controls from the shell's pill while counting down or recording.
  useEffect(() => {
    if (stage !== 'recording' && stage !== 'countdown') return;
    const on = getBridge()?.recorder?.onControl;
    if (typeof on !== 'function') return;
    let end: (() => void) | undefined;
    try {
      end = on((action) => {
        // The ref holds the stage at the moment of the click, while the subscription may date from
        // a slightly earlier render.
        if (stageRef.current === 'recording') {
          if (action === 'stop') stopTake();
          else if (action === 'cancel') cancelTake();
        } else if (stageRef.current === 'countdown' && (action === 'cancel-countdown' || action === 'cancel')) {
          // the shell has already taken its overlays down
          setOverlaysUp(false);
          // stopOverlays is not used here, because its stop call would ask the shell to remove
          // overlays that are already gone.
          stopCompositing();
          toConfirming();
        }
      });
    } catch {
      end = undefined;
    }
    return () => end?.();
  }, [stage, stopTake, cancelTake, setOverlaysUp, stopCompositing, toConfirming]);

  // Escape: closes while picking or confirming, stops a take while recording.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      const s = stageRef.current;
      // In these stages nothing has been recorded yet, so closing loses nothing.
      if (s === 'picking' || s === 'confirming') {
        e.preventDefault();
        props.current.onClose();
      } else if (s === 'recording' && !props.current.live) {
        // Escape doesn't end a live stream, as the condition excludes live mode. For a take it
        // just stops the recorder; assemble then removes the overlays and streams.
        e.preventDefault();
        const mr = recorder.current;
        if (mr && mr.state === 'recording') mr.stop();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Closing: the live hand-off ends, a running take stops (assembled, shown nowhere, backup kept).
  useEffect(
    () => () => {
      // Set before the recorder is stopped, so that assemble, which runs afterwards, sees the
      // closed state and shows no preview.
      mounted.current = false;
      liveEnd.current?.();
      const mr = recorder.current;
      if (mr && mr.state === 'recording') mr.stop();
      stopAllStreams();
      stopOverlays();
      if (previewRef.current) URL.revokeObjectURL(previewRef.current);
      previewRef.current = null;
    },
    [stopAllStreams, stopOverlays],
  );

  // Returns to the picker without deleting the backup; the Re-record button drops it before
  // calling this.
  const reRecord = useCallback(() => {
    setPreview(null);
    take.current = null;
    setStage('picking');
  }, [setPreview, setStage]);

  // Reads the backup and puts the component in the state it would have after a fresh take, so
  // preview, download, save and send need no special case for recovered ones.
  const recoverBackup = useCallback(
    async (entry: BackupInfo) => {
      let bytes: Uint8Array | null = null;
      try {
        bytes = (await getBridge()?.recorder?.backup?.read?.(entry.id)) ?? null;
      } catch {
        bytes = null;
      }
      // Nothing has been changed up to here, so an unreadable or empty backup keeps its row and
      // can be tried again.
      if (!bytes || bytes.byteLength === 0) {
        toast.error("Couldn't open that recording");
        return;
      }
      const type = entry.mime || 'video/webm';
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
      const s = new TakeSlices(getBridge()?.recorder?.backup);
      s.mime = type;
      s.memory = [blob];
      // Keeping the id lets dropBackup delete the old file once the take has been saved, sent or
      // discarded.
      s.backupId = entry.id;
      slices.current = s;
      // The blob was read from the backup, so the disk copy is complete and can be converted from
      // there.
      take.current = { blob, type, wholeOnDisk: true };
      // The take's real length, as the shell probed it from its packets.
      if (typeof entry.seconds === 'number' && Number.isFinite(entry.seconds)) setElapsed(Math.round(entry.seconds));
      setPreview(URL.createObjectURL(blob));
      setUnfinished((list) => list.filter((u) => u.id !== entry.id));
      setStage('preview');
    },
    [setPreview, setStage],
  );

  const discardBackup = useCallback((entry: BackupInfo) => {
    // The row disappears without waiting for the deletion, and a failed deletion is not reported.
    void Promise.resolve(getBridge()?.recorder?.backup?.drop?.(entry.id)).catch(() => {});
    setUnfinished((list) => list.filter((u) => u.id !== entry.id));
  }, []);

  const takeFile = useCallback(async () => {
    const t = take.current;
    // The backup id is passed only for a complete disk copy; a partial one would give a shorter
    // file than the take in memory, so null makes the blob the source.
    const backupId = t?.wholeOnDisk ? (slices.current?.backupId ?? null) : null;
    const transcode = getBridge()?.media?.transcodeToMp4;
    return buildTakeFile({
      take: t?.blob ?? null,
      recordedType: t?.type ?? '',
      backupId,
      transcode,
      onConvert: (id) => {
        // Noted when the conversion begins, so that its progress reports pass the id check in the
        // mount effect.
        transcodeId.current = id;
        setPercent(0);
        setProgressLabel('Converting to MP4');
      },
      onConverted: () => setPercent(100),
    });
  }, []);

  const uploadTake = useCallback(async (file: File) => {
    // Reads the duration from the ref, since this callback is built once and would otherwise
    // upload the seconds of the first render.
    const answer = (await recordingsApi.store(file, { durationSeconds: elapsedRef.current })) as {
      recording?: Record<string, unknown> | null;
    };
    // An answer without a recording is treated as a failure, which keeps the backup and brings the
    // preview back.
    if (!answer?.recording) throw new Error('Upload failed');
    return answer.recording;
  }, []);

  // Builds the file, then writes it through the shell or, where that isn't offered, through a
  // browser download. Every failure ends in a toast and the preview, so the user can try again.
  const downloadTake = useCallback(async () => {
    setProcTitle('Preparing download…');
    setPercent(null);
    setProgressLabel(`Will save to ${downloadDir}`);
    setStage('processing');
    try {
      const built = await takeFile();
      if (!built) throw new Error('No recording');
      const save = getBridge()?.files?.saveBuffer;
      if (save) {
        setProcTitle('Saving…');
        setPercent(null);
        setProgressLabel(downloadDir ? `Writing to ${downloadDir}` : 'Writing file');
        const r = await save(built.bytes, built.file.name);
        // Success needs both ok and a path, because the saved screen and the toast show the path.
        if (r?.ok !== true || !r.path) throw new Error((r as { error?: string })?.error || 'Could not save the file');
        setSavedPath(r.path);
        // Deleted only after the shell has confirmed the write; until then the backup is the copy
        // that survives a crash.
        dropBackup();
        showSavedToast(r.path, built.file.name);
        setStage('saved');
      } else {
        // A browser download gives no confirmation, so this way the backup is kept and the preview
        // comes back instead of the saved screen.
        const url = URL.createObjectURL(built.file);
        const a = document.createElement('a');
        a.href = url;
        a.download = built.file.name;
        a.click();
        // Revoking at once could break a download that is just starting, hence the second of
        // delay.
        setTimeout(() => URL.revokeObjectURL(url), 1000);
        setStage('preview');
      }
    } catch (err) {
      toast.error(errText(err, 'Download failed'));
      setStage('preview');
    } finally {
      setPercent(null);
      setProgressLabel('');
    }
  }, [downloadDir, dropBackup, setStage, takeFile]);

  // Uploads the take behind the processing screen; on failure the preview comes back with the toast.
  const uploadThen = useCallback(
    async (title: string, failText: string, after: (recording: Awaited<ReturnType<typeof uploadTake>>) => void) => {
      setProcTitle(title);
      setPercent(null);
      setProgressLabel('');
      setStage('processing');
      try {
        const built = await takeFile();
        if (!built) throw new Error('No recording');
        const recording = await uploadTake(built.file);
        // The server has confirmed the recording by now, so the disk copy can go; a failed
        // conversion or upload jumps past this line and keeps it.
        dropBackup();
        after(recording);
      } catch (err) {
        toast.error(errText(err, failText));
        setStage('preview');
      }
    },
    [dropBackup, setStage, takeFile, uploadTake],
  );

  // Sending leaves the stage as it is and passes the stored recording on to the owner.
  const sendTake = useCallback(
    () => uploadThen('Sending…', 'Failed to send recording', (recording) => props.current.onSend(recording)),
    [uploadThen],
  );

  // Saving closes the recorder itself once the upload is through.
  const saveTake = useCallback(
    () =>
      uploadThen('Saving to your recordings…', 'Failed to save recording', () => {
        toast.success('Saved to your recordings');
        props.current.onClose();
      }),
    [uploadThen],
  );

  const isLive = !!live;
  // Null while nothing is picked or when the picked id is not in the list.
  const source = sources?.find((s) => s.id === selected) ?? null;
  let screen: ReactElement;
  switch (stage) {
    case 'picking':
      screen = (
        <Picker
          live={isLive}
          error={error}
          unfinished={unfinished}
          sources={sources}
          meta={meta}
          search={search}
          includeMic={includeMic}
          includeCamera={includeCamera}
          onSearch={setSearch}
          onMic={setIncludeMic}
          onCamera={setIncludeCamera}
          onSelect={(id) => {
            setSelected(id);
            setStage('confirming');
          }}
          onRecover={(e) => void recoverBackup(e)}
          onDiscardBackup={discardBackup}
          onClose={onClose}
        />
      );
      break;
    case 'confirming':
      screen = (
        <Confirm
          live={isLive}
          source={source}
          includeMic={includeMic}
          includeCamera={includeCamera}
          fx={fx}
          onMic={setIncludeMic}
          onFx={applyFx}
          onBack={() => setStage('picking')}
          onStart={() => void beginCountdown()}
        />
      );
      break;
    case 'countdown':
      // With prepare, the shell counts down over the chosen window and the page shows a waiting
      // pill; otherwise the page draws the numbers.
      screen = rec?.prepare ? (
        <WaitingPill
          onCancel={() => {
            // Unlike the pill's cancel, this one starts on the page, so the shell still has to be
            // told to take its overlays down.
            stopOverlays();
            toConfirming();
          }}
        />
      ) : (
        <PageCountdown live={isLive} n={count} onCancel={toConfirming} />
      );
      break;
    case 'recording':
      // Both screens share stopTake, but only the in-page one offers Cancel and the camera
      // picture; with overlays up, a cancel comes in through onControl.
      screen = overlaysUp ? (
        <RecordingPill live={isLive} elapsed={elapsed} onStop={stopTake} />
      ) : (
        <InPageRecording
          elapsed={elapsed}
          camera={cameraStream}
          showCamera={includeCamera}
          onStop={stopTake}
          onCancel={cancelTake}
        />
      );
      break;
    case 'processing':
      screen = <Processing title={procTitle} percent={percent} label={progressLabel} />;
      break;
    case 'saved':
      // Going back to the preview still works after the backup is gone, because the take stays in
      // memory and a further conversion then uses the blob.
      screen = (
        <Saved
          path={savedPath}
          onBack={() => setStage('preview')}
          onReveal={() => void Promise.resolve(getBridge()?.files?.revealInFolder?.(savedPath)).catch(() => {})}
          onDone={onClose}
        />
      );
      break;
    // The preview stage. Plain closing leaves the backup on disk, whereas Discard and Re-record
    // delete it.
    default:
      screen = (
        <Preview
          elapsed={elapsed}
          url={previewUrl}
          downloadDir={downloadDir}
          onClose={onClose}
          onReRecord={() => {
            // Comes before reRecord, while the slices still belong to the take being thrown away.
            dropBackup();
            reRecord();
          }}
          onDiscard={() => {
            dropBackup();
            onClose();
          }}
          onDownload={() => void downloadTake()}
          onSave={() => void saveTake()}
          onSend={() => void sendTake()}
        />
      );
  }
  return (
    <div role="dialog" aria-label="Screen recorder" data-stage={stage} className="pl-recorder">
      {screen}
    </div>
  );
}
