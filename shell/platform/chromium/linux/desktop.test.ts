/*
 * Runs the Linux desktop integration against a private bus and checks it from the outside, as a
 * tray host, a launcher or a notification server would see it. One bus and one host connection
 * serve nearly all tests, while each test opens its own desktop and fakes, which afterEach takes
 * down again. What the desktop reports through its callbacks is gathered in a Harness. Signals and
 * registrations arrive in their own time, so tests start listening before they act and wait with
 * eventually.
 */
import { deflateSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MenuItem, TrayIcon } from '../../types';
import {
  createLinuxDesktop,
  FEATURE_BADGE,
  FEATURE_NOTIFICATIONS,
  FEATURE_TRAY,
  type LinuxDesktop,
  withBusMembers,
} from './desktop';
import {
  call,
  connect,
  drop,
  eventually,
  fakeNotificationServer,
  fakeWatcher,
  listen,
  Message,
  plain,
  type PrivateBus,
  type RawBus,
  startBus,
  Variant,
} from './fakeBus';

/**
 * Found from this folder, so the tray test needs icon.png in the build folder four levels up.
 */
const BUILD = join(import.meta.dirname, '../../../../build');
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const PROPS = 'org.freedesktop.DBus.Properties';
/**
 * Destination, path and interface of the bus itself, spread into call(). As a const tuple it keeps
 * its length, which the spread needs to type-check.
 */
const DBUS = ['org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus'] as const;

