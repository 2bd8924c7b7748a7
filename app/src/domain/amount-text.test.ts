/*
 * Checks how typed text becomes a number or a named refusal, once for whole-franc amounts and once
 * for stock quantities. Each row feeds one text to a reader and compares the result object. The
 * readers differ on decimals: "1,5" is 1.5 as a quantity, while "35,5" is a fraction error as an
 * amount.
 */
import { describe, expect, it } from 'vitest';
import { readAmount, readQuantity } from './amount-text';

describe('readAmount', () => {
  it.each([
    ['35000', 35000],
    ['35 000', 35000],
    ['35\u00a0000', 35000],
    ['35\u202f000', 35000],
    ['  35  000 ', 35000],
    ['35.000', 35000],
    ['35,000', 35000],
    ['1.234.567', 1234567],
    ['1 234 567', 1234567],
    ['35\u066c000', 35000],
    ['٣٥٠٠٠', 35000],
    ['٣٥ ٠٠٠', 35000],
    ['۳۵۰۰۰', 35000],
    ['３５０００', 35000],
    ['35 000 FCFA', 35000],
    ['35000F', 35000],
    ['35000.00', 35000],
    ['35 000,00', 35000],
    ['1.234,00', 1234],
    ['0', 0],
  ])('reads %j as %d', (text, value) => {
    expect(readAmount(text)).toEqual({ ok: true, value });
  });

  // Groups after the first need three digits, so "35 00" fails. Twenty nines match the pattern as
  // plain digits, then fail the safe-integer check.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['35,5', 'fraction'],
    ['35.50', 'fraction'],
    ['1.234,5', 'fraction'],
    ['35 00', 'invalid'],
    ['3 5000', 'invalid'],
    ['1.234,567.000', 'invalid'],
    ['1.234.5', 'invalid'],
    ['35.000,000.000', 'invalid'],
    ['-500', 'invalid'],
    ['1e5', 'invalid'],
    ['abc', 'invalid'],
    ['12a', 'invalid'],
    ['99999999999999999999', 'invalid'],
  ])('refuses %j as %s', (text, error) => {
    expect(readAmount(text)).toEqual({ ok: false, error });
  });
});

describe('readQuantity', () => {
  it.each([
    ['12', 12],
    ['1,5', 1.5],
    ['1.5', 1.5],
    ['1 500', 1500],
    ['1 500,25', 1500.25],
    ['1.234.567', 1234567],
    ['1,234.5', 1234.5],
    ['1.234,5', 1234.5],
    ['٢٫٥', 2.5],
    ['.5', 0.5],
  ])('reads %j as %d', (text, value) => {
    expect(readQuantity(text)).toEqual({ ok: true, value });
  });

  // "1e400" is refused by the digits-only pattern, before any conversion to a number.
  it.each([
    ['', 'empty'],
    ['1,2,3', 'invalid'],
    ['1 5', 'invalid'],
    ['1.2.3', 'invalid'],
    ['two', 'invalid'],
    ['1e400', 'invalid'],
  ])('refuses %j as %s', (text, error) => {
    expect(readQuantity(text)).toEqual({ ok: false, error });
  });
});
