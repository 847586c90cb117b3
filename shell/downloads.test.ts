/*
 * Exercises the choice of file names directly and the file and folder channels through an
 * in-memory shell, with real files on disk. Most downloads come from a local HTTP server whose
 * routes stand for good, unsized and broken responses; the throttling test supplies its own stream
 * and clock instead. Each channel test gets a new shell, and with it a download folder of its own,
 * while the server is shared by the whole block. Besides the answers, the tests check what is left
 * in the folder, because a download passes through a .part file that must not outlive it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { uniqueDestination } from './downloads';
import { startTestShell, type TestShell } from './platform/memory/harness';

describe('uniqueDestination', () => {
  let dir: string;
  // The result depends on which files already exist, so each row needs an empty folder to start
  // from.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dl-names-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each forbidden character becomes one underscore, so the seven in the fourth row give seven.
  // The number goes before the last extension only: "archive.tar.gz" splits into "archive.tar" and
  // ".gz". A name like ".env" counts as having no extension, so its number goes at the end.
  it.each([
    ['photo.jpg', ['photo.jpg'], 'photo (1).jpg'],
    ['photo.jpg', ['photo.jpg', 'photo (1).jpg'], 'photo (2).jpg'],
    ['a/b:c.txt', [], 'a_b_c.txt'],
    ['x*?"<>|\\.bin', [], 'x_______.bin'],
    ['', [], 'download'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['.env', ['.env'], '.env (1)'],
    ['README', ['README'], 'README (1)'],
  ])('%s with %j present gives %s', (name, present, expected) => {
    for (const p of present) writeFileSync(join(dir, p), '');
    expect(uniqueDestination(dir, name)).toBe(join(dir, expected));
  });

  it('falls back to the time once 999 numbered names are taken', () => {
    writeFileSync(join(dir, 'r.pdf'), '');
    // With the plain name and numbers 1 to 999 all taken, the loop runs out and the stem gets the
    // current time, fixed at 1234 here to make the name predictable.
    for (let n = 1; n <= 999; n++) writeFileSync(join(dir, `r (${n}).pdf`), '');
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    try {
      expect(uniqueDestination(dir, 'r.pdf')).toBe(join(dir, 'r-1234.pdf'));
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('file channels', () => {
  let t: TestShell;
  let server: Server;
  let base: string;
  // Keyed by the exact request path; an unregistered path answers 404, which the failure table
  // relies on.
  const routes = new Map<string, (res: import('node:http').ServerResponse) => void>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      const route = routes.get(req.url ?? '');
      if (route) route(res);
      else res.writeHead(404).end('nope');
    });
    // Port 0 lets the system pick a free port, so base can only be built once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    routes.set('/photo.jpg', (res) => res.writeHead(200, { 'content-length': '5' }).end('hello'));
    // Writing before end without a content-length header leaves the size undeclared, so the
    // download has no total to report or check against.
    routes.set('/chunked', (res) => {
      res.writeHead(200);
      res.write('abc');
      res.end('def');
    });
    // Promises 100 bytes, sends 11 and drops the connection. The short delay gives the headers and
    // first bytes time to arrive, so the failure hits the body after the .part file can have been
    // opened.
    routes.set('/cut', (res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('only a part');
      setTimeout(() => res.destroy(), 20);
    });
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  beforeEach(async () => {
    t = await startTestShell();
    // Sends the shell's requests through Node's own fetch so that they reach the local server; a
    // test may replace this again with its own response.
    t.platform.fetchImpl = (url, init) => fetch(url, init);
  });
  afterEach(() => t.cleanup());

  // A function rather than a value, because t is replaced before each test.
  const downloads = () => t.platform.app.getPath('downloads');
  const download = (url: string, filename: string, progressId?: string) =>
    t.platform.invoke('file:download', { window: t.main() }, { url, filename, progressId });
  const progress = () =>
    t
      .main()
      .pushes.filter((p) => p.channel === 'file:download-progress')
      .map((p) => p.payload[0]);

  it('writes twice without overwriting and pushes progress first and last', async () => {
    const a = await download(`${base}/photo.jpg`, 'photo.jpg', 'p1');
    // Without a progress id this download pushes nothing, so the list read below belongs to p1
    // alone.
    const b = await download(`${base}/photo.jpg`, 'photo.jpg');
    expect(a).toEqual({ ok: true, path: join(downloads(), 'photo.jpg') });
    expect(b).toEqual({ ok: true, path: join(downloads(), 'photo (1).jpg') });
    expect(readFileSync(join(downloads(), 'photo (1).jpg'), 'utf8')).toBe('hello');
    const pushes = progress();
    expect(pushes[0]).toEqual({ id: 'p1', received: 0, total: 5, path: join(downloads(), 'photo.jpg') });
    expect(pushes.at(-1)).toMatchObject({ id: 'p1', received: 5 });
    // Only the opening and closing pushes are certain. A push for a piece in between depends on
    // how much time has passed.
    expect(pushes.length).toBeGreaterThanOrEqual(2);
  });

  // A name is chosen and reserved in one synchronous step, before the request starts. The later
  // call therefore sees "same.jpg" as taken although no file exists yet, and gets "same (1).jpg".
  // The exact listing also shows that both .part files are gone.
  it('two downloads of one name started together end in two files', async () => {
    const [a, b] = await Promise.all([
      download(`${base}/photo.jpg`, 'same.jpg'),
      download(`${base}/photo.jpg`, 'same.jpg'),
    ]);
    expect(new Set([(a as { path: string }).path, (b as { path: string }).path]).size).toBe(2);
    expect(readdirSync(downloads()).sort()).toEqual(['same (1).jpg', 'same.jpg']);
  });

  // The three rows fail at different stages: the 404 after the name is reserved but before a file
  // is opened, the ftp address before the folder is even prepared, and the cut body with a .part
  // file that has to be deleted. The cut row pins no error text, since the message depends on how
  // the broken stream surfaces.
  it.each([
    ['a 404', `/missing`, 'x.bin', { ok: false, error: 'http 404' }],
    ['an ftp address', 'ftp://example.com/f', 'x.bin', { ok: false, error: 'unsupported url scheme' }],
    ['a body cut short', '/cut', 'cut.bin', { ok: false }],
  ])('%s fails and leaves no file', async (_name, path, filename, expected) => {
    const url = path.startsWith('/') ? `${base}${path}` : path;
    expect(await download(url, filename)).toMatchObject(expected);
    // A request refused early may not have created the folder, so a missing folder counts as
    // empty.
    expect(existsSync(downloads()) ? readdirSync(downloads()) : []).toEqual([]);
  });

  it.each([
    [null, 'bad payload'],
    [{ url: 5, filename: 'x' }, 'bad payload'],
    [{ url: 'not a url', filename: 'x' }, 'Invalid URL'],
  ])('download %j answers %s', async (req, error) => {
    expect(await t.platform.invoke('file:download', { window: t.main() }, req)).toEqual({ ok: false, error });
  });

  it('without a declared length progress has total null, and an empty name writes "download"', async () => {
    expect(await download(`${base}/chunked`, '', 'c')).toEqual({ ok: true, path: join(downloads(), 'download') });
    expect(progress().every((p) => (p as { total: unknown }).total === null)).toBe(true);
    expect(readFileSync(join(downloads(), 'download'), 'utf8')).toBe('abcdef');
  });

  it('pushes progress at most every 120 ms besides the first and the last', async () => {
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      // Milliseconds the clock jumps before each one-byte piece. The interval runs from the last
      // push sent, not from the last piece: 10 and 60 ms after the first push are dropped, 130 is
      // sent with 3 bytes, another 130 later is sent with 4, and 10 more is dropped. The closing
      // push then reports 5 regardless of the interval.
      const steps = [10, 50, 70, 130, 10];
      t.platform.fetchImpl = async () => {
        let i = 0;
        // No read-ahead: the clock moves as each piece is taken.
        const body = new ReadableStream<Uint8Array>(
          {
            pull(c) {
              if (i === steps.length) return c.close();
              now += steps[i++];
              c.enqueue(new Uint8Array(1));
            },
          },
          { highWaterMark: 0 },
        );
        return new Response(body, { status: 200 });
      };
      await download('https://cdn.example/x', 'x.bin', 'q');
      // first at 0; pieces at +10, +60, +130 (sent), +260 (sent), +270; last always
      expect(progress().map((p) => (p as { received: number }).received)).toEqual([0, 3, 4, 5]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('falls back to the system folder when the chosen one was deleted', async () => {
    // This folder is never created, which looks the same to the code as a deleted one. The setting
    // is checked against the disk each time the folder is asked for, so both the getter and the
    // download move to the system folder.
    const gone = join(t.root, 'gone');
    t.shell.state.store.put('downloadDirectory', gone);
    expect(await t.platform.invoke('settings:get-download-dir', { window: t.main() })).toBe(downloads());
    expect(await download(`${base}/photo.jpg`, 'p.jpg')).toEqual({ ok: true, path: join(downloads(), 'p.jpg') });
  });

  it('save-buffer writes exactly the bytes of a view and checks its input', async () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5]);
    const save = (req: unknown) => t.platform.invoke('file:save-buffer', { window: t.main() }, req);
    // The view covers 2 bytes at offset 1 of a 5-byte buffer. Ignoring the offset and length would
    // write all five bytes instead of 2 and 3.
    const saved = await save({ buffer: whole.subarray(1, 3), filename: 'v.bin' });
    expect(saved).toEqual({ ok: true, path: join(downloads(), 'v.bin'), size: 2 });
    expect([...readFileSync(join(downloads(), 'v.bin'))]).toEqual([2, 3]);
    expect(readdirSync(downloads())).toEqual(['v.bin']);
    // Unlike file:download, which turns an empty name into "download", this channel refuses it.
    // The payload is checked first, then the buffer, then the name, and these refusals come before
    // any file is touched.
    expect(await save({ buffer: whole, filename: '' })).toEqual({ ok: false, error: 'bad filename' });
    expect(await save({ buffer: 'text', filename: 'a' })).toEqual({ ok: false, error: 'bad buffer' });
    expect(await save(7)).toEqual({ ok: false, error: 'bad payload' });
  });

  describe('open and reveal', () => {
    it('allows the folder and its files, refuses home and a link out', async () => {
      mkdirSync(downloads(), { recursive: true });
      const inside = join(downloads(), 'f.txt');
      writeFileSync(inside, 'x');
      const outside = join(t.root, 'secret.txt');
      writeFileSync(outside, 'x');
      // By its text this path lies in the download folder, but it resolves to a file outside. The
      // check must compare resolved paths to refuse it.
      symlinkSync(outside, join(downloads(), 'link.txt'));
      const open = (p: string) => t.platform.invoke('file:open-path', { window: t.main() }, p);
      const reveal = (p: string) => t.platform.invoke('file:reveal-in-folder', { window: t.main() }, p);

      expect(await open(downloads())).toEqual({ ok: true });
      expect(await open(inside)).toEqual({ ok: true });
      expect(await open(outside)).toEqual({ ok: false, error: 'path outside allowed download dirs' });
      expect(await open(join(downloads(), 'link.txt'))).toEqual({
        ok: false,
        error: 'path outside allowed download dirs',
      });
      expect(await open(`${downloads()}-evil`)).toMatchObject({ ok: false });
      expect(await reveal(inside)).toBe(true);
      expect(await reveal(join(downloads(), 'link.txt'))).toBe(false);
      expect(await reveal('')).toBe(false);
      // Refused calls must never reach the system, so each list holds only the accepted paths, in
      // call order. What is handed over is the resolved path, not the caller's text.
      expect(t.platform.openedPaths).toEqual([downloads(), inside]);
      expect(t.platform.shownInFolder).toEqual([inside]);
    });
  });

  it('choose-download-dir asks the picker in the folder in force and stores the answer', async () => {
    const picked = join(t.root, 'picked');
    mkdirSync(picked);
    // The picker's answer is set before the call. No folder has been chosen yet, so the dialog is
    // expected to open in the system download folder.
    t.platform.openDialogAnswer = { canceled: false, filePaths: [picked] };
    expect(await t.platform.invoke('settings:choose-download-dir', { window: t.main() })).toEqual({
      ok: true,
      path: picked,
    });
    const asked = t.platform.calls.find((c) => c.api === 'dialogs.showOpenDialog');
    expect(asked?.args).toEqual([
      t.main().id,
      { title: 'Choose download folder', defaultPath: downloads(), properties: ['openDirectory', 'createDirectory'] },
    ]);
    expect((t.readStoreFile() as Record<string, unknown>).downloadDirectory).toBe(picked);
    // Cancelling returns before the store is written, so the earlier choice stays in force. The
    // reset then removes the setting itself, which is why the system folder comes back although
    // the picked folder still exists.
    t.platform.openDialogAnswer = { canceled: true, filePaths: [] };
    expect(await t.platform.invoke('settings:choose-download-dir', { window: t.main() })).toEqual({ ok: false });
    expect(await t.platform.invoke('settings:reset-download-dir', { window: t.main() })).toBe(downloads());
  });
});
