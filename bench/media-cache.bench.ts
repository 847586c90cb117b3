// The plmedia cache: a 1 MiB hit answered from disk against its miss over a
// loopback upstream (fetch, write, answer). Medians of alternating rounds, one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMediaHandler } from '../shell/mediaCache';
import { finish, median, report } from './harness';

const ROUNDS = 40;
const body = Buffer.alloc(1024 * 1024, 7);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': body.length }).end(body);
});
// Port 0 lets the system pick a free port, so listening must have begun before the address is read
// for `origin`.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const dir = mkdtempSync(join(tmpdir(), 'bench-media-'));
const handler = createMediaHandler({
  dir,
  domains: ['127.0.0.1'],
  fetch: (url, init) => fetch(url, init),
  log: () => {},
  trustedOrigins: [origin],
});
const ask = async (path: string) => {
  // The signature differs on each call, so repeats of one path can be hits only if the handler
  // leaves it out of its cache key.
  const url = `plmedia://media/?u=${encodeURIComponent(`${origin}${path}?sig=${Math.random()}`)}`;
  const res = await handler({ url, method: 'GET', headers: {} });
  // Reading the whole body puts the full transfer inside the timed span, for hits and misses
  // alike.
  const got = await res.arrayBuffer();
  if (got.byteLength !== body.length) throw new Error(`short answer: ${got.byteLength}`);
};
const timed = async (fn: () => Promise<void>) => {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};

try {
  // The first call fetches and the second repeats it, so both paths have run once before anything
  // is timed.
  await ask('/warm.jpg');
  await ask('/warm.jpg');
  const hits: number[] = [];
  const misses: number[] = [];
  await ask('/hit.jpg');
  for (let i = 0; i < ROUNDS; i++) {
    // A new path each round forces a miss, while /hit.jpg was stored before the loop.
    misses.push(await timed(() => ask(`/miss-${i}.jpg`)));
    hits.push(await timed(() => ask('/hit.jpg')));
  }
  const hit = median(hits);
  const miss = median(misses);
  report(
    '1 MiB plmedia hit / loopback miss (medians)',
    hit / miss,
    0.2,
    'x',
    `hit ${hit.toFixed(2)} ms, miss ${miss.toFixed(2)} ms, ${(miss / hit).toFixed(1)}x faster`,
  );
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
finish();
