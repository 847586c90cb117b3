// Builds dist/ before the end-to-end tests when it is missing or older than
// its sources; `npm test` has built it already, so this is usually a no-op.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './harness';

const SOURCES = ['shell', 'page', 'pages', 'contract', 'vite.config.ts', 'scripts/build-shell.mjs', 'package.json'];
const OUTPUTS = ['dist/shell/main.js', 'dist/page/index.html'];

function newest(path: string): number {
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const e of readdirSync(path)) {
    if (e === 'node_modules' || e.endsWith('.test.ts') || e.endsWith('.test.tsx')) continue;
    max = Math.max(max, newest(join(path, e)));
  }
  return max;
}

export function buildIsStale(root = REPO_ROOT): boolean {
  const outs = OUTPUTS.map((o) => join(root, o));
  if (outs.some((o) => !existsSync(o))) return true;
  const built = Math.min(...outs.map((o) => statSync(o).mtimeMs));
  return SOURCES.some((s) => newest(join(root, s)) > built);
}

export default function setup(): void {
  if (!buildIsStale()) return;
  const r = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`npm run build failed (exit ${r.status})`);
}
