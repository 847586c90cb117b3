import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from './server';

let s: StandIn;
let token: string;
beforeAll(async () => {
  s = await startStandIn();
  token = s.issueToken(s.seedUser({ email: 'ada@example.com', password: 'password1' }).public_id);
});
afterAll(() => s.close());

/**
 * Without `auth` the header is left out altogether, so the 401 row fails on its session, not its
 * body.
 */
const post = (body: unknown, auth = true) =>
  fetch(`${s.apiBase}/diagnostics/call-logs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('call-log uploads', () => {
  it.each([
    ['a valid export', { schema_version: 1, call_id: 'c1', events: [{}] }, true, 201],
    ['no session', { schema_version: 1, call_id: 'c1', events: [] }, false, 401],
    ['another schema', { schema_version: 2, call_id: 'c1', events: [] }, true, 422],
    ['no call id', { schema_version: 1, events: [] }, true, 422],
    ['events that are no list', { schema_version: 1, call_id: 'c1', events: 'x' }, true, 422],
  ])('%s → %i', async (_, body, auth, status) => {
    expect((await post(body, auth)).status).toBe(status);
  });
});
