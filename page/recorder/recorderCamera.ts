// The camera bubble: the user's round self-view over the recorded screen, with
// its own look controls. Changes made here go to the shell, which relays them
// to the recorder page; changes from the shell are shown and not sent back.
import type { CameraFx } from '../../contract/bridge';
import { CameraProcessor, DEFAULT_CAMERA_FX, normaliseCameraFx, stepZoom } from './cameraFx';

interface OverlayBridge {
  send(channel: string, payload?: unknown): void;
  on(channel: string, cb: (payload: unknown) => void): void;
}

export const BLUR_UNAVAILABLE = 'Background blur unavailable on this device';

export interface BubbleParts {
  view: HTMLElement;
  error: HTMLElement;
  bw: HTMLButtonElement;
  blur: HTMLButtonElement;
  zoomIn: HTMLButtonElement;
  zoomOut: HTMLButtonElement;
  zoom: HTMLElement;
}

/**
 * Resolves to a handle, or to null when the camera is refused; in that case no processor or button
 * handler is set up. The bridge may be undefined, and then the controls still work locally.
 */
export async function startBubble(
  parts: BubbleParts,
  bridge: OverlayBridge | undefined,
  makeProcessor: (video: HTMLVideoElement) => CameraProcessor = (v) => new CameraProcessor(v, 480),
): Promise<{ stop(): void; fx(): CameraFx } | null> {
  let fx: CameraFx = { ...DEFAULT_CAMERA_FX };
  let processor: CameraProcessor | null = null;
  const show = () => {
    parts.bw.classList.toggle('on', fx.grayscale);
    parts.blur.classList.toggle('on', fx.blur);
    parts.zoom.textContent = `${fx.zoom}×`;
  };
  // Changes of the look go through here, so the local copy, the processor and the buttons stay in
  // step. fromShell keeps an incoming look from being echoed to its sender.
  const change = (partial: Partial<CameraFx>, fromShell: boolean) => {
    fx = normaliseCameraFx({ ...fx, ...partial });
    processor?.setFx(fx);
    show();
    if (!fromShell) bridge?.send('recorder:cameraFx', fx);
  };
  show();
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { width: 640, height: 480, facingMode: 'user' },
      audio: false,
    });
  } catch (err) {
    parts.error.textContent = `Camera unavailable: ${(err as Error)?.name || 'error'}`;
    parts.error.style.display = 'flex';
    return null;
  }
  video.srcObject = stream;
  void video.play().catch(() => {});
  processor = makeProcessor(video);
  // Set before setFx() so that a load that fails finds its callback. Blur is turned off as a local
  // change, so the shell learns of it too.
  processor.onBlurUnavailable = () => {
    change({ blur: false }, false);
    parts.blur.classList.add('off');
    parts.blur.title = BLUR_UNAVAILABLE;
  };
  processor.setFx(fx);
  parts.view.appendChild(processor.canvas);
  processor.start(30);
  show();
  parts.bw.onclick = () => change({ grayscale: !fx.grayscale }, false);
  parts.blur.onclick = () => {
    // A model that failed is not loaded again, so further clicks do nothing.
    if (processor?.segmenterFailed) return;
    change({ blur: !fx.blur }, false);
  };
  parts.zoomIn.onclick = () => change({ zoom: stepZoom(fx.zoom, 1) }, false);
  parts.zoomOut.onclick = () => change({ zoom: stepZoom(fx.zoom, -1) }, false);
  // Normalising first fills each missing field with its default: { grayscale: true } alone also
  // resets blur to false and zoom to 1 instead of keeping the current values.
  bridge?.on('recorder:cameraFx', (look) => change(normaliseCameraFx(look), true));
  // Sent after the listener is in place, so a look sent in answer is not missed.
  bridge?.send('recorder:cameraFx:ready');
  return {
    stop() {
      processor?.stop();
      for (const t of stream.getTracks()) t.stop();
    },
    fx: () => ({ ...fx }),
  };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
// The bubble starts by itself only on a page with a view element, so the module can be imported
// elsewhere, as the tests do.
if (document.getElementById('view')) {
  const bridge = (window as unknown as { parluneOverlay?: OverlayBridge }).parluneOverlay;
  void startBubble(
    {
      view: $('view'),
      error: $('error'),
      bw: $('bw') as HTMLButtonElement,
      blur: $('blur') as HTMLButtonElement,
      zoomIn: $('in') as HTMLButtonElement,
      zoomOut: $('out') as HTMLButtonElement,
      zoom: $('zoom'),
    },
    bridge,
  ).then((bubble) => {
    if (bubble) window.addEventListener('beforeunload', () => bubble.stop());
  });
}
