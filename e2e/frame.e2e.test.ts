/*
 * Walks the main window from sign-in through the rail, links from a second launch, unread counts
 * and sign-out. One app and one signed-in page serve the whole run, so the tests must keep their
 * order: the later ones need the session from the first, and the last one ends it. Bridge calls
 * are recorded in uses from before the sign-in, which lets tests check what the page told the
 * shell as well as what it shows. Link tests start a real second process and then watch the first
 * window react.
 */
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, type ChannelUse, launchApp, REPO_ROOT, SHELL_MAIN, watchBridge } from './harness';

// The main window's frame in the real shell on Chromium, against the stand-in.

const ADA = { name: 'Ada Lovelace', email: 'ada@example.com', password: 'analytical' };
/**
 * Serves twice: as the order of the walk and as the complete set of panes expected in the page
 * afterwards. A view added to the rail has to be added here too.
 */
const RAIL = ['home', 'messages', 'calls', 'meetings', 'calendar', 'recordings', 'notes', 'wallet', 'settings'];

/**
 * Goes by the hidden attribute, because visited panes stay in the document. With home visited and
 * messages current, both elements exist but the result is just pane-messages.
 */
const shownPanes = (page: Page) =>
  page.$$eval('[data-testid^="pane-"]', (els) =>
    els.filter((el) => !el.hasAttribute('hidden')).map((el) => el.getAttribute('data-testid')),
  );

async function expectNoNotificationBanner(page: Page): Promise<void> {
  // The application's origin holds the notification permission: nothing to ask the user for.
  expect(await page.getByTestId('notification-banner').count()).toBe(0);
}

/** A second launch with a link, as the system starts it; it hands the link to the running shell. */
function secondLaunch(app: App, link: string): Promise<number | null> {
  // The child gets the running app's data directory and service address, so it starts as another
  // copy of the same installation rather than as a fresh one.
  const child = spawn(process.execPath, [SHELL_MAIN, link], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PARLUNE_DATA_DIR: app.dataDir,
      PARLUNE_SERVICE_URL: app.serviceUrl,
      PARLUNE_HEADLESS: '1',
    },
    stdio: 'ignore',
  });
  // Answers the exit code, or null if the child had to be killed after 15 seconds. Callers check
  // just for not null, so a non-zero code also counts as having exited. The exit event that
  // follows a kill changes nothing, as the promise is already resolved.
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, 15_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

