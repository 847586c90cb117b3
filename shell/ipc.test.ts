/*
 * Boots the desktop shell on an in-memory platform and drives its message channels as a page
 * would: request channels through invoke, which yields an answer, and one-way channels through
 * send, which yields none. Effects are then read back from the platform's recorded calls, the fake
 * windows, the log lines and the store file on disk. REGISTRY feeds the registration, bridge and
 * bad-argument suites, so a channel added to the table is covered by all three. The sender suites
 * pair real windows with foreign frame addresses to show that a refusal comes from the address of
 * the calling page. Tests must obtain shells from start(), because the afterEach hook cleans up
 * just those it recorded.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_MEMBERS } from '../contract/bridge';
import { CALL_LOG_MAX, SCREEN_CAPTURE_SETTINGS } from './ipc';
import { heldSession, startTestShell, type TestShell } from './platform/memory/harness';
import type { MemoryWindow } from './platform/memory/index';

// The registry's table: channel and kind, in registration order.
const REGISTRY: [string, 'request' | 'send'][] = [
  ['notification:show', 'send'],
  ['diag:log-path', 'request'],
  ['app:get-version', 'request'],
  ['devtools:set-allowed', 'request'],
  ['clipboard:copy-image-url', 'request'],
  ['shell:open-external', 'request'],
  ['studio:oauth', 'request'],
  ['studio-view:open', 'request'],
  ['studio-view:load', 'request'],
  ['studio-view:url', 'request'],
  ['studio-view:back', 'request'],
  ['studio-view:reload', 'request'],
  ['studio-view:hand-over', 'request'],
  ['studio-view:clear-session', 'request'],
  ['studio-view:place', 'send'],
  ['google:oauth', 'request'],
  ['file:download', 'request'],
  ['file:save-buffer', 'request'],
  ['file:open-path', 'request'],
  ['file:reveal-in-folder', 'request'],
  ['settings:choose-download-dir', 'request'],
  ['settings:get-launch-at-login', 'request'],
  ['settings:set-launch-at-login', 'request'],
  ['settings:get-quit-warning', 'request'],
  ['settings:set-quit-warning', 'request'],
  ['settings:get-download-dir', 'request'],
  ['settings:reset-download-dir', 'request'],
  ['diag:test-notification', 'request'],
  ['chat:open-window', 'request'],
  ['chat:set-title', 'send'],
  ['update:check', 'request'],
  ['update:status', 'request'],
  ['update:install', 'send'],
  ['call:incoming', 'send'],
  ['call:ring-audio', 'send'],
  ['call:respond', 'send'],
  ['call:ended', 'send'],
  ['call:open-window', 'send'],
  ['call:sharing', 'request'],
  ['call:get-params', 'request'],
  ['call:close-window', 'send'],
  ['call:log', 'send'],
  ['call:focus-window', 'send'],
  ['call:forward-event', 'send'],
  ['call:user-ended', 'send'],
  ['tray:setBadge', 'send'],
  ['store:get', 'request'],
  ['store:set', 'request'],
  ['store:delete', 'request'],
  ['desktop:getSources', 'request'],
  ['desktop:openScreenPermissionSettings', 'request'],
  ['desktop:openNotificationSettings', 'request'],
  ['media:transcodeToMp4', 'request'],
  ['live:start', 'request'],
  ['live:chunk', 'send'],
  ['live:stop', 'request'],
];

/**
 * Shared by start() and the afterEach hook. It is a list and not a single variable because one
 * test may run two shells, as the Linux and macOS case of the screen permission test does.
 */
let shells: TestShell[] = [];
/**
 * Boots a shell and records it for cleanup. A start that rejects records nothing, so the hook then
 * has no shell of that start to clean up.
 */
async function start(opts: Parameters<typeof startTestShell>[0] = {}): Promise<TestShell> {
  const t = await startTestShell(opts);
  shells.push(t);
  return t;
}
// The console spy and the fake timers are global to the worker, not part of a shell. Left in place
// they would carry over into the following tests, where a frozen clock could stall unrelated
// waits.
afterEach(() => {
  for (const t of shells) t.cleanup();
  shells = [];
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// A PNG header of a 1 x 1 picture: enough for the size check before the decoder.
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1,
]);

/** A window showing the application's own page, as the chat and call windows do. */
function memWindow(t: TestShell, title: string): MemoryWindow {
  // Creates the window through the same platform the shell uses, but registers it nowhere in the
  // shell's state. A test that needs the shell to treat it as a chat or call window must add it to
  // chatWindows or set callWindow itself; several tests first send without doing so to see the
  // message dropped.
  const win = t.platform.windows.create({
    title,
    width: 800,
    height: 600,
    partition: 'persist:parlune',
    bridge: true,
  }) as MemoryWindow;
  // Loads the address the main window is showing, so both windows hold the same page and differ
  // only in their role. The promise is dropped on purpose with void: callers get the window at
  // once and need no await.
  void win.loadURL(t.main().url());
  return win;
}

