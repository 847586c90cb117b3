// End-to-end tests only, and only when PARLUNE_TEST_CDP_PORT is set: the
// test drives the shell's side through JSON lines on standard input.
//   {"push": ["channel", ...args]}   pushes to the main window
//   {"devToolsAllowed": false}       as a packaged build's regular user
// Each line is answered on standard output with "[test-hook] ok" or an error.

import { createInterface } from 'node:readline';
import type { AppState } from './app/state';

export function installTestHooks(state: AppState, input: NodeJS.ReadableStream = process.stdin): void {
  const lines = createInterface({ input });
  lines.on('line', (line) => {
    let cmd: { push?: unknown; devToolsAllowed?: unknown };
    try {
      cmd = JSON.parse(line);
    } catch {
      console.log('[test-hook] error: not JSON');
      return;
    }
    if (typeof cmd.devToolsAllowed === 'boolean') {
      state.devToolsAllowed = cmd.devToolsAllowed;
      console.log('[test-hook] ok');
      return;
    }
    const push = cmd.push;
    const win = state.mainWindow;
    if (!Array.isArray(push) || typeof push[0] !== 'string') console.log('[test-hook] error: unknown command');
    else if (!win || win.isDestroyed()) console.log('[test-hook] error: no main window');
    else {
      win.push(push[0], ...push.slice(1));
      console.log('[test-hook] ok');
    }
  });
  // Standard input must not keep the shell alive on its own.
  (input as NodeJS.ReadStream).unref?.();
}
