// The first script of every document in every window the shell opens. It
// takes the transport out of the page's reach, keeps window.close/open and
// new-window links going through the shell, and, in a document of the
// application's own pages in a window built for them, installs
// `desktopBridge`. The shell bundles this file into one script at build time
// and hands it its configuration as the free name below.

import {
  BRIDGE_ANSWER,
  BRIDGE_DELIVER,
  BRIDGE_MEMBERS,
  BYTES_TAG,
  type MemberKind,
  messageLimit,
  OVERLAY_BRIDGE,
  PIECE_BYTES,
  OVERLAY_MEMBERS,
  RING_BRIDGE,
  RING_MEMBERS,
  SLICE_CHARS,
  SLICE_MIN_ITEMS,
  SLICE_MS,
  SLICED_CHANNELS,
  type WireKind,
  wireText,
} from '../../contract/bridge';
import { transcodeInPieces } from '../../contract/transcodePieces';
import { installStudioBridge, localPolicy, type StudioFrameConfig, type Wire } from './studioHost';
import { installParluneDesktop } from './studioObject';

export interface InitConfig {
  binding: string;
  /** Install the bridge (a window that shows the page bundle). */
  bridge: boolean;
  /** The platform's own message-box window. */
  dialog: boolean;
  /** Origins whose documents are the application's pages. */
  origins: string[];
  platform: string;
  arch: string;
  /** A push that waits longer than this (ms) for a first subscriber is dropped. */
  heldFor: number;
  /** At most this many pushes per channel wait for a first subscriber. */
  held: number;
  /** What the Studio capability bridge judges this window's documents by; absent where its partition has none. */
  studio?: StudioFrameConfig;
  /** The ring overlay: its shell-built top document gets the ring bridge alone. */
  ring?: boolean;
  /** A recorder overlay: its top document gets the overlay bridge alone. */
  overlay?: boolean;
}

declare const __PL_CONFIG__: InitConfig;

type Transport = (text: string) => unknown;
type Rec = Record<string, unknown>;

const g = globalThis as unknown as Rec & typeof globalThis;
/** The top document of its window (not a frame). */
const isTop = (): boolean => (g.top as unknown) === g;

function takeTransport(name: string): Transport | null {
  const fn = g[name];
  if (typeof fn !== 'function') return null;
  // Keep our own reference: a page may neither use nor swap the transport.
  try {
    delete g[name];
  } catch {}
  return fn as Transport;
}

/** Whether this document is one of the application's pages (not blob:, data:, about: or an error page). */
function isAppDocument(origins: string[]): boolean {
  try {
    const loc = g.location;
    if (loc.protocol !== 'https:' && loc.protocol !== 'http:') return false;
    return origins.includes(`${loc.protocol}//${loc.host}`);
  } catch {
    return false;
  }
}

function makePost(call: Transport) {
  return (kind: WireKind, channel: string, id: string | number, body: string): boolean => {
    try {
      call(wireText(kind, channel, id, body));
      return true;
    } catch {
      return false;
    }
  };
}

// ----- the window guard -----

interface NavigateEventLike extends Event {
  destination?: { url?: string };
  /** The file name of a download (a link with `download`), which replaces no document. */
  downloadRequest?: string | null;
}

/**
 * A window of the application's pages keeps its top document on them. The
 * shell cancels a web address as its request leaves; an address of any other
 * scheme (mailto:, blob:, another program's) never makes a request, so it is
 * stopped here and handed to the shell, which drops it.
 */
function keepTopDocument(open: (url: string) => void): void {
  const nav = g.navigation as EventTarget | undefined;
  if (!isTop() || typeof nav?.addEventListener !== 'function') return;
  nav.addEventListener('navigate', (ev) => {
    const e = ev as NavigateEventLike;
    const url = String(e.destination?.url ?? '');
    if (!e.cancelable || e.downloadRequest != null || /^https?:/i.test(url)) return;
    e.preventDefault();
    open(url);
  });
}

