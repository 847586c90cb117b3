// The Meetings view given a history answer of 1,000 meetings: from the
// arrival of its answers (the history and the active list) to the first frame with the Recent tab's rows in the
// document, p95 of 10 mounts; then one search keystroke to the frame with the
// list filtered, p95 of 10 keystrokes. The built application's Chromium.

import { type App, launchApp } from '../e2e/harness';
import { signIn } from '../e2e/people';
import { startStandIn } from '../stand-in/server';
import { finish, median, percentile, report } from './harness';

const N = 1000;
const ROUNDS = 10;

const day = 86_400_000;
// Each answer's titles carry its round, so the bench sees the new list drawn.
const historyOf = (round: number) =>
  Array.from({ length: N }, (_, i) => ({
    id: `gc_${i}`,
    public_id: `gc_${i}`,
    title: `${['Weekly sync', 'Design review', 'Standup', 'Planning'][i % 4]} ${i} (r${round})`,
    type: i % 3 ? 'video' : 'voice',
    status: 'ended',
    creator: { public_id: 'u_bob', name: i % 2 ? 'Bob' : 'Cleo' },
    started_at: new Date(Date.now() - (i + 1) * day).toISOString(),
    ended_at: new Date(Date.now() - (i + 1) * day + 1800_000).toISOString(),
    duration: 1800 + i,
    participants: [{ public_id: 'u_bob', status: 'left' }],
  }));
let round = -1;
const answer = () => JSON.stringify({ data: { data: historyOf(round), current_page: 1, last_page: 1, total: N } });

const service = await startStandIn();
let app: App | null = null;
try {
  service.seedUser({ name: 'Ada', email: 'ada@example.com', password: 'difference-engine' });
  app = await launchApp({ serviceUrl: service.url });
  const page = app.page;
  await signIn(page, { email: 'ada@example.com', password: 'difference-engine' });
  await page.route('**/api/v1/group-calls/history*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: answer() }),
  );

  await page.getByTestId('nav-meetings').click();
  await page.getByRole('list', { name: 'Recent meetings' }).getByText('(r-1)').first().waitFor();
  // The view stays mounted; a calendar change makes it load its lists again.
  const mounts: number[] = [];
  for (round = 0; round < ROUNDS; round++) {
    // The browser keeps 250 resource entries; each round starts with none.
    const ms = await page.evaluate(
      (mark) =>
        new Promise<number>((resolve) => {
          const w = globalThis as any;
          w.performance.clearResourceTimings();
          // The view draws its lists once both of its answers are in.
          const arrived = () => {
            const ends = ['/group-calls/history', '/group-calls/active'].map(
              (path) =>
                w.performance
                  .getEntriesByType('resource')
                  .filter((r: any) => new URL(r.name).pathname.endsWith(path))
                  .at(-1)?.responseEnd,
            );
            return ends.every((e: unknown) => typeof e === 'number') ? Math.max(...ends) : null;
          };
          const tick = () => {
            const first = w.document.querySelector('ul[aria-label="Recent meetings"] li strong');
            const at = arrived();
            if (at !== null && first?.textContent?.endsWith(mark))
              w.requestAnimationFrame(() => resolve(w.performance.now() - at));
            else w.requestAnimationFrame(tick);
          };
          w.requestAnimationFrame(tick);
          w.dispatchEvent(new w.Event('pl:calendar:refresh'));
        }),
      `(r${round})`,
    );
    mounts.push(ms);
  }
  report(
    `Meetings with a ${N}-meeting history: a reload's answer to the Recent tab's first screen painted, p95 of ${ROUNDS}`,
    percentile(mounts, 95),
    50,
    ' ms',
    `median ${median(mounts).toFixed(1)} ms`,
  );

  const keys: number[] = [];
  const box = page.getByTestId('view-meetings').getByPlaceholder('Search', { exact: true });
  for (let i = 0; i < ROUNDS; i++) {
    await box.fill('');
    const needle = `${i}9`;
    keys.push(
      await page.evaluate(
        (text) =>
          new Promise<number>((resolve) => {
            const w = globalThis as any;
            const input = w.document.querySelector('[data-testid="view-meetings"] input[placeholder="Search"]');
            const before = w.document.querySelectorAll('ul[aria-label="Recent meetings"] li').length;
            const t0 = w.performance.now();
            const set = (Object.getOwnPropertyDescriptor(w.HTMLInputElement.prototype, 'value') as any).set;
            set.call(input, text);
            input.dispatchEvent(new w.Event('input', { bubbles: true }));
            const tick = () => {
              const now = w.document.querySelectorAll('ul[aria-label="Recent meetings"] li').length;
              if (now !== before) w.requestAnimationFrame(() => resolve(w.performance.now() - t0));
              else w.requestAnimationFrame(tick);
            };
            w.requestAnimationFrame(tick);
          }),
        needle,
      ),
    );
  }
  report(
    `Meetings with a ${N}-meeting history: a search keystroke to the filtered list painted, p95 of ${ROUNDS}`,
    percentile(keys, 95),
    50,
    ' ms',
    `median ${median(keys).toFixed(1)} ms`,
  );
} finally {
  await app?.close();
  await service.close();
}
finish();
