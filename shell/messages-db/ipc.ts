import type { ShellContext } from '../context';
export function registerMessagesIpc(_ctx: ShellContext): void {}
