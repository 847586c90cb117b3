/*
 * Runs the media cache against real temporary folders, while upstream fetches and name lookups are
 * functions the tests control. In the first suite a test sets `answer`, sends a `plmedia:` request
 * through a handler over the shared `dir`, then checks the response, the upstream addresses
 * recorded in `fetched` and the file names left in the folder. The later suites prune folders of
 * backdated files, first by a direct call and then through registration, where fake timers drive
 * the delay. Each test starts with a fresh folder, so none relies on what another stored.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from './app/state';
import {
  createMediaHandler,
  isCachedHost,
  MEDIA_CACHE_CAP,
  mediaCacheKey,
  mediaContentType,
  pruneMediaCache,
  registerMediaCacheProtocol,
} from './mediaCache';
import { createMemoryPlatform } from './platform/memory';
import { readSettings } from './settings';

const DOMAINS = ['parlune.app', 'cdn.example', 'store.example'];
const PUBLIC = async () => [{ address: '93.184.216.34' }];
/**
 * The target is percent-encoded so its own query stays inside `u`; left raw, an `&b=2` in it would
 * be read as a second parameter of the outer address.
 */
const plmedia = (u: string) => ({ url: `plmedia://media/?u=${encodeURIComponent(u)}`, method: 'GET', headers: {} });

