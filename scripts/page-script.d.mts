/*
 * Types the `?script` bundling, whose two plugins both get their text through `bundleScript`.
 */
import type { Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin as VitePlugin } from 'vite';

export const SCRIPT_SUFFIX: string;
export function bundleScript(file: string): string;
export const esbuildPageScripts: EsbuildPlugin;
export function vitePageScripts(): VitePlugin;
