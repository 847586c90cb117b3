// The shell's ring overlay as a test or benchmark finds it in the browser.
import type { CDPSession, Page } from 'playwright-core';
import type { App } from './harness';

/** The overlay's blank page; a ring page is this address followed by its document. */
export const BLANK = 'data:text/html;charset=utf-8,';

export type WindowBounds = { left: number; top: number; width: number; height: number; windowState: string };

/** The overlay's page: the one page on a shell-built HTML address (it lives in a browser context of its own). */
export function overlayPage(app: App): Page | undefined {
  for (const ctx of app.browser.contexts())
    for (const p of ctx.pages()) if (!p.isClosed() && p.url().startsWith(BLANK)) return p;
  return undefined;
}

/** Whether the overlay shows a ring page (not the blank one). */
export const ringing = (app: App): boolean => (overlayPage(app)?.url().length ?? 0) > BLANK.length;

/**
 * Whether a ring card is on the screen, asked of the browser itself through
 * one session made beforehand: a poll attaches to nothing, so a card made at
 * ring time and a warm one are timed alike.
 */
export async function ringCardWatcher(app: App): Promise<{ shown(): Promise<boolean>; close(): Promise<void> }> {
  const cdp: CDPSession = await app.browser.newBrowserCDPSession();
  const windows = new Map<string, number>();
  return {
    async shown() {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      const card = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(BLANK) && t.url.length > BLANK.length);
      if (!card) return false;
      let windowId = windows.get(card.targetId);
      if (windowId === undefined) {
        windowId = ((await cdp.send('Browser.getWindowForTarget', { targetId: card.targetId })) as { windowId: number })
          .windowId;
        windows.set(card.targetId, windowId);
      }
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds };
      return onScreen(bounds);
    },
    close: () => cdp.detach().catch(() => {}),
  };
}

/** Reads a page's window bounds through one CDP session. */
async function windowReader(page: Page): Promise<{ bounds(): Promise<WindowBounds>; close(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return {
    bounds: async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds,
    close: () => cdp.detach().catch(() => {}),
  };
}

/** The overlay's window as the browser sees it. */
export async function overlayWindow(app: App): Promise<WindowBounds> {
  const page = overlayPage(app);
  if (!page) throw new Error('no overlay page');
  const r = await windowReader(page);
  try {
    return await r.bounds();
  } finally {
    await r.close();
  }
}

/** The card placed on the screen: a window manager keeps a window moved off it partly in view, so nearly off is off. */
export const onScreen = (b: WindowBounds): boolean => b.windowState === 'normal' && b.left >= 0 && b.top >= 0;
