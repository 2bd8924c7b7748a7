/*
 * Checks that French sheet keys get a label in the interface language and that other names give
 * undefined, leaving the caller to show them as typed.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MEASUREMENT_KEYS } from '../screens/client-measure-fields';
import { lookupAppLocalizations } from './app-localizations';
import { sheetKeyLabel } from './sheet-key-label';

describe('sheetKeyLabel', () => {
  const en = lookupAppLocalizations('en');
  const fr = lookupAppLocalizations('fr');

  it('labels every French key a sheet starts with, and French reads them as stored', () => {
    // A capital letter picks out the French keys; a camelCase default would pass too, then fail
    // below.
    const french = Object.values(DEFAULT_MEASUREMENT_KEYS)
      .flat()
      .filter((key) => /[A-Z]/.test(key));
    for (const key of new Set(french)) {
      expect(sheetKeyLabel(fr, key), key).toBe(key);
      // Undefined would pass here; the French check catches a missing entry.
      expect(sheetKeyLabel(en, key), key).not.toBe(key);
    }
    expect(['Cou', 'Longueur', 'Longueur veste'].map((k) => sheetKeyLabel(en, k))).toEqual([
      'Neck',
      'Length',
      'Jacket length',
    ]);
  });

  it('leaves names typed by the tailor, and object keys, to be shown as typed', () => {
    for (const key of ['Tour de poignet', 'cou', 'constructor', '__proto__']) {
      expect(sheetKeyLabel(en, key)).toBeUndefined();
    }
  });
});
