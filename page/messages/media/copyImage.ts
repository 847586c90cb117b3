/*
 * Copies a picture to the clipboard and gives true only when the shell reports success or the
 * page's own write goes through. A shell that refuses or throws is not the end: the page then
 * fetches the picture, draws it on a canvas and writes that as PNG.
 */
import { getBridge } from '../../core/bridge';
import { isLoadable } from './format';

/** Puts the picture at an address on the clipboard: the shell first, then the page. Never throws. */
export async function copyImageFromUrl(address: string): Promise<boolean> {
  const bridge = getBridge();
  if (typeof bridge?.copyImageFromUrl === 'function') {
    try {
      const answer = await bridge.copyImageFromUrl(address);
      if (answer?.ok === true) return true;
    } catch {
      // the page tries itself
    }
  }
  try {
    if (!isLoadable(address)) return false;
    const ClipboardItemCtor = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
    // Checked before the fetch, so nothing is loaded that could not be written.
    if (!ClipboardItemCtor || typeof navigator.clipboard?.write !== 'function') return false;
    const res = await fetch(address);
    if (!res.ok) return false;
    const bitmap = await createImageBitmap(await res.blob());
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close?.();
    // Whatever format was decoded, the canvas gives PNG, matching the type declared for the
    // clipboard item. toBlob passes null when it cannot encode.
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png) return false;
    await navigator.clipboard.write([new ClipboardItemCtor({ 'image/png': png })]);
    return true;
  } catch {
    return false;
  }
}
