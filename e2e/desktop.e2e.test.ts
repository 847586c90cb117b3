/*
 * Drives the launched shell from outside and checks its effects through several channels: the
 * page, the browser's own target list, the shell's log and settings file, and the X server's view
 * of its windows. The startup tests share one signed-in app, while the quitting tests launch a
 * fresh one each because they end it. Tests that need a visible window start their own X display,
 * and are skipped when Xvfb or a window manager is not installed. Where something must not happen,
 * a fixed wait comes before the check, because there is no event to poll for.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeZenity, makeFakeZenity } from '../shell/platform/chromium/fakeZenity';
import { FIRST_PAGE } from '../shell/platform/chromium/launch';
import { APP_ORIGIN } from '../shell/platform/chromium/pageFiles';
import { SHELL_NODE_FLAGS } from '../scripts/shell-flags.mjs';
import { type App, launchApp, SHELL_MAIN } from './harness';
import { BLANK } from './overlay';

// The real shell on Chromium as a desktop application: its windows, keys,
// notification permission and how it quits.

const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'analytical' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Target {
  type: string;
  url: string;
  targetId: string;
}

/**
 * Asks the browser as a whole through a short-lived session, so the answer is not limited to the
 * page the test holds. A failing detach is ignored so that it cannot replace the result or the
 * first error.
 */
