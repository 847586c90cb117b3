import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type StandIn, standInDbFile, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';

// A restart of the whole application with the stand-in's database on disk,
// as `npm start` runs it: the stand-in comes back on another port from the
// same file, and the account signed up before is still signed in.

// The database where `npm start` keeps it: in the application's data folder.
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-restart-'));
const dbFile = standInDbFile({ PARLUNE_DATA_DIR: dataDir });
let service: StandIn | null = null;
let app: App | null = null;

afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signedInAs(page: Page): Promise<string | null> {
  const account = page.getByTestId('app-frame').getByRole('button', { name: 'Account' });
  await account.waitFor({ timeout: 15_000 });
  return account.getAttribute('title');
}

/** Answers that a signed-in start should never get: routes the stand-in lacks. */
function unrouted(s: StandIn, from: number): string[] {
  return s.requests.slice(from).flatMap((r) => (r.status === 404 || r.status === 405 ? [`${r.method} ${r.path}`] : []));
}

describe('restarting against the stand-in’s database', () => {
  it('keeps a signed-up account signed in, with no route missing on the way', async () => {
    service = await startStandIn({ dbFile });
    app = await launchApp({ serviceUrl: service.url, dataDir });
    const { page } = app;
    await page.getByText('Sign in to your account').waitFor({ timeout: 15_000 });
    await page.getByText('Create an account').click();
    await page.getByLabel('Full name').fill('Mary Jackson');
    await page.getByLabel('Email').fill('mary@example.com');
    await page.getByLabel('Password', { exact: true }).fill('wind-tunnel');
    await page.getByLabel('Confirm password').fill('wind-tunnel');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByText('We’ve emailed you a 4-digit code.').waitFor();
    await page.getByLabel('Verification code').fill(service.lastCode('mary@example.com', 'verify-email')!);
    await page.getByRole('button', { name: 'Verify' }).click();
    expect(await signedInAs(page)).toBe('Mary Jackson');

    await app.close();
    app = null;
    const before = service.url;
    await service.close();

    service = await startStandIn({ dbFile });
    expect(service.url).not.toBe(before);
    app = await launchApp({ serviceUrl: service.url, dataDir });
    expect(await signedInAs(app.page)).toBe('Mary Jackson');
    await expect
      .poll(() => service!.requests.some((r) => r.path === '/users/me' && r.status === 200), { timeout: 10_000 })
      .toBe(true);
    // The signed-in root's first requests have settled.
    await new Promise((r) => setTimeout(r, 1500));
    expect(unrouted(service, 0)).toEqual([]);
  });
});
