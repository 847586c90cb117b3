/*
 * Drives the transcode channel from end to end through a shell built by the harness, sending
 * messages as a page would. Real conversions run the fixtures' encoder on generated takes, while
 * progress, failures and broken message sequences use small shell scripts that stand in for it.
 * The scripts and takes share one temporary folder, made before the tests and removed after them.
 * Many tests list the converter's work folder before and after, so a leftover file shows as a
 * difference.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PIECE_BYTES } from '../../contract/bridge';
import { transcodeInPieces } from '../../contract/transcodePieces';
import { shellStarter } from '../platform/memory/harness';
import { FFMPEG, MP4_FACTS, makeWebm, mp4Facts } from './mediaFixtures';
import { JOB_IDLE_MS, PIECE_MISSING, transcodeArgs, WORK_DIR } from './transcode';

const start = shellStarter(afterEach);
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'transcode-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Eight bytes: the four that isWebm checks and four of padding. As a whole take it has size 8, the
 * number later messages give as size or as the next offset.
 */
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]);

/** A stand-in encoder: prints the given lines, writes "mp4" to its last argument, exits with the code. */
function fakeFfmpeg(name: string, stderr: string, stdout: string, code = 0): string {
  const file = join(dir, name);
  // The loop leaves the last argument, the output path, in $last. The error text goes out 0.2 s
  // before the progress lines, so the duration is normally parsed by the time progressOf needs it.
  // Both texts sit in single quotes, so they must contain none.
  writeFileSync(
    file,
    `#!/bin/sh\nfor last; do :; done\nprintf '%s' '${stderr}' >&2\nsleep 0.2\nprintf '%s' '${stdout}'\nprintf mp4 > "$last"\nexit ${code}\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** A stand-in encoder that copies its input to its output. */
function copyFfmpeg(): string {
  const file = join(dir, 'copy-ffmpeg');
  // Arguments are shifted away until one is left, the output path; on the way the one after -i is
  // kept as the input.
  writeFileSync(
    file,
    `#!/bin/sh\nwhile [ $# -gt 1 ]; do [ "$1" = -i ] && in="$2"; shift; done\ncat "$in" > "$1"\necho progress=end\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** A stand-in encoder that only leaves a mark that it ran. */
function markerFfmpeg(): { prog: string; ran: () => boolean } {
  const marker = join(dir, 'spawned');
  // The cases share the folder, so a mark from an earlier one must go first.
  rmSync(marker, { force: true });
  const prog = join(dir, 'marker-ffmpeg');
  writeFileSync(prog, `#!/bin/sh\ntouch '${marker}'\n`);
  chmodSync(prog, 0o755);
  return { prog, ran: () => existsSync(marker) };
}

async function shellWith(ffmpeg: string) {
  return start({ env: { PARLUNE_FFMPEG: ffmpeg }, exists: (p) => existsSync(p) });
}

type Shell = Awaited<ReturnType<typeof shellWith>>;
const ask = (t: Shell, ...args: unknown[]) => t.platform.invoke('media:transcodeToMp4', { window: t.main() }, ...args);

/** The page's way: the take out in pieces, the MP4 back in pieces. */
async function convert(t: Shell, input: Uint8Array | { backupId: string }, progressId?: string) {
  const blob = await transcodeInPieces((_ch, args) => ask(t, ...args), input, progressId);
  return new Uint8Array(await blob.arrayBuffer());
}

const workFiles = () => {
  try {
    // The work folder is in the system's temporary folder and outlives a test, so callers compare
    // with an earlier listing instead of expecting none. Before the first job it may not exist,
    // which counts as empty.
    return readdirSync(join(tmpdir(), WORK_DIR));
  } catch {
    return [];
  }
};

describe('media:transcodeToMp4', () => {
  it('reads the input as WebM from a file only', () => {
    const a = transcodeArgs('in', 'out');
    // Options bind to the input only when they stand before -i, so the check covers everything up
    // to the input's name.
    expect(a.slice(0, a.indexOf('-i') + 2)).toEqual([
      '-y',
      '-protocol_whitelist',
      'file,pipe',
      '-f',
      'webm',
      '-i',
      'in',
    ]);
    expect(a.at(-1)).toBe('out');
  });

  it('converts an odd-sized take to an even H.264/AAC MP4 with the index first, and leaves no work file', async () => {
    const t = await shellWith(FFMPEG);
    const before = workFiles();
    // Both sides are odd, and yuv420p with H.264 needs even ones: the scale filter turns 321x241
    // into 320x240.
    const input = readFileSync(makeWebm(dir, 'odd.webm', 321, 241, 2));
    const out = await convert(t, input, 'p1');
    const file = join(dir, 'odd.mp4');
    writeFileSync(file, out);
    expect(mp4Facts(file, out)).toEqual(MP4_FACTS);
    const pct = t
      .main()
      .pushesOn('media:transcode-progress')
      .map((p) => (p[0] as { percent: number }).percent);
    // The 0 is reported before the encoder starts, the 100 comes from its progress=end line.
    expect(pct[0]).toBe(0);
    expect(pct.at(-1)).toBe(100);
    expect(workFiles()).toEqual(before);
  }, 60_000);

  // 00:01:30.50 is 90500 ms. The value 45250000 is divided by 1000 to 45250 ms, which gives 50 per
  // cent; the repeated line adds no second 50. With no duration, time lines give nothing and only
  // the end counts. With no id, nothing is pushed at all.
  it.each([
    [
      'duration line',
      'Duration: 00:01:30.50, start: 0',
      'out_time_ms=45250000\nout_time_ms=45250000\nprogress=continue\nprogress=end\n',
      'p',
      [0, 50, 100],
    ],
    ['no duration line', 'Input #0', 'out_time_ms=45250000\nprogress=end\n', 'p', [0, 100]],
    ['no progress id', 'Duration: 00:01:30.50', 'out_time_ms=45250000\nprogress=end\n', undefined, []],
  ])('progress with %s', async (name, stderr, stdout, id, want) => {
    const t = await shellWith(fakeFfmpeg(`f-${name.replace(/ /g, '-')}`, stderr, stdout));
    const out = await convert(t, EBML, id);
    expect(Buffer.from(out as Uint8Array).toString()).toBe('mp4');
    expect(
      t
        .main()
        .pushesOn('media:transcode-progress')
        .map((p) => p[0]),
    ).toEqual(want.map((percent) => ({ id: 'p', percent })));
  });

  it('a failing encoder fails with its code and error tail, and leaves no work file', async () => {
    const t = await shellWith(fakeFfmpeg('fail', `${'x'.repeat(600)}boom`, '', 3));
    const before = workFiles();
    // The error text is 600 + 4 characters long and its last 500 are kept: 496 times x, then boom.
    await expect(convert(t, EBML)).rejects.toThrow(/^ffmpeg exited 3: x{496}boom$/);
    expect(workFiles()).toEqual(before);
  }, 60_000);

  it.each([
    ['not WebM', { put: Buffer.from('#EXTM3U\nfile:///etc/passwd\n'), at: 0 }],
    ['not bytes', 'hello'],
    ['a piece that is not bytes', { put: 'hello', at: 0 }],
    ['empty', { put: new Uint8Array(0), at: 0 }],
    ['a whole take in one message', EBML],
    ['a first piece not at the start', { put: EBML, at: 8 }],
    ['a first piece over the cap', { put: Buffer.concat([EBML, Buffer.alloc(PIECE_BYTES)]), at: 0 }],
  ])('%s input fails before anything is spawned', async (_name, input) => {
    const { prog, ran } = markerFfmpeg();
    const t = await shellWith(prog);
    const before = workFiles();
    // Sent as one raw message, not through convert, so that the shell's own checks refuse it. Each
    // case fails before a job is opened, hence no work file either.
    await expect(ask(t, input)).rejects.toThrow();
    expect(ran()).toBe(false);
    expect(workFiles()).toEqual(before);
  });

  it('a take of several pieces reaches the encoder whole and in order, and comes back so', async () => {
    const t = await shellWith(copyFfmpeg());
    const before = workFiles();
    // The shell refuses a piece above PIECE_BYTES, so this length needs at least three, the last
    // one not full.
    const take = new Uint8Array(2 * PIECE_BYTES + 5);
    // The product alone repeats every 256 bytes; the shifted term adds one every 8192, so that
    // misplaced blocks show up.
    for (let i = 0; i < take.length; i++) take[i] = (i * 31 + (i >> 13)) & 255;
    // Must follow the fill, or the first piece would be refused as not WebM.
    take.set(EBML.subarray(0, 4));
    const out = await convert(t, take);
    expect(out.length).toBe(take.length);
    expect(Buffer.from(out).equals(Buffer.from(take))).toBe(true);
    expect(workFiles()).toEqual(before);
  });

  // Each broken sequence fails, ends its job and leaves no work file: nothing half-written is converted.
  it.each([
    ['a missing piece', [{ put: EBML, at: 16 }], PIECE_MISSING],
    ['a piece sent twice', [{ put: EBML, at: 0 }], PIECE_MISSING],
    ['a later piece over the cap', [{ put: new Uint8Array(PIECE_BYTES + 1), at: 8 }], 'piece too large'],
    ['a size that differs from the pieces', [{ size: 16 }], PIECE_MISSING],
    ['a read not in order', [{ size: 8 }, { read: 4 }], PIECE_MISSING],
  ])('%s is an error, not a corrupt file', async (_name, steps, text) => {
    const t = await shellWith(copyFfmpeg());
    const before = workFiles();
    const { job } = (await ask(t, { put: EBML, at: 0 })) as { job: string };
    // A read carries the job's id in its read field, the other messages in job.
    const withJob = (m: Record<string, unknown>) =>
      'read' in m ? { read: job, at: m.read } : 'size' in m ? { job, size: m.size } : { ...m, job };
    // All steps but the last must succeed; only the last breaks the order. For the read case, size
    // 8 converts first, then a read at 4 fails because none of the MP4 has been sent yet.
    for (const m of steps.slice(0, -1)) await ask(t, withJob(m));
    await expect(ask(t, withJob(steps.at(-1) as Record<string, unknown>))).rejects.toThrow(text);
    expect(workFiles()).toEqual(before);
    // The failure dropped the job, so neither converting nor reading finds its id.
    await expect(ask(t, { job, size: 8 })).rejects.toThrow('no such conversion');
    await expect(ask(t, { read: job, at: 0 })).rejects.toThrow('no such conversion');
  });

  it("another window's job is not this one's", async () => {
    const t = await shellWith(copyFfmpeg());
    const { job } = (await ask(t, { put: EBML, at: 0 })) as { job: string };
    // The same page address but no window: ownership goes by the sender's window id, not its URL.
    const other = { frameUrl: t.main().url() };
    await expect(t.platform.invoke('media:transcodeToMp4', other, { job, size: 8 })).rejects.toThrow(
      'no such conversion',
    );
    expect(Buffer.from(await convert(t, EBML)).equals(EBML)).toBe(true);
  });

  it('a job left unfinished goes with its work files', async () => {
    const t = await shellWith(copyFfmpeg());
    const before = workFiles();
    // Faked before the first piece, which arms the idle timer. Only these two functions are
    // replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { job } = (await ask(t, { put: EBML, at: 0 })) as { job: string };
      // Just the input file exists; the output appears once an encoder writes it.
      expect(workFiles().length).toBe(before.length + 1);
      // The timer's callback deletes synchronously, so the listing can be checked at once.
      vi.advanceTimersByTime(JOB_IDLE_MS);
      expect(workFiles()).toEqual(before);
      await expect(ask(t, { job, size: 8 })).rejects.toThrow('no such conversion');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a take on disk converts from its backup id, read where it lies', async () => {
    const t = await shellWith(FFMPEG);
    const { id } = (await t.platform.invoke('recorder:backup:start', { window: t.main() }, {})) as { id: string };
    const take = readFileSync(makeWebm(dir, 'backed.webm', 320, 240, 1));
    await t.platform.invoke('recorder:backup:write', { window: t.main() }, id, take);
    const before = workFiles();
    // This job has no input file of its own, so the clean-up after converting leaves the backup
    // alone.
    const out = await convert(t, { backupId: id });
    const file = join(dir, 'backed.mp4');
    writeFileSync(file, out);
    expect(mp4Facts(file, out)).toEqual(MP4_FACTS);
    expect(workFiles()).toEqual(before);
    for (const backupId of ['../etc/passwd', 'rec-1700000000000-none']) {
      await expect(convert(t, { backupId })).rejects.toThrow();
    }
  }, 60_000);

  it('without a program: "FFmpeg binary not bundled"', async () => {
    // The program check comes before the message is looked at, so even a valid take gets this
    // error.
    const t = await start();
    await expect(convert(t, EBML)).rejects.toThrow('FFmpeg binary not bundled');
  });
});
