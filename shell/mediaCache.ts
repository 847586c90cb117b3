// The private plmedia scheme that serves signed message media from a disk cache.

import type { ShellContext } from './context';
import type { Platform, SchemePrivileges } from './platform/types';

export const MEDIA_SCHEME = 'plmedia';
export const MEDIA_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  bypassCSP: true,
};

/** Declares the scheme; must run before the platform is ready. */
export function declareMediaScheme(platform: Platform): void {
  platform.registerSchemesAsPrivileged([{ scheme: MEDIA_SCHEME, privileges: MEDIA_SCHEME_PRIVILEGES }]);
}

/** Serves the scheme on its partitions. The cache itself is not built yet. */
export function registerMediaCacheProtocol(_ctx: ShellContext): void {}
