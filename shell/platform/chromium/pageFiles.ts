/*
 * Turns a request address into the bytes, status and headers of a file in the page folder.
 * readPageFile has pageFilePath settle the location first and touches the disk only when that
 * gives a path. A refused path, a missing file and a read error all end in the same 404, so
 * callers get an answer and not an exception.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

/** The made-up origin the page folder is served under. */
export const APP_ORIGIN = 'https://app.parlune.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.tflite': 'application/octet-stream',
  '.binarypb': 'application/octet-stream',
};

export function contentType(path: string): string {
  // The extension is lowercased first, so LOGO.PNG is still image/png.
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps an address of the app origin to a file inside the page folder; null
 * when the path would leave the folder (encoded dots, back-slashes and all).
 */
export function pageFilePath(folder: string, url: string): string | null {
  let pathname: string;
  try {
    // Only the path counts; host, query and fragment are dropped. Decoding comes after URL
    // parsing, so an encoded slash can still bring in dot segments, which the folder check below
    // must catch. A malformed escape such as %zz throws and gives null.
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const root = resolve(folder);
  // With its leading slash kept, resolve() would take the path as absolute and ignore the root. An
  // empty rest means index.html.
  const rel = pathname.replace(/^\/+/, '') || 'index.html';
  const full = resolve(root, rel);
  // The separator matters: with root /srv/page, a bare prefix test would also let /srv/page-old
  // through. The path /..%2fetc resolves to /srv/etc and is refused.
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

export interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export async function readPageFile(folder: string, url: string): Promise<FileAnswer> {
  const path = pageFilePath(folder, url);
  const notFound: FileAnswer = {
    status: 404,
    headers: { 'content-type': 'text/plain' },
    body: Buffer.from('Not found'),
  };
  if (!path) return notFound;
  try {
    const st = await stat(path);
    // A folder is answered with 404; no index file is looked up inside it.
    if (!st.isFile()) return notFound;
    const body = await readFile(path);
    return {
      status: 200,
      headers: { 'content-type': contentType(path), 'cache-control': 'no-cache' },
      body,
    };
  } catch {
    return notFound;
  }
}