// Checks the table from three sides: what the shell registered, what the bridge can reach, and
// where in the start-up sequence the ring overlay is built.
describe('registration', () => {
  it('registers each channel of the table once, with its kind, in order', async () => {
    const t = await start();
    const handled = t.platform.callsOf('channels.handle').map((a) => a[0]);
    const heard = t.platform.callsOf('channels.on').map((a) => a[0]);
    // Both lists are checked for each channel, so one registered under both kinds, or twice under
    // one, fails. The channel name sits inside the compared pairs only so that a failed assertion
    // shows which channel it was: ['store:get', 2] against ['store:get', 1].
    for (const [channel, kind] of REGISTRY) {
      expect([channel, handled.filter((c) => c === channel).length]).toEqual([channel, kind === 'request' ? 1 : 0]);
      expect([channel, heard.filter((c) => c === channel).length]).toEqual([channel, kind === 'send' ? 1 : 0]);
    }
    // The platform also lists channels that belong to other registrations. Those are filtered out
    // first, so the comparison is about the relative order of the table's own channels and not
    // about what stands between them.
    const order = t.platform.registeredChannels().filter((c) => REGISTRY.some(([r]) => r === c));
    expect(order).toEqual(REGISTRY.map(([c]) => c));
  });

  it('the bridge reaches exactly the registry channels, with the same kind', async () => {
    // Other registrations own the recorder, message-database and encryption channels; the
    // Studio bridge's screenshot channel has no handler in the shell.
    const elsewhere = /^(recorder|messages|e2e|screenshot):/;
    // Keyed by channel, so two bridge members that share a channel collapse into one entry and the
    // later kind wins. Members of other kinds, such as pushes towards the page, are left out
    // because the table has no rows for them.
    const fromBridge = new Map(
      BRIDGE_MEMBERS.filter(
        ([, kind, channel]) => (kind === 'request' || kind === 'send') && !elsewhere.test(channel),
      ).map(([, kind, channel]) => [channel, kind]),
    );
    // call:ring-audio is sent by the ring overlay, a page the shell builds itself, not through the bridge.
    const table = new Map(REGISTRY.filter(([c]) => c !== 'call:ring-audio'));
    // Compared as plain objects, which ignores order: the bridge may list its members in a
    // different sequence from the registry, but a missing, extra or differently typed channel
    // fails.
    expect(Object.fromEntries(fromBridge)).toEqual(Object.fromEntries(table));
    const t = await start();
    // The comparison above sets two static lists side by side. This loop asks a running shell
    // whether a handler or listener really stands behind each channel the bridge offers.
    for (const [channel, kind] of fromBridge) {
      expect([
        channel,
        kind === 'request' ? t.platform.channels.hasHandler(channel) : t.platform.hasListener(channel),
      ]).toEqual([channel, true]);
    }
  });

  it('builds the hidden ring overlay in the default partition between update:install and call:incoming', async () => {
    const t = await start();
    const overlay = t.shell.state.calls.callOverlay as MemoryWindow;
    expect(overlay.options).toMatchObject({ width: 420, height: 168, show: false, partition: '', bridge: false });
    // One log holds the calls of all platform interfaces in the order they happened, so comparing
    // indexes compares moments in time. findIndex takes the first windows.create, which must
    // therefore fall after the registration of update:install and before that of call:incoming.
    const calls = t.platform.calls;
    const created = calls.findIndex((c) => c.api === 'windows.create');
    expect(created).toBeGreaterThan(calls.findIndex((c) => c.args[0] === 'update:install'));
    expect(created).toBeLessThan(calls.findIndex((c) => c.args[0] === 'call:incoming'));
  });

  // Only a packaged build forbids the key, so only there can a missing guard show.
  it.each([
    ['unpacked', false, [], true],
    ['packaged', true, [], false],
    ['packaged, once allowed', true, [true], true],
  ])('the ring overlay guards F12 (%s build)', async (_l, isPackaged, allow, reachesPage) => {
    const t = await start({ isPackaged });
    // The overlay already exists when this permission arrives, since it is built during start-up.
    // The third row thus passes only if the key guard looks up the permission at the moment of the
    // key press, not when the window was created.
    if (allow.length) await t.platform.invoke('devtools:set-allowed', { window: t.main() }, ...allow);
    const overlay = t.shell.state.calls.callOverlay as MemoryWindow;
    expect(overlay.pressKey({ key: 'F12' })).toBe(reachesPage);
  });
});

