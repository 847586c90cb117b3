// The person-segmentation runner: MediaPipe's selfie segmentation, a classic
// script beside the page (it is no ES module), with its model under models/.
// It answers per-pixel person confidences as 32-bit floats, row by row.
import type { ConfidenceMask } from './cameraFx';

export interface SegmentResult {
  masks: ConfidenceMask[];
  release(): void;
}

export interface PersonSegmenter {
  segment(video: HTMLVideoElement, timestampMs: number): Promise<SegmentResult>;
  close(): void;
}

interface LegacyResults {
  segmentationMask?: CanvasImageSource & { width: number; height: number };
}
interface LegacySegmentation {
  setOptions(o: Record<string, unknown>): void;
  onResults(cb: (r: LegacyResults) => void): void;
  initialize(): Promise<void>;
  send(input: { image: HTMLVideoElement }): Promise<void>;
  close(): Promise<void>;
}
type LegacyCtor = new (o: { locateFile(file: string): string }) => LegacySegmentation;

const RUNTIME = 'mediapipe/';
export const MODEL_PATH = 'models/selfie_segmenter.tflite';

/**
 * Resolves once the script has run, at which point the global it defines can be read.
 */
function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const el = document.createElement('script');
    el.src = src;
    el.async = true;
    el.onload = () => resolve();
    el.onerror = () => reject(new Error('segmenter failed to load'));
    document.head.appendChild(el);
  });
}

/** The mask picture read back as confidences (its red channel, 0..1). */
function toConfidence(img: CanvasImageSource & { width: number; height: number }): ConfidenceMask {
  const c = document.createElement('canvas');
  c.width = img.width;
  c.height = img.height;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no drawing context');
  ctx.drawImage(img, 0, 0);
  const px = ctx.getImageData(0, 0, c.width, c.height).data;
  const data = new Float32Array(c.width * c.height);
  // Each pixel has four bytes and only the first is read: 255 becomes 1 and 51 becomes 0.2.
  for (let i = 0; i < data.length; i++) data[i] = px[i * 4] / 255;
  return { width: c.width, height: c.height, data };
}

export async function loadSegmenter(base: string): Promise<PersonSegmenter> {
  const w = window as unknown as { SelfieSegmentation?: LegacyCtor };
  // The script leaves its constructor on window, so a second load skips the script and only makes
  // a new instance.
  if (!w.SelfieSegmentation) await loadScript(`${base}${RUNTIME}selfie_segmentation.js`);
  const Ctor = w.SelfieSegmentation;
  if (!Ctor) throw new Error('segmenter failed to load');
  const seg = new Ctor({
    // The runtime asks for its files by name; the model is taken from models/ and everything else
    // from mediapipe/.
    locateFile: (file) => (file.endsWith('.tflite') ? `${base}${MODEL_PATH}` : `${base}${RUNTIME}${file}`),
  });
  seg.setOptions({ modelSelection: 1, selfieMode: false });
  // Results arrive through the callback, not from send(), so this variable carries them over to
  // segment().
  let last: LegacyResults = {};
  seg.onResults((r) => {
    last = r;
  });
  await seg.initialize();
  return {
    // The timestamp that the interface offers is not used by this runner.
    async segment(video) {
      // Cleared first, so a run that yields no result gives an empty mask list instead of the
      // previous frame's mask.
      last = {};
      await seg.send({ image: video });
      const mask = last.segmentationMask;
      // toConfidence() has already copied the pixels into its own array, so there is nothing to
      // release.
      return { masks: mask ? [toConfidence(mask)] : [], release() {} };
    },
    close() {
      void seg.close().catch(() => {});
    },
  };
}
