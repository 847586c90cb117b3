// Scripts the shell installs into pages are real page modules: an import of
// `<file>?script` bundles that file into one self-contained script and yields
// its text. One function, used by the shell's build (esbuild) and by Vitest.
import { buildSync } from 'esbuild';

export const SCRIPT_SUFFIX = '?script';

/** The text of `file` bundled into one script of its own (no imports, no exports). */
export function bundleScript(file) {
  const out = buildSync({
    entryPoints: [file],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

const moduleText = (file) => `export default ${JSON.stringify(bundleScript(file))};`;

/** esbuild plugin: `import text from './x.ts?script'`. */
export const esbuildPageScripts = {
  name: 'page-scripts',
  setup(b) {
    b.onResolve({ filter: /\?script$/ }, async (args) => {
      const resolved = await b.resolve(args.path.slice(0, -SCRIPT_SUFFIX.length), {
        resolveDir: args.resolveDir,
        kind: args.kind,
      });
      return { path: resolved.path, namespace: 'page-script' };
    });
    b.onLoad({ filter: /.*/, namespace: 'page-script' }, (args) => ({ contents: moduleText(args.path), loader: 'js' }));
  },
};

/** Vite (Vitest) plugin doing the same. */
export function vitePageScripts() {
  return {
    name: 'page-scripts',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith(SCRIPT_SUFFIX)) return null;
      return moduleText(id.slice(0, -SCRIPT_SUFFIX.length));
    },
  };
}
