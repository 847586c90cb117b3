// A small session-bus connection over dbus-next's low-level API: calls with a
// deadline, signals out and in, and objects served from plain tables.
// dbus-next never fails a pending call when the bus goes away, and its
// connection throws on 'error' with no listener; this wrapper owns both.

import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as DBusNext from 'dbus-next';

/**
 * Handle that undoes one registration. For signals a second call returns early, and for close
 * listeners it finds nothing left to remove.
 */
export type Unsubscribe = () => void;

/**
 * One served method. handleCall compares the call's signature with `in` as plain text before it
 * calls run, so run may rely on the shape of its arguments.
 */
export interface MethodDef {
  /** Argument signature the call must carry. */
  in: string;
  /**
   * Signature of the reply, with one array element per complete type: 'u(ia{sv}av)' needs run to
   * return two values.
   */
  out: string;
  /**
   * The result is awaited, so run may be slow. A throw or rejection goes back to the caller as
   * org.freedesktop.DBus.Error.Failed with errorText as its text.
   */
  run(args: unknown[], sender: string): unknown[] | Promise<unknown[]>;
}

/**
 * The members of one interface. Methods and properties drive handleCall; signals are only
 * described to introspecting clients, and emit does not check against them.
 */
export interface InterfaceDef {
  methods?: Record<string, MethodDef>;
  /**
   * get() runs anew for each Get or GetAll, so clients read the current value. There is no setter,
   * because a Set call is answered with PropertyReadOnly.
   */
  properties?: Record<string, { type: string; get(): unknown }>;
  /** Signal name → signature, for introspection. */
  signals?: Record<string, string>;
}

/** Interface name → its members. */
export type ObjectDef = Record<string, InterfaceDef>;

/**
 * Used twice: matchRule turns it into the rule the bus filters by, and the 'message' handler
 * compares incoming signals with it again.
 */
export interface SignalMatch {
  iface: string;
  member: string;
  path?: string;
  /**
   * Goes into the bus rule but not into the local comparison, since a message carries its sender's
   * unique name and not the well-known one. A listener that depends on the sender checks
   * msg.sender itself.
   */
  sender?: string;
  /**
   * Left out when undefined. An empty string is a real filter here, while an empty path or sender
   * means no filter.
   */
  arg0?: string;
}

/**
 * What a listener receives. The body is an empty array when the signal carries no arguments.
 */
export interface SignalMessage {
  sender: string;
  path: string;
  body: unknown[];
}

/**
 * The sender is the connection that answered, which for a call to a well-known name tells the
 * caller the owner's unique name.
 */
export interface CallReply {
  sender: string;
  body: unknown[];
}

export interface SessionBus {
  readonly uniqueName: string;
  readonly isOpen: boolean;
  /**
   * Rejects on an error reply, at the deadline, or when the connection closes first. errorName
   * tells the first case from the other two.
   */
  call(
    dest: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
    timeoutMs?: number,
  ): Promise<CallReply>;
  /** Sends a signal; false when it could not be sent. */
  emit(path: string, iface: string, member: string, signature: string, body: unknown[]): boolean;
  /**
   * One object per path. Serving a path again replaces the object there, and the earlier
   * Unsubscribe then leaves the new one alone.
   */
  serve(path: string, obj: ObjectDef): Unsubscribe;
  /**
   * The listener is registered at once, but the bus learns of the rule by a call in the
   * background, so a signal sent right after this returns can be missed.
   */
  onSignal(match: SignalMatch, listener: (msg: SignalMessage) => void): Unsubscribe;
  /** Calls back with the name's new owner ('' when it has none) whenever it changes. */
  watchOwner(name: string, listener: (owner: string) => void): Unsubscribe;
  /** Takes a well-known name without queueing; false when another holds it. */
  requestName(name: string): Promise<boolean>;
  /**
   * Runs at most once, when the connection is lost or close() is called. A listener added after
   * that is never called.
   */
  onClose(listener: () => void): Unsubscribe;
  close(): void;
}

const DEFAULT_CALL_TIMEOUT_MS = 5000;
/**
 * Covers the whole handshake, up to dbus-next's 'connect' event.
 */
const CONNECT_TIMEOUT_MS = 3000;
const DBUS = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
/**
 * Message type numbers of the D-Bus protocol, kept here because dbus-next is imported for its
 * types alone and has no values at run time until dbusNext() loads it.
 */
const METHOD_CALL = 1;
const SIGNAL = 4;
const DO_NOT_QUEUE = 4;

