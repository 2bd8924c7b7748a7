import { CM_PER_INCH, parseTypedDecimal, showReal } from '../domain/typed-number';

/**
 * A stored centimetre value as text: no decimals when whole, else one rounded decimal, written
 * with the language's decimal mark ("90,5" in French).
 */
export function showMeasure(value: number | null | undefined, inch: boolean, decimalMark = '.'): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  return showReal(inch ? value / CM_PER_INCH : value).replace('.', decimalMark);
}

export { decimalMarkOf } from '../l10n/l10n-helpers';

/**
 * Typed text as centimetres; "," counts as ".". Text that is not a number, or a number too big to
 * keep, is no value.
 */
export function parseMeasure(text: string, inch: boolean): number | null {
  const typed = parseTypedDecimal(text);
  if (typed === null) return null;
  const cm = typed * (inch ? CM_PER_INCH : 1);
  return Number.isFinite(cm) ? cm : null;
}