/** A 2 x 1 RGBA PNG: one red pixel, one half-transparent blue one. */
function tinyPng(): Uint8Array {
  // A PNG chunk is length, type, data and checksum. The checksum is left as four zero bytes, so
  // these tests depend on a decoder that does not compare it.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  // The first byte is the row's filter and not part of a pixel. The eight bytes after it are what
  // the notification test expects in image-data.
  const rows = Buffer.from([0, 255, 0, 0, 255, 0, 0, 255, 128]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A desktop together with what it reported. The arrays are the ones the callbacks push into, so
 * they keep growing after open() returns.
 */
interface Harness {
  desktop: LinuxDesktop;
  /** Features reported, without their reasons. */
  unsupported: string[];
  /**
   * The full texts, reasons included, in order of arrival.
   */
  reports: string[];
  logs: string[];
  /** Each trayShown report, in order. */
  shown: boolean[];
}

/**
 * Opens a desktop without registering it for cleanup; tests go through desktopOn. A null address
 * stands for a session without a bus.
 */
function open(address: string | null): Harness {
  const unsupported: string[] = [];
  const reports: string[] = [];
  const logs: string[] = [];
  const shown: boolean[] = [];
  const desktop = createLinuxDesktop({
    trayShown: (yes) => shown.push(yes),
    appName: () => 'Parlune',
    desktopId: 'parlune.desktop',
    busAddress: address,
    log: (_level, msg) => logs.push(msg),
    unsupported: (f) => {
      reports.push(f);
      // Cuts from the first ' (' to the end, so 'x (no session bus)' is stored as 'x'. The s flag
      // lets a reason run over several lines.
      unsupported.push(f.replace(/ \(.*$/s, ''));
    },
  });
  return { desktop, unsupported, reports, logs, shown };
}

let bus: PrivateBus;
let host: RawBus;
/**
 * Filled by tests and emptied by afterEach, so a test that fails halfway is still cleaned up.
 */
const opened: Harness[] = [];
const fakes: { stop(): void }[] = [];

function desktopOn(address: string | null): Harness {
  const h = open(address);
  opened.push(h);
  return h;
}

// Started once for the whole file. The host is a second client on that bus and plays the other
// side in the tests.
beforeAll(async () => {
  bus = await startBus();
  host = await connect(bus.address);
});

afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so nothing is closed twice. A
  // leftover fake would also spoil the tests that need its service to be absent.
  for (const h of opened.splice(0)) h.desktop.close();
  for (const f of fakes.splice(0)) f.stop();
});

afterAll(async () => {
  // Either may be undefined if beforeAll failed partway.
  if (host) drop(host);
  await bus?.stop();
});

/**
 * Six entries whose click records its own label. The tray test relies on the order: index 1 is a
 * separator and index 3 is Meetings.
 */
function trayMenu(clicked: string[]): MenuItem[] {
  const item = (label: string): MenuItem => ({ label, click: () => clicked.push(label) });
  return [
    item('Open Parlune'),
    { type: 'separator' },
    item('Messages'),
    item('Meetings'),
    { type: 'separator' },
    item('Quit Parlune'),
  ];
}

/**
 * Brings a tray up to the point where a watcher knows it. The watcher starts first and the tooltip
 * and menu are set before the wait, so a test can query the returned service name at once.
 */
async function publishedTray(h: Harness, clicked: string[]) {
  const watcher = await fakeWatcher(bus.address);
  fakes.push(watcher);
  const tray = h.desktop.createTray({ path: join(BUILD, 'icon.png'), template: false, size: 22 });
  tray.setToolTip('Parlune (3 unread)');
  tray.setContextMenu(trayMenu(clicked));
  const reg = await eventually(() => {
    expect(watcher.registered).toHaveLength(1);
    return watcher.registered[0];
  });
  return { tray, watcher, service: reg.service };
}

describe('the tray as a StatusNotifierItem', () => {
  it('registers with the watcher and publishes its icon, tooltip and menu', async () => {
    const h = desktopOn(bus.address);
    const clicked: string[] = [];
    const { service } = await publishedTray(h, clicked);
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const [all] = await call(host, service, '/StatusNotifierItem', PROPS, 'GetAll', 's', [ITEM]);
    const props = plain(all);
    expect(props).toMatchObject({
      Id: 'parlune',
      Title: 'Parlune',
      Status: 'Active',
      Category: 'Communications',
      ItemIsMenu: false,
      Menu: '/MenuBar',
      ToolTip: ['', [], 'Parlune (3 unread)', ''],
    });
    // The 512 px build icon, resized to the tray's 22 px as ARGB pixels.
    const [[w, hgt, pixels]] = props.IconPixmap;
    expect([w, hgt, pixels.length]).toEqual([22, 22, 22 * 22 * 4]);

    // Depth -1 asks for the whole tree and the empty list for all properties.
    const [revision, layout] = await call(host, service, '/MenuBar', MENU, 'GetLayout', 'iias', [0, -1, []]);
    expect(revision).toBeGreaterThan(0);
    const [rootId, rootProps, children] = plain(layout);
    expect([rootId, rootProps]).toEqual([0, { 'children-display': 'submenu' }]);
    // Separators carry a type and no label, so they show up here as '-separator-'.
    expect(children.map(([, p]: [number, Record<string, string>]) => p.label ?? `-${p.type}-`)).toEqual([
      'Open Parlune',
      '-separator-',
      'Messages',
      'Meetings',
      '-separator-',
      'Quit Parlune',
    ]);

    // A click in the host's menu runs the item's action, and only that one.
    const meetings = children[3][0];
    const click = (id: number) =>
      call(host, service, '/MenuBar', MENU, 'Event', 'isvu', [id, 'clicked', new Variant('s', ''), 0]);
    await click(meetings);
    // Clicks on a separator, which must do nothing. No waiting is needed after it: the reply to
    // Event is sent after the action has run.
    await click(children[1][0]);
    expect(clicked).toEqual(['Meetings']);
  });

  it('runs the click action on Activate and tells the host about a new tooltip and menu', async () => {
    const h = desktopOn(bus.address);
    const { tray, service } = await publishedTray(h, []);
    const clicks = vi.fn();
    tray.on('click', clicks);
    // Both subscriptions stand before anything changes, since a signal sent earlier would be
    // missed.
    const itemSignals = await listen(host, ITEM);
    const menuSignals = await listen(host, MENU);
    await call(host, service, '/StatusNotifierItem', ITEM, 'Activate', 'ii', [10, 10]);
    // Checked right after the reply, so the click handler has to run before Activate is answered.
    expect(clicks).toHaveBeenCalledOnce();

    tray.setToolTip('Parlune');
    tray.setContextMenu([{ label: 'Open Parlune', click() {} }]);
    // Looks for the signal among those heard and not for an exact list, as other signals of the
    // interface may come along.
    await eventually(() => expect(itemSignals.map((s) => s.member)).toContain('NewToolTip'));
    await eventually(() => expect(menuSignals.map((s) => s.member)).toContain('LayoutUpdated'));
    const [tooltip] = await call(host, service, '/StatusNotifierItem', PROPS, 'Get', 'ss', [ITEM, 'ToolTip']);
    expect(plain(tooltip)[2]).toBe('Parlune');
    const [, layout] = await call(host, service, '/MenuBar', MENU, 'GetLayout', 'iias', [0, -1, ['label']]);
    // The id is left open because replaced menus never give their ids back. Asking for 'label'
    // alone keeps other properties out of the comparison.
    expect(plain(layout)[2]).toEqual([[expect.any(Number), { label: 'Open Parlune' }, []]]);
  });

  it('introspects like any bus object, so generic hosts find its members', async () => {
    const h = desktopOn(bus.address);
    const { tray, service } = await publishedTray(h, []);
    // The proxy is built from the introspection XML, so Activate exists on it only if that XML
    // describes it well enough.
    const proxy = await host.getProxyObject(service, '/StatusNotifierItem');
    expect(Object.keys(proxy.interfaces)).toEqual(expect.arrayContaining([ITEM, PROPS]));
    const clicks = vi.fn();
    tray.on('click', clicks);
    const item = proxy.getInterface(ITEM) as unknown as { Activate(x: number, y: number): Promise<void> };
    await item.Activate(0, 0);
    expect(clicks).toHaveBeenCalledOnce();
  });

  it('is unsupported once without a tray host, and registers when one starts', async () => {
    const h = desktopOn(bus.address);
    // No watcher is running yet, and with a null path the tray has no icon to publish.
    const tray = h.desktop.createTray({ path: null, template: false, size: null });
    await h.desktop.ready;
    await eventually(() => expect(h.unsupported).toContain(FEATURE_TRAY));
    // A change made while there is no host must not report the tray as unsupported a second time.
    tray.setToolTip('Parlune (1 unread)');
    const watcher = await fakeWatcher(bus.address);
    fakes.push(watcher);
    const reg = await eventually(() => {
      expect(watcher.registered).toHaveLength(1);
      return watcher.registered[0];
    });
    const [icon] = await call(host, reg.service, '/StatusNotifierItem', PROPS, 'Get', 'ss', [ITEM, 'IconPixmap']);
    // A tray without an image still registers; its pixmap list is just empty.
    expect(plain(icon)).toEqual([]);
    expect(h.unsupported.filter((f) => f === FEATURE_TRAY)).toHaveLength(1);
    // The window's close asks this: hiding it with no tray would lose the app.
    await eventually(() => expect(h.shown).toEqual([false, true]));
    watcher.stop();
    // Only the last report is checked, since the number of reports on the way there does not
    // matter.
    await eventually(() => expect(h.shown.at(-1)).toBe(false));
    // The reason comes from the first failed attempt to register, when no one owned the watcher's
    // name.
    expect(h.reports.find((f) => f.startsWith(FEATURE_TRAY))).toContain('org.freedesktop.DBus.Error.ServiceUnknown');
  });

  it('takes its item off the bus when destroyed', async () => {
    const h = desktopOn(bus.address);
    const { tray, service } = await publishedTray(h, []);
    tray.destroy();
    // The name is given up in the background after destroy() returns, so the bus is asked until it
    // says so.
    await eventually(async () => {
      const [has] = await call(host, ...DBUS, 'NameHasOwner', 's', [service]);
      expect(has).toBe(false);
    });
    // With no owner left for the name, the bus itself refuses the call.
    await expect(call(host, service, '/StatusNotifierItem', PROPS, 'GetAll', 's', [ITEM])).rejects.toThrow();
  });
});

describe('the desktop badge count', () => {
  it('sends Update for the desktop entry, hides it at 0, and answers Query', async () => {
    const h = desktopOn(bus.address);
    // Subscribed before the first count is set, so the updates can be counted from one.
    const heard = await listen(host, 'com.canonical.Unity.LauncherEntry');
    await h.desktop.ready;
    h.desktop.setBadgeCount(5);
    // Evaluated anew at each use, so it includes signals that came in since.
    const updates = () => heard.filter((s) => s.member === 'Update').map((s) => plain(s.body));
    await eventually(() => expect(updates()).toHaveLength(1));
    // The count is a 64-bit integer on the bus and arrives as a BigInt, hence 5n.
    expect(updates()[0]).toEqual(['application://parlune.desktop', { count: 5n, 'count-visible': true }]);

    h.desktop.setBadgeCount(0);
    await eventually(() => expect(updates()).toHaveLength(2));
    expect(updates()[1][1]).toEqual({ count: 0n, 'count-visible': false });

    // A negative count is treated as 0 and hides the badge, but still sends an update of its own.
    h.desktop.setBadgeCount(-3);
    await eventually(() => expect(updates()).toHaveLength(3));
    expect(updates()[2][1]).toEqual({ count: 0n, 'count-visible': false });

    h.desktop.setBadgeCount(2);
    await eventually(() => expect(updates()).toHaveLength(4));
    // The desktop does not give out its bus name or path, so both are taken from a signal it sent.
    const sender = heard[0].sender;
    const path = heard[0].path;
    const answer = await call(host, sender, path, 'com.canonical.Unity.LauncherEntry', 'Query');
    // Query must give the latest count, 2, and not one of the earlier ones.
    expect(plain(answer)).toEqual(['application://parlune.desktop', { count: 2n, 'count-visible': true }]);
    expect(h.unsupported).not.toContain(FEATURE_BADGE);
  });
});

describe('notifications through org.freedesktop.Notifications', () => {
  // The server is up before the desktop opens, so ready resolves with notifications supported.
  // Leaving caps out takes the fake's own list, which the first test below needs to include
  // markup.
  async function withServer(caps?: string[]) {
    const server = await fakeNotificationServer(bus.address, caps);
    fakes.push(server);
    const h = desktopOn(bus.address);
    await h.desktop.ready;
    return { server, h };
  }

  it('sends Notify with the icon, the picture and a default action, and a click runs the handler', async () => {
    const { server, h } = await withServer();
    const on = { click: vi.fn(), shown: vi.fn(), failed: vi.fn() };
    expect(h.desktop.notifications.isSupported()).toBe(true);
    h.desktop.notifications.show(
      {
        title: 'Ana <team>',
        body: 'Tom & Jerry <b>hi</b>',
        icon: '/opt/parlune/build/icon.png',
        silent: false,
        picture: tinyPng(),
      },
      on,
    );
    // Shown is called after the server has accepted the notification, so its recorded call can be
    // read from here on.
    await eventually(() => expect(on.shown).toHaveBeenCalledOnce());
    expect(server.calls).toHaveLength(1);
    const n = server.calls[0];
    expect(n).toMatchObject({
      appName: 'Parlune',
      replacesId: 0,
      icon: '/opt/parlune/build/icon.png',
      summary: 'Ana <team>',
      // The server reads markup in the body; the message's own text must not become markup.
      body: 'Tom &amp; Jerry &lt;b&gt;hi&lt;/b&gt;',
      actions: ['default', ''],
      timeout: -1,
    });
    // The desktop id without its '.desktop' ending.
    expect(n.hints['desktop-entry']).toBe('parlune');
    expect(n.hints['suppress-sound']).toBeUndefined();
    // Width 2, height 1, then 8 bytes per row (2 pixels of 4 bytes), alpha present, 8 bits per
    // channel, 4 channels, and the pixels of tinyPng.
    expect(n.hints['image-data']).toEqual([2, 1, 8, true, 8, 4, [255, 0, 0, 255, 0, 0, 255, 128]]);

    // The fake gives its first notification the id 42 and counts up from there.
    server.invoke(42);
    await eventually(() => expect(on.click).toHaveBeenCalledOnce());
    expect(on.failed).not.toHaveBeenCalled();
  });

  it('leaves the body as it is for a server without markup, and sends no action without a click handler', async () => {
    // A list without markup, so escaping would show up as literal '&lt;' in the text.
    const { server, h } = await withServer(['body', 'actions']);
    h.desktop.notifications.show({ title: 'Parlune test', body: 'a < b & c', silent: true });
    await eventually(() => expect(server.calls).toHaveLength(1));
    // No handlers are passed, so no default action is offered, and no icon becomes an empty
    // string.
    expect(server.calls[0]).toMatchObject({ body: 'a < b & c', actions: [], icon: '' });
    expect(server.calls[0].hints['suppress-sound']).toBe(true);
  });

  type Server = Awaited<ReturnType<typeof fakeNotificationServer>>;

  /** Shows a notification and clicks it: every signal the server sent before has then been handled. */
  async function fence(h: Harness, server: Server) {
    const click = vi.fn();
    const shown = vi.fn();
    h.desktop.notifications.show({ title: 'fence', body: '' }, { click, shown });
    await eventually(() => expect(shown).toHaveBeenCalled());
    // The id of the latest notification: with the fence as the second one, 42 + 2 - 1 = 43. The
    // ids under test stay untouched.
    server.invoke(42 + server.calls.length - 1);
    await eventually(() => expect(click).toHaveBeenCalled());
  }

  // Each act sends something close to a real click on notification 42 but wrong in one respect, so
  // each case covers one condition of the click handling.
  it.each([
    ['another notification of the server', (s: Server) => s.invoke(7)],
    ['another action than the default one', (s: Server) => s.invoke(42, 'reply')],
    [
      'a notification the server has closed',
      (s: Server) => {
        // Once closed, 42 must be forgotten, so the same invoke that would count in another test
        // does nothing here.
        s.closed(42);
        s.invoke(42);
      },
    ],
    [
      "a signal sent by another client in the server's name",
      async () => {
        // Path, interface, id and action are all right; just the sender differs, as host does not
        // own the server's name.
        host.send(
          Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [
            42,
            'default',
          ]),
        );
        // Once the bus answers the host, it has passed the signal on.
        await call(host, ...DBUS, 'GetId');
      },
    ],
  ])('ignores a click on %s', async (_name, act) => {
    const { server, h } = await withServer();
    const click = vi.fn();
    const shown = vi.fn();
    h.desktop.notifications.show({ title: 't', body: 'b' }, { click, shown });
    // The id is known to the desktop after Notify is answered, so acting earlier would prove
    // nothing.
    await eventually(() => expect(shown).toHaveBeenCalled());
    await act(server);
    // That a click did not happen can only be checked once the signals before have been handled.
    // The fence's own click proves that.
    await fence(h, server);
    expect(click).not.toHaveBeenCalled();
  });

  it('is unsupported, logged once, when there is no notification server', async () => {
    const h = desktopOn(bus.address);
    await h.desktop.ready;
    expect(h.desktop.notifications.isSupported()).toBe(false);
    const failed = vi.fn();
    h.desktop.notifications.show({ title: 't', body: 'b' }, { failed });
    // Shown twice on purpose: each attempt must call its failed handler, while the feature is
    // reported once.
    h.desktop.notifications.show({ title: 't', body: 'b' }, { failed });
    await eventually(() => expect(failed).toHaveBeenCalledTimes(2));
    expect(h.unsupported.filter((f) => f === FEATURE_NOTIFICATIONS)).toHaveLength(1);
  });

  it('becomes unsupported when the server crashes, and the shell carries on', async () => {
    const { server, h } = await withServer();
    const shown = vi.fn();
    h.desktop.notifications.show({ title: 'one', body: 'b' }, { shown });
    // Proves that the server worked first, so the failure below comes from its going away.
    await eventually(() => expect(shown).toHaveBeenCalled());
    server.stop();
    const failed = vi.fn();
    h.desktop.notifications.show({ title: 'two', body: 'b' }, { failed });
    await eventually(() => expect(failed).toHaveBeenCalledOnce());
    expect(h.desktop.notifications.isSupported()).toBe(false);
    expect(h.unsupported.filter((f) => f === FEATURE_NOTIFICATIONS)).toHaveLength(1);
    // Tray and badge keep working on the same bus.
    const heard = await listen(host, 'com.canonical.Unity.LauncherEntry');
    h.desktop.setBadgeCount(1);
    await eventually(() => expect(heard).toHaveLength(1));
  });
});

