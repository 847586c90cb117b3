import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type StandIn, startStandIn } from './server';

// The stand-in as any client sees it: over HTTP and WebSocket on loopback.

let service: StandIn;
beforeAll(async () => {
  service = await startStandIn();
});
afterAll(async () => {
  await service.close();
});

interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

async function call(method: string, path: string, body?: unknown, token?: string | null): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(service.apiBase + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

let n = 0;
const freshEmail = () => `person${++n}@example.com`;

function seeded(password = 'password1') {
  const email = freshEmail();
  return { user: service.seedUser({ name: `Person ${n}`, email, password }), email, password };
}

async function signIn(email: string, password: string): Promise<string> {
  const answer = await call('POST', '/auth/login', { email, password });
  expect(answer.status).toBe(200);
  return answer.body.data.token;
}

/** A new account, signed up and not verified yet, with its token. */
async function signedUp(): Promise<{ email: string; token: string }> {
  const email = freshEmail();
  const { body } = await call('POST', '/auth/signup', {
    name: 'Signed Up',
    email,
    password: 'password1',
    password_confirmation: 'password1',
  });
  return { email, token: body.data.token };
}

const errorBody = (code: string, message: string) => ({ message, error: { code, message } });

describe('sign-in and the own record', () => {
  it('a right password answers the session under data, and the token reads /users/me', async () => {
    const { user, email, password } = seeded();
    const answer = await call('POST', '/auth/login', { email: email.toUpperCase(), password });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.body.data.user).toMatchObject({ public_id: user.public_id, email, name: user.name });
    expect(answer.body.data.user).not.toHaveProperty('password');
    expect(answer.body.data.token).toMatch(/^plt_/);
    const me = await call('GET', '/users/me', undefined, answer.body.data.token);
    expect(me).toMatchObject({ status: 200, body: { data: { public_id: user.public_id } } });
  });

  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong-password' })],
    ['an unknown address', () => ({ email: 'nobody@example.com', password: 'password1' })],
    ['no fields', () => ({})],
  ])('%s is refused with 401 and the service error body', async (_, body) => {
    const { email } = seeded();
    const answer = await call('POST', '/auth/login', body(email));
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual(errorBody('INVALID_CREDENTIALS', 'These credentials do not match our records.'));
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'plt_unknown'],
  ])('/users/me with %s is 401', async (_, token) => {
    const answer = await call('GET', '/users/me', undefined, token);
    expect(answer).toMatchObject({ status: 401, body: errorBody('UNAUTHENTICATED', 'Unauthenticated.') });
  });

  it('sign-out ends that session only', async () => {
    const { email, password } = seeded();
    const one = await signIn(email, password);
    const two = await signIn(email, password);
    expect((await call('POST', '/auth/logout', undefined, one)).status).toBe(204);
    expect((await call('GET', '/users/me', undefined, one)).status).toBe(401);
    expect((await call('GET', '/users/me', undefined, two)).status).toBe(200);
    expect((await call('POST', '/auth/logout', undefined, one)).status).toBe(401);
  });

  it('ending every session of a user refuses each of their tokens', async () => {
    const { user, email, password } = seeded();
    const token = await signIn(email, password);
    service.endSessionsOf(user.public_id);
    expect((await call('GET', '/users/me', undefined, token)).status).toBe(401);
  });
});

