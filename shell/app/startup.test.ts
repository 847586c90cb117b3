/*
 * Runs the whole shell on the in-memory platform and checks start-up, quitting, the settings file
 * and main.log from the outside. Tests start a shell, then play the part of the system, the user
 * or the page: they emit app events, answer message boxes or invoke channels, and compare the
 * platform's recorded calls, the store file and the log lines. The order of start-up is read from
 * one call list shared by the whole module, which has to be emptied between tests together with
 * the shells and folders they leave.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { heldSession, startTestShell, type TestShell, TEST_SERVICE_ORIGIN, tempRoot } from '../platform/memory/harness';
import { createMemoryPlatform } from '../platform/memory/index';
import { startShell } from './startup';

// Every callee of the ready sequence is wrapped so the test sees the order of the calls; the
// wrappers call through, so the rest of the shell runs as it would.
const { seq, wrap } = vi.hoisted(() => {
  // vi.mock calls are moved above the imports, so what their factories use has to exist by then;
  // vi.hoisted moves this block up with them.
  const seq: string[] = [];
  // Gives back a module whose named functions record their call first. It sees calls made through
  // an import of the module; a call the module makes to its own function does not pass here.
  const wrap = <T extends Record<string, unknown>>(mod: T, names: string[]): T => {
    // A copy, because the exports of a module namespace cannot be reassigned.
    const out: Record<string, unknown> = { ...mod };
    for (const n of names) {
      const fn = mod[n] as (...a: unknown[]) => unknown;
      out[n] = (...a: unknown[]) => {
        // Recorded before the call, so seq holds the order in which functions were entered, and
        // one that throws is still listed.
        seq.push(n);
        return fn(...a);
      };
    }
    return out as T;
  };
  return { seq, wrap };
});

// orig() loads the real module. A name in the list has to be an export of it: for an unknown name
// the wrapper would have nothing to call and would throw when used.
vi.mock('../mediaCache', async (orig) => wrap(await orig(), ['registerMediaCacheProtocol']));
vi.mock('../ipc', async (orig) => wrap(await orig(), ['setupIPC']));
vi.mock('../messages-db/ipc', async (orig) => wrap(await orig(), ['registerMessagesIpc']));
vi.mock('../recorder/recorderOverlays', async (orig) => wrap(await orig(), ['registerRecorderOverlays']));
vi.mock('../recorder/recordingBackup', async (orig) => wrap(await orig(), ['registerRecordingBackup']));
vi.mock('../crypto/e2eIpc', async (orig) => wrap(await orig(), ['registerE2eIpc']));
// The shutdown function belongs to quitting, not to the ready sequence; it is wrapped so that a
// quit test can count its calls.
vi.mock('../bridge/studioBridge', async (orig) => wrap(await orig(), ['registerStudioBridge', 'shutdownStudioBridge']));
vi.mock('../menu', async (orig) => wrap(await orig(), ['buildAppMenu']));
vi.mock('./lifecycle', async (orig) => wrap(await orig(), ['defaultLaunchAtLoginOnce']));
vi.mock('../mainWindow', async (orig) => wrap(await orig(), ['createMainWindow', 'installDefaultPartitionHooks']));
vi.mock('../tray', async (orig) => wrap(await orig(), ['createTray']));
vi.mock('../deepLinks', async (orig) => wrap(await orig(), ['routeDeepLink']));
vi.mock('../log', async (orig) => wrap(await orig(), ['logNotificationCapability']));
vi.mock('../notifications', async (orig) => wrap(await orig(), ['maybeFireWelcomeNotification']));
vi.mock('../updater', async (orig) => wrap(await orig(), ['setupAutoUpdater']));

/**
 * Compared as a whole, so a missing, extra or repeated call fails as well as a swapped one.
 * routeDeepLink has its place here because the ordering test starts with a link in its arguments.
 */
const READY_ORDER = [
  'registerMediaCacheProtocol',
  'setupIPC',
  'registerMessagesIpc',
  'registerRecorderOverlays',
  'registerRecordingBackup',
  'registerE2eIpc',
  'registerStudioBridge',
  'buildAppMenu',
  'defaultLaunchAtLoginOnce',
  'createMainWindow',
  'createTray',
  'routeDeepLink',
  'logNotificationCapability',
  'maybeFireWelcomeNotification',
  'setupAutoUpdater',
  'installDefaultPartitionHooks',
];

let shells: TestShell[] = [];
let roots: string[] = [];
/**
 * For tests that must lay out files or folders before the shell starts, or that build the platform
 * themselves. The folder is removed after the test.
 */
