// An X display with a window manager for a benchmark that times what a user
// sees: windows made and mapped as on a desktop, not in a headless browser.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const found = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).stdout.trim();

export interface Display {
  name: string;
  close(): void;
}

/** Xvfb and openbox on a free display; null where either is missing. */
export async function startDisplay(): Promise<Display | null> {
  const xvfb = found('Xvfb');
  const wm = found('openbox');
  if (!xvfb || !wm) return null;
  let name = '';
  for (let n = 180; n < 200 && !name; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`)) name = `:${n}`;
  if (!name) return null;
  const started: ChildProcess[] = [];
  started.push(spawn(xvfb, [name, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${name.slice(1)}`); i++) await sleep(100);
  started.push(spawn(wm, [], { stdio: 'ignore', env: { ...process.env, DISPLAY: name } }));
  const managed = () =>
    /0x/.test(
      spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], {
        encoding: 'utf8',
        env: { ...process.env, DISPLAY: name },
      }).stdout ?? '',
    );
  for (let i = 0; i < 100 && !managed(); i++) await sleep(100);
  return {
    name,
    close: () => {
      for (const p of started.reverse()) p.kill('SIGTERM');
    },
  };
}
