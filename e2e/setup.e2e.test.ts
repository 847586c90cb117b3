// scripts/setup.sh on a simulated machine: a PATH of stand-in programs
// (apt-get, sudo, id, node, npm, sleep) that record their calls; apt-get can
// hold its lock for a while, refuse a package, and "installs" programs by
// putting them on that PATH, so a second run sees what the first installed.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './harness';

const LOCK_MESSAGE = 'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)';

interface Machine {
  bin: string;
  calls: () => string[];
  /** How many more apt-get calls find the lock held ('forever' for all). */
  holdLock: (n: number | 'forever') => void;
  /**
   * Runs the script once on a fresh call log; `status` is null if the time limit ended it.
   */
  run: (env?: Record<string, string>) => { status: number | null; stdout: string; stderr: string };
}

const machines: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const m of machines.splice(0)) rmSync(m, { recursive: true, force: true });
});

/**
 * Builds the simulated machine in its own temporary folder. By default it has an ordinary user
 * (uid 1000), Node 20, sudo, a free lock and none of the packages' programs.
 */
function machine(opts: { uid?: number; node?: number; present?: string[]; refuse?: string; sudo?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'parlune-setup-'));
  machines.push(dir);
  const bin = join(dir, 'bin');
  const log = join(dir, 'calls.log');
  const lock = join(dir, 'lock');
  // Each program made this way first logs its name and arguments as one line, then runs its body.
  // `bin` has to exist before the first call.
  const script = (name: string, body: string) =>
    writeFileSync(join(bin, name), `#!/bin/bash\necho "${name} $*" >> "${log}"\n${body}\n`, { mode: 0o755 });
  mkdirSync(bin);
  writeFileSync(lock, '0');
  script('id', `echo ${opts.uid ?? 1000}`);
  // Logs itself and then runs the command it was given, so one `sudo apt-get` leaves two lines in
  // the log.
  if (opts.sudo !== false) script('sudo', 'exec "$@"');
  script('node', `echo ${opts.node ?? 20}`);
  script('npm', '');
  // The log keeps the time asked for, while the real pause is 0.05 s. The absolute path stops it
  // from calling itself.
  script('sleep', 'exec /bin/sleep 0.05');
  writeFileSync(join(bin, 'env'), '#!/bin/bash\nexec /usr/bin/env "$@"\n', { mode: 0o755 });
  // The lock file holds a count that drops by one with each refused call: 2, 1, 0, and then
  // apt-get works; "forever" never drops. An install skips the options and creates one empty
  // program per package, under the name the package's program has: dpkg gives dpkg-deb, xvfb gives
  // Xvfb.
  script(
    'apt-get',
    [
      `held=$(<"${lock}")`,
      `if [ "$held" = forever ] || [ "$held" -gt 0 ]; then`,
      `  [ "$held" = forever ] || echo $((held - 1)) > "${lock}"`,
      `  echo "${LOCK_MESSAGE}" >&2; exit 100`,
      'fi',
      opts.refuse
        ? `case " $* " in *" ${opts.refuse} "*) echo "E: Unable to locate package ${opts.refuse}" >&2; exit 100;; esac`
        : '',
      'if [[ " $* " == *" install "* ]]; then',
      '  for a in "$@"; do',
      '    case "$a" in -*|install|DPkg::*) continue;; esac',
      '    prog=$a; [ "$a" = dpkg ] && prog=dpkg-deb; [ "$a" = dbus ] && prog=dbus-daemon; [ "$a" = xvfb ] && prog=Xvfb',
      `    printf '#!/bin/bash\\n' > "${bin}/$prog"; /bin/chmod +x "${bin}/$prog"`,
      '  done',
      'fi',
    ].join('\n'),
  );
  // These just have to exist; they log nothing.
  for (const p of opts.present ?? []) writeFileSync(join(bin, p), '#!/bin/bash\n', { mode: 0o755 });
  const m: Machine = {
    bin,
    // No log means no calls. Splitting an empty text would give one empty entry instead.
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []),
    holdLock: (n) => writeFileSync(lock, String(n)),
    run: (env = {}) => {
      rmSync(log, { force: true });
      // bash is named by its full path because PATH holds nothing but `bin`. The environment is
      // built from scratch, so a display on the real machine does not leak into the run.
      const r = spawnSync('/bin/bash', [join(REPO_ROOT, 'scripts', 'setup.sh')], {
        encoding: 'utf8',
        env: { PATH: bin, HOME: dir, ...env },
        timeout: 30_000,
      });
      return { status: r.status, stdout: r.stdout, stderr: r.stderr };
    },
  };
  return m;
}

/**
 * Names of programs, not of packages: dpkg-deb, dbus-daemon and Xvfb differ from the packages that
 * bring them.
 */
const ALL = ['chromium', 'ffmpeg', 'python3', 'make', 'g++', 'dpkg-deb', 'dbus-daemon', 'zenity', 'Xvfb', 'openbox'];
const tools = (calls: string[]) => calls.map((c) => c.split(' ')[0]);
/**
 * Matches the start of the line, so the matching `sudo apt-get` lines are not counted a second
 * time.
 */
