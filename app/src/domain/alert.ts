import type { DateTime } from './date-time';

/** What an alert says, as values: the screens word it in the interface language. */
export type AlertCode =
  | { kind: 'late'; item: string; client: string; date: DateTime }
  | { kind: 'due'; item: string; client: string; days: number }
  | { kind: 'fitting'; item: string; client: string; date: DateTime; days: number }
  | { kind: 'balance'; item: string; client: string; amount: number }
  | { kind: 'stock'; item: string; quantity: number; unit: string };

/** A derived reminder; never stored or synchronised. */
export interface Alert {
  code: AlertCode;
  title: string;
  subtitle: string;
  tag: string;
  orderId: string | null;
  /** "stock" when the alert opens the stock screen instead of an order. */
  target: string | null;
  /** 0 late delivery, 1 delivery or fitting due, 2 balance to collect, 3 low stock. */
  rank: number;
}
