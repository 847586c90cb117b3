/*
 * Checks that `buildKind` tells the three builds apart by a marker file and an environment
 * setting. A temporary folder holding just the marker plays the installed application, and the
 * repository itself plays the working copy.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildKind, PACKAGED_MARKER } from './buildKind';

describe('the build condition', () => {
  const installed = mkdtempSync(join(tmpdir(), 'parlune-installed-'));
  writeFileSync(join(installed, PACKAGED_MARKER), '');
  // Two levels up from shell/app; a marker left in this folder would break the 'unpacked' row.
  const repo = resolve(import.meta.dirname, '..', '..');
  afterAll(() => rmSync(installed, { recursive: true, force: true }));

  // A server address wins even over a present marker, while an empty one counts as unset.
  it.each([
    ['the installed application', installed, {}, 'packaged'],
    ['the working copy', repo, {}, 'unpacked'],
    [
      'a development server, from the working copy',
      repo,
      { PARLUNE_DEV_SERVER: 'http://127.0.0.1:5173' },
      'development',
    ],
    // The development server's pages replace the installed ones, so the run is not a packaged one.
    [
      'a development server, from the installed application',
      installed,
      { PARLUNE_DEV_SERVER: 'http://x:1' },
      'development',
    ],
    ['an empty development-server setting', installed, { PARLUNE_DEV_SERVER: '' }, 'packaged'],
  ])('%s', (_name, appRoot, env, kind) => {
    expect(buildKind({ appRoot, env })).toBe(kind);
  });
});