function installGuard(post: ReturnType<typeof makePost>, dialog: boolean, keepTop: boolean): void {
  const abs = (u: unknown) => {
    try {
      return new URL(String(u), g.location.href).href;
    } catch {
      return String(u);
    }
  };
  const open = (url: string) => post('open', '', 0, JSON.stringify(url));
  if (keepTop) keepTopDocument(open);
  if (dialog && isTop()) {
    Object.defineProperty(g, '__parluneDialogAnswer', {
      value: (response: unknown, checked: unknown) =>
        post('dialog', '', 0, JSON.stringify([Number(response), checked === true])),
    });
  }
  try {
    Object.defineProperty(g, 'close', { value: () => {}, writable: false, configurable: false });
  } catch {}
  try {
    Object.defineProperty(g, 'open', {
      value: (url?: unknown) => {
        if (url != null && url !== '') open(abs(url));
        return null;
      },
      writable: false,
      configurable: false,
    });
  } catch {}
  const onClick = (ev: MouseEvent) => {
    let el = ev.target as (Node & Partial<HTMLAnchorElement>) | null;
    while (el && el.nodeType === 1 && !(el.nodeName === 'A' || el.nodeName === 'AREA'))
      el = el.parentNode as (Node & Partial<HTMLAnchorElement>) | null;
    if (el?.nodeType !== 1 || !el.href) return;
    const target = ((el as Element).getAttribute('target') || '').toLowerCase();
    const newWindow =
      (target && target !== '_self' && target !== '_parent' && target !== '_top') ||
      ev.shiftKey ||
      ev.ctrlKey ||
      ev.metaKey ||
      ev.button === 1;
    if (!newWindow) return;
    ev.preventDefault();
    open(abs(el.href));
  };
  if (typeof g.addEventListener !== 'function') return;
  g.addEventListener('click', onClick, true);
  g.addEventListener('auxclick', onClick, true);
  if (isTop()) {
    g.addEventListener('focus', () => post('focus', '', 0, ''));
    g.addEventListener('blur', () => post('blur', '', 0, ''));
    g.addEventListener('resize', () => post('resize', '', 0, ''));
    if (g.document?.hasFocus?.()) post('focus', '', 0, '');
  }
}

// ----- bytes and records across the transport -----

function toBase64(u8: Uint8Array): string {
  const native = (u8 as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(u8);
  let out = '';
  for (let i = 0; i < u8.length; i += 0x8000) {
    out += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(out);
}

function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(text);
  const bin = atob(text);
  const u8 = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) u8[i] = bin.charCodeAt(i);
  return u8;
}

const isBytes = (v: unknown): v is ArrayBuffer | ArrayBufferView => v instanceof ArrayBuffer || ArrayBuffer.isView(v);

function asU8(v: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

// A field named __proto__ stays a field: plain assignment would swap the
// record's prototype instead and lose the value.
function put(o: Rec, k: string, x: unknown): void {
  if (k === '__proto__')
    Object.defineProperty(o, k, { value: x, enumerable: true, writable: true, configurable: true });
  else o[k] = x;
}

function encode(v: unknown, depth: number): unknown {
  if (depth > 64) throw new Error('value nested too deeply for the bridge');
  if (v === null || typeof v !== 'object') return v;
  if (isBytes(v)) return { [BYTES_TAG]: toBase64(asU8(v)) };
  if (Array.isArray(v)) return v.map((x) => encode(x, depth + 1));
  if (v instanceof Date) return v.toJSON();
  const o: Rec = {};
  for (const k in v) if (Object.hasOwn(v, k)) put(o, k, encode((v as Rec)[k], depth + 1));
  return o;
}

function decode(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decode);
  const keys = Object.keys(v);
  const r = v as Rec;
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof r[BYTES_TAG] === 'string') return fromBase64(r[BYTES_TAG]);
  const o: Rec = {};
  for (const k of keys) put(o, k, decode(r[k]));
  return o;
}

// ----- the bridge -----

function tooLarge(ch: string): Error {
  return new Error(`Error invoking ${ch}: the message is too large`);
}

function unreachable(ch: string): Error {
  return new Error(`Error invoking ${ch}: the shell cannot be reached`);
}

