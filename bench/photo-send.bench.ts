// Sending a photo in the built application: an 8 MB 4000×3000 JPEG picked in
// the composer, shrunk and uploaded, must not hold the page thread for more
// than 50 ms at a time from the pick to the upload's answer (the page's own
// long-task entries). The baseline, sent alternately in the same run, is a
// 200 KB PNG that goes up as picked. Runs the built application (npm run build).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { bigPhoto, noisePng } from '../e2e/captureFixtures';
import { type App, launchApp } from '../e2e/harness';
import { startStandIn } from '../stand-in/server';
import { finish, median, report } from './harness';
import { createGroup, openConversation, signIn } from '../e2e/people';

const ROUNDS = 4;
const LONG_TASK_LIMIT_MS = 50;

interface Send {
  ms: number;
  longest: number;
  longTasks: number;
}

/** One pick and send, timed from the pick to the upload's answer, with the long tasks in between. */
async function sendOnce(page: Page, cdp: CDPSession, file: string): Promise<Send> {
  await page.evaluate(`(() => {
    window.__benchLong = [];
    window.__benchObserver?.disconnect();
    window.__benchObserver = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__benchLong.push([e.startTime, e.duration]);
    });
    window.__benchObserver.observe({ type: 'longtask' });
    window.__benchPick = performance.now();
  })()`);
  const answered = page.waitForResponse((r) => r.url().includes('/media/upload') && r.request().method() === 'POST', {
    timeout: 60_000,
  });
  // Chromium reads the picked file itself, as from the system chooser; Playwright's
  // setInputFiles would rebuild it from Base64 inside the page and be measured.
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `document.querySelector('input[type=file][aria-label="Choose files"]')`,
  });
  if (!result.objectId) throw new Error('no file chooser in the composer');
  await cdp.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
  await page.getByRole('region', { name: 'Images to send' }).waitFor();
  await page.getByRole('button', { name: 'Send message' }).click();
  const res = await answered;
  if (!res.ok()) throw new Error(`upload answered ${res.status()}`);
  await res.finished();
  const at = Number(await page.evaluate('performance.now()'));
  // Entries are delivered after their task ends: give the observer a moment.
  await page.waitForTimeout(200);
  const seen = (await page.evaluate(`(() => {
    window.__benchObserver.disconnect();
    return { pick: window.__benchPick, long: window.__benchLong };
  })()`)) as { pick: number; long: [number, number][] };
  const inside = seen.long.filter(([start]) => start >= seen.pick && start <= at);
  if (process.env.BENCH_DETAIL)
    console.log(
      '     long tasks (start after pick, ms):',
      inside.map(([s, d]) => `${(s - seen.pick).toFixed(0)}+${d.toFixed(0)}`).join(' '),
    );
  return {
    ms: at - seen.pick,
    longest: inside.reduce((m, [, d]) => Math.max(m, d), 0),
    longTasks: inside.length,
  };
}

async function main(): Promise<void> {
  const service = await startStandIn();
  const dataDir = mkdtempSync(join(tmpdir(), 'parlune-bench-photo-'));
  let app: App | null = null;
  try {
    const ada = service.seedUser({ name: 'Ada', email: 'ada@example.com', password: 'difference-engine' });
    const bob = service.seedUser({ name: 'Bob', email: 'bob@example.com', password: 'analytical-engine' });
    const token = service.issueToken(ada.public_id);
    await createGroup(service, token, 'Darkroom', [bob.public_id]);

    app = await launchApp({ serviceUrl: service.url, dataDir });
    const page = app.page;
    await signIn(page, { email: 'ada@example.com', password: 'difference-engine' });
    await openConversation(page, /Darkroom/);
    await page.getByLabel('Message', { exact: true }).waitFor();

    // Picked from disk, as a user picks them: the shell's Chromium reads the files itself.
    const photoBytes = await bigPhoto(page);
    const photo = join(dataDir, 'harbour.jpg');
    const small = join(dataDir, 'icon.png');
    writeFileSync(photo, photoBytes);
    writeFileSync(small, noisePng(1000, 700, 4));
    // Let the page settle after making the photo.
    await page.waitForTimeout(1500);

    const photos: Send[] = [];
    const baselines: Send[] = [];
    const cdp = await page.context().newCDPSession(page);
    await sendOnce(page, cdp, small); // warm-up
    for (let i = 0; i < ROUNDS; i++) {
      photos.push(await sendOnce(page, cdp, photo));
      baselines.push(await sendOnce(page, cdp, small));
    }
    const longest = Math.max(...photos.map((s) => s.longest));
    const baseLongest = Math.max(...baselines.map((s) => s.longest));
    const photoMs = median(photos.map((s) => s.ms));
    const baseMs = median(baselines.map((s) => s.ms));
    const mb = (photoBytes.length / 1024 / 1024).toFixed(1);
    report(
      `longest page task, ${mb} MB photo from pick to upload answer`,
      longest,
      LONG_TASK_LIMIT_MS,
      ' ms',
      `long tasks per send ${photos.map((s) => s.longTasks).join('/')}; baseline 200 KB PNG: longest ${baseLongest.toFixed(0)} ms`,
    );
    console.log(
      `     pick to upload answer: photo ${photoMs.toFixed(0)} ms, baseline ${baseMs.toFixed(0)} ms, ratio ${(photoMs / baseMs).toFixed(2)}`,
    );
  } finally {
    await app?.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  finish();
}

await main();
