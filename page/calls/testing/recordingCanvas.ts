// Test-only: 2D contexts that record what is drawn on them. A snapshot taken
// with getImageData is a numbered token, so a test sees which one comes back.
import { vi } from 'vitest';

export type CanvasOp = [string, ...unknown[]];

export interface RecordingContext {
  ops: CanvasOp[];
  /** How many snapshots were taken so far; the next one gets this number. */
  snaps: number;
}

/** Gives every canvas its own recording context; call in `beforeEach` (undone by `vi.restoreAllMocks`). */
export function recordCanvases(): Map<HTMLCanvasElement, RecordingContext> {
  const contexts = new Map<HTMLCanvasElement, RecordingContext>();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let rec = contexts.get(this);
    if (!rec) {
      const state: RecordingContext = { ops: [], snaps: 0 };
      rec = state;
      contexts.set(this, state);
      const ctx = new Proxy(
        {},
        {
          get: (_t, key: string) => {
            if (key === 'getImageData')
              return (...args: unknown[]) => {
                state.ops.push(['getImageData', ...args]);
                return { snap: state.snaps++ };
              };
            if (key === 'putImageData') return (img: { snap: number }) => state.ops.push(['putImageData', img.snap]);
            return (...args: unknown[]) => state.ops.push([key, ...args]);
          },
          set: (_t, key: string, value) => {
            state.ops.push([`=${key}`, value]);
            return true;
          },
        },
      );
      (state as RecordingContext & { ctx: unknown }).ctx = ctx;
    }
    return (rec as RecordingContext & { ctx: never }).ctx;
  } as never);
  return contexts;
}

/** The segments a context stroked: each path from its moveTo through its lineTos, at every stroke(). */
export function strokedPaths(ops: CanvasOp[]): number[][][] {
  const paths: number[][][] = [];
  let path: number[][] = [];
  for (const [op, ...args] of ops) {
    if (op === 'beginPath') path = [];
    else if (op === 'moveTo' || op === 'lineTo') path.push(args as number[]);
    else if (op === 'stroke' && path.length) paths.push(path);
  }
  return paths;
}

/** The last value a property was set to. */
export function lastSet(ops: CanvasOp[], prop: string): unknown {
  for (let i = ops.length - 1; i >= 0; i--) if (ops[i][0] === `=${prop}`) return ops[i][1];
  return undefined;
}
