// The assistant's threads, kept per account. There is no model here: each
// message starts a scripted run that, a step at a time, records a tool call,
// the tool's rows and an answer, then rests. Tests arm the next send of an
// account to fail in one of the ways a real service does.

import { randomUUID } from 'node:crypto';
import { type Call, HttpError, type Route, invalid, ok, route as r, signedIn, text } from './http';
import type { AgentPlan } from './hooks';
import type { ServerContext } from './messaging';
import type { ServiceState, UserRecord } from './state';

type Rec = Record<string, any>;
const now = () => new Date().toISOString();

/** Time between a run's steps unless a plan says otherwise. */
export const AGENT_STEP_MS = 700;
/**
 * Counted after trimming: 20,000 characters pass and 20,001 are refused.
 */
export const AGENT_MAX_CONTENT = 20_000;
export const AGENT_TOOL = 'query_database';

/** The rows a run's tool answers unless a plan gives others. */
export const AGENT_ROWS: Rec[] = [
  { region: 'Europe', quarter: 'Q3', revenue: 182_450.5, orders: 1204, growth: 0.082, active: true },
  { region: 'North America', quarter: 'Q3', revenue: 240_112, orders: 1630, growth: 0.051, active: true },
  { region: 'Africa, West', quarter: 'Q3', revenue: 61_980.25, orders: 712, growth: 0.214, active: true },
  { region: 'Asia "Pacific"', quarter: 'Q3', revenue: 99_004, orders: 845, growth: -0.013, active: false },
];

const BROKEN_TOOL_USE =
  'messages.2: `tool_use` ids were found without `tool_result` blocks immediately after: toolu_01. Each `tool_use` block must have a corresponding `tool_result` block in the next message.';

/**
 * Prepares the tables, settles runs left over from an earlier process and returns the routes. The
 * helpers inside share the database, the armed plans and the pending timers. Threads and messages
 * are stored as JSON records, while plans and timers live in memory and are lost on a restart.
 */