describe('small handlers', () => {
  it('diag:log-path and app:get-version', async () => {
    const t = await start();
    const as = { window: t.main() };
    expect(await t.platform.invoke('diag:log-path', as)).toBe(join(t.root, 'appData', 'Parlune', 'logs', 'main.log'));
    expect(await t.platform.invoke('app:get-version', as)).toBe('1.0.138');
  });

  it.each([
    ['unpacked: set false answers true and changes nothing', false, [false], true, true],
    ['packaged: true allows', true, [true], true, true],
    ['packaged: false keeps it forbidden', true, [false], false, false],
    ['packaged: a text is no boolean and changes nothing', true, ['yes'], false, false],
    ['packaged: nothing changes nothing', true, [], false, false],
  ])('devtools:set-allowed, %s', async (_l, isPackaged, args, answer, allowed) => {
    // The answer column is what the caller gets back, the allowed column the state afterwards. An
    // unpacked shell starts out allowed and stays so even after false; a packaged one starts out
    // forbidden and changes only for the boolean true, so the text 'yes' leaves it at false.
    const t = await start({ isPackaged });
    expect(await t.platform.invoke('devtools:set-allowed', { window: t.main() }, ...args)).toBe(answer);
    expect(t.shell.state.devToolsAllowed).toBe(allowed || !isPackaged);
  });

  describe('clipboard:copy-image-url', () => {
    // The service's content origin is allowed without a name look-up.
    const CDN = 'https://content.parlune.app';
    it.each([
      ['a PNG over https', `${CDN}/a.png`, 200, PNG, true],
      ['a failed answer', `${CDN}/a.png`, 404, PNG, false],
      ['bytes the decoder cannot read (WebP)', `${CDN}/a.webp`, 200, new Uint8Array([0x52, 0x49]), false],
      ['a private-network address', 'http://192.168.1.10/a.png', 200, PNG, false],
      ['a file address', 'file:///etc/passwd', 200, PNG, false],
      ['a data address', 'data:image/png;base64,iVBO', 200, PNG, false],
      ['no text', 42, 200, PNG, false],
    ])('%s → ok %s', async (_l, url, status, bytes, ok) => {
      const t = await start();
      // Replaced after start-up, so the handler has to reach the network through the platform at
      // call time. The same answer is offered for the refused addresses too, which means that a
      // missing address check would show up as a copied image.
      t.platform.fetchImpl = async () => new Response(bytes, { status });
      expect(await t.platform.invoke('clipboard:copy-image-url', { window: t.main() }, url)).toEqual({ ok });
      // The answer and the effect must agree: a handler that reported ok without writing the
      // image, or wrote an image and reported failure, fails here.
      expect(t.platform.clipboardImage !== null).toBe(ok);
      // For the http, file and data rows the refusal must come before a request goes out, so an
      // empty fetch log is part of the rule. The https rows do fetch and fail later, by status or
      // by decoding, and the number 42 is skipped because it is no address at all.
      if (typeof url === 'string' && !url.startsWith('https')) expect(t.platform.callsOf('system.fetch')).toEqual([]);
    });

    // A network error must come back as an ordinary answer. If the rejection passed through, the
    // calling page would have to catch it separately from the ok: false it already handles.
    it('a fetch that throws answers ok false', async () => {
      const t = await start();
      t.platform.fetchImpl = async () => {
        throw new Error('offline');
      };
      expect(await t.platform.invoke('clipboard:copy-image-url', { window: t.main() }, 'https://x.example/a')).toEqual({
        ok: false,
      });
    });
  });

  // Just http and https addresses are handed to the system. The second row gains a trailing slash,
  // so what is opened is the parsed address and not the raw text. The last row is an array that
  // would turn into a valid address if it were converted to a string, so the handler has to test
  // the type first.
  it.each([
    ['https://parlune.app/help', true, 'https://parlune.app/help'],
    ['http://example.com', true, 'http://example.com/'],
    ['file:///etc/passwd', false, null],
    ['parlune://meeting/1', false, null],
    ['smb://share/x', false, null],
    [['https://x.example'], false, null],
  ])('shell:open-external %j → %s', async (url, answer, opened) => {
    const t = await start();
    expect(await t.platform.invoke('shell:open-external', { window: t.main() }, url)).toBe(answer);
    // The answer alone would not prove a refusal. The list of opened addresses must be empty for
    // the refused rows and hold exactly one entry for the accepted ones.
    expect(t.platform.opened).toEqual(opened ? [opened] : []);
  });

  it('shell:open-external answers false when the system refuses', async () => {
    const t = await start();
    // The address is acceptable here, so the false can only come from the system's own refusal.
    // The page sees the same answer in both cases.
    t.platform.openExternalAccepts = false;
    expect(await t.platform.invoke('shell:open-external', { window: t.main() }, 'https://x.example')).toBe(false);
  });

  describe('start on login', () => {
    // Each row misses one of the two conditions, being packaged and running on macOS, so neither
    // alone is enough. The const assertion keeps 'darwin' and 'linux' as literal types, which the
    // platform option of start() needs.
    it.each([
      ['unpacked macOS', 'darwin', false],
      ['packaged Linux', 'linux', true],
    ] as const)('%s: both channels answer unsupported and change nothing', async (_l, platform, isPackaged) => {
      const t = await start({ platform, isPackaged });
      const as = { window: t.main() };
      const none = { supported: false, enabled: false };
      expect(await t.platform.invoke('settings:get-launch-at-login', as)).toEqual(none);
      expect(await t.platform.invoke('settings:set-launch-at-login', as, true)).toEqual(none);
      expect(t.platform.callsOf('app.setLoginItemSettings')).toEqual([]);
      // An unsupported attempt must leave no mark in the store either, or the default would count
      // as taken although no login item was ever set.
      expect(t.readStoreFile()).not.toHaveProperty('loginItemDefaulted');
    });

    it('packaged macOS: sets the login item with the flag and marks the default as taken', async () => {
      const t = await start({ platform: 'darwin', isPackaged: true, storeJson: '{}' });
      // The first-run default ran at start-up; forget it to see the channel write the flag.
      delete t.shell.state.store.data.loginItemDefaulted;
      const as = { window: t.main() };
      expect(await t.platform.invoke('settings:set-launch-at-login', as, false)).toEqual({
        supported: true,
        enabled: false,
      });
      // Start-up has already set the login item once as the first-run default, so only the last
      // recorded call belongs to this request. The flag is passed along even when the item is
      // being switched off.
      expect(t.platform.callsOf('app.setLoginItemSettings').at(-1)).toEqual([
        { openAtLogin: false, args: ['--started-at-login'] },
      ]);
      // The mark is true although the setting was just turned off: it records that the default has
      // been dealt with, not whether start on login is enabled.
      expect((t.readStoreFile() as Record<string, unknown>).loginItemDefaulted).toBe(true);
      expect(await t.platform.invoke('settings:set-launch-at-login', as, true)).toEqual({
        supported: true,
        enabled: true,
      });
      expect(await t.platform.invoke('settings:get-launch-at-login', as)).toEqual({ supported: true, enabled: true });
    });
  });

  // The stored field is the inverse of the setting. With nothing stored the warning is on; setting
  // false stores quitWarningOff as true, and setting true stores it as false. Each set call
  // answers with the setting now in force, which is why the rejected text 'off' at the end still
  // yields true.
  it('quit warning: get with nothing stored, set false, set true', async () => {
    const t = await start();
    const as = { window: t.main() };
    expect(await t.platform.invoke('settings:get-quit-warning', as)).toBe(true);
    expect(await t.platform.invoke('settings:set-quit-warning', as, false)).toBe(false);
    expect((t.readStoreFile() as Record<string, unknown>).quitWarningOff).toBe(true);
    expect(await t.platform.invoke('settings:get-quit-warning', as)).toBe(false);
    expect(await t.platform.invoke('settings:set-quit-warning', as, true)).toBe(true);
    expect((t.readStoreFile() as Record<string, unknown>).quitWarningOff).toBe(false);
    // Not a boolean: nothing changes.
    expect(await t.platform.invoke('settings:set-quit-warning', as, 'off')).toBe(true);
  });

  it('chat:set-title retitles the sending window, and nothing when it is gone', async () => {
    const t = await start();
    const chat = memWindow(t, 'Chat');
    const title = t.main().getTitle();
    // Only a chat window may name itself: not the main window, nor a window that is not a chat.
    t.platform.send('chat:set-title', { window: t.main() }, 'Forged');
    // This window shows the application page and is titled like a chat, yet it is ignored because
    // it is not in chatWindows. Membership of that map decides, so the same window may rename
    // itself once it is added below.
    t.platform.send('chat:set-title', { window: chat }, 'Forged');
    expect([t.main().getTitle(), chat.getTitle()]).toEqual([title, 'Chat']);
    t.shell.state.chatWindows.set('conv1', chat);
    t.platform.send('chat:set-title', { window: chat }, 'Ada Lovelace');
    expect(chat.getTitle()).toBe('Ada Lovelace');
    // A title that is no string is dropped and the previous one stays; the number is not converted
    // to '42'.
    t.platform.send('chat:set-title', { window: chat }, 42);
    expect(chat.getTitle()).toBe('Ada Lovelace');
    // A message can still be under way when its window closes. The listener has to cope with a
    // destroyed sender, since an exception here would surface in the shell and not in the page.
    chat.destroy();
    expect(() => t.platform.send('chat:set-title', { window: chat }, 'x')).not.toThrow();
  });

  // Two shells run side by side, each with its own list of opened addresses. Off macOS the channel
  // must answer without opening anything, as there is no such pane to show.
  it('desktop:openScreenPermissionSettings: false off macOS, the privacy pane on macOS', async () => {
    const linux = await start();
    expect(await linux.platform.invoke('desktop:openScreenPermissionSettings', { window: linux.main() })).toBe(false);
    expect(linux.platform.opened).toEqual([]);
    const mac = await start({ platform: 'darwin' });
    expect(await mac.platform.invoke('desktop:openScreenPermissionSettings', { window: mac.main() })).toBe(true);
    expect(mac.platform.opened).toEqual([SCREEN_CAPTURE_SETTINGS]);
  });

  // A missing key reads as null and not undefined, so a page can tell it by one value. Deleting is
  // idempotent: the answer says that the key is gone, not that it was there.
  it('store:get of a key never set answers null; store:delete of it answers true', async () => {
    const t = await start();
    const as = { window: t.main() };
    expect(await t.platform.invoke('store:get', as, 'never')).toBeNull();
    expect(await t.platform.invoke('store:delete', as, 'never')).toBe(true);
  });
});