async function targets(app: App): Promise<Target[]> {
  const cdp = await app.browser.newBrowserCDPSession();
  try {
    return ((await cdp.send('Target.getTargets')) as { targetInfos: Target[] }).targetInfos;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

const devToolsCount = async (app: App) => (await targets(app)).filter((t) => t.url.startsWith('devtools://')).length;

/** Has the shell act as a packaged build's regular user would meet it (or not). */
async function allowDevTools(app: App, allowed: boolean): Promise<void> {
  // Splitting on the marker gives its occurrences plus one: after two earlier answers this is 3,
  // and the poll below waits for 4. Returning only on a new answer means the keys a test sends
  // next meet the new setting.
  const seen = app.log().split('[test-hook] ok').length;
  app.shell.stdin!.write(`${JSON.stringify({ devToolsAllowed: allowed })}\n`);
  await expect.poll(() => app.log().split('[test-hook] ok').length).toBeGreaterThan(seen);
}

/**
 * The user must already be seeded in the service. Waiting for the main navigation at the end means
 * a caller can use the signed-in view at once.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByText('Sign in to your account').waitFor();
  await page.getByLabel('Email').fill(ADA.email);
  await page.getByLabel('Password', { exact: true }).fill(ADA.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

/**
 * Each line of the log is one JSON record. The empty piece after the last newline is dropped
 * because JSON.parse would throw on it, and a log that does not exist yet reads as no records.
 */
const mainLog = (app: App) => {
  const file = join(app.userDataDir, 'logs', 'main.log');
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { msg: string; data: Record<string, unknown> })
    : [];
};

describe('the application as it starts', () => {
  let app: App;

  // One app serves this whole group, and the sign-in done by the second test carries over: the
  // shortcut test at the end clicks in the navigation that appears only after it.
  beforeAll(async () => {
    app = await launchApp();
    app.standIn!.seedUser(ADA);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens the main window and the warm ring card on its blank page, and nothing else', async () => {
    // Both lists are sorted because the order of the targets does not matter here. Comparing the
    // whole list, not just looking for the two addresses, is what catches an extra window.
    const pages = async () =>
      (await targets(app))
        .filter((t) => t.type === 'page')
        .map((t) => t.url)
        .sort();
    await expect.poll(pages, { timeout: 10_000 }).toEqual([BLANK, `${APP_ORIGIN}/index.html`].sort());
  });

  it('holds the notification permission, so the banner asking for it does not show', async () => {
    const page = app.page;
    await signIn(page);
    expect(await page.evaluate('Notification.permission')).toBe('granted');
    // A banner that appears a moment after the sign-in would be missed by an immediate count.
    await sleep(500);
    expect(await page.getByTestId('notification-banner').count()).toBe(0);
  });

  it("turned off the profile's password-save, autofill and translate offers", () => {
    const prefs = JSON.parse(
      readFileSync(join(app.userDataDir, 'Chromium', 'parlune', 'Default', 'Preferences'), 'utf8'),
    );
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { enabled: false },
      translate: { enabled: false },
    });
  });

  it('for a regular user, F12 opens no developer tools and Ctrl+R reloads nothing', async () => {
    const page = app.page;
    await allowDevTools(app, false);
    // The mark lives on the page's global object. A reload makes a new one, so the later read
    // would give undefined instead of true.
    await page.evaluate('window.notReloaded = true');
    for (const key of ['F12', 'Control+Shift+I', 'Control+r', 'F5', 'Control+Shift+R']) await page.keyboard.press(key);
    await sleep(1000);
    expect(await devToolsCount(app)).toBe(0);
    expect(await page.evaluate('window.notReloaded')).toBe(true);
  });

  it('a page script cannot open developer tools or reload by sending keys, even where they are allowed', async () => {
    const page = app.page;
    // Developer tools are allowed here on purpose: if none open, it is because the keys came from
    // a script, not because the setting forbids them.
    await allowDevTools(app, true);
    // Four key combinations go to three targets each, twelve events in all, so a listener on the
    // window, the document or the body would meet them. Events made by a script have isTrusted
    // false, unlike the key presses of the test before.
    await page.evaluate(`window.notReloaded = true;
      for (const [key, ctrlKey, shiftKey] of [['F12', false, false], ['I', true, true], ['r', true, false], ['F5', false, false]]) {
        for (const target of [window, document, document.body]) {
          target.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey, shiftKey, bubbles: true, cancelable: true }));
        }
      }`);
    await sleep(1000);
    expect(await devToolsCount(app)).toBe(0);
    expect(await page.evaluate('window.notReloaded')).toBe(true);
  });

  it("a right-click on selected text draws the shell's menu in the page, closed to page scripts", async () => {
    const page = app.page;
    // This is source text, spliced into several page evaluations below. It finds the menu's host
    // element by its inline style and gives undefined when there is none, hence the double
    // negation where it is used.
    const HOST = `[...document.querySelectorAll('div')].find((d) => d.getAttribute('style')?.includes('2147483647'))`;
    // A script's contextmenu event shows nothing.
    await page.evaluate(
      `document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 200, clientY: 200 }))`,
    );
    await sleep(300);
    expect(await page.evaluate(`!!${HOST}`)).toBe(false);

    // Walks the text nodes and selects the first one with at least 4 characters that is outside
    // buttons, links and fields, at least 20 pixels wide and not within the top 40 pixels. The
    // result is the middle of the selection: a box at left 100, top 200, 60 wide and 20 high gives
    // x 130, y 210. Without a match it is null.
    const box = (await page.evaluate(`(() => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || n.textContent.trim().length < 4 || el.closest('button, a, input, textarea')) continue;
        const r = document.createRange();
        r.selectNodeContents(n);
        const b = r.getBoundingClientRect();
        if (b.width < 20 || b.top < 40) continue;
        getSelection().removeAllRanges();
        getSelection().addRange(r);
        return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
      }
      return null;
    })()`)) as { x: number; y: number } | null;
    expect(box).not.toBeNull();
    await page.mouse.click(box!.x, box!.y, { button: 'right' });
    await expect.poll(() => page.evaluate(`!!${HOST}`)).toBe(true);
    // A closed shadow root reads as null from the page, where an open one would be returned. The
    // empty text and the zero children show that nothing of the menu sits outside that root
    // either.
    expect(
      await page.evaluate(`(() => { const h = ${HOST}; return [h.shadowRoot, h.textContent, h.children.length]; })()`),
    ).toEqual([null, '', 0]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(`!!${HOST}`)).toBe(false);
  });

  it("Ctrl+3 and Ctrl+Shift+S go to their views through the application menu's shortcuts", async () => {
    const page = app.page;
    // Starting from another view means the two panes below become visible through the shortcuts,
    // not because one was already open.
    await page.getByTestId('nav-home').click();
    await page.keyboard.press('Control+3');
    await page.getByTestId('pane-meetings').waitFor({ state: 'visible', timeout: 5000 });
    await page.keyboard.press('Control+Shift+S');
    await page.getByTestId('pane-recordings').waitFor({ state: 'visible', timeout: 5000 });
  });
});

