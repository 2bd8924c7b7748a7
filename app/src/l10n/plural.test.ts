import { describe, expect, it } from 'vitest';
import { type PluralForms, plural } from './plural';

const full: PluralForms = {
  zero: 'zero',
  one: 'one',
  two: 'two',
  few: 'few #',
  many: 'many #',
  other: 'other #',
};
const oneOther: PluralForms = { one: 'one #', other: 'other #' };

describe('plural', () => {
  it.each([
    // English: no zero category, so 0 falls to other unless the text has a zero form.
    ['en', 0, oneOther, 'other 0'],
    ['en', 0, full, 'zero'],
    ['en', 1, oneOther, 'one 1'],
    ['en', 2, oneOther, 'other 2'],
    ['en', 2, full, 'two'],
    ['en', 5, full, 'other 5'],
    // French files 0 and 1 under "one"; an exact 0 still prefers the zero form.
    ['fr', 0, oneOther, 'one 0'],
    ['fr', 0, full, 'zero'],
    ['fr', 1, oneOther, 'one 1'],
    ['fr', 2, oneOther, 'other 2'],
    ['fr', 1000000, full, 'many 1000000'],
    // Arabic has all six categories.
    ['ar', 0, full, 'zero'],
    ['ar', 1, full, 'one'],
    ['ar', 2, full, 'two'],
    ['ar', 3, full, 'few 3'],
    ['ar', 10, full, 'few 10'],
    ['ar', 11, full, 'many 11'],
    ['ar', 99, full, 'many 99'],
    ['ar', 100, full, 'other 100'],
    ['ar', 103, full, 'few 103'],
    ['ar', 3, oneOther, 'other 3'],
    // Chinese has only "other"; exact forms still win when a text has them.
    ['zh', 1, { other: '# 项' }, '1 项'],
    ['zh', 0, { zero: '无', other: '# 项' }, '无'],
    ['zh', 7, full, 'other 7'],
    // Portuguese (Brazil): 0 and 1 are "one"; Spanish: only 1.
    ['pt', 0, oneOther, 'one 0'],
    ['pt', 1000000, full, 'many 1000000'],
    ['es', 0, oneOther, 'other 0'],
    ['es', 1, oneOther, 'one 1'],
  ] as const)('%s %d', (locale, count, forms, expected) => {
    expect(plural(locale, count, forms)).toBe(expected);
  });

  it('writes the count at every "#"', () => {
    expect(plural('en', 3, { other: '# of #' })).toBe('3 of 3');
  });
});
