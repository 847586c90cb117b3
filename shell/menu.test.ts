/*
 * Starts a shell on the in-memory platform for each test and drives its menus as a user would: it
 * reads the application menu or right-clicks the main window, calls an item's click handler, and
 * looks at what the platform recorded. Effects show up as navigation pushes, opened addresses,
 * clipboard contents, fetches, dialogs, log lines and files. Most handlers start asynchronous work
 * and return at once, so such effects are polled for, or a timer turn passes before an absence is
 * asserted. The update counter and the list of running shells are shared by the tests and reset
 * around each one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMAGE_FILTERS, proposedImageName } from './menu';
import { startTestShell, type TestShell, type TestShellOptions } from './platform/memory/harness';
import type { MemoryWindow } from './platform/memory/index';
import type { ContextMenuParams, MenuItem } from './platform/types';

/**
 * vi.mock is lifted above the imports, so the counter its factory closes over comes from
 * vi.hoisted and exists before the modules load. It is an object because both sides must see the
 * same changing number.
 */
const { checks } = vi.hoisted(() => ({ checks: { count: 0 } }));
// The updater stays real apart from checkNow, which counts the call and then passes its arguments
// on. Calls that come in through an import of the module are counted; a call the updater makes to
// its own function is not.
vi.mock('./updater', async (orig) => {
  const mod = (await orig()) as typeof import('./updater');
  return {
    ...mod,
    checkNow: (...a: Parameters<typeof mod.checkNow>) => {
      checks.count++;
      return mod.checkNow(...a);
    },
  };
});

/**
 * Shells are noted as they start, so the cleanup reaches them even when a test stops at a failed
 * expectation.
 */
