/**
 * Amounts and quantities as people type them: thousands grouped by spaces (plain, no-break or
 * narrow), dots, commas or the Arabic separator; Arabic-Indic, Persian and full-width digits; a
 * currency name after the number. Amounts are whole francs, so a dot or comma followed by three
 * digits groups thousands in every language ("35.000" is 35000), and other decimals are refused.
 */
export type AmountReading =
  { ok: true; value: number } | { ok: false; error: 'empty' | 'invalid' | 'fraction' };

const DIGIT_BLOCKS = [0x0660, 0x06f0, 0xff10, 0x07c0, 0x0966];

function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9\uff10-\uff19\u07c0-\u07c9\u0966-\u096f]/g, (d) => {
    const code = d.charCodeAt(0);
    const block = DIGIT_BLOCKS.find((start) => code >= start && code <= start + 9) ?? 0;
    return String(code - block);
  });
}

const CURRENCY = /\s*(?:f\s?cfa|cfa|fcfa|xaf|xof|f|francs?|فرنك|法郎)\.?$/i;

/** Digits with every kind of space made one plain space, the currency and the sign checked. */
function normalised(text: string): string {
  return asciiDigits(text)
    .replace(/[\s\u00a0\u202f\u2009\u200f\u200e]+/g, ' ')
    .trim()
    .replace(CURRENCY, '')
    .trim();
}

// A whole part, grouped by one separator used throughout, or plain digits; then a decimal part.
const NUMBER = /^(\d{1,3}(?:([ .,\u066c'’])\d{3}(?:\2\d{3})*)?|\d+)(?:([.,\u066b])(\d+))?$/;

/** A price, deposit or payment in whole francs. */
export function readAmount(text: string): AmountReading {
  const t = normalised(text);
  if (t === '') return { ok: false, error: 'empty' };
  const match = NUMBER.exec(t);
  if (!match) return { ok: false, error: 'invalid' };
  const [, whole = '', group, decimalMark, decimals] = match;
  if (group !== undefined && group === decimalMark) return { ok: false, error: 'invalid' };
  if (decimals !== undefined && !/^0+$/.test(decimals)) return { ok: false, error: 'fraction' };
  const value = Number(group === undefined ? whole : whole.split(group).join(''));
  if (!Number.isSafeInteger(value)) return { ok: false, error: 'invalid' };
  return { ok: true, value };
}

export type QuantityReading = { ok: true; value: number } | { ok: false; error: 'empty' | 'invalid' };

/**
 * A stock quantity, which may have decimals: spaces group thousands, one dot or comma is the
 * decimal mark ("1,5" and "1.5" are one and a half); with both, the last one is.
 */
export function readQuantity(text: string): QuantityReading {
  const t = normalised(text).replaceAll('\u066b', ',').replaceAll('\u066c', ' ');
  if (t === '') return { ok: false, error: 'empty' };
  const spaced = /^\d{1,3}(?: \d{3})+(?:[.,]\d+)?$/.test(t);
  const plain = spaced ? t.replaceAll(' ', '') : t;
  if (plain.includes(' ')) return { ok: false, error: 'invalid' };
  let digits = plain;
  const lastDot = plain.lastIndexOf('.');
  const lastComma = plain.lastIndexOf(',');
  if (lastDot >= 0 && lastComma >= 0) {
    const mark = lastDot > lastComma ? '.' : ',';
    const group = mark === '.' ? ',' : '.';
    const at = Math.max(lastDot, lastComma);
    const head = plain.slice(0, at);
    if (!new RegExp(`^\\d{1,3}(?:\\${group}\\d{3})+$`).test(head)) return { ok: false, error: 'invalid' };
    digits = `${head.split(group).join('')}.${plain.slice(at + 1)}`;
  } else {
    const mark = lastDot >= 0 ? '.' : ',';
    const parts = plain.split(mark);
    if (parts.length > 2) {
      // The same mark more than once groups thousands: "1.234.567".
      if (!new RegExp(`^\\d{1,3}(?:\\${mark}\\d{3})+$`).test(plain)) return { ok: false, error: 'invalid' };
      digits = parts.join('');
    } else digits = plain.replace(',', '.');
  }
  if (!/^(?:\d+\.?\d*|\.\d+)$/.test(digits)) return { ok: false, error: 'invalid' };
  const value = Number(digits);
  return Number.isFinite(value) ? { ok: true, value: value + 0 } : { ok: false, error: 'invalid' };
}
