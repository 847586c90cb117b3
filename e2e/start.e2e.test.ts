// A second npm start while the application runs: it finds the running one
// through the shell's own instance lock, hands over its arguments and exits
// 0 before building anything or starting a stand-in of its own.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { developmentDataDir, handOverToRunning, userDataFolder } from '../scripts/hand-over.mjs';
import { type InstanceLock, takeInstanceLock } from '../shell/platform/chromium/singleInstance';
import { userDataFolder as shellUserDataFolder } from '../shell/platform/chromium/paths';
import { killProcessesUsing, REPO_ROOT } from './harness';

const folders: string[] = [];
let lock: InstanceLock | null = null;
// The lock goes first, as it lies in one of the folders removed next. splice(0) hands out the list
// and empties it in one step, so the next test starts with none.
afterEach(() => {
  lock?.release();
  lock = null;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
const temp = () => {
  const f = mkdtempSync(join(tmpdir(), 'parlune-start-'));
  folders.push(f);
  return f;
};

/**
 * Runs the start script to its end and resolves with its exit code and both output streams in one
 * text. Inherited settings that would choose the folder or the service are dropped first, so the
 * caller's env alone decides. A run killed by the timer has the code null, which fails a check for
 * 0 or 1.
 */
function runStart(args: string[], env: Record<string, string>) {
  const base = { ...process.env };
  for (const k of ['PARLUNE_DATA_DIR', 'XDG_CONFIG_HOME', 'PARLUNE_SERVICE_URL', 'PARLUNE_DEV_SERVER']) delete base[k];
  const child = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'start.mjs'), ...args], {
    cwd: REPO_ROOT,
    env: { ...base, PARLUNE_HEADLESS: '1', ...env },
  });
  let out = '';
  child.stdout.on('data', (b) => {
    out += b;
  });
  child.stderr.on('data', (b) => {
    out += b;
  });
  // Were the hand-over missed, this start would go on to open the application: it must not stay.
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    }),
  );
}

describe('a second npm start', () => {
  // Each row gives a variable, the environment built from the temporary folder, and where below
  // that folder the lock belongs. PARLUNE_DATA_DIR is taken as it is and leads to Parlune;
  // XDG_CONFIG_HOME gets the development folder in between, so Parlune-dev/Parlune.
  it.each([
    ['PARLUNE_DATA_DIR', (dir: string) => ({ PARLUNE_DATA_DIR: dir }), 'Parlune'],
    ['XDG_CONFIG_HOME', (dir: string) => ({ XDG_CONFIG_HOME: dir }), join('Parlune-dev', 'Parlune')],
  ])('hands its arguments to the running instance (data folder from %s)', async (_name, env, folder) => {
    const dir = temp();
    const received: string[][] = [];
    // This test process plays the running application, itself a run of the working copy.
    lock = takeInstanceLock(join(dir, folder), process.argv, (argv) => received.push(argv));
    // Unless this process holds the lock, the start below has nobody to hand its arguments to.
    expect(lock).not.toBeNull();

    const link = 'parlune://meeting/abc123';
    const r = await runStart([link], env(dir));
    // The output is passed as the assertion's message, so a failure shows what the script printed.
    expect(r.code, r.out).toBe(0);
    expect(r.out.trim()).toBe("[start] Parlune is already running: handed it this start's arguments");

    // The child may exit before this process has picked up the arguments, so it waits up to 60
    // times 50 ms, three seconds.
    for (let i = 0; i < 60 && received.length === 0; i++) await new Promise((res) => setTimeout(res, 50));
    expect(received).toHaveLength(1);
    // Only the link is looked for, as the list may hold other entries of the command line too.
    expect(received[0]).toContain(link);
  });
});

