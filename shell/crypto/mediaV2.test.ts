/*
 * Takes real bytes through encryption, upload, download and decryption against a local service,
 * and checks which paths and addresses the attachment code refuses. The service, its users and
 * their conversation are set up once, while each test gets a temporary root folder and a new
 * engine of its own. Commands go through `call`, whose answers carry `ok` and, on failure,
 * `error`, so refusals are checked as answers and not as rejections. The engine's fetch is wrapped
 * to record each request and, when `cutAfter` is set, to break the body off; uploads use the
 * global fetch and so never show up in `fetched`.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../stand-in/server';
import { createE2eeV2 } from './e2eeV2Ipc';
import { allowSendPath, decryptedName } from './mediaV2';
import { fakeSafeStorage } from './testShell';

type Answer = Record<string, any>;

let service: StandIn;
let token: string;
let conv: string;
// The order matters: `api` sends `token`, so the token must be issued before the conversation is
// made, and uploadSigned later needs `conv` to have an address signed.
beforeAll(async () => {
  service = await startStandIn();
  const a = service.seedUser({ name: 'Ann', email: 'ann@example.com' });
  const b = service.seedUser({ name: 'Ben', email: 'ben@example.com' });
  token = service.issueToken(a.public_id);
  const made = await api('POST', '/conversations', { type: 'group', title: 'T', member_ids: [b.public_id] });
  conv = made.data.conversation.public_id;
});
afterAll(() => service.close());

async function api(method: string, path: string, body?: unknown) {
  const res = await fetch(service.apiBase + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Answer;
}

/** Uploads ciphertext as a client would and answers a signed address for it. */
async function uploadSigned(bytes: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append('file', new File([bytes], 'a.bin', { type: 'application/octet-stream' }));
  const res = await fetch(`${service.apiBase}/media/upload?purpose=message`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const { data } = (await res.json()) as Answer;
  // The upload answers only a storage key here; the address to download from comes from a second
  // request, made within the conversation.
  return (await api('POST', `/conversations/${conv}/messages/resign-url`, { s3_key: data.key })).data.url;
}

let root: string;
let userData: string;
let downloads: string;
let fetched: { url: string; publicOnly?: boolean }[];
/**
 * Null lets bodies through whole; a number is the count of bytes the engine may receive before the
 * connection breaks.
 */
let cutAfter: number | null;
let engine: ReturnType<typeof createE2eeV2>;
/**
 * The cast lets tests name a command with a plain string.
 */
const call = (c: string, a?: unknown) => engine.run(c as never, a) as Promise<Answer>;

// The data folder and the downloads folder are siblings under `root`, so a file placed directly in
// `root` belongs to neither. The path tests rely on that.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pl-media-'));
  userData = join(root, 'userData');
  downloads = join(root, 'Downloads');
  mkdirSync(userData, { recursive: true });
  mkdirSync(downloads, { recursive: true });
  fetched = [];
  cutAfter = null;
  engine = createE2eeV2({
    userDataDir: userData,
    safeStorage: fakeSafeStorage(),
    legacyPairs: () => [],
    media: {
      sendableDirs: [downloads, join(root, 'parlune-transcode')],
      trustedOrigins: [service.url],
      fetch: async (url, init) => {
        // Recorded before the request goes out, so an address that cannot be reached is still
        // listed.
        fetched.push({ url, publicOnly: init.publicOnly });
        const res = await fetch(url, init);
        if (cutAfter === null || !res.body) return res;
        // The connection breaks after `cutAfter` bytes.
        const reader = res.body.getReader();
        let sent = 0;
        const limit = cutAfter;
        const body = new ReadableStream<Uint8Array>({
          async pull(ctrl) {
            const { value, done } = await reader.read();
            // A chunk that would pass the limit is withheld and the stream fails instead. With a
            // limit of 100000 and a body of 300000 bytes, the engine gets at most 100000 bytes and
            // then an error, never a normal end.
            if (done || sent + (value?.length ?? 0) > limit) return ctrl.error(new Error('socket hang up'));
            sent += value.length;
            ctrl.enqueue(value);
          },
        });
        return new Response(body, { status: res.status });
      },
    },
  });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The media folder is made on first use, so its absence counts as empty.
 */
const mediaFiles = () => (existsSync(engine.mediaDir) ? readdirSync(engine.mediaDir) : []);

describe('attachments through the stand-in', () => {
  it('encrypts 3 MB to as many bytes, and two reads of two signatures download once', async () => {
    const plain = randomBytes(3 * 1024 * 1024);
    const src = join(downloads, 'clip.mov');
    writeFileSync(src, plain);
    const sealed = await call('e2eeV2:encryptFile', { srcPath: src });
    expect(sealed).toMatchObject({ ok: true, size: plain.length });
    expect(sealed.tempPath.startsWith(engine.mediaDir)).toBe(true);
    expect(sealed.tempPath).toMatch(/[0-9a-f-]{36}\.bin$/);
    const cipher = readFileSync(sealed.tempPath);
    // GCM adds no padding and the tag is returned apart, so the ciphertext is exactly as long as
    // the file.
    expect(cipher.length).toBe(plain.length);
    expect(cipher.equals(plain)).toBe(false);
    // The mask 0o077 picks the group and other bits; zero means that only the owner has access.
    expect(statSync(sealed.tempPath).mode & 0o077).toBe(0);

    const url = await uploadSigned(cipher);
    expect(await call('e2eeV2:removeTemp', { filePath: sealed.tempPath })).toEqual({ ok: true });
    expect(existsSync(sealed.tempPath)).toBe(false);

    const args = { key: sealed.key, iv: sealed.iv, tag: sealed.tag, ext: 'MOV!' };
    const first = await call('e2eeV2:decryptFile', { url, ...args });
    // Only the signature in the query differs. The local name ignores the query, so the second
    // call must find the first one's file and `fetched` must stay at one request.
    const resigned = url.replace(/sig=[^&]+/, 'sig=another');
    const second = await call('e2eeV2:decryptFile', { url: resigned, ...args });
    expect(first.ok && first.path).toBe(second.path);
    // "MOV!" loses its exclamation mark but keeps its case; the 64 hex digits are a SHA-256
    // digest.
    expect(first.path).toMatch(/[0-9a-f]{64}\.MOV$/);
    expect(fetched).toHaveLength(1);
    // The service's origin is listed in `trustedOrigins`, so it may be reached on loopback.
    expect(fetched[0].publicOnly).toBe(false);
    expect(readFileSync(first.path).equals(plain)).toBe(true);
    expect(statSync(first.path).mode & 0o077).toBe(0);
    // One file in the folder proves that neither the partial download nor the encrypted temporary
    // file remains.
    expect(mediaFiles()).toEqual([first.path.split('/').at(-1)]);
  });

  it('encrypts bytes in memory and reads a decrypted file back', async () => {
    const sealed = await call('e2eeV2:encryptBytes', { bytes: new TextEncoder().encode('voice note') });
    expect(sealed).toMatchObject({ ok: true, size: 10 });
    expect(sealed.bytes).toHaveLength(10);
    // Opened with node's own cipher, not the engine, which shows that the bytes are bare
    // ciphertext and that the key, iv and tag alone are enough to read them.
    const d = createDecipheriv('aes-256-gcm', Buffer.from(sealed.key, 'base64'), Buffer.from(sealed.iv, 'base64'));
    d.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    expect(Buffer.concat([d.update(sealed.bytes), d.final()]).toString()).toBe('voice note');

    const url = await uploadSigned(sealed.bytes);
    const { path } = await call('e2eeV2:decryptFile', {
      url,
      key: sealed.key,
      iv: sealed.iv,
      tag: sealed.tag,
      ext: '',
    });
    // An empty extension leaves the digest alone, with no trailing dot.
    expect(path).toMatch(/[0-9a-f]{64}$/);
    const read = await call('e2eeV2:readDecrypted', { filePath: path });
    expect(Buffer.from(read.bytes).toString()).toBe('voice note');
  });

  // Each row gives a name, a builder of the decryptFile arguments, a step run just before the
  // call, and the expected error. In the first two rows the changed field comes after the spread,
  // so it replaces the good one.
  it.each<[string, (s: Answer, url: string) => Answer, () => void, string]>([
    [
      'a changed tag',
      (s, url) => ({ url, ...s, tag: Buffer.alloc(16).toString('base64') }),
      () => {},
      'This attachment could not be opened.',
    ],
    [
      'a wrong key',
      (s, url) => ({ url, ...s, key: randomBytes(32).toString('base64') }),
      () => {},
      'This attachment could not be opened.',
    ],
    [
      'a body cut midway',
      (s, url) => ({ url, ...s }),
      () => {
        cutAfter = 100_000;
      },
      'This attachment could not be opened.',
    ],
    [
      'a 404',
      (s) => ({ url: `${service.apiBase}/media/nothing-here`, ...s }),
      () => {},
      'The attachment could not be downloaded (404).',
    ],
    [
      'a file: address',
      (s) => ({ url: `file://${join(root, 'x')}`, ...s }),
      () => {},
      'This attachment could not be opened.',
    ],
  ])('%s leaves no file behind', async (_name, make, arrange, error) => {
    const sealed = await call('e2eeV2:encryptBytes', { bytes: randomBytes(300_000) });
    const url = await uploadSigned(sealed.bytes);
    // Runs after the upload, so the ciphertext on the service is whole and only the download is
    // disturbed.
    arrange();
    const { key, iv, tag } = sealed;
    expect(await call('e2eeV2:decryptFile', { ...make({ key, iv, tag, ext: 'jpg' }, url) })).toEqual({
      ok: false,
      error,
    });
    // encryptBytes writes nothing to disk, so a file found here could only come from the failed
    // decryption.
    expect(mediaFiles()).toEqual([]);
  });

  it('a key of the wrong size fails before anything is fetched', async () => {
    // AES-256 takes 32 bytes and this key has 31, so building the decipher throws before the first
    // request.
    const answer = await call('e2eeV2:decryptFile', {
      url: `${service.url}/x`,
      key: Buffer.alloc(31).toString('base64'),
      iv: 'AAAAAAAAAAAAAAAA',
      tag: Buffer.alloc(16).toString('base64'),
    });
    expect(answer).toMatchObject({ ok: false });
    expect(answer.error).toMatch(/key/i);
    expect(fetched).toEqual([]);
  });

  it('fetches other hosts only as public addresses', async () => {
    // The answer is not checked. What counts is the recorded request: this origin is not in
    // `trustedOrigins`, so it must carry `publicOnly: true`.
    await call('e2eeV2:decryptFile', {
      url: 'http://127.0.0.2:1/a',
      key: Buffer.alloc(32).toString('base64'),
      iv: Buffer.alloc(12).toString('base64'),
      tag: Buffer.alloc(16).toString('base64'),
    });
    expect(fetched).toEqual([{ url: 'http://127.0.0.2:1/a', publicOnly: true }]);
  });
});

describe('decrypted names', () => {
  it.each([
    ['JPEG!', 'JPEG'],
    ['tar.gz', 'targz'],
    ['abcdefghij', 'abcdefgh'],
    ['', ''],
    [undefined, ''],
  ])('cleans the extension %s to "%s"', (ext, clean) => {
    const name = decryptedName('https://cdn.example/a?sig=1', ext);
    // The digest is hex and holds no dot, so whatever follows the first dot is the cleaned
    // extension. For "tar.gz" the inner dot goes too, giving "targz".
    expect(name.split('.')[1] ?? '').toBe(clean);
    expect(decryptedName('https://cdn.example/a?sig=2', ext)).toBe(name);
  });

  it('tells apart two same-length addresses whose last 45 bytes agree', () => {
    // One slash and 44 letters make 45 bytes. Sixty base64url characters carry at most 360 bits,
    // or 45 bytes, so a name cut from the end of the encoded address sees nothing of "one" or
    // "two".
    const tail = `/${'t'.repeat(44)}`;
    const a = `https://cdn.example/one${tail}`;
    const b = `https://cdn.example/two${tail}`;
    // Equal lengths keep the base64 groups aligned alike; otherwise the two endings could differ
    // even over the same tail.
    expect(a).toHaveLength(b.length);
    const oldRule = (u: string) => Buffer.from(u).toString('base64url').slice(-60);
    expect(oldRule(a)).toBe(oldRule(b));
    expect(decryptedName(a, '')).not.toBe(decryptedName(b, ''));
  });
});

describe('files to send and paths to read', () => {
  // Paths are built by functions because `root` and `downloads` are set only in beforeEach, after
  // this table has been read.
  it.each<[string, () => string]>([
    ['an absent path', () => ''],
    ['a missing file', () => join(downloads, 'gone.png')],
    [
      'a file never handed out',
      () => {
        // Directly under `root`: outside the sendable folders and never passed to allowSendPath.
        const p = join(root, 'elsewhere.txt');
        writeFileSync(p, 'x');
        return p;
      },
    ],
    [
      'the key file in the data folder',
      () => {
        mkdirSync(join(userData, 'e2ee-v2'), { recursive: true });
        writeFileSync(join(userData, 'e2ee-v2', 'keys.json'), '{}');
        return join(userData, 'e2ee-v2', 'keys.json');
      },
    ],
    [
      'a link in downloads to the data folder',
      () => {
        writeFileSync(join(userData, 'store.json'), '{}');
        // The link lies in a sendable folder but its target does not. It is refused because the
        // path is resolved before it is judged.
        symlinkSync(join(userData, 'store.json'), join(downloads, 'innocent.txt'));
        return join(downloads, 'innocent.txt');
      },
    ],
    ['a folder', () => downloads],
  ])('refuses to send %s', async (_name, make) => {
    expect(await call('e2eeV2:encryptFile', { srcPath: make() })).toEqual({
      ok: false,
      error: 'The file to send is missing.',
    });
    // A refusal comes before any ciphertext is written, so no .bin file may exist.
    expect(mediaFiles().filter((f) => f.endsWith('.bin'))).toEqual([]);
  });

  it('sends a file the user picked this run, but never one in the data folder', async () => {
    const picked = join(root, 'picked.txt');
    writeFileSync(picked, 'hello');
    // The list of allowed paths is shared by the whole module and outlives this test, but the
    // random name of `root` keeps the entry from matching in another one.
    await allowSendPath(picked);
    expect(await call('e2eeV2:encryptFile', { srcPath: picked })).toMatchObject({ ok: true, size: 5 });
    const inside = join(userData, 'x.txt');
    writeFileSync(inside, 'secret');
    // Allowing the path does not help: the data folder is checked before the list of allowed
    // files.
    await allowSendPath(inside);
    expect(await call('e2eeV2:encryptFile', { srcPath: inside })).toMatchObject({ ok: false });
  });

  it('reads and removes only inside the attachments folder', async () => {
    const outside = join(userData, 'store.json');
    writeFileSync(outside, '{}');
    // In turn: a file elsewhere, a climb out through "..", a sibling folder whose name merely
    // starts with the media folder's name, and a value that is no string.
    for (const filePath of [outside, join(engine.mediaDir, '..', 'keys.json'), `${engine.mediaDir}x/a`, 42]) {
      expect(await call('e2eeV2:readDecrypted', { filePath })).toEqual({
        ok: false,
        error: 'Not an attachment of this app.',
      });
    }
    // Removing a path outside the folder answers ok but does nothing, as the next check shows.
    expect(await call('e2eeV2:removeTemp', { filePath: outside })).toEqual({ ok: true });
    expect(existsSync(outside)).toBe(true);
    mkdirSync(engine.mediaDir, { recursive: true });
    writeFileSync(join(engine.mediaDir, 'a'), 'x');
    expect(await call('e2eeV2:clearMedia')).toEqual({ ok: true });
    expect(existsSync(engine.mediaDir)).toBe(false);
  });
});
