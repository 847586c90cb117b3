import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { api, signIn } from './people';

// A one-to-one call in two real shells: each call window joins over the
// loopback path with Chromium's fake camera and shows the other's picture.

let service: StandIn;
const apps: Record<string, App> = {};
const people: Record<string, { public_id: string; email: string; password: string }> = {};
const windows: Record<string, Page> = {};

async function shell(who: string): Promise<void> {
  const email = `${who.toLowerCase()}@call.test`;
  const user = service.seedUser({ name: `${who} Caller`, email, password: 'loopback1' });
  people[who] = { public_id: user.public_id, email, password: 'loopback1' };
  apps[who] = await launchApp({ serviceUrl: service.url, env: { PARLUNE_TEST_FAKE_MEDIA: '1' } });
  await signIn(apps[who].page, people[who]);
}

const callPage = (app: App) => app.pages().find((p) => new URL(p.url()).searchParams.get('call-window') === '1');

async function openCallWindow(who: string, call: Record<string, unknown>): Promise<Page> {
  const app = apps[who];
  await app.page.evaluate(`window.desktopBridge.call.openWindow(${JSON.stringify(call)})`);
  await expect.poll(() => callPage(app) !== undefined, { timeout: 20_000 }).toBe(true);
  const page = callPage(app) as Page;
  await page.getByTestId('active-call').waitFor({ timeout: 20_000 });
  windows[who] = page;
  return page;
}

/** How bright the remote picture is and how much it changes over 300 ms (run in the call window). */
const PICTURE = `(async () => {
  const video = document.querySelector('[data-testid="remote-tile"] video');
  if (!video || !video.videoWidth) return { brightness: 0, change: 0 };
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 90;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  const grab = () => {
    g.drawImage(video, 0, 0, 160, 90);
    return g.getImageData(0, 0, 160, 90).data;
  };
  const a = grab();
  await new Promise((r) => setTimeout(r, 300));
  const b = grab();
  let sum = 0;
  let diff = 0;
  for (let i = 0; i < a.length; i += 4) {
    sum += (a[i] + a[i + 1] + a[i + 2]) / 3;
    diff += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
  }
  return { brightness: sum / (a.length / 4), change: diff / (a.length / 4) };
})()`;

const remotePicture = (page: Page) => page.evaluate(PICTURE) as Promise<{ brightness: number; change: number }>;

beforeAll(async () => {
  service = await startStandIn();
  await Promise.all([shell('Ada'), shell('Bob')]);
}, 120_000);

afterAll(async () => {
  await Promise.all(Object.values(apps).map((a) => a.close()));
  await service?.close();
});

describe('a one-to-one call between two shells', () => {
  let callId = '';

  it('each call window shows the other camera, not black', async () => {
    const ada = service.issueToken(people.Ada.public_id);
    const bob = service.issueToken(people.Bob.public_id);
    const placed = (await api(service, ada, 'POST', '/calls', { callee_id: people.Bob.public_id, type: 'video' })).data;
    callId = placed.public_id;
    const answered = (await api(service, bob, 'POST', `/calls/${callId}/answer`, { device_id: 'bob-device' })).data;
    const activeCall = (meeting: Record<string, unknown>, isCaller: boolean) => ({
      type: 'video',
      meeting,
      agoraToken: meeting.agora_token,
      agoraAppId: meeting.agora_app_id,
      isCaller,
    });
    await Promise.all([
      openCallWindow('Ada', activeCall(placed, true)),
      openCallWindow('Bob', activeCall(answered, false)),
    ]);
    expect(await windows.Ada.title()).toBe('Parlune — Bob Caller — Video Call');
    for (const who of ['Ada', 'Bob']) {
      await expect
        .poll(async () => (await remotePicture(windows[who])).brightness, { timeout: 20_000 })
        .toBeGreaterThan(20);
      expect((await remotePicture(windows[who])).change, who).toBeGreaterThan(0.5);
    }
  });

  it('End closes the caller window and ends the call at the service', async () => {
    await windows.Ada.getByRole('button', { name: 'End call' }).click();
    await expect.poll(() => callPage(apps.Ada) === undefined, { timeout: 10_000 }).toBe(true);
    const ada = service.issueToken(people.Ada.public_id);
    const record = (await api(service, ada, 'GET', `/calls/${callId}`)).data;
    expect(record.status).toBe('completed');
  });
});
