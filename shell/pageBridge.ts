// The page bridge: the script that builds `desktopBridge` inside a page, and
// the shell's half of its wire format. The script is generated from
// BRIDGE_MEMBERS, so a page only ever reaches the channels of that table.
//
// The script is plain JavaScript kept as text (not a function's source) so no
// bundler helper can leak into it. It talks to the shell through one global
// function (the transport binding) that takes one message record and returns
// a promise:
//   {t: 'invoke', ch, args}  -> {ok: true, v} | {ok: false, e}
//   {t: 'send', ch, args}    -> ignored answer
//   {t: 'ready', doc}        once per document, when the bridge is installed
//   {t: 'gone', doc}         when the document is being unloaded
// Pushes arrive through a second global, the deliver function, called by the
// shell with a list of [channel, args] pairs.
// Bytes cannot cross the binding as such; both directions carry them as
// {__plb: base64} and turn them back into Uint8Array on arrival.

import { BRIDGE_MEMBERS, type MemberKind } from '../contract/bridge';

export const BRIDGE_BINDING = '__parluneBridgeCall';
export const BRIDGE_DELIVER = '__parluneBridgeDeliver';
export const BYTES_TAG = '__plb';

export interface BridgeScriptOptions {
  platform: string;
  arch: string;
  /** A push that waits longer than this (ms) for a first subscriber is dropped. */
  heldForMs?: number;
}

/** How long a push waits in the page for a first subscriber. */
export const HELD_FOR_MS = 5000;
/** At most this many pushes per channel wait for a first subscriber. */
const HELD_PER_CHANNEL = 100;

// Members whose arguments or answers are converted by the bridge itself.
const CONVERSIONS: Record<string, string> = {
  'media.transcodeToMp4': 'transcode',
  'files.saveBuffer': 'saveBuffer',
  'files.download': 'download',
  // Its callback is called without an argument, whatever the push carries.
  'call.onWindowClosed': 'bare',
};

// The value members sit among the single members, in the bridge's declared order.
const VALUES_BEFORE: Record<string, string[]> = {
  getAppVersion: ['platform', 'arch'],
  setDevToolsAllowed: ['isDesktopApp'],
};

/** The source of the script that installs `desktopBridge` in a page. */
export function bridgeScript(opts: BridgeScriptOptions): string {
  const members: string[][] = [];
  for (const [path, kind, channel] of BRIDGE_MEMBERS) {
    for (const name of VALUES_BEFORE[path] ?? []) members.push([name, 'value', '', '']);
    members.push([path, kind, channel, CONVERSIONS[path] ?? '']);
  }
  const config = {
    binding: BRIDGE_BINDING,
    deliver: BRIDGE_DELIVER,
    tag: BYTES_TAG,
    platform: opts.platform,
    arch: opts.arch,
    held: HELD_PER_CHANNEL,
    heldFor: opts.heldForMs ?? HELD_FOR_MS,
    members,
  };
  return `(function (config) {\n${SCRIPT_BODY}\n})(${JSON.stringify(config)});`;
}

