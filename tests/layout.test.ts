/*
 * Checks the layering of the source folders by reading their imports as text, without running the
 * code they hold. `importEdges` turns a folder into edges, which are then either filtered by rules
 * on the first path segment or searched for circles. Each check expects an empty list, so a
 * failure shows the offending edges or groups.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCircles, importEdges } from './importGraph';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `calls/timeLimit.ts` gives `calls`; a file directly in the root gives its own file name and is
 * held to the feature rule.
 */
const room = (path: string) => path.split('/')[0] ?? '';

// Pieces one feature keeps for the others; any feature may import these.
const SHARED_PIECES = new Set([
  'calendar/CalendarSyncSettings.tsx',
  'calls/ActiveCallUI.tsx',
  'calls/CallControls.tsx',
  'calls/CallTimeLimitBanner.tsx',
  'calls/SharingPanel.tsx',
  'calls/formatMoney.ts',
  'calls/joinGroupCall.ts',
  'calls/screenPermissionToast.ts',
  'calls/timeLimit.ts',
  'calls/tokenRenewal.ts',
  'home/StatusRing.tsx',
  'home/usePresence.ts',
  'live/callLiveComposer.ts',
  'live/callLiveKit.tsx',
  'live/useCallLive.tsx',
  'meetings/VideoPlayer.tsx',
  'meetings/callGeometry.ts',
  'meetings/callIcons.tsx',
  'meetings/callMedia.ts',
  'meetings/expiresLabel.ts',
  'meetings/pickVideoMimeType.ts',
]);

describe('page rooms: app → features → core', () => {
  const edges = importEdges(join(ROOT, 'page'));

  it('finds the import graph', () => {
    // An empty graph would satisfy every rule below, so this fails first if the scan stops finding
    // imports.
    expect(edges.length).toBeGreaterThan(100);
  });

  // Each predicate returns true for a forbidden edge. Type-only imports count here, though the
  // circle check ignores them.
  it.each([
    ['core imports only core', (from: string, to: string) => room(from) === 'core' && room(to) !== 'core'],
    ['nothing but the app imports the app', (from: string, to: string) => room(to) === 'app' && room(from) !== 'app'],
    [
      'a feature imports core, its own folder and the shared pieces',
      (from: string, to: string) =>
        !['app', 'core'].includes(room(from)) && !['core', room(from)].includes(room(to)) && !SHARED_PIECES.has(to),
    ],
  ])('%s', (_name, wrong) => {
    expect(edges.filter((e) => wrong(e.from, e.to)).map((e) => `${e.from} -> ${e.to}`)).toEqual([]);
  });
});

describe('no import circles', () => {
  it.each(['page', 'shell'])('%s', (dir) => {
    expect(importCircles(importEdges(join(ROOT, dir)))).toEqual([]);
  });
});
