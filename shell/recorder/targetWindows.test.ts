/*
 * Checks how windows are listed, raised and measured through system scripts, without running those
 * scripts. A fake runner stands in for the system: it gives a fixed answer or fails, and can
 * record what it was asked. Script texts are compared as strings, and the parsers are fed sample
 * output directly. The last group alone starts real processes, to pin down output, exit codes and
 * time-outs.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  activateTarget,
  listWindowsMac,
  macActivateScript,
  macBoundsScript,
  parseMacBounds,
  parseWinBounds,
  runProgram,
  type ScriptRunner,
  windowBounds,
  winActivateCommand,
  winBoundsCommand,
} from './targetWindows';

/**
 * Builds a runner that notes its arguments before it answers, so a failing call is recorded too.
 * Being async, it turns the throw into a rejected promise.
 */
const answering =
  (out: string | Error, asked: unknown[][] = []): ScriptRunner =>
  async (...a) => {
    asked.push(a);
    if (out instanceof Error) throw out;
    return out;
  };

describe('the window list and activation', () => {
  it('lists ordinary windows, off screen too, without system parts or small ones; any failure gives none', async () => {
    const w = (owner: string, width: number, height: number, onScreen = true) => ({
      owner,
      name: 't',
      bounds: { x: 0, y: 0, width, height },
      onScreen,
    });
    // Entries 4 and 5 each have one short side, 150 wide and 119 high, and both must go. Entry 2
    // is off screen and must stay.
    const out = JSON.stringify({
      1: w('Safari', 800, 600),
      2: w('Notes', 800, 600, false),
      3: w('Dock', 1440, 80),
      4: w('App', 150, 400),
      5: w('App', 400, 119),
    });
    expect(await listWindowsMac(answering(out))).toEqual({ 1: w('Safari', 800, 600), 2: w('Notes', 800, 600, false) });
    // Empty output, broken JSON and a rejected run all end in an empty object, so callers need no
    // error handling of their own.
    for (const bad of ['', 'not json', new Error('timed out')])
      expect(await listWindowsMac(answering(bad))).toEqual({});
  });

  it.each([
    ['darwin', 'ok', true],
    ['darwin', 'raised', true],
    ['darwin', 'ok-noraise', true],
    ['darwin', 'none', false],
    ['darwin', 'noapp', false],
    ['win32', 'ok', true],
    ['win32', 'fail', false],
    ['linux', 'ok', false],
  ])('on %s a window whose script prints %j is raised: %s', async (system, out, want) => {
    // On macOS a window brought forward without the extra raise still counts as success; on Linux
    // even an answer of ok gives false.
    expect(await activateTarget(system, { kind: 'window', id: '12' }, answering(out))).toBe(want);
    expect(await activateTarget(system, { kind: 'window', id: '12' }, answering(new Error('x')))).toBe(false);
  });

  it('a screen is never raised, and nothing is asked', async () => {
    const asked: unknown[][] = [];
    expect(await activateTarget('darwin', { kind: 'screen', id: '1' }, answering('ok', asked))).toBe(false);
    expect(asked).toEqual([]);
  });

  it('asks for the accessibility prompt once per run, and raises only when trusted', async () => {
    // a run of its own: the prompt is asked once per process
    vi.resetModules();
    const { activateTarget } = await import('./targetWindows');
    const prompts: boolean[] = [];
    const asked: unknown[][] = [];
    // Reports the program as not trusted and records whether each query was allowed to prompt.
    const trust = (prompt: boolean) => {
      prompts.push(prompt);
      return false;
    };
    await activateTarget('darwin', { kind: 'window', id: '12' }, answering('ok', asked), trust);
    await activateTarget('darwin', { kind: 'window', id: '12' }, answering('ok', asked), trust);
    // The first activation asks quietly and then with the prompt; the second asks only quietly.
    expect(prompts).toEqual([false, true, false]);
    // Index 3 of the program arguments is the script text. Both runs must carry the variant
    // without the raise, as trust was refused.
    expect(asked.map((a) => (a[1] as string[])[3])).toEqual([
      macActivateScript(12, false),
      macActivateScript(12, false),
    ]);
    expect(asked[0][2]).toBe(5000);
    expect(macActivateScript(12, true)).toContain('AXRaise');
  });

  it('the activation scripts carry the window number and nothing else of the caller', () => {
    for (const text of [macActivateScript(4242, true), winActivateCommand(4242)]) {
      expect(text).toContain('4242');
      // With the window number taken out, no run of four digits may remain. A constant that long
      // added to a script would fail here.
      expect(text.replace(/4242/g, '')).not.toMatch(/\d{4}/);
    }
  });
});

