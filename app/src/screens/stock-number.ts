import { parseTypedDecimal } from '../domain/typed-number';

/** The most that Remove 1 leaves: a larger count drops to it. */
const REMOVE_CAP = 100_000;

/**
 * A typed quantity or threshold; "," counts as ".". Text that is not a number, or one too big to
 * keep, counts as 0: the record cannot store an infinite value.
 */
export function parseStockNumber(text: string): number {
  return parseTypedDecimal(text) ?? 0;
}

/** The quantity after Remove 1: never below 0, never above the cap. */
export function oneLess(quantity: number): number {
  return Math.min(Math.max(quantity - 1, 0), REMOVE_CAP);
}
