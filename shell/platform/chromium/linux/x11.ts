import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

// Just enough of the X11 protocol to take a browser window off the screen and
// put it back. Chromium cannot hide a window: minimised, it stays in the task
// bar and the window switcher. Withdrawn (unmapped), a window manager forgets
// it until it is mapped again, and its page keeps running.

const OP = {
  getWindowAttributes: 3,
  mapWindow: 8,
  unmapWindow: 10,
  queryTree: 15,
  internAtom: 16,
  getProperty: 20,
  sendEvent: 25,
  getInputFocus: 43,
};
const UNMAP_NOTIFY = 18;
const SUBSTRUCTURE_NOTIFY_AND_REDIRECT = (1 << 19) | (1 << 20);

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The display number of a DISPLAY value (":1", "unix:1.0"); null for a remote or unreadable one. */
export function displayNumber(display: string | undefined): number | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? Number(m[1]) : null;
}

/** The MIT-MAGIC-COOKIE-1 for a local display from an Xauthority file's bytes; null when it has none. */
export function cookieFor(file: Buffer, display: number, host = hostname()): Buffer | null {
  let at = 0;
  const field = () => {
    const len = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value;
  };
  let fallback: Buffer | null = null;
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if (name !== 'MIT-MAGIC-COOKIE-1' || (number !== '' && number !== String(display))) continue;
      // 256: a local host by name; 65535: any host.
      if (family === 256 && address === host) return data;
      if (family === 65535) fallback ??= data;
    }
  } catch {
    // a cut file: what was read so far
  }
  return fallback;
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(err: Error): void;
}

export class X11Connection {
  private seq = 0;
  private buffered = Buffer.alloc(0);
  private readonly pending = new Map<number, Pending>();
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;

  private constructor(
    private readonly socket: Socket,
    readonly root: number,
  ) {
    socket.on('data', (d) => this.onData(d));
    socket.on('close', () => this.fail(new Error('the X connection closed')));
    socket.on('error', () => {});
  }