const aptCalls = (calls: string[]) => calls.filter((c) => c.startsWith('apt-get'));

describe('set-up on a fresh machine', () => {
  it('waits out a held apt lock, installs what is missing, and a second run installs nothing', () => {
    const m = machine();
    m.holdLock(2);
    const first = m.run();
    expect(first.status, first.stderr).toBe(0);
    const apt = aptCalls(m.calls());
    // Two refusals, then the lists, then the packages, each asked to wait for dpkg's lock too.
    expect(apt.map((c) => c.split(' ').filter((w) => !w.startsWith('-') && !w.startsWith('DPkg::'))[1])).toEqual([
      'update',
      'update',
      'update',
      'install',
    ]);
    // The trailing space in the pattern requires another argument after the timeout.
    expect(apt.every((c) => /-o DPkg::Lock::Timeout=\d+ /.test(c))).toBe(true);
    // One pause per refusal, and none after the call that got through.
    expect(m.calls().filter((c) => c.startsWith('sleep'))).toEqual(['sleep 5', 'sleep 5']);
    expect(apt[3]).toMatch(
      /install -y -qq --no-install-recommends chromium ffmpeg python3 make g\+\+ dpkg dbus zenity xvfb openbox$/,
    );
    // One for each of the four apt-get calls; npm runs without it.
    expect(tools(m.calls()).filter((t) => t === 'sudo')).toHaveLength(4);
    expect(m.calls()).toContain('npm ci --no-audit --no-fund --loglevel=error');
    expect(first.stdout.trim().split('\n')).toHaveLength(1);
    expect(first.stdout).toMatch(
      /^setup: installed chromium ffmpeg python3 make g\+\+ dpkg dbus zenity xvfb openbox \(apt\) and the npm packages \(npm ci\) in \d+ s\n$/,
    );

    // The programs installed by the first run are still in `bin`, so apt has nothing to do, while
    // npm runs again.
    const second = m.run();
    expect(second.status, second.stderr).toBe(0);
    expect(tools(m.calls())).not.toContain('apt-get');
    expect(tools(m.calls())).not.toContain('sudo');
    expect(second.stdout).toMatch(
      /^setup: installed the npm packages \(npm ci\) in \d+ s; nothing was missing from apt\n$/,
    );
  });

  it('as root, asks apt directly for only what is missing', () => {
    const m = machine({ uid: 0, present: ALL.filter((p) => p !== 'ffmpeg') });
    const r = m.run();
    expect(r.status, r.stderr).toBe(0);
    expect(tools(m.calls())).not.toContain('sudo');
    // The last call is the install, and its package list ends in ffmpeg; the message below names
    // no other package.
    expect(aptCalls(m.calls()).at(-1)).toMatch(/ ffmpeg$/);
    expect(r.stdout).toMatch(/^setup: installed ffmpeg \(apt\)/);
  });

  it.each([
    ['no display', {}, true],
    ['an X display', { DISPLAY: ':0' }, false],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, false],
  ])('Xvfb and its window manager are installed only where there is no display: %s', (_name, env, wanted) => {
    // Everything except this pair is present, so the display alone decides whether they get
    // installed.
    const m = machine({ present: ALL.filter((p) => p !== 'Xvfb' && p !== 'openbox') });
    const r = m.run(env);
    expect(r.status, r.stderr).toBe(0);
    expect(aptCalls(m.calls()).some((c) => / xvfb openbox$/.test(c))).toBe(wanted);
  });
});

describe('set-up that cannot go on', () => {
  // Every row must end the same way: status 1, the reason on stderr, nothing on stdout and npm
  // never called.
  it.each([
    {
      name: 'an apt lock held past the wait',
      // With a limit of 1 s, the script has to give up by itself, well inside the 30 s allowed for
      // a run.
      setup: (m: Machine) => m.holdLock('forever'),
      env: { PARLUNE_APT_LOCK_WAIT: '1' },
      message: /another apt or dpkg run has held the package lock for 1 s; let it finish/,
    },
    {
      name: 'a package apt does not know',
      opts: { refuse: 'chromium' },
      message: /E: Unable to locate package chromium\nsetup: apt-get install failed/,
    },
    { name: 'Node older than 20', opts: { node: 18 }, message: /Node\.js 20 or newer is needed; this is Node 18/ },
    {
      name: 'no root and no sudo',
      opts: { sudo: false },
      message: /installing chromium .* needs root: run this as root or install sudo/,
    },
  ])('$name: says so, and installs no npm packages', ({ setup, opts, env, message }) => {
    // Rows without `opts` get the default machine, and `setup` runs before the script so that the
    // lock is already held.
    const m = machine(opts);
    setup?.(m);
    const r = m.run(env);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stdout).toBe('');
    expect(tools(m.calls())).not.toContain('npm');
  });
});
