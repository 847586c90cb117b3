// Shrinks one picture off the page thread: decoding, resampling and JPEG
// encoding of a large photo would otherwise freeze the window for a moment.

import { fitWithin, JPEG_QUALITY } from './compressSizes';

export interface CompressRequest {
  id: number;
  file: Blob;
}

/**
 * "unsupported" makes the page do the work itself, while "keep" ends with the picked file and no
 * second try. Whether the JPEG is really smaller is decided on the page.
 */
export type CompressAnswer =
  { id: number; kind: 'jpeg'; blob: Blob } | { id: number; kind: 'keep' } | { id: number; kind: 'unsupported' };

interface WorkerScope {
  onmessage: ((e: MessageEvent<CompressRequest>) => void) | null;
  postMessage(answer: CompressAnswer): void;
}

const scope = self as unknown as WorkerScope;

// Each way out posts an answer with the request's id, by which the page finds the waiting promise;
// a silent return would hold the upload until the page's 30-second guard fires.
scope.onmessage = async ({ data: { id, file } }) => {
  if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') {
    scope.postMessage({ id, kind: 'unsupported' });
    return;
  }
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const size = fitWithin(bitmap.width, bitmap.height);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) {
        scope.postMessage({ id, kind: 'keep' });
        return;
      }
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
      scope.postMessage(blob && blob.size > 0 ? { id, kind: 'jpeg', blob } : { id, kind: 'keep' });
    } finally {
      // Frees the decoded pixels, also after the early return without a context.
      bitmap.close();
    }
  } catch {
    scope.postMessage({ id, kind: 'keep' });
  }
};
