/*
 * Types the module that finds stale parts of dist/ and rebuilds them.
 */
import type { spawnSync as SpawnSync } from 'node:child_process';

export function newest(path: string): number;
export function staleBuilds(root: string): string[];
/**
 * `status` is null when npm was ended by a signal.
 */
export function buildStale(
  root: string,
  spawnSync: typeof SpawnSync,
  opts?: { stdio?: 'inherit' | 'pipe'; onBuild?: (script: string) => void },
): { ok: true } | { ok: false; script: string; status: number | null; output: string };
