/*
 * Lets one process per folder act as the owner and passes later launches on to it.
 * takeInstanceLock either creates the lock file and hands over to own, or finds a living owner,
 * drops its arguments as a JSON file and returns null. The owner watches the drop folder and calls
 * onSecond for each argument list, until release or process exit.
 */
import { randomUUID } from 'node:crypto';
import {
  type FSWatcher,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  unlinkSync,
  watch,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

// The single-instance lock: a lock file holding the owner's process id, and a
// drop folder where a later launch leaves its arguments for the owner.

function alive(pid: number): boolean {
  // Zero and negative ids address process groups in kill, so they must not get that far.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means it does,
    // but belongs to another user.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface InstanceLock {
  release(): void;
}

export function takeInstanceLock(
  dir: string,
  argv: readonly string[],
  onSecond: (argv: string[]) => void,
): InstanceLock | null {
  mkdirSync(dir, { recursive: true });
  const lockPath = join(dir, 'instance.lock');
  const dropDir = join(dir, 'instance-drop');
  // Each further round follows the removal of a stale lock; after three the launch gives up with
  // null.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // 'wx' fails when the file exists, so only one process can create it.
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return own(lockPath, dropDir, onSecond);
    } catch (err) {
      // When the lock file cannot be created for another reason, the launch still runs as owner.
      // The null path tells release that there is no lock to remove.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return own(null, dropDir, onSecond);
    }
    let pid = 0;
    try {
      pid = Number(readFileSync(lockPath, 'utf8').trim());
    } catch {}
    if (pid === process.pid) return own(lockPath, dropDir, onSecond);
    if (alive(pid)) {
      try {
        mkdirSync(dropDir, { recursive: true });
        const tmp = join(dropDir, `.${randomUUID()}.tmp`);
        writeFileSync(tmp, JSON.stringify([...argv]), { mode: 0o600 });
        // The owner reads only names ending in .json, so the rename shows it a finished file. The
        // leading time lets its sort keep launch order.
        renameSync(tmp, join(dropDir, `${Date.now()}-${randomUUID()}.json`));
      } catch {}
      return null;
    }
    // A stale lock of a process that is gone.
    try {
      unlinkSync(lockPath);
    } catch {}
  }
  return null;
}

function own(lockPath: string | null, dropDir: string, onSecond: (argv: string[]) => void): InstanceLock {
  mkdirSync(dropDir, { recursive: true });
  const drain = () => {
    let names: string[] = [];
    try {
      names = readdirSync(dropDir)
        .filter((n) => n.endsWith('.json'))
        .sort();
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dropDir, name);
      let args: unknown = null;
      try {
        args = JSON.parse(readFileSync(path, 'utf8'));
        // Deleted before onSecond runs, so a later drain does not deliver it again.
        unlinkSync(path);
      } catch {
        continue;
      }
      if (Array.isArray(args)) onSecond(args.filter((a): a is string => typeof a === 'string'));
    }
  };
  // Leftovers of an earlier run are not a second launch of this one.
  for (const name of readdirSync(dropDir)) {
    try {
      unlinkSync(join(dropDir, name));
    } catch {}
  }
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(dropDir, () => setTimeout(drain, 20));
    watcher.unref();
  } catch {}
  // Polling catches drops when watching is unavailable or misses an event. Neither the watcher nor
  // this timer keeps the process alive.
  const poll = setInterval(drain, 2000);
  poll.unref();
  const release = () => {
    watcher?.close();
    clearInterval(poll);
    if (!lockPath) return;
    try {
      // The id is compared first, so a lock by now held by another process stays.
      if (Number(readFileSync(lockPath, 'utf8').trim()) === process.pid) unlinkSync(lockPath);
    } catch {}
  };
  process.once('exit', release);
  return { release };
}