const SCRIPT_BODY = `
  'use strict';
  var g = typeof globalThis !== 'undefined' ? globalThis : window;
  if (Object.prototype.hasOwnProperty.call(g, 'desktopBridge')) return;
  var call = g[config.binding];
  if (typeof call !== 'function') return;
  // Keep our own reference: a page may not swap the transport under us.
  try { delete g[config.binding]; } catch (e) {}
  var TAG = config.tag;
  var doc = Math.random().toString(36).slice(2) + Date.now().toString(36);

  function toBase64(u8) {
    if (typeof u8.toBase64 === 'function') return u8.toBase64();
    var out = '';
    for (var i = 0; i < u8.length; i += 0x8000) {
      out += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    }
    return btoa(out);
  }
  function fromBase64(text) {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
    var bin = atob(text);
    var u8 = new Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) u8[i] = bin.charCodeAt(i);
    return u8;
  }
  function isBytes(v) {
    return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
  }
  function asU8(v) {
    if (v instanceof ArrayBuffer) return new Uint8Array(v);
    return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  // A field named __proto__ stays a field: plain assignment would swap the
  // record's prototype instead and lose the value.
  function put(o, k, x) {
    if (k === '__proto__') Object.defineProperty(o, k, { value: x, enumerable: true, writable: true, configurable: true });
    else o[k] = x;
  }
  function encode(v, depth) {
    if (depth > 64) throw new Error('value nested too deeply for the bridge');
    if (v === null || typeof v !== 'object') return v;
    if (isBytes(v)) { var r = {}; r[TAG] = toBase64(asU8(v)); return r; }
    if (Array.isArray(v)) return v.map(function (x) { return encode(x, depth + 1); });
    if (v instanceof Date) return v.toJSON();
    var o = {};
    for (var k in v) if (Object.prototype.hasOwnProperty.call(v, k)) put(o, k, encode(v[k], depth + 1));
    return o;
  }
  function decode(v) {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(decode);
    var keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === TAG && typeof v[TAG] === 'string') return fromBase64(v[TAG]);
    var o = {};
    for (var i = 0; i < keys.length; i++) put(o, keys[i], decode(v[keys[i]]));
    return o;
  }
  function post(msg) {
    try {
      var p = call(msg);
      if (p && typeof p.then === 'function') p.then(null, function () {});
    } catch (e) {}
  }
  function invoke(ch, args) {
    var msg;
    try { msg = { t: 'invoke', ch: ch, args: encode(args, 0) }; }
    catch (e) { return Promise.reject(e); }
    return Promise.resolve()
      .then(function () { return call(msg); })
      .then(function (answer) {
        if (answer && answer.ok === true) return decode(answer.v);
        var text = answer && typeof answer.e === 'string' ? answer.e : 'request failed';
        throw new Error(text);
      }, function (err) {
        throw new Error('Error invoking ' + ch + ': ' + (err && err.message ? err.message : String(err)));
      });
  }
  function send(ch, args) {
    var encoded;
    try { encoded = encode(args, 0); } catch (e) { return; }
    post({ t: 'send', ch: ch, args: encoded });
  }

  // Push listeners, and pushes that came before anyone listened (a page that
  // reloads subscribes again a little later; what arrived meanwhile waits).
  // Only briefly: a push nobody heard for long is stale, and must not reach a
  // view that subscribes much later (an old "stop" would end a new recording).
  var listeners = new Map();
  var held = new Map();
  var draining = new Set();
  // A failing callback is the page's own error; show it like one, go on.
  function reportError(e) {
    if (typeof g.reportError === 'function') { try { g.reportError(e); return; } catch (x) {} }
    setTimeout(function () { throw e; }, 0);
  }
  function dispatch(ch, args) {
    var list = listeners.get(ch);
    if (!list) return;
    var snapshot = list.slice();
    for (var j = 0; j < snapshot.length; j++) {
      var entry = snapshot[j];
      // An ended subscription gets nothing more, even from this very push.
      if (entry.ended) continue;
      try {
        if (entry.bare) entry.cb();
        else entry.cb(args[0]);
      } catch (e) { reportError(e); }
    }
  }
  function fresh(q) {
    var since = Date.now() - config.heldFor;
    while (q.length && q[0].at < since) q.shift();
    return q;
  }
  function scheduleDrain(ch) {
    if (draining.has(ch)) return;
    draining.add(ch);
    queueMicrotask(function () {
      draining.delete(ch);
      var q = fresh(held.get(ch) || []);
      held.delete(ch);
      for (var i = 0; i < q.length; i++) dispatch(ch, q[i].args);
    });
  }
  function subscribe(ch, cb, bare) {
    if (typeof cb !== 'function') return function () {};
    var list = listeners.get(ch);
    if (!list) { list = []; listeners.set(ch, list); }
    var entry = { cb: cb, bare: bare, ended: false };
    list.push(entry);
    if (held.has(ch)) scheduleDrain(ch);
    return function () {
      if (entry.ended) return;
      entry.ended = true;
      var at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }
  function deliver(batch) {
    if (!Array.isArray(batch)) return false;
    for (var i = 0; i < batch.length; i++) {
      var item = batch[i];
      if (!Array.isArray(item) || typeof item[0] !== 'string') continue;
      var ch = item[0];
      var args = Array.isArray(item[1]) ? decode(item[1]) : [];
      var list = listeners.get(ch);
      var listening = !!(list && list.length);
      if (listening && !held.has(ch)) { dispatch(ch, args); continue; }
      // Nobody listens yet, or older pushes still wait: keep the order.
      var q = held.get(ch);
      if (!q) { q = []; held.set(ch, q); }
      fresh(q).push({ args: args, at: Date.now() });
      if (q.length > config.held) q.shift();
      if (listening) scheduleDrain(ch);
    }
    return true;
  }

  function blobBytes(blob) {
    if (blob && typeof blob.arrayBuffer === 'function') {
      return blob.arrayBuffer().then(function (ab) { return new Uint8Array(ab); });
    }
    if (isBytes(blob)) return Promise.resolve(asU8(blob));
    return Promise.reject(new TypeError('expected a Blob'));
  }

  function member(kind, ch, conversion) {
    if (kind === 'request') {
      if (conversion === 'transcode') {
        return function (blob, progressId) {
          return blobBytes(blob)
            .then(function (bytes) { return invoke(ch, [bytes, progressId]); })
            .then(function (answer) {
              // No bytes is no video: never hand the page an empty file as a result.
              if (!isBytes(answer)) throw new Error('Error invoking ' + ch + ': the shell answered no video');
              return new Blob([answer], { type: 'video/mp4' });
            });
        };
      }
      if (conversion === 'saveBuffer') {
        return function (blob, filename) {
          return blobBytes(blob).then(function (bytes) {
            return invoke(ch, [{ buffer: bytes, filename: filename }]);
          });
        };
      }
      if (conversion === 'download') {
        return function (url, filename, progressId) {
          return invoke(ch, [{ url: url, filename: filename, progressId: progressId }]);
        };
      }
      return function () { return invoke(ch, Array.prototype.slice.call(arguments)); };
    }
    if (kind === 'send') {
      return function () { send(ch, Array.prototype.slice.call(arguments)); };
    }
    if (kind === 'push') {
      return function (cb) { return subscribe(ch, cb, conversion === 'bare'); };
    }
    if (kind === 'push-noend') {
      return function (cb) { subscribe(ch, cb, conversion === 'bare'); };
    }
    throw new Error('unknown member kind ' + kind);
  }

  var values = { platform: config.platform, arch: config.arch, isDesktopApp: true };
  var root = {};
  for (var i = 0; i < config.members.length; i++) {
    var m = config.members[i];
    if (m[1] === 'value') { root[m[0]] = values[m[0]]; continue; }
    var parts = m[0].split('.');
    var at = root;
    for (var j = 0; j < parts.length - 1; j++) {
      if (!at[parts[j]]) at[parts[j]] = {};
      at = at[parts[j]];
    }
    at[parts[parts.length - 1]] = member(m[1], m[2], m[3]);
  }
  function freeze(o) {
    Object.keys(o).forEach(function (k) {
      if (o[k] && typeof o[k] === 'object') freeze(o[k]);
    });
    return Object.freeze(o);
  }
  freeze(root);
  Object.defineProperty(g, 'desktopBridge', { value: root, enumerable: true, writable: false, configurable: false });
  Object.defineProperty(g, config.deliver, { value: deliver, enumerable: false, writable: false, configurable: false });
  if (typeof g.addEventListener === 'function') {
    g.addEventListener('pagehide', function () { post({ t: 'gone', doc: doc }); });
  }
  post({ t: 'ready', doc: doc });
`;

