import type { Order } from './order';

/** Sum of the order's payments in FCFA (0 when none). */
export function paidOf(order: Pick<Order, 'payments'>): number {
  let total = 0;
  for (const p of order.payments) total += p.amount;
  return total;
}

/** Price minus what was paid; negative when more was paid than the price. */
export function leftOf(order: Pick<Order, 'price' | 'payments'>): number {
  return order.price - paidOf(order);
}
