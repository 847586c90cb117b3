import type { ShellContext } from '../context';
export function registerE2eIpc(_ctx: ShellContext): void {}
