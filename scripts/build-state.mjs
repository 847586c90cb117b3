// Which parts of dist/ are older than what they are built from; shared by
// npm start, the benchmarks and the end-to-end tests' setup.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const PARTS = {
  page: {
    output: 'dist/page/index.html',
    sources: ['page', 'pages', 'contract', 'assets', 'vite.config.ts', 'package.json'],
  },
  shell: {
    output: 'dist/shell/main.js',
    sources: ['shell', 'contract', 'page/bridge', 'scripts/build-shell.mjs', 'scripts/page-script.mjs', 'package.json'],
  },
};

/** The newest modification time under a path (tests and node_modules left out); 0 when it is missing. */
export function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const e of readdirSync(path)) {
    if (e === 'node_modules' || /\.test\.tsx?$/.test(e)) continue;
    max = Math.max(max, newest(join(path, e)));
  }
  return max;
}

/** The npm scripts to run ('build:page', 'build:shell') so that dist/ is current. */
export function staleBuilds(root) {
  const out = [];
  for (const [name, part] of Object.entries(PARTS)) {
    const output = join(root, part.output);
    const built = existsSync(output) ? statSync(output).mtimeMs : 0;
    if (!built || part.sources.some((s) => newest(join(root, s)) > built)) out.push(`build:${name}`);
  }
  return out;
}

/** Builds what is stale with NODE_ENV=production (any other value gives React's development bundle). */
export function buildStale(root, spawnSync, opts = {}) {
  for (const script of staleBuilds(root)) {
    opts.onBuild?.(script);
    const r = spawnSync('npm', ['run', script], {
      cwd: root,
      stdio: opts.stdio ?? 'inherit',
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    if (r.status !== 0) return { ok: false, script, status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
  }
  return { ok: true };
}
