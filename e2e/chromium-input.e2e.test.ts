/*
 * Runs the Chromium platform headless on a small test page and checks what its window reports and
 * does for right-clicks, pop-up menus and keys. One platform, window and page serve all tests: the
 * listeners set up at the start record into `menus` and `keys`, and ask the replaceable `swallow`
 * and `onMenu` functions what to do. A reset before each test restores those functions and empties
 * the records. Real input goes through Playwright's mouse and keyboard, while events made by page
 * scripts serve as the counter-case that must go unheard.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChromiumPlatform, type ChromiumWindow, createChromiumPlatform } from '../shell/platform/chromium/index';
import { APP_ORIGIN } from '../shell/platform/chromium/pageFiles';
import type { ContextMenuParams, KeyInput, MenuItem, PlatformWindow } from '../shell/platform/types';

// The Chromium platform's key hook and in-page context menu, in a real
// browser (headless), driven through the window's own page the way a user's
// mouse and keyboard reach it.

const PAGE = `<!doctype html><html><body style="margin:0;font:16px sans-serif">
<p id="text" style="position:absolute;left:20px;top:20px;margin:0">Some words to select</p>
<a id="link" href="https://example.com/about" style="position:absolute;left:20px;top:80px">a link</a>
<input id="field" value="hello there" style="position:absolute;left:20px;top:140px;width:200px">
<img id="pic" src="pic.svg" style="position:absolute;left:20px;top:200px;width:60px;height:60px">
<script>
  window.seen = [];
  window.menuDefaultPrevented = [];
  addEventListener('keydown', (e) => seen.push(e.key));
  addEventListener('contextmenu', (e) => menuDefaultPrevented.push(e.defaultPrevented));
</script>
</body></html>`;
const PIC =
  '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><rect width="60" height="60" fill="teal"/></svg>';

let dir: string;
let platform: ChromiumPlatform;
let win: PlatformWindow;
let page: Page;
let browserCdp: CDPSession;
let menus: ContextMenuParams[] = [];
let keys: KeyInput[] = [];
/**
 * The window's listeners are attached once and call through this variable and `onMenu`, so a test
 * changes the shell's behaviour by assigning a new function instead of adding a listener.
 */
let swallow: (input: KeyInput) => boolean = () => false;
let onMenu: (params: ContextMenuParams) => void = () => {};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Counted over the whole browser, through the browser-level session, because developer tools are a
 * target of their own beside the page.
 */
async function devToolsTargets(): Promise<number> {
  const t = (await browserCdp.send('Target.getTargets')) as { targetInfos: { url: string }[] };
  return t.targetInfos.filter((i) => i.url.startsWith('devtools://')).length;
}

/**
 * Whole-pixel middle of the element in viewport coordinates: `#pic` at 20,200 with 60×60 gives
 * 50,230. An element without a box throws here instead of letting a later click miss.
 */
