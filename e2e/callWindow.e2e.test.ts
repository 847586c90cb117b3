import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, launchApp } from './harness';
import { FRAME_PAGE_URL } from '../shell/recorder/shareFrame';

// The call window in the real shell on Chromium: its size, title and colour,
// one window for a second call, and a fresh one after it closed.

let app: App;

beforeAll(async () => {
  app = await launchApp();
  // The main window's page hears what the shell tells it about the call window.
  await app.page.evaluate(`(() => {
    window.__opened = [];
    window.__closed = 0;
    window.desktopBridge.call.onWindowOpened((c) => window.__opened.push(c));
    window.desktopBridge.call.onWindowClosed(() => { window.__closed++; });
  })()`);
}, 60_000);

afterAll(async () => {
  await app?.close();
});

const callPages = () => app.pages().filter((p) => new URL(p.url()).searchParams.get('call-window') === '1');

function activeCall(id: string): Record<string, unknown> {
  return {
    type: 'video',
    meeting: { public_id: id, agora_channel: `call_${id}`, title: 'Ada' },
    agoraToken: `token-${id}`,
    agoraAppId: 'loopback',
    isCaller: true,
  };
}

const openCall = (id: string) =>
  app.page.evaluate(`window.desktopBridge.call.openWindow(${JSON.stringify(activeCall(id))})`);

async function theCallPage(): Promise<Page> {
  await expect.poll(() => callPages().length, { timeout: 20_000 }).toBe(1);
  const page = callPages()[0];
  await page.getByTestId('call-window').waitFor({ state: 'attached', timeout: 15_000 });
  return page;
}

async function windowBounds(page: Page): Promise<{ width: number; height: number }> {
  // Left attached: a session that detaches takes the page's background colour with it.
  const cdp = await app.context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { width: number; height: number };
  };
  return { width: bounds.width, height: bounds.height };
}

/** The colour the window shows where its page paints nothing (the page's own drawing hidden). */
async function windowColour(page: Page): Promise<number[]> {
  await page.evaluate(`(() => {
    const style = document.createElement('style');
    style.textContent = 'html, body { background: transparent !important; color-scheme: normal !important; } body * { visibility: hidden !important; }';
    document.head.append(style);
  })()`);
  const cdp = await app.context.newCDPSession(page);
  const shot = (await cdp.send('Page.captureScreenshot', {
    format: 'png',
    clip: { x: 5, y: 5, width: 1, height: 1, scale: 1 },
  })) as { data: string };
  const png = Buffer.from(shot.data, 'base64');
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  // The first pixel's bytes are its own whatever the row's filter.
  const raw = inflateSync(Buffer.concat(idat));
  return [...raw.subarray(1, 4)];
}

describe('the call window', () => {
  it('the first call opens it at 880 x 600, titled "Parlune Call", dark, on the page bundle with call-window=1', async () => {
    const failed: string[] = [];
    app.context.on('response', (r) => {
      if (r.status() >= 400 && new URL(r.url()).searchParams.get('call-window') === '1') failed.push(r.url());
    });
    await openCall('c1');
    const page = await theCallPage();
    expect(failed).toEqual([]);
    expect(await windowBounds(page)).toEqual({ width: 880, height: 600 });
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('Parlune Call');
    expect(await page.evaluate('window.desktopBridge.call.getParams()')).toEqual(activeCall('c1'));
    // Once shown (at its first paint).
    await expect.poll(() => windowColour(page), { timeout: 5000 }).toEqual([10, 10, 10]);
    await expect.poll(() => app.page.evaluate('window.__opened.length')).toBe(1);
  });

  it('a second call keeps the one window, which gets the new parameters; the main window hears of both', async () => {
    const page = await theCallPage();
    await page.evaluate(`(() => {
      window.__params = [];
      window.desktopBridge.call.onParams((c) => window.__params.push(c));
    })()`);
    await openCall('c2');
    await expect.poll(() => page.evaluate('window.__params'), { timeout: 10_000 }).toEqual([activeCall('c2')]);
    expect(callPages()).toEqual([page]);
    expect(await page.evaluate('window.desktopBridge.call.getParams()')).toEqual(activeCall('c2'));
    expect(await app.page.evaluate('window.__opened')).toEqual([activeCall('c1'), activeCall('c2')]);
    // The main window's call bar may ask too (after a reload it finds the call that goes on).
    expect(await app.page.evaluate('window.desktopBridge.call.getParams()')).toEqual(activeCall('c2'));
  });

  it('a share panel closed tells the main window; the next call opens a fresh one at 880 x 600', async () => {
    const first = await theCallPage();
    expect(
      await first.evaluate(`window.desktopBridge.call.setSharing({ on: true, height: 200, sourceId: 'screen:1:0' })`),
    ).toEqual({
      ok: true,
    });
    // The share panel: 300 px wide, as high as asked.
    await expect.poll(() => windowBounds(first), { timeout: 5000 }).toEqual({ width: 300, height: 200 });
    // No window here lets clicks through: no frame goes over the shared screen, and that is said once.
    await first.evaluate(`window.desktopBridge.call.setSharing({ on: true, height: 240, sourceId: 'screen:1:0' })`);
    const frameLines = () =>
      readFileSync(join(app.userDataDir, 'logs', 'main.log'), 'utf8')
        .split('\n')
        .filter((l) => l.includes('share frame not shown'));
    await expect.poll(() => frameLines().length).toBe(1);
    expect(
      app.browser
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => p.url() === FRAME_PAGE_URL),
    ).toEqual([]);
    await app.page.evaluate(`window.desktopBridge.call.closeWindow('hung up')`);
    await expect.poll(() => callPages().length, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => app.page.evaluate('window.__closed')).toBe(1);
    expect(await app.page.evaluate('window.desktopBridge.call.getParams()')).toBeNull();

    await openCall('c3');
    const next = await theCallPage();
    expect(next).not.toBe(first);
    expect(await windowBounds(next)).toEqual({ width: 880, height: 600 });
    expect(await next.evaluate('window.desktopBridge.call.getParams()')).toEqual(activeCall('c3'));
  });

  it('the screens to share: one per display, no windows', async () => {
    const list = (await app.page.evaluate('window.desktopBridge.desktop.getSources()')) as Record<string, string>[];
    expect(list.map((s) => [s.id, s.name])).toEqual([['screen:1:0', 'Entire screen']]);
    // no picture of a screen can be taken here
    expect(list[0].thumbnail).toBe('');
  });
});
