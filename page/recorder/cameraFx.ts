// The camera look and the compositor that draws it: a mirrored square from the
// middle of the camera picture, zoomed, optionally black and white, optionally
// with the background blurred behind the person. Shared by the recorder page
// and the camera bubble page.
import type { CameraFx } from '../../contract/bridge';
import { loadSegmenter as loadDefaultSegmenter, type PersonSegmenter } from './segmenter';

export type { CameraFx };

export const DEFAULT_CAMERA_FX: CameraFx = { grayscale: false, blur: false, zoom: 1 };
export const CAMERA_ZOOM_STEPS: readonly number[] = [1, 1.25, 1.5, 2, 2.5];
const MIN_ZOOM = 1;
const MAX_ZOOM = 2.5;
const STORE_KEY = 'pl_camera_fx';
/**
 * Least time in milliseconds between two segmentation runs. With a draw every 33 ms the model runs
 * on about every second draw at most, and draw() reuses the last mask in between.
 */
const SEG_EVERY_MS = 66;

/** A complete, valid look from anything. */
export function normaliseCameraFx(input: unknown): CameraFx {
  // Anything that is not an object becomes {}, so each field falls to its default. A zoom of 9 is
  // clamped to 2.5, and a missing zoom gives NaN and then 1.
  const r = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const z = Number(r.zoom);
  return {
    grayscale: !!r.grayscale,
    blur: !!r.blur,
    zoom: Number.isFinite(z) ? Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z)) : 1,
  };
}

export function loadStoredCameraFx(): CameraFx {
  try {
    const raw = localStorage.getItem(STORE_KEY);
    return normaliseCameraFx(raw ? JSON.parse(raw) : DEFAULT_CAMERA_FX);
  } catch {
    return { ...DEFAULT_CAMERA_FX };
  }
}

export function storeCameraFx(fx: CameraFx): void {
  try {
    localStorage.setItem(STORE_KEY, JSON.stringify(normaliseCameraFx(fx)));
  } catch {
    // storage full or refused: the look is simply not remembered
  }
}

/** The zoom one step up or down; a zoom off the steps goes to the first step. */
export function stepZoom(zoom: number, dir: 1 | -1): number {
  // The match is exact: 1.25 with dir 1 finds index 1 and gives 1.5, while 1.3 is on no step and
  // gives 1. At 2.5 a further step up stays at 2.5.
  const at = CAMERA_ZOOM_STEPS.indexOf(zoom);
  if (at < 0) return CAMERA_ZOOM_STEPS[0];
  return CAMERA_ZOOM_STEPS[Math.min(CAMERA_ZOOM_STEPS.length - 1, Math.max(0, at + dir))];
}

/** The square cut from a w x h picture at a zoom. */
export function cropSquare(w: number, h: number, zoom: number): { x: number; y: number; side: number } {
  // A 640 x 480 picture at zoom 2 gives side 240, x 200 and y 120, which keeps the cut centred.
  // The zoom must not be 0, which normaliseCameraFx() rules out.
  const side = Math.min(w, h) / zoom;
  return { x: (w - side) / 2, y: (h - side) / 2, side };
}

/** Mask alpha for a person confidence: 0 below 0.3, 255 above 0.7, a ramp between. */
export function maskAlpha(confidence: number): number {
  if (confidence < 0.3) return 0;
  if (confidence > 0.7) return 255;
  // 0.6 lies 0.3 / 0.4 = 0.75 up the ramp, so its alpha is 191.
  return Math.round(((confidence - 0.3) / 0.4) * 255);
}

export interface ConfidenceMask {
  width: number;
  height: number;
  data: Float32Array;
}

/** Mean confidence over the picture's centre (rows 35–75 %, columns 35–65 %), every fourth. */
export function centreMean(m: ConfidenceMask): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.floor(m.height * 0.35); y < Math.floor(m.height * 0.75); y += 4)
    for (let x = Math.floor(m.width * 0.35); x < Math.floor(m.width * 0.65); x += 4) {
      sum += m.data[y * m.width + x] ?? 0;
      n++;
    }
  // A mask too small to be sampled counts as 0 instead of dividing 0 by 0.
  return n ? sum / n : 0;
}