describe('a data folder that cannot be written', () => {
  it('stops the start with what failed, before anything starts, and leaves what is there alone', async () => {
    const dir = temp();
    // A file where the data folder's parent should be: no folder can be made under it (root included).
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, 'kept');
    const r = await runStart([], { PARLUNE_DATA_DIR: blocker });
    expect(r.code, r.out).toBe(1);
    expect(r.out).toContain(`[start] the data folder ${join(blocker, 'Parlune')} cannot be written:`);
    expect(r.out).toContain('nothing stored there was changed');
    expect(r.out).not.toContain('stand-in');
    expect(readdirSync(dir)).toEqual(['not-a-folder']);
  });

  it('names the development folder, beside the installed application’s, which it never touches', async () => {
    const xdg = temp();
    // A plain file takes the name of the development folder, so Parlune cannot be created below
    // it.
    writeFileSync(join(xdg, 'Parlune-dev'), 'kept');
    const r = await runStart([], { XDG_CONFIG_HOME: xdg });
    expect(r.code, r.out).toBe(1);
    const dev = join(xdg, 'Parlune-dev', 'Parlune');
    // Comparing the filtered list, and not just searching the output, also proves that the folder
    // is announced once.
    expect(r.out.split('\n').filter((l) => l.includes('development data folder'))).toEqual([
      `[start] development data folder: ${dev}`,
    ]);
    expect(r.out).toContain(`[start] the data folder ${dev} cannot be written:`);
    // Had the run fallen back to the installed application's folder, a Parlune entry would stand
    // here beside the blocker.
    expect(readdirSync(xdg)).toEqual(['Parlune-dev']);
  });
});

describe('finding the running instance', () => {
  it.each([
    ['linux', { PARLUNE_DATA_DIR: '/data' }],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }],
    ['linux', {}],
    ['darwin', {}],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }],
  ] as const)('looks where the shell keeps its lock (%s, %j)', (platform, env) => {
    // The start script and the shell each work out this folder with their own function. If the two
    // drift apart, a second start looks for the lock in the wrong place and misses the running
    // instance, so a change to one needs the same change in the other.
    expect(userDataFolder(env, platform, '/home/ana')).toBe(
      shellUserDataFolder('Parlune', { platform, env, home: '/home/ana' }),
    );
  });

  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Parlune-dev'],
    ['linux', {}, '/home/ana/.config/Parlune-dev'],
    ['darwin', {}, '/home/ana/Library/Application Support/Parlune-dev'],
    ['linux', { PARLUNE_DATA_DIR: '/data' }, '/data'],
  ] as const)('a run of the working copy keeps its data apart (%s, %j)', (platform, env, expected) => {
    const dev = developmentDataDir(env, platform, '/home/ana');
    expect(dev).toBe(expected);
    // A folder set explicitly is used unchanged by development and installed runs alike, so the
    // separation checked below does not apply to it.
    if ('PARLUNE_DATA_DIR' in env) return;
    const installed = shellUserDataFolder('Parlune', { platform, env, home: '/home/ana' });
    // The closing slash matters: /xdg/Parlune-dev/Parlune does start with /xdg/Parlune, but not
    // with /xdg/Parlune/. Being the very same folder would slip through this check, which is why
    // equality is tested separately.
    expect(userDataFolder({ ...env, PARLUNE_DATA_DIR: dev }, platform, '/home/ana').startsWith(`${installed}/`)).toBe(
      false,
    );
    expect(userDataFolder({ ...env, PARLUNE_DATA_DIR: dev }, platform, '/home/ana')).not.toBe(installed);
  });

  // The second row writes a process number expected to belong to nothing. The third writes that of
  // the parent process, which is alive, so its lock looks held and the development server setting
  // is what has to prevent the hand-over.
  it.each([
    ['no lock', () => {}, {}],
    [
      'a lock left by a process that is gone',
      (dir: string) => writeFileSync(join(dir, 'instance.lock'), '999999999'),
      {},
    ],
    [
      'a development run',
      (dir: string) => writeFileSync(join(dir, 'instance.lock'), String(process.ppid)),
      {
        PARLUNE_DEV_SERVER: 'http://127.0.0.1:5173',
      },
    ],
  ])('starts normally with %s, handing nothing over', (_name, prepare, env) => {
    const data = temp();
    const dir = join(data, 'Parlune');
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    prepare(dir);
    expect(handOverToRunning({ env: { PARLUNE_DATA_DIR: data, ...env }, argv: ['node', 'start.mjs'] })).toBe(false);
    // The drop folder may not exist at all, which counts as empty: either way no arguments were
    // left for another instance.
    const drop = join(dir, 'instance-drop');
    expect(existsSync(drop) ? readdirSync(drop) : []).toEqual([]);
  });
});

