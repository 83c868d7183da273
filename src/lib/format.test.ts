import { formatAmount, formatDistance, formatMoney } from './format';

describe('number formats', () => {
  it.each([
    [0, '0.00'],
    [12.5, '12.50'],
    [12.125, '12.13'], // exact half goes away from zero
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [2.675, '2.67'], // stored just below the half
    [1234567.891, '1234567.89'], // no grouping
    [-3, '-3.00'],
    [1e21, '1000000000000000000000.00'],
  ])('amount %p → %s', (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });

  it.each([
    [2.25, '2.3'],
    [0.15, '0.1'], // stored just below the half
    [3, '3.0'],
    [0.05, '0.1'],
  ])('distance %p → %s', (value, text) => {
    expect(formatDistance(value)).toBe(text);
  });

  it('writes money with the riyal sign after a space', () => {
    expect(formatMoney(0)).toBe('0.00 ر.س');
  });
});