async function center(selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the page`);
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/**
 * Returns the click point because a popped-up menu is drawn from it, and the tests work out their
 * row positions from there.
 */
async function rightClick(selector: string): Promise<{ x: number; y: number }> {
  const at = await center(selector);
  await page.mouse.click(at.x, at.y, { button: 'right' });
  return at;
}

beforeAll(async () => {
  for (const m of ['log', 'error', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'parlune-input-'));
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'test.html'), PAGE);
  writeFileSync(join(pages, 'pic.svg'), PIC);
  // Set before the platform is created and deleted after its shutdown, so the variable holds for
  // the platform's whole life and its data stays in the temporary folder.
  process.env.PARLUNE_DATA_DIR = join(dir, 'data');
  platform = createChromiumPlatform({
    appName: 'ParluneInputTest',
    version: '0.0.0',
    pageFolder: pages,
    packaged: true,
    headless: true,
  });
  await platform.app.whenReady();
  win = platform.windows.create({ title: 't', width: 900, height: 700, partition: 'persist:parlune', bridge: false });
  // Each input is recorded before the swallow decision, so `keys` also lists those kept from the
  // page.
  win.on('before-input-event', (e, input) => {
    keys.push(input);
    if (swallow(input)) e.preventDefault();
  });
  win.on('context-menu', (p) => {
    menus.push(p);
    onMenu(p);
  });
  await win.loadURL(`${APP_ORIGIN}/test.html`);
  const p = (win as ChromiumWindow).pageOf();
  if (!p) throw new Error('no page');
  page = p;
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  browserCdp = await browser.newBrowserCDPSession();
}, 60_000);

afterAll(async () => {
  // Shutdown comes before the folder is deleted, since the browser may still be using files in it.
  // The `?.` covers a setup that failed before the platform existed.
  await platform?.shutdown();
  delete process.env.PARLUNE_DATA_DIR;
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

// The order matters: the swallow function is reset first so that Escape gets through to close a
// leftover menu, and the records are emptied last, after a short wait, so that Escape itself does
// not show up in the next test's `keys`.
beforeEach(async () => {
  swallow = () => false;
  onMenu = () => {};
  // Drops the shortcuts of an earlier test, which would otherwise go on taking keys from the page.
  platform.menus.setApplicationMenu(null);
  await page.keyboard.press('Escape');
  // The arrays are emptied in place because the page's listeners keep pushing to the same ones.
  await page.evaluate('seen.length = 0; menuDefaultPrevented.length = 0; getSelection().removeAllRanges()');
  await sleep(50);
  menus = [];
  keys = [];
});

describe('right-clicks', () => {
  it.each([
    ['#link', { linkURL: 'https://example.com/about', mediaType: 'none', isEditable: false }],
    ['#field', { isEditable: true, linkURL: '', mediaType: 'none' }],
    ['#pic', { mediaType: 'image', srcURL: `${APP_ORIGIN}/pic.svg`, isEditable: false }],
  ])('over %s the shell hears what lies under the pointer', async (selector, expected) => {
    await rightClick(selector);
    await expect.poll(() => menus.length).toBe(1);
    expect(menus[0]).toMatchObject(expected);
    // The browser's own menu is refused before the page's listeners see the event.
    expect(await page.evaluate('menuDefaultPrevented')).toEqual([true]);
  });

  it('carries the selected text, and in a field what can be done with it', async () => {
    await page.locator('#field').selectText();
    await rightClick('#field');
    await expect.poll(() => menus.length).toBe(1);
    expect(menus[0].selectionText).toBe('hello there');
    expect(menus[0].editFlags).toMatchObject({ canCut: true, canCopy: true, canPaste: true, canDelete: true });
  });

  it("a page script's contextmenu event reaches no one", async () => {
    await page.evaluate(`document.getElementById('link').dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 85 }))`);
    // There is nothing to poll for when an event must not arrive, so the test gives it a fixed
    // time to turn up.
    await sleep(300);
    expect(menus).toEqual([]);
  });
});

describe('the menu the shell pops up', () => {
  const clicked: string[] = [];
  // The order is part of the tests, which click by height: Open, a separator, Copy, then Off. The
  // hidden item takes no row, so Off comes directly after Copy.
  const items = (): MenuItem[] => [
    { label: 'Open Link in Browser', click: () => clicked.push('open') },
    { type: 'separator' },
    { label: 'Copy Link Address', click: () => clicked.push('copy') },
    { label: 'Hidden', visible: false, click: () => clicked.push('hidden') },
    { label: 'Off', enabled: false, click: () => clicked.push('off') },
  ];
  /** The drawn menu's host element, as a page script finds it. */
  const HOST = `[...document.querySelectorAll('div')].find((d) => d.getAttribute('style')?.includes('2147483647'))`;

  beforeEach(() => {
    clicked.length = 0;
  });

  it('is drawn at the pointer and runs the item the user clicks', async () => {
    onMenu = () => platform.menus.popup(win, items());
    // The click below is measured from this point: 4 + 28 + 9 + 14 = 55 px down is past the first
    // row and the separator, in the middle of "Copy Link Address".
    const at = await rightClick('#link');
    await expect.poll(() => page.evaluate(`!!${HOST}`)).toBe(true);
    // Rows: padding 4, then 28 px each; a separator takes 9.
    await page.mouse.click(at.x + 30, at.y + 4 + 28 + 9 + 14);
    await expect.poll(() => clicked).toEqual(['copy']);
    expect(await page.evaluate(`!!${HOST}`)).toBe(false);
  });

  it('a disabled item does nothing, and a click elsewhere closes the menu', async () => {
    onMenu = () => platform.menus.popup(win, items());
    const at = await rightClick('#link');
    await expect.poll(() => page.evaluate(`!!${HOST}`)).toBe(true);
    // 4 + 28 + 9 + 28 + 14 = 83 px down is the middle of "Off". If the hidden item took up a row,
    // this would hit that one instead.
    await page.mouse.click(at.x + 30, at.y + 4 + 28 + 9 + 28 + 14);
    await sleep(200);
    expect(clicked).toEqual([]);
    // A point inside the 900×700 window but well away from the menu, which opened at the link near
    // the top left.
    await page.mouse.click(600, 600);
    await expect.poll(() => page.evaluate(`!!${HOST}`)).toBe(false);
    expect(clicked).toEqual([]);
  });

  it('page scripts cannot read, restyle or click it', async () => {
    onMenu = () => platform.menus.popup(win, items());
    await rightClick('#link');
    await expect.poll(() => page.evaluate(`!!${HOST}`)).toBe(true);
    const seen = await page.evaluate(`(() => {
      const host = ${HOST};
      const hit = document.elementFromPoint(host.getBoundingClientRect().left + 30, 0);
      host.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      host.click();
      return { shadow: host.shadowRoot, text: host.textContent, children: host.children.length };
    })()`);
    // A null `shadowRoot` on an element that draws a menu means the root is closed to scripts; the
    // empty text and child count show that no item lies in the ordinary document either.
    expect(seen).toEqual({ shadow: null, text: '', children: 0 });
    await sleep(200);
    expect(clicked).toEqual([]);
  });

  it('standard editing items act on the field the menu was opened over', async () => {
    onMenu = () => platform.menus.popup(win, [{ role: 'selectAll' }, { type: 'separator' }, { role: 'delete' }]);
    // A plain click first puts the caret in the field and leaves nothing selected, so the full
    // selection below must come from the menu.
    await page.locator('#field').click();
    const at = await rightClick('#field');
    await expect.poll(() => page.evaluate(`!!${HOST}`)).toBe(true);
    // 4 + 14 = 18 px down is the middle of the first row, here "selectAll".
    await page.mouse.click(at.x + 30, at.y + 4 + 14);
    await expect
      .poll(() =>
        page.evaluate(
          `(() => { const f = document.getElementById('field'); return f.selectionEnd - f.selectionStart; })()`,
        ),
      )
      .toBe(11);
    // The field has not moved, so the second menu opens at the same point and `at` still fits. The
    // 11 selected characters are "hello there", the field's initial value, which earlier tests
    // must leave alone.
    onMenu = () => platform.menus.popup(win, [{ role: 'delete' }]);
    await rightClick('#field');
    await expect.poll(() => page.evaluate(`!!${HOST}`)).toBe(true);
    await page.mouse.click(at.x + 30, at.y + 4 + 14);
    await expect.poll(() => page.evaluate(`document.getElementById('field').value`)).toBe('');
  });

  it('copy and paste go through the clipboard', async () => {
    // Set by script because the delete test before this one leaves the field empty.
    await page.evaluate(`document.getElementById('field').value = 'copied words'`);
    await page.locator('#field').selectText();
    onMenu = () => platform.menus.popup(win, [{ role: 'copy' }]);
    const at = await rightClick('#field');
    await expect.poll(() => page.evaluate(`!!${HOST}`)).toBe(true);
    await page.mouse.click(at.x + 30, at.y + 4 + 14);
    // Once the menu has gone the click has been handled; emptying the field sooner could take the
    // text away before it was copied.
    await expect.poll(() => page.evaluate(`!!${HOST}`)).toBe(false);
    await page.evaluate(`(() => { const f = document.getElementById('field'); f.value = ''; f.focus(); })()`);
    onMenu = () => platform.menus.popup(win, [{ role: 'paste' }]);
    await rightClick('#field');
    await expect.poll(() => page.evaluate(`!!${HOST}`)).toBe(true);
    await page.mouse.click(at.x + 30, at.y + 4 + 14);
    await expect.poll(() => page.evaluate(`document.getElementById('field').value`)).toBe('copied words');
  });
});

describe('keys', () => {
  it('every real key-down reaches the shell before the page; a swallowed one never reaches the page', async () => {
    // An F5 that got through would also reload the page and start `seen` afresh, so finding just
    // "a" there rules out both the key and the reload.
    swallow = (i) => i.key === 'F5';
    await page.keyboard.press('a');
    await page.keyboard.press('F5');
    await expect.poll(() => keys.filter((k) => k.type === 'keyDown').map((k) => k.key)).toEqual(['a', 'F5']);
    expect(await page.evaluate('seen')).toEqual(['a']);
  });

  it.each(['F12', 'Control+Shift+I', 'Control+r', 'F5'])('%s swallowed by the shell does nothing', async (key) => {
    // A reload would make a new window object without the mark, so the mark's survival shows that
    // the document is still the same.
    await page.evaluate('window.mark = 1');
    swallow = () => true;
    // Compared with the count before the key press, so developer tools already open do not upset
    // the result.
    const before = await devToolsTargets();
    await page.keyboard.press(key);
    await sleep(800);
    expect(await page.evaluate('window.mark')).toBe(1);
    expect(await devToolsTargets()).toBe(before);
    // The modifiers' own key-downs are left out, so the check speaks for the main key of each
    // combination.
    expect(await page.evaluate(`seen.filter((k) => !['Control', 'Shift'].includes(k))`)).toEqual([]);
  });

  it.each(['Control+r', 'F5', 'Control+Shift+R'])('%s let through reloads, as the browser would', async (key) => {
    await page.evaluate('window.mark = 1');
    await page.keyboard.press(key);
    // While the page is being replaced, evaluate can throw. The catch answers 1, which keeps the
    // poll going until the new document answers undefined.
    await expect.poll(() => page.evaluate('window.mark').catch(() => 1), { timeout: 5000 }).toBeUndefined();
  });

  it('F12 and Control+Shift+I let through open developer tools, as the browser would', async () => {
    // Tools left open by the previous key are closed first, so each key has to take the count from
    // 0 to 1 by itself.
    for (const key of ['F12', 'Control+Shift+I']) {
      const t = (await browserCdp.send('Target.getTargets')) as { targetInfos: { url: string; targetId: string }[] };
      for (const i of t.targetInfos.filter((x) => x.url.startsWith('devtools://')))
        await browserCdp.send('Target.closeTarget', { targetId: i.targetId });
      await expect.poll(() => devToolsTargets()).toBe(0);
      await page.keyboard.press(key);
      await expect.poll(() => devToolsTargets(), { timeout: 5000 }).toBe(1);
    }
    await expect.poll(() => win.isDevToolsOpened()).toBe(true);
    // The shell closes them again (developer tools taken away from a user).
    win.closeDevTools();
    // The window's own flag must change at once, while the browser may take a moment to drop the
    // target, hence the poll that follows.
    expect(win.isDevToolsOpened()).toBe(false);
    await expect.poll(() => devToolsTargets()).toBe(0);
  });

  it("a page script's key events reach no one", async () => {
    await page.evaluate(`for (const key of ['F12', 'r', 'F5', '3']) {
      dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: key === 'r' || key === '3', bubbles: true }));
    }`);
    // As with the scripted right-click, only a fixed wait can show that nothing came.
    await sleep(300);
    expect(keys).toEqual([]);
  });

  it("the application menu's shortcuts run their item, and the page does not see the key", async () => {
    const ran: string[] = [];
    platform.menus.setApplicationMenu([
      {
        label: 'Go',
        submenu: [
          { label: 'Meetings', accelerator: 'CmdOrCtrl+3', click: () => ran.push('meetings') },
          { label: 'New Screen Recording…', accelerator: 'CmdOrCtrl+Shift+S', click: () => ran.push('recording') },
          { label: 'Off', accelerator: 'CmdOrCtrl+4', enabled: false, click: () => ran.push('off') },
        ],
      },
    ]);
    await page.keyboard.press('Control+3');
    await page.keyboard.press('Control+Shift+S');
    await page.keyboard.press('Control+4');
    // Without Ctrl the key is the page's own.
    await page.keyboard.press('3');
    await expect.poll(() => ran).toEqual(['meetings', 'recording']);
    // Ctrl+3 and Ctrl+Shift+S were taken by their items and are missing here. The "4" did reach
    // the page because its item is disabled, and the "3" is the one pressed without Ctrl.
    expect(await page.evaluate('seen.filter((k) => k !== "Control" && k !== "Shift")')).toEqual(['4', '3']);
  });
});
