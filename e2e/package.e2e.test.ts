// The Debian package: built by npm run package, checked as a file list and
// control fields, unpacked into a temporary root (dpkg -x) and started from
// there (with --smoke-test, then signed in against a stand-in), away from the
// working copy and its node_modules.

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, REPO_ROOT } from './harness';
import { api, createGroup, openConversation, signIn } from './people';
import { SHELL_NODE_FLAGS } from '../scripts/shell-flags.mjs';

const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
  version: string;
  scripts: Record<string, string>;
};
/**
 * Read while the module loads, since the package's file name below is built from it; trim drops
 * the newline that dpkg prints after the name.
 */
const arch = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim();
/**
 * Version 1.2.3 on amd64 gives dist/parlune_1.2.3_amd64.deb, so a version change in package.json
 * moves the path these tests look at.
 */
const deb = join(REPO_ROOT, 'dist', `parlune_${manifest.version}_${arch}.deb`);
/**
 * Keeps the leading "./" because dpkg-deb lists paths that way and the lookups in files compare
 * whole strings.
 */
const APP = './usr/lib/parlune';
const SHELL_PACKAGES = ['better-sqlite3', 'dbus-next', 'playwright-core'];
const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'analytical' };

/**
 * Joins both output streams into one string, so a failed assertion can show everything the command
 * said. The status is null when the command could not start or was killed at 90 s, and a null
 * stream then counts as empty text. An env passed in opts replaces the whole environment instead
 * of adding to it.
 */
function run(cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 90_000, ...opts });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

