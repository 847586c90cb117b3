/*
 * Exercises the picture copy from both ends: the header reader on hand-built bytes, and the whole
 * path from an address to the clipboard write. Small builders make just enough of each format for
 * its size to be read. Most network cases run against one loopback HTTP server whose routes are
 * kept in a shared map, through a fetch wrapper that records each address and rejects any other
 * origin. The address rules use mocked fetch and look-up instead, so no real host is contacted.
 * Failures of the code under test surface as `{ ok: false }`, so the cases also check recorded
 * fetches, clipboard writes or mock calls to show where it stopped.
 */
import { once } from 'node:events';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ImageClipboardDeps, type LookupAll, copyImageFromUrl, imageSize } from './imageClipboard';

// ---------- fixtures ----------

const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Little-endian, as GIF and BMP store sizes; PNG and JPEG put the high byte first. 640 gives [128,
 * 2] here.
 */
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
/**
 * The shifts work on the 32-bit two's complement form, so negative numbers encode too: -20 gives
 * EC FF FF FF, which the top-down BMP case relies on.
 */
const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/**
 * Signature, IHDR length 13, chunk name, then width at offset 16 and height at offset 20. The last
 * four bytes stand where the checksum goes and stay zero, as the size reader does not check it.
 * The result is 33 bytes with no image data.
 */
