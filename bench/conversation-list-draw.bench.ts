// The Messages view of an account with 5,000 conversations (all in the page
// cache): in a freshly loaded window, from the first click on Messages in the
// rail to the first screen of rows painted, in the built application's
// Chromium; p99 of 20 windows. (Once drawn, the view stays mounted: later
// openings only show it.)

import { type App, launchApp } from '../e2e/harness';
import { startStandIn } from '../stand-in/server';
import { finish, median, percentile, report } from './harness';
import { api } from '../e2e/people';

const CONVERSATIONS = 5000;
const OPENS = 20;

const service = await startStandIn();
let app: App | null = null;
try {
  const ada = service.seedUser({ name: 'Ada', email: 'ada@example.com', password: 'difference-engine' });
  const bob = service.seedUser({ name: 'Bob', email: 'bob@example.com', password: 'analytical-engine' });
  const token = service.issueToken(ada.public_id);
  for (let i = 0; i < CONVERSATIONS; i += 50)
    await Promise.all(
      Array.from({ length: 50 }, (_, k) =>
        api(service, token, 'POST', '/conversations', {
          type: 'group',
          title: `Group ${i + k}`,
          member_ids: [bob.public_id],
        }),
      ),
    );

  app = await launchApp({ serviceUrl: service.url });
  const page = app.page;
  await page.getByText('Sign in to your account').waitFor({ timeout: 20_000 });
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByLabel('Password', { exact: true }).fill('difference-engine');
  await page.getByRole('button', { name: 'Sign In' }).click();
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.waitFor();
  await nav.getByRole('button', { name: 'Messages' }).click();
  await page.getByTestId('conversation-row').first().waitFor({ timeout: 60_000 });
  // The whole list is in the page cache before the timed openings.
  await page.waitForFunction(
    `(JSON.parse(localStorage.getItem('pl_app_cache_v3') || '{}').conversations ?? []).length >= ${CONVERSATIONS}`,
    undefined,
    { timeout: 60_000 },
  );

  const times: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    await page.reload();
    await nav.waitFor();
    const messages = await nav.getByRole('button', { name: 'Messages' }).elementHandle();
    // Painted: the frame after the one in which the rows first exist. (Page globals: no DOM types here.)
    times.push(
      await messages!.evaluate(
        (button) =>
          new Promise<number>((resolve) => {
            const w = globalThis as any;
            const t0 = w.performance.now();
            (button as any).click();
            const tick = () =>
              w.document.querySelector('[data-testid="conversation-row"]')
                ? w.requestAnimationFrame(() => resolve(w.performance.now() - t0))
                : w.requestAnimationFrame(tick);
            w.requestAnimationFrame(tick);
          }),
      ),
    );
    await messages?.dispose();
  }
  const drawn = await page.getByTestId('conversation-row').count();
  report(
    `first screen of ${CONVERSATIONS.toLocaleString('en')} conversations painted after a click on Messages, p99 of ${OPENS}`,
    percentile(times, 99),
    50,
    ' ms',
    `median ${median(times).toFixed(1)} ms; ${drawn} rows in the document`,
  );
} finally {
  await app?.close();
  await service.close();
}
finish();
