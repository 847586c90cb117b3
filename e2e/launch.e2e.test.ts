import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

describe('a second start on the same data folder', () => {
  it('connects to the new browser, not to the one of the last run', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'parlune-e2e-again-'));
    try {
      const first = await launchApp({ dataDir });
      await first.page.evaluate(`desktopBridge.store.set('pl_run', 1)`);
      await first.close();
      const second = await launchApp({ dataDir, timeoutMs: 20_000 });
      try {
        expect(await second.page.evaluate(`desktopBridge.store.get('pl_run')`)).toBe(1);
        expect(second.browser.isConnected()).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
