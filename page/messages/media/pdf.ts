import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

type PdfModule = typeof import('pdfjs-dist');
export type PdfRenderer = Pick<PdfModule, 'getDocument' | 'GlobalWorkerOptions'>;

/** The PDF renderer once loaded; empty until the first PDF attachment needs it. */
export const pdfRendererModule: { current: PdfRenderer | null } = { current: null };

let loading: Promise<PdfRenderer> | null = null;

/** The renderer, loaded on first need from its own chunk and kept for the page's life. */
export function loadPdfRenderer(): Promise<PdfRenderer> {
  if (pdfRendererModule.current) return Promise.resolve(pdfRendererModule.current);
  loading ??= import('pdfjs-dist')
    .then((mod) => {
      try {
        // The worker ships beside the page bundle as a file of its own.
        mod.GlobalWorkerOptions.workerSrc = workerUrl;
      } catch (err) {
        console.warn('[pdf] worker address not set', err);
      }
      pdfRendererModule.current = mod;
      return mod as PdfRenderer;
    })
    .finally(() => {
      loading = null;
    });
  return loading;
}

export const PREVIEW_WIDTH = 280;

export interface PdfPreview {
  canvas: HTMLCanvasElement;
  /** The page's size at the preview's scale, in CSS pixels. */
  width: number;
  height: number;
}

/** Draws page 1 of a PDF 280 pixels wide, at up to twice the device's resolution. */
export async function renderFirstPage(bytes: Uint8Array, isLive: () => boolean = () => true): Promise<PdfPreview> {
  const renderer = await loadPdfRenderer();
  // No code from a document is ever evaluated, whoever sent it.
  const task = renderer.getDocument({ data: bytes, isEvalSupported: false });
  try {
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const scale = PREVIEW_WIDTH / page.getViewport({ scale: 1 }).width;
    const viewport = page.getViewport({ scale });
    const ratio = Math.min(2, (typeof window !== 'undefined' && window.devicePixelRatio) || 1);
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    if (!isLive()) throw new Error('abandoned');
    await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] }).promise;
    return { canvas, width: viewport.width, height: viewport.height };
  } finally {
    void task.destroy().catch(() => {});
  }
}
