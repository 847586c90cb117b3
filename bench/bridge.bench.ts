// The page bridge's round trip in the real shell: 1,000 store:get calls from
// the main window's page, one after another, timed inside the page.
import { launchApp } from '../e2e/harness';
import { finish, median, percentile, report } from './harness';

const CALLS = 1000;
const app = await launchApp();
try {
  await app.page.evaluate(`desktopBridge.store.set('pl_bench', { theme: 'dark', zoom: 1.1 })`);
  // Warm-up, then the measured calls.
  const times = (await app.page.evaluate(`(async () => {
    for (let i = 0; i < 50; i++) await desktopBridge.store.get('pl_bench');
    const out = [];
    for (let i = 0; i < ${CALLS}; i++) {
      const t0 = performance.now();
      await desktopBridge.store.get('pl_bench');
      out.push(performance.now() - t0);
    }
    return out;
  })()`)) as number[];
  const med = median(times);
  report(
    `store:get round trip p99 over ${CALLS} calls`,
    percentile(times, 99),
    5,
    ' ms',
    `median ${med.toFixed(3)} ms`,
  );
} finally {
  await app.close();
}
finish();
