/*
 * Runs the main window's rules against an in-memory platform: where the window opens, when its
 * bounds are saved, what closing does, which keys and embedded pages are refused, and what the
 * default partition hooks answer. Placement, key guard, page rule and hook tests install one
 * function on a bare platform and then play the part of the engine by calling the recorded
 * handlers. The window tests start a whole shell through the harness and drive its window.
 * Temporary folders and shells are pushed to two shared lists as they are made, and one hook
 * empties both after each test.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  attachDevToolsKeyGuard,
  installDefaultPartitionHooks,
  installEmbeddedPageRules,
  mainWindowBounds,
} from './mainWindow';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from './platform/memory/index';
import { startTestShell, type TestShell, tempRoot } from './platform/memory/harness';
import type { Rect, ScreenInfo } from './platform/types';
import { openSettingsStore } from './store';

const roots: string[] = [];
const shells: TestShell[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so a later test never
  // cleans up the same folder twice. `force` tolerates a folder that is already gone.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  for (const t of shells.splice(0)) t.cleanup();
});

/**
 * The work area doubles as the full bounds, so these screens have no taskbar or menu bar strip and
 * the expected positions can be worked out from one rectangle.
 */
function screen(id: number, workArea: Rect, primary = false): ScreenInfo {
  return { id, bounds: workArea, workArea, primary };
}
const PRIMARY = screen(1, { x: 0, y: 0, width: 1920, height: 1080 }, true);
const RIGHT = screen(2, { x: 1920, y: 0, width: 2560, height: 1440 });
/**
 * Shares id 1 with PRIMARY because it replaces it; the two are not connected together in a case.
 */
const SMALL = screen(1, { x: 0, y: 0, width: 800, height: 600 }, true);