describe('an ordinary start', () => {
  it('says only what a user must know; what this system lacks is in main.log, each once', async () => {
    const data = temp();
    const base = { ...process.env };
    for (const k of ['XDG_CONFIG_HOME', 'PARLUNE_SERVICE_URL', 'PARLUNE_DEV_SERVER', 'PARLUNE_TEST_CDP_PORT'])
      delete base[k];
    const child = spawn(process.execPath, [join(REPO_ROOT, 'scripts', 'start.mjs')], {
      cwd: REPO_ROOT,
      env: { ...base, PARLUNE_DATA_DIR: data, PARLUNE_HEADLESS: '1' },
    });
    let out = '';
    child.stdout.on('data', (b) => {
      out += b;
    });
    child.stderr.on('data', (b) => {
      out += b;
    });
    const exited = new Promise<number | null>((r) => child.on('exit', r));
    // Parses the log, one JSON record to a line, from whichever folder below data contains it.
    // Until the file exists the result is an empty list, so polling can begin right after the
    // spawn.
    const records = () => {
      const logs = readdirSync(data)
        .map((n) => join(data, n, 'logs', 'main.log'))
        .find((f) => existsSync(f));
      if (!logs) return [];
      return readFileSync(logs, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { msg: string; data: { members?: Record<string, string> } | null });
    };
    try {
      // Started, the main window's page opened and the platform asked for what it lacks.
      await expect
        .poll(() => records().some((r) => r.msg === 'not available on this system'), { timeout: 30_000 })
        .toBe(true);
      // Stays a little longer so that a repeated message has time to show up before the output is
      // judged.
      await new Promise((r) => setTimeout(r, 3000));
    } finally {
      // Runs even when the poll fails. The script is asked to stop and gets ten seconds, then
      // whatever still uses the data folder is killed, so nothing holds it when the hook deletes
      // it.
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      killProcessesUsing(data);
    }

    const lines = out.trim().split('\n');
    expect(lines.length, out).toBeLessThanOrEqual(3);
    expect(out).toMatch(/^\[start\] no PARLUNE_SERVICE_URL: using the local stand-in at http:\/\/127\.0\.0\.1:\d+$/m);
    expect(
      lines.filter((l) => !l.startsWith('[start] ')),
      out,
    ).toEqual([]);

    // Read again after the shutdown, so that records written while closing are judged too. The
    // folder is still there, as it is removed only after the test.
    const log = records();
    const tables = log.filter((r) => r.msg === 'not available on this system');
    expect(tables).toHaveLength(1);
    const told = log.filter((r) => r.msg.startsWith('unsupported on Chromium: ')).map((r) => r.msg);
    // A set drops duplicates, so equal sizes mean that no message was logged twice.
    expect(new Set(told).size).toBe(told.length);
    // Nothing used later repeats a subject the table named.
    const subject = (feature: string) => feature.replace(/\s*\(.*$/, '');
    const tabled = new Set(Object.values(tables[0].data?.members ?? {}).map(subject));
    expect(told.filter((m) => tabled.has(subject(m.slice('unsupported on Chromium: '.length))))).toEqual([]);
  }, 60_000);
});
