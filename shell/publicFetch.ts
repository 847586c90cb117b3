// A fetch that connects only to public addresses: the host name is resolved
// once, for the connection itself, and every address it gives is checked, so
// a name that answers a public address to a check and a local one to the
// connection (DNS rebinding) reaches nothing.

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';

/** False for loopback, private, link-local, shared, multicast and other non-public addresses. */
export function isPublicAddress(address: string): boolean {
  const bare = address.split('%')[0];
  const kind = isIP(bare);
  if (kind === 4) {
    const [a, b, c, d] = bare.split('.').map(Number);
    return publicV4(a, b, c, d);
  }
  if (kind === 6) {
    const w = v6Words(bare);
    return w !== null && publicV6(w);
  }
  return false;
}

function publicV4(a: number, b: number, c: number, _d: number): boolean {
  if (a === 0 || a === 10 || a === 127) return false; // this network, private, loopback
  if (a === 100 && (b & 0xc0) === 64) return false; // shared (CGNAT) 100.64/10
  if (a === 169 && b === 254) return false; // link-local
  if (a === 172 && (b & 0xf0) === 16) return false; // private 172.16/12
  if (a === 192 && b === 168) return false; // private
  if (a === 192 && b === 0 && c === 0) return false; // protocol assignments
  if (a === 198 && (b & 0xfe) === 18) return false; // benchmarking 198.18/15
  return a < 224; // multicast, reserved and broadcast above
}

function v4Of(hi: number, lo: number): [number, number, number, number] {
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];
}

function publicV6(w: number[]): boolean {
  const zeroTo = (n: number) => w.slice(0, n).every((x) => x === 0);
  // ::/96 (unspecified, loopback, v4-compatible), ::ffff:0:0/96 (v4-mapped), ::ffff:0:0:0/96 (v4-translated)
  if (zeroTo(5) && (w[5] === 0 || w[5] === 0xffff)) return publicV4(...v4Of(w[6], w[7]));
  if (zeroTo(4) && w[4] === 0xffff && w[5] === 0) return publicV4(...v4Of(w[6], w[7]));
  // NAT64 well-known prefix carries a v4 address; its local-use /48 reaches local networks.
  if (w[0] === 0x64 && w[1] === 0xff9b) {
    return w.slice(2, 6).every((x) => x === 0) && publicV4(...v4Of(w[6], w[7]));
  }
  if (w[0] === 0x2002) return publicV4(...v4Of(w[1], w[2])); // 6to4
  if (w[0] === 0x2001 && w[1] === 0) return false; // Teredo hides its v4 end
  // Only global unicast 2000::/3: leaves out unique-local fc00::/7, link-local fe80::/10,
  // site-local fec0::/10, multicast ff00::/8 and the reserved rest.
  return (w[0] & 0xe000) === 0x2000;
}

/** The eight 16-bit groups of a valid IPv6 text. */
function v6Words(text: string): number[] | null {
  let s = text;
  const lastColon = s.lastIndexOf(':');
  const tail = s.slice(lastColon + 1);
  if (tail.includes('.')) {
    const [a, b, c, d] = tail.split('.').map(Number);
    s = `${s.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = s.split('::');
  const part = (p: string) => (p ? p.split(':') : []);
  let groups: string[];
  if (halves.length === 2) {
    const head = part(halves[0]);
    const rest = part(halves[1]);
    groups = [...head, ...Array<string>(8 - head.length - rest.length).fill('0'), ...rest];
  } else {
    groups = part(s);
  }
  if (groups.length !== 8) return null;
  const words = groups.map((g) => Number.parseInt(g, 16));
  return words.every((x) => Number.isInteger(x) && x >= 0 && x <= 0xffff) ? words : null;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** Resolves as the connection asks, refusing any non-public address among the answers. */
export function publicLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (err, found) => {
    if (err) return callback(err, '');
    const list = found as LookupAddress[];
    if (!list.length || !list.every((a) => isPublicAddress(a.address))) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} is not a public address`);
      refused.code = 'EADDRNOTPUBLIC';
      return callback(refused, '');
    }
    if (options.all) return callback(null, list);
    return callback(null, list[0].address, list[0].family);
  });
}

/** An http(s) address, resolved against `base`, or null. */
export function webUrl(href: string, base?: URL): URL | null {
  try {
    const u = new URL(href, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

const NO_BODY = new Set([101, 204, 205, 304]);

/** GET (or HEAD) over http(s) to public addresses only; redirects are answered, never followed. */
export function fetchPublic(url: string, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch (err) {
      reject(err);
      return;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      reject(new TypeError('only http and https'));
      return;
    }
    const host = u.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) && !isPublicAddress(host)) {
      reject(new Error(`${host} is not a public address`));
      return;
    }
    const method = (init.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      reject(new TypeError('only GET and HEAD'));
      return;
    }
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v;
    });
    const get = u.protocol === 'https:' ? https.request : http.request;
    const req = get(u, { method, headers, lookup: publicLookup, signal: init.signal ?? undefined }, (res) => {
      const status = res.statusCode ?? 500;
      const out = new Headers();
      for (const [k, v] of Object.entries(res.headers)) {
        if (Array.isArray(v)) for (const x of v) out.append(k, x);
        else if (v !== undefined) out.set(k, v);
      }
      const body =
        NO_BODY.has(status) || method === 'HEAD'
          ? null
          : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
      if (!body) res.resume();
      resolve(new Response(body, { status: status < 200 || status > 599 ? 500 : status, headers: out }));
    });
    req.on('error', reject);
    req.end();
  });
}
