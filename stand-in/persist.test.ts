import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standInDbFile } from './db';
import { type StandIn, startStandIn } from './server';

// The stand-in's database file: what a restart keeps, and a damaged file.

const folders: string[] = [];
/**
 * Holds only services still running: a test that stops one itself must take it out, or it would be
 * closed a second time at the end.
 */
const open: StandIn[] = [];
// Services close before the folders go, because their database files live there. Calling splice(0)
// hands over the entries and empties the array in one step, so the next test starts with none.
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'parlune-stand-in-'));
  folders.push(dir);
  return dir;
}

async function start(dbFile: string, log?: (msg: string) => void): Promise<StandIn> {
  const s = await startStandIn({ dbFile, log });
  open.push(s);
  return s;
}

/**
 * The service must be one recorded in the open list. For any other, indexOf gives -1 and
 * splice(-1, 1) would take out the last entry instead.
 */
async function stop(s: StandIn): Promise<void> {
  open.splice(open.indexOf(s), 1);
  await s.close();
}

/**
 * Error statuses are returned, not thrown, so tests can assert them. An empty body, as with a 204,
 * becomes null because JSON.parse would fail on it.
 */
async function call(s: StandIn, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(s.apiBase + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Sets no Content-Type, since fetch must write the multipart boundary into that header itself. The
 * key it returns is what a message later names as its media.
 */
async function upload(s: StandIn, token: string, bytes: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append('file', new File([bytes], 'photo.png', { type: 'image/png' }));
  const res = await fetch(`${s.apiBase}/media/upload?purpose=message`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as any).data.key;
}

describe('a restart of the stand-in', () => {
  it('keeps accounts, sessions, keys, conversations, messages and uploads, on another port', async () => {
    const file = join(folder(), 'stand-in.db');
    const first = await start(file);
    const signup = await call(first, 'POST', '/auth/signup', undefined, {
      name: 'Katherine Johnson',
      email: 'katherine@example.com',
      password: 'trajectory',
      password_confirmation: 'trajectory',
    });
    const { token, user } = signup.body.data;
    expect(
      (await call(first, 'POST', '/auth/verify-email', token, { code: first.lastCode('katherine@example.com') }))
        .status,
    ).toBe(200);
    // An account still waiting for its code when the stand-in stops.
    const pending = await call(first, 'POST', '/auth/signup', undefined, {
      name: 'Dorothy Vaughan',
      email: 'dorothy@example.com',
      password: 'fortran-77',
      password_confirmation: 'fortran-77',
    });
    // Read while the first service still runs, because the code is used only after the restart.
    const code = first.lastCode('dorothy@example.com')!;
    const peer = first.seedUser({ name: 'Peer', email: 'peer@example.com', password: 'password1' });
    const pem = '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n';
    await call(first, 'POST', '/encryption/register-device', token, { public_key: pem, device_id: 'd1' });
    const made = await call(first, 'POST', '/conversations', token, { type: 'direct', member_ids: [peer.public_id] });
    const conv = made.body.data.conversation.public_id;
    // A few bytes are enough: they are only compared with what the second run serves.
    const picture = new Uint8Array([137, 80, 78, 71, 9, 9, 9]);
    const key = await upload(first, token, picture);
    await call(first, 'POST', `/conversations/${conv}/messages`, token, {
      ciphertext: Buffer.from('see this').toString('base64'),
      media: [{ key, type: 'image/png' }],
    });
    const oldOrigin = first.url;
    // The first service must be closed before the second one opens the same file.
    await stop(first);

    const second = await start(file);
    // The rest depends on a changed port. With the same one, an address stored by the first run
    // would go unnoticed.
    expect(second.url).not.toBe(oldOrigin);
    // The held session and the mailed code both still work.
    expect((await call(second, 'GET', '/users/me', token)).body.data.public_id).toBe(user.public_id);
    expect((await call(second, 'POST', '/auth/verify-email', pending.body.data.token, { code })).status).toBe(200);
    expect(
      (await call(second, 'POST', '/auth/login', undefined, { email: 'katherine@example.com', password: 'trajectory' }))
        .status,
    ).toBe(200);
    // The peer never signed in, so a token is issued directly. Reading as the peer shows that the
    // other side's membership was stored as well.
    const peerToken = second.issueToken(peer.public_id);
    const lookup = await call(second, 'GET', `/encryption/public-key/${user.username}`, peerToken);
    expect(lookup.body.data.public_key).toBe(pem);

    const list = await call(second, 'GET', '/conversations', peerToken);
    expect(list.body.data.conversations.map((c: any) => c.public_id)).toEqual([conv]);
    const page = await call(second, 'GET', `/conversations/${conv}/messages?limit=50`, peerToken);
    const [message] = page.body.data.messages;
    expect(Buffer.from(message.ciphertext, 'base64').toString()).toBe('see this');
    // The file's address is made for the origin of now, and serves the stored bytes.
    const address: string = message.media[0].url;
    // The slash matters: without it, an origin on port 4000 would also match an address on port
    // 40001.
    expect(address.startsWith(`${second.url}/`)).toBe(true);
    const got = await fetch(address);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(picture);
    // Stopped before the file is read, so that SQLite can bring any write-ahead log back into the
    // main file.
    await stop(second);

    // Nothing stored names the port of either run.
    const stored = readFileSync(file).toString('latin1');
    for (const origin of [oldOrigin, second.url]) expect(stored).not.toContain(origin.split('//')[1]);
  });

  it('makes the file owner-only, in an owner-only folder it creates', async () => {
    // The inner folder does not exist yet, so the start has to create it, and its mode is the one
    // checked.
    const file = join(folder(), 'Parlune', 'stand-in.db');
    const s = await start(file);
    s.seedUser({ email: 'modes@example.com' });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
    // SQLite keeps these two beside the main file only in write-ahead mode, so each is checked
    // only if present.
    for (const companion of ['-wal', '-shm'])
      if (existsSync(file + companion)) expect(statSync(file + companion).mode & 0o777).toBe(0o600);
  });

  it('without a file keeps each stand-in to itself', async () => {
    const a = await startStandIn();
    const b = await startStandIn();
    // Started without the helper, so they are recorded by hand for the closing step.
    open.push(a, b);
    a.seedUser({ email: 'only-a@example.com' });
    expect(b.findUser('only-a@example.com')).toBeNull();
  });
});

describe('a damaged database file', () => {
  const damages: [string, (file: string) => void][] = [
    ['a file that is no database', (file) => writeFileSync(file, 'these are not the pages you are looking for')],
    [
      'a database whose pages were overwritten',
      (file) => {
        const db = new Database(file);
        db.exec('CREATE TABLE t (x TEXT); CREATE INDEX t_x ON t (x);');
        const insert = db.prepare('INSERT INTO t VALUES (?)');
        db.transaction(() => {
          // 2000 rows of about 60 bytes, held in both table and index, fill far more pages than
          // the three left intact below.
          for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${'x'.repeat(50)}`);
        })();
        db.close();
        const bytes = readFileSync(file);
        // Pages one and two (8192 bytes) and the last page stay whole. The header therefore still
        // looks like a database, and the damage shows only when the pages in between are read,
        // unlike the plain text case above.
        bytes.fill(0xa5, 4096 * 2, bytes.length - 4096);
        writeFileSync(file, bytes);
      },
    ],
  ];

  it.each(damages)('%s is set aside, logged once, and a fresh one made', async (_, damage) => {
    const file = join(folder(), 'stand-in.db');
    damage(file);
    // Taken before the start, to prove that the file set aside is byte for byte the damaged one.
    const before = readFileSync(file);
    const log = vi.fn();
    const s = await start(file, log);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain(`${file}.broken`);
    expect(readFileSync(`${file}.broken`)).toEqual(before);
    // The fresh one works, and keeps what it is given.
    s.seedUser({ email: 'fresh@example.com', password: 'password1' });
    await stop(s);
    const again = await start(file, log);
    expect(again.findUser('fresh@example.com')).not.toBeNull();
    // Still one call in total: the second start found the fresh file sound and set nothing aside.
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('a second damaged file does not overwrite the first one set aside', async () => {
    const file = join(folder(), 'stand-in.db');
    const log = vi.fn();
    writeFileSync(file, 'first damage');
    await stop(await start(file, log));
    writeFileSync(file, 'second damage');
    await stop(await start(file, log));
    // The first file keeps the plain suffix and the next one gets "-2", so neither loses its
    // contents.
    expect(readFileSync(`${file}.broken`, 'utf8')).toBe('first damage');
    expect(readFileSync(`${file}.broken-2`, 'utf8')).toBe('second damage');
  });
});

describe('the file npm start uses', () => {
  it.each([
    [{ PARLUNE_DATA_DIR: '/data' }, '/data/Parlune/stand-in.db'],
    [{ PARLUNE_DATA_DIR: '/data', PARLUNE_DEV_SERVER: 'http://localhost:5173' }, '/data/Parlune Dev/stand-in.db'],
    // Never in the installed application's folder.
    [{ XDG_CONFIG_HOME: '/xdg' }, '/xdg/Parlune-dev/Parlune/stand-in.db'],
  ])('%j gives %s', (env, expected) => {
    // The expected paths are those of Linux. On other platforms the case ends without an assertion
    // and passes.
    if (process.platform !== 'linux') return;
    expect(standInDbFile(env)).toBe(expected);
  });
});
