// The Messages view of an account with 10,000 conversations in the built
// application's Chromium while another member writes 10 messages a second
// for 10 s, each to another conversation: the page's long tasks meanwhile
// (none over 50 ms), and every message's conversation on top of the list at
// the end. The idle page over the same 10 s before is the baseline.

import { type App, launchApp } from '../e2e/harness';
import { api, signIn } from '../e2e/people';
import { startStandIn } from '../stand-in/server';
import { finish, report } from './harness';

const CONVERSATIONS = 10_000;
const RATE = 10;
const SECONDS = 10;

const service = await startStandIn();
let app: App | null = null;
try {
  const ada = service.seedUser({ name: 'Ada', email: 'ada@example.com', password: 'difference-engine' });
  const bob = service.seedUser({ name: 'Bob', email: 'bob@example.com', password: 'analytical-engine' });
  const token = service.issueToken(ada.public_id);
  const bobToken = service.issueToken(bob.public_id);
  const ids: string[] = [];
  for (let i = 0; i < CONVERSATIONS; i += 100)
    ids.push(
      ...(await Promise.all(
        Array.from({ length: 100 }, async (_, k) => {
          const answer = await api(service, token, 'POST', '/conversations', {
            type: 'group',
            title: `Group ${i + k}`,
            member_ids: [bob.public_id],
          });
          return (answer.data.conversation ?? answer.data).public_id as string;
        }),
      )),
    );

  app = await launchApp({ serviceUrl: service.url });
  const page = app.page;
  await signIn(page, { email: 'ada@example.com', password: 'difference-engine' });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Messages' }).click();
  await page.getByTestId('conversation-row').first().waitFor({ timeout: 60_000 });
  // The stored copy is written (as many conversations as fit) once the whole list is in.
  await page.waitForFunction(
    `(JSON.parse(localStorage.getItem('pl_app_cache_v3') || '{}').conversations ?? []).length > 0`,
    undefined,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(3000);

  // Long tasks of the page from now on. (Page globals: no DOM types here.)
  await page.evaluate(() => {
    const w = globalThis as any;
    w.__longTasks = [];
    new w.PerformanceObserver((l: any) => {
      for (const e of l.getEntries()) w.__longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask' });
    w.__mark = () => w.performance.now();
  });
  const idleFrom = await page.evaluate(() => (globalThis as any).__mark());
  await page.waitForTimeout(SECONDS * 1000);
  const liveFrom = await page.evaluate(() => (globalThis as any).__mark());

  // Spread over the list, the bottom rows included, so each message moves a row far.
  const targets = Array.from({ length: RATE * SECONDS }, (_, n) => ids[(n * 7919) % CONVERSATIONS]!);
  const start = Date.now();
  const sends: Promise<unknown>[] = [];
  for (let n = 0; n < targets.length; n++) {
    const due = start + (n * 1000) / RATE;
    await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
    const text = `live ${n}`;
    sends.push(
      api(service, bobToken, 'POST', `/conversations/${targets[n]}/messages`, {
        ciphertext: Buffer.from(text).toString('base64'),
        plaintext: text,
      }),
    );
  }
  await Promise.all(sends);
  const last = `live ${targets.length - 1}`;
  await page.getByTestId('conversation-row').first().filter({ hasText: last }).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(1000);
  const tasks = (await page.evaluate(() => (globalThis as any).__longTasks)) as { at: number; ms: number }[];
  const idle = tasks.filter((t) => t.at >= idleFrom && t.at < liveFrom);
  const live = tasks.filter((t) => t.at >= liveFrom);
  const longest = (xs: { ms: number }[]) => xs.reduce((m, t) => Math.max(m, t.ms), 0);
  // The newest ten messages' conversations are the top ten rows, newest first.
  const top = await page
    .getByTestId('conversation-row')
    .evaluateAll((rows) => rows.slice(0, 10).map((r: any) => r.textContent as string));
  const inOrder = top.every((t, i) => t.includes(`live ${targets.length - 1 - i}`));
  report(
    `longest page task, ${CONVERSATIONS.toLocaleString('en')} conversations, ${RATE} live messages a second for ${SECONDS} s`,
    longest(live),
    50,
    ' ms',
    `${live.length} long tasks (${live.map((t) => t.ms.toFixed(0)).join(', ') || 'none'}); idle over the ${SECONDS} s before: ${idle.length}, longest ${longest(idle).toFixed(0)} ms; top ten rows ${inOrder ? 'are' : 'are NOT'} the newest ten messages' conversations`,
  );
  if (!inOrder) process.exitCode = 1;
} finally {
  await app?.close();
  await service.close();
}
if (!process.exitCode) finish();
