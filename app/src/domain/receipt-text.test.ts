/*
 * Checks the plain-text receipt line by line, in English and French. Orders are built by one
 * helper from a price and a list of payments, so the paid total and the balance are worked out by
 * the code under test and not given to it.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn } from '../l10n/app-localizations-en';
import { appLocalizationsFr } from '../l10n/app-localizations-fr';
import { DateTime } from './date-time';
import { Order } from './order';
import { Payment } from './payment';
import { receiptText } from './receipt-text';

/**
 * The narrow no-break space expected between thousands in a French amount; an ordinary space would
 * look the same here but fail the comparison.
 */
const NNBSP = '\u202f';
const day = DateTime.local(2027, 3, 20);

/**
 * The default id ends in 9f3a, which is the reference the receipts are expected to show.
 */
function order(fields: { id?: string; price: number; paid: number[]; sizeLabel?: string | null }): Order {
  return new Order({
    id: fields.id ?? '0b7c1e52-8d3f-4c1a-9e2b-5a6d7f809f3a',
    clientId: 'c',
    item: 'Robe cocktail',
    type: 'robe',
    price: fields.price,
    date: day,
    sizeLabel: fields.sizeLabel ?? null,
    payments: fields.paid.map((amount) => new Payment({ amount, date: day })),
  });
}

describe('receiptText', () => {
  it('writes the lines in order, with the size, paid total and balance', () => {
    const text = receiptText(
      order({ price: 35000, paid: [10000, 5000], sizeLabel: 'M' }),
      'Awa Exemple',
      'Maison Awa',
      appLocalizationsEn,
    );
    // Paid is 10000 + 5000 = 15000, which leaves 35000 - 15000 = 20000. The empty entry is the
    // blank line before the signature.
    expect(text.split('\n')).toEqual([
      'Maison Awa',
      'Receipt no. 9f3a',
      'Client : Awa Exemple',
      // Amounts as the receipt's language writes them.
      'Robe cocktail : 35,000 FCFA',
      'Size : M',
      'Paid : 15,000 FCFA',
      'Balance due : 20,000 FCFA',
      'Thank you for your trust.',
      '',
      '— Cousella',
    ]);
  });

  it('leaves out an empty size, keeps a zero balance and names the product when the workshop has no name', () => {
    const lines = receiptText(
      order({ id: 'ab1', price: 20000, paid: [20000], sizeLabel: '' }),
      'Awa',
      '   ',
      appLocalizationsEn,
    ).split('\n');
    // One line fewer than the ten of a full receipt, since an empty size is treated like a missing
    // one.
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe('Cousella');
    expect(lines[1]).toBe('Receipt no. ab1');
    expect(lines[5]).toBe('Balance due : 0 FCFA');
    expect(lines.some((line) => line.startsWith('Size'))).toBe(false);
  });

  it('writes an overpaid balance negative, in the language given', () => {
    const text = receiptText(order({ price: 10000, paid: [12000] }), 'Awa', 'Atelier', appLocalizationsFr);
    // The balance is not held at zero: 10000 - 12000 gives -2000.
    expect(text).toContain(`${appLocalizationsFr.remainingToPay} : -2${NNBSP}000 FCFA`);
    expect(text).toContain(appLocalizationsFr.receiptNumber('9f3a'));
    expect(text.endsWith(`${appLocalizationsFr.thankYouForTrust}\n\n— Cousella`)).toBe(true);
  });
});
