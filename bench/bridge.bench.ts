// The page bridge's round trip in the real shell: 1,000 store:get calls from
// the main window's page, one after another, timed inside the page; then
// app:get-version calls at a fixed rate while the shell stores a 100,000-row append.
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

  // The rows are built in the page and sent in one call, as a first sync does.
  // Meanwhile app:get-version is called on a fixed schedule, one every 10 ms
  // from the moment the append is called, and each call is timed from when it
  // was due: a call that could not even leave the page on time counts its wait.
  const during = (await app.page.evaluate(`(async () => {
    const b = desktopBridge;
    await b.messages.openUser('usr_bench');
    const rows = Array.from({ length: 100000 }, (_, i) => ({
      sk: 'MSG#' + String(1e12 + i),
      conversation_id: 'conv_bench',
      sender_public_id: 'usr_' + (i % 7),
      created_at: new Date(1.7e12 + i * 1000).toISOString(),
      text: 'message ' + i + ': some ordinary chat text of a usual length',
      type: 'text',
    }));
    const idle = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      await b.getAppVersion();
      idle.push(performance.now() - t0);
    }
    const out = [];
    const calls = [];
    let done = false;
    const t0 = performance.now();
    const append = b.messages.append('usr_bench', 'conv_bench', rows).then((ok) => { done = true; return ok; });
    const sentMs = performance.now() - t0;
    for (let k = 0; !done; k++) {
      const due = t0 + k * 10;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (done && k > 0) break;
      calls.push(b.getAppVersion().then(() => { out[k] = performance.now() - due; }));
    }
    const ok = await append;
    const appendMs = performance.now() - t0;
    await Promise.all(calls);
    if (ok !== true) throw new Error('append refused: ' + JSON.stringify(ok));
    return { idle, out, sentMs, appendMs };
  })()`)) as { idle: number[]; out: number[]; sentMs: number; appendMs: number };
  const idleP99 = percentile(during.idle, 99);
  const p99 = percentile(during.out, 99);
  report(
    'app:get-version p99 while the shell stores a 100,000-row messages:append, one call per 10 ms',
    p99,
    50,
    ' ms',
    `(p50 ${percentile(during.out, 50).toFixed(1)} ms, max ${Math.max(...during.out).toFixed(1)} ms, the first ${during.out[0].toFixed(1)} ms, over ${during.out.length} calls; idle p99 ${idleP99.toFixed(3)} ms; append() returned after ${during.sentMs.toFixed(0)} ms, the whole append took ${during.appendMs.toFixed(0)} ms)`,
  );
} finally {
  await app.close();
}
finish();
