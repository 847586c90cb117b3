// Bundles the shell with esbuild. keepNames stays off: functions handed to
// page.evaluate must not carry esbuild's __name helper.
import { build } from 'esbuild';
import { esbuildPageScripts } from './page-script.mjs';

await build({
  entryPoints: { main: 'shell/main.ts' },
  outdir: 'dist/shell',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  keepNames: false,
  packages: 'external',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  plugins: [esbuildPageScripts],
  logLevel: 'warning',
});
