// Idle memory: the real shell signed in on Home for 10 s, then the
// proportional set size (Pss of /proc/<pid>/smaps_rollup) summed over the
// shell and every process under it (Chromium's browser, GPU, utility and
// renderer processes). The stand-in runs in this process and is not counted.
// Pss shares each page among the processes that map it, so the sum is what
// the application really costs the machine.
import { readdirSync, readFileSync } from 'node:fs';
import { type App, launchApp } from '../e2e/harness';
import { startStandIn } from '../stand-in/server';
import { finish, report } from './harness';

const IDLE_MS = 10_000;
// The ring card's window is made at start-up and kept warm, so a ring shows at once:
// its page process (about 30 MB) is part of what idle costs.
const LIMIT_MB = 430;

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields follow the last ')'.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function treeOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    const parent = parentOf(Number(e));
    if (parent === null) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(e)]);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** Chromium processes of other runs: they share library pages with ours and so lower our Pss. */
function otherChromiums(ours: Set<number>): number {
  let n = 0;
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e) || ours.has(Number(e))) continue;
    try {
      if (/chrom/.test(readFileSync(`/proc/${e}/cmdline`, 'utf8').split('\0')[0])) n++;
    } catch {}
  }
  return n;
}

function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function kindOf(pid: number, shellPid: number): string {
  if (pid === shellPid) return 'shell';
  try {
    // Chromium's helpers rewrite their command line into one space-separated text.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
    if (type === 'utility') {
      const sub = cmd.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
      return `utility ${sub.split('.').pop()}`;
    }
    return type ?? (cmd[0]?.includes('chrom') ? 'browser' : (cmd[0]?.split('/').pop() ?? '?'));
  } catch {
    return '?';
  }
}

const service = await startStandIn({ port: 0 });
service.seedUser({ name: 'Ada Lovelace', email: 'ada@example.com', password: 'engine-1843' });
let app: App | null = null;
try {
  app = await launchApp({ serviceUrl: service.url, timeoutMs: 60_000 });
  const { page } = app;
  await page.getByText('Sign in to your account').waitFor({ timeout: 30_000 });
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByLabel('Password', { exact: true }).fill('engine-1843');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('app-frame').getByRole('button', { name: 'Account' }).waitFor({ timeout: 30_000 });
  await new Promise((r) => setTimeout(r, IDLE_MS));

  const shellPid = app.shell.pid ?? 0;
  const tree = treeOf(shellPid);
  const others = otherChromiums(new Set(tree));
  const parts = tree.map((pid) => ({ kind: kindOf(pid, shellPid), kb: pssKb(pid) }));
  const totalMb = parts.reduce((s, p) => s + p.kb, 0) / 1024;
  const renderers = parts.filter((p) => p.kind === 'renderer').length;
  const detail = parts
    .filter((p) => p.kb > 0)
    .sort((a, b) => b.kb - a.kb)
    .map((p) => `${p.kind} ${(p.kb / 1024).toFixed(0)}`)
    .join(', ');
  report(
    'idle memory signed in on Home (Pss, shell + browser)',
    totalMb,
    LIMIT_MB,
    ' MB',
    `${parts.length} processes, ${renderers} renderers, ${app.pages().length} pages: ${detail}` +
      (others ? ` (${others} Chromium processes of other runs share its pages: alone it is higher)` : ''),
  );
} finally {
  await app?.close();
  await service.close();
}
finish();
