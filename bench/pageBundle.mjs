// A page-side benchmark body, bundled as the page is (TypeScript, JSX) into
// .tmp/bench and loaded into this process, where it runs in happy-dom.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export async function loadPageBench(entry, name) {
  const out = join('.tmp', 'bench', `${name}.mjs`);
  await build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    jsx: 'automatic',
    logLevel: 'warning',
  });
  return import(pathToFileURL(join(process.cwd(), out)).href);
}
