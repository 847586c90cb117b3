/*
 * Exercises the self-check at three depths: the result line as a pure string, the bridge probe in
 * a bare VM context, and the timed run on the in-memory platform, armed by hand at first and
 * through a shell start at the end. A fresh root and platform are made before each test, and the
 * timed tests switch to fake timers before arming, because arming itself starts the 90 s timeout.
 * From there a test fires a page event, moves the clock, and compares the printed lines with the
 * exit code the platform recorded.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestShell, type TestShell, tempRoot } from '../platform/memory/harness';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../platform/memory/index';
import {
  armSmokeChecks,
  COUNT_NODES_SCRIPT,
  checkStudioBridge,
  SMOKE_FILE,
  STUDIO_PROBE_SCRIPT,
  smokeLine,
} from './smoke';
import type { AppState } from './state';

let root: string;
let platform: MemoryPlatform;
beforeEach(() => {
  root = tempRoot();
  platform = createMemoryPlatform({ rootDir: root, platform: 'linux', arch: 'x64', version: '1.0.138' });
  // The result file goes into this folder. reportSmoke swallows a failed write, so without the
  // folder the runs would still print their line, but resultFile() would throw on reading.
  mkdirSync(platform.app.getPath('temp'), { recursive: true });
});
afterEach(() => {
  // arm() turns fake timers on and leaves them on, so the clock is given back here before the next
  // test.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

const FF = '/usr/bin/ffmpeg';

describe('the result line', () => {
  // PASS or FAIL follows the pass argument alone and "(MISSING)" follows present alone; smokeLine
  // derives neither from the other. A null path prints as "none", while a path whose file is gone
  // is still named.
  it.each([
    [
      true,
      'renderer mounted (40 nodes); bridge ok',
      FF,
      true,
      `[SMOKE] PASS v1.0.138 linux-x64 renderer mounted (40 nodes); bridge ok; ffmpeg=${FF}`,
    ],
    [
      false,
      'renderer did not load within 90s',
      FF,
      true,
      `[SMOKE] FAIL v1.0.138 linux-x64 renderer did not load within 90s; ffmpeg=${FF}`,
    ],
    [false, 'r', null, false, '[SMOKE] FAIL v1.0.138 linux-x64 r; ffmpeg=none (MISSING)'],
    [false, 'r', '/gone/ffmpeg', false, '[SMOKE] FAIL v1.0.138 linux-x64 r; ffmpeg=/gone/ffmpeg (MISSING)'],
  ])('pass %s, %s, ffmpeg %s present %s', (pass, reason, ff, present, line) => {
    expect(smokeLine({ appVersion: '1.0.138', platform }, pass, reason, ff, present)).toBe(line);
  });
});

describe('the Studio bridge probe', () => {
  // The least the probe accepts as a capability group: it tests that available is a function and
  // does not call it.
  const available = () => ({ available: () => true });
  const full = (over: Record<string, unknown> = {}) => ({
    capture: available(),
    broadcast: available(),
    transcode: available(),
    files: available(),
    uploads: available(),
    db: available(),
    notifications: available(),
    modules: { load: () => null, list: async () => [{ id: 'a' }, { id: 'b' }] },
    // The probe copies this value into its text, and the length of the module list beside it,
    // which gives "broadcast=true, modules=2" for the complete bridge.
    capabilities: () => ({ broadcast: true }),
    ...over,
  });
  // The probe stops at its first failing step, so each row breaks one step and leaves the earlier
  // ones intact. Missing groups are named in the order of the probe's own list: the override names
  // uploads before capture, yet the answer reads "capture,uploads".
  it.each<[string, unknown, { ok: boolean; why: string }]>([
    ['no bridge', undefined, { ok: false, why: 'bridge MISSING from the page' }],
    ['a complete bridge', full(), { ok: true, why: 'bridge ok (broadcast=true, modules=2)' }],
    [
      'missing groups, named in order',
      full({ uploads: undefined, capture: {} }),
      { ok: false, why: 'bridge incomplete: capture,uploads' },
    ],
    [
      'no module loader',
      full({ modules: { list: async () => [] } }),
      { ok: false, why: 'bridge has no module loader' },
    ],
    [
      'a failing list call',
      full({
        modules: {
          load: () => null,
          // The error is created outside the VM context, where instanceof Error would not hold for
          // the script's own Error. The probe reads e.message instead, so the text comes through.
          list: async () => {
            throw new Error('no handler');
          },
        },
      }),
      { ok: false, why: 'bridge ipc failed: no handler' },
    ],
    [
      'a list answer that is no list',
      full({ modules: { load: () => null, list: async () => ({}) } }),
      { ok: false, why: 'bridge ipc answered object' },
    ],
  ])('%s', async (_l, bridge, expected) => {
    // The script is an async function called on the spot, so its completion value is a promise to
    // await. The context offers window and the language built-ins, nothing else of a page. toEqual
    // ignores object types, which matters because the result object belongs to the other context.
    expect(await runInNewContext(STUDIO_PROBE_SCRIPT, { window: { parluneDesktop: bridge } })).toEqual(expected);
  });

  // Whatever the page answers is forced into { ok: boolean, why: string }: 1 becomes true, 42
  // becomes '42', an absent reason gets a fixed text, and an exception becomes a failed result
  // instead of a rejection.
  it.each<[string, () => unknown, { ok: boolean; why: string }]>([
    ['an answer with nothing in it', () => undefined, { ok: false, why: 'bridge check returned nothing' }],
    ['a truthy ok', () => ({ ok: 1, why: 'fine' }), { ok: true, why: 'fine' }],
    ['a reason that is no text', () => ({ ok: false, why: 42 }), { ok: false, why: '42' }],
    [
      'an evaluation that throws',
      () => {
        throw new Error('context destroyed');
      },
      { ok: false, why: 'bridge check threw: context destroyed' },
    ],
  ])('checkStudioBridge: %s', async (_l, evaluate, expected) => {
    const win = platform.windows.create({
      title: 'm',
      width: 1,
      height: 1,
      partition: '',
      bridge: true,
    }) as MemoryWindow;
    win.evaluate = evaluate;
    expect(await checkStudioBridge(win)).toEqual(expected);
  });
});

describe('the self-check run', () => {
  // Arms the checks with the answers of a passing run (40 nodes, working bridge, encoder present),
  // so a test names just the part it breaks. Nothing happens until the test fires a page event or
  // moves the clock.
  function arm(
    opts: {
      nodes?: number | (() => never);
      probe?: { ok: boolean; why: string };
      /**
       * Null means "no encoder path" and undefined means "use the default", hence the explicit
       * undefined test further down; ?? would turn null into the default path.
       */
      ffmpeg?: string | null;
      present?: boolean;
    } = {},
  ) {
    vi.useFakeTimers();
    const win = platform.windows.create({
      title: 'Parlune',
      width: 1,
      height: 1,
      partition: '',
      bridge: true,
    }) as MemoryWindow;
    win.evaluate = (code) => {
      // The two scripts are told apart by their text; anything other than the node count is
      // answered as the bridge probe. A function is called here so that it can throw in the middle
      // of the evaluation.
      if (code === COUNT_NODES_SCRIPT) return typeof opts.nodes === 'function' ? opts.nodes() : (opts.nodes ?? 40);
      return opts.probe ?? { ok: true, why: 'bridge ok (broadcast=true, modules=0)' };
    };
    const printed: string[] = [];
    // Holds the fields the report reads. The object's identity counts too: finishedRuns is keyed
    // by it, so a new state for each arm() call is a new run.
    const state = {
      platform,
      appVersion: '1.0.138',
      ffmpegPath: opts.ffmpeg === undefined ? FF : opts.ffmpeg,
    } as unknown as AppState;
    armSmokeChecks(state, win, { exists: () => opts.present ?? true, print: (l) => printed.push(l) });
    const resultFile = () => readFileSync(join(platform.app.getPath('temp'), SMOKE_FILE), 'utf8');
    return { win, printed, resultFile };
  }

  it('passes 5 s after the page loaded with more than 5 nodes and a working bridge, and exits 0 300 ms later', async () => {
    const { win, printed, resultFile } = arm();
    win.finishLoad();
    // The async form of advancing is needed because the settle callback awaits two page
    // evaluations before it prints; the sync form would not let those promises settle.
    await vi.advanceTimersByTimeAsync(4999);
    expect(printed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const line = `[SMOKE] PASS v1.0.138 linux-x64 renderer mounted (40 nodes); bridge ok (broadcast=true, modules=0); ffmpeg=${FF}`;
    expect(printed).toEqual([line]);
    expect(resultFile()).toBe(`${line}\n`);
    // The exit timer starts when the line is printed, so the process ends at 5000 + 300 ms,
    // counted from the load.
    await vi.advanceTimersByTimeAsync(299);
    expect(platform.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.exitCode).toBe(0);
  });

  // The limit is exclusive: 5 > 5 is false, so 5 nodes fail and 6 would pass. A throwing count
  // ends the run before the bridge is probed, which is why that reason has no bridge part.
  it.each<[string, Parameters<typeof arm>[0], string]>([
    ['5 nodes', { nodes: 5 }, 'renderer mounted (5 nodes); bridge ok (broadcast=true, modules=0)'],
    [
      'a bridge that fails',
      { probe: { ok: false, why: 'bridge MISSING from the page' } },
      'renderer mounted (40 nodes); bridge MISSING from the page',
    ],
    [
      'an evaluation that throws',
      {
        nodes: () => {
          throw new Error('gone');
        },
      },
      'renderer evaluation failed: gone',
    ],
  ])('fails with %s', async (_l, opts, reason) => {
    const { win, printed } = arm(opts);
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(5300);
    expect(printed).toEqual([`[SMOKE] FAIL v1.0.138 linux-x64 ${reason}; ffmpeg=${FF}`]);
    expect(platform.exitCode).toBe(1);
  });

  it('a missing encoder program fails the run whatever the page did', async () => {
    const { win, printed } = arm({ present: false });
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(5300);
    // The page part still reads as mounted; the verdict turns to FAIL because reportSmoke requires
    // the encoder as well as the page checks.
    expect(printed[0]).toMatch(
      /^\[SMOKE\] FAIL .*renderer mounted \(40 nodes\).*; ffmpeg=\/usr\/bin\/ffmpeg \(MISSING\)$/,
    );
    expect(platform.exitCode).toBe(1);
  });

  it('no encoder path at all reads ffmpeg=none (MISSING)', async () => {
    // exists answers true for any path here, so the missing mark comes from the null path itself.
    const { win, printed } = arm({ ffmpeg: null });
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(5300);
    expect(printed[0]).toMatch(/; ffmpeg=none \(MISSING\)$/);
  });

  it('a page that never loads fails after 90 s', async () => {
    const { printed } = arm();
    // The 90 s count from arming, as no load event comes to start the settle time.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(printed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(printed).toEqual([`[SMOKE] FAIL v1.0.138 linux-x64 renderer did not load within 90s; ffmpeg=${FF}`]);
    await vi.advanceTimersByTimeAsync(300);
    expect(platform.exitCode).toBe(1);
  });

  it.each([
    [
      'a load failure',
      (w: MemoryWindow) => w.failLoad(-105, 'ERR_NAME_NOT_RESOLVED'),
      'did-fail-load -105 ERR_NAME_NOT_RESOLVED',
    ],
    [
      'the page process going away',
      (w: MemoryWindow) => w.emit('render-process-gone', 'crashed', 139),
      'renderer gone: crashed',
    ],
  ])('%s fails at once, and only the first trigger counts', async (_l, trigger, reason) => {
    const { win, printed } = arm();
    trigger(win);
    win.finishLoad();
    // Long enough to pass the 5 s settle time, the 90 s timeout and the exit delay, so a second
    // result from the later load or the timeout would show up.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(printed).toEqual([`[SMOKE] FAIL v1.0.138 linux-x64 ${reason}; ffmpeg=${FF}`]);
    expect(platform.callsOf('app.exit')).toEqual([[1]]);
  });

  it('only the first finished load starts the check', async () => {
    const { win, printed } = arm();
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(3000);
    // This load arrives at 3 s, before there is a result, so it is the loaded flag that turns it
    // away. The 10 s that follow cover both the real check at 5 s and the 8 s mark where a second
    // one would have fired.
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(printed).toHaveLength(1);
    expect(platform.callsOf('app.exit')).toEqual([[0]]);
  });

  it('a second main window of the same run produces no second result', async () => {
    vi.useFakeTimers();
    // Both windows share this one state object, the key under which a finished run is remembered,
    // so arming the second window returns before it adds listeners or a timer.
    const state = { platform, appVersion: '1.0.138', ffmpegPath: FF } as unknown as AppState;
    const make = () =>
      platform.windows.create({ title: 'Parlune', width: 1, height: 1, partition: '', bridge: true }) as MemoryWindow;
    const lines: string[] = [];
    const opts = { exists: () => true, print: (l: string) => lines.push(l) };
    const first = make();
    armSmokeChecks(state, first, opts);
    first.failLoad(-3, 'ERR_ABORTED');
    const second = make();
    // Passing answers, so that a wrongly started second check would print a PASS line and exit
    // with 0.
    second.evaluate = (code) => (code === COUNT_NODES_SCRIPT ? 40 : { ok: true, why: 'ok' });
    armSmokeChecks(state, second, opts);
    second.finishLoad();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(lines).toEqual([`[SMOKE] FAIL v1.0.138 linux-x64 did-fail-load -3 ERR_ABORTED; ffmpeg=${FF}`]);
    expect(platform.callsOf('app.exit')).toEqual([[1]]);
  });

  it('a result file that cannot be written changes nothing', async () => {
    // Takes away the folder made in beforeEach, so the write throws inside reportSmoke; verdict
    // and exit code are settled before that write.
    rmSync(platform.app.getPath('temp'), { recursive: true, force: true });
    const { win, printed } = arm();
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(5300);
    expect(printed[0]).toMatch(/^\[SMOKE\] PASS/);
    expect(platform.exitCode).toBe(0);
  });
});

