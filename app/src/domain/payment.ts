import type { DateTime } from './date-time';
import { readDate, readInteger, readNullableText, readObject } from './json-fields';
import { newId } from './new-id';

export interface PaymentFields {
  id?: string;
  /** Whole FCFA. */
  amount: number;
  date: DateTime;
}

const KIND = 'Payment';

export class Payment {
  id: string;
  amount: number;
  date: DateTime;

  constructor(fields: PaymentFields) {
    this.id = fields.id ?? newId();
    this.amount = fields.amount;
    this.date = fields.date;
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, amount: this.amount, date: this.date.toIso() };
  }

  /** An absent or null "id" gets a new identifier. */
  static fromJson(value: unknown): Payment {
    const o = readObject(value, KIND);
    return new Payment({
      id: readNullableText(o, 'id', KIND) ?? undefined,
      amount: readInteger(o, 'amount', KIND),
      date: readDate(o, 'date', KIND),
    });
  }
}

/** The queue's "payments" form of one payment of an order. */
export function flattenedPayment(order: { id: string }, payment: Payment): Record<string, unknown> {
  return { id: payment.id, order_id: order.id, amount: payment.amount, paid_at: payment.date.toIso() };
}
