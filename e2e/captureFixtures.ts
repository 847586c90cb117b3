// Pictures for the capture and photo-send runs, made on the spot: PNG and GIF
// are written here, the big JPEG by the page's own Chromium encoder.

import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { pngChunk } from '../stand-in/contentRoutes';

/** A greyscale PNG of random pixels in `levels` shades: few shades pack well as PNG and badly as JPEG. */
export function noisePng(width: number, height: number, levels: number): Buffer {
  const rnd = randomBytes(width * height);
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      raw[y * (width + 1) + 1 + x] = Math.floor(((rnd[y * width + x] % levels) * 255) / (levels - 1));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth; colour type 0 (grey), no interlace
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A two-frame looping 1×1 GIF, padded with comment blocks to about `size` bytes. */
export function animatedGif(size: number): Buffer {
  const header = Buffer.concat([
    Buffer.from('GIF89a', 'ascii'),
    Buffer.from([1, 0, 1, 0, 0x80, 0, 0]),
    Buffer.from([0, 0, 0, 255, 255, 255]),
    // NETSCAPE2.0: loop for ever
    Buffer.from([0x21, 0xff, 0x0b]),
    Buffer.from('NETSCAPE2.0', 'ascii'),
    Buffer.from([3, 1, 0, 0, 0]),
  ]);
  const frame = (colour: number) =>
    Buffer.from([
      0x21,
      0xf9,
      4,
      0,
      10,
      0,
      0,
      0, // 100 ms per frame
      0x2c,
      0,
      0,
      0,
      0,
      1,
      0,
      1,
      0,
      0,
      2,
      2,
      colour ? 0x4c : 0x44,
      1,
      0,
    ]);
  const comments: Buffer[] = [];
  let length = header.length + 2 * 23 + 1;
  while (length < size) {
    comments.push(Buffer.from([0x21, 0xfe, 255]), Buffer.alloc(255, 0x61), Buffer.from([0]));
    length += 260;
  }
  return Buffer.concat([header, ...comments, frame(0), frame(1), Buffer.from([0x3b])]);
}

/** The JPEG with an Exif orientation tag (6: shown turned a quarter clockwise). */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8, // big-endian TIFF, first directory at 8
    0,
    1, // one entry
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0, // Orientation, SHORT, 1 value
    0,
    0,
    0,
    0, // no next directory
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's frame header; null when there is none. */
export function jpegSize(buf: Buffer): { width: number; height: number } | null {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < buf.length) {
    if (buf[at] !== 0xff) return null;
    const marker = buf[at + 1];
    const len = buf.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) };
    at += 2 + len;
  }
  return null;
}

/** A 4000×3000 photo-like JPEG of about 8 MB, encoded by Chromium in the given page. */
export async function bigPhoto(page: Page): Promise<Buffer> {
  const b64: string = await page.evaluate(async () => {
    const w = 4000;
    const h = 3000;
    // Runs in the page: its document, not Node's.
    const c = (globalThis as any).document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    const img = ctx.createImageData(w, h);
    let s = 12345;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        if (x % 2 === 0 && y % 2 === 0) s = (s * 1103515245 + 12345) >>> 0;
        const v = s >>> 8;
        img.data[i] = ((x * 255) / w + (v & 63)) | 0;
        img.data[i + 1] = ((v >> 6) & 127) + 60;
        img.data[i + 2] = ((y * 255) / h) | 0;
        img.data[i + 3] = 255;
      }
    ctx.putImageData(img, 0, 0);
    const blob: Blob | null = await new Promise((r) => c.toBlob(r, 'image/jpeg', 0.95));
    if (!blob) throw new Error('no JPEG');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    c.width = 0;
    return btoa(bin);
  });
  return Buffer.from(b64, 'base64');
}
