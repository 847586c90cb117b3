import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PathEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

const defaultEnv = (): PathEnv => ({ platform: process.platform, env: process.env, home: homedir() });

/** The platform's folder for per-user application data. */
export function appDataFolder(e: PathEnv = defaultEnv()): string {
  if (e.platform === 'win32') return e.env.APPDATA || join(e.home, 'AppData', 'Roaming');
  if (e.platform === 'darwin') return join(e.home, 'Library', 'Application Support');
  return e.env.XDG_CONFIG_HOME || join(e.home, '.config');
}

/** The per-user data folder: PARLUNE_DATA_DIR (or the app-data folder) joined with the app name. */
export function userDataFolder(appName: string, e: PathEnv = defaultEnv()): string {
  return join(e.env.PARLUNE_DATA_DIR || appDataFolder(e), appName);
}

/** Logs: ~/Library/Logs/<name> on macOS, a logs folder inside the data folder elsewhere. */
export function logsFolder(appName: string, e: PathEnv = defaultEnv()): string {
  if (e.platform === 'darwin' && !e.env.PARLUNE_DATA_DIR) return join(e.home, 'Library', 'Logs', appName);
  return join(userDataFolder(appName, e), 'logs');
}

export function downloadsFolder(e: PathEnv = defaultEnv()): string {
  const xdg = e.platform === 'linux' ? e.env.XDG_DOWNLOAD_DIR : undefined;
  return xdg || join(e.home, 'Downloads');
}

export function tempFolder(): string {
  return tmpdir();
}
