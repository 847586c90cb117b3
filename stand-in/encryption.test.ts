import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';

// The /encryption endpoints as any client sees them, over HTTP on loopback.

let service: StandIn;
beforeAll(async () => {
  service = await startStandIn();
});
afterAll(async () => {
  await service.close();
});

/**
 * PEM_A and PEM_A_CRLF carry the same body, AAAA, and differ only in their line breaks and the
 * closing newline. PEM_B has another body and so counts as a different key.
 */
const PEM_A = '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n';
const PEM_A_CRLF = '-----BEGIN PUBLIC KEY-----\r\nAAAA\r\n-----END PUBLIC KEY-----';
const PEM_B = '-----BEGIN PUBLIC KEY-----\nBBBB\n-----END PUBLIC KEY-----\n';

/**
 * An answer whose body is empty or not JSON gives a null body instead of failing the test, so a
 * check of the status alone still works.
 */
async function call(token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(service.apiBase + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as any };
}

/**
 * Counts up so that each account gets its own email in the one shared service.
 */
let n = 0;
function account() {
  const user = service.seedUser({ email: `enc${++n}@example.com`, password: 'password1' });
  return { user, token: service.issueToken(user.public_id) };
}
const register = (token: string, public_key: string, device_id = 'd1') =>
  call(token, 'POST', '/encryption/register-device', { public_key, device_id, device_name: 'Parlune Desktop' });

describe('/encryption', () => {
  it.each([
    ['GET', '/encryption/status'],
    ['POST', '/encryption/register-device'],
    ['POST', '/encryption/keys'],
    ['POST', '/encryption/backup-device-key'],
    ['GET', '/encryption/public-key/someone'],
  ])('%s %s needs a session', async (method, path) => {
    // fetch refuses a GET that carries a body, so only the POST rows send one.
    expect((await call(null, method, path, method === 'POST' ? {} : undefined)).status).toBe(401);
  });

  it('an account starts without a key; a registration publishes it, again with other line breaks is fine', async () => {
    const a = account();
    expect((await call(a.token, 'GET', '/encryption/status')).body).toEqual({
      public_key: null,
      has_key_backup: false,
    });
    expect((await register(a.token, PEM_A)).status).toBe(200);
    // A second device sends the same key with CRLF breaks. It passes, but the status below still
    // shows PEM_A exactly as first sent.
    expect((await register(a.token, PEM_A_CRLF, 'd2')).status).toBe(200);
    expect((await call(a.token, 'GET', '/encryption/status')).body).toEqual({
      public_key: PEM_A,
      has_key_backup: false,
    });
  });

  it.each([
    ['a competing key', PEM_B, 'd1', 409, 'KEY_EXISTS'],
    ['no key', '', 'd1', 422, 'VALIDATION_FAILED'],
    ['no device id', PEM_A, '', 422, 'VALIDATION_FAILED'],
  ])('a registration with %s is refused', async (_n, key, device, status, code) => {
    const a = account();
    await register(a.token, PEM_A);
    const answer = await register(a.token, key, device);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    // The refusal must leave the first key in place.
    expect((await call(a.token, 'GET', '/encryption/status')).body.public_key).toBe(PEM_A);
  });

  it('restores a backup only with the account password, under data', async () => {
    const a = account();
    // The password is right here, so the 404 comes from the missing backup.
    expect((await call(a.token, 'POST', '/encryption/keys', { password: 'password1' })).status).toBe(404);
    await call(a.token, 'POST', '/encryption/backup-device-key', { public_key: PEM_A, private_key: 'PRIV' });
    // Nothing was registered in this test: the backup alone also publishes the key.
    expect((await call(a.token, 'GET', '/encryption/status')).body).toEqual({
      public_key: PEM_A,
      has_key_backup: true,
    });
    const wrong = await call(a.token, 'POST', '/encryption/keys', { password: 'nope' });
    // Not a 401: a wrong password must not end the session.
    expect(wrong.status).toBe(422);
    expect(await call(a.token, 'POST', '/encryption/keys', { password: 'password1' })).toEqual({
      status: 200,
      body: { data: { private_key: 'PRIV', backup_public_key: PEM_A, public_key: PEM_A } },
    });
  });

  it('answers another user’s published key by user name, in any case', async () => {
    const a = account();
    const b = account();
    await register(a.token, PEM_A);
    // Encoding keeps a name within one path segment: the slash in 'no/such user' becomes %2F.
    const path = (name: string) => `/encryption/public-key/${encodeURIComponent(name)}`;
    expect((await call(b.token, 'GET', path(a.user.username.toUpperCase()))).body).toEqual({
      data: { public_key: PEM_A },
    });
    // Someone without a key yet is known, with no key; an unknown name is not found.
    expect((await call(a.token, 'GET', path(b.user.username))).body).toEqual({ data: { public_key: null } });
    expect((await call(a.token, 'GET', path('no/such user'))).status).toBe(404);
  });
});
