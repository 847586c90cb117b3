// Embedded pages in one window. An embedded page is a frame whose element
// names a partition, as a web view names its own. Chromium keeps every frame
// in its window's storage, so the name is what the attach rule judges; the
// frame is let in only when the rule allows its first document, and its
// later navigations only where the navigate rule allows them. Routing sees
// frames in other processes too, which a window's own CDP session does not.

import type { Frame, Page, Route } from 'playwright-core';

export interface EmbeddedRules {
  attach: ((req: { url: string; partition: string }) => boolean) | null;
  navigate: ((url: string) => boolean) | null;
}

export interface EmbeddedHost {
  rules(): EmbeddedRules;
  /**
   * Origins of the application's own pages: never an embedded page (the web
   * Studio lives on the service's origin), and left out of the routing so
   * the window's own loads do not all pass through here.
   */
  appOrigins: readonly string[];
  log(level: 'info' | 'warn', msg: string, data?: unknown): void;
}

function judged(rule: (() => boolean) | null): boolean {
  try {
    return rule ? rule() === true : false;
  } catch {
    return false;
  }
}

export async function guardEmbeddedPages(page: Page, host: EmbeddedHost): Promise<void> {
  // Frames let in, with the partition they named.
  const attached = new WeakMap<Frame, string>();

  async function declaredPartition(frame: Frame): Promise<string | null> {
    const el = await frame.frameElement();
    try {
      return await el.getAttribute('partition');
    } finally {
      void el.dispose().catch(() => {});
    }
  }

  async function judge(route: Route): Promise<void> {
    const req = route.request();
    const frame = req.frame();
    if (!req.isNavigationRequest() || frame === page.mainFrame()) return route.fallback();
    const url = req.url();
    if (attached.has(frame)) {
      const { navigate } = host.rules();
      if (!navigate || judged(() => navigate(url))) return route.fallback();
      host.log('warn', 'embedded page navigation prevented', { url: url.slice(0, 160) });
      return route.abort('blockedbyclient');
    }
    let partition: string | null;
    try {
      partition = await declaredPartition(frame);
    } catch {
      // The frame went while it was asked about.
      return route.abort('aborted');
    }
    // A frame that names no partition is a plain frame of its window.
    if (partition === null) return route.fallback();
    const { attach } = host.rules();
    if (attach && judged(() => attach({ url, partition }))) {
      attached.set(frame, partition);
      return route.fallback();
    }
    host.log('warn', 'embedded page refused', { url: url.slice(0, 160), partition: partition.slice(0, 80) });
    await route.abort('blockedbyclient');
    // The attaching page sees no embedded page.
    const el = await frame.frameElement().catch(() => null);
    await el?.evaluate('(e) => Element.prototype.remove.call(e)' as unknown as () => void).catch(() => {});
    void el?.dispose().catch(() => {});
  }

  // Documents that never reach the network (data:, blob:) are judged as they commit.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() || !attached.has(frame)) return;
    const url = frame.url();
    if (url.startsWith('http:') || url.startsWith('https:')) return;
    const { navigate } = host.rules();
    if (navigate && judged(() => navigate(url))) return;
    attached.delete(frame);
    host.log('warn', 'embedded page navigation prevented', { url: url.slice(0, 160) });
    void frame.goto('about:blank').catch(() => {});
  });

  await page.route(
    (u) => !host.appOrigins.includes(u.origin),
    (route) =>
      judge(route).catch(() => {
        // a request is never a reason for the shell to fail
      }),
  );
}
