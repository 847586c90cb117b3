// The two platforms under the same contract cases, each with a driver that
// acts as the page and the user would: on the memory platform through its
// test helpers, on the Chromium platform in a real (headless) browser.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type ChromiumPlatform, type ChromiumWindow, createChromiumPlatform } from '../chromium/index';
import { decodePng } from '../chromium/linux/png';
import { APP_ORIGIN } from '../chromium/pageFiles';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../memory/index';
import type { KeyInput, Platform, PlatformWindow, WindowOptions } from '../types';

/** The service's web origin, where the embedded web Studio lives; both platforms serve its frame.html. */
export const WEB_ORIGIN = 'https://web.parlune.invalid';

/** The page every case opens: it records the keys and pushes it gets. */
export const TEST_PAGE = `<!doctype html><html><head><title>start</title></head><body style="margin:0">
<p>conformance</p>
<script>
  window.seen = [];
  addEventListener('keydown', (e) => seen.push(e.key));
</script>
</body></html>`;

export interface Subject {
  readonly name: string;
  platform: Platform;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** A window on the test page, loaded. */
  open(opts?: Partial<WindowOptions>): Promise<PlatformWindow>;
  /** Loads an address and waits for it as the page would finish it. */
  load(win: PlatformWindow, url: string): Promise<void>;
  /** The title the window's page has. */
  pageTitle(win: PlatformWindow): Promise<string>;
  /** The page asks the shell on a request channel of desktopBridge (e.g. store.get). */
  invoke(win: PlatformWindow, member: string, ...args: unknown[]): Promise<unknown>;
  /** The page sends one-way on a send member of desktopBridge (e.g. tray.setBadge). */
  send(win: PlatformWindow, member: string, ...args: unknown[]): Promise<void>;
  /** The page subscribes to call:ring-audio; later, what it received. */
  listen(win: PlatformWindow): Promise<void>;
  received(win: PlatformWindow): Promise<unknown[]>;
  /** A user presses a key ("Control+r"); answers whether the page got the key-down. */
  press(win: PlatformWindow, key: string): Promise<boolean>;
  /** The page loads a subresource of a private scheme; answers whether it loaded. */
  loadsScheme(win: PlatformWindow, url: string): Promise<boolean>;
  /** The page attaches an embedded page; answers whether it is attached. */
  attach(win: PlatformWindow, url: string, partition: string): Promise<boolean>;
  /** The page sends its top document to an address; answers the address the window shows afterwards. */
  navigateTop(win: PlatformWindow, url: string): Promise<string>;
  /** An attached embedded page navigates; answers the address it ends on. */
  navigateEmbedded(win: PlatformWindow, url: string): Promise<string>;
  /** The colour the window shows where its page has painted nothing. */
  unpaintedColour(win: PlatformWindow): Promise<string>;
  /** Ticks a 100 ms timer of the page makes in one second while the window is hidden. */
  hiddenTicks(win: PlatformWindow): Promise<number>;
  /** The window has a page of its own in the browser (a renderer). */
  hasPage(win: PlatformWindow): boolean;
  /** Storage of the persistent partition has been set up (a browser profile, on Chromium). */
  partitionStarted(name: string): boolean;
}