describe('the Debian package', () => {
  let work = '';
  let buildMs = 0;
  let built = { status: null as number | null, out: '' };
  let files = new Map<string, string>();

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'parlune-deb-'));
    const t0 = Date.now();
    // The result is only kept here; the first test asserts it, with the build's output as the
    // failure message.
    built = run(process.execPath, [join(REPO_ROOT, 'scripts', 'package.mjs')], { cwd: REPO_ROOT });
    buildMs = Date.now() - t0;
    // "-rwxr-xr-x root/root 123 2026-01-01 00:00 ./usr/bin/parlune": path → mode and owner.
    const listing = run('dpkg-deb', ['--contents', deb]).out.trim().split('\n');
    // Splitting on whitespace puts the mode in p[0], the owner in p[1] and the path in p[5]; the
    // size, date and time between them are dropped. Directories are listed with a trailing slash,
    // which is removed so that has() finds a directory and a file by the same kind of path.
    files = new Map(listing.map((l) => l.split(/\s+/)).map((p) => [p[5].replace(/\/$/, ''), `${p[0]} ${p[1]}`]));
  }, 120_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('is built in under a minute', () => {
    expect(built.status, built.out).toBe(0);
    // The limit lies under the 90 s at which run kills the script, so a build of 70 s still ends
    // with its own status and fails here, on its time.
    expect(buildMs).toBeLessThan(60_000);
  });

  it('holds the application, its production packages, the launcher, the desktop entry and the icon', () => {
    const present = [
      `${APP}/package.json`,
      `${APP}/.packaged`,
      `${APP}/dist/shell/main.js`,
      `${APP}/dist/page/index.html`,
      `${APP}/dist/page/assets/ringtone.mp3`,
      `${APP}/build/icon.png`,
      `${APP}/node_modules/better-sqlite3/build/Release/better_sqlite3.node`,
      // What the built shell loads at run time (playwright-core though the manifest lists it for development).
      ...SHELL_PACKAGES.map((d) => `${APP}/node_modules/${d}/package.json`),
      './usr/share/applications/parlune.desktop',
      './usr/share/icons/hicolor/512x512/apps/parlune.png',
    ];
    // The second argument names the path in the failure message, which would otherwise say only
    // that false is not true.
    for (const f of present) expect(files.has(f), f).toBe(true);
    expect(files.get('./usr/bin/parlune')).toBe('-rwxr-xr-x root/root');
    // Each value is the mode, a space and the owner, so this holds directories as well as files to
    // root ownership.
    expect([...files.values()].every((v) => v.endsWith(' root/root'))).toBe(true);
    expect([...files.keys()].filter((f) => f.endsWith('.map'))).toEqual([]);

    // Build tools, the page's libraries (bundled into dist/page), the native module's installer.
    const absent = [
      ...['vitest', 'typescript', '@biomejs', 'esbuild', 'vite'],
      ...['react-dom', 'pdfjs-dist', 'hls.js', 'emoji-picker-react', '@napi-rs/canvas'],
      ...['prebuild-install', 'node-gyp'],
    ].map((d) => `${APP}/node_modules/${d}`);
    // One lookup per directory is enough because the listing has an entry for the directory
    // itself, stored without its slash.
    for (const f of [...absent, `${APP}/dist/stand-in`, `${APP}/node_modules/better-sqlite3/src`]) {
      expect(files.has(f), f).toBe(false);
    }
  });

  it('declares what it needs and runs its install step', () => {
    // Asked for a single field, dpkg-deb prints the bare value without the field's name.
    const field = (name: string) => run('dpkg-deb', ['--field', deb, name]).out.trim();
    expect(field('Package')).toBe('parlune');
    expect(field('Version')).toBe(manifest.version);
    expect(field('Architecture')).toBe(arch);
    expect(field('Depends')).toBe('nodejs (>= 20), chromium, ffmpeg, fonts-noto-color-emoji');
    // Debian counts Installed-Size in KiB, so 40 * 1024 = 40960 stands for 40 MiB.
    expect(Number(field('Installed-Size'))).toBeLessThanOrEqual(40 * 1024);
    const control = join(work, 'control');
    expect(run('dpkg-deb', ['--control', deb, control]).status).toBe(0);
    // Only the script's text is looked at here; the install step's own tests below run it.
    expect(readFileSync(join(control, 'postinst'), 'utf8')).toMatch(/update-desktop-database/);
  });

  it('unpacked into a temporary root, starts from there as a packaged build', async () => {
    const root = join(work, 'root');
    // With -x the files are unpacked without running postinst or registering a package, so the
    // system stays as it was and no root rights are needed.
    expect(run('dpkg', ['-x', deb, root]).status).toBe(0);

    // Split into lines so that each expected entry must match a whole line, wherever it stands in
    // the file.
    const entry = readFileSync(join(root, 'usr/share/applications/parlune.desktop'), 'utf8').split('\n');
    expect(entry).toEqual(expect.arrayContaining(['Exec=parlune %u', 'MimeType=x-scheme-handler/parlune;']));

    // The native module loads from the package alone.
    const sqlite = run(
      process.execPath,
      [
        '-e',
        `const D = require(${JSON.stringify(join(root, 'usr/lib/parlune/node_modules/better-sqlite3'))});` +
          `console.log(new D(':memory:').prepare('select 41 + 1 as n').get().n)`,
      ],
      { cwd: work },
    );
    // The sum is worked out by SQLite itself, so 42 shows that the native binding was loaded and
    // ran a query.
    expect(sqlite.out.trim()).toBe('42');

    // Serves as both the data directory and TMPDIR, and lies inside work so that afterAll removes
    // what the run leaves there.
    const data = join(work, 'data');
    mkdirSync(data);
    const env: NodeJS.ProcessEnv = { ...process.env, PARLUNE_DATA_DIR: data, TMPDIR: data, PARLUNE_HEADLESS: '1' };
    // These would come in from the shell that runs the tests. NODE_PATH in particular would let
    // Node find modules outside the unpacked package.
    for (const k of ['PARLUNE_DEV_SERVER', 'PARLUNE_TEST_CDP_PORT', 'NODE_PATH', 'PARLUNE_SERVICE_URL']) delete env[k];
    // The launcher starts the shell with the same Node options as npm start and the tests.
    const launcher = readFileSync(join(root, 'usr/bin/parlune'), 'utf8');
    expect(launcher).toContain(`exec node ${SHELL_NODE_FLAGS.join(' ')} "$app/dist/shell/main.js"`);
    for (const script of ['start', 'smoke'])
      expect(manifest.scripts[script]).toMatch(new RegExp(`^node ${SHELL_NODE_FLAGS.join(' ')} scripts/start\\.mjs`));
    const child = spawn(join(root, 'usr/bin/parlune'), ['--smoke-test'], { cwd: work, env });
    let out = '';
    child.stdout.on('data', (b) => {
      out += b;
    });
    child.stderr.on('data', (b) => {
      out += b;
    });
    // Resolves with null when a signal ended the process, which matches neither 0 nor 1 below.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));

    const smoke = out.split('\n').filter((l) => l.startsWith('[SMOKE]'));
    expect(smoke, out).toHaveLength(1);
    // Escaping turns 1.2.3 into 1\.2\.3, so the dots match only dots, and the space after it keeps
    // 1.2.30 from passing. FAIL is accepted too: this test asks that the self-check ran and
    // reported, not that this machine meets its demands.
    expect(smoke[0]).toMatch(new RegExp(`^\\[SMOKE\\] (PASS|FAIL) v${manifest.version.replace(/\./g, '\\.')} `));
    // The self-check's own verdict decides the exit code.
    expect(code).toBe(smoke[0].includes('PASS') ? 0 : 1);

    // One JSON record per line; without trim the final newline would leave an empty last line, on
    // which JSON.parse throws.
    const log = readFileSync(join(data, 'Parlune', 'logs', 'main.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { tag: string; msg: string; data: Record<string, unknown> });
    const build = log.find((r) => r.tag === 'app' && r.data?.build);
    // An appRoot below the temporary root shows that the shell did not fall back to the working
    // copy.
    expect(build?.data).toMatchObject({ build: 'packaged', appRoot: join(root, 'usr/lib/parlune') });
    // The installed desktop entry is the link handler: nothing reported missing for it.
    expect(log.some((r) => r.msg.includes('handler of a link scheme'))).toBe(false);
    // Nor in the start's table of what this system lacks: the autostart entry keeps start on login too.
    const lacking = log.find((r) => r.msg === 'not available on this system')?.data?.members as Record<string, string>;
    // Comes before the two checks below, which mean something only if the table was logged at all.
    expect(lacking).toBeDefined();
    // The name is wrapped in an array so that its dot is part of one key; as a plain string it
    // would be read as a path from app to a nested property.
    expect(lacking).not.toHaveProperty(['app.setAsDefaultProtocolClient']);
    expect(lacking).not.toHaveProperty(['app.setLoginItemSettings']);
  }, 60_000);

  it('unpacked, signs in against a stand-in and shows the messages', async () => {
    const root = join(work, 'root');
    // The test before normally leaves the unpacked tree in work; it is unpacked here when this
    // test runs by itself.
    if (!existsSync(root)) expect(run('dpkg', ['-x', deb, root]).status).toBe(0);
    const app = await launchApp({ program: join(root, 'usr/bin/parlune'), env: { NODE_PATH: undefined } });
    try {
      const service = app.standIn!;
      const ada = service.seedUser(ADA);
      const bob = service.seedUser({ name: 'Bob', email: 'bob@example.com', password: 'difference' });
      // Bob has no window: his token is enough to make the group and write the message through the
      // API.
      const bobToken = service.issueToken(bob.public_id);
      const conv = await createGroup(service, bobToken, 'Engines', [ada.public_id]);
      const text = 'The engine weaves algebraic patterns';
      await api(service, bobToken, 'POST', `/conversations/${conv}/messages`, {
        ciphertext: Buffer.from(text).toString('base64'),
        plaintext: text,
      });
      await signIn(app.page, ADA);
      await openConversation(app.page, /Engines/);
      // This wait is the assertion: it throws if no row with the text appears in time.
      await app.page.getByTestId('thread-row').filter({ hasText: text }).waitFor();
    } finally {
      await app.close();
    }
  }, 60_000);
});

