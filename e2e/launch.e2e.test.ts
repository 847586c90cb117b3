import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, LaunchError, launchApp } from './harness';

describe('the shell on Chromium', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens the main window on the app origin with the bridge', async () => {
    expect(app.page.url()).toMatch(/^https:\/\/app\.parlune\.invalid\//);
    expect(await app.page.evaluate('typeof window.desktopBridge')).toBe('object');
  });
});

describe('a shell that cannot start', () => {
  it('is reported with its output', async () => {
    const err = await launchApp({ env: { PARLUNE_CHROMIUM: '/nonexistent/chromium' }, timeoutMs: 8000 }).catch(
      (e) => e,
    );
    expect(err).toBeInstanceOf(LaunchError);
    expect(err.message).toContain('exited with code 1');
    expect(err.message).toContain('Chromium was not found (/nonexistent/chromium does not exist)');
  });
});
