/*
 * Builds the Chromium platform directly, without the shell's main program, and loads a small test
 * page into one bridged window. The handlers on that window and its menus do nothing but append to
 * three arrays, so a test tells what reached the shell by reading them. Each input test first
 * dispatches synthetic events from inside the page and expects the arrays to stay empty, then
 * makes the same gesture through the driver and expects exactly one entry. The arrays, page and
 * window are shared, so beforeEach has to clear them between tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_BINDING } from '../contract/bridge';
import { type ChromiumPlatform, type ChromiumWindow, createChromiumPlatform } from '../shell/platform/chromium/index';
import { APP_ORIGIN } from '../shell/platform/chromium/pageFiles';
import type { ContextMenuParams, KeyInput, PlatformWindow } from '../shell/platform/types';

// What a hostile page script can try against the platform's key hook and
// in-page context menu, in a real headless browser: nothing it forges may
// reach the shell, run a menu item or a shortcut, open developer tools or
// reload. Each case also makes the real gesture once, so a dead hook cannot
// pass for a safe one.

const PAGE = `<!doctype html><html><body style="margin:0">
<a id="link" href="https://example.com/" style="position:absolute;left:20px;top:20px">a link</a>
<input id="field" style="position:absolute;left:20px;top:80px">
<iframe id="inner" srcdoc="<p>inner</p>" style="position:absolute;left:20px;top:140px"></iframe>
</body></html>`;

let dir: string;
let platform: ChromiumPlatform;
let win: PlatformWindow;
let page: Page;
let browserCdp: CDPSession;
/**
 * What reached the shell: key reports, context-menu requests, and the names of menu items or
 * shortcuts that ran. The handlers hold on to these very arrays, so they are emptied in place and
 * never replaced.
 */
const keys: KeyInput[] = [];
const menus: ContextMenuParams[] = [];
const ran: string[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The drawn menu's host element, as a page script finds it. */
const HOST = `[...document.querySelectorAll('div')].find((d) => d.getAttribute('style')?.includes('2147483647'))`;

/**
 * Counts open developer tools by target URL. It asks the browser as a whole, since such a window
 * is a target of its own and would not show up in the page under test.
 */
async function devToolsTargets(): Promise<number> {
  const t = (await browserCdp.send('Target.getTargets')) as { targetInfos: { url: string }[] };
  return t.targetInfos.filter((i) => i.url.startsWith('devtools://')).length;
}

beforeAll(async () => {
  for (const m of ['log', 'error', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'parlune-forgery-'));
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'test.html'), PAGE);
  // Set before the platform is created, so that its data lands in this test's own folder.
  process.env.PARLUNE_DATA_DIR = join(dir, 'data');
  platform = createChromiumPlatform({
    appName: 'ParluneForgeryTest',
    version: '0.0.0',
    pageFolder: pages,
    packaged: true,
    headless: true,
  });
  await platform.app.whenReady();
  win = platform.windows.create({ title: 't', width: 900, height: 700, partition: 'persist:parlune', bridge: true });
  // The shell lets every key through: only the hook itself stands between a page and the browser's keys.
  win.on('before-input-event', (_e, input) => keys.push(input));
  // Plays the shell's part: each reported right-click is noted and answered with a one-item menu,
  // whose click leaves "open" in ran.
  win.on('context-menu', (p) => {
    menus.push(p);
    platform.menus.popup(win, [{ label: 'Open Link in Browser', click: () => ran.push('open') }]);
  });
  // Gives the key test a shortcut with a visible result: Ctrl+3 leaves "meetings" in ran.
  platform.menus.setApplicationMenu([
    { label: 'Go', submenu: [{ label: 'Meetings', accelerator: 'CmdOrCtrl+3', click: () => ran.push('meetings') }] },
  ]);
  await win.loadURL(`${APP_ORIGIN}/test.html`);
  // The driver's page behind the window, needed to run scripts in it and to make real key presses
  // and clicks.
  const p = (win as ChromiumWindow).pageOf();
  if (!p) throw new Error('no page');
  page = p;
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  browserCdp = await browser.newBrowserCDPSession();
}, 60_000);

