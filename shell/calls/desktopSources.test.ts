/*
 * Drives the desktop:getSources channel through a test shell on an in-memory platform. A test
 * starts its shell, sets what the platform will report (sources, screen access or a listing that
 * throws), then invokes the channel from the main window and checks the answer or the rejection.
 * What the platform was asked for is read back from its recorded calls. The set-up has to come
 * between start and the invoke, because every test gets a platform of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { shellStarter, type TestShell } from '../platform/memory/harness';

const start = shellStarter(afterEach);

const getSources = (t: TestShell) => t.platform.invoke('desktop:getSources', { window: t.main() });

describe('desktop:getSources', () => {
  it('lists windows and screens with 320 x 180 thumbnails, as id, name and picture', async () => {
    const t = await start();
    t.platform.captureSources = [
      { id: 'screen:1:0', name: 'Entire screen', thumbnail: 'data:image/png;base64,AAA', kind: 'screen' },
      { id: 'window:42:0', name: 'Editor', thumbnail: 'data:image/png;base64,BBB', kind: 'window' },
    ];
    expect(await getSources(t)).toEqual([
      { id: 'screen:1:0', name: 'Entire screen', thumbnail: 'data:image/png;base64,AAA' },
      { id: 'window:42:0', name: 'Editor', thumbnail: 'data:image/png;base64,BBB' },
    ]);
    expect(t.platform.callsOf('screens.sources')).toEqual([
      [{ types: ['window', 'screen'], thumbnailSize: { width: 320, height: 180 } }],
    ]);
  });

  // Columns: platform, thrown message, expected message, expected code. The text is recognised in
  // any letter case and without its full stop, but only on macOS.
  it.each([
    ['darwin', 'Failed to get sources.', 'SCREEN_PERMISSION_DENIED', 'SCREEN_PERMISSION_DENIED'],
    ['darwin', 'FAILED TO GET SOURCES', 'SCREEN_PERMISSION_DENIED', 'SCREEN_PERMISSION_DENIED'],
    ['darwin', 'out of memory', 'out of memory', undefined],
    ['linux', 'Failed to get sources.', 'Failed to get sources.', undefined],
  ])('on %s a listing that fails with %j fails with %j', async (platform, message, expected, code) => {
    const t = await start({ platform: platform as 'darwin' | 'linux' });
    t.platform.screens.sources = async () => {
      throw new Error(message);
    };
    // Turns the rejection into a value; a listing that succeeded would be an array without a
    // message and fail the comparison.
    const err = (await getSources(t).catch((e: unknown) => e)) as Error & { code?: string };
    expect([err.message, err.code]).toEqual([expected, code]);
  });

  it.each([
    ['darwin', 'denied', 'SCREEN_PERMISSION_DENIED'],
    ['darwin', 'not-determined', 'SCREEN_PERMISSION_DENIED'],
    ['darwin', 'granted', null],
    // Only macOS asks first.
    ['linux', 'denied', null],
  ])('on %s with screen recording %s: fails with %s', async (platform, access, error) => {
    const t = await start({ platform: platform as 'darwin' | 'linux' });
    t.platform.screenAccess = access;
    t.platform.captureSources = [{ id: 'screen:1:0', name: 'S', thumbnail: 'x', kind: 'screen' }];
    const answer = await getSources(t).catch((e: Error & { code?: string }) => [e.message, e.code]);
    expect(answer).toEqual(error ? [error, error] : [{ id: 'screen:1:0', name: 'S', thumbnail: 'x' }]);
    // Refused access has to stop the request before the platform lists anything.
    if (error) expect(t.platform.callsOf('screens.sources')).toEqual([]);
  });

  it("a page that is not the application's own gets an empty list", async () => {
    const t = await start();
    t.platform.captureSources = [{ id: 'screen:1:0', name: 'S', thumbnail: 'x', kind: 'screen' }];
    // The window is still the main one and only the frame's address differs, so the answer must
    // depend on the frame.
    const foreign = { window: t.main(), frameUrl: 'https://evil.example/' };
    expect(await t.platform.invoke('desktop:getSources', foreign)).toEqual([]);
  });
});
