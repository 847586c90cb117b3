/*
 * Checks the listing of capture sources and the opening of the permission settings against an
 * in-memory platform instead of a real desktop. Each case sets the operating system, the screen
 * access and the sources on a new platform, then looks at the result and at the calls the platform
 * recorded. The macOS cases matter most, since access can be refused before or during the listing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { CaptureSource } from '../platform/types';
import { listSources, openPermissionSettings, SCREEN_CAPTURE_SETTINGS } from './capture';

/**
 * Collects the temporary folders of all platforms, which are removed together after the last test.
 */
const roots: string[] = [];
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

const SOURCES: CaptureSource[] = [
  { id: 'screen:1:0', name: 'Screen 1', thumbnail: 'data:image/png;base64,AA', kind: 'screen', display_id: '1' },
  { id: 'window:7:0', name: 'Editor', thumbnail: '', kind: 'window' },
];

function mem(os: 'linux' | 'darwin' | 'win32', access = 'granted'): MemoryPlatform {
  const root = mkdtempSync(join(tmpdir(), 'pl-capture-'));
  roots.push(root);
  const p = createMemoryPlatform({ rootDir: root, platform: os });
  p.captureSources = SOURCES;
  p.screenAccess = access;
  return p;
}

const SCREEN = {
  id: 'screen:1:0',
  name: 'Screen 1',
  kind: 'screen',
  thumbnail: 'data:image/png;base64,AA',
  display_id: '1',
};
/**
 * The empty thumbnail and the absent display id of the source both come out as null.
 */
const WINDOW = { id: 'window:7:0', name: 'Editor', kind: 'window', thumbnail: null, display_id: null };

describe('listSources', () => {
  // A missing, empty or malformed list means both kinds, while a list naming only other kinds
  // gives nothing.
  it.each([
    ['no kinds', undefined, [SCREEN, WINDOW]],
    ['an empty list', [], [SCREEN, WINDOW]],
    ['not a list', 'screen', [SCREEN, WINDOW]],
    ['windows alone', ['window'], [WINDOW]],
    ['camera and audio alone', ['camera', 'audio'], []],
  ])('%s', async (_n, kinds, want) => {
    expect(await listSources(mem('linux'), kinds)).toEqual(want);
  });

  it.each(['denied', 'not-determined'])(
    'refuses on macOS with access %s, without asking for sources',
    async (access) => {
      const p = mem('darwin', access);
      await expect(listSources(p)).rejects.toMatchObject({
        message: 'SCREEN_PERMISSION_DENIED',
        code: 'SCREEN_PERMISSION_DENIED',
      });
      // The refusal must come first: the platform has recorded no request for sources. Asking for
      // cameras alone is not refused.
      expect(p.callsOf('screens.sources')).toEqual([]);
      expect(await listSources(p, ['camera'])).toEqual([]);
    },
  );

  it('reads a late macOS refusal as the sentinel; other failures pass', async () => {
    const mac = mem('darwin');
    // Access reads as granted here, yet the listing itself fails; only on macOS is that turned
    // into the permission code.
    mac.screens.sources = async () => {
      throw new Error('Failed to get sources.');
    };
    await expect(listSources(mac)).rejects.toThrow('SCREEN_PERMISSION_DENIED');
    const linux = mem('linux');
    linux.screens.sources = async () => {
      throw new Error('Failed to get sources.');
    };
    await expect(listSources(linux)).rejects.toThrow('Failed to get sources.');
  });

  it('asks for 320x180 pictures', async () => {
    const p = mem('linux');
    await listSources(p, ['screen']);
    expect(p.callsOf('screens.sources')).toEqual([[{ types: ['screen'], thumbnailSize: { width: 320, height: 180 } }]]);
  });
});

describe('openPermissionSettings', () => {
  // Only macOS has a settings link to open, and the answer is true only when the platform accepts
  // it.
  it.each([
    ['linux', true, false, []],
    ['win32', true, false, []],
    ['darwin', true, true, [SCREEN_CAPTURE_SETTINGS]],
    ['darwin', false, false, []],
  ] as const)('%s, link accepted %s: %s', async (os, accepts, want, opened) => {
    const p = mem(os);
    p.openExternalAccepts = accepts;
    expect(await openPermissionSettings(p)).toBe(want);
    expect(p.opened).toEqual(opened);
  });
});
