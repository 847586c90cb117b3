// Files of the content host for downloads and message media: fixed bytes by
// name, whatever signature the address carries (the stand-in checks none).
import { deflateSync } from 'node:zlib';
import { HttpError, type Route, route as r } from './http';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A solid PNG of the given size. */
function solidPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x7f)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export function contentRoutes(): Route[] {
  return [
    // /content/files/<name>.png: a 3 x 2 picture; /content/files/<n>.bin: n bytes (at most 64 MiB)
    r('GET', '/content/files/:name', ({ params }) => {
      const name = params[0];
      if (name.endsWith('.png')) return { status: 200, file: { type: 'image/png', bytes: solidPng(3, 2) } };
      const m = /^(\d+)\.bin$/.exec(name);
      if (m && Number(m[1]) <= 64 * 1024 * 1024)
        return { status: 200, file: { type: 'application/octet-stream', bytes: Buffer.alloc(Number(m[1]), 0x61) } };
      throw new HttpError(404, 'NOT_FOUND', 'Not found.');
    }),
  ];
}