describe('media cache handler', () => {
  let dir: string;
  let fetched: string[];
  // Looked up at each fetch rather than when the handler is built, so a test can change the
  // upstream between two requests to one handler.
  let answer: (url: string) => Response | Promise<Response>;
  const logs: unknown[] = [];

  // Call this inside a test, since `dir` is set only by `beforeEach`. `extra` is spread last, so a
  // test can replace the folder or the lookup.
  const handler = (extra: Partial<Parameters<typeof createMediaHandler>[0]> = {}) =>
    createMediaHandler({
      dir,
      domains: DOMAINS,
      fetch: async (url) => {
        // Recorded before `answer` runs, so an attempt that throws or hangs is counted too.
        fetched.push(url);
        return answer(url);
      },
      log: (...a) => logs.push(a),
      trustedOrigins: ['https://api.parlune.app'],
      lookup: PUBLIC,
      ...extra,
    });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'media-cache-'));
    fetched = [];
    logs.length = 0;
    // A function, not one shared response, because a body can be read only once.
    answer = () => new Response('JPEGBYTES', { status: 200, headers: { 'content-type': 'image/jpeg' } });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps one file for one asset under two signatures, and answers the second from disk', async () => {
    const h = handler();
    const first = await h(plmedia('https://media.parlune.app/a/b.jpg?sig=1'));
    // The first request has been awaited by now, so this one meets a finished entry; overlapping
    // requests have their own test below.
    const second = await h(plmedia('https://media.parlune.app/a/b.jpg?sig=2'));
    expect(await first.text()).toBe('JPEGBYTES');
    expect(await second.text()).toBe('JPEGBYTES');
    expect(second.headers.get('content-type')).toBe('image/jpeg');
    expect(second.headers.get('cache-control')).toBe('max-age=31536000');
    expect(fetched).toEqual(['https://media.parlune.app/a/b.jpg?sig=1']);
    const key = mediaCacheKey(new URL('https://media.parlune.app/a/b.jpg'));
    // An entry is a pair: the bytes under the key and the content type in a `.type` side file.
    // Sorting is needed because directory order is not guaranteed.
    expect(readdirSync(dir).sort()).toEqual([key, `${key}.type`]);
    // The mask drops the file-type bits of `mode`, leaving the permissions: read and write for the
    // owner alone.
    expect(statSync(join(dir, key)).mode & 0o777).toBe(0o600);
  });

  it('fetches once for two overlapping requests of one key', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    answer = async () => {
      await gate;
      // A body built from bytes carries no content type, whereas a string would bring text/plain.
      // The video/mp4 expected below therefore has to come from the `.mp4` in the path.
      return new Response(new TextEncoder().encode('X'), { status: 200 });
    };
    const h = handler();
    // Both requests start while the gate is shut, so neither can get a body before the other has
    // been made.
    const both = Promise.all([
      h(plmedia('https://cdn.example/v.mp4?s=1')),
      h(plmedia('https://cdn.example/v.mp4?s=2')),
    ]);
    release();
    const [a, b] = await both;
    // Reading both bodies shows that each caller gets its own, since a single shared response
    // would fail on the second read.
    expect([await a.text(), await b.text()]).toEqual(['X', 'X']);
    expect(a.headers.get('content-type')).toBe('video/mp4');
    expect(fetched).toHaveLength(1);
  });

  it('keys by origin and path only', () => {
    const k = (u: string) => mediaCacheKey(new URL(u));
    expect(k('https://cdn.example/p.png?x=1#f')).toBe(k('https://cdn.example/p.png?y=2'));
    // The port is part of the origin, so the same host and path on 8443 is a different entry.
    expect(k('https://cdn.example/p.png')).not.toBe(k('https://cdn.example:8443/p.png'));
    expect(k('https://cdn.example/p.png')).not.toBe(k('https://store.example/p.png'));
    expect(k('https://cdn.example/p.png')).toMatch(/^[0-9a-f]{64}$/);
  });

  // Matching ignores case and respects label boundaries: `media.parlune.app` sits under a listed
  // domain, while `notparlune.app` merely ends with the same letters and `cdn.example.org` merely
  // begins with a listed name.
  it.each([
    ['media.parlune.app', true],
    ['PARLUNE.APP', true],
    ['notparlune.app', false],
    ['parlune.app.evil.com', false],
    ['cdn.example.org', false],
  ])('host %s is cached: %s', (host, cached) => {
    expect(isCachedHost(host, DOMAINS)).toBe(cached);
  });

  it('passes glued hosts through unchanged and keeps nothing', async () => {
    // The unusual 203 and the `x-up` header would be lost if the handler rebuilt the response, so
    // seeing both shows it was passed through.
    answer = () => new Response('gif', { status: 203, headers: { 'x-up': '1' } });
    const res = await handler()(plmedia('https://notparlune.app/a.gif?sig=1'));
    expect(res.status).toBe(203);
    expect(res.headers.get('x-up')).toBe('1');
    expect(res.headers.get('cache-control')).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  // An absent or empty `u` gives "missing url". A relative address, a scheme other than http or
  // https, or a local or private host gives "bad url", including a private IPv4 address written in
  // IPv6 form.
  it.each([
    ['plmedia://media/', 400, 'missing url'],
    ['plmedia://media/?u=', 400, 'missing url'],
    [plmedia('/relative.jpg').url, 400, 'bad url'],
    [plmedia('file:///etc/passwd').url, 400, 'bad url'],
    [plmedia('http://127.0.0.1:8080/a.jpg').url, 400, 'bad url'],
    [plmedia('http://[::ffff:10.0.0.1]/a.jpg').url, 400, 'bad url'],
    [plmedia('http://169.254.169.254/latest').url, 400, 'bad url'],
    [plmedia('http://localhost/a.jpg').url, 400, 'bad url'],
  ])('%s answers %i %s and fetches nothing', async (url, status, body) => {
    const res = await handler()({ url, method: 'GET', headers: {} });
    expect([res.status, await res.text()]).toEqual([status, body]);
    expect(fetched).toEqual([]);
  });

  it('refuses a name that resolves to a private address, and a redirect to one', async () => {
    // The name itself sits under a listed domain, so only the lookup result can be the reason for
    // refusing it.
    const lookup = async (h: string) => [{ address: h === 'inside.parlune.app' ? '10.1.2.3' : '93.184.216.34' }];
    const h = handler({ lookup });
    const direct = await h(plmedia('https://inside.parlune.app/a.jpg'));
    expect([direct.status, await direct.text()]).toEqual([400, 'bad url']);
    answer = (url) =>
      url.includes('cdn.example')
        ? new Response(null, { status: 302, headers: { location: 'http://127.0.0.1/x' } })
        : new Response('no');
    const hop = await h(plmedia('https://cdn.example/r.jpg'));
    expect([hop.status, await hop.text()]).toEqual([400, 'bad url']);
    // One fetch in total: the direct request stopped before fetching, and the redirect target was
    // checked before it was followed.
    expect(fetched).toEqual(['https://cdn.example/r.jpg']);
  });

  it('follows a redirect to a public host and caches the answer under the first address', async () => {
    answer = (url) =>
      url.startsWith('https://cdn.example')
        ? new Response(null, { status: 302, headers: { location: 'https://store.example/real.png?sig=9' } })
        : new Response(new TextEncoder().encode('PNG'), { status: 200 });
    const res = await handler()(plmedia('https://cdn.example/p.png?sig=1'));
    expect(await res.text()).toBe('PNG');
    expect(res.headers.get('content-type')).toBe('image/png');
    // The key comes from the address the page asked for, not from the redirect target, so a later
    // request for the first address can find the entry.
    expect(readdirSync(dir)).toContain(mediaCacheKey(new URL('https://cdn.example/p.png')));
  });

  it('writes a body to disk as it arrives, and leaves only the entry when it is whole', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let sent = 0;
    answer = () =>
      new Response(
        new ReadableStream({
          async pull(c) {
            // The first pull sends 256 KiB of 65s, the second waits for the gate and then sends
            // 256 KiB of 66s, and the third closes the stream.
            if (sent === 1) await gate;
            if (sent === 2) return c.close();
            c.enqueue(new Uint8Array(256 * 1024).fill(65 + sent));
            sent++;
          },
        }),
        { status: 200, headers: { 'content-type': 'video/mp4' } },
      );
    const pending = handler()(plmedia('https://cdn.example/v.mp4'));
    // The write runs in the background, so the check is retried until the temporary file holds
    // exactly the first chunk. The gate keeps it from growing past that.
    await vi.waitFor(() => {
      const tmp = readdirSync(dir).filter((f) => f.includes('.tmp-'));
      expect(tmp).toHaveLength(1);
      expect(statSync(join(dir, tmp[0]!)).size).toBe(256 * 1024);
    });
    release();
    const res = await pending;
    const bytes = new Uint8Array(await res.arrayBuffer());
    // 512 KiB starting with 65 and ending with 66 means both chunks arrived, in order.
    expect([bytes.length, bytes[0], bytes[bytes.length - 1]]).toEqual([512 * 1024, 65, 66]);
    const key = mediaCacheKey(new URL('https://cdn.example/v.mp4'));
    expect(readdirSync(dir).sort()).toEqual([key, `${key}.type`]);
  });

  it('answers an upstream 404 and leaves no file', async () => {
    answer = () => new Response('gone', { status: 404 });
    const res = await handler()(plmedia('https://cdn.example/x.jpg'));
    expect([res.status, await res.text()]).toEqual([404, 'upstream 404']);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('answers 500 "error" for a cut body and keeps nothing', async () => {
    answer = () =>
      new Response(
        new ReadableStream({
          // The upstream status is already 200 when the body breaks, so a 500 is possible only if
          // the handler reads the whole body before it answers.
          pull(c) {
            c.enqueue(new TextEncoder().encode('part'));
            c.error(new Error('socket hang up'));
          },
        }),
        { status: 200 },
      );
    const res = await handler()(plmedia('https://cdn.example/cut.jpg'));
    expect([res.status, await res.text()]).toEqual([500, 'error']);
    expect(readdirSync(dir)).toEqual([]);
    expect(logs).toEqual([['error', 'media-cache', 'socket hang up']]);
  });

  it('answers offline from disk, and falls back to the extension when the side file is gone', async () => {
    const h = handler();
    await h(plmedia('https://cdn.example/z.webp?s=1'));
    const key = mediaCacheKey(new URL('https://cdn.example/z.webp'));
    rmSync(join(dir, `${key}.type`));
    // Thrown inside the async `fetch` wrapper, this becomes a rejected promise, as when the
    // network is down. The 200 below can then come only from disk.
    answer = () => {
      throw new TypeError('fetch failed');
    };
    const res = await h(plmedia('https://cdn.example/z.webp?s=2'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
  });

  it('serves the bytes on a read-only disk and fetches again next time', async () => {
    // A folder that cannot be written (a file stands in its way): root ignores modes.
    writeFileSync(join(dir, 'blocker'), '');
    const h = handler({ dir: join(dir, 'blocker', 'cache') });
    const first = await h(plmedia('https://cdn.example/ro.jpg'));
    expect(await first.text()).toBe('JPEGBYTES');
    await h(plmedia('https://cdn.example/ro.jpg'));
    // Two fetches show that nothing was stored, while the first caller still received its bytes.
    expect(fetched).toHaveLength(2);
  });

  // A known extension wins over the fallback, whatever its case: `/doc.pdf` stays a PDF despite
  // `x/y`. The fallback serves paths without a known extension, and octet-stream is left when
  // there is none.
  it.each([
    ['/a/b.JPG', undefined, 'image/jpeg'],
    ['/clip.mov', undefined, 'video/quicktime'],
    ['/doc.pdf', 'x/y', 'application/pdf'],
    ['/noext', 'x/y', 'x/y'],
    ['/archive.zip', undefined, 'application/octet-stream'],
  ])('mediaContentType(%s, %s) is %s', (path, fallback, type) => {
    expect(mediaContentType(path, fallback)).toBe(type);
  });
});

describe('pruneMediaCache', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'media-prune-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('deletes the oldest written files first until the folder fits', () => {
    const MiB = 1024 * 1024;
    // Sizes scaled down: 6 files of 10 units against a cap of 50 units (600 MiB over 500).
    for (let i = 0; i < 6; i++) {
      const f = join(dir, `f${i}`);
      writeFileSync(f, Buffer.alloc(10 * 1024));
      // Ages run against the names: f0 gets 1005 seconds and f5 gets 1000. Deleting by name or
      // creation order would remove f0 instead of f5.
      utimesSync(f, 1000 + (5 - i), 1000 + (5 - i));
    }
    pruneMediaCache(dir, 50 * 1024);
    // f5 is the oldest written
    expect(readdirSync(dir).sort()).toEqual(['f0', 'f1', 'f2', 'f3', 'f4']);
    // Dropping f5 took 60 KiB to 50 KiB, exactly the cap, so a second run must delete nothing.
    pruneMediaCache(dir, 50 * 1024);
    expect(readdirSync(dir)).toHaveLength(5);
    expect(MEDIA_CACHE_CAP).toBe(500 * MiB);
  });

  it('never fails on a missing folder', () => {
    expect(() => pruneMediaCache(join(dir, 'none'))).not.toThrow();
  });
});