describe('a start with --smoke-test', () => {
  const ENCODER = '/opt/ff/ffmpeg';
  let t: TestShell;
  // Read on each exists call, so a test can remove the encoder after the shell has chosen it.
  let there = true;
  afterEach(() => {
    vi.restoreAllMocks();
    t?.cleanup();
  });

  async function startSmoke() {
    // Just the pair the self-check uses is faked; the rest of start-up keeps the real clock and
    // the other timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const printed: string[] = [];
    // The result reaches the console through reportSmoke's default printer. Other output may land
    // there too, so result() picks lines by their prefix.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
      printed.push(a.map(String).join(' '));
    });
    t = await startTestShell({
      argv: ['parlune', '--smoke-test'],
      env: { PARLUNE_FFMPEG: ENCODER },
      exists: (p) => p === ENCODER && there,
    });
    mkdirSync(t.platform.app.getPath('temp'), { recursive: true });
    return { win: t.main(), result: () => printed.filter((l) => l.startsWith('[SMOKE]')) };
  }

  it.each<[string, unknown, boolean, string]>([
    ['a page that mounted', 12, true, 'renderer mounted (12 nodes)'],
    ['a count that is no number', 'many', false, 'renderer mounted (0 nodes)'],
  ])('arms the checks on the main window: %s', async (_l, nodes, pass, mounted) => {
    there = true;
    const { win, result } = await startSmoke();
    // 'many' is not a finite number and counts as 0 nodes; 0 > 5 is false, so that row fails with
    // exit code 1 although the bridge answers well.
    win.evaluate = (code) =>
      code === COUNT_NODES_SCRIPT ? nodes : { ok: true, why: 'bridge ok (broadcast=x, modules=0)' };
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(5300);
    expect(result()).toEqual([
      `[SMOKE] ${pass ? 'PASS' : 'FAIL'} v1.0.138 linux-x64 ${mounted}; bridge ok (broadcast=x, modules=0); ffmpeg=${ENCODER}`,
    ]);
    expect(t.platform.exitCode).toBe(pass ? 0 : 1);
  });

  it('an encoder chosen at start but gone by the check is MISSING', async () => {
    there = true;
    const { win, result } = await startSmoke();
    // The path stays in the state from start-up, but presence is asked again when the result is
    // made. The line therefore names the path and marks it missing.
    there = false;
    win.evaluate = (code) =>
      code === COUNT_NODES_SCRIPT ? 30 : { ok: true, why: 'bridge ok (broadcast=x, modules=0)' };
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(5300);
    expect(result()[0]).toMatch(new RegExp(`; ffmpeg=${ENCODER.replace(/\//g, '\\/')} \\(MISSING\\)$`));
    expect(t.platform.exitCode).toBe(1);
  });
});
