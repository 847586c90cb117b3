// Draws the application icon (build/icon.png): a white crescent on a rounded
// indigo square, as an RGBA PNG written with zlib alone.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SAMPLES = 4; // per axis, for smooth edges

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export function png(width, height, rgba) {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Coverage of a point (0..1 coordinates): 0 outside, 1 in the square, 2 in the crescent.
function shape(x, y) {
  const r = 0.22;
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  if (dx * dx + dy * dy > r * r) return 0;
  const inMoon = (x - 0.5) ** 2 + (y - 0.5) ** 2 < 0.3 ** 2;
  const inShadow = (x - 0.62) ** 2 + (y - 0.4) ** 2 < 0.25 ** 2;
  return inMoon && !inShadow ? 2 : 1;
}

export function drawIcon(size = SIZE) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let square = 0;
      let moon = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const s = shape((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          if (s) square++;
          if (s === 2) moon++;
        }
      }
      const n = SAMPLES * SAMPLES;
      const t = py / size;
      // Indigo to blue from top to bottom; the crescent white over it.
      const bg = [Math.round(98 - 30 * t), Math.round(84 + 40 * t), Math.round(232 - 10 * t)];
      const m = square ? moon / square : 0;
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(bg[c] * (1 - m) + 255 * m);
      rgba[i + 3] = Math.round((255 * square) / n);
    }
  }
  return png(size, size, rgba);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync(new URL('../build/icon.png', import.meta.url), drawIcon());
}
