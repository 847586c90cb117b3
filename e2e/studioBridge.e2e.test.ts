// parluneDesktop in the real shell: the application's page has the whole
// object before its first script and reaches the shell's Studio channels; the
// web Studio in its own partition gets the screen set; other documents get nothing.

import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_BINDING } from '../contract/bridge';
import { startShell } from '../shell/app/startup';
import { type ChromiumPlatform, type ChromiumWindow, createChromiumPlatform } from '../shell/platform/chromium/index';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp, REPO_ROOT } from './harness';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('parluneDesktop in the main window', () => {
  let app: App;
  // Evaluates an expression given as text inside the page. The type parameter is only a cast:
  // nothing checks that the result has that shape.
  const inPage = <T = unknown>(expr: string) => app.page.evaluate(expr) as Promise<T>;

  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is there before the page first script, frozen, with its seven groups', async () => {
    // A script registered this way runs in each new document ahead of the document's own scripts,
    // so it sees what the first of them would see. It does nothing for the document already open,
    // hence the reload.
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: 'window.__atStart = typeof window.parluneDesktop;',
    });
    await app.page.reload({ waitUntil: 'load' });
    // The value is already stored on window by now, so the session that registered the script is
    // no longer needed.
    await cdp.detach();
    expect(await inPage('window.__atStart')).toBe('object');
    // The inspection happens in the page because functions do not survive the trip back; only
    // plain values are returned. A property that is neither writable nor configurable cannot be
    // replaced by page code, and freezing protects the object's own members. Freezing is shallow,
    // so this says nothing about the objects inside the groups.
    expect(
      await inPage(`(() => {
        const d = Object.getOwnPropertyDescriptor(window, 'parluneDesktop');
        const ids = ['capture', 'broadcast', 'transcode', 'files', 'uploads', 'db', 'notifications'];
        return {
          fixed: !d.writable && !d.configurable && d.enumerable && Object.isFrozen(parluneDesktop),
          groups: ids.filter((id) => typeof parluneDesktop[id].available === 'function'),
          loader: typeof parluneDesktop.modules.load,
          shell: parluneDesktop.isDesktopShell,
        };
      })()`),
    ).toEqual({
      fixed: true,
      groups: ['capture', 'broadcast', 'transcode', 'files', 'uploads', 'db', 'notifications'],
      loader: 'function',
      shell: true,
    });
  });

  it('reaches the shell: the shell info, the module list and the store', async () => {
    const info = await inPage<Record<string, unknown>>('parluneDesktop.refresh()');
    expect(info).toMatchObject({ platform: process.platform, capabilities: { capture: true, db: true, files: true } });
    expect(await inPage('parluneDesktop.modules.list()')).toEqual([]);
    // The page passes the short key theme, and the file read below shows it stored as
    // studio:shell:theme. That prefix is what separates modules: the query made for clips comes
    // back empty although the shell's entry exists.
    expect(await inPage(`parluneDesktop.db.set('theme', { dark: true })`)).toBe(true);
    expect(await inPage(`parluneDesktop.db.get('theme')`)).toEqual({ dark: true });
    expect(await inPage(`parluneDesktop.forModule('clips').db.query()`)).toEqual([]);
    // Read without polling, so the value has to be on disk by the time the calls above have
    // answered.
    const file = JSON.parse(readFileSync(join(app.userDataDir, 'studio', 'db.json'), 'utf8'));
    expect(file).toEqual({ 'studio:shell:theme': { dark: true } });
    // A module name that breaks the key rule must be refused, not written under a malformed key.
    await expect(inPage(`parluneDesktop.forModule('Bad').db.set('k', 1)`)).rejects.toThrow(
      'studio db keys must be namespaced studio:<module>:<key>',
    );
  });

  // The rows are functions because app is not yet assigned when the table is built; the test
  // passes it in.
  it.each([
    ['a foreign frame', (app: App) => `f.src = ${JSON.stringify(`${app.serviceUrl}/`)};`],
    ['a data: frame', () => `f.src = 'data:text/html,<p>d</p>';`],
  ])('%s gets neither global', async (_l, make) => {
    // Frames of earlier rows stay in the page, so the new one is identified as the frame that was
    // not there before.
    const before = new Set(app.page.frames());
    // Resolves on load or after three seconds, whichever comes first. The later call to done has
    // no effect, and a frame that never fires load cannot hang the test.
    await inPage(`new Promise((done) => {
      const f = document.createElement('iframe');
      ${make(app)}
      f.onload = () => done();
      document.body.appendChild(f);
      setTimeout(done, 3000);
    })`);
    const frame = app.page.frames().find((f) => !before.has(f)) as Frame;
    expect(frame).toBeTruthy();
    // typeof gives 'undefined' for a name that was never declared, where reading the name directly
    // would throw.
    expect(await frame.evaluate('[typeof parluneDesktop, typeof __parluneDesktopHost, typeof desktopBridge]')).toEqual([
      'undefined',
      'undefined',
      'undefined',
    ]);
  });
});