/**
 * The session bus address: the environment's, else the per-user socket of a
 * systemd session. Abstract sockets go through Node's own socket (dbus-next
 * wants an optional native module for them).
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  // A value of blanks counts as unset, so the socket in the runtime directory still gets its turn.
  let address = env.DBUS_SESSION_BUS_ADDRESS?.trim() || '';
  if (!address && env.XDG_RUNTIME_DIR) {
    const socket = join(env.XDG_RUNTIME_DIR, 'bus');
    try {
      // A plain file at that path is not taken. If the socket vanishes between the two checks,
      // statSync throws and the address stays empty, which ends in null.
      if (existsSync(socket) && statSync(socket).isSocket()) address = `unix:path=${socket}`;
    } catch {}
  }
  if (!address) return null;
  // An address can list alternatives split by ';', and each is rewritten on its own. A leading NUL
  // is how Node names an abstract socket: 'unix:abstract=/tmp/x,guid=1' becomes
  // 'unix:path=\0/tmp/x,guid=1'.
  return address
    .split(';')
    .map((a) => a.replace(/^unix:abstract=/, 'unix:path=\0'))
    .join(';');
}

/**
 * A match rule has no escape inside quotes, so the quote is closed, an escaped apostrophe is
 * added, and the quote is opened again: it's becomes 'it'\''s'.
 */
