/*
 * Runs one shell signed in as Ada, while Bob acts only through API calls. Outside services are
 * replaced at the edges: the fake desktop's `bin` comes first on PATH and records what is opened,
 * and browser routes answer for Stripe. Those routes and the sign-in are set up once and shared by
 * the tests. The wallet tests run in order, and the card test relies on no Stripe script having
 * been loaded before it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, fakeDesktop, launchApp } from './harness';
import { api, signIn } from './people';

// Statuses, the Studio top-up and a saved card in the real shell against the
// stand-in. The checkout opens in the system browser (a fake xdg-open records
// it); Stripe.js cannot be reached here, so a small stand-in for it is served
// at the network layer and its confirmation has the stand-in attach a card.

const ADA = { name: 'Ada Lovelace', email: 'ada.wallet@example.com', password: 'difference-engine' };
const BOB = { name: 'Bob Babbage', email: 'bob.wallet@example.com', password: 'analytical-engine' };
/**
 * The `.test` domain is reserved and leads nowhere, so this call succeeds only because a route in
 * the setup hook answers it.
 */
const CONFIRM = 'https://api.stripe-e2e.test/confirm';

const FAKE_STRIPE = `
window.Stripe = function (key) {
  var secret = null;
  return {
    elements: function (opts) {
      secret = opts.clientSecret;
      return {
        create: function () {
          return {
            mount: function (el) { el.textContent = 'Card number (test)'; },
            destroy: function () {},
          };
        },
      };
    },
    confirmSetup: function () {
      return fetch(${JSON.stringify(CONFIRM)}, { method: 'POST', body: secret }).then(function (r) {
        return r.ok ? {} : { error: { message: 'Declined' } };
      });
    },
  };
};
window.Stripe.version = 'endive';
`;

let service: StandIn;
let app: App;
let page: Page;
let ada: { public_id: string };
let bob: { public_id: string };
let conv: string;
const desktop = fakeDesktop();
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-wallet-'));
const work = mkdtempSync(join(tmpdir(), 'parlune-wallet-media-'));
/**
 * Grows by one for each script request over the whole run, which lets the tests prove that Stripe
 * is loaded only when a card is being added.
 */
const stripeLoads: string[] = [];

/**
 * Issues a token for each call, so either user can act without being signed in to a shell.
 */
const as = (who: { public_id: string }, method: string, path: string, body?: unknown) =>
  api(service, service.issueToken(who.public_id), method, path, body);

/**
 * Makes a clip of 1.5 seconds, uploads it as Bob and trades the returned key for an address that a
 * status can use. It needs `ffmpeg` with libvpx on the machine, and `bob` and `conv` must already
 * be set.
 */
