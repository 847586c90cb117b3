// The Studio bridge's upload channels over one UploadManager, with the check
// a Studio-screen page passes before anything is sent.

import { resolve } from 'node:path';
import type { StudioPolicy } from '../../contract/bridge';
import { isPrivatePath } from '../bridge/studioServices';
import { UploadManager, type UploadProgress, type UploadReach } from './uploadManager';

type Op = (policy: StudioPolicy, ...args: unknown[]) => unknown;

export const NOT_PICKED = 'Only files you picked can be uploaded from Studio.';
export const NOT_OUR_STORAGE = 'Studio uploads can only go to Parlune storage.';

/**
 * A missing id becomes '' instead of the text "undefined"; start stores no record under '', so
 * nothing is found for it.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Why a Studio-screen page may not start this upload, or null. */
export function screenRefusal(
  o: unknown,
  granted: ReadonlySet<string>,
  hasRecord: (id: string, path: string) => boolean,
  hostRe: RegExp,
): string | null {
  const opts = (o && typeof o === 'object' ? o : {}) as Record<string, unknown>;
  // Made absolute before the lookup, so the entries of `granted` have to be absolute paths too.
  const path = typeof opts.path === 'string' && opts.path !== '' ? resolve(opts.path) : '';
  const id = text(opts.upload_id);
  // A known record of the same id and file passes as well, which lets an earlier upload go on when
  // `granted` does not hold its file.
  if (!path || (!granted.has(path) && !hasRecord(id, path))) return NOT_PICKED;
  // A `parts` that is no array passes here; manager.start then answers invalid-upload.
  if (Array.isArray(opts.parts)) {
    for (const p of opts.parts) {
      const url = p && typeof p === 'object' ? (p as { url?: unknown }).url : undefined;
      let u: URL;
      try {
        // A part without an address becomes the text "undefined", which URL rejects, so it is
        // refused like a foreign host.
        u = new URL(String(url));
      } catch {
        return NOT_OUR_STORAGE;
      }
      if (u.protocol !== 'https:' || !hostRe.test(u.hostname)) return NOT_OUR_STORAGE;
    }
  }
  return null;
}

export function registerUploadChannels(o: {
  studioDir: string;
  userDataDir(): string;
  granted: ReadonlySet<string>;
  hostRe: RegExp;
  push(p: UploadProgress, reach: UploadReach): void;
  log: (line: string) => void;
}): Record<string, Op> {
  const manager = new UploadManager(
    o.studioDir,
    (p, reach) => o.push(p, reach),
    (l) => o.log(`[UPLOADS] ${l}`),
    {
      refusePath: (p) => isPrivatePath(o.userDataDir(), p),
    },
  );
  // Any policy other than 'screen' gets the full reach.
  const reach = (policy: StudioPolicy): UploadReach => (policy === 'screen' ? 'screen' : 'full');
  return {
    'studio:uploads:start': (policy, opts) => {
      if (policy === 'screen') {
        // hasRecord ignores who started an upload, so status with the 'screen' reach is asked too;
        // without it a record of the application's own would open its file to the page.
        const refusal = screenRefusal(
          opts,
          o.granted,
          (id, p) => manager.hasRecord(id, p) && manager.status(id, 'screen') !== null,
          o.hostRe,
        );
        if (refusal) return { ok: false, error: refusal };
      }
      return manager.start((opts ?? {}) as Record<string, unknown>, reach(policy));
    },
    'studio:uploads:status': (policy, id) => manager.status(text(id), reach(policy)),
    'studio:uploads:cancel': (policy, id) => manager.cancel(text(id), reach(policy)),
    'studio:uploads:pending': (policy) => manager.pending(reach(policy)),
    'studio:uploads:resume': (policy, id) => manager.resume(text(id), reach(policy)),
  };
}
