/*
 * Pins the text for pairs of amount and currency, with naira on both sides of 100 and a lower-case
 * code.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney } from './formatMoney';

describe('formatMoney', () => {
  it.each([
    [99.5, 'NGN', '₦99.50'],
    [100.5, 'NGN', '₦100.5'],
    [150, 'NGN', '₦150'],
    [1500, 'NGN', '₦1,500'],
    [0.1, 'GBP', '£0.10'],
    [3, 'KES', 'KES 3.00'],
    [2, 'usd', '$2.00'],
  ])('%s %s reads %s', (amount, code, text) => {
    expect(formatMoney(amount, code)).toBe(text);
  });
});
