// The pln-module scheme that serves verified Studio modules.

import * as fs from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Platform, SchemePrivileges } from '../platform/types';

export const MODULE_SCHEME = 'pln-module';
export const MODULE_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  bypassCSP: false,
};

export const MODULE_ID_RE = /^[a-z][a-z0-9-]{1,31}$/;
const VERSION_RE = /^\d+\.\d+\.\d+$/;

/** Declares the scheme; must run before the platform is ready. */
export function registerModuleScheme(platform: Platform): void {
  platform.registerSchemesAsPrivileged([{ scheme: MODULE_SCHEME, privileges: MODULE_SCHEME_PRIVILEGES }]);
}

export function moduleUrl(id: string, version: string): string {
  return `${MODULE_SCHEME}://${id}/${version}/index.mjs`;
}

/** The entry file a module URL names inside the modules folder, or null. */
export function resolveModuleFile(modulesRoot: string, url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== `${MODULE_SCHEME}:`) return null;
  const id = u.hostname;
  if (!MODULE_ID_RE.test(id)) return null;
  const pieces = u.pathname.split('/').filter((p) => p !== '');
  if (pieces.length !== 2 || !VERSION_RE.test(pieces[0]) || pieces[1] !== 'index.mjs') return null;
  const root = resolve(modulesRoot);
  const file = resolve(join(root, id, pieces[0], 'index.mjs'));
  return file.startsWith(root + sep) ? file : null;
}

const MODULE_HEADERS = {
  'content-type': 'text/javascript; charset=utf-8',
  'cache-control': 'no-cache',
  'cross-origin-resource-policy': 'same-site',
  'access-control-allow-origin': '*',
};

export async function serveModule(modulesRoot: string, url: string): Promise<Response> {
  const file = resolveModuleFile(modulesRoot, url);
  if (file) {
    try {
      const bytes = await fs.promises.readFile(file);
      return new Response(new Uint8Array(bytes), { status: 200, headers: MODULE_HEADERS });
    } catch {
      // a missing file is not found like any other
    }
  }
  return new Response('not found', { status: 404 });
}

/** Installs the handler on each named partition ('' is the default one); one that fails is logged. */
export function registerModuleProtocol(
  platform: Platform,
  modulesRoot: string,
  partitions: readonly string[],
  log: (line: string) => void = (l) => console.log(l),
): void {
  for (const name of partitions.length ? partitions : ['']) {
    try {
      platform.partition(name).handleScheme(MODULE_SCHEME, (req) => serveModule(modulesRoot, req.url));
    } catch {
      log('[MODULES] could not register pln-module:// on a session');
    }
  }
}
