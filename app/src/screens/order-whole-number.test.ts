/*
 * Pins down which typed texts count as whole numbers, with one table of accepted texts and their
 * values and one of texts that must give null.
 */
import { describe, expect, it } from 'vitest';
import { parseWholeNumber } from './order-whole-number';

describe('parseWholeNumber', () => {
  it.each([
    ['20000', 20000],
    ['+5', 5],
    ['-300', -300],
    ['007', 7],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
  ])('reads %j as %d', (text, value) => {
    // toBe tells 0 from -0, so the "-0" row holds only because the parser adds 0 to its result,
    // which turns -0 into 0.
    expect(parseWholeNumber(text)).toBe(value);
  });

  it.each([
    '',
    '20 000',
    '20.000',
    '20,5',
    '1e3',
    '0x10',
    ' 12',
    '12abc',
    '+',
    '٣٠٠',
    '9007199254740993',
    '100000000000000000000000',
  ])('refuses %j', (text) => {
    expect(parseWholeNumber(text)).toBeNull();
  });
});
