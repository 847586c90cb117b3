import { FPS, MAX_W } from '../meetings/callGeometry';

// The one-to-one call's screen share: the captured screen with the user's
// camera in a circle at the bottom right, painted into one canvas.

export interface CompositeLayout {
  width: number;
  height: number;
  /** The camera circle's box: left, top and diameter. */
  x: number;
  y: number;
  d: number;
  ring: number;
}

/** The composite's size for a `w` x `h` screen (at most MAX_W wide, even sides) and where the camera goes. */
export function compositeLayout(w: number, h: number): CompositeLayout {
  const scale = Math.min(1, MAX_W / w);
  const width = Math.round(w * scale) & ~1;
  const height = Math.round(h * scale) & ~1;
  const s = Math.min(width, height);
  const d = Math.round(Math.max(120, 0.22 * s));
  const m = Math.round(0.025 * s);
  return { width, height, x: width - d - m, y: height - d - m, d, ring: Math.max(3, 0.025 * d) };
}

function mutedVideo(): HTMLVideoElement {
  const v = document.createElement('video');
  v.muted = true;
  v.playsInline = true;
  v.autoplay = true;
  return v;
}

/** Plays `track` in `video`; a refused play is left to autoplay. */
export function bind(video: HTMLVideoElement, track: MediaStreamTrack): void {
  video.srcObject = new MediaStream([track]);
  try {
    void Promise.resolve(video.play()).catch(() => {});
  } catch {
    // autoplay takes over
  }
}

export function detach(video: HTMLVideoElement): void {
  video.srcObject = null;
}

/** Paints `screen` with the camera `camera()` gives (each frame) into one track, until `stop`. */
export function composeScreenWithCamera(
  screen: MediaStreamTrack,
  camera: () => MediaStreamTrack | null | undefined,
): { track: MediaStreamTrack; stop: () => void } {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const g = canvas.getContext('2d');
  const screenVideo = mutedVideo();
  const camVideo = mutedVideo();
  bind(screenVideo, screen);
  let camId: string | null = null;

  const frame = (): void => {
    const w = screenVideo.videoWidth;
    const h = screenVideo.videoHeight;
    if (!g || !w || !h) return;
    const { width, height, x, y, d, ring } = compositeLayout(w, h);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    g.drawImage(screenVideo, 0, 0, width, height);
    let cam: MediaStreamTrack | null | undefined = null;
    try {
      cam = camera();
    } catch {
      // a getter that fails counts as no camera, not as a fault every frame
    }
    if (cam?.readyState !== 'live') {
      if (camId !== null) {
        detach(camVideo);
        camId = null;
      }
      return;
    }
    if (cam.id !== camId) {
      bind(camVideo, cam);
      camId = cam.id;
    }
    const cw = camVideo.videoWidth;
    const ch = camVideo.videoHeight;
    if (!cw || !ch) return;
    const side = Math.min(cw, ch);
    const r = d / 2;
    g.save();
    g.beginPath();
    g.arc(x + r, y + r, r, 0, Math.PI * 2);
    g.clip();
    g.drawImage(camVideo, (cw - side) / 2, (ch - side) / 2, side, side, x, y, d, d);
    g.restore();
    g.beginPath();
    g.arc(x + r, y + r, r, 0, Math.PI * 2);
    g.lineWidth = ring;
    g.strokeStyle = 'rgba(255, 255, 255, 0.9)';
    g.stroke();
  };

  // A plain timer, not screen refresh: the call window may be covered while it shares.
  const timer = setInterval(frame, 1000 / FPS);
  const [track] = canvas.captureStream(FPS).getVideoTracks();
  try {
    track.contentHint = 'detail';
  } catch {
    // the hint is only advice
  }
  return {
    track,
    stop: () => {
      clearInterval(timer);
      track.stop();
      detach(screenVideo);
      detach(camVideo);
    },
  };
}
