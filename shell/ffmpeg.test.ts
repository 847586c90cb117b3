/*
 * Exercises the choice of encoder program: the search order, the avoidance of programs a user
 * could replace, and the move of a packed path to its unpacked sibling. Most cases describe an
 * imaginary file system as a list of paths, which search turns into the exists callback that
 * pickFfmpeg consults. Two tests create real temporary folders instead, because permission bits
 * and the difference between a file and a folder can only be seen through stat.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { type FfmpegSearch, pickFfmpeg, unpackedPath, userCanReplace } from './ffmpeg';

/**
 * Describes a Linux machine holding just the paths in present; over is spread last, so a case can
 * replace any default. Since writable is not set here, pickFfmpeg falls back to userCanReplace,
 * which stats the real path and answers false when that fails.
 */
function search(present: string[], over: Partial<FfmpegSearch> = {}): FfmpegSearch {
  return {
    os: 'linux',
    configured: null,
    resourcesDir: '/app/resources',
    projectRoot: null,
    pathVar: '/home/u/bin:/usr/sbin',
    exists: (p) => present.includes(p),
    ...over,
  };
}

describe('pickFfmpeg', () => {
  // Rows list present paths in an order unlike the search order where it matters, so the answer
  // must come from the candidate list. The os field, not the host, selects win32 joining and the
  // ';' separator: 'D:\\tools;E:\\x' yields D:\\tools\\ffmpeg.exe first.
  it.each([
    ['the configured program first', ['/opt/ff', '/usr/bin/ffmpeg'], { configured: '/opt/ff' }, '/opt/ff'],
    [
      'homebrew before /usr/local and /usr/bin',
      ['/usr/bin/ffmpeg', '/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg'],
      {},
      '/opt/homebrew/bin/ffmpeg',
    ],
    ['/usr/local before /usr/bin', ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg'], {}, '/usr/local/bin/ffmpeg'],
    ['a PATH entry when no system copy exists', ['/usr/sbin/ffmpeg'], {}, '/usr/sbin/ffmpeg'],
    ['system copies before PATH', ['/home/u/bin/ffmpeg', '/usr/bin/ffmpeg'], {}, '/usr/bin/ffmpeg'],
    ['none at all', [], {}, null],
    ['none with an empty PATH', [], { pathVar: '' }, null],
    [
      'Windows: the fixed install folder',
      ['C:\\ffmpeg\\bin\\ffmpeg.exe', 'C:\\app\\res\\ffmpeg.exe'],
      { os: 'win32', resourcesDir: 'C:\\app\\res' },
      'C:\\ffmpeg\\bin\\ffmpeg.exe',
    ],
    [
      'Windows: the shipped copy in resources',
      ['C:\\app\\res\\ffmpeg.exe'],
      { os: 'win32', resourcesDir: 'C:\\app\\res' },
      'C:\\app\\res\\ffmpeg.exe',
    ],
    [
      'Windows: the build folder in a development run',
      ['C:\\src\\build\\ffmpeg\\win\\ffmpeg.exe'],
      { os: 'win32', projectRoot: 'C:\\src' },
      'C:\\src\\build\\ffmpeg\\win\\ffmpeg.exe',
    ],
    [
      'Windows: ffmpeg.exe on PATH',
      ['D:\\tools\\ffmpeg.exe'],
      { os: 'win32', pathVar: 'D:\\tools;E:\\x' },
      'D:\\tools\\ffmpeg.exe',
    ],
    ['not the Windows locations elsewhere', ['C:\\ffmpeg\\bin\\ffmpeg.exe'], {}, null],
    [
      'the shipped copy at its unpacked place, after every other',
      ['/app/resources/app.asar.unpacked/node_modules/ff/ffmpeg'],
      { shipped: '/app/resources/app.asar/node_modules/ff/ffmpeg' },
      '/app/resources/app.asar.unpacked/node_modules/ff/ffmpeg',
    ],
    [
      'a system copy before the shipped one',
      ['/usr/bin/ffmpeg', '/app/resources/app.asar.unpacked/ff/ffmpeg'],
      { shipped: '/app/resources/app.asar/ff/ffmpeg' },
      '/usr/bin/ffmpeg',
    ],
    [
      'a shipped copy missing at both places is still the answer',
      [],
      { shipped: '/app/resources/app.asar/ff/ffmpeg' },
      '/app/resources/app.asar/ff/ffmpeg',
    ],
  ] as const)('%s', (_label, present, over, expected) => {
    // A missing shipped copy is also said on the console.
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rows are readonly tuples through as const, so present is copied into a mutable array for
    // search.
    expect(pickFfmpeg(search([...present], over as Partial<FfmpegSearch>))).toBe(expected);
    said.mockRestore();
  });

  it.each([
    ['/r/app.asar/node_modules/ffmpeg-static/ffmpeg', '/r/app.asar.unpacked/node_modules/ffmpeg-static/ffmpeg'],
    ['C:\\r\\app.asar\\ff\\ffmpeg.exe', 'C:\\r\\app.asar.unpacked\\ff\\ffmpeg.exe'],
    ['/r/app.asar', '/r/app.asar'],
    ['/r/app.asarx/ffmpeg', '/r/app.asarx/ffmpeg'],
    ['/usr/bin/ffmpeg', '/usr/bin/ffmpeg'],
  ])('unpackedPath(%s) is %s', (path, expected) => {
    // In the first row 'app.asar/' starts at index 3 and the name is 8 long, so '.unpacked' is
    // inserted at index 11. A separator must follow the name, which leaves '/r/app.asar' and
    // '/r/app.asarx/ffmpeg' unchanged.
    expect(unpackedPath(path)).toBe(expected);
  });

  it.each([
    [
      'a safe PATH copy before a replaceable system one',
      ['/usr/local/bin/ffmpeg', '/usr/sbin/ffmpeg'],
      ['/usr/local/bin/ffmpeg'],
      '/usr/sbin/ffmpeg',
      false,
    ],
    [
      'a replaceable one only as a last resort, with a warning',
      ['/home/u/bin/ffmpeg'],
      ['/home/u/bin/ffmpeg'],
      '/home/u/bin/ffmpeg',
      true,
    ],
    [
      'the first replaceable one when all are',
      ['/usr/bin/ffmpeg', '/home/u/bin/ffmpeg'],
      ['/usr/bin/ffmpeg', '/home/u/bin/ffmpeg'],
      '/usr/bin/ffmpeg',
      true,
    ],
  ])('%s', (_label, present, replaceable, expected, warned) => {
    const warn = vi.fn();
    // In the first row /usr/local/bin/ffmpeg is met first but only remembered, and the loop goes
    // on to /usr/sbin/ffmpeg, which is returned without a warning. The warning comes only after
    // the loop ends with nothing but a remembered path.
    expect(pickFfmpeg(search(present, { writable: (p) => replaceable.includes(p), warn }))).toBe(expected);
    expect(warn.mock.calls.length > 0).toBe(warned);
  });

  it('the configured program wins even when replaceable', () => {
    // An existing configured program is returned before the replaceable check runs, so writable
    // answering true for everything has no effect.
    expect(pickFfmpeg(search(['/mine/ff', '/usr/bin/ffmpeg'], { configured: '/mine/ff', writable: () => true }))).toBe(
      '/mine/ff',
    );
  });

  it('counts a group- or world-writable folder or file as replaceable', () => {
    const root = mkdtempSync(join(tmpdir(), 'ff-w-'));
    try {
      const open = join(root, 'open');
      const shut = join(root, 'shut');
      mkdirSync(open, { mode: 0o777 });
      mkdirSync(shut, { mode: 0o755 });
      // The mode given to mkdirSync is reduced by the umask (0o777 becomes 0o755 under 022), so
      // the bits are set again explicitly.
      chmodSync(open, 0o777);
      for (const d of [open, shut]) writeFileSync(join(d, 'ffmpeg'), '', { mode: 0o755 });
      const uid = process.getuid?.() ?? 0;
      // The file itself is 0o755; the folder's write bits alone make it replaceable, since whoever
      // can write there can swap the file.
      expect(userCanReplace(join(open, 'ffmpeg'), open)).toBe(true);
      // a non-root user owns and may write what it made; root's own files are the system's
      expect(userCanReplace(join(shut, 'ffmpeg'), shut)).toBe(uid !== 0);
      // 0o757 & 0o022 leaves 0o002, so the answer is true even for root, whom the ownership test
      // leaves out.
      chmodSync(join(shut, 'ffmpeg'), 0o757);
      expect(userCanReplace(join(shut, 'ffmpeg'), shut)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('passes over a configured program that is missing, says so, and keeps searching', () => {
    const warn = vi.fn();
    expect(pickFfmpeg(search(['/usr/bin/ffmpeg'], { configured: '/nope/ffmpeg', warn }))).toBe('/usr/bin/ffmpeg');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('does not exist'), { path: '/nope/ffmpeg' });
  });

  it('on the real file system a folder named ffmpeg is no program', () => {
    const root = mkdtempSync(join(tmpdir(), 'ff-'));
    try {
      // Folder a comes before b on the PATH below, so a check for mere existence would choose the
      // folder named ffmpeg.
      mkdirSync(join(root, 'a', 'ffmpeg'), { recursive: true });
      mkdirSync(join(root, 'b'));
      writeFileSync(join(root, 'b', 'ffmpeg'), '#!/bin/sh\n');
      // Setting exists to undefined after the spread brings back the isFile default, which is what
      // this test is about.
      const found = pickFfmpeg({ ...search([]), exists: undefined, pathVar: `${join(root, 'a')}:${join(root, 'b')}` });
      // A system copy, if this machine has one, wins; otherwise the file in b.
      expect(found).not.toBe(join(root, 'a', 'ffmpeg'));
      // A null result also enters this branch and fails the expectation, so finding nothing cannot
      // pass unnoticed.
      if (!found?.startsWith('/usr') && !found?.startsWith('/opt')) expect(found).toBe(join(root, 'b', 'ffmpeg'));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
