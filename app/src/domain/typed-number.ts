/** Centimetres in an inch: measurements are stored in centimetres and may be shown and typed in inches. */
export const CM_PER_INCH = 2.54;

// An optional sign, digits with an optional fraction, an optional exponent; nothing else.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number as the user typed it, "," counting as "."; null for text that is not a number or
 * a number too big to keep (a record cannot store an infinite value). -0 reads as 0.
 */
export function parseTypedDecimal(text: string): number | null {
  const trimmed = text.replaceAll(',', '.').trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value + 0 : null;
}

/**
 * A real number as the screens show it: no decimals when whole, else exactly one decimal, rounded,
 * so 2.96 reads "3.0" and is not taken for a whole 3. A conversion's last-bit error (25.4 cm plus
 * a trillionth, in inches) still counts as whole.
 */
export function showReal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const whole = Math.round(value);
  if (Math.abs(value - whole) < 1e-9) return String(whole + 0);
  return (Math.round(value * 10) / 10).toFixed(1);
}