describe('sign-up and e-mail verification', () => {
  it('creates an unverified account, mails a code and verifies it with the held token', async () => {
    const email = freshEmail();
    const answer = await call('POST', '/auth/signup', {
      name: ' New Person ',
      email,
      password: 'password1',
      password_confirmation: 'password1',
    });
    expect(answer.status).toBe(201);
    const { user, token } = answer.body.data;
    expect(user).toMatchObject({ name: 'New Person', email, email_verified_at: null });
    const code = service.lastCode(email, 'verify-email')!;
    expect(code).toMatch(/^\d{4}$/);

    const wrong = await call('POST', '/auth/verify-email', { code: code === '0000' ? '1111' : '0000' }, token);
    expect(wrong).toMatchObject({
      status: 422,
      body: errorBody('INVALID_CODE', 'That code is invalid or has expired.'),
    });
    expect((await call('POST', '/auth/verify-email', { code })).status).toBe(401);

    const right = await call('POST', '/auth/verify-email', { code: ` ${code} ` }, token);
    expect(right.status).toBe(200);
    expect(right.body.data.token).toBe(token);
    expect(right.body.data.user.email_verified_at).toEqual(expect.any(String));
    // A code works once.
    expect((await call('POST', '/auth/verify-email', { code }, token)).status).toBe(422);
    expect(await call('POST', '/auth/resend-email-code', {}, token)).toMatchObject({
      status: 422,
      body: { error: { code: 'ALREADY_VERIFIED' } },
    });
  });

  it('resend mails a new code to the signed-in, unverified account', async () => {
    const { email, token } = await signedUp();
    const before = service.mail.filter((m) => m.to === email).length;
    expect((await call('POST', '/auth/resend-email-code', {})).status).toBe(401);
    expect((await call('POST', '/auth/resend-email-code', {}, token)).status).toBe(200);
    expect(service.mail.filter((m) => m.to === email)).toHaveLength(before + 1);
  });

  it.each([
    [{ name: '', password: 'password1', password_confirmation: 'password1' }, 'The name field is required.'],
    [
      { name: 'X', email: 'not-an-address', password: 'password1', password_confirmation: 'password1' },
      'The email must be a valid email address.',
    ],
    [
      { name: 'X', password: 'short77', password_confirmation: 'short77' },
      'The password must be at least 8 characters.',
    ],
    [
      { name: 'X', password: 'password1', password_confirmation: 'password2' },
      'The password confirmation does not match.',
    ],
  ])('%j is refused with 422: %s', async (fields, message) => {
    const answer = await call('POST', '/auth/signup', { email: freshEmail(), ...fields });
    expect(answer).toMatchObject({ status: 422, body: errorBody('VALIDATION_FAILED', message) });
  });

  it('an address already taken is refused, whatever its case', async () => {
    const { email } = seeded();
    const answer = await call('POST', '/auth/signup', {
      name: 'Twin',
      email: email.toUpperCase(),
      password: 'password1',
      password_confirmation: 'password1',
    });
    expect(answer).toMatchObject({ status: 422, body: { error: { code: 'EMAIL_TAKEN' } } });
  });
});

describe('an account whose e-mail is not verified yet', () => {
  const unverified = async () => ({ ...(await signedUp()), peer: seeded().user });
  const refused = { status: 403, body: errorBody('EMAIL_NOT_VERIFIED', 'Your email address is not verified.') };

  it.each<[string, string, (peer: string) => unknown]>([
    ['POST', '/conversations', (peer) => ({ type: 'direct', member_ids: [peer] })],
    ['GET', '/conversations', () => undefined],
    ['GET', '/ws/token?device_id=d1', () => undefined],
    ['POST', '/encryption/register-device', () => ({ public_key: 'k', device_id: 'd1' })],
    ['GET', '/users/search?q=a', () => undefined],
  ])('%s %s is refused with 403 and a code saying why', async (method, path, body) => {
    const { token, peer } = await unverified();
    expect(await call(method, path, body(peer.public_id), token)).toMatchObject(refused);
  });

  it('sends no message until verified, and reaches what verification needs all along', async () => {
    const { email, token, peer } = await unverified();
    expect((await call('GET', '/users/me', undefined, token)).body.data).toMatchObject({
      email,
      email_verified_at: null,
    });
    expect((await call('POST', '/auth/resend-email-code', {}, token)).status).toBe(200);
    expect((await call('POST', '/analytics/events', { events: [] }, token)).status).toBe(204);
    // the sign-in screens report theirs before anyone is signed in
    expect((await call('POST', '/analytics/events', { events: [] }, null)).status).toBe(204);
    expect(await call('POST', '/conversations', { type: 'direct', member_ids: [peer.public_id] }, token)).toMatchObject(
      refused,
    );
    const code = service.lastCode(email, 'verify-email')!;
    expect((await call('POST', '/auth/verify-email', { code }, token)).status).toBe(200);
    const made = await call('POST', '/conversations', { type: 'direct', member_ids: [peer.public_id] }, token);
    expect(made.status).toBe(201);
    const id = made.body.data.conversation.public_id;
    const sent = await call('POST', `/conversations/${id}/messages`, { ciphertext: 'aGk=' }, token);
    expect(sent.status).toBe(201);
    expect((await call('POST', '/auth/logout', {}, token)).status).toBe(204);
  });

  it('signs out before verifying', async () => {
    const { token } = await unverified();
    expect((await call('POST', '/auth/logout', {}, token)).status).toBe(204);
    expect((await call('GET', '/users/me', undefined, token)).status).toBe(401);
  });
});

