/*
 * Runs the module loader, cache and scheme handler against a real local HTTP server and a
 * temporary folder. bundle publishes a source on the server and returns a pin signed with a key
 * made for this run; tests then sync a registry holding that pin and load the module. The request
 * list shows whether the server was asked, and the collected log lines and files on disk show the
 * rest. The loader is module-level state, so each test starts it through init and resets it
 * afterwards.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Platform, SchemeHandler } from '../platform/types';
import { ModuleCache } from './moduleCache';
import {
  ALLOWED_MODULE_HOSTS,
  allowedHosts,
  initModuleLoader,
  loadModule,
  makeFetchBytes,
  resetModuleLoader,
  syncRegistry,
  TRUSTED_MODULE_KEYS,
  trustedKeys,
  trustWarning,
} from './moduleLoader';
import { serveModule } from './moduleScheme';
import { digestBase64 } from './verify';

/**
 * Made anew on each run, so no private key is stored with the tests. The public half is exported
 * in the same base64 DER form as the built-in keys.
 */
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const KEY = {
  key_id: 'test',
  algorithm: 'ed25519',
  public_key: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
};
const enc = (s: string) => new TextEncoder().encode(s);

// The module server: serves what `files` holds, answers `redirects` with a 302, counts requests.
const files = new Map<string, Uint8Array>();
/**
 * Looked up before the files, so a path present in both answers with the redirect.
 */
const redirects = new Set<string>();
/**
 * Its length is the number of downloads since the test began, which is how a cache hit is told
 * from a fetch.
 */
let requests: string[] = [];
let server: Server;
let origin = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (redirects.has(req.url ?? '')) {
      res.writeHead(302, { location: '/m/other.mjs' }).end();
      return;
    }
    const body = files.get(req.url ?? '');
    if (!body) res.writeHead(404).end('missing');
    else res.writeHead(200, { 'content-type': 'text/javascript' }).end(body);
  });
  // Port 0 lets the system pick a free port. The origin is known only after this, so bundle reads
  // it when called.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Digest and signature cover the very bytes put on the server, so the pin is valid as returned. A
 * test that then changes the server's files makes the two disagree. The null algorithm is what
 * Node expects for Ed25519, which does its own hashing.
 */
function bundle(id: string, version: string, source: string, path = `/m/${id}/${version}/index.mjs`) {
  const bytes = enc(source);
  files.set(path, bytes);
  return {
    version,
    url: `${origin}${path}`,
    sha256: digestBase64(bytes),
    signature: sign(null, bytes, privateKey).toString('base64'),
    key_id: KEY.key_id,
  };
}

const schemes: SchemeHandler[] = [];
/**
 * Has only the parts the loader calls. There is no importableUrl, so results carry the plain
 * pln-module address.
 */
const fakePlatform = {
  app: { getVersion: () => '1.0.75', getPath: () => tmpdir() },
  partition: () => ({
    handleScheme: (_s: string, h: SchemeHandler) => schemes.push(h),
    // With 'manual', Node's fetch hands back the 302 itself for makeFetchBytes to refuse; with
    // 'follow' it would go on to the other path.
    fetch: (url: string, o?: { noRedirects?: boolean }) =>
      fetch(url, { redirect: o?.noRedirects ? 'manual' : 'follow' }),
  }),
} as unknown as Platform;
const ENV = { PARLUNE_MODULE_KEYS: JSON.stringify([KEY]), PARLUNE_MODULE_HOSTS: '127.0.0.1' };

let root: string;
let lines: string[];
/**
 * The environment is passed in, so variables set on the machine running the tests do not change
 * what is trusted.
 */
