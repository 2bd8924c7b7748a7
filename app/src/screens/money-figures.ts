import { DateTime } from '../domain/date-time';
import { GARMENT_TYPES, type GarmentType } from '../domain/garment-types';
import type { Order } from '../domain/order';
import { leftOf } from '../domain/order-figures';
import type { Payment } from '../domain/payment';

export interface UnpaidOrder {
  order: Order;
  balance: number;
}

export interface PaymentOfOrder {
  order: Order;
  payment: Payment;
}

export interface GarmentCount {
  type: GarmentType;
  count: number;
}

export interface MoneyFigures {
  /** Payments dated in now's local calendar month. */
  collected: number;
  /** Sum of the balances of the unpaid orders; overpaid orders lower nothing. */
  outstanding: number;
  /** Orders with a balance of 1 or more, largest balance first. */
  unpaid: UnpaidOrder[];
  /** Every payment with its order, most recent first. */
  payments: PaymentOfOrder[];
  /** Types with at least one order, in the fixed garment order. */
  garments: GarmentCount[];
  /** The largest count, at least 1: the full length of a bar. */
  largestCount: number;
}

/** The money page's figures, recomputed from the orders at each build. */
export function moneyFigures(orders: readonly Order[], now: DateTime): MoneyFigures {
  const payments: PaymentOfOrder[] = [];
  for (const order of orders) for (const payment of order.payments) payments.push({ order, payment });
  payments.sort((a, b) => DateTime.compare(b.payment.date, a.payment.date));

  const today = now.toLocal();
  let collected = 0;
  for (const { payment } of payments) {
    const d = payment.date.toLocal();
    if (d.year === today.year && d.month === today.month) collected += payment.amount;
  }

  const unpaid: UnpaidOrder[] = [];
  for (const order of orders) {
    const balance = leftOf(order);
    if (balance >= 1) unpaid.push({ order, balance });
  }
  unpaid.sort((a, b) => b.balance - a.balance);
  let outstanding = 0;
  for (const u of unpaid) outstanding += u.balance;

  const garments: GarmentCount[] = [];
  let largestCount = 1;
  for (const type of GARMENT_TYPES) {
    let count = 0;
    for (const order of orders) if (order.type === type) count++;
    if (count > 0) garments.push({ type, count });
    largestCount = Math.max(largestCount, count);
  }

  return { collected, outstanding, unpaid, payments, garments, largestCount };
}
