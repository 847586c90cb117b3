/*
 * Checks which image the tray picks, what its menu and click do, and how an unread count shows on
 * each platform. `start` fills a temporary build folder, boots an in-memory shell on it and puts
 * the shell in `shells`, which afterEach cleans up and empties. The tests then act as the user
 * would, through menu items, tray events and the badge channel, and read the results from the
 * memory tray and the recorded platform calls.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestShell, type TestShell, type TestShellOptions, tempRoot } from './platform/memory/harness';
import type { MemoryTray } from './platform/memory/index';

/**
 * A test may start more than one shell, so they are gathered here for the shared clean-up. A shell
 * started without `start` has to be pushed by hand.
 */
let shells: TestShell[] = [];
/** A shell whose build folder holds these files (an empty text: a file that yields no image). */
async function start(opts: TestShellOptions & { build?: Record<string, string> } = {}): Promise<TestShell> {
  // The folder is filled before the shell starts because the image is chosen once, when the tray
  // is created; files written later would not be looked at.
  const root = tempRoot();
  const build = join(root, 'app', 'build');
  mkdirSync(build, { recursive: true });
  for (const [name, content] of Object.entries(opts.build ?? {})) writeFileSync(join(build, name), content);
  const t = await startTestShell({ ...opts, rootDir: root });
  shells.push(t);
  return t;
}
beforeEach(() => {
  // Silences the console for the run of a test; restoreAllMocks in afterEach puts the real methods
  // back.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  for (const t of shells) t.cleanup();
  shells = [];
  vi.restoreAllMocks();
});

const tray = (t: TestShell) => t.shell.state.tray as MemoryTray;
const buildPath = (t: TestShell, name: string) => join(t.root, 'app', 'build', name);

describe('tray image', () => {
  // The order of the candidate list decides, not the order of the files given. On win32 icon.ico
  // wins over tray-icon.png, and on linux tray-icon.ico is no candidate, so icon.png is used. The
  // size is null for a template and on win32, otherwise 22.
  it.each([
    ['darwin', ['tray-iconTemplate.png', 'tray-icon.png', 'icon.png'], 'tray-iconTemplate.png', true, null],
    ['darwin', ['tray-icon.png', 'icon.png'], 'tray-icon.png', false, 22],
    ['win32', ['tray-icon.png', 'icon.png'], 'tray-icon.png', false, null],
    ['win32', ['icon.ico', 'tray-icon.png'], 'icon.ico', false, null],
    ['linux', ['icon.png', 'tray-icon.ico'], 'icon.png', false, 22],
  ] as const)('%s with %j uses %s (template %s, size %s)', async (platform, files, used, template, size) => {
    const t = await start({ platform, build: Object.fromEntries(files.map((f) => [f, 'image'])) });
    expect(tray(t).image).toEqual({ path: buildPath(t, used), template, size });
  });

  it('skips a file that yields no image', async () => {
    const t = await start({ build: { 'tray-icon.png': '', 'icon.png': 'image' } });
    expect(tray(t).image.path).toBe(buildPath(t, 'icon.png'));
  });

  // The second row holds files that exist and load but are not on the linux list, so the search
  // runs to its end and returns the empty image.
  it.each([
    ['no candidate', {}],
    ['only files of another platform', { 'tray-icon.ico': 'image', 'tray-iconTemplate.png': 'image' }],
  ])('%s gives an empty image and a tray all the same', async (_l, build) => {
    const t = await start({ build });
    expect(tray(t).image).toEqual({ path: null, template: false, size: null });
    expect(tray(t).toolTip).toBe('Parlune');
  });

  it('an image that throws while loading gives the empty image', async () => {
    const root = tempRoot();
    mkdirSync(join(root, 'app', 'build'), { recursive: true });
    writeFileSync(join(root, 'app', 'build', 'tray-icon.png'), 'image');
    // The start is held back so that the broken image is registered before the tray is built. The
    // try in trayImage surrounds the whole loop, so a throw ends the search instead of moving on
    // to the next candidate.
    const t = await startTestShell({ rootDir: root, ready: false });
    shells.push(t);
    t.platform.brokenImages.add(join(root, 'app', 'build', 'tray-icon.png'));
    await t.platform.becomeReady();
    await t.shell.started;
    expect(tray(t).image.path).toBeNull();
  });
});

describe('tray menu and click', () => {
  it('lists its items in order', async () => {
    const t = await start();
    // Separators have no label, so their type stands in and the position of each one is checked as
    // well.
    expect(tray(t).menu.map((i) => i.label ?? i.type)).toEqual([
      'Open Parlune',
      'separator',
      'Messages',
      'Meetings',
      'separator',
      'Quit Parlune',
    ]);
  });

  it.each([
    ['Messages', 'messages'],
    ['Meetings', 'meetings'],
  ])('%s shows the window and pushes {view %s}; the page stays the application’s', async (label, view) => {
    const t = await start();
    // Counted before the click: the view must change through a push alone, and a page load would
    // raise this number.
    const loads = t.main().loads.length;
    tray(t).item(label).click?.();
    expect(t.main().pushesOn('app:navigate')).toEqual([[{ view }]]);
    expect([t.main().isVisible(), t.main().isFocused()]).toEqual([true, true]);
    expect(t.main().loads.length).toBe(loads);
  });

  it('Open Parlune and a click bring the window forward; without a window nothing happens', async () => {
    const t = await start();
    tray(t).item('Open Parlune').click?.();
    expect([t.main().isVisible(), t.main().isFocused()]).toEqual([true, true]);
    t.main().hide();
    tray(t).events.emit('click');
    expect([t.main().isVisible(), t.main().isFocused()]).toEqual([true, true]);
    const main = t.main();
    // With isQuitting set, close() really ends the window, so the handlers below meet a main
    // window that fails alive() and return early.
    t.shell.state.isQuitting = true;
    main.close();
    for (const label of ['Open Parlune', 'Messages', 'Meetings'])
      expect(() => tray(t).item(label).click?.()).not.toThrow();
    expect(() => tray(t).events.emit('click')).not.toThrow();
  });

  it('Quit asks first; "Keep running in background" hides the window and keeps the tray', async () => {
    const t = await start();
    t.main().show();
    tray(t).item('Quit Parlune').click?.();
    expect(t.platform.pendingBoxes.map((b) => b.opts.buttons)).toEqual([['Keep running in background', 'Quit']]);
    // The answer is the index of the button: 0 keeps running, 1 quits. An answered box leaves the
    // list, so the second question is again at index 0.
    t.platform.pendingBoxes[0].answer(0);
    await vi.waitFor(() => expect(t.main().isVisible()).toBe(false));
    expect([tray(t).destroyed, t.shell.state.isQuitting, t.platform.quitCount]).toEqual([false, false, 0]);
    tray(t).item('Quit Parlune').click?.();
    t.platform.pendingBoxes[0].answer(1);
    await vi.waitFor(() => expect(t.platform.quitCount).toBeGreaterThan(0));
    expect(t.shell.state.quitReason).toBe('tray');
  });
});

