import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compressImage, fitWithin, jpegName, resetCompressWorkerForTests } from './compressImage';

// happy-dom decodes and draws nothing: the decoder and the canvas are stood in
// for here; the real Chromium canvas is exercised end to end.

const KB = 1024;
const fileOf = (name: string, type: string, size: number) => new File([new Uint8Array(size)], name, { type });

/**
 * An `Error` here makes the decoder throw it; a `jpegSize` of null makes the canvas deliver no
 * blob.
 */
let decoded: { width: number; height: number } | Error;
let jpegSize: number | null;
let context: boolean;
/**
 * Position and size of each draw on the page canvas; it stays empty when a worker answers.
 */
let drawn: number[][];

beforeEach(() => {
  decoded = { width: 4000, height: 3000 };
  jpegSize = 90 * KB;
  context = true;
  drawn = [];
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async (_src: unknown, opts?: { resizeWidth?: number; resizeHeight?: number }) => {
      if (decoded instanceof Error) throw decoded;
      return {
        width: opts?.resizeWidth ?? decoded.width,
        height: opts?.resizeHeight ?? decoded.height,
        close() {},
      };
    }),
  );
  vi.stubGlobal('ImageBitmap', Object);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (!context) return null;
    return { drawImage: (_s: unknown, ...xywh: number[]) => drawn.push(xywh) } as unknown as CanvasRenderingContext2D;
  } as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    cb: BlobCallback,
    type?: string,
    quality?: unknown,
  ) {
    // `encode` catches what is thrown here and yields null, so a wrong type or quality shows up as
    // the original file coming back where a JPEG was expected.
    expect([type, quality]).toEqual(['image/jpeg', 0.72]);
    setTimeout(() => cb(jpegSize === null ? null : new Blob([new Uint8Array(jpegSize)], { type: 'image/jpeg' })));
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('compressImage', () => {
  // The limit is inclusive: 300 × 1024 bytes is still left alone, and one byte more would be
  // compressed.
  it.each([
    ['a document', fileOf('notes.pdf', 'application/pdf', 5000 * KB)],
    ['a GIF of any size', fileOf('party.gif', 'image/gif', 8000 * KB)],
    ['an image of exactly 300 KB', fileOf('small.png', 'image/png', 300 * KB)],
    ['a 200 KB PNG', fileOf('icon.png', 'image/png', 200 * KB)],
  ])('leaves %s alone without decoding it', async (_what, file) => {
    expect(await compressImage(file)).toBe(file);
    expect(createImageBitmap).not.toHaveBeenCalled();
  });

  it('turns a large photo into a JPEG of at most 1600 px named after it', async () => {
    const before = Date.now();
    const out = await compressImage(fileOf('IMG_2041.HEIC.jpeg', 'image/jpeg', 5000 * KB));
    expect(out.name).toBe('IMG_2041.HEIC.jpg');
    expect(out.type).toBe('image/jpeg');
    expect(out.size).toBe(90 * KB);
    expect(out.lastModified).toBeGreaterThanOrEqual(before);
    // The longer side sets the scale: 1600 / 4000 = 0.4, so 3000 becomes 1200.
    expect(drawn).toEqual([[0, 0, 1600, 1200]]);
    expect(createImageBitmap).toHaveBeenCalledWith(expect.any(File), { imageOrientation: 'from-image' });
  });

  it('re-encodes a small-sided but heavy image too, at its own size', async () => {
    decoded = { width: 800, height: 600 };
    jpegSize = 120 * KB;
    const out = await compressImage(fileOf('scan.png', 'image/png', 400 * KB));
    expect(out.name).toBe('scan.jpg');
    // The scale is capped at 1, so a small picture is re-encoded without being enlarged.
    expect(drawn).toEqual([[0, 0, 800, 600]]);
  });

  it.each([
    ['the JPEG is larger', () => (jpegSize = 500 * KB)],
    ['the JPEG is as large', () => (jpegSize = 400 * KB)],
    ['encoding gives nothing', () => (jpegSize = null)],
    ['encoding gives an empty blob', () => (jpegSize = 0)],
    ['the canvas has no 2D context', () => (context = false)],
    ['the image cannot be decoded', () => (decoded = new Error('undecodable'))],
  ])('uploads the given file when %s', async (_what, arrange) => {
    decoded = { width: 800, height: 600 };
    // Runs after `decoded` is set, so that the undecodable case can overwrite it.
    arrange();
    const file = fileOf('drawing.png', 'image/png', 400 * KB);
    expect(await compressImage(file)).toBe(file);
  });
});

describe('compressImage with a worker', () => {
  type Reply = (req: { id: number; file: Blob }) => unknown;
  let reply: Reply | 'crash' | 'silent';

  beforeEach(() => {
    // `startWorker` remembers its first result, even null, for the whole module. Without this
    // reset the fake `Worker` might never be constructed.
    resetCompressWorkerForTests();
    // `startWorker` only checks that this is a function before it starts a worker, so an empty
    // class will do.
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.stubGlobal(
      'Worker',
      class {
        onmessage: ((e: { data: unknown }) => void) | null = null;
        onerror: (() => void) | null = null;
        postMessage(req: { id: number; file: Blob }) {
          setTimeout(() => {
            if (reply === 'silent') return;
            if (reply === 'crash') this.onerror?.();
            else this.onmessage?.({ data: reply(req) });
          });
        }
        terminate() {}
      },
    );
  });
  afterEach(() => resetCompressWorkerForTests());

  // The 50 KB answer beats the 400 KB file and is taken; the 900 KB one is not smaller, so the
  // picked file keeps its name.
  it.each([
    [
      'a smaller JPEG',
      (r: { id: number }) => ({ id: r.id, kind: 'jpeg', blob: new Blob([new Uint8Array(50 * KB)]) }),
      'scan.jpg',
    ],
    [
      'a larger JPEG',
      (r: { id: number }) => ({ id: r.id, kind: 'jpeg', blob: new Blob([new Uint8Array(900 * KB)]) }),
      'scan.png',
    ],
    ['"keep" (undecodable, no context)', (r: { id: number }) => ({ id: r.id, kind: 'keep' }), 'scan.png'],
  ])('takes the worker answer %s without touching the page canvas', async (_what, answer, name) => {
    reply = answer;
    const out = await compressImage(fileOf('scan.png', 'image/png', 400 * KB));
    expect(out.name).toBe(name);
    expect(createImageBitmap).not.toHaveBeenCalled();
  });

  it('sends the picture as picked when the worker never answers', async () => {
    // Must come before `compressImage`, so that the 30-second guard is set on the fake clock.
    vi.useFakeTimers();
    reply = 'silent';
    const file = fileOf('photo.jpeg', 'image/jpeg', 5000 * KB);
    const out = compressImage(file);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await out).toBe(file);
    vi.useRealTimers();
  });

  // A crash resolves the waiting request with null and "unsupported" matches neither handled kind,
  // so both fall through to the page canvas.
  it.each([
    ['crashes', 'crash' as const],
    ['has no canvas of its own', ((r: { id: number }) => ({ id: r.id, kind: 'unsupported' })) as Reply],
  ])('does the work on the page when the worker %s', async (_what, answer) => {
    reply = answer;
    const out = await compressImage(fileOf('photo.jpeg', 'image/jpeg', 5000 * KB));
    expect(out.name).toBe('photo.jpg');
    expect(drawn).toEqual([[0, 0, 1600, 1200]]);
  });
});

describe('sizes and names', () => {
  // For 10000×3 the scale is 0.16 and the height 0.48, which rounds to 0 and is raised to 1.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 3, 1600, 1],
    [3333, 1111, 1600, 533],
  ])('%i×%i fits as %i×%i', (w, h, fw, fh) => {
    expect(fitWithin(w, h)).toEqual({ width: fw, height: fh });
  });

  // Only the part after the last dot is replaced; a name with nothing before that dot becomes
  // "image".
  it.each([
    ['photo.jpeg', 'photo.jpg'],
    ['holiday.photo.png', 'holiday.photo.jpg'],
    ['.png', 'image.jpg'],
    ['scan', 'scan.jpg'],
    ['', 'image.jpg'],
  ])('%j becomes %j', (name, out) => {
    expect(jpegName(name)).toBe(out);
  });
});
