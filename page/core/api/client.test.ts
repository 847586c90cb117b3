/*
 * Drives the HTTP client through a stubbed `fetch` and checks both what callers receive and what
 * goes out on the wire. A stub either answers at once, which suits the outcome and header cases,
 * or holds its answers until released, so that requests overlap and sharing between reads can be
 * counted. The token, the unauthorised hook, the write counters and the map of reads on their way
 * are module state in the client and outlive a test. The setup therefore clears the token and the
 * hook, and a test that starts held requests has to release and await them before it ends.
 */
import * as v from 'valibot';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE, APP_VERSION } from '../config';
import { installFakeBridge, removeBridge } from '../testing/fakeBridge';
import { stubFetch } from '../testing/fetchStub';
import { devicesApi } from './account';
import {
  ApiError,
  OFFLINE_TEXT,
  desktopSessionHeaders,
  request,
  setAuthToken,
  setUnauthorizedHandler,
  unwrap,
  uploadFile,
  whenWritesSettle,
} from './client';
import { messagesApi } from './messages';

// The device id lives in page storage and the token and hook in the client module, so without this
// reset one test's session would show up in the next one's headers.
beforeEach(() => {
  localStorage.clear();
  setAuthToken(null);
  setUnauthorizedHandler(null);
});
// Undoes the stubbed globals, among them the `localStorage` that throws, before the next
// `beforeEach` calls `localStorage.clear()`. Restoring mocks also gives back the real `Date.now`
// after the sharing-window test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  removeBridge();
});

/**
 * Turns a rejection into a value, so that a test can make several assertions on one error. The
 * throw sits after the `try`, because inside it the `catch` would return it as if it were the
 * expected failure.
 */
async function failure(p: Promise<unknown>): Promise<any> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

describe('request outcomes', () => {
  it.each([
    ['a reply under data', { json: { data: { id: 1 } } }, { data: { id: 1 } }],
    ['a bare reply', { json: [1, 2] }, [1, 2]],
    ['204', { status: 204 }, null],
  ])('%s resolves to the parsed answer as it came', async (_, answer, expected) => {
    stubFetch(API_BASE, () => answer);
    expect(await request('/x')).toEqual(expected);
  });

  // Columns are label, status, body, status text, expected message and expected code. Status text
  // is used only when the body fails to parse: the 404 with `{}` ignores "Not Found" and gives
  // "HTTP 404", while the HTML page at 502 gives "Bad Gateway". An empty text counts as absent, so
  // 503 with "oops" and no status text ends at "HTTP 503".
  it.each([
    [
      'service error code and message',
      429,
      { message: 'Slow down', error: { code: 'RATE_LIMITED', message: 'x' } },
      '',
      'Slow down',
      'RATE_LIMITED',
    ],
    [
      'only error.message and error.code',
      429,
      { error: { code: 'RATE_LIMITED', message: 'Too many tries' } },
      '',
      'Too many tries',
      'RATE_LIMITED',
    ],
    ['only a top-level message', 403, { message: 'Not yours' }, '', 'Not yours', undefined],
    ['a top-level code', 402, { message: 'Pay first', code: 'PAYMENT_REQUIRED' }, '', 'Pay first', 'PAYMENT_REQUIRED'],
    ['an empty body record', 404, {}, 'Not Found', 'HTTP 404', undefined],
    ['an error page that is not JSON', 502, '<html>bad gateway</html>', 'Bad Gateway', 'Bad Gateway', undefined],
    ['not JSON and no status text', 503, 'oops', '', 'HTTP 503', undefined],
    ['JSON that is a list', 500, ['broken'], 'Internal Server Error', 'HTTP 500', undefined],
    ['JSON null', 500, null, 'Internal Server Error', 'HTTP 500', undefined],
  ])('%s', async (_, status, body, statusText, message, code) => {
    // A string goes out as raw text, so that parsing it as JSON fails; everything else, `null` and
    // the list included, is sent as valid JSON.
    stubFetch(API_BASE, () =>
      typeof body === 'string' ? { status, text: body, statusText } : { status, json: body, statusText },
    );
    const err = await failure(request('/x'));
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ name: 'ApiError', message, status });
    // The property must be missing altogether, not present and undefined, so callers may test with
    // `in`.
    if (code === undefined) expect('code' in err).toBe(false);
    else expect(err.code).toBe(code);
  });

  it('an unreachable service gives status 0, code NETWORK and the offline text', async () => {
    stubFetch(API_BASE, () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await failure(request('/x'))).toMatchObject({
      name: 'ApiError',
      status: 0,
      code: 'NETWORK',
      message: OFFLINE_TEXT,
    });
    expect(OFFLINE_TEXT).toBe(
      "You're offline, or Parlune can't be reached. Check your internet connection and try again.",
    );
  });

  it('an abort is passed on unchanged', async () => {
    const abort = new DOMException('aborted', 'AbortError');
    stubFetch(API_BASE, () => Promise.reject(abort));
    // Compares identity: a caller that cancelled must get its own abort back, not an `ApiError`
    // with the offline text.
    expect(await failure(request('/x'))).toBe(abort);
  });

  // The success body is parsed outside the `try` around `fetch`, so a parse failure is not
  // mistaken for an unreachable service.
  it('a success whose body is not JSON fails with the parse error, not ApiError', async () => {
    stubFetch(API_BASE, () => ({ text: 'plain' }));
    const err = await failure(request('/x'));
    expect(err).not.toBeInstanceOf(ApiError);
    expect(err).toBeInstanceOf(SyntaxError);
  });
});