describe('call relays', () => {
  it('call:ring-audio and call:user-ended go to the main window unchanged', async () => {
    const t = await start();
    const report = { ok: true, error: null, volume: 1, muted: false, device: null };
    const cw = memWindow(t, 'Parlune Call');
    // From anyone but the overlay and the call window, neither is relayed.
    t.platform.send('call:ring-audio', { window: t.main() }, report);
    t.platform.send('call:user-ended', { window: t.main() }, { callId: 'forged' });
    t.platform.send('call:user-ended', { window: cw }, { callId: 'forged' });
    // The window that was ignored a moment ago becomes acceptable through this assignment alone.
    // Its page and title are unchanged.
    t.shell.state.calls.callWindow = cw;
    t.platform.send('call:incoming', { window: t.main() }, { call_id: 'c1' });
    t.platform.send('call:ring-audio', { window: t.shell.state.calls.callOverlay }, report);
    t.platform.send('call:user-ended', { window: cw }, { callId: 'c1' });
    // pushesOn gives one argument list per push, hence the double brackets: one push that carried
    // one argument, the report exactly as it was sent.
    expect(t.main().pushesOn('call:ring-audio')).toEqual([[report]]);
    expect(t.main().pushesOn('call:user-ended')).toEqual([[{ callId: 'c1' }]]);
  });

  // Events are not queued. The first one is lost because no call window exists, and a window
  // opened afterwards receives only what is forwarded from then on, so it must not rely on
  // replayed history.
  it('call:forward-event with no call window is dropped, and not delivered to a later one', async () => {
    const t = await start();
    t.platform.send('call:forward-event', { window: t.main() }, { type: 'call.answered' });
    const cw = memWindow(t, 'Parlune Call');
    t.shell.state.calls.callWindow = cw;
    expect(cw.pushesOn('call:event')).toEqual([]);
    t.platform.send('call:forward-event', { window: t.main() }, { type: 'call.ended' });
    expect(cw.pushesOn('call:event')).toEqual([[{ type: 'call.ended' }]]);
  });

  it('call:get-params, call:focus-window and call:close-window act on the open call window', async () => {
    const t = await start();
    const as = { window: t.main() };
    expect(await t.platform.invoke('call:get-params', as)).toBeNull();
    const cw = memWindow(t, 'Parlune Call');
    t.shell.state.calls.callWindow = cw;
    t.shell.state.calls.pendingCallParams = { type: 'video' };
    // Reading the parameters does not use them up: the main window reads them first, and the call
    // window still gets the same object afterwards.
    expect(await t.platform.invoke('call:get-params', as)).toEqual({ type: 'video' });
    expect(await t.platform.invoke('call:get-params', { window: cw })).toEqual({ type: 'video' });
    // Minimising first makes the test meaningful. Bringing the window forward has to restore, show
    // and focus it, and a bare focus could leave it minimised.
    cw.minimize();
    t.platform.send('call:focus-window', as);
    expect([cw.isMinimized(), cw.isVisible(), cw.isFocused()]).toEqual([false, true, true]);
    t.platform.send('call:close-window', as, 'hangup');
    expect(cw.isDestroyed()).toBe(true);
    // The log line says open: true although the window is destroyed by now, so the state must be
    // taken before the window is closed.
    expect(t.logLines().find((l) => l.msg === 'close-window requested')).toMatchObject({
      level: 'info',
      tag: 'call',
      data: { reason: 'hangup', open: true },
    });
  });

  // Closing when nothing is open is harmless but still logged, with a fallback text for the
  // reason. The open field tells such a request apart from one that really closed a window.
  it('call:close-window with no window and no reason logs unspecified, open false', async () => {
    const t = await start();
    t.platform.send('call:close-window', { window: t.main() });
    expect(t.logLines().find((l) => l.msg === 'close-window requested')?.data).toEqual({
      reason: 'unspecified',
      open: false,
    });
  });

  it('call:log writes the first 120 characters', async () => {
    const t = await start();
    t.platform.send('call:log', { window: t.main() }, 'x'.repeat(300), { a: 1 });
    // The page sent 300 characters, and the line keeps the first CALL_LOG_MAX of them, so a page
    // cannot fill the log with one long message. The data object beside it is passed on whole.
    const line = t.logLines().find((l) => l.tag === 'call');
    expect(line).toMatchObject({ level: 'info', msg: 'x'.repeat(CALL_LOG_MAX), data: { a: 1 } });
  });

  it('call:ended hides the overlay, blanks it and ends the main window being on top', async () => {
    const t = await start();
    const overlay = t.shell.state.calls.callOverlay as MemoryWindow;
    overlay.show();
    t.main().setAlwaysOnTop(true);
    t.platform.send('call:ended', { window: t.main() });
    expect(overlay.isVisible()).toBe(false);
    // The overlay is hidden and emptied but not destroyed, because the shell builds it once at
    // start-up and uses it again. Blanking it removes the finished call's page, so the old caller
    // cannot flash up at the next ring.
    expect(overlay.url()).toBe('data:text/html;charset=utf-8,');
    expect(t.main().alwaysOnTop).toBe(false);
  });

  // When focus moves between two windows of the application, the first blurs before the second
  // gains focus. An immediate check would see no focused window and wrongly clear the flag, so it
  // waits for a zero-delay timer. In the first half the chat window takes the focus before the
  // timer runs and the flag stays; in the second nothing is focused and it clears.
  it('the blur handler clears appHadFocus one turn later when no window has the focus', async () => {
    vi.useFakeTimers();
    const t = await start();
    t.shell.state.calls.appHadFocus = true;
    const other = memWindow(t, 'Chat');
    t.platform.emitApp('browser-window-blur', t.main());
    other.focus();
    vi.advanceTimersByTime(0);
    expect(t.shell.state.calls.appHadFocus).toBe(true);
    other.blur();
    t.platform.emitApp('browser-window-blur', other);
    vi.advanceTimersByTime(0);
    expect(t.shell.state.calls.appHadFocus).toBe(false);
  });
});

