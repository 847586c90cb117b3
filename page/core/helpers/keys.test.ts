/*
 * Checks that the hint follows the bridge's platform when one is installed and the browser's
 * otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../testing/fakes';
import { keyHint } from './keys';

afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

describe('keyHint', () => {
  it.each([
    ['darwin', '⌘K'],
    ['linux', 'Ctrl+K'],
    ['win32', 'Ctrl+K'],
  ])('names the modifier the shell reports on %s', (platform, hint) => {
    installFakeBridge({}, platform);
    expect(keyHint('K')).toBe(hint);
  });

  it.each([
    ['MacIntel', '⌘F'],
    ['Linux x86_64', 'Ctrl+F'],
    ['Win32', 'Ctrl+F'],
  ])('outside the shell reads the browser platform %s', (platform, hint) => {
    // The platform is a getter on navigator, hence the 'get' spy; the cleanup after each test
    // leaves no bridge to win over it.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    expect(keyHint('F')).toBe(hint);
  });
});
