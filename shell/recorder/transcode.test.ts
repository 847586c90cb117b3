import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shellStarter } from '../platform/memory/harness';
import { FFMPEG, MP4_FACTS, makeWebm, mp4Facts } from './mediaFixtures';
import { transcodeArgs, WORK_DIR } from './transcode';

const start = shellStarter(afterEach);
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'transcode-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]);

/** A stand-in encoder: prints the given lines, writes "mp4" to its last argument, exits with the code. */
function fakeFfmpeg(name: string, stderr: string, stdout: string, code = 0): string {
  const file = join(dir, name);
  writeFileSync(
    file,
    `#!/bin/sh\nfor last; do :; done\nprintf '%s' '${stderr}' >&2\nsleep 0.2\nprintf '%s' '${stdout}'\nprintf mp4 > "$last"\nexit ${code}\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

async function shellWith(ffmpeg: string) {
  return start({ env: { PARLUNE_FFMPEG: ffmpeg }, exists: (p) => existsSync(p) });
}

const workFiles = () => {
  try {
    return readdirSync(join(tmpdir(), WORK_DIR));
  } catch {
    return [];
  }
};

describe('media:transcodeToMp4', () => {
  it('reads the input as WebM from a file only', () => {
    const a = transcodeArgs('in', 'out');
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
    const input = readFileSync(makeWebm(dir, 'odd.webm', 321, 241, 2));
    const out = (await t.platform.invoke('media:transcodeToMp4', { window: t.main() }, input, 'p1')) as Uint8Array;
    const file = join(dir, 'odd.mp4');
    writeFileSync(file, out);
    expect(mp4Facts(file, out)).toEqual(MP4_FACTS);
    const pct = t
      .main()
      .pushesOn('media:transcode-progress')
      .map((p) => (p[0] as { percent: number }).percent);
    expect(pct[0]).toBe(0);
    expect(pct.at(-1)).toBe(100);
    expect(workFiles()).toEqual(before);
  }, 60_000);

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
    const out = await t.platform.invoke('media:transcodeToMp4', { window: t.main() }, EBML, id);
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
    await expect(t.platform.invoke('media:transcodeToMp4', { window: t.main() }, EBML)).rejects.toThrow(
      /^ffmpeg exited 3: x{496}boom$/,
    );
    expect(workFiles()).toEqual(before);
  }, 60_000);

  it.each([
    ['not WebM', Buffer.from('#EXTM3U\nfile:///etc/passwd\n')],
    ['not bytes', 'hello'],
    ['empty', new Uint8Array(0)],
  ])('%s input fails before anything is spawned', async (_name, input) => {
    const marker = join(dir, 'spawned');
    const prog = join(dir, 'marker-ffmpeg');
    writeFileSync(prog, `#!/bin/sh\ntouch '${marker}'\n`);
    chmodSync(prog, 0o755);
    const t = await shellWith(prog);
    await expect(t.platform.invoke('media:transcodeToMp4', { window: t.main() }, input)).rejects.toThrow();
    expect(existsSync(marker)).toBe(false);
  });

  it('a take on disk converts from its backup id, read where it lies', async () => {
    const t = await shellWith(FFMPEG);
    const { id } = (await t.platform.invoke('recorder:backup:start', { window: t.main() }, {})) as { id: string };
    const take = readFileSync(makeWebm(dir, 'backed.webm', 320, 240, 1));
    await t.platform.invoke('recorder:backup:write', { window: t.main() }, id, take);
    const before = workFiles();
    const out = (await t.platform.invoke('media:transcodeToMp4', { window: t.main() }, { backupId: id })) as Uint8Array;
    const file = join(dir, 'backed.mp4');
    writeFileSync(file, out);
    expect(mp4Facts(file, out)).toEqual(MP4_FACTS);
    expect(workFiles()).toEqual(before);
    for (const backupId of ['../etc/passwd', 'rec-1700000000000-none']) {
      await expect(t.platform.invoke('media:transcodeToMp4', { window: t.main() }, { backupId })).rejects.toThrow();
    }
  }, 60_000);

  it('without a program: "FFmpeg binary not bundled"', async () => {
    const t = await start();
    await expect(t.platform.invoke('media:transcodeToMp4', { window: t.main() }, EBML)).rejects.toThrow(
      'FFmpeg binary not bundled',
    );
  });
});
