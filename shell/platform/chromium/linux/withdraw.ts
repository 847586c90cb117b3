import type { Page } from 'playwright-core';
import { X11Connection } from './x11';

// Hidden browser windows off the task bar and the window switcher: on X11 they
// are withdrawn (unmapped), their pages still running. Elsewhere (Wayland, no
// display) there is none of this, and the caller minimises instead.

export interface Withdrawer {
  /** Takes the page's browser window off the screen; false where that cannot be done. */
  withdraw(page: Page): Promise<boolean>;
  /** Maps a window `withdraw` took off again. */
  restore(page: Page): Promise<void>;
  close(): void;
}

const FIND_TRIES = 40;

export function createWithdrawer(env: NodeJS.ProcessEnv = process.env): Withdrawer {
  let x: Promise<X11Connection | null> | null = null;
  // Under Wayland the browser's windows are no X windows, whatever DISPLAY says.
  const connection = () => {
    x ??= env.WAYLAND_DISPLAY ? Promise.resolve(null) : X11Connection.open(env).catch(() => null);
    return x;
  };
  // A browser window keeps its X window for its whole life.
  const found = new WeakMap<Page, number>();
  let serial = 0;

  // The window is told apart by a title it carries for a moment. A document that
  // is replaced meanwhile (the page still loading) loses it: it is set again.
  async function windowOf(c: X11Connection, page: Page): Promise<number | null> {
    const known = found.get(page);
    if (known) return known;
    const token = `parlune-window-${process.pid}-${++serial}`;
    const mark = async () =>
      (await page
        .evaluate(`(() => { const t = document.title; document.title = ${JSON.stringify(token)}; return t; })()`)
        .catch(() => null)) as string | null;
    let before: string | null = null;
    try {
      for (let i = 0; i < FIND_TRIES && !page.isClosed(); i++) {
        if (i % 4 === 0) {
          const was = await mark();
          if (was !== null && was !== token) before = was;
        }
        const w = await c.findTitled(token);
        if (w) {
          found.set(page, w);
          return w;
        }
        await new Promise((r) => setTimeout(r, 25));
      }
      return null;
    } finally {
      const title = JSON.stringify(before ?? '');
      await page.evaluate(`document.title === ${JSON.stringify(token)} && (document.title = ${title})`).catch(() => {});
    }
  }

  return {
    async withdraw(page) {
      const c = await connection();
      if (!c || page.isClosed()) return false;
      try {
        const w = await windowOf(c, page);
        if (!w) return false;
        await c.withdraw(w);
        return true;
      } catch {
        return false;
      }
    },
    async restore(page) {
      const c = await connection();
      const w = found.get(page);
      if (c && w) await c.map(w).catch(() => {});
    },
    close() {
      void x?.then((c) => c?.close());
    },
  };
}
