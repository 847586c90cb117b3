// Copies a picture from a web address to the system clipboard. Any page may
// ask for this, and the fetch runs on the shell's own network stack without a
// page's cross-origin rules, so the address is held to public hosts (besides
// the service's own origins), the fetch is bounded in time and size, and only
// bytes that read as a picture reach the platform's decoder.

import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isPublicAddress, webUrl as httpUrl } from './publicFetch';

export interface ResolvedAddress {
  address: string;
  family?: number;
}

/** Every address a host name resolves to. */
export type LookupAll = (hostname: string) => Promise<readonly ResolvedAddress[]>;

export interface ImageClipboardLimits {
  /** Most bytes of a body read; a longer one is refused. */
  maxBytes: number;
  /** For the whole fetch: look-ups, redirects and body. */
  timeoutMs: number;
  maxRedirects: number;
  /** Largest picture handed to the decoder: a small file can declare a huge canvas. */
  maxPixels: number;
}

export const IMAGE_CLIPBOARD_LIMITS: Readonly<ImageClipboardLimits> = {
  maxBytes: 20 * 1024 * 1024,
  timeoutMs: 15_000,
  maxRedirects: 5,
  maxPixels: 8192 * 8192,
};

export { isPublicAddress };

export interface ImageClipboardDeps {
  /** `publicOnly` asks the network stack to check the addresses again as it connects. */
  fetch(url: string, init?: RequestInit & { publicOnly?: boolean }): Promise<Response>;
  clipboardWriteImage(bytes: Uint8Array): boolean | Promise<boolean>;
  /** Origins exempt from the public-host rule (the service may run on this machine). */
  allowedOrigins: readonly string[];
  lookup?: LookupAll;
  limits?: Partial<ImageClipboardLimits>;
}

export interface ImageSize {
  width: number;
  height: number;
}

const defaultLookup: LookupAll = (hostname) => dnsLookup(hostname, { all: true });

export async function copyImageFromUrl(deps: ImageClipboardDeps, url: unknown): Promise<{ ok: boolean }> {
  try {
    return { ok: await copy(deps, url) };
  } catch {
    return { ok: false };
  }
}

async function copy(deps: ImageClipboardDeps, url: unknown): Promise<boolean> {
  const start = typeof url === 'string' ? webUrl(url) : null;
  if (!start) return false;
  const limits = { ...IMAGE_CLIPBOARD_LIMITS, ...deps.limits };
  const allowed = new Set(deps.allowedOrigins.map(originOf).filter((o): o is string => o !== null));
  const lookup = deps.lookup ?? defaultLookup;

  const controller = new AbortController();
  // Rejects once the time is up, so a look-up or a fake body that ignores the signal still ends.
  const expired = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
  });
  expired.catch(() => {});
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  let bytes: Uint8Array | null;
  try {
    const fetcher: Fetcher = { deps, limits, allowed, lookup, signal: controller.signal, expired };
    bytes = await fetchImage(fetcher, start);
  } finally {
    clearTimeout(timer);
    // Drops whatever connection is still open.
    controller.abort();
  }
  if (!bytes) return false;

  const size = imageSize(bytes);
  if (!size || size.width * size.height > limits.maxPixels) return false;
  return (await deps.clipboardWriteImage(bytes)) === true;
}

interface Fetcher {
  deps: ImageClipboardDeps;
  limits: ImageClipboardLimits;
  allowed: Set<string>;
  lookup: LookupAll;
  signal: AbortSignal;
  expired: Promise<never>;
}

function within<T>(f: Fetcher, work: Promise<T>): Promise<T> {
  return Promise.race([work, f.expired]);
}

/** An http(s) address without credentials, or null. */
function webUrl(href: string, base?: URL): URL | null {
  const u = httpUrl(href, base);
  return u && !u.username && !u.password ? u : null;
}

