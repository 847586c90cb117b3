/*
 * Pins the label an expiry time gets against a fixed present, from unreadable input through past
 * times to days rounded up.
 */
import { describe, expect, it } from 'vitest';
import { expiresLabel } from './expiresLabel';

const NOW = Date.parse('2026-06-17T12:00:00Z');
const HOUR = 3600 * 1000;

describe('expiresLabel', () => {
  // Thirty hours is 1.25 days and rounds up to 2; a time equal to now already counts as expired.
  it.each([
    [undefined, ''],
    ['', ''],
    ['not a time', ''],
    [new Date(NOW - HOUR).toISOString(), 'expired'],
    [new Date(NOW).toISOString(), 'expired'],
    [new Date(NOW + HOUR).toISOString(), 'expires in 1 day'],
    [new Date(NOW + 24 * HOUR).toISOString(), 'expires in 1 day'],
    [new Date(NOW + 30 * HOUR).toISOString(), 'expires in 2 days'],
    [new Date(NOW + 7 * 24 * HOUR).toISOString(), 'expires in 7 days'],
  ])('%s reads %j', (at, label) => {
    expect(expiresLabel(at, NOW)).toBe(label);
  });
});
