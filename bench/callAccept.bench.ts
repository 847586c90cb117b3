// A one-to-one call answered on the ring card, in two built applications over
// the loopback path with fake camera and microphone: from the callee's Accept
// to the first decoded frame of the callee's camera in the caller's call
// window, median of 5. The caller places each call from the chat header.

import type { Page } from 'playwright-core';
import { type App, launchApp } from '../e2e/harness';
import { overlayPage, ringing } from '../e2e/overlay';
import { api, openConversation, signIn } from '../e2e/people';
import { startStandIn } from '../stand-in/server';
import { finish, median, report } from './harness';

const ROUNDS = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Gives undefined while no call window is open. The rounds rely on both answers: first to wait for
 * the window, later to wait until it has gone.
 */
const callPage = (app: App) => app.pages().find((p) => new URL(p.url()).searchParams.get('call-window') === '1');

/**
 * Calls the function until it returns something truthy, with 5 ms between tries. Null, false, 0
 * and an empty string all mean "not yet". The first try comes before the deadline is checked, and
 * an error thrown by the function ends the wait at once.
 */
async function until<T>(what: string, fn: () => T | Promise<T>, ms = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

// Notes the wall-clock time of the first frame the remote video presents.
const WATCH_FIRST_FRAME = `(() => {
  window.__firstFrameAt = null;
  const timer = setInterval(() => {
    const video = document.querySelector('[data-testid="remote-tile"] video');
    if (!video || video.__watched) return;
    video.__watched = true;
    clearInterval(timer);
    video.requestVideoFrameCallback(() => { window.__firstFrameAt ??= Date.now(); });
  }, 2);
})()`;

async function main(): Promise<void> {
  const service = await startStandIn();
  const apps: Record<'caller' | 'callee', App | null> = { caller: null, callee: null };
  try {
    const who = (name: string) => ({ name, email: `${name.toLowerCase()}@accept.bench`, password: 'loopback1' });
    // The seeded record is spread over the profile, so each person carries both the sign-in
    // details and the public id used below.
    const [caller, callee] = [who('Ada'), who('Bob')].map((p) => ({ ...p, ...service.seedUser(p) }));
    // The conversation must exist before the caller's page opens it by Bob's name, and the call
    // button is in its header.
    await api(service, service.issueToken(callee.public_id), 'POST', '/conversations', {
      type: 'direct',
      member_ids: [caller.public_id],
    });
    const launch = async (p: { email: string; password: string }) => {
      const app = await launchApp({ serviceUrl: service.url, env: { PARLUNE_TEST_FAKE_MEDIA: '1' } });
      await signIn(app.page, p);
      return app;
    };
    [apps.caller, apps.callee] = await Promise.all([launch(caller), launch(callee)]);
    // Constants keep the non-null type inside the callbacks below, where the fields of the mutable
    // record would be nullable again.
    const [a, b] = [apps.caller, apps.callee];
    await openConversation(a.page, /Bob/);

    const took: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await a.page.getByTitle('Video call').click();
      const callerWindow: Page = await until('the caller window', () => callPage(a));
      await callerWindow.getByTestId('active-call').waitFor({ timeout: 20_000 });
      // The watcher is installed before Accept is clicked, so the first remote frame cannot slip
      // past it. Each round has a new call window, and the script starts by setting the time to
      // null.
      await callerWindow.evaluate(WATCH_FIRST_FRAME);
      await until('the ring card', () => ringing(b));
      const card = await until('the ring page', () => overlayPage(b));
      await card.waitForSelector('#accept');
      // past the card's guard against a stray click
      await sleep(600);
      // The time is read in the same script as the click, so no automation delay comes between
      // them. It is wall-clock time because the end is noted in another application, and
      // performance.now() counts from a different origin in each page.
      const acceptedAt = (await card.evaluate(
        `(() => { const t = Date.now(); document.getElementById('accept').click(); return t; })()`,
      )) as number;
      // The page stores the moment of the frame itself, so the polling here delays only the answer
      // and not the figure. Null keeps the wait going.
      const frameAt = (await until(
        'the first remote frame',
        () => callerWindow.evaluate('window.__firstFrameAt') as Promise<number | null>,
      )) as number;
      // An Accept at 1,000 and a frame at 1,840 give 840 ms, which is reported as 0.84 s when it
      // is the median.
      took.push(frameAt - acceptedAt);
      await callerWindow.getByRole('button', { name: 'End call' }).click();
      // A window left from this round would be found by callPage in the next one and mistaken for
      // the new call.
      await until('both windows closed', () => !callPage(a) && !callPage(b));
      await sleep(500);
    }
    report(
      "loopback call: the callee's Accept to the caller's first decoded remote frame, median of 5",
      median(took) / 1000,
      1.5,
      ' s',
      `(${took.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
    );
  } finally {
    // Either entry may still be null when the setup failed, so only launched apps are closed, and
    // the service after them.
    await Promise.all(Object.values(apps).map((app) => app?.close()));
    await service.close();
  }
  finish();
}

// A failed step ends the process with code 1 after main's cleanup has run.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
