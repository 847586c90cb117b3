// Notifications, images and partition requests of the Chromium platform: what
// it can do with a browser and a few system programs. Tray, badges, dialogs
// and context menus have no Chromium form; the desktop integration brings them.

import { spawn } from 'node:child_process';
import { openSync, readSync, closeSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import type { Images, NotificationEvents, Notifications, NotificationSpec } from '../types';

export interface NotificationDeps {
  /** osascript is there (macOS; Linux notifies over the session bus). */
  available: boolean;
  unsupported(feature: string): void;
}

export function createNotifications(deps: NotificationDeps): Notifications {
  return {
    isSupported: () => deps.available,
    show(n: NotificationSpec, on: NotificationEvents = {}) {
      if (!deps.available) {
        deps.unsupported('system notifications');
        return;
      }
      if (on.click) deps.unsupported('clicking a system notification');
      if (n.picture) deps.unsupported('notification pictures');
      const args = ['-e', `display notification ${JSON.stringify(n.body)} with title ${JSON.stringify(n.title)}`];
      try {
        const child = spawn('osascript', args, {
          stdio: 'ignore',
          shell: false,
        });
        child.on('error', (err) => on.failed?.(err.message));
        child.on('exit', (code) => {
          if (code === 0) on.shown?.();
          else on.failed?.(`exit code ${code}`);
        });
        child.unref();
      } catch (err) {
        on.failed?.(err instanceof Error ? err.message : String(err));
      }
    },
  };
}

const SIGNATURES = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0x00, 0x00, 0x01, 0x00], // ICO
  [0xff, 0xd8, 0xff], // JPEG
];

// Runs in the page (the shell's own compiler has no DOM types): PNG base64, or null.
const SCALE_IN_PAGE = `async ([data, px]) => {
  try {
    const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([raw]), { resizeWidth: px, resizeHeight: px, resizeQuality: 'high' });
    if (!bmp.width || !bmp.height) return null;
    const canvas = new OffscreenCanvas(px, px);
    canvas.getContext('2d').drawImage(bmp, 0, 0);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    for (const b of png) s += String.fromCharCode(b);
    return btoa(s);
  } catch {
    return null;
  }
}`;

/** Images decoded by the browser, in a page of one of the application's windows. */
export function createImages(anyPage: () => Page | null): Images {
  return {
    loads(path: string): boolean {
      let fd: number;
      try {
        fd = openSync(path, 'r');
      } catch {
        return false;
      }
      try {
        const head = Buffer.alloc(4);
        const n = readSync(fd, head, 0, 4, 0);
        return SIGNATURES.some((sig) => n >= sig.length && sig.every((b, i) => head[i] === b));
      } finally {
        closeSync(fd);
      }
    },
    async scale(bytes: Uint8Array, size: number): Promise<Uint8Array | null> {
      const page = anyPage();
      if (!page) return null;
      const b64 = Buffer.from(bytes).toString('base64');
      const out = (await page.evaluate(`(${SCALE_IN_PAGE})(${JSON.stringify([b64, size])})`).catch(() => null)) as
        | string
        | null;
      return out ? new Uint8Array(Buffer.from(out, 'base64')) : null;
    },
  };
}

/** A request through a browser context's own network stack, so it carries the context's cookies. */
export async function contextFetch(
  context: BrowserContext | null | undefined,
  url: string,
  opts: { noRedirects?: boolean } = {},
): Promise<Response> {
  if (!context) throw new Error('the partition has no browser yet');
  const res = await context.request.get(url, { failOnStatusCode: false, maxRedirects: opts.noRedirects ? 0 : 5 });
  const body = await res.body();
  await res.dispose().catch(() => {});
  return new Response(res.status() === 204 || res.status() === 304 ? null : new Uint8Array(body), {
    status: res.status(),
    headers: res.headers(),
  });
}
