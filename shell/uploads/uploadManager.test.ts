/*
 * Runs UploadManager against a small HTTP server on the loopback address, or against a put
 * function whose answers the test holds back, and checks what is sent, pushed and left on disk.
 * Before a test a fresh folder with a 1000-byte file is made and the shared lists are emptied; the
 * server itself lives for the whole run. A second manager over the same folder plays the restarted
 * program, since it knows only what the state files say. The last group covers screenRefusal and
 * the reach that keeps Studio-screen uploads apart from the application's.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOT_OUR_STORAGE, NOT_PICKED, screenRefusal } from './uploadChannels';
import { type PutAnswer, stateFileName, UploadManager, type UploadProgress, type UploadReach } from './uploadManager';

// The storage server: quoted MD5 entity tags; `script` answers a part's requests in turn.
type Scripted = number | 'no-etag' | 'slow';
/**
 * Keyed by request path, such as /a/2. A request takes the first entry off its list, and once the
 * list is empty the answer is 200.
 */
const script = new Map<string, Scripted[]>();
/**
 * The body last accepted with a 200 for a path; refused bodies are not kept.
 */
const received = new Map<string, Buffer>();
let hits: string[] = [];
let inFlight = 0;
let maxInFlight = 0;
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    inFlight++;
    // A request counts from its arrival until it is answered, so the peak is the number of parts
    // that were really out together.
    maxInFlight = Math.max(maxInFlight, inFlight);
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const key = req.url ?? '';
      hits.push(key);
      const step = script.get(key)?.shift() ?? 200;
      const body = Buffer.concat(chunks);
      const answer = () => {
        inFlight--;
        if (typeof step === 'number' && step !== 200) return res.writeHead(step).end();
        received.set(key, body);
        const etag = `"${createHash('md5').update(body).digest('hex')}"`;
        res.writeHead(200, step === 'no-etag' ? {} : { etag }).end();
      };
      // Even a normal answer waits 5 ms, so that requests overlap and maxInFlight can rise above
      // one; 'slow' holds a worker for 60 ms.
      setTimeout(answer, step === 'slow' ? 60 : 5);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let root: string;
let file: string;
let pushes: UploadProgress[];
let waits: number[];
const managers: UploadManager[] = [];
beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'pl-uploads-'));
  file = join(root, 'clip.bin');
  // The pattern repeats after 251 bytes, which does not line up with parts of 100: part 1 starts
  // with the value 0, part 2 with 100 and part 4 with 300 % 251 = 49. A part read at the wrong
  // offset therefore gets a different MD5.
  fs.writeFileSync(file, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)));
  pushes = [];
  waits = [];
  hits = [];
  maxInFlight = 0;
  script.clear();
  received.clear();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Without `put` the parts go over real HTTP to the server above. Every manager of one test shares
 * the folder under `root`, so calling this twice in a test stands for quitting and starting again.
 */
function manager(put?: (url: string, body: Uint8Array) => Promise<PutAnswer>) {
  // This test's lists: a manager an earlier test left running records into its own, not into these.
  const into = pushes;
  const slept = waits;
  const m = new UploadManager(
    join(root, 'studio'),
    (p) => into.push(p),
    () => {},
    {
      put,
      // Notes the wait and returns at once, so the retry tests can check the delays without
      // spending them.
      sleep: async (ms) => {
        slept.push(ms);
      },
      refusePath: (p) => p.startsWith(join(root, 'studio')),
    },
  );
  managers.push(m);
  return m;
}
/**
 * Builds parts that tile the file: manifest(1000, 300) gives 300, 300, 300 and 100 bytes. The tag
 * goes into the address, so a test can tell a first set of addresses (/a/) from a later one (/b/).
 */
const manifest = (size = 1000, partSize = 100, tag = 'a') =>
  Array.from({ length: Math.ceil(size / partSize) }, (_, i) => ({
    number: i + 1,
    url: `${base}/${tag}/${i + 1}`,
    bytes: Math.min(partSize, size - i * partSize),
  }));