function freshRoot(): string {
  const r = tempRoot();
  roots.push(r);
  return r;
}
/**
 * Starts a shell and remembers it for cleaning up; tests that call startTestShell directly have to
 * add theirs to the list.
 */
async function start(opts: Parameters<typeof startTestShell>[0] = {}): Promise<TestShell> {
  const t = await startTestShell(opts);
  shells.push(t);
  return t;
}
afterEach(() => {
  // Shells go first, while the folders they work in still exist; the roots are deleted after that.
  for (const t of shells) t.cleanup();
  shells = [];
  for (const r of roots) rmSync(r, { recursive: true, force: true });
  roots = [];
  // Emptied in place: the wrappers hold this very array, so it cannot be swapped for a new one.
  seq.length = 0;
  // Undoes the spies set by single tests. The recording wrappers are plain functions and stay in
  // force.
  vi.restoreAllMocks();
});

const MEETING = 'parlune://meeting/m-42';

describe('start-up', () => {
  it('runs the ready sequence once, in order, after the module-load steps', async () => {
    // Holding back ready splits start-up into two phases, so the test can look at what happened
    // before the sequence begins.
    const t = await start({ argv: ['parlune', MEETING], ready: false });
    // Before ready: schemes declared, lock taken, nothing of the ready sequence.
    expect(seq).toEqual([]);
    expect(t.platform.privilegedSchemes.map((s) => s.scheme)).toEqual(['plmedia', 'pln-module']);
    expect(t.platform.callsOf('app.requestSingleInstanceLock')).toHaveLength(1);
    expect(t.platform.callsOf('windows.create')).toHaveLength(0);

    await t.platform.becomeReady();
    // The sequence is asynchronous; started settles when it is through, and seq could be
    // incomplete if read earlier.
    await t.shell.started;
    expect(seq).toEqual(READY_ORDER);

    // A second ready (or activate storm) never runs it again.
    t.platform.emitApp('ready');
    await t.platform.becomeReady();
    expect(seq).toEqual(READY_ORDER);
    // The cold-start link is parked until the page has loaded.
    expect(t.shell.state.pendingDeepLink).toBe(MEETING);
  });

  it('registers every channel before the main window exists', async () => {
    const t = await start();
    const calls = t.platform.calls;
    const isChannel = (c: (typeof calls)[number]) => c.api === 'channels.handle' || c.api === 'channels.on';
    const firstChannel = calls.findIndex(isChannel);
    const lastChannel = calls.findLastIndex(isChannel);
    // windows.create occurs twice, so the first match is the overlay and the last the main window.
    // The chain of comparisons then says: channels begin, overlay, channels end, main window. A
    // channel registered after the main window would break the last link, since its page could
    // call before anyone answers.
    const firstWindow = calls.findIndex((c) => c.api === 'windows.create');
    const mainCreate = calls.findLastIndex((c) => c.api === 'windows.create');
    // The ring overlay is the one window built during registration; the main window follows it all.
    const created = t.platform.callsOf('windows.create').map((a) => (a[0] as { title: string }).title);
    expect(created).toEqual(['Incoming call', 'Parlune']);
    expect(firstChannel).toBeLessThan(firstWindow);
    expect(firstWindow).toBeLessThan(lastChannel);
    expect(lastChannel).toBeLessThan(mainCreate);
  });

  it('a self-check run skips the welcome notification and the updater', async () => {
    await start({ argv: ['parlune', '--smoke-test'] });
    // The expected list is the full order minus three steps, so everything else must still run in
    // its place. The link step drops out because these arguments carry no link.
    expect(seq).toEqual(
      READY_ORDER.filter(
        (s) => s !== 'maybeFireWelcomeNotification' && s !== 'setupAutoUpdater' && s !== 'routeDeepLink',
      ),
    );
  });

  it('a development run is named "Parlune Dev", keeps its own data folder and takes no lock', async () => {
    // This one variable makes a development run: name, data folder, window title and the page to
    // load all follow from it.
    const t = await start({ env: { PARLUNE_DEV_SERVER: 'http://localhost:5173/' } });
    expect(t.platform.callsOf('app.setName')).toEqual([['Parlune Dev']]);
    expect(t.shell.state.userDataDir()).toBe(join(t.root, 'appData', 'Parlune Dev'));
    expect(t.shell.state.logger.logFilePath()).toContain(join('appData', 'Parlune Dev'));
    expect(t.platform.callsOf('app.requestSingleInstanceLock')).toHaveLength(0);
    expect(t.main().getTitle()).toBe('Parlune (Dev)');
    expect((t.main() as unknown as { loads: { target: string }[] }).loads[0].target).toBe('http://localhost:5173/');
    // Its settings land in its own folder.
    await t.platform.invoke('settings:set-quit-warning', { window: t.main() }, false);
    expect(existsSync(join(t.root, 'appData', 'Parlune Dev', 'store.json'))).toBe(true);
    expect(existsSync(join(t.root, 'appData', 'Parlune', 'store.json'))).toBe(false);
  });

  it('an installed run takes the lock and keeps its name', async () => {
    const t = await start();
    expect(t.platform.callsOf('app.setName')).toEqual([]);
    expect(t.platform.callsOf('app.requestSingleInstanceLock')).toHaveLength(1);
    expect(t.main().getTitle()).toBe('Parlune');
  });

  it('a launch that does not get the lock quits without opening anything', async () => {
    const t = await start({ lockAvailable: false });
    expect(t.shell.gotLock).toBe(false);
    expect(t.platform.quitCount).toBe(1);
    // An empty list means that not one step of the ready sequence ran, so there are no channels,
    // no menu and no tray either.
    expect(seq).toEqual([]);
    expect(t.platform.memoryWindows()).toHaveLength(0);
  });

  // Unlike an ordinary launch without the lock, this one owes its caller a result: it goes through
  // the same line, file and delayed exit as a finished check, and ends with code 1.
  it('a self-check that does not get the lock fails as its result, without opening or quitting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
      printed.push(a.map(String).join(' '));
    });
    try {
      const rootDir = freshRoot();
      // Has to exist before the start, because the result is written while startTestShell is still
      // running.
      mkdirSync(join(rootDir, 'tmp'), { recursive: true });
      const t = await startTestShell({
        rootDir,
        argv: ['parlune', '--smoke-test'],
        lockAvailable: false,
        env: { PARLUNE_FFMPEG: '/opt/ff/ffmpeg' },
        exists: (p) => p === '/opt/ff/ffmpeg',
      });
      shells.push(t);
      const line =
        '[SMOKE] FAIL v1.0.138 linux-x64 another instance holds the single-instance lock; ffmpeg=/opt/ff/ffmpeg';
      // Read before the clock moves, which shows that the result does not wait for a page or a
      // timer; just the exit is delayed by 300 ms.
      expect(printed.filter((l) => l.startsWith('[SMOKE]'))).toEqual([line]);
      expect(readFileSync(join(t.platform.app.getPath('temp'), 'parlune-smoke.txt'), 'utf8')).toBe(`${line}\n`);
      await vi.advanceTimersByTimeAsync(300);
      expect(t.platform.exitCode).toBe(1);
      expect(t.platform.quitCount).toBe(0);
      expect(t.platform.memoryWindows()).toHaveLength(0);
    } finally {
      // The shared afterEach restores spies but not timers, so this test puts the clock back
      // itself, also when an assertion fails.
      vi.useRealTimers();
    }
  });

  describe('second launch', () => {
    it('a handed-over self-check is ignored: the window stays as it was', async () => {
      const t = await start();
      const win = t.main();
      // Loaded and then hidden, so either possible reaction would be seen: the window being shown,
      // or a navigation pushed to the page. The arguments hold a link as well, and the self-check
      // flag outweighs it.
      win.finishLoad();
      win.hide();
      t.platform.emitApp('second-instance', ['parlune', '--smoke-test', MEETING]);
      expect(win.isVisible()).toBe(false);
      expect(win.pushesOn('app:navigate')).toEqual([]);
    });

    it.each([
      ['a meeting link joins the meeting', ['parlune', MEETING], [{ view: 'meetings', action: 'join:m-42' }]],
      ['another parlune:// path only focuses', ['parlune', 'parlune://somewhere/else'], []],
      ['no link only focuses', ['parlune'], []],
    ])('%s', async (_label, argv, pushes) => {
      const t = await start();
      const win = t.main();
      // With the page loaded, a link is pushed at once instead of being parked as on a cold start.
      win.finishLoad();
      // Minimised and hidden first, so that the three checks below prove restoring, showing and
      // focusing one by one.
      win.minimize();
      win.hide();
      t.platform.emitApp('second-instance', argv);
      expect(win.isMinimized()).toBe(false);
      expect(win.isVisible()).toBe(true);
      expect(win.isFocused()).toBe(true);
      // Takes the first argument of each push, the navigation target; an empty list means the
      // window came forward and the page was told nothing.
      expect(win.pushesOn('app:navigate').map((p) => p[0])).toEqual(pushes);
    });
  });

  it('a cold start from a link navigates 800 ms after the page has loaded', async () => {
    // Switched on before the start, so that timers set anywhere in the shell run on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const t = await start({ argv: ['parlune', MEETING] });
      const win = t.main();
      win.finishLoad();
      // The delay counts from the page load: nothing at 799 ms, one push at 800. The part of the
      // link after "meeting/" becomes the action, so m-42 turns into join:m-42.
      vi.advanceTimersByTime(799);
      expect(win.pushesOn('app:navigate')).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(win.pushesOn('app:navigate')).toEqual([[{ view: 'meetings', action: 'join:m-42' }]]);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('activate', () => {
    it('during the first 5 s of a login launch leaves the window hidden; later shows it', async () => {
      const t = await start({ argv: ['parlune', '--started-at-login'] });
      const win = t.main();
      // This event would normally show the window; after a login launch it leaves it hidden, which
      // is the state the two activates start from.
      win.emit('ready-to-show');
      expect(win.isVisible()).toBe(false);
      // Sets the uptime the shell reads, with no need to wait. The limit is exclusive: 4999 ms
      // still counts as part of the login, 5000 does not.
      t.platform.uptimeOverride = 4999;
      t.platform.emitApp('activate');
      expect(win.isVisible()).toBe(false);
      t.platform.uptimeOverride = 5000;
      t.platform.emitApp('activate');
      expect(win.isVisible()).toBe(true);
    });

    it('creates a new main window when the last one is gone', async () => {
      const t = await start({ platform: 'darwin' });
      // While this flag is set, closing really destroys the window instead of hiding it. It is
      // cleared again before activate, so the shell behaves as a running one. The platform is
      // macOS, where losing the last window does not quit.
      t.shell.state.isQuitting = true;
      t.main().close();
      t.shell.state.isQuitting = false;
      expect(t.shell.state.mainWindow).toBeNull();
      t.platform.emitApp('activate');
      expect(t.shell.state.mainWindow).not.toBeNull();
    });

    it('is ignored before ready', async () => {
      const t = await start({ ready: false });
      t.platform.emitApp('activate');
      expect(t.platform.callsOf('windows.create')).toHaveLength(0);
    });
  });

  describe('a login launch is told at load', () => {
    // Linux and Windows are told by the flag in the arguments, macOS by asking the platform. The
    // last row has the platform say yes on Linux, and the answer has no effect.
    it.each([
      ['the login flag on Linux', 'linux', ['parlune', '--started-at-login'], {}, true],
      ['the login flag on Windows', 'win32', ['parlune', '--started-at-login'], {}, true],
      ['macOS: the platform says the login opened it', 'darwin', ['parlune'], { openedAtLogin: true }, true],
      ['macOS: an ordinary launch', 'darwin', ['parlune'], {}, false],
      ['macOS: a failing query counts as no login launch', 'darwin', ['parlune'], { throws: true }, false],
      ['only macOS asks the platform', 'linux', ['parlune'], { openedAtLogin: true }, false],
    ] as const)('%s', (_l, os, argv, over, expected) => {
      const platform = createMemoryPlatform({
        rootDir: freshRoot(),
        platform: os,
        openedAtLogin: 'openedAtLogin' in over,
      });
      // The query throws during start-up; startShell must still return, with the launch taken for
      // an ordinary one.
      if ('throws' in over)
        vi.spyOn(platform.app, 'getLoginItemSettings').mockImplementation(() => {
          throw new Error('no login items');
        });
      const silent = () => {};
      // Called directly and read at once, with no ready event, because the login state has to be
      // known as soon as startShell returns.
      const { state } = startShell(platform, {
        env: { PATH: '' },
        argv,
        proc: new EventEmitter(),
        console: { log: silent, warn: silent, error: silent },
        exists: () => false,
      });
      expect(state.launchedAtLogin).toBe(expected);
      // Equal at this moment, but with different uses: a login launch keeps its first main window
      // hidden, and later windows of the same run show as usual.
      expect(state.startHiddenAtLogin).toBe(expected);
    });
  });

  it('only the first main window of a login launch stays hidden', async () => {
    const t = await start({ argv: ['parlune', '--started-at-login'], platform: 'darwin' });
    t.main().emit('ready-to-show');
    expect(t.main().isVisible()).toBe(false);
    // Created by the same login launch and given the same event as the first window, yet it shows.
    const second = t.shell.state.createWindow() as unknown as { emit(e: string): void; isVisible(): boolean };
    second.emit('ready-to-show');
    expect(second.isVisible()).toBe(true);
  });

  it('recording one of its own windows leaves the main window up; another window minimises it', async () => {
    // The source is a function because the main window's media id exists only once that shell has
    // started. The other id belongs to no window of the shell.
    const cases: [string, (t: TestShell) => string, boolean][] = [
      ['the main window', (t) => t.main().getMediaSourceId(), false],
      ['another program', () => 'window:424242:0', true],
    ];
    for (const [what, source, minimised] of cases) {
      const t = await start();
      const main = t.main();
      // Shown first, so that being minimised can be told from never having been on screen.
      main.show();
      const prep = (await t.platform.invoke('recorder:prepare', { window: main }, { sourceId: source(t) })) as {
        ok: boolean;
      };
      expect(prep.ok, what).toBe(true);
      expect(main.isMinimized(), what).toBe(minimised);
      // Ends the prepared recording before the loop starts another shell.
      await t.platform.invoke('recorder:stop', { window: main });
    }
  });
});