describe('the sender check', () => {
  type Sender = { frameUrl: (t: TestShell) => string; partition?: string };
  const folder = (t: TestShell) => t.platform.pageFolder;
  // Each row gives a frame address, built from the running shell where it depends on the page
  // folder, and whether it passes. The sibling folder ends in '-evil' after the real name, so a
  // plain prefix comparison without a path separator would let it through. The service's own
  // website is refused as well: being loaded in the window does not make it part of the
  // application.
  const SENDERS: [string, Sender, boolean][] = [
    ['the index page of the page folder', { frameUrl: (t) => pathToFileURL(join(folder(t), 'index.html')).href }, true],
    [
      'an application page with a query and fragment',
      { frameUrl: (t) => `${pathToFileURL(join(folder(t), 'index.html')).href}?chat-window=1#x` },
      true,
    ],
    [
      'a sibling folder whose name begins the same way',
      { frameUrl: (t) => pathToFileURL(`${folder(t)}-evil/index.html`).href },
      false,
    ],
    ['a frame of another origin', { frameUrl: () => 'https://evil.example/frame.html' }, false],
    ['the service web origin loaded into the window', { frameUrl: () => 'https://parlune.app/settings' }, false],
    // A document the page made itself still is no page of the folder.
    ['a blob: document', { frameUrl: () => 'blob:file:///6f1c2b7e-0d3a-4a4e-9b1f-2c8d5e7a9f10' }, false],
    ['a data: document', { frameUrl: () => 'data:text/html,<p>hi</p>' }, false],
    ['no frame address', { frameUrl: () => '' }, false],
  ];

  it.each(SENDERS)('%s: passes %s', async (_l, sender, passes) => {
    const t = await start();
    // Asks the predicate directly, without a channel. The window is null and the other sender
    // fields are the same in each row, so the frame address is all that can change the result.
    expect(
      t.shell.state.fromApp({ sender: { windowId: 1, frameUrl: sender.frameUrl(t), partition: '' }, window: null }),
    ).toBe(passes);
  });

  const NOT_HERE = { ok: false, error: 'Not available here.' };
  // Each row holds a channel, arguments that would be plausible from the real page, and the
  // refusal answer. Refusals keep the shape the caller expects, such as null for a read, false for
  // a write and an empty list for a search, so the page needs no special case. The e2e and
  // messages channels are not in REGISTRY but must obey the same check.
  const GUARDED: [string, unknown[], unknown][] = [
    ['store:get', ['auth_token'], null],
    ['store:set', ['auth_token', 'tok-evil-0000'], false],
    ['store:delete', ['auth_token'], false],
    ['devtools:set-allowed', [true], false],
    ['file:download', [{ url: 'https://x.example/a', filename: 'a' }], NOT_HERE],
    ['file:save-buffer', [{ buffer: new Uint8Array(1), filename: 'a' }], NOT_HERE],
    ['file:open-path', ['/etc/passwd'], NOT_HERE],
    ['file:reveal-in-folder', ['/etc/passwd'], false],
    ['google:oauth', [], { error: 'Not available here.' }],
    ['studio:oauth', [{ platform: 'x' }], { error: 'Not available here.' }],
    ['e2e:status', [], null],
    ['e2e:hasKey', [], null],
    ['e2e:generate', [], null],
    ['e2e:publicKeyPem', [], null],
    ['e2e:importKeys', [{ publicKeyPem: 'x', privateKeyPem: 'y' }], null],
    ['e2e:encrypt', [{ plaintext: 'hi', isGroup: false, recipients: [] }], null],
    ['e2e:decrypt', [{ encrypted_content: 'x', encrypted_key: 'y' }], null],
    ['messages:open-user', ['u1'], false],
    ['messages:get-thread', ['u1', 'c1'], []],
    ['messages:append', ['u1', 'c1', [{ sk: 'k1', body: 'b' }]], false],
    ['messages:upsert', ['u1', 'c1', { sk: 'k1', body: 'b' }], false],
    ['messages:delete', ['u1', 'c1', 'k1'], false],
    ['messages:update', ['u1', 'c1', 'k1', { body: 'c' }], false],
    ['messages:get-sync-state', ['u1', 'c1'], null],
    [
      'messages:set-sync-state',
      ['u1', { convId: 'c1', latest_sk: null, oldest_sk: null, fully_backfilled: false, last_synced_at: null }],
      false,
    ],
    ['messages:drop-user-db', ['u1'], false],
    ['messages:get-meta', ['u1', 'k'], null],
    ['messages:set-meta', ['u1', 'k', 'v'], false],
    ['messages:search', ['u1', 'hello'], []],
  ];

  // Keeps the refused senders for the channel tests below. The row with no address stays with the
  // direct test of the predicate above.
  const FOREIGN = SENDERS.filter(([l, , passes]) => !passes && l !== 'no frame address');
  // Combines a genuine window and the application's partition with a foreign frame address.
  // Everything except the address looks right, so a guard that looked only at the window would let
  // the call through.
  const foreignCall = (t: TestShell, sender: Sender, window: MemoryWindow = t.main()) => ({
    window,
    frameUrl: sender.frameUrl(t),
    partition: 'persist:parlune',
  });
  // The log line matters because some refusal answers equal ordinary ones: null from store:get
  // could also mean a missing key, and an empty search result could mean no match. The line shows
  // that the sender check gave the answer.
  const refusedLogged = (t: TestShell, channel: string) =>
    t.logLines().some((l) => String(l.msg).startsWith(`${channel} refused`));

  describe.each(FOREIGN)('from %s', (_l, sender) => {
    it.each(GUARDED)('%s gives its refusal answer and changes nothing', async (channel, args, refusal) => {
      // Packaged, because an unpacked shell allows the developer tools from the start and the
      // later check of devToolsAllowed would say nothing. The store holds a real session, so that
      // store:get has a token to give away and store:set one to overwrite.
      const t = await start({
        isPackaged: true,
        storeJson: JSON.stringify(heldSession({ auth_token: 'tok-good-1111', user: 'u' })),
      });
      // Read after start-up, which may itself write to the store. From here on the text must stay
      // identical, so an unrelated field touched by a refused call would show too.
      const before = readFileSync(t.storeFile(), 'utf8');
      const answer = await t.platform.invoke(
        channel,
        {
          window: t.main(),
          frameUrl: sender.frameUrl(t),
          partition: 'persist:parlune',
        },
        ...args,
      );
      expect(answer).toEqual(refusal);
      expect(readFileSync(t.storeFile(), 'utf8')).toBe(before);
      expect(t.shell.state.devToolsAllowed).toBe(false);
      expect(t.platform.opened).toEqual([]);
      expect(t.platform.openedPaths).toEqual([]);
      expect(t.platform.shownInFolder).toEqual([]);
      expect(t.logLines().some((l) => String(l.msg).startsWith(`${channel} refused`))).toBe(true);
    });
  });

  // Channels that act on the desktop or reveal a path. The shell runs where start on login exists,
  // with a chosen download folder and an image the copy could fetch, so a missing guard would show.
  const ACTS: [string, unknown[], unknown][] = [
    ['shell:open-external', ['https://parlune.app/help'], false],
    ['clipboard:copy-image-url', ['https://content.parlune.app/a.png'], { ok: false }],
    ['settings:set-quit-warning', [false], true],
    ['settings:reset-download-dir', [], ''],
    ['settings:set-launch-at-login', [false], { supported: false, enabled: false }],
    ['settings:get-download-dir', [], ''],
    ['diag:log-path', [], ''],
  ];

  describe.each(FOREIGN)('from %s', (_l, sender) => {
    it.each(ACTS)('%s gives its refusal answer and does nothing', async (channel, args, refusal) => {
      const t = await start({
        platform: 'darwin',
        isPackaged: true,
        storeJson: JSON.stringify({ ...heldSession({ auth_token: 'tok-good-1111' }), downloadDirectory: tmpdir() }),
      });
      t.platform.fetchImpl = async () => new Response(PNG, { status: 200 });
      const before = readFileSync(t.storeFile(), 'utf8');
      // Start-up may already have set the login item, so the test compares the number of calls
      // before and after instead of expecting none.
      const loginItemSets = t.platform.callsOf('app.setLoginItemSettings').length;
      // The refusal has to differ from the real answer where it can: on this packaged macOS shell
      // start on login is supported, so supported: false can only come from the guard. The quit
      // warning was asked to go off and answers true, meaning that it is still on.
      expect(await t.platform.invoke(channel, foreignCall(t, sender), ...args)).toEqual(refusal);
      expect(readFileSync(t.storeFile(), 'utf8')).toBe(before);
      expect(t.platform.opened).toEqual([]);
      expect(t.platform.callsOf('system.fetch')).toEqual([]);
      expect([t.platform.clipboardImage, t.platform.clipboardText]).toEqual([null, '']);
      expect(t.platform.callsOf('app.setLoginItemSettings')).toHaveLength(loginItemSets);
      expect(refusedLogged(t, channel)).toBe(true);
    });
  });

  // One-way sends answer nothing: a refused one reaches no listener, even from inside the one
  // window that may use the channel.
  const SENDS: [string, (t: TestShell) => MemoryWindow, unknown[], (t: TestShell, from: MemoryWindow) => unknown][] = [
    [
      'chat:set-title',
      (t) => {
        const chat = memWindow(t, 'Chat');
        // Registering the window makes it a sender the channel would accept from the application
        // page. Without this the message would be dropped for the wrong reason and the test would
        // prove nothing about the frame check.
        t.shell.state.chatWindows.set('conv1', chat);
        return chat;
      },
      ['Forged'],
      (_t, chat) => chat.getTitle() === 'Chat',
    ],
    [
      'call:user-ended',
      (t) => {
        const cw = memWindow(t, 'Parlune Call');
        // As with the chat above, this makes the window the one permitted sender, leaving the
        // foreign frame address as the only ground for refusal.
        t.shell.state.calls.callWindow = cw;
        return cw;
      },
      [{ callId: 'forged' }],
      (t) => t.main().pushesOn('call:user-ended').length === 0,
    ],
  ];

  describe.each(FOREIGN)('from %s', (_l, sender) => {
    it.each(SENDS)('%s reaches no listener', async (channel, open, args, untouched) => {
      const t = await start();
      const from = open(t);
      t.platform.send(channel, foreignCall(t, sender, from), ...args);
      // A one-way channel returns nothing to compare, so each row brings its own check that the
      // effect did not happen. The log line then confirms that the message was refused and not
      // simply lost.
      expect(untouched(t, from)).toBe(true);
      expect(refusedLogged(t, channel)).toBe(true);
    });
  });

  // The counterpart of the refusals: with the same token in the store, a call from the main window
  // gets it. A guard that refused everybody would pass the tests above but fail here.
  it('the application page itself reads the token', async () => {
    const t = await start({ storeJson: JSON.stringify(heldSession({ auth_token: 'tok-good-1111' })) });
    expect(await t.platform.invoke('store:get', { window: t.main() }, 'auth_token')).toBe('tok-good-1111');
  });

  // The whole origin is compared, port included: 5173 passes with a path and query of its own,
  // while 5174 on the same host is a different origin and fails.
  it('in a development run the development server passes and another port of its host does not', async () => {
    const t = await start({ env: { PARLUNE_DEV_SERVER: 'http://localhost:5173' } });
    const call = (frameUrl: string) => ({ sender: { windowId: 1, frameUrl, partition: '' }, window: null });
    expect(t.shell.state.fromApp(call('http://localhost:5173/index.html?call-window=1'))).toBe(true);
    expect(t.shell.state.fromApp(call('http://localhost:5174/index.html'))).toBe(false);
  });
});

