import { describe, expect, it } from 'vitest';
import { measureFields } from './client-measure-fields';

const keys = (type: string, sheet?: Record<string, number | null>, keptApart?: Set<string>) =>
  measureFields(type, sheet, keptApart).map((f) => f.key);

describe('measureFields', () => {
  it('lists the defaults first, then the sheet keys in their order, each once', () => {
    expect(keys('jupe', { Longueur: 60, 'Tour de cou': null, waist: 70, Ceinture: 3 })).toEqual([
      'waist',
      'hips',
      'Longueur',
      'Tour de cou',
      'Ceinture',
    ]);
    expect(measureFields('jupe', { waist: 70 })[0]).toEqual({
      key: 'waist',
      slot: 'waist',
      value: 70,
      holder: false,
    });
  });

  it('has no fields for "autre" or an unknown type without a sheet, and the stored ones otherwise', () => {
    expect(keys('autre')).toEqual([]);
    expect(keys('boubou')).toEqual([]);
    expect(keys('boubou', { Longueur: 140 })).toEqual(['Longueur']);
  });

  it('shows an alias without a value of its own as its canonical field', () => {
    // Added by hand on a type whose defaults already have the canonical key: no second field.
    expect(keys('robe', { chest: 90, bust: null })).toEqual(keys('robe'));
    // Added by hand where it is the first: it stays the field and shows what its edits stored.
    expect(measureFields('autre', { bust: null, chest: 92 })).toEqual([
      { key: 'bust', slot: 'chest', value: 92, holder: false },
    ]);
  });

  it('keeps an alias with a value of its own apart from its canonical key', () => {
    expect(measureFields('autre', { chest: 90, bust: 92 })).toEqual([
      { key: 'chest', slot: 'chest', value: 90, holder: false },
      { key: 'bust', slot: 'chest', value: 92, holder: true },
    ]);
    // Same values: still two fields, so a field never disappears while its value is typed.
    expect(keys('robe', { chest: 92, bust: 92 })).toContain('bust');
  });

  it('keeps a shown alias apart once its value is cleared, and only while it is in the sheet', () => {
    const shown = new Set(['bust']);
    expect(measureFields('autre', { chest: 90, bust: null }, shown)).toEqual([
      { key: 'chest', slot: 'chest', value: 90, holder: false },
      { key: 'bust', slot: 'chest', value: null, holder: true },
    ]);
    expect(keys('autre', { chest: 90, bust: null })).toEqual(['chest']);
    expect(keys('robe', { chest: 90 }, shown)).toEqual(keys('robe'));
  });
});
