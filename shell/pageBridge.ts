// The page bridge: the script that builds `desktopBridge` inside a page (a
// page module, page/bridge/init.ts, bundled at build time), and the shell's
// half of its wire format (see the transport notes in contract/bridge.ts).
// A page reaches only the channels of BRIDGE_MEMBERS: the shell holds every
// message to that table, and reads the header (kind, channel, size) before
// it parses a byte of the body.

import INIT_SCRIPT from '../page/bridge/init.ts?script';
import {
  BRIDGE_ANSWER,
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  BRIDGE_MEMBERS,
  BYTES_TAG,
  type MemberKind,
  messageLimit,
  OVERLAY_MEMBERS,
  RING_MEMBERS,
  SLICED_CHANNELS,
  WIRE_HEADER_MAX,
  WIRE_KINDS,
  type WireKind,
} from '../contract/bridge';

export { BRIDGE_ANSWER, BRIDGE_BINDING, BRIDGE_DELIVER, BYTES_TAG };

export interface BridgeScriptOptions {
  platform: string;
  arch: string;
  /** Origins whose documents are the application's pages. */
  origins: string[];
  /** A push that waits longer than this (ms) for a first subscriber is dropped. */
  heldForMs?: number;
}

/** How long a push waits in the page for a first subscriber. */
export const HELD_FOR_MS = 5000;
/** At most this many pushes per channel wait for a first subscriber. */
const HELD_PER_CHANNEL = 100;

export interface InitScriptOptions extends Partial<BridgeScriptOptions> {
  /** Install the bridge (only windows that show the page bundle). */
  bridge: boolean;
  /** The platform's own message-box window. */
  dialog?: boolean;
  /** The window's partition and the web Studio's origin, for the Studio bridge's choice of what to install. */
  studio?: { partition: string; webOrigin: string };
  /** The ring overlay's window: its shell-built page gets the ring bridge alone. */
  ring?: boolean;
  /** A recorder overlay's window: its top document gets the overlay bridge alone. */
  overlay?: boolean;
}

/** The first script of every document of a window: the window guard, and the bridge where it belongs. */
export function initScript(opts: InitScriptOptions): string {
  const config = {
    binding: BRIDGE_BINDING,
    bridge: opts.bridge,
    dialog: opts.dialog === true,
    origins: opts.origins ?? [],
    platform: opts.platform ?? '',
    arch: opts.arch ?? '',
    held: HELD_PER_CHANNEL,
    heldFor: opts.heldForMs ?? HELD_FOR_MS,
    studio: opts.studio,
    ring: opts.ring === true,
    overlay: opts.overlay === true,
  };
  return `(function (__PL_CONFIG__) {\n${INIT_SCRIPT}\n})(${JSON.stringify(config)});`;
}

/** The script of a window that shows the page bundle. */
export function bridgeScript(opts: BridgeScriptOptions): string {
  return initScript({ ...opts, bridge: true });
}

// ----- the shell's half of the wire format -----

/** One message from a page, its body not yet read. */
export interface RawMessage {
  t: WireKind;
  ch: string;
  /** The call id of an invoke; the document id of ready and gone. */
  id: string;
  body: string;
}

/** The header of a message: null when the text is no message of the bridge. */
export function readRawMessage(raw: unknown): RawMessage | null {
  if (typeof raw !== 'string') return null;
  // Only the first bytes are looked at: a text with no header ends here, whatever its length.
  const nl = raw.slice(0, WIRE_HEADER_MAX + 1).indexOf('\n');
  if (nl < 0) return null;
  const parts = raw.slice(0, nl).split(' ');
  if (parts.length !== 3) return null;
  const [t, ch, id] = parts;
  if (!(WIRE_KINDS as readonly string[]).includes(t)) return null;
  return { t: t as WireKind, ch, id, body: raw.slice(nl + 1) };
}

export type ChannelKinds = ReadonlyMap<string, ReadonlySet<MemberKind>>;

export interface ChannelMessage {
  t: 'invoke' | 'send';
  ch: string;
  id: string;
  args: unknown[];
}

/** Why a channel message was not taken: the channel's refusal answers it. */
export type Refusal = 'unknown channel' | 'too large' | 'malformed';

/**
 * Reads the body of an invoke or send: the channel must be one the bridge
 * reaches that way, the body within the channel's size limit, and then a
 * JSON list of arguments. The page's byte records become Uint8Array.
 */
