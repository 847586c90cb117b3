// One message.new bump of a 5,000- and a 10,000-conversation list (sort,
// commit, stored-copy write, coalescing allowed), and the rows the list then
// shows: p99 under 2 ms each. The page-side body is bundled here, as the page
// is, and run in happy-dom; each size in a fresh process, as a page has one list.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loadPageBench } from './pageBundle.mjs';

const count = Number(process.argv[2]);
if (!count) {
  let missed = 0;
  for (const n of [5000, 10000]) {
    const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url), String(n)], { stdio: 'inherit' });
    if (run.status !== 0) missed++;
  }
  process.exit(missed ? 1 : 0);
}
const { runListBumpBench } = await loadPageBench('page/messages/list/listBench.ts', `list-bench-${count}`);
const { p99, median, sortP99, writeMs, rowsP99, wholeP99 } = await runListBumpBench(count);
const ok = p99 < 2 && rowsP99 < 2;
console.log(
  `${ok ? 'ok  ' : 'MISS'} message.new bump of ${count.toLocaleString('en')} conversations, p99: ${p99.toFixed(3)} ms, then the rows the list shows, p99: ${rowsP99.toFixed(3)} ms (target < 2 ms each)  (median ${median.toFixed(3)} ms; the sort alone p99 ${sortP99.toFixed(3)} ms; the rows sorted and filtered whole ${wholeP99.toFixed(3)} ms, ${(wholeP99 / rowsP99).toFixed(1)}x; the stored copy, written once per 250 ms burst, ${writeMs.toFixed(1)} ms)`,
);
process.exitCode = ok ? 0 : 1;
process.exit();
