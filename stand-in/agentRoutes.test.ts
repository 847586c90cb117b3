import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_ROWS } from './agentRoutes';
import { type StandIn, startStandIn } from './server';
import { type Person, testClient } from './testClient';

let service: StandIn;
/**
 * The client gets a function because the service is not assigned until beforeAll; it must be
 * looked up at the time of a call.
 */
const client = testClient(() => service);
const { call } = client;
let boss: Person;
let chief: Person;
let plain: Person;

/**
 * The is_super_admin flag is what the assistant's routes check; a person made without it, like
 * Plain, is refused with 403.
 */
const admin = (name: string): Person => {
  const u = service.seedUser({ name, email: `${name.toLowerCase()}@agent.test`, extra: { is_super_admin: true } });
  return { id: u.public_id, token: service.issueToken(u.public_id) };
};

beforeAll(async () => {
  service = await startStandIn();
  boss = admin('Boss');
  chief = admin('Chief');
  plain = client.person('Plain');
});
afterAll(() => service.close());

/**
 * Arms one send only, so it has to be called again before each send that needs a plan. The plan is
 * spread last and may override the 5 ms step.
 */
const fast = (p: Person, plan: Record<string, unknown> = {}) => service.armAgent({ user: p.id, stepMs: 5, ...plan });
const current = async (p: Person, id?: string) =>
  (await call(p, 'GET', `/agent/threads/current${id ? `?thread_id=${id}` : ''}`)).body;
/**
 * Returns on any status but running, so callers still have to tell idle from failed. The 200 tries
 * with 10 ms waits give about two seconds, ample for four steps of 5 ms but not for four at the
 * default 700 ms.
 */
