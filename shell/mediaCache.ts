// The private plmedia scheme that serves signed message media from a disk
// cache. Signed addresses change their query on every fetch, so entries are
// keyed by origin and path alone; a hit is answered from disk, also offline.

import { createHash, randomBytes } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns/promises';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { AppState } from './app/state';
import { MAIN_PARTITION } from './app/state';
import type { LogFn } from './context';
import type { Platform, SchemeHandler, SchemePrivileges } from './platform/types';
import { isPublicAddress, webUrl } from './publicFetch';

export const MEDIA_SCHEME = 'plmedia';
export const MEDIA_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  bypassCSP: true,
};
export const MEDIA_CACHE_DIR = 'media-cache';
export const MEDIA_CACHE_CAP = 524_288_000;
export const PRUNE_DELAY_MS = 8_000;
const ONE_YEAR = 'max-age=31536000';
const MAX_REDIRECTS = 5;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/** Declares the scheme; must run before the platform is ready. */
export function declareMediaScheme(platform: Platform): void {
  platform.registerSchemesAsPrivileged([{ scheme: MEDIA_SCHEME, privileges: MEDIA_SCHEME_PRIVILEGES }]);
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  pdf: 'application/pdf',
};

export function mediaContentType(pathname: string, fallback?: string): string {
  const ext = pathname.slice(pathname.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? (fallback || 'application/octet-stream');
}

export function mediaCacheKey(u: URL): string {
  return createHash('sha256')
    .update(u.origin + u.pathname, 'utf8')
    .digest('hex');
}

export function isCachedHost(hostname: string, domains: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return domains.some((d) => {
    const dom = d.toLowerCase();
    return host === dom || host.endsWith(`.${dom}`);
  });
}

/** Every address a host name resolves to. */
export type LookupAll = (hostname: string) => Promise<readonly { address: string }[]>;

export interface MediaHandlerDeps {
  dir: string;
  domains: readonly string[];
  fetch(url: string, init?: RequestInit & { publicOnly?: boolean }): Promise<Response>;
  log: LogFn;
  /** Origins fetched even on a local address (the service and content hosts may run on this machine). */
  trustedOrigins: readonly string[];
  lookup?: LookupAll;
}

type Upstream = { status: number; bytes: Uint8Array; type: string } | { status: number; failed: true };

function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

class Refused extends Error {}

/** The whole file in one read, or null when there is none. */
function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // never written
  }
}

