// What the Chromium platform can list to capture: its displays, one source
// each. It cannot see other programs' windows, nor take a picture of a
// screen, so each thumbnail is a plain dark picture of the screen's shape.

import { crc32, deflateSync } from 'node:zlib';
import type { CaptureSource, ScreenInfo } from '../types';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A PNG of one colour (RGB). */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The size of a width x height picture scaled to fit the box, at least 1 x 1. */
export function fitInside(width: number, height: number, box: { width: number; height: number }): [number, number] {
  if (!(width > 0 && height > 0)) return [box.width, box.height];
  const scale = Math.min(box.width / width, box.height / height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

export function screenSources(
  screens: readonly ScreenInfo[],
  opts: { types: readonly ('screen' | 'window')[]; thumbnailSize: { width: number; height: number } },
): CaptureSource[] {
  if (!opts.types.includes('screen')) return [];
  return screens.map((s, i) => {
    const [w, h] = fitInside(s.bounds.width, s.bounds.height, opts.thumbnailSize);
    return {
      id: `screen:${s.id}:0`,
      name: screens.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
      thumbnail: `data:image/png;base64,${solidPng(w, h, [24, 24, 27]).toString('base64')}`,
      kind: 'screen',
    };
  });
}