function init(shellVersion = '1.0.75') {
  initModuleLoader({ platform: fakePlatform, root, shellVersion, log: (l) => lines.push(l), env: ENV });
}
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'pl-modules-'));
  lines = [];
  requests = [];
  files.clear();
  redirects.clear();
});
afterEach(() => {
  // Without this the first test's "not initialised" answer would depend on test order, and later
  // tests would inherit a loader bound to a deleted folder.
  resetModuleLoader();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the module loader', () => {
  it('answers before it starts and before any sync', async () => {
    expect(await loadModule('clips')).toEqual({
      ok: false,
      code: 'MODULE_FETCH_FAILED',
      message: 'module loader is not initialised',
    });
    init();
    expect(lines).toEqual([`loader ready at ${root} (0 cached manifest(s))`]);
    expect(await loadModule('clips')).toMatchObject({ message: 'no manifest for clips — sync the registry first' });
  });

  it('keeps only well-formed ids, caches the registry and reads it back at the next start', async () => {
    init();
    // Only the first entry survives: the second has no id, the third has a slash and the fourth a
    // capital letter.
    const list = [{ id: 'clips', min_shell_version: '1.0.0' }, { name: 'x' }, { id: 'a/b' }, { id: 'Clips' }];
    expect(syncRegistry(list)).toEqual({ ok: true, count: 1 });
    const file = JSON.parse(fs.readFileSync(join(root, 'registry.json'), 'utf8'));
    expect(file).toMatchObject({ modules: [{ id: 'clips' }], shell: null });
    // A list that is not an array is refused before anything is replaced, so the earlier manifest
    // is still there after the restart below.
    expect(syncRegistry({ modules: 'nope' })).toEqual({ ok: false, count: 0 });
    expect(await loadModule('a/b')).toMatchObject({ code: 'MODULE_FETCH_FAILED' });
    // Reset and init stand in for a restart: the one manifest can now come only from
    // registry.json.
    resetModuleLoader();
    init();
    expect(lines.at(-1)).toBe(`loader ready at ${root} (1 cached manifest(s))`);
    // The entry has no bundle, so it counts as built in: no url, and its floor 1.0.0 is reported
    // as the version.
    expect(await loadModule('clips')).toEqual({ ok: true, id: 'clips', version: '1.0.0', from_cache: true });
  });

  // None of these has a bundle, so the floors are checked for built-in modules too. In the first
  // row 1.0.75 meets the module's own 1.0.0 but not the registry's 2.0.0. In the others a missing
  // or malformed floor is a refusal, not a pass.
  it.each([
    [
      'a registry floor above the shell, for a built-in too',
      { min_shell_version: '1.0.0' },
      { min_shell_version: '2.0.0' },
      {
        ok: false,
        code: 'MODULE_SHELL_TOO_OLD',
        message: 'module needs shell 2.0.0, this shell is 1.0.75',
      },
    ],
    [
      'a module without a floor',
      {},
      null,
      { ok: false, code: 'MODULE_FETCH_FAILED', message: 'not a semver: undefined' },
    ],
    [
      'a floor that is not a version',
      { min_shell_version: '1.0' },
      null,
      {
        ok: false,
        code: 'MODULE_FETCH_FAILED',
        message: 'not a semver: 1.0',
      },
    ],
  ])('refuses %s', async (_l, manifest, shell, want) => {
    init();
    syncRegistry({ modules: [{ id: 'clips', ...manifest }], shell });
    expect(await loadModule('clips')).toEqual(want);
  });

  it('loads a signed bundle once, then from the cache without asking the server', async () => {
    init();
    const pin = bundle('clips', '1.2.3', 'export const answer = 42;\n');
    syncRegistry({
      modules: [{ id: 'clips', min_shell_version: '1.0.0', bundle: pin }],
      shell: { require_signature: false },
    });
    // The flag has no effect beyond this log line; the load below still goes through the signed
    // pin.
    expect(lines).toContain('registry asked for unsigned modules; ignoring — a bundle without a signature is not ours');
    expect(await loadModule('clips')).toEqual({
      ok: true,
      id: 'clips',
      version: '1.2.3',
      url: 'pln-module://clips/1.2.3/index.mjs',
      from_cache: false,
    });
    const dir = join(root, 'modules', 'clips', '1.2.3');
    expect(fs.readFileSync(join(dir, 'index.mjs'), 'utf8')).toBe('export const answer = 42;\n');
    const meta = JSON.parse(fs.readFileSync(join(dir, 'meta.json'), 'utf8'));
    expect(Object.keys(meta)).toEqual(['id', 'version', 'sha256', 'key_id', 'verified_at', 'manifest']);
    expect(await loadModule('clips')).toMatchObject({ ok: true, from_cache: true });
    expect(requests).toHaveLength(1);

    // A copy changed on disk is dropped and fetched again, once.
    fs.writeFileSync(join(dir, 'index.mjs'), 'export const answer = 666;\n');
    // The rejection and the new download happen inside one call, so the caller sees from_cache
    // false and no error.
    expect(await loadModule('clips')).toMatchObject({ ok: true, from_cache: false });
    expect(lines).toContain('clips@1.2.3 cached copy rejected (MODULE_DIGEST_MISMATCH), refetching');
    expect(requests).toHaveLength(2);
    expect(fs.readFileSync(join(dir, 'index.mjs'), 'utf8')).toBe('export const answer = 42;\n');

    // The base moves away: the copy goes, and the server is not asked.
    syncRegistry({
      modules: [{ id: 'clips', min_shell_version: '1.0.0', bundle: pin }],
      shell: { module_cdn_base: `${origin}/elsewhere/` },
    });
    // The cached copy fails the same address check first and is removed; ensure then checks the
    // address again before fetching and throws, so the count stays at 2.
    expect(await loadModule('clips')).toMatchObject({ ok: false, code: 'MODULE_UNTRUSTED_ORIGIN' });
    expect(requests).toHaveLength(2);
    expect(fs.existsSync(dir)).toBe(false);
  });

  // Each spoiler runs after the pin is made, so the pin stays right while the server's answer goes
  // wrong. The three rows fail at different points: the digest check, a throw inside the fetch,
  // and a non-2xx status.
  it.each([
    [
      'changed bytes on the server',
      (p: ReturnType<typeof bundle>) => files.set(new URL(p.url).pathname, enc('evil()')),
      'MODULE_DIGEST_MISMATCH',
      'module bundle digest does not match the pin',
    ],
    [
      'a redirect',
      (p: ReturnType<typeof bundle>) => redirects.add(new URL(p.url).pathname),
      'MODULE_FETCH_FAILED',
      'fetching module bundle failed: redirect refused (HTTP 302)',
    ],
    [
      'a missing bundle',
      (p: ReturnType<typeof bundle>) => files.delete(new URL(p.url).pathname),
      'MODULE_FETCH_FAILED',
      'module bundle returned HTTP 404',
    ],
  ])('refuses %s and caches nothing', async (_l, spoil, code, message) => {
    init();
    const pin = bundle('clips', '1.2.3', 'export const a = 1;');
    spoil(pin);
    syncRegistry([{ id: 'clips', min_shell_version: '1.0.0', bundle: pin }]);
    expect(await loadModule('clips')).toEqual({ ok: false, code, message });
    expect(lines).toContain(`refusing clips: ${code} ${message}`);
    // Even the module's own folder is absent, because folders are created only after the bytes
    // have passed.
    expect(fs.existsSync(join(root, 'modules', 'clips'))).toBe(false);
  });
});

