// A fake page bridge and service for the encryption and message-store tests.
import { vi } from 'vitest';

export type Route = (body: any) => unknown;

/** Answers fetches of the REST client from a table of `METHOD /path` routes; a route that throws answers 500. */
export function fakeService(routes: Record<string, Route | unknown>) {
  const calls: { method: string; path: string; body: any }[] = [];
  const fetchFn = vi.fn(async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname.replace(/^\/api\/v1/, '');
    const method = (init.method ?? 'GET').toUpperCase();
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    calls.push({ method, path, body });
    const route = routes[`${method} ${path}`];
    if (route === undefined) return new Response(JSON.stringify({ message: 'Not found' }), { status: 404 });
    try {
      const answer = typeof route === 'function' ? await (route as Route)(body) : route;
      if (answer instanceof Response) return answer;
      return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
    } catch (err) {
      return new Response(JSON.stringify({ message: String((err as Error).message) }), { status: 500 });
    }
  });
  vi.stubGlobal('fetch', fetchFn);
  return { calls, fetchFn };
}

export function installBridge(groups: Record<string, unknown> | undefined): void {
  (window as any).desktopBridge = groups;
}
