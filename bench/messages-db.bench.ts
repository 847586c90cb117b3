// Message database: a 10,000- and a 1,000-message batch append against a bare
// better-sqlite3 insert loop, reading the newest page of one conversation
// out of 200,000 messages, with the query plan checked for an index, and how
// long a trivial channel call waits while a 100,000-message append runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { monotonicFactory } from 'ulid';
import type { ShellContext } from '../shell/context';
import { MessagesDb, NEWEST_PAGE_SQL } from '../shell/messages-db/db';
import { registerMessagesIpc } from '../shell/messages-db/ipc';
import { createMemoryPlatform } from '../shell/platform/memory';
import { finish, median, percentile, report } from './harness';

const T0 = 1_700_000_000_000;

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** The harness's compare, for operations that answer a promise. */
async function compareAsync(rounds: number, subject: () => Promise<unknown>, baseline: () => void, warmup = 2) {
  for (let i = 0; i < warmup; i++) {
    await subject();
    baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await timeAsync(subject));
    b.push(await timeAsync(async () => baseline()));
  }
  const subjectMs = median(a);
  const baselineMs = median(b);
  return { subjectMs, baselineMs, ratio: subjectMs / baselineMs };
}

/**
 * Round trips of a trivial call, one after another, until `until` settles or
 * `count` are done. Each request arrives on a turn of its own, as one from a
 * page does, so it waits for whatever holds the event loop.
 */
async function pings(call: () => Promise<unknown>, opts: { until?: Promise<unknown>; count?: number }) {
  let done = false;
  void opts.until?.then(() => {
    done = true;
  });
  const samples: number[] = [];
  while (!done && samples.length < (opts.count ?? Number.POSITIVE_INFINITY)) {
    await new Promise((r) => setTimeout(r, 1));
    const t0 = performance.now();
    await new Promise((r) => setImmediate(r));
    await call();
    samples.push(performance.now() - t0);
  }
  return samples;
}

function makeMessages(n: number, conv: string, start = T0) {
  // One factory per conversation: each gets keys of its own times, as the service makes them.
  const ulid = monotonicFactory();
  return Array.from({ length: n }, (_, i) => {
    const text = `message ${i} in ${conv}: some ordinary chat text of a usual length`;
    return {
      sk: `MSG#${ulid(start + i * 1000)}`,
      conversation_id: conv,
      sender_public_id: `usr_${i % 7}`,
      sender: { public_id: `usr_${i % 7}`, name: 'Someone', username: `user${i % 7}` },
      created_at: new Date(start + i * 1000).toISOString(),
      text,
      ciphertext: Buffer.from(text).toString('base64'),
      type: 'text',
    };
  });
}

