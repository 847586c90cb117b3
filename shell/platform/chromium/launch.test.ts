import { describe, expect, it } from 'vitest';
import { browserArgs, testCdpPort, wantsHeadless } from './launch';

describe('how Chromium is started', () => {
  it.each([
    [{ headless: false, root: false }, [], ['--no-sandbox', '--remote-debugging-port']],
    [{ headless: false, root: true }, ['--no-sandbox'], ['--remote-debugging-port']],
    [
      { headless: true, root: false, cdpPort: 0 },
      ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'],
      ['--no-sandbox'],
    ],
    [{ headless: true, root: false, cdpPort: null }, [], ['--remote-debugging-port']],
  ])('%j', (opts, present, absent) => {
    const args = browserArgs(opts);
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args.some((x) => x.startsWith(a))).toBe(false);
    expect(args.filter((a) => a.startsWith('--app=')).length).toBe(1);
  });

  it.each([
    [undefined, null],
    ['', null],
    ['0', 0],
    ['9222', 9222],
    ['65535', 65535],
    ['65536', null],
    ['-1', null],
    ['9222 --no-sandbox', null],
    ['0x10', null],
  ])('PARLUNE_TEST_CDP_PORT=%j gives %j', (raw, port) => {
    expect(testCdpPort({ PARLUNE_TEST_CDP_PORT: raw })).toBe(port);
  });

  it.each([
    [{}, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{ DISPLAY: ':0', PARLUNE_HEADLESS: '1' }, 'linux', true],
    [{ PARLUNE_HEADLESS: '0' }, 'linux', false],
    [{}, 'darwin', false],
  ] as const)('headless with %j on %s: %s', (env, platform, headless) => {
    expect(wantsHeadless(env, platform)).toBe(headless);
  });
});
