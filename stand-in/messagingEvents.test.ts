import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type StandIn, startStandIn } from './server';

let service: StandIn;
let ada: { id: string; token: string };
let bob: { id: string; token: string };
let conv: string;

/**
 * A null token leaves the Authorization header out altogether, which is how a test makes an
 * unauthenticated request.
 */
async function call(token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(`${service.apiBase}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A 204 reply has no body and parsing it as JSON would throw, so it is reported as null.
  return { status: res.status, body: res.status === 204 ? null : ((await res.json()) as any) };
}

/** A socket of the user that collects every envelope it hears. */
async function listen(user: { id: string; token: string }): Promise<{ heard: any[]; close(): void }> {
  // The socket is not opened with the session token: the bearer token first buys a separate one
  // here, and that goes into the socket's query string.
  const { body } = await call(user.token, 'GET', '/ws/token?device_id=desktop_test');
  const ws = new WebSocket(`${service.wsBase}/ws?token=${body.data.token}`);
  const heard: any[] = [];
  // The handler is attached before waiting for the open event, so an envelope that arrives right
  // after the handshake is kept.
  ws.on('message', (d) => heard.push(JSON.parse(String(d))));
  await new Promise((r) => ws.once('open', r));
  return { heard, close: () => ws.close() };
}

beforeAll(async () => {
  service = await startStandIn();
  const a = service.seedUser({ name: 'Ada', email: 'ada@example.com' });
  const b = service.seedUser({ name: 'Bob', email: 'bob@example.com' });
  ada = { id: a.public_id, token: service.issueToken(a.public_id) };
  bob = { id: b.public_id, token: service.issueToken(b.public_id) };
  const made = await call(ada.token, 'POST', '/conversations', {
    type: 'group',
    title: 'Engines',
    member_ids: [b.public_id],
  });
  // Accepts the new id either nested under `conversation` or directly in `data`.
  conv = made.body.data.conversation?.public_id ?? made.body.data.public_id;
});
afterAll(async () => {
  await service.close();
});

describe('envelopes after success', () => {
  it('a send reaches every member with its key, client id and fields', async () => {
    const [a, b] = [await listen(ada), await listen(bob)];
    const sent = await call(ada.token, 'POST', `/conversations/${conv}/messages`, {
      ciphertext: 'aGk=',
      plaintext: 'hi',
      type: 'text',
      client_id: 'local-1-abc',
    });
    expect(sent.status).toBe(201);
    // The HTTP reply and the socket delivery are not ordered against each other, so the count is
    // polled instead of read once.
    await expect.poll(() => b.heard.filter((e) => e.type === 'message.new').length).toBe(1);
    for (const heard of [a.heard, b.heard]) {
      const env = heard.find((e) => e.type === 'message.new');
      expect(env).toMatchObject({
        conversation_id: conv,
        client_id: 'local-1-abc',
        plaintext: 'hi',
        sender_public_id: ada.id,
      });
      expect(env.sk).toBe(`MSG#${env.message_id}`);
    }
    a.close();
    b.close();
  });

  it('typing goes to the others only; a refused request pushes nothing', async () => {
    const [a, b] = [await listen(ada), await listen(bob)];
    await call(ada.token, 'POST', `/conversations/${conv}/typing/start`);
    expect((await call(null, 'POST', `/conversations/${conv}/typing/start`)).status).toBe(401);
    await expect.poll(() => b.heard.filter((e) => e.type === 'typing.start').length).toBe(1);
    expect(b.heard.find((e) => e.type === 'typing.start')).toMatchObject({ user_public_id: ada.id, user_name: 'Ada' });
    // Ada is a member too, but the typing route filters out the caller, so her own signal must not
    // come back to her.
    expect(a.heard.filter((e) => e.type === 'typing.start')).toEqual([]);
    a.close();
    b.close();
  });
});