function readIfThere(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const LOCAL_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost', 'ip6-loopback']);

export function createMediaHandler(deps: MediaHandlerDeps): SchemeHandler {
  const trusted = new Set(deps.trustedOrigins.map((o) => webUrl(o)?.origin).filter((o) => !!o));
  const lookup: LookupAll = deps.lookup ?? ((h) => dnsLookup(h, { all: true }));
  // One fetch per key while it is on its way; the others wait for it.
  const inflight = new Map<string, Promise<Upstream>>();

  async function hopAllowed(u: URL): Promise<boolean> {
    if (trusted.has(u.origin)) return true;
    const host = u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
    if (LOCAL_NAMES.has(host) || host.endsWith('.localhost')) return false;
    if (isIP(host)) return isPublicAddress(host);
    try {
      const found = await lookup(host);
      return found.length > 0 && found.every((a) => isPublicAddress(a.address));
    } catch {
      // An unresolvable name fails in the fetch itself, offline too.
      return true;
    }
  }

  /** Follows redirects itself so that every hop is held to public hosts. */
  async function fetchChecked(start: URL): Promise<Response> {
    let url = start;
    for (let hop = 0; ; hop++) {
      if (!(await hopAllowed(url))) throw new Refused('bad url');
      const res = await deps.fetch(url.href, { redirect: 'manual', publicOnly: !trusted.has(url.origin) });
      if (!REDIRECTS.has(res.status)) return res;
      void res.body?.cancel().catch(() => {});
      const next = webUrl(res.headers.get('location') ?? '', url);
      if (!next || hop >= MAX_REDIRECTS) throw new Error(`bad redirect from ${url.origin}`);
      url = next;
    }
  }

  /**
   * Streams a body into a temporary file beside its entry, so a large video
   * never sits whole in memory while it arrives. A disk that fails mid-way
   * (full, read-only) turns the rest into memory: the bytes are served all the
   * same, nothing is kept.
   */
  async function spool(
    res: Response,
    tmp: string,
  ): Promise<{ onDisk: boolean; bytes: Uint8Array | null; size: number }> {
    let fd: number | null = null;
    try {
      fd = openSync(tmp, 'wx+', FILE_MODE);
    } catch {
      fd = null;
    }
    const held: Uint8Array[] = [];
    let size = 0;
    const reader = res.body?.getReader();
    try {
      for (;;) {
        const next = await reader?.read();
        if (!next || next.done) break;
        const chunk = next.value;
        size += chunk.byteLength;
        if (fd !== null) {
          let off = 0;
          try {
            while (off < chunk.byteLength) off += writeSync(fd, chunk, off, chunk.byteLength - off);
            continue;
          } catch {
            // What reached the disk comes back into memory; the file goes.
            const before = size - chunk.byteLength;
            const start = Buffer.alloc(before);
            if (before) readSync(fd, start, 0, before, 0);
            held.push(start, chunk.subarray(off));
            closeQuietly(fd);
            fd = null;
            unlinkQuietly(tmp);
            continue;
          }
        }
        held.push(chunk);
      }
    } catch (err) {
      if (fd !== null) closeQuietly(fd);
      unlinkQuietly(tmp);
      throw err;
    }
    if (fd === null) return { onDisk: false, bytes: Buffer.concat(held), size };
    closeQuietly(fd);
    return { onDisk: true, bytes: null, size };
  }

  async function miss(u: URL, key: string): Promise<Upstream> {
    const res = await fetchChecked(u);
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => {});
      return { status: res.status, failed: true };
    }
    const type = res.headers.get('content-type') || mediaContentType(u.pathname);
    const body = join(deps.dir, key);
    const side = `${body}.type`;
    // Temporary names first and the side file renamed before the body, so a
    // body on disk always has its type and never a partial content.
    const tag = `.tmp-${randomBytes(6).toString('hex')}`;
    const got = await spool(res, body + tag);
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > 0 && got.size !== declared) {
      unlinkQuietly(body + tag);
      throw new Error('upstream body cut short');
    }
    if (!got.onDisk) return { status: 200, bytes: got.bytes!, type };
    try {
      writeFileSync(side + tag, type, { encoding: 'utf8', mode: FILE_MODE });
      renameSync(side + tag, side);
      renameSync(body + tag, body);
      return { status: 200, bytes: readFileSync(body), type };
    } catch {
      // Kept nowhere; what arrived is still answered.
      const bytes = readIfThere(body + tag) ?? readIfThere(body);
      for (const f of [body + tag, side + tag]) unlinkQuietly(f);
      if (!bytes) throw new Error('cache file vanished');
      return { status: 200, bytes, type };
    }
  }

  return async (req) => {
    let raw: string | null;
    try {
      raw = new URL(req.url).searchParams.get('u');
    } catch {
      raw = null;
    }
    if (!raw) return text(400, 'missing url');
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      return text(400, 'bad url');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return text(400, 'bad url');
    try {
      if (!isCachedHost(u.hostname, deps.domains)) return await fetchChecked(u);
      const key = mediaCacheKey(u);
      const bodyFile = join(deps.dir, key);
      const bytes = readIfThere(bodyFile);
      if (bytes) {
        let type: string;
        try {
          type = readFileSync(`${bodyFile}.type`, 'utf8');
        } catch {
          type = mediaContentType(u.pathname);
        }
        return new Response(bytes, { status: 200, headers: { 'Content-Type': type, 'Cache-Control': ONE_YEAR } });
      }
      let pending = inflight.get(key);
      if (!pending) {
        pending = miss(u, key).finally(() => inflight.delete(key));
        inflight.set(key, pending);
      }
      const got = await pending;
      if ('failed' in got) return text(got.status, `upstream ${got.status}`);
      return new Response(got.bytes.slice(), {
        status: 200,
        headers: { 'Content-Type': got.type, 'Cache-Control': ONE_YEAR },
      });
    } catch (err) {
      if (err instanceof Refused) return text(400, 'bad url');
      deps.log('error', 'media-cache', (err as Error)?.message ?? String(err));
      return text(500, 'error');
    }
  };
}

/** Deletes the oldest written files until the folder holds at most `capBytes`. */
export function pruneMediaCache(dir: string, capBytes: number = MEDIA_CACHE_CAP): void {
  let entries: { path: string; size: number; mtime: number }[];
  try {
    entries = readdirSync(dir).map((name) => {
      const path = join(dir, name);
      const st = statSync(path);
      return { path, size: st.size, mtime: st.mtimeMs };
    });
  } catch {
    return;
  }
  let total = entries.reduce((n, e) => n + e.size, 0);
  if (total <= capBytes) return;
  // Array sort is stable: equal times keep the listing's order.
  entries.sort((a, b) => a.mtime - b.mtime);
  for (const e of entries) {
    if (total <= capBytes) break;
    try {
      unlinkSync(e.path);
      total -= e.size;
    } catch {
      // skipped; its size still counts
    }
  }
}

/** Serves the scheme on the application's partition and the default one, and prunes later. */
export function registerMediaCacheProtocol(state: AppState): void {
  const { platform, log } = state;
  const dir = join(state.userDataDir(), MEDIA_CACHE_DIR);
  try {
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    chmodSync(dir, DIR_MODE);
  } catch {
    // writes fail later and are ignored
  }
  const prune = setTimeout(() => pruneMediaCache(dir), PRUNE_DELAY_MS);
  prune.unref?.();
  const handler = createMediaHandler({
    dir,
    domains: state.settings.mediaDomains,
    fetch: (url, init) => platform.system.fetch(url, init),
    log,
    trustedOrigins: [state.settings.serviceOrigin, state.settings.contentOrigin],
  });
  try {
    platform.partition(MAIN_PARTITION).handleScheme(MEDIA_SCHEME, handler);
  } catch (err) {
    log('error', 'media-cache', `partition register: ${(err as Error)?.message ?? String(err)}`);
  }
  try {
    platform.partition('').handleScheme(MEDIA_SCHEME, handler);
  } catch {
    // windows of the default partition then load no plmedia addresses
  }
}
