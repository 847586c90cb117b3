// Downloads and saved files, and the download folder setting. Downloading,
// saving and opening are not built yet: each answers its failure record.

import { statSync } from 'node:fs';
import type { AppState } from './app/state';
import { isStudioScreenSender } from './bridge/studioBridge';
import type { ChannelCall } from './platform/types';
import { warnRefused } from './senderCheck';

export const NOT_HERE = 'Not available here.';
const NOT_BUILT = 'not available';

type Fail = { ok: false; error: string };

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

function refuse(state: AppState, call: ChannelCall, channel: string): Fail | null {
  if (isStudioScreenSender(call)) return { ok: false, error: NOT_BUILT };
  if (!state.fromApp(call)) {
    warnRefused(channel);
    return { ok: false, error: NOT_HERE };
  }
  return null;
}

/** file:download */
export async function downloadFile(state: AppState, call: ChannelCall, _req: unknown): Promise<Fail> {
  return refuse(state, call, 'file:download') ?? { ok: false, error: NOT_BUILT };
}

/** file:save-buffer */
export async function saveBuffer(state: AppState, call: ChannelCall, _req: unknown): Promise<Fail> {
  if (!state.fromApp(call)) {
    warnRefused('file:save-buffer');
    return { ok: false, error: NOT_HERE };
  }
  return { ok: false, error: NOT_BUILT };
}

/** file:open-path */
export async function openPath(state: AppState, call: ChannelCall, _path: unknown): Promise<Fail | false> {
  if (isStudioScreenSender(call)) return false;
  return refuse(state, call, 'file:open-path') ?? { ok: false, error: NOT_BUILT };
}

/** file:reveal-in-folder */
export async function revealInFolder(state: AppState, call: ChannelCall, _path: unknown): Promise<boolean> {
  refuse(state, call, 'file:reveal-in-folder');
  return false;
}

/** settings:choose-download-dir */
export async function chooseDownloadDir(_state: AppState): Promise<{ ok: false }> {
  return { ok: false };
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
