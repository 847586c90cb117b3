// The desktop platform on the system's Chromium, driven through playwright-core.
// Only shell/main.ts imports this; everything else sees the Platform contract.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { arch as osArch, release } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { BRIDGE_BINDING, bridgeScript, encodeForPage, readWireMessage } from '../../pageBridge';
import type {
  AppEvents,
  CaptureSource,
  ChannelCall,
  DisplayMediaAnswer,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  PathName,
  PermissionRequest,
  Platform,
  PlatformWindow,
  Rect,
  RequestHandler,
  SchemeHandler,
  ScreenInfo,
  SendListener,
  TrayIcon,
  WindowOptions,
} from '../types';
import { showDialogPage } from './dialog';
import { Emitter } from '../events';
import { guardScript } from './guard';
import { browserArgs, FIRST_PAGE, findChromium, isRoot, onPath, testCdpPort, wantsHeadless } from './launch';
import { APP_ORIGIN, readPageFile } from './pageFiles';
import { downloadsFolder, logsFolder, tempFolder, userDataFolder } from './paths';
import { createSafeStorage, keySource } from './safeStorage';
import { type InstanceLock, takeInstanceLock } from './singleInstance';
import { createSystem } from './system';
import { ChromiumWindow, type WindowHost } from './window';

// Through require: an ES import of this large CommonJS package makes Node scan
// all of it for export names first, about 0.3 s of every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

export const MAIN_PARTITION = 'persist:parlune';

export interface ChromiumPlatformOptions {
  appName: string;
  version: string;
  pageFolder: string;
  packaged: boolean;
  chromiumPath?: string;
  /** Force headless or headed; by default headed exactly when a display exists. */
  headless?: boolean;
}

export interface ChromiumPlatform extends Platform {
  /** Closes every browser without ending the process (tests, and quit). */
  shutdown(): Promise<void>;
  readonly headless: boolean;
}

interface Profile {
  key: string;
  context: BrowserContext;
  /** Untouched first pages of a fresh browser, handed to the first windows. */
  spare: Page[];
  openingHelper: boolean;
}

interface PartitionState {
  name: string;
  schemes: Map<string, SchemeHandler>;
  headerHooks: ((url: string, headers: Record<string, string>) => Record<string, string>)[];
  permissionHandler: ((req: PermissionRequest) => boolean) | null;
  profile: Profile | null;
  headerRouteInstalled: boolean;
}

// Permission names the shell decides on, and what Chromium calls them.
const PERMISSIONS: Record<string, string[]> = {
  media: ['camera', 'microphone'],
  notifications: ['notifications'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-sanitized-write': ['clipboard-write'],
  geolocation: ['geolocation'],
  midi: ['midi'],
};

const DEFAULT_SCREEN: ScreenInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
};