// ----- the shell's half of the wire format -----

export interface WireMessage {
  t: 'invoke' | 'send' | 'ready' | 'gone';
  ch?: string;
  args?: unknown[];
  doc?: string;
}

export type ChannelKinds = ReadonlyMap<string, ReadonlySet<MemberKind>>;

/**
 * Reads one message from a page; null when it is not a well-formed one, or
 * when it names a channel that no member of the bridge reaches in that way.
 * The script is not the boundary: page code can reach the transport under it
 * (the browser automation layer keeps a handle to every binding in the page),
 * so the shell holds every call to the bridge's own table. Only `t`, `ch` and
 * `args` are read: who sent a call is for the platform to say, never the page.
 */
export function readWireMessage(raw: unknown, channels: ChannelKinds = PAGE_CHANNELS): WireMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  if (m.t === 'invoke' || m.t === 'send') {
    if (typeof m.ch !== 'string') return null;
    const kinds = channels.get(m.ch);
    if (!kinds?.has(m.t === 'invoke' ? 'request' : 'send')) return null;
    const args = Array.isArray(m.args) ? (decodeFromPage(m.args) as unknown[]) : [];
    return { t: m.t, ch: m.ch, args };
  }
  if (m.t === 'ready' || m.t === 'gone') {
    return { t: m.t, doc: typeof m.doc === 'string' ? m.doc : '' };
  }
  return null;
}

