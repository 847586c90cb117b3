import { requestAs } from './client';
import type { Decoded, Schema } from './decode';

// One call of `request` per operation; bodies are written here so every API
// object sends JSON the same way. Each operation names the schema of its answer.
type Body = Record<string, unknown> | unknown[];
type Headers = Record<string, string>;

function init(method: string, body?: Body, headers?: Headers): RequestInit {
  const out: RequestInit = { method };
  if (body !== undefined) out.body = JSON.stringify(body);
  if (headers) out.headers = headers;
  return out;
}

export function get<S extends Schema>(path: string, schema: S, headers?: Headers): Promise<Decoded<S>> {
  return requestAs(schema, path, headers ? { headers } : {});
}

export function post<S extends Schema>(path: string, schema: S, body?: Body, headers?: Headers): Promise<Decoded<S>> {
  return requestAs(schema, path, init('POST', body, headers));
}

export function put<S extends Schema>(path: string, schema: S, body?: Body): Promise<Decoded<S>> {
  return requestAs(schema, path, init('PUT', body));
}

export function patch<S extends Schema>(path: string, schema: S, body?: Body): Promise<Decoded<S>> {
  return requestAs(schema, path, init('PATCH', body));
}

export function del<S extends Schema>(path: string, schema: S): Promise<Decoded<S>> {
  return requestAs(schema, path, init('DELETE'));
}

/** Query text from `name=value` parts already encoded; parts that are false or empty are left out. */
export function query(...parts: (string | false | null | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join('&');
}
