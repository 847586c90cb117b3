/*
 * Pins the repeat-rule text in three directions: building it from a RepeatRule, reading it back,
 * and putting it into words. Table rows supply an input and the exact result, so both the order of
 * the parts and the fallback values are fixed here. The round-trip table feeds parseRrule's result
 * into buildRrule to show which parts do not survive a save. No row builds or describes an UNTIL
 * date, so those outputs are not covered.
 */
import { describe, expect, it } from 'vitest';
import { buildRrule, DEFAULT_REPEAT, describeRrule, parseRrule, type RepeatRule } from './rrule';

/**
 * Gives each row its own byDay array, because spreading DEFAULT_REPEAT alone would share the one
 * array it holds. The fields come last and so override the defaults.
 */
const rule = (fields: Partial<RepeatRule>): RepeatRule => ({ ...DEFAULT_REPEAT, byDay: [], ...fields });

describe('buildRrule', () => {
  it.each([
    ['no repeat gives no rule', rule({}), null],
    ['weekly without days or end', rule({ freq: 'WEEKLY' }), 'FREQ=WEEKLY'],
    ['weekdays only on weekly rules', rule({ freq: 'MONTHLY', byDay: ['MO'] }), 'FREQ=MONTHLY'],
    ['count 0 writes no COUNT', rule({ freq: 'DAILY', end: 'count', count: 0 }), 'FREQ=DAILY'],
    ['empty until writes no UNTIL', rule({ freq: 'DAILY', end: 'until', until: '' }), 'FREQ=DAILY'],
    [
      'end by count ignores a date',
      rule({ freq: 'DAILY', end: 'count', count: 3, until: '2026-03-31' }),
      'FREQ=DAILY;COUNT=3',
    ],
    ['days keep the order they were added', rule({ freq: 'WEEKLY', byDay: ['FR', 'MO'] }), 'FREQ=WEEKLY;BYDAY=FR,MO'],
    [
      'every part in order',
      rule({ freq: 'WEEKLY', interval: 2, byDay: ['MO', 'WE'], end: 'count', count: 10 }),
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10',
    ],
  ])('%s', (_n, r, want) => expect(buildRrule(r)).toBe(want));
});

describe('parseRrule', () => {
  // toEqual compares the whole rule, so fields a text does not mention must equal the defaults.
  // That is why COUNT=0 expects count 1 while INTERVAL=0 simply matches the default interval of 1.
  it.each([
    ['empty text', '', rule({})],
    [
      'prefix, case and position prefixes',
      'RRULE:freq=weekly;byday=1mo,-1fr',
      rule({ freq: 'WEEKLY', byDay: ['MO', 'FR'] }),
    ],
    ['an unknown frequency', 'FREQ=HOURLY', rule({})],
    ['COUNT=0 alone', 'COUNT=0', rule({ end: 'count', count: 1 })],
    ['INTERVAL=0', 'FREQ=DAILY;INTERVAL=0', rule({ freq: 'DAILY' })],
    ['INTERVAL=-3', 'FREQ=DAILY;INTERVAL=-3', rule({ freq: 'DAILY' })],
    ['INTERVAL=x', 'FREQ=DAILY;INTERVAL=x', rule({ freq: 'DAILY' })],
    ['a date-only UNTIL', 'FREQ=DAILY;UNTIL=20260331', rule({ freq: 'DAILY', end: 'until', until: '2026-03-31' })],
    ['an unreadable UNTIL', 'FREQ=DAILY;UNTIL=soon', rule({ freq: 'DAILY', end: 'until', until: '' })],
    [
      'the later of COUNT and UNTIL decides',
      'FREQ=DAILY;UNTIL=20260331;COUNT=4',
      rule({ freq: 'DAILY', end: 'count', count: 4, until: '2026-03-31' }),
    ],
    ['parts without = or name are skipped', 'FREQ=DAILY;junk;=3', rule({ freq: 'DAILY' })],
  ])('%s', (_n, text, want) => expect(parseRrule(text)).toEqual(want));

  // The editor writes only its subset back: these parts are lost on save, never kept half-read.
  it.each([
    ['BYMONTHDAY', 'FREQ=MONTHLY;BYMONTHDAY=15', 'FREQ=MONTHLY'],
    ['BYSETPOS', 'FREQ=MONTHLY;BYDAY=MO,TU;BYSETPOS=-1', 'FREQ=MONTHLY'],
    ['BYDAY prefixes', 'FREQ=WEEKLY;BYDAY=2TU', 'FREQ=WEEKLY;BYDAY=TU'],
  ])('a round trip drops %s', (_n, text, want) => expect(buildRrule(parseRrule(text))).toBe(want));
});

describe('describeRrule', () => {
  // XX shows that an unknown day code is printed as it stands, and HOURLY that an unknown
  // frequency reads the same as no rule.
  it.each([
    ['FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,WE;COUNT=10', 'Every 2 weeks on Mon, Wed, 10 times'],
    ['FREQ=WEEKLY;BYDAY=FR,MO', 'Every week on Fri, Mon'],
    ['FREQ=DAILY;COUNT=1', 'Every day, 1 times'],
    ['FREQ=WEEKLY;BYDAY=XX', 'Every week on XX'],
    ['FREQ=YEARLY', 'Every year'],
    ['FREQ=HOURLY', 'Does not repeat'],
    [null, 'Does not repeat'],
  ])('%j reads %j', (text, want) => expect(describeRrule(text)).toBe(want));
});