function originOf(value: string): string | null {
  const u = webUrl(value);
  return u ? u.origin : null;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

async function fetchImage(f: Fetcher, start: URL): Promise<Uint8Array | null> {
  let url = start;
  for (let hop = 0; ; hop++) {
    if (!(await within(f, hostAllowed(f, url)))) return null;
    const res = await within(
      f,
      f.deps.fetch(url.href, {
        redirect: 'manual',
        credentials: 'omit',
        signal: f.signal,
        publicOnly: !f.allowed.has(url.origin),
      }),
    );
    if (REDIRECTS.has(res.status)) {
      const location = res.headers.get('location');
      discard(res);
      if (location === null || hop >= f.limits.maxRedirects) return null;
      const next = webUrl(location, url);
      if (!next) return null;
      url = next;
      continue;
    }
    if (!res.ok) {
      discard(res);
      return null;
    }
    return readCapped(f, res);
  }
}

function discard(res: Response): void {
  res.body?.cancel().catch(() => {});
}

async function readCapped(f: Fetcher, res: Response): Promise<Uint8Array | null> {
  const max = f.limits.maxBytes;
  const declared = res.headers.get('content-length');
  if (declared !== null && Number(declared) > max) {
    discard(res);
    return null;
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let complete = false;
  try {
    for (;;) {
      const { done, value } = await within(f, reader.read());
      if (done) break;
      if (!(value instanceof Uint8Array)) return null;
      total += value.byteLength;
      if (total > max) return null;
      chunks.push(value);
    }
    complete = true;
  } finally {
    if (!complete) reader.cancel().catch(() => {});
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

const LOCAL_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost', 'ip6-loopback']);

/** Whether this hop may be fetched: an allowed origin, or a host whose every address is public. */
async function hostAllowed(f: Fetcher, url: URL): Promise<boolean> {
  if (f.allowed.has(url.origin)) return true;
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (isIP(host)) return isPublicAddress(host);
  const name = host.replace(/\.+$/, '');
  if (LOCAL_NAMES.has(name) || name.endsWith('.localhost')) return false;
  const found = await f.lookup(host);
  return found.length > 0 && found.every((a) => isPublicAddress(a.address));
}

// ---------- picture headers ----------

const be16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const le16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const be32 = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const le32s = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);

function startsWith(b: Uint8Array, sig: readonly number[]): boolean {
  return b.length >= sig.length && sig.every((x, i) => b[i] === x);
}

function sized(width: number, height: number): ImageSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = [0x49, 0x48, 0x44, 0x52];
const GIF87 = [0x47, 0x49, 0x46, 0x38, 0x37, 0x61];
const GIF89 = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];
const BMP_HEADERS = new Set([12, 40, 52, 56, 64, 108, 124]);

/** Width and height from a PNG, JPEG, GIF or BMP header; null for anything else or an empty picture. */
export function imageSize(bytes: Uint8Array): ImageSize | null {
  const b = bytes;
  if (startsWith(b, PNG_SIG)) {
    if (b.length < 24 || be32(b, 8) !== 13 || !IHDR.every((x, i) => b[12 + i] === x)) return null;
    return sized(be32(b, 16), be32(b, 20));
  }
  if (startsWith(b, GIF87) || startsWith(b, GIF89)) {
    return b.length < 10 ? null : sized(le16(b, 6), le16(b, 8));
  }
  if (startsWith(b, [0xff, 0xd8])) return jpegSize(b);
  if (startsWith(b, [0x42, 0x4d])) {
    if (b.length < 26) return null;
    const header = le32s(b, 14);
    if (!BMP_HEADERS.has(header)) return null;
    if (header === 12) return sized(le16(b, 18), le16(b, 20));
    // A negative height marks a top-down picture.
    return sized(le32s(b, 18), Math.abs(le32s(b, 22)));
  }
  return null;
}

// Start-of-frame markers: every 0xC0–0xCF except DHT (C4), JPG (C8) and DAC (CC).
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(b: Uint8Array): ImageSize | null {
  let i = 2;
  while (i < b.length) {
    if (b[i] !== 0xff) return null;
    while (i < b.length && b[i] === 0xff) i++; // fill bytes
    if (i >= b.length) return null;
    const marker = b[i++];
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null; // no frame before data or end
    if (i + 2 > b.length) return null;
    const length = be16(b, i);
    if (length < 2) return null;
    if (SOF.has(marker)) {
      if (length < 7 || i + 7 > b.length) return null;
      return sized(be16(b, i + 5), be16(b, i + 3));
    }
    i += length;
  }
  return null;
}
