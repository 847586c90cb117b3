// Test fixtures: a private session bus and small fakes of the desktop's
// services on it (a tray watcher, a notification server, a host reading our
// objects), written on dbus-next directly so they share no code with ours.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as DBusNext from 'dbus-next';

/**
 * The type import is erased when compiled, so the library itself is loaded here by require, and
 * the cast gives it its types back.
 */
const dbus = createRequire(import.meta.url)('dbus-next') as typeof DBusNext;
export const { Message, Variant } = dbus;

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** A dbus-daemon of its own in a temporary folder, activating nothing. */
export async function startBus(): Promise<PrivateBus> {
  // The folder holds both the configuration and the bus socket, so each call gets a bus apart from
  // the user's session and from other calls.
  const dir = mkdtempSync(join(tmpdir(), 'parlune-dbus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${join(dir, 'bus')}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  // With --nofork the daemon stays this very child, so stop() can kill it and see it exit;
  // --print-address writes the address to the piped stdout.
  const child: ChildProcess = spawn('dbus-daemon', ['--config-file', config, '--print-address', '--nofork'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 5000);
    child.once('error', reject);
    child.stdout?.on('data', (d) => {
      // Output may arrive in pieces, so nothing is resolved before a newline: "unix:pa" and then
      // "th=/x\n" give "unix:path=/x".
      out += String(d);
      const line = out.split('\n')[0];
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null) {
        // The exit listener is attached before the kill so that the event cannot be missed, and
        // the folder goes only after the daemon has let go of it.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill();
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type RawBus = DBusNext.MessageBus & { name: string };

/** Drops the connection at once, as a process that dies does. */
export function drop(bus: RawBus): void {
  // This reaches into a private field of dbus-next, hidden from the type checker by the cast, so a
  // change inside the library would break it only at run time.
  (bus as unknown as { _connection: { stream: { destroy(): void } } })._connection.stream.destroy();
}

export async function connect(address: string): Promise<RawBus> {
  const bus = dbus.sessionBus({ busAddress: address }) as RawBus;
  // An emitter throws on an 'error' event nobody listens to; this keeps a dropped connection from
  // ending the test process.
  bus.on('error', () => {});
  // The cast only satisfies the typings; at run time the event waited for is still 'connect'.
  await new Promise((r) => bus.once('connect' as 'error', r));
  return bus;
}

export async function call(
  bus: RawBus,
  dest: string,
  path: string,
  iface: string,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<any[]> {
  const reply = await bus.call(new Message({ destination: dest, path, interface: iface, member, signature, body }));
  return reply?.body ?? [];
}

/** Values as plain data: variants unwrapped, byte buffers as arrays. */
export function plain(v: unknown): any {
  // Variants and buffers must be tested before the general object case, which would otherwise copy
  // their own properties. A hint { urgent: Variant('b', true) } comes out as { urgent: true }.
  if (v instanceof dbus.Variant) return plain(v.value);
  if (Buffer.isBuffer(v)) return [...v];
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

export interface Received {
  sender: string;
  path: string;
  member: string;
  body: any[];
}

/** Records the signals of one interface (a match rule of its own). */
export async function listen(bus: RawBus, iface: string): Promise<Received[]> {
  // The caller gets this same array, which keeps filling as signals arrive, so it can be read
  // again later.
  const got: Received[] = [];
  await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
    `type='signal',interface='${iface}'`,
  ]);
  bus.on('message', (m: DBusNext.Message) => {
    if ((m.type as number) === 4 && m.interface === iface)
      got.push({ sender: m.sender, path: m.path, member: m.member, body: m.body });
  });
  return got;
}

/**
 * The handler's result decides the outcome: undefined leaves the message to other handlers, null
 * takes it without ever answering, and an array is sent back as the reply body with signature
 * sigOut.
 */
function serve(bus: RawBus, handle: (m: DBusNext.Message) => unknown[] | null | undefined, sigOut = ''): void {
  bus.addMethodHandler((m: DBusNext.Message) => {
    const out = handle(m);
    if (out === undefined) return false;
    if (out !== null) bus.send(Message.newMethodReturn(m, sigOut, out));
    return true;
  });
}

export interface FakeWatcher {
  bus: RawBus;
  /** Services registered, with the connection that registered them. */
  registered: { service: string; sender: string }[];
  stop(): void;
}

export async function fakeWatcher(address: string): Promise<FakeWatcher> {
  const bus = await connect(address);
  const registered: FakeWatcher['registered'] = [];
  serve(bus, (m) => {
    if (m.interface !== 'org.kde.StatusNotifierWatcher' || m.member !== 'RegisterStatusNotifierItem') return undefined;
    registered.push({ service: m.body[0], sender: m.sender });
    // An empty array, not null, so the registering caller gets its empty reply instead of waiting.
    return [];
  });
  // The name is requested after the handler is in place, so whoever sees the name appear can call
  // it at once.
  await bus.requestName('org.kde.StatusNotifierWatcher', 4);
  return { bus, registered, stop: () => drop(bus) };
}

export interface NotifyCall {
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, any>;
  timeout: number;
}

export interface FakeNotificationServer {
  bus: RawBus;
  calls: NotifyCall[];
  /** The user clicked (or chose an action of) notification id. */
  invoke(id: number, action?: string): void;
  closed(id: number, reason?: number): void;
  stop(): void;
}

export async function fakeNotificationServer(
  address: string,
  capabilities: string[] = ['body', 'actions', 'body-markup', 'icon-static'],
): Promise<FakeNotificationServer> {
  const bus = await connect(address);
  const calls: NotifyCall[] = [];
  // Incremented before use, so the first notification gets id 42 and the next 43. replacesId is
  // recorded but does not affect the id.
  let next = 41;
  const NAME = 'org.freedesktop.Notifications';
  const PATH = '/org/freedesktop/Notifications';
  // Not built on serve(), which has one reply signature, while the two methods here answer with
  // 'as' and 'u'.
  bus.addMethodHandler((m: DBusNext.Message) => {
    if (m.interface !== NAME) return false;
    if (m.member === 'GetCapabilities') bus.send(Message.newMethodReturn(m, 'as', [capabilities]));
    else if (m.member === 'Notify') {
      const [appName, replacesId, icon, summary, body, actions, hints, timeout] = m.body;
      calls.push({ appName, replacesId, icon, summary, body, actions, hints: plain(hints), timeout });
      bus.send(Message.newMethodReturn(m, 'u', [++next]));
    } else return false;
    return true;
  });
  await bus.requestName(NAME, 4);
  return {
    bus,
    calls,
    // Sent on the connection that answered Notify, so its sender matches the server Notifier
    // stored with the id. The id is not checked against calls, which lets a test send an unknown
    // one.
    invoke: (id, action = 'default') => bus.send(Message.newSignal(PATH, NAME, 'ActionInvoked', 'us', [id, action])),
    closed: (id, reason = 2) => bus.send(Message.newSignal(PATH, NAME, 'NotificationClosed', 'uu', [id, reason])),
    stop: () => drop(bus),
  };
}

/** Resolves when check() holds, polling briefly; throws its last error after the deadline. */
export async function eventually<T>(check: () => T, ms = 2000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      // The check must throw synchronously to be retried: a promise it returns is passed on, and
      // its rejection is not caught here. It runs at least once, even with ms at 0.
      return check();
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}
