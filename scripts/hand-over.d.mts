/**
 * Types the start-up check: the folder functions locate per-user data, where handOverToRunning
 * looks for a running instance's lock.
 */
export function userDataFolder(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform, home?: string): string;
export function developmentDataDir(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform, home?: string): string;
export function handOverToRunning(opts?: {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  home?: string;
}): boolean;
export function dataFolderProblem(dir: string): string | null;