let shells: TestShell[] = [];
async function start(opts: TestShellOptions = {}): Promise<TestShell> {
  const t = await startTestShell(opts);
  shells.push(t);
  return t;
}
// The counter outlives a test, so it goes back to zero here; otherwise a check made in one test
// would break the exact count in the next.
beforeEach(() => {
  checks.count = 0;
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
// Shells are cleaned up first, while the console is still muted; restoring the mocks brings the
// output back.
afterEach(() => {
  for (const t of shells) t.cleanup();
  shells = [];
  vi.restoreAllMocks();
});

/**
 * Read anew at each call, so a menu that was rebuilt in the middle of a test is seen without
 * further work.
 */
const appMenu = (t: TestShell) => t.platform.applicationMenu ?? [];
/**
 * The first of label, role and type that is set: a labelled role shows its label, a bare role its
 * role name, and a separator 'separator'.
 */
const labelOf = (i: MenuItem) => i.label ?? i.role ?? i.type;
/**
 * Matching the role as well lets a test ask for 'help', which has no label. An entry without a
 * submenu, such as windowMenu, throws just like an absent one.
 */
function menu(t: TestShell, label: string): MenuItem[] {
  const top = appMenu(t).find((m) => m.label === label || m.role === label);
  if (!top?.submenu) throw new Error(`no menu ${label}`);
  return top.submenu;
}
/**
 * Throws when the label is missing, because callers go on with click?.() and would otherwise pass
 * over an absent item in silence.
 */
function item(t: TestShell, menuLabel: string, label: string): MenuItem {
  const found = menu(t, menuLabel).find((i) => i.label === label);
  if (!found) throw new Error(`no item ${label} in ${menuLabel}`);
  return found;
}
/**
 * Walks nested submenus depth first; an item without a label adds an empty string.
 */
function allLabels(items: MenuItem[]): string[] {
  return items.flatMap((i) => [i.label ?? '', ...allLabels(i.submenu ?? [])]);
}
/**
 * The first argument of each app:navigate push to the main window, in the order of sending.
 */
const navigations = (t: TestShell) =>
  t
    .main()
    .pushesOn('app:navigate')
    .map((p) => p[0]);

describe('application menu', () => {
  it.each([
    ['darwin', ['Parlune Desktop', 'Edit', 'View', 'Go', 'Settings', 'windowMenu', 'help']],
    ['win32', ['Edit', 'View', 'Go', 'Settings', 'windowMenu', 'help']],
    ['linux', ['Edit', 'View', 'Go', 'Settings', 'windowMenu', 'help']],
  ] as const)('%s: top level %j', async (platform, top) => {
    const t = await start({ platform });
    expect(appMenu(t).map(labelOf)).toEqual(top);
    // Outside macOS no label may contain Quit at any depth, and About moves into Help because
    // there is no name menu to hold it.
    const quits = allLabels(appMenu(t)).filter((l) => l.includes('Quit'));
    expect(quits).toEqual(platform === 'darwin' ? ['Quit Parlune Desktop'] : []);
    const about = menu(t, 'help').some((i) => i.label === 'About Parlune Desktop');
    expect(about).toBe(platform !== 'darwin');
  });

  it.each([
    ['darwin', 'Cmd'],
    ['linux', 'Ctrl'],
  ] as const)('%s: Go items push their view with %s+1…7 and Shift+S', async (platform, mod) => {
    const t = await start({ platform });
    const go = menu(t, 'Go');
    expect(go.map((i) => [labelOf(i), i.accelerator])).toEqual([
      ['Messages', `${mod}+1`],
      ['Calls', `${mod}+2`],
      ['Meetings', `${mod}+3`],
      ['Go Live', `${mod}+4`],
      ['Wallet', `${mod}+5`],
      ['Recordings', `${mod}+6`],
      ['Calendar', `${mod}+7`],
      ['separator', undefined],
      ['New Screen Recording…', `${mod}+Shift+S`],
    ]);
    item(t, 'Go', 'Calendar').click?.();
    item(t, 'Go', 'New Screen Recording…').click?.();
    // toEqual ignores keys whose value is undefined, so the first entry holds whether the action
    // is left out or sent as undefined.
    expect(navigations(t)).toEqual([{ view: 'calendar' }, { view: 'recordings', action: 'new-recording' }]);
    expect([t.main().isVisible(), t.main().isFocused()]).toEqual([true, true]);
  });

  it('Settings items open their section', async () => {
    const t = await start();
    const settings = menu(t, 'Settings');
    // The separator has no click handler and is passed over, so ten entries give nine pushes.
    for (const i of settings) i.click?.();
    expect(settings.map(labelOf)).toEqual([
      'Profile',
      'Appearance',
      'Audio & Video',
      'Notifications',
      'Meetings',
      'Active Devices',
      'General',
      'separator',
      'Keyboard Shortcuts',
      'About',
    ]);
    // Only the sections are compared here; the full shape of one push is checked below.
    expect(navigations(t).map((p) => (p as { section: string }).section)).toEqual([
      'profile',
      'appearance',
      'audio-video',
      'notifications',
      'meetings',
      'devices',
      'general',
      'shortcuts',
      'about',
    ]);
    expect(navigations(t)[0]).toEqual({ view: 'settings', section: 'profile' });
  });

  it('Help opens the service pages in the browser and checks for updates', async () => {
    const t = await start();
    item(t, 'help', 'Parlune Help').click?.();
    item(t, 'help', 'Report an Issue').click?.();
    item(t, 'help', 'Check for Updates…').click?.();
    const base = t.shell.state.appUrl;
    // Both pages are opened without being awaited by the click, hence the polling; the order must
    // still be that of the clicks.
    await vi.waitFor(() => expect(t.platform.opened).toEqual([`${base}/help`, `${base}/support`]));
    // The menu calls checkNow from a promise callback, so the count is still zero right after the
    // click.
    await vi.waitFor(() => expect(checks.count).toBe(1));
    item(t, 'help', 'About Parlune Desktop').click?.();
    expect(navigations(t)).toEqual([{ view: 'settings', section: 'about' }]);
  });

  it('macOS name menu: About, Preferences…, Check for Updates… and Quit', async () => {
    const t = await start({ platform: 'darwin' });
    item(t, 'Parlune Desktop', 'About Parlune Desktop').click?.();
    item(t, 'Parlune Desktop', 'Preferences…').click?.();
    item(t, 'Parlune Desktop', 'Check for Updates…').click?.();
    // Preferences… opens the settings view without naming a section, unlike About.
    expect(navigations(t)).toEqual([{ view: 'settings', section: 'about' }, { view: 'settings' }]);
    await vi.waitFor(() => expect(checks.count).toBe(1));
    expect(item(t, 'Parlune Desktop', 'Preferences…').accelerator).toBe('Cmd+,');
    // Looked up by role so that the label, which includes the application's name, can be checked
    // on its own.
    const hide = menu(t, 'Parlune Desktop').find((i) => i.role === 'hide');
    expect(hide?.label).toBe('Hide Parlune Desktop');
    const quit = item(t, 'Parlune Desktop', 'Quit Parlune Desktop');
    expect(quit.accelerator).toBe('Cmd+Q');
    quit.click?.();
    // Clicking Quit leaves one message box waiting for an answer.
    expect(t.platform.pendingBoxes).toHaveLength(1);
  });

  // Gives only the developer roles, in menu order. The separator that goes with them is filtered
  // out, so the packaged test also compares the whole View menu.
  const developer = (t: TestShell) =>
    menu(t, 'View')
      .map((i) => i.role)
      .filter((r) => r === 'reload' || r === 'forceReload' || r === 'toggleDevTools');

  it('packaged: the developer items follow devtools:set-allowed', async () => {
    const t = await start({ isPackaged: true });
    expect(developer(t)).toEqual([]);
    expect(menu(t, 'View').map(labelOf)).toEqual(['resetZoom', 'zoomIn', 'zoomOut', 'separator', 'togglefullscreen']);
    // The call is awaited, and the menu read after it must already be the rebuilt one.
    await t.platform.invoke('devtools:set-allowed', { window: t.main() }, true);
    expect(developer(t)).toEqual(['reload', 'forceReload', 'toggleDevTools']);
    await t.platform.invoke('devtools:set-allowed', { window: t.main() }, false);
    expect(developer(t)).toEqual([]);
  });

  it('unpacked: the developer items are always there', async () => {
    const t = await start({ isPackaged: false });
    expect(developer(t)).toEqual(['reload', 'forceReload', 'toggleDevTools']);
    // In an unpacked application, refusing the allowance leaves the items in place.
    await t.platform.invoke('devtools:set-allowed', { window: t.main() }, false);
    expect(developer(t)).toEqual(['reload', 'forceReload', 'toggleDevTools']);
  });
});

describe('context menu', () => {
  // Each recorded popup call holds the window's id and then the items; this keeps the labels of
  // the items, one list per popup.
  const popups = (t: TestShell) => t.platform.callsOf('menus.popup').map((a) => (a[1] as MenuItem[]).map(labelOf));
  // The trailing slash is deliberate input: the proposed name must be 'b', not the empty piece
  // after it.
  const IMG = 'https://cdn.example/a/b/';
  const LINK = 'https://example.com/page';

  // The cases fix the precedence: an image beats the link around it, but an image without a source
  // falls through to the link. Null means that no popup may appear.
  it.each<[string, Partial<ContextMenuParams>, string[] | null]>([
    [
      'an image inside a link',
      { mediaType: 'image', srcURL: IMG, linkURL: LINK },
      ['Save Image As…', 'Copy Image', 'Copy Image Address'],
    ],
    [
      'a link with selected text',
      { linkURL: LINK, selectionText: 'page' },
      ['Open Link in Browser', 'Copy Link Address', 'separator', 'copy'],
    ],
    ['a link', { linkURL: LINK }, ['Open Link in Browser', 'Copy Link Address']],
    [
      'an image without a source, in a link',
      { mediaType: 'image', linkURL: LINK },
      ['Open Link in Browser', 'Copy Link Address'],
    ],
    ['selected text', { selectionText: 'hello' }, ['copy']],
    ['empty page space', {}, null],
  ])('%s', async (_l, params, labels) => {
    const t = await start();
    t.main().rightClick(params);
    expect(popups(t)).toEqual(labels ? [labels] : []);
    if (labels) expect(t.platform.callsOf('menus.popup')[0][0]).toBe(t.main().id);
  });

  // The field also carries a link and a selection, which must add nothing: being editable wins.
  // Paste and pasteAndMatchStyle share the canPaste flag.
  it('an editable field: the edit items, each enabled as the platform says', async () => {
    const t = await start();
    t.main().rightClick({
      isEditable: true,
      linkURL: LINK,
      selectionText: 'x',
      editFlags: {
        canUndo: true,
        canCopy: true,
        canPaste: true,
        canRedo: false,
        canCut: false,
        canDelete: false,
        canSelectAll: true,
      },
    });
    const items = t.platform.callsOf('menus.popup')[0][1] as MenuItem[];
    expect(items.map((i) => [labelOf(i), i.enabled])).toEqual([
      ['undo', true],
      ['redo', false],
      ['separator', undefined],
      ['cut', false],
      ['copy', true],
      ['paste', true],
      ['pasteAndMatchStyle', true],
      ['delete', false],
      ['separator', undefined],
      ['selectAll', true],
    ]);
  });

  // Takes the latest popup, since one test may right-click several times. An absent label clicks
  // nothing, so callers assert on the effect.
  function clickItem(t: TestShell, win: MemoryWindow, params: Partial<ContextMenuParams>, label: string) {
    win.rightClick(params);
    const items = t.platform.callsOf('menus.popup').at(-1)?.[1] as MenuItem[];
    items.find((i) => i.label === label)?.click?.();
  }

  // The menu offers the item for whatever link it is given; which addresses are really opened is
  // decided in openExternalLink.
  it.each([
    [LINK, [LINK]],
    ['file:///etc/passwd', []],
    ['parlune://meeting/1', []],
  ])('Open Link in Browser with %s opens %j', async (link, opened) => {
    const t = await start();
    clickItem(t, t.main(), { linkURL: link }, 'Open Link in Browser');
    // Two cases expect nothing to open, which cannot be polled for, so one timer turn lets pending
    // promise callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.platform.opened).toEqual(opened);
  });

  it('the copy items put the address or the image on the clipboard', async () => {
    const t = await start();
    clickItem(t, t.main(), { linkURL: LINK }, 'Copy Link Address');
    expect(t.platform.clipboardText).toBe(LINK);
    clickItem(t, t.main(), { mediaType: 'image', srcURL: IMG }, 'Copy Image Address');
    expect(t.platform.clipboardText).toBe(IMG);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    t.platform.fetchImpl = async () => new Response(png);
    clickItem(t, t.main(), { mediaType: 'image', srcURL: IMG }, 'Copy Image');
    await vi.waitFor(() => expect(t.platform.clipboardImage).toEqual(png));
    // A single fetch in the record shows that copying the addresses requested nothing, and that
    // the image came through the window's partition.
    expect(t.platform.callsOf('partition[persist:parlune].fetch')).toEqual([[IMG]]);
  });

  describe('Save Image As…', () => {
    it('proposes the last segment in the downloads folder and writes the body fetched through the partition', async () => {
      const t = await start();
      const target = join(t.root, 'saved.png');
      t.platform.saveDialogAnswer = { canceled: false, filePath: target };
      let partitionHeader: string | null = null;
      // The partition is read from a header on the request that arrives here; the menu code sets
      // no headers itself.
      t.platform.fetchImpl = async (_url, init) => {
        partitionHeader = new Headers(init?.headers).get('x-partition');
        return new Response('picture bytes');
      };
      clickItem(t, t.main(), { mediaType: 'image', srcURL: IMG }, 'Save Image As…');
      await vi.waitFor(() => expect(existsSync(target)).toBe(true));
      // The name 'b' is the last non-empty segment of /a/b/, joined to the platform's downloads
      // folder.
      expect(t.platform.callsOf('dialogs.showSaveDialog')).toEqual([
        [t.main().id, { defaultPath: join(t.platform.app.getPath('downloads'), 'b'), filters: IMAGE_FILTERS }],
      ]);
      expect(readFileSync(target, 'utf8')).toBe('picture bytes');
      expect(partitionHeader).toBe('persist:parlune');
    });

    it('an answer of 403 writes nothing and logs the failure', async () => {
      const t = await start();
      const target = join(t.root, 'saved.png');
      t.platform.saveDialogAnswer = { canceled: false, filePath: target };
      t.platform.fetchImpl = async () => new Response('forbidden', { status: 403 });
      clickItem(t, t.main(), { mediaType: 'image', srcURL: IMG }, 'Save Image As…');
      // The log line is written after the failure has ended the save, so once it is there the
      // missing file is conclusive.
      await vi.waitFor(() => expect(t.logLines().some((l) => l.msg === 'Save image failed')).toBe(true));
      const line = t.logLines().find((l) => l.msg === 'Save image failed');
      expect([line?.level, line?.tag, line?.data]).toEqual(['error', 'context-menu', { err: 'http 403' }]);
      expect(existsSync(target)).toBe(false);
    });

    it('a cancelled dialog fetches nothing', async () => {
      const t = await start();
      clickItem(t, t.main(), { mediaType: 'image', srcURL: IMG }, 'Save Image As…');
      await vi.waitFor(() => expect(t.platform.callsOf('dialogs.showSaveDialog')).toHaveLength(1));
      // Gives a fetch started after the dialog's answer the chance to show up before its absence
      // is checked.
      await new Promise((r) => setTimeout(r, 0));
      expect(t.platform.callsOf('partition[persist:parlune].fetch')).toEqual([]);
    });

    // The query is dropped and %20 decoded. An address without a segment, one with a truncated
    // escape and one that does not parse all fall back to 'image'.
    it.each([
      ['https://cdn.example/a/b/', 'b'],
      ['https://cdn.example/x/my%20photo.jpg?size=2', 'my photo.jpg'],
      ['https://cdn.example/', 'image'],
      ['https://cdn.example/bad%E0%A4%A', 'image'],
      ['not an address', 'image'],
    ])('%s proposes %j', (src, name) => {
      expect(proposedImageName(src)).toBe(name);
    });
  });
});
