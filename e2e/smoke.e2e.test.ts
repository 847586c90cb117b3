// The self-check run (--smoke-test) of the real shell: one result line on
// the console and in parlune-smoke.txt in the temporary folder, then the exit.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SYSTEM_LOCATIONS } from '../shell/ffmpeg';
import { SHELL_NODE_FLAGS } from '../scripts/shell-flags.mjs';
import { type App, launchApp, REPO_ROOT } from './harness';

const version = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version as string;
const where = `${process.platform}-${process.arch}`;
// Without PATH or a setting the search still looks in the usual system places.
const systemFfmpeg = SYSTEM_LOCATIONS.find((p) => existsSync(p)) ?? null;
const chromium = existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;

describe('the self-check run', () => {
  let app: App | null = null;
  let folder = '';
  // The app is closed before its data folder is removed, so that the shell is not still writing
  // there.
  afterEach(async () => {
    await app?.close();
    app = null;
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    {
      name: 'with the encoder from PATH',
      env: (): Record<string, string | undefined> => ({ PARLUNE_FFMPEG: undefined }),
      ffmpeg: () => systemFfmpeg ?? 'none',
      missing: () => systemFfmpeg === null,
    },
    {
      name: 'with no encoder on PATH and the setting pointing nowhere',
      // These entries are functions because the table is built while folder is still empty; the
      // test calls them once the folder exists. With PATH pointing at nothing the browser cannot
      // be found by name either, so its path is handed over outright.
      env: (): Record<string, string | undefined> => ({
        PATH: join(folder, 'no-bin'),
        PARLUNE_FFMPEG: join(folder, 'nowhere', 'ffmpeg'),
        PARLUNE_CHROMIUM: chromium ?? process.env.PARLUNE_CHROMIUM,
      }),
      // The expectation equals that of the first case: an empty PATH and a dead setting must not
      // hide an encoder in a system location.
      ffmpeg: () => systemFfmpeg ?? 'none',
      missing: () => systemFfmpeg === null,
    },
  ])('probes the Studio bridge and the encoder, $name', async ({ env, ffmpeg, missing }) => {
    folder = mkdtempSync(join(tmpdir(), 'parlune-smoke-e2e-'));
    app = await launchApp({ args: ['--smoke-test'], dataDir: folder, env: { TMPDIR: folder, ...env() } });
    // A run that hangs yields the text 'still running' after 20 seconds, which equals neither exit
    // code and so names the failure.
    const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))]);
    expect(code).toBe(missing() ? 1 : 0);

    // The version and the encoder path are escaped, so that a dot matches only a dot. With an
    // encoder at /usr/bin/ffmpeg the line says PASS and broadcast=true and ends in
    // ffmpeg=/usr/bin/ffmpeg; with none it says FAIL and broadcast=false and ends in ffmpeg=none
    // (MISSING). The one capturing group is the node count.
    const expected = new RegExp(
      `^\\[SMOKE\\] ${missing() ? 'FAIL' : 'PASS'} v${version.replace(/\./g, '\\.')} ${where} renderer mounted \\((\\d+) nodes\\); ` +
        `bridge ok \\(broadcast=${!missing()}, modules=0\\); ffmpeg=${ffmpeg().replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}${missing() ? ' \\(MISSING\\)' : ''}$`,
    );
    const printed = app
      .log()
      .split('\n')
      .filter((l) => l.startsWith('[SMOKE]'));
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(expected);
    // Takes the captured node count, so that a page which mounted next to nothing does not count
    // as rendered.
    expect(Number(expected.exec(printed[0])?.[1])).toBeGreaterThan(5);
    expect(readFileSync(join(folder, 'parlune-smoke.txt'), 'utf8')).toBe(`${printed[0]}\n`);
  });

  it('fails, as npm run smoke, while another instance holds the lock; that instance ignores it', async () => {
    folder = mkdtempSync(join(tmpdir(), 'parlune-smoke-e2e-'));
    const temp = join(folder, 'tmp');
    mkdirSync(temp);
    app = await launchApp({ dataDir: folder });
    // The data folder is that of the running app, which makes both contend for one lock. The
    // temporary folder is this run's own, so the result file read below can only be its work.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PARLUNE_DATA_DIR: folder,
      PARLUNE_SERVICE_URL: app.serviceUrl,
      PARLUNE_HEADLESS: '1',
      TMPDIR: temp,
    };
    // An inherited setting could make the reported encoder differ from the one found in the system
    // locations.
    delete env.PARLUNE_FFMPEG;
    delete env.PARLUNE_TEST_CDP_PORT;
    const run = spawn(process.execPath, [...SHELL_NODE_FLAGS, 'scripts/start.mjs', '--smoke-test'], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    run.stdout.setEncoding('utf8').on('data', (d: string) => {
      output += d;
    });
    run.stderr.setEncoding('utf8').on('data', (d: string) => {
      output += d;
    });
    // The 60 seconds stay below the 90 of the test, which leaves time to kill a hanging run and
    // report it.
    const code = await Promise.race([
      new Promise((r) => run.once('exit', r)),
      new Promise((r) => setTimeout(() => r('still running'), 60_000)),
    ]);
    if (code === 'still running') run.kill('SIGKILL');
    expect(code).toBe(1);
    const printed = output.split('\n').filter((l) => l.startsWith('[SMOKE]'));
    const ffmpeg = (systemFfmpeg ?? 'none') + (systemFfmpeg ? '' : ' (MISSING)');
    expect(printed).toEqual([
      `[SMOKE] FAIL v${version} ${where} another instance holds the single-instance lock; ffmpeg=${ffmpeg}`,
    ]);
    expect(readFileSync(join(temp, 'parlune-smoke.txt'), 'utf8')).toBe(`${printed[0]}\n`);
    // A constant keeps its non-null type inside the polling callback, which the reassignable app
    // would lose.
    const running = app;
    await expect
      .poll(() => running.log(), { timeout: 5000 })
      .toContain('a self-check started while this instance runs: ignored');
    // The first instance has to be untouched: still running, without a self-check of its own, and
    // with a page that still answers.
    expect(running.shell.exitCode).toBeNull();
    expect(running.log()).not.toContain('[SMOKE]');
    expect(await running.page.evaluate('typeof desktopBridge')).toBe('object');
  }, 90_000);
});
