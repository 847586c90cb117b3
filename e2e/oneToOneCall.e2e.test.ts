/*
 * Drives two shells, signed in as Ada and Bob against one service, through a video call from the
 * ring to the closing of both call windows. The setup seeds the accounts, creates their direct
 * conversation, launches the shells and leaves that conversation open in Ada's main window, where
 * each call is placed. The maps of apps and people are keyed by first name, and an account must be
 * seeded before its shell signs in. Tests share the shells, so each one waits for both call
 * windows to close; a leftover would be taken for the next call's window.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import PICTURE from '../page/core/testing/framePicture.ts?script';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { overlayPage, ringing } from './overlay';
import { api, openConversation, signIn } from './people';

// A one-to-one call in two real shells over the loopback path with Chromium's
// fake camera: placed from the chat header of the Messages view, answered on
// the ring card, ended by a party or by the service.

let service: StandIn;
const apps: Record<string, App> = {};
const people: Record<string, { public_id: string; email: string; password: string }> = {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The display name matters later: "Bob" becomes "Bob Caller", which the conversation lookup, the
 * window titles and the streaming prompt are matched against.
 */
function person(who: string): void {
  const email = `${who.toLowerCase()}@call.test`;
  const user = service.seedUser({ name: `${who} Caller`, email, password: 'loopback1' });
  people[who] = { public_id: user.public_id, email, password: 'loopback1' };
}

async function shell(who: string): Promise<void> {
  apps[who] = await launchApp({ serviceUrl: service.url, env: { PARLUNE_TEST_FAKE_MEDIA: '1' } });
  await signIn(apps[who].page, people[who]);
}

const callPage = (app: App) => app.pages().find((p) => new URL(p.url()).searchParams.get('call-window') === '1');

/**
 * Waits in two steps, first for the window to exist and then for the call to be drawn in it, so
 * callers can use its controls at once.
 */
async function callWindow(who: string): Promise<Page> {
  await expect.poll(() => callPage(apps[who]) !== undefined, { timeout: 20_000 }).toBe(true);
  const page = callPage(apps[who]) as Page;
  await page.getByTestId('active-call').waitFor({ timeout: 20_000 });
  return page;
}

async function remotePicture(page: Page): Promise<{ brightness: number; change: number }> {
  // The script that defines __plPicture is put into a page on first use; later readings of the
  // same page find it there.
  if (!(await page.evaluate('typeof window.__plPicture === "function"'))) await page.evaluate(PICTURE);
  return page.evaluate(`window.__plPicture('[data-testid="remote-tile"] video')`) as Promise<{
    brightness: number;
    change: number;
  }>;
}

/** Ada calls Bob from their chat's header; Bob accepts on the ring card. Both call windows, and the call id. */
async function placeAndAnswer(): Promise<{ ada: Page; bob: Page; callId: string }> {
  await apps.Ada.page.getByTitle('Video call').click();
  const ada = await callWindow('Ada');
  await expect.poll(() => ringing(apps.Bob), { timeout: 10_000 }).toBe(true);
  const card = overlayPage(apps.Bob) as Page;
  await card.waitForSelector('#accept');
  // The card takes no answer in its first moments (a stray click).
  await sleep(500);
  await card.evaluate(`document.getElementById('accept').click()`);
  const bob = await callWindow('Bob');
  const history = await api(service, service.issueToken(people.Ada.public_id), 'GET', '/calls/history');
  // Taking the first entry relies on the history listing the newest call first, which matters once
  // earlier tests have placed calls.
  const callId = history.data.data[0].public_id as string;
  return { ada, bob, callId };
}

const closed = (who: string) => expect.poll(() => callPage(apps[who]) === undefined, { timeout: 10_000 }).toBe(true);

beforeAll(async () => {
  service = await startStandIn();
  person('Ada');
  person('Bob');
  const bob = service.issueToken(people.Bob.public_id);
  await api(service, bob, 'POST', '/conversations', { type: 'direct', member_ids: [people.Ada.public_id] });
  await Promise.all([shell('Ada'), shell('Bob')]);
  await openConversation(apps.Ada.page, /Bob Caller/);
}, 120_000);

afterAll(async () => {
  await Promise.all(Object.values(apps).map((a) => a.close()));
  await service?.close();
});

describe('a one-to-one call between two shells', () => {
  it('placed from the chat header and answered on the ring card: each window shows the other camera; End closes both', async () => {
    const { ada, bob, callId } = await placeAndAnswer();
    expect(await ada.title()).toBe('Parlune — Bob Caller — Video Call');
    expect(await bob.title()).toBe('Parlune — Ada Caller — Video Call');
    for (const page of [ada, bob]) {
      // Brightness is polled because the picture takes time to arrive. The change is read once
      // afterwards and must exceed 0.5, so a lit but frozen picture does not pass.
      await expect.poll(async () => (await remotePicture(page)).brightness, { timeout: 20_000 }).toBeGreaterThan(20);
      expect((await remotePicture(page)).change).toBeGreaterThan(0.5);
    }

    await ada.getByRole('button', { name: 'End call' }).click();
    await closed('Ada');
    // The other side shows the end for a moment, then closes.
    await bob.getByRole('status').filter({ hasText: 'Call ended' }).waitFor({ timeout: 5000 });
    await closed('Bob');
    const record = (await api(service, service.issueToken(people.Ada.public_id), 'GET', `/calls/${callId}`)).data;
    expect(record.status).toBe('completed');
  });

  it("the service's end closes the callee's window", async () => {
    const { bob, callId } = await placeAndAnswer();
    // Setting the limit to the present moment makes the service end the call without either party
    // pressing anything.
    service.setCallHardEnd(callId, Date.now());
    await bob
      .getByRole('status')
      .filter({ hasText: /time limit/ })
      .waitFor({ timeout: 5000 });
    await closed('Bob');
    await closed('Ada');
  });

  it('goes live from the call: the ingest takes video and audio', async () => {
    const { ada, bob, callId } = await placeAndAnswer();
    await ada.getByRole('button', { name: 'Go live — stream this call to your feed' }).click();
    await ada.getByRole('dialog', { name: 'Go live' }).getByRole('button', { name: 'Go live' }).click();
    await ada.getByTestId('live-marker').waitFor({ timeout: 15_000 });
    await bob.getByText('Ada Caller wants to stream this call').waitFor({ timeout: 10_000 });
    // Ada's live marker is awaited before Bob consents, but the ingest is polled for incoming
    // media only after he allows the stream.
    await bob.getByRole('button', { name: 'Allow' }).click();
    const body = (await api(service, service.issueToken(people.Ada.public_id), 'GET', `/calls/${callId}`)).data;
    const streamId = (body.data ?? body).live_stream.public_id as string;
    await expect.poll(() => service.liveIngest(streamId)?.receiving, { timeout: 20_000 }).toBe(true);
    await sleep(4000);
    await ada.getByRole('button', { name: 'End live stream' }).click();
    const ingest = service.liveIngest(streamId);
    // The recording is probed only after the ingest has settled, so ffprobe does not read it half
    // written.
    await ingest?.settled();
    const probe = JSON.parse(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type',
        '-of',
        'json',
        ingest?.files[0] ?? '',
      ]).toString(),
    ) as { streams: { codec_type: string }[] };
    // Sorted because the order of streams in the recording is not the point; the exact match also
    // rejects a second track of either kind.
    expect(probe.streams.map((x) => x.codec_type).sort()).toEqual(['audio', 'video']);
    await ada.getByRole('button', { name: 'End call' }).click();
    await closed('Ada');
    await closed('Bob');
  });
});
