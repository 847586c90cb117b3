// What the call, meeting and live-stream tests do against a running stand-in:
// people signed in, requests as one of them, sockets that keep what they hear.
import WebSocket from 'ws';
import type { StandIn } from './server';

export type Person = { id: string; token: string };

export function testClient(service: () => StandIn) {
  const sockets: WebSocket[] = [];

  async function call(user: Person | null, method: string, path: string, body?: unknown) {
    const res = await fetch(`${service().apiBase}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(user ? { Authorization: `Bearer ${user.token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: res.status === 204 ? null : ((await res.json()) as any) };
  }

  return {
    call,
    /** A socket of the user on one device, collecting every envelope it hears. */
    async listen(user: Person, device = 'desktop_a'): Promise<any[]> {
      const { body } = await call(user, 'GET', `/ws/token?device_id=${device}`);
      const ws = new WebSocket(`${service().wsBase}/ws?token=${body.data.token}`);
      sockets.push(ws);
      const heard: any[] = [];
      ws.on('message', (d) => heard.push(JSON.parse(String(d))));
      await new Promise((r) => ws.once('open', r));
      return heard;
    },
    closeSockets() {
      for (const ws of sockets.splice(0)) ws.close();
    },
    person(name: string): Person {
      const u = service().seedUser({ name, email: `${name.toLowerCase()}@example.com` });
      return { id: u.public_id, token: service().issueToken(u.public_id) };
    },
    /** A media token's grant, or why it is refused. */
    grantOf(token: unknown) {
      const seen = service().mediaGrants.verify(token);
      return seen.ok ? seen.grant : seen.code;
    },
  };
}
