import { describe, expect, it } from 'vitest';
import { RowSizes } from './row-sizes';

const rows = (...ids: string[]) => ids.map((id) => ({ id }));

function sizesOf(items: { id: string }[], estimate = 10) {
  const sizes = new RowSizes<{ id: string }>(estimate, (item) => item.id);
  sizes.setItems(items, estimate);
  return sizes;
}

describe('RowSizes', () => {
  it('places rows at the estimate until measured, then by their sizes', () => {
    const sizes = sizesOf(rows('a', 'b', 'c', 'd', 'e'));
    expect([sizes.offsetOf(3), sizes.total()]).toEqual([30, 50]);
    expect(sizes.set(1, 25)).toBe(true);
    expect(sizes.set(1, 25)).toBe(false);
    sizes.set(3, 4);
    // a 10, b 25, c 10, d 4, e 10
    expect([0, 1, 2, 3, 4, 5].map((i) => sizes.offsetOf(i))).toEqual([0, 10, 35, 45, 49, 59]);
    expect(sizes.total()).toBe(59);
  });

  it('finds the row under an offset, clamped to the list', () => {
    const sizes = sizesOf(rows('a', 'b', 'c', 'd'));
    sizes.set(1, 30);
    // a 0–10, b 10–40, c 40–50, d 50–60
    expect([-5, 0, 9, 10, 39, 40, 55, 500].map((y) => sizes.indexAt(y))).toEqual([0, 0, 0, 1, 1, 2, 3, 3]);
    expect(sizesOf([]).indexAt(100)).toBe(0);
  });

  it('keeps a size only where the same record stays in its place when the list changes', () => {
    const sizes = sizesOf(rows('a', 'b', 'c'));
    sizes.set(0, 20);
    sizes.set(2, 40);
    // "a" stays first; "c" is now at another place: its size is no longer known there.
    sizes.setItems(rows('a', 'x', 'y', 'c'), 10);
    expect([sizes.has(0), sizes.has(2), sizes.has(3)]).toEqual([true, false, false]);
    expect(sizes.total()).toBe(20 + 30);
    // A shorter list drops what lies past its end, and ignores places outside it.
    sizes.setItems(rows('a'), 10);
    expect(sizes.set(5, 99)).toBe(false);
    expect(sizes.total()).toBe(20);
  });
});