describe('window bounds from the system', () => {
  it.each([
    ['{"x":10.4,"y":20.6,"width":800,"height":600,"on":true}', { x: 10, y: 21, width: 800, height: 600 }],
    ['{"x":-1440,"y":0,"width":1440,"height":900,"on":true}', { x: -1440, y: 0, width: 1440, height: 900 }],
    ['{"x":10,"y":20,"width":800,"height":600,"on":false}', null],
    ['{"x":10,"y":20,"width":0,"height":600,"on":true}', null],
    ['{"x":10,"y":20,"height":600,"on":true}', null],
    ['', null],
    ['not json', null],
  ])('macOS %j gives %j', (out, expected) => {
    // Fractions are rounded, 10.4 to 10 and 20.6 to 21. Negative positions are valid, but a window
    // marked as not on, or with a zero or absent width, has no bounds.
    expect(parseMacBounds(out)).toEqual(expected);
  });

  it.each([
    ['100,50,900,650', { x: 100, y: 50, width: 800, height: 600 }],
    ['-8,-8,1928,1048', { x: -8, y: -8, width: 1936, height: 1056 }],
    ['100,50,100,300', null],
    ['100,50,900,40', null],
    ['MIN', null],
    ['', null],
    ['1,2,3', null],
    ['1,2,x,4', null],
  ])('Windows %j gives %j', (out, expected) => {
    // The four numbers are left, top, right and bottom: 100,50,900,650 gives a width of 900 - 100
    // = 800 and a height of 650 - 50 = 600. A bottom of 40 under a top of 50 would be negative and
    // gives null.
    expect(parseWinBounds(out)).toEqual(expected);
  });

  it.each([
    [
      'darwin',
      'osascript',
      ['-l', 'JavaScript', '-e', macBoundsScript(77)],
      2500,
      '{"x":1,"y":2,"width":3,"height":4,"on":true}',
    ],
    ['win32', 'powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', winBoundsCommand(77)], 6000, '1,2,4,6'],
  ])('on %s asks %s once, with its time-out', async (system, program, args, timeout, out) => {
    const asked: unknown[] = [];
    const run: ScriptRunner = async (...a) => {
      asked.push(a);
      return out;
    };
    // Both rows describe the same rectangle: the Windows answer 1,2,4,6 becomes 4 - 1 = 3 wide and
    // 6 - 2 = 4 high.
    expect(await windowBounds(system, 77, run)).toEqual({ x: 1, y: 2, width: 3, height: 4 });
    expect(asked).toEqual([[program, args, timeout]]);
  });

  it('elsewhere nothing is asked; a failing script gives none', async () => {
    const asked: unknown[] = [];
    const run: ScriptRunner = async (...a) => {
      asked.push(a);
      throw new Error('osascript: not found');
    };
    expect(await windowBounds('linux', 77, run)).toBeNull();
    // Must come before the macOS call, which does reach the runner and adds an entry.
    expect(asked).toEqual([]);
    expect(await windowBounds('darwin', 77, run)).toBeNull();
  });

  it('the scripts carry the window number and nothing else of the caller', () => {
    for (const text of [macBoundsScript(4242), winBoundsCommand(4242)]) {
      expect(text).toContain('4242');
      expect(text.replace(/4242/g, '')).not.toMatch(/\d{4}/);
    }
  });
});

describe('running a program', () => {
  // The running Node binary is a program sure to exist on whichever system the tests run.
  const node = process.execPath;
  // Node itself can take seconds to start on a loaded machine: only the overrun row has a tight limit.
  it.each([
    ['prints', ['-e', 'console.log("  out  ")'], 10_000, 'out'],
    ['fails', ['-e', 'process.exit(3)'], 10_000, /exited with 3/],
    ['runs too long', ['-e', 'setTimeout(() => {}, 60000)'], 500, /timed out/],
  ])('a program that %s', async (_l, args, limit, expected) => {
    const result = runProgram(node, args as string[], limit as number);
    // A string row expects output with its outer spaces trimmed; a pattern row expects a rejection
    // whose message matches.
    if (typeof expected === 'string') expect(await result).toBe(expected);
    else await expect(result).rejects.toThrow(expected);
  });

  it('a program that is not there fails', async () => {
    // The program never starts, so there is no output or exit code, yet the promise must still
    // reject.
    await expect(runProgram('/nonexistent/osascript', [], 500)).rejects.toThrow();
  });
});
