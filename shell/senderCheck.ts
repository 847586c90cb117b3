// The sender check: a channel call counts as the application's own only when
// the frame that made it shows a page of the application's page folder (or,
// in a development run, of the development server). The frame address comes
// from the platform, never from anything the page sends.

import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChannelCall } from './platform/types';

export interface SenderCheckOptions {
  /** The folder holding the page bundle. */
  pageFolder: string;
  /** The routed origin the page folder is served under, or '' when pages load as file: addresses. */
  appOrigin: string;
  /** The development server's address in a development run. */
  devServer: string | null;
}

/** Whether `child` lies inside `folder`, compared by path segments (not as a text prefix). */
export function isInsideFolder(folder: string, child: string): boolean {
  const rel = relative(resolve(folder), resolve(child));
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

function originOf(address: string): string | null {
  try {
    const o = new URL(address).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** The path part of an address as written, before any normalisation. */
function rawPath(address: string): string {
  const rest = address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]*/i, '');
  return rest.split(/[?#]/)[0] || '/';
}

/** Whether a (percent-encoded) path below the origin's root stays inside the page folder. */
function pathInside(folder: string, encoded: string): boolean {
  try {
    let path = decodeURIComponent(encoded).replace(/\\/g, '/');
    if (path.includes('\0')) return false;
    if (path.endsWith('/')) path += 'index.html';
    return isInsideFolder(folder, resolve(folder, `.${path.startsWith('/') ? path : `/${path}`}`));
  } catch {
    return false;
  }
}

export function makeFromApp(opts: SenderCheckOptions): (call: ChannelCall) => boolean {
  const appOrigin = opts.appOrigin ? originOf(opts.appOrigin) : null;
  const devOrigin = opts.devServer ? originOf(opts.devServer) : null;
  const folder = resolve(opts.pageFolder);

  return (call) => {
    const frameUrl = typeof call?.sender?.frameUrl === 'string' ? call.sender.frameUrl : '';
    let url: URL;
    try {
      url = new URL(frameUrl);
    } catch {
      return false;
    }
    if (url.protocol === 'file:') {
      if (opts.appOrigin) return false;
      try {
        return isInsideFolder(folder, fileURLToPath(frameUrl.split('#')[0]));
      } catch {
        return false;
      }
    }
    // blob:, filesystem: and the like name their creator's origin as their own; they are never a page of ours.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
    if (appOrigin && url.origin === appOrigin) {
      // The origin's root is the page folder; the decoded path must stay inside it, judged both as
      // the address parser normalised it and as the text arrived (the parser quietly drops
      // "%2e%2e" segments, and a climb is never a page of ours).
      return pathInside(folder, url.pathname) && pathInside(folder, rawPath(frameUrl));
    }
    if (devOrigin) return url.origin === devOrigin;
    return false;
  };
}

/** The console line of a refused call (it names the channel, never the arguments). */
export function warnRefused(channel: string): void {
  console.warn(`[ipc] ${channel} refused: the sender is not one of the application's pages`);
}
