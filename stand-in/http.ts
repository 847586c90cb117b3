import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceState, UserRecord } from './state';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const ALLOWED_HEADERS = [
  'Content-Type',
  'Accept',
  'Authorization',
  'X-Platform',
  'X-Device-Type',
  'X-Device-Model',
  'X-Device-Id',
  'X-App-Version',
  'X-Studio-Workspace',
].join(', ');

export function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  // An echoed origin makes the reply differ per origin, so a cache has to key on it; `*` is the
  // same for everyone.
  if (origin) res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // A 204 has no body, so any `body` passed with it is dropped.
  if (status === 204) {
    res.writeHead(204);
    res.end();
    return;
  }
  // The length is counted in UTF-8 bytes, not characters: "é" is one character but two bytes, and
  // too small a length would cut the text short.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, { message: err.message, error: { code: err.code, message: err.message } });
}

const MAX_BODY = 1024 * 1024;
/** Uploads (attachments, avatars) may be larger than a JSON body. */
export const MAX_UPLOAD = 25 * 1024 * 1024;

async function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    // Counted before the chunk is kept, so no more than `max` bytes are gathered; a body of
    // exactly `max` passes.
    size += (chunk as Buffer).length;
    if (size > max) throw new HttpError(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export const isMultipart = (req: IncomingMessage) => /^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '');

/** A multipart body as form data; anything else is a 422, as a missing file would be. */
export async function readForm(req: IncomingMessage): Promise<FormData> {
  if (!isMultipart(req)) throw invalid('The request must be a multipart form.');
  const bytes = await readBody(req, MAX_UPLOAD);
  try {
    // `Response` does the multipart parsing; it needs the request's own content type, which
    // carries the boundary between the parts.
    return await new Response(new Uint8Array(bytes), {
      headers: { 'Content-Type': String(req.headers['content-type']) },
    }).formData();
  } catch {
    throw new HttpError(400, 'INVALID_FORM', 'The multipart form could not be read.');
  }
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(req, MAX_BODY)).toString('utf8');
  // A request without a body reads as an empty object, so handlers can look up keys without a
  // check.
  if (text.trim() === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'INVALID_JSON', 'The request body is not valid JSON.');
  }
  // `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, 'INVALID_JSON', 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer (.+)$/.exec(h) : null;
  return m ? m[1] : null;
}

export function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v : '';
}

// What a route handler is given and gives back.
export interface Call {
  req: IncomingMessage;
  params: string[];
  query: URLSearchParams;
  body: Record<string, unknown>;
}

export interface Reply {
  status: number;
  body?: unknown;
  /** Bytes sent as they are (a stored file) instead of a JSON body. */
  file?: { type: string; bytes: Buffer };
  /** Where a redirect sends the browser (pages outside the REST base). */
  location?: string;
}

type Handler = (call: Call) => Reply | Promise<Reply>;
export interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

/** A route whose `:name` parts each match one path segment, handed to the handler in order. */
export function route(method: string, path: string, handler: Handler): Route {
  // `/calls/:id/answer` becomes `^/calls/([^/]+)/answer$`. Part names must be lowercase letters:
  // `:callId` would capture at `:call` and leave `Id` as literal text.
  return { method, pattern: new RegExp(`^${path.replace(/:[a-z]+/g, '([^/]+)')}$`), handler };
}

export const ok = (body: unknown, status = 200): Reply => ({ status, body });
export const invalid = (message: string, code = 'VALIDATION_FAILED') => new HttpError(422, code, message);

export function signedIn(state: ServiceState, call: Call): { user: UserRecord; token: string } {
  const token = bearer(call.req);
  const user = state.sessionUser(token);
  // A missing token and one without a session answer alike.
  if (!user || !token) throw new HttpError(401, 'UNAUTHENTICATED', 'Unauthenticated.');
  return { user, token };
}
