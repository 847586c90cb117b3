/*
 * Drives the event editor and the calendar sync card in a running shell, with a second process
 * standing for the system's handling of links. The setup writes an executable named xdg-open and
 * puts its directory first in PATH, so an address the shell opens that way is logged, fetched, and
 * its redirect target passed to a new shell process on the same data directory. The event test
 * goes from create to edit, reply and meeting in one drawer; the sync tests begin with a relaunch
 * that carries a link. State lives in the module's variables and two temporary directories.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, REPO_ROOT, SHELL_MAIN, launchApp } from './harness';
import { api, signIn } from './people';

// The event editor and the calendar sync card in the real shell: Ada makes a weekly event with Bob as a
// guest, retitles one occurrence, sees Bob's reply and starts a meeting from it; then connects Google
// through the browser hand-off (an xdg-open that follows the sign-in page and relaunches with the return link).

const ADA = { name: 'Ada Planner', email: 'ada-events@example.com', password: 'difference-engine' };
const BOB = { name: 'Bob Guest', email: 'bob-events@example.com', password: 'analytical-engine' };

let service: StandIn;
let app: App;
let page: Page;
let ada = '';
let bob = '';
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-calev-'));
const bin = mkdtempSync(join(tmpdir(), 'parlune-calev-bin-'));
const opened = join(bin, 'opened.txt');

/** Runs the shell again with a link, as the system does for parlune:// addresses. */
function relaunch(link: string): Promise<number | null> {
  // The child gets the running shell's data directory, which ties the two processes together. The
  // promise gives the exit code, or null if the child was ended by a signal or had to be killed
  // after 15 seconds.
  const child = spawn(process.execPath, [SHELL_MAIN, link], {
    cwd: REPO_ROOT,
    env: { ...process.env, PARLUNE_DATA_DIR: dataDir, PARLUNE_SERVICE_URL: service.url, PARLUNE_HEADLESS: '1' },
    stdio: 'ignore',
  });
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, 15_000);
    // After a timeout the kill also triggers this handler, but the promise is already settled, so
    // the second resolve does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

const chips = () => page.getByTestId('view-calendar').getByTestId('event-chip');
const drawer = () => page.getByTestId('event-drawer');
/**
 * The call opens as a page of its own, told apart by call-window=1 in its address. Until it exists
 * the result is undefined.
 */
const callPage = () => app.pages().find((p) => new URL(p.url()).searchParams.get('call-window') === '1');

