import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, REPO_ROOT, launchApp } from './harness';
import { signIn } from './people';

// Settings, Connections and the Studio in the real shell, against a stand-in that is also the web origin.

let service: StandIn;
let app: App;
const ADA = { name: 'Ada Studio', email: 'ada@studio.test', password: 'loopback1' };
/**
 * Reads the file anew on each call, so that a poll can see a write that happens after the click.
 */
const storeJson = () => JSON.parse(readFileSync(join(app.userDataDir, 'store.json'), 'utf8'));

beforeAll(async () => {
  service = await startStandIn({ port: 0 });
  service.seedUser(ADA);
  app = await launchApp({
    serviceUrl: service.url,
    env: { PARLUNE_WEB_ORIGIN: service.url, PARLUNE_TEST_FAKE_MEDIA: '1' },
  });
  await signIn(app.page, ADA);
});
afterAll(async () => {
  await app?.close();
  await service?.close();
});

/**
 * Waits for the section's own marker, so the queries that follow do not run against the section
 * shown before.
 */
const settings = async (section: string) => {
  await app.shellPush('app:navigate', { view: 'settings', section });
  await app.page.locator(`[data-section="${section}"]`).waitFor();
};

describe('settings', () => {
  it("About shows the package's version; Ask before quitting writes store.json", async () => {
    const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8'));
    await settings('about');
    await expect.poll(() => app.page.getByTestId('app-version').textContent()).toBe(version);
    await settings('general');
    const ask = app.page.getByRole('switch', { name: 'Ask before quitting' });
    // The switch and the stored flag are opposites: checked means quitWarningOff is false. The
    // first click therefore stores true, and the second stores false and leaves the setting on
    // again.
    await expect.poll(() => ask.getAttribute('aria-checked')).toBe('true');
    await ask.click();
    await expect.poll(() => storeJson().quitWarningOff).toBe(true);
    await ask.click();
    await expect.poll(() => storeJson().quitWarningOff).toBe(false);
  });

  it('the fake microphone moves the level', async () => {
    await settings('audio-video');
    await app.page.getByRole('button', { name: 'Test' }).first().click();
    // While the attribute is absent, Number(null) gives 0, so the poll simply goes on.
    await expect
      .poll(async () => Number(await app.page.getByTestId('mic-level').getAttribute('data-level')), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await app.page.getByRole('button', { name: 'Stop' }).first().click();
  });
});

describe('connections and studio', () => {
  it('Connect Facebook through the popup adds the account', async () => {
    await app.shellPush('app:navigate', { view: 'connections' });
    const card = app.page.getByTestId('card-facebook');
    await card.getByRole('button', { name: 'Connect' }).click();
    await card.getByText('Parlune Test Page').waitFor({ timeout: 20_000 });
    await app.page.getByText('Facebook connected').waitFor();
  });

  it("/studio shows the user from the studio profile's auth-storage, absent from the main profile", async () => {
    const page = app.page;
    const pill = page.getByRole('button', { name: /Preview/ });
    // The button is a toggle, so it is clicked only when it is not already pressed.
    if ((await pill.getAttribute('aria-pressed')) !== 'true') await pill.click();
    await page.getByTestId('nav-studio').click();
    await page.getByTestId('studio-view').getByText('Opening Studio…').waitFor({ state: 'detached', timeout: 20_000 });
    // Still on the Studio home a moment later: its page found the session it was handed.
    await new Promise((r) => setTimeout(r, 800));
    expect(await page.evaluate('window.desktopBridge.studioView.url()')).toBe(`${service.url}/studio`);
    expect(service.requests.some((r) => r.path === '/studio')).toBe(true);
    // Runs in the main window's page and so reads that profile's storage; null means the key was
    // never put there.
    expect(await page.evaluate(`localStorage.getItem('auth-storage')`)).toBeNull();
  });
});