describe('password reset', () => {
  it('mails a code, checks it, sets the new password and ends the old sessions', async () => {
    const { email, password } = seeded('old-password');
    const old = await signIn(email, password);
    const asked = await call('POST', '/auth/forgot-password', { email });
    expect(asked.status).toBe(200);
    const code = service.lastCode(email, 'reset-password')!;
    expect((await call('POST', '/auth/verify-code', { email, code })).body).toEqual({ data: { valid: true } });

    const short = await call('POST', '/auth/reset-password', {
      email,
      code,
      password: 'short',
      password_confirmation: 'short',
    });
    expect(short.status).toBe(422);
    const done = await call('POST', '/auth/reset-password', {
      email,
      code,
      password: 'new-password',
      password_confirmation: 'new-password',
    });
    expect(done.status).toBe(200);
    expect((await call('GET', '/users/me', undefined, old)).status).toBe(401);
    expect((await call('POST', '/auth/login', { email, password })).status).toBe(401);
    await signIn(email, 'new-password');
    // The code is spent.
    const again = await call('POST', '/auth/reset-password', {
      email,
      code,
      password: 'third-password',
      password_confirmation: 'third-password',
    });
    expect(again).toMatchObject({ status: 422, body: { error: { code: 'INVALID_CODE' } } });
  });

  it('an unknown address is answered like a known one and mails nothing', async () => {
    const mails = service.mail.length;
    const answer = await call('POST', '/auth/forgot-password', { email: 'ghost@example.com' });
    expect(answer.status).toBe(200);
    expect(service.mail).toHaveLength(mails);
  });
});

describe('Google sign-in', () => {
  const idToken = (claims: unknown) =>
    ['e30', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'sig'].join('.');

  it('signs in the account of the token’s address, creating it verified when new', async () => {
    const email = freshEmail();
    const first = await call('POST', '/auth/google', { id_token: idToken({ email, name: 'G User' }) });
    expect(first.status).toBe(200);
    expect(first.body.data.user).toMatchObject({ email, name: 'G User', email_verified_at: expect.any(String) });
    const second = await call('POST', '/auth/google', { id_token: idToken({ email }) });
    expect(second.body.data.user.public_id).toBe(first.body.data.user.public_id);
  });

  it.each([['not-a-jwt'], [idToken({ name: 'no address' })], ['']])('refuses %j with 401', async (token) => {
    const answer = await call('POST', '/auth/google', { id_token: token });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'INVALID_GOOGLE_TOKEN' } } });
  });
});

describe('HTTP behaviour', () => {
  it.each([
    ['GET', '/nowhere', undefined, 404, 'NOT_FOUND'],
    ['DELETE', '/users/me', undefined, 405, 'METHOD_NOT_ALLOWED'],
    ['POST', '/auth/login', '{not json', 400, 'INVALID_JSON'],
    ['POST', '/auth/login', '[1,2]', 400, 'INVALID_JSON'],
  ])('%s %s with %j is %i %s', async (method, path, body, status, code) => {
    const answer = await call(method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.message).toBe(answer.body.error.message);
  });

  it('a path outside /api/v1 is 404', async () => {
    const res = await fetch(`${service.url}/users/me`);
    expect(res.status).toBe(404);
  });

  it('answers a preflight from the page’s origin with the session headers allowed', async () => {
    const res = await fetch(`${service.apiBase}/users/me`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.parlune.invalid',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-device-id',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.parlune.invalid');
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of ['authorization', 'x-platform', 'x-device-id', 'x-device-model', 'x-app-version'])
      expect(allowed).toContain(h);
  });
});

