/*
 * Drives the recording backup through its recorder:* channels on an in-memory platform, then
 * checks both the replies and the real files beneath each shell's user data folder. A take is a
 * .webm file with a .json file beside it, and most tests follow one from start through write to
 * read, list or drop. Leftovers from earlier runs are either written by hand or made by starting a
 * second shell on the same root. The last test kills a real child process in the middle of a take
 * and recovers the recording in a fresh shell.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shellStarter, type TestShell } from '../platform/memory/harness';
import { makeWebm, probe } from './mediaFixtures';
import { BACKUP_DIR, validId } from './recordingBackup';

const start = shellStarter(afterEach);
/**
 * One temporary folder for the whole file, holding generated media, the bundled child and the
 * crash root. File names in it must differ between tests.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'backup-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const folder = (t: TestShell) => join(t.shell.state.userDataDir(), BACKUP_DIR);
const as = (t: TestShell) => ({ window: t.main() });
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

/**
 * Writes the pair of files directly instead of calling start, so the shell meets them as remains
 * of an earlier run and not as its own take.
 */
function leftover(t: TestShell, id: string, startedAt: string, size: number) {
  mkdirSync(folder(t), { recursive: true });
  writeFileSync(join(folder(t), `${id}.webm`), bytes(size));
  writeFileSync(join(folder(t), `${id}.json`), JSON.stringify({ started_at: startedAt, mime: 'video/webm' }));
}

// The accepted cases have 10 or 13 digits and 4 or 6 lower-case characters at the end. Nine
// digits, a two-character ending, capitals, a path, an extension and a number are refused.
describe('backup ids', () => {
  it.each([
    ['rec-1700000000000-abc123', true],
    ['rec-1700000000-abcd', true],
    ['rec-1700000000000-ab', false],
    ['rec-1700000000000-ABC123', false],
    ['rec-170000000-abc123', false],
    ['../rec-1700000000000-abc123', false],
    ['x/rec-1700000000000-abc123', false],
    ['rec-1700000000000-abc123.webm', false],
    [42, false],
  ])('%j valid: %s', (id, ok) => {
    expect(validId(id)).toBe(ok);
  });
});

