/*
 * Pins the pad's key order and the exact text of the number and clock forms, with rows placed
 * around the lengths where the grouping changes.
 */
import { describe, expect, it } from 'vitest';
import { formatCallDuration, formatPhoneDisplay, KEYPAD } from './keypad';

describe('dialler forms', () => {
  it('lays the pad out in four rows of three', () => expect(KEYPAD.flat().join('')).toBe('123456789*0#'));

  // Non-digits go before counting, so a leading plus adds nothing; from eleven digits the middle
  // group grows to four.
  it.each([
    ['', ''],
    ['*123#', '123'],
    ['123456', '123 456'],
    ['1234567', '123 456 7'],
    ['0123456789', '012 345 6789'],
    ['01234567890', '012 3456 7890'],
    ['+012345678901', '012 3456 78901'],
  ])('formatPhoneDisplay(%j) is %j', (text, want) => expect(formatPhoneDisplay(text)).toBe(want));

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('formatCallDuration(%i) is %s', (s, want) => expect(formatCallDuration(s)).toBe(want));
});