describe('the unauthorised hook', () => {
  // The exemption tests for the prefix `/auth/` with its closing slash. `/authors/list` shares
  // only the first five characters, so it still calls the hook.
  it.each([
    ['/users/me', 1],
    ['/authors/list', 1],
    ['/auth/login', 0],
    ['/auth/verify-email', 0],
  ])('a 401 on %s calls it %i time(s) before the failure arrives', async (path, calls) => {
    const order: string[] = [];
    setUnauthorizedHandler(() => order.push('hook'));
    stubFetch(API_BASE, () => ({ status: 401, json: { message: 'Unauthenticated.' } }));
    const err = await request(path).catch((e) => {
      order.push('error');
      return e;
    });
    expect(err).toMatchObject({ status: 401, message: 'Unauthenticated.' });
    // With `calls` 1 this expects hook then error, with 0 just the error. The hook runs
    // synchronously before the throw, so session clean-up is done by the time the caller sees the
    // failure.
    expect(order).toEqual([...Array(calls).fill('hook'), 'error']);
  });

  it('is not called for other statuses', async () => {
    const hook = vi.fn();
    setUnauthorizedHandler(hook);
    // The message speaks of authorisation on purpose: the status decides, not the wording.
    stubFetch(API_BASE, () => ({ status: 403, json: { message: 'Unauthorized action' } }));
    await failure(request('/users/me'));
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('session headers', () => {
  it.each([
    ['darwin', 'Desktop (macOS)'],
    ['win32', 'Desktop (Windows)'],
    ['linux', 'Desktop (Linux)'],
    ['freebsd', 'Desktop'],
    [null, 'Desktop'],
  ])('platform %s gives the device model %s', (platform, model) => {
    // With `null` no bridge is installed, which covers a page without a desktop shell; "freebsd"
    // covers a bridge whose platform has no name of its own.
    if (platform) installFakeBridge({}, { platform });
    expect(desktopSessionHeaders()['X-Device-Model']).toBe(model);
  });

  it('stamps every request, the token last, and makes one device id for the installation', async () => {
    const { sent } = stubFetch(API_BASE, () => ({ json: { data: { token: 't' } } }));
    setAuthToken('tok-1');
    await request('/a', { headers: { 'x-platform': 'web', authorization: 'Bearer mine' } });
    await messagesApi.getWsToken();
    await devicesApi.heartbeat();
    const h = sent[0].headers;
    expect(h.get('content-type')).toBe('application/json');
    expect(h.get('accept')).toBe('application/json');
    expect(h.get('x-platform')).toBe('web'); // the caller's header replaces the session one whatever its case
    expect(h.get('x-device-type')).toBe('desktop');
    expect(h.get('x-app-version')).toBe(APP_VERSION);
    // The token is merged after the caller's headers, so it wins over "Bearer mine", whereas
    // `x-platform` above is the caller's.
    expect(h.get('authorization')).toBe('Bearer tok-1');
    const id = localStorage.getItem('pl_device_id')!;
    expect(id).toMatch(/^desktop_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(h.get('x-device-id')).toBe(id);
    // The id is made and stored during the first request; the query here and the heartbeat body
    // below must reuse it instead of making another.
    expect(sent[1].path).toBe(`/ws/token?device_id=${id}`);
    expect(sent[2].body).toEqual({ device_id: id });
  });

  it("keeps the caller's Authorization only while no token is held", async () => {
    const { sent } = stubFetch(API_BASE);
    await request('/a', { headers: { Authorization: 'Bearer mine' } });
    expect(sent[0].headers.get('authorization')).toBe('Bearer mine');
  });

  it('without usable page storage requests still go out, without X-Device-Id', async () => {
    const denied = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // Every storage call throws, so `getDeviceId` returns null and the header is left out rather
    // than sent empty.
    vi.stubGlobal('localStorage', { getItem: denied, setItem: denied, removeItem: denied });
    const { sent } = stubFetch(API_BASE);
    await request('/a');
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.has('x-device-id')).toBe(false);
  });
});

describe('reads asked again while on their way', () => {
  // Answers held until `release`, so requests overlap; a DELETE is refused.
  function heldFetch() {
    const held: (() => void)[] = [];
    const stub = stubFetch(
      API_BASE,
      (req) => () =>
        new Promise<Response>((resolve) => {
          // Each resolver is kept instead of run, so the test decides when answers arrive.
          held.push(() =>
            resolve(
              new Response(JSON.stringify({ path: req.path, items: [1] }), {
                status: req.method === 'DELETE' ? 500 : 200,
              }),
            ),
          );
        }),
    );
    return {
      ...stub,
      release: () => {
        // `splice(0)` empties the list first, so a second `release` answers only the requests made
        // since.
        for (const r of held.splice(0)) r();
      },
    };
  }
  // Waits one timer turn, letting queued promise callbacks run so that requests have reached
  // `held` before `release`.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('share one request and give each caller its own copy; other reads and later ones ask again', async () => {
    const { fn, release } = heldFetch();
    const a = request<{ items: number[] }>('/calendar/events');
    const b = request<{ items: number[] }>('/calendar/events');
    const other = request('/calendar/events?page=2');
    await flush();
    // Two fetches for three reads: `a` and `b` share one, and the query makes `other` a different
    // key.
    expect(fn).toHaveBeenCalledTimes(2);
    release();
    const [ra, rb] = await Promise.all([a, b, other]);
    expect(rb).toEqual(ra);
    // Changing one caller's list must not reach the other, which holds a structured clone.
    ra.items.push(2);
    expect(rb.items).toEqual([1]);
    const again = request('/calendar/events');
    await flush();
    release();
    await again;
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('are not shared across a write, another session, or a caller that may cancel', async () => {
    const { fn, release } = heldFetch();
    const first = request('/calendar/events');
    const write = request('/calendar/events', { method: 'PATCH', body: '{}' });
    const afterWriteBegan = request('/calendar/events');
    setAuthToken('t2');
    const otherToken = request('/calendar/events');
    const cancellable = request('/calendar/events', { signal: new AbortController().signal });
    await flush();
    release();
    await Promise.all([first, write, afterWriteBegan, otherToken, cancellable]);
    const afterWriteEnded = request('/calendar/events');
    await flush();
    release();
    await afterWriteEnded;
    // Six requests, six fetches: the first read, the write, a read after the write count moved,
    // one with another token, one with a signal, and one after the write ended and moved the count
    // again.
    expect(fn).toHaveBeenCalledTimes(6);
  });

  it('a read still on its way after a moment is not joined', async () => {
    const { fn, release } = heldFetch();
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000);
    const first = request('/calendar/events');
    // 500 ms after the first read, well past the 100 ms window, so the same key is asked again.
    now.mockReturnValue(1_500);
    const later = request('/calendar/events');
    await flush();
    expect(fn).toHaveBeenCalledTimes(2);
    release();
    await Promise.all([first, later]);
  });

  it('a read outside the plain listings, such as a socket token, is never shared', async () => {
    const { fn, release } = heldFetch();
    const one = messagesApi.getWsToken();
    const two = messagesApi.getWsToken();
    const list = request('/list');
    const again = request('/list');
    await flush();
    expect(fn).toHaveBeenCalledTimes(4);
    release();
    // `allSettled` because the held body carries no token, and the token calls may refuse it.
    await Promise.allSettled([one, two, list, again]);
  });

  it('whenWritesSettle waits for every write on its way, failed ones too', async () => {
    const { release } = heldFetch();
    const ran: string[] = [];
    whenWritesSettle(() => ran.push('idle'));
    const w1 = request('/a', { method: 'POST', body: '{}' });
    // The DELETE is answered with 500; `failure` absorbs the rejection so that `Promise.all` below
    // still resolves.
    const w2 = failure(request('/b', { method: 'DELETE' }));
    whenWritesSettle(() => ran.push('after'));
    await flush();
    // "idle" ran at once as no write was out; "after" waits until both writes have ended.
    expect(ran).toEqual(['idle']);
    release();
    await Promise.all([w1, w2]);
    expect(ran).toEqual(['idle', 'after']);
  });
});

describe('uploadFile', () => {
  it('sends the file first, then the fields in order, with no JSON content type', async () => {
    const { sent } = stubFetch(API_BASE, () => ({ json: { key: 'k' } }));
    setAuthToken('tok');
    expect(await uploadFile('/media/upload', new Blob(['x']), v.unknown(), { b: '2', a: '1' })).toEqual({ key: 'k' });
    const form = sent[0].init.body as FormData;
    // `b` before `a` shows that the fields keep the given order and are not sorted.
    expect([...form.keys()]).toEqual(['file', 'b', 'a']);
    expect(sent[0].method).toBe('POST');
    // No content type is set here, because `fetch` has to add the multipart one with its boundary
    // itself.
    expect(sent[0].headers.get('content-type')).toBeNull();
    expect(sent[0].headers.get('authorization')).toBe('Bearer tok');
    expect(sent[0].headers.get('x-platform')).toBe('desktop');
  });

  // Unlike `request`, a form post reads only the top-level message, so a nested one gives "HTTP
  // 401".
  it.each([
    [{ message: 'Too big' }, 'Too big'],
    [{ error: { message: 'nested' } }, 'HTTP 401'],
  ])('a refusal is a plain error (%j) and never calls the hook', async (body, message) => {
    const hook = vi.fn();
    setUnauthorizedHandler(hook);
    stubFetch(API_BASE, () => ({ status: 401, json: body }));
    const err = await failure(uploadFile('/media/upload', new Blob(['x']), v.unknown()));
    expect(err).not.toBeInstanceOf(ApiError);
    expect(err.message).toBe(message);
    expect(err.status).toBeUndefined();
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('unwrap', () => {
  // `data` is taken only from a record that has no `public_id` of its own. A `null` under `data`
  // is still taken, since the key's presence counts and not its value; a list passes through
  // whole.
  it.each([
    [{ data: { a: 1 } }, { a: 1 }],
    [{ data: null }, null],
    [
      { data: [1], public_id: 'p' },
      { data: [1], public_id: 'p' },
    ],
    [[{ data: 1 }], [{ data: 1 }]],
    [{ items: [] }, { items: [] }],
    [null, null],
  ])('%j → %j', (answer, expected) => {
    expect(unwrap(answer)).toEqual(expected);
  });
});
