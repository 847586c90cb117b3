// npm start / npm run smoke: builds what is stale, starts the local stand-in
// of the service when no service is configured, then runs the shell with the
// arguments given and ends with its exit code.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildIsStale } from './build-state.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const say = (msg) => console.error(`[start] ${msg}`);

function buildApp() {
  if (!buildIsStale(root)) return;
  say('building the page and the shell');
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) {
    process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    say(`the build failed (exit ${r.status})`);
    process.exit(r.status || 1);
  }
}

async function startStandIn() {
  const outfile = join(root, 'dist', 'stand-in', 'cli.js');
  await build({
    entryPoints: [join(root, 'stand-in', 'cli.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  const child = spawn(process.execPath, [outfile], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolveUrl, reject) => {
    const lines = createInterface({ input: child.stdout });
    let first = true;
    lines.on('line', (line) => {
      if (first) {
        first = false;
        resolveUrl(line.trim());
      } else console.error(`[stand-in] ${line}`);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in exited with code ${code}`)));
    child.once('error', reject);
  });
  return { child, url };
}

function stop(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      r();
    }, 2000);
    child.once('exit', () => {
      clearTimeout(t);
      r();
    });
    child.kill('SIGTERM');
  });
}

buildApp();

const env = { ...process.env };
let standIn = null;
if (!env.PARLUNE_SERVICE_URL) {
  try {
    standIn = await startStandIn();
  } catch (err) {
    say(`could not start the stand-in: ${err.message}`);
    process.exit(1);
  }
  env.PARLUNE_SERVICE_URL = standIn.url;
  say(`no PARLUNE_SERVICE_URL: using the local stand-in at ${standIn.url}`);
}

const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
if (noDisplay && env.PARLUNE_HEADLESS !== '0') say('no display: running headless');

const shell = spawn(process.execPath, [join(root, 'dist', 'shell', 'main.js'), ...args], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (shell.exitCode === null) shell.kill(sig);
  });
}
shell.once('error', async (err) => {
  say(`could not start the shell: ${err.message}`);
  await stop(standIn?.child);
  process.exit(1);
});
shell.once('exit', async (code, signal) => {
  await stop(standIn?.child);
  const signals = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };
  process.exit(code ?? (signal ? 128 + (signals[signal] ?? 0) : 1));
});
