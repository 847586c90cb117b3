import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../platform/memory/index';
import { startTestShell, type TestShell } from '../platform/memory/harness';
import { COUNT_NODES_SCRIPT, SMOKE_FILE } from './smoke';

const FFMPEG = '/opt/ff/ffmpeg';
const OK_PROBE = { ok: true, why: 'bridge ok (broadcast=ready, modules=0)' };

interface Page {
  nodes?: unknown;
  probe?: unknown;
  countThrows?: string;
  probeThrows?: string;
}

function actAs(win: MemoryWindow, page: Page): void {
  win.evaluate = (code) => {
    if (code === COUNT_NODES_SCRIPT) {
      if (page.countThrows) throw new Error(page.countThrows);
      return page.nodes;
    }
    if (page.probeThrows) throw new Error(page.probeThrows);
    return page.probe;
  };
}

describe('the self-check run', () => {
  let t: TestShell;
  let printed: string[];
  let ffmpegThere: boolean;

  const start = async (opts: { ffmpegAtStart?: boolean } = {}) => {
    ffmpegThere = opts.ffmpegAtStart ?? true;
    t = await startTestShell({
      argv: ['parlune', '--smoke-test'],
      env: { PARLUNE_FFMPEG: FFMPEG },
      exists: (p) => p === FFMPEG && ffmpegThere,
    });
    mkdirSync(t.platform.app.getPath('temp'), { recursive: true });
    return t.main();
  };
  const result = () => printed.filter((l) => l.startsWith('[SMOKE]'));
  const smokeFile = () => readFileSync(join(t.platform.app.getPath('temp'), SMOKE_FILE), 'utf8');

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
      printed.push(a.map(String).join(' '));
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    t?.cleanup();
  });

  it.each<[string, Page, boolean, string]>([
    [
      'a mounted page and a working bridge',
      { nodes: 12, probe: OK_PROBE },
      true,
      'renderer mounted (12 nodes); bridge ok (broadcast=ready, modules=0)',
    ],
    [
      'five elements are too few',
      { nodes: 5, probe: OK_PROBE },
      false,
      'renderer mounted (5 nodes); bridge ok (broadcast=ready, modules=0)',
    ],
    [
      'no body counts as none',
      { nodes: 0, probe: OK_PROBE },
      false,
      'renderer mounted (0 nodes); bridge ok (broadcast=ready, modules=0)',
    ],
    [
      'a count that is not a number',
      { nodes: 'many', probe: OK_PROBE },
      false,
      'renderer mounted (0 nodes); bridge ok (broadcast=ready, modules=0)',
    ],
    [
      'no Studio bridge',
      { nodes: 40, probe: { ok: false, why: 'bridge MISSING from the page' } },
      false,
      'renderer mounted (40 nodes); bridge MISSING from the page',
    ],
    [
      'a probe that answers nothing',
      { nodes: 40, probe: undefined },
      false,
      'renderer mounted (40 nodes); bridge check returned nothing',
    ],
    [
      'a probe that says ok in a truthy way',
      { nodes: 40, probe: { ok: 1, why: 'bridge ok (broadcast=x, modules=2)' } },
      true,
      'renderer mounted (40 nodes); bridge ok (broadcast=x, modules=2)',
    ],
    [
      'a probe that throws',
      { nodes: 40, probeThrows: 'Execution context was destroyed' },
      false,
      'renderer mounted (40 nodes); bridge check threw: Execution context was destroyed',
    ],
    ['counting that throws', { countThrows: 'Target closed' }, false, 'renderer evaluation failed: Target closed'],
  ])('%s', async (_name, page, pass, reason) => {
    const win = await start();
    actAs(win, page);
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(4999);
    expect(result()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const line = `[SMOKE] ${pass ? 'PASS' : 'FAIL'} v1.0.138 linux-x64 ${reason}; ffmpeg=${FFMPEG}`;
    expect(result()).toEqual([line]);
    expect(smokeFile()).toBe(`${line}\n`);
    // The process ends 300 ms after the result, not before.
    await vi.advanceTimersByTimeAsync(299);
    expect(t.platform.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.platform.exitCode).toBe(pass ? 0 : 1);
  });

  it.each([
    ['chosen at start but gone by the check', true, `ffmpeg=${FFMPEG} (MISSING)`],
    ['not found at all', false, 'ffmpeg=none (MISSING)'],
  ])('a passing check still fails without the encoder: %s', async (_name, atStart, tail) => {
    const win = await start({ ffmpegAtStart: atStart });
    ffmpegThere = false;
    actAs(win, { nodes: 30, probe: OK_PROBE });
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(5300);
    expect(result()).toEqual([
      `[SMOKE] FAIL v1.0.138 linux-x64 renderer mounted (30 nodes); bridge ok (broadcast=ready, modules=0); ${tail}`,
    ]);
    expect(t.platform.exitCode).toBe(1);
  });

  it('fails when the page has not loaded within 90 s', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(result()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(result()).toEqual([`[SMOKE] FAIL v1.0.138 linux-x64 renderer did not load within 90s; ffmpeg=${FFMPEG}`]);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.platform.exitCode).toBe(1);
  });

  it.each<[string, (w: MemoryWindow) => void, string]>([
    [
      'a failed load',
      (w) => w.failLoad(-105, 'net::ERR_NAME_NOT_RESOLVED'),
      'did-fail-load -105 net::ERR_NAME_NOT_RESOLVED',
    ],
    ['the page process going away', (w) => w.emit('render-process-gone', 'crashed', 133), 'renderer gone: crashed'],
  ])('%s gives the one result; later triggers are ignored', async (_name, trigger, reason) => {
    const win = await start();
    actAs(win, { nodes: 30, probe: OK_PROBE });
    trigger(win);
    win.finishLoad();
    win.failLoad(-2, 'net::ERR_FAILED');
    await vi.advanceTimersByTimeAsync(100_000);
    expect(result()).toEqual([`[SMOKE] FAIL v1.0.138 linux-x64 ${reason}; ffmpeg=${FFMPEG}`]);
    expect(t.platform.exitCode).toBe(1);
  });

  it('counts only the first finished load', async () => {
    const win = await start();
    actAs(win, { nodes: 30, probe: OK_PROBE });
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(3000);
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result()).toHaveLength(1);
    expect(t.platform.exitCode).toBe(0);
  });

  it('ends with its result even when the file cannot be written', async () => {
    const win = await start();
    t.platform.app.getPath = () => join(t.root, 'no', 'such', 'folder');
    actAs(win, { nodes: 30, probe: OK_PROBE });
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(5300);
    expect(result()).toHaveLength(1);
    expect(t.platform.exitCode).toBe(0);
  });
});