/** The group of sliced calls a channel's calls keep their order with. */
function groupOf(ch: string): string | null {
  for (const { group } of Object.values(SLICED_CHANNELS)) if (ch.startsWith(group)) return group;
  return null;
}

/** Runs fn in a task of its own, soon: a message task is not slowed as nested timers are. */
function nextTask(fn: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  const c = new MessageChannel();
  c.port1.onmessage = () => {
    c.port1.close();
    fn();
  };
  c.port2.postMessage(null);
}

// Members whose arguments or answers the bridge converts itself.
const CONVERSIONS: Record<string, string> = {
  'media.transcodeToMp4': 'transcode',
  'files.saveBuffer': 'saveBuffer',
  'recorder.backup.read': 'backupRead',
  'files.download': 'download',
  // Its callback is called without an argument, whatever the push carries.
  'call.onWindowClosed': 'bare',
};

// The value members sit among the single members, in the bridge's declared order.
const VALUES_BEFORE: Record<string, string[]> = {
  getAppVersion: ['platform', 'arch'],
  setDevToolsAllowed: ['isDesktopApp'],
};

interface Listener {
  cb: (arg?: unknown) => void;
  bare: boolean;
  ended: boolean;
}

type Answer = { ok: true; v: unknown } | { ok: false; e: string };

