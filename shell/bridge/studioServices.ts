// The Studio services behind the bridge's own channels: the shell-info
// record, the file dialogs and the grant of user-picked files, the
// key-value store in db.json, and notifications that lead into a module.

import * as fs from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { CAPABILITY_IDS, type CapabilityMap, type ShellInfo, type StudioPolicy } from '../../contract/bridge';
import type { FileFilter, Platform, PlatformWindow } from '../platform/types';
import { isInsideFolder } from '../senderCheck';

// ----- shell info -----

export interface ShellFacts {
  shellVersion: string;
  platform: string;
  arch: string;
  encoder: boolean;
  notifications: boolean;
}

/**
 * The policy decides the capabilities together with the facts: broadcast and transcode need both
 * "full" and an encoder, so a "screen" page on a machine with an encoder still gets false. Files
 * and uploads are true whatever the policy.
 */
export function shellInfo(policy: StudioPolicy, facts: ShellFacts): ShellInfo {
  const full = policy === 'full';
  const caps: CapabilityMap = {
    capture: full,
    broadcast: full && facts.encoder,
    transcode: full && facts.encoder,
    files: true,
    uploads: true,
    db: full,
    notifications: facts.notifications,
  };
  // Picking by CAPABILITY_IDS gives the page exactly the ids of the contract, in the contract's
  // order.
  const capabilities = Object.fromEntries(CAPABILITY_IDS.map((id) => [id, caps[id]])) as CapabilityMap;
  return { shell_version: facts.shellVersion, platform: facts.platform, arch: facts.arch, capabilities };
}

// ----- files -----

/** The open dialog's one filter "Supported" from an `accept` text, or none. */
export function acceptFilters(accept: unknown): FileFilter[] {
  // No filter at all means the dialog is opened without a `filters` entry.
  if (accept === undefined || accept === null || accept === '') return [];
  // In chooseFiles this throws before the dialog opens, so the request fails without the user
  // seeing anything.
  if (typeof accept !== 'string') throw new Error('accept must be text');
  const extensions = accept
    .split(',')
    .map((e) => e.trim().replace(/^\./, ''))
    .map((e) => e.slice(e.lastIndexOf('/') + 1))
    .filter((e) => e !== '' && e !== '*');
  return extensions.length ? [{ name: 'Supported', extensions }] : [];
}

export interface ChosenFile {
  path: string;
  name: string;
  bytes: number;
}

/**
 * A size of 0 means either an empty file or one that could not be examined; a failed lookup does
 * not fail the whole choice.
 */
