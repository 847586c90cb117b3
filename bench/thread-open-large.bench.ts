// A conversation of 100,000 messages held by the service and the shell's
// database, in the built application: opened to its newest row painted
// (median of 5 reopenings, against a 1,000-message conversation in the same
// run, at most 2x), then paged back 1,000 rows by scrolling up, with the
// page's long tasks meanwhile (the longest at most 50 ms).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type App, launchApp } from '../e2e/harness';
import { api, createGroup, signIn } from '../e2e/people';
import { startStandIn } from '../stand-in/server';
import { SEED_HEADER, SEED_SECRET } from '../stand-in/threadRoutes';
import { finish, median, report } from './harness';
import { storeThread } from './threadSeed';

/**
 * Two conversations are seeded at the service, and the same texts and ids are then stored through
 * the signed-in page, so the app must be running before the second step. After one untimed opening
 * of each, the two are opened in turn and their medians compared. The last part reopens the large
 * one and scrolls it upwards while an observer collects long tasks. Functions given to
 * page.evaluate run in the page and cannot see this script's variables, so titles and limits are
 * passed in as arguments.
 */
const LARGE = 100_000;
const SMALL = 1000;
const REOPENS = 5;
const PAGE_BACK = 1000;

const service = await startStandIn();
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-bench-large-'));
let app: App | null = null;
try {
  const ada = service.seedUser({ name: 'Ada', email: 'ada@example.com', password: 'difference-engine' });
  const bob = service.seedUser({ name: 'Bob', email: 'bob@example.com', password: 'analytical-engine' });
  const token = service.issueToken(ada.public_id);
  const t0 = Date.parse('2026-01-01T00:00:00Z');
  // Each conversation seeded at the service and stored in the shell's database, as a synced thread is.
  const seed = async (title: string, count: number) => {
    const conv = await createGroup(service, token, title, [bob.public_id]);
    // The number in each text is its row's index, which the scrolling part reads back to tell how
    // far it has come. The last row carries the title as well, so the newest rows of the two
    // conversations can be told apart.
    const texts = Array.from({ length: count }, (_, i) => (i === count - 1 ? `NEWEST ${title}` : `stored ${i}`));
    const ids: string[] = [];
    // In slices: the stand-in takes bodies of at most 1 MB.
    for (let i = 0; i < count; i += 20_000) {
      // The large conversation takes five requests. Each start time moves on by one second a
      // message, so the second slice begins 20,000 seconds after the first.
      const answer = await api(
        service,
        token,
        'POST',
        '/stand-in/seed',
        {
          kind: 'messages',
          conversation: conv,
          sender: bob.public_id,
          texts: texts.slice(i, i + 20_000),
          start_ms: t0 + i * 1000,
        },
        { [SEED_HEADER]: SEED_SECRET },
      );
      // Slices are added in the order sent, which keeps the ids in step with the texts when both
      // go to storeThread.
      ids.push(...(answer.data.ids as string[]));
    }
    return { conv, texts, ids };
  };
  const large = await seed('Archive', LARGE);
  const small = await seed('Chatter', SMALL);

  app = await launchApp({ serviceUrl: service.url, dataDir });
  const page = app.page;
  await signIn(page, { email: 'ada@example.com', password: 'difference-engine' }, 30_000);
  for (const { conv, texts, ids } of [large, small])
    await storeThread(page, ada.public_id, conv, bob.public_id, texts, ids, t0, 2000);
  await page.getByTestId('nav-messages').click();
  const nav = page.getByRole('navigation', { name: 'Conversations' });
  await nav.getByRole('button', { name: /Archive/ }).waitFor();

  // Click to the newest row painted: the frame after the one in which it is in the document.
  // (Page globals: the integration type check has no DOM.)
  const open = (title: string) =>
    page.evaluate(
      (t) =>
        new Promise<number>((resolve) => {
          const w = globalThis as any;
          const button = [
            ...w.document.querySelectorAll(
              'nav[aria-label="Conversations"] button, nav[aria-label="Conversations"] [role="button"]',
            ),
          ].find((b: any) => (b.textContent ?? '').includes(t));
          const start = w.performance.now();
          button.click();
          // Rows of the conversation shown before may still be in the document after the click, so
          // the check looks for this title in the last row and does not stop at finding any rows.
          const check = () => {
            const drawn = w.document.querySelectorAll('ol.pl-thread [data-msg-id]');
            if (drawn.length && (drawn[drawn.length - 1].textContent ?? '').includes(`NEWEST ${t}`))
              w.requestAnimationFrame(() => resolve(w.performance.now() - start));
            else w.requestAnimationFrame(check);
          };
          check();
        }),
      title,
    );
  // A pause of one second keeps late work from one opening out of the next one's time.
  const settle = () => page.waitForTimeout(1000);
  // The first opening of each reads its database and settles; the reopenings are timed.
  await open('Archive');
  await settle();
  await open('Chatter');
  await settle();
  const largeMs: number[] = [];
  const smallMs: number[] = [];
  // The untimed openings end on Chatter and the loop alternates, so every timed click switches to
  // a conversation that is not already showing.
  for (let i = 0; i < REOPENS; i++) {
    largeMs.push(await open('Archive'));
    await settle();
    smallMs.push(await open('Chatter'));
    await settle();
  }
  // Medians of 30 ms and 20 ms, for example, give 1.5, within the limit of 2.
  const ratio = median(largeMs) / median(smallMs);
  report(
    `open a ${LARGE.toLocaleString('en')}-message conversation to its newest row painted, median of ${REOPENS} / a ${SMALL.toLocaleString('en')}-message one`,
    ratio,
    2,
    'x',
    `${median(largeMs).toFixed(1)} ms vs ${median(smallMs).toFixed(1)} ms (${largeMs.map((m) => m.toFixed(0)).join(', ')} / ${smallMs.map((m) => m.toFixed(0)).join(', ')})`,
  );

  // The loop ended on Chatter, so Archive has to be opened again before it can be scrolled.
  await open('Archive');
  await settle();
  const back = (await page.evaluate(
    ([rows, stored]) =>
      new Promise<{ tasks: number[]; passed: number; frames: number }>((resolve) => {
        const w = globalThis as any;
        const list = w.document.querySelector('ol.pl-thread');
        const tasks: number[] = [];
        const po = new w.PerformanceObserver((l: any) => {
          for (const e of l.getEntries()) tasks.push(e.duration);
        });
        po.observe({ type: 'longtask' });
        // This finds the first row whose top edge is at or below the top of the list and reads the
        // number in its text. Where there is no such row or no number, as in the newest row, it
        // gives 99,999, the newest row's index, so a failed reading does not pass for progress.
        const numberOfTop = () => {
          const top = list.getBoundingClientRect().top;
          const row = [...list.querySelectorAll('[data-msg-id]')].find(
            (r: any) => r.getBoundingClientRect().top >= top,
          ) as any;
          return Number(/stored (\d+)/.exec(row?.textContent ?? '')?.[1] ?? stored - 1);
        };
        const start = numberOfTop();
        let frames = 0;
        // Each frame moves the list up 200 pixels and measures progress by row number: starting at
        // 99,980, the goal of 1,000 rows is met at 98,980. The cap of 5,000 frames ends the run if
        // older rows stop arriving.
        const tick = () => {
          frames++;
          list.scrollTop -= 200;
          list.dispatchEvent(new w.Event('scroll'));
          const passed = start - numberOfTop();
          if (passed < rows && frames < 5000) w.requestAnimationFrame(tick);
          else
            setTimeout(() => {
              // The half second before this lets entries for the last tasks reach the observer,
              // since they are delivered only after a task has ended.
              po.disconnect();
              resolve({ tasks, passed, frames });
            }, 500);
        };
        w.requestAnimationFrame(tick);
      }),
    [PAGE_BACK, LARGE] as const,
  )) as { tasks: number[]; passed: number; frames: number };
  // Falling short of 1,000 rows is reported as infinite, so a list that stopped paging cannot pass
  // for a smooth one. The leading 0 matters when there were no long tasks, as the maximum of
  // nothing would be minus infinity.
  report(
    `longest page task paging back ${back.passed.toLocaleString('en')} rows of the ${LARGE.toLocaleString('en')}-message conversation`,
    back.passed >= PAGE_BACK ? Math.max(0, ...back.tasks) : Number.POSITIVE_INFINITY,
    50,
    ' ms',
    `${back.tasks.length} long tasks (${back.tasks.map((t) => t.toFixed(0)).join(', ') || 'none'}) over ${back.frames} frames`,
  );
} finally {
  // A failed close is ignored here so that the service is still stopped and the directory still
  // removed.
  await app?.close().catch(() => {});
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
finish();
