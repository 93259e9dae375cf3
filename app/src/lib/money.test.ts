/*
 * Pins how the two dollar formats differ: formatMoney groups thousands and shows negative zero
 * unsigned, while formatPlainMoney leaves 1234.5 ungrouped as "$1234.50" and lets NaN through as
 * "$NaN".
 */
import { formatMoney, formatPlainMoney } from '@/lib/money';

describe('formatMoney', () => {
  it.each([
    [5, '$5.00'],
    [0, '$0.00'],
    [-0, '$0.00'],
    [1234.5, '$1,234.50'],
    [-3, '-$3.00'],
    [1234567.891, '$1,234,567.89'],
    [0.005, '$0.01'],
    [-1234.5, '-$1,234.50'],
  ])('%p → %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('formatPlainMoney', () => {
  it.each([
    [5, '$5.00'],
    [1234.5, '$1234.50'],
    [NaN, '$NaN'],
  ])('%p → %s', (amount, text) => {
    expect(formatPlainMoney(amount)).toBe(text);
  });
});