  /** A connection to the local X display; null where there is none (Wayland alone, a remote display). */
  static async open(env: NodeJS.ProcessEnv = process.env, timeoutMs = 2000): Promise<X11Connection | null> {
    const number = displayNumber(env.DISPLAY);
    if (number === null) return null;
    let cookie: Buffer | null = null;
    try {
      cookie = cookieFor(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), number);
    } catch {}
    return new Promise((resolve) => {
      const socket = connect(`/tmp/.X11-unix/X${number}`);
      let got = Buffer.alloc(0);
      let settled = false;
      const done = (c: X11Connection | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!c) socket.destroy();
        resolve(c);
      };
      const timer = setTimeout(() => done(null), timeoutMs);
      socket.once('error', () => done(null));
      socket.once('close', () => done(null));
      socket.on('connect', () => {
        const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0, 'latin1');
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(
          Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]),
        );
      });
      const setup = (d: Buffer) => {
        got = Buffer.concat([got, d]);
        if (got.length < 8) return;
        const total = 8 + got.readUInt16LE(6) * 4;
        if (got.length < total) return;
        socket.off('data', setup);
        if (got[0] !== 1) return done(null);
        const vendorLength = got.readUInt16LE(24);
        const formats = got[29];
        const screen = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
        // The connection never keeps the process alive.
        socket.unref();
        const c = new X11Connection(socket, got.readUInt32LE(screen));
        const rest = got.subarray(total);
        done(c);
        if (rest.length) c.onData(rest);
      };
      socket.on('data', setup);
    });
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
  }

  private fail(err: Error): void {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  private onData(d: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, d]);
    while (this.buffered.length >= 32) {
      const kind = this.buffered[0];
      const size = kind === 1 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (this.buffered.length < size) return;
      const packet = this.buffered.subarray(0, size);
      this.buffered = this.buffered.subarray(size);
      if (kind > 1) continue; // events: none are asked for
      const seq = packet.readUInt16LE(2);
      const p = this.pending.get(seq);
      if (!p) continue;
      this.pending.delete(seq);
      if (kind === 1) p.resolve(packet);
      else p.reject(new Error(`X error ${packet[1]}`));
    }
  }

  private send(op: number, data: number, body: Buffer, reply: boolean): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the X connection closed'));
    const head = Buffer.alloc(4);
    head[0] = op;
    head[1] = data;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    this.socket.write(Buffer.concat([head, body]));
    if (!reply) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  atom(name: string): Promise<number> {
    let a = this.atoms.get(name);
    if (!a) {
      const text = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(4 + text.length + pad4(text.length));
      body.writeUInt16LE(text.length, 0);
      text.copy(body, 4);
      a = this.send(OP.internAtom, 0, body, true).then((r) => r.readUInt32LE(8));
      this.atoms.set(name, a);
    }
    return a;
  }

  /** A property's bytes (any type), or null where the window has none. */
  async property(window: number, name: string, maxBytes = 4096): Promise<Buffer | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atom(name), 4);
    body.writeUInt32LE(Math.ceil(maxBytes / 4), 16);
    const r = await this.send(OP.getProperty, 0, body, true);
    const format = r[1];
    if (format === 0) return null;
    return r.subarray(32, 32 + r.readUInt32LE(16) * (format / 8));
  }

  private async tree(window: number): Promise<{ parent: number; children: number[] }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const r = await this.send(OP.queryTree, 0, body, true);
    const n = r.readUInt16LE(16);
    return { parent: r.readUInt32LE(12), children: Array.from({ length: n }, (_, i) => r.readUInt32LE(32 + 4 * i)) };
  }

  async children(window: number): Promise<number[]> {
    return (await this.tree(window)).children;
  }

  /** Whether the window is mapped (by whoever: the browser maps a new window a moment after making it). */
  private async mapped(window: number): Promise<boolean> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    return (await this.send(OP.getWindowAttributes, 0, body, true))[26] !== 0;
  }

  private async until(test: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (await test()) return true;
      if (Date.now() > end) return false;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  private async managerRunning(): Promise<boolean> {
    return (await this.property(this.root, '_NET_SUPPORTING_WM_CHECK').catch(() => null)) !== null;
  }

  /** Waits until the window is in a window manager's frame (framed) or back under the root (not). */
  private framed(window: number, wanted: boolean, timeoutMs = 2000): Promise<boolean> {
    return this.until(async () => ((await this.tree(window)).parent !== this.root) === wanted, timeoutMs);
  }

  /** The top-level window (a root's child, or one a window manager framed) titled `title`. */
  async findTitled(title: string): Promise<number | null> {
    const candidates = new Set<number>();
    const clients = await this.property(this.root, '_NET_CLIENT_LIST', 1 << 16).catch(() => null);
    for (let i = 0; clients && i + 4 <= clients.length; i += 4) candidates.add(clients.readUInt32LE(i));
    for (const top of await this.children(this.root)) {
      candidates.add(top);
      for (const inner of await this.children(top).catch(() => [])) candidates.add(inner);
    }
    for (const w of candidates) {
      const name =
        (await this.property(w, '_NET_WM_NAME').catch(() => null)) ??
        (await this.property(w, 'WM_NAME').catch(() => null));
      // A popup of another profile than the application's is named after its page and the browser.
      const text = name?.toString('utf8');
      if (text === title || text?.startsWith(`${title} - `)) return w;
    }
    return null;
  }

  /**
   * Withdraws the window: unmapped, and the window manager told so (as ICCCM
   * asks). A manager still taking the window on, or letting it go, must be done
   * first: a window mapped or unmapped in between stays on the screen unmanaged.
   */
  async withdraw(window: number): Promise<void> {
    // Unmapped before the browser maps it, it would be mapped after all.
    await this.until(() => this.mapped(window), 3000);
    const managed = await this.managerRunning();
    if (managed) await this.framed(window, true);
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    await this.send(OP.unmapWindow, 0, body, false);
    const event = Buffer.alloc(32);
    event[0] = UNMAP_NOTIFY;
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(window, 8);
    const send = Buffer.alloc(40);
    send.writeUInt32LE(this.root, 0);
    send.writeUInt32LE(SUBSTRUCTURE_NOTIFY_AND_REDIRECT, 4);
    event.copy(send, 8);
    await this.send(OP.sendEvent, 0, send, false);
    if (managed) await this.framed(window, false);
    await this.sync();
  }

  async map(window: number): Promise<void> {
    const managed = await this.managerRunning();
    if (managed) await this.framed(window, false);
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    for (let tries = 0; tries < 3; tries++) {
      await this.send(OP.mapWindow, 0, body, false);
      await this.sync();
      if (!managed || (await this.framed(window, true, 1000))) return;
      // Mapped past the manager: taken down and asked for again.
      await this.send(OP.unmapWindow, 0, body, false);
      await this.sync();
    }
  }

  /** Waits until the server has handled every request sent so far. */
  private async sync(): Promise<void> {
    await this.send(OP.getInputFocus, 0, Buffer.alloc(0), true).catch(() => {});
  }
}
