import { readAmount, readQuantity } from '../domain/amount-text';
import type { AppLocalizations } from '../l10n/app-localizations';

export type FieldReading = { value: number; message: null } | { value: null; message: string };

/**
 * An amount field's text read as whole francs, with the message to show under the field when it
 * cannot be read. An empty field is `empty` (0 by default), or the message when it is required.
 */
export function readAmountField(
  l: AppLocalizations,
  text: string,
  options: { required?: string; empty?: number } = {},
): FieldReading {
  const reading = readAmount(text);
  if (reading.ok) return { value: reading.value, message: null };
  if (reading.error === 'empty') {
    return options.required !== undefined
      ? { value: null, message: options.required }
      : { value: options.empty ?? 0, message: null };
  }
  return { value: null, message: reading.error === 'fraction' ? l.amountNotWhole : l.amountUnreadable };
}

/** A stock quantity field's text; an empty field counts as `empty`. */
export function readQuantityField(l: AppLocalizations, text: string, empty: number): FieldReading {
  const reading = readQuantity(text);
  if (reading.ok) return { value: reading.value, message: null };
  if (reading.error === 'empty') return { value: empty, message: null };
  return { value: null, message: l.quantityUnreadable };
}
