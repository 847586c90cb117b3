// The pln-module scheme that serves verified Studio modules.

import type { Platform, SchemePrivileges } from '../platform/types';

export const MODULE_SCHEME = 'pln-module';
export const MODULE_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  bypassCSP: false,
};

/** Declares the scheme; must run before the platform is ready. */
export function registerModuleScheme(platform: Platform): void {
  platform.registerSchemesAsPrivileged([{ scheme: MODULE_SCHEME, privileges: MODULE_SCHEME_PRIVILEGES }]);
}