describe('the socket', () => {
  async function socketToken(token: string | null, deviceId = 'desktop_test'): Promise<Answer> {
    return call('GET', `/ws/token?device_id=${encodeURIComponent(deviceId)}`, undefined, token);
  }

  function connect(token: string): Promise<{ ws: WebSocket; frames: any[] }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${service.wsBase}/ws?token=${token}`);
      const frames: any[] = [];
      ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
      ws.once('open', () => resolve({ ws, frames }));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  };

  it('issues a socket token under data to a signed-in device only', async () => {
    const { email, password } = seeded();
    const token = await signIn(email, password);
    const ok = await socketToken(token);
    expect(ok.status).toBe(200);
    expect(ok.body.data.token).toMatch(/^[A-Za-z0-9_-]+$/);
    expect((await socketToken(null)).status).toBe(401);
    expect(await socketToken(token, '')).toMatchObject({ status: 422 });
  });

  it('opens /ws once per token, pongs pings and delivers to subscribed channels', async () => {
    const { user, email, password } = seeded();
    const token = await signIn(email, password);
    const wsToken = (await socketToken(token)).body.data.token;
    const { ws, frames } = await connect(wsToken);
    try {
      await expect(connect(wsToken)).rejects.toThrow('refused with 401');
      ws.send(JSON.stringify({ type: 'subscribe', channel: `notifications.${user.public_id}` }));
      ws.send(JSON.stringify({ type: 'subscribe', channel: 'notifications.usr_someone_else' }));
      ws.send('not json');
      ws.send(JSON.stringify({ type: 'ping' }));
      await until(() => frames.length === 1);
      expect(frames).toEqual([{ type: 'pong' }]);
      expect(service.subscriptionsOf(user.public_id)).toEqual([[`notifications.${user.public_id}`]]);

      expect(service.publish(`notifications.${user.public_id}`, { type: 'message.new', conversation_id: 'c' })).toBe(1);
      expect(service.publish('notifications.usr_someone_else', { type: 'x' })).toBe(0);
      expect(service.pushToUser(user.public_id, { type: 'status.new' })).toBe(1);
      await until(() => frames.length === 3);
      expect(frames.slice(1)).toEqual([{ type: 'message.new', conversation_id: 'c' }, { type: 'status.new' }]);

      ws.send(JSON.stringify({ type: 'unsubscribe', channel: `notifications.${user.public_id}` }));
      await until(() => service.subscriptionsOf(user.public_id)[0]?.length === 0);
    } finally {
      ws.close();
    }
  });

  it.each([
    ['/ws?token=made-up', 401],
    ['/ws', 401],
    ['/elsewhere?token=x', 401],
  ])('refuses the upgrade of %s', async (path, status) => {
    const refused = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(service.wsBase + path);
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('opened')));
      ws.once('error', () => {});
    });
    expect(refused).toBe(status);
  });
});

describe('taking over a port held while the shell starts', () => {
  it('answers the requests and sockets that came before it and after, then lets the port go', async () => {
    const { createServer } = await import('node:net');
    const held: import('node:net').Socket[] = [];
    const server = createServer({ pauseOnConnect: true }, (s) => held.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as import('node:net').AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    const early = fetch(`${base}/api/v1/users/me`);
    await expect.poll(() => held.length).toBe(1);

    const late = await startStandIn({ takeOver: { server, held } });
    try {
      expect(late.url).toBe(base);
      expect((await early).status).toBe(401);
      expect((await fetch(`${late.apiBase}/users/me`)).status).toBe(401);
      const ws = new WebSocket(`${late.wsBase}/ws`);
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
      ws.on('error', () => {});
      expect(await closed).toBeGreaterThan(0);
    } finally {
      await late.close();
    }
    expect(server.listening).toBe(false);
  });
});