function quote(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/**
 * Builds the rule text for AddMatch. An interface a.B, member C and empty arg0 give
 * type='signal',interface='a.B',member='C',arg0=''.
 */
function matchRule(m: SignalMatch): string {
  const parts = [`type='signal'`, `interface=${quote(m.iface)}`, `member=${quote(m.member)}`];
  if (m.path) parts.push(`path=${quote(m.path)}`);
  if (m.sender) parts.push(`sender=${quote(m.sender)}`);
  if (m.arg0 !== undefined) parts.push(`arg0=${quote(m.arg0)}`);
  return parts.join(',');
}

function escapeXml(s: string): string {
  // The ampersand goes first. Replaced later, it would hit the entities just written and turn
  // '&lt;' into '&amp;lt;'.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * 'ia{sv}as' gives 'i', 'a{sv}' and 'as': each call of one() moves i past a single complete type,
 * and the slice from start to i is that type.
 */
function signatureArgs(sig: string): string[] {
  // Split a signature into complete types, for introspection only.
  const out: string[] = [];
  let i = 0;
  const one = (): void => {
    const c = sig[i++];
    // An 'a' is not complete alone, so it takes the whole type after it, brackets and nested
    // arrays included.
    if (c === 'a') one();
    else if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      // The length test ends the loop when a bracket is never closed; without it one() would run
      // past the end for ever.
      while (i < sig.length && sig[i] !== close) one();
      // Steps over the closing bracket. This may leave i past the end of the text, which slice
      // tolerates.
      i++;
    }
  };
  while (i < sig.length) {
    const start = i;
    one();
    out.push(sig.slice(start, i));
  }
  return out;
}

/**
 * Builds the XML from the same table handleCall serves from, so the two cannot drift apart.
 * Introspectable and Properties are written by hand because handleCall answers them for any served
 * object without a table entry.
 */
function introspect(obj: ObjectDef, children: string[]): string {
  const lines = [
    '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">',
    '<node>',
    `<interface name="${INTROSPECTABLE}"><method name="Introspect"><arg name="xml" type="s" direction="out"/></method></interface>`,
    `<interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method><method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method><signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal></interface>`,
  ];
  for (const [name, def] of Object.entries(obj)) {
    lines.push(`<interface name="${escapeXml(name)}">`);
    for (const [m, d] of Object.entries(def.methods ?? {})) {
      const args = [
        ...signatureArgs(d.in).map((t) => `<arg type="${escapeXml(t)}" direction="in"/>`),
        ...signatureArgs(d.out).map((t) => `<arg type="${escapeXml(t)}" direction="out"/>`),
      ];
      lines.push(`<method name="${escapeXml(m)}">${args.join('')}</method>`);
    }
    for (const [p, d] of Object.entries(def.properties ?? {}))
      lines.push(`<property name="${escapeXml(p)}" type="${escapeXml(d.type)}" access="read"/>`);
    for (const [s, sig] of Object.entries(def.signals ?? {}))
      lines.push(
        `<signal name="${escapeXml(s)}">${signatureArgs(sig)
          .map((t) => `<arg type="${escapeXml(t)}"/>`)
          .join('')}</signal>`,
      );
    lines.push('</interface>');
  }
  for (const c of children) lines.push(`<node name="${escapeXml(c)}"/>`);
  lines.push('</node>');
  return lines.join('\n');
}

type Lib = typeof DBusNext;

// Through require, and only on first use: most starts never need it.
let lib: Lib | null = null;
/**
 * An ES module has no require of its own, so one is made from this module's URL. The result is
 * kept, which gives variant() and the connection the same Variant class.
 */
function dbusNext(): Lib {
  lib ??= createRequire(import.meta.url)('dbus-next') as Lib;
  return lib;
}

/** A typed value for a 'v' slot. */
export function variant(type: string, value: unknown): DBusNext.Variant {
  return new (dbusNext().Variant)(type, value);
}

/** A failure as one line: the D-Bus error name and its text, or the local error's message. */
export function errorText(err: unknown): string {
  // The type test comes before the Error test, because an error that has both would otherwise lose
  // its D-Bus name. With a text of 'no' the result is 'org.freedesktop.DBus.Error.Failed: no'.
  if (err && typeof err === 'object' && 'type' in err && typeof (err as { type: unknown }).type === 'string') {
    const e = err as { type: string; text?: string };
    return e.text ? `${e.type}: ${e.text}` : e.type;
  }
  return err instanceof Error ? err.message : String(err);
}

/** The D-Bus error name of a failed call, or '' for a local failure (timeout, closed bus). */
export function errorName(err: unknown): string {
  return err && typeof err === 'object' && typeof (err as { type?: unknown }).type === 'string'
    ? (err as { type: string }).type
    : '';
}

/** Connects to the session bus; rejects when there is none or it does not answer. */
export async function connectSessionBus(
  opts: { address?: string | null; timeoutMs?: number } = {},
): Promise<SessionBus> {
  // Undefined means look the address up. Null means the caller knows there is none, and rejects
  // without a look at the environment.
  const address = opts.address === undefined ? sessionBusAddress() : opts.address;
  if (!address) throw new Error('no session bus address');
  const dbus = dbusNext();
  // The underscored fields are dbus-next's private state, so they are typed as optional and each
  // use copes with their absence.
  const raw = dbus.sessionBus({ busAddress: address }) as DBusNext.MessageBus & {
    name: string | null;
    _connection?: {
      stream?: { unref?(): void; destroy?(): void; destroyed?: boolean; once(event: string, fn: () => void): void };
    };
    _methodReturnHandlers?: Record<string, unknown>;
  };
  const stream = raw._connection?.stream;
  // The bus never keeps the process alive on its own.
  stream?.unref?.();

  // Neither flag is set while connecting. Closed is final and wins over open, which is why isOpen
  // asks for both.
  let open = false;
  let closed = false;
  const closeListeners = new Set<() => void>();
  // One entry per call in flight, so that closing the connection can reject them all.
  const pending = new Set<(err: Error) => void>();
  const signalListeners = new Set<{ match: SignalMatch; listener: (msg: SignalMessage) => void }>();
  // Read afresh for each incoming call, so serve and its undo take effect at once.
  const served = new Map<string, ObjectDef>();

  // The one way into the closed state. Errors, 'close', 'end' and close() can all arrive for the
  // same loss, and the first one does the work. The flags are set before anything is notified, so
  // a listener that makes a call gets a rejection at once.
  function markClosed(): void {
    if (closed) return;
    closed = true;
    open = false;
    const err = new Error('the session bus connection closed');
    // Iterates over a copy, since rejecting a call removes it from pending.
    for (const reject of [...pending]) reject(err);
    pending.clear();
    for (const l of [...closeListeners]) {
      // A listener that throws must not keep the others from hearing of the close.
      try {
        l();
      } catch {}
    }
  }

  // Before the connection stands any error fails it; after, only a socket that is gone does
  // (dbus-next also reports a message it could not read, on a connection that still works).
  raw.on('error', () => {
    // With no stream to ask, any error counts as the end of the connection.
    if (!open || !stream || stream.destroyed) markClosed();
  });
  stream?.once('close', () => markClosed());
  stream?.once('end', () => markClosed());

  // Three things can settle this: 'connect', the timer, or markClosed, which reaches it through
  // offClose in closeListeners.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the session bus did not answer')),
      opts.timeoutMs ?? CONNECT_TIMEOUT_MS,
    );
    const offClose = () => {
      clearTimeout(timer);
      reject(new Error('the session bus refused the connection'));
    };
    closeListeners.add(offClose);
    // dbus-next emits 'connect' once the bus has answered its Hello, so the unique name is known
    // from here on. The cast is there because the typings do not list the event.
    raw.once('connect' as 'error', () => {
      clearTimeout(timer);
      closeListeners.delete(offClose);
      resolve();
    });
  }).catch((err) => {
    // After a timeout offClose is still registered and runs here too; its reject has no effect on
    // a promise already settled.
    markClosed();
    // A throw from disconnect must not replace the error that tells why connecting failed.
    try {
      raw.disconnect();
    } catch {}
    throw err;
  });
  open = true;

  // Turns a closed or failing connection into false. True means dbus-next took the message, not
  // that someone received it.
  function send(msg: DBusNext.Message): boolean {
    if (closed) return false;
    try {
      raw.send(msg);
      return true;
    } catch {
      return false;
    }
  }

  function reply(call: DBusNext.Message, signature: string, body: unknown[]): void {
    send(dbus.Message.newMethodReturn(call, signature, body));
  }

  // The cast is needed because the typings want a string where the call being answered is passed.
  function fail(call: DBusNext.Message, name: string, text: string): void {
    send(dbus.Message.newError(call as unknown as string, name, text));
  }

  // Null means the table has no such property. A throw from get() travels up to the method
  // handler's catch.
  function property(obj: ObjectDef, iface: string, name: string): DBusNext.Variant | null {
    const p = obj[iface]?.properties?.[name];
    return p ? new dbus.Variant(p.type, p.get()) : null;
  }

  // True means the call is answered or will be; false means nothing is served at that path and
  // dbus-next goes on with it. The standard interfaces are handled before the table is searched.
  function handleCall(msg: DBusNext.Message): boolean {
    const obj = served.get(msg.path);
    if (!obj) return false;
    const sig = msg.signature ?? '';
    const body = msg.body ?? [];
    if (msg.interface === PROPERTIES) {
      if (msg.member === 'Get' && sig === 'ss') {
        const v = property(obj, String(body[0]), String(body[1]));
        // v is a Variant object, so a property whose value is 0 or '' still counts as found.
        if (v) reply(msg, 'v', [v]);
        else fail(msg, 'org.freedesktop.DBus.Error.UnknownProperty', `no property ${body[1]}`);
      } else if (msg.member === 'GetAll' && sig === 's') {
        const all: Record<string, DBusNext.Variant> = {};
        // An interface the object does not have gives an empty map as the reply, not an error.
        for (const name of Object.keys(obj[String(body[0])]?.properties ?? {})) {
          const v = property(obj, String(body[0]), name);
          if (v) all[name] = v;
        }
        reply(msg, 'a{sv}', [all]);
      } else if (msg.member === 'Set') {
        fail(msg, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'properties are read-only');
      } else fail(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${msg.member}`);
      return true;
    }
    if (msg.interface === INTROSPECTABLE && msg.member === 'Introspect') {
      reply(msg, 's', [introspect(obj, [])]);
      return true;
    }
    // D-Bus lets a call leave out its interface. The object's interfaces are then searched in
    // table order, and the first with that member wins.
    const ifaces = msg.interface ? [msg.interface] : Object.keys(obj);
    const found = ifaces.map((i) => obj[i]?.methods?.[msg.member]).find((m) => m);
    if (!found) {
      fail(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${msg.member}`);
      return true;
    }
    // Compared as text, so 'uu' is refused where 'ii' is expected even though both carry two
    // numbers.
    if (sig !== found.in) {
      fail(msg, 'org.freedesktop.DBus.Error.InvalidArgs', `expected (${found.in}), got (${sig})`);
      return true;
    }
    // Bit 1 is the caller's no-reply-expected flag. The method still runs, but neither its result
    // nor its error is sent.
    const noReply = (msg.flags & 1) !== 0;
    // Detached, so the handler can return true at once while run takes its time. The try inside
    // keeps a failure from becoming an unhandled rejection.
    void (async () => {
      try {
        const out = await found.run(body, msg.sender);
        if (!noReply) reply(msg, found.out, out);
      } catch (err) {
        if (!noReply) fail(msg, 'org.freedesktop.DBus.Error.Failed', errorText(err));
      }
    })();
    return true;
  }

  raw.addMethodHandler((msg: DBusNext.Message) => {
    try {
      return handleCall(msg);
    } catch {
      return false;
    }
  });

  // Incoming messages of other types pass through here too, and a signal let in by one listener's
  // rule is seen by all of them. That is why each match is compared again.
  raw.on('message', (msg: DBusNext.Message) => {
    if ((msg.type as number) !== SIGNAL) return;
    // A copy, so a listener may subscribe or unsubscribe while it runs.
    for (const s of [...signalListeners]) {
      const m = s.match;
      if (m.iface !== msg.interface || m.member !== msg.member) continue;
      if (m.path && m.path !== msg.path) continue;
      if (m.arg0 !== undefined && msg.body?.[0] !== m.arg0) continue;
      try {
        s.listener({ sender: msg.sender, path: msg.path, body: msg.body ?? [] });
      } catch {}
    }
  });

  function call(
    dest: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
    timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ): Promise<CallReply> {
    if (closed) return Promise.reject(new Error('the session bus connection closed'));
    // The Message constructor throws on a malformed name or path. Inside the promise that becomes
    // a rejection, not a throw at the caller.
    return new Promise<CallReply>((resolve, reject) => {
      const msg = new dbus.Message({
        type: METHOD_CALL as DBusNext.MessageType,
        destination: dest,
        path,
        interface: iface,
        member,
        signature,
        body,
      });
      let settled = false;
      // Reply, error, deadline and close compete, and the first settles the call. It also stops
      // the timer and leaves pending, so nothing of the call stays behind.
      const finish = (err: Error | null, value?: CallReply) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        pending.delete(onClose);
        if (err) reject(err);
        else resolve(value as CallReply);
      };
      const onClose = (err: Error) => finish(err);
      const timer = setTimeout(() => {
        // dbus-next would keep waiting for this reply for ever.
        if (msg.serial !== null) delete raw._methodReturnHandlers?.[String(msg.serial)];
        finish(new Error(`${iface}.${member} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      pending.add(onClose);
      let sent: Promise<DBusNext.Message | null>;
      // raw.call can throw before it returns a promise; without this the call would sit in pending
      // until its deadline.
      try {
        sent = raw.call(msg);
      } catch (err) {
        finish(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      sent.then(
        (r) => finish(null, { sender: r?.sender ?? '', body: r?.body ?? [] }),
        (err) => finish(err instanceof Error ? err : new Error(String(err))),
      );
    });
  }

  async function addMatch(rule: string, add: boolean): Promise<void> {
    await call(DBUS, DBUS_PATH, DBUS, add ? 'AddMatch' : 'RemoveMatch', 's', [rule]);
  }

  const bus: SessionBus = {
    get uniqueName() {
      return raw.name ?? '';
    },
    get isOpen() {
      return open && !closed;
    },
    call,
    emit(path, iface, member, signature, body) {
      // newSignal checks its arguments and can throw before send is reached, so send's own try
      // does not cover it.
      try {
        return send(dbus.Message.newSignal(path, iface, member, signature, body));
      } catch {
        return false;
      }
    },
    serve(path, obj) {
      served.set(path, obj);
      return () => {
        // Only removes the object it put there, in case the path has been served anew since.
        if (served.get(path) === obj) served.delete(path);
      };
    },
    onSignal(match, listener) {
      const entry = { match, listener };
      signalListeners.add(entry);
      // Kept for the undo, because RemoveMatch must name the rule just as AddMatch did.
      const rule = matchRule(match);
      addMatch(rule, true).catch(() => {});
      return () => {
        // Without this a second call would send RemoveMatch again and could take away the equal
        // rule of another listener.
        if (!signalListeners.delete(entry)) return;
        if (!closed) addMatch(rule, false).catch(() => {});
      };
    },
    watchOwner(name, listener) {
      return bus.onSignal(
        { iface: DBUS, member: 'NameOwnerChanged', path: DBUS_PATH, sender: DBUS, arg0: name },
        (msg) => {
          // Only the bus itself speaks for name ownership.
          if (msg.sender !== DBUS) return;
          // The body holds the name, its old owner and its new owner, so index 2 is the new one.
          listener(String(msg.body[2] ?? ''));
        },
      );
    },
    async requestName(name) {
      const r = await call(DBUS, DBUS_PATH, DBUS, 'RequestName', 'su', [name, DO_NOT_QUEUE]);
      // 1: primary owner, 4: already the owner.
      return r.body[0] === 1 || r.body[0] === 4;
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    close() {
      // Sets closed by way of markClosed even if disconnecting throws, so pending calls are
      // rejected and listeners told in either case.
      if (closed) return;
      try {
        raw.disconnect();
        // A half-closed socket would still deliver calls we could no longer answer.
        stream?.destroy?.();
      } catch {}
      markClosed();
    },
  };
  return bus;
}