describe('the encoder program', () => {
  // With both copies present, the one in /usr/local/bin wins.
  it.each<[string, string[], string | null]>([
    ['a system copy', ['/usr/local/bin/ffmpeg', '/usr/bin/ffmpeg'], '/usr/local/bin/ffmpeg'],
    ['none at all', [], null],
  ])('%s: chosen once at load and printed', async (_l, present, expected) => {
    const t = await start({ exists: (p) => present.includes(p) });
    expect(t.shell.state.ffmpegPath).toBe(expected);
    // Printed in either case; without an encoder the text ends in "null", and a warning in the log
    // says so as well.
    expect(t.echoed()).toContain(`[LIVE] using ffmpeg binary: ${expected}`);
    const missing = t.logLines().find((l) => String(l.msg).startsWith('no encoder program'));
    if (expected) expect(missing).toBeUndefined();
    else expect(missing).toMatchObject({ level: 'warn', tag: 'app' });
  });
});

describe('start on login default', () => {
  it.each([
    ['packaged macOS', 'darwin', true, true],
    ['packaged Windows', 'win32', true, true],
    ['packaged Linux', 'linux', true, false],
    ['unpacked macOS', 'darwin', false, false],
  ] as const)('%s: switched on once: %s', async (_l, platform, isPackaged, applies) => {
    const t = await start({ platform, isPackaged });
    // Login items are stored under their argument, the flag that a later login launch is
    // recognised by. No entry counts as switched off.
    expect(t.platform.loginItems.get('--started-at-login') ?? false).toBe(applies);
    // The store file may not have been written at all, and that reads as an empty one.
    const file = existsSync(t.storeFile()) ? (t.readStoreFile() as Record<string, unknown>) : {};
    // The mark is set only where the default was applied. Elsewhere it stays absent instead of
    // false.
    expect(file.loginItemDefaulted).toBe(applies ? true : undefined);
  });

  it('the next start changes nothing, also after the user switched it off', async () => {
    const first = await start({ platform: 'win32', isPackaged: true });
    await first.platform.invoke('settings:set-launch-at-login', { window: first.main() }, false);
    // The second start gets the first one's store file, and with it the mark that the default was
    // already applied. So it makes no login-item call at all, and the user's choice stands.
    const again = await start({
      platform: 'win32',
      isPackaged: true,
      storeJson: readFileSync(first.storeFile(), 'utf8'),
    });
    expect(again.platform.callsOf('app.setLoginItemSettings')).toEqual([]);
  });
});

