// Builds dist/ before the end-to-end tests when it is missing or older than
// its sources; `npm test` has built it already, so this is usually a no-op.

import { spawnSync } from 'node:child_process';
import { buildIsStale } from '../scripts/build-state.mjs';
import { REPO_ROOT } from './harness';

export default function setup(): void {
  if (!buildIsStale(REPO_ROOT)) return;
  const r = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`npm run build failed (exit ${r.status})`);
}
