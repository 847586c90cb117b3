/*
 * Checks how options and environment variables turn into Chromium's command line, its test-only
 * switches and the headless choice, without starting a browser. Each table row hands its input
 * straight to the functions of the launch module. The test switches depend on one another: fake
 * media needs a valid debugging port, and made-up call members need fake media, so the later
 * tables drop one variable at a time. The member count is checked at the far end, in the page's
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { pageConfig } from '../../pageSource';
import { readSettings } from '../../settings';
import { browserArgs, testCdpPort, testFakeMedia, wantsHeadless } from './launch';

describe('how Chromium is started', () => {
  // A row holds the options, the flags that must appear in full, and the prefixes no flag may
  // start with.
  it.each([
    [{ headless: false, root: false }, [], ['--no-sandbox', '--test-type', '--remote-debugging-port']],
    // Without the sandbox, the flag that keeps Chromium's warning bar away comes along.
    [{ headless: false, root: true }, ['--no-sandbox', '--test-type'], ['--remote-debugging-port']],
    [
      { headless: true, root: false, cdpPort: 0 },
      ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'],
      ['--no-sandbox'],
    ],
    [{ headless: true, root: false, cdpPort: null }, [], ['--remote-debugging-port']],
  ])('%j', (opts, present, absent) => {
    const args = browserArgs(opts);
    for (const a of present) expect(args).toContain(a);
    // Absent flags are matched by prefix because some carry a value: '--remote-debugging-port'
    // also catches '--remote-debugging-port=0'.
    for (const a of absent) expect(args.some((x) => x.startsWith(a))).toBe(false);
    expect(args.filter((a) => a.startsWith('--app=')).length).toBe(1);
    // Background windows run at full rate, whoever starts the browser.
    for (const a of [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ])
      expect(args).toContain(a);
  });

  // Port 0 is a real answer and differs from null, which means no debugging port. '65536' has five
  // digits, so it passes the pattern and falls at the range check; '0x10' falls at the pattern,
  // though Number would read it as 16.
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
    [{ PARLUNE_TEST_FAKE_MEDIA: '1', PARLUNE_TEST_CDP_PORT: '0' }, true],
    // Never outside a test run: a user's real camera is never swapped for a generated one.
    [{ PARLUNE_TEST_FAKE_MEDIA: '1' }, false],
    [{ PARLUNE_TEST_CDP_PORT: '0' }, false],
  ])('fake media devices with %j: %s', (env, on) => {
    expect(testFakeMedia(env)).toBe(on);
    const args = browserArgs({ headless: true, root: false, fakeMedia: testFakeMedia(env) });
    expect(args.includes('--use-fake-device-for-media-stream')).toBe(on);
    expect(args.includes('--use-fake-ui-for-media-stream')).toBe(on);
  });

  // Made-up call members reach the page only from a test launch with fake devices.
  const test = { PARLUNE_TEST_CDP_PORT: '0', PARLUNE_TEST_FAKE_MEDIA: '1' };
  // Number would turn '2e1' into 20 and ' 5' into 5, both within the limit of 48, so only the
  // digit pattern keeps them out.
  it.each([
    [{ ...test, PARLUNE_TEST_FAKE_REMOTES: '25' }, 25],
    [{ ...test, PARLUNE_TEST_FAKE_REMOTES: '48' }, 48],
    [{ ...test, PARLUNE_TEST_FAKE_REMOTES: '49' }, undefined],
    [{ ...test, PARLUNE_TEST_FAKE_REMOTES: '0' }, undefined],
    [{ ...test, PARLUNE_TEST_FAKE_REMOTES: '2e1' }, undefined],
    [{ ...test, PARLUNE_TEST_FAKE_REMOTES: ' 5' }, undefined],
    [{ PARLUNE_TEST_CDP_PORT: '0', PARLUNE_TEST_FAKE_REMOTES: '25' }, undefined],
    [{ PARLUNE_TEST_FAKE_MEDIA: '1', PARLUNE_TEST_FAKE_REMOTES: '25' }, undefined],
    [{ PARLUNE_TEST_FAKE_REMOTES: '25' }, undefined],
  ])('fake call members with %j: %s', (env, count) => {
    const config = pageConfig(readSettings(env));
    expect(config.testFakeRemotes).toBe(count);
    // A key present with the value undefined would pass the line above; this one demands that the
    // key is missing altogether.
    expect('testFakeRemotes' in config).toBe(count !== undefined);
  });

  // PARLUNE_HEADLESS decides before platform and display are looked at, so '0' gives a window even
  // on Linux with no display set.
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
