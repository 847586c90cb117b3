/*
 * Tables of input and expected output pin down the formatters and address checks, which are called
 * directly and without mocks. The clock is faked only where a made-up file name carries the time,
 * and the real one returns after each test of that group. The address table needs a `location`,
 * since this page's own blob address is built from its origin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filenameFromUrl, fmt, formatBytes, isLoadable } from './format';
import { isProgramName } from './programs';

describe('filenameFromUrl', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['https://cdn.example.com/a/b/photo.JPG?sig=1', 'photo.JPG'],
    ['https://cdn.example.com/x/holiday%20snap.webp', 'holiday snap.webp'],
    ['/media/files/pic.png', 'pic.png'],
    ['https://cdn.example.com/x/archive.tar.gz', 'archive.tar.gz'],
  ])('%s is saved as %s', (url, name) => {
    expect(filenameFromUrl(url)).toBe(name);
  });

  // Each row fails at a different step: no dot at all, more than the five characters the pattern
  // allows, an empty last segment, and a `URL` constructor that throws.
  it.each([
    ['no extension', 'https://cdn.example.com/media/files/media-01hxyz?expires=1&sig=x'],
    ['an extension of six letters', 'https://cdn.example.com/a/file.abcdef'],
    ['a trailing slash', 'https://cdn.example.com/a/'],
    ['an address that does not parse', 'http://['],
  ])('%s gives image- and the time', (_, url) => {
    vi.useFakeTimers({ now: 1_767_000_000_123 });
    expect(filenameFromUrl(url)).toBe('image-1767000000123.jpg');
  });
});

describe('formatBytes and fmt', () => {
  // 1535 / 1024 is about 1.499 and rounds down to 1 KB. 1048575 is still under the MB limit, so it
  // rounds up to 1024 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 300_000, '5.3 MB'],
  ])('%d bytes read %s', (n, label) => {
    expect(formatBytes(n)).toBe(label);
  });

  // Rounding comes before the split into minutes, so 59.6 becomes 60 and reads 1:00, not 0:60.
  it.each([
    [undefined, '–:––'],
    [null, '–:––'],
    [Number.NaN, '–:––'],
    [Number.POSITIVE_INFINITY, '–:––'],
    [0, '0:00'],
    [-4, '0:00'],
    [2.4, '0:02'],
    [59.6, '1:00'],
    [75, '1:15'],
    [3725, '62:05'],
  ])('fmt(%s) is %s', (s, text) => {
    expect(fmt(s)).toBe(text);
  });
});

describe('addresses and programs', () => {
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['HTTP://cdn.example.com/a.png', true],
    [`blob:${location.origin}/0a1b`, true],
    ['blob:https://elsewhere.example/0a1b', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['media-01hxyz', false],
  ])('%s may be loaded: %s', (u, ok) => {
    expect(isLoadable(u)).toBe(ok);
  });

  it.each([
    ['setup.EXE', true],
    ['/home/ada/Downloads/run.sh', true],
    ['tool.exe. ', true],
    ['Install.command', true],
    ['notes.txt', false],
    ['exe', false],
    ['report.pdf', false],
    [undefined, false],
  ])('%s is a program: %s', (name, program) => {
    expect(isProgramName(name)).toBe(program);
  });
});
