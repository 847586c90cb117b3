/*
 * Checks the store, the name and filter helpers and the private-path rule against real files under
 * the system's temporary folder. Tests that touch the disk take a folder from temp(), which
 * records it in `dirs` for removal after the test. The store is used through its public methods,
 * and one test hands it a replacement file system to make a single step fail. The other groups are
 * tables of input and expected result.
 */
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acceptFilters, createStudioStore, isPrivatePath, KEY_ERROR, safeSaveName } from './studioServices';

let dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'parlune-studio-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('store keys', () => {
  // The module part takes 2 to 32 characters and starts with a lower-case letter: 32 letters pass,
  // 33 fail, and so does the single 'a'. The key part must not be empty or hold a line break,
  // U+2028 included.
  const KEYS: [unknown, boolean][] = [
    ['studio:shell:k', true],
    ['studio:a1:x', true],
    ['studio:my-mod:a:b:c', true],
    [`studio:${'a'.repeat(32)}:k`, true],
    [`studio:${'a'.repeat(33)}:k`, false],
    ['studio:a:k', false],
    ['studio:Ab:k', false],
    ['studio:1a:k', false],
    ['studio:ab:', false],
    ['studio:ab:line\nfeed', false],
    ['studio:ab:x\u2028y', false],
    ['other:ab:k', false],
    [42, false],
    [null, false],
  ];
  it.each(KEYS)('%j valid: %s', (key, valid) => {
    const store = createStudioStore(join(temp(), 'db.json'));
    if (valid) expect(store.set(key, 1)).toBe(true);
    else expect(() => store.set(key, 1)).toThrow(KEY_ERROR);
  });

  it('writes nothing for a refused key', () => {
    const file = join(temp(), 'db.json');
    expect(() => createStudioStore(file).set('bad', 1)).toThrow(KEY_ERROR);
    // The key is checked before the file is touched, so a refusal does not even create db.json.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('fails the request on a failed rename, the old store intact', () => {
    const dir = temp();
    const file = join(dir, 'db.json');
    writeFileSync(file, JSON.stringify({ 'studio:ab:old': 1 }));
    // Everything but the rename really happens, so the failure strikes when the part file is
    // already complete.
    const store = createStudioStore(file, {
      ...fs,
      mkdirSync: fs.mkdirSync,
      readFileSync: (p, e) => fs.readFileSync(p, e),
      writeFileSync: (p, d) => fs.writeFileSync(p, d),
      renameSync: () => {
        throw new Error('EXDEV: rename failed');
      },
    });
    expect(() => store.set('studio:ab:new', 2)).toThrow('EXDEV: rename failed');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ 'studio:ab:old': 1 });
    // The part file stays behind after the failure. Its name depends only on the store's path and
    // the process id, so a later write from this process overwrites it.
    expect(fs.existsSync(`${file}.${process.pid}.part`)).toBe(true);
  });
});

describe('the open dialog filter', () => {
  it.each([
    ['.png,image/jpeg,video/*', [{ name: 'Supported', extensions: ['png', 'jpeg'] }]],
    [' mp4 , .MOV ', [{ name: 'Supported', extensions: ['mp4', 'MOV'] }]],
    ['*', []],
    ['', []],
    [undefined, []],
  ])('%j', (accept, filters) => {
    expect(acceptFilters(accept)).toEqual(filters);
  });
});

describe('save names', () => {
  it.each([
    [undefined, 'download'],
    ['', 'download'],
    ['clip.mp4', 'clip.mp4'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.bat', 'evil.bat'],
    ['a:b?.txt', 'a_b_.txt'],
    ['..', 'download'],
  ])('%j gives %j', (name, safe) => {
    expect(safeSaveName(name)).toBe(safe);
  });
});

describe('private paths', () => {
  it('refuses the per-user data folder outside the Studio temporary folder, links resolved', () => {
    const root = temp();
    const data = join(root, 'data');
    mkdirSync(join(data, 'studio', 'tmp'), { recursive: true });
    writeFileSync(join(data, 'store.json'), '{}');
    writeFileSync(join(data, 'studio', 'tmp', 'p.mp4'), '');
    writeFileSync(join(root, 'mine.mp4'), '');
    // The link's own path lies outside the data folder, so only its resolved form can make it
    // private.
    symlinkSync(join(data, 'store.json'), join(root, 'link.mp4'));
    // join() has already folded the '..' parts, so that case arrives as data/store.json.
    const CASES: [string, boolean][] = [
      [join(data, 'store.json'), true],
      [data, true],
      [join(data, 'studio', 'db.json'), true],
      [join(data, 'studio', 'tmp', 'p.mp4'), false],
      [join(data, 'studio', 'tmp', '..', '..', 'store.json'), true],
      [join(root, 'mine.mp4'), false],
      [join(root, 'link.mp4'), true],
    ];
    // The path sits on both sides of the comparison so that a failure names the case.
    for (const [p, priv] of CASES) expect([p, isPrivatePath(data, p)]).toEqual([p, priv]);
  });
});
