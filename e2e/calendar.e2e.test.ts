/*
 * Seeds two users and Ada's events through the service's API, then checks in one shell window what
 * the calendar shows to each of them. The tests run in order and share the page and the data
 * directory: Ada's views come first, then she creates and shares a calendar and signs out, and Bob
 * signs in last. Events are recognised by the title attribute of their chips, which is polled
 * because the views fill in after navigation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in/server';
import { type App, launchApp } from './harness';
import { api, signIn } from './people';

// The calendar in the real shell against the stand-in: Ada's repeating event
// in month and week, a holiday's card, a calendar she shares with Bob; then
// Bob, signed in on the same machine, sees only what she shared.

const ADA = { name: 'Ada Lovelace', email: 'ada-cal@example.com', password: 'difference-engine' };
const BOB = { name: 'Bob Babbage', email: 'bob-cal@example.com', password: 'analytical-engine' };

let service: StandIn;
let app: App;
let page: Page;
let ada: string;
/**
 * One directory serves both sign-ins, so Bob uses the profile Ada has just left.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'parlune-cal-'));

const chips = () => page.getByTestId('view-calendar').getByTestId('event-chip');
const titles = async () =>
  (await chips().evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''))) as string[];
const countOf = async (title: string) => (await titles()).filter((t) => t === title).length;
/**
 * The hour is set in local time and the day moved afterwards, so the hour stays put across a clock
 * change and month ends roll over. at(-63, 10) is 10:00 nine whole weeks ago, on today's weekday.
 */
const at = (dayOffset: number, hour: number) => {
  const d = new Date();
  d.setHours(hour, 0, 0, 0);
  d.setDate(d.getDate() + dayOffset);
  return d.toISOString();
};
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

beforeAll(async () => {
  service = await startStandIn();
  ada = service.seedUser(ADA).public_id;
  service.seedUser(BOB);
  const token = service.issueToken(ada);
  // a weekly series begun two months ago, on today's weekday
  await api(service, token, 'POST', '/calendar/events', {
    title: 'Engine review',
    starts_at: at(-63, 10),
    ends_at: at(-63, 11),
    timezone: zone,
    rrule: 'FREQ=WEEKLY',
  });
  // This calendar is never shared. Its event is there to be missing from Bob's view later.
  const secret = await api(service, token, 'POST', '/calendar/calendars', { name: 'Private', colour: '#8E24AA' });
  await api(service, token, 'POST', '/calendar/events', {
    calendar_id: secret.data.public_id,
    title: 'Secret plan',
    starts_at: at(0, 14),
    ends_at: at(0, 15),
    timezone: zone,
  });
  app = await launchApp({ serviceUrl: service.url, dataDir });
  page = app.page;
  await signIn(page, ADA);
  await page.getByTestId('nav-calendar').click();
  await page.getByRole('tablist', { name: 'View' }).waitFor();
});

afterAll(async () => {
  // The shell is closed before its data directory is removed, so it is not writing there during
  // the deletion.
  await app?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the calendar in the shell window', () => {
  it("shows Ada's weekly series once in the week and on every week of the month", async () => {
    await page.keyboard.press('w');
    await expect.poll(() => countOf('Engine review'), { timeout: 10_000 }).toBe(1);
    await page.keyboard.press('m');
    // The month grid's 42 days hold each weekday six times, and the series began before the grid
    // does. The bound of 5 leaves room for one fewer.
    await expect.poll(() => countOf('Engine review'), { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
  });

  it('opens a holiday’s card, not the editor', async () => {
    // of the 42 days shown some day is a holiday in one of the seven countries
    const holiday = chips()
      .filter({ hasText: /^\p{RI}\p{RI}/u })
      .first();
    // The filter matches text that starts with two regional indicator characters, the pair that
    // forms a flag emoji.
    await holiday.click();
    const card = page.getByRole('dialog');
    await expect
      .poll(() => card.textContent(), { timeout: 5_000 })
      .toContain('Team members there are likely to be off.');
    // This is checked after the card's text has appeared, when the click has already had its
    // effect; earlier, a count of 0 would prove little.
    expect(await page.getByTestId('event-drawer').count()).toBe(0);
    await page.keyboard.press('Escape');
    // The next test uses the same page, so the card must be gone before it clicks.
    await card.waitFor({ state: 'detached' });
  });

  it('creates a calendar, shares it "Can view" with Bob and signs out', async () => {
    await page.getByRole('button', { name: 'New calendar' }).click();
    await page.getByPlaceholder('Calendar name').fill('Shared plans');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('button', { name: 'Share Shared plans' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share Shared plans' });
    await dialog.getByPlaceholder('Add a person by name or @username').fill('Bob');
    await dialog.getByRole('button', { name: /Bob Babbage/ }).click();
    // The test chooses no access level, so 'view' is what a newly added person gets.
    await expect.poll(() => dialog.getByLabel('Access for Bob Babbage').inputValue(), { timeout: 10_000 }).toBe('view');
    await dialog.getByRole('button', { name: 'Done' }).click();

    // The calendar was made in the window, so its public_id has to be looked up by name before an
    // event can be put in it.
    const cal = (await api(service, service.issueToken(ada), 'GET', '/calendar/calendars')).data.find(
      (c: { name: string }) => c.name === 'Shared plans',
    );
    await api(service, service.issueToken(ada), 'POST', '/calendar/events', {
      calendar_id: cal.public_id,
      title: 'Shared standup',
      starts_at: at(0, 9),
      ends_at: at(0, 10),
      timezone: zone,
    });
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByText('Sign out').click();
    await page.getByText('Sign in to your account').waitFor();
  });

  it('shows Bob the shared calendar and none of her other events', async () => {
    await signIn(page, BOB);
    await page.getByTestId('nav-calendar').click();
    await page.getByText('Shared with me').waitFor({ timeout: 10_000 });
    const row = page.getByTestId('shared-row');
    expect(await row.textContent()).toContain('Shared plans');
    expect(await row.textContent()).toContain('Ada Lovelace · Can view');
    // The shared event must be visible before the titles are read once below; an unfilled calendar
    // would pass the two absence checks for nothing.
    await expect.poll(() => countOf('Shared standup'), { timeout: 10_000 }).toBe(1);
    const seen = await titles();
    expect(seen).not.toContain('Engine review');
    expect(seen).not.toContain('Secret plan');
  });
});
