// Pictures are shrunk before upload: phones and cameras hand over files of
// several megabytes that nobody needs at full size in a conversation.

import type { CompressAnswer, CompressRequest } from './compressWorker';
import { COMPRESS_ABOVE_BYTES, fitWithin, JPEG_QUALITY } from './compressSizes';

export { COMPRESS_ABOVE_BYTES, fitWithin, JPEG_QUALITY, MAX_SIDE } from './compressSizes';

interface Decoded {
  width: number;
  height: number;
  source: CanvasImageSource;
  release(): void;
}

/** "holiday.photo.png" → "holiday.photo.jpg"; a name that is all extension becomes "image.jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 ? name.slice(0, dot) : name;
  return `${base || 'image'}.jpg`;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    // The stored orientation is applied while decoding.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, release: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function encode(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

// One worker for the page, started on the first large picture. Null once it
// proved unusable: the page then does the work itself.
let worker: Worker | null | undefined;
const WORKER_PATIENCE_MS = 30_000;
let nextId = 0;
const waiting = new Map<number, (answer: CompressAnswer | null) => void>();

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    const w = new Worker(new URL('./compressWorker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<CompressAnswer>) => {
      const done = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      done?.(e.data);
    };
    w.onerror = () => {
      w.terminate();
      worker = null;
      for (const done of waiting.values()) done(null);
      waiting.clear();
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/** The worker's answer; null when there is no usable worker. */
function inWorker(file: File): Promise<CompressAnswer | null> {
  const w = startWorker();
  if (!w) return Promise.resolve(null);
  return new Promise((resolve) => {
    const id = ++nextId;
    // A worker that died without a word must not hold the send for ever: the picture then goes as picked.
    const guard = setTimeout(() => {
      waiting.delete(id);
      resolve({ id, kind: 'keep' });
    }, WORKER_PATIENCE_MS);
    waiting.set(id, (answer) => {
      clearTimeout(guard);
      resolve(answer);
    });
    try {
      w.postMessage({ id, file } satisfies CompressRequest);
    } catch {
      clearTimeout(guard);
      waiting.delete(id);
      resolve(null);
    }
  });
}

export function resetCompressWorkerForTests(): void {
  worker?.terminate();
  worker = undefined;
  waiting.clear();
}

function smallerJpeg(file: File, jpeg: Blob | null): File {
  if (!jpeg || jpeg.size === 0 || jpeg.size >= file.size) return file;
  return new File([jpeg], jpegName(file.name), { type: 'image/jpeg', lastModified: Date.now() });
}

/** The picture to upload: a smaller JPEG copy of a large image, else the given file. Never fails. */
export async function compressImage(file: File): Promise<File> {
  try {
    if (!file.type.startsWith('image/') || file.type === 'image/gif' || file.size <= COMPRESS_ABOVE_BYTES) return file;
    const answer = await inWorker(file);
    if (answer?.kind === 'jpeg') return smallerJpeg(file, answer.blob);
    if (answer?.kind === 'keep') return file;
    return await inPage(file);
  } catch {
    return file;
  }
}

/** The same work on the page thread, where no worker can be had. */
async function inPage(file: File): Promise<File> {
  const decoded = await decode(file);
  try {
    const size = fitWithin(decoded.width, decoded.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(decoded.source, 0, 0, size.width, size.height);
    const jpeg = await encode(canvas);
    canvas.width = 0;
    canvas.height = 0;
    return smallerJpeg(file, jpeg);
  } finally {
    decoded.release();
  }
}
