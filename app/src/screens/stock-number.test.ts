/*
 * Checks the two stock number helpers against tables of inputs and expected results, mostly edge
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { oneLess, parseStockNumber } from './stock-number';

describe('parseStockNumber', () => {
  it.each([
    ['12,5', 12.5],
    [' 2 ', 2],
    ['0.25', 0.25],
    [',5', 0.5],
    ['-3', -3],
    ['1e2', 100],
    ['', 0],
    ['abc', 0],
    ['1,2,3', 0],
    ['12 5', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['1e400', 0],
    ['-0', 0],
  ])('%j gives %d', (text, value) => {
    // `Object.is` tells 0 from -0, so "-0" has to come out as plain 0.
    expect(Object.is(parseStockNumber(text), value)).toBe(true);
  });
});

describe('oneLess', () => {
  // 100002 less one is still above the cap, hence 100000.
  it.each([
    [3, 2],
    [0.5, 0],
    [0, 0],
    [-2, 0],
    [100000.5, 99999.5],
    [100002, 100000],
    [1e12, 100000],
  ])('%d becomes %d', (quantity, after) => {
    expect(oneLess(quantity)).toBe(after);
  });
});