// A field named __proto__ stays a field: plain assignment would let the
// page's data swap the record's prototype in the shell.
function put(o: Record<string, unknown>, k: string, x: unknown): void {
  if (k === '__proto__')
    Object.defineProperty(o, k, { value: x, enumerable: true, writable: true, configurable: true });
  else o[k] = x;
}

/** Turns the page's byte records back into Uint8Array. */
export function decodeFromPage(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeFromPage);
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof o[BYTES_TAG] === 'string') {
    return new Uint8Array(Buffer.from(o[BYTES_TAG] as string, 'base64'));
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) put(out, k, decodeFromPage(o[k]));
  return out;
}

/**
 * Prepares a value for the page: bytes become byte records, everything else
 * as JSON would carry it (undefined members dropped, dates as text).
 */
export function encodeForPage(v: unknown, depth = 0): unknown {
  if (depth > 64) throw new Error('value nested too deeply for the bridge');
  if (v === undefined) return null;
  if (v === null || typeof v !== 'object') {
    if (typeof v === 'bigint') return v.toString();
    if (typeof v === 'function' || typeof v === 'symbol') return null;
    if (typeof v === 'number' && !Number.isFinite(v)) return null;
    return v;
  }
  if (v instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(v).toString('base64') };
  if (ArrayBuffer.isView(v)) {
    return { [BYTES_TAG]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  }
  if (Array.isArray(v)) return v.map((x) => encodeForPage(x, depth + 1));
  if (v instanceof Date) return v.toJSON();
  if (v instanceof Map || v instanceof Set) return encodeForPage([...v], depth + 1);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    if (x === undefined || typeof x === 'function') continue;
    put(out, k, encodeForPage(x, depth + 1));
  }
  return out;
}

/**
 * The member kinds by channel. A transport that carries more than this bridge
 * (another bridge on the same binding) passes its own union to readWireMessage.
 */
export function channelKinds(
  members: readonly (readonly [string, MemberKind, string])[] = BRIDGE_MEMBERS,
): Map<string, Set<MemberKind>> {
  const map = new Map<string, Set<MemberKind>>();
  for (const [, kind, channel] of members) {
    const set = map.get(channel) ?? new Set<MemberKind>();
    set.add(kind);
    map.set(channel, set);
  }
  return map;
}

const PAGE_CHANNELS: ChannelKinds = channelKinds();