describe('arguments of the wrong type', () => {
  // Argument lists that break common shortcuts. A symbol throws when it is joined to a string, a
  // bigint throws in JSON.stringify, and ['key', 1n] has a valid key, so the failure comes only
  // when the value is written.
  const BAD: unknown[][] = [
    [],
    [null],
    [42],
    [{}],
    [[1, 2]],
    [Symbol('s')],
    [
      {
        // Throws as soon as a handler converts the argument to text, even if only to put it in a
        // log line or an error message.
        toString: () => {
          throw new Error('boom');
        },
      },
    ],
    [1n],
    ['key', 1n],
    [new Uint8Array(4), new Uint8Array(4)],
  ];
  // Channels whose handler rejects by design on a bad or missing input.
  const MAY_REJECT = new Set(['media:transcodeToMp4']);

  it.each(REGISTRY)('%s (%s) answers or ignores every bad input without crashing or writing', async (channel, kind) => {
    const t = await start({ storeJson: JSON.stringify(heldSession({ auth_token: 'tok-good-1111', user: 'u' })) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = readFileSync(t.storeFile(), 'utf8');
    // Clearing the Studio session takes no arguments: any call of it is a clear, which marks the store.
    const clears = channel === 'studio-view:clear-session';
    // Names the channels that may change the store when called, for which only the token is
    // compared at the end. The remaining ones must leave the file identical to the last character,
    // and that includes settings:reset-download-dir, which does not match the 'settings:set'
    // prefix.
    const writes =
      channel === 'store:set' || channel === 'store:delete' || channel.startsWith('settings:set') || clears;
    // The lists run one after another on the same shell, so damage left by an earlier call can
    // still show up in a later one.
    for (const args of BAD) {
      if (kind === 'send') {
        // A listener runs inside send, so an exception in it would surface here directly. There is
        // no answer to look at, hence the continue.
        expect(() => t.platform.send(channel, { window: t.main() }, ...args)).not.toThrow();
        continue;
      }
      // Turns both outcomes into a plain value, so a rejection does not end the test before the
      // remaining lists have run and can be judged with the channel name in its message.
      const settled = await t.platform.invoke(channel, { window: t.main() }, ...args).then(
        (v) => ({ ok: true, v }),
        (e: unknown) => ({ ok: false, v: e }),
      );
      if (!settled.ok) {
        // A rejection is accepted only from channels named in MAY_REJECT, and even there it must
        // be a real Error. For the others a bad argument has to lead to an ordinary answer.
        expect(MAY_REJECT.has(channel), `${channel} rejected ${String(settled.v)}`).toBe(true);
        expect(settled.v).toBeInstanceOf(Error);
      }
    }
    // A store write with a key of the wrong type or a value JSON cannot hold changes nothing.
    if (writes)
      expect(JSON.parse(readFileSync(t.storeFile(), 'utf8')).auth_token).toEqual(JSON.parse(before).auth_token);
    else expect(readFileSync(t.storeFile(), 'utf8')).toBe(before);
    // The shell still works afterwards.
    expect(await t.platform.invoke('app:get-version', { window: t.main() })).toBe('1.0.138');
    // Comes last because it really changes the file, which would upset the comparison above. It
    // shows that the store still accepts a good write after all the bad ones.
    expect(await t.platform.invoke('store:set', { window: t.main() }, 'user', { id: 'u2' })).toBe(true);
  });
});

describe('messages:search', () => {
  it('answers stored messages holding the words, at most 200 at a time', async () => {
    const t = await start();
    const as = { window: t.main() };
    // The keys are padded to four digits so that their text order equals their numeric order:
    // without it 'MSG#10' would sort before 'MSG#9'. Row 249 becomes MSG#0249 with the text
    // 'Budget note 249', one second after row 248.
    const rows = Array.from({ length: 250 }, (_, i) => ({
      sk: `MSG#${String(i).padStart(4, '0')}`,
      created_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
      text: `Budget note ${i}`,
    }));
    expect(await t.platform.invoke('messages:append', as, 'u1', 'c1', rows)).toBe(true);
    // All 250 rows match whatever the letter case, and the caller asks for 5000, yet 200 come
    // back: the limit of the channel overrides the one requested. The first hit is MSG#0000, so
    // the cut drops rows from the far end. Null in the conversation position means no restriction.
    const all = (await t.platform.invoke('messages:search', as, 'u1', 'budget NOTE', null, 5000)) as {
      message: { sk: string };
    }[];
    expect([all.length, all[0]?.message.sk]).toEqual([200, 'MSG#0000']);
    // Among the numbers 0 to 249 only one contains 249, so exactly one hit is due. No conversation
    // is given, and each hit therefore carries its convId so the caller knows where it belongs.
    expect(await t.platform.invoke('messages:search', as, 'u1', 'note 249')).toEqual([
      { convId: 'c1', message: expect.objectContaining({ sk: 'MSG#0249' }) },
    ]);
    // The words match stored rows, but all of those are in c1. An empty list shows that the
    // conversation argument really narrows the search.
    expect(await t.platform.invoke('messages:search', as, 'u1', 'note', 'c2')).toEqual([]);
  });
});