describe('quit confirmation', () => {
  // Opens the quit box and hands it over unanswered. The request settles only after an answer, so
  // its promise travels inside an object: returned bare from an async function it would be awaited
  // here and hang. The box is read right after the call, which requires that it opens without
  // waiting for anything first.
  async function boxed() {
    const t = await start();
    t.main().show();
    const quit = t.shell.state.requestUserQuit('tray');
    const box = t.platform.pendingBoxes[0];
    return { t, quit, box };
  }

  it('asks with the exact texts and buttons, attached to the visible main window', async () => {
    const { t, box, quit } = await boxed();
    expect(box.parent).toBe(t.main());
    // Button 0 keeps running and button 1 quits. Default and cancel both point to 0, so confirming
    // by reflex or dismissing the box does not end the shell.
    expect(box.opts).toMatchObject({
      type: 'question',
      message: 'Quit Parlune?',
      detail: "You won't get calls or messages until you open it again.",
      buttons: ['Keep running in background', 'Quit'],
      defaultId: 0,
      cancelId: 0,
      checkboxLabel: "Don't ask again",
      checkboxChecked: false,
      noLink: true,
    });
    // Answered and awaited so that no request is left hanging when the shell is cleaned up.
    box.answer(0);
    await quit;
  });

  it('stands alone when the main window is hidden', async () => {
    const t = await start();
    void t.shell.state.requestUserQuit('menu');
    // This start never calls show(), so the main window is still hidden; a box attached to it
    // could go unseen.
    expect(t.platform.pendingBoxes[0].parent).toBeNull();
    t.platform.pendingBoxes[0].answer(0);
  });

  it('"Quit" with "Don\'t ask again" writes quitWarningOff and quits, logging who asked', async () => {
    const { t, box, quit } = await boxed();
    // Button 1 with the checkbox ticked: the setting is written and the quit goes ahead in the
    // same answer.
    box.answer(1, true);
    await quit;
    expect((t.readStoreFile() as Record<string, unknown>).quitWarningOff).toBe(true);
    expect(t.platform.quitting).toBe(true);
    expect(t.shell.state.isQuitting).toBe(true);
    expect(t.logLines().find((l) => l.msg === 'quitting')?.data).toEqual({ asked_by: 'tray', recording: null });
  });

  it('"Keep running" with the box ticked hides the window and leaves the setting alone', async () => {
    const { t, box, quit } = await boxed();
    // The tick counts only together with "Quit". Otherwise a user who keeps the shell running
    // would lose the question for good.
    box.answer(0, true);
    await quit;
    expect(t.main().isVisible()).toBe(false);
    expect(t.platform.quitCount).toBe(0);
    const file = existsSync(t.storeFile()) ? (t.readStoreFile() as Record<string, unknown>) : {};
    expect(file.quitWarningOff).toBeUndefined();
    // Has to be cleared after each answer, because an open box makes further requests return
    // without asking.
    expect(t.shell.state.quitDialogOpen).toBe(false);
  });

  it('two requests at once show one box; the first box decides', async () => {
    const { t, box, quit } = await boxed();
    // Returns while the first box is still open, without an answer. The reason stays that of the
    // first request, hence 'tray' and not 'menu' below.
    await t.shell.state.requestUserQuit('menu');
    expect(t.platform.shownBoxes).toHaveLength(1);
    box.answer(1);
    await quit;
    expect(t.shell.state.quitReason).toBe('tray');
    expect(t.platform.quitting).toBe(true);
  });

  it('a box that cannot be shown counts as dismissed', async () => {
    const t = await start();
    // A rejected box leaves no answer, so the shell keeps running. The open mark must be cleared
    // here too, or later requests would be turned away.
    vi.spyOn(t.platform.dialogs, 'showMessageBox').mockRejectedValue(new Error('no display'));
    await t.shell.state.requestUserQuit('menu');
    expect(t.platform.quitCount).toBe(0);
    expect(t.shell.state.quitDialogOpen).toBe(false);
  });

  it('where no message box can be shown, quits without asking', async () => {
    const t = await start();
    // Marks the call as unavailable on this platform, which differs from a box that fails to open:
    // there is no way to ask, so the request goes through instead of counting as dismissed.
    t.platform.unsupportedMembers.push('dialogs.showMessageBox');
    await t.shell.state.requestUserQuit('tray');
    expect(t.platform.shownBoxes).toHaveLength(0);
    expect(t.platform.quitting).toBe(true);
    expect(t.logLines().find((l) => l.msg === 'quitting')?.data).toMatchObject({ asked_by: 'tray' });
  });

  it('with quitWarningOff the tray quits at once', async () => {
    const t = await start({ storeJson: '{"quitWarningOff": true}' });
    await t.shell.state.requestUserQuit('tray');
    expect(t.platform.shownBoxes).toHaveLength(0);
    expect(t.logLines().find((l) => l.msg === 'quitting')?.data).toMatchObject({ asked_by: 'tray' });
  });

  it('an operating-system quit never asks and logs asked_by system', async () => {
    const t = await start();
    // Bypasses requestUserQuit, as a log-out would. No reason has been noted by then, and the log
    // falls back to 'system'.
    t.platform.app.quit();
    expect(t.platform.shownBoxes).toHaveLength(0);
    expect(t.shell.state.isQuitting).toBe(true);
    expect(t.logLines().find((l) => l.msg === 'quitting')?.data).toMatchObject({ asked_by: 'system' });
    // The main window closes for good instead of hiding, and no encoder outlives the shell.
    expect(t.shell.state.mainWindow).toBeNull();
    // Exactly once: a quit that ran its steps twice would show here.
    expect(seq.filter((s) => s === 'shutdownStudioBridge')).toHaveLength(1);
  });

  it('a quit closes the open message database, its write-ahead log folded into the file', async () => {
    const t = await start();
    const as = { window: t.main() };
    expect(await t.platform.invoke('messages:open-user', as, 'u1')).toBe(true);
    expect(await t.platform.invoke('messages:append', as, 'u1', 'c1', [{ id: 'm1', text: 'hi' }])).toBe(true);
    const dir = join(t.shell.state.userDataDir(), 'messages');
    // The appended message still sits in the write-ahead log, so the file exists before the quit.
    // It is gone after a clean close, and as nothing is awaited after quit(), the close must have
    // finished within that call.
    expect(existsSync(join(dir, 'u1.db-wal'))).toBe(true);
    t.platform.app.quit();
    expect(existsSync(join(dir, 'u1.db'))).toBe(true);
    expect(existsSync(join(dir, 'u1.db-wal'))).toBe(false);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('the last window closing on %s quits: %s', async (platform, quits) => {
    const t = await start({ platform });
    // Emitted directly, with the main window still there, so the test covers the reaction to the
    // event alone.
    t.platform.emitApp('window-all-closed');
    expect(t.platform.quitting).toBe(quits);
    expect(t.platform.shownBoxes).toHaveLength(0);
  });
});

describe('settings file through the running shell', () => {
  it('a window move after the page stored its session keeps both page keys', async () => {
    const t = await start();
    const win = t.main();
    await t.platform.invoke('store:set', { window: win }, 'auth_token', 'tok-abcdef-123');
    await t.platform.invoke('store:set', { window: win }, 'user', { id: 'u1', name: 'Ada' });
    // Moving the window makes the shell write its own keys. Had it written from an older copy of
    // the settings, the session stored just before would be lost.
    win.userMoves({ x: 40, y: 60 });
    const file = t.readStoreFile() as Record<string, any>;
    // Page keys are kept under the origin of the service. The token is stored sealed and the user
    // record as plain data; the page still gets the original token back through store:get.
    expect(file.sessions[TEST_SERVICE_ORIGIN]).toEqual({
      auth_token: { sealed: expect.any(String) },
      user: { id: 'u1', name: 'Ada' },
    });
    expect(file.windowBounds).toMatchObject({ x: 40, y: 60 });
    // Searches the raw text, so the token would be found under any key.
    expect(readFileSync(t.storeFile(), 'utf8')).not.toContain('tok-abcdef-123');
    expect(await t.platform.invoke('store:get', { window: win }, 'auth_token')).toBe('tok-abcdef-123');
  });

  it('sign-out deletes token and user and keeps the shell keys', async () => {
    const t = await start({ storeJson: '{"quitWarningOff": true}' });
    const win = t.main();
    await t.platform.invoke('store:set', { window: win }, 'auth_token', 'tok-abcdef-123');
    await t.platform.invoke('store:set', { window: win }, 'user', { id: 'u1' });
    expect(await t.platform.invoke('store:delete', { window: win }, 'auth_token')).toBe(true);
    expect(await t.platform.invoke('store:delete', { window: win }, 'user')).toBe(true);
    const file = t.readStoreFile() as Record<string, unknown>;
    // With its last key deleted the sessions entry disappears too, instead of staying behind as an
    // empty object.
    expect(file).not.toHaveProperty('sessions');
    expect(file.quitWarningOff).toBe(true);
    expect(file.windowBoundsVersion).toBe('1.0.138');
  });

  it('a corrupt store.json: the shell starts, says so, and keeps the old bytes aside', async () => {
    // JSON cut off in the middle of a string, so parsing fails while the bytes themselves can be
    // read and kept.
    const t = await start({ storeJson: '{"auth_token": "tok-' });
    expect(t.shell.state.mainWindow).not.toBeNull();
    expect(t.logLines().some((l) => l.level === 'warn' && String(l.msg).includes('settings file'))).toBe(true);
    expect(readFileSync(`${t.storeFile()}.broken`, 'utf8')).toBe('{"auth_token": "tok-');
    // The first write (the window's version) replaced it with an object.
    expect(t.readStoreFile()).toEqual({ windowBoundsVersion: '1.0.138' });
  });

  it('an unreadable store.json: the shell starts with defaults and logs it', async () => {
    const root = freshRoot();
    // A folder in the place of the file makes reading fail for a reason other than "not found",
    // and does so whatever rights the test runs with.
    mkdirSync(join(root, 'appData', 'Parlune', 'store.json'), { recursive: true });
    const s = await start({ rootDir: root });
    expect(s.shell.state.mainWindow).not.toBeNull();
    expect(s.logLines().some((l) => l.level === 'warn' && String(l.msg).includes('settings file'))).toBe(true);
  });

  it('a data folder that cannot be written: start-up carries on, nothing it had is lost', async () => {
    const had = { quitWarningOff: true, ...heldSession({ user: { id: 'u1' } }) };
    // Ready is held back so that the obstacle is in place before the sequence makes its first
    // write.
    const t = await start({ ready: false, storeJson: JSON.stringify(had) });
    // A folder where the temporary file would go makes every write fail (also for root).
    mkdirSync(`${t.storeFile()}.${process.pid}.tmp`);
    await t.platform.becomeReady();
    await t.shell.started;
    expect(t.shell.state.mainWindow).not.toBeNull();
    expect(t.logLines().some((l) => l.msg === 'settings file not written')).toBe(true);
    // The write goes to a temporary file first, so a failing one leaves the old content as it was.
    expect(JSON.parse(readFileSync(t.storeFile(), 'utf8'))).toEqual(had);
    // The page's write is refused loudly; the copy still answers what it had.
    await expect(t.platform.invoke('store:set', { window: t.main() }, 'user', { id: 'u2' })).rejects.toThrow();
    // False because the stored quitWarningOff is true: the settings read at start still answer
    // although nothing can be written.
    expect(await t.platform.invoke('settings:get-quit-warning', { window: t.main() })).toBe(false);
  });
});

describe('main.log through the running shell', () => {
  it('every line is one JSON object with ts, level, tag, msg, data', async () => {
    const t = await start({ argv: ['parlune', MEETING] });
    const raw = readFileSync(t.shell.state.logger.logFilePath(), 'utf8');
    const lines = raw.split('\n');
    // Each record ends with a line break, so splitting leaves one empty string at the end; it is
    // cut off before parsing.
    expect(lines.at(-1)).toBe('');
    for (const line of lines.slice(0, -1)) {
      const rec = JSON.parse(line);
      // An ordered comparison: the keys must come in this sequence, with none missing or added.
      expect(Object.keys(rec)).toEqual(['ts', 'level', 'tag', 'msg', 'data']);
      expect(rec.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(['info', 'warn', 'error']).toContain(rec.level);
    }
    const tags = lines.slice(0, -1).map((l) => JSON.parse(l).tag);
    // Other tags may occur as well. The 'deeplink' one depends on the link in the start arguments.
    expect(tags).toEqual(expect.arrayContaining(['boot', 'notif', 'deeplink']));
  });

  it('an unwritable log folder does not stop start-up', async () => {
    const root = freshRoot();
    // A file where the log folder should be.
    mkdirSync(join(root, 'appData', 'Parlune'), { recursive: true });
    writeFileSync(join(root, 'appData', 'Parlune', 'logs'), 'not a folder');
    const s = await start({ rootDir: root });
    expect(s.shell.state.mainWindow).not.toBeNull();
    // Logging has to stay harmless for the whole run, not just while starting.
    expect(() => s.shell.state.log('info', 'app', 'still fine')).not.toThrow();
  });

  it('keeps the session token out of the log, the console and a crash report', async () => {
    const seen: string[] = [];
    // Set before the start, so that lines printed during start-up are caught too. Objects are
    // turned into JSON, as a token could hide in a data argument.
    for (const m of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
        seen.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
      });
    }
    const token = 'tok-very-secret-9876';
    // The two tokens become known in different ways: this one is read from the store file at
    // start, the second arrives later from the page. Both must be replaced from then on, in the
    // message as well as in the data.
    const t = await start({ storeJson: JSON.stringify({ auth_token: token }) });
    await t.platform.invoke('store:set', { window: t.main() }, 'auth_token', 'tok-second-5555');
    t.shell.state.log('info', 'app', `token is ${token}`, { t: 'tok-second-5555' });
    // Raised on the harness's process object, so the crash path runs without touching the test
    // runner.
    t.proc.emit('uncaughtException', new Error(`request with tok-second-5555 failed`));
    const file = readFileSync(t.shell.state.logger.logFilePath(), 'utf8');
    for (const secret of [token, 'tok-second-5555']) {
      expect(file).not.toContain(secret);
      expect(seen.join('\n')).not.toContain(secret);
    }
    // Shows that the lines were written with the token replaced; dropping them altogether would
    // also pass the checks above.
    expect(file).toContain('[redacted]');
  });
});
