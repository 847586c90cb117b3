// Runs every benchmark in bench/: TypeScript files are bundled with esbuild
// into .tmp/bench (inside the repository, so packages resolve) and run one
// after another in fresh Node processes. A benchmark exits non-zero when it
// misses its target. `npm run bench -- shell bridge` runs only those.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { buildStale } from './build-state.mjs';
import { esbuildPageScripts } from './page-script.mjs';

const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();
// The shell and bridge benchmarks run the built application.
if (files.some((f) => /^(shell-|bridge)/.test(f))) {
  const b = buildStale(process.cwd(), spawnSync);
  if (!b.ok) process.exit(b.status || 1);
}
let failed = 0;
for (const file of files) {
  let entry = join('bench', file);
  if (file.endsWith('.ts')) {
    const out = join('.tmp', 'bench', file.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
      plugins: [esbuildPageScripts],
      logLevel: 'warning',
    });
    entry = out;
  }
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, [entry], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
console.log(`\n${files.length - failed} benchmarks met their targets, ${failed} missed`);
process.exit(failed ? 1 : 0);
