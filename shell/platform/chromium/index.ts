// The desktop platform on the system's Chromium, driven through playwright-core.
// Only shell/main.ts imports this; everything else sees the Platform contract.

import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { arch as osArch, release } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import {
  encodeForPage,
  initScript,
  OVERLAY_CHANNELS,
  RING_CHANNELS,
  type RawMessage,
  readChannelMessage,
  readRawMessage,
  SlicedCalls,
} from '../../pageBridge';
import { WIRE_CHANNELS } from '../../bridge/studioWire';
import { refusalOf, runRequest, runSend } from '../dispatch';
import type {
  AppEvents,
  CaptureSource,
  ChannelCall,
  ChannelGate,
  DisplayMediaAnswer,
  FrameScript,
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
  Sender,
  SendListener,
  TrayIcon,
  WindowOptions,
} from '../types';
import { contextFetch, createImages, createNotifications } from './desktopParts';
import { type EmbeddedRules, guardEmbeddedPages } from './embedded';
import { showDialogPage } from './dialog';
import {
  BROWSER_KEYS,
  browserKeyAction,
  type HeldKey,
  type MenuShortcut,
  menuShortcuts,
  shortcutFor,
  WindowHook,
} from './hook';
import { Emitter } from '../events';
import { browserArgs, FIRST_PAGE, findChromium, isRoot, testCdpPort, testFakeMedia, wantsHeadless } from './launch';
import { answerPageDialogs } from './pageDialogs';
import { APP_ORIGIN, readPageFile } from './pageFiles';
import { downloadsFolder, logsFolder, tempFolder, userDataFolder } from './paths';
import { quietProfile } from './prefs';
import { createSafeStorage, keySource } from './safeStorage';
import { type InstanceLock, takeInstanceLock } from './singleInstance';
import { createSystem } from './system';
import { type BindingCall, PageTransport } from './transport';
import { screenSources } from './captureSources';
import { unsupportedMembers } from './unsupported';
import { createLinuxDesktop, withBusMembers } from './linux/desktop';
import { createWithdrawer } from './linux/withdraw';
import { ChromiumWindow, PARKED, type WindowHost } from './window';
import { entryHandlesScheme, type LoginItems, xdgLoginItems } from './xdg';
import { createZenity, findZenity } from './zenity';
import { boundData, cutText } from '../../log';
import { schemeOf } from '../../externalLinks';

// Through require: an ES import of this large CommonJS package makes Node scan
// all of it for export names first, about 0.3 s of every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export const MAIN_PARTITION = 'persist:parlune';
/** The one frame script the first script of every document carries: the Studio bridge's. */
export const STUDIO_FRAME_SCRIPT = 'studio-bridge';

export interface ChromiumPlatformOptions {
  appName: string;
  version: string;
  pageFolder: string;
  packaged: boolean;
  chromiumPath?: string;
  /** Force headless or headed; by default headed exactly when a display exists. */
  headless?: boolean;
  /** Origins besides the routed one that serve the application's pages (a development server). */
  extraAppOrigins?: string[];
  /** An installed application: its launcher and desktop entry (Linux desktop integration). */
  installed?: { launcher: string; desktopEntry: string };
}

export type PlatformLog = (level: 'info' | 'warn' | 'error', msg: string, data?: unknown) => void;

export interface ChromiumPlatform extends Platform {
  /** Sends the platform's lines through the shell's logger from now on. */
  setLog(log: PlatformLog): void;
  /** Closes every browser without ending the process (tests, and quit). */
  shutdown(): Promise<void>;
  readonly headless: boolean;
}

interface Profile {
  key: string;
  context: BrowserContext;
  /**
   * The first window of a fresh browser. Headed, it is parked where nothing
   * shows and is never a window of the shell: the opener of every window (a
   * popup of an application window has no browser chrome either, also when
   * the user closed all the others), and what keeps the browser running
   * meanwhile. Headless, it is handed to the first window.
   */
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
  /** Frame scripts turned on for the partition's pages, by id. */
  frameScripts: Map<string, FrameScript>;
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
  const droppedSchemes = new Set<string>();
  const partitions = new Map<string, PartitionState>();
  const profiles = new Map<string, Promise<Profile>>();
  const windows = new Map<number, ChromiumWindow>();
  const pageWindows = new Map<Page, ChromiumWindow>();
  const pendingOpens = new Map<string, (p: Page) => void>();
  const strayLoads: string[] = [];
  const handlers = new Map<string, RequestHandler>();
  let gate: ChannelGate | null = null;
  const appOrigins = [APP_ORIGIN, ...(opts.extraAppOrigins ?? [])];
  const listeners = new Map<string, Set<SendListener>>();
  let screens: ScreenInfo[] = [DEFAULT_SCREEN];
  let nextWindowId = 1;
  let pollTimer: NodeJS.Timeout | null = null;
  let embeddedWindowOpen: ((url: string) => void) | null = null;
  const embeddedRules: EmbeddedRules = { attach: null, navigate: null };

