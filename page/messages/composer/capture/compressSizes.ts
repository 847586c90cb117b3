// The size rule shared by the page and the compression worker.

export const COMPRESS_ABOVE_BYTES = 300 * 1024;
export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.72;

/** Width and height after fitting the longer side into `max`; never below 1. */
export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
