// The Messages view in the built application: opening a conversation whose
// 10,000 messages sit only in the shell's database (none in the page cache)
// until its newest 80 rows are drawn, and 1,000 texts written offline going
// out, in order, once the connection returns.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monotonicFactory } from 'ulid';
import { type App, launchApp } from '../e2e/harness';
import { startStandIn } from '../stand-in/server';
import { finish, median, percentile, report } from './harness';
import { api } from '../e2e/people';

const OPENS = 20;
const STORED = 10_000;
const OFFLINE_TEXTS = 1000;

/**
 * Each id is made from its row's own time, and those times rise by a second a row, so the ids sort
 * as strings in message order.
 */
const ulid = monotonicFactory();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const service = await startStandIn();
  const dataDir = mkdtempSync(join(tmpdir(), 'parlune-bench-messages-'));
  let app: App | null = null;
  try {
    const ada = service.seedUser({ name: 'Ada', email: 'ada@example.com', password: 'difference-engine' });
    const bob = service.seedUser({ name: 'Bob', email: 'bob@example.com', password: 'analytical-engine' });
    const token = service.issueToken(ada.public_id);
    // The new conversation is read either from a conversation field or from the answer's data
    // itself, so both shapes give its public id.
    const group = async (title: string) => {
      const a = await api(service, token, 'POST', '/conversations', {
        type: 'group',
        title,
        member_ids: [bob.public_id],
      });
      return (a.data.conversation ?? a.data).public_id as string;
    };
    const big = await group('Archive');
    const small = await group('Chatter');
    // This one message gives the later opening of Chatter a row to wait for.
    await api(service, token, 'POST', `/conversations/${small}/messages`, { ciphertext: 'aGk=', plaintext: 'hi' });

    app = await launchApp({ serviceUrl: service.url, dataDir });
    const page = app.page;
    await page.getByText('Sign in to your account').waitFor({ timeout: 20_000 });
    await page.getByLabel('Email').fill('ada@example.com');
    await page.getByLabel('Password', { exact: true }).fill('difference-engine');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();

    // 10,000 rows straight into the shell's database, with a sync state that says they are current.
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    // Rows are built oldest first, one second apart: row 0 is at 00:00:00 and row 9,999 at
    // 02:46:39. Only the last one carries NEWEST, which is how the timed opening knows the end of
    // the thread is drawn.
    const rows = Array.from({ length: STORED }, (_, i) => {
      const id = ulid(t0 + i * 1000);
      return {
        id,
        sk: `MSG#${id}`,
        conversation_id: big,
        sender_public_id: bob.public_id,
        sender: { public_id: bob.public_id, name: 'Bob' },
        ciphertext: Buffer.from(i === STORED - 1 ? 'NEWEST' : `stored ${i}`).toString('base64'),
        iv: '',
        type: 'text',
        created_at: new Date(t0 + i * 1000).toISOString(),
      };
    });
    // The rows go over as ten batches of 1,000, each pasted into the script as a JSON literal.
    // Each batch is awaited, so they are appended oldest first.
    for (let i = 0; i < rows.length; i += 1000) {
      const chunk = JSON.stringify(rows.slice(i, i + 1000));
      await page.evaluate(
        `window.desktopBridge.messages.append(${JSON.stringify(ada.public_id)}, ${JSON.stringify(big)}, ${chunk})`,
      );
    }
    const newest = rows.at(-1)!.id;
    await page.evaluate(
      `window.desktopBridge.messages.setSyncState(${JSON.stringify(ada.public_id)}, ${JSON.stringify({
        convId: big,
        latest_sk: newest,
        oldest_sk: rows[0].id,
        fully_backfilled: true,
        last_synced_at: Date.now(),
      })})`,
    );

    // The clock starts and stops inside the page, so Playwright's own round trip is not measured.
    // The id is quoted twice, once for the attribute selector and once for the script's string.
    // The row count must match exactly: with 79 or 81 rows the check keeps polling each frame and
    // the promise stays open.
    const open = (convId: string, rowsWanted: number, lastText: string) =>
      page.evaluate(`(async () => {
        const button = document.querySelector(
          'nav[aria-label="Conversations"] [data-testid="conversation-row"][data-conv=' + ${JSON.stringify(JSON.stringify(convId))} + ']',
        );
        const t0 = performance.now();
        button.click();
        return await new Promise((resolve) => {
          const check = () => {
            const rows = document.querySelectorAll('[data-testid="thread-row"]');
            if (rows.length === ${rowsWanted} && rows[rows.length - 1].textContent.includes(${JSON.stringify(lastText)}))
              resolve(performance.now() - t0);
            else requestAnimationFrame(check);
          };
          check();
        });
      })()`) as Promise<number>;

    // The floor: the whole thread read over the bridge, which the open waits for.
    const readMs = (await page.evaluate(`(async () => {
      const t = performance.now();
      await window.desktopBridge.messages.getThread(${JSON.stringify(ada.public_id)}, ${JSON.stringify(big)});
      return performance.now() - t;
    })()`)) as number;
    const times: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      // A fresh window each time, its page cache without the big conversation.
      await page.evaluate(`(() => {
        const cache = JSON.parse(localStorage.getItem('pl_app_cache_v3') || '{}');
        cache.selectedConversationId = null;
        if (cache.messageCache) delete cache.messageCache[${JSON.stringify(big)}];
        localStorage.setItem('pl_app_cache_v3', JSON.stringify(cache));
      })()`);
      // The reload must follow the storage edit: it drops what the old page held in memory and
      // starts the new one from the trimmed cache.
      await page.reload();
      await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 20_000 });
      // The Archive button is awaited before the clock starts, because the timed script clicks
      // whatever its selector finds and would throw on a missing row.
      await page.getByTestId('nav-messages').click();
      await page
        .getByRole('navigation', { name: 'Conversations' })
        .getByRole('button', { name: /Archive/ })
        .waitFor();
      times.push(await open(big, 80, 'NEWEST'));
    }
    report(
      `open a conversation of ${STORED} stored messages to its newest 80 drawn, p99 of ${OPENS}`,
      percentile(times, 99),
      100,
      ' ms',
      `median ${median(times).toFixed(1)} ms; the ${STORED}-row read over the bridge alone ${readMs.toFixed(0)} ms`,
    );

    // 1,000 texts written while offline, then the connection returns.
    await open(small, 1, 'hi');
    // Chatter is already open at this point, so the composer is on the page before the network
    // goes away.
    await app.context.setOffline(true);
    // The prototype's setter writes the text even where a framework such as React has put its own
    // value property on the field, so the input event counts as a change. The zero timeout lets
    // the page handle each Enter before the next text.
    await page.evaluate(`(async () => {
      const field = document.querySelector('textarea[aria-label="Message"]');
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
      for (let i = 0; i < ${OFFLINE_TEXTS}; i++) {
        setValue.call(field, 'offline ' + i);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        await new Promise((r) => setTimeout(r, 0));
      }
    })()`);
    const queued = (await page.evaluate(
      `JSON.parse(localStorage.getItem('pl_pending_sends') || '[]').length`,
    )) as number;
    // This counts every logged post to Chatter, so the count from before the reconnection has to
    // be subtracted.
    const posts = () =>
      service.requests.filter((r) => r.method === 'POST' && r.path === `/conversations/${small}/messages`).length;
    const before = posts();
    // The clock starts before the network is restored, so the page's delay in noticing the
    // connection is part of the result.
    const start = Date.now();
    await app.context.setOffline(false);
    // Polling adds up to about 20 ms. The wait gives up after 120 seconds, so a stuck queue cannot
    // hang the run.
    while (posts() - before < queued && Date.now() - start < 120_000) await sleep(20);
    const flushMs = Date.now() - start;

    const texts: string[] = [];
    // The last id of each page is the cursor for the next, and an empty page ends the loop. With
    // all 1,001 messages there, that is ten full pages, one of a single message and one empty.
    for (let after = '0'; ; ) {
      const answer = await api(service, token, 'GET', `/conversations/${small}/messages?limit=100&after=${after}`);
      const list = answer.data.messages;
      if (!list.length) break;
      texts.push(...list.map((m: any) => m.plaintext));
      after = list.at(-1).id;
    }
    const sent = texts.filter((t) => t.startsWith('offline '));
    // Each text is compared with its position, so one missing or repeated text puts all the later
    // ones out of step. An empty list would also pass, which is why the length is tested as well.
    const inOrder = sent.every((t, i) => t === `offline ${i}`);
    report(
      `${OFFLINE_TEXTS} offline texts sent on reconnection (queued ${queued}, posted ${posts() - before}, ${inOrder ? 'in order' : 'OUT OF ORDER'})`,
      sent.length === OFFLINE_TEXTS && inOrder && posts() - before === OFFLINE_TEXTS
        ? flushMs
        : Number.POSITIVE_INFINITY,
      120_000,
      ' ms',
    );
  } finally {
    await app?.close().catch(() => {});
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  finish();
}

await main();
