// Shell entry point: picks the platform and starts the application. The
// bundle lives in dist/shell; the page bundle beside it in dist/page.

import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildKind } from './app/buildKind';
import { installSignalHandlers } from './app/signals';
import { startShell } from './app/startup';
import { createChromiumPlatform } from './platform/chromium/index';
import { testCdpPort } from './platform/chromium/launch';
import { installTestHooks } from './testHooks';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = resolve(here, '..', '..');
const pageFolder = resolve(here, '..', 'page');
const { version } = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string };

const build = buildKind({ appRoot, env: process.env });
const packaged = build === 'packaged';
// The package puts the application in <prefix>/lib/parlune, beside <prefix>/bin and <prefix>/share.
const prefix = resolve(appRoot, '..', '..');

function devServerOrigin(address: string | undefined): string[] {
  try {
    return address ? [new URL(address).origin] : [];
  } catch {
    return [];
  }
}

const platform = createChromiumPlatform({
  appName: 'Parlune',
  version,
  pageFolder,
  packaged,
  chromiumPath: process.env.PARLUNE_CHROMIUM || undefined,
  extraAppOrigins: devServerOrigin(process.env.PARLUNE_DEV_SERVER),
  installed: packaged
    ? {
        launcher: join(prefix, 'bin', 'parlune'),
        desktopEntry: join(prefix, 'share', 'applications', 'parlune.desktop'),
      }
    : undefined,
});

// The terminal gets errors only; main.log has every line. Under the end-to-end
// tests the whole log is echoed, where a failing test shows it.
const quietConsole = { log() {}, warn() {}, error: (...args: unknown[]) => console.error(...args) };
const shell = startShell(platform, {
  env: process.env,
  argv: process.argv,
  appRoot,
  console: testCdpPort() === null ? quietConsole : console,
});
platform.setLog((level, msg, data) => shell.state.log(level, 'platform', msg, data));
// A second instance has handed over and is quitting: it is no build of its own to speak of.
if (shell.gotLock) shell.state.log('info', 'app', `${build} build`, { build, version, appRoot });
installSignalHandlers({ proc: process, platform, log: shell.state.log });
if (testCdpPort() !== null) installTestHooks(shell.state);