beforeAll(async () => {
  service = await startStandIn({ port: 0 });
  ada = service.seedUser(ADA).public_id;
  bob = service.seedUser(BOB).public_id;
  // The system browser: notes the address, follows the sign-in page and hands the return link to the app.
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const { spawn } = require('node:child_process');
const url = process.argv[2] || '';
appendFileSync(${JSON.stringify(opened)}, url + '\\n');
fetch(url, { redirect: 'manual' }).then((res) => {
  const link = res.headers.get('location');
  if (!link) return;
  const env = { ...process.env, PARLUNE_DATA_DIR: ${JSON.stringify(dataDir)}, PARLUNE_HEADLESS: '1' };
  delete env.PARLUNE_TEST_CDP_PORT;
  spawn(${JSON.stringify(process.execPath)}, [${JSON.stringify(SHELL_MAIN)}, link], {
    cwd: ${JSON.stringify(REPO_ROOT)},
    env,
    stdio: 'ignore',
    detached: true,
  }).unref();
});
`,
  );
  // The script is started by name, so it needs the execute bit; its first line names the Node
  // binary running the tests. Its fetch uses redirect 'manual' because the return link is read
  // from the location header and not followed. The shell it spawns is detached and unreferenced,
  // so the script can end without waiting for it.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The script's directory comes before the inherited PATH, so its xdg-open is found first while
  // other commands still resolve.
  app = await launchApp({
    serviceUrl: service.url,
    dataDir,
    env: { PARLUNE_TEST_FAKE_MEDIA: '1', PATH: `${bin}:${process.env.PATH}` },
  });
  page = app.page;
  await signIn(page, ADA);
  await page.getByTestId('nav-calendar').click();
  await page.getByRole('tablist', { name: 'View' }).waitFor();
  await page.keyboard.press('w');
});

afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(bin, { recursive: true, force: true });
});

describe('events', () => {
  it('creates a weekly event with Bob, retitles one occurrence, shows his reply and starts a meeting', async () => {
    await page.getByRole('button', { name: 'New event' }).click();
    await drawer().getByLabel('Title').fill('Design sync');
    await drawer().getByLabel('Repeat').selectOption('WEEKLY');
    await drawer().getByLabel('Guests').fill('Bob');
    await drawer()
      .getByRole('option', { name: /Bob Guest/ })
      .click();
    await drawer().getByRole('button', { name: 'Create' }).click();
    await drawer().waitFor({ state: 'detached', timeout: 10_000 });
    // The saved event has to show up as a chip before it can be clicked for editing.
    await chips().filter({ hasText: 'Design sync' }).first().waitFor({ timeout: 10_000 });

    await chips().filter({ hasText: 'Design sync' }).first().click();
    await drawer().getByLabel('Title').fill('Design sync (this week)');
    await drawer().getByRole('button', { name: 'Save' }).click();
    // Saving a change to a repeating event asks for its scope first; 'This event' limits the new
    // title to one occurrence.
    await page
      .getByRole('dialog', { name: 'Save recurring event' })
      .getByRole('button', { name: 'This event' })
      .click();
    await drawer().waitFor({ state: 'detached' });
    await chips().filter({ hasText: 'Design sync (this week)' }).first().waitFor({ timeout: 10_000 });
    // The week view shows a single occurrence, so the service is asked for a wider range, from one
    // day back to 30 days ahead, which includes later weeks.
    const listed = await api(
      service,
      service.issueToken(ada),
      'GET',
      `/calendar/events?from=${new Date(Date.now() - 86400_000).toISOString()}&to=${new Date(Date.now() + 30 * 86400_000).toISOString()}`,
    );
    const mine = (listed.data as { title: string; public_id: string }[]).filter((e) =>
      e.title.startsWith('Design sync'),
    );
    // The first two entries show both halves of the rule: the edited occurrence has the new title
    // and the following one keeps the old.
    expect(mine.map((e) => e.title).slice(0, 2)).toEqual(['Design sync (this week)', 'Design sync']);

    // Bob answers under the id of the retitled occurrence, the same one whose drawer is opened
    // below.
    await api(service, service.issueToken(bob), 'POST', `/calendar/events/${mine[0].public_id}/rsvp`, {
      response: 'accepted',
    });
    await expect
      .poll(
        async () => {
          // Each attempt opens the drawer anew, so the guest's state is read from a fresh view.
          await chips().filter({ hasText: 'Design sync (this week)' }).first().click();
          const state = await drawer()
            .getByTestId(`guest-${bob}`)
            .locator('[data-response]')
            .getAttribute('data-response')
            .catch(() => null);
          // The drawer is closed between attempts but left open once the reply shows, because the
          // next step presses a button in it.
          if (state !== 'accepted') await page.keyboard.press('Escape');
          return state;
        },
        { timeout: 10_000 },
      )
      .toBe('accepted');

    await drawer()
      .getByRole('button', { name: /Start meeting now/ })
      .click();
    await expect.poll(() => callPage() !== undefined, { timeout: 20_000 }).toBe(true);
    await page.keyboard.press('Escape');
  });
});

describe('Google Calendar through the browser', () => {
  it('connects by the return link, syncs both ways, reads the log and disconnects', async () => {
    // Any exit code will do; null would mean the second process did not end by itself within the
    // limit.
    expect(await relaunch('parlune://calendar/sync')).not.toBeNull();
    const card = page.getByTestId('calendar-settings');
    await card.waitFor({ state: 'visible', timeout: 10_000 });
    await card.getByRole('button', { name: 'Connect Google' }).click();
    await page.getByText('Google Calendar connected').waitFor({ timeout: 20_000 });
    // If the file is missing the expression is false, which toMatch rejects, so this also fails
    // when no address was opened.
    expect(existsSync(opened) && readFileSync(opened, 'utf8')).toMatch(/\/oauth\/calendar\/google\?state=/);
    await card.getByText('Calendars in this account').waitFor();

    const direction = card.getByLabel(/^Sync direction for .*@gmail\.com$/);
    await direction.selectOption('both');
    // The choice is read back from the control before the preview is opened, so the preview
    // follows the new direction.
    await expect.poll(() => direction.inputValue()).toBe('both');
    await card.getByRole('button', { name: /Preview sync/ }).click();
    const preview = page.getByRole('dialog', { name: 'Preview sync' });
    await preview.getByText('Pull into Parlune').waitFor();
    await preview.getByRole('button', { name: 'Start sync' }).click();
    await page.getByText('Sync started — it runs in the background').waitFor();
    await card.getByTestId('sync-log').getByText('sync', { exact: true }).waitFor({ timeout: 10_000 });

    // The confirmation has a button of the same name, so one is looked up in the card and the
    // other in the dialog.
    await card.getByRole('button', { name: 'Disconnect' }).click();
    await page
      .getByRole('dialog', { name: 'Disconnect Google Calendar?' })
      .getByRole('button', { name: 'Disconnect' })
      .click();
    await page.getByText('Google Calendar disconnected').waitFor();
    await card.getByText('No calendars connected').waitFor();
  });

  it('a long error return link gives a capped toast', async () => {
    const head = 'parlune://calendar/error?message=';
    // The fixed part has 33 characters, so 467 x's are added to make exactly 500.
    const link = head + 'x'.repeat(500 - head.length);
    expect(link.length).toBe(500);
    expect(await relaunch(link)).not.toBeNull();
    // Of the 467 x's, 160 and an ellipsis must remain. The exact match fails for a longer text
    // that merely contains them.
    await page.getByText(`${'x'.repeat(160)}…`, { exact: true }).waitFor({ timeout: 10_000 });
  });
});
