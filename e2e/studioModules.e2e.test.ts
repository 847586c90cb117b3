// Signed Studio modules and resumable uploads in the real shell: an
// application page syncs the registry and imports a verified module, changed
// bytes are refused with nothing cached, the web Studio cannot import one, and
// an upload cut off by a killed shell resumes after the restart.

import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell } from '../shell/app/startup';
import { type ChromiumPlatform, type ChromiumWindow, createChromiumPlatform } from '../shell/platform/chromium/index';
import { type StandIn, startStandIn } from '../stand-in/server';
import { launchApp, REPO_ROOT } from './harness';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Fetches the registry as a freshly seeded user and returns the response's data field untouched,
 * ready to be passed to modules.sync. The email contains the current milliseconds to keep it
 * distinct.
 */
async function registryOf(standIn: StandIn): Promise<unknown> {
  const user = standIn.seedUser({ name: 'Mo', email: `mo${Date.now()}@example.com` });
  const res = await fetch(`${standIn.apiBase}/studio/registry?surface=web`, {
    headers: { Authorization: `Bearer ${standIn.issueToken(user.public_id)}` },
  });
  return ((await res.json()) as { data: unknown }).data;
}

describe('signed modules', () => {
  let platform: ChromiumPlatform;
  let standIn: StandIn;
  let dataDir: string;
  let app: Page;
  let studio: Page;
  let registry: unknown;
  // The values that beforeAll replaced, where undefined means the variable was not set; afterAll
  // puts them back for whatever runs next in this process.
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'parlune-modules-'));
    standIn = await startStandIn({ port: 0 });
    registry = await registryOf(standIn);
    // An entry of undefined means the variable must be absent, so a dev server or debugging port
    // set in the surrounding environment does not reach the shell.
    const env: Record<string, string | undefined> = {
      PARLUNE_DATA_DIR: dataDir,
      PARLUNE_SERVICE_URL: standIn.url,
      PARLUNE_WEB_ORIGIN: standIn.url,
      PARLUNE_HEADLESS: '1',
      PARLUNE_DEV_SERVER: undefined,
      PARLUNE_TEST_CDP_PORT: undefined,
      ...standIn.studio.moduleTrustEnv(),
    };
    // Unset variables need delete: process.env turns every assigned value into a string, so
    // assigning undefined would store the text "undefined".
    for (const [k, v] of Object.entries(env)) {
      saved[k] = process.env[k];
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    // The shell runs inside the test process here, unlike in the upload test, so the test can look
    // through platform.windows and open a window of its own.
    platform = createChromiumPlatform({
      appName: 'Parlune',
      version: '0.0.0-e2e',
      pageFolder: join(REPO_ROOT, 'dist', 'page'),
      packaged: false,
      headless: true,
    });
    const quiet = { log: () => {}, warn: () => {}, error: () => {} };
    // The bare EventEmitter takes the place of the process object, so handlers the shell adds to
    // proc do not land on the test runner itself.
    const shell = startShell(platform, {
      env: process.env,
      argv: [process.execPath, 'main.js'],
      appRoot: REPO_ROOT,
      proc: new EventEmitter(),
      console: quiet,
    });
    await shell.started;
    // The main window: the one showing the application's page (an overlay may be built first).
    const mainPage = () =>
      platform.windows
        .all()
        .map((w) => (w as ChromiumWindow).pageOf() as Page | null)
        .find((p) => p?.url().endsWith('/index.html'));
    // Polls for up to ten seconds, 100 rounds of 100 ms. If no such window turns up, the
    // waitForFunction call below fails the setup.
    for (let i = 0; i < 100 && !mainPage(); i++) await sleep(100);
    app = mainPage() as Page;
    await app.waitForFunction('typeof parluneDesktop === "object" && document.readyState === "complete"');
    const win = platform.windows.create({
      title: 'Studio',
      width: 900,
      height: 700,
      partition: 'persist:studio',
      bridge: false,
    }) as ChromiumWindow;
    await win.loadURL(`${standIn.url}/api/v1/studio/bridge-test`);
    studio = win.pageOf() as Page;
    await studio.waitForFunction('document.readyState === "complete"');
  }, 90_000);

  // The optional calls cover a setup that failed halfway. The data folder goes last, after the
  // platform that writes to it has shut down.
  afterAll(async () => {
    await platform?.shutdown();
    await standIn?.close().catch(() => {});
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  });

  // Turns both outcomes into plain objects inside the page: a rejection passed through evaluate
  // would arrive as Playwright's own error, without the code the tests compare.
  const load = (page: Page) =>
    page.evaluate(`parluneDesktop.modules.load('hello').then(
      (m) => ({ greeting: m.namespace.greeting, from_cache: m.from_cache }),
      (e) => ({ code: e.code, message: e.message }))`);

  it('refuses changed bytes and caches nothing, then imports the signed module', async () => {
    expect(await app.evaluate((r) => (globalThis as any).parluneDesktop.modules.sync(r), registry)).toEqual({
      ok: true,
      count: 2,
    });
    // The altered bundle is tried before any good one has been loaded. With a cached copy in
    // place, the load could be answered from the cache and the digest check would not be
    // exercised.
    standIn.studio.tamperModule('hello', 'export const greeting = "not what was signed";');
    expect(await load(app)).toEqual({
      code: 'MODULE_DIGEST_MISMATCH',
      message: 'module bundle digest does not match the pin',
    });
    // Takes the first entry of the data folder as the one that holds the shell's files, so its
    // name need not be known here.
    const modules = join(dataDir, readdirSync(dataDir)[0], 'studio', 'modules');
    expect(existsSync(join(modules, 'hello'))).toBe(false);

    // Null withdraws the altered text. The load that follows must report from_cache as false, a
    // second sign that the refused attempt stored nothing.
    standIn.studio.tamperModule('hello', null);
    expect(await load(app)).toEqual({ greeting: 'Hello from a signed module', from_cache: false });
    expect(readdirSync(join(modules, 'hello'))).toEqual(['1.0.0']);
    // Syncing the same registry again must leave the stored version usable: the next load has to
    // come from the cache.
    await app.evaluate((r) => (globalThis as any).parluneDesktop.modules.sync(r), registry);
    expect(await load(app)).toEqual({ greeting: 'Hello from a signed module', from_cache: true });
  });

  it('is out of reach of the web Studio', async () => {
    expect(await load(studio)).toMatchObject({ message: 'modules is not available in the Studio screen yet' });
    // Goes around the bridge and imports the address directly, in both its https and its
    // custom-scheme form. Any failure counts as refused; only a module that really loads would
    // give 'imported'.
    for (const url of ['https://hello.pln-module.invalid/1.0.0/index.mjs', 'pln-module://hello/1.0.0/index.mjs']) {
      const tryImport = `import(${JSON.stringify(url)}).then(() => 'imported', () => 'refused')`;
      expect(await studio.evaluate(tryImport)).toBe('refused');
    }
  });
});

