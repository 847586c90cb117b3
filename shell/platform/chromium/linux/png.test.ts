/*
 * Builds tiny PNG files byte by byte and checks what the decoder, the scaler and the tray's icon
 * lookup make of them. `chunk` frames one block and `png` strings the blocks together around
 * deflated rows, so a test can pick the exact filter, colour type or defect it wants. The last
 * group writes such bytes to a temporary folder, because `iconOf` starts from a path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePng, resize, toArgb } from './png';
import { iconOf } from './statusNotifier';

/**
 * The length counts the data alone, without type or checksum. The checksum is left as four zeros:
 * `decodePng` steps over it, though other PNG readers would refuse such a file.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
}

/** A PNG from already-filtered rows (each starts with its filter byte). */
function png(o: {
  width: number;
  height: number;
  colorType: number;
  rows: number[];
  depth?: number;
  interlace?: number;
  extra?: Buffer[];
}): Buffer {
  // Width and height take the first eight bytes, then come depth and colour type. Bytes 10 and 11,
  // compression and filter method, stay 0, the only values PNG defines.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(o.width, 0);
  ihdr.writeUInt32BE(o.height, 4);
  ihdr[8] = o.depth ?? 8;
  ihdr[9] = o.colorType;
  ihdr[12] = o.interlace ?? 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(o.extra ?? []),
    chunk('IDAT', deflateSync(Buffer.from(o.rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A plain array compares and prints well; a failed decode becomes null rather than throwing here.
 */
const px = (bytes: Uint8Array | undefined) => (bytes ? [...bytes] : null);

describe('reading PNG pixels', () => {
  // Second row of the average case: 1 + ((0 + 10) >> 1) = 6, then 1 + ((6 + 20) >> 1) = 14. For
  // Paeth, the pixel above is nearest both times: 1 + 10 = 11, then 1 + 20 = 21. In the palette
  // case index 1 lies past the single tRNS byte and so is opaque, while index 0 gets alpha 128.
  it.each([
    ['RGBA', { width: 1, height: 1, colorType: 6, rows: [0, 10, 20, 30, 40] }, [10, 20, 30, 40]],
    ['RGB', { width: 1, height: 1, colorType: 2, rows: [0, 10, 20, 30] }, [10, 20, 30, 255]],
    ['grey', { width: 1, height: 1, colorType: 0, rows: [0, 99] }, [99, 99, 99, 255]],
    ['grey with alpha', { width: 1, height: 1, colorType: 4, rows: [0, 99, 7] }, [99, 99, 99, 7]],
    [
      'a palette with transparency',
      {
        width: 2,
        height: 1,
        colorType: 3,
        rows: [0, 1, 0],
        extra: [chunk('PLTE', Buffer.from([1, 2, 3, 4, 5, 6])), chunk('tRNS', Buffer.from([128]))],
      },
      [4, 5, 6, 255, 1, 2, 3, 128],
    ],
    // Filters: sub adds the left pixel, up the one above, average both halves, Paeth the nearest guess.
    ['sub-filtered', { width: 2, height: 1, colorType: 0, rows: [1, 10, 5] }, [10, 10, 10, 255, 15, 15, 15, 255]],
    ['up-filtered', { width: 1, height: 2, colorType: 0, rows: [0, 10, 2, 5] }, [10, 10, 10, 255, 15, 15, 15, 255]],
    [
      'average-filtered',
      { width: 2, height: 2, colorType: 0, rows: [0, 10, 20, 3, 1, 1] },
      [10, 10, 10, 255, 20, 20, 20, 255, 6, 6, 6, 255, 14, 14, 14, 255],
    ],
    [
      'Paeth-filtered',
      { width: 2, height: 2, colorType: 0, rows: [0, 10, 20, 4, 1, 1] },
      [10, 10, 10, 255, 20, 20, 20, 255, 11, 11, 11, 255, 21, 21, 21, 255],
    ],
  ])('%s', (_name, image, rgba) => {
    expect(px(decodePng(png(image))?.rgba)).toEqual(rgba);
  });

  // Each case ends at a different check. The JPEG has nine bytes, enough to reach the signature
  // comparison. The cut at 30 bytes keeps the whole header body but no IDAT. The three-row image
  // inflates to 2 bytes where 6 are expected.
  it.each([
    ['16-bit samples', png({ width: 1, height: 1, colorType: 0, rows: [0, 1, 2], depth: 16 })],
    ['interlacing', png({ width: 1, height: 1, colorType: 0, rows: [0, 1], interlace: 1 })],
    ['too few pixel rows', png({ width: 1, height: 3, colorType: 0, rows: [0, 1] })],
    ['a palette index past the palette', png({ width: 1, height: 1, colorType: 3, rows: [0, 9] })],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0])],
    ['a cut-off file', png({ width: 1, height: 1, colorType: 0, rows: [0, 1] }).subarray(0, 30)],
    // Rejected from the header alone, before anything is inflated.
    ['an absurd size', png({ width: 100_000, height: 100_000, colorType: 6, rows: [0] })],
  ])('reads no pixels from %s', (_name, bytes) => {
    expect(decodePng(bytes)).toBeNull();
  });

  it('scales by averaging, and transparent pixels lend no colour', () => {
    // 2 x 2 → 1 x 1: one opaque red pixel, three transparent black ones.
    const src = { width: 2, height: 2, rgba: new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]) };
    // Alpha is the plain mean, 255 / 4 = 63.75, rounded to 64. Red is 255 * 255 / 255 = 255, since
    // the transparent pixels weigh nothing.
    expect(px(resize(src, 1).rgba)).toEqual([255, 0, 0, 64]);
    // Upscaling repeats pixels.
    expect(px(resize({ width: 1, height: 1, rgba: new Uint8Array([1, 2, 3, 4]) }, 2).rgba)).toEqual([
      1, 2, 3, 4, 1, 2, 3, 4, 1, 2, 3, 4, 1, 2, 3, 4,
    ]);
  });

  it('gives the tray ARGB in network byte order', () => {
    expect([...toArgb({ width: 1, height: 1, rgba: new Uint8Array([1, 2, 3, 4]) })]).toEqual([4, 1, 2, 3]);
  });
});