  const withdrawer = createWithdrawer();
  const userData = () => userDataFolder(appName);
  const linuxInstall = process.platform === 'linux' ? opts.installed : undefined;
  const loginItems: LoginItems | null = linuxInstall
    ? xdgLoginItems({ program: linuxInstall.launcher, name: opts.appName })
    : null;
  const logsDir = () => logsFolder(appName);

  // Once the shell wires its logger, that is main.log's one writer; until then (and
  // for a platform run without a shell) the platform appends the same line itself.
  let shellLog: PlatformLog | null = null;
  function log(level: 'info' | 'warn' | 'error', msg: string, data?: unknown): void {
    if (shellLog) {
      shellLog(level, msg, data);
      return;
    }
    // Bounded as the shell's logger bounds it: a record stays one (the table of what is missing outgrew a cut text).
    const line = {
      ts: new Date().toISOString(),
      level,
      tag: 'platform',
      msg: cutText(msg, 500),
      data: boundData(data),
    };
    try {
      mkdirSync(logsDir(), { recursive: true });
      appendFileSync(join(logsDir(), 'main.log'), `${JSON.stringify(line)}\n`);
    } catch {}
  }

  // The table of what this system lacks is written once, at the first notice or at
  // ready; what it names ("tray icon") is not told again when used ("tray icon (no session bus)").
  let startTable: Record<string, string> | null = null;
  let tableTold = false;
  const tabledSubjects = new Set<string>();
  const subject = (feature: string) => feature.replace(/\s*\(.*$/, '');
  function tellTable(): void {
    if (tableTold || !startTable) return;
    tableTold = true;
    log('info', 'not available on this system', { members: startTable });
    for (const feature of Object.values(startTable)) tabledSubjects.add(subject(feature));
  }
  function unsupported(feature: string): void {
    tellTable();
    if (seenUnsupported.has(feature) || tabledSubjects.has(subject(feature))) return;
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
        frameScripts: new Map(),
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
    if (!quietProfile(profileFolder(partition)))
      log('warn', 'profile preferences not quietened (unreadable or not writable)');
    const ctx = await chromium.launchPersistentContext(profileFolder(partition), {
      executablePath: executable(),
      headless,
      viewport: null,
      // Only the main profile is reachable from tests.
      args: browserArgs({
        headless,
        root: isRoot(),
        cdpPort: partition === MAIN_PARTITION ? testCdpPort() : null,
        fakeMedia: testFakeMedia(),
      }),
      // Playwright's own first tab (about:blank) would open a tabbed window
      // beside the --app one; and the sandbox is dropped only for root (browserArgs).
      // Popups need a user gesture, as in any browser.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank', '--disable-popup-blocking'],
      chromiumSandbox: true,
      // The shell quits on these itself, before-quit steps first; Playwright's
      // own handlers would close the browser under it (and end with 130 on SIGINT).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
      timeout: 60_000,
    });
    ctx.browser()?.on('disconnected', () => {
      if (!quitting) appEvents.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: -1 });
    });
    return ctx;
  }

  async function parkNew(cdp: CDPSession): Promise<void> {
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: PARKED.x, top: PARKED.y } });
    } catch (err) {
      log('warn', 'a hidden window could not be moved off the screen', String(err));
    }
  }

  async function parkKeeper(context: BrowserContext, page: Page): Promise<void> {
    // Off the screen, the task bar and the switcher where the display allows (X11).
    if (await withdrawer.withdraw(page)) return;
    const cdp = await context.newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: PARKED.x, top: PARKED.y, width: 200, height: 120 },
      });
      // Where a window manager minimises, it goes to the task bar; where none does, it stays off screen.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch (err) {
      log('warn', 'the first browser window could not be parked', String(err));
    } finally {
      await cdp.detach().catch(() => {});
    }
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
        if (!headless) for (const pg of spare) await parkKeeper(context, pg);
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
  // Notifications and writing the clipboard (a message's Copy) are the
  // application's own, as for any desktop application's pages.
  async function grantAppOrigin(ctx: BrowserContext): Promise<void> {
    await ctx
      .grantPermissions(['local-network-access', 'notifications', 'clipboard-write'], { origin: APP_ORIGIN })
      .catch((err) => log('warn', 'local network access not granted', String(err)));
  }

  async function setupProfile(profile: Profile, partition: string): Promise<void> {
    const ctx = profile.context;
    await grantAppOrigin(ctx);
    await ctx.route(`${APP_ORIGIN}/**`, async (route) => {
      const file = await readPageFile(opts.pageFolder, route.request().url());
      await route.fulfill({ status: file.status, headers: file.headers, body: file.body });
    });
    await stopStrayPages(ctx);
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
    // A window the page opened by itself: never ours to show. Where its first
    // load was stopped (stopStrayPages) it shows an error page instead of the
    // address it was opened at.
    const asked = url.startsWith('chrome-error:') ? strayLoads.shift() : url && url !== 'about:blank' ? url : '';
    void (async () => {
      const opener = await page.opener().catch(() => null);
      const win = opener ? pageWindows.get(opener) : undefined;
      await page.close().catch(() => {});
      if (asked && win) win.handleOpen(asked);
      else if (asked) embeddedWindowOpen?.(asked);
    })();
  }

  /**
   * A window a page opened by itself (out of the window guard's reach) loads
   * nothing from elsewhere: its first navigation, made before it has a frame
   * of its own, is cancelled before it asks another origin anything. Its
   * address is kept for when the page is announced (onContextPage).
   */
  async function stopStrayPages(ctx: BrowserContext): Promise<void> {
    await ctx.route(
      (u) => !appOrigins.includes(u.origin),
      async (route) => {
        const req = route.request();
        if (!req.isNavigationRequest() || hasFrame(req)) return route.fallback();
        // Refused, not aborted: a window whose first load was aborted is never announced.
        await route.abort('blockedbyclient').catch(() => {});
        strayLoads.push(req.url());
        if (strayLoads.length > 8) strayLoads.shift();
      },
    );
  }

  function hasFrame(req: Request): boolean {
    try {
      req.frame();
      return true;
    } catch {
      return false;
    }
  }

  async function routeScheme(state: PartitionState, scheme: string): Promise<void> {
    const profile = state.profile;
    if (!profile) return;
    const prefix = `${scheme}:`;
    const mirror = `.${scheme}.invalid`;
    await profile.context.route(
      (u) => u.protocol === prefix || (u.protocol === 'https:' && u.hostname.endsWith(mirror)),
      async (route) => {
        const handler = state.schemes.get(scheme);
        if (!handler) return route.fallback();
        await fulfillFromHandler(route, handler, (url) => fromSchemeMirror(url, scheme));
      },
    );
  }

  async function fulfillFromHandler(
    route: Route,
    handler: SchemeHandler,
    toSchemeUrl: (url: string) => string = (u) => u,
  ): Promise<void> {
    const req = route.request();
    try {
      const res = await handler({ url: toSchemeUrl(req.url()), method: req.method(), headers: await req.allHeaders() });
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
    await grantAppOrigin(ctx);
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
    let opener =
      profile.spare.find((p) => !p.isClosed()) ??
      profile.context.pages().find((p) => !p.isClosed() && pageWindows.has(p));
    let helper: Page | null = null;
    if (!opener) {
      profile.openingHelper = true;
      try {
        helper = await profile.context.newPage();
      } finally {
        profile.openingHelper = false;
      }
      // A tabbed window for a moment: off the screen at once.
      if (!headless) {
        const c = await profile.context.newCDPSession(helper);
        await parkNew(c);
        await c.detach().catch(() => {});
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
    // Awaited only once the open is asked for; a failure before that is the caller's, not a stray rejection.
    got.catch(() => {});
    const b = win.getBounds();
    // A window opened while hidden (warmed in advance) opens off the screen: Chromium maps every new window.
    const at = win.isVisible() ? { x: b.x, y: b.y } : PARKED;
    const features = `popup,noopener,width=${b.width},height=${b.height},left=${at.x},top=${at.y}`;
    let cdp: CDPSession | undefined;
    try {
      cdp = await profile.context.newCDPSession(opener);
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
    } catch (err) {
      pendingOpens.delete(token);
      throw err;
    } finally {
      await cdp?.detach().catch(() => {});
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

  /**
   * The browser context a window opens in. Only a popup of an application
   * window comes without the browser's address line and title suffix; one of
   * another context is opened from a tab and is a browser pop-up. The ring
   * card shows only shell-built data: documents, whose opaque origin reaches
   * no storage or cookies of any profile: it opens beside the application's
   * windows, and is still judged as a window of its own partition. So do the
   * recorder's overlays (shell-built pages and the app's own camera bubble),
   * which would otherwise carry an address line.
   */
  function openedIn(win: ChromiumWindow): string {
    const overlay = win.opts.ringBridge === true || win.opts.overlayBridge === true;
    return overlay && !win.opts.bridge ? MAIN_PARTITION : win.partition;
  }

  async function openWindow(win: ChromiumWindow): Promise<void> {
    await whenReady();
    const main = profileKey(win.partition) === 'main';
    const deferred = !main && !firstAppWindowSettled;
    if (deferred) await Promise.race([firstAppWindow, new Promise((r) => setTimeout(r, 3000).unref())]);
    const profile = await getProfile(openedIn(win));
    // Headless, nothing shows and the browser outlives its last window: the first window is the first page.
    const page = (headless ? profile.spare.shift() : undefined) ?? (await openPopup(profile, win));
    pageWindows.set(page, win);
    // The binding and the frame record come first: the start script looks
    // for the binding, and every call is judged by its document.
    const cdp = await profile.context.newCDPSession(page);
    // Warmed while hidden, with no task-bar entry to bring it back from: off the screen before anything else.
    if (!headless && !win.isVisible() && win.opts.skipTaskbar) await parkNew(cdp);
    const slices = new SlicedCalls();
    const transport = new PageTransport(
      cdp,
      (c) => onBinding(win, transport, slices, c),
      (doc) => hearsPushes(win, doc),
    );
    await transport.start();
    const hook = new WindowHook(cdp, hookBinding, win.hookEvents());
    await hook.start(heldKeys());
    win.attachHook(hook);
    await page.addInitScript(
      initScript({
        bridge: win.opts.bridge,
        dialog: win.isDialog,
        origins: appOrigins,
        platform: process.platform,
        arch: osArch(),
        studio: frameScriptOf(win.partition),
        ring: win.opts.ringBridge === true,
        overlay: win.opts.overlayBridge === true,
      }),
    );
    for (const s of win.opts.initScripts ?? []) await page.addInitScript(s);
    if (win.opts.bridge) await lockNavigation(win, page);
    if (win.opts.embeddedPages) await guardEmbeddedPages(page, { rules: () => embeddedRules, appOrigins, log });
    answerPageDialogs(page, { zenity, messageBox: (o) => platform.dialogs.showMessageBox(null, o), unsupported, log });
    win.attachTransport(transport);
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

  /**
   * What the first script of a document needs of the partition's frame
   * script: only a choice of what to install; the shell judges every message
   * again. No registration, no Studio bridge on the partition's pages.
   */
  function frameScriptOf(partition: string): { partition: string; webOrigin: string } | undefined {
    const script = partitions.get(partition)?.frameScripts.get(STUDIO_FRAME_SCRIPT);
    return script ? { partition, webOrigin: script.webOrigin } : undefined;
  }

  function senderOf(win: ChromiumWindow, c: BindingCall): Sender {
    return { windowId: win.id, frameUrl: c.frameUrl, partition: win.partition };
  }

  /** An application document in a window of the application's own pages. */
  function ownDocument(win: ChromiumWindow, sender: Sender): boolean {
    return win.opts.bridge && !!gate?.isAppDocument(sender);
  }

  /**
   * Whether a document may be handed pushes, asked at each delivery: the
   * judgement its report of readiness passed, made again on what the frame
   * shows now.
   */
  function hearsPushes(win: ChromiumWindow, doc: { frameUrl: string; isMainFrame: boolean }): boolean {
    if (!doc.isMainFrame || !gate) return false;
    if (win.opts.overlayBridge) return overlayDocument(win, doc.frameUrl);
    const sender: Sender = { windowId: win.id, frameUrl: doc.frameUrl, partition: win.partition };
    return ownDocument(win, sender) || admitted(gate, null, sender);
  }

  function onBinding(win: ChromiumWindow, transport: PageTransport, slices: SlicedCalls, c: BindingCall): void {
    if (win.isDestroyed()) return;
    const msg = readRawMessage(c.payload);
    if (!msg) {
      gate?.dropped('not a bridge message', senderOf(win, c));
      return;
    }
    switch (msg.t) {
      case 'focus':
      case 'blur':
      case 'resize':
        if (c.isMainFrame) win.guardEvent(msg.t);
        return;
      case 'dialog':
        if (c.isMainFrame && win.isDialog) win.dialogAnswer?.(readDialogAnswer(msg.body));
        return;
      case 'open':
        void openRequested(win, transport, c, msg.body);
        return;
    }
    const sender = senderOf(win, c);
    if (win.opts.ringBridge) {
      onRingMessage(win, c, msg, sender);
      return;
    }
    if (win.opts.overlayBridge) {
      onOverlayMessage(win, c, msg, sender);
      return;
    }
    const lifecycle = msg.t === 'ready' || msg.t === 'gone';
    // Only the application's own documents in its own windows reach a channel, and the few others
    // the gate admits for one channel (the web Studio's screen set), judged from the header alone;
    // anything else is dropped here, its body unread.
    const own = ownDocument(win, sender);
    if (!gate || (!own && !admitted(gate, lifecycle ? null : msg.ch, sender))) {
      gate?.dropped('not an application document', sender, msg.ch);
      return;
    }
    if (lifecycle) {
      if (msg.t === 'gone') slices.drop(c.contextId);
      if (!c.isMainFrame) return;
      if (msg.t === 'ready') win.docIsReady(msg.id, c.contextId);
      else win.docIsGone(msg.id);
      return;
    }
    if (msg.t === 'part') {
      const refused = slices.take(c.contextId, msg, WIRE_CHANNELS);
      if (refused) gate.dropped(refused, sender, msg.ch);
      return;
    }
    const call: ChannelCall = { sender, window: win };
    const id = Number(msg.id);
    const reply = (answer: unknown) => {
      if (msg.t === 'invoke' && Number.isSafeInteger(id)) void transport.answer(c.contextId, id, answer);
    };
    const read = slices.complete(c.contextId, msg, readChannelMessage(msg, WIRE_CHANNELS));
    if ('refused' in read) {
      gate.dropped(read.refused, sender, msg.ch);
      if (read.refused === 'unknown channel') reply({ ok: false, e: `No handler registered for '${msg.ch}'` });
      else void answerWith(() => refusalOf(gate, msg.ch)).then(reply);
      return;
    }
    if (read.t === 'send') {
      runSend(gate, listeners.get(read.ch) ?? [], read.ch, call, read.args, (err) =>
        log('error', `listener of ${read.ch} failed`, cutText(String(err), 500)),
      );
      return;
    }
    const handler = handlers.get(read.ch);
    if (!handler) {
      reply({ ok: false, e: `No handler registered for '${read.ch}'` });
      return;
    }
    void answerWith(() => runRequest(gate, handler, read.ch, call, read.args)).then(reply);
  }

  /**
   * A message of the ring overlay: only its shell-built top document, only the
   * ring bridge's one-way channels; the gate then judges the ring.
   */
  function onRingMessage(win: ChromiumWindow, c: BindingCall, msg: RawMessage, sender: Sender): void {
    if (!gate) return;
    if (!c.isMainFrame || !c.frameUrl.startsWith('data:') || msg.t !== 'send') {
      gate.dropped('not the ring page', sender, msg.ch);
      return;
    }
    const read = readChannelMessage(msg, RING_CHANNELS);
    if ('refused' in read) {
      gate.dropped(read.refused, sender, msg.ch);
      return;
    }
    runSend(gate, listeners.get(read.ch) ?? [], read.ch, { sender, window: win }, read.args, (err) =>
      log('error', `listener of ${read.ch} failed`, cutText(String(err), 500)),
    );
  }

  /** A recorder overlay's own page: the shell's data: page, or the application's camera bubble page. */
  /** A shell-built page, or a page of the app's own build (the camera bubble), which has no desktopBridge. */
  function overlayDocument(win: ChromiumWindow, frameUrl: string): boolean {
    if (frameUrl.startsWith('data:')) return true;
    return !!gate?.isAppDocument({ windowId: win.id, frameUrl, partition: win.partition });
  }

  /**
   * A message of a recorder overlay: only its top document, only the overlay
   * bridge's one-way channels; the gate then judges which overlay sent it.
   */
  function onOverlayMessage(win: ChromiumWindow, c: BindingCall, msg: RawMessage, sender: Sender): void {
    if (!gate) return;
    if (!c.isMainFrame || !overlayDocument(win, c.frameUrl)) {
      gate.dropped('not an overlay page', sender, msg.ch);
      return;
    }
    if (msg.t === 'ready') {
      win.docIsReady(msg.id, c.contextId);
      return;
    }
    if (msg.t === 'gone') {
      win.docIsGone(msg.id);
      return;
    }
    if (msg.t !== 'send') {
      gate.dropped('not an overlay message', sender, msg.ch);
      return;
    }
    const read = readChannelMessage(msg, OVERLAY_CHANNELS);
    if ('refused' in read) {
      gate.dropped(read.refused, sender, msg.ch);
      return;
    }
    runSend(gate, listeners.get(read.ch) ?? [], read.ch, { sender, window: win }, read.args, (err) =>
      log('error', `listener of ${read.ch} failed`, cutText(String(err), 500)),
    );
  }

  function admitted(g: ChannelGate, channel: string | null, sender: Sender): boolean {
    try {
      return g.admits?.(channel, sender) === true;
    } catch {
      return false;
    }
  }

  async function answerWith(run: () => unknown): Promise<unknown> {
    try {
      return { ok: true, v: encodeForPage(await run()) };
    } catch (err) {
      return { ok: false, e: cutText(err instanceof Error ? err.message : String(err), 500) };
    }
  }

  function readDialogAnswer(body: string): { response: number; checked: boolean } {
    try {
      const [response, checked] = JSON.parse(body.slice(0, 100)) as [unknown, unknown];
      return { response: Number(response), checked: checked === true };
    } catch {
      return { response: -1, checked: false };
    }
  }

  /**
   * A new-window request of the window guard. The application's own pages are
   * trusted with it; any other document only with a fresh user gesture.
   */
  async function openRequested(win: ChromiumWindow, transport: PageTransport, c: BindingCall, body: string) {
    if (body.length > 8192) return;
    let url: unknown;
    try {
      url = JSON.parse(body);
    } catch {
      return;
    }
    if (typeof url !== 'string') return;
    const sender = senderOf(win, c);
    const own = ownDocument(win, sender);
    if (!own && !(await transport.userActivated(c.frameId))) {
      gate?.dropped('new window without a user gesture', sender);
      return;
    }
    if (c.isMainFrame || !embeddedWindowOpen) win.handleOpen(url);
    else embeddedWindowOpen(url);
  }

  /**
   * An application window stays on the application's pages: a navigation of
   * its top document elsewhere is cancelled, and a web address goes to the
   * window's open rule (the system browser) instead. Loads the shell asks for
   * itself pass.
   */
  async function lockNavigation(win: ChromiumWindow, page: Page): Promise<void> {
    await page.route(
      (u) => !appOrigins.includes(u.origin) || (u.protocol !== 'https:' && u.protocol !== 'http:'),
      async (route) => {
        const req = route.request();
        if (!req.isNavigationRequest() || req.frame() !== page.mainFrame() || win.isShellLoad(req.url())) {
          return route.fallback();
        }
        log('warn', 'navigation away from the application cancelled', { url: cutText(req.url(), 160) });
        await route.abort('aborted').catch(() => {});
        win.handleOpen(req.url());
      },
    );
  }

  // The application menu's shortcuts, heard by every window's hook.
  const hookBinding = `plhook_${secret}`;
  let shortcuts: MenuShortcut[] = [];
  const heldKeys = (): HeldKey[] => [...BROWSER_KEYS.map(({ does: _d, ...k }) => k), ...shortcuts.map((s) => s.key)];

  const host: WindowHost = {
    unsupported,
    withdraw: async (win) => {
      const page = win.pageOf();
      if (headless || page === null) return false;
      const done = await withdrawer.withdraw(page);
      if (!done) log('info', `window ${win.id} could not be withdrawn; minimised instead`);
      return done;
    },
    restore: async (win) => {
      const page = win.pageOf();
      if (page) await withdrawer.restore(page);
    },
    heldKey(win, input) {
      const item = shortcutFor(shortcuts, input);
      if (item) {
        item.click?.();
        return;
      }
      const action = browserKeyAction(input);
      if (action === 'reload') win.reload();
      else if (action === 'devtools') win.openDevTools();
    },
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
    droppedAddress(url) {
      const scheme = schemeOf(url);
      // Once a scheme, and only so many: the page chooses what it asks for.
      if (droppedSchemes.has(scheme) || droppedSchemes.size >= 32) return;
      droppedSchemes.add(scheme);
      log('warn', `${scheme} address dropped: only web addresses leave the application`, { scheme });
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
    // A hidden window costs no browser window and no renderer until it is first shown.
    const open = () => openWindow(win).catch((err) => win.failed(err));
    if (o.show === false) win.openWhenWanted(open);
    else void open();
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
        tellTable();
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
    linuxDesktop?.close();
    withdrawer.close();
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

  /** The page of some open window, for what only a page can do (the clipboard, decoding images). */
  const anyPage = (): Page | null =>
    [...windows.values()].find((w) => !w.isDestroyed() && w.pageOf())?.pageOf() ?? null;

  const system = createSystem({
    unsupported,
    pageClipboard(kind, data, mime) {
      const page = anyPage();
      if (!page) return Promise.resolve(false);
      const bytes = typeof data === 'string' ? null : Buffer.from(data).toString('base64');
      const code =
        kind === 'text'
          ? `navigator.clipboard.writeText(${JSON.stringify(data)})`
          : `fetch('data:${mime};base64,${bytes}').then(r => r.blob()).then(b => navigator.clipboard.write([new ClipboardItem({ [b.type]: b })]))`;
      return (
        page
          .context()
          // For the page's own origin: a grant for every origin is overridden by the app origin's own grants.
          .grantPermissions(['clipboard-write'], { origin: new URL(page.url()).origin })
          .catch(() => {})
          .then(() => page.evaluate(code))
          .then(
            () => true,
            () => {
              unsupported('clipboard without xclip, wl-copy or xsel');
              return false;
            },
          )
      );
    },
  });

  // Off Linux, notifications go through osascript, which only macOS has.
  const notifyProgram = process.platform === 'darwin';
  // On Linux the tray, the badge count and notifications go over the session bus.
  // Kept live: whether the tray is there is only known once the bus answers,
  // and the main window's close asks it then.
  const unsupportedList: string[] = [];
  const trayShown = (shown: boolean) => {
    const at = unsupportedList.indexOf('createTray');
    if (shown && at >= 0) unsupportedList.splice(at, 1);
    else if (!shown && at < 0) unsupportedList.push('createTray');
  };
  const linuxDesktop =
    process.platform === 'linux' ? createLinuxDesktop({ appName: () => appName, log, unsupported, trayShown }) : null;
  // The system's dialogs, where zenity and a display to show them on are found.
  const zenityProgram = findZenity();
  const zenity = zenityProgram ? createZenity({ program: zenityProgram, title: () => appName, log }) : null;
  const unsupportedTable = withBusMembers(
    unsupportedMembers({ headless, notifier: notifyProgram, dialogs: zenity !== null, installed: !!linuxInstall }),
    linuxDesktop,
  );
  unsupportedList.push(...Object.keys(unsupportedTable).filter((m) => !unsupportedList.includes(m)));
  startTable = unsupportedTable;

  const platform: ChromiumPlatform = {
    headless,
    shutdown,
    setLog(fn) {
      shellLog = fn;
    },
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
      setAsDefaultProtocolClient(scheme: string) {
        // On Linux the installed desktop entry is the registration; the package's install step announces it.
        if (linuxInstall && entryHandlesScheme(linuxInstall.desktopEntry, scheme)) return true;
        unsupported('registering as the handler of a link scheme');
        return false;
      },
      getLoginItemSettings: (o) => loginItems?.get(o) ?? { openAtLogin: false, wasOpenedAtLogin: false },
      setLoginItemSettings(o) {
        if (loginItems) loginItems.set(o);
        else unsupported('start on login');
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
      setGate(g) {
        gate = g;
      },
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
    importableUrl: (url: string) => toSchemeMirror(url),
    partition(name: string) {
      const state = partitionState(name);
      return {
        name,
        addFrameScript(script) {
          state.frameScripts.set(String(script.id), {
            id: String(script.id),
            webOrigin: String(script.webOrigin ?? ''),
          });
        },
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
        async fetch(url: string, opts?: { noRedirects?: boolean }) {
          await getProfile(name);
          return contextFetch(state.profile?.context, url, opts);
        },
        async dispose() {
          const key = profileKey(name);
          // Persistent profiles outlive a flow; only in-memory contexts are dropped.
          if (key === 'main' || key.startsWith('persist:')) return;
          const profile = profiles.get(key);
          profiles.delete(key);
          partitions.delete(name);
          if (profile) await (await profile).context.close();
        },
      };
    },
    embedded: {
      setAttachRule(rule) {
        embeddedRules.attach = rule;
      },
      setNavigateRule(rule) {
        embeddedRules.navigate = rule;
      },
      setWindowOpenRule(rule) {
        embeddedWindowOpen = rule;
      },
    },
    dialogs: {
      async showMessageBox(parent: PlatformWindow | null, o: MessageBoxOptions): Promise<MessageBoxResult> {
        if (zenity) return zenity.messageBox(o);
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
      async showOpenDialog(_parent, o) {
        if (zenity) return zenity.open(o);
        unsupported('file and folder pickers (no zenity)');
        return { canceled: true, filePaths: [] };
      },
      async showSaveDialog(_parent, o) {
        if (zenity) return zenity.save(o);
        unsupported('file and folder pickers (no zenity)');
        return { canceled: true };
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
      async sources(o): Promise<CaptureSource[]> {
        if (o.types.includes('window')) unsupported('listing windows to capture (screens only)');
        if (o.types.includes('screen'))
          unsupported('pictures of screens to capture (sources come without a thumbnail)');
        return screenSources(screens, o);
      },
    },
    menus: {
      setApplicationMenu(items: MenuItem[] | null) {
        if (items) unsupported('application menu bar (its shortcuts work)');
        shortcuts = menuShortcuts(items, process.platform);
        for (const w of windows.values()) w.hookOf()?.setHeld(heldKeys());
      },
      popup(win: PlatformWindow, items: MenuItem[]) {
        windows.get(win.id)?.popupMenu(items);
      },
    },
    createTray(image) {
      if (linuxDesktop) return linuxDesktop.createTray(image);
      unsupported('tray icon');
      return noTray;
    },
    notifications: linuxDesktop?.notifications ?? createNotifications({ available: notifyProgram, unsupported }),
    images: createImages(anyPage),
    dock: {
      setBadgeCount(count: number) {
        if (linuxDesktop) linuxDesktop.setBadgeCount(count);
        else if (count > 0) unsupported('dock and taskbar badges');
      },
      setBadgeText(text: string) {
        if (text) unsupported('dock and taskbar badges');
      },
      setOverlayIcon(_win: PlatformWindow, iconPath: string | null) {
        if (iconPath) unsupported('dock and taskbar badges');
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
    unsupportedMembers: unsupportedList,
  };

  return platform;
}

export type { ChromiumWindow };

/**
 * Chromium refuses a page's import() of a non-http scheme before any route
 * sees it, so a private scheme is also served as https://<host>.<scheme>.invalid/…
 * (an origin per host, routed like the scheme itself).
 */
export function toSchemeMirror(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)(.*)$/i.exec(url);
  if (!m || m[1] === 'http' || m[1] === 'https') return url;
  return `https://${m[2]}.${m[1]}.invalid${m[3]}`;
}

export function fromSchemeMirror(url: string, scheme: string): string {
  const mirror = `.${scheme}.invalid`;
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:' || !u.hostname.endsWith(mirror)) return url;
    return `${scheme}://${u.hostname.slice(0, -mirror.length)}${u.pathname}${u.search}`;
  } catch {
    return url;
  }
}
