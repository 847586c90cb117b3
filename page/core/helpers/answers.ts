// Taking a list or a record out of an answer that may come wrapped.
import { isRecord } from './members';

const at = (answer: unknown, path: string): unknown =>
  path === '' ? answer : path.split('.').reduce<unknown>((v, k) => (isRecord(v) ? v[k] : undefined), answer);

/** The first of the paths ('' is the answer itself) that is present; a list, else the empty list. */
export function listAt<T = Record<string, unknown>>(answer: unknown, paths: readonly string[]): T[] {
  for (const p of paths) {
    const v = at(answer, p);
    if (v !== undefined && v !== null) return Array.isArray(v) ? (v as T[]) : [];
  }
  return [];
}

/** The first of the paths that holds a record, else null. */
export function recordAt<T = Record<string, unknown>>(answer: unknown, paths: readonly string[]): T | null {
  for (const p of paths) {
    const v = at(answer, p);
    if (v !== undefined && v !== null) return isRecord(v) ? (v as T) : null;
  }
  return null;
}

/** The error's message, else the fallback. */
export function errorText(err: unknown, fallback: string): string {
  const m = isRecord(err) || err instanceof Error ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m ? m : fallback;
}

export function statusOf(err: unknown): number | undefined {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}
