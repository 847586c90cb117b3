/*
 * Lets the shell act on the desktop by running programs the system already has, and notices
 * wake-ups and returning networks by polling. createSystem gathers the helpers into one object:
 * addresses and paths go through launch, while copied text and images go to the first clipboard
 * program found, with a page of the browser as fallback. The clipboard choice is cached for the
 * whole module; the power watch keeps its state per created system and starts with the first
 * onPower call.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname } from 'node:path';
import { fetchPublic } from '../../publicFetch';
import { Emitter } from '../events';
import type { System, Unsubscribe } from '../types';

// Hands addresses and paths to the desktop, always as one argument of a
// program started without a shell.

export interface Launcher {
  command: string;
  args: (target: string) => string[];
}

export function desktopLauncher(platform: NodeJS.Platform = process.platform): Launcher {
  if (platform === 'darwin') return { command: 'open', args: (t) => [t] };
  // rundll32 opens an address without cmd.exe, so no shell parses it.
  if (platform === 'win32') return { command: 'rundll32', args: (t) => ['url.dll,FileProtocolHandler', t] };
  return { command: 'xdg-open', args: (t) => [t] };
}

/** Starts the launcher on a target; resolves '' once started, or the error text. */
export function launch(target: string, launcher: Launcher = desktopLauncher()): Promise<string> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      // Detached, without shared streams and unref'd once started, the program can outlive the
      // shell and does not hold up its exit. spawn throws at once for arguments it cannot pass,
      // such as a string with a null byte; a program that is not found comes later as an 'error'
      // event.
      child = spawn(launcher.command, launcher.args(target), { detached: true, stdio: 'ignore', shell: false });
    } catch (err) {
      resolve((err as Error).message);
      return;
    }
    child.once('error', (err) => resolve(err.message));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

function which(cmd: string): boolean {
  // Blocks until the lookup ends. status is null when the lookup program itself could not run,
  // which counts as not found.
  const r = spawnSync(process.platform === 'win32' ? 'where' : 'which', [cmd], { stdio: 'ignore' });
  return r.status === 0;
}

interface ClipboardTool {
  command: string;
  text: string[];
  /**
   * An empty list means the program takes no images; clipboardWriteImage then goes straight to the
   * page.
   */
  image: (mime: string) => string[];
}

/**
 * undefined means not looked for yet, null means none was found, so the blocking lookups are not
 * repeated on later copies.
 */
let clipboardTool: ClipboardTool | null | undefined;
function findClipboardTool(): ClipboardTool | null {
  if (clipboardTool !== undefined) return clipboardTool;
  // The order is the preference: with WAYLAND_DISPLAY set, wl-copy is tried first, and xclip and
  // then xsel follow when it is missing.
  const candidates: ClipboardTool[] =
    process.platform === 'darwin'
      ? [{ command: 'pbcopy', text: [], image: () => [] }]
      : process.platform === 'win32'
        ? [{ command: 'clip', text: [], image: () => [] }]
        : [
            ...(process.env.WAYLAND_DISPLAY
              ? [{ command: 'wl-copy', text: [], image: (m: string) => ['--type', m] }]
              : []),
            {
              command: 'xclip',
              text: ['-selection', 'clipboard'],
              image: (m: string) => ['-selection', 'clipboard', '-t', m],
            },
            { command: 'xsel', text: ['--clipboard', '--input'], image: () => [] },
          ];
  clipboardTool = candidates.find((c) => which(c.command)) ?? null;
  return clipboardTool;
}

function pipeTo(command: string, args: string[], data: Buffer): boolean {
  try {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
    // Errors after the start are swallowed, so true tells only that spawn did not throw. Without
    // these two listeners a missing program or a closed pipe would raise an uncaught exception.
    child.on('error', () => {});
    child.stdin?.on('error', () => {});
    child.stdin?.end(data);
    child.unref();
    return true;
  } catch {
    return false;
  }
}

