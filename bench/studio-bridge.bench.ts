// The Studio bridge's round trip in the real shell: 1,000 parluneDesktop.db.get
// calls from the main window's page, one after another, timed inside the page
// (each reads db.json whole, as the store does on every operation).
import { launchApp } from '../e2e/harness';
import { finish, median, percentile, report } from './harness';

const CALLS = 1000;
const app = await launchApp();
try {
  await app.page.evaluate(`parluneDesktop.db.set('bench', { theme: 'dark', zoom: 1.1 })`);
  const times = (await app.page.evaluate(`(async () => {
    for (let i = 0; i < 50; i++) await parluneDesktop.db.get('bench');
    const out = [];
    for (let i = 0; i < ${CALLS}; i++) {
      const t0 = performance.now();
      await parluneDesktop.db.get('bench');
      out.push(performance.now() - t0);
    }
    return out;
  })()`)) as number[];
  report(
    `parluneDesktop.db.get round trip p99 over ${CALLS} calls`,
    percentile(times, 99),
    5,
    ' ms',
    `median ${median(times).toFixed(3)} ms`,
  );
} finally {
  await app.close();
}
finish();
