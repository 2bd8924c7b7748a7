// An optional sign, digits with an optional fraction, an optional exponent; nothing else.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The most that Remove 1 leaves: a larger count drops to it. */
const REMOVE_CAP = 100_000;

/**
 * A typed quantity or threshold; "," counts as ".". Text that is not a number, or one too big to
 * keep, counts as 0: the record cannot store an infinite value.
 */
export function parseStockNumber(text: string): number {
  const trimmed = text.replaceAll(',', '.').trim();
  if (!DECIMAL.test(trimmed)) return 0;
  const value = Number(trimmed);
  // + 0 turns -0 into 0.
  return Number.isFinite(value) ? value + 0 : 0;
}

/** A quantity or threshold as text: no decimals when whole, else one rounded decimal. */
export function showStockNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const rounded = Math.round(value * 10) / 10 + 0;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

/** The quantity after Remove 1: never below 0, never above the cap. */
export function oneLess(quantity: number): number {
  return Math.min(Math.max(quantity - 1, 0), REMOVE_CAP);
}
