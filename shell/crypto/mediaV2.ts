// Format-2 attachments: each file under its own AES-256-GCM key, streamed,
// never whole in memory. Decrypted files live in e2ee-v2/media for the run and
// appear under their final name only once the tag has matched.

import { createCipheriv, createDecipheriv, createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { TAG_BYTES, b64, newFileKey } from './format2';
import { webUrl } from '../publicFetch';
import { isInsideFolder } from '../senderCheck';

/**
 * `missing` stands for every refusal of a source path, so the answer does not tell an absent file
 * from a forbidden one.
 */
export const MEDIA_TEXTS = {
  missing: 'The file to send is missing.',
  notOpened: 'This attachment could not be opened.',
  notOurs: 'Not an attachment of this app.',
} as const;

export const downloadFailed = (status: number | string) => `The attachment could not be downloaded (${status}).`;

export interface MediaDeps {
  /** The `e2ee-v2/media` folder. */
  dir: string;
  /** The per-user data folder: nothing inside it is ever sent. */
  userDataDir: string;
  /** Folders whose files may be sent without having been handed out (downloads, the transcoder's). */
  sendableDirs: string[];
  /** Origins that may be on loopback or a private network (the configured service and content hosts). */
  trustedOrigins: string[];
  /**
   * Called once per hop with redirects set to manual; `publicOnly` is true when that hop's origin
   * is not a trusted one.
   */
  fetch(url: string, init: RequestInit & { publicOnly?: boolean }): Promise<Response>;
}

/** Files the shell handed out or the user picked in its dialogs this run (resolved paths). */
const sendable = new Set<string>();

/**
 * Stored with links resolved, because srcAllowed compares resolved paths. A path that does not
 * resolve is silently not added.
 */
export async function allowSendPath(path: string): Promise<void> {
  try {
    sendable.add(await realpath(path));
  } catch {}
}

/** The decrypted file's name: a digest of the address without its (rotating) query, and a cleaned extension. */
export function decryptedName(url: string, ext: unknown): string {
  const id = createHash('sha256').update(url.split('?')[0], 'utf8').digest('hex');
  // Letters and digits only, eight at most: "tar.gz" becomes "targz". No dot or separator gets
  // through, so the extension cannot lead out of the folder.
  const clean = (typeof ext === 'string' ? ext : '').replace(/[^A-Za-z0-9]/g, '').slice(0, 8);
  return clean ? `${id}.${clean}` : id;
}

/**
 * Other 3xx answers, such as 304, are not followed and fail the status check in download.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function createMedia(deps: MediaDeps) {
  const trusted = new Set(deps.trustedOrigins.map((o) => safeOrigin(o)).filter(Boolean));
  // Running downloads by final path; each entry is removed when its download ends, well or badly.
  const inFlight = new Map<string, Promise<string>>();

  // Answers the resolved path of a regular file that may be sent, or null. Callers must open this
  // path and not the one they were given, since only this one was judged.
  async function srcAllowed(srcPath: unknown): Promise<string | null> {
    if (typeof srcPath !== 'string' || !srcPath) return null;
    let real: string;
    try {
      real = await realpath(srcPath);
      if (!(await stat(real)).isFile()) return null;
    } catch {
      return null;
    }
    // Resolved like the source, so both sides compare as real paths; if the folder cannot be
    // resolved, its plain absolute path is used.
    const dataDir = await realpath(deps.userDataDir).catch(() => resolve(deps.userDataDir));
    // Must come before both grants below: neither a picked file nor a sendable folder may open up
    // the data folder.
    if (isInsideFolder(dataDir, real)) return null;
    if (sendable.has(real)) return real;
    for (const d of deps.sendableDirs) {
      const rd = await realpath(d).catch(() => null);
      if (rd && isInsideFolder(rd, real)) return real;
    }
    return null;
  }

  async function encryptFile(arg: Record<string, unknown>) {
    const src = await srcAllowed(arg.srcPath);
    if (!src) throw new Error(MEDIA_TEXTS.missing);
    await mkdir(deps.dir, { recursive: true, mode: 0o700 });
    // A new key and iv for each file; GCM loses its protection when a pair is used twice.
    const { key, iv } = newFileKey();
    const tempPath = join(deps.dir, `${randomUUID()}.bin`);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    try {
      // The tag exists only once the cipher has finished, so getAuthTag must wait for this
      // pipeline.
      await pipeline(createReadStream(src), cipher, createWriteStream(tempPath, { mode: 0o600 }));
    } catch (err) {
      // The half-written file goes, and a failure to remove it does not hide the first error.
      await unlink(tempPath).catch(() => {});
      throw err;
    }
    const size = (await stat(src)).size;
    return {
      tempPath,
      key: key.toString('base64'),
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      size,
    };
  }

  // The in-memory counterpart of encryptFile: no source path to judge and no temporary file to
  // remove.
  function encryptBytes(arg: Record<string, unknown>) {
    const plain = toBytes(arg.bytes);
    const { key, iv } = newFileKey();
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const bytes = Buffer.concat([cipher.update(plain), cipher.final()]);
    return {
      bytes: new Uint8Array(bytes),
      key: key.toString('base64'),
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      size: plain.length,
    };
  }

  // Follows redirects by hand so that each hop's origin is judged anew; a trusted host cannot pass
  // its standing on to another. Hops 0 to 2 may redirect, and a redirect from the fourth request
  // fails with its own status.
  async function fetchAttachment(start: URL): Promise<Response> {
    let url = start;
    for (let hop = 0; ; hop++) {
      const res = await deps.fetch(url.href, {
        redirect: 'manual',
        credentials: 'omit',
        publicOnly: !trusted.has(url.origin),
      });
      if (!REDIRECTS.has(res.status)) return res;
      const location = res.headers.get('location');
      await res.body?.cancel().catch(() => {});
      const next = location && hop < 3 ? webUrl(location, url) : null;
      if (!next) throw new Error(downloadFailed(res.status));
      url = next;
    }
  }

  async function download(url: URL, finalPath: string, arg: Record<string, unknown>): Promise<string> {
    // Built first: a key or tag of the wrong size fails here, before anything is fetched or written.
    const decipher = createDecipheriv('aes-256-gcm', b64(arg.key), b64(arg.iv), { authTagLength: TAG_BYTES });
    decipher.setAuthTag(b64(arg.tag));
    const res = await fetchAttachment(url);
    // A 2xx answer without a body, such as 204, fails as well.
    if (res.status < 200 || res.status > 299 || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new Error(downloadFailed(res.status));
    }
    const part = `${finalPath}.part`;
    try {
      // The decipher gives out plaintext before the tag is checked at the end of the stream, so
      // the bytes in the partial file are unproven until this pipeline resolves. A wrong tag or a
      // cut body rejects it and the rename is never reached.
      await pipeline(
        Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
        decipher,
        createWriteStream(part, { mode: 0o600 }),
      );
      await rename(part, finalPath);
    } catch {
      await unlink(part).catch(() => {});
      throw new Error(MEDIA_TEXTS.notOpened);
    }
    return finalPath;
  }

  async function decryptFile(arg: Record<string, unknown>) {
    const url = typeof arg.url === 'string' ? webUrl(arg.url) : null;
    if (!url) throw new Error(MEDIA_TEXTS.notOpened);
    await mkdir(deps.dir, { recursive: true, mode: 0o700 });
    const finalPath = join(deps.dir, decryptedName(arg.url as string, arg.ext));
    // A file under its final name has already passed the tag check, so it is served without a
    // request.
    if (await exists(finalPath)) return { path: finalPath };
    // Two readers of one attachment share one download and one partial file.
    let job = inFlight.get(finalPath);
    // There is no await between looking up the job and storing it, so two callers cannot both
    // start one. After a failure the entry is gone and the next call downloads again.
    if (!job) {
      job = download(url, finalPath, arg).finally(() => inFlight.delete(finalPath));
      inFlight.set(finalPath, job);
    }
    return { path: await job };
  }

  async function readDecrypted(arg: Record<string, unknown>) {
    // Resolving first folds any ".." away, so the folder check sees where the path really points.
    const p = typeof arg.filePath === 'string' ? resolve(arg.filePath) : '';
    if (!p || !isInsideFolder(deps.dir, p)) throw new Error(MEDIA_TEXTS.notOurs);
    return { bytes: new Uint8Array(await readFile(p)) };
  }

  async function removeTemp(arg: Record<string, unknown>) {
    const p = typeof arg.filePath === 'string' ? resolve(arg.filePath) : '';
    if (p && isInsideFolder(deps.dir, p)) await rm(p, { force: true }).catch(() => {});
    return {};
  }

  // Removes the folder itself; encryptFile and decryptFile make it again when needed.
  async function clearMedia() {
    await rm(deps.dir, { recursive: true, force: true }).catch(() => {});
    return {};
  }

  return { encryptFile, encryptBytes, decryptFile, readDecrypted, removeTemp, clearMedia };
}

function toBytes(v: unknown): Buffer {
  // The offset and length matter: a view may cover only part of its buffer, and the rest must not
  // be encrypted along with it.
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (v instanceof ArrayBuffer) return Buffer.from(v);
  // Buffer.from would wrap values out of range, turning 256 into 0, so such arrays are refused
  // instead of being changed silently.
  if (Array.isArray(v) && v.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return Buffer.from(v);
  throw new Error(MEDIA_TEXTS.missing);
}

function safeOrigin(o: string): string {
  try {
    return new URL(o).origin;
  } catch {
    // The empty string is filtered out when the trusted set is built, so a malformed origin trusts
    // nothing.
    return '';
  }
}

/**
 * Any stat failure counts as absent, which makes decryptFile go on to download.
 */
async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}
