// npm run package: the Debian package dist/parlune_<version>_<arch>.deb, made
// with dpkg-deb from the built application and its production dependencies.
//
//   /usr/lib/parlune                 the application (package.json, dist/, build/, node_modules/)
//   /usr/bin/parlune                 the launcher
//   /usr/share/applications/parlune.desktop, /usr/share/icons/hicolor/…/parlune.png
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHELL_NODE_FLAGS } from './shell-flags.mjs';
import { buildStale } from './build-state.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const say = (msg) => console.error(`[package] ${msg}`);

class Failure extends Error {}

function fail(msg) {
  throw new Failure(msg);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

// Before any work: without it there is nothing to build the package with.
const dpkgDeb = onPath('dpkg-deb');
if (!dpkgDeb) {
  say(
    "dpkg-deb was not found on PATH; it builds the package. Install Debian's dpkg package " +
      '(bash scripts/setup.sh does), then run npm run package again.',
  );
  process.exit(1);
}

const started = Date.now();
const built = buildStale(root, spawnSync, { stdio: 'pipe', onBuild: (script) => say(`npm run ${script}`) });
if (!built.ok) {
  process.stderr.write(built.output);
  say(`npm run ${built.script} failed (exit ${built.status})`);
  process.exit(1);
}

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

function debArch() {
  const r = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  const map = { x64: 'amd64', arm64: 'arm64', ia32: 'i386', arm: 'armhf', ppc64: 'ppc64el', s390x: 's390x' };
  return map[process.arch] ?? process.arch;
}

// ----- what the application needs at run time -----

/** Bare package names the built shell loads (it is bundled with its packages left external). */
function shellImports(bundle) {
  const names = new Set();
  const code = readFileSync(bundle, 'utf8');
  const loads =
    /(?:\bfrom\s*|(?<![.$\w])import\s*\(\s*|(?<![.$\w])require\s*\(\s*|\bcreateRequire\w*\([^()]*\)\s*\(\s*)["']([^"'./][^"']*)["']/g;
  for (const m of code.matchAll(loads)) {
    const spec = m[1];
    if (spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0])) continue;
    const parts = spec.split('/');
    names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return names;
}

function findPackage(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

// What a package loads at run time, where that is less than it declares: the
// native module's installer only fetches or builds the binary at install time.
const RUNTIME_DEPENDENCIES = {
  'better-sqlite3': ['bindings'],
};

/** Every installed package the roots need, following dependencies and installed optional ones. */
function dependencyFolders(roots) {
  const found = new Set();
  const visit = (name, fromDir, optional, via) => {
    const dir = findPackage(name, fromDir);
    if (!dir) {
      if (optional) return;
      fail(`${name} (needed by ${via}) is not installed in node_modules; run npm ci`);
    }
    if (found.has(dir)) return;
    // An optional native module that was never built cannot load: its user goes without it.
    if (optional && existsSync(join(dir, 'binding.gyp')) && !existsSync(join(dir, 'build', 'Release'))) return;
    found.add(dir);
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dep of RUNTIME_DEPENDENCIES[name] ?? Object.keys(pkg.dependencies ?? {})) visit(dep, dir, false, name);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, dir, true, name);
  };
  for (const name of roots) visit(name, root, false, 'the application');
  return [...found].sort();
}

// The native module's sources and build left-overs are not needed to load it.
const KEEP_ONLY = {
  'better-sqlite3': ['package.json', 'LICENSE', 'lib', 'build/Release/better_sqlite3.node'],
};

function copyPackage(dir, dest) {
  const keep = KEEP_ONLY[relative(join(root, 'node_modules'), dir)];
  cpSync(dir, dest, {
    recursive: true,
    filter: (src) => {
      const rel = relative(dir, src);
      if (rel === '') return true;
      // Nested packages are copied in their own right, when something needs them.
      if (rel === 'node_modules' || rel.startsWith(`node_modules/`)) return false;
      if (rel.endsWith('.map')) return false;
      if (!keep) return true;
      return keep.some((k) => rel === k || rel.startsWith(`${k}/`) || k.startsWith(`${rel}/`));
    },
  });
}

// ----- the package's tree -----

function pngSize(file) {
  const b = readFileSync(file);
  if (b.length < 24 || b.toString('latin1', 1, 4) !== 'PNG' || b.toString('latin1', 12, 16) !== 'IHDR') {
    fail(`${relative(root, file)} is not a PNG image`);
  }
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function folderSizeKiB(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return Math.ceil(st.size / 1024);
  let sum = 1;
  for (const e of readdirSync(path)) sum += folderSizeKiB(join(path, e));
  return sum;
}

function put(path, text, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

const version = manifest.version;
const arch = debArch();
const debName = `parlune_${version}_${arch}.deb`;
const stage = join(root, 'dist', 'deb-root');
rmSync(stage, { recursive: true, force: true });
const app = join(stage, 'usr', 'lib', 'parlune');

try {
  mkdirSync(app, { recursive: true });
  copyFileSync(join(root, 'package.json'), join(app, 'package.json'));
  // Source maps serve debugging in the working copy only.
  for (const part of ['shell', 'page']) {
    cpSync(join(root, 'dist', part), join(app, 'dist', part), {
      recursive: true,
      filter: (src) => !src.endsWith('.map'),
    });
  }
  cpSync(join(root, 'build'), join(app, 'build'), { recursive: true });
  // The shell reads this to know it runs as the installed application.
  put(join(app, '.packaged'), `${version}\n`);

  // Only what the built shell loads: the page's libraries are bundled into dist/page.
  for (const dir of dependencyFolders(shellImports(join(root, 'dist', 'shell', 'main.js'))))
    copyPackage(dir, join(app, relative(root, dir)));

  const launcher = readFileSync(join(root, 'packaging', 'parlune.sh'), 'utf8').replace(
    '@SHELL_NODE_FLAGS@',
    SHELL_NODE_FLAGS.join(' '),
  );
  put(join(stage, 'usr', 'bin', 'parlune'), launcher, 0o755);
  put(
    join(stage, 'usr', 'share', 'applications', 'parlune.desktop'),
    readFileSync(join(root, 'packaging', 'parlune.desktop')),
  );
  const icon = join(root, 'build', 'icon.png');
  const { width, height } = pngSize(icon);
  put(join(stage, 'usr', 'share', 'icons', 'hicolor', `${width}x${height}`, 'apps', 'parlune.png'), readFileSync(icon));

  const control = [
    'Package: parlune',
    `Version: ${version}`,
    `Architecture: ${arch}`,
    'Maintainer: Parlune Desktop developers <desktop@parlune.app>',
    `Installed-Size: ${folderSizeKiB(join(stage, 'usr'))}`,
    'Depends: nodejs (>= 20), chromium, ffmpeg, fonts-noto-color-emoji',
    'Section: net',
    'Priority: optional',
    'Homepage: https://parlune.app',
    'Description: Parlune Desktop: messages, calls and meetings',
    ' The desktop client of the Parlune messaging, calling and meetings service.',
    '',
  ].join('\n');
  mkdirSync(join(stage, 'DEBIAN'), { recursive: true, mode: 0o755 });
  chmodSync(join(stage, 'DEBIAN'), 0o755);
  put(join(stage, 'DEBIAN', 'control'), control);
  for (const script of ['postinst', 'postrm']) {
    put(join(stage, 'DEBIAN', script), readFileSync(join(root, 'packaging', script)), 0o755);
  }

  const out = join(root, 'dist', debName);
  const r = spawnSync(dpkgDeb, ['--root-owner-group', '-Zxz', '--build', stage, out], { encoding: 'utf8' });
  if (r.status !== 0) fail(`dpkg-deb failed (exit ${r.status}): ${(r.stderr || r.stdout || String(r.error)).trim()}`);
  const mb = (statSync(out).size / 1e6).toFixed(1);
  say(`dist/${debName} (${mb} MB) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
} catch (err) {
  if (!(err instanceof Failure)) throw err;
  say(err.message);
  process.exitCode = 1;
} finally {
  rmSync(stage, { recursive: true, force: true });
}