describe('recording backup channels', () => {
  it('a take: start, confirmed writes with a line every 12th, appends uncounted, owner-only files, read back', async () => {
    const t = await start();
    const { id } = (await t.platform.invoke('recorder:backup:start', as(t), { mime: 'video/webm;codecs=vp9' })) as {
      id: string;
    };
    expect(validId(id)).toBe(true);
    // Each round writes 100 confirmed bytes and appends 10 more, so 36 rounds put 3960 bytes on
    // disk. Only the writes count towards progress: the line after the 12th reports 1200, not
    // 1320.
    for (let i = 1; i <= 36; i++) {
      expect(await t.platform.invoke('recorder:backup:write', as(t), id, bytes(100, i))).toBe(true);
      t.platform.send('recorder:backup:append', as(t), id, bytes(10));
    }
    const lines = t.logLines().filter((l) => l.tag === 'recorder');
    expect(lines.map((l) => l.msg)).toEqual([
      'recording started',
      'recording in progress',
      'recording in progress',
      'recording in progress',
    ]);
    expect(lines.map((l) => (l.data as { bytes?: number }).bytes)).toEqual([undefined, 1200, 2400, 3600]);
    expect(lines[0].data).toMatchObject({ id, mime: 'video/webm;codecs=vp9', memory: { free_mb: expect.any(Number) } });
    // The mask drops the file type bits that stat reports along with the permissions.
    for (const ext of ['.webm', '.json']) expect(statSync(join(folder(t), id + ext)).mode & 0o777).toBe(0o600);
    expect(statSync(folder(t)).mode & 0o777).toBe(0o700);
    const side = JSON.parse(readFileSync(join(folder(t), `${id}.json`), 'utf8'));
    expect(side).toEqual({
      started_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      mime: 'video/webm;codecs=vp9',
    });
    const back = (await t.platform.invoke('recorder:backup:read', as(t), id)) as Uint8Array;
    expect(back.length).toBe(36 * 110);
    // Shows that the pieces land in the order sent: bytes 0 to 99 are the first write, 100 to 109
    // its append, and 110 begins the second write with fill 2.
    expect([back[0], back[100], back[110]]).toEqual([1, 1, 2]);
    expect(await t.platform.invoke('recorder:backup:list', as(t))).toEqual([
      { id, started_at: side.started_at, mime: 'video/webm;codecs=vp9', bytes: 3960 },
    ]);
    expect(await t.platform.invoke('recorder:backup:drop', as(t), id)).toBe(true);
    // Dropping must remove the .json as well as the .webm, hence the empty folder.
    expect(readdirSync(folder(t))).toEqual([]);
  });

  it('reads a take in pieces from an offset; a bad offset reads nothing', async () => {
    const t = await start();
    const { id } = (await t.platform.invoke('recorder:backup:start', as(t), {})) as { id: string };
    // One read returns at most 8 MiB. The chunk is 10 bytes longer, and the 7 at index P proves
    // that the second piece begins exactly where the first ended.
    const P = 8 * 1024 * 1024;
    const chunk = bytes(P + 10, 9);
    chunk[P] = 7;
    await t.platform.invoke('recorder:backup:write', as(t), id, chunk);
    const first = (await t.platform.invoke('recorder:backup:read', as(t), id, 0)) as Uint8Array;
    const second = (await t.platform.invoke('recorder:backup:read', as(t), id, P)) as Uint8Array;
    expect([first.length, second.length, second[0]]).toEqual([P, 10, 7]);
    // An offset at the very end is valid and gives an empty array, which a reader can tell from
    // the null of a bad offset.
    expect(((await t.platform.invoke('recorder:backup:read', as(t), id, P + 10)) as Uint8Array).length).toBe(0);
    // Number.MAX_VALUE passes Number.isInteger, so it checks that an offset too large to be exact
    // is refused too.
    for (const bad of [-1, 1.5, '0', Number.MAX_VALUE]) {
      expect(await t.platform.invoke('recorder:backup:read', as(t), id, bad)).toBeNull();
    }
  });

  it('a take without a stored length is listed with the seconds its packets tell', async () => {
    // This test needs a real ffmpeg: the environment names its path and exists looks at the real
    // disk.
    const t = await start({ env: { PARLUNE_FFMPEG: '/usr/bin/ffmpeg' }, exists: (p) => existsSync(p) });
    const take = readFileSync(makeWebm(dir, 'nodur.webm', 320, 240, 2, true));
    const { id } = (await t.platform.invoke('recorder:backup:start', as(t), {})) as { id: string };
    await t.platform.invoke('recorder:backup:write', as(t), id, take);
    expect(await t.platform.invoke('recorder:backup:list', as(t))).toEqual([
      expect.objectContaining({ id, seconds: 2 }),
    ]);
  }, 30_000);

  it('lists newest first and deletes a leftover under 1024 bytes', async () => {
    const t = await start();
    leftover(t, 'rec-1700000000000-aaaa', '2024-01-01T10:00:00.000Z', 2000);
    leftover(t, 'rec-1700000001000-bbbb', '2024-01-01T11:00:00.000Z', 2000);
    leftover(t, 'rec-1700000002000-cccc', '2024-01-01T12:00:00.000Z', 800);
    // The leftovers were created oldest first, so the expected order shows real sorting. The
    // newest has 800 bytes, under the limit of 1024, and is missing from the list.
    const list = (await t.platform.invoke('recorder:backup:list', as(t))) as { id: string }[];
    expect(list.map((e) => e.id)).toEqual(['rec-1700000001000-bbbb', 'rec-1700000000000-aaaa']);
    expect(readdirSync(folder(t)).filter((n) => n.includes('cccc'))).toEqual([]);
  });

  it('a listing while a take has not yet written its first slice leaves that take alone', async () => {
    const t = await start();
    const { id } = (await t.platform.invoke('recorder:backup:start', as(t), {})) as { id: string };
    // The running take has 0 bytes and would fall under the size limit, yet listing must not
    // delete it. The write and the two file names below prove that it survived.
    expect(await t.platform.invoke('recorder:backup:list', as(t))).toEqual([]);
    expect(await t.platform.invoke('recorder:backup:write', as(t), id, bytes(2000))).toBe(true);
    expect(readdirSync(folder(t)).sort()).toEqual([`${id}.json`, `${id}.webm`]);
    expect(((await t.platform.invoke('recorder:backup:read', as(t), id)) as Uint8Array).length).toBe(2000);
  });

  it('an 8-day-old leftover is gone after the next start; a 6-day-old one stays', async () => {
    const t = await start();
    // Both leftovers carry the same number in the id and the same started_at, so only the file
    // times set below can tell old from new.
    leftover(t, 'rec-1700000000000-old1', '2024-01-01T10:00:00.000Z', 2000);
    leftover(t, 'rec-1700000000000-new1', '2024-01-01T10:00:00.000Z', 2000);
    const day = 24 * 3600;
    for (const ext of ['.webm', '.json']) {
      const now = Date.now() / 1000;
      utimesSync(join(folder(t), `rec-1700000000000-old1${ext}`), now - 8 * day, now - 8 * day);
      utimesSync(join(folder(t), `rec-1700000000000-new1${ext}`), now - 6 * day, now - 6 * day);
    }
    // The first shell started before the files existed, so the clean-up is seen only when a second
    // one starts on the same root.
    const again = await start({ rootDir: t.root });
    expect(readdirSync(folder(again)).sort()).toEqual(['rec-1700000000000-new1.json', 'rec-1700000000000-new1.webm']);
  });

  it.each([['rec-1700000000000-ab'], ['../../rec-1700000000000-abcd'], ['rec-1700000000000-ABCD']])(
    'id %j names no file: write false, drop false, read none',
    async (id) => {
      const t = await start();
      expect(await t.platform.invoke('recorder:backup:write', as(t), id, bytes(10))).toBe(false);
      t.platform.send('recorder:backup:append', as(t), id, bytes(10));
      expect(await t.platform.invoke('recorder:backup:drop', as(t), id)).toBe(false);
      expect(await t.platform.invoke('recorder:backup:read', as(t), id)).toBeNull();
      // Searches the whole root rather than the backup folder, because an id with ../../ would
      // climb two levels out of it.
      expect(readdirSync(t.root, { recursive: true }).some((n) => String(n).includes('1700000000000'))).toBe(false);
    },
  );

  it('a chunk that is no bytes is refused', async () => {
    const t = await start();
    const { id } = (await t.platform.invoke('recorder:backup:start', as(t), {})) as { id: string };
    expect(await t.platform.invoke('recorder:backup:write', as(t), id, 'text')).toBe(false);
    expect(await t.platform.invoke('recorder:backup:write', as(t), id)).toBe(false);
  });

  it('a folder it cannot write: false and the warning', async () => {
    const t = await start();
    const { id } = (await t.platform.invoke('recorder:backup:start', as(t), {})) as { id: string };
    // Mode 0o500 lets the owner read and enter the folder but not create files in it.
    chmodSync(folder(t), 0o500);
    // An existing file could still be written in a read-only folder. Removing it forces the write
    // to create one, which fails.
    rmSync(join(folder(t), `${id}.webm`), { force: true });
    try {
      if (process.getuid?.() === 0) return; // root writes anywhere
      expect(await t.platform.invoke('recorder:backup:write', as(t), id, bytes(10))).toBe(false);
      expect(t.logLines().at(-1)).toMatchObject({
        level: 'warn',
        msg: 'could not write the recording to disk; keeping it in memory',
        data: { id },
      });
    } finally {
      // Runs after the early return for root as well, and gives the folder back its write
      // permission so it can be cleaned up.
      chmodSync(folder(t), 0o700);
    }
  });

  // The last column says whether the take still counts as running after the event. Stopped,
  // cancelled and cut off end it, so the quitting line has recording null; a failed upload, a
  // camera error or a chunk leaves it open.
  it.each([
    ['recording stopped', 'info', null],
    ['recording cancelled', 'info', null],
    ['recording cut off', 'warn', null],
    ['upload failed', 'warn', 'still'],
    ['camera Error', 'warn', 'still'],
    ['chunk', 'info', 'still'],
  ])('recorder:log %j: level %s, and the quitting line then shows %s', async (event, level, still) => {
    const t = await start();
    const { id } = (await t.platform.invoke('recorder:backup:start', as(t), {})) as { id: string };
    t.platform.send('recorder:log', as(t), event, { seconds: 3, memory: 'page' });
    expect(t.logLines().at(-1)).toMatchObject({ level, tag: 'recorder', msg: event, data: { seconds: 3 } });
    t.platform.app.quit();
    const quitting = t.logLines().find((l) => l.msg === 'quitting');
    expect(quitting?.data).toMatchObject({ recording: still ? { id, seconds: 0, bytes: 0 } : null });
  });

  it('event names are cut to 60 characters, and a name that is no text is "event"', async () => {
    const t = await start();
    t.platform.send('recorder:log', as(t), 'x'.repeat(100));
    // Also passes text where the data record belongs, which must not keep the line from being
    // logged.
    t.platform.send('recorder:log', as(t), { not: 'text' }, 'not a record');
    expect(
      t
        .logLines()
        .slice(-2)
        .map((l) => l.msg),
    ).toEqual(['x'.repeat(60), 'event']);
  });
});