async function signedVideo(): Promise<string> {
  const file = join(work, 'status.webm');
  // Blocks until the encoder ends and throws if it fails, so the file is complete when it is read
  // below.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=blue:s=90x160:d=1.5',
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-b:v',
    '200k',
    '-y',
    file,
  ]);
  const form = new FormData();
  form.append('file', new File([readFileSync(file)], 'status.webm', { type: 'video/webm' }));
  const res = await fetch(`${service.apiBase}/media/upload?purpose=message`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${service.issueToken(bob.public_id)}` },
    body: form,
  }).catch((err) => {
    // A failed `fetch` gives a general message and keeps the real reason in `cause`, which is
    // brought out here.
    throw new Error(`upload: ${err.cause ?? err}`);
  });
  const key = ((await res.json()) as any).data.key;
  return (await as(bob, 'POST', `/conversations/${conv}/messages/resign-url`, { s3_key: key })).data.url;
}

beforeAll(async () => {
  service = await startStandIn();
  app = await launchApp({
    serviceUrl: service.url,
    dataDir,
    env: { PATH: `${desktop.bin}:${process.env.PATH}`, PARLUNE_MEDIA_DOMAINS: '127.0.0.1' },
  });
  page = app.page;
  // Registered on the context before anything asks for the script, so no request for it goes out
  // to the network.
  await app.context.route('https://js.stripe.com/**', (route) => {
    stripeLoads.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'application/javascript', body: FAKE_STRIPE });
  });
  await app.context.route(`${CONFIRM}**`, async (route) => {
    const card = service.confirmSetupIntent(route.request().postData() ?? '');
    // An unknown secret becomes a 400, which the fake script reports as "Declined". The header is
    // needed because the page calls another origin: without it the `fetch` would reject and the
    // status could not be read.
    await route.fulfill({ status: card ? 200 : 400, headers: { 'Access-Control-Allow-Origin': '*' }, body: '{}' });
  });
  ada = service.seedUser(ADA);
  bob = service.seedUser(BOB);
  const made = await as(bob, 'POST', '/conversations', { type: 'direct', member_ids: [ada.public_id] });
  conv = (made.data.conversation ?? made.data).public_id;
  await signIn(page, ADA);
  // Waits until Ada has two sockets open, so that nothing Bob does in the tests happens before she
  // is listening.
  await service.waitForSockets(ada.public_id, 2);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
  for (const dir of [dataDir, work, desktop.bin]) rmSync(dir, { recursive: true, force: true });
});

describe('statuses', () => {
  it("Bob's text and video play through once each; an aged status leaves after a refresh", async () => {
    const video = await signedVideo();
    const text = (
      await as(bob, 'POST', '/statuses', { type: 'text', text: 'Off to the engine works', background: '#1d4ed8' })
    ).data;
    const clip = (await as(bob, 'POST', '/statuses', { type: 'video', media_url: video, duration_ms: 1500 })).data;
    await page.getByTestId('nav-messages').click();
    const ring = page.getByRole('button', { name: 'Bob Babbage status, new. Open.', exact: true }).first();
    await ring.waitFor({ timeout: 15_000 });
    expect(await ring.getAttribute('title')).toBe('New status');
    await ring.click();
    const viewer = page.getByRole('dialog', { name: "Bob Babbage's status" });
    await viewer.getByText('Off to the engine works').waitFor();
    // Times the text status from when it is seen to when the video appears. A change after 5000 ms
    // passes, while one after 300 ms fails as a status that was skipped.
    const shownAt = Date.now();
    await viewer.locator('video').waitFor({ timeout: 8000 });
    expect(Date.now() - shownAt).toBeGreaterThan(4000);
    // It plays, rather than failing and being skipped.
    await page.waitForFunction("document.querySelector('.pl-status-viewer video')?.currentTime > 0.5");
    // Nobody closes the viewer: it has to go by itself after the last status.
    await viewer.waitFor({ state: 'detached', timeout: 15_000 });
    const views = (id: string) =>
      service.requests.filter((r) => r.method === 'POST' && r.path === `/statuses/${id}/view`);
    // Exactly one view is reported for each status. The ring then loses "new" from its name, which
    // the exact match on the next line checks.
    expect([views(text.id).length, views(clip.id).length]).toEqual([1, 1]);
    await page.getByRole('button', { name: 'Bob Babbage status. Open.', exact: true }).first().waitFor();

    service.expireStatus(text.id);
    service.expireStatus(clip.id);
    // Fired by hand so that the test does not have to wait for the app to refresh by itself.
    await page.evaluate("window.dispatchEvent(new Event('pl:status:refresh'))");
    await page
      .getByRole('button', { name: /Bob Babbage status/ })
      .first()
      .waitFor({ state: 'detached' });
  }, 45_000);
});

describe('wallet', () => {
  it('Add credit opens the checkout in the browser; once paid the Studio balance rises', async () => {
    await page.getByTestId('nav-wallet').click();
    const studio = page.getByRole('region', { name: 'Studio Balance' });
    await studio.getByText('£0.00').waitFor({ timeout: 15_000 });
    // Opening the wallet alone must not load Stripe.
    expect(stripeLoads).toEqual([]);
    await studio.getByLabel('Top-up amount in GBP').fill('15');
    await studio.getByRole('button', { name: 'Add credit' }).click();
    await page.getByText('Complete payment in your browser — your balance will update here.').waitFor();
    let opened: string[] = [];
    // The browser command runs as a process of its own, so its record can come late. The loop
    // looks up to 50 times, 100 ms apart, or about 5 seconds, and stops at the first entry.
    for (let i = 0; i < 50 && opened.length === 0; i++) {
      opened = desktop.opened();
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/\/api\/v1\/checkout\//);
    // The payment is made from the test and not from the page, so the shell has to learn of the
    // new balance from the service.
    expect((await fetch(`${opened[0]}/pay`, { method: 'POST' })).status).toBe(204);
    await studio.getByText('£15.00').waitFor({ timeout: 10_000 });
    await page.getByText('Credit added.').waitFor();
    await page.getByText('Top up').first().waitFor();
  }, 40_000);

  it('a card entered in Stripe is saved and listed', async () => {
    const vault = page.getByRole('region', { name: 'Payment methods' });
    await vault.getByText('No cards saved yet.').waitFor();
    await vault.getByRole('button', { name: 'Add a card' }).click();
    await vault.getByText('Card number (test)').waitFor();
    expect(stripeLoads).toHaveLength(1);
    await vault.getByRole('button', { name: 'Save card' }).click();
    await page.getByText('Card added').waitFor();
    await vault.getByText('Visa •••• 4242').waitFor();
    await vault.getByText('Expires 03/2027').waitFor();
  }, 30_000);
});
