// Downloads and saved files, and the download folder setting. Pages never
// write files: the shell writes into the download folder under a name that
// overwrites nothing, and opens or shows only what lies inside that folder.

import { existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { link, open, rename, unlink, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { DownloadProgress } from '../contract/bridge';
import type { AppState } from './app/state';
import { isStudioScreenSender } from './bridge/studioBridge';
import type { ChannelCall, PlatformWindow } from './platform/types';
import { warnRefused } from './senderCheck';

export const NOT_HERE = 'Not available here.';
const NOT_AVAILABLE = 'not available';
const OUTSIDE = 'path outside allowed download dirs';
export const PROGRESS_INTERVAL_MS = 120;
const PART_SUFFIX = '.part';

type Fail = { ok: false; error: string };

function message(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

function isFolder(path: unknown): path is string {
  if (typeof path !== 'string' || !path) return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The download folder in force: the chosen one while it exists, else the system's. */
export function downloadDir(state: AppState): string {
  const chosen = state.store.data.downloadDirectory;
  return isFolder(chosen) ? chosen : state.platform.app.getPath('downloads');
}

// Names handed out but whose file may not exist yet: two downloads of one
// name that start together must not both pick it.
const reserved = new Set<string>();

function taken(path: string): boolean {
  return reserved.has(path) || existsSync(path) || existsSync(path + PART_SUFFIX);
}

function splitName(name: string): [stem: string, ext: string] {
  // A name whose only point is its first character (".env") has no extension.
  const ext = extname(name);
  return [name.slice(0, name.length - ext.length), ext];
}

/** A path in `dir` for `name` that names nothing yet. */
export function uniqueDestination(dir: string, name: string): string {
  const clean = name.replace(/[\\/:*?"<>|]/g, '_') || 'download';
  const first = join(dir, clean);
  if (!taken(first)) return first;
  const [stem, ext] = splitName(clean);
  for (let n = 1; n <= 999; n++) {
    const candidate = join(dir, `${stem} (${n})${ext}`);
    if (!taken(candidate)) return candidate;
  }
  return join(dir, `${stem}-${Date.now()}${ext}`);
}

function reserve(dir: string, name: string): string {
  const dest = uniqueDestination(dir, name);
  reserved.add(dest);
  return dest;
}

function prepareDir(state: AppState): string {
  const dir = downloadDir(state);
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // the write below fails and says why
  }
  return dir;
}

function refuse(state: AppState, call: ChannelCall, channel: string): Fail | null {
  if (isStudioScreenSender(call)) return { ok: false, error: NOT_AVAILABLE };
  if (!state.fromApp(call)) {
    warnRefused(channel);
    return { ok: false, error: NOT_HERE };
  }
  return null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function declaredLength(value: string | null): number | null {
  if (value === null) return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Moves the finished file into place without replacing anything that appeared meanwhile. */
async function publish(part: string, dest: string): Promise<void> {
  try {
    await link(part, dest);
    await unlink(part);
  } catch (err) {
    // Some file systems have no hard links; the name is still ours by reservation.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
    await rename(part, dest);
  }
}

/** file:download */
export async function downloadFile(
  state: AppState,
  call: ChannelCall,
  req: unknown,
): Promise<{ ok: true; path: string } | Fail> {
  const refused = refuse(state, call, 'file:download');
  if (refused) return refused;
  if (!isRecord(req) || typeof req.url !== 'string' || typeof req.filename !== 'string') {
    return { ok: false, error: 'bad payload' };
  }
  let url: URL;
  try {
    url = new URL(req.url);
  } catch (err) {
    return { ok: false, error: message(err) };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: 'unsupported url scheme' };
  const progressId = typeof req.progressId === 'string' ? req.progressId : null;

  const dest = reserve(prepareDir(state), req.filename);
  const part = dest + PART_SUFFIX;
  let wrote = false;
  try {
    const res = await state.platform.system.fetch(url.href, { redirect: 'follow' });
    if (res.status >= 400) {
      void res.body?.cancel().catch(() => {});
      return { ok: false, error: `http ${res.status}` };
    }
    const total = declaredLength(res.headers.get('content-length'));
    const push = progressPusher(call.window, progressId, dest, total);
    const file = await open(part, 'wx');
    wrote = true;
    let received = 0;
    try {
      push(received, true);
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          await file.write(value);
          push(received, false);
        }
      }
    } finally {
      await file.close();
    }
    if (total !== null && received < total) throw new Error('download ended early');
    await publish(part, dest);
    wrote = false;
    push(received, true);
    return { ok: true, path: dest };
  } catch (err) {
    return { ok: false, error: message(err) };
  } finally {
    if (wrote) await unlink(part).catch(() => {});
    reserved.delete(dest);
  }
}

function progressPusher(win: PlatformWindow | null, id: string | null, path: string, total: number | null) {
  let last = 0;
  return (received: number, always: boolean) => {
    if (id === null || !win || win.isDestroyed()) return;
    const now = Date.now();
    if (!always && now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    const p: DownloadProgress = { id, received, total, path };
    try {
      win.push('file:download-progress', p);
    } catch {
      // a page going away misses its progress
    }
  };
}

function bytesOf(buffer: unknown): Uint8Array | null {
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return null;
}

/** file:save-buffer */
export async function saveBuffer(
  state: AppState,
  call: ChannelCall,
  req: unknown,
): Promise<{ ok: true; path: string; size: number } | Fail> {
  if (!state.fromApp(call)) {
    warnRefused('file:save-buffer');
    return { ok: false, error: NOT_HERE };
  }
  if (!isRecord(req)) return { ok: false, error: 'bad payload' };
  const bytes = bytesOf(req.buffer);
  if (!bytes) return { ok: false, error: 'bad buffer' };
  if (typeof req.filename !== 'string' || !req.filename) return { ok: false, error: 'bad filename' };
  const dest = reserve(prepareDir(state), req.filename);
  const part = dest + PART_SUFFIX;
  let wrote = false;
  try {
    // Written beside its name first: a full disk leaves no cut file under the name the user sees.
    try {
      await writeFile(part, bytes, { flag: 'wx' });
    } finally {
      wrote = true;
    }
    await publish(part, dest);
    wrote = false;
    return { ok: true, path: dest, size: bytes.byteLength };
  } catch (err) {
    return { ok: false, error: message(err) };
  } finally {
    if (wrote) await unlink(part).catch(() => {});
    reserved.delete(dest);
  }
}

function real(path: string): string | null {
  try {
    return realpathSync(resolve(path));
  } catch {
    return null;
  }
}

/**
 * The path with links resolved, when it lies in an allowed folder (or is one).
 * Both sides are resolved, so a link inside the folder that points out of it is refused.
 */
function insideAllowed(state: AppState, path: string): string | null {
  const target = real(path);
  if (!target) return null;
  const dirs = [downloadDir(state), state.platform.app.getPath('downloads')].map(real).filter((d) => d !== null);
  return dirs.some((d) => target === d || target.startsWith(d.endsWith(sep) ? d : d + sep)) ? target : null;
}

/** file:open-path */
export async function openPath(
  state: AppState,
  call: ChannelCall,
  path: unknown,
): Promise<{ ok: true } | { ok: false; error?: string } | false> {
  if (isStudioScreenSender(call)) return false;
  const refused = refuse(state, call, 'file:open-path');
  if (refused) return refused;
  if (typeof path !== 'string' || !path) return { ok: false };
  try {
    const target = insideAllowed(state, path);
    if (!target) return { ok: false, error: OUTSIDE };
    const answer = await state.platform.system.openPath(target);
    return answer === '' ? { ok: true } : { ok: false, error: answer };
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

/** file:reveal-in-folder */
export async function revealInFolder(state: AppState, call: ChannelCall, path: unknown): Promise<boolean> {
  if (refuse(state, call, 'file:reveal-in-folder')) return false;
  if (typeof path !== 'string' || !path) return false;
  try {
    const target = insideAllowed(state, path);
    if (!target) return false;
    state.platform.system.showItemInFolder(target);
    return true;
  } catch {
    return false;
  }
}

/** settings:choose-download-dir */
export async function chooseDownloadDir(state: AppState): Promise<{ ok: true; path: string } | { ok: false }> {
  const main = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
  try {
    const picked = await state.platform.dialogs.showOpenDialog(main, {
      title: 'Choose download folder',
      defaultPath: downloadDir(state),
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = picked.filePaths[0];
    if (picked.canceled || !folder) return { ok: false };
    state.store.put('downloadDirectory', folder);
    return { ok: true, path: folder };
  } catch {
    return { ok: false };
  }
}

/** settings:get-download-dir */
export function getDownloadDir(state: AppState): string {
  return downloadDir(state);
}

/** settings:reset-download-dir */
export function resetDownloadDir(state: AppState): string {
  delete state.store.data.downloadDirectory;
  state.store.save();
  return downloadDir(state);
}
