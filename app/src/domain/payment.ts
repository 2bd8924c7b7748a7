import type { DateTime } from './date-time';
import { readDate, readInteger, readNullableText, readObject, readTextOr } from './json-fields';
import { newId } from './new-id';

/** How a payment was made; older payments, and any without a method, are cash. */
export const PAYMENT_METHODS = [
  'cash',
  'orange_money',
  'wave',
  'mtn_momo',
  'moov',
  'card',
  'bank_transfer',
] as const;

export const CASH = 'cash';

export interface PaymentFields {
  id?: string;
  /** Whole FCFA. */
  amount: number;
  date: DateTime;
  /** One of `PAYMENT_METHODS`, or a code of a newer app kept as it came. */
  method?: string;
  /** The operator's transaction reference, when one was noted. */
  reference?: string | null;
}

const KIND = 'Payment';

/**
 * The "method" and "reference" keys, written only when they say more than "cash, no reference": a
 * payment recorded before methods existed keeps exactly its older form.
 */
export function methodKeys(method: unknown, reference: unknown): Record<string, string> {
  const keys: Record<string, string> = {};
  if (typeof method === 'string' && method !== CASH && method !== '') keys.method = method;
  if (typeof reference === 'string' && reference !== '') keys.reference = reference;
  return keys;
}

export class Payment {
  id: string;
  amount: number;
  date: DateTime;
  method: string;
  reference: string | null;

  constructor(fields: PaymentFields) {
    this.id = fields.id ?? newId();
    this.amount = fields.amount;
    this.date = fields.date;
    this.method = fields.method || CASH;
    this.reference = fields.reference?.trim() || null;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      amount: this.amount,
      date: this.date.toIso(),
      ...methodKeys(this.method, this.reference),
    };
  }

  /** An absent or null "id" gets a new identifier; an absent "method" is cash. */
  static fromJson(value: unknown): Payment {
    const o = readObject(value, KIND);
    return new Payment({
      id: readNullableText(o, 'id', KIND) ?? undefined,
      amount: readInteger(o, 'amount', KIND),
      date: readDate(o, 'date', KIND),
      method: readTextOr(o, 'method', KIND, CASH),
      reference: readNullableText(o, 'reference', KIND),
    });
  }
}

/** The queue's "payments" form of one payment of an order. */
export function flattenedPayment(order: { id: string }, payment: Payment): Record<string, unknown> {
  return {
    id: payment.id,
    order_id: order.id,
    amount: payment.amount,
    paid_at: payment.date.toIso(),
    ...methodKeys(payment.method, payment.reference),
  };
}

/** A payment of the service's changes in the order's own form. */
export function paymentFromService(element: Record<string, unknown>): Record<string, unknown> {
  return {
    id: element.id,
    amount: element.amount,
    date: element.paid_at,
    ...methodKeys(element.method, element.reference),
  };
}
