// Relative-import graph of a source tree, for the layout rules.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SOURCE = /\.(ts|tsx)$/;
/**
 * Groups: 1 is set by a leading `type`, 2 holds a static path, 3 a dynamic `import()` path. Only
 * paths starting with a dot match, so packages never become edges. `import type { A } from './a'`
 * sets 1 and 2; `import { type A } from './a'` leaves 1 unset and counts as a runtime import.
 */
const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

export type Edge = { from: string; to: string; typeOnly: boolean };

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
}

function resolveImport(fromFile: string, spec: string): string | null {
  const base = resolve(dirname(fromFile), spec.replace(/\.js$/, ''));
  // The `isFile` test lets a folder fall through: for `./calls` naming a folder, the bare path
  // exists but is passed over, and `calls/index.ts` is tried later.
  for (const cand of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(cand) && statSync(cand).isFile()) return cand;
  }
  return null;
}

/** Edges between files of `root` (paths relative to `root`), test files left out. */
export function importEdges(root: string): Edge[] {
  const files: string[] = [];
  walk(root, files);
  const edges: Edge[] = [];
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[2] ?? m[3];
      if (!spec) continue;
      const target = resolveImport(file, spec);
      // `target` is absolute, so `root` must be absolute too, or no edge passes. An unresolved
      // import (null) is dropped here as well.
      if (!target?.startsWith(root)) continue;
      edges.push({ from: relative(root, file), to: relative(root, target), typeOnly: Boolean(m[1]) });
    }
  }
  return edges;
}

/** Strongly connected groups of more than one file (import circles), runtime imports only. */
export function importCircles(edges: Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (e.typeOnly) continue;
    const list = next.get(e.from) ?? [];
    list.push(e.to);
    next.set(e.from, list);
  }
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  // Tarjan's algorithm: `idx` is the visit order, `low` the earliest stacked file found reachable.
  // For a → b → a, a gets 0 and b gets 1; b sees a on the stack and drops to low 0, so both leave
  // the stack together when a finishes.
  const visit = (v: string): void => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) ?? 0, idx.get(w) ?? 0));
    }
    // Equal values mean nothing from `v` reaches an earlier stacked file, so `v` and all above it
    // on the stack form one complete group.
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string | undefined;
      do {
        w = stack.pop();
        if (w === undefined) break;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  // Files that import nothing at runtime are not keys here; `visit` reaches them through their
  // importers.
  for (const v of next.keys()) if (!idx.has(v)) visit(v);
  return groups;
}
