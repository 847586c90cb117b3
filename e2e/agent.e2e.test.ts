import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_ROWS } from '../stand-in/agentRoutes';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { signIn } from './people';

// The assistant drawer in the real shell against the stand-in's scripted
// runs, its exports landing in the download folder, and "What's new" after
// an update.

const BOSS = { name: 'Grace Admin', email: 'grace@agent.test', password: 'loopback1' };
let service: StandIn;
let app: App | null = null;
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-agent-'));
const downloads = mkdtempSync(join(tmpdir(), 'parlune-agent-dl-'));
/**
 * Reads service.url only when called, so it must not run before beforeAll has started the service.
 */
const launch = () => launchApp({ serviceUrl: service.url, dataDir, env: { XDG_DOWNLOAD_DIR: downloads } });
/**
 * Names ending in .part are left out, so an unfinished download under that suffix does not count
 * as a landed file.
 */
const files = () => readdirSync(downloads).filter((f) => !f.endsWith('.part'));

beforeAll(async () => {
  service = await startStandIn({ port: 0 });
  service.seedUser({ ...BOSS, extra: { is_super_admin: true } });
  app = await launch();
  await signIn(app.page, BOSS);
});
afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before either value was assigned.
  await app?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(downloads, { recursive: true, force: true });
});

describe('the assistant', () => {
  it('Ctrl+J opens it; a send thinks, the run’s rows arrive, and CSV and Excel land in the download folder', async () => {
    const page = app!.page;
    await page.getByTestId('app-frame').waitFor();
    await page.keyboard.press('Control+j');
    const drawer = page.getByRole('complementary', { name: 'Parlune Agent' });
    await drawer.getByText('Parlune Agent', { exact: true }).waitFor();
    await drawer.getByText('Ask me anything about the platform.').waitFor();
    await drawer.getByPlaceholder('Ask the agent…').fill('Revenue by region for Q3');
    await drawer.getByRole('button', { name: 'Send' }).click();
    await drawer.getByText('Thinking…').waitFor();
    // The exact match keeps this from also matching the longer "rows — export:" label awaited
    // next.
    await drawer.getByText(`${AGENT_ROWS.length} rows`, { exact: true }).waitFor({ timeout: 15_000 });
    await drawer.getByText(`${AGENT_ROWS.length} rows — export:`).waitFor({ timeout: 15_000 });
    await drawer.getByText('Thinking…').waitFor({ state: 'detached', timeout: 15_000 });

    await drawer.getByTitle('Download as CSV — fastest, opens in any spreadsheet app').click();
    await drawer.getByTitle('Download as Excel (.xlsx) — preserves cell types').click();
    // The clicks do not wait for the files to be written, so the directory is polled until both
    // are there.
    await expect.poll(() => files().length, { timeout: 20_000 }).toBe(2);
    const csv = files().find((f) => f.endsWith('.csv'))!;
    const xlsx = files().find((f) => f.endsWith('.xlsx'))!;
    // Four digits, then five groups of a dash and two digits: 19 characters between the prefix and
    // the extension.
    expect(csv).toMatch(/^query_database_\d{4}(-\d\d){5}\.csv$/);

    const text = readFileSync(join(downloads, csv), 'utf8');
    // Decoding as utf8 keeps the byte order mark; slice(1) below drops it, or it could stick to
    // the first column name.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const read = parse(text.slice(1), { columns: true }) as Record<string, string>[];
    // CSV carries no types, so expected values become strings first: 42 is compared as "42".
    expect(read).toEqual(AGENT_ROWS.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, String(v)]))));

    const book = new ExcelJS.Workbook();
    await book.xlsx.load(readFileSync(join(downloads, xlsx)) as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    expect(sheet.name).toBe('query_database');
    const values: unknown[][] = [];
    // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, hence the slice.
    sheet.eachRow((row) => values.push((row.values as unknown[]).slice(1)));
    // Cells are compared unconverted here, so a number exported as text would fail.
    expect(values).toEqual([Object.keys(AGENT_ROWS[0]), ...AGENT_ROWS.map((r) => Object.values(r))]);
  });
});

describe("what's new", () => {
  it('after an update the running version’s note shows at the start; once closed, the next start shows nothing', async () => {
    // Stores a version older than the running 1.0.138, so the next launch looks like the first
    // after an update.
    await app!.page.evaluate("localStorage.setItem('pl_last_seen_release_version', '1.0.137')");
    await app!.close();
    app = await launch();
    const dialog = app.page.getByRole('dialog', { name: "What's new" });
    await dialog.getByRole('heading', { name: 'Version 1.0.138' }).waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await dialog.waitFor({ state: 'detached' });

    await app.close();
    app = await launch();
    await app.page.getByTestId('app-frame').waitFor();
    // count() answers at once without waiting, so a late dialog gets 1.5 seconds to appear before
    // its absence is checked.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await app.page.getByRole('dialog', { name: "What's new" }).count()).toBe(0);
    expect(await app.page.evaluate("localStorage.getItem('pl_last_seen_release_version')")).toBe('1.0.138');
  });
});