/** The mask that most likely shows the person; the earlier one on a tie. */
export function pickMask(masks: ConfidenceMask[]): ConfidenceMask | null {
  if (masks.length === 0) return null;
  let best = masks[0];
  let bestMean = masks.length > 1 ? centreMean(best) : 0;
  for (const m of masks.slice(1)) {
    const mean = centreMean(m);
    if (mean > bestMean) {
      best = m;
      bestMean = mean;
    }
  }
  return best;
}

type Loader = (base: string) => Promise<PersonSegmenter>;

function canvas(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** The page's base address, where the runner's files lie. */
function pageBase(): string {
  try {
    return new URL('./', document.location.href).href;
  } catch {
    return './';
  }
}

/**
 * Paints the look from a video onto its canvas on a timer. draw() uses the last finished mask and
 * then starts updateMask() for a later frame, so the picture does not wait for the model. The
 * video and its stream belong to the caller; stop() ends only the timer and the model.
 */
export class CameraProcessor {
  readonly canvas: HTMLCanvasElement;
  readonly video: HTMLVideoElement;
  readonly size: number;
  fx: CameraFx = { ...DEFAULT_CAMERA_FX };
  timer: ReturnType<typeof setInterval> | null = null;
  segmenter: PersonSegmenter | null = null;
  segmenterLoading: Promise<void> | null = null;
  /**
   * Stays true once a load has failed, so setFx() does not try again on this instance.
   */
  segmenterFailed = false;
  lastSegAt = 0;
  maskCanvas: HTMLCanvasElement | null = null;
  maskScratch: HTMLCanvasElement | null = null;
  personCanvas: HTMLCanvasElement;
  /**
   * Media time of the last segmented frame; -1 matches no real time, so a first frame at 0 is
   * still taken.
   */
  lastVideoTime = -1;
  onBlurUnavailable: ((message: string) => void) | null = null;
  private readonly load: Loader;

  constructor(video: HTMLVideoElement, size = 480, load: Loader = loadDefaultSegmenter) {
    this.video = video;
    this.size = size;
    this.load = load;
    this.canvas = canvas(size, size);
    this.personCanvas = canvas(size, size);
  }

  getFx(): CameraFx {
    return { ...this.fx };
  }

  setFx(partial: Partial<CameraFx>): void {
    this.fx = normaliseCameraFx({ ...this.fx, ...partial });
    // A load starts only when blur is on and no model is present, on its way or failed, so
    // repeated calls do not start a second one.
    if (this.fx.blur && !this.segmenter && !this.segmenterLoading && !this.segmenterFailed) void this.loadSegmenter();
  }

  start(fps = 30): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.draw(), Math.round(1000 / fps));
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    try {
      this.segmenter?.close();
    } catch {
      // closing a model that failed is no concern
    }
    // Without a model draw() falls back to the unblurred picture, and a later setFx() with blur on
    // can load a new one.
    this.segmenter = null;
  }

  loadSegmenter(): Promise<void> {
    const pending = this.load(pageBase()).then(
      (s) => {
        this.segmenter = s;
      },
      (err: unknown) => {
        this.segmenterFailed = true;
        console.warn('[cameraFx] background blur unavailable');
        this.onBlurUnavailable?.((err as Error)?.message || 'segmenter failed to load');
      },
    );
    // Both outcomes are handled above, so a failed load still resolves this promise; the failure
    // shows in segmenterFailed, not as a rejection.
    this.segmenterLoading = pending.finally(() => {
      this.segmenterLoading = null;
    });
    return this.segmenterLoading;
  }

  /**
   * True while a run is awaited. The draw timer keeps firing meanwhile, and its calls return at
   * once instead of overlapping.
   */
  private segmenting = false;

  async updateMask(): Promise<void> {
    const v = this.video;
    if (!this.segmenter || !v.videoWidth || !v.videoHeight || this.segmenting) return;
    const now = performance.now();
    // A paused or slow camera leaves currentTime unchanged, and the same frame is not segmented
    // twice.
    if (now - this.lastSegAt < SEG_EVERY_MS || v.currentTime === this.lastVideoTime) return;
    this.lastSegAt = now;
    this.lastVideoTime = v.currentTime;
    let result: { masks: ConfidenceMask[]; release(): void } | null = null;
    this.segmenting = true;
    try {
      result = await this.segmenter.segment(v, now);
      const mask = pickMask(result.masks);
      if (!mask) return;
      const scratch = this.maskScratch ?? canvas(mask.width, mask.height);
      if (scratch.width !== mask.width || scratch.height !== mask.height) {
        scratch.width = mask.width;
        scratch.height = mask.height;
      }
      this.maskScratch = scratch;
      const sctx = scratch.getContext('2d');
      if (!sctx) return;
      const img = sctx.createImageData(mask.width, mask.height);
      for (let i = 0; i < mask.data.length; i++) {
        img.data[i * 4] = 255;
        img.data[i * 4 + 1] = 255;
        img.data[i * 4 + 2] = 255;
        img.data[i * 4 + 3] = maskAlpha(mask.data[i]);
      }
      // putImageData ignores the canvas filter, so the pixels go to the scratch canvas first and
      // are softened by the drawImage below.
      sctx.putImageData(img, 0, 0);
      const out = this.maskCanvas ?? canvas(mask.width, mask.height);
      if (out.width !== mask.width || out.height !== mask.height) {
        out.width = mask.width;
        out.height = mask.height;
      }
      this.maskCanvas = out;
      const octx = out.getContext('2d');
      if (!octx) return;
      // The new mask is partly transparent, so without the clear old outlines would show through
      // it.
      octx.clearRect(0, 0, out.width, out.height);
      octx.filter = 'blur(2px)';
      octx.drawImage(scratch, 0, 0);
      octx.filter = 'none';
    } catch {
      console.warn('[cameraFx] segmentation frame failed');
    } finally {
      this.segmenting = false;
      try {
        result?.release();
      } catch {
        // a result that cannot be released is gone anyway
      }
    }
  }

  draw(): void {
    const v = this.video;
    const w = v.videoWidth;
    const h = v.videoHeight;
    if (!w || !h) return;
    const ctx = this.canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D | null;
    if (!ctx) return;
    const r = this.size;
    const { x, y, side } = cropSquare(w, h, this.fx.zoom);
    const colour = this.fx.grayscale ? 'grayscale(1)' : 'none';
    ctx.save();
    // Mirrors the drawing: x lands at r - x, so the left edge 0 goes to 480 on a 480 canvas.
    ctx.translate(r, 0);
    ctx.scale(-1, 1);
    const mask = this.maskCanvas;
    if (this.fx.blur && this.segmenter && mask) {
      // Size 480 gives 480 / 36, rounded to 13 px, and small canvases get at least 6. The word
      // none cannot stand beside another filter function, so it is dropped.
      ctx.filter = `blur(${Math.max(6, Math.round(r / 36))}px) ${colour === 'none' ? '' : colour}`.trim();
      ctx.drawImage(v, x, y, side, side, 0, 0, r, r);
      const pctx = this.personCanvas.getContext('2d');
      if (pctx) {
        pctx.clearRect(0, 0, r, r);
        pctx.globalCompositeOperation = 'source-over';
        pctx.filter = colour;
        pctx.drawImage(v, x, y, side, side, 0, 0, r, r);
        pctx.filter = 'none';
        // Keeps the sharp picture only where the mask is opaque, leaving the person on a
        // transparent ground.
        pctx.globalCompositeOperation = 'destination-in';
        // The mask may have another resolution than the video, so the crop is scaled: a 256 wide
        // mask for a 640 wide video gives sx 0.4, and x 200 becomes 80.
        const sx = mask.width / w;
        const sy = mask.height / h;
        pctx.drawImage(mask, x * sx, y * sy, side * sx, side * sy, 0, 0, r, r);
        pctx.globalCompositeOperation = 'source-over';
        ctx.filter = 'none';
        // The person is not mirrored on its own canvas; the transform still set on ctx flips it
        // together with the background.
        ctx.drawImage(this.personCanvas, 0, 0);
      }
    } else {
      ctx.filter = colour;
      ctx.drawImage(v, x, y, side, side, 0, 0, r, r);
    }
    ctx.restore();
    if (this.fx.blur && this.segmenter) void this.updateMask();
  }
}