describe('the module cache', () => {
  // Built without the loader, so two caches with different shell versions can share one root.
  const cache = (shellVersion = '1.0.75') =>
    new ModuleCache({
      root,
      fetchBytes: makeFetchBytes(fakePlatform),
      keys: [KEY],
      allowedHosts: ['127.0.0.1'],
      shellVersion,
      cdnBase: null,
      log: (l) => lines.push(l),
    });

  it('keeps a cached copy the shell is too old for', async () => {
    const entry = { id: 'clips', min_shell_version: '1.0.0', bundle: bundle('clips', '1.0.0', 'x') };
    await cache().ensure(entry);
    // The second shell, 0.9.0, is below the floor of 1.0.0. The bytes themselves are fine, so the
    // file must outlive the refusal.
    await expect(cache('0.9.0').ensure(entry)).rejects.toMatchObject({ code: 'MODULE_SHELL_TOO_OLD' });
    expect(fs.existsSync(join(root, 'modules', 'clips', '1.0.0', 'index.mjs'))).toBe(true);
  });

  it('keeps the pinned version and the newest other after a fresh write', async () => {
    // Empty folders are enough, since the clean-up goes by folder names alone.
    for (const v of ['1.0.0', '1.10.0', '2.0.0', 'notes'])
      fs.mkdirSync(join(root, 'modules', 'clips', v), { recursive: true });
    // The pin is 1.2.0, older than two of the folders, and still stays; of the others only 2.0.0
    // fits within the default of two.
    await cache().ensure({ id: 'clips', min_shell_version: '1.0.0', bundle: bundle('clips', '1.2.0', 'y') });
    expect(fs.readdirSync(join(root, 'modules', 'clips')).sort()).toEqual(['1.2.0', '2.0.0', 'notes']);
  });

  it('serves entry files only, with the four headers', async () => {
    await cache().ensure({
      id: 'clips',
      min_shell_version: '1.0.0',
      bundle: bundle('clips', '1.2.3', 'export default 1;'),
    });
    const mods = join(root, 'modules');
    const res = await serveModule(mods, 'pln-module://clips/1.2.3/index.mjs');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('export default 1;');
    // Compares the whole header set, so an extra header would fail the test as well.
    expect(Object.fromEntries(res.headers)).toEqual({
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-cache',
      'cross-origin-resource-policy': 'same-site',
      'access-control-allow-origin': '*',
    });
    // Covers another file in the folder, a two-part version, a one-letter id, a version not
    // cached, a longer path and a different scheme. All get the same 404 body.
    for (const url of [
      'pln-module://clips/1.2.3/meta.json',
      'pln-module://clips/1.2/index.mjs',
      'pln-module://c/1.2.3/index.mjs',
      'pln-module://clips/9.9.9/index.mjs',
      'pln-module://clips/1.2.3/../1.2.3/index.mjs/x',
      'https://clips/1.2.3/index.mjs',
    ]) {
      const r = await serveModule(mods, url);
      // The address is part of the compared value so that a failure shows which one broke.
      expect([url, r.status, await r.text()]).toEqual([url, 404, 'not found']);
    }
  });
});

