/*
 * Checks the bridge member table as plain data: unique paths, well-formed channel names and the
 * exact set of pushes without an end function.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from './bridge';

describe('bridge member table', () => {
  it('names every member once, each on an area:action channel', () => {
    const paths = BRIDGE_MEMBERS.map(([p]) => p);
    expect(new Set(paths).size).toBe(paths.length);
    // Only paths must be unique; two members may share a channel, as both openExternal entries do.
    // Capitals may appear only after the first colon.
    for (const [, , channel] of BRIDGE_MEMBERS) expect(channel).toMatch(/^[a-z0-9-]+(:[A-Za-z0-9-]+)+$/);
  });

  it('has exactly the four push members that return no end function', () => {
    const noEnd = BRIDGE_MEMBERS.filter(([, k]) => k === 'push-noend').map(([p]) => p);
    expect(noEnd.sort()).toEqual(
      ['call.onParams', 'call.onUserEnded', 'call.onWindowClosed', 'call.onWindowOpened'].sort(),
    );
  });
});
