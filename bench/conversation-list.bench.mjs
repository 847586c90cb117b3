// One message.new bump of a 5,000-conversation list (sort, commit, stored-copy
// write, coalescing allowed): p99 under 2 ms. The page-side body is bundled
// here, as the page is, and run in happy-dom.
import { loadPageBench } from './pageBundle.mjs';

const { runListBumpBench } = await loadPageBench('page/messages/list/listBench.ts', 'list-bench');
const { p99, median, sortP99, writeMs } = await runListBumpBench();
const ok = p99 < 2;
console.log(
  `${ok ? 'ok  ' : 'MISS'} message.new bump of 5,000 conversations, p99: ${p99.toFixed(3)} ms (target < 2 ms)  (median ${median.toFixed(3)} ms; the sort alone p99 ${sortP99.toFixed(3)} ms; the stored copy, written once per 250 ms burst, ${writeMs.toFixed(1)} ms)`,
);
process.exitCode = ok ? 0 : 1;
process.exit();
