/*
 * Pins how showReal rounds: whole values show no decimals, while 2.96 rounds up yet keeps one, as
 * 3.0.
 */
import { describe, expect, it } from 'vitest';
import { showReal } from './typed-number';

describe('showReal', () => {
  it.each([
    [3, '3'],
    [2.26, '2.3'],
    [1.5, '1.5'],
    [12.5, '12.5'],
    [1.15, '1.2'],
    [2.96, '3.0'],
    [0.96, '1.0'],
    [-0.04, '0.0'],
    [-0, '0'],
    [100000.04, '100000.0'],
    [1e12, '1000000000000'],
  ])('%d shows as %s', (value, text) => {
    expect(showReal(value)).toBe(text);
  });
});
