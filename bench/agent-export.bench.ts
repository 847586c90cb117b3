// The assistant's "Excel" export of a tool result of 5,000 and 50,000
// transaction rows (7 columns) in the real shell: from the click to the
// `.xlsx` in the download folder, median of 3, and the page's peak JS heap
// growth over the export (CDP `Runtime.getHeapUsage`, sampled every 20 ms,
// after a forced collection).

import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type App, launchApp } from '../e2e/harness';
import { signIn } from '../e2e/people';
import { startStandIn } from '../stand-in/server';
import { finish, median, report } from './harness';

/**
 * Each size gets this many timed exports. Both the time and the heap growth are reported as
 * medians over them, so one slow run does not decide the figure.
 */
const ROUNDS = 3;
const SIZES = [5_000, 50_000];
const LIMIT_MS = 5_000;

/**
 * Rows depend only on their index, so every run exports the same data. Months count from 0, so the
 * first row is stamped 1 October 2026 and each next one is 61 seconds later. Row 0 reads `Refund,
 * order "0"`, in NGN and unsettled; row 1 is a USD top-up of 1.37, settled. The comma and quotes
 * in every 13th description put punctuation into the text cells.
 */
const rowsOf = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `txn_${String(i).padStart(7, '0')}`,
    created_at: new Date(Date.UTC(2026, 9, 1) + i * 61_000).toISOString(),
    account: `acct_${i % 977}`,
    description: i % 13 === 0 ? `Refund, order "${i}"` : `Top-up via card ${i % 10_000}`,
    amount: Math.round((i % 5000) * 1.37 * 100) / 100,
    currency: i % 3 ? 'USD' : 'NGN',
    settled: i % 7 !== 0,
  }));

const downloads = mkdtempSync(join(tmpdir(), 'parlune-bench-xlsx-'));
const service = await startStandIn();
let app: App | null = null;
try {
  const boss = service.seedUser({ email: 'boss@bench.test', password: 'bench-pass1', extra: { is_super_admin: true } });
  app = await launchApp({ serviceUrl: service.url, env: { XDG_DOWNLOAD_DIR: downloads } });
  const page = app.page;
  await signIn(page, { email: 'boss@bench.test', password: 'bench-pass1' });
  const cdp = await page.context().newCDPSession(page);
  await page.keyboard.press('Control+j');
  const drawer = page.getByRole('complementary', { name: 'Parlune Agent' });
  await drawer.getByText('Ask me anything about the platform.').waitFor();

  // Names already claimed by an earlier export. Without this set the next round would find the
  // previous file at once and stop its clock too early.
  const seen = new Set<string>();
  const newFile = async () => {
    for (;;) {
      // The folder is polled with a pause of 20 ms between looks, so a measured time can run past
      // the file's appearance by about that much.
      const f = readdirSync(downloads).find((n) => n.endsWith('.xlsx') && !seen.has(n));
      if (f && existsSync(join(downloads, f))) {
        seen.add(f);
        return f;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const perRow: number[] = [];
  const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;

  for (const n of SIZES) {
    // The reply is armed before the question is sent, because the question is what sets the agent
    // off.
    service.armAgent({ user: boss.public_id, rows: rowsOf(n), toolName: 'transactions', stepMs: 100 });
    await drawer.getByPlaceholder('Ask the agent…').fill(`The last ${n} transactions`);
    await drawer.getByRole('button', { name: 'Send' }).click();
    await drawer.getByText(`${n} rows`, { exact: true }).waitFor({ timeout: 60_000 });
    await drawer.getByText('Thinking…').waitFor({ state: 'detached', timeout: 60_000 });
    // The drawer is not cleared between sizes, so last() takes the button under the newest answer
    // and not the one for the 5,000 rows.
    const excel = drawer.getByTitle('Download as Excel (.xlsx) — preserves cell types').last();
    // The writer's chunk loads on the first click; that one is not timed.
    if (n === SIZES[0]) {
      // The warm-up's file is claimed too; left unclaimed, it would be taken for the first timed
      // round's result.
      await excel.click();
      await newFile();
    }
    const times: number[] = [];
    const growths: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Garbage left by the previous round is collected first, so the base holds live objects and
      // the growth belongs to this export.
      await cdp.send('HeapProfiler.collectGarbage');
      const base = await heap();
      let peak = base;
      let sampling = true;
      // Runs beside the click and the wait for the file, and ends when the flag drops. A failed
      // reading falls back to the current peak, so it can neither raise the figure nor abort the
      // round.
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await heap().catch(() => peak));
          await new Promise((res) => setTimeout(res, 20));
        }
      })();
      const t0 = performance.now();
      await excel.click();
      const file = await newFile();
      times.push(performance.now() - t0);
      sampling = false;
      // Waits for the sampler's last reading, so the peak is final before it is used and no
      // sampler runs on into the next round.
      await sampler;
      growths.push(peak - base);
      // A floor of 20 bytes a row, so 100,000 bytes for 5,000 rows, stops an empty or cut-off
      // workbook from passing as a fast export.
      if (statSync(join(downloads, file)).size < n * 20) throw new Error(`${file} is too small for ${n} rows`);
    }
    // Pushed in the order of SIZES, so the closing ratio divides the large export's bytes a row by
    // the small one's.
    perRow.push(median(growths) / n);
    const mb = median(growths) / 1048576;
    const detail = `peak heap growth ${mb.toFixed(0)} MB (${((median(growths) / n) | 0).toLocaleString('en-US')} B a row); runs ${times.map((t) => (t / 1000).toFixed(2)).join(', ')} s`;
    report(
      `assistant Excel export of ${n} rows × 7 columns to the download folder, median of ${ROUNDS}`,
      median(times),
      LIMIT_MS,
      ' ms',
      detail,
    );
  }
  // No copies that grow faster than the rows.
  report(
    `heap growth a row at ${SIZES[1]} rows / at ${SIZES[0]}`,
    perRow[1] / perRow[0],
    1,
    'x',
    `${perRow.map((b) => b.toFixed(0)).join(' / ')} B`,
  );
} finally {
  // The app is still null if seeding or launching threw, hence the optional call.
  await app?.close();
  await service.close();
  rmSync(downloads, { recursive: true, force: true });
}
finish();
