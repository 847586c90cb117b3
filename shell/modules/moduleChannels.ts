// The Studio bridge's module channels over the loader.

import type { StudioPolicy } from '../../contract/bridge';
import type { Platform } from '../platform/types';
import { initModuleLoader, listManifests, loadModule, syncRegistry, trustWarning } from './moduleLoader';

type Op = (policy: StudioPolicy, ...args: unknown[]) => unknown;

export function registerModuleChannels(o: {
  platform: Platform;
  root: string;
  shellVersion: string;
  log: (line: string) => void;
}): Record<string, Op> {
  // No env is passed to the loader below, so both read process.env and the warning names just what
  // the loader will accept.
  const warning = trustWarning();
  if (warning) o.log(`[STUDIO] ${warning}`);
  initModuleLoader({
    platform: o.platform,
    root: o.root,
    shellVersion: o.shellVersion,
    // Passing a log replaces the loader's default one, which adds this prefix itself, so it has to
    // be added here.
    log: (l) => o.log(`[MODULES] ${l}`),
  });
  return {
    'studio:modules:sync': (_p, registry) => syncRegistry(registry),
    'studio:modules:list': () => listManifests(),
    'studio:modules:load': (_p, id) => loadModule(id === undefined || id === null ? '' : String(id)),
  };
}
