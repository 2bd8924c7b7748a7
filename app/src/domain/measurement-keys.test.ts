/*
 * Fixes which measurement names map to a canonical key and how a whole sheet is renamed. Single
 * names are looked up first; the sheet cases then also check key order, conflicting aliases and
 * that the input stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format-error';
import { parseJson } from './json-codec';
import { canonicalizeMeasurementValues, canonicalMeasurementKey } from './measurement-keys';

describe('canonicalMeasurementKey', () => {
  // Only a whole name matches, after trimming, lower-casing and joining runs of white space: "Tour
  // de   Taille" becomes "tour de taille", which is no alias although "taille" is one.
  it.each([
    ['  Taille  ', 'waist'],
    ['LONGUEUR  DU DOS', 'back_length'],
    ['Longueur\tdu\n dos', 'back_length'],
    ['Épaules', 'shoulders'],
    ['chest', 'chest'],
    ['back_length', 'back_length'],
    ['الأرداف', 'hips'],
    ['臀部', 'hips'],
    ['Tour  de   Taille', undefined],
    ['Longueur robe', undefined],
    ['dressLength', undefined],
    ['', undefined],
  ])('%j -> %s', (name, key) => {
    expect(canonicalMeasurementKey(name)).toBe(key);
  });
});

describe('canonicalizeMeasurementValues', () => {
  // In { bust: 90, chest: 92 }, bust first fills the chest slot with 90. When chest itself arrives
  // with 92, the 90 moves back under "bust" and 92 overwrites the slot in place, so chest stays
  // first.
  it.each([
    [
      { Poitrine: 92, Taille: 74, 'Longueur robe': 110 },
      { chest: 92, waist: 74, 'Longueur robe': 110 },
    ],
    [
      { bust: 90, chest: 92 },
      { chest: 92, bust: 90 },
    ],
    [
      { chest: 92, bust: 90 },
      { chest: 92, bust: 90 },
    ],
    [{ bust: 90, poitrine: 90 }, { chest: 90 }],
    [{ waist: null }, { waist: null }],
    [{ waist: null, Taille: null }, { waist: null }],
    [
      { chest: 90, chest2: 1, chest_: 2 },
      { chest: 90, chest2: 1, chest_: 2 },
    ],
    [
      { chest: 90, ' CHEST ': 91 },
      { chest: 90, ' CHEST ': 91 },
    ],
    [
      { bust: 90, Poitrine: 91, chest: 92 },
      { chest: 92, Poitrine: 91, bust: 90 },
    ],
  ])('%j -> %j', (sheet, expected) => {
    const before = structuredClone(sheet);
    const result = canonicalizeMeasurementValues(sheet);
    expect(result).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
    expect(sheet).toEqual(before);
  });

  it('takes JSON reals and integers alike as numbers', () => {
    const sheet = parseJson('{"Poitrine":92.5,"Taille":74}') as Record<string, unknown>;
    expect(canonicalizeMeasurementValues(sheet)).toEqual({ chest: 92.5, waist: 74 });
  });

  it('refuses a value that is neither a number nor null', () => {
    expect(() => canonicalizeMeasurementValues({ waist: '70' })).toThrow(FormatError);
    expect(() => canonicalizeMeasurementValues({ waist: true })).toThrow(FormatError);
  });

  it('is idempotent for sheets without conflicting aliases', () => {
    // A second pass changes nothing because canonical names are their own aliases; "Cou" has no
    // canonical key and passes through as it is both times.
    const once = canonicalizeMeasurementValues({ Hanches: 100, Manches: 60, Cou: 38, 'tiro interior': 80 });
    expect(canonicalizeMeasurementValues(once)).toEqual(once);
  });

  it('keeps a "__proto__" field as data', () => {
    // The sheet has to come from parseJson: in an object literal, "__proto__": 5 would create no
    // field at all.
    const sheet = parseJson('{"__proto__":5,"Taille":70}') as Record<string, unknown>;
    const result = canonicalizeMeasurementValues(sheet);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__', 'waist']);
  });
});
