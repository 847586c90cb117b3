import { existsSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

// Which Chromium to run and how. We never download a browser: the system's
// own (Debian's `chromium` here) or the one a setting names.

const CANDIDATES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    join(process.env.LOCALAPPDATA ?? '', 'Chromium', 'Application', 'chrome.exe'),
    join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
  ],
};

/** The first file of that name in a folder of PATH, or null. */
export function onPath(name: string, pathVar = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, name);
    if (existsSync(full)) return full;
  }
  return null;
}

export class ChromiumNotFound extends Error {
  constructor(detail: string) {
    super(`Chromium was not found (${detail}). Install the chromium package or set PARLUNE_CHROMIUM to its program.`);
  }
}

/** The browser program: an explicit path, PARLUNE_CHROMIUM, then the usual names. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const named = explicit || env.PARLUNE_CHROMIUM;
  if (named) {
    if (isAbsolute(named)) {
      if (existsSync(named)) return named;
      throw new ChromiumNotFound(`${named} does not exist`);
    }
    const found = onPath(named, env.PATH);
    if (found) return found;
    throw new ChromiumNotFound(`${named} is not on PATH`);
  }
  for (const c of CANDIDATES[process.platform] ?? CANDIDATES.linux) {
    const found = isAbsolute(c) ? (existsSync(c) ? c : null) : onPath(c, env.PATH);
    if (found) return found;
  }
  throw new ChromiumNotFound('looked for chromium on PATH');
}

export function wantsHeadless(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (env.PARLUNE_HEADLESS === '1') return true;
  if (env.PARLUNE_HEADLESS === '0') return false;
  if (platform !== 'linux') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * PARLUNE_TEST_CDP_PORT: for end-to-end tests only. The main browser also
 * listens for DevTools on this loopback port (0: any free one; Chromium then
 * writes the port to DevToolsActivePort in its profile folder).
 */
export function testCdpPort(env: NodeJS.ProcessEnv = process.env): number | null {
  const raw = env.PARLUNE_TEST_CDP_PORT;
  if (raw === undefined || raw === '' || !/^\d{1,5}$/.test(raw)) return null;
  const port = Number(raw);
  return port <= 65535 ? port : null;
}

// The first window's page before the app loads into it. Chromium ignores
// --app=about:blank (it opens a tabbed New Tab page instead); a data: page
// gets the app window.
export const FIRST_PAGE = 'data:text/html,<title>Parlune</title>';

/**
 * PARLUNE_TEST_FAKE_MEDIA=1, honoured only beside PARLUNE_TEST_CDP_PORT: camera
 * and microphone are Chromium's generated test devices, granted without a prompt.
 */
export function testFakeMedia(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.PARLUNE_TEST_FAKE_MEDIA === '1' && testCdpPort(env) !== null;
}

/** The most made-up people a test launch may put beside a call. */
export const TEST_FAKE_REMOTES_MAX = 48;

/**
 * PARLUNE_TEST_FAKE_REMOTES=<n>, honoured only beside the fake media above: the
 * call window also sees n made-up people sending canvas-drawn cameras. 0 otherwise.
 */
export function testFakeRemotes(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.PARLUNE_TEST_FAKE_REMOTES;
  if (!testFakeMedia(env) || raw === undefined || !/^\d{1,2}$/.test(raw)) return 0;
  const n = Number(raw);
  return n <= TEST_FAKE_REMOTES_MAX ? n : 0;
}

// Chromium keeps only the last --enable-features and --disable-features it is
// given, and the driver passes its own first: ours carry the driver's lists
// along (an end-to-end test checks that they still cover them).
const DRIVER_ENABLED = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];
const DRIVER_DISABLED = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
// Idle memory: the network service runs inside the browser process instead of
// a utility process of its own, and no spare renderer waits for a navigation
// that a desktop app's few windows rarely make.
const OWN_ENABLED = ['NetworkServiceInProcess2'];
const OWN_DISABLED = ['SpareRendererForSitePerProcess'];

export function browserArgs(opts: {
  headless: boolean;
  root: boolean;
  cdpPort?: number | null;
  fakeMedia?: boolean;
}): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A ring must be audible in a window that has not been clicked yet.
    '--autoplay-policy=no-user-gesture-required',
    // Hidden, covered and minimised windows keep their timers and painting:
    // messages are drawn and a ring keeps playing.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Idle memory: no GPU process of its own (nothing is drawn on a GPU here).
    '--in-process-gpu',
    `--enable-features=${[...DRIVER_ENABLED, ...OWN_ENABLED].join(',')}`,
    `--disable-features=${[...DRIVER_DISABLED, ...OWN_DISABLED].join(',')}`,
    `--app=${FIRST_PAGE}`,
  ];
  // Root has no sandbox; --test-type keeps the warning bar for that flag off every window.
  if (opts.root) args.push('--no-sandbox', '--test-type');
  if (opts.headless) args.push('--screen-info={0,0 1920x1080}');
  if (opts.cdpPort != null)
    args.push(`--remote-debugging-port=${opts.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  if (opts.fakeMedia) args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  return args;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}
