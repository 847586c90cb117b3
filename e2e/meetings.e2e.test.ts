/*
 * Drives one signed-in shell through starting, joining and browsing meetings, checking what the
 * page draws and which requests it sends. The cases share the window and need their order: the
 * first opens the meetings page, and the other two carry on from there. Data made behind the
 * page's back, over REST or by a replaced reply, is brought in by dispatching the
 * pl:calendar:refresh event.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { api, signIn } from './people';

// The meetings view in the real shell: a meeting started now opens the call
// window and the green bar; one for tomorrow lists under Upcoming and its link joins it.

let service: StandIn;
let app: App;
/**
 * Used both to seed the account and to sign in, so the two cannot drift apart.
 */
const ADA = { name: 'Ada Meets', email: 'ada@meetings.test', password: 'loopback1' };
let adaId = '';

const callPage = () => app.pages().find((p) => new URL(p.url()).searchParams.get('call-window') === '1');
/**
 * Returns a pending wait, so it must be called before the click that sends the join. Comparing the
 * path alone leaves a query string out of the match.
 */
const joinOf = (page: Page, id: string) =>
  page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith(`/group-calls/${id}/join`));

beforeAll(async () => {
  service = await startStandIn({ port: 0 });
  adaId = service.seedUser(ADA).public_id;
  app = await launchApp({ serviceUrl: service.url, env: { PARLUNE_TEST_FAKE_MEDIA: '1' } });
  await signIn(app.page, ADA);
});
afterAll(async () => {
  await app?.close();
  await service?.close();
});

describe('meetings', () => {
  it('"Start instant meeting", "Start now": the call window opens and the green bar names it', async () => {
    const page = app.page;
    await page.getByTestId('nav-meetings').click();
    await page.getByRole('button', { name: /^Start instant meeting/ }).click();
    // The suggested title is read back rather than assumed, because the green bar must show
    // exactly this text later.
    const title = await page.getByPlaceholder('e.g. Weekly sync').inputValue();
    expect(title).toMatch(/^Quick meeting · /);
    await page.getByRole('button', { name: 'Start now' }).click();
    await expect.poll(() => callPage() !== undefined, { timeout: 20_000 }).toBe(true);
    await page.getByTitle('Click to open the call window').getByText(`In a call · ${title}`).waitFor();
  });

  it("tomorrow's meeting lists under Upcoming; its link with a trailing / joins it", async () => {
    const page = app.page;
    // 86,400,000 ms is 24 hours, which puts the start in the future and the meeting under
    // Upcoming.
    const at = new Date(Date.now() + 86400_000).toISOString();
    const made = await api(service, service.issueToken(adaId), 'POST', '/group-calls', {
      type: 'video',
      title: 'Tomorrow planning',
      scheduled_at: at,
    });
    const id = made.data.id as string;
    // The meeting was created over REST, so the page is told to load its lists again.
    await page.evaluate("window.dispatchEvent(new Event('pl:calendar:refresh'))");
    await page.getByRole('tab', { name: /^Upcoming/ }).click();
    await page.getByRole('list', { name: 'Upcoming meetings' }).getByText('Tomorrow planning').waitFor();

    await page.getByRole('button', { name: /^Join with code/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Join meeting' });
    // The trailing slash must not end up in the id: joinOf accepts only a path ending in the bare
    // id followed by /join.
    await dialog.getByPlaceholder('Paste meeting link or code').fill(`https://parlune.app/meeting/${id}/`);
    const sent = joinOf(page, id);
    await dialog.getByRole('button', { name: 'Join', exact: true }).click();
    await sent;
    await page.getByText('Joining…').waitFor();
  });

  it('a long Recent history draws the rows in view, and scrolling reaches every one', async () => {
    const page = app.page;
    const N = 600;
    const day = 86_400_000;
    // Entry i started i + 1 days ago and lasted 30 minutes, so the list runs from newest, 0, to
    // oldest, 599, at 600 days.
    const history = Array.from({ length: N }, (_, i) => ({
      id: `gc_long_${i}`,
      title: `Long history ${i}`,
      type: 'video',
      status: 'ended',
      creator: { public_id: adaId, name: 'Ada Meets' },
      started_at: new Date(Date.now() - (i + 1) * day).toISOString(),
      ended_at: new Date(Date.now() - (i + 1) * day + 1800_000).toISOString(),
      duration: 1800,
      participants: [],
    }));
    // With last_page 1 this single reply holds the whole history, so the row limits below test
    // drawing and not paging.
    const body = JSON.stringify({ data: { data: history, current_page: 1, last_page: 1, total: N } });
    const route = '**/api/v1/group-calls/history*';
    // The replacement stays on the shared page until it is removed, hence the finally block.
    await page.route(route, (r) => r.fulfill({ status: 200, contentType: 'application/json', body }));
    try {
      await page.evaluate("window.dispatchEvent(new Event('pl:calendar:refresh'))");
      await page.getByRole('tab', { name: /^Recent/ }).click();
      const list = page.getByRole('list', { name: 'Recent meetings' });
      await list.getByText('Long history 0', { exact: true }).waitFor();
      const rows = () => list.locator('li').count();
      // Of the 600 entries fewer than 80 may exist as list items, while the tab still counts them
      // all.
      expect(await rows()).toBeLessThan(80);
      expect(await page.getByRole('tab', { name: /^Recent/ }).textContent()).toBe(`Recent ${N}`);

      const scroller = page.getByTestId('view-meetings');
      // The position is passed as an argument because the callback runs in the page, where the
      // test's variables do not exist.
      const scrollTo = (where: 'middle' | 'end') =>
        scroller.evaluate((el, w) => {
          el.scrollTop = w === 'end' ? el.scrollHeight : el.scrollHeight / 2;
        }, where);
      await scrollTo('middle');
      // Half the scroll height falls near entry 300 of 600, so a title from 300 to 399 must be
      // drawn.
      await list
        .getByText(/^Long history 3\d\d$/)
        .first()
        .waitFor();
      await scrollTo('end');
      await list.getByText(`Long history ${N - 1}`, { exact: true }).waitFor();
      // In view, not merely in the document: the spacer keeps the list's full height.
      const last = await list.getByText(`Long history ${N - 1}`, { exact: true }).boundingBox();
      const view = await scroller.boundingBox();
      // boundingBox gives null for an element that is not visible; the expression is then null,
      // not true, and the check fails.
      expect(last && view && last.y >= view.y && last.y + last.height <= view.y + view.height).toBe(true);
      expect(await rows()).toBeLessThan(80);

      const box = scroller.getByPlaceholder('Search', { exact: true });
      // "history 599" occurs in one title only, so the filter must reach an entry at the far end
      // of the list and leave one row.
      await box.fill(`history ${N - 1}`);
      await expect.poll(rows).toBe(1);
      await box.fill('');
    } finally {
      await page.unroute(route);
    }
  });
});