describe('tray:setBadge', () => {
  const badge = (t: TestShell, count: unknown) => t.platform.send('tray:setBadge', { window: t.main() }, count);
  const WIN_DOT = 'badge-dot.png';

  // platform, count → tooltip, Dock text, taskbar overlay [picture, description], desktop count
  it.each([
    ['darwin', -3, 'Parlune', '', undefined, undefined],
    ['darwin', 0, 'Parlune', '', undefined, undefined],
    ['darwin', 1, 'Parlune (1 unread)', '1', undefined, undefined],
    ['darwin', 2, 'Parlune (2 unread)', '2', undefined, undefined],
    ['win32', -3, 'Parlune', undefined, [null, ''], undefined],
    ['win32', 0, 'Parlune', undefined, [null, ''], undefined],
    ['win32', 1, 'Parlune (1 unread)', undefined, [WIN_DOT, '1 unread message'], undefined],
    ['win32', 2, 'Parlune (2 unread)', undefined, [WIN_DOT, '2 unread messages'], undefined],
    ['linux', -3, 'Parlune', undefined, undefined, 0],
    ['linux', 0, 'Parlune', undefined, undefined, 0],
    ['linux', 1, 'Parlune (1 unread)', undefined, undefined, 1],
    ['linux', 2, 'Parlune (2 unread)', undefined, undefined, 2],
  ] as const)(
    '%s, %i: tooltip %j, Dock %j, overlay %j, desktop %j',
    async (platform, count, tip, dock, overlay, desktop) => {
      const t = await start({ platform });
      // A first count of 5 gives the second one something to clear. Without it, a count of 0 could
      // pass on a badge that was never set.
      badge(t, 5);
      badge(t, count);
      expect(tray(t).toolTip).toBe(tip);
      const texts = t.platform.callsOf('dock.setBadgeText').map((a) => a[0]);
      // Where the platform never calls this method the list is empty and its last entry is
      // undefined, which is what the table expects in those rows.
      expect(texts.at(-1)).toBe(dock);
      const overlays = t.platform.callsOf('dock.setOverlayIcon');
      const last = overlays.at(-1);
      // Compares the window's id, the file name of the picture without its folder, and the
      // description. With no overlay call `last` is undefined, and so is the expected value.
      expect(last && [last[0], last[1] === null ? null : String(last[1]).split('/').pop(), last[2]]).toEqual(
        overlay && [t.main().id, ...overlay],
      );
      expect(
        t.platform
          .callsOf('dock.setBadgeCount')
          .map((a) => a[0])
          .at(-1),
      ).toBe(desktop);
    },
  );

  // badgeCount accepts only finite numbers above 0 and does not parse text, so even '3' clears the
  // badge.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], ['3'], [null], [{ count: 3 }]])(
    'a count of %j counts as 0',
    async (count) => {
      const t = await start({ platform: 'darwin' });
      badge(t, 4);
      expect(() => badge(t, count)).not.toThrow();
      expect([tray(t).toolTip, t.platform.badgeText]).toEqual(['Parlune', '']);
    },
  );

  it('Windows without a main window leaves the taskbar alone', async () => {
    const t = await start({ platform: 'win32' });
    // Describes the sender by address and partition, read while the window still exists, because
    // no window is left to name when the call is sent.
    const page = { frameUrl: t.main().url(), partition: 'persist:parlune' };
    t.shell.state.isQuitting = true;
    t.main().close();
    t.platform.send('tray:setBadge', page, 3);
    expect(t.platform.callsOf('dock.setOverlayIcon')).toEqual([]);
    expect(tray(t).toolTip).toBe('Parlune (3 unread)');
  });

  it('a desktop that refuses the count is ignored; with the tray gone only the badge changes', async () => {
    const t = await start({ platform: 'linux' });
    // The throw is caught inside setBadge, and the tooltip is set after that, so it must still
    // show the 2.
    t.platform.dock.setBadgeCount = () => {
      throw new Error('no launcher');
    };
    expect(() => badge(t, 2)).not.toThrow();
    expect(tray(t).toolTip).toBe('Parlune (2 unread)');
    const t2 = await start({ platform: 'darwin' });
    // The Dock text is set before the tooltip and does not depend on the tray, so it changes even
    // when there is no tray to update.
    t2.shell.state.tray = null;
    badge(t2, 7);
    expect(t2.platform.badgeText).toBe('7');
  });
});