describe('background windows keep their pace', () => {
  let app: App;

  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it("a minimised window's 1 s timer keeps its cadence within 10 %", async () => {
    const page = app.page;
    const cdp: CDPSession = await app.context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await page.evaluate('window.ticks = []; setInterval(() => ticks.push(performance.now()), 1000)');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Six ticks are due at about 1 to 6 seconds, and the extra half second keeps the sixth from
    // falling on the edge. A slowed timer would deliver fewer.
    await sleep(6500);
    const ticks = (await page.evaluate('ticks')) as number[];
    // The window is restored before the checks, so it does not stay minimised when one of them
    // fails.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    expect(ticks.length).toBeGreaterThanOrEqual(6);
    // Since slice(1) shifts the list by one, index i points at the tick before t. Ticks at 1000,
    // 2003 and 3001 give gaps of 1003 and 998, which are 3 and 2 ms off and well within the 100
    // allowed.
    const gaps = ticks.slice(1).map((t, i) => t - ticks[i]);
    for (const gap of gaps) expect(Math.abs(gap - 1000)).toBeLessThan(100);
  });
});

describe('quitting when the system asks', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s runs the before-quit steps once, says the system asked, and exits 0 with the settings file intact',
    async (signal) => {
      const app = await launchApp();
      try {
        // The signal waits until the settings file exists, since the check after the exit reads
        // and parses it.
        await expect.poll(() => existsSync(join(app.userDataDir, 'store.json'))).toBe(true);
        process.kill(app.shell.pid!, signal);
        // A shell that hangs loses the race after ten seconds, and the failure then reads 'still
        // running' instead of being a bare test timeout.
        expect(await Promise.race([app.exited, sleep(10_000).then(() => 'still running')])).toBe(0);
        const quitting = mainLog(app).filter((l) => l.msg === 'quitting');
        expect(quitting).toHaveLength(1);
        expect(quitting[0].data).toMatchObject({ asked_by: 'system', recording: null });
        expect(() => JSON.parse(readFileSync(join(app.userDataDir, 'store.json'), 'utf8'))).not.toThrow();
        // The browser was shut down before the shell ended, not killed under it.
        const prefs = JSON.parse(
          readFileSync(join(app.userDataDir, 'Chromium', 'parlune', 'Default', 'Preferences'), 'utf8'),
        );
        expect(prefs.profile.exit_type).toBe('Normal');
      } finally {
        await app.close();
      }
    },
  );

  it('a second signal ends the shell at once', async () => {
    const app = await launchApp();
    try {
      // Two different signals are used because two pending ones of the same kind can merge into
      // one.
      process.kill(app.shell.pid!, 'SIGTERM');
      process.kill(app.shell.pid!, 'SIGINT');
      expect(await Promise.race([app.exited, sleep(10_000).then(() => 'still running')])).toBe(0);
      // Either may be heard first; the other ends the shell.
      expect(mainLog(app).filter((l) => l.msg.endsWith(' while quitting: ending now'))).toHaveLength(1);
      // The second signal cuts the quit short but does not begin it again, so there is still a
      // single record.
      expect(mainLog(app).filter((l) => l.msg === 'quitting')).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('closing the main window where there is no tray', () => {
  it('quits (no box can be shown without a display), instead of leaving an invisible application', async () => {
    const app = await launchApp({ env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
    try {
      const main = (await targets(app)).find((t) => t.url.startsWith(`${APP_ORIGIN}/`))!;
      const cdp = await app.browser.newBrowserCDPSession();
      // The close comes from the browser's side, as when a window is closed from outside, and not
      // from a control in the page.
      await cdp.send('Target.closeTarget', { targetId: main.targetId });
      expect(await Promise.race([app.exited, sleep(10_000).then(() => 'still running')])).toBe(0);
      // Quitting by way of the closed window is logged as 'tray', which tells it apart from the
      // signals above, logged as 'system'.
      expect(mainLog(app).find((l) => l.msg === 'quitting')?.data).toMatchObject({ asked_by: 'tray' });
    } finally {
      await app.close();
    }
  });
});

// Under a real X display (Xvfb), where a window's browser chrome can be seen.
const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();

// When Xvfb is not installed the lookup prints nothing, the path is an empty string and the whole
// group is skipped.
describe.skipIf(!xvfb)('under a display', () => {
  let display: ChildProcess | null = null;
  let name = '';

  beforeAll(async () => {
    // Takes the first display number from 140 to 159 whose socket file does not exist. With X140
    // and X141 present, the name becomes ':142', and a set name ends the loop.
    for (let n = 140; n < 160 && !name; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`)) name = `:${n}`;
    display = spawn(xvfb, [name, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The socket file appears once the server is listening, so this waits for it, up to 100 times
    // 100 ms, or about ten seconds.
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${name.slice(1)}`); i++) await sleep(100);
  });
  afterAll(() => {
    display?.kill('SIGTERM');
  });

  // The system's question box: a stand-in that answers as if dismissed.
  let zenity: FakeZenity;
  // Each launch gets its own zenity, so its recorded calls start from none. Its directory comes
  // first on PATH to be found before an installed one, and the test that launched must remove it.
  const headed = () => {
    zenity = makeFakeZenity();
    return launchApp({
      env: { PARLUNE_HEADLESS: '0', DISPLAY: name, PATH: `${zenity.dir}:${process.env.PATH}` },
    });
  };
  // Runs an X tool against the test's display and gives its output. A tool that cannot be started
  // has null output, which becomes an empty string.
  const x = (args: string[]) =>
    spawnSync(args[0], args.slice(1), { encoding: 'utf8', env: { ...process.env, DISPLAY: name } }).stdout ?? '';
  /** The browser's top-level windows that are on the screen (mapped), with a window manager or without. */
  const mappedBrowserWindows = () =>
    x(['xwininfo', '-root', '-children'])
      .split('\n')
      .filter((l) => l.includes('"Chromium")'))
      .map((l) => l.trim().split(/\s+/)[0])
      .filter((id) => /Map State: IsViewable/.test(x(['xwininfo', '-id', id])));
  /** Height of what the browser draws above the page: tab strip, address bar. */
  const chromeHeight = (page: Page) => page.evaluate('outerHeight - innerHeight') as Promise<number>;

  it('the main window has no browser chrome, and none when it comes back after a close from outside', async () => {
    const app = await headed();
    try {
      expect(await chromeHeight(app.page)).toBe(0);
      // The browser's first window waits off screen, the opener of every window; so does the ring
      // overlay, warm on its blank page; other hidden windows have none yet.
      const pages = async () => (await targets(app)).filter((t) => t.type === 'page').map((t) => t.url);
      await expect
        .poll(async () => (await pages()).sort(), { timeout: 10_000 })
        .toEqual([`${APP_ORIGIN}/index.html`, FIRST_PAGE, 'data:text/html;charset=utf-8,'].sort());
      // They are not on the screen: the main window is the one mapped window.
      await expect.poll(mappedBrowserWindows, { timeout: 5000 }).toHaveLength(1);
      const main = (await targets(app)).find((t) => t.url.startsWith(`${APP_ORIGIN}/`))!;
      const cdp = await app.browser.newBrowserCDPSession();
      await cdp.send('Target.closeTarget', { targetId: main.targetId });
      // The quit question, dismissed: keep running in the background.
      await expect.poll(() => zenity.calls().length, { timeout: 10_000 }).toBe(1);
      expect(zenity.calls()[0].join(' ')).toContain('Quit Parlune?');
      let again: Page | undefined;
      await expect
        .poll(() => {
          // The poll also keeps the page it finds. The page in `app.page` belonged to the target
          // closed above, so the later steps need this one.
          again = app.context.pages().find((p) => p.url().startsWith(`${APP_ORIGIN}/`));
          return !!again;
        })
        .toBe(true);
      expect(await chromeHeight(again!)).toBe(0);
      // Hidden (withdrawn from the screen), its timers keep their pace.
      await expect.poll(mappedBrowserWindows).toEqual([]);
      await again!.waitForLoadState('load');
      await again!.evaluate('window.ticks = []; setInterval(() => ticks.push(performance.now()), 1000)');
      await sleep(4500);
      const ticks = (await again!.evaluate('ticks')) as number[];
      expect(ticks.length).toBeGreaterThanOrEqual(4);
      for (const [i, t] of ticks.slice(1).entries()) expect(Math.abs(t - ticks[i] - 1000)).toBeLessThan(100);
      // An exit code of null means the process is still running, and the missing log record below
      // shows that it did not begin to quit either.
      expect(app.shell.exitCode).toBeNull();
      expect(mainLog(app).some((l) => l.msg === 'quitting')).toBe(false);
    } finally {
      await app.close();
      zenity.remove();
    }
  });

  // A light window manager of the distribution: what it lists is what a task bar and a window switcher show.
  const wm = ['openbox', 'matchbox-window-manager', 'icewm', 'fluxbox', 'xfwm4']
    .map((p) => spawnSync('sh', ['-c', `command -v ${p}`], { encoding: 'utf8' }).stdout.trim())
    .find(Boolean);
  // The first window manager found in the list's order is used. The outer setup runs before this
  // group's own, so the display is up when the manager starts.
  describe.skipIf(!wm)('with a window manager', () => {
    let manager: ChildProcess | null = null;
    beforeAll(async () => {
      manager = spawn(wm!, [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } });
      // A window manager announces itself by setting this property on the root window to a window
      // id. Until an id such as 0x200012 is printed, the client list cannot be relied on.
      for (let i = 0; i < 100 && !/0x/.test(x(['xprop', '-root', '_NET_SUPPORTING_WM_CHECK'])); i++) await sleep(100);
    });
    afterAll(() => {
      manager?.kill('SIGTERM');
    });
    // These are the window ids the manager itself publishes. With no id in the output, match gives
    // null, which becomes an empty list that can be compared.
    const listed = () => x(['xprop', '-root', '_NET_CLIENT_LIST']).match(/0x[0-9a-f]+/g) ?? [];

    it('lists the main window alone, a chat window while it is open; none while closed to the background; the main window again when shown', async () => {
      const app = await headed();
      try {
        await expect.poll(listed, { timeout: 10_000 }).toHaveLength(1);
        // The id is kept so that, once the chat window has closed, the list can be shown to hold
        // this same window and not merely one window.
        const main = listed()[0] ?? '';
        expect(x(['xprop', '-id', main, '_NET_WM_NAME'])).toContain('"Parlune"');
        expect(x(['xwininfo', '-id', main])).toMatch(/Width: 1400\s+Height: 900/);

        app.standIn!.seedUser(ADA);
        await signIn(app.page);
        await app.page.evaluate(
          `window.desktopBridge.chat.openWindow(${JSON.stringify({ convPublicId: 'c1', title: 'Engines' })})`,
        );
        await expect.poll(listed, { timeout: 15_000 }).toHaveLength(2);
        const chat = () => app.pages().find((p) => p.url().includes('chat-window=1'));
        await expect.poll(() => !!chat(), { timeout: 15_000 }).toBe(true);
        await chat()!.close();
        await expect.poll(listed, { timeout: 10_000 }).toEqual([main]);

        const target = (await targets(app)).find((t) => t.url.startsWith(`${APP_ORIGIN}/`))!;
        const cdp = await app.browser.newBrowserCDPSession();
        await cdp.send('Target.closeTarget', { targetId: target.targetId });
        // The quit question, dismissed: it keeps running in the background, listed nowhere.
        await expect.poll(() => zenity.calls().length, { timeout: 10_000 }).toBe(1);
        await expect.poll(listed, { timeout: 10_000 }).toEqual([]);
        // The poll passes the first time the list is empty. Looking again a second later catches a
        // window that is listed once more after being hidden.
        await sleep(1000);
        expect(listed()).toEqual([]);

        // Started again, the running one shows its main window.
        const again = spawnSync(process.execPath, [...SHELL_NODE_FLAGS, SHELL_MAIN], {
          env: { ...process.env, PARLUNE_DATA_DIR: app.dataDir, DISPLAY: name, PARLUNE_HEADLESS: '0' },
          encoding: 'utf8',
          timeout: 30_000,
        });
        // The second process was given the running one's data directory and ends by itself. Had
        // the 30 second limit killed it, the status would be null, not 0.
        expect(again.status).toBe(0);
        // It hands over quietly: what it did is in main.log.
        expect(`${again.stdout}${again.stderr}`).toBe('');
        // The id is read afresh and not compared with `main`, because that window's target was
        // closed above.
        await expect.poll(listed, { timeout: 10_000 }).toHaveLength(1);
        expect(x(['xwininfo', '-id', listed()[0] ?? ''])).toMatch(/Map State: IsViewable/);
        expect(app.shell.exitCode).toBeNull();
      } finally {
        await app.close();
        zenity.remove();
      }
    });
  });
});