describe('the main window frame', () => {
  let app: App;
  let uses: ChannelUse[];

  beforeAll(async () => {
    app = await launchApp();
    uses = (await watchBridge(app, app.page)).uses;
    app.standIn!.seedUser(ADA);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('signs in through the sign-in screen and shows the rail', async () => {
    const page = app.page;
    await page.getByText('Sign in to your account').waitFor();
    await page.getByLabel('Email').fill(ADA.email);
    // Without exact, the label is matched as a substring and could also hit another control whose
    // label contains the word.
    await page.getByLabel('Password', { exact: true }).fill(ADA.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await expectNoNotificationBanner(page);
    expect(await page.getByRole('button', { name: 'Account' }).getAttribute('title')).toBe(ADA.name);
    expect(await shownPanes(page)).toEqual(['pane-home']);
    // The logo is a file of the page bundle: it must be served, not fall back to its text.
    const logoWidth = `(() => { const i = document.querySelector('img[alt="Parlune"]'); return i && i.complete ? i.naturalWidth : 0; })()`;
    // An image that failed to load has a natural width of 0, as does one still loading here, so
    // the check polls until a real width appears.
    await expect.poll(() => page.evaluate(logoWidth)).toBeGreaterThan(0);
    expect(uses.map((u) => u.ch)).toEqual(expect.arrayContaining(['store:set', 'devtools:set-allowed']));
  });

  it('each rail entry shows its view', async () => {
    const page = app.page;
    // The dialler's first-visit guide is a modal of its own; this walk is about the frame.
    await page.evaluate(`localStorage.setItem('pl_call_onboarding_seen_v1', '1')`);
    for (const view of RAIL) {
      await page.getByTestId(`nav-${view}`).click();
      await page.getByTestId(`pane-${view}`).waitFor({ state: 'visible' });
      // Compares the whole list: a previous pane that failed to hide would show up as a second
      // entry.
      expect(await shownPanes(page)).toEqual([`pane-${view}`]);
    }
    // Every visited view stays mounted behind the current one.
    const mounted = await page.$$eval('[data-testid^="pane-"]', (els) =>
      els.map((el) => el.getAttribute('data-testid')),
    );
    expect(mounted.sort()).toEqual(RAIL.map((v) => `pane-${v}`).sort());
  });

  it('a second launch with parlune://meeting/m-42 shows the meetings view and asks to join m-42 once', async () => {
    const page = app.page;
    // Leaving for home first means the meetings pane can become visible only through the link, not
    // because an earlier test left it open.
    await page.getByTestId('nav-home').click();
    const joins: string[] = [];
    const onRequest = (r: { method(): string; url(): string }) => {
      if (r.method() === 'POST' && r.url().includes('/group-calls/')) joins.push(new URL(r.url()).pathname);
    };
    // Attached before the second launch so that no early join is missed. It collects joins for
    // other ids as well, so a wrong or extra one also breaks the count.
    page.on('request', onRequest);
    expect(await secondLaunch(app, 'parlune://meeting/m-42')).not.toBeNull();
    await page.getByTestId('pane-meetings').waitFor({ state: 'visible' });
    await expect.poll(() => joins.length).toBe(1);
    // Both the parked slot and the event reach the view: still one join a moment later.
    await page.waitForTimeout(500);
    page.off('request', onRequest);
    expect(joins).toHaveLength(1);
    expect(joins[0]).toMatch(/\/group-calls\/m-42\/join$/);
  });

  // Columns are the link, the pane it must open, the element inside that pane and its text, which
  // is the link without its scheme.
  it.each([
    [
      'parlune://calendar/connected?provider=google',
      'pane-settings',
      'calendar-deeplink',
      'calendar/connected?provider=google',
    ],
  ])('a second launch with %s switches the running window', async (link, paneId, testId, text) => {
    const page = app.page;
    await page.getByTestId('nav-home').click();
    expect(await secondLaunch(app, link)).not.toBeNull();
    await page.getByTestId(paneId).waitFor({ state: 'visible' });
    // The pane can show before the link's text is in it.
    await expect.poll(() => page.getByTestId(paneId).getByTestId(testId).textContent()).toBe(text);
  });

  it('the rail shows the unread count; signing out clears it and the shell badge', async () => {
    const page = app.page;
    // Two people write to Ada: 2 and 3 messages she has not read.
    const standIn = app.standIn!;
    const ada = standIn.findUser(ADA.email)!;
    const rest = async (token: string, path: string, body: unknown) => {
      const res = await fetch(`${standIn.apiBase}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(201);
      return (await res.json()) as { data: { conversation?: { public_id: string } } };
    };
    // Each sender gets a direct conversation with Ada and writes through the REST interface with
    // an issued token, so her page session is not disturbed. Two messages from Charles and three
    // from Mary add up to the 5 expected on the badge.
    for (const [name, count] of [
      ['Charles', 2],
      ['Mary', 3],
    ] as const) {
      const who = standIn.seedUser({ name, email: `${name.toLowerCase()}@example.com`, password: 'difference' });
      const token = standIn.issueToken(who.public_id);
      const made = await rest(token, '/conversations', { type: 'direct', member_ids: [ada.public_id] });
      const conv = made.data.conversation!.public_id;
      for (let k = 0; k < count; k++)
        await rest(token, `/conversations/${conv}/messages`, { ciphertext: Buffer.from(`hi ${k}`).toString('base64') });
    }
    // The reload makes the page build its count afresh. The navigation appearing again also shows
    // that the session outlived the reload.
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await expectNoNotificationBanner(page);
    expect(await page.getByTestId('nav-messages').getByTestId('unread-badge').textContent()).toBe('5');

    // Marks the end of the calls recorded so far. The checks below look past it, so a badge call
    // made before the sign-out cannot satisfy them.
    const before = uses.length;
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByText('Sign out').click();
    await page.getByText('Sign in to your account').waitFor();
    // Polled because the badge call need not have been recorded when the sign-in screen appears.
    // Other badge calls may come as well; one with 0 is enough.
    await expect
      .poll(() =>
        uses
          .slice(before)
          .filter((u) => u.ch === 'tray:setBadge')
          .map((u) => u.args),
      )
      .toContainEqual([0]);
    expect(await page.evaluate(`localStorage.getItem('pl_app_cache_v3')`)).toBeNull();
    expect(uses.slice(before).map((u) => u.ch)).toContain('messages:drop-user-db');
  });
});