/** Whether the program took all of the data and ended well (clipboard tools fork to keep serving it). */
function pipeToDone(command: string, args: string[], data: Buffer, timeoutMs = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
    } catch {
      resolve(false);
      return;
    }
    // The first resolve wins: the kill may still bring an 'exit' event, but its resolve then
    // changes nothing.
    const timer = setTimeout(() => {
      child.kill();
      resolve(false);
    }, timeoutMs);
    timer.unref();
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(data);
  });
}

/**
 * Goes by the leading bytes and a minimum length, not by a file name. The bytes ff d8 ff alone
 * give null, since a JPEG must be longer than 3 bytes here.
 */
export function imageMime(bytes: Uint8Array): string | null {
  const b = bytes;
  if (b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length > 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b.length > 2 && b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  return null;
}

export function isOnline(): boolean {
  for (const list of Object.values(networkInterfaces())) {
    // One address outside loopback is enough, so a local network without internet access still
    // counts as online.
    for (const i of list ?? []) if (!i.internal) return true;
  }
  return false;
}

export interface SystemDeps {
  /** Fallback writer through a page of the browser (navigator.clipboard). */
  pageClipboard(kind: 'text' | 'image', data: string | Uint8Array, mime: string): Promise<boolean>;
  unsupported(feature: string): void;
}

export function createSystem(deps: SystemDeps): System {
  // A failing listener must not keep the others from hearing of the event.
  const power = new Emitter<Record<'resume' | 'unlock-screen' | 'online', () => void>>(() => {});
  let timer: NodeJS.Timeout | null = null;
  let lastTick = Date.now();
  let online = isOnline();
  // No power events reach us from Chromium: a stalled timer means the machine
  // slept, and interfaces coming up mean we are online again.
  const ensureWatch = () => {
    if (timer) return;
    // The system may have been created long before the first listener; with the old value the
    // first tick would look like a wake-up.
    lastTick = Date.now();
    timer = setInterval(() => {
      const now = Date.now();
      // Ticks normally come 5,000 ms apart. After ten minutes asleep the gap is at least 600,000
      // ms, over the limit, and 'resume' goes out; a stall of 20 seconds stays below it.
      if (now - lastTick > 30_000) power.emit('resume');
      lastTick = now;
      const on = isOnline();
      // Only the change from offline to online is announced; going offline is just remembered for
      // the next comparison.
      if (on && !online) power.emit('online');
      online = on;
    }, 5000);
    timer.unref();
  };
  return {
    async openExternal(url: string) {
      if (typeof url !== 'string' || url.length === 0) return false;
      return (await launch(url)) === '';
    },
    async openPath(path: string) {
      if (typeof path !== 'string' || !existsSync(path)) return 'Failed to open path';
      const err = await launch(path);
      return err;
    },
    showItemInFolder(path: string) {
      if (typeof path !== 'string' || !path) return;
      if (process.platform === 'darwin') void launch(path, { command: 'open', args: (t) => ['-R', t] });
      else if (process.platform === 'win32')
        void launch(path, { command: 'explorer.exe', args: (t) => [`/select,${t}`] });
      else void launch(dirname(path));
    },
    clipboardWriteText(text: string) {
      const tool = findClipboardTool();
      if (tool && pipeTo(tool.command, tool.text, Buffer.from(String(text), 'utf8'))) return;
      void deps.pageClipboard('text', String(text), 'text/plain');
    },
    async clipboardWriteImage(bytes: Uint8Array) {
      const mime = bytes instanceof Uint8Array ? imageMime(bytes) : null;
      if (!mime) return false;
      const tool = findClipboardTool();
      const args = tool?.image(mime) ?? [];
      if (tool && args.length && (await pipeToDone(tool.command, args, Buffer.from(bytes)))) return true;
      return deps.pageClipboard('image', bytes, mime);
    },
    isOnline,
    // The browser asks the system itself when a page captures; nothing to refuse beforehand.
    screenCaptureAccess: () => 'granted',
    onPower(event, listener): Unsubscribe {
      if (event === 'unlock-screen') deps.unsupported('unlock-screen event');
      ensureWatch();
      return power.on(event, listener);
    },
    // The inner fetch is the global one, not this property.
    fetch: (url, init) => (init?.publicOnly ? fetchPublic(url, init) : fetch(url, init)),
  };
}
