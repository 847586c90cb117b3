// The background router under a reconnect's backlog: 10,000 mixed envelopes
// must take at most 50 ms of main-thread time (the long-task line), 5 µs each.
// The page-side body is bundled here, as the page is, and run in happy-dom.
import { loadPageBench } from './pageBundle.mjs';

const { runRouterBench } = await loadPageBench('page/core/sync/routerBench.ts', 'router-bench');
const { medianMs } = await runRouterBench();
const ok = medianMs <= 50;
console.log(
  `${ok ? 'ok  ' : 'MISS'} 10,000 mixed envelopes, main-thread time: ${medianMs.toFixed(3)} ms (target <= 50 ms)  (${((medianMs * 1000) / 10_000).toFixed(2)} µs each)`,
);
process.exitCode = ok ? 0 : 1;
process.exit();