describe('where the main window opens', () => {
  // Opens a real settings store on a temporary folder, asks for the opening bounds, and returns
  // both the answer and the store file as it stands afterwards.
  function bounds(opts: {
    file?: Record<string, unknown>;
    screens?: ScreenInfo[];
    os?: 'linux' | 'darwin' | 'win32';
    version?: string;
  }) {
    const root = tempRoot();
    roots.push(root);
    const platform = createMemoryPlatform({
      rootDir: root,
      platform: opts.os ?? 'linux',
      screens: opts.screens ?? [PRIMARY],
    });
    const file = join(root, 'store.json');
    // The file has to exist before the store is opened on it. Without `file` nothing is written,
    // which is how a first start looks.
    if (opts.file) writeFileSync(file, JSON.stringify(opts.file));
    const store = openSettingsStore({
      file,
      serviceOrigin: 'https://service.test',
      safeStorage: platform.safeStorage,
      log: () => {},
    });
    const b = mainWindowBounds(platform, store, opts.version ?? '1.0.138');
    // On a first start this read works only because asking for the bounds has already put the
    // version on disk; if that write came later, the read would throw for a missing file.
    return { b, written: JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> };
  }
  // Both values are `unknown` so that broken records, such as a null x or a text height, can be
  // stored. The default version equals the running one in `bounds`, so a case counts as an update
  // only when it passes another version.
  const saved = (windowBounds: unknown, version: unknown = '1.0.138') => ({
    windowBounds,
    windowBoundsVersion: version,
  });

  // Centring on PRIMARY gives x = (1920 - 1400) / 2 = 260 and y = (1080 - 900) / 2 = 90, so that
  // pair in an expected result means the saved place was dropped. The edges are tested in pairs: y
  // of -8 is kept and -9 is not; x of 1720 leaves 1920 - 1720 = 200 px showing and is kept, while
  // 1721 leaves 199 and is not. The size is limited by the primary work area even when the window
  // lands on RIGHT.
  it.each<[string, Parameters<typeof bounds>[0], Rect]>([
    ['a first start: 1400 x 900 centred', {}, { width: 1400, height: 900, x: 260, y: 90 }],
    [
      'a small work area limits the size below the minimum',
      { screens: [SMALL] },
      { width: 800, height: 600, x: 0, y: 0 },
    ],
    [
      'a saved width of 500 opens 960 wide',
      { file: saved({ x: 100, y: 100, width: 500, height: 700 }) },
      { width: 960, height: 700, x: 100, y: 100 },
    ],
    [
      'a saved size larger than the primary work area, placed on another screen',
      { file: saved({ x: 2000, y: 50, width: 2500, height: 1400 }), screens: [PRIMARY, RIGHT] },
      { width: 1920, height: 1080, x: 2000, y: 50 },
    ],
    [
      'a zero, missing or text size counts as the default',
      { file: saved({ x: 10, y: 10, width: 0, height: 'tall' }) },
      { width: 1400, height: 900, x: 10, y: 10 },
    ],
    [
      'saved bounds on no connected screen open centred',
      { file: saved({ x: 4000, y: 100, width: 1400, height: 900 }) },
      { width: 1400, height: 900, x: 260, y: 90 },
    ],
    [
      'a saved x that is not a number opens centred',
      { file: saved({ x: null, y: 100, width: 1400, height: 900 }) },
      { width: 1400, height: 900, x: 260, y: 90 },
    ],
    [
      'a top edge 8 px above the work area is on screen',
      { file: saved({ x: 100, y: -8, width: 1400, height: 900 }) },
      { width: 1400, height: 900, x: 100, y: -8 },
    ],
    [
      'a top edge 9 px above the work area is off screen',
      { file: saved({ x: 100, y: -9, width: 1400, height: 900 }) },
      { width: 1400, height: 900, x: 260, y: 90 },
    ],
    [
      'a window showing only its top 40 px is off screen',
      { file: saved({ x: 100, y: 1040, width: 1400, height: 900 }) },
      { width: 1400, height: 900, x: 260, y: 90 },
    ],
    [
      'less than 200 px of width on the screen is off screen',
      { file: saved({ x: 1721, y: 100, width: 1400, height: 900 }) },
      { width: 1400, height: 900, x: 260, y: 90 },
    ],
    [
      'exactly 200 px of width on the screen is on screen',
      { file: saved({ x: 1720, y: 100, width: 1400, height: 900 }) },
      { width: 1400, height: 900, x: 1720, y: 100 },
    ],
    [
      'Windows, first start of a new version: centred although on screen',
      { os: 'win32', file: saved({ x: 100, y: 100, width: 1400, height: 900 }, '1.0.137') },
      { width: 1400, height: 900, x: 260, y: 90 },
    ],
    [
      'Windows, bounds without a version count as an update',
      { os: 'win32', file: { windowBounds: { x: 100, y: 100, width: 1400, height: 900 } } },
      { width: 1400, height: 900, x: 260, y: 90 },
    ],
    [
      'Windows, same version: the saved place',
      { os: 'win32', file: saved({ x: 100, y: 100, width: 1400, height: 900 }) },
      { width: 1400, height: 900, x: 100, y: 100 },
    ],
    [
      'macOS, new version: the saved place at once',
      { os: 'darwin', file: saved({ x: 100, y: 100, width: 1400, height: 900 }, '1.0.137') },
      { width: 1400, height: 900, x: 100, y: 100 },
    ],
  ])('%s', (_label, opts, expected) => {
    expect(bounds(opts).b).toEqual(expected);
  });

  it('records the running version whenever it differs', () => {
    // Runs as linux, so the version is recorded there too, although the cases above recentre after
    // an update only on Windows.
    expect(bounds({ file: saved({ x: 1, y: 1, width: 1400, height: 900 }, '1.0.1') }).written.windowBoundsVersion).toBe(
      '1.0.138',
    );
    // Compares the whole file: a first start stores the version but not the computed bounds, which
    // are left for a real move to save.
    expect(bounds({}).written).toEqual({ windowBoundsVersion: '1.0.138' });
  });
});

