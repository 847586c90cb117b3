import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probe } from '../shell/recorder/mediaFixtures';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { api, signIn } from './people';

// The Go Live view in the real shell: Chromium's generated camera pushed
// through the shell's encoder to the stand-in's loopback ingest.

let service: StandIn;
let app: App;
const admin = { email: 'live-admin@example.com', password: 'golive-pass1' };
let adminId = '';

beforeAll(async () => {
  service = await startStandIn();
  adminId = service.seedUser({ name: 'Lia Live', ...admin, extra: { is_super_admin: true } }).public_id;
  app = await launchApp({ serviceUrl: service.url, env: { PARLUNE_TEST_FAKE_MEDIA: '1' } });
  await signIn(app.page, admin);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
});

describe('going live from the camera', () => {
  it('reaches the ingest as H.264 and AAC and ends on "End stream"', async () => {
    const page = app.page;
    await page
      .getByRole('button', { name: /Go live/ })
      .first()
      .click();
    await page.getByPlaceholder('What are you doing live?').fill('Morning show');
    const created = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/live-streams'));
    await page
      .getByRole('button', { name: /^● Go live$|^Go live$/ })
      .last()
      .click();
    const key = String(((await (await created).json()) as { data: { stream_key: string } }).data.stream_key);
    expect(key.length).toBeGreaterThan(8);
    await page.getByText("You're live").first().waitFor({ timeout: 15_000 });
    const mine = await api(service, service.issueToken(adminId), 'GET', '/live-streams/mine?status=live&limit=30');
    const stream = (mine.data.data ?? mine.data)[0] as { public_id: string };
    await expect.poll(() => service.liveIngest(stream.public_id)?.receiving, { timeout: 5_000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 3000));
    await page.getByRole('button', { name: 'End stream' }).click();
    await page.getByText('Stream ended').waitFor({ timeout: 5_000 });
    const ingest = service.liveIngest(stream.public_id);
    await ingest?.settled();
    expect(
      probe(ingest?.files[0] ?? '')
        .streams.map((s) => s.codec_name)
        .sort(),
    ).toEqual(['aac', 'h264']);
    // The key reaches the shell's push only: not its log, not the page's diagnostics.
    expect(readFileSync(join(app.userDataDir, 'logs', 'main.log'), 'utf8')).not.toContain(key);
    expect(JSON.stringify(await page.evaluate('window.__livePipe ?? null'))).not.toContain(key);
    expect(
      service.requests.some((r) => r.method === 'POST' && r.path === `/live-streams/${stream.public_id}/end`),
    ).toBe(true);
  }, 60_000);
});
