// Whether dist/ is older than what it is built from; shared by npm start and
// the end-to-end tests' setup.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['shell', 'page', 'pages', 'contract', 'vite.config.ts', 'scripts/build-shell.mjs', 'package.json'];
const OUTPUTS = ['dist/shell/main.js', 'dist/page/index.html'];

function newest(path) {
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

/** True when a build output is missing or any source is newer than the oldest output. */
export function buildIsStale(root) {
  const outs = OUTPUTS.map((o) => join(root, o));
  if (outs.some((o) => !existsSync(o))) return true;
  const built = Math.min(...outs.map((o) => statSync(o).mtimeMs));
  return SOURCES.some((s) => newest(join(root, s)) > built);
}
