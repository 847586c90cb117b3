import { getBridge } from '../bridge';
import { API_BASE, APP_VERSION } from '../config';

export const OFFLINE_TEXT =
  "You're offline, or Parlune can't be reached. Check your internet connection and try again.";

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    public status: number,
    public code?: string,
  ) {
    super(message);
  }
}

let authToken: string | null = null;
let unauthorizedHandler: (() => void) | null = null;

export function setAuthToken(token: string | null): void {
  authToken = token;
}
export function getAuthToken(): string | null {
  return authToken;
}
export function setUnauthorizedHandler(fn: (() => void) | null): void {
  unauthorizedHandler = fn;
}

const DEVICE_KEY = 'pl_device_id';

/** The installation's device id, made on first need; null when page storage is unusable. */
export function getDeviceId(): string | null {
  try {
    let id = localStorage.getItem(DEVICE_KEY);
    if (!id) {
      id = `desktop_${crypto.randomUUID()}`;
      localStorage.setItem(DEVICE_KEY, id);
    }
    return id;
  } catch {
    return null;
  }
}

function deviceModel(): string {
  switch (getBridge()?.platform) {
    case 'darwin':
      return 'Desktop (macOS)';
    case 'win32':
      return 'Desktop (Windows)';
    case 'linux':
      return 'Desktop (Linux)';
    default:
      return 'Desktop';
  }
}

export function desktopSessionHeaders(): Record<string, string> {
  const headers: Record<string, string> = {
    'X-Platform': 'desktop',
    'X-Device-Type': 'desktop',
    'X-Device-Model': deviceModel(),
    'X-App-Version': APP_VERSION,
  };
  const id = getDeviceId();
  if (id) headers['X-Device-Id'] = id;
  return headers;
}

async function readErrorBody(res: Response): Promise<Record<string, any>> {
  try {
    const body = await res.json();
    return body && typeof body === 'object' ? body : { message: res.statusText };
  } catch {
    return { message: res.statusText };
  }
}

function authHeader(): Record<string, string> {
  return authToken !== null ? { Authorization: `Bearer ${authToken}` } : {};
}

export async function request<T = any>(path: string, options: RequestInit = {}): Promise<T> {
  const headers = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    ...desktopSessionHeaders(),
    ...((options.headers as Record<string, string> | undefined) ?? {}),
    ...authHeader(),
  };
  let res: Response;
  try {
    res = await fetch(API_BASE + path, { ...options, headers });
  } catch (err) {
    if ((err as { name?: string })?.name === 'AbortError') throw err;
    throw new ApiError(OFFLINE_TEXT, 0, 'NETWORK');
  }
  if (res.status < 200 || res.status > 299) {
    const body = await readErrorBody(res);
    if (res.status === 401 && !path.startsWith('/auth/')) unauthorizedHandler?.();
    const message = body.message || body.error?.message || `HTTP ${res.status}`;
    throw new ApiError(String(message), res.status, body.error?.code ?? body.code);
  }
  if (res.status === 204) return null as T;
  return (await res.json()) as T;
}

export async function uploadFile<T = any>(path: string, file: Blob, fields?: Record<string, string>): Promise<T> {
  const form = new FormData();
  form.append('file', file);
  for (const [k, v] of Object.entries(fields ?? {})) form.append(k, v);
  const res = await fetch(API_BASE + path, {
    method: 'POST',
    body: form,
    headers: { Accept: 'application/json', ...desktopSessionHeaders(), ...authHeader() },
  });
  if (res.status < 200 || res.status > 299) {
    const body = await readErrorBody(res);
    throw new Error(String(body.message || `HTTP ${res.status}`));
  }
  return (await res.json()) as T;
}

/** `answer.data` when the answer wraps one (and is not itself a record with a public id). */
export function unwrap<T = any>(answer: any): T {
  if (answer && typeof answer === 'object' && 'data' in answer && !('public_id' in answer)) return answer.data;
  return answer;
}

/** Every path argument is percent-encoded, so an id can never change which path is asked. */
export function enc(value: string | number): string {
  return encodeURIComponent(String(value));
}
