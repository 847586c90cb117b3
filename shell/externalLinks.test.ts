/*
 * Checks which addresses may leave the application for the system browser, and what part of a
 * dropped one is logged. The link tests each build a memory platform on a fresh temporary folder,
 * pass it to openExternalLink, and compare the boolean answer with the addresses collected in
 * opened.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternalLink, schemeOf } from './externalLinks';
import { createMemoryPlatform } from './platform/memory/index';
import { tempRoot } from './platform/memory/harness';

const roots: string[] = [];
// splice(0) empties the shared list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

describe('external-link rule', () => {
  const platform = () => {
    const root = tempRoot();
    roots.push(root);
    return createMemoryPlatform({ rootDir: root });
  };
  it.each([
    ['https://parlune.app/x?y=1#z', 'https://parlune.app/x?y=1#z'],
    ['http://localhost:8080', 'http://localhost:8080/'],
    ['  https://trim.example/  ', 'https://trim.example/'],
    ['file:///C:/Windows/system32/calc.exe', null],
    ['ftp://files.example/x', null],
    ['mailto:a@b.c', null],
    ['data:text/html,<script>1</script>', null],
    ['vbscript:msgbox', null],
    ['//no-scheme.example', null],
    ['', null],
    [42, null],
    [null, null],
    [{ href: 'https://x.example' }, null],
  ])('%j → %j', async (url, expected) => {
    const p = platform();
    // A null expectation means both false and nothing opened.
    expect(await openExternalLink(p, url)).toBe(expected !== null);
    expect(p.opened).toEqual(expected ? [expected] : []);
  });

  it('answers false when the system refuses or throws', async () => {
    const p = platform();
    p.openExternalAccepts = false;
    expect(await openExternalLink(p, 'https://x.example')).toBe(false);
    // The rejection becomes false because openExternalLink awaits the call inside its try block.
    vi.spyOn(p.system, 'openExternal').mockRejectedValue(new Error('no browser'));
    expect(await openExternalLink(p, 'https://x.example')).toBe(false);
  });
});

describe('the scheme a dropped address is logged by', () => {
  // The pattern allows a letter plus at most 31 more characters before the colon, so 40 letters
  // give 'none:'.
  it.each([
    ['mailto:someone@example.com', 'mailto:'],
    ['ZoomMTG://join?id=1&pwd=secret', 'zoommtg:'],
    ['blob:https://app.parlune.invalid/5f1e', 'blob:'],
    ['web+parlune:x', 'web+parlune:'],
    [`${'x'.repeat(40)}:rest`, 'none:'],
    ['/relative/path', 'none:'],
    ['', 'none:'],
    [undefined, 'none:'],
  ])('%s is logged as %s, nothing after it', (url, scheme) => {
    expect(schemeOf(url)).toBe(scheme);
  });
});