describe('the tray icon from a file', () => {
  // Made while the tests are being collected, not in a hook, because the `it.each` table below
  // already needs `dir` at that time.
  const dir = mkdtempSync(join(tmpdir(), 'parlune-icon-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, bytes: Buffer) => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };

  it('is pixels at the asked size, or its own size when none is asked', () => {
    // Each row is a filter byte 0 followed by two RGB pixels, seven bytes in all.
    const path = file(
      'icon.png',
      png({ width: 2, height: 2, colorType: 2, rows: [0, 1, 1, 1, 1, 1, 1, 0, 1, 1, 1, 1, 1, 1] }),
    );
    // 4 x 4 pixels at 4 bytes each make 64 bytes.
    expect(iconOf({ path, size: 4 }).pixmap.map(([w, h, b]) => [w, h, b.length])).toEqual([[4, 4, 64]]);
    expect(iconOf({ path, size: null }).pixmap.map(([w, h]) => [w, h])).toEqual([[2, 2]]);
  });

  it.each([
    ['an empty image', null, { name: '', pixmap: [] }],
    ['a missing file', join(dir, 'gone.png'), { name: '', pixmap: [] }],
  ])('is nothing for %s', (_name, path, icon) => {
    // A missing file gives no name either: the host could not load that path any more than we can.
    expect(iconOf({ path, size: 22 })).toEqual(icon);
  });

  it('names a file it cannot read the pixels of, for the host to load', () => {
    // The file exists but is no PNG, so its path is passed on instead of pixels.
    const path = file('icon.ico', Buffer.from([0, 0, 1, 0, 1, 0]));
    expect(iconOf({ path, size: 22 })).toEqual({ name: path, pixmap: [] });
  });
});
