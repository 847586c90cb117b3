/*
 * Runs the session bus client and the menu served through it against a private bus, with raw
 * connections playing the other programs. The first group only resolves addresses from an
 * environment. The other two each start their own bus, connect the client under test and a raw
 * peer, and send real messages between them. Tests within a group share those connections, and the
 * menu tests also share one menu, so each test removes its handlers or replaces the menu's items.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectSessionBus, errorName, type SessionBus, sessionBusAddress } from './bus';
import { DbusMenu } from './dbusMenu';
import { call, connect, drop, listen, plain, type PrivateBus, type RawBus, startBus, Variant } from './fakeBus';

describe('finding the session bus', () => {
  // Made while the tests are being collected, not in beforeAll, because the table rows below
  // already need the path when they are built.
  const dir = mkdtempSync(join(tmpdir(), 'parlune-runtime-'));
  const server = createServer();
  // Listening on a path creates the socket file, which the row for the per-user socket needs to
  // find.
  beforeAll(() => new Promise<void>((r) => server.listen(join(dir, 'bus'), r)));
  afterAll(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The row without a bus uses the system's temporary folder itself. The socket made above lies
  // one folder deeper, so it is not found there; the row does rely on nothing else named 'bus'
  // being in that folder.
  it.each([
    [
      'the environment first',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/x/bus', XDG_RUNTIME_DIR: dir },
      'unix:path=/run/x/bus',
    ],
    ['the per-user socket without one', { XDG_RUNTIME_DIR: dir }, `unix:path=${join(dir, 'bus')}`],
    ['nothing when the runtime folder has no bus', { XDG_RUNTIME_DIR: tmpdir() }, null],
    ['nothing at all', {}, null],
    // Node reaches abstract sockets itself; dbus-next would want a native module for them.
    [
      'an abstract socket as a path Node opens',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-1,guid=9' },
      'unix:path=\0/tmp/dbus-1,guid=9',
    ],
  ])('takes %s', (_name, env, address) => {
    expect(sessionBusAddress(env)).toBe(address);
  });
});

describe('the bus connection', () => {
  let bus: PrivateBus;
  let ours: SessionBus;
  let other: RawBus;
  beforeAll(async () => {
    bus = await startBus();
    ours = await connectSessionBus({ address: bus.address });
    other = await connect(bus.address);
  });
  // The optional calls and the check matter when beforeAll fails halfway: what was started is
  // still shut down, and the first error is not buried under another. Clients leave before the bus
  // stops.
  afterAll(async () => {
    ours?.close();
    if (other) drop(other);
    await bus?.stop();
  });

  it('gives up on a call nobody answers, and the bus carries on', async () => {
    const silent = await connect(bus.address);
    // Returning true claims the call as handled while sending no reply, so the caller is left
    // waiting until its own limit of 100 ms runs out.
    silent.addMethodHandler(() => true);
    try {
      const started = Date.now();
      await expect(ours.call(silent.name, '/x', 'org.example.Silent', 'Wait', '', [], 100)).rejects.toThrow(
        /timed out/,
      );
      expect(Date.now() - started).toBeLessThan(1000);
      // Asked over the same connection that just timed out: an answer holding our own name shows
      // the connection survived.
      const [names] = (
        await ours.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames')
      ).body;
      expect(names).toContain(ours.uniqueName);
    } finally {
      drop(silent);
    }
  });

  it('answers a call with the wrong arguments with InvalidArgs, without running the method', async () => {
    const run = vi.fn(() => []);
    const off = ours.serve('/org/example/Thing', {
      'org.example.Thing': { methods: { Poke: { in: 'i', out: '', run } } },
    });
    try {
      // The method declares an integer and gets a string. The catch turns the rejection into a
      // value, so the error's D-Bus name can be compared.
      const err = await call(other, ours.uniqueName, '/org/example/Thing', 'org.example.Thing', 'Poke', 's', [
        'x',
      ]).catch((e) => e);
      expect(errorName(err)).toBe('org.freedesktop.DBus.Error.InvalidArgs');
      expect(run).not.toHaveBeenCalled();
      // The same call with the right signature does run, which proves the refusal above came from
      // the arguments and not from a wrong path or name. The method receives the argument list and
      // the caller's unique name.
      await call(other, ours.uniqueName, '/org/example/Thing', 'org.example.Thing', 'Poke', 'i', [1]);
      expect(run).toHaveBeenCalledWith([1], other.name);
    } finally {
      off();
    }
  });

  it('hears of name owners only from the bus itself', async () => {
    const owners: string[] = [];
    const off = ours.watchOwner('org.example.Service', (o) => owners.push(o));
    try {
      const { Message } = await import('./fakeBus');
      // A client posing as the bus is not believed.
      other.send(
        Message.newSignal('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged', 'sss', [
          'org.example.Service',
          '',
          ':9.99',
        ]),
      );
      // The real owner appears after the forged signal was sent. Since the whole list is compared,
      // a believed ':9.99' would stay in it and the wait would fail.
      const service = await connect(bus.address);
      await service.requestName('org.example.Service', 4);
      await vi.waitFor(() => expect(owners).toEqual([service.name]));
      // Dropping the connection makes the bus release the name, and the watcher must report that
      // as well.
      drop(service);
      await vi.waitFor(() => expect(owners).toEqual([service.name, '']));
    } finally {
      off();
    }
  });
});

describe('a menu over dbusmenu', () => {
  let bus: PrivateBus;
  let ours: SessionBus;
  let host: RawBus;
  let menu: DbusMenu;
  const PATH = '/MenuBar';
  const IFACE = 'com.canonical.dbusmenu';
  // Shared by the tests of this group and never emptied, so the count of one checked below holds
  // only while nothing earlier has logged.
  const errors: unknown[] = [];
  beforeAll(async () => {
    bus = await startBus();
    ours = await connectSessionBus({ address: bus.address });
    host = await connect(bus.address);
    menu = new DbusMenu({ bus: ours, path: PATH, log: (_l, _m, data) => errors.push(data) });
  });
  afterAll(async () => {
    menu?.close();
    ours?.close();
    if (host) drop(host);
    await bus?.stop();
  });
  const ask = (member: string, sig: string, body: unknown[]) =>
    call(host, ours.uniqueName, PATH, IFACE, member, sig, body);
  // One event in the shape (isvu): item id, event name, a variant with extra data, and a
  // timestamp.
  const clicked = (id: number) => [id, 'clicked', new Variant('s', ''), 0];

  it('describes every kind of item, and clicks reach only items that can be clicked', async () => {
    const hits: string[] = [];
    menu.set([
      { label: 'Save_as', click: () => hits.push('save') },
      { label: 'Off', enabled: false, click: () => hits.push('off') },
      { label: 'Hidden', visible: false },
      { label: 'Sound', type: 'checkbox', checked: true, click: () => hits.push('sound') },
      { label: 'More', type: 'submenu', submenu: [{ label: 'Inner', click: () => hits.push('inner') }] },
      {
        label: 'Broken',
        click: () => {
          throw new Error('boom');
        },
      },
    ]);
    // Parent 0 is the root, depth -1 asks for all levels, and an empty list of names asks for all
    // properties. The reply holds the revision first, then the layout.
    const [, layout] = await ask('GetLayout', 'iias', [0, -1, []]);
    // A node is [id, properties, children], so index 2 gives the root's items. Their ids are read
    // from here because the menu hands them out itself.
    const items = plain(layout)[2] as [number, Record<string, unknown>, unknown[]][];
    // Exact comparison also checks what is left out: an enabled, visible item does not say so,
    // since those are the protocol's defaults.
    expect(items.map(([, p]) => p)).toEqual([
      // dbusmenu reads '_' as the access key; the label's own underscore stays an underscore.
      { label: 'Save__as' },
      { label: 'Off', enabled: false },
      { label: 'Hidden', visible: false },
      { label: 'Sound', 'toggle-type': 'checkmark', 'toggle-state': 1 },
      { label: 'More', 'children-display': 'submenu' },
      { label: 'Broken' },
    ]);
    const inner = (items[4][2] as [number, Record<string, unknown>][])[0];
    expect(inner[1]).toEqual({ label: 'Inner' });

    // Depth 0 is the node alone.
    const [, shallow] = await ask('GetLayout', 'iias', [items[4][0], 0, []]);
    expect(plain(shallow)[2]).toEqual([]);

    // The reply lists the ids the menu does not know. The disabled item is known, so its click is
    // neither reported missing nor carried out; only 999 comes back.
    const [missing] = await ask('EventGroup', 'a(isvu)', [
      [
        clicked(items[0][0]),
        clicked(items[1][0]),
        clicked(items[3][0]),
        clicked(inner[0]),
        clicked(items[5][0]),
        clicked(999),
      ],
    ]);
    expect(missing).toEqual([999]);
    expect(hits).toEqual(['save', 'sound', 'inner']);
    // A failing action is logged, and the host still gets its answer.
    expect(errors).toHaveLength(1);

    // Only 'enabled' is asked for, so the label must not come along.
    const [props] = await ask('GetGroupProperties', 'aias', [[items[1][0]], ['enabled']]);
    expect(plain(props)).toEqual([[items[1][0], { enabled: false }]]);
  });

  it('announces a new layout, and old item ids no longer act', async () => {
    const hits: string[] = [];
    menu.set([{ label: 'Old', click: () => hits.push('old') }]);
    const [rev1, old] = await ask('GetLayout', 'iias', [0, -1, []]);
    const oldId = plain(old)[2][0][0];
    // Listening begins after the first layout was fetched and before the menu changes: any later
    // and the signal could be missed.
    const heard = await listen(host, IFACE);
    menu.set([{ type: 'separator' }, { label: 'New', click: () => hits.push('new') }]);
    await vi.waitFor(() => expect(heard.map((s) => s.member)).toEqual(['LayoutUpdated']));
    const [rev2, fresh] = await ask('GetLayout', 'iias', [0, -1, []]);
    expect(rev2).toBeGreaterThan(rev1);
    // The signal names the new revision and the parent whose children changed, here the root. Its
    // revision must match the one GetLayout returns, or a host could not tell whether its copy is
    // current.
    expect(heard[0].body).toEqual([rev2, 0]);
    expect(plain(fresh)[2].map(([, p]: [number, Record<string, string>]) => p)).toEqual([
      { type: 'separator' },
      { label: 'New' },
    ]);
    // A host still showing the old menu clicks nothing of the new one.
    const [missing] = await ask('EventGroup', 'a(isvu)', [[clicked(oldId)]]);
    // The old id being reported as unknown shows it was not handed to one of the new items, where
    // a late click would have run the wrong action.
    expect(missing).toEqual([oldId]);
    expect(hits).toEqual([]);
    // An unknown parent is an error, not an empty menu. This relies on no item having the id 77.
    await expect(ask('GetLayout', 'iias', [77, -1, []])).rejects.toThrow(/no menu item/);
  });
});
