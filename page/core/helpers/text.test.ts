/*
 * Covers time parsing and the Base64 helpers at their edges: the seconds or milliseconds
 * threshold, unreadable input, and bytes that are not UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { dec, decodeBase64, encodeBase64, parseTimestamp } from './text';

const at = (value: unknown) => parseTimestamp(value)?.getTime() ?? null;
const MOMENT_S = 1_767_052_800; // 2025-12-30T00:00:00Z

describe('parseTimestamp', () => {
  it.each([
    ['ISO text with zone', '2025-12-30T00:00:00Z', MOMENT_S * 1000],
    ['ISO text with offset', '2025-12-30T01:00:00+01:00', MOMENT_S * 1000],
    ['seconds as a number', MOMENT_S, MOMENT_S * 1000],
    ['seconds as digits', String(MOMENT_S), MOMENT_S * 1000],
    ['milliseconds as a number', MOMENT_S * 1000, MOMENT_S * 1000],
    ['milliseconds as digits', String(MOMENT_S * 1000), MOMENT_S * 1000],
    ['milliseconds just below 10^12 read as seconds', 999_999_999_999, 999_999_999_999_000],
    ['exactly 10^12 read as milliseconds', 1e12, 1e12],
    ['zero seconds', 0, 0],
  ])('%s', (_name, input, ms) => {
    expect(at(input)).toBe(ms);
  });

  // The twenty-digit text passes as a number, but as milliseconds it lies beyond the range a Date
  // can hold, so the invalid Date becomes null.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['empty text', ''],
    ['words', 'not a time'],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['digits beyond any date', '99999999999999999999'],
    ['a record', { at: 1 }],
  ])('%s gives null', (_name, input) => {
    expect(parseTimestamp(input)).toBeNull();
  });
});

describe('Base64 of UTF-8', () => {
  it.each([
    ['ASCII', 'abc', 'YWJj'],
    ['accents', 'café crème', 'Y2Fmw6kgY3LDqG1l'],
    ['typographic quotes', '“Standup”', '4oCcU3RhbmR1cOKAnQ=='],
    ['emoji outside the BMP', '📅 ok', '8J+ThSBvaw=='],
    ['CJK', '会议', '5Lya6K6u'],
  ])('%s round trips', (_name, text, b64) => {
    expect(encodeBase64(text)).toBe(b64);
    expect(decodeBase64(b64)).toBe(text);
  });

  it('round trips a text longer than one conversion chunk', () => {
    // Nine bytes per repeat make 180,000, well over the 32,768-byte chunk, and the first chunk
    // ends inside an emoji, so a split character must survive.
    const long = 'ü€😀'.repeat(20_000);
    expect(decodeBase64(encodeBase64(long))).toBe(long);
  });

  // '/w==' is the single byte 0xFF, which UTF-8 never uses; '4oA=' holds two bytes of a three-byte
  // character.
  it.each([
    ['empty input', ''],
    ['not Base64', 'hello world!'],
    ['bad padding', 'YWJ'],
    ['Base64 of bytes that are not UTF-8', '/w=='],
    ['a cut multi-byte sequence', '4oA='],
  ])('decodeBase64 of %s is the empty text', (_name, input) => {
    expect(decodeBase64(input)).toBe('');
  });

  it('encodeBase64 of the empty text is empty', () => {
    expect(encodeBase64('')).toBe('');
  });

  // Where decodeBase64 gives the empty text, dec hands the input back. 'Team sync' without its
  // blank is eight valid Base64 characters, so only the strict UTF-8 decoding keeps it from being
  // turned into other text.
  it.each([
    ['Base64 of abc', 'YWJj', 'abc'],
    ['text that is not Base64', 'Team sync', 'Team sync'],
    ['Base64 of bytes that are not UTF-8', '/w==', '/w=='],
    ['empty', '', ''],
  ])('dec of %s', (_name, input, out) => {
    expect(dec(input)).toBe(out);
  });
});
