// The Home view of an account with 500 entries in each list it reads that the
// stand-in keeps or seeds (notes, notes dropped on it and sent by it,
// announcements, live meetings, meeting history, calendar events): in a
// freshly loaded window, from the last of the mount's answers to the first
// frame in which every section is in the document, in the built
// application's Chromium; p95 of 10 loads.

import { type App, launchApp } from '../e2e/harness';
import { api, signIn } from '../e2e/people';
import { BROADCAST_MFA_CODE } from '../stand-in/homeRoutes';
import { startStandIn } from '../stand-in/server';
import { finish, median, percentile, report } from './harness';

const N = 500;
const LOADS = 10;
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Compared with the end of each request's path. The leading slash matters: '/group-calls/history'
 * does not end with '/calls/history'. The length of this list is also the number of answers the
 * probe waits for.
 */
const MOUNT_PATHS = [
  '/conversations/requests',
  '/conversations/invitations',
  '/calls/history',
  '/notes',
  '/live-streams/active',
  '/group-calls/live',
  '/calendar/events',
  '/group-calls/history',
  '/broadcasts/active',
  '/note-drops/received',
  '/note-drops/sent',
];
const SECTIONS = ['home-note', 'received-drop', 'sent-drop', 'broadcast-card', 'upcoming-row', 'live-row', 'day-tile'];

/**
 * Each batch settles before the next starts, so at most 50 requests are open at once. The last
 * batch is cut to fit: n = 120 gives 50, 50 and 20.
 */
async function inBatches(n: number, make: (i: number) => Promise<unknown>) {
  for (let i = 0; i < n; i += 50) await Promise.all(Array.from({ length: Math.min(50, n - i) }, (_, k) => make(i + k)));
}

const service = await startStandIn();
let app: App | null = null;
try {
  const ada = service.seedUser({ name: 'Ada', email: 'ada@example.com', password: 'difference-engine' });
  const bob = service.seedUser({ name: 'Bob', email: 'bob@example.com', password: 'analytical-engine' });
  const boss = service.seedUser({ name: 'Boss', email: 'boss@example.com', extra: { is_super_admin: true } });
  const [adaT, bobT, bossT] = [ada, bob, boss].map((u) => service.issueToken(u.public_id));
  // Minutes ahead of the moment of seeding: entry 0 is 2 minutes away, entry 499 is 501 minutes
  // away.
  const soon = (i: number) => new Date(Date.now() + (i + 2) * 60_000).toISOString();
  await inBatches(N, (i) => api(service, adaT, 'POST', '/notes', { kind: 'text', title: b64(`Note ${i}`), body: '' }));
  // The sender's token sets the direction: Bob's drops to Ada fill her received list, and Ada's
  // own to Bob, below, fill her sent list.
  await inBatches(N, (i) =>
    api(service, bobT, 'POST', '/note-drops', {
      recipient: ada.public_id,
      title: b64(`From Bob ${i}`),
      color: 'yellow',
    }),
  );
  await inBatches(N, (i) =>
    api(service, adaT, 'POST', '/note-drops', { recipient: bob.public_id, title: b64(`To Bob ${i}`), color: 'yellow' }),
  );
  await inBatches(N, (i) =>
    api(service, bossT, 'POST', '/broadcasts', {
      title: `News ${i}`,
      body: `<p>Item <b>${i}</b></p>`,
      format: 'html',
      audience: 'everyone',
      platforms: ['desktop'],
      expires_at: null,
      mfa_code: BROADCAST_MFA_CODE,
    }),
  );
  const seq = Array.from({ length: N }, (_, i) => i);
  service.seedHome({
    user: ada.public_id,
    liveMeetings: seq.map((i) => ({ public_id: `live-${i}`, title: `Live ${i}`, host: { name: 'Bob' } })),
    meetingHistory: seq.map((i) => ({ public_id: `m-${i}`, title: `Meeting ${i}`, scheduled_at: soon(i) })),
    calendarEvents: seq.map((i) => ({ public_id: `e-${i}`, title: `Event ${i}`, starts_at: soon(i) })),
  });

  app = await launchApp({ serviceUrl: service.url });
  const page = app.page;
  // Signed in once, before the timed loads; the loop has no sign-in step, so it relies on the
  // session outliving a reload.
  await signIn(page, { email: 'ada@example.com', password: 'difference-engine' });

  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    // Waiting for the full load event could start the probe after the sections had appeared, and
    // that delay would count as drawing time.
    await page.reload({ waitUntil: 'domcontentloaded' });
    // Page globals: no DOM types here.
    times.push(
      await page.evaluate(
        ({ paths, sections }) =>
          new Promise<number>((resolve) => {
            const w = globalThis as any;
            const answered = () => {
              // Resource entries belong to the current document, so a reload starts afresh.
              // responseEnd and performance.now() share one time origin and can be subtracted.
              const ends = w.performance
                .getEntriesByType('resource')
                .filter((e: any) => paths.some((p: string) => new URL(e.name).pathname.endsWith(p)))
                .map((e: any) => e.responseEnd);
              return ends.length >= paths.length ? Math.max(...ends) : null;
            };
            const tick = () => {
              const all = sections.every((s: string) => w.document.querySelector(`[data-testid="${s}"]`));
              const last = answered();
              // The sections are found before this frame is painted, so the clock is read in the
              // next one. With the last answer at 400 ms and that frame at 460 ms, the load counts
              // as 60 ms.
              if (all && last !== null) w.requestAnimationFrame(() => resolve(w.performance.now() - last));
              else w.requestAnimationFrame(tick);
            };
            w.requestAnimationFrame(tick);
          }),
        { paths: MOUNT_PATHS, sections: SECTIONS },
      ),
    );
  }
  // With 10 loads, percentile picks index ceil(9.5) - 1 = 9, the slowest, so one load over 100 ms
  // is enough to miss the target.
  report(
    `Home with ${N} entries per list: every section painted after the last mount answer, p95 of ${LOADS}`,
    percentile(times, 95),
    100,
    ' ms',
    `median ${median(times).toFixed(1)} ms`,
  );
} finally {
  // app is still null if seeding or the launch failed. The application is closed before the
  // service it talks to.
  await app?.close();
  await service.close();
}
finish();
