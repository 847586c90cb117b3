// The thread view in the built application over a conversation of 10,000
// messages held by the service and the shell's database: a scripted scroll
// through 1,000 rows and back (frame times from rAF intervals, with the
// long-animation-frame entries seen meanwhile), and reopening it until its
// newest row is painted. Each figure is set beside a baseline of the same run:
// idle frames for the scroll, a one-message conversation for the reopen.
// Then five scroll cycles over 3,000 rows: rows in the document and the page
// heap after each.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type App, launchApp } from '../e2e/harness';
import { startStandIn } from '../stand-in/server';
import { api, createGroup } from '../e2e/people';
import { SEED_HEADER, SEED_SECRET } from '../stand-in/threadRoutes';
import { finish, median, percentile, report } from './harness';
import { storeThread } from './threadSeed';

// Page-side callbacks (page.evaluate) run in the window; the shell's type check has
// no DOM, so they reach the window's globals through `globalThis`.

const STORED = 10_000;
const REOPENS = 10;
const SCROLL_ROWS = 1000;

async function main(): Promise<void> {
  const service = await startStandIn();
  const dataDir = mkdtempSync(join(tmpdir(), 'parlune-bench-thread-'));
  let app: App | null = null;
  try {
    const ada = service.seedUser({ name: 'Ada', email: 'ada@example.com', password: 'difference-engine' });
    const bob = service.seedUser({ name: 'Bob', email: 'bob@example.com', password: 'analytical-engine' });
    const token = service.issueToken(ada.public_id);
    const group = (title: string) => createGroup(service, token, title, [bob.public_id]);
    const big = await group('Archive');
    const small = await group('Chatter');
    await api(service, token, 'POST', `/conversations/${small}/messages`, { ciphertext: 'aGk=', plaintext: 'hi' });
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    const texts = Array.from({ length: STORED }, (_, i) => (i === STORED - 1 ? 'NEWEST' : `stored ${i}`));
    const { ids } = (
      await api(
        service,
        token,
        'POST',
        '/stand-in/seed',
        { kind: 'messages', conversation: big, sender: bob.public_id, texts, start_ms: t0 },
        {
          [SEED_HEADER]: SEED_SECRET,
        },
      )
    ).data;

    app = await launchApp({ serviceUrl: service.url, dataDir });
    const page = app.page;
    await page
      .getByText('Sign in to your account')
      .waitFor({ timeout: 30_000 })
      .catch((err) => {
        console.error(app?.log());
        throw err;
      });
    await page.getByLabel('Email').fill('ada@example.com');
    await page.getByLabel('Password', { exact: true }).fill('difference-engine');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await storeThread(page, ada.public_id, big, bob.public_id, texts, ids, t0);
    await page.getByTestId('nav-messages').click();
    const nav = page.getByRole('navigation', { name: 'Conversations' });
    await nav.getByRole('button', { name: /Chatter/ }).waitFor();

    // Click to the newest row painted: the next frame after it is in the DOM.
    const reopen = (title: string, lastText: string) =>
      page.evaluate(
        ([t, last]) =>
          new Promise<number>((resolve) => {
            const button = [
              ...(globalThis as any).document.querySelectorAll(
                'nav[aria-label="Conversations"] button, nav[aria-label="Conversations"] [role="button"]',
              ),
            ].find((b) => (b.textContent ?? '').includes(t))!;
            const start = performance.now();
            button.click();
            const check = () => {
              const drawn = (globalThis as any).document.querySelectorAll('ol.pl-thread [data-msg-id]');
              if (drawn.length && (drawn[drawn.length - 1].textContent ?? '').includes(last))
                (globalThis as any).requestAnimationFrame(() => resolve(performance.now() - start));
              else (globalThis as any).requestAnimationFrame(check);
            };
            check();
          }),
        [title, lastText] as const,
      );
    const leave = async () => {
      await nav.getByRole('button', { name: /Chatter/ }).click();
      await page.locator('ol.pl-thread [data-msg-id]').filter({ hasText: 'hi' }).waitFor();
      await page.waitForTimeout(300);
    };
    // The first open reads the database and settles; reopening is what is measured.
    await reopen('Archive', 'NEWEST');
    await page.waitForTimeout(3000);
    const reopenMs: number[] = [];
    const baselineMs: number[] = [];
    for (let i = 0; i < REOPENS; i++) {
      await leave();
      reopenMs.push(await reopen('Archive', 'NEWEST'));
      await page.waitForTimeout(1500);
      await nav.getByRole('button', { name: /Archive/ }).waitFor();
      await page.evaluate(() => {});
      await leave();
      await nav.getByRole('button', { name: /Archive/ }).click();
      await page.locator('ol.pl-thread [data-msg-id]').last().filter({ hasText: 'NEWEST' }).waitFor();
      await page.waitForTimeout(800);
      baselineMs.push(await reopen('Chatter', 'hi'));
      await page.waitForTimeout(300);
      await nav.getByRole('button', { name: /Archive/ }).click();
      await page.locator('ol.pl-thread [data-msg-id]').last().filter({ hasText: 'NEWEST' }).waitFor();
      await page.waitForTimeout(800);
    }
    const reopenP95 = percentile(reopenMs, 95);
    const baseP95 = percentile(baselineMs, 95);
    report(
      `reopen a ${STORED}-message conversation to its newest row painted, p95 of ${REOPENS}`,
      reopenP95,
      100,
      ' ms',
      `median ${median(reopenMs).toFixed(1)} ms; one-message baseline p95 ${baseP95.toFixed(1)} ms, ratio ${(reopenP95 / baseP95).toFixed(2)}`,
    );

    // Scripted scroll: up through 1,000 rows at a steady pace, then back to the bottom.
    await page.waitForTimeout(3000);
    const scroll = (await page.evaluate(
      ([target, stored]) =>
        new Promise<{ idle: number[]; busy: number[]; loaf: number[]; rowsPassed: number; maxDrawn: number }>(
          (resolve) => {
            const list = (globalThis as any).document.querySelector('ol.pl-thread')!;
            const loaf: number[] = [];
            let observing = false;
            const po =
              'PerformanceObserver' in globalThis &&
              (globalThis as any).PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')
                ? new (globalThis as any).PerformanceObserver((l: any) => {
                    if (observing) for (const e of l.getEntries()) loaf.push(e.duration);
                  })
                : null;
            po?.observe({ type: 'long-animation-frame', buffered: false });
            const frames = (n: number, step: ((i: number) => boolean) | null) =>
              new Promise<number[]>((done) => {
                const out: number[] = [];
                let last = performance.now();
                let i = 0;
                const tick = (now: number) => {
                  out.push(now - last);
                  last = now;
                  const more = step ? step(i++) : i++ < n;
                  if (more) (globalThis as any).requestAnimationFrame(tick);
                  else done(out.slice(1));
                };
                (globalThis as any).requestAnimationFrame(tick);
              });
            // Rows are counted by their text: the row the scroll set out from
            // leaves the document once the window moves up past it.
            const numberOfTop = () => {
              const top = list.getBoundingClientRect().top;
              const row = [...list.querySelectorAll('[data-msg-id]')].find((r) => r.getBoundingClientRect().top >= top);
              return Number(/stored (\d+)/.exec(row?.textContent ?? '')?.[1] ?? stored - 1);
            };
            (async () => {
              const idle = await frames(240, null);
              const start = numberOfTop();
              const all = () => [...list.querySelectorAll('[data-msg-id]')].map((r) => r.dataset.msgId ?? '');
              let maxDrawn = 0;
              observing = true;
              let passed = 0;
              const up = await frames(0, () => {
                list.scrollTop -= 120;
                list.dispatchEvent(new (globalThis as any).Event('scroll'));
                const keys = all();
                maxDrawn = Math.max(maxDrawn, keys.length);
                passed = start - numberOfTop();
                return passed < target;
              });
              const down = await frames(0, () => {
                list.scrollTop += 120;
                list.dispatchEvent(new (globalThis as any).Event('scroll'));
                return list.scrollHeight - list.scrollTop - list.clientHeight > 1;
              });
              observing = false;
              po?.disconnect();
              resolve({ idle, busy: [...up, ...down], loaf, rowsPassed: passed, maxDrawn });
            })();
          },
        ),
      [SCROLL_ROWS, STORED] as const,
    )) as { idle: number[]; busy: number[]; loaf: number[]; rowsPassed: number; maxDrawn: number };
    // A frame lasts a whole number of display refreshes; the rAF interval
    // around it jitters by a few tenths of a millisecond either way (16.6,
    // 16.8), so each interval counts as the refreshes it spans.
    const refresh = median(scroll.idle);
    const spans = (f: number) => Math.max(1, Math.round(f / refresh)) * refresh;
    const p95 = percentile(scroll.busy.map(spans), 95);
    const rawP95 = percentile(scroll.busy, 95);
    const idleP95 = percentile(scroll.idle, 95);
    report(
      `scripted scroll through ${scroll.rowsPassed} rows and back, p95 frame time over ${scroll.busy.length} frames`,
      p95,
      16.7,
      ' ms',
      `refresh ${refresh.toFixed(2)} ms; raw rAF interval p95 ${rawP95.toFixed(2)} ms against the idle ${idleP95.toFixed(2)} ms, ratio ${(rawP95 / idleP95).toFixed(2)}; frames longer than one refresh: ${scroll.busy.filter((f) => spans(f) > refresh).length}; ${scroll.loaf.length} long animation frames${scroll.loaf.length ? ` (longest ${Math.max(...scroll.loaf).toFixed(0)} ms)` : ''}; at most ${scroll.maxDrawn} rows drawn; frames over 17 ms: ${scroll.busy.filter((f) => f > 17).length}, over 34 ms: ${scroll.busy.filter((f) => f > 34).length}`,
    );

    // Scroll cycles: up through 3,000 rows and back to the newest, five times.
    // The document's rows stay bounded, and the page heap after the fifth
    // cycle (collected first, over CDP) stays near the first.
    const cdp = await app.context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const cycle = () =>
      page.evaluate(async (stored) => {
        const list = (globalThis as any).document.querySelector('ol.pl-thread')!;
        const frames = () =>
          new Promise((r) =>
            (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(r)),
          );
        const drawn = () => [...list.querySelectorAll('[data-msg-id]')] as any[];
        const number = (row: any) => Number(/stored (\d+)/.exec(row?.textContent ?? '')?.[1] ?? stored - 1);
        let most = 0;
        const step = async (top: number) => {
          list.scrollTo({ top, behavior: 'instant' });
          list.dispatchEvent(new (globalThis as any).Event('scroll'));
          await frames();
          most = Math.max(most, drawn().length);
        };
        for (let n = 0; number(drawn()[0]) > stored - 3000 && n < 1000; n++) await step(0);
        for (let n = 0; drawn().at(-1)?.textContent?.includes('NEWEST') !== true && n < 1000; n++)
          await step(list.scrollHeight);
        return most;
      }, STORED);
    const heaps: number[] = [];
    let mostDrawn = 0;
    for (let i = 0; i < 5; i++) {
      mostDrawn = Math.max(mostDrawn, await cycle());
      await page.waitForTimeout(300);
      heaps.push(await heap());
    }
    report(`rows in the document over 5 scroll cycles of 3,000 rows, at most`, mostDrawn, 280, ' rows');
    const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
    report(
      'page heap after scroll cycle 5 against cycle 1',
      heaps[4] / heaps[0],
      1.1,
      'x',
      `after each cycle: ${heaps.map(mb).join(', ')}`,
    );
  } finally {
    await app?.close().catch(() => {});
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  finish();
}

await main();
