// Studio uploads: a 200 MB file sent in 8 MiB parts, three at a time, by the
// upload manager against one plain streamed PUT of the same file to the same
// loopback server (in a child process, so its buffers are not counted here).
// Medians of 3 alternating rounds; the process's peak RSS over each upload.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UploadManager, type UploadProgress } from '../shell/uploads/uploadManager';
import { finish, median, report } from './harness';

const MIB = 1024 * 1024;
const SIZE = 200 * MIB;
const PART = 8 * MIB;
const ROUNDS = 3;
/** Beyond the three part buffers: the HTTP client's socket buffers and the heap's slack. */
const MARGIN_MIB = 24;

const SERVER = `
const http = require('node:http');
const { createHash } = require('node:crypto');
const s = http.createServer((req, res) => {
  const h = createHash('md5');
  req.on('data', (c) => h.update(c));
  req.on('end', () => res.writeHead(200, { etag: '"' + h.digest('hex') + '"' }).end());
});
s.listen(0, '127.0.0.1', () => console.log(s.address().port));
`;
const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
const port = await new Promise<number>((resolve) => child.stdout.once('data', (d) => resolve(Number(String(d)))));
const base = `http://127.0.0.1:${port}`;

const dir = mkdtempSync(join(tmpdir(), 'bench-uploads-'));
const file = join(dir, 'big.bin');
{
  // Written a MiB at a time: a whole-file buffer would inflate the figures below.
  const { openSync, writeSync, closeSync } = await import('node:fs');
  const { randomFillSync } = await import('node:crypto');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(MIB);
  for (let i = 0; i < SIZE / MIB; i++) writeSync(fd, randomFillSync(chunk));
  closeSync(fd);
}
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();

function plainPut(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/whole`, { method: 'PUT', headers: { 'content-length': SIZE } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    createReadStream(file).pipe(req);
  });
}

let round = 0;
function managed(): Promise<void> {
  const id = `bench-${round++}`;
  return new Promise((resolve, reject) => {
    const m = new UploadManager(
      join(dir, 'studio'),
      (p: UploadProgress) => {
        if (p.upload_id !== id) return;
        if (p.state === 'done') resolve();
        else if (p.state === 'failed') reject(new Error(String(p.error)));
      },
      () => {},
    );
    const parts = Array.from({ length: SIZE / PART }, (_, i) => ({
      number: i + 1,
      url: `${base}/p/${i + 1}`,
      bytes: PART,
    }));
    m.start({ upload_id: id, path: file, parts, part_size: PART });
  });
}

/** The process's size before any upload: growth is counted from here, across every round. */
let before = 0;
async function measured(fn: () => Promise<void>): Promise<{ ms: number; peakMib: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const t0 = process.hrtime.bigint();
  await fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, peakMib: (peak - before) / MIB };
}

try {
  await plainPut();
  before = process.memoryUsage.rss();
  await managed();
  const plain: number[] = [];
  const parts: number[] = [];
  const growth: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    plain.push((await measured(plainPut)).ms);
    gc?.();
    const r = await measured(managed);
    parts.push(r.ms);
    growth.push(r.peakMib);
  }
  const mbps = (ms: number) => SIZE / MIB / (ms / 1000);
  const ratio = mbps(median(parts)) / mbps(median(plain));
  // The target is a floor: report the shortfall from it as the figure that must stay <= 0.
  report(
    'uploads: 8 MiB parts x3 vs one streamed PUT, throughput ratio (>= 0.8)',
    0.8 - ratio,
    0,
    '',
    `ratio ${ratio.toFixed(2)}; parts ${mbps(median(parts)).toFixed(0)} MiB/s, plain ${mbps(median(plain)).toFixed(0)} MiB/s`,
  );
  report(
    'uploads: peak RSS growth during an upload',
    Math.max(...growth),
    3 * (PART / MIB) + MARGIN_MIB,
    ' MiB',
    `3 part buffers (${3 * (PART / MIB)} MiB) + ${MARGIN_MIB} MiB margin; rounds ${growth.map((g) => g.toFixed(0)).join(', ')} MiB`,
  );
} finally {
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}
finish();