function sizeOf(path: string): number {
  try {
    return fs.statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * Paths of the per-user data folder (settings, keys, message databases) are
 * never a Studio page's to read, whoever picked them; only the Studio
 * temporary folder is. Judged on the path as given and with links resolved.
 */
export function isPrivatePath(userDataDir: string, path: string): boolean {
  // realpathSync throws for a path that does not exist, so such a path is judged by its plain
  // absolute form.
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  // Both forms of the path are held against both forms of the folder, since either may be reached
  // through a link. One hit is enough: a link inside studio/tmp that leads to store.json is exempt
  // by its own path but private by its resolved one.
  const forms = [resolve(path), real(path)];
  const roots = [resolve(userDataDir), real(userDataDir)];
  return forms.some((p) =>
    roots.some((root) => (p === root || isInsideFolder(root, p)) && !isInsideFolder(join(root, 'studio', 'tmp'), p)),
  );
}

/**
 * `granted` is shared state: chooseFiles and grantFile both add absolute paths to it, and neither
 * removes any. The window and the data folder are functions so that each use gets the current one.
 */
export interface FileServices {
  platform: Platform;
  getMainWindow(): PlatformWindow | null;
  userDataDir(): string;
  granted: Set<string>;
}

/**
 * Arrays and non-objects become an empty record, so callers can read fields of page input without
 * checking its shape first.
 */
function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function alive(win: PlatformWindow | null): PlatformWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/**
 * Options are read and checked first, then the dialog is awaited, and only then are paths granted,
 * so a cancelled dialog grants nothing.
 */
export async function chooseFiles(svc: FileServices, policy: StudioPolicy, raw: unknown): Promise<ChosenFile[]> {
  const opts = record(raw);
  const filters = acceptFilters(opts.accept);
  const properties = [opts.directory ? 'openDirectory' : 'openFile'];
  if (opts.multiple) properties.push('multiSelections');
  const dialogOpts: { properties: string[]; filters?: FileFilter[] } = { properties };
  if (filters.length) dialogOpts.filters = filters;
  const r = await svc.platform.dialogs.showOpenDialog(alive(svc.getMainWindow()), dialogOpts);
  if (r.canceled || !r.filePaths?.length) return [];
  const out: ChosenFile[] = [];
  for (const picked of r.filePaths) {
    const path = resolve(picked);
    // Only the "screen" policy collects grants. A private file is still listed in the answer but
    // gets no grant.
    if (policy === 'screen' && !isPrivatePath(svc.userDataDir(), path)) svc.granted.add(path);
    out.push({ path: picked, name: basename(picked), bytes: sizeOf(picked) });
  }
  return out;
}

/** A suggested name is a name, never a path: only its last element, without characters unsafe in file names. */
export function safeSaveName(suggested: unknown): string {
  // Backslashes become slashes first because basename() on POSIX does not split on them:
  // 'C:\Users\x\evil.bat' gives 'evil.bat'. Remaining forbidden characters turn into underscores,
  // so 'a:b?.txt' gives 'a_b_.txt'.
  const text = typeof suggested === 'string' ? suggested : '';
  const name = basename(text.replace(/\\/g, '/'))
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .trim();
  // Names that are empty or mean a folder are replaced, so the dialog gets a usable file name.
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

export type SaveReply = { ok: true; path: string } | { ok: false; error: string };

/**
 * Cancelling and a failed write both come back as `ok: false` with a text. A rejection from the
 * dialog itself is not caught and reaches the caller.
 */
export async function saveFile(svc: FileServices, raw: unknown): Promise<SaveReply> {
  const req = record(raw);
  const r = await svc.platform.dialogs.showSaveDialog(alive(svc.getMainWindow()), {
    defaultPath: safeSaveName(req.suggested_name),
  });
  if (r.canceled || !r.filePath) return { ok: false, error: 'cancelled' };
  const data = req.data instanceof Uint8Array ? req.data : new Uint8Array(0);
  try {
    fs.writeFileSync(r.filePath, data);
    return { ok: true, path: r.filePath };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Admits a user-picked file to "screen" uploads; every problem answers false. */
export function grantFile(svc: FileServices, policy: StudioPolicy, path: unknown): boolean {
  // A "full" page gets false as well, because grants exist for "screen" alone.
  if (policy !== 'screen' || typeof path !== 'string' || path === '') return false;
  try {
    const abs = resolve(path);
    // statSync throws for a missing path, which the catch turns into false; folders are turned
    // away here.
    if (!fs.statSync(abs).isFile()) return false;
    if (isPrivatePath(svc.userDataDir(), abs)) return false;
    svc.granted.add(abs);
    return true;
  } catch {
    return false;
  }
}

// ----- the key-value store -----

export const NAMESPACED_KEY_RE = /^studio:[a-z][a-z0-9-]{1,31}:[^\n\r\u2028\u2029]+$/;
export const KEY_ERROR = 'studio db keys must be namespaced studio:<module>:<key>';
export const PREFIX_ERROR = 'studio db prefix must start with studio:';

/**
 * The few file operations the store uses, kept narrow so that a caller can replace one, such as
 * the rename, and leave the rest real.
 */
export interface StoreFs {
  readFileSync(path: string, enc: 'utf8'): string;
  writeFileSync(path: string, data: string): void;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string, opts: { recursive: true }): unknown;
}

/**
 * Keys are typed unknown because they are checked at run time. A missing key reads as null, so
 * get() cannot tell it from a stored null.
 */
export interface StudioStore {
  get(key: unknown): unknown;
  set(key: unknown, value: unknown): true;
  delete(key: unknown): true;
  query(prefix: unknown): { key: string; value: unknown }[];
}

/**
 * Nothing is cached: each operation reads the whole file anew. All of it is synchronous, so a
 * read, change and write by one call cannot be interleaved with another in the same process.
 */
export function createStudioStore(file: string, io: StoreFs = fs): StudioStore {
  const read = (): Record<string, unknown> => {
    try {
      const v = JSON.parse(io.readFileSync(file, 'utf8')) as unknown;
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        // Own keys only, into a record without a prototype a key could reach.
        return Object.assign(Object.create(null) as Record<string, unknown>, v);
      }
    } catch {}
    // A missing file reads as an empty store, so the first set() creates it. Unparsable content
    // and a top-level array read as empty too.
    return Object.create(null) as Record<string, unknown>;
  };
  // The new content goes to a part file in the same folder and then takes db.json's place by
  // rename. If either step throws, the error reaches the caller and db.json keeps its old content.
  const write = (data: Record<string, unknown>) => {
    io.mkdirSync(dirname(file), { recursive: true });
    const part = `${file}.${process.pid}.part`;
    io.writeFileSync(part, JSON.stringify(data, null, 2));
    io.renameSync(part, file);
  };
  const checkKey = (key: unknown): string => {
    if (typeof key !== 'string' || !NAMESPACED_KEY_RE.test(key)) throw new Error(KEY_ERROR);
    return key;
  };
  return {
    get(key) {
      const k = checkKey(key);
      const v = read()[k];
      // JSON drops undefined values, so a key set to undefined also reads back as null.
      return v === undefined ? null : v;
    },
    set(key, value) {
      const k = checkKey(key);
      const data = read();
      data[k] = value;
      write(data);
      return true;
    },
    // Deleting a key that is not there still rewrites the file and answers true.
    delete(key) {
      const k = checkKey(key);
      const data = read();
      delete data[k];
      write(data);
      return true;
    },
    query(prefix) {
      // A missing prefix becomes '' and is refused below, so listing everything takes an explicit
      // 'studio:'. Matching is by plain text: 'studio:ab' also finds keys of a module 'abc', while
      // 'studio:ab:' stays within 'ab'.
      const p = prefix === undefined || prefix === null ? '' : String(prefix);
      if (!p.startsWith('studio:')) throw new Error(PREFIX_ERROR);
      const data = read();
      return Object.keys(data)
        .filter((k) => k.startsWith(p))
        .map((k) => ({ key: k, value: data[k] }));
    },
  };
}

// ----- notifications -----

export interface NotifyServices {
  platform: Platform;
  getMainWindow(): PlatformWindow | null;
  push(channel: string, payload: unknown): void;
  log(msg: string, data?: unknown): void;
}

/**
 * The result says whether the notification was handed to the platform, not whether it was seen or
 * clicked. An unsupported platform and a failing show() both answer false, and only the latter is
 * logged.
 */
export function showNotification(svc: NotifyServices, raw: unknown): boolean {
  const { platform } = svc;
  if (!platform.notifications.isSupported()) return false;
  const req = record(raw);
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  // Taken when the notification is shown, so the click handler works from this record and not from
  // a later request.
  const onClick = req.on_click && typeof req.on_click === 'object' ? record(req.on_click) : null;
  try {
    platform.notifications.show(
      { title: text(req.title), body: text(req.body) },
      {
        click: () => {
          // Looked up at the click, since the main window may have been closed or replaced since.
          // Without one the navigation is still pushed.
          const win = alive(svc.getMainWindow());
          if (win) {
            win.show();
            win.focus();
          }
          // Navigation needs a non-empty module name. Without it a click only brings the window
          // forward.
          if (onClick && typeof onClick.module === 'string' && onClick.module !== '') {
            svc.push('studio:navigate', { module: onClick.module, path: text(onClick.path) });
          }
        },
      },
    );
    return true;
  } catch (err) {
    svc.log('notification failed', err instanceof Error ? err.message : String(err));
    return false;
  }
}
