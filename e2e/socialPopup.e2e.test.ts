/*
 * Starts connect flows from the main page and plays the user inside the popup that opens. A test
 * keeps the promise of a flow pending, looks the popup up by a marker in its address, moves it on
 * by setting its location, and awaits the answer once the callback address is reached. All tests
 * share one app, and a value put into the main page's localStorage beforehand shows whether a
 * popup sees that storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../shell/platform/chromium/pageFiles';
import { type App, launchApp } from './harness';

// The social sign-in popup in the real shell: a bridgeless window in a fresh
// in-memory context, watched as it navigates, and gone at the end.

const PREFIX = 'https://parlune.app/studio/connectors/x/callback';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('social sign-in popup', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
    await app.page.evaluate(`localStorage.setItem('pl_probe', 'main profile')`);
  });
  afterAll(async () => {
    await app?.close();
  });

  const start = (authorizationUrl: string) =>
    app.page.evaluate(
      `window.desktopBridge.studioOAuth(${JSON.stringify({ authorizationUrl, redirectPrefix: PREFIX })})`,
    ) as Promise<unknown>;

  /** The popup's page, found by its address among every page the browser shows. */
  async function popup(marker: string) {
    // Tries 100 times, 100 ms apart, so about ten seconds. Every context is searched because the
    // popup does not live in the main page's.
    for (let i = 0; i < 100; i++) {
      const page = app.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => !p.isClosed() && p.url().includes(marker));
      if (page) return page;
      await sleep(100);
    }
    throw new Error('no popup');
  }
  // Navigating can destroy the document before evaluate has answered, which rejects the call; that
  // rejection is expected here.
  const go = (page: Awaited<ReturnType<typeof popup>>, url: string) =>
    page.evaluate(`location.href = ${JSON.stringify(url)}`).catch(() => {});

  it('answers the code of the callback, from a popup without bridge or the main profile storage', async () => {
    const flow = start(`${APP_ORIGIN}/index.html?connect=1`);
    const page = await popup('connect=1');
    expect(await page.evaluate('typeof window.desktopBridge')).toBe('undefined');
    expect(await page.evaluate(`localStorage.getItem('pl_probe')`)).toBeNull();
    // Left behind for the second popup, which would find it if the two shared a context.
    await page.evaluate(`localStorage.setItem('pl_probe', 'signed in once')`);
    // A step outside the callback prefix must not end the flow.
    await go(page, `${APP_ORIGIN}/index.html?connect=1&step=2`);
    await page.waitForURL(/step=2/);
    await page.waitForLoadState('load');
    await go(page, `${PREFIX}?code=abc&state=s1`);
    expect(await flow).toEqual({ code: 'abc', state: 's1' });
    // The answer may arrive before the window is gone, so closing gets up to five more seconds.
    for (let i = 0; i < 50 && !page.isClosed(); i++) await sleep(100);
    expect(page.isClosed()).toBe(true);

    // The next connect starts signed out again.
    const second = start(`${APP_ORIGIN}/index.html?connect=2`);
    const next = await popup('connect=2');
    expect(await next.evaluate(`localStorage.getItem('pl_probe')`)).toBeNull();
    await go(next, `${PREFIX}?error=access_denied`);
    expect(await second).toEqual({ error: 'access_denied' });
  });

  it('an address that cannot be loaded answers load_failed', async () => {
    // Names under .invalid are reserved and never resolve, so this load fails without depending on
    // a real host.
    expect(await start('https://nowhere.invalid/oauth')).toEqual({ error: 'load_failed' });
  });
});