describe('a crash in the middle of a take', () => {
  // A real process is needed because SIGKILL cannot be caught: no exit handler runs, and only what
  // was already written out can be recovered.
  it('a child killed with SIGKILL leaves a take that a fresh shell lists and that plays', async () => {
    const root = join(dir, 'crash');
    const webm = readFileSync(makeWebm(dir, 'take.webm', 320, 240, 3));
    const child = join(dir, 'child.mjs');
    // Bundles the TypeScript module and a small driver into one .mjs file that plain Node can run.
    // The driver supplies just a log, a data folder and a channel map, and calls the handlers
    // directly.
    buildSync({
      stdin: {
        contents: `import { registerRecordingBackup } from ${JSON.stringify(join(__dirname, 'recordingBackup.ts'))};
const handlers = new Map();
const ctx = { log() {}, userDataDir: () => process.argv[2],
  platform: { channels: { handle: (c, f) => handlers.set(c, f), on: (c, f) => handlers.set(c, f) } } };
registerRecordingBackup(ctx);
const call = { sender: { windowId: 1, frameUrl: '', partition: '' }, window: null };
const { id } = handlers.get('recorder:backup:start')(call, { mime: 'video/webm' });
process.stdin.on('data', (d) => {
  const ok = handlers.get('recorder:backup:write')(call, id, new Uint8Array(d));
  process.stdout.write(ok ? '+' : '-');
});`,
        resolveDir: __dirname,
        loader: 'js',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: child,
      logLevel: 'silent',
    });
    mkdirSync(root, { recursive: true });
    // The child's data folder must be the one a shell started on this root uses, or the later
    // listing would find nothing.
    const proc = spawn(process.execPath, [child, join(root, 'appData', 'Parlune')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const slices: Uint8Array[] = [];
    // Cuts the file into 16 KiB slices, the last one shorter: 40 KiB would give 16, 16 and 8.
    for (let i = 0; i < webm.length; i += 16 * 1024) slices.push(webm.subarray(i, i + 16 * 1024));
    let acks = 0;
    proc.stdout.on('data', (d: Buffer) => {
      acks += d.length;
    });
    // one slice at a time, each after the last was confirmed, as the recorder sends them
    for (const s of slices) {
      // The child answers each chunk with one character, so the bytes on stdout count the answers.
      // A refusal counts as well and would show up later as a wrong length.
      const want = acks + 1;
      proc.stdin.write(s);
      while (acks < want) await new Promise((r) => setTimeout(r, 5));
    }
    proc.kill('SIGKILL');
    // Waits until the process is gone, so nothing else holds the files when the new shell opens
    // them.
    await new Promise((r) => proc.once('close', r));

    const t = await start({ rootDir: root });
    const list = (await t.platform.invoke('recorder:backup:list', as(t))) as { id: string; bytes: number }[];
    expect(list).toHaveLength(1);
    // Equal length means that each confirmed slice outlived the kill.
    expect(list[0].bytes).toBe(webm.length);
    const back = (await t.platform.invoke('recorder:backup:read', as(t), list[0].id)) as Uint8Array;
    const file = join(dir, 'recovered.webm');
    writeFileSync(file, back);
    // Probing the recovered copy checks that it can be parsed as media, beyond having the right
    // size. The names are sorted so the order of the streams does not matter.
    expect(
      probe(file)
        .streams.map((s) => s.codec_name)
        .sort(),
    ).toEqual(['opus', 'vp8']);
  }, 60_000);
});