/**
 * The whole shell in this process on the Chromium platform, so that a test
 * can open the window the Studio view's web Studio lives in: a window of
 * `persist:studio` (on Chromium its own browser profile), with the stand-in
 * as the service's web origin.
 */
describe('the web Studio in a persist:studio window', () => {
  let platform: ChromiumPlatform;
  let standIn: StandIn;
  let dataDir: string;
  let win: ChromiumWindow;
  let page: Page;
  const lines: string[] = [];
  const inStudio = <T = unknown>(expr: string) => page.evaluate(expr) as Promise<T>;
  // A function, because the service's address is known only once beforeAll has run.
  const studioUrl = () => `${standIn.url}/api/v1/studio/bridge-test`;
  // Holds the values the variables had before this suite, with undefined meaning unset, so that
  // afterAll can put the process back as it was.
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'parlune-studio-'));
    // The service comes up first because its address goes into the environment, and the
    // environment has to be complete before the platform is created.
    standIn = await startStandIn({ port: 0 });
    const env: Record<string, string | undefined> = {
      PARLUNE_DATA_DIR: dataDir,
      PARLUNE_SERVICE_URL: standIn.url,
      PARLUNE_WEB_ORIGIN: standIn.url,
      PARLUNE_HEADLESS: '1',
      PARLUNE_DEV_SERVER: undefined,
      PARLUNE_TEST_CDP_PORT: undefined,
    };
    // The platform reads its folders and headless mode from the process's environment.
    for (const [k, v] of Object.entries(env)) {
      saved[k] = process.env[k];
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset value has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    platform = createChromiumPlatform({
      appName: 'Parlune',
      version: '0.0.0-e2e',
      pageFolder: join(REPO_ROOT, 'dist', 'page'),
      packaged: false,
      headless: true,
    });
    const quiet = { log: (...a: unknown[]) => lines.push(a.join(' ')), warn: () => {}, error: () => {} };
    // The shell gets a bare emitter as its process object, so listeners it adds there do not land
    // on the test runner's own process.
    const shell = startShell(platform, {
      env: process.env,
      argv: [process.execPath, 'main.js'],
      appRoot: REPO_ROOT,
      proc: new EventEmitter(),
      console: quiet,
    });
    // Possible only now, since platform messages are written through the state of the started
    // shell.
    platform.setLog((level, msg, data) => shell.state.log(level, 'platform', msg, data));
    await shell.started;
    // The window is opened once startup has finished. Switching the bridge off leaves out
    // desktopBridge, yet parluneDesktop must still appear in a window of this partition, as the
    // first test below checks.
    win = platform.windows.create({
      title: 'Studio',
      width: 900,
      height: 700,
      partition: 'persist:studio',
      bridge: false,
    }) as ChromiumWindow;
    await win.loadURL(studioUrl());
    page = win.pageOf() as Page;
    await page.waitForFunction('document.readyState === "complete"');
  }, 90_000);

  // Optional calls cover a setup that failed halfway. The platform shuts down before its data
  // folder is deleted, and the deletion is retried in case files are released late.
  afterAll(async () => {
    await platform?.shutdown();
    await standIn?.close().catch(() => {});
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  });

  it('has parluneDesktop before its first script, and no desktopBridge', async () => {
    // No script is injected here as in the main window, so the page served at the Studio address
    // has to record these values itself.
    expect(await inStudio('window.__atStart')).toEqual(['object', 'object', 'undefined']);
    expect(
      await inStudio(`(() => {
        const d = Object.getOwnPropertyDescriptor(window, 'parluneDesktop');
        return !d.writable && !d.configurable && d.enumerable && Object.isFrozen(parluneDesktop);
      })()`),
    ).toBe(true);
  });

  it('gets the "screen" map after refresh()', async () => {
    const info = await inStudio<Record<string, unknown>>('parluneDesktop.refresh()');
    expect(info).toMatchObject({ shell_version: '0.0.0-e2e', platform: process.platform });
    // Read after refresh(), which brings the map. Notifications depend on the system running the
    // test, so the expected value is asked from the platform and not fixed.
    expect(await inStudio('parluneDesktop.capabilities()')).toEqual({
      capture: false,
      broadcast: false,
      transcode: false,
      files: true,
      uploads: true,
      db: false,
      notifications: platform.notifications.isSupported(),
    });
  });

  // A true entry in the capability map speaks for the group, not for each of its methods: files is
  // reported as available, yet download, openPath and revealInFolder are refused here. Those three
  // are refused by their full name, the other groups by the name of the group.
  it.each([
    ['capture.sources(["screen"])', 'capture is not available in the Studio screen yet'],
    ['capture.screenshot()', 'capture is not available in the Studio screen yet'],
    ['capture.openPermissionSettings()', 'capture is not available in the Studio screen yet'],
    ['broadcast.start({})', 'broadcast is not available in the Studio screen yet'],
    ['broadcast.stop()', 'broadcast is not available in the Studio screen yet'],
    ['broadcast.status()', 'broadcast is not available in the Studio screen yet'],
    ['transcode.toMp4(new Blob(["x"]))', 'transcode is not available in the Studio screen yet'],
    ['transcode.proxy({ path: "/tmp/x.webm" })', 'transcode is not available in the Studio screen yet'],
    ['transcode.probe({ path: "/tmp/x.webm" })', 'transcode is not available in the Studio screen yet'],
    ['files.download("https://x.invalid/a", "a")', 'files.download is not available in the Studio screen yet'],
    ['files.openPath("/tmp")', 'files.openPath is not available in the Studio screen yet'],
    ['files.revealInFolder("/tmp")', 'files.revealInFolder is not available in the Studio screen yet'],
    ['db.get("k")', 'db is not available in the Studio screen yet'],
    ['db.set("k", 1)', 'db is not available in the Studio screen yet'],
    ['db.delete("k")', 'db is not available in the Studio screen yet'],
    ['db.query("")', 'db is not available in the Studio screen yet'],
    ['modules.sync({})', 'modules is not available in the Studio screen yet'],
    ['modules.list()', 'modules is not available in the Studio screen yet'],
    ['modules.load("clips")', 'modules is not available in the Studio screen yet'],
  ])('%s is refused with its text', async (call, text) => {
    // Starting from a resolved promise turns an immediate throw into a rejection, so both kinds of
    // refusal end up as the message. A call that goes through yields 'resolved' and fails the
    // comparison.
    expect(
      await inStudio(`Promise.resolve().then(() => parluneDesktop.${call}).then(() => 'resolved', (e) => e.message)`),
    ).toBe(text);
  });

  it('reaches what the screen set allows, and only that', async () => {
    // An answer of false and not a refusal text shows that the call is within the set.
    expect(await inStudio('parluneDesktop.notifications.setBadge(3)')).toBe(false);
    // A File built in memory has no path on disk, and the upload reports that as a result instead
    // of throwing.
    expect(
      await inStudio(`parluneDesktop.uploads.start({ file: new File(['x'], 'x.txt'), upload_id: 'u1', parts: [] })`),
    ).toEqual({
      ok: false,
      error: 'no-path',
    });
    // The uploads are of the set: none are under way.
    expect(await inStudio(`parluneDesktop.uploads.pending()`)).toEqual([]);
    // The refused db calls of the rows above must have left no database file behind.
    expect(existsSync(join(dataDir, 'Parlune', 'studio', 'db.json'))).toBe(false);
  });

  it('hears the Studio pushes of its window, and no others', async () => {
    await inStudio(`(() => {
      window.__heard = [];
      parluneDesktop.onNavigate((p) => window.__heard.push(p));
    })()`);
    // The unrelated push goes first on purpose. Were it passed on to the navigation listener, it
    // would stand in the list ahead of the expected entry and break the equality.
    win.push('update:status', { state: 'ready' });
    win.push('studio:navigate', { module: 'clips', path: '/edit/7' });
    await expect
      .poll(() => inStudio('window.__heard'), { timeout: 5000 })
      .toEqual([{ module: 'clips', path: '/edit/7' }]);
  });

  // Goes past parluneDesktop and writes raw messages to the binding beneath it, so the limits have
  // to hold in the shell and not merely in the object the page is given.
  it('holding the transport itself, it still reaches only the screen set, and an unrevealed path is no grant', async () => {
    // The file really exists, so the later refusal cannot be put down to a missing file.
    const file = join(dataDir, 'not-picked.txt');
    writeFileSync(file, 'secret');
    const store = join(dataDir, 'Parlune', 'store.json');
    // null records that there was no store file, which lets the comparison at the end cover both
    // an unchanged file and one that must not appear.
    const storeBefore = existsSync(store) ? readFileSync(store, 'utf8') : null;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.enable');
    // Exposes the binding as a global function of the page, so that page code can call it
    // directly.
    await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING });
    // Each message is a header line with kind, channel and number, then a line break and the
    // arguments as a JSON array. The break is written with two backslashes so that it reaches the
    // page as an escape inside the string. The result is 0 when the binding is absent and 5 once
    // all messages have gone out.
    const sent = await inStudio(`(() => {
      const b = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
      if (typeof b !== 'function') return 0;
      b('invoke studio:db:set 901\\n["studio:shell:k",1]');
      b('invoke store:set 902\\n["pl_theme","evil"]');
      b('send shell:open-external 0\\n["https://evil.invalid/"]');
      // Over the channel's cap: refused from its header, never parsed.
      b('invoke studio:shell:info 903\\n["' + 'x'.repeat(5e6) + '"]');
      b('invoke studio:files:grant 904\\n' + JSON.stringify([${JSON.stringify(file)}]));
      return 5;
    })()`);
    await cdp.detach();
    // Without this check a missing binding would look just like five refused messages.
    expect(sent).toBe(5);
    // Message 904 has just named this very path to the grant channel. The upload is still refused,
    // so the message did not count as the user picking the file.
    expect(
      await inStudio(`parluneDesktop.uploads.start({ upload_id: 'u2', path: ${JSON.stringify(file)}, parts: [] })`),
    ).toEqual({ ok: false, error: 'Only files you picked can be uploaded from Studio.' });
    expect(existsSync(join(dataDir, 'Parlune', 'studio', 'db.json'))).toBe(false);
    expect(existsSync(store) ? readFileSync(store, 'utf8') : null).toBe(storeBefore);
    const log = join(dataDir, 'Parlune', 'logs', 'main.log');
    // The log may lag behind the messages, hence the poll. A dot does not match a line break, so
    // the reason and the channel have to stand in the same record.
    await expect
      .poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : ''), { timeout: 5000 })
      .toMatch(/message dropped: not an application document.*studio:db:set/);
    const text = readFileSync(log, 'utf8');
    expect(text).toMatch(/message dropped: not an application document.*store:set/);
    expect(text).toMatch(/message dropped: too large.*studio:shell:info/);
  });

  it.each([
    [
      'a foreign iframe',
      `f.src = 'https://elsewhere.parlune-test.invalid/framed.html';`,
      (f: Frame) => f.url().startsWith('https://elsewhere.'),
    ],
    ['a data: iframe', `f.src = 'data:text/html,<p>d</p>';`, (f: Frame) => f.url().startsWith('data:')],
  ])('%s gets neither global', async (_l, make, match) => {
    // The host cannot resolve, so its answer is supplied here, before the frame is added. That
    // gives a document of a foreign origin without any network; the data: row does not need it.
    await page
      .context()
      .route('https://elsewhere.parlune-test.invalid/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>elsewhere</p>' }),
      );
    await inStudio(`new Promise((done) => {
      const f = document.createElement('iframe');
      ${make}
      f.onload = () => done();
      document.body.appendChild(f);
      setTimeout(done, 3000);
    })`);
    let frame: Frame | undefined;
    // Looks up to 100 times, 30 ms apart, as the frame may not show its final address at once.
    // Matching by address and not by position keeps frames left by other rows out of it.
    for (let i = 0; i < 100 && !frame; i++) {
      frame = page.frames().find(match);
      if (!frame) await sleep(30);
    }
    expect(frame).toBeTruthy();
    expect(await frame!.evaluate('[typeof parluneDesktop, typeof __parluneDesktopHost, typeof desktopBridge]')).toEqual(
      ['undefined', 'undefined', 'undefined'],
    );
  });

  it('a data: page in the window gets neither global', async () => {
    // Window and partition stay the same and only the document changes, so access has to be
    // decided by the document.
    await win.loadURL('data:text/html,<p>no studio here</p>');
    expect(await inStudio('[typeof parluneDesktop, typeof __parluneDesktopHost, typeof desktopBridge]')).toEqual([
      'undefined',
      'undefined',
      'undefined',
    ]);
    // Going back shows that the object returns with the Studio page and that the window was not
    // shut out for good.
    await win.loadURL(studioUrl());
    expect(await inStudio('typeof parluneDesktop')).toBe('object');
  });
});
