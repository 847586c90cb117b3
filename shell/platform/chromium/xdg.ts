// Linux desktop integration through desktop entries: start on login is an
// XDG autostart entry ($XDG_CONFIG_HOME/autostart/parlune.desktop) that runs
// the installed launcher; parlune:// links reach the application through the
// MimeType of the desktop entry the package installs.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { LoginItemSettings } from '../types';

export const AUTOSTART_ENTRY = 'parlune.desktop';

export function autostartPath(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'autostart', AUTOSTART_ENTRY);
}

// The desktop-entry rules for Exec: an argument with a reserved character is
// quoted, and inside quotes " ` $ \ take a backslash; % is doubled; then the
// value itself escapes its backslashes once more.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

function execArg(arg: string): string {
  const quoted = RESERVED.test(arg) || arg === '' ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

export function execLine(command: readonly string[]): string {
  return command.map(execArg).join(' ');
}

/** The keys of the [Desktop Entry] group. */
function entryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inEntry || line.startsWith('#') || eq < 0) continue;
    keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return keys;
}

/** Whether the installed desktop entry declares itself the handler of a link scheme. */
export function entryHandlesScheme(entryFile: string, scheme: string): boolean {
  let text: string;
  try {
    text = readFileSync(entryFile, 'utf8');
  } catch {
    return false;
  }
  const types = (entryKeys(text).get('MimeType') ?? '').split(';').map((t) => t.trim());
  return types.includes(`x-scheme-handler/${scheme.toLowerCase()}`);
}

export interface XdgLoginItemOptions {
  /** The program the entry runs (the installed launcher). */
  program: string;
  name: string;
  file?: string;
}

export interface LoginItems {
  get(opts: { args: string[] }): LoginItemSettings;
  set(opts: { openAtLogin: boolean; args: string[] }): void;
}

export function xdgLoginItems(opts: XdgLoginItemOptions): LoginItems {
  const file = () => opts.file ?? autostartPath();
  return {
    get({ args }) {
      let text: string;
      try {
        text = readFileSync(file(), 'utf8');
      } catch {
        return { openAtLogin: false, wasOpenedAtLogin: false };
      }
      const keys = entryKeys(text);
      // An entry the desktop has switched off, or one that runs something else, is not ours to report as on.
      const on =
        keys.get('Exec') === execLine([opts.program, ...args]) &&
        keys.get('Hidden') !== 'true' &&
        keys.get('X-GNOME-Autostart-enabled') !== 'false';
      return { openAtLogin: on, wasOpenedAtLogin: false };
    },
    set({ openAtLogin, args }) {
      const path = file();
      if (!openAtLogin) {
        rmSync(path, { force: true });
        return;
      }
      const text = [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${opts.name}`,
        `Exec=${execLine([opts.program, ...args])}`,
        'Icon=parlune',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n');
      mkdirSync(dirname(path), { recursive: true });
      // Written whole and renamed, so a desktop session reading it never sees half an entry.
      const tmp = `${path}.${process.pid}.tmp`;
      writeFileSync(tmp, text, { mode: 0o644 });
      renameSync(tmp, path);
    },
  };
}
