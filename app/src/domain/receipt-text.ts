import { money } from './formatting';
import type { Order } from './order';
import { leftOf, paidOf } from './order-figures';

/** The catalogue texts a receipt is made of (any `AppLocalizations` has them). */
export interface ReceiptTexts {
  /** The language its amounts are written in. */
  readonly localeName: string;
  readonly clientLabel: string;
  readonly sizeLabel: string;
  readonly paid: string;
  readonly remainingToPay: string;
  readonly thankYouForTrust: string;
  readonly receiptNumber: (reference: string) => string;
}

/** Shown for a workshop that has not given its name. */
export const DEFAULT_WORKSHOP_NAME = 'Cousella';

/** The workshop's name, or the product's when it has none. */
export function workshopNameOr(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? DEFAULT_WORKSHOP_NAME : trimmed;
}

/** The last four characters of the order's identifier (all of it when shorter). */
export function receiptReference(orderId: string): string {
  return orderId.length < 4 ? orderId : orderId.slice(-4);
}

/**
 * The receipt of an order as plain text, for WhatsApp and the clipboard. `paymentLines`, one per
 * payment saying how it was made, follow the total paid.
 */
export function receiptText(
  order: Pick<Order, 'id' | 'item' | 'price' | 'sizeLabel' | 'payments'>,
  clientName: string,
  workshopName: string,
  l: ReceiptTexts,
  paymentLines: readonly string[] = [],
): string {
  const lines = [
    workshopNameOr(workshopName),
    l.receiptNumber(receiptReference(order.id)),
    `${l.clientLabel} : ${clientName}`,
    `${order.item} : ${money(order.price, l.localeName)}`,
  ];
  if (order.sizeLabel) lines.push(`${l.sizeLabel} : ${order.sizeLabel}`);
  lines.push(`${l.paid} : ${money(paidOf(order), l.localeName)}`, ...paymentLines);
  lines.push(`${l.remainingToPay} : ${money(leftOf(order), l.localeName)}`, l.thankYouForTrust);
  return `${lines.join('\n')}\n\n— Cousella`;
}
