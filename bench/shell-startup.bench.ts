// Start-up: (a) bare Chromium launched through playwright-core with the
// shell's own flags to its first blank page, against (b) `npm start`'s way
// (scripts/start.mjs: stand-in, shell, Chromium) until the main window's
// page has mounted. Both from the spawn of a fresh Node process, fresh
// profiles each time; runs alternate; medians.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { findDevToolsPort, killProcessesUsing, REPO_ROOT } from '../e2e/harness';
import { browserArgs, findChromium, isRoot } from '../shell/platform/chromium/launch';
import { APP_ORIGIN } from '../shell/platform/chromium/pageFiles';
import { finish, median, report } from './harness';

/**
 * Two launch functions each start a fresh Node process on a new temporary directory and return the
 * milliseconds to their own ready point. Each one also ends its processes and deletes its
 * directory before returning, so the next run does not compete with leftovers. The script discards
 * one bare launch, then alternates the two, so that a slow spell on the machine falls on both, and
 * reports the ratio of the medians.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The body is tested first because it is null early in loading. Five elements or fewer do not
 * count, so a page holding only an empty root is not taken as mounted.
 */
const MOUNTED = 'document.body && document.body.getElementsByTagName("*").length > 5';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const headless = true;

// (a) runs in a fresh Node process like (b): Node's start-up and loading
// playwright-core belong to any launch through it.
// It loads playwright-core the way the shell does (require, not an ES import).
const BARE_SCRIPT = `
import { createRequire } from 'node:module';
const { chromium } = createRequire(import.meta.url)('playwright-core');
const [dir, executablePath, args] = JSON.parse(process.argv[1]);
const ctx = await chromium.launchPersistentContext(dir, {
  executablePath, headless: true, viewport: null, args, chromiumSandbox: true,
  ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
});
const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
await page.waitForLoadState('load');
console.log('ready');
await ctx.close();
`;

async function bareLaunch(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'pl-bench-bare-'));
  try {
    const config = JSON.stringify([dir, findChromium(), browserArgs({ headless, root: isRoot() })]);
    // Finding Chromium and building its flags are done by now, so only the spawned process is
    // timed.
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SCRIPT, config], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const ms = await new Promise<number>((resolveMs, reject) => {
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        if (d.includes('ready')) resolveMs(performance.now() - t0);
      });
      // An exit before the ready line fails the run. After it the promise is already settled, so
      // the normal exit changes nothing.
      child.once('exit', (code) => reject(new Error(`the bare launch exited with code ${code}`)));
    });
    // The time is already taken, so closing the browser is waited for but not counted.
    await new Promise((r) => child.once('exit', r));
    return ms;
  } finally {
    killProcessesUsing(dir);
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

async function npmStartLaunch(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pl-bench-shell-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PARLUNE_DATA_DIR: dataDir,
    PARLUNE_TEST_CDP_PORT: '0',
    PARLUNE_HEADLESS: '1',
  };
  // A service address inherited from the caller's environment must not reach the start script.
  delete env.PARLUNE_SERVICE_URL;
  const t0 = performance.now();
  // Detached makes the child the leader of its own process group, so the negative pid used in the
  // clean-up reaches the processes it started too.
  const child = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'start.mjs')], {
    cwd: REPO_ROOT,
    env,
    detached: true,
    stdio: 'ignore',
  });
  // Listening from the start means an early exit is not missed by the race in the clean-up.
  const exited = new Promise((r) => child.once('exit', r));
  let browser: Browser | null = null;
  try {
    let port: number | null = null;
    // The port is not known beforehand, so it is looked up by data directory every 5 ms until it
    // appears, the child ends or a minute has passed.
    while (!port) {
      if (child.exitCode !== null) throw new Error('npm start ended early');
      if (performance.now() - t0 > 60_000) throw new Error('no DevTools port');
      port = findDevToolsPort(dataDir);
      if (!port) await sleep(5);
    }
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const ctx = browser.contexts()[0];
    let page = ctx.pages().find((p) => p.url().startsWith(APP_ORIGIN));
    while (!page) {
      await sleep(5);
      page = ctx.pages().find((p) => p.url().startsWith(APP_ORIGIN));
    }
    await page.waitForFunction(MOUNTED, undefined, { polling: 5, timeout: 60_000 });
    return performance.now() - t0;
  } finally {
    // The order goes from gentle to forced: disconnect, ask the group to stop, allow it five
    // seconds, then kill it. The empty catches cover a group that has already gone. The directory
    // is removed last, once nothing should be writing to it.
    await browser?.close().catch(() => {});
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {}
    await Promise.race([exited, sleep(5000)]);
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
    await sleep(200);
    killProcessesUsing(dataDir);
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

const bare: number[] = [];
const shell: number[] = [];
await bareLaunch(); // warm the disk cache for both
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareLaunch());
  shell.push(await npmStartLaunch());
}
const a = median(bare);
const b = median(shell);
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
// With medians of 600 ms and 500 ms, for example, the ratio is 1.2, under the limit of 1.5.
report(
  'npm start to the mounted main window / bare Chromium launch',
  b / a,
  1.5,
  'x',
  `b ${b.toFixed(0)} ms [${fmt(shell)}], a ${a.toFixed(0)} ms [${fmt(bare)}]`,
);
finish();
