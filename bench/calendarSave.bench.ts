// Saving an event in the editor, in the built application's Chromium, over an account with 200 repeating
// series (mixed rules and zones, begun a year earlier): from the click on "Save" to the first frame in which
// the drawer is gone and the week view draws the new title; p99 of 30 saves.

import { type App, launchApp } from '../e2e/harness';
import { api, signIn } from '../e2e/people';
import { startStandIn } from '../stand-in/server';
import { finish, median, percentile, report } from './harness';

const SERIES = 200;
const SAVES = 30;
/**
 * Five zones and seven rules share no factor, so stepping through both by the same index meets all
 * 35 pairings within the first 35 series.
 */
const ZONES = ['Europe/London', 'America/New_York', 'Asia/Kolkata', 'Australia/Sydney', 'Africa/Lagos'];
const RULES = [
  'FREQ=DAILY',
  'FREQ=DAILY;INTERVAL=3',
  'FREQ=WEEKLY;BYDAY=MO,WE,FR',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH',
  'FREQ=MONTHLY;BYDAY=-1FR',
  'FREQ=MONTHLY;BYMONTHDAY=15',
  'FREQ=YEARLY',
];

const service = await startStandIn();
let app: App | null = null;
try {
  const ada = service.seedUser({ name: 'Ada', email: 'ada@example.com', password: 'difference-engine' });
  const token = service.issueToken(ada.public_id);
  const yearAgo = Date.now() - 365 * 86_400_000;
  // Seeds in batches of 50 parallel requests, each batch awaited before the next, so the service
  // does not get all 200 at once.
  for (let i = 0; i < SERIES; i += 50)
    await Promise.all(
      Array.from({ length: Math.min(50, SERIES - i) }, (_, k) => {
        const n = i + k;
        // Starts lie seven hours apart: series 0 begins 365 days ago and series 199 about 58 days
        // later, so all of them begin well before the week being shown.
        const start = yearAgo + n * 3_600_000 * 7;
        return api(service, token, 'POST', '/calendar/events', {
          title: `Series ${n}`,
          starts_at: new Date(start).toISOString(),
          ends_at: new Date(start + 45 * 60_000).toISOString(),
          timezone: ZONES[n % ZONES.length],
          rrule: RULES[n % RULES.length],
        });
      }),
    );
  // Noon today, in this machine's zone, puts the target event inside the current week. Its title
  // carries the 0 that the first round looks for.
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  await api(service, token, 'POST', '/calendar/events', {
    title: 'Target 0',
    starts_at: noon.toISOString(),
    ends_at: new Date(noon.getTime() + 3_600_000).toISOString(),
    timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });

  app = await launchApp({ serviceUrl: service.url });
  const page = app.page;
  await signIn(page, { email: 'ada@example.com', password: 'difference-engine' });
  await page.getByTestId('nav-calendar').click();
  await page.getByRole('tablist', { name: 'View' }).waitFor();
  await page.keyboard.press('w');

  const times: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    // There is a single target event, renamed by each save, so the substring "Target 1" cannot
    // pick up a "Target 10" by mistake.
    const chip = page
      .getByTestId('view-calendar')
      .getByTestId('event-chip')
      .filter({ hasText: `Target ${i}` });
    await chip.first().click({ timeout: 15_000 });
    // Round i opens "Target i" and saves it as "Target i+1", so each round depends on the save
    // before it. A title that already stood on the page would satisfy the check below without any
    // redraw.
    const title = `Target ${i + 1}`;
    await page.getByTestId('event-drawer').getByLabel('Title').fill(title);
    // The click and the clock both run inside the page, so the automation's own round trips are
    // not part of the measured time.
    times.push(
      await page.evaluate(
        (wanted) =>
          new Promise<number>((resolve) => {
            // Page globals: no DOM types here.
            const w = globalThis as any;
            const save = [...w.document.querySelectorAll('[data-testid="event-drawer"] footer button')].find(
              (b: any) => b.textContent === 'Save',
            );
            const t0 = w.performance.now();
            save.click();
            // Looks once per animation frame, starting with the first one after the click, so a
            // result is counted in whole frames.
            const tick = () => {
              const gone = !w.document.querySelector('[data-testid="event-drawer"]');
              // The new title may show up in the chip's title attribute or in its text; either
              // counts as drawn.
              const drawn = [...w.document.querySelectorAll('[data-testid="event-chip"]')].some(
                (c: any) => c.getAttribute('title') === wanted || c.textContent?.includes(wanted),
              );
              // Both conditions must hold in the same frame: a closed drawer over the old title,
              // or a new title behind an open drawer, keeps the loop going.
              if (gone && drawn) resolve(w.performance.now() - t0);
              else w.requestAnimationFrame(tick);
            };
            w.requestAnimationFrame(tick);
          }),
        title,
      ),
    );
  }
  report(
    `Event saved over ${SERIES} series: "Save" to the drawer closed and the new title drawn, p99 of ${SAVES}`,
    percentile(times, 99),
    100,
    ' ms',
    `median ${median(times).toFixed(1)} ms`,
  );
} finally {
  // The app goes first, so it is not left running against a stopped service.
  await app?.close();
  await service.close();
}
finish();
