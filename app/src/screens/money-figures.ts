import type { DateTime } from '../domain/date-time';
import { GARMENT_TYPES, type GarmentType } from '../domain/garment-types';
import type { Order } from '../domain/order';
import { leftOf } from '../domain/order-figures';
import { PAYMENT_METHODS, type Payment } from '../domain/payment';

export interface UnpaidOrder {
  order: Order;
  balance: number;
}

export interface PaymentOfOrder {
  order: Order;
  payment: Payment;
}

export interface MethodTotal {
  method: string;
  amount: number;
}

export interface GarmentCount {
  type: GarmentType;
  count: number;
}

export interface MoneyFigures {
  /** Payments dated in now's local calendar month. */
  collected: number;
  /** The collected figure by payment method, in the methods' order, then any other code; none at 0. */
  byMethod: MethodTotal[];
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
  // Each date's instant worked out once, not at every comparison of the sort.
  const instants = new Map<PaymentOfOrder, number>();
  for (const order of orders)
    for (const payment of order.payments) {
      const entry = { order, payment };
      payments.push(entry);
      instants.set(entry, payment.date.epochMicros());
    }
  payments.sort((a, b) => Math.sign(instants.get(b)! - instants.get(a)!));

  const today = now.toLocal();
  let collected = 0;
  const perMethod = new Map<string, number>(PAYMENT_METHODS.map((method) => [method, 0]));
  for (const { payment } of payments) {
    const d = payment.date.toLocal();
    if (d.year !== today.year || d.month !== today.month) continue;
    collected += payment.amount;
    perMethod.set(payment.method, (perMethod.get(payment.method) ?? 0) + payment.amount);
  }
  const byMethod: MethodTotal[] = [];
  for (const [method, amount] of perMethod) if (amount !== 0) byMethod.push({ method, amount });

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

  return { collected, byMethod, outstanding, unpaid, payments, garments, largestCount };
}