const dir = mkdtempSync(join(tmpdir(), 'pl-bench-db-'));
try {
  // 1. Batch append vs a bare insert loop of the same rows in one transaction.
  // At 10,000 rows and at 1,000 (where a batch's fixed costs weigh most), each in fresh databases.
  for (const size of [10_000, 1000]) {
    const rounds = size >= 10_000 ? 15 : 60;
    const batches = Array.from({ length: rounds + 2 }, (_, r) => makeMessages(size, `conv_${r}`));
    const db = new MessagesDb(join(dir, `append-${size}`));
    db.openFor('bench_user');
    const bare = new Database(join(dir, `bare-${size}.db`));
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = NORMAL');
    bare.exec(`CREATE TABLE messages (conv_id TEXT NOT NULL, msg_key TEXT NOT NULL, sk TEXT, client_id TEXT, sender_id TEXT,
    ts INTEGER, body TEXT, msg_json TEXT NOT NULL, PRIMARY KEY (conv_id, msg_key));
    CREATE INDEX idx_messages_conv_ts ON messages(conv_id, ts);
    CREATE INDEX idx_messages_client_id ON messages(client_id) WHERE client_id IS NOT NULL;`);
    const insert = bare.prepare('INSERT OR REPLACE INTO messages VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const bareLoop = bare.transaction((conv: string, list: ReturnType<typeof makeMessages>) => {
      for (const m of list) {
        insert.run(
          conv,
          m.sk.slice(4),
          m.sk,
          null,
          m.sender_public_id,
          Date.parse(m.created_at),
          m.text,
          JSON.stringify(m),
        );
      }
    });
    let a = 0;
    let b = 0;
    const r1 = await compareAsync(
      rounds,
      () => {
        const list = batches[a++];
        return db.appendMessages('bench_user', list[0].conversation_id, list);
      },
      () => {
        const list = batches[b++];
        bareLoop(list[0].conversation_id, list);
      },
    );
    report(
      `append ${size.toLocaleString('en')} in one batch / bare insert loop`,
      r1.ratio,
      1.5,
      'x',
      `(${r1.subjectMs.toFixed(1)} ms vs ${r1.baselineMs.toFixed(1)} ms)`,
    );
    bare.close();
    db.close();
  }

  // 2. Newest page of 50 from 200,000 messages in 50 conversations.
  const big = new MessagesDb(dir);
  const lists = Array.from({ length: 50 }, (_, c) => makeMessages(4_000, `conv_${c}`, T0 + c));
  const fill = await timeAsync(async () => {
    for (let c = 0; c < lists.length; c++) await big.appendMessages('big_user', `conv_${c}`, lists[c]);
  });
  lists.length = 0;
  const open = big.openFor('big_user');
  const count = open.db.prepare('SELECT COUNT(*) FROM messages').pluck().get();
  const plan = open.db.prepare(`EXPLAIN QUERY PLAN ${NEWEST_PAGE_SQL}`).all('conv_7', 50) as { detail: string }[];
  const planText = plan.map((p) => p.detail).join(' | ');
  console.log(`     ${count} rows made in ${fill.toFixed(0)} ms; plan: ${planText}`);
  const scan = plan.some((p) => /^SCAN messages\b/.test(p.detail) && !/USING/.test(p.detail));
  report('newest-page query plan uses an index (1 = full scan)', scan ? 1 : 0, 0, '');
  const samples: number[] = [];
  for (let i = 0; i < 200; i++) await big.getThread('big_user', `conv_${i % 50}`, 50);
  for (let i = 0; i < 2_000; i++) {
    const conv = `conv_${(i * 13) % 50}`;
    samples.push(
      await timeAsync(async () => {
        const page = await big.getThread('big_user', conv, 50);
        if (page.length !== 50) throw new Error('short page');
      }),
    );
  }
  report(
    'newest page of 50 out of 200,000, p99',
    percentile(samples, 99),
    2,
    ' ms',
    `(p50 ${percentile(samples, 50).toFixed(3)} ms)`,
  );
  // For comparison only: the whole 4,000-message thread, as the messages channel answers it.
  const whole: number[] = [];
  for (let i = 0; i < 100; i++) whole.push(await timeAsync(() => big.getThread('big_user', `conv_${(i * 13) % 50}`)));
  console.log(
    `     whole thread of 4,000 (no target): p50 ${percentile(whole, 50).toFixed(2)} ms, p99 ${percentile(whole, 99).toFixed(2)} ms`,
  );
  big.close();

  // 3. A trivial channel call while messages:append stores 100,000 messages
  // through the channel path, against the same call with nothing running.
  const platform = createMemoryPlatform({ rootDir: join(dir, 'platform') });
  const ctx: ShellContext = {
    platform,
    log: () => {},
    fromApp: () => true,
    userDataDir: () => join(dir, 'channel'),
    getMainWindow: () => null,
    isDevRun: false,
    appVersion: '0.0.0-bench',
  };
  platform.channels.handle('bench:get-version', () => ctx.appVersion);
  const channelDb = registerMessagesIpc(ctx);
  const as = { frameUrl: 'https://app.parlune.invalid/index.html' };
  const ping = () => platform.invoke('bench:get-version', as);
  const rows = makeMessages(100_000, 'conv_big');
  const idle = await pings(ping, { count: 500 });
  const t0 = performance.now();
  const append = platform.invoke('messages:append', as, 'channel_user', 'conv_big', rows);
  const during = await pings(ping, { until: append });
  const ok = await append;
  const appendMs = performance.now() - t0;
  if (ok !== true) throw new Error('append failed');
  const p99 = percentile(during, 99);
  const idleP99 = percentile(idle, 99);
  report(
    'trivial call p99 during a 100,000-message messages:append',
    p99,
    50,
    ' ms',
    `(${(p99 / idleP99).toFixed(1)}x the idle p99 of ${idleP99.toFixed(3)} ms; ${during.length} calls over the ${appendMs.toFixed(0)} ms append, p50 ${percentile(during, 50).toFixed(1)} ms, max ${Math.max(...during).toFixed(1)} ms)`,
  );
  channelDb.close();

  // 4. Word search over 100,000 stored messages against an FTS5 MATCH over the same bodies.
  const searchDb = new MessagesDb(dir);
  const bareFts = new Database(join(dir, 'bare-fts.db'));
  bareFts.exec('CREATE VIRTUAL TABLE f USING fts5(body)');
  const ftsPut = bareFts.prepare('INSERT INTO f (body) VALUES (?)');
  for (let c = 0; c < 20; c++) {
    const list = makeMessages(5_000, `conv_s${c}`, T0 + c);
    await searchDb.appendMessages('search_user', `conv_s${c}`, list);
    bareFts.transaction(() => {
      for (const m of list) ftsPut.run(m.text);
    })();
  }
  const indexMs = await timeAsync(() => searchDb.searchMessages('search_user', 'warm up'));
  const needle = 'message 4242 in';
  const match = bareFts.prepare('SELECT rowid FROM f WHERE f MATCH ?');
  let hits = 0;
  const r4 = await compareAsync(
    200,
    async () => {
      hits = (await searchDb.searchMessages('search_user', needle)).length;
    },
    () => match.all(`"${needle}"`),
    20,
  );
  if (hits !== 20 || match.all(`"${needle}"`).length !== 20) throw new Error('search found the wrong rows');
  report(
    'word search over 100,000 stored messages / FTS5 MATCH on the same rows',
    r4.ratio,
    5,
    'x',
    `(${r4.subjectMs.toFixed(3)} ms vs ${r4.baselineMs.toFixed(3)} ms, ${hits} hits; indexing the 100,000 rows in 3 ms slices took ${indexMs.toFixed(0)} ms)`,
  );
  bareFts.close();
  searchDb.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
finish();
