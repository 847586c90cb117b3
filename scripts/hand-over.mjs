// Before npm start builds or starts anything: is the application already
// running? Then this start's arguments go to it, as a second launch of the
// shell would hand them over. The lock and drop folder are the shell's
// (shell/platform/chromium/singleInstance.ts), in its per-user data folder
// (shell/platform/chromium/paths.ts).
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const APP_NAME = 'Parlune';

/**
 * Why the data folder cannot hold what the application writes, or null when
 * it can. A probe file is written and removed; nothing already there is touched.
 */
export function dataFolderProblem(dir) {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, 'ok', { flag: 'wx', mode: 0o600 });
    rmSync(probe, { force: true });
    return null;
  } catch (err) {
    try {
      rmSync(probe, { force: true });
    } catch {
      // there is no probe where no folder could be made
    }
    const code = err && typeof err === 'object' ? err.code : undefined;
    const why =
      {
        EROFS: 'it is on a read-only file system',
        ENOSPC: 'the disk is full',
        EDQUOT: 'the disk quota is used up',
        EACCES: 'this user may not write there',
        EPERM: 'this user may not write there',
        ENOTDIR: 'a file stands where a folder should be',
        EEXIST: 'a file stands where the folder should be',
      }[code] ?? (err instanceof Error ? err.message : String(err));
    return `${dir} cannot be written: ${why}`;
  }
}

function appDataFolder(env, platform, home) {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export function userDataFolder(env = process.env, platform = process.platform, home = homedir()) {
  return join(env.PARLUNE_DATA_DIR || appDataFolder(env, platform, home), APP_NAME);
}

/**
 * What PARLUNE_DATA_DIR is for a run of the working copy: the one given, else
 * a `Parlune-dev` folder beside the installed application's data, which the
 * installed application never reads.
 */
export function developmentDataDir(env = process.env, platform = process.platform, home = homedir()) {
  return env.PARLUNE_DATA_DIR || join(appDataFolder(env, platform, home), `${APP_NAME}-dev`);
}

function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** True when a running instance holds the lock and has been handed `argv`. */
export function handOverToRunning({ env = process.env, argv = process.argv, platform, home } = {}) {
  // A development run takes no lock and may run beside another.
  if (env.PARLUNE_DEV_SERVER?.trim()) return false;
  // A self-check is never handed over: the shell reports that it could not take the lock.
  if (argv.includes('--smoke-test')) return false;
  const dir = userDataFolder(env, platform, home);
  let pid = 0;
  try {
    pid = Number(readFileSync(join(dir, 'instance.lock'), 'utf8').trim());
  } catch {
    return false;
  }
  if (pid === process.pid || !alive(pid)) return false;
  try {
    const drop = join(dir, 'instance-drop');
    mkdirSync(drop, { recursive: true });
    const tmp = join(drop, `.${randomUUID()}.tmp`);
    writeFileSync(tmp, JSON.stringify([...argv]), { mode: 0o600 });
    renameSync(tmp, join(drop, `${Date.now()}-${randomUUID()}.json`));
    return true;
  } catch {
    // Not handed over: the shell's own lock check decides.
    return false;
  }
}
