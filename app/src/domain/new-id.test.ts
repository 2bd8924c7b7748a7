/*
 * Checks the form and distinctness of generated identifiers, and that isUuidV4 accepts either
 * letter case but refuses a version digit of 1, a variant digit of c, a text of another shape and
 * a number.
 */
import { describe, expect, it } from 'vitest';
import { isUuidV4, newId } from './new-id';

describe('newId', () => {
  it('makes distinct lower-case version-4 UUIDs', () => {
    const ids = Array.from({ length: 500 }, newId);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['3f2b8c1e-9a4d-4e7f-8b2a-1c3d5e7f9a0b', true],
    ['3F2B8C1E-9A4D-4E7F-8B2A-1C3D5E7F9A0B', true],
    ['3f2b8c1e-9a4d-1e7f-8b2a-1c3d5e7f9a0b', false],
    ['3f2b8c1e-9a4d-4e7f-cb2a-1c3d5e7f9a0b', false],
    ['c1', false],
    [42, false],
  ])('isUuidV4(%j) is %s', (text, expected) => {
    expect(isUuidV4(text)).toBe(expected);
  });
});
