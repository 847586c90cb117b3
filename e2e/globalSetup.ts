// Builds dist/ before the end-to-end tests when it is missing or older than
// its sources; `npm test` has built it already, so this is usually a no-op.

import { spawnSync } from 'node:child_process';
import { buildStale } from '../scripts/build-state.mjs';
import { REPO_ROOT } from './harness';

export default function setup(): void {
  const r = buildStale(REPO_ROOT, spawnSync);
  if (!r.ok) throw new Error(`npm run ${r.script} failed (exit ${r.status})`);
}
