// Test-only: a script end-to-end tests evaluate in a shell's page (bundled on
// its own through `?script`; the app never loads it). It runs the share
// composite on a drawn screen and the fake camera, and renders the busy tone
// offline, reporting what came out.
import { playBusyTone } from '../busyTone';
import { composeScreenWithCamera } from '../screenComposite';

interface Running {
  paint: ReturnType<typeof setInterval>;
  screen: MediaStreamTrack;
  camera: MediaStreamTrack;
  cameraOn: boolean;
  composite: { track: MediaStreamTrack; stop: () => void };
  out: HTMLVideoElement;
}

let running: Running | null = null;

const SCREEN_RGB = [0, 0, 255] as const;

const driver = {
  /** A `w` x `h` screen of one colour, painted at 20 frames a second, composed with the fake camera. */
  async startComposite(w: number, h: number): Promise<void> {
    await driver.stopComposite();
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d')!;
    const paint = setInterval(() => {
      g.fillStyle = `rgb(${SCREEN_RGB.join(',')})`;
      g.fillRect(0, 0, w, h);
    }, 50);
    const [screen] = canvas.captureStream(20).getVideoTracks();
    const [camera] = (
      await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } })
    ).getVideoTracks();
    const state: Running = {
      paint,
      screen,
      camera,
      cameraOn: true,
      composite: composeScreenWithCamera(screen, () => (state.cameraOn ? camera : null)),
      out: document.createElement('video'),
    };
    state.out.muted = true;
    state.out.playsInline = true;
    state.out.style.cssText = 'position:fixed;left:0;top:0;width:64px;height:36px;opacity:0.01';
    state.out.srcObject = new MediaStream([state.composite.track]);
    document.body.appendChild(state.out);
    await state.out.play().catch(() => {});
    running = state;
  },

  /** The composite as a viewer receives it: its size and whether the track is marked for detail. */
  compositeInfo(): { width: number; height: number; hint: string } {
    const out = running?.out;
    return {
      width: out?.videoWidth ?? 0,
      height: out?.videoHeight ?? 0,
      hint: running?.composite.track.contentHint ?? '',
    };
  },

  /** RGB of the composite's current frame at each point. */
  pixels(points: [number, number][]): number[][] {
    const out = running?.out;
    if (!out?.videoWidth) return [];
    const c = document.createElement('canvas');
    c.width = out.videoWidth;
    c.height = out.videoHeight;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(out, 0, 0);
    return points.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)]);
  },

  setCamera(on: boolean): void {
    if (running) running.cameraOn = on;
  },

  async stopComposite(): Promise<string> {
    const r = running;
    running = null;
    if (!r) return 'none';
    r.composite.stop();
    clearInterval(r.paint);
    r.screen.stop();
    r.camera.stop();
    r.out.srcObject = null;
    r.out.remove();
    return r.composite.track.readyState;
  },

  /**
   * Renders the busy tone once in an offline context standing in for the page's
   * audio context: the RMS of each [from, to] window in seconds, the tone's
   * frequency from its zero crossings in the first beep, and whether it closed
   * its context when it ended.
   */
  async renderBusyTone(
    beeps: number,
    windows: [number, number][],
  ): Promise<{ rms: number[]; hz: number; closed: number }> {
    const rate = 16_000;
    const offline = new OfflineAudioContext(1, Math.round(rate * 3.5), rate);
    let closed = 0;
    Object.assign(offline, { close: async () => void closed++ });
    const real = window.AudioContext;
    (window as unknown as { AudioContext: unknown }).AudioContext = function Offline() {
      return offline;
    };
    try {
      playBusyTone(beeps);
    } finally {
      window.AudioContext = real;
    }
    const samples = (await offline.startRendering()).getChannelData(0);
    // The oscillator's end is announced after the render resolves.
    for (let i = 0; i < 50 && closed === 0; i++) await new Promise((r) => setTimeout(r, 20));
    const rms = windows.map(([from, to]) => {
      let sum = 0;
      const a = Math.round(from * rate);
      const b = Math.round(to * rate);
      for (let i = a; i < b; i++) sum += samples[i] * samples[i];
      return Math.sqrt(sum / Math.max(1, b - a));
    });
    let crossings = 0;
    const end = Math.round(0.375 * rate);
    for (let i = 1; i < end; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
    return { rms, hz: crossings / 2 / 0.375, closed };
  },
};

export type ControlsDriver = typeof driver;
(window as unknown as { __plControlsDriver: ControlsDriver }).__plControlsDriver = driver;