function png(width: number, height: number): Uint8Array {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  return new Uint8Array([
    ...sig,
    ...be32(13),
    ...ascii('IHDR'),
    ...be32(width),
    ...be32(height),
    8,
    6,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}

/**
 * Start marker, an 18-byte APP0 segment, then a frame segment holding height before width, and the
 * end marker. `sof` sets the frame's marker byte, so the same bytes can pose as baseline (C0),
 * progressive (C2) or a table segment (C4).
 */
function jpeg(width: number, height: number, sof = 0xc0): Uint8Array {
  const app0 = [0xff, 0xe0, 0, 16, ...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // The length 11 counts its own two bytes but not the marker. For 640 by 480 the size bytes are
  // 1, 224 for the height, then 2, 128 for the width.
  const frame = [0xff, sof, 0, 11, 8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0];
  // The extra 0xff before the frame, which brings its own, is already one fill byte, so every JPEG
  // built here passes through the marker-skipping loop.
  return new Uint8Array([0xff, 0xd8, ...app0, 0xff, ...frame, 0xff, 0xd9]);
}

function gif(width: number, height: number): Uint8Array {
  return new Uint8Array([...ascii('GIF89a'), ...le16(width), ...le16(height), 0, 0, 0, 0x3b]);
}

/**
 * The header size sits at offset 14 and the dimensions at 18. A 12-byte core header stores them as
 * 16-bit values, the others as signed 32-bit ones, so the width of the fields follows `header`.
 */
function bmp(width: number, height: number, header = 40): Uint8Array {
  const dims = header === 12 ? [...le16(width), ...le16(height)] : [...le32(width), ...le32(height)];
  return new Uint8Array([...ascii('BM'), ...le32(0), 0, 0, 0, 0, ...le32(0), ...le32(header), ...dims, 1, 0, 24, 0]);
}

/**
 * A container signature with an empty frame is enough: the size reader does not recognise the
 * format and never gets as far as the contents.
 */
const WEBP = new Uint8Array([...ascii('RIFF'), ...le32(26), ...ascii('WEBPVP8 '), ...le32(14), 0, 0, 0, 0, 0, 0]);
const GARBAGE = new TextEncoder().encode('<html>not a picture</html>');

describe('imageSize', () => {
  it.each([
    ['PNG', png(3, 2), { width: 3, height: 2 }],
    ['baseline JPEG after an APP0 segment', jpeg(640, 480), { width: 640, height: 480 }],
    ['progressive JPEG', jpeg(5, 4, 0xc2), { width: 5, height: 4 }],
    ['JPEG with fill bytes before the frame marker', withFill(jpeg(7, 9)), { width: 7, height: 9 }],
    ['GIF', gif(7, 9), { width: 7, height: 9 }],
    ['BMP', bmp(10, 20), { width: 10, height: 20 }],
    ['top-down BMP (negative height)', bmp(10, -20), { width: 10, height: 20 }],
    ['BMP with a core header', bmp(4, 6, 12), { width: 4, height: 6 }],
  ])('%s', (_l, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });

  // Each case breaks one condition. The PNG cut to 20 bytes keeps its width but loses its height.
  // The JPEG cut to 24 ends inside the frame's length field. The C4 variant has the layout of a
  // frame, yet must be stepped over by its length, which leads to the end marker and null.
  it.each([
    ['WebP', WEBP],
    ['text', GARBAGE],
    ['nothing', new Uint8Array(0)],
    ['a PNG cut inside its header', png(3, 2).slice(0, 20)],
    ['a PNG of zero width', png(0, 2)],
    ['a PNG whose first chunk is not IHDR', patch(png(3, 2), 12, ascii('IDAT'))],
    ['a JPEG of zero height (height left to a later marker)', jpeg(5, 0)],
    ['a JPEG whose scan starts before any frame', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9])],
    ['a JPEG whose segment runs past the end', jpeg(5, 4).slice(0, 24)],
    ['a JPEG that is only its start marker', new Uint8Array([0xff, 0xd8])],
    ['a DHT segment is no frame', jpeg(5, 4, 0xc4)],
    ['a GIF of zero height', gif(7, 0)],
    ['a BMP with an unknown header size', bmp(4, 4, 41)],
    ['a BMP of zero width', bmp(0, 4)],
  ])('%s → null', (_l, bytes) => {
    expect(imageSize(bytes)).toBeNull();
  });
});

/**
 * The offset 20 is the end of APP0, where the next marker begins, so the added bytes are read as
 * padding. Put inside a segment they would be taken for its contents.
 */
function withFill(bytes: Uint8Array): Uint8Array {
  // Extra 0xFF bytes before a marker are allowed padding.
  const at = 2 + 18; // after SOI and APP0
  return new Uint8Array([...bytes.slice(0, at), 0xff, 0xff, ...bytes.slice(at)]);
}

/**
 * Works on a copy, so the fixture passed in stays as it was. Offset 12 in a PNG is the name of the
 * first chunk.
 */
function patch(bytes: Uint8Array, at: number, values: number[]): Uint8Array {
  const out = bytes.slice();
  out.set(values, at);
  return out;
}

// ---------- a local picture server ----------

type Route = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * Filled both while the module loads and inside single tests. The server looks a path up per
 * request, so a route may be added at any time before it is fetched; adding a path again replaces
 * its route.
 */
const routes = new Map<string, Route>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const route =
      routes.get(path) ?? [...routes].find(([p]) => p.endsWith('*') && path.startsWith(p.slice(0, -1)))?.[1];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  server.listen(0, '127.0.0.1');
  // The port is assigned by the system, so `origin` can be built only after the server is
  // listening.
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close()` stops new connections but leaves requests in progress open, and one of those could
  // keep the server alive.
  server.closeAllConnections();
  server.close();
});

function serve(path: string, route: Route): void {
  routes.set(path, route);
}

const picture =
  (bytes: Uint8Array, type: string): Route =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': bytes.length }).end(bytes);
  };
/**
 * The target is a function because the routes are registered at load time, before `beforeAll` has
 * set `origin`; it is evaluated when the request arrives.
 */
const redirect =
  (status: number, location: () => string): Route =>
  (_req, res) => {
    res.writeHead(status, { Location: location() }).end();
  };

const PNG = png(3, 2);
serve('/a.png', picture(PNG, 'image/png'));
serve('/a.jpg', picture(jpeg(5, 4), 'image/jpeg'));
serve('/a.gif', picture(gif(7, 9), 'image/gif'));
serve('/a.webp', picture(WEBP, 'image/webp'));
serve('/page.html', picture(GARBAGE, 'text/html'));
serve('/empty', (_req, res) => res.writeHead(200).end());
// Carries a valid PNG, so the refusal has to come from the status and not from the bytes.
serve('/broken', (_req, res) => res.writeHead(500).end(PNG));
// The number counts down to 0, which then points at the picture. /hops/4 therefore takes five
// redirects (4, 3, 2, 1, 0) and a sixth request for the PNG, while /hops/5 needs six redirects.
serve('/hops/*', (req, res) => {
  const left = Number(req.url?.split('/').pop());
  res.writeHead(302, { Location: left > 0 ? `/hops/${left - 1}` : '/a.png' }).end();
});
for (const status of [301, 302, 303, 307, 308])
  serve(
    `/moved/${status}`,
    redirect(status, () => '/a.png'),
  );
serve(
  '/moved/relative',
  redirect(302, () => '../a.png'),
);
serve('/moved/nowhere', (_req, res) => res.writeHead(302).end());
serve(
  '/to/private',
  redirect(302, () => 'http://10.0.0.1/a.png'),
);
serve(
  '/to/mapped-loopback',
  redirect(302, () => 'http://[::ffff:127.0.0.1]/a.png'),
);
// Leads to the same machine and port, but `localhost` makes it a different origin, so the
// exemption for the allowed origin does not carry over.
serve(
  '/to/localhost',
  redirect(302, () => origin.replace('127.0.0.1', 'localhost') + '/a.png'),
);
serve(
  '/to/name',
  redirect(302, () => 'http://pictures.example/a.png'),
);
serve(
  '/to/file',
  redirect(302, () => 'file:///etc/passwd'),
);
// User name and password are not part of an origin, so this target still matches the allowed one;
// the rule against credentials is what has to refuse it.
serve(
  '/to/credentials',
  redirect(302, () => origin.replace('//', '//user:pw@') + '/a.png'),
);

/** Only the local server may be reached, whatever the code under test tries. */
function localFetch(seen: string[]) {
  return (url: string, init?: RequestInit) => {
    // Recorded before the checks, so an attempt that gets rejected here still counts in `seen`.
    seen.push(url);
    if (!url.startsWith(`${origin}/`)) return Promise.reject(new Error(`test left the local server: ${url}`));
    // fetch's own redirect following would go past this guard
    if (init?.redirect !== 'manual') return Promise.reject(new Error('redirects not held back'));
    return fetch(url, init);
  };
}

/**
 * `extra` is spread last and so overrides the defaults. `seen` and `written` belong to this one
 * call, which keeps the cases independent of each other.
 */
function local(extra: Partial<ImageClipboardDeps> = {}) {
  const seen: string[] = [];
  const written: Uint8Array[] = [];
  const deps: ImageClipboardDeps = {
    fetch: localFetch(seen),
    clipboardWriteImage: (bytes) => {
      written.push(bytes);
      return true;
    },
    allowedOrigins: ['not an origin', origin],
    // Any name resolves to a private address by default, so a redirect to a host name is refused
    // unless a test supplies its own look-up.
    lookup: async () => [{ address: '10.9.9.9', family: 4 }],
    ...extra,
  };
  return { deps, seen, written };
}

describe('copyImageFromUrl from an allowed origin', () => {
  it.each([
    ['a PNG', '/a.png', PNG],
    ['a JPEG', '/a.jpg', jpeg(5, 4)],
    ['a GIF', '/a.gif', gif(7, 9)],
    ['five redirects', '/hops/4', PNG],
    ['301', '/moved/301', PNG],
    ['303', '/moved/303', PNG],
    ['307', '/moved/307', PNG],
    ['308', '/moved/308', PNG],
    ['a relative redirect', '/moved/relative', PNG],
  ])('%s is copied', async (_l, path, bytes) => {
    const t = local();
    expect(await copyImageFromUrl(t.deps, origin + path)).toEqual({ ok: true });
    expect(t.written).toEqual([bytes]);
  });

  // The last column is the number of requests made. A rejected fetch would also end in ok false,
  // so the count is what shows that a forbidden redirect target was not even tried: 1 means only
  // the redirecting page was asked for. For /hops/5 it is 6, as the sixth answer is the redirect
  // over the limit of five.
  it.each([
    ['WebP, which the page converts itself', '/a.webp', 1],
    ['bytes that are no picture', '/page.html', 1],
    ['an empty body', '/empty', 1],
    ['a failed answer', '/broken', 1],
    ['a missing file', '/missing.png', 1],
    ['a sixth redirect', '/hops/5', 6],
    ['a redirect without a target', '/moved/nowhere', 1],
    ['a redirect to a private address', '/to/private', 1],
    ['a redirect to a v4-mapped loopback address', '/to/mapped-loopback', 1],
    ['a redirect to the same server under another name', '/to/localhost', 1],
    ['a redirect to a name that resolves privately', '/to/name', 1],
    ['a redirect to a file', '/to/file', 1],
    ['a redirect carrying credentials', '/to/credentials', 1],
  ])('%s → ok false, clipboard untouched', async (_l, path, fetches) => {
    const t = local();
    expect(await copyImageFromUrl(t.deps, origin + path)).toEqual({ ok: false });
    expect(t.written).toEqual([]);
    expect(t.seen).toHaveLength(fetches);
  });

  // The result alone would be the same with the default look-up; the recorded call shows that the
  // bare host name, without scheme or path, is what gets resolved.
  it('judges the redirect target on what its name resolves to', async () => {
    const lookup = vi.fn<LookupAll>(async () => [{ address: '192.168.1.20', family: 4 }]);
    const t = local({ lookup });
    expect(await copyImageFromUrl(t.deps, `${origin}/to/name`)).toEqual({ ok: false });
    expect(lookup).toHaveBeenCalledWith('pictures.example');
  });

  // Only a result of exactly true, direct or promised, counts as copied. Throws and rejections are
  // turned into ok false, so the caller gets an answer and no exception.
  it.each([
    ['false', () => false, false],
    ['a promise of false', async () => false, false],
    [
      'a throw',
      () => {
        throw new Error('clipboard busy');
      },
      false,
    ],
    ['a rejection', () => Promise.reject(new Error('clipboard busy')), false],
    ['a promise of true', async () => true, true],
  ])('a clipboard write answering %s → ok %s', async (_l, clipboardWriteImage, ok) => {
    const t = local({ clipboardWriteImage: clipboardWriteImage as ImageClipboardDeps['clipboardWriteImage'] });
    expect(await copyImageFromUrl(t.deps, `${origin}/a.png`)).toEqual({ ok });
  });
});

describe('copyImageFromUrl limits', () => {
  // The route states Content-Length 2048 against a cap of 1024, which refuses the answer before
  // its body is read.
  it('refuses a body whose declared length passes the cap', async () => {
    serve('/declared-big', picture(new Uint8Array(2048).fill(1), 'image/png'));
    const t = local({ limits: { maxBytes: 1024 } });
    expect(await copyImageFromUrl(t.deps, `${origin}/declared-big`)).toEqual({ ok: false });
    expect(t.written).toEqual([]);
  });

  it('takes a body of exactly the cap', async () => {
    const bytes = new Uint8Array(1024);
    // The header comes first and the rest stays zero; the size reader looks no further than the
    // first 24 bytes of a PNG. A total equal to the cap passes because only a larger one is
    // refused.
    bytes.set(PNG);
    serve('/at-cap', picture(bytes, 'image/png'));
    const t = local({ limits: { maxBytes: 1024 } });
    expect(await copyImageFromUrl(t.deps, `${origin}/at-cap`)).toEqual({ ok: true });
  });

  it('hangs up on an undeclared body as soon as it passes the cap', async () => {
    const CHUNK = 16 * 1024;
    // 16 MiB against a cap of 64 KiB: far more than the client may read, so the server reaches the
    // end only if nobody hangs up. It also keeps a failing run from writing forever.
    const BOUND = 16 * 1024 * 1024;
    let sent = 0;
    let finished = false;
    // Resolves when the server sees the connection close. The copy can return before that, so the
    // test waits for this before reading `finished`.
    const closed = new Promise<void>((resolve) => {
      serve('/endless', (req, res) => {
        req.socket.once('close', () => resolve());
        res.writeHead(200, { 'Content-Type': 'image/png' }); // chunked: no length given
        const pump = () => {
          while (!res.destroyed && sent < BOUND) {
            sent += CHUNK;
            // The first chunk starts with a valid PNG header, so the body is refused for its
            // length and not for its contents. When `write` reports a full buffer the loop stops
            // and goes on at `drain`, which ties the amount sent to what the client takes.
            if (
              !res.write(sent === CHUNK ? Buffer.concat([PNG, Buffer.alloc(CHUNK - PNG.length)]) : Buffer.alloc(CHUNK))
            )
              return void res.once('drain', pump);
          }
          // Stays false when the connection is destroyed first, as the loop then ends with `sent`
          // below the bound.
          finished = sent >= BOUND;
          res.end();
        };
        pump();
      });
    });
    const t = local({ limits: { maxBytes: 64 * 1024 } });
    expect(await copyImageFromUrl(t.deps, `${origin}/endless`)).toEqual({ ok: false });
    await closed;
    expect(finished).toBe(false);
    expect(t.written).toEqual([]);
  });

  // With chunks of 1000 and a cap of 4500 the fifth read brings the total to 5000, which is
  // refused. That is within the 5500 the test allows, and the reader then cancels the stream.
  it('reads no more than the cap and one chunk, then cancels the stream', async () => {
    const CHUNK = 1000;
    let pulled = 0;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          const chunk = new Uint8Array(CHUNK);
          if (pulled === 0) chunk.set(PNG);
          pulled += CHUNK;
          controller.enqueue(chunk);
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const deps: ImageClipboardDeps = {
      fetch: async () => new Response(body, { status: 200 }),
      clipboardWriteImage: () => true,
      allowedOrigins: ['https://content.parlune.invalid'],
      limits: { maxBytes: 4500 },
    };
    expect(await copyImageFromUrl(deps, 'https://content.parlune.invalid/a.png')).toEqual({ ok: false });
    expect(cancelled).toBe(true);
    expect(pulled).toBeLessThanOrEqual(4500 + CHUNK);
  });

  it.each([
    [
      'an answer that never comes',
      '/slow/headers',
      ((_req, _res) => {
        // holds the request open
      }) as Route,
    ],
    [
      'a body that drips',
      '/slow/body',
      ((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.write(PNG.slice(0, 4));
        // A byte every 20 ms keeps the body moving, which shows that the limit covers the whole
        // fetch and is not restarted by progress. The interval clears itself once the connection
        // is gone.
        const drip = setInterval(() => (res.destroyed ? clearInterval(drip) : res.write(new Uint8Array(1))), 20);
      }) as Route,
    ],
  ])('gives up on %s at the time limit', async (_l, path, route) => {
    serve(path, route);
    const t = local({ limits: { timeoutMs: 150 } });
    const began = Date.now();
    expect(await copyImageFromUrl(t.deps, origin + path)).toEqual({ ok: false });
    // Generous compared with the 150 ms limit, so a slow machine does not fail the test, while a
    // copy that waits on the server does.
    expect(Date.now() - began).toBeLessThan(1000);
  });

  // The look-up receives no abort signal, so only the race against the time limit can end it. With
  // no allowed origins the name has to be resolved first, hence no fetch may have happened.
  it('gives up on a name look-up that never answers', async () => {
    const fetch = vi.fn<ImageClipboardDeps['fetch']>();
    const deps: ImageClipboardDeps = {
      fetch,
      clipboardWriteImage: () => true,
      allowedOrigins: [],
      lookup: () => new Promise(() => {}),
      limits: { timeoutMs: 100 },
    };
    expect(await copyImageFromUrl(deps, 'https://pictures.example/a.png')).toEqual({ ok: false });
    expect(fetch).not.toHaveBeenCalled();
  });
});

// ---------- addresses judged before any request ----------

describe('copyImageFromUrl address rule', () => {
  // Everything apart from the address would succeed here: fetch answers with a valid PNG and the
  // clipboard accepts it. A refusal therefore comes from the address rule. The default look-up
  // answer is a public address.
  function offline(address = '93.184.216.34') {
    // Builds a new response per call, because a body can be read only once.
    const fetch = vi.fn<ImageClipboardDeps['fetch']>(async () => new Response(PNG, { status: 200 }));
    const lookup = vi.fn<LookupAll>(async () => [{ address, family: address.includes(':') ? 6 : 4 }]);
    const deps: ImageClipboardDeps = {
      fetch,
      lookup,
      clipboardWriteImage: () => true,
      allowedOrigins: ['https://api.parlune.invalid', 'http://127.0.0.1:4010'],
    };
    return { deps, fetch, lookup };
  }

  it.each([
    ['no text', 42],
    ['no address', 'not an address'],
    ['a file address', 'file:///etc/passwd'],
    ['an ftp address', 'ftp://pictures.example/a.png'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['a user name', 'https://user@pictures.example/a.png'],
    ['a user name and password', 'https://user:pw@pictures.example/a.png'],
    ['loopback', 'http://127.0.0.1/a.png'],
    ['loopback elsewhere in 127/8', 'http://127.8.9.10/a.png'],
    ['loopback written as one number', 'http://2130706433/a.png'],
    ['loopback written in hex', 'http://0x7f.1/a.png'],
    ['another port of an allowed loopback origin', 'http://127.0.0.1:4011/a.png'],
    ['the v6 loopback', 'http://[::1]/a.png'],
    ['a v4-mapped loopback', 'http://[::ffff:127.0.0.1]/a.png'],
    ['a v4-mapped private address', 'http://[::ffff:192.168.0.1]/a.png'],
    ['a NAT64 private address', 'http://[64:ff9b::10.0.0.1]/a.png'],
    ['a 6to4 private address', 'http://[2002:a00:1::]/a.png'],
    ['localhost', 'http://localhost/a.png'],
    ['LOCALHOST with a trailing dot', 'http://LOCALHOST./a.png'],
    ['a name under localhost', 'http://pictures.localhost/a.png'],
    ['10/8', 'http://10.1.2.3/a.png'],
    ['172.16/12 low end', 'http://172.16.0.1/a.png'],
    ['172.16/12 high end', 'http://172.31.255.255/a.png'],
    ['192.168/16', 'http://192.168.1.1/a.png'],
    ['link-local (cloud metadata)', 'http://169.254.169.254/latest/meta-data'],
    ['v6 link-local', 'http://[fe80::1]/a.png'],
    ['v6 unique-local fc', 'http://[fc00::1]/a.png'],
    ['v6 unique-local fd', 'http://[fd12:3456::1]/a.png'],
    ['CGNAT', 'http://100.64.0.1/a.png'],
    ['CGNAT high end', 'http://100.127.255.254/a.png'],
    ['unspecified', 'http://0.0.0.0/a.png'],
    ['v6 unspecified', 'http://[::]/a.png'],
    ['multicast', 'http://224.0.0.1/a.png'],
    ['v6 multicast', 'http://[ff02::1]/a.png'],
    ['broadcast', 'http://255.255.255.255/a.png'],
  ])('%s is refused without a request', async (_l, url) => {
    const t = offline();
    expect(await copyImageFromUrl(t.deps, url)).toEqual({ ok: false });
    expect(t.fetch).not.toHaveBeenCalled();
  });

  // Look-up answers arrive as plain text and do not pass through the URL parser, so the spellings
  // it would normalise, and zone suffixes such as %eth0, have to be understood as they are. An
  // answer that is no address at all counts as not public.
  it.each([
    ['a private v4', '10.0.0.5'],
    ['loopback', '127.0.0.1'],
    ['v6 loopback', '::1'],
    ['a dotted v4-mapped private address', '::ffff:10.0.0.5'],
    ['a hex v4-mapped loopback', '::ffff:7f00:1'],
    ['v6 link-local with a zone', 'fe80::1%eth0'],
    ['v6 unique-local', 'fd00::5'],
    ['CGNAT', '100.100.1.1'],
    ['something that is no address', 'pictures.example'],
  ])('a name resolving to %s is refused without a request', async (_l, address) => {
    const t = offline(address);
    expect(await copyImageFromUrl(t.deps, 'https://pictures.example/a.png')).toEqual({ ok: false });
    expect(t.lookup).toHaveBeenCalledWith('pictures.example');
    expect(t.fetch).not.toHaveBeenCalled();
  });

  // An empty list needs its own check, since `every` is true for no elements. One private address
  // among public ones refuses the name, because the connection could go to either.
  it.each([
    ['no address', [] as { address: string; family: number }[]],
    [
      'a public and a private address',
      [
        { address: '93.184.216.34', family: 4 },
        { address: '192.168.0.2', family: 4 },
      ],
    ],
  ])('a name resolving to %s is refused', async (_l, addresses) => {
    const t = offline();
    t.lookup.mockResolvedValue(addresses);
    expect(await copyImageFromUrl(t.deps, 'https://pictures.example/a.png')).toEqual({ ok: false });
    expect(t.fetch).not.toHaveBeenCalled();
  });

  // The rejection is not handled where the name is judged; it travels up to the outer catch, which
  // turns it into ok false.
  it('a failed look-up is refused', async () => {
    const t = offline();
    t.lookup.mockRejectedValue(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
    expect(await copyImageFromUrl(t.deps, 'https://pictures.example/a.png')).toEqual({ ok: false });
  });

  it.each([
    ['a public name', 'https://pictures.example/a.png', '93.184.216.34'],
    ['a name just past 172.16/12', 'https://pictures.example/a.png', '172.32.0.1'],
    ['a name just past CGNAT', 'https://pictures.example/a.png', '100.128.0.1'],
    ['a name just past 169.254/16', 'https://pictures.example/a.png', '169.255.0.1'],
    ['a name on public v6', 'https://pictures.example/a.png', '2606:4700::1111'],
    ['a public v4 literal', 'http://93.184.216.34/a.png', ''],
    ['a public v6 literal', 'http://[2606:4700::1111]/a.png', ''],
    ['an allowed origin', 'https://api.parlune.invalid/media/a.png', ''],
    ['an allowed loopback origin', 'http://127.0.0.1:4010/media/a.png', ''],
  ])('%s is fetched, redirects held back', async (_l, url, address) => {
    // For those the look-up would answer with a private address, so one made by mistake would also
    // turn the result to false.
    const t = offline(address || '10.0.0.1');
    expect(await copyImageFromUrl(t.deps, url)).toEqual({ ok: true });
    expect(t.fetch).toHaveBeenCalledWith(new URL(url).href, expect.objectContaining({ redirect: 'manual' }));
    expect(t.lookup).toHaveBeenCalledTimes(address ? 1 : 0);
  });

  // 20,000 x 20,000 is 400,000,000 pixels, above the default limit of 8192 x 8192 = 67,108,864,
  // although the file is 33 bytes long. The size limit on the body cannot catch this; the declared
  // dimensions have to.
  it('refuses a picture whose canvas passes the pixel limit', async () => {
    const t = offline();
    t.fetch.mockResolvedValue(new Response(png(20_000, 20_000), { status: 200 }));
    expect(await copyImageFromUrl(t.deps, 'https://pictures.example/a.png')).toEqual({ ok: false });
  });
});