describe('npm run package without dpkg-deb', () => {
  it('fails at once and says what is missing', () => {
    const empty = mkdtempSync(join(tmpdir(), 'parlune-nodpkg-'));
    try {
      // Node is started by its absolute path, so an empty directory as PATH hides dpkg-deb without
      // stopping the script from running.
      const r = run(process.execPath, [join(REPO_ROOT, 'scripts', 'package.mjs')], {
        cwd: REPO_ROOT,
        env: { ...process.env, PATH: empty },
      });
      expect(r.status).toBe(1);
      expect(r.out).toMatch(/dpkg-deb was not found on PATH/);
      // The check has to come before the build, so that a missing tool costs no build time.
      expect(r.out).not.toMatch(/npm run build/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('the install step', () => {
  const script = join(REPO_ROOT, 'packaging', 'postinst');
  let bin = '';
  let calls = '';
  beforeAll(() => {
    bin = mkdtempSync(join(tmpdir(), 'parlune-postinst-'));
    calls = join(bin, 'calls.log');
    // Each stand-in tool records how it was called; getent answers for one user.
    const fake = (name: string, body = '') =>
      writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${calls}"\n${body}`, { mode: 0o755 });
    fake('update-desktop-database');
    fake('xdg-mime');
    // The three shifts drop "-u ana --" and exec runs the rest, from env onwards. That is how the
    // xdg-mime call behind runuser reaches its own fake and is logged after it.
    fake('runuser', 'shift; shift; shift; exec "$@"');
    // Answers with a passwd line whose sixth field, the home directory, is bin. It writes nothing
    // to the log, so getent is absent from the expected calls.
    writeFileSync(join(bin, 'getent'), `#!/bin/sh\necho "ana:x:1000:1000::${bin}:/bin/sh"\n`, { mode: 0o755 });
    // The script later gets bin as its whole PATH, so the real tools it needs are looked up under
    // the test's own PATH and wrapped. These wrappers do not log either.
    for (const tool of ['sh', 'cut', 'env']) {
      const real = run('sh', ['-c', `command -v ${tool}`]).out.trim();
      writeFileSync(join(bin, tool), `#!/bin/sh\nexec ${real} "$@"\n`, { mode: 0o755 });
    }
    // mkdtemp makes a directory that only its owner can enter (0700); this opens it to other users
    // for reading and running.
    chmodSync(bin, 0o755);
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it.each([
    ['installed through sudo', { SUDO_USER: 'ana' }, ['update-desktop-database', 'runuser', 'xdg-mime']],
    // Root's own install writes no per-user default: there is no user to write it for.
    ['installed by root', {}, ['update-desktop-database']],
  ])('%s', (_name, extra, tools) => {
    // The fakes append, so calls from the case before would be counted again; force covers the
    // first case, when there is no log yet.
    rmSync(calls, { force: true });
    // The environment holds nothing but these entries, so a SUDO_USER set around the test run
    // cannot slip into the root case.
    const r = run('/bin/sh', [script, 'configure'], { env: { PATH: bin, ...extra } });
    expect(r.status, r.out).toBe(0);
    const lines = existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [];
    // The first word of each line is the tool's name; comparing the whole list checks the order
    // and that no tool ran twice.
    expect(lines.map((l) => l.split(' ')[0])).toEqual(tools);
    if (tools.includes('xdg-mime')) {
      // Written as the user who installed, into their own settings.
      expect(lines.find((l) => l.startsWith('runuser'))).toMatch(/^runuser -u ana -- env -u XDG_CONFIG_HOME HOME=/);
      expect(lines).toContain('xdg-mime default parlune.desktop x-scheme-handler/parlune');
    }
  });

  it('does nothing, and succeeds, where the desktop tools are missing', () => {
    // The directory is never created, so not even cut or getent can be found, although SUDO_USER
    // asks for the per-user part.
    const r = run('/bin/sh', [script, 'configure'], { env: { PATH: join(bin, 'nowhere'), SUDO_USER: 'ana' } });
    expect(r.status, r.out).toBe(0);
  });
});