describe('without a session bus', () => {
  it.each([
    ['no address at all', null],
    ['an address nobody listens on', 'unix:path=/nonexistent/parlune-test-bus'],
  ])('with %s every member is unsupported, once, and nothing throws', async (_name, address) => {
    const h = desktopOn(address);
    // Created before ready has settled, so these calls must also be accepted while the connection
    // attempt is still under way.
    const tray: TrayIcon = h.desktop.createTray({ path: null, template: false, size: null });
    tray.setToolTip('Parlune (2 unread)');
    tray.setContextMenu([{ label: 'Open Parlune' }]);
    tray.on('click', () => {});
    const failed = vi.fn();
    await h.desktop.ready;
    expect(h.desktop.notifications.isSupported()).toBe(false);
    // Two rounds, to show that a repeated use is not reported again.
    for (let i = 0; i < 2; i++) {
      h.desktop.setBadgeCount(3);
      h.desktop.notifications.show({ title: 't', body: 'b' }, { failed });
    }
    tray.destroy();
    // Checked without waiting: once ready has settled, failed has to be called before show()
    // returns or right at it.
    expect(failed).toHaveBeenCalledTimes(2);
    // Sorted because the order of the reports is free. This sorts h.unsupported in place, while
    // h.reports keeps the order of arrival.
    expect(h.unsupported.sort()).toEqual([FEATURE_BADGE, FEATURE_NOTIFICATIONS, FEATURE_TRAY].sort());
    // Without an address the reason is fixed; with one it goes on with the connection error, so
    // only its start is matched.
    expect(h.reports[0]).toMatch(address ? /\(session bus unreachable: / : /\(no session bus\)$/);
    expect(h.logs).toEqual([]);
  });

  // Decided from the address alone, as the desktops are not awaited here. A member the bus cannot
  // provide, such as screens.sources, stays in the table either way.
  it('keeps tray, badge and notifications off the table of unsupported members only when a bus address exists', () => {
    const table = {
      createTray: 'tray icon',
      'dock.setBadgeCount': 'badges',
      'notifications.show': 'n',
      'screens.sources': 's',
    };
    expect(Object.keys(withBusMembers(table, desktopOn(bus.address).desktop))).toEqual(['screens.sources']);
    expect(withBusMembers(table, desktopOn(null).desktop)).toEqual(table);
    expect(withBusMembers(table, null)).toEqual(table);
  });

  it('stops quietly when the bus itself goes away', async () => {
    // A bus of its own, because stopping the shared one would break the tests around it.
    const own = await startBus();
    try {
      const server = await fakeNotificationServer(own.address);
      fakes.push(server);
      const h = desktopOn(own.address);
      await h.desktop.ready;
      const tray = h.desktop.createTray({ path: null, template: false, size: null });
      await own.stop();
      // Losing the connection is noticed a moment after the bus stops, so the later steps wait
      // until the desktop has seen it.
      await eventually(() => expect(h.desktop.notifications.isSupported()).toBe(false));
      const failed = vi.fn();
      // From here on each member is used on a lost connection. None may throw, and the tray must
      // still let itself be destroyed.
      h.desktop.notifications.show({ title: 't', body: 'b' }, { failed });
      h.desktop.setBadgeCount(4);
      tray.setToolTip('Parlune (4 unread)');
      tray.destroy();
      await eventually(() => expect(failed).toHaveBeenCalledOnce());
      expect(h.unsupported).toEqual(expect.arrayContaining([FEATURE_NOTIFICATIONS, FEATURE_BADGE]));
    } finally {
      // On the normal path the bus has been stopped already, so stop() must accept a second call.
      // This one covers a failure before that point.
      await own.stop();
    }
  });
});