describe('the trusted keys and hosts', () => {
  it('only adds to the built-in ones, and says so', () => {
    expect(allowedHosts({ PARLUNE_MODULE_HOSTS: 'a.example, b.example' })).toEqual([
      ...ALLOWED_MODULE_HOSTS,
      'a.example',
      'b.example',
    ]);
    // Valid JSON that is not a list adds nothing, and neither does text that does not parse.
    expect(trustedKeys({ PARLUNE_MODULE_KEYS: '{"key_id":"x"}' })).toEqual(TRUSTED_MODULE_KEYS);
    expect(trustedKeys({ PARLUNE_MODULE_KEYS: 'not json' })).toEqual(TRUSTED_MODULE_KEYS);
    // A bad entry is dropped alone; the good key beside it still counts.
    expect(trustedKeys({ PARLUNE_MODULE_KEYS: JSON.stringify([KEY, { key_id: '' }]) })).toEqual([
      ...TRUSTED_MODULE_KEYS,
      KEY,
    ]);
    expect(trustWarning({})).toBeNull();
    expect(trustWarning(ENV)).toBe(
      'module trust widened by the environment: keys test (PARLUNE_MODULE_KEYS); hosts 127.0.0.1 (PARLUNE_MODULE_HOSTS)',
    );
  });
});
