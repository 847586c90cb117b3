import { isProgramFile } from '../composer/attachments';

/**
 * Whether a file name or saved path is a program or installer, by the same
 * extensions the composer refuses to send. Trailing dots and blanks are
 * dropped first: Windows ignores them, so "setup.exe." still runs as a program.
 */
export function isProgramName(name: string | null | undefined): boolean {
  if (typeof name !== 'string') return false;
  return isProgramFile(name.replace(/[.\s]+$/, ''));
}
