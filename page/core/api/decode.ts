// Answers are decoded once where they enter: a malformed one becomes one typed
// error here instead of a crash somewhere further on.
import * as v from 'valibot';
import { ApiError } from './errors';

export type Schema = v.GenericSchema<unknown, unknown>;
export type Decoded<S extends Schema> = v.InferOutput<S>;

export const BAD_RESPONSE = 'BAD_RESPONSE';
export const BAD_RESPONSE_TEXT = "Parlune sent an answer this app couldn't read. Please try again in a moment.";

// Paths that carry a secret in a segment: an invitation's token is the invitation itself.
const SECRET_SEGMENTS: RegExp[] = [/^(\/conversations\/invitations\/)[^/]+(?=\/)/];
export const MASK = '***';

/** Method and path without its query and with secret segments masked: a log line never carries a token. */
export function routeOf(method: string, path: string): string {
  const cut = path.search(/[?#]/);
  let route = cut < 0 ? path : path.slice(0, cut);
  for (const secret of SECRET_SEGMENTS) route = route.replace(secret, `$1${MASK}`);
  return `${method.toUpperCase()} ${route}`;
}

type Found = { at: string[]; expected: string };

// A union's inner issues carry paths relative to the union, so keys are joined on the way down.
function deepest(issues: readonly v.BaseIssue<unknown>[], prefix: string[] = []): Found | undefined {
  let best: Found | undefined;
  for (const issue of issues) {
    const at = [...prefix, ...(issue.path ?? []).map((item) => String(item.key))];
    const here: Found = { at, expected: issue.expected ?? issue.kind };
    const inner = issue.issues?.length ? deepest(issue.issues, at) : undefined;
    for (const candidate of [here, inner])
      if (candidate && (!best || candidate.at.length > best.at.length)) best = candidate;
  }
  return best;
}

/** Where the refused member sits and what was expected there (the deepest refusal); never the value itself. */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  const found = deepest(issues);
  if (!found) return 'unreadable';
  return `at ${found.at.length ? found.at.join('.') : '(root)'}, expected ${found.expected}`;
}

export function decodeAnswer<S extends Schema>(schema: S, answer: unknown, route: string, status = 200): Decoded<S> {
  const result = v.safeParse(schema, answer);
  if (result.success) return result.output;
  console.warn('[api] unreadable answer', route, describeIssues(result.issues));
  throw new ApiError(BAD_RESPONSE_TEXT, status, BAD_RESPONSE);
}

/** A pushed frame or signal: the decoded value, or null after one log line. */
export function decodePush<S extends Schema>(schema: S, value: unknown, what: string): Decoded<S> | null {
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  console.warn(`[${what}] dropped an unreadable frame`, describeIssues(result.issues));
  return null;
}
