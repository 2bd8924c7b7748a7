const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/**
 * An optional sign and decimal digits, as typed; anything else (spaces or dots between the
 * thousands, decimals, exponents) is not a number. Amounts too large to hold exactly are refused
 * too: they would be stored as reals and make the order unreadable.
 */
export function parseWholeNumber(text: string): number | null {
  if (!WHOLE_NUMBER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value + 0 : null;
}