async function rested(p: Person, id: string) {
  for (let i = 0; i < 200; i++) {
    const b = await current(p, id);
    if (b.thread.status !== 'running') return b;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the run never rested');
}

describe('assistant threads', () => {
  it('refuses anyone but a signed-in super administrator', async () => {
    expect((await call(null, 'GET', '/agent/threads')).status).toBe(401);
    expect((await call(plain, 'GET', '/agent/threads/current')).status).toBe(403);
    expect((await call(plain, 'POST', '/agent/threads/current/messages', { content: 'hi' })).status).toBe(403);
  });

  it('a send runs a tool call, the tool rows and an answer, then rests; the title is the first 60 characters', async () => {
    // Reading the current thread must not create one.
    expect(await current(boss)).toEqual({ thread: null, messages: [] });
    // The text is 114 characters long, and the cut at 60 falls just after "quarter ", so the
    // expected title ends in a space.
    const question = `How much revenue did each region bring in the third quarter of this year? ${'x'.repeat(40)}`;
    fast(boss);
    const sent = await call(boss, 'POST', '/agent/threads/current/messages', { content: question });
    // The send answers at once; the tool call, rows and answer are added later by timers.
    expect(sent.body).toMatchObject({ status: 'running', tool_calls: [] });
    const done = await rested(boss, sent.body.thread_id);
    expect(done.thread).toMatchObject({ id: sent.body.thread_id, status: 'idle', title: question.slice(0, 60) });
    expect(done.messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'tool_result', 'assistant']);
    expect(done.messages[1].tool_input[0].name).toBe('query_database');
    expect(done.messages[2].tool_output.rows).toEqual(AGENT_ROWS);
    expect(done.messages[3].content).toMatch(/^# Q3 revenue by region/);
    // Another account sees none of it.
    expect((await call(chief, 'GET', `/agent/threads/current?thread_id=${sent.body.thread_id}`)).status).toBe(404);
    expect((await call(chief, 'GET', '/agent/threads')).body.threads).toEqual([]);
  });

  it('validates a send, and refuses a second while a run goes on', async () => {
    // In order: no content, content that is empty once trimmed, one character over the limit, and
    // a thread id that is not a string.
    for (const body of [{}, { content: '   ' }, { content: 'a'.repeat(20_001) }, { content: 'a', thread_id: 5 }])
      expect((await call(boss, 'POST', '/agent/threads/current/messages', body)).status).toBe(422);
    fast(boss, { keepRunning: true });
    // Without a thread id the send goes to the boss's current thread, left idle by the test
    // before.
    const first = await call(boss, 'POST', '/agent/threads/current/messages', { content: 'keep going' });
    const again = await call(boss, 'POST', '/agent/threads/current/messages', { content: 'and again' });
    expect(again.status).toBe(409);
    // An ordinary run would rest after four steps, 20 ms here, so a thread still running after 40
    // ms shows that the plan holds it.
    await new Promise((r) => setTimeout(r, 40));
    expect((await current(boss, first.body.thread_id)).thread.status).toBe('running');
    expect((await call(boss, 'DELETE', `/agent/threads/${first.body.thread_id}`)).status).toBe(204);
    expect((await call(boss, 'DELETE', `/agent/threads/${first.body.thread_id}`)).status).toBe(404);
  });

  it.each([
    ['send-before-store', 502, 0],
    ['send-after-store', 504, 1],
    ['tool-use', 400, 0],
  ])('an armed %s failure answers %i and keeps %i user rows', async (fail, status, kept) => {
    // A new thread for each case lets the count of user rows start from zero.
    const { thread } = (await call(chief, 'POST', '/agent/threads', {})).body;
    fast(chief, { fail });
    const sent = await call(chief, 'POST', '/agent/threads/current/messages', { content: 'q', thread_id: thread.id });
    expect(sent.status).toBe(status);
    if (fail === 'tool-use') expect(sent.body.message).toMatch(/tool_use.*tool_result/);
    // Only send-after-store has started a run by now; the other two leave the thread idle, so this
    // returns on the first read.
    const after = await rested(chief, thread.id);
    expect(after.messages.filter((m: any) => m.role === 'user')).toHaveLength(kept);
  });

  it.each([
    ['with', 'The warehouse timed out.'],
    ['without', null],
  ])('a failed run %s its last error', async (_, lastError) => {
    fast(chief, { fail: 'run', lastError });
    // This continues the chief's current thread. A failed thread accepts a new send, which lets
    // the second case follow the first.
    const sent = await call(chief, 'POST', '/agent/threads/current/messages', { content: 'fail please' });
    const after = await rested(chief, sent.body.thread_id);
    expect(after.thread).toMatchObject({ status: 'failed', last_error: lastError });
  });

  it('lists newest first; the current thread is the newest; deleting it moves current to the one before', async () => {
    // An account of its own, so that the list holds exactly the two threads made here.
    const p = admin('Lister');
    const a = (await call(p, 'POST', '/agent/threads', {})).body.thread;
    const b = (await call(p, 'POST', '/agent/threads', {})).body.thread;
    expect((await call(p, 'GET', '/agent/threads')).body.threads.map((t: any) => t.id)).toEqual([b.id, a.id]);
    expect((await current(p)).thread.id).toBe(b.id);
    expect((await call(p, 'DELETE', '/agent/threads/current')).status).toBe(204);
    expect((await current(p)).thread.id).toBe(a.id);
    expect((await call(p, 'GET', '/agent/threads/current?thread_id=agt_nope')).status).toBe(404);
  });

  it('keeps threads across a restart from the same database; a run cut short reads as failed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'agent-db-'));
    const dbFile = join(dir, 'db.sqlite');
    let s = await startStandIn({ dbFile });
    const u = s.seedUser({ email: 'keeper@agent.test', extra: { is_super_admin: true } });
    // Held in the running state, so the service is sure to close in the middle of the run.
    s.armAgent({ user: u.public_id, keepRunning: true, stepMs: 5 });
    // Plain fetch, since the shared client is bound to the other service.
    const sent = await fetch(`${s.apiBase}/agent/threads/current/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${s.issueToken(u.public_id)}` },
      body: JSON.stringify({ content: 'remember me' }),
    }).then((r) => r.json() as Promise<any>);
    await s.close();
    s = await startStandIn({ dbFile });
    const read = await fetch(`${s.apiBase}/agent/threads/current?thread_id=${sent.thread_id}`, {
      headers: { Authorization: `Bearer ${s.issueToken(u.public_id)}` },
    }).then((r) => r.json() as Promise<any>);
    await s.close();
    // Removed before the expectations, so a failed one does not leave the directory behind.
    rmSync(dir, { recursive: true, force: true });
    expect(read.thread).toMatchObject({ status: 'failed', title: 'remember me' });
    expect(read.messages[0]).toMatchObject({ role: 'user', content: 'remember me' });
  });
});