describe('registerMediaCacheProtocol', () => {
  it('serves both partitions, makes an owner-only folder and prunes 600 MiB to the cap 8 s later', () => {
    // Fake timers have to be in place before registration, or its delayed pruning would be
    // scheduled on the real clock.
    vi.useFakeTimers();
    const root = mkdtempSync(join(tmpdir(), 'media-reg-'));
    try {
      const platform = createMemoryPlatform({ rootDir: root });
      const data = join(root, 'data');
      const dir = join(data, 'media-cache');
      mkdirSync(dir, { recursive: true });
      // Sparse files: the sizes count, the disk holds nothing.
      const sparse = (name: string, mib: number, age: number) => {
        const f = join(dir, name);
        writeFileSync(f, '');
        truncateSync(f, mib * 1024 * 1024);
        utimesSync(f, age, age);
      };
      // Together 600 MiB against a cap of 500, so removing `old` leaves 300 MiB and `new` stays.
      sparse('old', 300, 1000);
      sparse('new', 300, 2000);
      // The cast hides absent members: if registration starts reading another field of the state,
      // it must be added here.
      const state = {
        platform,
        log: () => {},
        userDataDir: () => data,
        settings: readSettings({}),
      } as unknown as AppState;
      registerMediaCacheProtocol(state);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(platform.partition('persist:parlune').schemes.has('plmedia')).toBe(true);
      expect(platform.partition('').schemes.has('plmedia')).toBe(true);
      // Stops at 7.9 s, when nothing may be deleted yet; the next 200 ms cross the 8 s mark.
      vi.advanceTimersByTime(7_900);
      expect(readdirSync(dir).sort()).toEqual(['new', 'old']);
      vi.advanceTimersByTime(200);
      expect(readdirSync(dir)).toEqual(['new']);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a frozen clock.
      vi.useRealTimers();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
