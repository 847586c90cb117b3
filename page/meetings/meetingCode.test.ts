/*
 * Checks that pasted links and bare codes reduce to the id alone, and that unusable text gives
 * null.
 */
import { describe, expect, it } from 'vitest';
import { meetingCodeFrom } from './meetingCode';

describe('meetingCodeFrom', () => {
  // In the `../users` row the cut at the first slash leaves `..`, which the id pattern refuses.
  it.each([
    ['https://any.host/meeting/abc123', 'abc123'],
    ['http://parlune.app/meeting/abc123', 'abc123'],
    [' abc123 ', 'abc123'],
    ['abc123/', 'abc123'],
    ['https://parlune.app/meeting/abc123?x=1#y', 'abc123'],
    ['parlune://meeting/abc123/', 'abc123'],
    ['m-42_x', 'm-42_x'],
    ['', null],
    ['   ', null],
    ['..', null],
    ['https://parlune.app/meeting/../users', null],
    ['a b', null],
    ['ab\u0007c', null],
    ['a'.repeat(128), 'a'.repeat(128)],
    ['a'.repeat(129), null],
  ])('%j → %j', (text, code) => {
    expect(meetingCodeFrom(text)).toBe(code);
  });
});
