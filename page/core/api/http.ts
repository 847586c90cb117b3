import { request, requestAs } from './client';
import { type Decoded, isSchema, type Schema } from './decode';

// One call of `request` per operation; bodies are written here so every API
// object sends JSON the same way. Each operation names the schema of its answer.
type Body = Record<string, unknown> | unknown[];
type Headers = Record<string, string>;

// any (the overloads without a schema): the messages API object and its
// consumers still read their answers untyped; every other API object decodes.

function init(method: string, body?: Body, headers?: Headers): RequestInit {
  const out: RequestInit = { method };
  if (body !== undefined) out.body = JSON.stringify(body);
  if (headers) out.headers = headers;
  return out;
}

export function get<S extends Schema>(path: string, schema: S, headers?: Headers): Promise<Decoded<S>>;
export function get(path: string, headers?: Headers): Promise<any>;
export function get(path: string, a?: Schema | Headers, b?: Headers): Promise<unknown> {
  if (isSchema(a)) return requestAs(a, path, b ? { headers: b } : {});
  return request(path, a ? { headers: a } : {});
}

function withBody(method: string, path: string, args: unknown[]): Promise<unknown> {
  const [first, ...rest] = args;
  if (isSchema(first)) {
    const [body, headers] = rest as [Body?, Headers?];
    return requestAs(first, path, init(method, body, headers));
  }
  const [headers] = rest as [Headers?];
  return request(path, init(method, first as Body | undefined, headers));
}

export function post<S extends Schema>(path: string, schema: S, body?: Body, headers?: Headers): Promise<Decoded<S>>;
export function post(path: string, body?: Body, headers?: Headers): Promise<any>;
export function post(path: string, ...args: unknown[]): Promise<unknown> {
  return withBody('POST', path, args);
}

export function put<S extends Schema>(path: string, schema: S, body?: Body): Promise<Decoded<S>>;
export function put(path: string, body?: Body): Promise<any>;
export function put(path: string, ...args: unknown[]): Promise<unknown> {
  return withBody('PUT', path, args);
}

export function patch<S extends Schema>(path: string, schema: S, body?: Body): Promise<Decoded<S>>;
export function patch(path: string, body?: Body): Promise<any>;
export function patch(path: string, ...args: unknown[]): Promise<unknown> {
  return withBody('PATCH', path, args);
}

export function del<S extends Schema>(path: string, schema: S): Promise<Decoded<S>>;
export function del(path: string): Promise<any>;
export function del(path: string, ...args: unknown[]): Promise<unknown> {
  return withBody('DELETE', path, args);
}

/** Query text from `name=value` parts already encoded; parts that are false or empty are left out. */
export function query(...parts: (string | false | null | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join('&');
}