function parseKey(key: string): Partial<KeyInput> & { key: string } {
  const parts = key.split('+');
  const k = parts.pop() ?? '';
  return {
    key: k,
    control: parts.includes('Control'),
    shift: parts.includes('Shift'),
    alt: parts.includes('Alt'),
    meta: parts.includes('Meta'),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The window every case opens, on both platforms.
const WINDOW: WindowOptions = { title: 't', width: 800, height: 600, partition: 'persist:parlune', bridge: true };

// ----- memory -----

export function memorySubject(): Subject {
  let root = '';
  let p: MemoryPlatform;
  const mem = (w: PlatformWindow) => w as MemoryWindow;
  const channelOf = (member: string) => MEMBER_CHANNELS[member] ?? member;
  const s: Subject = {
    name: 'memory',
    get platform() {
      return p;
    },
    async start() {
      root = mkdtempSync(join(tmpdir(), 'parlune-conf-mem-'));
      p = createMemoryPlatform({ rootDir: root, appOrigin: APP_ORIGIN });
      await p.becomeReady();
    },
    async stop() {
      rmSync(root, { recursive: true, force: true });
    },
    async open(opts = {}) {
      const w = p.windows.create({ ...WINDOW, ...opts });
      if (opts.show !== false) await s.load(w, `${APP_ORIGIN}/test.html`);
      return w;
    },
    async load(win, url) {
      await win.loadURL(url);
      mem(win).finishLoad();
    },
    async pageTitle(win) {
      return win.getTitle();
    },
    invoke: (win, member, ...args) => p.invoke(channelOf(member), { window: win }, ...args),
    async send(win, member, ...args) {
      p.send(channelOf(member), { window: win }, ...args);
    },
    async listen() {},
    async received(win) {
      return mem(win)
        .pushesOn('call:ring-audio')
        .map((payload) => payload[0]);
    },
    async press(win, key) {
      return mem(win).pressKey(parseKey(key));
    },
    async loadsScheme(win, url) {
      const scheme = url.slice(0, url.indexOf(':'));
      const handler = p.partition(win.partition).schemes.get(scheme);
      if (!handler) return false;
      const res = await handler({ url, method: 'GET', headers: {} });
      return res.ok;
    },
    async attach(win, url, partition) {
      return p.attachEmbedded(mem(win), url, partition);
    },
    async navigateTop(win, url) {
      mem(win).pageNavigates(url);
      return win.url();
    },
    async navigateEmbedded(_win, url) {
      return p.navigateEmbedded(url) ? url : 'about:blank';
    },
    async unpaintedColour(win) {
      return (mem(win).options.backgroundColor ?? '#ffffff').toLowerCase();
    },
    async hiddenTicks(win) {
      return mem(win).options.backgroundThrottling === false ? 10 : 1;
    },
    hasPage: (win) => mem(win).opened,
    partitionStarted: (name) => p.memoryWindows().some((w) => w.partition === name && w.opened),
  };
  return s;
}

// The desktopBridge members the cases use, and their channels.
export const MEMBER_CHANNELS: Record<string, string> = {
  'store.get': 'store:get',
  'store.set': 'store:set',
  'tray.setBadge': 'tray:setBadge',
};

// ----- Chromium -----

export function chromiumSubject(): Subject {
  let dir = '';
  let p: ChromiumPlatform;
  let webServed = false;
  const pageOf = (w: PlatformWindow): Page => {
    const page = (w as ChromiumWindow).pageOf();
    if (!page) throw new Error(`window ${w.id} has no page`);
    return page;
  };
  const run = <T>(w: PlatformWindow, code: string) => pageOf(w).evaluate(code) as Promise<T>;
  const s: Subject = {
    name: 'chromium',
    get platform() {
      return p;
    },
    async start() {
      dir = mkdtempSync(join(tmpdir(), 'parlune-conf-cr-'));
      const pages = join(dir, 'pages');
      mkdirSync(pages);
      writeFileSync(join(pages, 'test.html'), TEST_PAGE);
      writeFileSync(join(pages, 'other.html'), '<!doctype html><title>other</title><p>other</p>');
      writeFileSync(join(pages, 'frame.html'), '<!doctype html><title>frame</title><p>frame</p>');
      process.env.PARLUNE_DATA_DIR = join(dir, 'data');
      // Headless with no display, as in CI: the system's dialogs are not there to answer.
      const display = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
      delete process.env.DISPLAY;
      delete process.env.WAYLAND_DISPLAY;
      try {
        p = createChromiumPlatform({
          appName: 'ParluneConformance',
          version: '0.0.0',
          pageFolder: pages,
          packaged: true,
          headless: true,
        });
      } finally {
        for (const [k, v] of Object.entries(display)) if (v !== undefined) process.env[k] = v;
      }
      await p.app.whenReady();
      webServed = false;
    },
    async stop() {
      await p?.shutdown();
      delete process.env.PARLUNE_DATA_DIR;
      rmSync(dir, { recursive: true, force: true });
    },
    async open(opts = {}) {
      const w = p.windows.create({ ...WINDOW, ...opts });
      if (opts.show !== false) await s.load(w, `${APP_ORIGIN}/test.html`);
      if (!webServed && opts.show !== false) {
        webServed = true;
        // The service's web origin, served in the main profile as the real service would.
        await pageOf(w)
          .context()
          .route(`${WEB_ORIGIN}/**`, (route) =>
            route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>web</title><p>web</p>' }),
          );
      }
      return w;
    },
    load: (win, url) => win.loadURL(url),
    pageTitle: (win) => pageOf(win).title(),
    invoke: (win, member, ...args) => run(win, `desktopBridge.${member}(...${JSON.stringify(args)})`),
    async send(win, member, ...args) {
      await run(win, `desktopBridge.${member}(...${JSON.stringify(args)})`);
    },
    async listen(win) {
      await run(win, `window.__pushes = []; desktopBridge.call.onRingAudio((v) => window.__pushes.push(v)); true`);
    },
    received: (win) => run(win, 'window.__pushes'),
    async press(win, key) {
      const page = pageOf(win);
      await page.evaluate('seen.length = 0');
      await page.keyboard.press(key);
      // A swallowed key leaves nothing to wait for; the hook has reported by then.
      await sleep(300);
      const seen = (await page.evaluate('seen')) as string[];
      return seen.includes(parseKey(key).key);
    },
    loadsScheme: (win, url) =>
      run(
        win,
        `new Promise((resolve) => { const i = new Image(); i.onload = () => resolve(true);
          i.onerror = () => resolve(false); i.src = ${JSON.stringify(url)}; })`,
      ),
    async attach(win, url, partition) {
      await run(
        win,
        `document.getElementById('embedded')?.remove();
          const f = document.createElement('iframe'); f.id = 'embedded';
          f.setAttribute('partition', ${JSON.stringify(partition)});
          f.src = ${JSON.stringify(url)}; document.body.append(f); true`,
      );
      const page = pageOf(win);
      // Attached: the frame shows the address. Refused: its element is taken out of the page.
      for (let i = 0; i < 20; i++) {
        await sleep(100);
        const there = await run<boolean>(win, `!!document.getElementById('embedded')?.isConnected`);
        const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
        if (!there) return false;
        if (frame?.url() === url) {
          await frame.waitForLoadState('load');
          return true;
        }
      }
      return false;
    },
    async navigateTop(win, url) {
      await run(win, `location.href = ${JSON.stringify(url)}; true`);
      await sleep(500);
      return pageOf(win).url();
    },
    async navigateEmbedded(win, url) {
      const page = pageOf(win);
      const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
      if (!frame) throw new Error('no embedded page');
      await run(win, `document.getElementById('embedded').src = ${JSON.stringify(url)}; true`);
      await sleep(800);
      return frame.url();
    },
    async unpaintedColour(win) {
      // The test page paints no background of its own.
      const shot = await pageOf(win).screenshot({ clip: { x: 700, y: 500, width: 1, height: 1 } });
      const px = decodePng(new Uint8Array(shot));
      if (!px) throw new Error('screenshot is no PNG');
      const hex = (n: number) => n.toString(16).padStart(2, '0');
      const at = px.rgba;
      return `#${hex(at[0])}${hex(at[1])}${hex(at[2])}`;
    },
    async hiddenTicks(win) {
      win.hide();
      await sleep(300);
      await run(
        win,
        `window.__ticks = 0; clearInterval(window.__timer);
        window.__timer = setInterval(() => window.__ticks++, 100); true`,
      );
      await sleep(1000);
      const ticks = await run<number>(win, 'window.__ticks');
      win.show();
      return ticks;
    },
    hasPage: (win) => (win as ChromiumWindow).pageOf() !== null,
    partitionStarted: (name) =>
      existsSync(join(dir, 'data', 'ParluneConformance', 'Chromium', `partition-${name.replace(/^persist:/, '')}`)),
  };
  return s;
}