export function readChannelMessage(
  msg: RawMessage,
  channels: ChannelKinds = PAGE_CHANNELS,
): ChannelMessage | { refused: Refusal } {
  if (msg.t !== 'invoke' && msg.t !== 'send') return { refused: 'malformed' };
  if (!channels.get(msg.ch)?.has(msg.t === 'invoke' ? 'request' : 'send')) return { refused: 'unknown channel' };
  if (msg.body.length > messageLimit(msg.ch)) return { refused: 'too large' };
  let args: unknown;
  try {
    args = decodeFromPage(JSON.parse(msg.body));
  } catch {
    return { refused: 'malformed' };
  }
  if (!Array.isArray(args)) return { refused: 'malformed' };
  return { t: msg.t, ch: msg.ch, id: msg.id, args };
}

interface HeldCall {
  ch: string;
  id: string;
  chars: number;
  slices: unknown[][];
  refused: Refusal | null;
}

/**
 * The slices of a sliced call (SLICED_CHANNELS), held per document until its
 * invoke arrives; each is read on its own, so no one message holds the shell
 * long. Nothing reaches a handler before the invoke, so a call whose slices
 * never all arrive stores nothing. A document has at most one such call
 * unfinished: its page sends them one after another, and a new one replaces
 * what an abandoned one left.
 */
export class SlicedCalls {
  private readonly held = new Map<number, HeldCall>();

  /** Takes one `part` message of a document; the refusal when it is refused (once for its call). */
  take(doc: number, msg: RawMessage, channels: ChannelKinds = PAGE_CHANNELS): Refusal | null {
    if (!SLICED_CHANNELS[msg.ch] || !channels.get(msg.ch)?.has('request')) return 'unknown channel';
    let h = this.held.get(doc);
    if (h?.ch !== msg.ch || h.id !== msg.id) {
      h = { ch: msg.ch, id: msg.id, chars: 0, slices: [], refused: null };
      this.held.set(doc, h);
    }
    if (h.refused) return null;
    h.chars += msg.body.length;
    h.refused = h.chars > messageLimit(msg.ch) ? 'too large' : null;
    if (!h.refused) {
      try {
        const slice = decodeFromPage(JSON.parse(msg.body), 1);
        if (Array.isArray(slice)) h.slices.push(slice);
        else h.refused = 'malformed';
      } catch {
        h.refused = 'malformed';
      }
    }
    if (h.refused) h.slices = [];
    return h.refused;
  }

  /** The call read from an invoke with the slices held for it put in place of its (empty) list. */
  complete(
    doc: number,
    msg: RawMessage,
    read: ChannelMessage | { refused: Refusal },
  ): ChannelMessage | { refused: Refusal } {
    const h = this.held.get(doc);
    if (h?.ch !== msg.ch || h.id !== msg.id || msg.t !== 'invoke') return read;
    this.held.delete(doc);
    if ('refused' in read) return read;
    if (h.refused) return { refused: h.refused };
    if (h.chars + msg.body.length > messageLimit(msg.ch)) return { refused: 'too large' };
    const at = SLICED_CHANNELS[msg.ch].arg;
    const tail = read.args[at];
    if (!Array.isArray(tail)) return { refused: 'malformed' };
    const list: unknown[] = [];
    for (const slice of h.slices) for (const x of slice) list.push(x);
    for (const x of tail) list.push(x);
    read.args[at] = list;
    return read;
  }

  /** Forgets what a document left unfinished (it is gone). */
  drop(doc: number): void {
    this.held.delete(doc);
  }
}

// A field named __proto__ stays a field: plain assignment would let the
// page's data swap the record's prototype in the shell.
function put(o: Record<string, unknown>, k: string, x: unknown): void {
  if (k === '__proto__')
    Object.defineProperty(o, k, { value: x, enumerable: true, writable: true, configurable: true });
  else o[k] = x;
}

/**
 * Turns the page's byte records back into Uint8Array, in place: the value is
 * JSON.parse's fresh output, and a large append must not be copied whole.
 */
function decodeFromPage(v: unknown, depth = 0): unknown {
  if (depth > 64) throw new Error('value nested too deeply for the bridge');
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      const y = decodeFromPage(x, depth + 1);
      if (y !== x) v[i] = y;
    }
    return v;
  }
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof o[BYTES_TAG] === 'string') {
    return new Uint8Array(Buffer.from(o[BYTES_TAG] as string, 'base64'));
  }
  for (const k of keys) {
    const x = o[k];
    const y = decodeFromPage(x, depth + 1);
    if (y !== x) put(o, k, y);
  }
  return o;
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
 * (another bridge on the same binding) passes its own union to readChannelMessage.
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

/** The channels the ring overlay's page reaches, and how. */
export const RING_CHANNELS: ChannelKinds = channelKinds(RING_MEMBERS);

/** The channels a recorder overlay's page reaches (one-way sends only). */
export const OVERLAY_CHANNELS: ChannelKinds = channelKinds(OVERLAY_MEMBERS.filter(([, kind]) => kind === 'send'));
