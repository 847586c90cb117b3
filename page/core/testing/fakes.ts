/*
 * Gives DOM tests a page bridge on the window and a global fetch answered from a route table. Both
 * keep their state in maps the test can change while the page runs: the bridge's stored values,
 * and the routes with their handlers. Requests are logged before they are answered, and sentEvents
 * picks the telemetry records out of a logged call. The bridge is taken off with removeFakeBridge;
 * the fetch stub stays until Vitest's globals are unstubbed.
 */
import { vi } from 'vitest';
import type { NavigateRequest } from '../../../contract/bridge';
import { API_BASE } from '../config';

// A fake page bridge and a routed fetch for DOM tests of the page.

export interface FakeBridge {
  platform: string;
  store: { get: ReturnType<typeof vi.fn>; set: ReturnType<typeof vi.fn>; delete: ReturnType<typeof vi.fn> };
  tray: { setBadge: ReturnType<typeof vi.fn> };
  notification: { show: ReturnType<typeof vi.fn>; openSettings: ReturnType<typeof vi.fn> };
  messages: { dropUserDb: ReturnType<typeof vi.fn> };
  setDevToolsAllowed: ReturnType<typeof vi.fn>;
  onAppNavigate: (cb: (req: NavigateRequest) => void) => () => void;
  openExternal: ReturnType<typeof vi.fn>;
  /** Sends a navigation push as the shell would. */
  push(req: NavigateRequest): void;
  /**
   * The store's backing map, shared with the test, which can read what the page saved or change it
   * directly.
   */
  values: Map<string, unknown>;
}

/**
 * A missing key reads as null from the store. The initial values are copied into the map, so later
 * writes leave the caller's object alone.
 */
export function installFakeBridge(initial: Record<string, unknown> = {}, platform = 'linux'): FakeBridge {
  const values = new Map<string, unknown>(Object.entries(initial));
  const listeners = new Set<(req: NavigateRequest) => void>();
  const bridge: FakeBridge = {
    platform,
    values,
    store: {
      get: vi.fn(async (k: string) => (values.has(k) ? values.get(k) : null)),
      set: vi.fn(async (k: string, v: unknown) => {
        values.set(k, v);
        return true;
      }),
      delete: vi.fn(async (k: string) => {
        values.delete(k);
        return true;
      }),
    },
    tray: { setBadge: vi.fn() },
    notification: { show: vi.fn(), openSettings: vi.fn(async () => true) },
    messages: { dropUserDb: vi.fn(async () => true) },
    setDevToolsAllowed: vi.fn(async () => true),
    onAppNavigate: (cb) => {
      listeners.add(cb);
      // The returned function unsubscribes this callback; the same function registered twice is
      // held once.
      return () => listeners.delete(cb);
    },
    openExternal: vi.fn(async () => true),
    push: (req) => {
      for (const cb of listeners) cb(req);
    },
  };
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = bridge;
  return bridge;
}

export function removeFakeBridge(): void {
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
}

type Handler = (body: unknown, url: URL) => unknown;

export interface FetchRoutes {
  /** The JSON bodies sent; the page sends records, so tests read their members. */
  calls: { method: string; path: string; body: Record<string, unknown> }[];
  set(route: string, handler: Handler | unknown): void;
  count(route: string): number;
}

/**
 * Stubs fetch: routes are "METHOD /path" (path under the REST base, query
 * included when given). An unknown route answers 404; a handler that throws
 * answers 500 with its message.
 */
export function routeFetch(routes: Record<string, Handler | unknown> = {}): FetchRoutes {
  const table = new Map<string, Handler | unknown>(Object.entries(routes));
  const calls: FetchRoutes['calls'] = [];
  const key = (method: string, path: string) => `${method} ${path}`;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit = {}) => {
      const url = new URL(String(input));
      const base = new URL(API_BASE);
      // With a base path of /api, /api/users becomes /users; a path outside the base is kept
      // whole.
      const path = url.pathname.startsWith(base.pathname) ? url.pathname.slice(base.pathname.length) : url.pathname;
      const method = (init.method ?? 'GET').toUpperCase();
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      // Logged before the lookup, so requests that end in 404 or 500 are counted too.
      calls.push({ method, path: path + url.search, body });
      // The route with its query wins: GET /list?page=2 is tried first, then GET /list.
      const handler = table.get(key(method, path + url.search)) ?? table.get(key(method, path));
      if (handler === undefined) return new Response(JSON.stringify({ message: 'Not found' }), { status: 404 });
      try {
        const out = typeof handler === 'function' ? await (handler as Handler)(body, url) : handler;
        // A handler that returns a Response sets its own status and headers; null or undefined
        // becomes an empty object with status 200.
        if (out instanceof Response) return out;
        return new Response(JSON.stringify(out ?? {}), {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        });
      } catch (err) {
        return new Response(JSON.stringify({ message: (err as Error).message }), { status: 500 });
      }
    }),
  );
  return {
    calls,
    set: (route, handler) => table.set(route, handler),
    count: (route) => {
      const [m, p] = route.split(' ');
      // A route without a query counts requests with whatever query: /list matches both /list and
      // /list?page=2, while /list?page=2 matches that one alone.
      return calls.filter((c) => c.method === m && (c.path === p || c.path.split('?')[0] === p)).length;
    },
  };
}

/** The `events` one request sent (the telemetry batches): its records, in order. */
export function sentEvents(call: { body: Record<string, unknown> }): Record<string, unknown>[] {
  const list = call.body.events;
  return Array.isArray(list)
    ? list.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e))
    : [];
}