export function createChromiumPlatform(opts: ChromiumPlatformOptions): ChromiumPlatform {
  const startedAt = Date.now();
  const headless = opts.headless ?? wantsHeadless();
  const secret = randomBytes(12).toString('hex');
  let appName = opts.appName;
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let quitting = false;
  let instanceLock: InstanceLock | null = null;
  const versions = { shell: '', runtime: process.versions.node, engine: '' };
  try {
    versions.shell = `playwright-core ${createRequire(import.meta.url)('playwright-core/package.json').version}`;
  } catch {
    versions.shell = 'playwright-core';
  }

  const appEvents = new Emitter<AppEvents>((err, event) =>
    log('error', `app listener of ${event} failed`, String(err)),
  );
  const seenUnsupported = new Set<string>();
  const partitions = new Map<string, PartitionState>();
  const profiles = new Map<string, Promise<Profile>>();
  const windows = new Map<number, ChromiumWindow>();
  const pageWindows = new Map<Page, ChromiumWindow>();
  const pendingOpens = new Map<string, (p: Page) => void>();
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, Set<SendListener>>();
  let screens: ScreenInfo[] = [DEFAULT_SCREEN];
  let nextWindowId = 1;
  let pollTimer: NodeJS.Timeout | null = null;
  // Embedded pages are plain frames here, so of their rules only the one for new windows applies.
  let embeddedWindowOpen: ((url: string) => void) | null = null;

  const userData = () => userDataFolder(appName);
  const logsDir = () => logsFolder(appName);

  function log(level: 'info' | 'warn' | 'error', msg: string, data?: unknown): void {
    const line = { ts: new Date().toISOString(), level, tag: 'platform', msg, data: data ?? null };
    (level === 'error' ? console.error : console.log)(`[platform] ${msg}`);
    try {
      mkdirSync(logsDir(), { recursive: true });
      appendFileSync(join(logsDir(), 'main.log'), `${JSON.stringify(line)}\n`);
    } catch {}
  }

  function unsupported(feature: string): void {
    if (seenUnsupported.has(feature)) return;
    seenUnsupported.add(feature);
    log('warn', `unsupported on Chromium: ${feature}`, { feature });
  }

  // ----- browsers and their contexts -----

  const executable = () => findChromium(opts.chromiumPath);

  function partitionState(name: string): PartitionState {
    let p = partitions.get(name);
    if (!p) {
      p = {
        name,
        schemes: new Map(),
        headerHooks: [],
        permissionHandler: null,
        profile: null,
        headerRouteInstalled: false,
      };
      partitions.set(name, p);
    }
    return p;
  }

  function profileKey(partition: string): string {
    if (partition === MAIN_PARTITION) return 'main';
    if (partition.startsWith('persist:')) return partition;
    return `memory:${partition}`;
  }

  function profileFolder(partition: string): string {
    if (partition === MAIN_PARTITION) return join(userData(), 'Chromium', 'parlune');
    const safe = partition.slice('persist:'.length).replace(/[^A-Za-z0-9_-]/g, '_') || 'default';
    return join(userData(), 'Chromium', `partition-${safe}`);
  }

  async function launchPersistent(partition: string): Promise<BrowserContext> {
    const ctx = await chromium.launchPersistentContext(profileFolder(partition), {
      executablePath: executable(),
      headless,
      viewport: null,
      // Only the main profile is reachable from tests.
      args: browserArgs({ headless, root: isRoot(), cdpPort: partition === MAIN_PARTITION ? testCdpPort() : null }),
      // Playwright's own first tab (about:blank) would open a tabbed window
      // beside the --app one; and the sandbox is dropped only for root (browserArgs).
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      chromiumSandbox: true,
      acceptDownloads: false,
      timeout: 60_000,
    });
    ctx.browser()?.on('disconnected', () => {
      if (!quitting) appEvents.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: -1 });
    });
    return ctx;
  }

  function getProfile(partition: string): Promise<Profile> {
    const key = profileKey(partition);
    let p = profiles.get(key);
    if (p) return p;
    p = (async () => {
      let context: BrowserContext;
      let spare: Page[] = [];
      if (key === 'main' || key.startsWith('persist:')) {
        context = await launchPersistent(partition);
        spare = context.pages().filter((pg) => pg.url() === FIRST_PAGE || pg.url() === 'about:blank');
      } else {
        const main = await getProfile(MAIN_PARTITION);
        const browser = main.context.browser();
        if (!browser) throw new Error('no browser for an in-memory partition');
        context = await browser.newContext({ viewport: null, acceptDownloads: false });
      }
      const profile: Profile = { key, context, spare, openingHelper: false };
      await setupProfile(profile, partition);
      return profile;
    })();
    profiles.set(key, p);
    p.catch(() => profiles.delete(key));
    return p;
  }

  // The page's origin is a made-up public one; Chromium keeps such origins from
  // loopback and LAN addresses unless granted, and the service may live there.
  async function grantLocalNetwork(ctx: BrowserContext): Promise<void> {
    await ctx
      .grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
      .catch((err) => log('warn', 'local network access not granted', String(err)));
  }

  async function setupProfile(profile: Profile, partition: string): Promise<void> {
    const ctx = profile.context;
    await grantLocalNetwork(ctx);
    await ctx.route(`${APP_ORIGIN}/**`, async (route) => {
      const file = await readPageFile(opts.pageFolder, route.request().url());
      await route.fulfill({ status: file.status, headers: file.headers, body: file.body });
    });
    ctx.on('page', (page) => onContextPage(profile, page));
    ctx.on('close', () => {
      for (const pg of [...pageWindows.keys()]) if (pg.context() === ctx) pageWindows.get(pg)?.destroy();
    });
    const state = partitionState(partition);
    state.profile = profile;
    for (const scheme of state.schemes.keys()) await routeScheme(state, scheme);
    if (state.headerHooks.length) await installHeaderRoute(state);
    if (state.permissionHandler) await applyPermissions(state);
  }

  function onContextPage(profile: Profile, page: Page): void {
    const url = page.url();
    const hash = url.indexOf('#');
    const token = hash >= 0 ? url.slice(hash + 1) : '';
    const waiting = pendingOpens.get(token);
    if (waiting) {
      pendingOpens.delete(token);
      waiting(page);
      return;
    }
    if (profile.openingHelper && url === 'about:blank') return;
    // A window the page opened by itself: never ours to show.
    void (async () => {
      const opener = await page.opener().catch(() => null);
      const win = opener ? pageWindows.get(opener) : undefined;
      await page.close().catch(() => {});
      if (url && url !== 'about:blank' && win) win.handleOpen(url);
      else if (url && url !== 'about:blank') embeddedWindowOpen?.(url);
    })();
  }

  async function routeScheme(state: PartitionState, scheme: string): Promise<void> {
    const profile = state.profile;
    if (!profile) return;
    const prefix = `${scheme}:`;
    await profile.context.route(
      (u) => u.protocol === prefix,
      async (route) => {
        const handler = state.schemes.get(scheme);
        if (!handler) return route.fallback();
        await fulfillFromHandler(route, handler);
      },
    );
  }

  async function fulfillFromHandler(route: Route, handler: SchemeHandler): Promise<void> {
    const req = route.request();
    try {
      const res = await handler({ url: req.url(), method: req.method(), headers: await req.allHeaders() });
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k] = v;
      });
      const body = Buffer.from(await res.arrayBuffer());
      await route.fulfill({ status: res.status, headers, body });
    } catch (err) {
      log('warn', 'scheme handler failed', { url: req.url(), error: String(err) });
      await route.fulfill({ status: 500, body: 'scheme handler failed' }).catch(() => {});
    }
  }

  async function installHeaderRoute(state: PartitionState): Promise<void> {
    if (!state.profile || state.headerRouteInstalled) return;
    state.headerRouteInstalled = true;
    await state.profile.context.route('**/*', async (route) => {
      const req = route.request();
      let headers = await req.allHeaders();
      for (const hook of state.headerHooks) {
        try {
          headers = hook(req.url(), { ...headers }) ?? headers;
        } catch (err) {
          log('warn', 'request-header hook failed', String(err));
        }
      }
      // Chromium sets these itself and refuses them from us.
      for (const k of Object.keys(headers)) if (k.startsWith(':') || k === 'cookie') delete headers[k];
      await route.fallback({ headers });
    });
  }

  async function applyPermissions(state: PartitionState): Promise<void> {
    const ctx = state.profile?.context;
    if (!ctx || !state.permissionHandler) return;
    // Chromium through CDP grants per partition, not per request: ask the
    // handler once per permission and grant what it allows.
    unsupported('per-request permission prompts (decided once per partition)');
    const grant: string[] = [];
    for (const [name, chromiumNames] of Object.entries(PERMISSIONS)) {
      let ok = false;
      try {
        ok = state.permissionHandler({ permission: name, origin: '' }) === true;
      } catch {}
      if (ok) grant.push(...chromiumNames);
    }
    await ctx.clearPermissions();
    await grantLocalNetwork(ctx);
    if (grant.length) await ctx.grantPermissions(grant).catch((err) => log('warn', 'grant failed', String(err)));
  }

  // ----- windows -----

  function primaryScreen(): ScreenInfo {
    return screens.find((s) => s.primary) ?? screens[0] ?? DEFAULT_SCREEN;
  }

  function initialBounds(o: WindowOptions): Rect {
    const wa = primaryScreen().workArea;
    const width = Math.max(o.width || 800, o.minWidth ?? 0);
    const height = Math.max(o.height || 600, o.minHeight ?? 0);
    return {
      width,
      height,
      x: typeof o.x === 'number' ? Math.round(o.x) : Math.round(wa.x + (wa.width - width) / 2),
      y: typeof o.y === 'number' ? Math.round(o.y) : Math.round(wa.y + (wa.height - height) / 2),
    };
  }

  async function measureScreens(page: Page): Promise<void> {
    try {
      const s = (await page.evaluate(
        `({ l: screen.left || 0, t: screen.top || 0, w: screen.width, h: screen.height,
            al: screen.availLeft || 0, at: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight })`,
      )) as Record<string, number>;
      if (s.w > 0 && s.h > 0) {
        screens = [
          {
            id: 1,
            bounds: { x: s.l, y: s.t, width: s.w, height: s.h },
            workArea: { x: s.al, y: s.at, width: s.aw || s.w, height: s.ah || s.h },
            primary: true,
          },
        ];
      }
    } catch {}
  }

  async function openPopup(profile: Profile, win: ChromiumWindow): Promise<Page> {
    let opener = profile.context
      .pages()
      .find((p) => !p.isClosed() && (pageWindows.has(p) || profile.spare.includes(p)));
    let helper: Page | null = null;
    if (!opener) {
      profile.openingHelper = true;
      try {
        helper = await profile.context.newPage();
      } finally {
        profile.openingHelper = false;
      }
      opener = helper;
    }
    const token = `pl-${secret}-${win.id}`;
    const got = new Promise<Page>((resolveOpen, rejectOpen) => {
      pendingOpens.set(token, resolveOpen);
      setTimeout(() => {
        if (pendingOpens.delete(token)) rejectOpen(new Error('the window did not open'));
      }, 15_000).unref();
    });
    const b = win.getBounds();
    const features = `popup,noopener,width=${b.width},height=${b.height},left=${b.x},top=${b.y}`;
    const cdp = await profile.context.newCDPSession(opener);
    try {
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      // An isolated world sees the browser's own window.open, not the guard's.
      const world = (await cdp.send('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName: 'parlune-shell',
      })) as { executionContextId: number };
      await cdp.send('Runtime.evaluate', {
        expression: `window.open(${JSON.stringify(`about:blank#${token}`)}, '', ${JSON.stringify(features)}); true`,
        contextId: world.executionContextId,
        userGesture: true,
      });
      return await got;
    } finally {
      await cdp.detach().catch(() => {});
      if (helper) await helper.close().catch(() => {});
    }
  }

  // A window of another partition means another browser context (or
  // browser): set up at the same time it slows the first application window,
  // the one the user waits for. It waits until that one has loaded (at most a while).
  let firstAppWindowLoaded: () => void = () => {};
  const firstAppWindow = new Promise<void>((r) => {
    firstAppWindowLoaded = r;
  });
  let firstAppWindowSeen = false;
  let firstAppWindowSettled = false;
  void firstAppWindow.then(() => {
    firstAppWindowSettled = true;
  });

  async function openWindow(win: ChromiumWindow): Promise<void> {
    await whenReady();
    const main = profileKey(win.partition) === 'main';
    const deferred = !main && !firstAppWindowSettled;
    if (deferred) await Promise.race([firstAppWindow, new Promise((r) => setTimeout(r, 3000).unref())]);
    const profile = await getProfile(win.partition);
    const page = profile.spare.shift() ?? (await openPopup(profile, win));
    pageWindows.set(page, win);
    const parts = [guardScript({ binding: BRIDGE_BINDING, keepBinding: win.opts.bridge, dialog: win.isDialog })];
    if (win.opts.bridge) parts.push(bridgeScript({ platform: process.platform, arch: osArch() }));
    // The start scripts need the binding in place first (they run in the order
    // they were added); the CDP session does not wait for either.
    const cdpSession = profile.context.newCDPSession(page);
    await page.exposeBinding(BRIDGE_BINDING, (source: BindingSource, raw: unknown) => onBinding(win, source, raw));
    await page.addInitScript(parts.join('\n'));
    for (const s of win.opts.initScripts ?? []) await page.addInitScript(s);
    const cdp = await cdpSession;
    if (main && !firstAppWindowSeen) {
      firstAppWindowSeen = true;
      page.once('load', () => firstAppWindowLoaded());
      page.once('close', () => firstAppWindowLoaded());
    }
    await win.attach(page, cdp);
    if (win.isDestroyed()) return;
    // Chromium opens every window shown; a hidden one is minimised right after
    // (and stays up where no window manager minimises). Opened behind the
    // first window's load, it must not stay above that window.
    if (deferred && !win.isVisible()) {
      const others = [...windows.values()].filter((w) => w !== win && !w.isDestroyed());
      (others.find((w) => w.isFocused()) ?? others.find((w) => w.isVisible() && !w.isMinimized()))?.moveTop();
    }
    if (!pollTimer) {
      pollTimer = setInterval(() => {
        for (const w of windows.values()) void w.pollBounds();
      }, 500);
      pollTimer.unref();
    }
  }

  async function onBinding(win: ChromiumWindow, source: BindingSource, raw: unknown): Promise<unknown> {
    if (!raw || typeof raw !== 'object') return null;
    const frame = source.frame;
    const main = frame === source.page.mainFrame();
    const t = (raw as { t?: unknown }).t;
    if (t === 'focus' || t === 'blur' || t === 'resize') {
      if (main) win.guardEvent(t);
      return null;
    }
    if (t === 'open') {
      const url = (raw as { url?: unknown }).url;
      if (typeof url !== 'string') return null;
      if (main || !embeddedWindowOpen) win.handleOpen(url);
      else embeddedWindowOpen(url);
      return null;
    }
    if (t === 'dialog') {
      if (main && win.isDialog) win.dialogAnswer?.(raw);
      return null;
    }
    const msg = readWireMessage(raw);
    if (!msg) return null;
    if (msg.t === 'ready' || msg.t === 'gone') {
      if (main && win.opts.bridge) {
        if (msg.t === 'ready') win.docIsReady(msg.doc ?? '');
        else win.docIsGone(msg.doc ?? '');
      }
      return null;
    }
    if (!win.opts.bridge) return { ok: false, e: 'Not available here.' };
    const call: ChannelCall = {
      sender: { windowId: win.id, frameUrl: frame.url(), partition: win.partition },
      window: win.isDestroyed() ? null : win,
    };
    const ch = msg.ch!;
    if (msg.t === 'send') {
      for (const l of [...(listeners.get(ch) ?? [])]) {
        try {
          l(call, ...msg.args!);
        } catch (err) {
          log('error', `listener of ${ch} failed`, String(err));
        }
      }
      return null;
    }
    const handler = handlers.get(ch);
    if (!handler) return { ok: false, e: `No handler registered for '${ch}'` };
    try {
      const value = await handler(call, ...msg.args!);
      return { ok: true, v: encodeForPage(value) };
    } catch (err) {
      return { ok: false, e: err instanceof Error ? err.message : String(err) };
    }
  }

  const host: WindowHost = {
    unsupported,
    log: (level, msg, data) => log(level, msg, data),
    closed(win) {
      windows.delete(win.id);
      for (const [pg, w] of pageWindows) if (w === win) pageWindows.delete(pg);
      if (windows.size === 0 && !quitting) appEvents.emit('window-all-closed');
    },
    focusChanged(win, focused) {
      appEvents.emit(focused ? 'browser-window-focus' : 'browser-window-blur', win);
    },
    crashed(win, reason, exitCode) {
      appEvents.emit('render-process-gone', win.id, reason, exitCode);
    },
    openRequested(win, url) {
      const w = createWindow({ title: '', width: 1024, height: 768, partition: win.partition, bridge: false });
      void w.loadURL(url).catch(() => {});
    },
    reopen(win) {
      if (quitting || win.isDestroyed()) return null;
      for (const [pg, w] of pageWindows) if (w === win) pageWindows.delete(pg);
      log('info', `window ${win.id} was closed from outside; kept hidden in a new page`);
      return openWindow(win);
    },
    pageUrl(file, query) {
      const clean = String(file).replace(/^\/+/, '');
      const qs = query && Object.keys(query).length ? `?${new URLSearchParams(query).toString()}` : '';
      return `${APP_ORIGIN}/${clean}${qs}`;
    },
  };

  function createWindow(o: WindowOptions, internal: { dialog?: boolean } = {}): ChromiumWindow {
    const win = new ChromiumWindow(nextWindowId++, { ...o }, host, initialBounds(o), internal.dialog === true);
    windows.set(win.id, win);
    openWindow(win).catch((err) => win.failed(err));
    return win;
  }

  // ----- life cycle -----

  function whenReady(): Promise<void> {
    if (!readyPromise) {
      readyPromise = new Promise<void>((r) => setImmediate(r)).then(async () => {
        const main = await getProfile(MAIN_PARTITION);
        versions.engine = main.context.browser()?.version() ?? '';
        if (main.spare[0]) await measureScreens(main.spare[0]);
        ready = true;
        log('info', `Chromium ${versions.engine} started ${headless ? 'headless' : 'headed'}`, {
          ms: Date.now() - startedAt,
        });
        appEvents.emit('ready');
      });
      readyPromise.catch((err) => {
        log('error', `Chromium could not start: ${(err as Error).message}`);
        // Without a browser there is nothing to run; the process must not end as a success.
        process.exitCode = 1;
        setTimeout(() => process.exit(1), 200).unref();
      });
    }
    return readyPromise;
  }

  async function shutdown(): Promise<void> {
    quitting = true;
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    const all = await Promise.allSettled([...profiles.values()]);
    for (const r of all)
      if (r.status === 'fulfilled' && r.value.key.startsWith('memory:')) await r.value.context.close().catch(() => {});
    for (const r of all) if (r.status === 'fulfilled') await r.value.context.close().catch(() => {});
    profiles.clear();
    instanceLock?.release();
  }

  // ----- the rest of the contract -----

  const noTray: TrayIcon = {
    setToolTip() {},
    setContextMenu() {},
    setImage() {},
    on: () => () => {},
    destroy() {},
  };

  const sourceFolder = resolve(opts.pageFolder);
  const safe = createSafeStorage(keySource({ appName: opts.appName, dataDir: userData }));

  const system = createSystem({
    unsupported,
    pageClipboard(kind, data, mime) {
      const win = [...windows.values()].find((w) => !w.isDestroyed() && w.pageOf());
      const page = win?.pageOf();
      if (!page) return;
      const bytes = typeof data === 'string' ? null : Buffer.from(data).toString('base64');
      const code =
        kind === 'text'
          ? `navigator.clipboard.writeText(${JSON.stringify(data)})`
          : `fetch('data:${mime};base64,${bytes}').then(r => r.blob()).then(b => navigator.clipboard.write([new ClipboardItem({ [b.type]: b })]))`;
      void page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'])
        .catch(() => {});
      void page.evaluate(code).catch(() => unsupported('clipboard without xclip, wl-copy or xsel'));
    },
  });

  // A look along PATH, not a `which` process: this runs at every start.
  const notifyProgram =
    process.platform === 'darwin' || (process.platform === 'linux' && onPath('notify-send') !== null);

  const platform: ChromiumPlatform = {
    headless,
    shutdown,
    app: {
      platform: process.platform,
      arch: osArch(),
      osRelease: release(),
      argv: process.argv,
      versions,
      isPackaged: opts.packaged,
      getName: () => appName,
      setName(name: string) {
        if (ready) log('warn', 'setName after ready does not move the data folder');
        appName = String(name);
      },
      getVersion: () => opts.version,
      getPath(name: PathName): string {
        switch (name) {
          case 'userData':
            return userData();
          case 'logs':
            return logsDir();
          case 'temp':
            return tempFolder();
          case 'downloads':
            return downloadsFolder();
          case 'home':
            return process.env.HOME || process.env.USERPROFILE || tempFolder();
          case 'resources':
            return dirname(sourceFolder);
          case 'exe':
            return process.execPath;
        }
        throw new Error(`unknown path ${name}`);
      },
      isReady: () => ready,
      whenReady,
      on(event, listener) {
        const off = appEvents.on(event, listener);
        if (event === 'ready') void whenReady().catch(() => {});
        return off;
      },
      requestSingleInstanceLock() {
        if (instanceLock) return true;
        instanceLock = takeInstanceLock(userData(), process.argv, (argv) => appEvents.emit('second-instance', argv));
        return instanceLock !== null;
      },
      setAsDefaultProtocolClient() {
        unsupported('registering as the handler of a link scheme');
        return false;
      },
      getLoginItemSettings: () => ({ openAtLogin: false, wasOpenedAtLogin: false }),
      setLoginItemSettings() {
        unsupported('start on login');
      },
      quit() {
        if (quitting) return;
        appEvents.emit('before-quit');
        const kept = [...windows.values()].filter((w) => !w.requestClose());
        // A window that refused to close calls the quit off, as on every desktop.
        if (kept.length) {
          log('info', 'quit cancelled by a window that stayed open', { windows: kept.map((w) => w.id) });
          return;
        }
        quitting = true;
        void shutdown().finally(() => process.exit(0));
      },
      exit(code: number) {
        quitting = true;
        void Promise.race([shutdown(), new Promise((r) => setTimeout(r, 1500))]).finally(() => process.exit(code));
      },
      uptimeMs: () => Date.now() - startedAt,
    },
    // Routing serves private schemes whatever their privileges; only the timing rule holds.
    registerSchemesAsPrivileged() {
      if (ready) throw new Error('schemes must be declared before the platform is ready');
    },
    windows: {
      create: (o) => createWindow(o),
      all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      byId: (id) => {
        const w = windows.get(id);
        return w && !w.isDestroyed() ? w : null;
      },
      focused: () => [...windows.values()].find((w) => w.isFocused()) ?? null,
    },
    channels: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
        handlers.set(channel, handler);
      },
      on(channel, listener) {
        let set = listeners.get(channel);
        if (!set) {
          set = new Set();
          listeners.set(channel, set);
        }
        set.add(listener);
      },
      hasHandler: (channel) => handlers.has(channel),
    },
    partition(name: string) {
      const state = partitionState(name);
      return {
        name,
        handleScheme(scheme, handler) {
          const had = state.schemes.has(scheme);
          state.schemes.set(scheme, handler);
          if (!had) void routeScheme(state, scheme).catch((err) => log('warn', 'scheme route failed', String(err)));
        },
        onBeforeSendHeaders(hook) {
          state.headerHooks.push(hook);
          void installHeaderRoute(state).catch((err) => log('warn', 'header route failed', String(err)));
        },
        setPermissionRequestHandler(handler) {
          state.permissionHandler = handler;
          void applyPermissions(state).catch((err) => log('warn', 'permissions failed', String(err)));
        },
        setDisplayMediaRequestHandler(_handler: () => Promise<DisplayMediaAnswer>, _o: { useSystemPicker: boolean }) {
          unsupported('answering screen-capture requests (Chromium shows its own picker)');
        },
      };
    },
    embedded: {
      setAttachRule() {
        unsupported('embedded web views (embedded pages are plain frames)');
      },
      setNavigateRule() {},
      setWindowOpenRule(rule) {
        embeddedWindowOpen = rule;
      },
    },
    dialogs: {
      async showMessageBox(parent: PlatformWindow | null, o: MessageBoxOptions): Promise<MessageBoxResult> {
        const fallback = o.cancelId ?? o.defaultId ?? 0;
        if (headless || !ready) {
          log('info', 'message box answered by its default button (no display)', {
            message: o.message,
            response: fallback,
          });
          return { response: fallback, checkboxChecked: o.checkboxChecked === true };
        }
        return showDialogPage((wo, internal) => createWindow(wo, internal), parent, o, fallback);
      },
      async showOpenDialog() {
        unsupported('file and folder pickers');
        return { canceled: true, filePaths: [] };
      },
    },
    safeStorage: safe,
    system,
    screens: {
      all: () => screens.map((s) => ({ ...s })),
      primary: () => ({ ...primaryScreen() }),
      nearest(rect: Rect) {
        let best = primaryScreen();
        let bestArea = -1;
        for (const s of screens) {
          const w = Math.min(rect.x + rect.width, s.bounds.x + s.bounds.width) - Math.max(rect.x, s.bounds.x);
          const h = Math.min(rect.y + rect.height, s.bounds.y + s.bounds.height) - Math.max(rect.y, s.bounds.y);
          const area = Math.max(0, w) * Math.max(0, h);
          if (area > bestArea) {
            best = s;
            bestArea = area;
          }
        }
        return { ...best };
      },
      async sources(): Promise<CaptureSource[]> {
        unsupported('listing screens and windows to capture');
        return [];
      },
    },
    menus: {
      setApplicationMenu(items: MenuItem[] | null) {
        if (items) unsupported('application menu');
      },
      popup() {
        unsupported('context menus');
      },
    },
    createTray() {
      unsupported('tray icon');
      return noTray;
    },
    notifications: {
      isSupported: () => notifyProgram,
      show(n, onClick) {
        if (!notifyProgram) {
          unsupported('system notifications');
          return;
        }
        if (onClick) unsupported('clicking a system notification');
        const args =
          process.platform === 'darwin'
            ? ['-e', `display notification ${JSON.stringify(n.body)} with title ${JSON.stringify(n.title)}`]
            : ['--app-name', appName, ...(n.icon ? ['--icon', n.icon] : []), '--', n.title, n.body];
        try {
          const child = spawn(process.platform === 'darwin' ? 'osascript' : 'notify-send', args, {
            stdio: 'ignore',
            shell: false,
          });
          child.on('error', () => {});
          child.unref();
        } catch {}
      },
    },
    dock: {
      setBadgeCount(count: number) {
        if (count > 0) unsupported('dock and taskbar badges');
      },
      bounce() {
        unsupported('dock bounce');
        return 0;
      },
      cancelBounce() {},
    },
    pageFolder: sourceFolder,
    appOrigin: APP_ORIGIN,
    unsupported,
  };

  return platform;
}

export type { ChromiumWindow };
