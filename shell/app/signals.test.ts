/*
 * Runs the signal handlers against a test shell and a fake process, so a signal is a plain event
 * and an exit is merely recorded. Each test gets a fresh shell with its handlers installed on a
 * new emitter. Covered are the ordinary quit and the cases that end the process directly: a
 * stalled quit, a second signal and a quit that throws.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestShell, type TestShell } from '../platform/memory/harness';
import { installSignalHandlers, QUIT_SIGNALS, SIGNAL_QUIT_FALLBACK_MS } from './signals';

function fakeProcess() {
  return Object.assign(new EventEmitter(), { exit: vi.fn() });
}

let t: TestShell;
let proc: ReturnType<typeof fakeProcess>;
let beforeQuit: number;

beforeEach(async () => {
  // The shell's log echoes to the console; the lines are read from main.log here.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  // Faked before the handlers are installed, so the fallback timer runs on the test's clock; other
  // time functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = await startTestShell();
  proc = fakeProcess();
  beforeQuit = 0;
  t.platform.app.on('before-quit', () => beforeQuit++);
  installSignalHandlers({ proc, platform: t.platform, log: t.shell.state.log });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  t.cleanup();
});

describe('a quit asked by the system', () => {
  it.each(QUIT_SIGNALS)('%s runs the quit path once, without asking, and says who asked', (signal) => {
    // `emit` calls its listeners synchronously, so the whole quit path has run by the next line.
    proc.emit(signal);
    expect(beforeQuit).toBe(1);
    expect(t.platform.shownBoxes).toHaveLength(0);
    expect(t.shell.state.mainWindow).toBeNull();
    const lines = t.logLines();
    expect(lines.find((l) => l.msg === `quit asked by ${signal}`)).toMatchObject({ tag: 'app', data: { signal } });
    // The handlers receive no state to store a quit reason in, so `onBeforeQuit` falls back to
    // 'system'.
    expect(lines.find((l) => l.msg === 'quitting')?.data).toMatchObject({ asked_by: 'system' });
    // The platform ends the process once its shutdown is done; nothing here cuts it short.
    expect(proc.exit).not.toHaveBeenCalled();
  });

  it('ends the process with 0 when the quit path stalls, and not before the fallback time', () => {
    proc.emit('SIGTERM');
    // Stops one millisecond short, so the next single step pins the exact moment of the fallback.
    vi.advanceTimersByTime(SIGNAL_QUIT_FALLBACK_MS - 1);
    expect(proc.exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(proc.exit).toHaveBeenCalledExactlyOnceWith(0);
    expect(t.logLines().at(-1)).toMatchObject({ level: 'warn', msg: 'quit did not finish in time: ending now' });
  });

  it('a second signal, while the quit path hangs, ends at once and does not start a second quit', () => {
    // A `quit` that returns without doing anything stands for a hanging quit path.
    const quit = vi.spyOn(t.platform.app, 'quit').mockImplementation(() => {});
    proc.emit('SIGHUP');
    expect(proc.exit).not.toHaveBeenCalled();
    proc.emit('SIGINT');
    expect(proc.exit).toHaveBeenCalledExactlyOnceWith(0);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('a quit path that throws ends the process at once', () => {
    vi.spyOn(t.platform.app, 'quit').mockImplementation(() => {
      throw new Error('no quitting today');
    });
    proc.emit('SIGTERM');
    expect(proc.exit).toHaveBeenCalledExactlyOnceWith(0);
    expect(t.logLines().at(-1)).toMatchObject({ level: 'error', data: { error: 'no quitting today' } });
    // The fake exit returns, so a fallback timer still pending would show up here as a second
    // call.
    vi.advanceTimersByTime(SIGNAL_QUIT_FALLBACK_MS);
    expect(proc.exit).toHaveBeenCalledTimes(1);
  });
});
