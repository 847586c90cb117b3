// A 10 MB attachment through e2eeV2:encryptFile and e2eeV2:decryptFile against
// bare AES-256-GCM streams over the same file and the same loopback server.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createE2eeV2 } from '../shell/crypto/e2eeV2Ipc';
import { finish, median, report } from './harness';

const ROUNDS = 5;
const dir = mkdtempSync(join(tmpdir(), 'pl-bench-media-'));
/**
 * The source file lies in this folder because the engine below is given it as its one sendable
 * directory.
 */
const downloads = join(dir, 'Downloads');
mkdirSync(downloads, { recursive: true });
const src = join(downloads, 'clip.bin');
writeFileSync(src, randomBytes(10 * 1024 * 1024));

const engine = createE2eeV2({
  userDataDir: join(dir, 'userData'),
  safeStorage: { isEncryptionAvailable: () => false, encryptString: () => new Uint8Array(), decryptString: () => '' },
  legacyPairs: () => [],
  media: { sendableDirs: [downloads], trustedOrigins: [], fetch: (url, init) => fetch(url, init) },
});

/**
 * The handler reads this variable at each request, so the server can start now, with an empty
 * body, and hand out the ciphertext once it is assigned.
 */
let served: Buffer = Buffer.alloc(0);
/**
 * The path is ignored: every address gets the same bytes, which lets the decrypt rounds use a new
 * address each time.
 */
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-length': served.length });
  res.end(served);
});
// Port 0 asks the system for a free port, so the address can be read only after listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/**
 * The clock counts nanoseconds as a bigint; the difference is converted to a number and divided by
 * 1e6, so 12,500,000 becomes 12.5 ms.
 */
async function timeAsync(fn: () => Promise<void>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/**
 * Runs both sides twice untimed, then times them in turn, so that a drift in disk or processor
 * speed falls on both alike. Each function therefore runs seven times in all, and an error from
 * either ends the comparison.
 */
async function compareAsync(subject: () => Promise<void>, baseline: () => Promise<void>) {
  for (let i = 0; i < 2; i++) {
    await subject();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    a.push(await timeAsync(subject));
    b.push(await timeAsync(baseline));
  }
  return { subjectMs: median(a), baselineMs: median(b) };
}

try {
  let sealed: Record<string, any> = {};
  // One counter names the files and addresses of both comparisons. The seven raw encryptions use 0
  // to 6; the first decrypt address is then f7, its baseline's output raw-8.out, and so on without
  // a repeat.
  let n = 0;
  const enc = await compareAsync(
    async () => {
      // Kept outside the closure, because the decrypt half needs the key, iv, tag and file of the
      // last encryption.
      sealed = await engine.run('e2eeV2:encryptFile', { srcPath: src });
      if (!sealed.ok) throw new Error(sealed.error);
    },
    async () => {
      const c = createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
      // A new output file each round, as the channel makes.
      await pipeline(createReadStream(src), c, createWriteStream(join(dir, `raw-${n++}.bin`)));
      // The tag exists only once the cipher has finished, which the awaited pipeline guarantees.
      c.getAuthTag();
    },
  );
  // The ciphertext of the last round is what the server hands out.
  const { readFileSync } = await import('node:fs');
  served = readFileSync(sealed.tempPath);
  // The channel takes these values as base64 strings, while the bare decipher needs the raw bytes.
  // Decoding them once here keeps that work out of the timed baseline.
  const key = Buffer.from(sealed.key, 'base64');
  const iv = Buffer.from(sealed.iv, 'base64');
  const tag = Buffer.from(sealed.tag, 'base64');
  const dec = await compareAsync(
    async () => {
      // A new address each round, so the earlier decrypted file is not simply answered.
      const r = await engine.run('e2eeV2:decryptFile', {
        url: `${base}/f${n++}`,
        key: sealed.key,
        iv: sealed.iv,
        tag: sealed.tag,
        ext: 'bin',
      });
      if (!r.ok) throw new Error(r.error);
    },
    async () => {
      const res = await fetch(`${base}/raw`);
      const d = createDecipheriv('aes-256-gcm', key, iv);
      // The tag has to be set before the decipher finishes. The final step checks it, so
      // ciphertext that does not match rejects the pipeline and fails the run.
      d.setAuthTag(tag);
      await pipeline(Readable.fromWeb(res.body as never), d, createWriteStream(join(dir, `raw-${n++}.out`)));
    },
  );
  const mbps = (ms: number) => (10 / (ms / 1000)).toFixed(0);
  for (const [name, r] of [
    ['e2eeV2:encryptFile 10 MB / raw GCM stream', enc],
    ['e2eeV2:decryptFile 10 MB over loopback / raw fetch + GCM stream', dec],
  ] as const) {
    // Throughput ratio: the baseline's time over the subject's; at least 0.8.
    const throughput = r.baselineMs / r.subjectMs;
    // The ratio is turned over so that smaller is better, as the limit expects. With 50 ms against
    // a baseline of 45 ms, throughput is 0.90x and the reported figure 1.11, under the 1.25 that
    // equals 1 / 0.8.
    report(
      name,
      1 / throughput,
      1.25,
      'x time',
      `(throughput ${throughput.toFixed(2)}x: ${mbps(r.subjectMs)} vs ${mbps(r.baselineMs)} MB/s, medians of ${ROUNDS})`,
    );
  }
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
  finish();
}
