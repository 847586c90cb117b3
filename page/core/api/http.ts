import { request } from './client';

// One call of `request` per operation; bodies are written here so every API
// object sends JSON the same way.
type Body = Record<string, unknown> | unknown[];

export function get<T = any>(path: string, headers?: Record<string, string>): Promise<T> {
  return request<T>(path, headers ? { headers } : {});
}

function withBody<T>(method: string, path: string, body?: Body, headers?: Record<string, string>): Promise<T> {
  const init: RequestInit = { method };
  if (body !== undefined) init.body = JSON.stringify(body);
  if (headers) init.headers = headers;
  return request<T>(path, init);
}

export const post = <T = any>(path: string, body?: Body, headers?: Record<string, string>) =>
  withBody<T>('POST', path, body, headers);
export const put = <T = any>(path: string, body?: Body) => withBody<T>('PUT', path, body);
export const patch = <T = any>(path: string, body?: Body) => withBody<T>('PATCH', path, body);
export const del = <T = any>(path: string) => withBody<T>('DELETE', path);

/** Query text from `name=value` parts already encoded; parts that are false or empty are left out. */
export function query(...parts: (string | false | null | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join('&');
}
