import type { Platform } from '../types';

export function createChromiumPlatform(_opts: {
  appName: string;
  version: string;
  pageFolder: string;
  packaged: boolean;
  chromiumPath?: string;
}): Platform {
  throw new Error('not built');
}