/** The transport's page half; `desktop`: also install desktopBridge (an application document). */
function installBridge(cfg: InitConfig, post: ReturnType<typeof makePost>, desktop: boolean): Wire {
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; ch: string }>();

  // Calls waiting behind a sliced call of their group, in the order they were made.
  const behind = new Map<string, (() => void)[]>();

  function invoke(ch: string, args: unknown[]): Promise<unknown> {
    const group = groupOf(ch);
    const queue = group === null ? undefined : behind.get(group);
    if (queue) return new Promise((resolve, reject) => queue.push(() => invoke(ch, args).then(resolve, reject)));
    const sliced = SLICED_CHANNELS[ch];
    const list = sliced ? args[sliced.arg] : undefined;
    if (sliced && Array.isArray(list) && list.length >= SLICE_MIN_ITEMS) return invokeSliced(ch, args, sliced);
    let body: string;
    try {
      body = JSON.stringify(encode(args, 0));
    } catch (e) {
      return Promise.reject(e);
    }
    if (body.length > messageLimit(ch)) return Promise.reject(tooLarge(ch));
    return postAs(nextId++, ch, body);
  }

  function postAs(id: number, ch: string, body: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject, ch });
      if (!post('invoke', ch, id, body)) {
        waiting.delete(id);
        reject(unreachable(ch));
      }
    });
  }

  /**
   * Sends the list as `part` messages of a bounded size, giving the page's
   * own work (and the calls it makes meanwhile) a turn between them, then
   * the invoke with an empty list in its place. Calls of the group made
   * meanwhile go out after it, in order. The list is the one of the call;
   * its records are read as their slice goes out (copying them all at the
   * call would hold the page as long as sending them whole did).
   */
  function invokeSliced(ch: string, args: unknown[], sliced: { arg: number; group: string }): Promise<unknown> {
    const list = (args[sliced.arg] as unknown[]).slice();
    const rest = args.slice();
    rest[sliced.arg] = [];
    let body: string;
    try {
      body = JSON.stringify(encode(rest, 0));
    } catch (e) {
      return Promise.reject(e);
    }
    const limit = messageLimit(ch);
    const id = nextId++;
    behind.set(sliced.group, []);
    const release = () => {
      const q = behind.get(sliced.group) ?? [];
      behind.delete(sliced.group);
      for (const next of q) next();
    };
    return new Promise<number>((resolve, reject) => {
      let i = 0;
      let total = body.length;
      const step = () => {
        try {
          const until = performance.now() + SLICE_MS;
          const rows: string[] = [];
          let chars = 2;
          do {
            // Rows sit two deep in the arguments, as they would in one message.
            // What JSON leaves out of a list (undefined, a function) it carries as null.
            const row = JSON.stringify(encode(list[i++], 2)) ?? 'null';
            rows.push(row);
            chars += row.length + 1;
          } while (i < list.length && chars < SLICE_CHARS && performance.now() < until);
          total += chars - 1;
          if (total > limit) throw tooLarge(ch);
          if (!post('part', ch, id, `[${rows.join(',')}]`)) throw unreachable(ch);
        } catch (e) {
          reject(e);
          return;
        }
        if (i < list.length) nextTask(step);
        else resolve(id);
      };
      step();
    }).then(
      (id) => {
        const answered = postAs(id, ch, body);
        release();
        return answered;
      },
      (e) => {
        release();
        throw e;
      },
    );
  }

  function answer(id: unknown, a: unknown): boolean {
    const w = typeof id === 'number' ? waiting.get(id) : undefined;
    if (!w) return false;
    waiting.delete(id as number);
    const ans = a as Answer | null;
    if (ans && ans.ok === true) w.resolve(decode(ans.v));
    else w.reject(new Error(ans && typeof ans.e === 'string' ? ans.e : 'request failed'));
    return true;
  }

  function send(ch: string, args: unknown[]): void {
    let body: string;
    try {
      body = JSON.stringify(encode(args, 0));
    } catch {
      return;
    }
    if (body.length > messageLimit(ch)) return;
    post('send', ch, 0, body);
  }

  // Push listeners, and pushes that came before anyone listened (a page that
  // reloads subscribes again a little later; what arrived meanwhile waits).
  // Only briefly: a push nobody heard for long is stale, and must not reach a
  // view that subscribes much later (an old "stop" would end a new recording).
  const listeners = new Map<string, Listener[]>();
  const held = new Map<string, { args: unknown[]; at: number }[]>();
  const draining = new Set<string>();

  // A failing callback is the page's own error; show it like one, go on.
  function reportError(e: unknown): void {
    if (typeof g.reportError === 'function') {
      try {
        g.reportError(e);
        return;
      } catch {}
    }
    setTimeout(() => {
      throw e;
    }, 0);
  }

  function dispatch(ch: string, args: unknown[]): void {
    const list = listeners.get(ch);
    if (!list) return;
    for (const entry of list.slice()) {
      // An ended subscription gets nothing more, even from this very push.
      if (entry.ended) continue;
      try {
        if (entry.bare) entry.cb();
        else entry.cb(args[0]);
      } catch (e) {
        reportError(e);
      }
    }
  }

  function fresh<T extends { at: number }>(q: T[]): T[] {
    const since = Date.now() - cfg.heldFor;
    while (q.length && q[0].at < since) q.shift();
    return q;
  }

  function scheduleDrain(ch: string): void {
    if (draining.has(ch)) return;
    draining.add(ch);
    queueMicrotask(() => {
      draining.delete(ch);
      const q = fresh(held.get(ch) ?? []);
      held.delete(ch);
      for (const item of q) dispatch(ch, item.args);
    });
  }

  function subscribe(ch: string, cb: unknown, bare: boolean): () => void {
    if (typeof cb !== 'function') return () => {};
    let list = listeners.get(ch);
    if (!list) {
      list = [];
      listeners.set(ch, list);
    }
    const entry: Listener = { cb: cb as Listener['cb'], bare, ended: false };
    list.push(entry);
    if (held.has(ch)) scheduleDrain(ch);
    const own = list;
    return () => {
      if (entry.ended) return;
      entry.ended = true;
      const at = own.indexOf(entry);
      if (at >= 0) own.splice(at, 1);
    };
  }

  function deliver(batch: unknown): boolean {
    if (!Array.isArray(batch)) return false;
    for (const item of batch) {
      if (!Array.isArray(item) || typeof item[0] !== 'string') continue;
      const ch = item[0];
      const args = Array.isArray(item[1]) ? (decode(item[1]) as unknown[]) : [];
      const list = listeners.get(ch);
      const listening = !!list?.length;
      if (listening && !held.has(ch)) {
        dispatch(ch, args);
        continue;
      }
      // Nobody listens yet, or older pushes still wait: keep the order.
      let q = held.get(ch);
      if (!q) {
        q = [];
        held.set(ch, q);
      }
      fresh(q).push({ args, at: Date.now() });
      if (q.length > cfg.held) q.shift();
      if (listening) scheduleDrain(ch);
    }
    return true;
  }

  function blobBytes(blob: unknown): Promise<Uint8Array> {
    if (blob && typeof (blob as Blob).arrayBuffer === 'function') {
      return (blob as Blob).arrayBuffer().then((ab) => new Uint8Array(ab));
    }
    if (isBytes(blob)) return Promise.resolve(asU8(blob));
    return Promise.reject(new TypeError('expected a Blob'));
  }

  function member(kind: MemberKind, ch: string, conversion: string): unknown {
    if (kind === 'request') {
      if (conversion === 'transcode') {
        return (input: unknown, progressId?: unknown) =>
          transcodeInPieces(invoke, input as Parameters<typeof transcodeInPieces>[1], progressId);
      }
      if (conversion === 'saveBuffer') {
        return (blob: unknown, filename: unknown) =>
          blobBytes(blob).then((bytes) => invoke(ch, [{ buffer: bytes, filename }]));
      }
      if (conversion === 'backupRead') {
        // Piece by piece, a short piece the last: the shell never holds a take whole.
        return async (id: unknown) => {
          const pieces: Uint8Array[] = [];
          let size = 0;
          for (;;) {
            const piece = await invoke(ch, [id, size]);
            if (!isBytes(piece)) return null;
            const u8 = asU8(piece);
            pieces.push(u8);
            size += u8.length;
            if (u8.length < PIECE_BYTES) break;
          }
          const whole = new Uint8Array(size);
          let at = 0;
          for (const p of pieces) {
            whole.set(p, at);
            at += p.length;
          }
          return whole;
        };
      }
      if (conversion === 'download') {
        return (url: unknown, filename: unknown, progressId: unknown) => invoke(ch, [{ url, filename, progressId }]);
      }
      return (...args: unknown[]) => invoke(ch, args);
    }
    if (kind === 'send') return (...args: unknown[]) => send(ch, args);
    if (kind === 'push') return (cb: unknown) => subscribe(ch, cb, conversion === 'bare');
    return (cb: unknown) => {
      subscribe(ch, cb, conversion === 'bare');
    };
  }

  const wire: Wire = {
    invoke,
    send,
    subscribe: (ch, cb) => subscribe(ch, cb, false),
  };
  Object.defineProperty(g, BRIDGE_DELIVER, { value: deliver, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(g, BRIDGE_ANSWER, { value: answer, enumerable: false, writable: false, configurable: false });
  g.addEventListener?.('pagehide', () => post('gone', '', doc, ''));
  post('ready', '', doc, '');
  if (desktop) installDesktopBridge(cfg, member);
  return wire;
}

function installDesktopBridge(
  cfg: InitConfig,
  member: (kind: MemberKind, ch: string, conversion: string) => unknown,
): void {
  const values: Rec = { platform: cfg.platform, arch: cfg.arch, isDesktopApp: true };
  const root: Rec = {};
  for (const [path, kind, ch] of BRIDGE_MEMBERS) {
    for (const name of VALUES_BEFORE[path] ?? []) root[name] = values[name];
    const parts = path.split('.');
    let at = root;
    for (const part of parts.slice(0, -1)) {
      if (!at[part]) at[part] = {};
      at = at[part] as Rec;
    }
    at[parts[parts.length - 1]] = member(kind, ch, CONVERSIONS[path] ?? '');
  }
  const freeze = (o: Rec): Rec => {
    for (const k of Object.keys(o)) if (o[k] && typeof o[k] === 'object') freeze(o[k] as Rec);
    return Object.freeze(o);
  };
  freeze(root);
  Object.defineProperty(g, 'desktopBridge', { value: root, enumerable: true, writable: false, configurable: false });
}

/** The ring overlay's bridge: its two one-way members and nothing else (no pushes, no requests). */
function installRingBridge(post: ReturnType<typeof makePost>): void {
  const root: Rec = {};
  for (const [path, kind, ch] of RING_MEMBERS) {
    if (kind !== 'send') continue;
    root[path] = (arg: unknown) => {
      let body: string;
      try {
        body = JSON.stringify([encode(arg, 0)]);
      } catch {
        return;
      }
      if (body.length <= messageLimit(ch)) post('send', ch, 0, body);
    };
  }
  Object.defineProperty(g, RING_BRIDGE, {
    value: Object.freeze(root),
    enumerable: false,
    writable: false,
    configurable: false,
  });
}

/**
 * A recorder overlay's bridge: `send` for its one-way messages, `on` for its
 * pushes (each returns an end function), nothing else.
 */
function installOverlayBridge(post: ReturnType<typeof makePost>): void {
  const sends = new Set(OVERLAY_MEMBERS.filter(([, k]) => k === 'send').map(([, , ch]) => ch));
  const pushes = new Set(OVERLAY_MEMBERS.filter(([, k]) => k === 'push').map(([, , ch]) => ch));
  const listeners = new Map<string, ((arg: unknown) => void)[]>();
  const root = Object.freeze({
    send(ch: unknown, arg?: unknown): void {
      if (typeof ch !== 'string' || !sends.has(ch)) return;
      let body: string;
      try {
        body = JSON.stringify(arg === undefined ? [] : [encode(arg, 0)]);
      } catch {
        return;
      }
      if (body.length <= messageLimit(ch)) post('send', ch, 0, body);
    },
    on(ch: unknown, cb: unknown): () => void {
      if (typeof ch !== 'string' || !pushes.has(ch) || typeof cb !== 'function') return () => {};
      const list = listeners.get(ch) ?? [];
      listeners.set(ch, list);
      const fn = cb as (arg: unknown) => void;
      list.push(fn);
      return () => {
        const at = list.indexOf(fn);
        if (at >= 0) list.splice(at, 1);
      };
    },
  });
  const deliver = (batch: unknown): boolean => {
    if (!Array.isArray(batch)) return false;
    for (const item of batch) {
      if (!Array.isArray(item) || typeof item[0] !== 'string') continue;
      const args = Array.isArray(item[1]) ? (decode(item[1]) as unknown[]) : [];
      for (const fn of (listeners.get(item[0]) ?? []).slice()) {
        try {
          fn(args[0]);
        } catch (e) {
          setTimeout(() => {
            throw e;
          }, 0);
        }
      }
    }
    return true;
  };
  Object.defineProperty(g, BRIDGE_DELIVER, { value: deliver, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(g, OVERLAY_BRIDGE, { value: root, enumerable: false, writable: false, configurable: false });
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  g.addEventListener?.('pagehide', () => post('gone', '', doc, ''));
  post('ready', '', doc, '');
}

(function init(cfg: InitConfig) {
  if (Object.hasOwn(g, 'desktopBridge') || Object.hasOwn(g, 'parluneDesktop')) return;
  const call = takeTransport(cfg.binding);
  if (!call) return;
  const post = makePost(call);
  installGuard(post, cfg.dialog, cfg.bridge);
  if (cfg.ring) {
    // Only the shell's own page in the overlay: a data: top document (the overlay never navigates elsewhere).
    let shellBuilt = false;
    try {
      shellBuilt = isTop() && g.location.protocol === 'data:';
    } catch {}
    if (shellBuilt) installRingBridge(post);
    return;
  }
  if (cfg.overlay) {
    // The shell's data: pages and the camera bubble's page of the application; nothing it navigated to.
    let own = false;
    try {
      own = isTop() && (g.location.protocol === 'data:' || isAppDocument(cfg.origins));
    } catch {}
    if (own) installOverlayBridge(post);
    return;
  }
  const app = cfg.bridge && isAppDocument(cfg.origins);
  let policy: ReturnType<typeof localPolicy> = 'none';
  try {
    policy = localPolicy(g.location, app, cfg.studio);
  } catch {}
  if (!app && policy === 'none') return;
  const wire = installBridge(cfg, post, app);
  // Before the page's first script: `parluneDesktop` is there when its code starts.
  if (policy !== 'none') installStudioBridge(g as unknown as Rec, wire, policy, installParluneDesktop);
})(__PL_CONFIG__);
