// Which build this process is, decided from where it runs: the Debian package
// writes a marker into the installed application folder; a working copy has
// none; a development server in the environment makes a development run.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Env, readSettings } from '../settings';

export type BuildKind = 'packaged' | 'unpacked' | 'development';

/** Written by scripts/package.mjs into the application folder it installs. */
export const PACKAGED_MARKER = '.packaged';

export interface BuildKindInput {
  /** The application's root folder (the one holding package.json). */
  appRoot: string;
  env: Env;
  exists?: (path: string) => boolean;
}

export function buildKind({ appRoot, env, exists = existsSync }: BuildKindInput): BuildKind {
  // Same test as the shell's own development-run switch, so the two never disagree.
  if (readSettings(env).devServer !== null) return 'development';
  return exists(join(appRoot, PACKAGED_MARKER)) ? 'packaged' : 'unpacked';
}
