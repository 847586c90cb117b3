import { getBridge } from '../bridge';
import { API_BASE, APP_VERSION } from '../config';
import { type Decoded, decodeAnswer, routeOf, type Schema } from './decode';
import { ApiError, OFFLINE_TEXT } from './errors';
import { isRecord } from '../helpers/members';

export { ApiError, OFFLINE_TEXT };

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

export const DEVICE_ID_KEY = 'pl_device_id';

/** The installation's device id, made on first need; null when page storage is unusable. */
export function getDeviceId(): string | null {
  try {
    let id = localStorage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = `desktop_${crypto.randomUUID()}`;
      localStorage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  } catch {
    return null;
  }
}

/** The stored device id without making one; null when none is stored. */
export function getStoredDeviceId(): string | null {
  try {
    return localStorage.getItem(DEVICE_ID_KEY) || null;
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

type Rec = Record<string, unknown>;

/**
 * An error body as a record. A body that is not JSON counts as one carrying
 * the status text; JSON that is not a record (a list, a bare text, null)
 * names nothing, so the caller falls through to "HTTP " and the status.
 */
async function readErrorBody(res: Response): Promise<Rec> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return { message: res.statusText };
  }
  return isRecord(body) ? body : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The service's message of an error body: top-level `message`, else `error.message`. */
export function bodyMessage(body: Rec): string | undefined {
  return text(body.message) ?? (isRecord(body.error) ? text(body.error.message) : undefined);
}

function bodyCode(body: Rec): string | undefined {
  return (isRecord(body.error) ? text(body.error.code) : undefined) ?? text(body.code);
}

export function bearerHeader(): Record<string, string> {
  return authToken !== null ? { Authorization: `Bearer ${authToken}` } : {};
}

// Header names are case-insensitive: a later entry replaces an earlier one
// whatever its spelling.
function mergeHeaders(...sources: (HeadersInit | undefined)[]): Headers {
  const out = new Headers();
  for (const source of sources) {
    if (!source) continue;
    new Headers(source).forEach((value, name) => {
      out.set(name, value);
    });
  }
  return out;
}

type Answer = { status: number; body: unknown };

// Reads asked again while the same read is on its way share its answer: a
// save's reload asks for the same lists from several places at once. Only
// reads asked with no write of ours begun or ended in between are shared, so a
// read asked after a write never gets an answer from before it.
let writeEpoch = 0;
let writesInFlight = 0;
const afterWrites: (() => void)[] = [];
// Only reads asked close together share: one that hangs is never joined for long.
const SHARE_MS = 100;
// Only plain listings share: some reads hand out something used once (a socket
// token), and two callers must never get the same one.
const SHARED_READ = /^\/(calendar|group-calls|notes)(\/|\?|$)/;
const readsInFlight = new Map<string, { answer: Promise<Answer>; at: number }>();

/** Runs `fn` once no write sent through `request` is on its way (at once when none is). */
export function whenWritesSettle(fn: () => void): void {
  if (writesInFlight === 0) fn();
  else afterWrites.push(fn);
}

function writeEnded(): void {
  writeEpoch++;
  writesInFlight--;
  if (writesInFlight > 0) return;
  for (const fn of afterWrites.splice(0)) {
    try {
      fn();
    } catch (err) {
      console.error('[api] a task waiting for writes failed', err);
    }
  }
}

async function send(path: string, options: RequestInit): Promise<Answer> {
  const method = (options.method ?? 'GET').toUpperCase();
  if (method !== 'GET') {
    writeEpoch++;
    writesInFlight++;
    try {
      return await sendOnce(path, options);
    } finally {
      writeEnded();
    }
  }
  // A read the caller may cancel is its own.
  if (options.signal || !SHARED_READ.test(path)) return sendOnce(path, options);
  const key = `${writeEpoch} ${path} ${JSON.stringify([...mergeHeaders(options.headers, bearerHeader())])}`;
  const now = Date.now();
  const shared = readsInFlight.get(key);
  if (shared && now - shared.at < SHARE_MS)
    return shared.answer.then((a) => ({ status: a.status, body: structuredClone(a.body) }));
  const own = sendOnce(path, options);
  readsInFlight.set(key, { answer: own, at: now });
  const done = () => {
    if (readsInFlight.get(key)?.answer === own) readsInFlight.delete(key);
  };
  own.then(done, done);
  return own;
}

async function sendOnce(path: string, options: RequestInit): Promise<Answer> {
  const headers = mergeHeaders(
    { 'Content-Type': 'application/json', Accept: 'application/json' },
    desktopSessionHeaders(),
    options.headers,
    bearerHeader(),
  );
  let res: Response;
  try {
    res = await fetch(API_BASE + path, { ...options, headers });
  } catch (err) {
    if ((err as { name?: string } | null)?.name === 'AbortError') throw err;
    throw new ApiError(OFFLINE_TEXT, 0, 'NETWORK');
  }
  if (res.status < 200 || res.status > 299) {
    const body = await readErrorBody(res);
    if (res.status === 401 && !path.startsWith('/auth/') && unauthorizedHandler) {
      try {
        unauthorizedHandler();
      } catch {
        // The caller still gets its error.
      }
    }
    throw new ApiError(bodyMessage(body) ?? `HTTP ${res.status}`, res.status, bodyCode(body));
  }
  if (res.status === 204) return { status: 204, body: null };
  return { status: res.status, body: await res.json() };
}

/** The parsed answer, not decoded; the API objects use `requestAs` with a schema. */
export async function request<T = unknown>(path: string, options: RequestInit = {}): Promise<T> {
  return (await send(path, options)).body as T;
}

/** The answer decoded by `schema`; a malformed one fails as `ApiError` with code BAD_RESPONSE. */
export async function requestAs<S extends Schema>(
  schema: S,
  path: string,
  options: RequestInit = {},
): Promise<Decoded<S>> {
  const { status, body } = await send(path, options);
  return decodeAnswer(schema, body, routeOf(options.method ?? 'GET', path), status);
}

/**
 * A multipart POST beside `request`: session headers and the token, no JSON
 * content type, never the unauthorised hook. `refused` makes the error of a
 * refusal from the body's top-level message, else "HTTP " and the status.
 */
export async function postForm<S extends Schema>(
  path: string,
  form: FormData,
  refused: (message: string, status: number) => Error,
  schema: S,
): Promise<Decoded<S>> {
  const res = await fetch(API_BASE + path, {
    method: 'POST',
    body: form,
    headers: { Accept: 'application/json', ...desktopSessionHeaders(), ...bearerHeader() },
  });
  if (res.status < 200 || res.status > 299) {
    const body = await readErrorBody(res);
    throw refused(text(body.message) ?? `HTTP ${res.status}`, res.status);
  }
  return decodeAnswer(schema, await res.json(), routeOf('POST', path), res.status);
}

export async function uploadFile<S extends Schema>(
  path: string,
  file: Blob,
  schema: S,
  fields?: Record<string, string>,
): Promise<Decoded<S>> {
  const form = new FormData();
  form.append('file', file);
  for (const [k, v] of Object.entries(fields ?? {})) form.append(k, v);
  return postForm(path, form, (message) => new Error(message), schema);
}

/** True when `unwrap` would take the answer's `data`. */
export function wraps(answer: unknown): answer is { data: unknown } {
  return isRecord(answer) && 'data' in answer && !('public_id' in answer);
}

/** `answer.data` when the answer wraps one (and is not itself a record with a public id). */
export function unwrap<T = unknown>(answer: unknown): T {
  return (wraps(answer) ? answer.data : answer) as T;
}

/** Percent-encodes every character but letters, digits and - _ . ! ~ * ' ( ). */
export function enc(value: string | number): string {
  return encodeURIComponent(String(value));
}

/**
 * One path segment from an argument. Besides `enc`, a segment that is empty,
 * `.` or `..` is refused: URL parsing drops or climbs such segments (also in
 * their %2E forms), so they would address another path.
 */
export function seg(value: string | number): string {
  const s = enc(value);
  if (s === '' || /^(\.|%2e){1,2}$/i.test(s))
    throw new TypeError(`Not a usable path segment: ${JSON.stringify(value)}`);
  return s;
}
