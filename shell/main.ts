// Shell entry point: picks the platform and starts the application. The
// bundle lives in dist/shell; the page bundle beside it in dist/page.

import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell } from './app/startup';
import { createChromiumPlatform } from './platform/chromium/index';
import { testCdpPort } from './platform/chromium/launch';
import { installTestHooks } from './testHooks';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = resolve(here, '..', '..');
const pageFolder = resolve(here, '..', 'page');
const { version } = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string };

// This build runs from its working copy; there is no installer that would mark it packaged.
const packaged = false;

const platform = createChromiumPlatform({
  appName: 'Parlune',
  version,
  pageFolder,
  packaged,
  chromiumPath: process.env.PARLUNE_CHROMIUM || undefined,
});

const shell = startShell(platform, { env: process.env, argv: process.argv, appRoot });
if (testCdpPort() !== null) installTestHooks(shell.state);
