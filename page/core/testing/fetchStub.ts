/*
 * Swaps the global fetch for a Vitest mock that logs each request and turns a short answer
 * description into a Response. The returned sent array fills as requests come in, and respond gets
 * the same record that is logged. The stub stays until Vitest's globals are unstubbed.
 */
import { vi } from 'vitest';

export interface SentRequest {
  url: string;
  method: string;
  /** Path and query after the REST base. */
  path: string;
  headers: Headers;
  body: unknown;
  init: RequestInit;
}

export type Answer =
  { status?: number; json?: unknown; text?: string; statusText?: string } | Promise<never> | (() => Promise<Response>);

/** Replaces `fetch`; every request is recorded and answered by `respond` (default: 200 with {}). */
export function stubFetch(base: string, respond: (req: SentRequest) => Answer = () => ({ json: {} })) {
  const sent: SentRequest[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    let body: unknown = init.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        // left as text
      }
    }
    const req: SentRequest = {
      url,
      method: init.method ?? 'GET',
      path: url.startsWith(base) ? url.slice(base.length) : url,
      headers: new Headers(init.headers),
      body,
      init,
    };
    sent.push(req);
    const answer = respond(req);
    // A promise is handed on as it is, so a test can keep a request pending or make it fail.
    if (answer instanceof Promise) return answer;
    if (typeof answer === 'function') return answer();
    const status = answer.status ?? 200;
    const payload = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    // The Response constructor throws when a 204 is given a body, even an empty string.
    return new Response(status === 204 ? null : payload, { status, statusText: answer.statusText ?? '' });
  });
  vi.stubGlobal('fetch', fn);
  return { sent, fn };
}
