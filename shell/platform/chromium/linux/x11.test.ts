/*
 * Checks the two steps that come before an X connection, reading DISPLAY and picking the cookie,
 * on plain values, so no X server is needed. Xauthority entries are built in memory, and the
 * lookups are all for display 3 on a host called `box`.
 */
import { describe, expect, it } from 'vitest';
import { cookieFor, displayNumber } from './x11';

describe('the X display and its cookie', () => {
  it.each([
    [':0', 0],
    [':140', 140],
    [':1.0', 1],
    ['unix:2', 2],
    ['remote.example:0', null],
    ['wayland-0', null],
    [undefined, null],
  ])('DISPLAY %s is local display %s', (display, number) => {
    expect(displayNumber(display)).toBe(number);
  });

  // One Xauthority entry: family, address, display number, name, data (each length-prefixed, big-endian).
  const entry = (family: number, address: string, number: string, name: string, data: number[]) => {
    // The length takes two bytes, high byte first: the 18 characters of `COOKIE` are preceded by 0
    // and 18.
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    return Buffer.concat([
      Buffer.from([family >> 8, family & 0xff]),
      field(Buffer.from(address)),
      field(Buffer.from(number)),
      field(Buffer.from(name)),
      field(Buffer.from(data)),
    ]);
  };
  const COOKIE = 'MIT-MAGIC-COOKIE-1';

  // An exact host match wins wherever it stands; an any-host entry is only kept in reserve. An
  // empty display number fits every display.
  it.each([
    ['this host and display', [entry(256, 'box', '3', COOKIE, [1, 2])], [1, 2]],
    ['this host before any host', [entry(65535, '', '3', COOKIE, [9]), entry(256, 'box', '3', COOKIE, [1])], [1]],
    [
      'any host where this one has none',
      [entry(256, 'other', '3', COOKIE, [7]), entry(65535, '', '', COOKIE, [5])],
      [5],
    ],
    ['another display only', [entry(256, 'box', '4', COOKIE, [1])], null],
    ['another kind of cookie only', [entry(256, 'box', '3', 'XDM-AUTHORIZATION-1', [1])], null],
  ])('%s', (_name, entries, cookie) => {
    // The host is passed in, so the result does not depend on the name of the machine running the
    // test.
    const found = cookieFor(Buffer.concat(entries), 3, 'box');
    expect(found ? [...found] : null).toEqual(cookie);
  });

  it('reads what it can of a cut file', () => {
    const whole = entry(256, 'box', '3', COOKIE, [1, 2]);
    expect(cookieFor(Buffer.concat([whole, whole.subarray(0, 7)]), 3, 'box')).toEqual(Buffer.from([1, 2]));
  });
});
