/*
 * Pins down both directions of the measurement text conversion: stored centimetres to display
 * text, and typed text back to centimetres, with the inch flag and decimal mark as the variables.
 */
import { describe, expect, it } from 'vitest';
import { decimalMarkOf, parseMeasure, showMeasure } from './client-measure-text';

describe('showMeasure', () => {
  // Wholeness is judged before rounding: 91.34 cm is about 35.96 in, so it reads "36.0", while
  // 25.4 plus a tiny float error still reads "10".
  it.each([
    [null, false, ''],
    [undefined, true, ''],
    [90, false, '90'],
    [90, true, '35.4'],
    [101.6, false, '101.6'],
    [101.6, true, '40'],
    [90.56, false, '90.6'],
    [25.4 + 1e-12, true, '10'],
    [35.96, false, '36.0'],
    [91.34, true, '36.0'],
    [-0.04, false, '0.0'],
    [0, true, '0'],
    [Number.NaN, false, ''],
  ])('%s cm in inches %s reads %j', (value, inch, text) => {
    expect(showMeasure(value, inch)).toBe(text);
  });

  it('writes the decimal mark of the language, and reads it back', () => {
    expect(
      ['fr', 'es', 'pt', 'en', 'ar', 'zh'].map((l) => showMeasure(90.5, false, decimalMarkOf(l))),
    ).toEqual(['90,5', '90,5', '90,5', '90.5', '90.5', '90.5']);
    expect(parseMeasure(showMeasure(90.5, false, ','), false)).toBe(90.5);
  });
});

describe('parseMeasure', () => {
  // The last row overflows only through the conversion: 1e308 is finite, but multiplied by 2.54 it
  // becomes infinite and gives null.
  it.each([
    ['90,5', false, 90.5],
    [' 90.5 ', false, 90.5],
    ['+7', false, 7],
    ['-3', false, -3],
    ['.5', false, 0.5],
    ['5.', false, 5],
    ['1e2', false, 100],
    ['', false, null],
    ['   ', false, null],
    ['abc', false, null],
    ['12abc', false, null],
    ['1,2,3', false, null],
    ['0x10', false, null],
    ['Infinity', false, null],
    ['NaN', false, null],
    ['1e999', false, null],
    ['1e308', true, null],
  ])('%j in inches %s is %s cm', (text, inch, value) => {
    expect(parseMeasure(text, inch)).toBe(value);
  });

  it('stores inches as unrounded centimetres that read back as typed', () => {
    const cm = parseMeasure('10', true);
    // Compared approximately because multiplying by 2.54 may leave a floating-point remainder.
    expect(cm).toBeCloseTo(25.4, 12);
    expect(showMeasure(cm, false)).toBe('25.4');
    expect(showMeasure(parseMeasure('35,4', true), true)).toBe('35.4');
  });
});
