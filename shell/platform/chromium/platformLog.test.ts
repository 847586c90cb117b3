import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// main.log has one writer: once the shell hands the platform its logger, the
// platform's lines go there and nowhere else (no file of its own, no echo).

let folder = '';
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'parlune-platform-log-'));
  vi.stubEnv('PARLUNE_DATA_DIR', join(folder, 'data'));
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', '');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(folder, { recursive: true, force: true });
});

it("the platform's lines go through the shell's logger once it is wired, and only there", async () => {
  const echo = vi.spyOn(console, 'log');
  const echoErr = vi.spyOn(console, 'error');
  const { createChromiumPlatform } = await import('./index');
  const p = createChromiumPlatform({ appName: 'Parlune', version: '1.0.0', pageFolder: folder, packaged: false });
  const mainLog = join(folder, 'data', 'Parlune', 'logs', 'main.log');
  const fileText = () => (existsSync(mainLog) ? readFileSync(mainLog, 'utf8') : '');

  // Before the shell is there (or a platform run without one), the platform keeps the line itself.
  p.unsupported('before wiring');
  expect(fileText()).toContain('unsupported on Chromium: before wiring');

  const lines: unknown[][] = [];
  p.setLog((...a) => lines.push(a));
  p.unsupported('after wiring');
  expect(lines).toEqual([['warn', 'unsupported on Chromium: after wiring', { feature: 'after wiring' }]]);
  expect(fileText()).not.toContain('after wiring');
  expect(echo).not.toHaveBeenCalled();
  expect(echoErr).not.toHaveBeenCalled();
  await p.shutdown();
});
