/*
 * Drives the sign-in form of a launched shell and checks the outcome from both ends: what the page
 * shows and keeps in its store, and what the service recorded. One service instance is shared by
 * the tests and has to be up before a launch, since its address is passed in. Each launch is
 * remembered in a shared variable, which the hook after the test closes and clears, while the data
 * folders are gathered in a list and removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { signedInAs, signUp } from './people';

// Signing in inside the real shell window, against the stand-in.

let service: StandIn;
let app: App | null = null;
const folders: string[] = [];

beforeAll(async () => {
  service = await startStandIn();
});
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await service.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * A second call replaces the remembered app without closing the earlier one, so a test that
 * restarts has to close the first itself.
 */
async function start(dataDir: string): Promise<App> {
  const started = await launchApp({ serviceUrl: service.url, dataDir });
  app = started;
  return started;
}

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'parlune-signin-'));
  folders.push(dir);
  return dir;
}

// Read through the page's own bridge, as the page reads them.
const storedKeys = (page: Page): Promise<{ token: string | null; user: string | null }> =>
  page.evaluate(`(async () => {
    const store = window.desktopBridge.store;
    return { token: await store.get('auth_token'), user: await store.get('user') };
  })()`);

describe('sign-in in the shell window', () => {
  it('signs up, verifies with the mailed code and reaches the signed-in root', async () => {
    const { page } = await start(dataFolder());
    await signUp(page, { name: 'Mary Jackson', email: 'mary@example.com', password: 'wind-tunnel' });

    const code = service.lastCode('mary@example.com', 'verify-email');
    // This also rules out a missing code, which the assertion on the fill below relies on.
    expect(code).toMatch(/^\d{4}$/);
    await page.getByLabel('Verification code').fill(code!);
    await page.getByRole('button', { name: 'Verify' }).click();
    expect(await signedInAs(page)).toBe('Mary Jackson');
    expect(service.findUser('mary@example.com')?.email_verified_at).toBeTruthy();
  });

  it('signs in a seeded user, and a restart restores the session signed in', async () => {
    const user = service.seedUser({ name: 'Dorothy Vaughan', email: 'dorothy@example.com', password: 'fortran-77' });
    const dataDir = dataFolder();
    let page = (await start(dataDir)).page;
    await page.getByText('Sign in to your account').waitFor({ timeout: 15_000 });
    await page.getByLabel('Email').fill('dorothy@example.com');
    // The wrong password goes first to show that the same form still works after a refusal.
    // Without exact, the label would match any other label containing "password".
    await page.getByLabel('Password', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText('These credentials do not match our records.').waitFor();
    await page.getByLabel('Password', { exact: true }).fill('fortran-77');
    await page.getByRole('button', { name: 'Sign In' }).click();
    expect(await signedInAs(page)).toBe('Dorothy Vaughan');
    const stored = await storedKeys(page);
    expect(stored.token).toMatch(/^plt_/);
    expect(JSON.parse(stored.user!).public_id).toBe(user.public_id);

    await app!.close();
    // Marks where the second launch begins in the request list. Slicing from here keeps a
    // /users/me call of the first launch from satisfying the poll.
    const seen = service.requests.length;
    page = (await start(dataDir)).page;
    expect(await signedInAs(page)).toBe('Dorothy Vaughan');
    await expect
      .poll(() => service.requests.slice(seen).some((r) => r.path === '/users/me'), { timeout: 10_000 })
      .toBe(true);
    const me = service.requests.slice(seen).find((r) => r.path === '/users/me')!;
    // The token sent after the restart must be the one stored before it, which shows a restored
    // session and not a new sign-in.
    expect(me.headers.authorization).toBe(`Bearer ${stored.token}`);
    expect(me.headers['x-platform']).toBe('desktop');
  });
});
