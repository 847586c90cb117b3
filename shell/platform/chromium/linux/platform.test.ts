/*
 * Runs the object from `createChromiumPlatform` against a private session bus, with fakes standing
 * in for the desktop's tray watcher and notification server. One bus and one extra client
 * connection serve all the tests, while `start` gives each test its own data folder, environment
 * and platform, which `afterEach` takes down again. What the platform did is read from the far
 * side: the fakes' records, the signals heard, `unsupportedMembers` or the log on disk. Bus
 * traffic is asynchronous, so those checks poll through `eventually`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumPlatform } from '../index';
import {
  call,
  connect,
  drop,
  eventually,
  fakeNotificationServer,
  fakeWatcher,
  listen,
  type PrivateBus,
  type RawBus,
  startBus,
} from './fakeBus';

// The Chromium platform on Linux, wired to the session bus (no browser is started).
describe.runIf(process.platform === 'linux')('the Chromium platform on the Linux desktop', () => {
  let bus: PrivateBus;
  let host: RawBus;
  let data = '';
  let platform: ChromiumPlatform | null = null;
  // Fakes a test started. `afterEach` empties the list with `splice` as it stops them, so none is
  // stopped again after a later test.
  const fakes: { stop(): void }[] = [];

  beforeAll(async () => {
    bus = await startBus();
    host = await connect(bus.address);
  });
  afterAll(async () => {
    // Either value is still unset if `beforeAll` failed part way, and the cleanup must not hide
    // that first error behind its own.
    if (host) drop(host);
    await bus?.stop();
  });
  afterEach(async () => {
    // The platform goes first, while the bus and the fakes it talks to still run and its log
    // folder still exists.
    await platform?.shutdown();
    platform = null;
    for (const f of fakes.splice(0)) f.stop();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    rmSync(data, { recursive: true, force: true });
  });

  async function start(address: string | null): Promise<ChromiumPlatform> {
    data = mkdtempSync(join(tmpdir(), 'parlune-platform-'));
    vi.stubEnv('PARLUNE_DATA_DIR', data);
    // Overrides whatever address the test run inherited, so that no test draws on the real
    // desktop.
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', address ?? '');
    // A session bus socket is commonly found as `bus` in this folder; a fresh temporary folder
    // holds none.
    vi.stubEnv('XDG_RUNTIME_DIR', data);
    // The platform's log lines also go to the console.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Imported after the stubs, so anything the module reads while it first loads sees the test's
    // values.
    const { createChromiumPlatform } = await import('../index');
    platform = createChromiumPlatform({ appName: 'Parlune', version: '1.0.0', pageFolder: data, packaged: false });
    return platform;
  }

  // A function, because `data` changes with each `start` and the log grows while the test runs.
  const mainLog = () => readFileSync(join(data, 'Parlune', 'logs', 'main.log'), 'utf8');

  it('keeps the tray, the badge count and notifications over the bus', async () => {
    const watcher = await fakeWatcher(bus.address);
    const server = await fakeNotificationServer(bus.address);
    fakes.push(watcher, server);
    // Listening begins before the platform exists: a bus signal is not kept for those who
    // subscribe later.
    const heard = await listen(host, 'com.canonical.Unity.LauncherEntry');
    const p = await start(bus.address);
    for (const m of ['createTray', 'dock.setBadgeCount', 'notifications.show'])
      expect(p.unsupportedMembers).not.toContain(m);

    const tray = p.createTray({ path: null, template: false, size: null });
    tray.setToolTip('Parlune (2 unread)');
    p.dock.setBadgeCount(2);
    const shown = vi.fn();
    p.notifications.show({ title: 'Ana', body: 'hello' }, { shown });

    // `eventually` hands back the list once it holds one entry, and that entry's service name is
    // looked up again after the shutdown.
    const [reg] = await eventually(() => {
      expect(watcher.registered).toHaveLength(1);
      return watcher.registered;
    });
    await eventually(() => expect(heard).toHaveLength(1));
    await eventually(() => expect(shown).toHaveBeenCalled());
    expect(server.calls[0]).toMatchObject({ appName: 'Parlune', summary: 'Ana', body: 'hello' });

    // Shutting down takes the item off the bus with the connection.
    await p.shutdown();
    // Cleared so that `afterEach` does not shut the same platform down a second time.
    platform = null;
    await eventually(async () => {
      // Asked over `host`, a connection of its own that outlives the platform's.
      const [has] = await call(
        host,
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'NameHasOwner',
        's',
        [reg.service],
      );
      expect(has).toBe(false);
    });
  });

  it('with a bus but no tray host lists the tray as unsupported until one takes it', async () => {
    const p = await start(bus.address);
    // Creating the platform registers no tray item yet, so nothing has failed at this point; the
    // member is listed only once `createTray` finds no host.
    expect(p.unsupportedMembers).not.toContain('createTray');
    p.createTray({ path: null, template: false, size: null });
    // The main window's close reads this list: hiding with no tray would leave no way back.
    await eventually(() => expect(p.unsupportedMembers).toContain('createTray'));
    // The watcher's name gaining an owner makes the waiting item register again, with no second
    // `createTray` call.
    const watcher = await fakeWatcher(bus.address);
    fakes.push(watcher);
    await eventually(() => expect(watcher.registered).toHaveLength(1));
    await eventually(() => expect(p.unsupportedMembers).not.toContain('createTray'));
  });

  it('without a session bus lists them as unsupported and reports once what the list does not name', async () => {
    const p = await start(null);
    expect(p.unsupportedMembers).toEqual(
      expect.arrayContaining(['createTray', 'dock.setBadgeCount', 'notifications.show']),
    );
    const tray = p.createTray({ path: null, template: false, size: null });
    tray.setToolTip('Parlune');
    const failed = vi.fn();
    p.notifications.show({ title: 't', body: 'b' }, { failed });
    // A second identical notification: both callers must hear `failed`, yet the log may not gain a
    // line for either.
    p.notifications.show({ title: 't', body: 'b' }, { failed });
    p.dock.setBadgeCount(1);
    await eventually(() => expect(failed).toHaveBeenCalledTimes(2));
    expect(p.notifications.isSupported()).toBe(false);
    // One JSON object a line. Without `trim` the final newline would leave an empty last piece, on
    // which `JSON.parse` throws.
    const records = mainLog()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { msg: string; data: { members?: Record<string, string> } });
    // The tray and notifications are in the table, written at the first notice.
    expect(records.filter((r) => r.msg === 'not available on this system')).toHaveLength(1);
    expect(records[0].data.members).toMatchObject({
      createTray: 'tray icon',
      'notifications.show': 'system notifications',
    });
    // An exact list, so a repeated badge report, or a line for a member already in the table,
    // fails the test.
    expect(records.map((r) => r.msg).filter((m) => m.startsWith('unsupported'))).toEqual([
      'unsupported on Chromium: desktop badge count (no session bus)',
    ]);
  });
});
