/*
 * Checks how the shell starts, fails to start, starts again and outlives its window, each time
 * through launchApp. The first and last groups share one running shell within the group, while the
 * two in between start their own. State is carried across a restart or a replaced page by writing
 * a value to the bridge's store and reading it back, which shows that the new page works on the
 * same data.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFakeZenity } from '../shell/platform/chromium/fakeZenity';
import { type App, LaunchError, launchApp } from './harness';

describe('the shell on Chromium', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens the main window on the app origin with the bridge', async () => {
    expect(app.page.url()).toMatch(/^https:\/\/app\.parlune\.invalid\//);
    expect(await app.page.evaluate('typeof window.desktopBridge')).toBe('object');
  });

  // Chromium keeps only the last of each feature switch: the shell's own must
  // still carry every feature the driver sets, whatever driver version is installed.
  it.each(['--enable-features=', '--disable-features='])(
    'the browser is started with one %s list covering the driver’s',
    (sw) => {
      const browsers = readdirSync('/proc')
        .filter((e) => /^\d+$/.test(e))
        .map((e) => {
          try {
            // The kernel separates arguments with NUL characters, so splitting there keeps an
            // argument with blanks in one piece.
            return readFileSync(`/proc/${e}/cmdline`, 'utf8').split('\0');
          } catch {
            // A process may end between the listing and the read; an empty list drops it in the
            // filter below.
            return [];
          }
        })
        // Chromium's helpers rewrite their command line into one space-separated text.
        .filter((args) => args.some((a) => a.includes(app.dataDir)) && !args.join(' ').includes('--type='));
      expect(browsers).toHaveLength(1);
      // Turns each matching switch into its names: "--enable-features=A,B" becomes A and B. With a
      // second switch "--enable-features=A,B,C" the last list counts, and it covers the first.
      const lists = browsers[0]!.filter((a) => a.startsWith(sw)).map((a) => a.slice(sw.length).split(','));
      expect(lists.length).toBeGreaterThanOrEqual(1);
      const effective = new Set(lists.at(-1));
      // Names the missing features in the failure message. Empty names, as an empty list gives,
      // are passed over.
      for (const list of lists) expect(list.filter((f) => f && !effective.has(f))).toEqual([]);
    },
  );
});

describe('a shell that cannot start', () => {
  it('is reported with its output', async () => {
    // The catch turns the rejection into a value, so a launch that unexpectedly succeeds fails on
    // the type check below.
    const err = await launchApp({ env: { PARLUNE_CHROMIUM: '/nonexistent/chromium' }, timeoutMs: 8000 }).catch(
      (e) => e,
    );
    expect(err).toBeInstanceOf(LaunchError);
    expect(err.message).toContain('exited with code 1');
    expect(err.message).toContain('Chromium was not found (/nonexistent/chromium does not exist)');
  });
});

describe('a second start on the same data folder', () => {
  it('connects to the new browser, not to the one of the last run', async () => {
    // A folder passed in is kept by close(), which is what lets the second start find the first
    // one's data.
    const dataDir = mkdtempSync(join(tmpdir(), 'parlune-e2e-again-'));
    try {
      const first = await launchApp({ dataDir });
      await first.page.evaluate(`desktopBridge.store.set('pl_run', 1)`);
      await first.close();
      // The folder now holds what the first run left behind. launchApp clears an old port file
      // before it spawns the shell, so the port it then reads belongs to this browser.
      const second = await launchApp({ dataDir, timeoutMs: 20_000 });
      try {
        expect(await second.page.evaluate(`desktopBridge.store.get('pl_run')`)).toBe(1);
        expect(second.browser.isConnected()).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the main window closed from outside (its close button)', () => {
  let app: App;
  // Without a tray the close asks to quit; the system's box (a stand-in that
  // answers as if dismissed) keeps the application running.
  const zenity = makeFakeZenity();
  beforeAll(async () => {
    app = await launchApp({ env: { DISPLAY: ':parlune-none', PATH: `${zenity.dir}:${process.env.PATH}` } });
  });
  afterAll(async () => {
    await app?.close();
    zenity.remove();
  });

  it('is kept hidden in a new page with the application and its bridge, and the shell stays up', async () => {
    const old = app.page;
    await old.evaluate(`desktopBridge.store.set('pl_before_close', 'yes')`);
    await old.close();
    // The replacement page appears some time after the close. Running out of time leaves the
    // variable undefined, and the check after the loop reports it.
    const deadline = Date.now() + 15_000;
    let again = app.pages().find((p) => p !== old && p.url().startsWith('https://app.parlune.invalid/'));
    while (!again && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      again = app.pages().find((p) => p !== old && p.url().startsWith('https://app.parlune.invalid/'));
    }
    expect(again).toBeDefined();
    await again!.waitForLoadState('load');
    await again!.waitForFunction('typeof window.desktopBridge === "object"');
    expect(await again!.evaluate(`desktopBridge.store.get('pl_before_close')`)).toBe('yes');
    // Pushes reach the window's new page.
    const got = again!.evaluate(`new Promise((resolve) => desktopBridge.call.onRingAudio(resolve))`);
    await app.shellPush('call:ring-audio', { after: 'close' });
    expect(await got).toEqual({ after: 'close' });
    // A null exit code means that the process has not exited.
    expect(app.shell.exitCode).toBeNull();
    expect(app.log()).toContain('was closed from outside; kept hidden in a new page');
  });
});
