// Message database: a 10,000-message batch append against a bare
// better-sqlite3 insert loop, and reading the newest page of one conversation
// out of 200,000 messages, with the query plan checked for an index.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { monotonicFactory } from 'ulid';
import { MessagesDb, NEWEST_PAGE_SQL } from '../shell/messages-db/db';
import { compare, finish, percentile, report, time } from './harness';

const T0 = 1_700_000_000_000;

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
  const rounds = 15;
  const batches = Array.from({ length: rounds + 2 }, (_, r) => makeMessages(10_000, `conv_${r}`));
  const db = new MessagesDb(dir);
  db.openFor('bench_user');
  const bare = new Database(join(dir, 'bare.db'));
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
  const r1 = compare(
    rounds,
    () => {
      const list = batches[a++];
      db.appendMessages('bench_user', list[0].conversation_id, list);
    },
    () => {
      const list = batches[b++];
      bareLoop(list[0].conversation_id, list);
    },
  );
  report(
    'append 10,000 in one batch / bare insert loop',
    r1.ratio,
    1.5,
    'x',
    `(${r1.subjectMs.toFixed(1)} ms vs ${r1.baselineMs.toFixed(1)} ms)`,
  );
  bare.close();
  db.close();

  // 2. Newest page of 50 from 200,000 messages in 50 conversations.
  const big = new MessagesDb(dir);
  const lists = Array.from({ length: 50 }, (_, c) => makeMessages(4_000, `conv_${c}`, T0 + c));
  const fill = time(() => {
    for (let c = 0; c < lists.length; c++) big.appendMessages('big_user', `conv_${c}`, lists[c]);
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
  for (let i = 0; i < 200; i++) big.getThread('big_user', `conv_${i % 50}`, 50);
  for (let i = 0; i < 2_000; i++) {
    const conv = `conv_${(i * 13) % 50}`;
    samples.push(
      time(() => {
        const page = big.getThread('big_user', conv, 50);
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
  for (let i = 0; i < 100; i++) whole.push(time(() => big.getThread('big_user', `conv_${(i * 13) % 50}`)));
  console.log(
    `     whole thread of 4,000 (no target): p50 ${percentile(whole, 50).toFixed(2)} ms, p99 ${percentile(whole, 99).toFixed(2)} ms`,
  );
  big.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
finish();
