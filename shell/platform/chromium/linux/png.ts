// PNG to raw pixels, for the desktop services that take pixels rather than
// files (tray pixmaps, notification pictures). 8-bit, non-interlaced images
// only: what our build icons and the browser's scaled pictures are.

import { inflateSync } from 'node:zlib';

/**
 * `rgba` holds exactly width * height * 4 bytes, with pixel (x, y) starting at (y * width + x) *
 * 4. `resize` and `toArgb` index by that rule without checking it.
 */
export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  rgba: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Bytes per pixel for each PNG colour type at 8 bits. Type 3 has one, its palette index. The keys
 * double as the list of accepted types.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Beyond this the picture is no icon; refuse it before inflating.
const MAX_PIXELS = 4096 * 4096;

/**
 * Picks whichever of left, above and above-left is closest to a + b - c. Ties must go to a, then
 * b, as PNG defines, or later bytes decode wrongly. With a = 11, b = 20, c = 10 the estimate is
 * 21, the distances are 10, 1 and 11, and the result is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The image's pixels, or null when these bytes are no PNG this reads. */
export function decodePng(bytes: Uint8Array): Pixels | null {
  // `decode` returns null for what it recognises as unsupported, but reads past a short header and
  // broken deflate data throw; both end as null for the caller.
  try {
    // A view on the same memory, not a copy. The offset matters because `bytes` may be a window
    // into a larger buffer.
    return decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return null;
  }
}

function decode(buf: Buffer): Pixels | null {
  if (buf.length < 8 || SIGNATURE.some((b, i) => buf[i] !== b)) return null;
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  // PNG may split one deflate stream over several IDAT chunks, so they are joined before
  // inflating.
  const data: Buffer[] = [];
  while (pos + 8 <= buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + len);
    // `subarray` stops at the end of the buffer instead of throwing, so a short body means the
    // file was cut.
    if (body.length < len) return null;
    // 12 is the length, the type and the checksum, which is skipped unread.
    pos += 12 + len;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9];
      const interlace = body[12];
      if (depth !== 8 || interlace !== 0 || !(colorType in CHANNELS)) return null;
      if (!width || !height || width * height > MAX_PIXELS) return null;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (colorType < 0 || !data.length) return null;
  const channels = CHANNELS[colorType];
  const stride = width * channels;
  // Each row carries one filter byte before its pixels: a 2 x 2 RGB image inflates to (6 + 1) * 2
  // = 14 bytes.
  const expected = (stride + 1) * height;
  // Inflating past `expected` throws, so a small file cannot grow beyond what its header declared.
  const raw = inflateSync(Buffer.concat(data), { maxOutputLength: expected });
  if (raw.length < expected) return null;

  // Rows with the filters undone and the filter bytes dropped. Filters refer to finished bytes, so
  // neighbours are read from here, not from `raw`, and the order must be top to bottom, left to
  // right.
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Left means the same channel one pixel back, hence `channels` bytes and not one. Neighbours
      // outside the image count as 0.
      const a = x >= channels ? rows[out + x - channels] : 0;
      const b = y > 0 ? rows[out - stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[out - stride + x - channels] : 0;
      const v = raw[src + x];
      let r: number;
      if (filter === 0) r = v;
      else if (filter === 1) r = v + a;
      else if (filter === 2) r = v + b;
      else if (filter === 3) r = v + ((a + b) >> 1);
      else if (filter === 4) r = v + paeth(a, b, c);
      else return null;
      // Filter sums wrap at 256: 250 + 10 gives 4.
      rows[out + x] = r & 0xff;
    }
  }

  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const d = i * 4;
    if (colorType === 6) rgba.set(rows.subarray(s, s + 4), d);
    else if (colorType === 2) {
      rgba.set(rows.subarray(s, s + 3), d);
      rgba[d + 3] = 255;
    } else if (colorType === 0 || colorType === 4) {
      rgba[d] = rgba[d + 1] = rgba[d + 2] = rows[s];
      rgba[d + 3] = colorType === 4 ? rows[s + 1] : 255;
    } else {
      const idx = rows[s];
      // All three bytes of the entry must exist. A 6-byte palette has entries 0 and 1; index 2
      // would need byte 8.
      if (!palette || idx * 3 + 2 >= palette.length) return null;
      rgba[d] = palette[idx * 3];
      rgba[d + 1] = palette[idx * 3 + 1];
      rgba[d + 2] = palette[idx * 3 + 2];
      // tRNS may be shorter than the palette; entries past its end are opaque.
      rgba[d + 3] = transparency && idx < transparency.length ? transparency[idx] : 255;
    }
  }
  return { width, height, rgba };
}

/** Scaled to size x size by averaging the source pixels each target pixel covers. */
export function resize(src: Pixels, size: number): Pixels {
  // Returns the source object itself, so a caller must not assume it owns a fresh copy.
  if (src.width === size && src.height === size) return src;
  const out = new Uint8Array(size * size * 4);
  const sx = src.width / size;
  const sy = src.height / size;
  for (let ty = 0; ty < size; ty++) {
    const y0 = Math.floor(ty * sy);
    // At least one source row, or upscaling would cover none. From 3 rows to 2, the targets take
    // row 0 and rows 1 to 2; from 1 to 2, both take row 0.
    const y1 = Math.max(y0 + 1, Math.floor((ty + 1) * sy));
    for (let tx = 0; tx < size; tx++) {
      const x0 = Math.floor(tx * sx);
      const x1 = Math.max(x0 + 1, Math.floor((tx + 1) * sx));
      // Colours weighted by their alpha, so transparent pixels lend no colour to the edges.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let y = y0; y < y1 && y < src.height; y++) {
        for (let x = x0; x < x1 && x < src.width; x++) {
          const i = (y * src.width + x) * 4;
          const alpha = src.rgba[i + 3];
          r += src.rgba[i] * alpha;
          g += src.rgba[i + 1] * alpha;
          b += src.rgba[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (ty * size + tx) * 4;
      // With no alpha at all the colour stays 0, which also avoids dividing by zero.
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = n ? Math.round(a / n) : 0;
    }
  }
  return { width: size, height: size, rgba: out };
}

/** ARGB32 in network byte order, the tray's pixmap form. */
export function toArgb(p: Pixels): Buffer {
  const out = Buffer.alloc(p.width * p.height * 4);
  for (let i = 0; i < p.width * p.height; i++) {
    // Written byte by byte, so the order is the same whatever the machine's own byte order.
    out[i * 4] = p.rgba[i * 4 + 3];
    out[i * 4 + 1] = p.rgba[i * 4];
    out[i * 4 + 2] = p.rgba[i * 4 + 1];
    out[i * 4 + 3] = p.rgba[i * 4 + 2];
  }
  return out;
}