// The browser is shut down before its folder is removed, and the environment variable is dropped
// so that it does not outlive this suite.
afterAll(async () => {
  await platform?.shutdown();
  delete process.env.PARLUNE_DATA_DIR;
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

// Escape is a real key press and may itself be reported, so the arrays are cleared after a short
// pause rather than before it.
beforeEach(async () => {
  await page.keyboard.press('Escape');
  await sleep(50);
  keys.length = 0;
  menus.length = 0;
  ran.length = 0;
});

describe('a page script', () => {
  it('finds neither the hook nor any transport to forge reports on, in the page or its frames', async () => {
    // Lists own property names, so a property that is hidden from enumeration is found too. It
    // matches names beginning with plhook, the exact name __plHook, and the bridge binding's name.
    const probe = `Object.getOwnPropertyNames(globalThis).filter((n) => /^plhook|^__plHook$/.test(n) || n === ${JSON.stringify(BRIDGE_BINDING)})`;
    expect(await page.evaluate(probe)).toEqual([]);
    const inner = page.frames().find((f) => f !== page.mainFrame());
    // If the inner frame were missing, this would compare undefined with an empty list and fail,
    // so the frame check cannot pass by being skipped.
    expect(await inner?.evaluate(probe)).toEqual([]);
  });

  it('forging key events opens no developer tools, reloads nothing and runs no shortcut', async () => {
    // A mark on the window object disappears with a reload, so finding it still 1 further down
    // shows that the page was never loaded again.
    await page.evaluate('window.mark = 1');
    // Four targets, five key combinations and two event types make 40 synthetic events. They go to
    // window, document, body and the input field, so a listener on any of these levels would meet
    // them.
    await page.evaluate(`(() => {
      const keys = [['F12', {}], ['I', { ctrlKey: true, shiftKey: true }], ['r', { ctrlKey: true }], ['F5', {}],
        ['3', { ctrlKey: true }]];
      for (const target of [window, document, document.body, document.getElementById('field')])
        for (const [key, mods] of keys)
          for (const type of ['keydown', 'keyup'])
            target.dispatchEvent(new KeyboardEvent(type, { key, ...mods, bubbles: true, cancelable: true }));
    })()`);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // report time to arrive before the arrays are read.
    await sleep(800);
    expect(keys).toEqual([]);
    expect(ran).toEqual([]);
    expect(await devToolsTargets()).toBe(0);
    expect(await page.evaluate('window.mark')).toBe(1);
    // The real key runs the shortcut: the hook is alive.
    await page.keyboard.press('Control+3');
    // The exact list also shows that none of the forged Ctrl+3 events was merely late: it would
    // have added a second entry.
    await expect.poll(() => ran).toEqual(['meetings']);
  });

  it('forging right-clicks and clicks opens no menu and runs no menu item', async () => {
    await page.evaluate(`(() => {
      const link = document.getElementById('link');
      link.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 25, button: 2 }));
      link.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 2 }));
    })()`);
    await sleep(300);
    expect(menus).toEqual([]);
    expect(await page.evaluate(`!!${HOST}`)).toBe(false);
    // A real right-click draws the menu; then the page tries to pick its item.
    const box = await page.locator('#link').boundingBox();
    if (!box) throw new Error('no link');
    // The link sits at 20,20, so this comes to about 30,25, the point the forged right-click
    // named. The menu item is then aimed at 30 to the right and 18 below, about 60,43.
    const at = { x: Math.round(box.x + 10), y: Math.round(box.y + 5) };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await expect.poll(() => page.evaluate(`!!${HOST}`)).toBe(true);
    // Tries the item in several ways: mouse events and click() on whatever lies at the item's
    // position and on the menu's host, then Enter on the document. The events are composed, so
    // they can cross a shadow boundary.
    await page.evaluate(`(() => {
      const x = ${at.x + 30}, y = ${at.y + 18};
      const hit = document.elementFromPoint(x, y);
      for (const t of [hit, ${HOST}]) {
        for (const type of ['mousedown', 'mouseup', 'click'])
          t?.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, clientX: x, clientY: y }));
        t?.click();
      }
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    })()`);
    await sleep(300);
    expect(ran).toEqual([]);
    // The menu has to be still drawn, both to show that the forged clicks did not dismiss it and
    // because the real click below needs it.
    expect(await page.evaluate(`!!${HOST}`)).toBe(true);
    // The user's own click on the item runs it.
    await page.mouse.click(at.x + 30, at.y + 18);
    await expect.poll(() => ran).toEqual(['open']);
  });
});
