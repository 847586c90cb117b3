import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyBundle } from '../shell/modules/verify';
import { UploadManager } from '../shell/uploads/uploadManager';
import { type StandIn, startStandIn } from './server';
import { type Person, testClient } from './testClient';

let service: StandIn;
/**
 * Takes a function because service has no value until beforeAll has run.
 */
const client = testClient(() => service);
const { call } = client;
let ada: Person;
let bob: Person;
beforeAll(async () => {
  service = await startStandIn();
  ada = client.person('Ada');
  bob = client.person('Bob');
});
afterAll(() => service.close());

/**
 * Sends no session: the signature in the address is what admits the part.
 */
const put = (url: string, body: Uint8Array) => fetch(url, { method: 'PUT', body });

describe('the module registry', () => {
  it('names signed modules that pass the shell gate with the stand-in key, and refuses tampered bytes', async () => {
    // With no person the call is signed out and gets 401; the bad surface below gets 422 only
    // because Ada is signed in.
    expect((await call(null, 'GET', '/studio/registry?surface=web')).status).toBe(401);
    expect((await call(ada, 'GET', '/studio/registry?surface=tv')).status).toBe(422);
    const { body } = await call(ada, 'GET', '/studio/registry?surface=web');
    expect(body.data).toMatchObject({
      enabled: true,
      shell: { module_cdn_base: `${service.apiBase}/studio/modules/` },
    });
    const hello = body.data.modules.find((m: { id: string }) => m.id === 'hello');
    const opts = {
      allowedHosts: ['127.0.0.1'],
      keys: [service.studio.moduleKey],
      shellVersion: '1.0.0',
      minShellVersion: hello.min_shell_version,
      cdnBase: body.data.shell.module_cdn_base,
    };
    const bytes = new Uint8Array(await (await fetch(hello.bundle.url)).arrayBuffer());
    expect(verifyBundle(bytes, hello.bundle, opts)).toBe(hello.bundle.sha256);
    expect(service.studio.moduleTrustEnv()).toEqual({
      PARLUNE_MODULE_KEYS: JSON.stringify([service.studio.moduleKey]),
      PARLUNE_MODULE_HOSTS: '127.0.0.1',
    });
    // Only the served bytes change. The pin in hello.bundle was read earlier and still describes
    // the original source, so the digest check has to fail.
    service.studio.tamperModule('hello', 'export const greeting = "changed";');
    const changed = new Uint8Array(await (await fetch(hello.bundle.url)).arrayBuffer());
    expect(() => verifyBundle(changed, hello.bundle, opts)).toThrow('module bundle digest does not match the pin');
    // The service is shared, so the original bytes are put back for whatever runs next.
    service.studio.tamperModule('hello', null);
    // The module exists, but a version other than the registered one is not found.
    expect((await fetch(`${service.apiBase}/studio/modules/hello/9.9.9/index.mjs`)).status).toBe(404);
  });
});

describe('multipart uploads', () => {
  const open = async (who: Person, size: number, part_size = 64 * 1024) =>
    (await call(who, 'POST', '/studio/uploads', { file_name: 'clip.mp4', size, part_size })).body.data;

  // The last case needs 10,001 parts, one above the limit. The second fails on its part size of 10
  // bytes, far below the 65,536 minimum.
  it.each([
    ['no size', { part_size: 65536 }],
    ['a part size too small', { size: 10, part_size: 10 }],
    ['too many parts', { size: 65536 * 10_001, part_size: 65536 }],
  ])('refuses to open one with %s', async (_l, body) => {
    expect((await call(ada, 'POST', '/studio/uploads', body)).status).toBe(422);
  });

  it('takes parts at their signed addresses and completes only with every entity tag in order', async () => {
    const up = await open(ada, 150_000);
    // Two full parts take 131,072 bytes, which leaves 18,928 for the third.
    expect(up.parts.map((p: { bytes: number }) => p.bytes)).toEqual([65536, 65536, 18928]);
    const data = randomBytes(150_000);
    // Part numbers start at 1, so slice(3) covers bytes 131,072 to 150,000.
    const slice = (n: number) => data.subarray((n - 1) * 65536, Math.min(n * 65536, data.length));
    // Flip the signature's first character to one it is not, so the tampered address always differs.
    const forged = up.parts[0].url.replace(
      /signature=(\w)/,
      (_m: string, c: string) => `signature=${c === '0' ? '1' : '0'}`,
    );
    expect((await put(forged, slice(1))).status).toBe(403);
    // The address is genuine but 100 bytes are sent where 65,536 are due, so the length is
    // refused, not the signature.
    expect((await put(up.parts[0].url, slice(2).subarray(0, 100))).status).toBe(400);
    const etags = [];
    for (const p of up.parts) {
      const res = await put(p.url, slice(p.number));
      expect(res.status).toBe(200);
      etags.push({ number: p.number, etag: res.headers.get('etag') });
    }
    // The quotes belong to the tag and must be sent back with it.
    expect(etags[0].etag).toBe(`"${createHash('md5').update(slice(1)).digest('hex')}"`);
    const complete = (who: Person, parts: unknown) =>
      call(who, 'POST', `/studio/uploads/${up.upload_id}/complete`, { parts });
    // Another user's upload answers 404, just as an unknown one would.
    expect((await complete(bob, etags)).status).toBe(404);
    // Reversing keeps the count at three, so the request gets past the length check and fails on
    // its first entry, number 3 where 1 is due. Dropping an entry, as in the next call, fails on
    // the count instead.
    expect((await complete(ada, [...etags].reverse())).body.error.code).toBe('INVALID_PART_ORDER');
    expect((await complete(ada, etags.slice(1))).status).toBe(422);
    expect((await complete(ada, [etags[0], etags[1], { number: 3, etag: '"x"' }])).body.error.code).toBe(
      'INVALID_PART',
    );
    // The refused attempts above left the upload open, so the right list still completes it.
    const done = await complete(ada, etags);
    expect(done.body.data).toEqual({
      upload_id: up.upload_id,
      size: 150_000,
      sha256: createHash('sha256').update(data).digest('hex'),
    });
    expect((await put(up.parts[0].url, slice(1))).status).toBe(409);
  });

  it('is what the shell upload manager sends to', async () => {
    const root = fs.mkdtempSync(join(tmpdir(), 'pl-standin-up-'));
    try {
      const file = join(root, 'f.bin');
      const data = randomBytes(300_000);
      fs.writeFileSync(file, data);
      // At the default 64 KiB this makes five parts, the last of 37,856 bytes.
      const up = await open(ada, data.length);
      const m = new UploadManager(
        join(root, 'studio'),
        () => {},
        () => {},
      );
      m.start({ upload_id: up.upload_id, path: file, parts: up.parts, part_size: up.part_size });
      // Polls for about two seconds at most. If the upload is still running then, the check on the
      // state below fails.
      for (let i = 0; i < 200 && m.status(up.upload_id)?.state === 'uploading'; i++)
        await new Promise((r) => setTimeout(r, 10));
      const s = m.status(up.upload_id);
      // Comparing state and error together makes a failure show the manager's error text.
      expect([s?.state, s?.error]).toEqual(['done', null]);
      // The manager's own part list goes in unchanged, so its numbers, order and tags must be what
      // the route expects.
      const done = await call(ada, 'POST', `/studio/uploads/${up.upload_id}/complete`, { parts: s?.parts });
      expect(done.body.data.sha256).toBe(createHash('sha256').update(data).digest('hex'));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
