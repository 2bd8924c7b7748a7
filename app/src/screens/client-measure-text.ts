const CM_PER_INCH = 2.54;

// An optional sign, digits with an optional fraction, an optional exponent; nothing else.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A stored centimetre value as text: no decimals when whole, else one rounded decimal. */
export function showMeasure(value: number | null | undefined, inch: boolean): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  const v = inch ? value / CM_PER_INCH : value;
  // Rounded first, so a conversion's last-bit error or 35.96 never reads as "10.0" or "36.0".
  const rounded = Math.round(v * 10) / 10;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

/**
 * Typed text as centimetres; "," counts as ".". Text that is not a number, or a number too big to
 * keep, is no value.
 */
export function parseMeasure(text: string, inch: boolean): number | null {
  const trimmed = text.replaceAll(',', '.').trim();
  if (!DECIMAL.test(trimmed)) return null;
  const cm = Number(trimmed) * (inch ? CM_PER_INCH : 1);
  return Number.isFinite(cm) ? cm : null;
}