export function agentRoutes(state: ServiceState, ctx: ServerContext): Route[] {
  const { db } = state;
  db.exec(`CREATE TABLE IF NOT EXISTS agent_threads (
    id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    touched INTEGER NOT NULL,
    record TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS agent_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    thread TEXT NOT NULL,
    record TEXT NOT NULL
  );`);
  // A run cannot outlive the stand-in that ran it.
  for (const row of db.prepare('SELECT id, record FROM agent_threads').all() as { id: string; record: string }[]) {
    const t = JSON.parse(row.record);
    // Its timers are gone, so a thread left as running would answer 409 to every later send. Only
    // the record is rewritten, which keeps the thread's place in the list.
    if (t.status === 'running')
      db.prepare('UPDATE agent_threads SET record = ? WHERE id = ?').run(
        JSON.stringify({ ...t, status: 'failed', last_error: 'The run was interrupted.' }),
        row.id,
      );
  }

  // Armed plans by account, oldest first; a send that passes its checks takes one.
  const plans = new Map<string, AgentPlan[]>();
  // Pending steps by thread, kept so that deleting a thread or closing the service can cancel
  // them.
  const timers = new Map<string, Set<ReturnType<typeof setTimeout>>>();
  ctx.onClose?.(() => {
    for (const set of timers.values()) for (const t of set) clearTimeout(t);
    timers.clear();
  });
  if (ctx.hooks) {
    ctx.hooks.armAgent = (plan) => plans.set(plan.user, [...(plans.get(plan.user) ?? []), plan]);
  }

  const me = (call: Call): UserRecord => {
    const user = signedIn(state, call).user;
    if (!user.is_super_admin) throw new HttpError(403, 'FORBIDDEN', 'The assistant is for super administrators.');
    return user;
  };
  // Used both for a missing thread and for another account's, so the answer does not tell which it
  // was.
  const notFound = () => new HttpError(404, 'THREAD_NOT_FOUND', 'The thread was not found.');

  const readThread = (id: string): (Rec & { owner: string }) | null => {
    const row = db.prepare('SELECT owner, record FROM agent_threads WHERE id = ?').get(id) as
      | { owner: string; record: string }
      | undefined;
    // The owner is kept in its own column for the queries and joined to the record here;
    // writeThread splits it off again.
    return row ? { ...JSON.parse(row.record), owner: row.owner } : null;
  };
  const writeThread = (t: Rec, touch = false) => {
    const { owner, ...record } = t;
    const existing = db.prepare('SELECT touched FROM agent_threads WHERE id = ?').get(t.id) as
      | { touched: number }
      | undefined;
    // A thread moves to the front only when it is made or sent to. Steps of a run and status
    // changes keep the old value, so they do not change which thread is current.
    const touched = touch || !existing ? Date.now() + Math.random() / 10 : existing.touched;
    // The whole row is replaced, which is why the old touched value had to be read first.
    db.prepare('INSERT OR REPLACE INTO agent_threads (id, owner, touched, record) VALUES (?, ?, ?, ?)').run(
      t.id,
      owner,
      touched,
      JSON.stringify(record),
    );
  };
  const shown = (t: Rec) => {
    const { owner: _owner, ...rest } = t;
    return rest;
  };
  const ownThread = (user: UserRecord, id: string) => {
    const t = readThread(id);
    if (!t || t.owner !== user.public_id) throw notFound();
    return t;
  };
  /** The account's current thread: the one most recently made or written to. */
  const currentOf = (user: UserRecord) => {
    const row = db
      .prepare('SELECT id FROM agent_threads WHERE owner = ? ORDER BY touched DESC LIMIT 1')
      .get(user.public_id) as { id: string } | undefined;
    return row ? readThread(row.id) : null;
  };
  const newThread = (user: UserRecord) => {
    const t = {
      id: `agt_${randomUUID().replace(/-/g, '').slice(0, 20)}`,
      owner: user.public_id,
      title: null,
      status: 'idle',
      last_error: null,
      last_message_at: null,
      created_at: now(),
    };
    writeThread(t, true);
    return t;
  };
  const messagesOf = (id: string) =>
    (db.prepare('SELECT id, record FROM agent_messages WHERE thread = ? ORDER BY id').all(id) as Rec[]).map((m) => ({
      id: m.id,
      ...JSON.parse(m.record),
    }));
  const addMessage = (thread: Rec, m: Rec) => {
    const at = now();
    // The defaults come first so the given fields win, and created_at comes last so that it
    // matches the thread's last_message_at.
    db.prepare('INSERT INTO agent_messages (thread, record) VALUES (?, ?)').run(
      thread.id,
      JSON.stringify({ tool_name: null, tool_input: null, tool_output: null, content: '', ...m, created_at: at }),
    );
    // Read again because the caller's copy may be old. A run holds the thread as it was before the
    // send marked it running; writing that copy back would make it idle and undo its title.
    const t = readThread(thread.id);
    if (t) writeThread({ ...t, last_message_at: at });
  };
  const removeThread = (id: string) => {
    for (const t of timers.get(id) ?? []) clearTimeout(t);
    timers.delete(id);
    db.prepare('DELETE FROM agent_messages WHERE thread = ?').run(id);
    db.prepare('DELETE FROM agent_threads WHERE id = ?').run(id);
  };
  // Schedules a step and records its timer under the thread. The step is skipped if the thread has
  // been deleted by the time it fires.
  const later = (threadId: string, ms: number, step: () => void) => {
    const set = timers.get(threadId) ?? new Set();
    timers.set(threadId, set);
    const t = setTimeout(() => {
      set.delete(t);
      if (readThread(threadId)) step();
    }, ms);
    set.add(t);
  };
  // Leaving out the last argument clears any earlier error.
  const setStatus = (id: string, status: string, lastError: string | null = null) => {
    const t = readThread(id);
    if (t) writeThread({ ...t, status, last_error: lastError });
  };

  /** The scripted run: a tool call, its rows, an answer, rest; or a failure after the call. */
  const run = (thread: Rec, question: string, plan: AgentPlan | undefined) => {
    // With ?? a step of 0 ms or an empty list of rows is respected; only a missing value falls
    // back to the default.
    const step = plan?.stepMs ?? AGENT_STEP_MS;
    const rows = plan?.rows ?? AGENT_ROWS;
    const tool = plan?.toolName ?? AGENT_TOOL;
    // Each step schedules the next, so at 700 ms the call is recorded after 0.7 s, the rows after
    // 1.4 s, the answer after 2.1 s, and the thread rests after 2.8 s.
    later(thread.id, step, () => {
      addMessage(thread, {
        role: 'assistant',
        content: '',
        tool_input: [{ name: tool, input: { question, limit: 500 } }],
      });
      if (plan?.fail === 'run') {
        // The thread then ends with a tool call that has no tool_result row.
        later(thread.id, step, () => setStatus(thread.id, 'failed', plan.lastError ?? null));
        return;
      }
      // Nothing more is scheduled: the thread stays running until it is deleted or the service
      // starts again on the same database.
      if (plan?.keepRunning) return;
      later(thread.id, step, () => {
        addMessage(thread, { role: 'tool_result', tool_name: tool, tool_output: { rows, row_count: rows.length } });
        later(thread.id, step, () => {
          addMessage(thread, {
            role: 'assistant',
            content: `# Q3 revenue by region\n\nI found ${rows.length} rows for “${question.slice(0, 80)}”.\nExport them with the buttons below.`,
          });
          // Rest comes a step after the answer, so a reader may see the answer while the status is
          // still running.
          later(thread.id, step, () => setStatus(thread.id, 'idle'));
        });
      });
    });
  };

  const readAnswer = (t: Rec | null) => ({ thread: t ? shown(t) : null, messages: t ? messagesOf(t.id) : [] });

  return [
    r('GET', '/agent/threads', (call) => {
      const user = me(call);
      const rows = db
        .prepare('SELECT id FROM agent_threads WHERE owner = ? ORDER BY touched DESC')
        .all(user.public_id) as { id: string }[];
      return ok({ threads: rows.map((row) => shown(readThread(row.id) as Rec)) });
    }),
    r('POST', '/agent/threads', (call) => ok({ thread: shown(newThread(me(call))) }, 201)),
    r('GET', '/agent/threads/current', (call) => {
      const user = me(call);
      const id = call.query.get('thread_id');
      // A given id must be the account's own or the answer is 404; without an id, an account with
      // no threads gets a null thread and no messages.
      return ok(readAnswer(id ? ownThread(user, id) : currentOf(user)));
    }),
    r('DELETE', '/agent/threads/current', (call) => {
      const t = currentOf(me(call));
      // Having no thread to delete still answers 204, unlike deletion by id.
      if (t) removeThread(t.id);
      return { status: 204 };
    }),
    r('POST', '/agent/threads/current/messages', (call) => {
      const user = me(call);
      // Trimmed first, so the length limit and the title both apply to the trimmed text.
      const content = text(call.body, 'content').trim();
      if (!content) throw invalid('The message content is required.');
      if (content.length > AGENT_MAX_CONTENT)
        throw invalid(`The message may hold at most ${AGENT_MAX_CONTENT} characters.`);
      const rawId = call.body.thread_id;
      if (rawId !== undefined && typeof rawId !== 'string') throw invalid('The thread id must be a text.');
      // An empty id counts as none given. An account without threads gets one here, before any
      // armed failure is looked at.
      const thread = rawId ? ownThread(user, rawId) : (currentOf(user) ?? newThread(user));
      // Checked before a plan is taken, so a refused send leaves the queue as it was.
      if (thread.status === 'running') throw new HttpError(409, 'RUN_IN_PROGRESS', 'A run is already going on.');
      const queue = plans.get(user.public_id) ?? [];
      // This shortens the stored array itself, so the plan is used up without writing the map
      // again.
      const plan = queue.shift();
      // This failure and the next are thrown before anything is stored, so the thread keeps its
      // messages and status.
      if (plan?.fail === 'send-before-store')
        throw new HttpError(502, 'AGENT_UNAVAILABLE', 'The agent is unreachable.');
      if (plan?.fail === 'tool-use') throw new HttpError(400, 'AGENT_BAD_THREAD', BROKEN_TOOL_USE);
      addMessage(thread, { role: 'user', content });
      // Read again to keep the last_message_at that addMessage has just written.
      const t = readThread(thread.id) as Rec;
      // The title comes from the first message and later sends keep it.
      writeThread({ ...t, title: t.title ?? content.slice(0, 60), status: 'running', last_error: null }, true);
      run(thread, content, plan);
      // The message is stored and the run already going, so it carries on to its end although the
      // sender gets an error.
      if (plan?.fail === 'send-after-store')
        throw new HttpError(504, 'GATEWAY_TIMEOUT', 'The agent took too long to answer.');
      return ok({ thread_id: thread.id, status: 'running', tool_calls: [] });
    }),
    r('DELETE', '/agent/threads/:id', (call) => {
      const user = me(call);
      // Ownership is checked before anything is removed. A running thread may be deleted too;
      // removeThread cancels its steps.
      removeThread(ownThread(user, call.params[0]).id);
      return { status: 204 };
    }),
  ];
}