describe('the main window', () => {
  // Registers the started shell for cleanup before handing it to the test, so a failing assertion
  // still leaves nothing running.
  async function shell(opts: Parameters<typeof startTestShell>[0] = {}) {
    const t = await startTestShell(opts);
    shells.push(t);
    return t;
  }

  it('is built hidden with its settings in the persistent partition', async () => {
    const t = await shell({ platform: 'darwin' });
    expect(t.main().options).toMatchObject({
      title: 'Parlune',
      width: 1400,
      height: 900,
      minWidth: 960,
      minHeight: 640,
      show: false,
      titleBarHidden: true,
      trafficLightPosition: { x: 15, y: 15 },
      backgroundColor: '#0a0a0a',
      partition: 'persist:parlune',
      bridge: true,
      backgroundThrottling: false,
      embeddedPages: true,
    });
    // The icon is named under the application's folder; the repository ships that file as a PNG.
    const icon = t.main().options.icon as string;
    expect(icon).toBe(join(t.root, 'app', 'build', 'icon.png'));
    // Maps the icon's path from the harness's application folder onto the repository root, one
    // level above this folder, and so reads the real build/icon.png.
    const shipped = readFileSync(join(import.meta.dirname, '..', relative(join(t.root, 'app'), icon)));
    // Compares the signature that opens every PNG, so an image of another format under a .png name
    // fails here.
    expect([...shipped.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(t.main().loads).toEqual([{ kind: 'page', target: 'index.html', query: undefined }]);
    // The window is created with `show: false` and has to become visible through this event, once
    // the page can be drawn.
    t.main().emit('ready-to-show');
    expect(t.main().isVisible()).toBe(true);
  });

  // The last two rows fix the limit for parked windows: an x of -30000 is not saved, -29999 is.
  // Saving a minimised, maximised or parked place would lose the normal bounds the next start
  // needs.
  it.each([
    ['a move', {}, true],
    ['while minimised', { minimized: true }, false],
    ['while maximised', { maximized: true }, false],
    ['parked by Windows at -32000', { x: -32000, y: -32000 }, false],
    ['at -30000', { x: -30000 }, false],
    ['at -29999', { x: -29999 }, true],
  ])('saves the bounds on %s: %s', async (_l, over, stored) => {
    const t = await shell();
    const win = t.main();
    // The state is set before the move, because the move is what triggers saving and the window's
    // state at that moment decides it.
    if ('minimized' in over) win.minimized = true;
    if ('maximized' in over) win.maximized = true;
    // Coordinates a row leaves out become 50 and 70, so the -30000 and -29999 rows differ from an
    // ordinary move in x alone.
    win.userMoves({ x: 'x' in over ? over.x : 50, y: 'y' in over ? over.y : 70, width: 1000, height: 700 });
    const file = t.readStoreFile() as Record<string, unknown>;
    if (stored) expect(file.windowBounds).toEqual(win.getBounds());
    else expect(file).not.toHaveProperty('windowBounds');
  });

  it('closing hides it; once quitting, it closes for good', async () => {
    const t = await shell();
    const win = t.main();
    win.show();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // The same `close()` call now destroys the window: the close handling reads this shared flag
    // at each close, so a quit has to set it before closing windows.
    t.shell.state.isQuitting = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    // The shared reference must be cleared along with the window, or later code would reach for a
    // destroyed one.
    expect(t.shell.state.mainWindow).toBeNull();
  });

  it('where the platform has no tray, closing asks to quit instead of hiding out of reach', async () => {
    const t = await shell();
    // Tray support is withdrawn after the shell has started, so this passes only if support is
    // looked up at the moment of closing.
    t.platform.unsupportedMembers.push('createTray');
    const win = t.main();
    win.show();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    const box = t.platform.pendingBoxes[0];
    expect(box?.opts.message).toBe('Quit Parlune?');
    // Button 1 is the one that confirms. Quitting follows asynchronously, hence the wait on the
    // next line.
    box.answer(1);
    await vi.waitFor(() => expect(t.platform.quitting).toBe(true));
    // The entry names the tray as the asker although closing the window raised the question.
    expect(t.logLines().find((l) => l.msg === 'quitting')?.data).toMatchObject({ asked_by: 'tray' });
  });

  // The browser receives the parsed address, not the raw text: the space becomes %20, scheme and
  // host are lower-cased and a bare host gains its slash. Schemes other than http and https open
  // nothing.
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['file:///etc/passwd', null],
    ['parlune://meeting/1', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('a new-window request for %s opens %s in the browser and never a window', async (url, opened) => {
    const t = await shell();
    expect(t.main().requestWindowOpen(url)).toBe('deny');
    // Lets pending promise callbacks run once, since the opening is not finished when the request
    // is answered; the null rows also need this, or a late opening would go unnoticed.
    await Promise.resolve();
    expect(t.platform.opened).toEqual(opened ? [opened] : []);
  });
});

describe('developer-tools key guard', () => {
  // The last column says whether the press is swallowed while not allowed. Letters appear in both
  // cases because Shift changes the reported key, so the guard has to ignore case; extra modifiers
  // do not let a combination through.
  const KEYS: [string, { key: string; control?: boolean; shift?: boolean; alt?: boolean; meta?: boolean }, boolean][] =
    [
      ['F12', { key: 'F12' }, true],
      ['F5', { key: 'F5' }, true],
      ['Cmd+Opt+I', { key: 'i', alt: true, meta: true }, true],
      ['Ctrl+Shift+I', { key: 'I', control: true, shift: true }, true],
      ['Ctrl+Shift+Alt+I (extra modifiers)', { key: 'i', control: true, shift: true, alt: true }, true],
      ['Ctrl+R', { key: 'r', control: true }, true],
      ['Cmd+R', { key: 'R', meta: true }, true],
      ['Ctrl+Shift+R', { key: 'R', control: true, shift: true }, true],
      ['Ctrl+I alone', { key: 'i', control: true }, false],
      ['Alt+I alone', { key: 'i', alt: true }, false],
      ['plain R', { key: 'r' }, false],
      ['Ctrl+C', { key: 'c', control: true }, false],
      ['F11', { key: 'F11' }, false],
    ];

  // Takes an object rather than a boolean so that a test can change `value` after the guard is
  // attached; the callback reads it anew at each call.
  function guarded(allowed: { value: boolean }) {
    const root = tempRoot();
    roots.push(root);
    const p = createMemoryPlatform({ rootDir: root });
    const win = p.windows.create({ title: 't', width: 1, height: 1, partition: '', bridge: false }) as MemoryWindow;
    attachDevToolsKeyGuard(win, () => allowed.value);
    return win;
  }

  it.each(KEYS)('%s swallowed while not allowed: %s', (_l, input, swallowed) => {
    const win = guarded({ value: false });
    // `pressKey` answers true when the key gets through to the page, the opposite of the table's
    // column.
    expect(win.pressKey(input)).toBe(!swallowed);
  });

  it.each(KEYS)('%s passes while allowed', (_l, input) => {
    expect(guarded({ value: true }).pressKey(input)).toBe(true);
  });

  it('lets key releases pass and reads the allowance at every press', () => {
    const allowed = { value: false };
    const win = guarded(allowed);
    expect(win.pressKey({ key: 'F12', type: 'keyUp' })).toBe(true);
    expect(win.pressKey({ key: 'F12' })).toBe(false);
    allowed.value = true;
    expect(win.pressKey({ key: 'F12' })).toBe(true);
  });

  it('in a packaged build, a super administrator unlocks it in open windows at once', async () => {
    const t = await startTestShell({ isPackaged: true });
    shells.push(t);
    const win = t.main();
    expect(win.pressKey({ key: 'r', control: true })).toBe(false);
    // The call carries the window as its sender and answers with the resulting allowance. The
    // window was opened before this, so its guard must follow the new value without being attached
    // again.
    expect(await t.platform.invoke('devtools:set-allowed', { window: win }, true)).toBe(true);
    expect(win.pressKey({ key: 'r', control: true })).toBe(true);
    // Marks the tools as open by hand, to show that withdrawing the allowance also closes tools
    // already on screen and does not merely block the keys.
    win.devToolsOpen = true;
    expect(await t.platform.invoke('devtools:set-allowed', { window: win }, false)).toBe(false);
    expect(win.devToolsOpen).toBe(false);
    expect(win.pressKey({ key: 'F12' })).toBe(false);
  });
});

describe('embedded pages', () => {
  // Each call gives a new platform with the rules installed once, which is why the tests can take
  // entry 0 of every rule list.
  function rules(): MemoryPlatform {
    const root = tempRoot();
    roots.push(root);
    const p = createMemoryPlatform({ rootDir: root });
    installEmbeddedPageRules(p, 'https://parlune.app');
    return p;
  }

  it.each([
    ['the web Studio in its partition', 'https://parlune.app/studio', 'persist:studio', true],
    ['the web origin in another partition', 'https://parlune.app/studio', 'persist:parlune', false],
    ['the web origin in the default partition', 'https://parlune.app/studio', '', false],
    ['another origin in the Studio partition', 'https://evil.example/', 'persist:studio', false],
    ['a sub-domain of the web origin', 'https://studio.parlune.app/', 'persist:studio', false],
    ['the web origin over http', 'http://parlune.app/', 'persist:studio', false],
    ['an address that cannot be parsed', 'not a url', 'persist:studio', false],
  ])('attaching %s: %s', (_l, url, partition, allowed) => {
    // Partition and origin must both match. The origin is compared exactly, so neither a
    // sub-domain nor the same host over http gets in, and an address that fails to parse is
    // refused rather than throwing.
    expect(rules().attachRules[0]({ url, partition })).toBe(allowed);
  });

  it.each([
    ['https://accounts.social.example/oauth', true],
    ['http://plain.example/', true],
    ['file:///etc/passwd', false],
    ['parlune://meeting/1', false],
    ['javascript:void(0)', false],
    ['garbage', false],
  ])('navigating to %s allowed: %s', (url, allowed) => {
    // Wider than the attach rule: once attached, a page may move to any http or https origin, as a
    // sign-in on another site requires.
    expect(rules().navigateRules[0](url)).toBe(allowed);
  });

  it('a new-window request goes to the system browser by the link rule', async () => {
    const p = rules();
    p.windowOpenRules[0]('https://help.example/x');
    p.windowOpenRules[0]('file:///etc/passwd');
    await Promise.resolve();
    // Both requests were made, so a single entry shows that the file address was dropped.
    expect(p.opened).toEqual(['https://help.example/x']);
  });
});

describe('default-partition hooks', () => {
  function hooked(opts: { refuseSystemPicker?: boolean } = {}) {
    const root = tempRoot();
    roots.push(root);
    const p = createMemoryPlatform({ rootDir: root, ...opts });
    installDefaultPartitionHooks(p, '1.0.138');
    return p;
  }

  it('adds the platform headers to requests of the default partition only', () => {
    const p = hooked();
    // The page's own `X-Platform: web` is overwritten with `desktop`, while the unrelated `Accept`
    // header passes through unchanged.
    expect(p.partition('').requestHeaders('https://x.example', { Accept: 'a', 'X-Platform': 'web' })).toEqual({
      Accept: 'a',
      'X-Platform': 'desktop',
      'X-App-Version': '1.0.138',
    });
    // The main window's partition must stay without these hooks; they belong to the default one
    // alone.
    expect(p.partition('persist:parlune').headerHooks).toHaveLength(0);
    expect(p.partition('persist:parlune').permissionHandler).toBeNull();
  });

  it.each([
    ['media', true],
    ['mediaKeySystem', true],
    ['notifications', true],
    ['fullscreen', true],
    ['desktopCapture', true],
    ['display-capture', true],
    ['geolocation', false],
    ['clipboard-read', false],
    ['midi', false],
    ['openExternal', false],
  ])('permission %s granted: %s', (permission, granted) => {
    // Permissions work as an allow list: `geolocation`, `midi` and the other refused names show
    // that what is not listed is denied.
    expect(hooked().partition('').requestPermission(permission)).toBe(granted);
  });

  it('answers screen capture with the system picker, else the first source, else no video', async () => {
    const p = hooked();
    expect(p.partition('').displayMediaOpts).toEqual({ useSystemPicker: true });
    const handler = p.partition('').displayMediaHandler;
    // With no sources to offer, the answer is an empty object, meaning no video. Were the handler
    // missing, `?.` would give undefined and the comparison would fail.
    expect(await handler?.()).toEqual({});
    const src = { id: 'screen:1', name: 'Screen 1', thumbnail: '', kind: 'screen' as const };
    p.captureSources = [src];
    expect(await handler?.()).toEqual({ video: src });
    // A failed listing must still resolve to an empty answer, since a rejection would leave the
    // page's capture request without a reply from the handler. The spy sits on this test's own
    // platform, so it needs no restoring.
    vi.spyOn(p.screens, 'sources').mockRejectedValue(new Error('listing failed'));
    expect(await handler?.()).toEqual({});
  });

  // Where the platform refuses the picker option, the options that end up recorded have it off and
  // a handler is still in place, so screen capture keeps working through the source list.
  it('installs the same handler without the picker where the platform refuses it', () => {
    const p = hooked({ refuseSystemPicker: true });
    expect(p.partition('').displayMediaOpts).toEqual({ useSystemPicker: false });
    expect(p.partition('').displayMediaHandler).not.toBeNull();
  });
});
