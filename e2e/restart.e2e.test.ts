import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type StandIn, standInDbFile, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { signedInAs, signUp } from './people';

// A restart of the whole application with the stand-in's database on disk,
// as `npm start` runs it: the stand-in comes back at the same address from the
// same file, and the account signed up before is still signed in. (A session
// belongs to its service's origin: on another port it is not used.)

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

/** Answers that a signed-in start should never get: routes the stand-in lacks. */
function unrouted(s: StandIn, from: number): string[] {
  return s.requests.slice(from).flatMap((r) => (r.status === 404 || r.status === 405 ? [`${r.method} ${r.path}`] : []));
}

describe('restarting against the stand-in’s database', () => {
  it('keeps a signed-up account signed in, with no route missing on the way', async () => {
    service = await startStandIn({ dbFile });
    app = await launchApp({ serviceUrl: service.url, dataDir });
    const { page } = app;
    await signUp(page, { name: 'Mary Jackson', email: 'mary@example.com', password: 'wind-tunnel' });
    await page.getByLabel('Verification code').fill(service.lastCode('mary@example.com', 'verify-email')!);
    await page.getByRole('button', { name: 'Verify' }).click();
    expect(await signedInAs(page)).toBe('Mary Jackson');

    await app.close();
    app = null;
    const before = service.url;
    await service.close();

    service = await startStandIn({ dbFile, port: Number(new URL(before).port) });
    expect(service.url).toBe(before);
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