/**
 * Polls every 5 ms, up to 400 times, so about two seconds at least before it gives up. Callers
 * name both 'done' and 'failed', so an unexpected end shows up as a wrong state and not as a
 * timeout.
 */
const until = async (m: UploadManager, id: string, states: string[]) => {
  for (let i = 0; i < 400; i++) {
    const s = m.status(id);
    if (s && states.includes(s.state)) return s;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`upload ${id} never reached ${states.join('/')}: ${JSON.stringify(m.status(id))}`);
};
const stateFile = (id: string) => join(root, 'studio', 'uploads', stateFileName(id));

describe('an upload', () => {
  it('sends every part at most three at a time and ends done, its parts in order', async () => {
    const m = manager();
    expect(m.start({ upload_id: 'u1', path: file, parts: manifest(), part_size: 100, meta: { n: 1 } })).toEqual({
      ok: true,
    });
    // start publishes before it returns, so the first push is already there without waiting.
    expect(pushes[0]).toMatchObject({ state: 'uploading', bytes_sent: 0, parts_total: 10 });
    const done = await until(m, 'u1', ['done', 'failed']);
    expect(done).toMatchObject({
      state: 'done',
      bytes_sent: 1000,
      bytes_total: 1000,
      parts_done: 10,
      error: null,
      meta: { n: 1 },
    });
    // Parts are recorded in the order their answers come; the manager sorts them by number when
    // the upload completes.
    expect(done.parts.map((p) => p.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(maxInFlight).toBeLessThanOrEqual(3);
    const whole = fs.readFileSync(file);
    for (const p of done.parts) {
      const bytes = whole.subarray((p.number - 1) * 100, p.number * 100);
      expect(p.etag).toBe(`"${createHash('md5').update(bytes).digest('hex')}"`);
    }
    // Pushes go to a page, and the file's path is in the state file only.
    expect(Object.keys(pushes.at(-1) ?? {})).not.toContain('path');
    const saved = JSON.parse(fs.readFileSync(stateFile('u1'), 'utf8'));
    // Compares the order of the keys as well, so a field that is added, dropped or moved in the
    // saved record fails here.
    expect(Object.keys(saved)).toEqual([
      'upload_id',
      'path',
      'part_size',
      'parts_manifest',
      'state',
      'bytes_sent',
      'bytes_total',
      'parts_done',
      'parts_total',
      'error',
      'parts',
      'meta',
      'mtime_ms',
      'policy',
    ]);
    // A done upload: resume answers at once and pushes nothing.
    const before = pushes.length;
    expect(m.resume('u1')).toEqual({ ok: true });
    expect(pushes.length).toBe(before);
    // A new manager has only the state file to go by, so this shows that the finished state
    // reached the disk.
    expect(manager().status('u1')).toMatchObject({ state: 'done' });
  });

  // 403 is final, so there is one request and no wait. 503 is tried five times with a wait between
  // tries, doubling from 400 ms, and no wait follows the fifth.
  it.each([
    ['a refusal fails at once', [403], 'part 2: HTTP 403', 1, []],
    [
      'five server errors fail after four waits',
      [503, 503, 503, 503, 503],
      'part 2 failed after 5 attempts',
      5,
      [400, 800, 1600, 3200],
    ],
  ])('%s while the others go on', async (_l, answers, error, tries, wantWaits) => {
    // Copied, because the server takes answers off the list with shift and would otherwise empty
    // the table's own array.
    script.set('/a/2', [...(answers as number[])]);
    const m = manager();
    m.start({ upload_id: 'u', path: file, parts: manifest(), part_size: 100 });
    // Returns as soon as part 2 is given up, when other parts may still be on their way; the loop
    // below waits for the remaining nine.
    const s = await until(m, 'u', ['failed', 'done']);
    // The other workers carry on after the failure.
    for (let i = 0; i < 200 && (m.status('u')?.parts_done ?? 0) < 9; i++) await new Promise((r) => setTimeout(r, 5));
    expect(m.status('u')).toMatchObject({ state: 'failed', error, parts_done: 9, bytes_sent: 900 });
    expect(hits.filter((h) => h === '/a/2')).toHaveLength(tries as number);
    expect(waits).toEqual(wantWaits);
    expect(s.parts.map((p) => p.number)).not.toContain(2);
  });

  // 1000 bytes in parts of 300 make four, the last one 100 bytes from offset 900. It is sent by a
  // worker whose buffer already holds an earlier part of 300 bytes, so a body sent at the buffer's
  // full length would carry 200 stale bytes.
  it('sends a short last part as exactly its own bytes', async () => {
    const m = manager();
    m.start({ upload_id: 'short', path: file, parts: manifest(1000, 300), part_size: 300 });
    const s = await until(m, 'short', ['done', 'failed']);
    expect(s.state).toBe('done');
    expect(received.get('/a/4')).toEqual(fs.readFileSync(file).subarray(900));
  });

  it('takes a 2xx without an entity tag as a failed attempt', async () => {
    // Only the first answer lacks the tag; the second request falls back to a plain 200 with one,
    // which explains the single wait of 400 ms.
    script.set('/a/1', ['no-etag']);
    const m = manager();
    m.start({ upload_id: 'u', path: file, parts: manifest(), part_size: 100 });
    const s = await until(m, 'u', ['done', 'failed']);
    expect(s.state).toBe('done');
    expect(s.parts.every((p) => p.etag !== '')).toBe(true);
    expect(waits).toEqual([400]);
  });

  // The table is built before the hooks run, when neither the file nor the server's address
  // exists. FILE and PRIVATE are therefore swapped for real paths inside the test, and the part
  // addresses have no host, which does no harm as no case gets as far as sending.
  it.each([
    ['no id', { path: 'x', parts: [1] }, 'invalid-upload'],
    ['no parts', { upload_id: 'u', path: 'x', parts: [] }, 'invalid-upload'],
    ['a missing file', { upload_id: 'u', path: '/nowhere/x', parts: manifest(), part_size: 100 }, 'file-not-readable'],
    ['a private file', { upload_id: 'u', path: 'PRIVATE', parts: manifest(), part_size: 100 }, 'file-not-readable'],
    [
      'parts that do not tile the file',
      { upload_id: 'u', path: 'FILE', parts: manifest(900), part_size: 100 },
      'invalid-upload',
    ],
    [
      'a part of another length',
      {
        upload_id: 'u',
        path: 'FILE',
        parts: manifest(1000, 100).map((p) => (p.number === 3 ? { ...p, bytes: 99 } : p)),
        part_size: 100,
      },
      'invalid-upload',
    ],
    ['no part size', { upload_id: 'u', path: 'FILE', parts: manifest() }, 'invalid-upload'],
  ])('refuses %s', (_l, o, error) => {
    // The file really exists, so the refusal comes from refusePath and not from a failed stat,
    // which gives the same error text.
    const private_ = join(root, 'studio', 'db.json');
    fs.mkdirSync(join(root, 'studio'), { recursive: true });
    fs.writeFileSync(private_, '{}');
    const path = o.path === 'FILE' ? file : o.path === 'PRIVATE' ? private_ : o.path;
    const m = manager();
    // For example, manifest(900) has nine parts while a 1000-byte file needs ten, and a missing
    // part_size turns into NaN, which is no integer.
    expect(m.start({ ...o, path })).toEqual({ ok: false, error });
    expect(pushes).toEqual([]);
  });

  it('answers unknown ids plainly', () => {
    const m = manager();
    expect(m.status('x')).toBeNull();
    expect(m.cancel('x')).toBe(false);
    expect(m.resume('x')).toEqual({ ok: false, error: 'unknown-upload' });
  });

  it('fails a part whose bytes are no longer there', async () => {
    script.set('/a/1', ['slow']);
    const m = manager();
    m.start({ upload_id: 'u', path: file, parts: manifest(), part_size: 100 });
    // start has already read parts 1 to 3 by the time it returns, so cutting the file at 450 hits
    // later ones: part 4 still has all its bytes, but part 5 begins at 400 and finds only 50 of
    // its 100.
    fs.truncateSync(file, 450);
    const s = await until(m, 'u', ['failed', 'done']);
    expect(s.error).toMatch(new RegExp(`^reading ${file}: short read`));
  });
});

describe('a cancel', () => {
  it('with three parts in flight pushes once, and a new start revives no old worker', async () => {
    // Requests stay open until the test calls their release function, in the order they were made.
    // The entity tag contains the address, which later shows which run a recorded part came from.
    const held: (() => void)[] = [];
    const sent: string[] = [];
    const m = manager((url) => {
      sent.push(url);
      return new Promise((r) => held.push(() => r({ status: 200, etag: `"${url}"` })));
    });
    // Waited for, not slept on: a loaded machine can take longer than a few ms to open three parts.
    const reached = async (n: number, tag: string) => {
      for (let i = 0; i < 400 && sent.filter((u) => u.includes(tag)).length < n; i++)
        await new Promise((r) => setTimeout(r, 5));
    };
    m.start({ upload_id: 'c', path: file, parts: manifest(), part_size: 100 });
    await reached(3, '/a/');
    // Three are out by now; the extra 10 ms gives a fourth request the chance to appear if the
    // limit did not hold.
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toHaveLength(3);
    expect(m.cancel('c')).toBe(true);
    expect(pushes.at(-1)).toMatchObject({ state: 'failed', error: 'cancelled' });
    // Taken after the cancel's own push, so the slice further down holds only what came later.
    const count = pushes.length;
    expect(fs.existsSync(stateFile('c'))).toBe(false);
    // Started again at once, with fresh addresses: only its own three workers take parts.
    m.start({ upload_id: 'c', path: file, parts: manifest(1000, 100, 'b'), part_size: 100 });
    // The new start has already added its own three requests to `held`; the first three are the
    // cancelled run's, and their late answers must change nothing.
    for (const release of held.splice(0, 3)) release();
    await reached(3, '/b/');
    await new Promise((r) => setTimeout(r, 10));
    expect(sent.filter((u) => u.includes('/a/'))).toHaveLength(3);
    expect(
      pushes.slice(count).every((p) => p.error !== 'cancelled' && p.parts.every((q) => q.etag.includes('/b/'))),
    ).toBe(true);
    expect(m.cancel('c')).toBe(true);
    // Answers that arrive after the second cancel must not write the state file back once it has
    // been removed.
    for (const release of held.splice(0)) release();
    await new Promise((r) => setTimeout(r, 10));
    expect(fs.existsSync(stateFile('c'))).toBe(false);
    expect(m.status('c')).toBeNull();
    expect(manager().pending()).toEqual([]);
  });
});

describe('after a restart', () => {
  // The first two requests are acknowledged and the others never settle, so the manager is left
  // hanging with parts 1 and 2 on disk, much as a killed process would leave them. Parts 3, 4 and
  // 5 are then out without an answer.
  async function twoPartsThenQuit() {
    let calls = 0;
    const m = manager((url) => {
      calls++;
      return calls <= 2 ? Promise.resolve({ status: 200, etag: `"${url}"` }) : new Promise<PutAnswer>(() => {});
    });
    m.start({ upload_id: 'r', path: file, parts: manifest(), part_size: 100, meta: 'm' });
    await new Promise((r) => setTimeout(r, 10));
    expect(m.status('r')).toMatchObject({ parts_done: 2 });
  }

  it('lists the upload paused with its parts, and resume sends only the rest', async () => {
    await twoPartsThenQuit();
    const m = manager();
    // The file still says 'uploading', but no run exists for it in the new manager, so it is read
    // as 'paused'.
    expect(m.pending()).toEqual([
      expect.objectContaining({ upload_id: 'r', state: 'paused', parts_done: 2, bytes_sent: 200, meta: 'm' }),
    ]);
    expect(pushes.length).toBeGreaterThan(0);
    expect(m.resume('r')).toEqual({ ok: true });
    const s = await until(m, 'r', ['done', 'failed']);
    expect(s).toMatchObject({ state: 'done', bytes_sent: 1000 });
    // Sorted as text, which puts /a/10 first. Parts 1 and 2 are missing because they were
    // acknowledged earlier; 3, 4 and 5 had been sent without an answer, so they go out again.
    expect(hits.sort()).toEqual(['/a/10', '/a/3', '/a/4', '/a/5', '/a/6', '/a/7', '/a/8', '/a/9']);
    expect(s.parts.map((p) => p.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // The changes are functions because they need the running server's address and this test's file,
  // neither of which exists when the table is built. What they return overrides the options of the
  // second start.
  it.each([
    ['fresh addresses keep the parts', () => ({ parts: manifest(1000, 100, 'b') }), 2],
    ['another part size drops them', () => ({ parts: manifest(1000, 200, 'b'), part_size: 200 }), 0],
    [
      'a changed file drops them',
      () => {
        // Appending nothing leaves the content alone; only the modification time moves, five
        // seconds ahead, and that is enough to drop the parts.
        fs.appendFileSync(file, Buffer.alloc(0));
        fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
        return {};
      },
      0,
    ],
    [
      'a longer file drops them',
      () => {
        fs.appendFileSync(file, Buffer.alloc(100));
        return { parts: manifest(1100, 100, 'b') };
      },
      0,
    ],
  ])('%s', async (_l, change, kept) => {
    await twoPartsThenQuit();
    const over = change();
    // No part is ever answered here, so the counts stay at exactly what start took over from the
    // earlier record.
    const m = manager(() => new Promise<PutAnswer>(() => {}));
    expect(m.start({ upload_id: 'r', path: file, parts: manifest(), part_size: 100, ...over })).toEqual({ ok: true });
    expect(m.status('r')).toMatchObject({ parts_done: kept, bytes_sent: kept * 100 });
  });

  it('reads old and odd state files: an old name rehydrates, junk and a half-written leftover are skipped', () => {
    const dir = join(root, 'studio', 'uploads');
    fs.mkdirSync(dir, { recursive: true });
    const rec = {
      upload_id: 'old',
      path: file,
      part_size: 100,
      parts_manifest: manifest(),
      state: 'uploading',
      parts: [{ number: 1, etag: '"e"' }],
    };
    // The name is not the one stateFileName would give. The manager keeps using the name it found,
    // so the cancel below removes this file and its .tmp neighbour.
    fs.writeFileSync(join(dir, 'old.json'), JSON.stringify(rec));
    fs.writeFileSync(join(dir, 'junk.json'), '{not json');
    // What a shell killed mid-write leaves beside the last whole state.
    fs.writeFileSync(join(dir, 'old.json.tmp'), JSON.stringify(rec).slice(0, 40));
    fs.writeFileSync(join(dir, 'half.json'), JSON.stringify({ upload_id: 'half', path: file, parts_manifest: 'x' }));
    const m = manager();
    // The saved record has no byte counts; the 100 comes from looking up part 1 in the manifest.
    expect(m.pending().map((p) => [p.upload_id, p.state, p.bytes_sent])).toEqual([['old', 'paused', 100]]);
    expect(m.cancel('old')).toBe(true);
    expect(fs.existsSync(join(dir, 'old.json'))).toBe(false);
    expect(fs.existsSync(join(dir, 'old.json.tmp'))).toBe(false);
  });

  it('keeps the state file of an id holding separators inside the folder', () => {
    const m = manager(() => new Promise<PutAnswer>(() => {}));
    m.start({ upload_id: '../../etc/passwd', path: file, parts: manifest(), part_size: 100 });
    expect(fs.readdirSync(join(root, 'studio', 'uploads'))).toEqual([stateFileName('../../etc/passwd')]);
    expect(stateFileName('../../etc/passwd')).toMatch(/^passwd-[0-9a-f]{8}\.json$/);
  });
});

describe('a Studio-screen page', () => {
  // Anchored at both ends, so the host has to end in one of the two domains; a name that merely
  // contains one, as in the foreign host case, does not match.
  const HOST = /^(?:[a-z0-9-]+\.)*(?:parlune\.app|amazonaws\.com)$/i;
  const ok = [{ url: 'https://bucket.s3.amazonaws.com/p1' }];
  it.each<[string, { upload_id: string; path?: string; parts: unknown[] }, string | null]>([
    ['a picked file', { upload_id: 'u', path: 'PICKED', parts: ok }, null],
    ['a file it never picked', { upload_id: 'u', path: 'OTHER', parts: ok }, NOT_PICKED],
    ['no path', { upload_id: 'u', parts: ok }, NOT_PICKED],
    ['its own earlier upload of that file', { upload_id: 'known', path: 'OTHER', parts: ok }, null],
    [
      'an http part',
      { upload_id: 'u', path: 'PICKED', parts: [{ url: 'http://bucket.s3.amazonaws.com/p1' }] },
      NOT_OUR_STORAGE,
    ],
    [
      'a foreign host',
      { upload_id: 'u', path: 'PICKED', parts: [...ok, { url: 'https://amazonaws.com.evil.test/p' }] },
      NOT_OUR_STORAGE,
    ],
    ['a part without an address', { upload_id: 'u', path: 'PICKED', parts: [{}] }, NOT_OUR_STORAGE],
  ])('%s', (_l, o, want) => {
    const path = o.path === 'PICKED' ? file : o.path === 'OTHER' ? join(root, 'other.bin') : undefined;
    const granted = new Set([file]);
    // Stands in for the manager's lookup: id and path must both match, so 'known' opens other.bin
    // and nothing else.
    const hasRecord = (id: string, p: string) => id === 'known' && p === join(root, 'other.bin');
    // screenRefusal only compares paths and never opens a file, so other.bin need not exist.
    expect(screenRefusal({ ...o, path }, granted, hasRecord, HOST)).toBe(want);
  });

  it('reaches only uploads the Studio screen started', () => {
    const m = manager(() => new Promise<PutAnswer>(() => {}));
    const start = (id: string, reach: UploadReach) =>
      m.start({ upload_id: id, path: file, parts: manifest(), part_size: 100 }, reach);
    start('app', 'full');
    start('web', 'screen');
    expect(m.pending('screen').map((p) => p.upload_id)).toEqual(['web']);
    // Listed in the order the uploads were started.
    expect(m.pending('full').map((p) => p.upload_id)).toEqual(['app', 'web']);
    // To the screen reach, an upload of the application's own answers just like an id that does
    // not exist.
    expect(m.status('app', 'screen')).toBeNull();
    expect(m.cancel('app', 'screen')).toBe(false);
    expect(m.resume('app', 'screen')).toEqual({ ok: false, error: 'unknown-upload' });
    // The id is taken by an upload this reach cannot see, so start refuses it and does not replace
    // that upload.
    expect(start('app', 'screen')).toEqual({ ok: false, error: 'invalid-upload' });
    // Who started an upload is part of the saved record, so the limit still holds after a restart.
    expect(manager().status('web', 'screen')).toMatchObject({ state: 'paused' });
  });
});