describe('an upload cut off by a killed shell', () => {
  it('resumes after the restart with only the missing parts', async () => {
    const standIn = await startStandIn({ port: 0 });
    const dataDir = mkdtempSync(join(tmpdir(), 'parlune-uploads-'));
    const fileDir = mkdtempSync(join(tmpdir(), 'parlune-upload-file-'));
    try {
      const file = join(fileDir, 'clip.bin');
      // 50 MiB, or 52,428,800 bytes. Being random, no two parts are alike, so a part that was
      // swapped, lost or sent twice into the wrong place would change the hash compared at the
      // end.
      const data = randomBytes(50 * 1024 * 1024);
      writeFileSync(file, data);
      const user = standIn.seedUser({ name: 'Up', email: 'up@example.com' });
      const token = standIn.issueToken(user.public_id);
      const rest = (method: string, path: string, body: unknown) =>
        fetch(`${standIn.apiBase}${path}`, {
          method,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<any>);
      const up = (await rest('POST', '/studio/uploads', { file_name: 'clip.bin', size: data.length })).data;
      // Slows the storage so that the kill lands while parts are still outstanding; it is set back
      // to 0 before the second launch.
      standIn.studio.slowStorage(1500);

      const first = await launchApp({ dataDir, serviceUrl: standIn.url });
      const started = await first.page.evaluate((o) => (globalThis as any).parluneDesktop.uploads.start(o), {
        upload_id: up.upload_id,
        path: file,
        parts: up.parts,
        part_size: up.part_size,
      });
      expect(started).toEqual({ ok: true });
      const uploads = join(first.userDataDir, 'studio', 'uploads');
      // Counts finished parts from the upload's JSON file on disk, not through the page, so it
      // works the same before and after the shell is killed. Without such a file it gives 0.
      const acked = () => {
        const name = readdirSync(uploads).find((n) => n.endsWith('.json'));
        return name ? JSON.parse(readFileSync(join(uploads, name), 'utf8')).parts.length : 0;
      };
      // Waits up to ten seconds, 200 rounds of 50 ms, for two recorded parts, so that the restart
      // has something to build on.
      for (let i = 0; i < 200 && acked() < 2; i++) await sleep(50);
      // SIGKILL leaves the shell no chance to save anything on its way out; what the second launch
      // knows is what was already on disk.
      first.shell.kill('SIGKILL');
      await first.exited;
      await first.close();
      // Read again after the exit, because another part may have been recorded between the last
      // poll and the kill.
      const before = acked();
      expect(before).toBeGreaterThanOrEqual(2);
      // Includes the PUTs that were cut off by the kill, so the difference taken later counts only
      // the second run. With 10 parts and 3 recorded, say, that difference must be exactly 7.
      const putsBefore = standIn.requests.filter((r) => r.method === 'PUT').length;

      standIn.studio.slowStorage(0);
      // The same data folder as the first launch, which is how the new shell finds the unfinished
      // upload.
      const second = await launchApp({ dataDir, serviceUrl: standIn.url });
      try {
        const pending = await second.page.evaluate(() => (globalThis as any).parluneDesktop.uploads.pending());
        expect(pending).toEqual([
          expect.objectContaining({ upload_id: up.upload_id, state: 'paused', parts_done: before }),
        ]);
        // The page's resume answers once the upload is over.
        expect(
          await second.page.evaluate((id) => (globalThis as any).parluneDesktop.uploads.resume(id), up.upload_id),
        ).toMatchObject({ ok: true });
        let status: any = null;
        // Allows up to 30 seconds. Any state but 'uploading' ends the loop, even a missing status,
        // and the check below then decides.
        for (let i = 0; i < 300; i++) {
          status = await second.page.evaluate(
            (id) => (globalThis as any).parluneDesktop.uploads.status(id),
            up.upload_id,
          );
          if (status?.state !== 'uploading') break;
          await sleep(100);
        }
        expect(status).toMatchObject({ state: 'done', bytes_sent: data.length, parts_done: up.parts.length });
        expect(status.parts.map((p: { number: number }) => p.number)).toEqual(
          up.parts.map((p: { number: number }) => p.number),
        );
        expect(standIn.requests.filter((r) => r.method === 'PUT').length - putsBefore).toBe(up.parts.length - before);
        // Completes the upload with the part list from the status, covering parts sent by both
        // shells. The returned hash must equal that of the bytes in memory, so the joined file is
        // whole and in order.
        const done = await rest('POST', `/studio/uploads/${up.upload_id}/complete`, { parts: status.parts });
        expect(done.data.sha256).toBe(createHash('sha256').update(data).digest('hex'));
      } finally {
        // The inner finally closes the second shell before the outer one stops the service and
        // deletes the folders it uses.
        await second.close();
      }
    } finally {
      await standIn.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
      rmSync(fileDir, { recursive: true, force: true });
    }
  }, 90_000);
});
